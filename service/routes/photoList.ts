// What a trip's photo list holds, and which keys belong to a trip: shared by the trip and photo routes.
import { getPhotoUpload, type Db, type TripRow } from '../db.ts';

export const STORAGE_PREFIX = '/storage/objects/';

export interface TripPhotoEntry {
  key: string;
  url?: string;
}

export function objectUrl(storageOrigin: string, key: string): string {
  return `${storageOrigin}${STORAGE_PREFIX}${encodeURIComponent(key)}`;
}

/** The trip's photo list; some stored trips hold it as JSON text, which is read, not dropped. */
export function tripPhotoList(trip: TripRow): unknown[] {
  let list = trip.data.photos;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list) as unknown;
    } catch {
      list = [];
    }
  }
  return Array.isArray(list) ? (list as unknown[]) : [];
}

/** The list's entries that carry a key, by key. */
export function keysOfTrip(photos: unknown[]): Map<string, TripPhotoEntry> {
  const map = new Map<string, TripPhotoEntry>();
  for (const p of photos) {
    if (p && typeof p === 'object' && typeof (p as { key?: unknown }).key === 'string') {
      map.set((p as { key: string }).key, p as TripPhotoEntry);
    }
  }
  return map;
}

/** A key the service issued for this trip's uploads (or that moved with it in a merge). */
export function issuedToTrip(db: Db, key: string, tripId: string): boolean {
  return getPhotoUpload(db, key)?.trip_id === tripId;
}

/**
 * The list a driver sends, as the trip may hold it: an entry already on the trip keeps what the service stored
 * (its URL included), a key issued to the trip gets its storage URL; null when any entry is neither, so no driver
 * can list (and so later overwrite) a photo of another trip.
 */
export function acceptedPhotoList(db: Db, trip: TripRow, sent: unknown[], storageOrigin: string): unknown[] | null {
  const current = tripPhotoList(trip);
  const byKey = keysOfTrip(current);
  const texts = new Set(current.filter((p): p is string => typeof p === 'string'));
  const accepted: unknown[] = [];
  for (const entry of sent) {
    if (typeof entry === 'string') {
      if (!texts.has(entry)) return null;
      accepted.push(entry);
      continue;
    }
    const key = (entry as TripPhotoEntry).key;
    const held = byKey.get(key);
    if (held) accepted.push(held);
    else if (issuedToTrip(db, key, trip.id)) accepted.push({ key, url: objectUrl(storageOrigin, key) });
    else return null;
  }
  return accepted;
}
