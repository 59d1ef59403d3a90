import type Database from 'better-sqlite3';
import { haversineKm } from './districts.ts';
import { sql } from './sqlCache.ts';

/**
 * A trip's running figures, kept on its row as positions arrive, so the map's snapshot and the log's lists cost one
 * read per trip however long the routes grow. They are what a walk over the trip's rows in id order gives: the
 * distance is the sum of the legs between consecutive rows (unrounded; each answer rounds its own way), the top
 * speed the largest finite one, the address the newest non-blank one.
 */
export interface RouteFigures {
  points: number;
  lastId: number | null;
  km: number;
  topSpeed: number | null;
  address: string | null;
}

export const ROUTE_FIGURE_COLUMNS = `
  ALTER TABLE trips ADD COLUMN route_points INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE trips ADD COLUMN route_last_id INTEGER;
  ALTER TABLE trips ADD COLUMN route_km REAL NOT NULL DEFAULT 0;
  ALTER TABLE trips ADD COLUMN route_top_speed REAL;
  ALTER TABLE trips ADD COLUMN route_address TEXT;
`;

/** The columns above, not part of a trip's own record. */
export const ROUTE_COLUMN_NAMES = ['route_points', 'route_last_id', 'route_km', 'route_top_speed', 'route_address'];

interface FigureRow {
  route_points: number;
  route_last_id: number | null;
  route_km: number;
  route_top_speed: number | null;
  route_address: string | null;
}

interface PointRow {
  id: number;
  lat: number;
  lng: number;
  speed: number | null;
  address: string | null;
}

const NO_FIGURES: RouteFigures = { points: 0, lastId: null, km: 0, topSpeed: null, address: null };

const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function step(f: RouteFigures, prev: { lat: number; lng: number } | null, row: PointRow): RouteFigures {
  const speed = typeof row.speed === 'number' && Number.isFinite(row.speed) ? row.speed : null;
  return {
    points: f.points + 1,
    lastId: row.id,
    km: prev ? f.km + haversineKm(prev.lat, prev.lng, row.lat, row.lng) : f.km,
    topSpeed: speed === null ? f.topSpeed : f.topSpeed === null ? speed : Math.max(f.topSpeed, speed),
    address: hasText(row.address) ? row.address : f.address,
  };
}

function store(db: Database.Database, tripId: string, f: RouteFigures): void {
  sql(
    db,
    `UPDATE trips SET route_points = ?, route_last_id = ?, route_km = ?, route_top_speed = ?, route_address = ?
     WHERE id = ?`,
  ).run(f.points, f.lastId, f.km, f.topSpeed, f.address, tripId);
}

export function routeFigures(db: Database.Database, tripId: string): RouteFigures {
  const row = sql(
    db,
    'SELECT route_points, route_last_id, route_km, route_top_speed, route_address FROM trips WHERE id = ?',
  ).get(tripId) as FigureRow | undefined;
  if (!row) return NO_FIGURES;
  return {
    points: row.route_points,
    lastId: row.route_last_id,
    km: row.route_km,
    topSpeed: row.route_top_speed,
    address: row.route_address,
  };
}

/** Called in the transaction that stores the row; rows arrive with rising ids, so this one is the trip's newest. */
export function addToRouteFigures(db: Database.Database, tripId: string, row: PointRow): void {
  const f = routeFigures(db, tripId);
  const prev =
    f.lastId === null
      ? null
      : ((sql(db, 'SELECT lat, lng FROM locations WHERE id = ?').get(f.lastId) as
          { lat: number; lng: number } | undefined) ?? null);
  store(db, tripId, step(f, prev, row));
}

/** The full walk over the trip's rows: for a database from before the figures were kept, and after rows move. */
export function recomputeRouteFigures(db: Database.Database, tripId: string): RouteFigures {
  let f = NO_FIGURES;
  let prev: PointRow | null = null;
  const rows = sql(db, 'SELECT id, lat, lng, speed, address FROM locations WHERE trip_id = ? ORDER BY id').iterate(
    tripId,
  ) as IterableIterator<PointRow>;
  for (const row of rows) {
    f = step(f, prev, row);
    prev = row;
  }
  store(db, tripId, f);
  return f;
}

export function backfillRouteFigures(db: Database.Database): void {
  const ids = db.prepare('SELECT id FROM trips').pluck().all() as string[];
  for (const id of ids) recomputeRouteFigures(db, id);
}
