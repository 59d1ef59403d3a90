// Pure location maths shared by tracking and the live map. Nothing here keeps state or throws;
// bad coordinates are skipped, never read as zero.

export type TimeValue = string | number;

/** A stored position as the service returns it (also a live trip's `lastLocation`). */
export interface RoutePoint {
  lat?: number | string | null;
  lng?: number | string | null;
  /** km/h */
  speed?: number | string | null;
  /** metres */
  accuracy?: number | string | null;
  recorded_at?: TimeValue | null;
  /** Only the map's own fixes carry this; the merge reads it. */
  recordedAt?: TimeValue | null;
  timestamp?: TimeValue | null;
  created_at?: TimeValue | null;
  marker_type?: string | null;
  method?: string | null;
  source?: string | null;
  /** The service's text for the place, when it has one. */
  address?: string | null;
}

/** A route point after the filter: coordinates and speed are numbers. */
export type FilteredRoutePoint<T extends RoutePoint = RoutePoint> = T & { lat: number; lng: number; speed: number };

export type LiveTripStatus = 'driving' | 'paused' | 'completed';

/** One row of the live-trip snapshot. Every field is optional, as the service sends them. */
export interface LiveTrip {
  id?: string | number | null;
  status?: LiveTripStatus | (string & {}) | null;
  vehicle_number?: string | null;
  vehicle_id?: string | number | null;
  driver_name?: string | null;
  driver_contract_type?: string | null;
  contract_type?: string | null;
  cargo_type?: string | null;
  location_is_current?: boolean | null;
  last_location_received_at?: TimeValue | null;
  started_at?: TimeValue | null;
  ended_at?: TimeValue | null;
  completed_at?: TimeValue | null;
  updated_at?: TimeValue | null;
  distance_km?: number | string | null;
  route_distance_km?: number | string | null;
  max_speed?: number | string | null;
  lastLocation?: RoutePoint | null;
}

export interface CompassHeading {
  /** Anchor of the next measurement. */
  lat: number;
  lng: number;
  label: string | null;
  arrow: string | null;
}

export const COMPASS_8 = ['북', '북동', '동', '남동', '남', '남서', '서', '북서'] as const;
export const COMPASS_ARROWS = ['↑', '↗', '→', '↘', '↓', '↙', '←', '↖'] as const;

export const ROUTE_MARKER_METHODS: readonly string[] = [
  'TRIP_START',
  'TRIP_END',
  'TRIP_PAUSE',
  'TRIP_RESUME',
  'GPS_TURN',
  'NATIVE_FORCED',
];

const EARTH_DIAMETER_KM = 12742;
export const HEADING_MIN_MOVE_KM = 0.04;
export const HARD_TRUCK_SPEED_LIMIT_KMH = 145;
export const LOW_SPEED_KMH = 15;
export const STATIONARY_SPEED_KMH = 4;
export const LOW_SPEED_JUMP_KM = 0.08;
export const STATIONARY_JUMP_KM = 0.06;

// Korean roads only; anything outside is a bad fix.
const BOX = { minLat: 33, maxLat: 39.5, minLng: 124, maxLng: 132 } as const;

const DEG = Math.PI / 180;

/** Number or numeric text; null, blanks, booleans and other text give NaN (never 0). */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined && !(typeof value === 'string' && value.trim() === '');
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(isPresent);
}

/** ISO text or ms; missing or unparsable is 0. */
function parseTimeMs(value: unknown): number {
  let ms = NaN;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    ms = /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : Date.parse(text);
  }
  return Number.isFinite(ms) ? ms : 0;
}

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

function asList<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? (value as readonly T[]) : [];
}

function normalizedKey(value: unknown): string {
  return isPresent(value) ? String(value).replace(/\s+/g, '').toUpperCase() : '';
}

export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * DEG) / 2 +
    (Math.cos(lat1 * DEG) * Math.cos(lat2 * DEG) * (1 - Math.cos((lng2 - lng1) * DEG))) / 2;
  // Rounding can push a a hair outside [0, 1], where asin gives NaN.
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(Math.min(1, Math.max(0, a))));
}

export function bearingDeg(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const phi1 = lat1 * DEG;
  const phi2 = lat2 * DEG;
  const dLambda = (lng2 - lng1) * DEG;
  const theta = Math.atan2(
    Math.sin(dLambda) * Math.cos(phi2),
    Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda),
  );
  return (theta / DEG + 360) % 360;
}

/** Smallest difference of two headings, 0 to 180; null unless both are numbers. */
export function angleDiffDeg(left: unknown, right: unknown): number | null {
  const l = toNumber(left);
  const r = toNumber(right);
  if (!Number.isFinite(l) || !Number.isFinite(r)) return null;
  // True modulo, so headings outside [0, 360) (raw fix values) still give 0..180.
  const wrapped = ((((l - r + 540) % 360) + 360) % 360) - 180;
  return Math.abs(wrapped);
}

/** One step of a vehicle's compass heading: it only changes after a real move. */
export function advanceHeading(
  previous: CompassHeading | null | undefined,
  lat: unknown,
  lng: unknown,
): CompassHeading | null {
  const la = toNumber(lat);
  const ln = toNumber(lng);
  if (!Number.isFinite(la) || !Number.isFinite(ln)) return previous ?? null;
  if (!previous) return { lat: la, lng: ln, label: null, arrow: null };
  if (haversineKm(previous.lat, previous.lng, la, ln) < HEADING_MIN_MOVE_KM) return previous;
  const bearing = bearingDeg(previous.lat, previous.lng, la, ln);
  const index = Math.floor(((bearing + 22.5) % 360) / 45) % 8;
  return { lat: la, lng: ln, label: COMPASS_8[index] ?? null, arrow: COMPASS_ARROWS[index] ?? null };
}

function pointTimeMs(point: RoutePoint): number {
  return parseTimeMs(firstPresent(point.recorded_at, point.timestamp, point.created_at));
}

function isRouteMarker(point: RoutePoint): boolean {
  const tag = firstPresent(point.marker_type, point.method, point.source);
  return tag !== undefined && ROUTE_MARKER_METHODS.includes(String(tag).trim().toUpperCase());
}

function sensorSpeed(point: { speed: number }): number {
  return Number.isFinite(point.speed) && point.speed > 0 ? point.speed : 0;
}

function accuracyM(point: RoutePoint): number {
  const a = toNumber(point.accuracy);
  return Number.isFinite(a) ? a : 0;
}

function adaptiveSpeedLimit(v: number): number {
  if (v <= STATIONARY_SPEED_KMH) return 60;
  if (v < LOW_SPEED_KMH) return 90;
  return Math.min(HARD_TRUCK_SPEED_LIMIT_KMH, Math.max(105, v + 45));
}

function isLowSpeedJump(d: number, s: number, v: number, a: number): boolean {
  return (
    (v <= STATIONARY_SPEED_KMH && d > STATIONARY_JUMP_KM && s > 25) ||
    (v < LOW_SPEED_KMH && d > LOW_SPEED_JUMP_KM && s > 45) ||
    (a > 60 && v < LOW_SPEED_KMH && d > LOW_SPEED_JUMP_KM)
  );
}

interface Timed<T extends RoutePoint> {
  p: FilteredRoutePoint<T>;
  t: number;
}

function distKm(a: Timed<RoutePoint>, b: Timed<RoutePoint>): number {
  return haversineKm(a.p.lat, a.p.lng, b.p.lat, b.p.lng);
}

/** km/h over a gap of at least one second. */
function impliedKph(d: number, fromMs: number, toMs: number): number {
  const seconds = Math.max(1, (toMs - fromMs) / 1000);
  return d / (seconds / 3600);
}

function minMoveKm(v: number): number {
  if (v < 10) return 0.02;
  if (v < 40) return 0.035;
  return 0.06;
}

// A, B, C are the first three points (A judged) or the last three (C judged).
function isLeadingOutlier(a: Timed<RoutePoint>, b: Timed<RoutePoint>, c: Timed<RoutePoint>): boolean {
  const ab = distKm(a, b);
  const bc = distKm(b, c);
  const s = impliedKph(ab, a.t, b.t);
  return (ab > 0.5 && s > 120) || (ab > 1.5 && bc < 0.35) || (accuracyM(a.p) > 120 && ab > 0.08);
}

function isTrailingOutlier(a: Timed<RoutePoint>, b: Timed<RoutePoint>, c: Timed<RoutePoint>): boolean {
  const ab = distKm(a, b);
  const bc = distKm(b, c);
  const s = impliedKph(bc, b.t, c.t);
  return (bc > 0.5 && s > 120) || (bc > 1.5 && ab < 0.35) || (accuracyM(c.p) > 120 && bc > 0.08);
}

function trimEndpointOutliers<T extends RoutePoint>(list: Timed<T>[]): Timed<T>[] {
  let start = 0;
  let end = list.length;
  while (end - start >= 3) {
    const a = list[start];
    const b = list[start + 1];
    const c = list[start + 2];
    if (!a || !b || !c || !isLeadingOutlier(a, b, c)) break;
    start += 1;
  }
  while (end - start >= 3) {
    const a = list[end - 3];
    const b = list[end - 2];
    const c = list[end - 1];
    if (!a || !b || !c || !isTrailingOutlier(a, b, c)) break;
    end -= 1;
  }
  return start === 0 && end === list.length ? list : list.slice(start, end);
}

/** Cleans a trip's stored positions before the route is drawn or measured; oldest first. */
export function filterRouteLocations<T extends RoutePoint>(
  locations: readonly (T | null | undefined)[] = [],
): FilteredRoutePoint<T>[] {
  const prepared: Timed<T>[] = [];
  for (const entry of asList(locations)) {
    if (!isObject(entry)) continue;
    const lat = toNumber(entry.lat);
    const lng = toNumber(entry.lng);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    if (lat < BOX.minLat || lat > BOX.maxLat || lng < BOX.minLng || lng > BOX.maxLng) continue;
    const speed = toNumber(entry.speed);
    const p = { ...entry, lat, lng, speed: Number.isFinite(speed) && speed > 0 ? speed : 0 };
    prepared.push({ p, t: pointTimeMs(entry) });
  }
  // Array sort is stable, so equal times keep their input order.
  prepared.sort((x, y) => x.t - y.t);

  const trimmed = prepared.length >= 3 ? trimEndpointOutliers(prepared) : prepared;
  const first = trimmed[0];
  if (!first) return [];

  const kept: Timed<T>[] = [first];
  let last = first;
  for (let i = 1; i < trimmed.length; i += 1) {
    const point = trimmed[i];
    if (!point) continue;
    const d = distKm(last, point);
    const s = impliedKph(d, last.t, point.t);
    const v = sensorSpeed(point.p);
    if (d > 0.05 && s > adaptiveSpeedLimit(v)) continue;
    if (isLowSpeedJump(d, s, v, accuracyM(point.p))) continue;
    const next = trimmed[i + 1];
    if (next) {
      const n = distKm(point, next);
      const r = distKm(last, next);
      const shortSpike =
        v < LOW_SPEED_KMH && d > LOW_SPEED_JUMP_KM && n > LOW_SPEED_JUMP_KM && r < Math.max(0.06, 0.45 * d);
      const longSpike = d > 0.7 && n > 0.7 && r < Math.max(0.3, 0.55 * Math.min(d, n));
      if (shortSpike || longSpike) continue;
    }
    if (d < minMoveKm(v) && !isRouteMarker(point.p)) continue;
    kept.push(point);
    last = point;
  }

  // The walk may skip the newest point for being too close; keep it when it is plausible.
  const tail = trimmed[trimmed.length - 1];
  if (tail && tail !== last && tail.t > last.t) {
    const d = distKm(last, tail);
    const elapsedMs = Math.max(0, tail.t - last.t);
    const s = impliedKph(d, last.t, tail.t);
    const tailSpeed = sensorSpeed(tail.p);
    const v = tailSpeed > 0 ? tailSpeed : sensorSpeed(last.p);
    const plausible = isRouteMarker(tail.p)
      ? !(d > 0.5 && s > adaptiveSpeedLimit(v))
      : d <= 0.035 || elapsedMs >= 45000;
    if (plausible) kept.push(tail);
  }

  return kept.map((entry) => entry.p);
}

function statusRank(status: unknown): number {
  if (status === 'driving') return 0;
  if (status === 'paused') return 1;
  if (status === 'completed') return 2;
  return 9;
}

function tripTime(trip: LiveTrip): number {
  const loc = isObject(trip.lastLocation) ? trip.lastLocation : null;
  return parseTimeMs(
    firstPresent(loc?.recorded_at, loc?.timestamp, trip.updated_at, trip.completed_at, trip.started_at),
  );
}

function vehicleKey(trip: LiveTrip): string {
  return normalizedKey(firstPresent(trip.vehicle_number, trip.vehicle_id, trip.id));
}

/** One row per vehicle (best status, then newest), sorted best status first, newest first. */
export function prepareLiveTrips<T extends LiveTrip>(trips: readonly (T | null | undefined)[] = []): T[] {
  const rows = asList(trips).filter((trip): trip is T => isObject(trip));
  const chosen = new Map<string, { index: number; rank: number; time: number }>();
  const ranks = rows.map((trip) => statusRank(trip.status));
  const times = rows.map(tripTime);
  rows.forEach((trip, index) => {
    const key = vehicleKey(trip);
    if (!key) return;
    const rank = ranks[index] ?? 9;
    const time = times[index] ?? 0;
    const current = chosen.get(key);
    if (!current || rank < current.rank || (rank === current.rank && time > current.time)) {
      chosen.set(key, { index, rank, time });
    }
  });
  // Keep the chosen row itself: matching by id would keep every row of a vehicle whose rows lack an id.
  const keptIndexes = rows
    .map((trip, index) => ({ key: vehicleKey(trip), index }))
    .filter(({ key, index }) => !key || chosen.get(key)?.index === index)
    .map(({ index }) => index);
  keptIndexes.sort((x, y) => (ranks[x] ?? 9) - (ranks[y] ?? 9) || (times[y] ?? 0) - (times[x] ?? 0));
  return keptIndexes.map((index) => rows[index]).filter((trip): trip is T => trip !== undefined);
}

function tripMergeKey(trip: LiveTrip): string {
  return normalizedKey(firstPresent(trip.id, trip.vehicle_id, trip.vehicle_number));
}

function locationTimeMs(location: RoutePoint): number {
  return parseTimeMs(firstPresent(location.recorded_at, location.recordedAt, location.timestamp, location.created_at));
}

/** The incoming snapshot, where no row's position goes back in time against the previous one. */
export function mergeTripsKeepingNewestLocations<T extends LiveTrip>(
  previousTrips: readonly (T | null | undefined)[] = [],
  incomingTrips: readonly (T | null | undefined)[] = [],
): T[] {
  const previousByKey = new Map<string, T>();
  for (const trip of asList(previousTrips)) {
    if (!isObject(trip)) continue;
    const key = tripMergeKey(trip);
    if (key) previousByKey.set(key, trip);
  }
  const result: T[] = [];
  for (const trip of asList(incomingTrips)) {
    if (!isObject(trip)) continue;
    const key = tripMergeKey(trip);
    const previous = key ? previousByKey.get(key) : undefined;
    const previousLocation = previous && isObject(previous.lastLocation) ? previous.lastLocation : null;
    if (!previousLocation) {
      result.push(trip);
      continue;
    }
    const incomingLocation = isObject(trip.lastLocation) ? trip.lastLocation : null;
    if (!incomingLocation || locationTimeMs(previousLocation) > locationTimeMs(incomingLocation)) {
      result.push({ ...trip, lastLocation: previousLocation });
    } else {
      result.push(trip);
    }
  }
  return result;
}
