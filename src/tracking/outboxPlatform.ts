// What the outbox touches outside its own rules, gathered in one record: tests swap its parts, not the logic.
import { AppConfig, State } from '../platform/store.ts';
import {
  flushPendingLogs,
  remoteLog,
  smartFetch,
  type SmartFetchOptions,
  type SmartFetchResponse,
} from '../platform/bridge.ts';
import { flushDiagnostics } from '../platform/diagnostics.ts';
import { callApp } from '../platform/registry.ts';
import { dropQueuedPositions, flushOfflineQueue, queuedPositionCount, type GpsFlushCount } from './gps.ts';

export interface UploadReply {
  ok: boolean;
  status: number;
}

interface ListenTarget {
  addEventListener(type: string, listener: () => void): void;
}

/** Everything the outbox touches outside its own rules; tests swap these, not the logic. */
export interface OutboxPlatform {
  now(): number;
  random(): number;
  request(url: string, options: SmartFetchOptions): Promise<SmartFetchResponse>;
  /** The byte upload to a signed URL: the web view's own HTTP client, never the native plug-in. */
  upload(url: string, body: Blob, headers: Record<string, string>, timeoutMs: number): Promise<UploadReply>;
  emit(name: string, detail: unknown): void;
  log(text: string, tag: string): void;
  toast(text: string, durationMs?: number): void;
  indexedDB(): IDBFactory | null;
  flushDiagnostics(): Promise<unknown>;
  flushPendingLogs(): Promise<unknown>;
  setInterval(fn: () => void, ms: number): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
  windowTarget(): ListenTarget | null;
  documentTarget(): (ListenTarget & { visibilityState?: string }) | null;
  buildCode(): number;
  signedUrlOrigins: readonly string[];
  pageOrigin(): string;
  /** After a queued trip end or photos were confirmed: the trip module's guarded restore learns of them. */
  restoreTrip(): Promise<unknown>;
  /** The trip the phone shows, or empty text. */
  shownTripId(): string;
  /** A queued trip end the service refused for good: the trip module tells the driver and restores. */
  queuedEndRefused(tripId: string, status: number, body: unknown): Promise<unknown>;
  /** The location queue, which the cycle and a network return send as well. */
  positionQueueLength(): number;
  flushPositions(): Promise<GpsFlushCount | null>;
  dropPositions(): void;
}

type WebFetch = typeof fetch;

// A shell that routes fetch through its native client keeps the original as CapacitorWebFetch; bytes must
// go through the original, which sends a Blob body unchanged.
function pageFetch(): WebFetch {
  const saved = (globalThis as { CapacitorWebFetch?: WebFetch }).CapacitorWebFetch;
  return typeof saved === 'function' ? saved : fetch;
}

async function webUpload(
  url: string,
  body: Blob,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<UploadReply> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new DOMException('timeout', 'TimeoutError')), timeoutMs);
  try {
    const res = await pageFetch()(url, { method: 'PUT', headers, body, signal: ctl.signal });
    // The body is not needed; reading it lets the connection go back to the pool.
    await res.arrayBuffer().catch(() => undefined);
    return { ok: res.ok, status: res.status };
  } finally {
    clearTimeout(timer);
  }
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';
}

export function defaultPlatform(): OutboxPlatform {
  return {
    now: () => Date.now(),
    random: () => Math.random(),
    request: smartFetch,
    upload: webUpload,
    emit(name, detail) {
      if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(name, { detail }));
    },
    log: (text, tag) => remoteLog(text, tag),
    toast: (text, durationMs) => {
      if (durationMs === undefined) callApp('showToast', text);
      else callApp('showToast', text, durationMs);
    },
    indexedDB: () => (typeof indexedDB !== 'undefined' ? indexedDB : null),
    flushDiagnostics: () => flushDiagnostics(),
    flushPendingLogs: () => flushPendingLogs(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    windowTarget: () => (typeof window !== 'undefined' ? window : null),
    documentTarget: () => (typeof document !== 'undefined' ? document : null),
    buildCode: () => AppConfig.BUILD_CODE,
    signedUrlOrigins: typeof __OVK_SIGNED_URL_ORIGINS__ !== 'undefined' ? __OVK_SIGNED_URL_ORIGINS__ : [],
    pageOrigin,
    // Loaded at call time: the trip module builds on this one.
    restoreTrip: async () => (await import('../trips/trip.ts')).loadCurrentTrip(),
    shownTripId: () => (State.trip.id ? String(State.trip.id) : ''),
    queuedEndRefused: async (tripId, status, body) =>
      (await import('../trips/tripEnd.ts')).showQueuedEndRefusal(tripId, status, body),
    positionQueueLength: queuedPositionCount,
    flushPositions: flushOfflineQueue,
    dropPositions: dropQueuedPositions,
  };
}

/** The platform every part of the outbox runs on; a swap replaces its members in place, so all of them see it. */
export const platform: OutboxPlatform = defaultPlatform();

export function swapOutboxPlatform(parts: Partial<OutboxPlatform>): void {
  Object.assign(platform, defaultPlatform(), parts);
}
