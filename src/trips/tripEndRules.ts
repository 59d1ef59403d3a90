// Rules of the running trip's controls over plain records: the pause/resume queue items, the end request's body,
// the end marker's position reads and fallback, what a failed end does, the merge offer and the unload's segment end.
import { replyOutcome, type TripUpdateInput } from '../tracking/outboxRules.ts';
import type { GeoPosition } from '../tracking/gpsRules.ts';
import type { TripJobSegment } from './preparedJobRules.ts';

export const TRIP_END_TIMEOUT_MS = 6000;
/** The merge is pressed by the driver and the end's last steps wait for it: the same bound as the end. */
export const TRIP_END_GPS_MAX_AGE_MS = 15000;
export const RESUME_WINDOW_MS = 30 * 60 * 1000;
export const DRIVER_APP_SOURCE = 'driver_app';

export const END_QUEUED_TEXT = '통신이 불안정해 종료 요청을 보관했습니다. 통신이 되면 자동으로 종료됩니다.';

// ---- pause and resume ----

export type PauseAction = 'pause' | 'resume';

export interface PauseStep {
  action: PauseAction;
  status: 'driving' | 'paused';
  update: TripUpdateInput;
}

/** What the pause button does to a trip; null without a trip id. A newer status item replaces an unsent one. */
export function pauseStep(tripId: unknown, status: unknown): PauseStep | null {
  const id = tripId === undefined || tripId === null ? '' : String(tripId);
  if (!id) return null;
  const action: PauseAction = status === 'driving' ? 'pause' : 'resume';
  return {
    action,
    status: action === 'pause' ? 'paused' : 'driving',
    update: { tripId: id, kind: 'status', body: { action, source: DRIVER_APP_SOURCE } },
  };
}

// ---- the end request ----

export type EditorMode = 'prepared' | 'new' | 'active';

/** What the editor's inputs hold at the end. */
export interface EditorTripFields {
  containerNo: string;
  sealNo: string;
  extra: Record<string, unknown>;
  memo: string;
}

/**
 * The complete PATCH body. The editor's fields belong to the trip only while the editor shows the trip ("active"):
 * a card's or a new card's numbers must never overwrite the ending trip.
 */
export function tripEndBody(mode: string | null | undefined, fields: EditorTripFields | null): Record<string, unknown> {
  const body: Record<string, unknown> = { action: 'complete', close_prepared_job: false };
  if (mode === 'active' && fields) {
    const container = fields.containerNo.trim();
    const seal = fields.sealNo.trim();
    const memo = fields.memo.trim();
    if (container) body.container_number = container;
    if (seal) body.seal_number = seal;
    Object.assign(body, fields.extra);
    if (memo) body.special_notes = memo;
  }
  body.source = DRIVER_APP_SOURCE;
  return body;
}

/** The queued completion of a failed end: kept as it is, never replaced by a newer one. */
export function queuedEndUpdate(tripId: string, body: Record<string, unknown>): TripUpdateInput {
  return { tripId, kind: 'complete', body, collapse: false };
}

export type EndFailureRoad = 'queue' | 'refused';

/**
 * A failed end: no reply, a time-out and the statuses the outbox retries (5xx, 401, 408, 429) wait in the queue;
 * any other refusal is the service's answer, which a retry would only repeat.
 */
export function endFailureRoad(status: number | null | undefined): EndFailureRoad {
  return replyOutcome(status) === 'refused' ? 'refused' : 'queue';
}

/** The service's own text of a refused end. */
export function endRefusalText(body: unknown, status: number): string {
  const b = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  for (const key of ['error', 'message'] as const) {
    const v = b[key];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  return `운행을 종료하지 못했습니다 (${status}).`;
}

// ---- the end marker ----

export interface PositionRead {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** The reads tried in turn: a recent fix at once (the truck stands still), then a fresh one, then the network. */
export const END_MARKER_LADDER: readonly PositionRead[] = [
  { enableHighAccuracy: true, timeout: 1500, maximumAge: TRIP_END_GPS_MAX_AGE_MS },
  { enableHighAccuracy: true, timeout: 4000, maximumAge: 0 },
  { enableHighAccuracy: false, timeout: 2000, maximumAge: 0 },
];

/** The last stable position as a fix of now, or null when none is known (0 means never set). */
export function fallbackEndFix(lastLat: unknown, lastLng: unknown, now: number): GeoPosition | null {
  const lat = Number(lastLat);
  const lng = Number(lastLng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || lat === 0 || lng === 0) return null;
  return { coords: { latitude: lat, longitude: lng, accuracy: 9999, speed: 0, heading: null }, timestamp: now };
}

// ---- the merge offer ----

export interface LastCompletedTripRecord {
  id: string;
  at: number;
  container: string;
  declined?: boolean;
}

/**
 * Whether the ended trip may be offered for a merge: only a trip that never carried a card. A card trip started
 * from its card, so it is its own job even when every card was unloaded before the end.
 */
export function mergeEligible(closingJobId: string, segments: readonly unknown[] | null | undefined): boolean {
  return !closingJobId && !(Array.isArray(segments) && segments.length > 0);
}

// ---- unloading a card ----

/**
 * The phone's trip after a card's completion: every segment of that job ends as "unloaded", and the current card
 * becomes the first loaded one that may be unloaded.
 */
export function endJobSegments(
  segments: readonly TripJobSegment[] | null | undefined,
  jobId: string,
  nowIso: string,
): { job_segments: TripJobSegment[]; preparedJobId: string } {
  const given: readonly TripJobSegment[] = Array.isArray(segments) ? segments : [];
  const list = given.map((s): TripJobSegment =>
    String(s.job_id ?? '') === jobId ? { ...s, segment_ended_at: nowIso, end_reason: 'unloaded' } : s,
  );
  const next = list.find((s) => !s.segment_ended_at && s.can_unload !== false);
  return { job_segments: list, preparedJobId: next ? String(next.job_id ?? '') : '' };
}
