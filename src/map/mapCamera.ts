// The camera: it moves only when the driver asks. Every move the app makes marks a window in which camera events
// are its own; any other drag, zoom, touch or wheel raises the camera generation, and a move that waits for
// something gives up when the generation has changed, so no late answer moves the map after the driver did.
import type { LiveTrip } from '../tracking/locationFilter.ts';
import { toLatLng } from './mapMarkers.ts';
import { getStableOwnMapLocation, setMyLocationMarker } from './mapOwnPosition.ts';
import {
  afterCameraEvent,
  cameraIdle,
  markProgrammatic,
  MAP_VEHICLE_FOCUS_ZOOM,
  ownPositionZoom,
  panelLiftPx,
  positionOf,
  raiseCameraRevision,
  type MapPosition,
} from './mapRules.ts';
import type { SdkBounds, SdkMargins } from './mapSdk.ts';
import { mapEnv, mapState } from './mapState.ts';

export { navigationZoomForSpeed } from './mapRules.ts';

export interface FocusOptions {
  /** ms; 500 when none or 0 */
  duration?: number;
  animate?: boolean;
  easing?: string;
  /** The generation the panel lift belongs to (the current one when not a number). */
  cameraRevision?: number;
}

const EASING = 'easeOutCubic';
const PAN_MS = 700;
const ZOOM_MS = 500;
const FIT_MS = 800;
const FOCUS_MS = 500;
const ABOVE_PANEL_MS = 400;
const LIFT_MS = 250;
const LIFT_AFTER_MS = 30;

export function cameraRevision(): number {
  return mapState.camera.revision;
}

/** A camera request of the driver: every move still waiting for an earlier one gives up. */
export function raiseCameraGeneration(): number {
  mapState.camera = raiseCameraRevision(mapState.camera);
  return mapState.camera.revision;
}

export function markProgrammaticCamera(durationMs = PAN_MS): void {
  mapState.camera = markProgrammatic(mapState.camera, mapEnv.now(), durationMs);
}

/** The driver moved the map (drag start, touch start, wheel), unless the app is moving it. */
export function suspendAutoFollowForManualCamera(): void {
  mapState.camera = afterCameraEvent(mapState.camera, mapEnv.now(), 'finger');
}

/** The library's zoom change: the driver's only when no move of the app's is still under way. */
export function onLibraryCameraChange(): void {
  mapState.camera = afterCameraEvent(mapState.camera, mapEnv.now(), 'library');
}

/** The library's "idle": the map stands still, so the app's move is over. */
export function onCameraIdle(): void {
  mapState.camera = cameraIdle(mapState.camera);
}

export function panMapTo(position: MapPosition | null | undefined, options: FocusOptions = {}): void {
  const map = mapState._map;
  const sdk = mapEnv.sdk();
  if (!map || !sdk || !position) return;
  const duration =
    typeof options.duration === 'number' && Number.isFinite(options.duration) ? options.duration : PAN_MS;
  markProgrammaticCamera(duration);
  map.panTo(toLatLng(sdk, position), { duration, easing: options.easing ?? EASING });
}

export function setMapZoom(zoom: number, animate = true): void {
  const map = mapState._map;
  if (!map || !Number.isFinite(zoom)) return;
  markProgrammaticCamera(ZOOM_MS);
  map.setZoom(zoom, animate);
}

/** Throws when the library cannot fit; the callers fall back on a focus. */
export function fitMapBounds(bounds: SdkBounds | null | undefined, margins: SdkMargins): void {
  const map = mapState._map;
  if (!map || !bounds) return;
  markProgrammaticCamera(FIT_MS);
  if (typeof map.fitBounds !== 'function') throw new TypeError('fitBounds is missing');
  map.fitBounds(bounds, margins);
}

export function focusMapOnPosition(
  position: MapPosition | null | undefined,
  zoom: number,
  options: FocusOptions = {},
): void {
  const map = mapState._map;
  const sdk = mapEnv.sdk();
  if (!map || !sdk || !position) return;
  const duration = options.duration || FOCUS_MS;
  const animate = options.animate !== false;
  const easing = options.easing ?? EASING;
  if (!Number.isFinite(zoom)) {
    panMapTo(position, { duration, easing });
    return;
  }
  markProgrammaticCamera(duration);
  const center = toLatLng(sdk, position);
  // one motion: zooming after the move would first zoom around the old centre
  if (typeof map.morph === 'function') {
    try {
      map.morph(center, zoom, { duration: animate ? duration : 0, easing });
      return;
    } catch (err) {
      console.warn('[MAP] morph 실패, 중심 이동 후 확대', err);
    }
  }
  if (typeof map.setCenter === 'function') map.setCenter(center);
  else map.panTo(center, { duration: 0 });
  mapEnv.requestFrame(() => setMapZoom(zoom, animate));
}

function panelHeight(): { collapsed: boolean; height: number } {
  const panel = document.getElementById('map-bottom-panel');
  if (!panel) return { collapsed: true, height: 0 };
  return { collapsed: panel.classList.contains('collapsed'), height: panel.getBoundingClientRect().height };
}

/** Focuses, then lifts the target above the centre, clear of the panel, unless the driver moved the map meanwhile. */
export function focusMapOnPositionAbovePanel(
  position: MapPosition | null | undefined,
  zoom: number,
  options: FocusOptions = {},
): void {
  const duration = options.duration || ABOVE_PANEL_MS;
  const generation = typeof options.cameraRevision === 'number' ? options.cameraRevision : cameraRevision();
  focusMapOnPosition(position, zoom, { ...options, duration });
  mapEnv.setTimeout(() => {
    const map = mapState._map;
    const sdk = mapEnv.sdk();
    if (!map || !sdk || generation !== cameraRevision()) return;
    const { collapsed, height } = panelHeight();
    const lift = panelLiftPx(collapsed, height);
    if (lift <= 0 || typeof map.panBy !== 'function') return;
    // the library's pan by pixels takes only the offset and its own time; the window lasts until it stands still
    markProgrammaticCamera(LIFT_MS);
    map.panBy(new sdk.Point(0, lift));
  }, duration + LIFT_AFTER_MS);
}

/** A vehicle from the list or a marker: focus on it, lifted above the panel. It draws no route. */
export function focusVehicleOnMap(trip: LiveTrip | null | undefined): void {
  const position = positionOf(trip?.lastLocation);
  if (!mapState._map || !trip || !position) return;
  const generation = raiseCameraGeneration();
  focusMapOnPositionAbovePanel(position, MAP_VEHICLE_FOCUS_ZOOM, {
    duration: ABOVE_PANEL_MS,
    easing: EASING,
    cameraRevision: generation,
  });
  const vehicle =
    trip.vehicle_number === null || trip.vehicle_number === undefined ? '' : String(trip.vehicle_number).trim();
  mapEnv.toast(vehicle ? `${vehicle} 차량 위치로 이동했습니다.` : '차량 위치로 이동했습니다.');
}

/** The first view of an open, after its first snapshot: the own location, at once; else the camera stays. */
export function focusInitialMapLocation(): void {
  const own = getStableOwnMapLocation();
  if (!own || !mapState._map) return;
  if (own.source !== 'vehicle') setMyLocationMarker(own);
  focusMapOnPosition(own, ownPositionZoom(own.speed), { animate: false });
}
