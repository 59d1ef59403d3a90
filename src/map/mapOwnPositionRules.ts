// Pure rules of the own position on the map: the motion sample a fix leaves, the prediction that carries the own
// marker on between fixes, the destination point on the sphere, which position is the stable own location, and
// which fix may grow the drawn route. The callers pass the time.
import { haversineKm, type LiveTrip, type RoutePoint } from '../tracking/locationFilter.ts';
import { positionOf, readNumber, type MapPosition } from './mapRules.ts';

/** The last fix the map received from "ovk:gps-sample". */
export interface MapMotionSample {
  lat: number;
  lng: number;
  /** km/h; 0 when missing */
  speed: number;
  /** m; 0 when missing */
  accuracy: number;
  /** degrees clockwise from north; a fix without one keeps the previous sample's */
  heading: number | null;
  recordedAt: string;
  /** the phone's time when the event arrived (ms) */
  receivedAtMs: number;
}

export interface StableMapLocation {
  lat: number;
  lng: number;
  /** km/h, when known */
  speed?: number;
  /** "vehicle": the own trip in the snapshot; "gps": the phone's own fix */
  source: 'vehicle' | 'gps';
}

/** The sphere of `haversineKm`, so a projected distance measures back as itself. */
export const EARTH_RADIUS_KM = 6371;

export const MAP_GPS_READ_MS = 1000;
export const PREDICTION_TICK_MS = 1000;
export const PREDICTION_MIN_KMH = 8;
export const PREDICTION_MAX_KMH = 105;
export const PREDICTION_MAX_ACCURACY_M = 80;
export const PREDICTION_MIN_AGE_MS = 3500;
export const PREDICTION_MAX_AGE_MS = 45000;
export const PREDICTION_MAX_KM = 1.1;
/** A fix's or a prediction's glide of the own marker. */
export const OWN_MOVE_MS = 900;

const finiteOr = (value: unknown, fallback: number): number => {
  const v = readNumber(value);
  return Number.isFinite(v) ? v : fallback;
};

/** The sample a fix leaves; null when its coordinates are not finite numbers. */
export function motionSampleFrom(
  detail: {
    lat?: unknown;
    lng?: unknown;
    speed?: unknown;
    accuracy?: unknown;
    heading?: unknown;
    recordedAt?: unknown;
  },
  previous: MapMotionSample | null,
  nowMs: number,
): MapMotionSample | null {
  const lat = detail.lat;
  const lng = detail.lng;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const heading =
    typeof detail.heading === 'number' && Number.isFinite(detail.heading)
      ? detail.heading
      : (previous?.heading ?? null);
  return {
    lat,
    lng,
    speed: finiteOr(detail.speed, 0),
    accuracy: finiteOr(detail.accuracy, 0),
    heading,
    recordedAt: typeof detail.recordedAt === 'string' ? detail.recordedAt : new Date(nowMs).toISOString(),
    receivedAtMs: nowMs,
  };
}

/** The destination point from a start along a bearing (clockwise from north) over a distance, on the sphere. */
export function projectPoint(lat: number, lng: number, headingDeg: number, distanceKm: number): MapPosition {
  const rad = Math.PI / 180;
  const phi1 = lat * rad;
  const lambda1 = lng * rad;
  const theta = headingDeg * rad;
  const delta = distanceKm / EARTH_RADIUS_KM;
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta));
  const lambda2 =
    lambda1 +
    Math.atan2(Math.sin(theta) * Math.sin(delta) * Math.cos(phi1), Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2));
  return { lat: phi2 / rad, lng: lambda2 / rad };
}

/**
 * Where the own marker stands `nowMs` after the last fix, carried along its heading; null while fixes arrive, for
 * a slow, fast or vague fix, one without a heading, and 45 s after the last one.
 */
export function predictedPosition(sample: MapMotionSample | null, nowMs: number): MapPosition | null {
  if (!sample) return null;
  const { heading, speed, accuracy } = sample;
  if (typeof heading !== 'number' || !Number.isFinite(heading)) return null;
  if (!(speed >= PREDICTION_MIN_KMH && speed <= PREDICTION_MAX_KMH)) return null;
  if (!(accuracy <= PREDICTION_MAX_ACCURACY_M)) return null;
  const age = nowMs - sample.receivedAtMs;
  if (!(age >= PREDICTION_MIN_AGE_MS && age <= PREDICTION_MAX_AGE_MS)) return null;
  const km = Math.min(PREDICTION_MAX_KM, (speed * age) / 3600000);
  const at = projectPoint(sample.lat, sample.lng, heading, km);
  return Number.isFinite(at.lat) && Number.isFinite(at.lng) ? at : null;
}

/**
 * The own location the camera's own-position moves rest on: the own vehicle's trip on the map (one still running
 * first), else the phone's last fix on the map, else the last stable fix of tracking.
 */
export function stableOwnLocation(
  ownTrips: readonly LiveTrip[],
  sample: MapMotionSample | null,
  lastFix: { lat: unknown; lng: unknown },
): StableMapLocation | null {
  const located = ownTrips.filter((t) => t.lastLocation);
  const trip = located.find((t) => t.status !== 'completed') ?? located[0];
  const fromTrip = positionOf(trip?.lastLocation);
  if (trip && fromTrip) {
    const speed = readNumber(trip.lastLocation?.speed);
    return { ...fromTrip, ...(Number.isFinite(speed) ? { speed } : {}), source: 'vehicle' };
  }
  if (sample && Number.isFinite(sample.lat) && Number.isFinite(sample.lng)) {
    return { lat: sample.lat, lng: sample.lng, speed: sample.speed, source: 'gps' };
  }
  const fix = positionOf({ lat: lastFix.lat as number, lng: lastFix.lng as number });
  return fix ? { ...fix, source: 'gps' } : null;
}

// ---- the live growth of a drawn route ----

export const LIVE_ROUTE_MIN_STEP_KM = 0.015;
export const LIVE_ROUTE_MAX_ACCURACY_M = 120;

/** A point's time: `recordedAt`, else `recorded_at`, `timestamp` or `created_at`; unreadable counts as now. */
export function pointTimeMs(point: RoutePoint, nowMs: number): number {
  const raw = [point.recordedAt, point.recorded_at, point.timestamp, point.created_at].find(
    (v) => v !== null && v !== undefined && v !== '',
  );
  const ms = typeof raw === 'number' ? raw : typeof raw === 'string' ? Date.parse(raw) : NaN;
  return Number.isFinite(ms) ? ms : nowMs;
}

/** The highest implied speed believed for a candidate at its own speed (km/h). */
export function liveRouteSpeedLimit(speed: number): number {
  if (speed <= 4) return 60;
  if (speed < 15) return 90;
  return Math.min(145, Math.max(105, speed + 45));
}

/** Whether a new position may extend the drawn route from the previous point. */
export function shouldAppendLiveRoutePoint(
  previous: RoutePoint | null | undefined,
  candidate: RoutePoint | null | undefined,
  nowMs: number = Date.now(),
): boolean {
  if (!previous || !candidate) return true;
  const a = positionOf(previous);
  const b = positionOf(candidate);
  if (!a || !b) return false;
  const d = haversineKm(a.lat, a.lng, b.lat, b.lng);
  if (d < LIVE_ROUTE_MIN_STEP_KM) return false;
  const elapsedS = Math.max(1, (pointTimeMs(candidate, nowMs) - pointTimeMs(previous, nowMs)) / 1000);
  const implied = d / (elapsedS / 3600);
  const speed = finiteOr(candidate.speed, 0);
  const accuracy = finiteOr(candidate.accuracy, 0);
  if (accuracy > LIVE_ROUTE_MAX_ACCURACY_M) return false;
  if (d > 0.05 && implied > liveRouteSpeedLimit(speed)) return false;
  if (accuracy > 60 && speed < 15 && d > 0.08) return false;
  return true;
}

// ---- the live lines of the route panel ----

export interface RouteLiveLines {
  /** null: leave the address line as it is (the trip has no position) */
  address: string | null;
  speed: string;
  received: string;
}

const KOREA_OFFSET_MS = 9 * 3600000;
const two = (n: number): string => String(n).padStart(2, '0');

/**
 * "오후 03:05": hour and minute in Korea time, in the Korean locale's two-digit form. Built by hand: a web view
 * without the Korean locale data would write "PM".
 */
export function routeClockText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '-';
  const ms = typeof value === 'number' ? value : Date.parse(String(value));
  if (!Number.isFinite(ms)) return '-';
  const korea = new Date(ms + KOREA_OFFSET_MS);
  const hour = korea.getUTCHours();
  return `${hour < 12 ? '오전' : '오후'} ${two(hour % 12 || 12)}:${two(korea.getUTCMinutes())}`;
}

/** The speed line: whole km/h, or "-". */
export function routeSpeedText(value: unknown): string {
  const v = readNumber(value);
  return Number.isFinite(v) ? `${Math.round(v)} km/h` : '-';
}

/** Coordinates with five decimals each, or "-". */
export function routeCoordText(point: RoutePoint | null | undefined): string {
  const at = positionOf(point);
  return at ? `${at.lat.toFixed(5)}, ${at.lng.toFixed(5)}` : '-';
}

export function routeLiveLines(trip: LiveTrip): RouteLiveLines {
  const loc = trip.lastLocation ?? null;
  const address = typeof loc?.address === 'string' ? loc.address.trim() : '';
  return {
    address: loc ? address || routeCoordText(loc) : null,
    speed: routeSpeedText(loc?.speed),
    received: routeClockText(loc?.recorded_at ?? loc?.recordedAt),
  };
}
