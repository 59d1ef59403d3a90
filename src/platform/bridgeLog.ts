// The remote log (one tagged line to the service's debug log, a device history, the flood guard and the
// re-send of stored lines) and the error reporting that turns page errors into log lines.
import { AppConfig, BASE_URL, Store } from './store.ts';
import { koreaIsoText } from './koreaTime.ts';
import { createLogGuardState, shouldSendLog } from './logGuard.ts';
import { NET_TIMEOUT_MS, nativeHttpIfNative, setPluginFaultReporter } from './bridgePlugins.ts';

export interface RemoteLogPayload {
  msg: string;
  device: 'Mobile';
  tag: string;
  version: string;
  build: number;
  at: string;
}

export const LOG_URL_PATH = '/api/debug/log';
export const LOG_FIELD_MAX = 300;

// Native answers may carry anything the shell put in them; only these fields of theirs are logged.
const ANSWER_FIELDS = ['opened', 'granted', 'value', 'status', 'enabled', 'result', 'code'] as const;

/** A native answer fit for a log line: its named plain fields as JSON text, cut to 300 characters. */
export function answerForLog(answer: unknown): string {
  if (answer === null || typeof answer !== 'object') {
    return typeof answer === 'boolean' || typeof answer === 'number' || answer == null ? String(answer) : typeof answer;
  }
  const shown: Record<string, unknown> = {};
  for (const name of ANSWER_FIELDS) {
    const v = (answer as Record<string, unknown>)[name];
    if (typeof v === 'boolean' || typeof v === 'number') shown[name] = v;
    else if (typeof v === 'string') shown[name] = v.slice(0, 40);
  }
  return JSON.stringify(shown).slice(0, LOG_FIELD_MAX);
}

/** A reply body fit for a log line: its size and type, never its content. */
export function bodyForLog(body: unknown, contentType: string | undefined): string {
  const size = typeof body === 'string' ? `${body.length} chars` : body == null ? 'empty' : typeof body;
  return `(${size}${contentType ? `, ${contentType.slice(0, 60)}` : ''})`;
}
const HISTORY_MAX = 50;
const PENDING_MAX = 50;

let _guard = createLogGuardState(Date.now());
let _now: () => number = () => Date.now();
let _flushing = false;

// The history lives in memory and reaches the device at most once per tick: reading, parsing and rewriting 50
// lines for every line was most of a log line's cost. A line the guard refuses asks for no write of its own; it
// goes with the next write, the log re-send cycle, or when the page is hidden.
let _history: string[] | null = null;
let _historyDirty = false;
let _historyWriteQueued = false;

function history(): string[] {
  if (_history === null) {
    const stored = Store.get<unknown>('logHistory', []);
    _history = Array.isArray(stored) ? (stored as string[]) : [];
  }
  return _history;
}

/** Writes the history to the device when it changed since the last write. */
export function persistLogHistory(): void {
  _historyWriteQueued = false;
  if (!_historyDirty || _history === null) return;
  _historyDirty = false;
  Store.set('logHistory', _history);
}

function persistLogHistorySoon(): void {
  if (_historyWriteQueued) return;
  _historyWriteQueued = true;
  queueMicrotask(persistLogHistory);
}

/** The history lines as the log holds them now (the device may be a tick behind). */
export function logHistoryLines(): string[] {
  return history().slice();
}

/** After the whole store was cleared: the history starts again from what the device holds. */
export function forgetLogHistory(): void {
  _history = null;
  _historyDirty = false;
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  // A page sent to the background may be ended without notice.
  window.addEventListener('pagehide', persistLogHistory);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') persistLogHistory();
  });
}

/** Test hook: a fresh flood guard and clock; the history is read from the device again. */
export function resetRemoteLogForTest(now: () => number = () => Date.now()): void {
  _now = now;
  _guard = createLogGuardState(now());
  _flushing = false;
  forgetLogHistory();
}

export function remoteLog(text: unknown, tag = 'JS'): void {
  try {
    if (!text) return;
    const msg = String(text);
    const now = _now();
    const at = koreaIsoText(now);
    const lines = history();
    while (lines.length > HISTORY_MAX) lines.shift();
    lines.push(`[${at}] [${tag}] ${msg}`);
    _historyDirty = true;
    if (!shouldSendLog(_guard, tag, msg, now)) return;
    persistLogHistorySoon();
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
  persistLogHistory();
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

setPluginFaultReporter(remoteLog);
