import { AppConfig, BASE_URL, Store, driverAccessToken } from './store.ts';
import { koreaIsoText } from './koreaTime.ts';
import { createLogGuardState, shouldSendLog } from './logGuard.ts';

/** The native shell's plug-in bridge as the page uses it. */
export interface NativeBridge {
  Plugins?: Record<string, unknown>;
  registerPlugin?: (name: string) => unknown;
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  isPluginAvailable?: (name: string) => boolean;
  convertFileSrc?: (path: string) => string;
}

export interface NativeHttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  data?: unknown;
  responseType: 'text' | 'blob';
  connectTimeout?: number;
  readTimeout?: number;
}

export interface NativeHttpResponse {
  status: number;
  headers?: Record<string, string>;
  data?: unknown;
}

export interface NativeHttpPlugin {
  request(options: NativeHttpRequest): Promise<NativeHttpResponse>;
}

export const HTTP_PLUGIN_NAME = 'CapacitorHttp';
export const NET_TIMEOUT_MS = 20000;
export const DRIVER_TOKEN_PATHS = ['/api/vehicle-tracking/trips/manual', '/api/vehicle-tracking/', '/api/work-sites/'];

declare global {
  interface Window {
    Capacitor?: NativeBridge;
    __errorReportingInstalled?: boolean;
  }
}

export function nativeBridge(): NativeBridge | null {
  return (typeof window !== 'undefined' && window.Capacitor) || null;
}

export function isNativePlatform(): boolean {
  try {
    return nativeBridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

export function isAndroid(): boolean {
  try {
    return nativeBridge()?.getPlatform?.() === 'android';
  } catch {
    return false;
  }
}

export function convertFileSrc(path: string): string {
  try {
    return nativeBridge()?.convertFileSrc?.(path) ?? path;
  } catch {
    return path;
  }
}

/** A plug-in read straight from the table, for the plug-ins that are simply absent when the shell lacks them. */
export function registeredPlugin<T = Record<string, unknown>>(name: string): T | null {
  const table = nativeBridge()?.Plugins;
  const found = table ? table[name] : undefined;
  return (found as T | undefined) ?? null;
}

export function getPlugin<T = Record<string, unknown>>(name: string): T | null {
  try {
    const bridge = nativeBridge();
    const table = bridge?.Plugins;
    if (!bridge || !table) {
      console.warn(`[bridge] plug-in table missing: ${name}`);
      return null;
    }
    for (const candidate of [name, name.toLowerCase(), name.toUpperCase(), `${name}Plugin`]) {
      if (table[candidate]) return table[candidate] as T;
    }
    if (typeof bridge.registerPlugin === 'function') {
      try {
        const registered = bridge.registerPlugin(name);
        if (registered) return registered as T;
      } catch {
        // left not found
      }
    }
    remoteLog(`Plugin Search Failed: ${name} (Available: ${Object.keys(table).join(', ')})`, 'JS_BRIDGE_ERR');
    return null;
  } catch {
    return null;
  }
}

export const Overlay = <T = Record<string, unknown>>(): T | null => getPlugin<T>('Overlay');
export const Emergency = <T = Record<string, unknown>>(): T | null => getPlugin<T>('Emergency');
export const NativeHttp = (): NativeHttpPlugin | null => getPlugin<NativeHttpPlugin>(HTTP_PLUGIN_NAME);

function nativeHttpIfNative(): NativeHttpPlugin | null {
  if (!nativeBridge()) return null;
  const http = NativeHttp();
  return http && isNativePlatform() ? http : null;
}

export interface SmartFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Record<string, unknown> | null;
  timeoutMs?: number | string | null;
  responseType?: string;
  dataType?: string;
  signal?: AbortSignal;
}

export interface SmartFetchResponse {
  ok: boolean;
  status: number;
  headers: Record<string, string> | Headers;
  json(): Promise<unknown>;
  blob(): Promise<Blob>;
}

export function boundOf(timeoutMs: unknown): number | null {
  return typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : null;
}

function baseOrigin(): string {
  try {
    return new URL(BASE_URL || location.href).origin;
  } catch {
    return '';
  }
}

/** The token goes only to the service: its own origin and one of the token paths. */
export function carriesDriverToken(url: string): boolean {
  try {
    const u = new URL(url, BASE_URL || location.href);
    if (u.origin !== baseOrigin()) return false;
    return DRIVER_TOKEN_PATHS.some((p) => u.pathname.startsWith(p));
  } catch {
    return false;
  }
}

/** A URL fit for a log line: no query (phone numbers, signatures) and no fragment. */
export function urlForLog(url: string): string {
  return String(url).split(/[?#]/)[0] ?? '';
}

export function requestHeaders(url: string, extra: Record<string, string> | undefined): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (carriesDriverToken(url)) headers['x-driver-access-token'] = driverAccessToken();
  if (!extra) return headers;
  // A caller's header replaces ours of the same name in any letter case.
  for (const [name, value] of Object.entries(extra)) {
    for (const own of Object.keys(headers)) if (own.toLowerCase() === name.toLowerCase()) delete headers[own];
    headers[name] = value;
  }
  return headers;
}

function errorDetail(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as Record<string, unknown>;
    for (const key of ['message', 'errorMessage', 'error']) {
      if (e[key] !== undefined && e[key] !== null && e[key] !== '') return String(e[key]);
    }
    try {
      return JSON.stringify(err);
    } catch {
      // fall through
    }
  }
  return String(err);
}

const HTML_RE = /<!doctype|<html/i;

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const hit = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return hit === undefined ? undefined : headers[hit];
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.replace(/^data:[^,]*,/, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

async function nativeFetch(
  http: NativeHttpPlugin,
  url: string,
  options: SmartFetchOptions,
  headers: Record<string, string>,
  bound: number | null,
): Promise<SmartFetchResponse> {
  const method = options.method || 'GET';
  const kind = options.responseType ?? options.dataType;
  const isBytes = kind === 'blob' || kind === 'arraybuffer';
  const bodyText = typeof options.body === 'string' ? options.body : '';
  try {
    let data: unknown;
    if (typeof options.body === 'string')
      data = options.body === '' ? undefined : (JSON.parse(options.body) as unknown);
    else if (options.body) data = options.body;
    const req: NativeHttpRequest = { url, method, headers, responseType: isBytes ? 'blob' : 'text' };
    if (data !== undefined) req.data = data;
    if (bound !== null) {
      req.connectTimeout = bound;
      req.readTimeout = bound;
    }
    const res = await http.request(req);
    console.log(`[smartFetch] ${method} ${urlForLog(url)} → ${res.status}`);
    const status = Number(res.status);
    const resHeaders = res.headers ?? {};
    return {
      ok: status >= 200 && status <= 299,
      status,
      headers: resHeaders,
      json(): Promise<unknown> {
        const body = res.data;
        if (body !== null && typeof body === 'object') return Promise.resolve(body);
        try {
          return Promise.resolve(JSON.parse(String(body)) as unknown);
        } catch {
          console.error(
            '[smartFetch] JSON Parse Failed. Raw Data:',
            typeof body === 'string' ? body.slice(0, 200) : body,
          );
          if (typeof body === 'string' && HTML_RE.test(body)) {
            return Promise.reject(new Error(`서버가 JSON 대신 HTML을 반환했습니다. (Status: ${status})`));
          }
          return Promise.resolve(body);
        }
      },
      blob(): Promise<Blob> {
        const body = res.data;
        if (isBytes && typeof body === 'string') {
          const type = headerValue(resHeaders, 'content-type') || 'image/jpeg';
          return Promise.resolve(new Blob([base64ToBytes(body)], { type }));
        }
        return Promise.resolve(body as Blob);
      },
    };
  } catch (err) {
    console.error(`[smartFetch] Native ${method} ${urlForLog(url)} 실패 (${bodyText.length}B): ${errorDetail(err)}`);
    throw err;
  }
}

async function webFetch(
  url: string,
  options: SmartFetchOptions,
  headers: Record<string, string>,
  bound: number | null,
): Promise<SmartFetchResponse> {
  const init: RequestInit = { method: options.method || 'GET', headers };
  if (options.body !== undefined && options.body !== null) {
    init.body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (options.signal) init.signal = options.signal;
  else if (bound !== null) {
    const ctl = new AbortController();
    timer = setTimeout(() => ctl.abort(new DOMException('timeout', 'TimeoutError')), bound);
    init.signal = ctl.signal;
  }
  // The bound covers reading the body too: a reply that stalls after its headers must not hang the caller.
  const settled = <T>(p: Promise<T>): Promise<T> => p.finally(() => clearTimeout(timer));
  try {
    const res = await fetch(url, init);
    return {
      ok: res.ok,
      status: res.status,
      headers: res.headers,
      json: () => settled(res.json() as Promise<unknown>),
      blob: () => settled(res.blob()),
    };
  } catch (err) {
    clearTimeout(timer);
    throw err;
  }
}

/** The one way to call the service: resolves for every HTTP status, rejects on transport failure or time-out. */
export function smartFetch(url: string, options: SmartFetchOptions = {}): Promise<SmartFetchResponse> {
  const bound = boundOf(options.timeoutMs);
  const headers = requestHeaders(url, options.headers);
  const http = nativeHttpIfNative();
  return http ? nativeFetch(http, url, options, headers, bound) : webFetch(url, options, headers, bound);
}

// ---- Remote log ----

export interface RemoteLogPayload {
  msg: string;
  device: 'Mobile';
  tag: string;
  version: string;
  build: number;
  at: string;
}

export const LOG_URL_PATH = '/api/debug/log';
const HISTORY_MAX = 50;
const PENDING_MAX = 50;

let _guard = createLogGuardState(Date.now());
let _now: () => number = () => Date.now();
let _flushing = false;

/** Test hook: a fresh flood guard and clock. */
export function resetRemoteLogForTest(now: () => number = () => Date.now()): void {
  _now = now;
  _guard = createLogGuardState(now());
  _flushing = false;
}

export function remoteLog(text: unknown, tag = 'JS'): void {
  try {
    if (!text) return;
    const msg = String(text);
    const now = _now();
    const at = koreaIsoText(now);
    const history = Store.get<unknown>('logHistory', []);
    const lines = Array.isArray(history) ? (history as string[]) : [];
    while (lines.length > HISTORY_MAX) lines.shift();
    lines.push(`[${at}] [${tag}] ${msg}`);
    Store.set('logHistory', lines);
    if (!shouldSendLog(_guard, tag, msg, now)) return;
    const payload: RemoteLogPayload = {
      msg,
      device: 'Mobile',
      tag,
      version: AppConfig.APP_VERSION,
      build: AppConfig.BUILD_CODE,
      at,
    };
    _postLog(payload).catch(() => _stashLog(payload));
  } catch {
    // logging never fails its caller
  }
}

export async function _postLog(payload: RemoteLogPayload): Promise<void> {
  const url = BASE_URL + LOG_URL_PATH;
  const http = nativeHttpIfNative();
  if (http) {
    const res = await http.request({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: payload,
      responseType: 'text',
      connectTimeout: NET_TIMEOUT_MS,
      readTimeout: NET_TIMEOUT_MS,
    });
    const status = Number(res?.status);
    if (!res || !(status >= 200 && status <= 299)) throw new Error(`HTTP ${res?.status}`);
    return;
  }
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), NET_TIMEOUT_MS);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
      signal: ctl.signal,
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
  } finally {
    clearTimeout(timer);
  }
}

function pendingList(): RemoteLogPayload[] {
  const list = Store.get<unknown>('pendingLogs', []);
  return Array.isArray(list) ? (list as RemoteLogPayload[]) : [];
}

export function _stashLog(payload: RemoteLogPayload): void {
  try {
    const list = pendingList();
    list.push(payload);
    Store.set('pendingLogs', list.slice(-PENDING_MAX));
  } catch {
    // the line is lost
  }
}

export async function flushPendingLogs(): Promise<void> {
  if (_flushing) return;
  _flushing = true;
  try {
    const snapshot = pendingList();
    if (!snapshot.length) return;
    const failed: RemoteLogPayload[] = [];
    for (const line of snapshot) {
      try {
        await _postLog(line);
      } catch {
        failed.push(line);
      }
    }
    // Lines stashed while we were sending are the stored ones that were not in the snapshot.
    const seen = new Map<string, number>();
    for (const line of snapshot) {
      const key = JSON.stringify(line);
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    const added = pendingList().filter((line) => {
      const key = JSON.stringify(line);
      const n = seen.get(key) ?? 0;
      if (n > 0) {
        seen.set(key, n - 1);
        return false;
      }
      return true;
    });
    Store.set('pendingLogs', [...failed, ...added].slice(-PENDING_MAX));
  } catch {
    // never rejects
  } finally {
    _flushing = false;
  }
}

// ---- Error reporting ----

function stackHead(stack: unknown, lines: number): string {
  return String(stack).split('\n').slice(0, lines).join(' « ');
}

export function consoleArgText(arg: unknown): string {
  if (arg && typeof arg === 'object') {
    const stack = (arg as { stack?: unknown }).stack;
    if (stack) return String(stack).split('\n')[0] ?? '';
    try {
      return String(JSON.stringify(arg)).slice(0, 120);
    } catch {
      return String(arg);
    }
  }
  return String(arg);
}

export function installErrorReporting(win: Window & typeof globalThis = window): void {
  if (win.__errorReportingInstalled) return;
  win.__errorReportingInstalled = true;

  win.addEventListener('error', (ev: ErrorEvent) => {
    try {
      const file = String(ev.filename || '')
        .split('/')
        .pop();
      const error: unknown = ev.error;
      const stack = error && typeof error === 'object' ? (error as { stack?: unknown }).stack : undefined;
      remoteLog(`${ev.message} @${file}:${ev.lineno} ${stack ? stackHead(stack, 3) : ''}`.trim(), 'APP_ERR');
    } catch {
      // never hide the error being reported
    }
  });

  win.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    try {
      const reason: unknown = ev.reason;
      const r = reason as { stack?: unknown; message?: unknown } | null;
      const text = r?.stack ? stackHead(r.stack, 3) : r?.message ? String(r.message) : String(reason);
      remoteLog(`unhandled: ${text}`, 'APP_ERR');
    } catch {
      // never hide the error being reported
    }
  });

  const original = win.console.error.bind(win.console);
  let reporting = false;
  win.console.error = (...args: unknown[]): void => {
    original(...args);
    if (reporting) return;
    reporting = true;
    try {
      remoteLog(args.map(consoleArgText).join(' ').slice(0, 300), 'APP_ERR');
    } catch {
      // never hide the error being reported
    } finally {
      reporting = false;
    }
  };
}
