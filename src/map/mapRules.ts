// Pure rules of the live map: status colours and stacking orders, the camera's manual-move rule, zoom levels,
// marker glide bounds, the panel's count line and drag decisions, and the map script's address. No page, clock or
// SDK here: the callers pass the time and the records.
import { contractTypeLabel, isContractType } from '../platform/cargoOptions.ts';
import type { LiveTrip, RoutePoint } from '../tracking/locationFilter.ts';

// ---- colours and stacking orders ----

export const MAP_STATUS_COLORS = {
  driving: '#ffe600',
  paused: '#7c3aed',
  lost: '#9ca3af',
  completed: '#6b7280',
} as const;

export const OWN_VEHICLE_MARKER_Z = 560;
export const MY_LOCATION_MARKER_Z = 520;
export const VEHICLE_Z_DRIVING = 500;
export const VEHICLE_Z_PAUSED = 400;
export const VEHICLE_Z_COMPLETED = 300;
export const WAYPOINT_MARKER_Z = 120;
export const ROUTE_LINE_Z = 50;
export const WORK_SITE_INFO_Z = 30;
export const WORK_SITE_MARKER_Z = 20;

/** The lost colour needs the service to say the position is stale and to have received one at all. */
export function vehicleStatusColor(
  trip: Pick<LiveTrip, 'status' | 'location_is_current' | 'last_location_received_at'>,
): string {
  const status = trip.status;
  if (
    (status === 'driving' || status === 'paused') &&
    trip.location_is_current === false &&
    trip.last_location_received_at !== null &&
    trip.last_location_received_at !== undefined &&
    trip.last_location_received_at !== ''
  ) {
    return MAP_STATUS_COLORS.lost;
  }
  if (status === 'driving') return MAP_STATUS_COLORS.driving;
  if (status === 'paused') return MAP_STATUS_COLORS.paused;
  return MAP_STATUS_COLORS.completed;
}

/** Driving vehicles are never hidden under finished ones; the own vehicle is above all. */
export function vehicleMarkerZ(trip: Pick<LiveTrip, 'status'>, isMe: boolean): number {
  if (isMe) return OWN_VEHICLE_MARKER_Z;
  if (trip.status === 'completed') return VEHICLE_Z_COMPLETED;
  if (trip.status === 'paused') return VEHICLE_Z_PAUSED;
  return VEHICLE_Z_DRIVING;
}

// ---- numbers as the service sends them ----

/** Number or numeric text; null, blanks and anything else give NaN, never 0. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export interface MapPosition {
  lat: number;
  lng: number;
}

/** A location's coordinates when both read as finite numbers. */
export function positionOf(location: RoutePoint | null | undefined): MapPosition | null {
  if (!location || typeof location !== 'object') return null;
  const lat = readNumber(location.lat);
  const lng = readNumber(location.lng);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** Trip ids are keyed and compared as text. */
export function tripKey(trip: Pick<LiveTrip, 'id'> | null | undefined): string {
  const id = trip?.id;
  return id === null || id === undefined ? '' : String(id);
}

// ---- zoom levels ----

export const MAP_FIRST_VIEW = { lat: 36.5, lng: 127.5, zoom: 7 } as const;
export const MAP_FOCUS_ZOOM = 16;
export const MAP_VEHICLE_FOCUS_ZOOM = 17;
export const MAP_ALL_MAX_ZOOM = 12;
export const MAP_NAV_SLOW_ZOOM = 17;
export const MAP_NAV_CITY_ZOOM = 16;
export const MAP_NAV_CRUISE_ZOOM = 15;
export const MAP_NAV_FAST_ZOOM = 14;

/** A speed the zoom rules believe (km/h); anything that is not a number, negative or above 180 is 0. */
export function normalizeMapSpeed(speed: unknown): number {
  const v = readNumber(speed);
  return Number.isFinite(v) && v >= 0 && v <= 180 ? v : 0;
}

export function navigationZoomForSpeed(speed: unknown): number {
  const v = normalizeMapSpeed(speed);
  if (v <= 8) return MAP_NAV_SLOW_ZOOM;
  if (v < 35) return MAP_NAV_CITY_ZOOM;
  if (v < 75) return MAP_NAV_CRUISE_ZOOM;
  return MAP_NAV_FAST_ZOOM;
}

/** The own-position focus never ends farther out than the focus zoom. */
export function ownPositionZoom(speed: unknown): number {
  return Math.max(MAP_FOCUS_ZOOM, navigationZoomForSpeed(speed));
}

// ---- the camera: the app's own moves against the driver's ----

/** The window that follows every move the app makes; camera events inside it are the app's own. */
export const PROGRAMMATIC_TAIL_MS = 250;

/** The longest the library takes for a move of the app's that names no time (ms): a pan. */
export const LIBRARY_MOVE_MS = 1000;

export interface CameraState {
  /** ms; camera events before it were caused by the app */
  programmaticUntil: number;
  /**
   * ms; until then a move of the app's may still be under way, and the library's own camera events (a zoom
   * change) are its; the library's "idle" ends it sooner. Finger events never come from the app's moves.
   */
  ownMoveUntil: number;
  /** the camera generation: raised by every manual move and every camera request of the driver */
  revision: number;
}

export function initialCameraState(): CameraState {
  return { programmaticUntil: 0, ownMoveUntil: 0, revision: 0 };
}

export function markProgrammatic(state: CameraState, now: number, durationMs: number): CameraState {
  const until = now + durationMs + PROGRAMMATIC_TAIL_MS;
  // the library may take longer than asked (a pan without its own time): its late events are still this move's
  const moveUntil = now + Math.max(durationMs, LIBRARY_MOVE_MS) + PROGRAMMATIC_TAIL_MS;
  return { ...state, programmaticUntil: until, ownMoveUntil: Math.max(state.ownMoveUntil, moveUntil) };
}

/** The library says the map stands still: the app's move has ended. */
export function cameraIdle(state: CameraState): CameraState {
  return { ...state, ownMoveUntil: 0 };
}

export type CameraEventSource = 'finger' | 'library';

/**
 * A drag, touch or wheel (the finger's) or a zoom change (the library's): the driver's move unless it falls in the
 * app's window, or, for the library's events, while the app's own move is still under way.
 */
export function afterCameraEvent(state: CameraState, now: number, source: CameraEventSource = 'finger'): CameraState {
  if (now < state.programmaticUntil) return state;
  if (source === 'library' && now < state.ownMoveUntil) return state;
  return { ...state, revision: state.revision + 1 };
}

export function raiseCameraRevision(state: CameraState): CameraState {
  return { ...state, revision: state.revision + 1 };
}

/** How far the panel lift moves the target above the centre, in px. */
export const COLLAPSED_PANEL_PX = 52;
export const MAX_PANEL_LIFT_PX = 150;

export function panelLiftPx(collapsed: boolean, renderedHeight: number): number {
  const height = collapsed ? COLLAPSED_PANEL_PX : Number.isFinite(renderedHeight) ? renderedHeight : 0;
  return Math.min(MAX_PANEL_LIFT_PX, Math.max(0, Math.round(height / 2)));
}

// ---- markers ----

/** The vehicle poll glides markers that moved more than this (sum of degrees); fixes and predictions use less. */
export const POLL_GLIDE_MIN_DEG = 0.00001;
export const SMOOTH_GLIDE_MIN_DEG = 0.000001;
export const GLIDE_MAX_DEG = 0.5;

/** Glide between near positions; set at once when the move is tiny or a jump across the country. */
export function shouldGlide(from: MapPosition, to: MapPosition, minDeg: number): boolean {
  const sum = Math.abs(to.lat - from.lat) + Math.abs(to.lng - from.lng);
  return sum > minDeg && sum < GLIDE_MAX_DEG;
}

export function easeOutCubic(t: number): number {
  const x = Math.min(1, Math.max(0, t));
  return 1 - (1 - x) ** 3;
}

/** The marker's place at `elapsedMs` of an animation; `done` once it reached its end. */
export function animationStep(
  from: MapPosition,
  to: MapPosition,
  elapsedMs: number,
  durationMs: number,
): MapPosition & { done: boolean } {
  const t = durationMs > 0 ? Math.min(1, Math.max(0, elapsedMs / durationMs)) : 1;
  const f = easeOutCubic(t);
  return { lat: from.lat + (to.lat - from.lat) * f, lng: from.lng + (to.lng - from.lng) * f, done: t >= 1 };
}

/** The bubble's label: the vehicle number's last four characters. */
export function vehicleLabel(vehicleNumber: unknown, fallback = '차량'): string {
  const text = vehicleNumber === null || vehicleNumber === undefined ? '' : String(vehicleNumber).trim();
  return text ? Array.from(text).slice(-4).join('') : fallback;
}

// ---- the vehicle list ----

export function statusWord(status: unknown): string {
  if (status === 'completed') return '운행완료';
  if (status === 'paused') return '일시정지';
  return '운행중';
}

export interface TripListLines {
  id: string;
  vehicle: string;
  meta: string;
  address: string;
}

export function tripListLines(trip: LiveTrip): TripListLines {
  const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
  const contract = contractTypeLabel(
    isContractType(trip.driver_contract_type) ? trip.driver_contract_type : trip.contract_type,
  );
  return {
    id: tripKey(trip),
    vehicle: text(trip.vehicle_number) || '-',
    meta: `${text(trip.driver_name) || '-'} · ${statusWord(trip.status)} · ${contract}`,
    address: text(trip.lastLocation?.address) || '위치 정보 없음',
  };
}

/** The count line over the visible trips: "컨테이너 표시 3대 · 운행 2 · 완료 1". */
export function mapPanelCountText(visible: readonly Pick<LiveTrip, 'status'>[], cargoType: unknown): string {
  const word = cargoType === 'general' ? '일반화물' : '컨테이너';
  if (visible.length === 0) return `${word} 표시 차량 없음`;
  const completed = visible.filter((t) => t.status === 'completed').length;
  return `${word} 표시 ${visible.length}대 · 운행 ${visible.length - completed} · 완료 ${completed}`;
}

// ---- the panel's header drag ----

export const PANEL_DRAG_TAP_PX = 6;
export const PANEL_DRAG_DECIDE_PX = 40;
export const PANEL_DRAG_FOLLOW = 0.4;
export const PANEL_DRAG_MAX_SHIFT_PX = 40;
export const PANEL_CLICK_ECHO_MS = 600;

/** The panel's shift while a finger drags (px), or null when it cannot go that way (the gesture is the map's). */
export function panelDragShift(collapsed: boolean, dy: number): number | null {
  if ((collapsed && dy > 0) || (!collapsed && dy < 0)) return null;
  const shift = dy * PANEL_DRAG_FOLLOW;
  return Math.min(PANEL_DRAG_MAX_SHIFT_PX, Math.max(-PANEL_DRAG_MAX_SHIFT_PX, shift));
}

export type PanelDragEnd = 'toggle' | 'none' | 'collapse' | 'expand';

/** On release: a tap toggles, a short drag changes nothing, a long one decides by its direction. */
export function panelDragEnd(dy: number): PanelDragEnd {
  const size = Math.abs(dy);
  if (size < PANEL_DRAG_TAP_PX) return 'toggle';
  if (size < PANEL_DRAG_DECIDE_PX) return 'none';
  return dy > 0 ? 'collapse' : 'expand';
}

/** The click a phone sends after a handled touch is its echo, not a second tap. */
export function isClickEcho(now: number, lastTouchEndAt: number | null): boolean {
  return lastTouchEndAt !== null && now - lastTouchEndAt < PANEL_CLICK_ECHO_MS;
}

// ---- the map script ----

const KEY_ID = /^[a-z0-9]{10}$/;

/**
 * The map script's address with the client key id, or null when the settings cannot be used: a key id that is not
 * 10 lower-case letters and digits, or an address that is neither https nor on the page's own origin.
 */
export function mapSdkScriptUrl(address: string, keyId: string, pageOrigin: string): string | null {
  if (!KEY_ID.test(keyId)) return null;
  let url: URL;
  try {
    url = new URL(address, pageOrigin);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.origin !== pageOrigin) return null;
  url.searchParams.set('ncpKeyId', keyId);
  return url.href;
}
