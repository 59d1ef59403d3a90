// The native bridge as the rest of the page sees it: plug-in access, the HTTP road and the remote log.
export {
  Emergency,
  HTTP_PLUGIN_NAME,
  NET_TIMEOUT_MS,
  NativeHttp,
  Overlay,
  convertFileSrc,
  getPlugin,
  isAndroid,
  isNativePlatform,
  nativeBridge,
  registeredPlugin,
  type NativeBridge,
  type NativeHttpPlugin,
  type NativeHttpRequest,
  type NativeHttpResponse,
} from './bridgePlugins.ts';
export {
  DRIVER_TOKEN_PATHS,
  boundOf,
  carriesDriverToken,
  requestHeaders,
  smartFetch,
  urlForLog,
  type SmartFetchOptions,
  type SmartFetchResponse,
} from './bridgeHttp.ts';
export {
  LOG_URL_PATH,
  _postLog,
  _stashLog,
  consoleArgText,
  flushPendingLogs,
  installErrorReporting,
  remoteLog,
  resetRemoteLogForTest,
  type RemoteLogPayload,
} from './bridgeLog.ts';
