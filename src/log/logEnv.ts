// What the trip log touches outside its rules: the service, the clock, the driver's dialogs, the outbox and the
// photo picking. Tests swap these, not the logic.
import {
  NET_TIMEOUT_MS,
  remoteLog,
  smartFetch,
  type SmartFetchOptions,
  type SmartFetchResponse,
} from '../platform/bridge.ts';
import { showToast } from '../platform/utils.ts';
import {
  cachePhoto,
  enqueuePhoto,
  flushOutbox,
  getCachedPhotoUrl,
  pendingPhotoCount,
  runningOutboxFlush,
  withdrawTripStatusUpdates,
} from '../tracking/outbox.ts';
import type { TripPhoto } from '../tracking/photos.ts';
import { loadCurrentTrip, type LoadTripOptions } from '../trips/trip.ts';

/** The list and detail reads, the edit, the creation, the delete and the force-complete. */
export const LOG_REQUEST_TIMEOUT_MS = 10000;
/** The resume, as the trip tab's own resume offer sends it. */
export const LOG_RESUME_TIMEOUT_MS = 6000;
/** The container lookups. */
export const LOG_LOOKUP_TIMEOUT_MS = 8000;
/** A service photo's download into the view cache. */
export const LOG_PHOTO_DOWNLOAD_TIMEOUT_MS = NET_TIMEOUT_MS;

export interface LogPicking {
  pickPhotoFiles(limit: number, fallbackPick: () => void): Promise<File[]>;
  preparePhotoForUpload(file: Blob): Promise<TripPhoto>;
}

export interface LogEnv {
  request: (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;
  now(): number;
  toast(text: string, ms?: number): void;
  confirm(text: string): boolean;
  log(text: string, tag: string): void;
  enqueuePhoto: typeof enqueuePhoto;
  flushOutbox(options: { quiet: boolean }): Promise<unknown>;
  runningFlush(): Promise<unknown> | null;
  /** A trip's queued pauses and resumes leave the outbox once the service confirmed its end. */
  withdrawStatusUpdates(tripId: string): unknown;
  pendingPhotoCount(tripId: string): Promise<number>;
  cachePhoto(key: string, blob: Blob, tripId: string): Promise<void>;
  getCachedPhotoUrl(key: string): Promise<string | null>;
  revokeObjectURL(url: string): void;
  loadCurrentTrip(options: LoadTripOptions): Promise<boolean>;
  /** Photo picking and compression: a chunk of their own, loaded at the first pick. */
  picking(): Promise<LogPicking>;
}

function defaults(): LogEnv {
  return {
    request: smartFetch,
    now: () => Date.now(),
    toast: (text, ms) => (ms === undefined ? showToast(text) : showToast(text, ms)),
    confirm: (text) => window.confirm(text),
    log: remoteLog,
    enqueuePhoto: (input) => enqueuePhoto(input),
    flushOutbox: (options) => flushOutbox(options),
    runningFlush: runningOutboxFlush,
    withdrawStatusUpdates: (tripId) => withdrawTripStatusUpdates(tripId),
    pendingPhotoCount: (tripId) => pendingPhotoCount(tripId),
    cachePhoto: (key, blob, tripId) => cachePhoto(key, blob, tripId),
    getCachedPhotoUrl: (key) => getCachedPhotoUrl(key),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    loadCurrentTrip: (options) => loadCurrentTrip(options),
    picking: () => import('../tracking/photoPicking.ts'),
  };
}

let _env: LogEnv = defaults();

/** The platform parts as configured. */
export const logEnv = (): LogEnv => _env;

const _resets: Array<() => void> = [];

/** Each log module's page-fresh state, cleared by `configureLog`. */
export function onLogReset(reset: () => void): void {
  _resets.push(reset);
}

/** Test hook: a page-fresh trip log over the given platform parts. */
export function configureLog(overrides: Partial<LogEnv> = {}): void {
  _env = { ...defaults(), ...overrides };
  for (const reset of _resets) reset();
}

/** A flush that waits for the one running, so photos stored meanwhile are part of it. */
export async function flushAfterRunning(): Promise<void> {
  const running = _env.runningFlush();
  if (running) await running.catch(() => undefined);
  await _env.flushOutbox({ quiet: true });
}
