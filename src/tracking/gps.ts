// Location tracking on the page: position sources, the fix handler, the upload with its offline queue,
// real-time mode; the trip status line and the widget feed live in gpsStatusLine. The rules themselves live in
// gpsRules, gpsQueue and tripStatusRules.
import { BASE_URL, State, Store } from '../platform/store.ts';
import { NET_TIMEOUT_MS, getPlugin, nativeBridge, remoteLog, smartFetch } from '../platform/bridge.ts';
import { callApp } from '../platform/registry.ts';
import { noteGpsDiagnostic, noteGpsUploadDiagnostic } from '../platform/diagnostics.ts';
import {
  GPS_SAMPLE_EVENT,
  createGpsStabilizerState,
  endMarkerTimeMs,
  isTurningOrChangingSpeed,
  resetGpsStabilizerState,
  sendIntervalMs,
  shouldTransmitStablePoint,
  stabilizeGpsPoint,
  toGpsPoint,
  toGpsSample,
  type GeoPosition,
  type GpsPoint,
  type GpsSource,
  type GpsStabilizerState,
  type StabilizeReason,
} from './gpsRules.ts';
import {
  enqueueGpsPayload,
  compactGpsQueue,
  parseGpsQueue,
  queueAfterFlushStep,
  uploadOutcome,
  type GpsPayload,
} from './gpsQueue.ts';
import { ADDR_PLACEHOLDER, abbreviateAddr, coordsText, formatDuration } from './tripStatusRules.ts';
import {
  STATUS_TICK_MS,
  connectStatusLine,
  resetStatusLineForTest,
  startTripStatusTimer,
  tellWidget,
  updateTripStatusLine,
} from './gpsStatusLine.ts';

export type { GeoPosition, GpsPayload, GpsSource };

// ---- environment: clock, timers, network and position service, swappable as a whole ----

type TimerId = ReturnType<typeof setInterval>;

export interface GpsEnv {
  now: () => number;
  setInterval: (fn: () => void, ms: number) => TimerId;
  clearInterval: (id: TimerId) => void;
  fetch: typeof smartFetch;
  /** The web view's position service, or null where there is none. */
  geolocation: () => Geolocation | null;
}

const realEnv: GpsEnv = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
  fetch: smartFetch,
  geolocation: () => (typeof navigator !== 'undefined' && navigator.geolocation) || null,
};

let env: GpsEnv = realEnv;

/** Replaces parts of the environment (tests, the benchmark); the rest stays real. */
export function configureGps(overrides: Partial<GpsEnv> = {}): void {
  env = { ...realEnv, ...overrides };
}

// ---- constants ----

export const LOCATION_PATH = '/api/vehicle-tracking/location';
export const GPS_QUEUE_KEY = 'gps_queue'; // the raw key "ovk_gps_queue"
export const BACKGROUND_PLUGIN = 'BackgroundGeolocation';
export const BROWSER_WATCH_ID = '__browser__';
export const EMERGENCY_POLL_GAP_MS = 30000;
export const FILTER_LOG_GAP_MS = 15000;
export const SPEED_DISPLAY_CUTOFF_KPH = 160;
export const INITIAL_READ_TIMEOUT_MS = 10000;
export const APP_FOREGROUND_POLL_MS = 10000;
export const APP_FOREGROUND_READ_TIMEOUT_MS = 2000;
export const MAP_POLL_MS = 1000;
export const MAP_READ_TIMEOUT_MS = 1200;
export const MOTION_BURST_THRESHOLD = 15;
export const MOTION_BURST_MS = 15000;
export const REALTIME_MS = 60000;
export { STATUS_TICK_MS };

// ---- module state ----

let gpsState: GpsStabilizerState = createGpsStabilizerState();
export let lastGpsSend = 0;
export let currentGpsInterval = 10000;
export let lastGpsTimestamp = 0;
export let lastKnownAddr = ADDR_PLACEHOLDER;
let _addrKnownSinceStart = false;
let _currentSpeedKph = 0;
let lastEmergencyPollMs = 0;
let _lastFilterLogMs = -Infinity;
export let _gpsOfflineQueue: GpsPayload[] = parseGpsQueue(Store.get<unknown>(GPS_QUEUE_KEY, []));
let _isFlushingQueue = false;

export let gpsWatchId: string | null = null;
let _browserWatchId: number | null = null;
/** The start in progress or running; a stop cancels it, so its late answers change nothing. */
let _attempt: { cancelled: boolean } | null = null;
export let realtimeExpireAt = 0;
let _motionBurstUntil = 0;
let _motionInstalled = false;
let _appForegroundTimer: TimerId | null = null;
let _appForegroundBusy = false;
let _appForegroundRun = 0;
let _mapForegroundTimer: TimerId | null = null;
let _mapForegroundBusy = false;
let _mapForegroundRun = 0;

connectStatusLine({
  now: () => env.now(),
  setInterval: (fn, ms) => env.setInterval(fn, ms),
  clearInterval: (id) => env.clearInterval(id),
  read: () => ({
    lastGpsTimestamp,
    currentGpsInterval,
    lastKnownAddr,
    speedKph: _currentSpeedKph,
    realtimeExpireAt,
  }),
});

/** Forgets everything a page load would (tests). The stored queue is read again. */
export function resetGpsForTest(): void {
  resetStatusLineForTest();
  stopAppForegroundPoll();
  if (_mapForegroundTimer !== null) env.clearInterval(_mapForegroundTimer);
  _mapForegroundTimer = null;
  _mapForegroundBusy = false;
  gpsState = createGpsStabilizerState();
  lastGpsSend = 0;
  currentGpsInterval = 10000;
  lastGpsTimestamp = 0;
  lastKnownAddr = ADDR_PLACEHOLDER;
  _addrKnownSinceStart = false;
  _currentSpeedKph = 0;
  lastEmergencyPollMs = 0;
  _lastFilterLogMs = -Infinity;
  _gpsOfflineQueue = parseGpsQueue(Store.get<unknown>(GPS_QUEUE_KEY, []));
  _isFlushingQueue = false;
  gpsWatchId = null;
  _browserWatchId = null;
  if (_attempt) _attempt.cancelled = true;
  _attempt = null;
  realtimeExpireAt = 0;
  _motionBurstUntil = 0;
}

function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String(err.message);
  return String(err);
}

// ---- stabiliser on the page ----

export function resetGpsStabilizer(): void {
  gpsState = resetGpsStabilizerState(gpsState);
}

/** Every start of tracking: the first fix is accepted and sent as the first one, whatever was sent before. */
function resetForTrackingStart(): void {
  resetGpsStabilizer();
  lastGpsSend = 0;
}

/** Announces an accepted point to the page ("ovk:gps-sample"), synchronously. */
export function emitGpsSample(point: GpsPoint, source: string): void {
  const detail = toGpsSample(point, source, env.now());
  if (!detail || typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent(GPS_SAMPLE_EVENT, { detail }));
}

function logGpsFilter(reason: string, distKm: number | undefined): void {
  const now = env.now();
  if (now - _lastFilterLogMs < FILTER_LOG_GAP_MS) return;
  _lastFilterLogMs = now;
  const dist = typeof distKm === 'number' && distKm > 0 ? ` dist=${Math.round(distKm * 1000)}m` : '';
  remoteLog(`GPS 로컬필터: ${reason}${dist}`, 'GPS_FILTER');
}

// ---- the fix handler ----

export interface GpsUpdateOptions {
  source?: GpsSource;
  /** Accept the fix whatever its accuracy (the end marker's last resort). */
  forceStability?: boolean;
}

/**
 * Every fix of the page enters here. Resolves true when the position is safe: stored by the service, or queued
 * on the device after a transport failure (a marker also after a retryable status).
 */
export async function onGpsUpdate(
  pos: GeoPosition,
  isForced = false,
  forcedTripId: string | number | null = null,
  markerType: string | null = null,
  options: GpsUpdateOptions = {},
): Promise<boolean> {
  const trip = State.trip;
  const tripId = forcedTripId ?? trip.id;
  if (tripId === null || tripId === undefined || tripId === '') return false;
  const now = env.now();

  if (trip.status === 'driving' && now - lastEmergencyPollMs > EMERGENCY_POLL_GAP_MS) {
    lastEmergencyPollMs = now;
    try {
      const polled = callApp('pollEmergency');
      if (polled instanceof Promise) polled.catch(() => undefined);
    } catch {
      // the alert poll has its own failure handling
    }
  }
  if (trip.status !== 'driving' && !isForced) return false;

  const source: GpsSource =
    options.source ?? (isForced ? ((markerType as GpsSource | null) ?? 'native_forced') : 'native_bg');
  const isEndMarker = String(markerType ?? '').toUpperCase() === 'TRIP_END';
  const hasMarker = Boolean(markerType);

  const raw = toGpsPoint(pos, source, now);
  noteGpsDiagnostic(String(tripId));
  const rawSpeedKph = raw.speedKph;
  _currentSpeedKph = rawSpeedKph > SPEED_DISPLAY_CUTOFF_KPH ? 0 : rawSpeedKph;
  lastGpsTimestamp = now;

  const forceStable = options.forceStability === true || ((isForced || hasMarker) && !isEndMarker);
  const step = stabilizeGpsPoint(gpsState, raw, { forced: forceStable });
  gpsState = step.state;
  let point = step.result.point;
  let ok = step.result.ok;
  let reason: StabilizeReason = step.result.reason;

  const lastAccepted = gpsState.lastAcceptedPoint;
  if (isEndMarker && !ok && reason === 'duplicate_jitter' && lastAccepted) {
    // Standing where the last point was accepted: the end is sent from that point, at the marker's own time.
    point = { ...lastAccepted, speedKph: 0, recordedAtMs: raw.recordedAtMs };
    ok = true;
    reason = 'trip_end_last_stable';
  }
  if (!ok) {
    logGpsFilter(reason, step.result.distKm);
    updateTripStatusLine();
    return false;
  }
  if (isEndMarker) point = { ...point, recordedAtMs: endMarkerTimeMs(point, gpsState.lastTransmittedPoint, now) };

  State._lastLat = point.lat;
  State._lastLng = point.lng;
  emitGpsSample(point, source);

  const turning = isTurningOrChangingSpeed(
    rawSpeedKph,
    point.heading,
    gpsState.lastSentMotion,
    now < _motionBurstUntil,
  );
  const isRealtime = trip.isRealtime === true;
  currentGpsInterval = sendIntervalMs({ isRealtime, source: options.source, speedKph: rawSpeedKph, turning });
  updateTripStatusLine();

  if (!isForced && !hasMarker && now - lastGpsSend < currentGpsInterval) return false;

  const decision = shouldTransmitStablePoint(gpsState, point, {
    forced: isForced || hasMarker,
    isTurningOrChangingSpeed: turning,
    isRealtime,
  });
  if (!decision.ok) {
    logGpsFilter(decision.reason, decision.distKm);
    return false;
  }

  lastGpsSend = now;
  gpsState = { ...gpsState, lastTransmittedPoint: point };
  const payload: GpsPayload = {
    trip_id: tripId,
    lat: point.lat,
    lng: point.lng,
    speed: rawSpeedKph,
    accuracy: Number.isFinite(point.accuracy) ? point.accuracy : 0,
    marker_type: markerType ?? null,
    recorded_at: isoTime(point.recordedAtMs, now),
    source,
    realtime: isRealtime || source === 'map_foreground',
  };
  return uploadGpsPayload(payload, point, rawSpeedKph, hasMarker ? String(markerType) : decision.reason);
}

/** The fix time as ISO text; a missing or out-of-range time (toISOString would throw) is the send time. */
function isoTime(ms: number, now: number): string {
  const when = new Date(ms > 0 ? ms : now);
  return (Number.isNaN(when.getTime()) ? new Date(now) : when).toISOString();
}

function showCoordinates(point: GpsPoint): void {
  lastKnownAddr = coordsText(point.lat, point.lng);
  _addrKnownSinceStart = true;
}

function applyReplyAddress(reply: Record<string, unknown>, point: GpsPoint): void {
  const address = typeof reply.address === 'string' ? reply.address.trim() : '';
  if (address) {
    lastKnownAddr = address;
    _addrKnownSinceStart = true;
    Store.set('lastKnownAddr', address);
    return;
  }
  if (_addrKnownSinceStart) return;
  const stored = Store.get<unknown>('lastKnownAddr', '');
  if (typeof stored === 'string' && stored.trim() && stored !== ADDR_PLACEHOLDER) lastKnownAddr = stored;
  else showCoordinates(point);
}

async function readReply(res: { json(): Promise<unknown> }): Promise<Record<string, unknown>> {
  try {
    const body = await res.json();
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function postPayload(payload: GpsPayload): Promise<Awaited<ReturnType<typeof smartFetch>>> {
  return env.fetch(BASE_URL + LOCATION_PATH, {
    method: 'POST',
    body: JSON.stringify(payload),
    timeoutMs: NET_TIMEOUT_MS,
  });
}

async function uploadGpsPayload(
  payload: GpsPayload,
  point: GpsPoint,
  rawSpeedKph: number,
  label: string,
): Promise<boolean> {
  const okLine = (): void =>
    remoteLog(
      `GPS전송[${label}]: ${lastKnownAddr} spd=${rawSpeedKph.toFixed(0)}kph acc=${payload.accuracy.toFixed(0)}m`,
      'GPS_OK',
    );
  const sentAt = env.now();
  const note = (success: boolean, status: number | null, skipped = false): void =>
    noteGpsUploadDiagnostic({
      success,
      status,
      elapsedMs: env.now() - sentAt,
      pendingCount: _gpsOfflineQueue.length,
      skipped,
    });
  let res: Awaited<ReturnType<typeof smartFetch>>;
  try {
    res = await postPayload(payload);
  } catch (err) {
    enqueueFailed(payload);
    note(false, null);
    showCoordinates(point);
    updateTripStatusLine();
    remoteLog(`GPS 서버전송 실패 (오프라인 캐시): ${errorText(err)}`, 'GPS_SEND_ERR');
    return true;
  }

  const outcome = uploadOutcome(res.status, payload.marker_type !== null);
  if (outcome.kind === 'stored') {
    const reply = await readReply(res);
    const skipped = reply.skipped === true;
    applyReplyAddress(reply, point);
    if (!skipped) gpsState = { ...gpsState, lastSentMotion: { speedKph: rawSpeedKph, heading: point.heading } };
    note(true, res.status, skipped);
    void flushOfflineQueue();
    updateTripStatusLine();
    okLine();
    return !skipped;
  }
  if (outcome.kind === 'retry') enqueueFailed(payload);
  note(false, res.status);
  showCoordinates(point);
  updateTripStatusLine();
  okLine();
  return outcome.kind === 'retry' && outcome.safe;
}

// ---- the offline queue ----

/** Compacts, caps and writes the queue; a failed write leaves it to the next save. */
export function saveGpsQueue(): void {
  _gpsOfflineQueue = compactGpsQueue(_gpsOfflineQueue);
  Store.set(GPS_QUEUE_KEY, _gpsOfflineQueue);
}

function enqueueFailed(payload: GpsPayload): void {
  // The enqueue already compacts and caps the whole queue: the write needs no second pass.
  _gpsOfflineQueue = enqueueGpsPayload(_gpsOfflineQueue, payload);
  Store.set(GPS_QUEUE_KEY, _gpsOfflineQueue);
}

/** What one re-send of the queue did; `answeredFailures` counts entries the service answered without taking. */
export interface GpsFlushCount {
  sent: number;
  left: number;
  answeredFailures: number;
}

// Counts drops of the queue (the app reset): a flush under way then writes nothing back.
let _queueEpoch = 0;

export function queuedPositionCount(): number {
  return _gpsOfflineQueue.length;
}

/** The app reset cleared the stored queue: the copy in memory goes too, so nothing is written back or sent. */
export function dropQueuedPositions(): void {
  _queueEpoch += 1;
  _gpsOfflineQueue = [];
}

/**
 * Re-sends the queue once, oldest first, one at a time: after a live upload succeeded, and from the outbox's
 * cycle and network return. Null when a re-send was running or nothing was queued.
 */
export async function flushOfflineQueue(): Promise<GpsFlushCount | null> {
  if (_isFlushingQueue || !_gpsOfflineQueue.length) return null;
  _isFlushingQueue = true;
  const epoch = _queueEpoch;
  let sent = 0;
  let answeredFailures = 0;
  const failed: GpsPayload[] = [];
  try {
    const snapshot = _gpsOfflineQueue.slice();
    for (let i = 0; i < snapshot.length; i++) {
      const entry = snapshot[i]!;
      let ok = false;
      try {
        const res = await postPayload(entry);
        ok = res.ok;
        if (!ok) answeredFailures += 1;
      } catch {
        ok = false;
      }
      if (epoch !== _queueEpoch) return { sent, left: 0, answeredFailures };
      if (ok) sent += 1;
      else failed.push(entry);
      // Rewritten after every entry, so a crash at any moment loses no unsent position.
      _gpsOfflineQueue = queueAfterFlushStep(snapshot, failed, snapshot.slice(i + 1), _gpsOfflineQueue);
      saveGpsQueue();
    }
    remoteLog(
      failed.length
        ? `오프라인 큐 플러시: ${sent}건 성공, ${failed.length}건 실패`
        : `오프라인 큐 플러시 완료: ${sent}건 전송`,
      'GPS_QUEUE',
    );
  } catch (err) {
    console.warn('[gps] queue flush failed', err);
  } finally {
    _isFlushingQueue = false;
  }
  return { sent, left: _gpsOfflineQueue.length, answeredFailures };
}

// ---- position sources ----

interface BackgroundFix {
  latitude?: number;
  longitude?: number;
  accuracy?: number | null;
  speed?: number | null;
  bearing?: number | null;
  heading?: number | null;
  altitude?: number | null;
}

interface BackgroundError {
  code?: string;
  message?: string;
}

interface BackgroundGeolocationPlugin {
  addWatcher(
    options: Record<string, unknown>,
    callback: (fix?: BackgroundFix | null, error?: BackgroundError | null) => void,
  ): Promise<string>;
  removeWatcher(options: { id: string }): Promise<unknown>;
}

function backgroundPlugin(): BackgroundGeolocationPlugin | null {
  try {
    if (!nativeBridge()) return null;
    const plugin = getPlugin<Partial<BackgroundGeolocationPlugin>>(BACKGROUND_PLUGIN);
    return plugin && typeof plugin.addWatcher === 'function' ? (plugin as BackgroundGeolocationPlugin) : null;
  } catch {
    return null;
  }
}

function removeWatcherQuietly(plugin: BackgroundGeolocationPlugin | null, id: string): void {
  try {
    const done = plugin?.removeWatcher?.({ id });
    if (done instanceof Promise) done.catch(() => undefined);
  } catch {
    // a failed removal is ignored
  }
}

function readPosition(geo: Geolocation, timeoutMs: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 }),
  );
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

function drivingTripId(): string | null {
  const trip = State.trip;
  return trip.status === 'driving' && trip.id ? trip.id : null;
}

function feed(pos: GeoPosition, ...rest: [boolean?, (string | null)?, (string | null)?, GpsUpdateOptions?]): void {
  onGpsUpdate(pos, ...rest).catch((err: unknown) => console.warn('[gps] fix handling failed', err));
}

function onBackgroundDelivery(
  attempt: { cancelled: boolean },
  fix?: BackgroundFix | null,
  error?: BackgroundError | null,
): void {
  if (attempt.cancelled) return;
  if (error) {
    if (error.code === 'NOT_AUTHORIZED') remoteLog('GPS 권한 거부 — 사용자에게 설정 안내 필요', 'GPS_PERM_ERR');
    else remoteLog(`GPS 네이티브 에러: ${error.code ?? ''} ${error.message ?? ''}`, 'GPS_NATIVE_ERR');
    return;
  }
  if (!fix) return;
  const now = env.now();
  lastGpsTimestamp = now;
  // Stamped on arrival: the plug-in's own fix time may lag or come from another clock.
  feed({
    coords: {
      latitude: fix.latitude ?? null,
      longitude: fix.longitude ?? null,
      accuracy: fix.accuracy ?? 0,
      speed: fix.speed ?? null,
      heading: fix.bearing ?? fix.heading ?? null,
      altitude: fix.altitude ?? null,
    },
    timestamp: now,
  });
}

/** Starts tracking unless a watch runs or a start that no stop cancelled is still pending. */
export async function startGPS(): Promise<void> {
  if (gpsWatchId !== null || _attempt !== null) return;
  const attempt = { cancelled: false };
  _attempt = attempt;

  const plugin = backgroundPlugin();
  if (!plugin) {
    remoteLog('백그라운드 위치 플러그인 없음 — 브라우저 GPS로 대체', 'GPS_FALLBACK');
    resetForTrackingStart();
    await startBrowserFallback(attempt);
    return;
  }

  remoteLog('네이티브 GPS Watcher 등록 시작', 'GPS_INIT');
  resetForTrackingStart();
  installMotionListener();
  startAppForegroundPoll();

  let id: string;
  try {
    id = String(
      await plugin.addWatcher(
        {
          backgroundTitle: 'OVK 위치 관제',
          backgroundMessage: 'OVK 차량 위치를 추적 중입니다.',
          requestPermissions: true,
          stale: false,
          distanceFilter: 20,
        },
        (fix, error) => onBackgroundDelivery(attempt, fix, error),
      ),
    );
  } catch (err) {
    if (attempt.cancelled) return;
    remoteLog(`네이티브 GPS Watcher 등록 실패: ${errorText(err)}`, 'GPS_INIT_ERR');
    await startBrowserFallback(attempt);
    return;
  }
  if (attempt.cancelled) {
    // A stop came while the plug-in was asking: its watcher must not outlive the stop.
    removeWatcherQuietly(plugin, id);
    return;
  }
  gpsWatchId = id;
  remoteLog(`네이티브 GPS Watcher 등록 완료: ID=${id}`, 'GPS_INIT');

  const geo = env.geolocation();
  if (!geo) return;
  try {
    const pos = await readPosition(geo, INITIAL_READ_TIMEOUT_MS);
    if (attempt.cancelled) return;
    lastGpsTimestamp = env.now();
    const { latitude, longitude, accuracy } = pos.coords;
    remoteLog(
      `GPS 초기수신: ${latitude.toFixed(5)},${longitude.toFixed(5)} acc:${Number(accuracy).toFixed(0)}m`,
      'GPS_INIT',
    );
    feed(pos, false, State.trip.id, null, { source: 'app_initial' });
  } catch (err) {
    const e = err as { code?: unknown; message?: unknown };
    remoteLog(`GPS 초기수신 실패: ${String(e?.code ?? '')} ${String(e?.message ?? '')}`, 'GPS_INIT_ERR');
  }
}

async function startBrowserFallback(attempt: { cancelled: boolean }): Promise<void> {
  const geo = env.geolocation();
  if (!geo) {
    remoteLog('위치 서비스 없음 — GPS 추적 불가', 'GPS_FATAL');
    if (_attempt === attempt) _attempt = null; // left stopped, so the resume handler tries again
    return;
  }
  if (gpsWatchId !== null || attempt.cancelled) return;
  try {
    const pos = await readPosition(geo, INITIAL_READ_TIMEOUT_MS);
    if (!attempt.cancelled) {
      lastGpsTimestamp = env.now();
      feed(pos, false, State.trip.id, null, { source: 'browser_initial' });
    }
  } catch {
    // the watch below keeps trying
  }
  if (attempt.cancelled || gpsWatchId !== null) return;
  const watchId = geo.watchPosition(
    (pos) => {
      if (attempt.cancelled) return;
      lastGpsTimestamp = env.now();
      feed(pos, false);
    },
    (err) => remoteLog(`브라우저 GPS watch 에러: ${err.code} ${err.message}`, 'GPS_WATCH_ERR'),
    { enableHighAccuracy: true, maximumAge: 3000, timeout: 15000 },
  );
  _browserWatchId = watchId;
  gpsWatchId = BROWSER_WATCH_ID;
  remoteLog(`브라우저 GPS watch 시작: ID=${watchId}`, 'GPS_INIT');
}

/** Stops whichever watch runs (or cancels the pending start), clears the fix clock and the foreground poll. */
export function stopGPS(): void {
  if (_attempt) _attempt.cancelled = true;
  _attempt = null;
  if (gpsWatchId === BROWSER_WATCH_ID) {
    const id = _browserWatchId;
    if (id !== null) env.geolocation()?.clearWatch(id);
    remoteLog(`브라우저 GPS 해제: ID=${id}`, 'GPS_STOP');
    _browserWatchId = null;
  } else if (gpsWatchId !== null) {
    const id = gpsWatchId;
    removeWatcherQuietly(backgroundPlugin(), id);
    remoteLog(`네이티브 GPS Watcher 해제: ID=${id}`, 'GPS_STOP');
  }
  gpsWatchId = null;
  lastGpsTimestamp = 0;
  stopAppForegroundPoll();
}

/** The driver resumed: the chip must not flash "연결안됨" before the next fix. */
export function markGpsReceivedNow(): void {
  lastGpsTimestamp = env.now();
}

function onVisibilityChange(): void {
  pollAppForegroundPosition();
}

function startAppForegroundPoll(): void {
  if (_appForegroundTimer !== null) return;
  _appForegroundTimer = env.setInterval(pollAppForegroundPosition, APP_FOREGROUND_POLL_MS);
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', onVisibilityChange);
}

function stopAppForegroundPoll(): void {
  if (_appForegroundTimer !== null) env.clearInterval(_appForegroundTimer);
  _appForegroundTimer = null;
  if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', onVisibilityChange);
  _appForegroundBusy = false;
  _appForegroundRun += 1; // a read still pending belongs to a stopped poll
}

export function pollAppForegroundPosition(): void {
  if (_appForegroundBusy || _mapForegroundTimer !== null) return;
  const geo = env.geolocation();
  const tripId = drivingTripId();
  if (!geo || pageHidden() || !tripId) return;
  _appForegroundBusy = true;
  const run = _appForegroundRun;
  readPosition(geo, APP_FOREGROUND_READ_TIMEOUT_MS).then(
    (pos) => {
      if (run !== _appForegroundRun) return;
      _appForegroundBusy = false;
      feed(pos, false, tripId, null, { source: 'app_foreground' });
    },
    () => {
      if (run === _appForegroundRun) _appForegroundBusy = false;
    },
  );
}

export function startMapForegroundTracking(): void {
  if (_mapForegroundTimer !== null) return;
  pollMapForegroundPosition();
  _mapForegroundTimer = env.setInterval(pollMapForegroundPosition, MAP_POLL_MS);
  remoteLog('지도 전경 GPS 샘플링 시작 (1초 수신, 안정 포인트만 반영/전송)', 'GPS_MAP');
}

export function stopMapForegroundTracking(): void {
  if (_mapForegroundTimer !== null) env.clearInterval(_mapForegroundTimer);
  _mapForegroundTimer = null;
  _mapForegroundBusy = false;
  _mapForegroundRun += 1;
  remoteLog('지도 전경 GPS 샘플링 종료', 'GPS_MAP');
}

export function pollMapForegroundPosition(): void {
  if (_mapForegroundBusy) return;
  const geo = env.geolocation();
  const tripId = drivingTripId();
  if (!geo || pageHidden() || !tripId) return;
  _mapForegroundBusy = true;
  const run = _mapForegroundRun;
  readPosition(geo, MAP_READ_TIMEOUT_MS).then(
    (pos) => {
      if (run !== _mapForegroundRun) return;
      _mapForegroundBusy = false;
      feed(pos, false, tripId, null, { source: 'map_foreground' });
    },
    () => {
      if (run === _mapForegroundRun) _mapForegroundBusy = false;
    },
  );
}

interface MotionVector {
  x?: number | null;
  y?: number | null;
  z?: number | null;
}

export function onDeviceMotion(ev: {
  accelerationIncludingGravity?: MotionVector | null;
  acceleration?: MotionVector | null;
}): void {
  const acc = ev.accelerationIncludingGravity ?? ev.acceleration;
  if (!acc) return;
  const c = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const magnitude = Math.sqrt(c(acc.x) ** 2 + c(acc.y) ** 2 + c(acc.z) ** 2);
  if (magnitude >= MOTION_BURST_THRESHOLD) _motionBurstUntil = env.now() + MOTION_BURST_MS;
}

/** Whether a motion burst runs now (the ladder treats it as turning). */
export function motionBurstRunning(): boolean {
  return env.now() < _motionBurstUntil;
}

function installMotionListener(): void {
  if (_motionInstalled || typeof window === 'undefined') return;
  _motionInstalled = true;
  window.addEventListener('devicemotion', (ev) => onDeviceMotion(ev), { passive: true });
}

// ---- real-time mode ----

export function startRealtimeMode(): void {
  State.trip.isRealtime = true;
  realtimeExpireAt = env.now() + REALTIME_MS;
  updateTripStatusLine();
  tellWidget({ status: State.trip.status, isRealtime: true });
  pollAppForegroundPosition();
  remoteLog('실시간 고정밀 관제 모드 시작 (1분)', 'SYSTEM');
}

export function stopRealtimeMode(): void {
  State.trip.isRealtime = false;
  realtimeExpireAt = 0;
  updateTripStatusLine();
  tellWidget({ status: State.trip.status, isRealtime: false });
  remoteLog('실시간 고정밀 관제 모드 수동 종료', 'SYSTEM');
}

// ---- the trip status line (gpsStatusLine) ----

export { abbreviateAddr, formatDuration, startTripStatusTimer, updateTripStatusLine };
