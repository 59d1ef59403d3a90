import { getTrip, sql, type Db } from './db.ts';
import { keysOfTrip, tripPhotoList } from './routes/photoList.ts';

/**
 * Fresh photo names a trip may hold unconfirmed: the phone's ten photos of a trip and a margin for retakes. Past
 * it a ticket is refused with 429, for which the phone keeps its photo and tries again later.
 */
export const MAX_UNCONFIRMED_PHOTOS = 15;
/** A key never confirmed for this long stops counting, and the bytes put to it are dropped. */
export const UNCONFIRMED_PHOTO_TTL_MS = 86_400_000;

interface IssuedKey {
  key: string;
  trip_id: string;
}

const confirmedIso = (nowMs: number) => new Date(nowMs - UNCONFIRMED_PHOTO_TTL_MS).toISOString();

/** A key the trip lists (the driver's list may name an issued key without its confirm) counts as confirmed. */
function listedOnTrip(db: Db, row: IssuedKey): boolean {
  const trip = getTrip(db, row.trip_id);
  return trip !== null && keysOfTrip(tripPhotoList(trip)).has(row.key);
}

export function markPhotoConfirmed(db: Db, key: string, at: string): void {
  sql(db, 'UPDATE photo_uploads SET confirmed_at = ? WHERE key = ? AND confirmed_at IS NULL').run(at, key);
}

/** The trip's keys issued within the time to live that were never confirmed. */
export function countUnconfirmedPhotos(db: Db, tripId: string, nowMs: number): number {
  const rows = sql(
    db,
    'SELECT key, trip_id FROM photo_uploads WHERE trip_id = ? AND confirmed_at IS NULL AND issued_at >= ?',
  ).all(tripId, confirmedIso(nowMs)) as IssuedKey[];
  return rows.filter((row) => !listedOnTrip(db, row)).length;
}

/** Deletes the bytes of every key older than the time to live and never confirmed. */
export function pruneUnconfirmedPhotoObjects(db: Db, nowMs: number): number {
  const rows = sql(
    db,
    `SELECT p.key, p.trip_id FROM photo_uploads p JOIN stored_objects o ON o.key = p.key
     WHERE p.confirmed_at IS NULL AND p.issued_at < ?`,
  ).all(confirmedIso(nowMs)) as IssuedKey[];
  let dropped = 0;
  for (const row of rows) {
    if (listedOnTrip(db, row)) markPhotoConfirmed(db, row.key, new Date(nowMs).toISOString());
    else dropped += sql(db, 'DELETE FROM stored_objects WHERE key = ?').run(row.key).changes;
  }
  return dropped;
}
