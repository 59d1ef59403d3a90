// The outbox's rules over plain records: queue collapse, what each reply means for an item, the give-up age and
// the back-off, write-back and the view cache's pruning. The signed-URL origin check is the platform's
// (originRules.ts), re-exported here. No device, network or page access here.

export type TripUpdateKind = 'fields' | 'status' | 'memo' | 'complete' | 'update';

export interface TripUpdate {
  id: string;
  tripId: string;
  method: string;
  body: Record<string, unknown>;
  kind: TripUpdateKind;
  attempts: number;
  createdAt: number;
  /** ms of the first answered failure; absent until one (and in items stored before it existed). */
  firstFailedAt?: number;
  collapse?: false;
}

export interface TripUpdateInput {
  tripId?: string | number | null;
  method?: string;
  body?: Record<string, unknown> | null;
  kind?: TripUpdateKind;
  collapse?: boolean;
}

export interface PreparedJobCompletion {
  jobId: string;
  editToken: string;
  attempts: number;
  createdAt: number;
  firstFailedAt?: number;
}

export interface FlushCount {
  sent: number;
  left: number;
}

export interface OutboxFlushResult {
  trip: FlushCount;
  preparedJob: FlushCount;
  photo: FlushCount;
}

export interface OutboxPhoto {
  id?: number;
  tripId: string;
  blob: Blob;
  name: string;
  type: string;
  attempts: number;
  createdAt: number;
  firstFailedAt?: number;
}

export interface PhotoCacheRecord {
  key: string;
  blob: Blob;
  tripId: string;
  at: number;
}

export interface TripFieldsSentDetail {
  tripId: string;
  containerNumber: string;
}

export interface PreparedJobCompletedDetail {
  jobId: string;
}

/** An item the service has kept failing for this long is given up. */
export const OUTBOX_GIVE_UP_MS = 7 * 24 * 60 * 60 * 1000;
export const BACKOFF_FIRST_MS = 30000;
export const BACKOFF_MAX_MS = 10 * 60 * 1000;
export const PHOTO_CACHE_MAX = 200;
export const PHOTO_CACHE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;

/** The enqueue time in ms, "_" and 6 random base-36 characters. */
export function tripUpdateId(now: number, random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 6) tail += Math.floor(random() * 36).toString(36);
  return `${now}_${tail}`;
}

export function buildTripUpdate(input: TripUpdateInput, now: number, random?: () => number): TripUpdate | null {
  const tripId = input.tripId === undefined || input.tripId === null ? '' : String(input.tripId);
  if (!tripId || !input.body || typeof input.body !== 'object') return null;
  const item: TripUpdate = {
    id: tripUpdateId(now, random),
    tripId,
    method: input.method || 'PATCH',
    body: input.body,
    kind: input.kind || 'update',
    attempts: 0,
    createdAt: now,
  };
  if (input.collapse === false) item.collapse = false;
  return item;
}

/** Per trip the newest unsent change of a kind replaces older ones; items marked not to collapse stay. */
export function collapseTripUpdates(queue: readonly TripUpdate[], item: TripUpdate): TripUpdate[] {
  if (item.collapse === false) return [...queue, item];
  const kept = queue.filter((q) => q.collapse === false || q.tripId !== item.tripId || q.kind !== item.kind);
  return [...kept, item];
}

/**
 * The queued pauses and resumes of a trip whose end the service confirmed: they must not reach it any more, since a
 * late resume would reopen the ended trip. One entry per item id.
 */
export function statusItemsOfTrip(items: readonly TripUpdate[], tripId: string): TripUpdate[] {
  const seen = new Set<string>();
  return items.filter((i) => {
    if (i.kind !== 'status' || String(i.tripId) !== tripId || seen.has(String(i.id))) return false;
    seen.add(String(i.id));
    return true;
  });
}

export function addPreparedJobCompletion(
  queue: readonly PreparedJobCompletion[],
  jobId: unknown,
  editToken: unknown,
  now: number,
): PreparedJobCompletion[] | 'invalid' | 'present' {
  const id = jobId === undefined || jobId === null ? '' : String(jobId);
  const token = editToken === undefined || editToken === null ? '' : String(editToken);
  if (!id || !token) return 'invalid';
  if (queue.some((q) => String(q.jobId) === id)) return 'present';
  return [...queue, { jobId: id, editToken: token, attempts: 0, createdAt: now }];
}

/**
 * What a reply means for a queued item:
 * - "ok": a 2xx;
 * - "refused": a client error that no retry changes;
 * - "later": the service cannot take it now (5xx, and 408, 429, 401, which change with time): an outage, not counted;
 * - "failed": any other answer (and, from the callers, a 2xx that does not confirm): counted;
 * - "unreached": no reply at all (transport failure, time-out): lost coverage, never counted.
 */
export type ReplyOutcome = 'ok' | 'refused' | 'later' | 'failed' | 'unreached';

const RETRIED_CLIENT_ERRORS = new Set([401, 408, 429]);

export function replyOutcome(status: number | null | undefined): ReplyOutcome {
  if (status === null || status === undefined || !Number.isFinite(status) || status <= 0) return 'unreached';
  if (status >= 200 && status <= 299) return 'ok';
  if (status >= 400 && status <= 499) return RETRIED_CLIENT_ERRORS.has(status) ? 'later' : 'refused';
  if (status >= 500 && status <= 599) return 'later';
  return 'failed';
}

/** Whether the service (or the storage service) answered without taking the item. */
export function answeredFailure(outcome: ReplyOutcome): boolean {
  return outcome === 'later' || outcome === 'failed';
}

export type AttemptDecision<T> =
  | { action: 'sent' }
  | { action: 'drop'; reason: 'refused' }
  | { action: 'drop'; reason: 'expired'; ageMs: number }
  | { action: 'keep'; item: T };

/**
 * A try of an item. An item leaves only when confirmed, refused for good, or once the service has kept failing
 * it for 7 days; the clock starts at the first answered failure, so lost coverage alone never gives work up.
 * `expires` false: no age gives the item up (a card completion, which the service must learn of in the end).
 */
export function decideAttempt<T extends { attempts: number; firstFailedAt?: number }>(
  item: T,
  outcome: ReplyOutcome,
  now: number,
  expires = true,
): AttemptDecision<T> {
  if (outcome === 'ok') return { action: 'sent' };
  if (outcome === 'refused') return { action: 'drop', reason: 'refused' };
  if (outcome === 'unreached') return { action: 'keep', item };
  const stored = Number(item.firstFailedAt);
  const firstFailedAt = Number.isFinite(stored) && stored > 0 ? stored : now;
  const ageMs = now - firstFailedAt;
  if (expires && ageMs >= OUTBOX_GIVE_UP_MS) return { action: 'drop', reason: 'expired', ageMs };
  if (outcome === 'later' && firstFailedAt === item.firstFailedAt) return { action: 'keep', item };
  const attempts = (Number(item.attempts) || 0) + (outcome === 'failed' ? 1 : 0);
  return { action: 'keep', item: { ...item, attempts, firstFailedAt } };
}

/** The age of a given-up item as the log shows it, in whole days. */
export function failingAgeText(ageMs: number): string {
  return `${Math.floor(ageMs / (24 * 60 * 60 * 1000))}일`;
}

/** The wait before the next cycle pass while the service keeps failing: 30 s, doubling, at most 10 minutes. */
export function nextBackoffMs(currentMs: number): number {
  if (!(currentMs > 0)) return BACKOFF_FIRST_MS;
  return Math.min(BACKOFF_MAX_MS, currentMs * 2);
}

/** A card completion counts as delivered only when the service says the job is completed. */
export function completionConfirmed(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false;
  const job = (reply as { job?: unknown }).job;
  return !!job && typeof job === 'object' && (job as { status?: unknown }).status === 'completed';
}

/** The kept items in order, then whatever was queued meanwhile (stored but not in the list the flush read). */
export function writeBack<T>(
  kept: readonly T[],
  read: readonly T[],
  stored: readonly T[],
  idOf: (item: T) => string,
): T[] {
  const seen = new Set(read.map(idOf));
  return [...kept, ...stored.filter((item) => !seen.has(idOf(item)))];
}

/**
 * The trip queue after a pass: the items it kept, then those queued meanwhile, each collapsing a kept one as it
 * would have in the queue. A resume pressed while its pause was out replaces the pause even when the pause
 * failed: sent after the resume, the stale pause would undo what the driver chose last.
 */
export function writeBackTripUpdates(
  kept: readonly TripUpdate[],
  read: readonly TripUpdate[],
  stored: readonly TripUpdate[],
): TripUpdate[] {
  const seen = new Set(read.map((i) => String(i.id)));
  return stored.filter((i) => !seen.has(String(i.id))).reduce((q, item) => collapseTripUpdates(q, item), [...kept]);
}

/**
 * Items a flush passed over (a direct request held them) are written back as they are stored now, or not at
 * all when the direct request's confirmation removed them meanwhile.
 */
export function refreshSkipped<T>(
  kept: readonly T[],
  skipped: ReadonlySet<string>,
  stored: readonly T[],
  idOf: (item: T) => string,
): T[] {
  if (!skipped.size) return [...kept];
  const now = new Map(stored.map((item) => [idOf(item), item]));
  return kept.flatMap((item) => {
    const id = idOf(item);
    if (!skipped.has(id)) return [item];
    const current = now.get(id);
    return current === undefined ? [] : [current];
  });
}

export function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

const DRAWABLE = /^image\/(jpeg|jpg|png|webp|gif|bmp)$/i;

export function isWebDrawable(type: unknown): boolean {
  return typeof type === 'string' && DRAWABLE.test(type);
}

/** The expired records first, then the oldest ones beyond the count bound. */
export function selectPhotoCacheKeysToDelete(
  records: readonly Partial<PhotoCacheRecord>[],
  now: number,
  maxCount = PHOTO_CACHE_MAX,
  maxAgeMs = PHOTO_CACHE_MAX_AGE_MS,
): string[] {
  const sorted = records
    .filter((r) => typeof r.key === 'string' && r.key !== '')
    .map((r) => ({ key: r.key as string, at: Number(r.at) || 0 }))
    .sort((a, b) => a.at - b.at);
  const cutoff = now - maxAgeMs;
  const expired = sorted.filter((r) => r.at < cutoff);
  const fresh = sorted.filter((r) => r.at >= cutoff);
  const over = fresh.slice(0, Math.max(0, fresh.length - maxCount));
  return [...expired, ...over].map((r) => r.key);
}

/** Oldest first; the database's numbering breaks ties within one ms. */
export function sortPhotosForSend<T extends { createdAt: number; id?: number }>(photos: readonly T[]): T[] {
  return [...photos].sort(
    (a, b) => (Number(a.createdAt) || 0) - (Number(b.createdAt) || 0) || (a.id ?? 0) - (b.id ?? 0),
  );
}

/** Cached photos grouped by trip in first-seen order, skipping records the repair cannot use. */
export function groupCacheByTrip(records: readonly Partial<PhotoCacheRecord>[]): Map<string, PhotoCacheRecord[]> {
  const groups = new Map<string, PhotoCacheRecord[]>();
  for (const r of records) {
    if (!r.key || !r.blob || !r.tripId) continue;
    const list = groups.get(r.tripId) ?? [];
    list.push(r as PhotoCacheRecord);
    groups.set(r.tripId, list);
  }
  return groups;
}

export { SELF_ORIGIN, signedUrlAllowed } from '../platform/originRules.ts';

export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String(err.message);
  return String(err);
}
