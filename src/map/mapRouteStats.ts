// The route panel's three figures: total time, distance and a top speed that survives the jumps of phone positions.
// Pure: the trip record and the points in, texts and a number out.
import { filterRouteLocations, haversineKm, type LiveTrip, type RoutePoint } from '../tracking/locationFilter.ts';
import { readNumber } from './mapRules.ts';

/** The highest speed believed for a lorry, implied or measured (km/h). */
export const MAX_TRUCK_SPEED_KMH = 145;

/**
 * Both texts are ready to display, and `maxSpeed` is 0 when neither the points nor the trip yield
 * a believable speed.
 */
export interface RouteStats {
  duration: string;
  distance: string;
  /** km/h, whole */
  maxSpeed: number;
}

/** A point as the route panel holds it: a service row, or the `time` of a drawn vertex. */
export type StatsPoint = RoutePoint & { time?: string | number | null };

export interface RouteStatsOptions {
  /** The reply's summary; `distance` in metres. */
  summary?: { distance?: unknown } | null;
  /** The points as drawn. */
  displayPath?: readonly StatsPoint[] | null;
}

/**
 * Zero and false count as present; only null, undefined and the empty string let a fallback take
 * over.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/**
 * A number is taken as epoch milliseconds as it stands, anything else goes through `Date.parse`;
 * an unreadable value gives null, never NaN.
 */
function timeMs(value: unknown): number | null {
  if (!present(value)) return null;
  const ms = typeof value === 'number' ? value : Date.parse(String(value));
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The first field that is present decides: if its text cannot be parsed the point has no time, and
 * the later fields are not tried.
 */
export function readPointTime(point: StatsPoint | null | undefined): number | null {
  if (!point) return null;
  const raw = [point.recorded_at, point.created_at, point.timestamp, point.time].find(present);
  return timeMs(raw);
}

/**
 * Out-of-range values are refused, not clamped, and the limit is tested before rounding: 145.4
 * gives null, while 0 is a valid speed.
 */
export function normalizeSpeed(value: unknown): number | null {
  const v = readNumber(value);
  return Number.isFinite(v) && v >= 0 && v <= MAX_TRUCK_SPEED_KMH ? Math.round(v) : null;
}

/**
 * Zero becomes null so that the `??` chain in `buildRouteStats` moves on to its next source.
 */
export function normalizeDistanceKm(value: unknown): number | null {
  const v = readNumber(value);
  return Number.isFinite(v) && v > 0 ? v : null;
}

/**
 * Sums the legs between neighbours. A point with unreadable coordinates loses both legs that touch
 * it; the gap is not bridged.
 */
export function computePathDistanceKm(points: readonly StatsPoint[] | null | undefined): number {
  const list: readonly StatsPoint[] = points ?? [];
  let km = 0;
  for (let i = 1; i < list.length; i += 1) {
    const a = list[i - 1];
    const b = list[i];
    const coords = [a?.lat, a?.lng, b?.lat, b?.lng].map(readNumber);
    if (coords.every(Number.isFinite)) km += haversineKm(coords[0]!, coords[1]!, coords[2]!, coords[3]!);
  }
  return km;
}

/**
 * Started minutes are dropped: 3,725,000 ms is 62 whole minutes and reads "1시간 2분". Negative spans
 * read "0분".
 */
export function formatDuration(ms: unknown): string {
  const value = typeof ms === 'number' ? ms : NaN;
  if (!Number.isFinite(value) || value <= 0) return '0분';
  const totalMinutes = Math.floor(value / 60000);
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  return hours >= 1 ? `${hours}시간 ${minutes}분` : `${minutes}분`;
}

export function formatDistanceKm(km: unknown): string {
  const value = normalizeDistanceKm(km);
  if (value === null) return '0 km';
  // rounded first: 9.996 km reads "10.0 km", not "10.00 km"
  const hundredths = Math.round(value * 100) / 100;
  return `${hundredths >= 10 ? value.toFixed(1) : hundredths.toFixed(2)} km`;
}

interface SpeedPoint {
  lat: number;
  lng: number;
  speed: number;
  t: number | null;
}

/**
 * Takes the fastest believable leg between neighbours in time. 100 m in 4 s implies 90 km/h: a
 * sensor reading of 110 lies within the 35 km/h margin and wins, one of 130 does not and the leg
 * counts as 90. Fewer than two usable points give 0.
 */
export function computeReliableMaxSpeed(points: readonly StatsPoint[] | null | undefined): number {
  const list: SpeedPoint[] = (points ?? [])
    .map((p) => ({
      lat: readNumber(p?.lat),
      lng: readNumber(p?.lng),
      speed: Number.isFinite(readNumber(p?.speed)) ? readNumber(p?.speed) : 0,
      t: readPointTime(p),
    }))
    .filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng));
  // Points without a time sort as 0, ahead of present-day ones, so they do not split a pair of
  // timed neighbours. The caller's array keeps its order, as `list` is a new one.
  list.sort((a, b) => (a.t ?? 0) - (b.t ?? 0));
  let best = 0;
  for (let i = 1; i < list.length; i += 1) {
    const a = list[i - 1]!;
    const b = list[i]!;
    if (a.t === null || b.t === null) continue;
    const seconds = Math.max(0, (b.t - a.t) / 1000);
    const km = haversineKm(a.lat, a.lng, b.lat, b.lng);
    // Over a tiny interval, position jitter looks like speed: 20 m in one second would already
    // read 72 km/h.
    if (seconds < 2 || km < 0.005) continue;
    const implied = km / (seconds / 3600);
    // An impossible jump, such as 1 km in 10 s (360 km/h), discards the whole leg, sensor speeds
    // included.
    if (!Number.isFinite(implied) || implied <= 0 || implied > MAX_TRUCK_SPEED_KMH) continue;
    const sensor = Math.max(normalizeSpeed(a.speed) ?? 0, normalizeSpeed(b.speed) ?? 0);
    // a sensor speed is believed only when it roughly agrees with the movement
    const trusted = sensor > 0 && sensor <= Math.max(35, implied + 35) ? Math.max(implied, sensor) : implied;
    if (trusted > 0 && trusted <= MAX_TRUCK_SPEED_KMH) best = Math.max(best, trusted);
  }
  return Math.round(best);
}

/**
 * The trip's own times come before those of the points, which are read in the order given. The
 * result can be negative; `formatDuration` shows that as zero.
 */
function tripDurationMs(trip: LiveTrip, points: readonly StatsPoint[]): number {
  const timed = points.filter((p) => readPointTime(p) !== null);
  const first = timed[0];
  const last = timed[timed.length - 1];
  const startText = [trip.started_at, first?.recorded_at, first?.created_at].find(present);
  const endText = [trip.ended_at, trip.completed_at, trip.updated_at, trip.lastLocation?.created_at].find(present);
  const start = startText !== undefined ? timeMs(startText) : readPointTime(first);
  let end = endText !== undefined ? timeMs(endText) : readPointTime(last);
  // `updated_at` moves only on trip changes: a running trip runs at least to its newest position
  if (trip.status === 'driving' || trip.status === 'paused') {
    // With `updated_at` at 10:00 and the newest position at 10:40, the trip runs to 10:40. A
    // recorded end time switches this off.
    const located = timeMs(trip.lastLocation?.recorded_at ?? trip.lastLocation?.created_at);
    if (located !== null && !present(trip.ended_at) && !present(trip.completed_at))
      end = end === null ? located : Math.max(end, located);
  }
  return start !== null && end !== null ? end - start : 0;
}

export function buildRouteStats(
  trip: LiveTrip,
  points: readonly StatsPoint[] | null | undefined,
  options: RouteStatsOptions = {},
): RouteStats {
  const list: readonly StatsPoint[] = points ?? [];
  // Metres to kilometres: 12,340 becomes 12.34. A missing or zero summary gives null.
  const summaryKm = normalizeDistanceKm(readNumber(options.summary?.distance) / 1000);
  const distance =
    summaryKm ??
    normalizeDistanceKm(computePathDistanceKm(options.displayPath ?? [])) ??
    normalizeDistanceKm(trip.distance_km) ??
    normalizeDistanceKm(trip.route_distance_km) ??
    normalizeDistanceKm(computePathDistanceKm(filterRouteLocations(list)));
  // Uses the unfiltered rows, since the leg checks discard jumps themselves; the trip's stored
  // `max_speed` counts only when no leg qualifies.
  const reliable = computeReliableMaxSpeed(list);
  return {
    duration: formatDuration(tripDurationMs(trip, list)),
    distance: formatDistanceKm(distance),
    maxSpeed: reliable > 0 ? reliable : (normalizeSpeed(trip.max_speed) ?? 0),
  };
}
