// The HTTP road: every service request goes through `smartFetch`, on the phone through the native plug-in.
import { BASE_URL, driverAccessToken } from './store.ts';
import { nativeHttpIfNative, type NativeHttpPlugin, type NativeHttpRequest } from './bridgePlugins.ts';
import { LOG_FIELD_MAX, bodyForLog } from './bridgeLog.ts';

/**
 * Prefixes matched against the parsed path alone, so a query that mentions one of them does not
 * count.
 */
export const DRIVER_TOKEN_PATHS = ['/api/vehicle-tracking/trips/manual', '/api/vehicle-tracking/', '/api/work-sites/'];

/**
 * `responseType` is read before `dataType`; 'blob' or 'arraybuffer' asks the plug-in for bytes,
 * and anything else for text. The web road reads neither.
 */
export interface SmartFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Record<string, unknown> | null;
  timeoutMs?: number | string | null;
  responseType?: string;
  dataType?: string;
  signal?: AbortSignal;
}

/**
 * `headers` is a plain record on the native road and a `Headers` object on the web road, so code
 * reading it must handle both shapes.
 */
export interface SmartFetchResponse {
  ok: boolean;
  status: number;
  headers: Record<string, string> | Headers;
  json(): Promise<unknown>;
  blob(): Promise<Blob>;
}

/**
 * Only a positive finite number is a bound. 5000 stays 5000, while "5000", 0, NaN and null all
 * give null, which means no time limit.
 */
export function boundOf(timeoutMs: unknown): number | null {
  return typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : null;
}

function baseOrigin(): string {
  try {
    return new URL(BASE_URL || location.href).origin;
  } catch {
    // No parsed URL has an empty origin, so the comparison in `carriesDriverToken` fails and no
    // token is sent.
    return '';
  }
}

/** The token goes only to the service: its own origin and one of the token paths. */
export function carriesDriverToken(url: string): boolean {
  try {
    // A relative URL resolves against the service's base, so '/api/work-sites/7' passes the origin
    // test just as its absolute form does.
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

/**
 * Defaults go in first and the caller's headers last. With an extra 'content-type', the default
 * 'Content-Type' is deleted before the new name is set; otherwise both spellings would stay in the
 * record.
 */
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

/**
 * Takes the first filled field of the three, then the object's JSON text, and plain string
 * conversion when JSON fails, as it does on a cyclic object.
 */
function errorDetail(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as Record<string, unknown>;
    for (const key of ['message', 'errorMessage', 'error']) {
      if (e[key] !== undefined && e[key] !== null && e[key] !== '') return String(e[key]);
    }
    try {
      return String(JSON.stringify(err)).slice(0, LOG_FIELD_MAX);
    } catch {
      // fall through
    }
  }
  return String(err).slice(0, LOG_FIELD_MAX);
}

const HTML_RE = /<!doctype|<html/i;

/**
 * `name` must be passed in lower case, since only the record's own keys are lowered before
 * comparing.
 */
function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const hit = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return hit === undefined ? undefined : headers[hit];
}

/**
 * Drops a leading "data:…," prefix, which `atob` would refuse, then copies one byte from each
 * character of the decoded text.
 */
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
    // The plug-in is handed a value, not JSON text, so a string body is parsed first. An empty
    // string sends no data, and a string that is not JSON throws here, before any request, and
    // lands in the catch below.
    if (typeof options.body === 'string')
      data = options.body === '' ? undefined : (JSON.parse(options.body) as unknown);
    else if (options.body) data = options.body;
    const req: NativeHttpRequest = { url, method, headers, responseType: isBytes ? 'blob' : 'text' };
    if (data !== undefined) req.data = data;
    // Connecting and reading each get the whole bound, not a share of it. Without a bound both
    // fields stay unset.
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
        // The plug-in may hand over a body that is already parsed; such an object is returned as
        // it is, and only other values go through `JSON.parse`.
        const body = res.data;
        if (body !== null && typeof body === 'object') return Promise.resolve(body);
        try {
          return Promise.resolve(JSON.parse(String(body)) as unknown);
        } catch {
          console.error(
            '[smartFetch] JSON Parse Failed. Raw Data:',
            bodyForLog(body, headerValue(resHeaders, 'content-type')),
          );
          // An HTML page rejects, so a caller cannot take it for data. Other text that fails to
          // parse resolves as the raw value, so callers of `json()` may receive a plain string.
          if (typeof body === 'string' && HTML_RE.test(body)) {
            return Promise.reject(new Error(`서버가 JSON 대신 HTML을 반환했습니다. (Status: ${status})`));
          }
          return Promise.resolve(body);
        }
      },
      blob(): Promise<Blob> {
        const body = res.data;
        // Bytes arrive as base64 text and are decoded here, typed by the reply's content type or
        // as JPEG when it names none. A body of another kind passes through unchanged.
        if (isBytes && typeof body === 'string') {
          const type = headerValue(resHeaders, 'content-type') || 'image/jpeg';
          return Promise.resolve(new Blob([base64ToBytes(body)], { type }));
        }
        return Promise.resolve(body as Blob);
      },
    };
  } catch (err) {
    // Logs the length of a string body, not its text, and the URL without its query; the error is
    // then rethrown for the caller to handle.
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
  let ctl: AbortController | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // One deadline covers headers and body together. With a bound of 20000 and headers after 15000
  // ms, a body read started at once has 5000 ms left.
  const deadline = bound === null ? 0 : Date.now() + bound;
  const abort = (): void => ctl?.abort(new DOMException('timeout', 'TimeoutError'));
  // A caller's own signal takes the place of the bound: `ctl` stays null, no timer is armed, and
  // `bounded` reads the body directly.
  if (options.signal) init.signal = options.signal;
  else if (bound !== null) {
    ctl = new AbortController();
    timer = setTimeout(abort, bound);
    init.signal = ctl.signal;
  }
  try {
    const res = await fetch(url, init);
    // The headers are in: no timer may outlive the request when the caller never reads the body. Reading it
    // arms the bound again for what is left of it, so a body that stalls after its headers cannot hang the caller.
    clearTimeout(timer);
    const bounded = <T>(read: () => Promise<T>): Promise<T> => {
      if (!ctl) return read();
      const left = deadline - Date.now();
      // With the time already used up, the request is aborted before the read begins and no second
      // timer is set.
      if (left <= 0) abort();
      const bodyTimer = left > 0 ? setTimeout(abort, left) : undefined;
      return read().finally(() => clearTimeout(bodyTimer));
    };
    return {
      ok: res.ok,
      status: res.status,
      headers: res.headers,
      json: () => bounded(() => res.json() as Promise<unknown>),
      blob: () => bounded(() => res.blob()),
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
  // The road is chosen anew on each call; both take the same headers and bound and answer in the
  // same shape.
  const http = nativeHttpIfNative();
  return http ? nativeFetch(http, url, options, headers, bound) : webFetch(url, options, headers, bound);
}
