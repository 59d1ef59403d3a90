// Pure rules of the location upload: the offline queue's collapse and compaction, the flush rewrite and
// what an upload status means. The page module owns the stored queue; nothing here reads a clock or a store.

import { haversineKm } from './locationFilter.ts';

/** The body of the location upload and an entry of the offline queue, field names as sent. */
export interface GpsPayload {
  trip_id: string | number;
  lat: number;
  lng: number;
  /** km/h of the raw fix */
  speed: number;
  /** metres */
  accuracy: number;
  marker_type: string | null;
  recorded_at: string;
  source: string;
  realtime: boolean;
}

export const MAX_QUEUE_SIZE = 500;
export const COLLAPSE_DISTANCE_KM = 0.03;
export const COLLAPSE_WINDOW_MS = 90000;

function timeOf(entry: GpsPayload): number {
  const t = Date.parse(String(entry.recorded_at ?? ''));
  return Number.isFinite(t) ? t : 0;
}

function distanceKm(a: GpsPayload, b: GpsPayload): number {
  const coords = [a.lat, a.lng, b.lat, b.lng];
  if (!coords.every((c) => typeof c === 'number' && Number.isFinite(c))) return Infinity;
  return haversineKm(a.lat, a.lng, b.lat, b.lng);
}

/** Whether `entry` may stand in for the latest position of the run that `anchor` opened. */
export function canCollapsePayload(anchor: GpsPayload, entry: GpsPayload): boolean {
  if (anchor.marker_type || entry.marker_type) return false;
  if (String(anchor.trip_id) !== String(entry.trip_id)) return false;
  if (!(distanceKm(anchor, entry) < COLLAPSE_DISTANCE_KM)) return false;
  return Math.abs(timeOf(entry) - timeOf(anchor)) < COLLAPSE_WINDOW_MS;
}

/**
 * Walks the queue oldest first. Each run of entries that collapse with the run's first entry (its anchor)
 * keeps the anchor and its latest entry; comparing with the anchor rather than the previous entry keeps a slow
 * dead-zone stretch from shrinking to one point. The result is a fixed point: compacting it again changes
 * nothing. Only the newest `MAX_QUEUE_SIZE` entries stay. Entries are kept as the same objects.
 */
export function compactGpsQueue(queue: readonly GpsPayload[]): GpsPayload[] {
  const kept: GpsPayload[] = [];
  let anchor: GpsPayload | null = null;
  for (const entry of queue) {
    if (!entry || typeof entry !== 'object') continue;
    if (anchor && canCollapsePayload(anchor, entry)) {
      if (kept[kept.length - 1] === anchor) kept.push(entry);
      else kept[kept.length - 1] = entry;
      continue;
    }
    kept.push(entry);
    anchor = entry;
  }
  return kept.length > MAX_QUEUE_SIZE ? kept.slice(kept.length - MAX_QUEUE_SIZE) : kept;
}

/** The queue with one more failed position. */
export function enqueueGpsPayload(queue: readonly GpsPayload[], entry: GpsPayload): GpsPayload[] {
  return compactGpsQueue([...queue, entry]);
}

/**
 * The queue after one step of a flush: what failed so far, what was not yet tried, then whatever was added
 * while the flush waited (the entries of `current` that are not in the snapshot), compacted and capped.
 */
export function queueAfterFlushStep(
  snapshot: readonly GpsPayload[],
  failed: readonly GpsPayload[],
  untried: readonly GpsPayload[],
  current: readonly GpsPayload[],
): GpsPayload[] {
  const inSnapshot = new Set(snapshot);
  return compactGpsQueue([...failed, ...untried, ...current.filter((e) => !inSnapshot.has(e))]);
}

/** The stored queue as read at load; anything unreadable counts as empty. */
export function parseGpsQueue(stored: unknown): GpsPayload[] {
  if (!Array.isArray(stored)) return [];
  return stored.filter((e): e is GpsPayload => e !== null && typeof e === 'object' && !Array.isArray(e));
}

export type UploadOutcome =
  | { kind: 'stored' }
  /** Worth retrying: queued. `safe` is the handler's answer. */
  | { kind: 'retry'; safe: boolean }
  /** A refusal no retry changes: dropped. */
  | { kind: 'refused' };

/**
 * What a reply status means for the position. A marker queued on a retryable status is safe: the end of a
 * trip stops trying other fixes, and the marker reaches the service with the queue.
 */
export function uploadOutcome(status: number | null | undefined, hasMarker: boolean): UploadOutcome {
  const s = typeof status === 'number' && Number.isFinite(status) && status > 0 ? status : null;
  if (s !== null && s >= 200 && s <= 299) return { kind: 'stored' };
  if (s === null || s >= 500 || s === 408 || s === 429 || s === 401 || s === 403) {
    return { kind: 'retry', safe: hasMarker };
  }
  return { kind: 'refused' };
}
