// The trip-update queue: pauses, resumes, field and memo edits and ends, kept on the device and sent in order by
// the flush; a direct end holds its trip's items off the flush until its answer settles them.
import { BASE_URL } from '../platform/store.ts';
import { NET_TIMEOUT_MS } from '../platform/bridge.ts';
import { connectHeldEnd } from './gpsStatusLine.ts';
import { platform as P } from './outboxPlatform.ts';
import { readQueue, writeQueue } from './outboxStorage.ts';
import { jsonOf, noteAnswer, outboxEpoch, statusOf } from './outboxPass.ts';
import {
  buildTripUpdate,
  collapseTripUpdates,
  decideAttempt,
  failingAgeText,
  refreshSkipped,
  replyOutcome,
  statusItemsOfTrip,
  writeBackTripUpdates,
  type FlushCount,
  type TripFieldsSentDetail,
  type TripUpdate,
  type TripUpdateInput,
} from './outboxRules.ts';

export const TRIP_KEY = 'ovk_trip_outbox';
export const TRIP_FIELDS_SENT_EVENT = 'driver-trip-fields-sent';

// Status items withdrawn after their trip's end was confirmed: a flush that read them first never sends them
// and never writes them back.
let _withdrawn = new Set<string>();
// Pauses and resumes a held end withdrew before its answer, per trip: a definite refusal of that end puts them back.
let _withdrawnBehindEnd = new Map<string, TripUpdate[]>();
// Trips whose end a direct request is sending now: stored first, the flush leaves them alone until the direct
// answer settles them. Memory only: after a reload the next flush sends them.
let _heldEnds = new Set<string>();
// The trip whose queued end the running flush is sending at this moment, so that a direct end never goes twice.
let _sendingEndOf: string | null = null;
let _statusRevision = 0;
// Per trip: the status of the last pause or resume given on this page or confirmed by the service, and when.
let _statusGiven = new Map<string, { status: 'driving' | 'paused'; revision: number }>();

export function resetTripUpdateState(): void {
  _withdrawn = new Set();
  _withdrawnBehindEnd = new Map();
  _heldEnds = new Set();
  _statusGiven = new Map();
  _sendingEndOf = null;
}

/** The app reset forgets what was pressed before it. */
export function forgetStatusGiven(): void {
  _statusGiven.clear();
}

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

/** Queues a trip change; false when nothing could be kept on the device (the caller must say so). */
export function enqueueTripUpdate(input: TripUpdateInput): boolean {
  const item = buildTripUpdate(input, P.now(), () => P.random());
  if (!item) return false;
  if (item.kind === 'status') noteStatusGiven(item);
  return writeQueue(TRIP_KEY, collapseTripUpdates(readQueue<TripUpdate>(TRIP_KEY), item));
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

/** When the trip's end was first stored on the device, while it waits there for the service; else null. */
export function queuedTripEndAt(tripId: unknown): number | null {
  const id = String(tripId);
  const times = readQueue<TripUpdate>(TRIP_KEY)
    .filter((i) => i.kind === 'complete' && String(i.tripId) === id && !_withdrawn.has(String(i.id)))
    .map((i) => (Number.isFinite(i.createdAt) ? i.createdAt : Number.POSITIVE_INFINITY));
  return times.length ? Math.min(...times) : null;
}
connectHeldEnd(queuedTripEndAt);

/** The trips whose end waits on the device for the service (a start now would join the ending trip). */
export function queuedTripEndIds(): string[] {
  const ends = readQueue<TripUpdate>(TRIP_KEY).filter((i) => i.kind === 'complete' && !_withdrawn.has(String(i.id)));
  return [...new Set(ends.map((i) => String(i.tripId)))];
}

export async function flushTripUpdates(): Promise<FlushCount> {
  const epoch = outboxEpoch;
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
  if (epoch !== outboxEpoch) return { sent, left: readQueue<TripUpdate>(TRIP_KEY).length };
  const stored = readQueue<TripUpdate>(TRIP_KEY);
  const idOf = (i: TripUpdate): string => String(i.id);
  const next = writeBackTripUpdates(refreshSkipped(kept, skipped, stored, idOf), read, stored).filter(
    (i) => !_withdrawn.has(String(i.id)),
  );
  writeQueue(TRIP_KEY, next);
  return { sent, left: next.length };
}
