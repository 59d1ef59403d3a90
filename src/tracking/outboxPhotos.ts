// The outbox: trip changes, card completions and trip photos are kept on the device first and sent by one
// single-flight flush. An item's life: queued → sent (confirmed), dropped (refused for good, or failed by the
// service for 7 days; a card completion never ages out) or kept for the next pass (an outage or lost coverage, uncounted; an odd answer, counted).
// While the service keeps failing, the 30 s cycle backs off up to 10 minutes; a network return, becoming visible
// or a caller's flush tries at once. The cycle and a network return also send the location queue.
import { AppConfig, BASE_URL, State, Store } from '../platform/store.ts';
import {
  NET_TIMEOUT_MS,
  flushPendingLogs,
  remoteLog,
  smartFetch,
  urlForLog,
  type SmartFetchOptions,
  type SmartFetchResponse,
} from '../platform/bridge.ts';
import { flushDiagnostics } from '../platform/diagnostics.ts';
import { callApp } from '../platform/registry.ts';
import { dropQueuedPositions, flushOfflineQueue, queuedPositionCount, type GpsFlushCount } from './gps.ts';
import {
  addPreparedJobCompletion,
  answeredFailure,
  asList,
  buildTripUpdate,
  collapseTripUpdates,
  completionConfirmed,
  decideAttempt,
  errorText,
  failingAgeText,
  groupCacheByTrip,
  isWebDrawable,
  nextBackoffMs,
  refreshSkipped,
  replyOutcome,
  selectPhotoCacheKeysToDelete,
  signedUrlAllowed,
  sortPhotosForSend,
  statusItemsOfTrip,
  writeBack,
  writeBackTripUpdates,
  type AttemptDecision,
  type FlushCount,
  type OutboxFlushResult,
  type OutboxPhoto,
  type PhotoCacheRecord,
  type PreparedJobCompletedDetail,
  type PreparedJobCompletion,
  type ReplyOutcome,
  type TripFieldsSentDetail,
  type TripUpdate,
  type TripUpdateInput,
} from './outboxRules.ts';

export * from './outboxRules.ts';

export const TRIP_KEY = 'ovk_trip_outbox';
export const PREPARED_JOB_COMPLETE_KEY = 'ovk_prepared_job_complete_outbox';
export const DB_NAME = 'ovk_driver_outbox';
export const DB_VERSION = 2;
export const PHOTO_STORE = 'photos';
export const PHOTO_CACHE = 'photoCache';
export const OUTBOX_INTERVAL_MS = 30000;
export const REPAIR_DELAY_MS = 5000;
/** A picked file that failed to compress is stored as it came and may be several megabytes. */
export const UPLOAD_TIMEOUT_MS = 90000;
export const TRIP_FIELDS_SENT_EVENT = 'driver-trip-fields-sent';
export const PREPARED_JOB_COMPLETED_EVENT = 'driver-prepared-job-completed';
export const REPAIR_DONE_KEY = 'photoRepairDone';

const PHOTOS_PATH = '/api/vehicle-tracking/photos/direct';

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

let P: OutboxPlatform = defaultPlatform();
let _flushing = false;
let _timer: unknown = null;
let _lastPhotoQueueLogged = -1;
let _db: Promise<IDBDatabase> | null = null;
// Photos whose failure this page has logged: a photo that never gets through says so once, not every pass.
let _photoFailureLogged = new Set<number>();
// The cycle's back-off, one for the outbox and one for the location queue, each fed only by its own answers
// (a position the service refuses for good must not hold back trip changes): the current step and when the
// next pass may go (0: every tick).
interface Backoff {
  ms: number;
  nextAt: number;
}
let _backoff: Backoff = { ms: 0, nextAt: 0 };
let _positionBackoff: Backoff = { ms: 0, nextAt: 0 };
// Answers of the pass now running: answered failures and confirmations.
let _passFailures = 0;
let _passConfirmed = 0;
// Counts resets of the app: a flush that read its queues before one does not write them back.
let _epoch = 0;
// Status items withdrawn after their trip's end was confirmed: a flush that read them first never sends them
// and never writes them back.
let _withdrawn = new Set<string>();
// Pauses and resumes a held end withdrew before its answer, per trip: a definite refusal of that end puts them back.
let _withdrawnBehindEnd = new Map<string, TripUpdate[]>();
// Trips whose end, and jobs whose completion, a direct request is sending now: stored first, the flush leaves
// them alone until the direct answer settles them. Memory only: after a reload the next flush sends them.
let _heldEnds = new Set<string>();
let _heldJobs = new Set<string>();
// What the running flush is sending at this moment, so that a direct request never sends the same twice.
let _sendingEndOf: string | null = null;
let _sendingJob: string | null = null;
// Photo names the driver deleted from the strip while only the outbox held them: never confirmed on this page.
let _withdrawnPhotos = new Set<string>();
// The photo whose confirm is out now, and the service keys of the photos this page confirmed, by name.
let _confirmingPhoto: { name: string; settled: Promise<unknown> } | null = null;
let _confirmedPhotoKeys = new Map<string, string>();
// The trips whose photos the running flush has sent.
let _photoTripsSent = new Set<string>();

/** Test hook: a fresh module state over the given platform parts. */
export function resetOutboxForTest(platform: Partial<OutboxPlatform> = {}): void {
  if (_db) void _db.then((db) => db.close()).catch(() => undefined);
  P = { ...defaultPlatform(), ...platform };
  _flushing = false;
  _runningFlush = null;
  _timer = null;
  _lastPhotoQueueLogged = -1;
  _db = null;
  _photoFailureLogged = new Set();
  _backoff = { ms: 0, nextAt: 0 };
  _positionBackoff = { ms: 0, nextAt: 0 };
  _passFailures = 0;
  _passConfirmed = 0;
  _epoch = 0;
  _withdrawn = new Set();
  _withdrawnBehindEnd = new Map();
  _heldEnds = new Set();
  _statusGiven = new Map();
  _heldJobs = new Set();
  _sendingEndOf = null;
  _sendingJob = null;
  _withdrawnPhotos = new Set();
  _confirmingPhoto = null;
  _confirmedPhotoKeys = new Map();
  _photoTripsSent = new Set();
}

// ---- the two key-value queues ----

function readQueue<T>(key: string): T[] {
  try {
    const raw = typeof localStorage !== 'undefined' ? localStorage.getItem(key) : null;
    return raw ? asList<T>(JSON.parse(raw)) : [];
  } catch {
    return [];
  }
}

/** Unlike `Store.set`, tells whether the write reached the device. */
function writeQueue(key: string, list: readonly unknown[]): boolean {
  try {
    if (typeof localStorage === 'undefined') return false;
    localStorage.setItem(key, JSON.stringify(list));
    return true;
  } catch {
    return false;
  }
}

/** Queues a trip change; false when nothing could be kept on the device (the caller must say so). */
let _statusRevision = 0;
// Per trip: the status of the last pause or resume given on this page or confirmed by the service, and when.
let _statusGiven = new Map<string, { status: 'driving' | 'paused'; revision: number }>();

/**
 * Counts the pauses and resumes the driver gave on this page and the ones the service confirmed, so a restore
 * can tell it answers an older state (a press confirmed while its answer was on its way leaves the queue).
 */
export function tripStatusRevision(): number {
  return _statusRevision;
}

function noteStatusGiven(item: TripUpdate): void {
  _statusRevision += 1;
  const status = statusOfAction(item.body?.action);
  if (status) _statusGiven.set(String(item.tripId), { status, revision: _statusRevision });
}

/**
 * The status a pause or resume of this trip gave after `revision` (pressed, or confirmed by the service), else
 * null. A restore whose question left at `revision` answers an older state than that. A confirmation counts even
 * when the phone shows no trip yet: a press queued before a restart is confirmed while the restore is out.
 */
export function tripStatusGivenSince(tripId: string, revision: number): 'driving' | 'paused' | null {
  const given = _statusGiven.get(String(tripId));
  return given && given.revision > revision ? given.status : null;
}

export function enqueueTripUpdate(input: TripUpdateInput): boolean {
  const item = buildTripUpdate(input, P.now(), () => P.random());
  if (!item) return false;
  if (item.kind === 'status') noteStatusGiven(item);
  return writeQueue(TRIP_KEY, collapseTripUpdates(readQueue<TripUpdate>(TRIP_KEY), item));
}

/** True when queued or already queued; false without job id or edit token, or when the device write failed. */
export function enqueuePreparedJobCompletion(input: { jobId?: unknown; editToken?: unknown }): boolean {
  const next = addPreparedJobCompletion(
    readQueue<PreparedJobCompletion>(PREPARED_JOB_COMPLETE_KEY),
    input?.jobId,
    input?.editToken,
    P.now(),
  );
  if (next === 'invalid') return false;
  if (next === 'present') return true;
  return writeQueue(PREPARED_JOB_COMPLETE_KEY, next);
}

export interface HeldEnd {
  /** The stored item, or null when the device could not keep it. */
  id: string | null;
}

/**
 * The direct end stores its completion before anything is sent and keeps the flush off the trip's queued ends
 * until `settleTripEnd`.
 */
export function holdTripEnd(input: TripUpdateInput): HeldEnd {
  const item = buildTripUpdate({ ...input, kind: 'complete', collapse: false }, P.now(), () => P.random());
  if (!item) return { id: null };
  _heldEnds.add(item.tripId);
  const stored = writeQueue(TRIP_KEY, collapseTripUpdates(readQueue<TripUpdate>(TRIP_KEY), item));
  // The end settles the trip whatever its pauses said; a resume sent after an end the service took without our
  // hearing it would reopen the trip.
  if (stored) {
    const trip = String(item.tripId);
    const taken = withdrawStatusItems(trip, [], '종료가 보관되어');
    if (taken.length) _withdrawnBehindEnd.set(trip, [...(_withdrawnBehindEnd.get(trip) ?? []), ...taken]);
  }
  return { id: stored ? String(item.id) : null };
}

/** True while the flush is sending one of this trip's queued ends: a direct end now would be a second one. */
export function tripEndBeingSent(tripId: string): boolean {
  return _sendingEndOf === String(tripId);
}

/**
 * The direct end's answer. `done` (confirmed, or refused for good): the trip's queued ends leave the device, as
 * they would get the same answer. Otherwise the held item stays for the flush, with the body read last.
 */
export function settleTripEnd(
  tripId: string,
  outcome: { done: true } | { done: false; id: string | null; body?: Record<string, unknown> },
): void {
  const trip = String(tripId);
  _heldEnds.delete(trip);
  const stored = readQueue<TripUpdate>(TRIP_KEY);
  if (outcome.done) {
    const next = stored.filter((i) => !(i.kind === 'complete' && String(i.tripId) === trip));
    if (next.length !== stored.length) writeQueue(TRIP_KEY, next);
    return;
  }
  if (outcome.id !== null && outcome.body) rewriteTripUpdateBody(outcome.id, outcome.body);
}

/** The stored item then carries the body that was sent last (the driver may edit fields meanwhile). */
export function rewriteTripUpdateBody(id: string, body: Record<string, unknown>): void {
  const stored = readQueue<TripUpdate>(TRIP_KEY);
  if (!stored.some((i) => String(i.id) === id)) return;
  writeQueue(
    TRIP_KEY,
    stored.map((i) => (String(i.id) === id ? { ...i, body } : i)),
  );
}

/**
 * The direct completion stores itself before its request and keeps the flush off it until
 * `settlePreparedJobCompletion`. `busy`: the flush is sending it right now, so no direct request is made.
 */
export function holdPreparedJobCompletion(input: { jobId?: unknown; editToken?: unknown }): {
  stored: boolean;
  busy: boolean;
} {
  const jobId = String(input?.jobId ?? '');
  if (jobId && _sendingJob === jobId) return { stored: true, busy: true };
  const stored = enqueuePreparedJobCompletion(input);
  if (jobId) _heldJobs.add(jobId);
  return { stored, busy: false };
}

/** The direct completion's answer: `done` (confirmed or refused for good) takes it off the device. */
export function settlePreparedJobCompletion(jobId: string, done: boolean): void {
  const id = String(jobId);
  _heldJobs.delete(id);
  if (!done) return;
  const stored = readQueue<PreparedJobCompletion>(PREPARED_JOB_COMPLETE_KEY);
  const next = stored.filter((i) => String(i.jobId) !== id);
  if (next.length !== stored.length) writeQueue(PREPARED_JOB_COMPLETE_KEY, next);
}

async function statusOf(
  call: () => Promise<SmartFetchResponse>,
): Promise<{ res: SmartFetchResponse | null; error: string }> {
  try {
    const res = await call();
    return { res, error: `HTTP ${res.status}` };
  } catch (err) {
    return { res: null, error: errorText(err) };
  }
}

async function jsonOf(res: SmartFetchResponse): Promise<Record<string, unknown> | null> {
  try {
    const body = await res.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Notes how the service answered an item, for the cycle's back-off. */
function noteAnswer<T>(outcome: ReplyOutcome, decision: AttemptDecision<T>): void {
  if (decision.action === 'sent') _passConfirmed += 1;
  else if (answeredFailure(outcome)) _passFailures += 1;
}

/**
 * Once the service confirmed a trip's end (directly or from this queue), its queued pauses and resumes leave the
 * device: a late resume would reopen the ended trip on the service while the phone shows idle. `pending` names
 * items a running flush holds but has not sent yet. Answers how many left.
 */
export function withdrawTripStatusUpdates(
  tripId: string,
  pending: readonly TripUpdate[] = [],
  why = '종료가 확인되어',
): number {
  const id = String(tripId);
  // the end is confirmed: what its hold withdrew earlier is gone for good
  _withdrawnBehindEnd.delete(id);
  return withdrawStatusItems(id, pending, why).length;
}

function withdrawStatusItems(id: string, pending: readonly TripUpdate[], why: string): TripUpdate[] {
  const stored = readQueue<TripUpdate>(TRIP_KEY);
  const items = statusItemsOfTrip([...pending, ...stored], id).filter((i) => !_withdrawn.has(String(i.id)));
  if (!items.length) return [];
  for (const item of items) {
    _withdrawn.add(String(item.id));
    P.log(`[OUTBOX] 운행정보 ${id} ${String(item.body?.action ?? item.kind)} — ${why} 거둔다`, 'OUTBOX_WITHDRAWN');
  }
  writeQueue(
    TRIP_KEY,
    stored.filter((i) => !_withdrawn.has(String(i.id))),
  );
  return items;
}

/**
 * The service refused the trip's end for good and the trip stays open: the pauses and resumes its hold withdrew
 * go back to the queue, ahead of anything pressed since, so the service hears them and a restore keeps them.
 * Answers how many went back.
 */
export function restoreWithdrawnStatusUpdates(tripId: string): number {
  const id = String(tripId);
  const items = _withdrawnBehindEnd.get(id) ?? [];
  _withdrawnBehindEnd.delete(id);
  if (!items.length) return 0;
  for (const item of items) _withdrawn.delete(String(item.id));
  const stored = readQueue<TripUpdate>(TRIP_KEY);
  const queued = new Set(stored.map((i) => String(i.id)));
  const back = items.filter((i) => !queued.has(String(i.id)));
  if (!back.length) return 0;
  writeQueue(TRIP_KEY, [...back, ...stored]);
  P.log(`[OUTBOX] 운행정보 ${id} 종료 거절 — 거둔 일시정지/재개 ${back.length}건 되돌린다`, 'OUTBOX_WITHDRAWN');
  return back.length;
}

/**
 * The status the driver last pressed for a trip while that press still waits in the queue, else null: until the
 * service confirms it, the phone keeps showing what the driver pressed, not the service's older state.
 */
export function queuedTripStatus(tripId: string): 'driving' | 'paused' | null {
  const items = statusItemsOfTrip(readQueue<TripUpdate>(TRIP_KEY), String(tripId)).filter(
    (i) => !_withdrawn.has(String(i.id)),
  );
  return statusOfAction(items.at(-1)?.body?.action);
}

function statusOfAction(action: unknown): 'driving' | 'paused' | null {
  return action === 'pause' ? 'paused' : action === 'resume' ? 'driving' : null;
}

/** The trips whose end waits on the device for the service (a start now would join the ending trip). */
export function queuedTripEndIds(): string[] {
  const ends = readQueue<TripUpdate>(TRIP_KEY).filter((i) => i.kind === 'complete' && !_withdrawn.has(String(i.id)));
  return [...new Set(ends.map((i) => String(i.tripId)))];
}

export async function flushTripUpdates(): Promise<FlushCount> {
  const epoch = _epoch;
  const read = readQueue<TripUpdate>(TRIP_KEY);
  if (!read.length) return { sent: 0, left: 0 };
  const kept: TripUpdate[] = [];
  const skipped = new Set<string>();
  let sent = 0;
  for (const [index, item] of read.entries()) {
    if (_withdrawn.has(String(item.id))) continue;
    const isEnd = item.kind === 'complete';
    // While the trip's end is out directly, its pauses and resumes wait too: one landing after the end would
    // reopen the ended trip. A confirmed end withdraws them; a failed one leaves them to go in their turn.
    if ((isEnd || item.kind === 'status') && _heldEnds.has(String(item.tripId))) {
      kept.push(item);
      skipped.add(String(item.id));
      continue;
    }
    if (isEnd) _sendingEndOf = String(item.tripId);
    const url = `${BASE_URL}/api/vehicle-tracking/trips/${encodeURIComponent(String(item.tripId))}`;
    const { res, error } = await statusOf(() =>
      P.request(url, {
        method: item.method || 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(item.body ?? {}),
        timeoutMs: NET_TIMEOUT_MS,
      }),
    ).finally(() => (_sendingEndOf = null));
    const outcome = replyOutcome(res?.status);
    const decision = decideAttempt(item, outcome, P.now());
    noteAnswer(outcome, decision);
    if (decision.action === 'sent') {
      sent += 1;
      if (item.kind === 'status') noteStatusGiven(item);
      if (item.kind === 'complete') {
        withdrawTripStatusUpdates(String(item.tripId), [...kept, ...read.slice(index + 1)]);
        // The phone keeps showing the trip until a restore hears from the service that it ended.
        P.restoreTrip().catch(() => undefined);
      }
      if (item.kind === 'fields') {
        const detail: TripFieldsSentDetail = {
          tripId: String(item.tripId),
          containerNumber: String(item.body?.container_number ?? ''),
        };
        P.emit(TRIP_FIELDS_SENT_EVENT, detail);
      }
    } else if (decision.action === 'drop') {
      P.log(
        decision.reason === 'expired'
          ? `[OUTBOX] 운행정보 ${item.tripId} ${failingAgeText(decision.ageMs)} 동안 실패 — 버린다: ${error}`
          : `[OUTBOX] 운행정보 ${item.tripId} ${res?.status} — 버린다`,
        'OUTBOX_DROP',
      );
      // The driver was told the trip would end by itself: the refusal must reach them.
      if (decision.reason === 'refused' && item.kind === 'complete' && res) {
        restoreWithdrawnStatusUpdates(String(item.tripId));
        const body = await jsonOf(res);
        P.queuedEndRefused(String(item.tripId), res.status, body).catch(() => undefined);
      }
    } else kept.push(decision.item);
  }
  if (epoch !== _epoch) return { sent, left: readQueue<TripUpdate>(TRIP_KEY).length };
  const stored = readQueue<TripUpdate>(TRIP_KEY);
  const idOf = (i: TripUpdate): string => String(i.id);
  const next = writeBackTripUpdates(refreshSkipped(kept, skipped, stored, idOf), read, stored).filter(
    (i) => !_withdrawn.has(String(i.id)),
  );
  writeQueue(TRIP_KEY, next);
  return { sent, left: next.length };
}

export interface CompletionFlushOps {
  readQueue(): unknown;
  writeQueue(list: PreparedJobCompletion[]): void;
  request(item: PreparedJobCompletion): Promise<SmartFetchResponse>;
  onConfirmed(jobId: string): void;
}

export async function flushPreparedJobCompletionsWith(ops: CompletionFlushOps): Promise<FlushCount> {
  const epoch = _epoch;
  const first = ops.readQueue();
  if (!Array.isArray(first) || !first.length) return { sent: 0, left: 0 };
  const read = first as PreparedJobCompletion[];
  const kept: PreparedJobCompletion[] = [];
  const skipped = new Set<string>();
  let sent = 0;
  for (const item of read) {
    const jobId = String(item.jobId);
    if (_heldJobs.has(jobId)) {
      kept.push(item);
      skipped.add(jobId);
      continue;
    }
    _sendingJob = jobId;
    const { res, error } = await statusOf(() => ops.request(item)).finally(() => (_sendingJob = null));
    let outcome: ReplyOutcome = replyOutcome(res?.status);
    let why = error;
    // Only a reply that says the job is completed confirms it; any other 2xx is an answered failure.
    if (outcome === 'ok' && res && !completionConfirmed(await jsonOf(res))) {
      outcome = 'failed';
      why = `HTTP ${res.status} 완료 미확인`;
    }
    // No age gives a completion up: only the service's confirmation or its refusal for good ends one.
    const decision = decideAttempt(item, outcome, P.now(), false);
    noteAnswer(outcome, decision);
    if (decision.action === 'sent') {
      sent += 1;
      ops.onConfirmed(String(item.jobId));
    } else if (decision.action === 'drop') {
      P.log(`[OUTBOX] 하차완료 ${item.jobId} ${res?.status} — 카드 보존`, 'OUTBOX_DROP');
    } else {
      kept.push(decision.item);
      P.log(`[OUTBOX] 하차완료 ${item.jobId} 재전송 대기: ${why}`, 'OUTBOX_ERR');
    }
  }
  const now = asList<PreparedJobCompletion>(ops.readQueue());
  if (epoch !== _epoch) return { sent, left: now.length };
  const idOf = (i: PreparedJobCompletion): string => String(i.jobId);
  const next = writeBack(refreshSkipped(kept, skipped, now, idOf), read, now, idOf);
  ops.writeQueue(next);
  return { sent, left: next.length };
}

export function flushPreparedJobCompletions(): Promise<FlushCount> {
  return flushPreparedJobCompletionsWith({
    readQueue: () => {
      try {
        const raw = typeof localStorage !== 'undefined' ? localStorage.getItem(PREPARED_JOB_COMPLETE_KEY) : null;
        return raw ? (JSON.parse(raw) as unknown) : [];
      } catch {
        return [];
      }
    },
    writeQueue: (list) => void writeQueue(PREPARED_JOB_COMPLETE_KEY, list),
    request: (item) =>
      P.request(`${BASE_URL}/api/vehicle-tracking/jobs/${encodeURIComponent(String(item.jobId))}/complete`, {
        method: 'POST',
        headers: { 'x-job-edit-token': String(item.editToken) },
        timeoutMs: NET_TIMEOUT_MS,
      }),
    onConfirmed: (jobId) => {
      const detail: PreparedJobCompletedDetail = { jobId };
      P.emit(PREPARED_JOB_COMPLETED_EVENT, detail);
    },
  });
}

async function safeStep(name: string, step: () => Promise<FlushCount>): Promise<FlushCount> {
  try {
    return await step();
  } catch (err) {
    console.warn(`[OUTBOX] ${name} 실패:`, errorText(err));
    return { sent: 0, left: 0 };
  }
}

let _runningFlush: Promise<unknown> | null = null;

/** The flush now running (settles when it ends), or null; a start waits on it so a queued end goes first. */
export function runningOutboxFlush(): Promise<unknown> | null {
  return _runningFlush;
}

/** One flush of the three queues in order; nothing when another flush is running. */
export function flushOutbox(options: { quiet?: boolean } = {}): Promise<OutboxFlushResult | undefined> {
  P.flushDiagnostics().catch(() => undefined);
  if (_flushing) return Promise.resolve(undefined);
  const run = flushOnce(options.quiet !== false);
  _runningFlush = run;
  void run.then(
    () => (_runningFlush === run ? (_runningFlush = null) : undefined),
    () => (_runningFlush === run ? (_runningFlush = null) : undefined),
  );
  return run;
}

async function flushOnce(quiet: boolean): Promise<OutboxFlushResult> {
  _flushing = true;
  _passFailures = 0;
  _passConfirmed = 0;
  _photoTripsSent = new Set();
  const startedAt = P.now();
  try {
    const trip = await safeStep('trip', flushTripUpdates);
    const preparedJob = await safeStep('preparedJob', flushPreparedJobCompletions);
    const photo = await safeStep('photo', flushPhotos);
    // The strip follows the service's list once its photos are there (a loud flush's caller reloads it itself).
    const shown = P.shownTripId();
    if (quiet && shown && _photoTripsSent.has(shown)) P.restoreTrip().catch(() => undefined);
    if (!quiet) {
      if (photo.sent > 0) P.toast(`사진 ${photo.sent}장 서버 저장 완료`);
      if (photo.left > 0) P.toast(`사진 ${photo.left}장은 통신이 되면 자동으로 보냅니다.`, 4000);
      if (trip.sent > 0) P.log(`[OUTBOX] 운행정보 ${trip.sent}건 전송`, 'OUTBOX_OK');
    }
    return { trip, preparedJob, photo };
  } finally {
    settleBackoff(_backoff, startedAt, _passFailures, _passConfirmed);
    _flushing = false;
  }
}

/**
 * After a pass: answered failures move the cycle one back-off step further (counted from the pass's start, so a
 * 30 s step meets the next tick); a pass the service took without failing ends the back-off.
 */
function settleBackoff(backoff: Backoff, startedAt: number, failures: number, confirmed: number): void {
  if (failures > 0) {
    backoff.ms = nextBackoffMs(backoff.ms);
    backoff.nextAt = startedAt + backoff.ms;
  } else if (confirmed > 0) {
    backoff.ms = 0;
    backoff.nextAt = 0;
  }
}

// Timer ticks may come a little early; the back-off is in whole cycles anyway.
const TICK_SLACK_MS = 1000;

async function flushPositions(): Promise<void> {
  if (P.positionQueueLength() <= 0) return;
  const startedAt = P.now();
  const positions = await P.flushPositions().catch(() => null);
  if (positions) settleBackoff(_positionBackoff, startedAt, positions.answeredFailures, positions.sent);
}

const due = (backoff: Backoff): boolean => P.now() + TICK_SLACK_MS >= backoff.nextAt;

/** One pass of the cycle: the outbox, and the location queue beside it, each when its own back-off lets it. */
async function cyclePass(force = false): Promise<void> {
  await Promise.all([
    force || due(_backoff) ? flushOutbox() : undefined,
    force || due(_positionBackoff) ? flushPositions() : undefined,
  ]);
}

/** Starts the cycle once per page: the 30 s timer, network return and becoming visible. */
export function startOutbox(intervalMs: number = OUTBOX_INTERVAL_MS): void {
  if (_timer !== null) return;
  _timer = P.setInterval(() => {
    void cyclePass();
    P.flushPendingLogs().catch(() => undefined);
  }, intervalMs);
  // A network return tries at once, whatever the back-off says.
  P.windowTarget()?.addEventListener('online', () => void cyclePass(true));
  const doc = P.documentTarget();
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void flushOutbox();
  });
  prunePhotoCache(P.now()).catch(() => undefined);
  void cyclePass(true);
  P.setTimeout(() => void repairBrokenPhotos().catch(() => undefined), REPAIR_DELAY_MS);
}

/** What the app reset would delete: queued positions, trip changes and card completions. */
export function unsentWorkCounts(): { positions: number; tripUpdates: number; completions: number } {
  return {
    positions: P.positionQueueLength(),
    tripUpdates: readQueue(TRIP_KEY).length,
    completions: readQueue(PREPARED_JOB_COMPLETE_KEY).length,
  };
}

/**
 * The app reset clears the stored queues: a flush that read them before must not write them back, and the
 * location queue held in memory goes too. Photos stay in their database, as the reset keeps it.
 */
export function forgetUnsentWork(): void {
  _epoch += 1;
  _statusGiven.clear();
  P.dropPositions();
}

// ---- the photo database ----

function openDb(): Promise<IDBDatabase> {
  if (_db) return _db;
  const attempt = new Promise<IDBDatabase>((resolve, reject) => {
    const factory = P.indexedDB();
    if (!factory) {
      reject(new Error('indexedDB unavailable'));
      return;
    }
    const req = factory.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(PHOTO_STORE))
        db.createObjectStore(PHOTO_STORE, { keyPath: 'id', autoIncrement: true });
      if (!db.objectStoreNames.contains(PHOTO_CACHE)) db.createObjectStore(PHOTO_CACHE, { keyPath: 'key' });
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab's newer version must not be blocked by this connection.
      db.onversionchange = () => {
        db.close();
        _db = null;
      };
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
    req.onblocked = () => reject(new Error('indexedDB open blocked'));
  });
  _db = attempt;
  // A failed open is tried again by the next operation.
  attempt.catch(() => {
    if (_db === attempt) _db = null;
  });
  return attempt;
}

/** One request in its own transaction; settles when the transaction completes. */
async function inStore<T>(
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(store, mode);
    } catch (err) {
      reject(err);
      return;
    }
    let result: T;
    const req = op(tx.objectStore(store));
    req.onsuccess = () => {
      result = req.result;
    };
    tx.oncomplete = () => resolve(result);
    tx.onerror = () => reject(tx.error ?? req.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

async function allOf<T>(store: string): Promise<T[]> {
  return asList<T>(await inStore(store, 'readonly', (s) => s.getAll()));
}

async function listPhotos(): Promise<OutboxPhoto[]> {
  try {
    return await allOf<OutboxPhoto>(PHOTO_STORE);
  } catch {
    return [];
  }
}

async function deletePhoto(id: number | undefined): Promise<void> {
  if (id === undefined) return;
  // A failed delete is left for the next flush.
  await inStore(PHOTO_STORE, 'readwrite', (s) => s.delete(id)).catch(() => undefined);
}

export async function enqueuePhoto(input: {
  tripId?: unknown;
  blob?: Blob | null;
  name?: string;
  type?: string;
}): Promise<boolean> {
  const tripId = input?.tripId === undefined || input.tripId === null ? '' : String(input.tripId);
  const blob = input?.blob;
  if (!tripId || !blob) return false;
  const now = P.now();
  const record: OutboxPhoto = {
    tripId,
    blob,
    name: input.name || `photo_${now}.jpg`,
    type: input.type || blob.type || 'image/jpeg',
    attempts: 0,
    createdAt: now,
  };
  try {
    await inStore(PHOTO_STORE, 'readwrite', (s) => s.add(record));
    return true;
  } catch (err) {
    P.log(`[OUTBOX] 사진 보관 실패: ${errorText(err)}`, 'OUTBOX_ERR');
    return false;
  }
}

/** The names of a trip's photos still waiting, or null when the store cannot be read (nothing can be told). */
export async function queuedPhotoNames(tripId: string): Promise<Set<string> | null> {
  try {
    const photos = await allOf<OutboxPhoto>(PHOTO_STORE);
    return new Set(photos.filter((p) => String(p.tripId) === String(tripId)).map((p) => String(p.name)));
  } catch {
    return null;
  }
}

/**
 * A photo the driver deleted while it waited here: its record leaves and nothing of it reaches the service. A
 * flush that reached its confirm first has recorded it on the service: `sentKey` names it there, to delete it.
 */
export async function withdrawQueuedPhoto(name: string): Promise<{ sentKey: string | null }> {
  if (!name) return { sentKey: null };
  _withdrawnPhotos.add(name);
  if (_confirmingPhoto?.name === name) await _confirmingPhoto.settled.catch(() => undefined);
  const sentKey = _confirmedPhotoKeys.get(name) ?? null;
  if (sentKey) return { sentKey };
  for (const p of await listPhotos()) if (p.name === name) await deletePhoto(p.id);
  P.log(`[OUTBOX] 사진 ${name} — 지워져 거둔다`, 'OUTBOX_WITHDRAWN');
  return { sentKey: null };
}

export async function pendingPhotoCount(tripId: unknown = null): Promise<number> {
  const photos = await listPhotos();
  if (tripId === null || tripId === undefined) return photos.length;
  return photos.filter((p) => String(p.tripId) === String(tripId)).length;
}

function uploadHeaders(type: string): Record<string, string> {
  return { 'Content-Type': type || 'application/octet-stream', 'x-upsert': 'true' };
}

/** The PUT to a signed URL; a URL outside the allowed origins is refused before anything is sent. */
async function putToSignedUrl(
  url: string,
  blob: Blob,
  type: string,
): Promise<{ outcome: ReplyOutcome; error: string }> {
  if (!signedUrlAllowed(url, P.signedUrlOrigins, P.pageOrigin())) {
    return { outcome: 'failed', error: `서명 URL 거부: ${urlForLog(url)}` };
  }
  try {
    const res = await P.upload(url, blob, uploadHeaders(type), UPLOAD_TIMEOUT_MS);
    if (res.ok) return { outcome: 'ok', error: '' };
    // A refusal of the storage service is retried like any other failure; its outage is not counted.
    const outcome = replyOutcome(res.status);
    return { outcome: outcome === 'refused' ? 'failed' : outcome, error: `PUT HTTP ${res.status}` };
  } catch (err) {
    return { outcome: 'unreached', error: `PUT ${errorText(err)}` };
  }
}

function photoQuery(params: Record<string, string>): string {
  return `${BASE_URL}${PHOTOS_PATH}?${new URLSearchParams(params).toString()}`;
}

function confirmPhoto(tripId: string, key: string): Promise<SmartFetchResponse> {
  return P.request(`${BASE_URL}${PHOTOS_PATH}`, {
    method: 'POST',
    body: JSON.stringify({ trip_id: tripId, key }),
    timeoutMs: NET_TIMEOUT_MS,
  });
}

type PhotoStep = { done: 'sent' | 'dropped' } | { done: 'failed'; outcome: ReplyOutcome; error: string };

async function sendOnePhoto(photo: OutboxPhoto, name: string): Promise<PhotoStep> {
  if (_withdrawnPhotos.has(photo.name)) return { done: 'dropped' };
  const tripId = String(photo.tripId);
  const ticket = await statusOf(() =>
    P.request(photoQuery({ trip_id: tripId, name }), { method: 'GET', timeoutMs: NET_TIMEOUT_MS }),
  );
  const ticketOutcome = replyOutcome(ticket.res?.status);
  if (ticketOutcome === 'refused') {
    P.log(`[OUTBOX] 사진 URL ${name} ${ticket.res?.status} — 버린다`, 'OUTBOX_DROP');
    return { done: 'dropped' };
  }
  if (ticketOutcome !== 'ok' || !ticket.res) return { done: 'failed', outcome: ticketOutcome, error: ticket.error };
  const body = await jsonOf(ticket.res);
  const key = typeof body?.key === 'string' ? body.key : '';
  const signedUrl = typeof body?.signedUrl === 'string' ? body.signedUrl : '';
  if (!key || !signedUrl) return { done: 'failed', outcome: 'failed', error: '서명 URL 응답 없음' };

  const type = photo.type || photo.blob?.type || '';
  const put = await putToSignedUrl(signedUrl, photo.blob, type);
  if (put.outcome !== 'ok') return { done: 'failed', outcome: put.outcome, error: put.error };

  if (_withdrawnPhotos.has(photo.name)) return { done: 'dropped' };
  // A delete of this photo meanwhile waits for the confirm to tell whether the service has it now.
  const confirming = confirmSentPhoto(photo, name, key, type);
  _confirmingPhoto = { name: photo.name, settled: confirming };
  return confirming.finally(() => (_confirmingPhoto = null));
}

async function confirmSentPhoto(photo: OutboxPhoto, name: string, key: string, type: string): Promise<PhotoStep> {
  const tripId = String(photo.tripId);
  const confirm = await statusOf(() => confirmPhoto(tripId, key));
  const confirmOutcome = replyOutcome(confirm.res?.status);
  if (confirmOutcome === 'refused') {
    P.log(`[OUTBOX] 사진 매듭 ${name} ${confirm.res?.status} — 버린다`, 'OUTBOX_DROP');
    return { done: 'dropped' };
  }
  if (confirmOutcome !== 'ok' || !confirm.res) return { done: 'failed', outcome: confirmOutcome, error: confirm.error };
  const reply = await jsonOf(confirm.res);
  if (reply?.ok !== true) return { done: 'failed', outcome: 'failed', error: '확정 응답 ok 없음' };
  const photoKey = (reply.photo as { key?: unknown } | undefined)?.key;
  const cacheKey = typeof photoKey === 'string' && photoKey ? photoKey : key;
  if (photo.name) _confirmedPhotoKeys.set(photo.name, cacheKey);
  const bytes = photo.blob.type || !type ? photo.blob : new Blob([photo.blob], { type });
  await cachePhoto(cacheKey, bytes, tripId);
  return { done: 'sent' };
}

/** The photo step of the flush: one photo at a time, oldest first; a kept failure ends the pass. */
export async function flushPhotos(): Promise<FlushCount> {
  const photos = sortPhotosForSend(await listPhotos());
  if (!photos.length) {
    if (_lastPhotoQueueLogged > 0) P.log('[OUTBOX] 사진 대기열 비었다', 'PHOTO_QUEUE');
    _lastPhotoQueueLogged = 0;
    return { sent: 0, left: 0 };
  }
  if (photos.length !== _lastPhotoQueueLogged) {
    P.log(`[OUTBOX] 사진 대기 ${photos.length}장 — 보낸다`, 'PHOTO_QUEUE');
    _lastPhotoQueueLogged = photos.length;
  }
  let sent = 0;
  for (const photo of photos) {
    const name = photo.name || 'photo.jpg';
    let step: PhotoStep;
    try {
      step = await sendOnePhoto(photo, name);
    } catch (err) {
      step = { done: 'failed', outcome: 'unreached', error: errorText(err) };
    }
    if (step.done !== 'failed') {
      await deletePhoto(photo.id);
      if (step.done === 'sent') {
        sent += 1;
        _photoTripsSent.add(String(photo.tripId));
      }
      continue;
    }
    if (photo.id !== undefined && !_photoFailureLogged.has(photo.id)) {
      _photoFailureLogged.add(photo.id);
      P.log(`[OUTBOX] 사진 ${name} 전송 실패(1회) — 다시 시도한다: ${step.error}`, 'PHOTO_SEND_ERR');
    }
    const decision = decideAttempt(photo, step.outcome, P.now());
    noteAnswer(step.outcome, decision);
    if (decision.action === 'drop') {
      await deletePhoto(photo.id);
      // Refusals were dropped above; what reaches here failed for 7 days.
      const age = failingAgeText(decision.reason === 'expired' ? decision.ageMs : 0);
      P.log(`[OUTBOX] 사진 ${name} ${age} 동안 실패 — 버린다: ${step.error}`, 'OUTBOX_DROP');
      continue;
    }
    if (decision.action === 'keep' && decision.item !== photo) {
      const updated = decision.item;
      await inStore(PHOTO_STORE, 'readwrite', (s) => s.put(updated)).catch(() => undefined);
    }
    // Without coverage the rest would fail too: they wait for the next flush.
    return { sent, left: (await listPhotos()).length };
  }
  return { sent, left: 0 };
}

// ---- the view cache ----

export async function prunePhotoCache(now: number = P.now()): Promise<number> {
  let records: PhotoCacheRecord[];
  try {
    records = await allOf<PhotoCacheRecord>(PHOTO_CACHE);
  } catch {
    return 0;
  }
  const keys = selectPhotoCacheKeysToDelete(records, now);
  for (const key of keys) await inStore(PHOTO_CACHE, 'readwrite', (s) => s.delete(key)).catch(() => undefined);
  return keys.length;
}

/** Keeps sent bytes for viewing; formats the web view cannot draw are shown from the service instead. */
export async function cachePhoto(key: unknown, blob: Blob | null | undefined, tripId: unknown = ''): Promise<void> {
  if (typeof key !== 'string' || !key || !blob || !isWebDrawable(blob.type)) return;
  const now = P.now();
  const record: PhotoCacheRecord = {
    key,
    blob,
    tripId: tripId === undefined || tripId === null ? '' : String(tripId),
    at: now,
  };
  try {
    await inStore(PHOTO_CACHE, 'readwrite', (s) => s.put(record));
    await prunePhotoCache(now);
  } catch {
    // the cache only helps
  }
}

/** A new object URL for the cached bytes (the caller revokes it), or null. */
export async function getCachedPhotoUrl(key: unknown): Promise<string | null> {
  if (typeof key !== 'string' || !key) return null;
  try {
    const record = await inStore<PhotoCacheRecord | undefined>(
      PHOTO_CACHE,
      'readonly',
      (s) => s.get(key) as IDBRequest<PhotoCacheRecord | undefined>,
    );
    return record?.blob ? URL.createObjectURL(record.blob) : null;
  } catch {
    return null;
  }
}

// ---- repair ----

async function repairTrip(tripId: string, records: PhotoCacheRecord[]): Promise<{ uploaded: number; error: boolean }> {
  let uploaded = 0;
  let error = false;
  const check = await P.request(`${BASE_URL}${PHOTOS_PATH}`, {
    method: 'POST',
    body: JSON.stringify({ trip_id: tripId, check: records.map((r) => r.key) }),
    timeoutMs: NET_TIMEOUT_MS,
  });
  if (!check.ok) return { uploaded, error: true };
  const broken = (await check.json()) as { broken?: unknown } | null;
  const list = Array.isArray(broken?.broken) ? (broken.broken as unknown[]) : [];
  for (const key of list) {
    const record = records.find((r) => r.key === key);
    if (!record) continue;
    const ticket = await P.request(photoQuery({ trip_id: tripId, key: record.key }), {
      method: 'GET',
      timeoutMs: NET_TIMEOUT_MS,
    });
    const signedUrl = ticket.ok ? ((await ticket.json()) as { signedUrl?: unknown } | null)?.signedUrl : undefined;
    if (typeof signedUrl !== 'string' || !signedUrl) {
      error = true;
      continue;
    }
    const put = await putToSignedUrl(signedUrl, record.blob, record.blob.type);
    if (put.outcome === 'unreached') throw new Error(put.error);
    if (put.outcome !== 'ok') {
      error = true;
      continue;
    }
    const confirm = await confirmPhoto(tripId, record.key);
    if (confirm.ok) uploaded += 1;
    else error = true;
  }
  return { uploaded, error };
}

/** Once per build: uploads again the cached photos the service says were stored broken. */
export async function repairBrokenPhotos(): Promise<number> {
  const build = P.buildCode();
  if (Store.get<unknown>(REPAIR_DONE_KEY, null) === build) return 0;
  let records: PhotoCacheRecord[];
  try {
    records = await allOf<PhotoCacheRecord>(PHOTO_CACHE);
  } catch {
    return 0;
  }
  const groups = groupCacheByTrip(records);
  if (!groups.size) return 0;
  let uploaded = 0;
  let error = false;
  for (const [tripId, group] of groups) {
    try {
      const result = await repairTrip(tripId, group);
      uploaded += result.uploaded;
      error ||= result.error;
    } catch (err) {
      error = true;
      P.log(`[사진복구] ${tripId} 실패: ${errorText(err)}`, 'PHOTO_REPAIR_ERR');
    }
  }
  if (uploaded > 0) P.log(`[사진복구] ${uploaded}장 다시 올렸다`, 'PHOTO_REPAIR');
  if (!error) Store.set(REPAIR_DONE_KEY, build);
  return uploaded;
}
