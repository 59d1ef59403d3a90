// Plug-in access: the native shell's bridge, its platform tests and the plug-in lookup.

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

declare global {
  interface Window {
    Capacitor?: NativeBridge;
    __errorReportingInstalled?: boolean;
  }
}

// The remote log builds on this file, so a failed lookup reaches it through a reporter it installs.
let _reportFault: (text: string, tag: string) => void = () => undefined;

export function setPluginFaultReporter(report: (text: string, tag: string) => void): void {
  _reportFault = report;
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

// Off the shell every plug-in lookup finds no table: one warning per page says so, not one per call.
let _warnedNoTable = false;

export function getPlugin<T = Record<string, unknown>>(name: string): T | null {
  try {
    const bridge = nativeBridge();
    const table = bridge?.Plugins;
    if (!bridge || !table) {
      if (!_warnedNoTable) {
        _warnedNoTable = true;
        console.warn(`[bridge] plug-in table missing: ${name}`);
      }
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
    _reportFault(`Plugin Search Failed: ${name} (Available: ${Object.keys(table).join(', ')})`, 'JS_BRIDGE_ERR');
    return null;
  } catch {
    return null;
  }
}

export const Overlay = <T = Record<string, unknown>>(): T | null => getPlugin<T>('Overlay');
export const Emergency = <T = Record<string, unknown>>(): T | null => getPlugin<T>('Emergency');
export const NativeHttp = (): NativeHttpPlugin | null => getPlugin<NativeHttpPlugin>(HTTP_PLUGIN_NAME);

/** The HTTP plug-in, only on the phone: off it the web view's own client is used. */
export function nativeHttpIfNative(): NativeHttpPlugin | null {
  if (!nativeBridge()) return null;
  const http = NativeHttp();
  return http && isNativePlatform() ? http : null;
}
