// Pure fix stabiliser and transmit rules. The caller owns the state record and the clock:
// every rule takes the state and returns the next one, nothing here is stored between calls.

import { angleDiffDeg, bearingDeg, haversineKm } from './locationFilter.ts';

export type GpsSource =
  | 'native_bg'
  | 'native_forced'
  | 'app_initial'
  | 'browser_initial'
  | 'app_foreground'
  | 'map_foreground'
  | 'app_resume'
  | 'TRIP_START'
  | 'TRIP_END';

/** A raw fix, as the web view's position reads and the plug-in bridge give it. */
export interface GeoPosition {
  coords?: {
    latitude?: number | null;
    longitude?: number | null;
    /** metres */
    accuracy?: number | null;
    /** m/s */
    speed?: number | null;
    heading?: number | null;
    altitude?: number | null;
  } | null;
  /** ms of the fix */
  timestamp?: number | null;
}

export interface GpsPoint {
  lat: number;
  lng: number;
  accuracy: number;
  speedKph: number;
  heading: number | null;
  recordedAtMs: number;
  source: GpsSource;
}

/** Speed and heading of the last fix the service kept. */
export interface GpsMotion {
  speedKph: number;
  heading: number | null;
}

export interface GpsStabilizerState {
  lastAcceptedPoint: GpsPoint | null;
  pendingPoint: GpsPoint | null;
  /** 1 while a candidate is held, else 0. */
  pendingCount: 0 | 1;
  /** Why the candidate is held: a heading mismatch is confirmed from the candidate itself. */
  pendingReason: 'heading_mismatch' | 'pending_candidate' | null;
  lastTransmittedPoint: GpsPoint | null;
  /** Survives resets; only a page load clears it. */
  lastSentMotion: GpsMotion | null;
  /** The last accepted point's heading was taken from its travel, not from the fix (see `stabilizeGpsPoint`). */
  headingFromTravel: boolean;
}

export type StabilizeReason =
  | 'invalid_coord'
  | 'low_accuracy'
  | 'first'
  | 'forced'
  | 'duplicate_jitter'
  | 'heading_mismatch'
  | 'tunnel_recovery'
  | 'pending_candidate'
  | 'confirmed_candidate'
  | 'accepted'
  // An end marker standing where the last point was accepted is sent from that point.
  | 'trip_end_last_stable';

export interface StabilizeResult {
  ok: boolean;
  /** The judged point; accepted when `ok`. */
  point: GpsPoint;
  reason: StabilizeReason;
  /** Only for "duplicate_jitter", "heading_mismatch" and "pending_candidate". */
  distKm?: number;
  impliedSpeed?: number;
}

export interface StabilizeStep {
  result: StabilizeResult;
  state: GpsStabilizerState;
}

export type TransmitReason = 'forced' | 'first' | 'moved' | 'heartbeat' | 'local_duplicate';

export interface TransmitDecision {
  ok: boolean;
  reason: TransmitReason;
  /** Absent for "forced" and "first". */
  distKm?: number;
}

/** The detail of the "ovk:gps-sample" window event. */
export interface GpsSample {
  lat: number;
  lng: number;
  /** km/h */
  speed: number;
  /** metres */
  accuracy: number;
  heading: number | null;
  source: string;
  /** ISO-8601 UTC with milliseconds and "Z". */
  recordedAt: string;
  stable: true;
}

export const GPS_SAMPLE_EVENT = 'ovk:gps-sample';

export const ACCURACY_HARD_SKIP_M = 100;
export const ACCURACY_SUSPECT_M = 45;
export const STATIONARY_SPEED_KPH = 4;
export const LOW_SPEED_KPH = 12;

const HARD_SPEED_CAP_KPH = 145;

export function createGpsStabilizerState(): GpsStabilizerState {
  return {
    lastAcceptedPoint: null,
    pendingPoint: null,
    pendingCount: 0,
    pendingReason: null,
    lastTransmittedPoint: null,
    lastSentMotion: null,
    headingFromTravel: false,
  };
}

/** State for a new start of tracking: the first fix is accepted and sent as "first". */
export function resetGpsStabilizerState(state: GpsStabilizerState): GpsStabilizerState {
  return { ...createGpsStabilizerState(), lastSentMotion: state.lastSentMotion };
}

function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function toGpsPoint(pos: GeoPosition | null | undefined, source: GpsSource, nowMs: number): GpsPoint {
  const coords = pos?.coords ?? null;
  const speedMps = finiteOr(coords?.speed, 0);
  const timestamp = finiteOr(pos?.timestamp, 0);
  return {
    lat: finiteOr(coords?.latitude, NaN),
    lng: finiteOr(coords?.longitude, NaN),
    accuracy: finiteOr(coords?.accuracy, 0),
    speedKph: speedMps > 0 ? speedMps * 3.6 : 0,
    heading: finiteOr(coords?.heading, null),
    recordedAtMs: timestamp > 0 ? timestamp : nowMs,
    source,
  };
}

/** The event detail for an accepted point; null when it has no usable coordinates. */
export function toGpsSample(point: GpsPoint, source: string, nowMs: number): GpsSample | null {
  if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) return null;
  const when = new Date(point.recordedAtMs > 0 ? point.recordedAtMs : nowMs);
  return {
    lat: point.lat,
    lng: point.lng,
    speed: finiteOr(point.speedKph, 0),
    accuracy: finiteOr(point.accuracy, 0),
    heading: finiteOr(point.heading, null),
    source,
    // An out-of-range time would make toISOString throw.
    recordedAt: (Number.isNaN(when.getTime()) ? new Date(nowMs) : when).toISOString(),
    stable: true,
  };
}

/** Heading in [0, 360), or null: a missing heading is no heading, never north. */
function normalizedHeading(heading: unknown): number | null {
  const h = finiteOr(heading, null);
  return h === null ? null : ((h % 360) + 360) % 360;
}

function effectiveSpeedKph(point: GpsPoint, previous: GpsPoint, motion: GpsMotion | null): number {
  return Math.max(0, finiteOr(point.speedKph, 0), finiteOr(previous.speedKph, 0), finiteOr(motion?.speedKph, 0));
}

function duplicateRadiusKm(point: GpsPoint): number {
  if (point.speedKph <= STATIONARY_SPEED_KPH || point.accuracy >= ACCURACY_SUSPECT_M) return 0.025;
  if (point.speedKph < LOW_SPEED_KPH) return 0.018;
  return 0.012;
}

function adaptiveLocalSpeedLimit(v: number): number {
  if (v <= STATIONARY_SPEED_KPH) return 45;
  if (v < LOW_SPEED_KPH) return 70;
  return Math.min(HARD_SPEED_CAP_KPH, Math.max(95, v + 45));
}

function distanceKm(from: GpsPoint, to: GpsPoint): number {
  return haversineKm(from.lat, from.lng, to.lat, to.lng);
}

/** Seconds between fixes, at least 1 (a fix stamped earlier counts as 1 s later). */
function gapSeconds(from: GpsPoint, to: GpsPoint): number {
  return Math.max(1, (to.recordedAtMs - from.recordedAtMs) / 1000);
}

function impliedSpeedKph(from: GpsPoint, to: GpsPoint, d: number): number {
  return d / (gapSeconds(from, to) / 3600);
}

/** Whether the move from `from` to `point` runs against `reference` (a heading, or null for none). */
function runsAgainst(reference: number | null, point: GpsPoint, from: GpsPoint, d: number, v: number): boolean {
  if (d < 0.05 || reference === null) return false;
  const diff = angleDiffDeg(reference, bearingDeg(from.lat, from.lng, point.lat, point.lng)) ?? 0;
  if (v < LOW_SPEED_KPH && d < 0.25) return false;
  if (point.accuracy >= ACCURACY_SUSPECT_M && diff > 100 && d > 0.08) return true;
  return diff > 135 && d > 0.2;
}

function isDirectionMismatch(point: GpsPoint, previous: GpsPoint, d: number, motion: GpsMotion | null): boolean {
  const reference = normalizedHeading(previous.heading) ?? normalizedHeading(motion?.heading);
  return runsAgainst(reference, point, previous, d, effectiveSpeedKph(point, previous, motion));
}

function isTunnelRecoveryCandidate(
  point: GpsPoint,
  previous: GpsPoint,
  d: number,
  s: number,
  motion: GpsMotion | null,
): boolean {
  return gapSeconds(previous, point) >= 8 && d >= 0.08 && s <= tunnelRecoverySpeedLimit(point, previous, motion);
}

function tunnelRecoverySpeedLimit(point: GpsPoint, previous: GpsPoint, motion: GpsMotion | null): number {
  return Math.min(HARD_SPEED_CAP_KPH, Math.max(75, effectiveSpeedKph(point, previous, motion) + 35));
}

function shouldHoldCandidate(point: GpsPoint, d: number, s: number): boolean {
  const v = point.speedKph;
  return (
    (v <= STATIONARY_SPEED_KPH && d > 0.025 && s > 12) ||
    (v < LOW_SPEED_KPH && d > 0.04 && s > 25) ||
    (point.accuracy >= ACCURACY_SUSPECT_M && d > 0.025) ||
    (d > 0.05 && s > adaptiveLocalSpeedLimit(v))
  );
}

function confirmsPendingCandidate(
  point: GpsPoint,
  previous: GpsPoint,
  pending: GpsPoint,
  motion: GpsMotion | null,
): boolean {
  const cluster = Math.max(0.025, (point.accuracy + pending.accuracy) / 1000);
  if (distanceKm(pending, point) > cluster) return false;
  const d = distanceKm(previous, point);
  if (d <= duplicateRadiusKm(point)) return false;
  if (d < Math.max(0.015, 0.6 * distanceKm(previous, pending))) return false;
  const plausibleByTime =
    d <= 0.05 ||
    impliedSpeedKph(previous, point, d) <= adaptiveLocalSpeedLimit(effectiveSpeedKph(point, previous, motion));
  return plausibleByTime && !isDirectionMismatch(point, previous, d, motion);
}

/**
 * After a U-turn during a gap every fix runs against the old reference's heading, so a candidate held for a
 * heading mismatch is confirmed from the candidate itself: plausible speed and direction measured from it.
 * The stale last sent motion is no reference here: it is the motion from before the turn.
 * Two agreeing multipath fixes far behind are no turn: the truck must also have been able to get there from
 * the last accepted point.
 */
function confirmsFromCandidate(point: GpsPoint, previous: GpsPoint, held: GpsPoint, motion: GpsMotion | null): boolean {
  const fromPrevious = distanceKm(previous, point);
  if (impliedSpeedKph(previous, point, fromPrevious) > tunnelRecoverySpeedLimit(point, previous, motion)) return false;
  const d = distanceKm(held, point);
  const v = Math.max(0, finiteOr(point.speedKph, 0), finiteOr(held.speedKph, 0));
  if (d > 0.05 && impliedSpeedKph(held, point, d) > adaptiveLocalSpeedLimit(v)) return false;
  const reference = normalizedHeading(held.heading) ?? bearingDeg(previous.lat, previous.lng, held.lat, held.lng);
  return !runsAgainst(reference, point, held, d, v);
}

/**
 * The heading an accepted fix without one carries on, once a turn was confirmed from its candidate: the way it
 * came (or, for a short move, the heading before it). Without it the next fix would be judged against the last
 * sent motion, which failed uploads leave pointing the way the truck drove before the turn.
 */
function carriedHeading(point: GpsPoint, previous: GpsPoint, d: number, fromTravel: boolean): number | null {
  if (!fromTravel || normalizedHeading(point.heading) !== null) return null;
  if (d >= 0.05) return bearingDeg(previous.lat, previous.lng, point.lat, point.lng);
  return normalizedHeading(previous.heading);
}

/** Judges one fix against the last accepted point; the input state is not changed. */
export function stabilizeGpsPoint(
  state: GpsStabilizerState,
  point: GpsPoint,
  options: { forced?: boolean } = {},
): StabilizeStep {
  const forced = options.forced === true;
  if (!Number.isFinite(point.lat) || !Number.isFinite(point.lng)) {
    return { result: { ok: false, point, reason: 'invalid_coord' }, state };
  }
  if (!forced && point.accuracy > ACCURACY_HARD_SKIP_M) {
    return { result: { ok: false, point, reason: 'low_accuracy' }, state };
  }

  const accept = (reason: StabilizeReason, travelHeading: number | null = null): StabilizeStep => {
    const accepted = travelHeading === null ? point : { ...point, heading: travelHeading };
    return {
      result: { ok: true, point: accepted, reason },
      state: {
        ...state,
        lastAcceptedPoint: accepted,
        pendingPoint: null,
        pendingCount: 0,
        pendingReason: null,
        headingFromTravel: travelHeading !== null,
      },
    };
  };
  const previous = state.lastAcceptedPoint;
  if (forced || !previous) return accept(forced ? 'forced' : 'first');

  const motion = state.lastSentMotion;
  const d = distanceKm(previous, point);
  const s = impliedSpeedKph(previous, point, d);
  const reject = (reason: 'duplicate_jitter' | 'heading_mismatch' | 'pending_candidate'): StabilizeStep => ({
    result: { ok: false, point, reason, distKm: d, impliedSpeed: s },
    state:
      reason === 'duplicate_jitter'
        ? { ...state, pendingPoint: null, pendingCount: 0, pendingReason: null }
        : { ...state, pendingPoint: point, pendingCount: 1, pendingReason: reason },
  });

  if (d <= duplicateRadiusKm(point)) return reject('duplicate_jitter');
  if (isDirectionMismatch(point, previous, d, motion)) {
    const held = state.pendingCount > 0 && state.pendingReason === 'heading_mismatch' ? state.pendingPoint : null;
    if (held && confirmsFromCandidate(point, previous, held, motion)) {
      // The turn is confirmed: the accepted point is the reference now, with the way it came from the held fix.
      const own = normalizedHeading(point.heading);
      return accept('confirmed_candidate', own === null ? bearingDeg(held.lat, held.lng, point.lat, point.lng) : null);
    }
    return reject('heading_mismatch');
  }
  const carried = carriedHeading(point, previous, d, state.headingFromTravel);
  if (isTunnelRecoveryCandidate(point, previous, d, s, motion) && point.accuracy <= ACCURACY_SUSPECT_M) {
    return accept('tunnel_recovery', carried);
  }
  if (shouldHoldCandidate(point, d, s)) {
    const pending = state.pendingCount > 0 ? state.pendingPoint : null;
    if (pending && confirmsPendingCandidate(point, previous, pending, motion))
      return accept('confirmed_candidate', carried);
    return reject('pending_candidate');
  }
  return accept('accepted', carried);
}

/**
 * The time an end marker is sent with. A fix no later than the last sent point (a cached read) would share that
 * position's trip, time and point and pass for its repeat, so it takes the time the end was recorded.
 */
export function endMarkerTimeMs(point: GpsPoint, lastTransmitted: GpsPoint | null, nowMs: number): number {
  return lastTransmitted && point.recordedAtMs <= lastTransmitted.recordedAtMs ? nowMs : point.recordedAtMs;
}

/** Whether an accepted point is worth sending; reads the state only. */
export function shouldTransmitStablePoint(
  state: GpsStabilizerState,
  point: GpsPoint,
  options: { forced?: boolean; isTurningOrChangingSpeed?: boolean; isRealtime?: boolean } = {},
): TransmitDecision {
  if (options.forced === true) return { ok: true, reason: 'forced' };
  const last = state.lastTransmittedPoint;
  if (!last) return { ok: true, reason: 'first' };

  const d = distanceKm(last, point);
  // Fix times, not the wall clock: a fix stamped before the last sent one is never a heartbeat.
  const elapsedMs = Math.max(0, point.recordedAtMs - last.recordedAtMs);
  const fast = options.isRealtime === true || point.source === 'map_foreground';
  const v = point.speedKph;

  let minMoveKm: number;
  if (fast) minMoveKm = v < LOW_SPEED_KPH ? 0.025 : 0.015;
  else if (options.isTurningOrChangingSpeed === true) minMoveKm = 0.025;
  else if (v <= STATIONARY_SPEED_KPH) minMoveKm = 0.06;
  else if (v < 45) minMoveKm = 0.05;
  else minMoveKm = 0.08;

  let heartbeatMs: number;
  if (fast) heartbeatMs = 20000;
  else heartbeatMs = v <= STATIONARY_SPEED_KPH ? 90000 : 45000;

  if (d >= minMoveKm) return { ok: true, reason: 'moved', distKm: d };
  if (elapsedMs >= heartbeatMs) return { ok: true, reason: 'heartbeat', distKm: d };
  return { ok: false, reason: 'local_duplicate', distKm: d };
}

/**
 * Whether the vehicle turns or changes speed against the motion the service last kept: a motion burst,
 * a speed change of 10 km/h or a heading change of 22° (no last motion or no heading: no change).
 */
export function isTurningOrChangingSpeed(
  speedKph: number,
  heading: number | null,
  lastSentMotion: GpsMotion | null,
  motionBurst: boolean,
): boolean {
  if (motionBurst) return true;
  if (!lastSentMotion) return false;
  const speedChange = Math.abs(finiteOr(speedKph, 0) - finiteOr(lastSentMotion.speedKph, 0));
  const h = finiteOr(heading, null);
  const h0 = finiteOr(lastSentMotion.heading, null);
  const raw = h === null || h0 === null ? 0 : Math.abs(h - h0);
  const headingChange = Math.min(raw, 360 - raw);
  return speedChange >= 10 || headingChange >= 22;
}

/** The send-interval ladder: how long the page waits between two sent positions. */
export function sendIntervalMs(options: {
  isRealtime: boolean;
  source: string | undefined;
  speedKph: number;
  turning: boolean;
}): number {
  const v = finiteOr(options.speedKph, 0);
  if (options.isRealtime || options.source === 'map_foreground') return 2000;
  if (v <= STATIONARY_SPEED_KPH) return 45000;
  if (options.source === 'app_foreground') return 10000;
  if (options.turning) return 6000;
  if (v < 15) return 12000;
  if (v < 45) return 15000;
  if (v >= 80) return 20000;
  return 18000;
}
