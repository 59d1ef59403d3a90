// The live map screen: its open and close, the one map object, and the driver's camera requests ("내 위치",
// "전체 보기", a double tap). The layers live beside it (vehicles, own position, panel); this module starts and
// stops them, and is the map chunk's entry for the `App` registry.
import { showScreen } from '../platform/nav.ts';
import {
  fitMapBounds,
  focusMapOnPosition,
  raiseCameraGeneration,
  cameraRevision,
  onCameraIdle,
  onLibraryCameraChange,
  setMapZoom,
  suspendAutoFollowForManualCamera,
} from './mapCamera.ts';
import { loadNaverSDK } from './mapLoader.ts';
import { toLatLng } from './mapMarkers.ts';
import { getStableOwnMapLocation, setMyLocationMarker } from './mapOwnPosition.ts';
import { startMapGpsSampling, stopMapGpsSampling } from './mapOwnPositionSampling.ts';
import { setMapPanelCollapsed, setupMapPanelDrag, showListInPanel } from './mapPanel.ts';
import {
  MAP_ALL_MAX_ZOOM,
  MAP_FIRST_VIEW,
  MAP_FOCUS_ZOOM,
  ownPositionZoom,
  positionOf,
  type MapPosition,
} from './mapRules.ts';
import { clearMapRoute, refreshOwnRoute, resetOwnRoute } from './mapRoutes.ts';
import { getVisibleTrips, mapEnv, mapState } from './mapState.ts';
import { MAP_POLL_MS, refreshMapData } from './mapVehicles.ts';
import { closeWorkSiteInfoWindow, loadMapWorkSites, renderWorkSiteMarkers } from './mapWorkSites.ts';

export {
  fitMapBounds,
  focusInitialMapLocation,
  focusMapOnPosition,
  focusMapOnPositionAbovePanel,
  focusVehicleOnMap,
  markProgrammaticCamera,
  navigationZoomForSpeed,
  panMapTo,
  setMapZoom,
  suspendAutoFollowForManualCamera,
} from './mapCamera.ts';
export { loadNaverSDK } from './mapLoader.ts';
export { getStableOwnMapLocation, setMyLocationMarker } from './mapOwnPosition.ts';
export {
  applyPredictedMapPosition,
  handleForegroundGpsSample,
  projectPoint,
  startMapGpsSampling,
  stopMapGpsSampling,
} from './mapOwnPositionSampling.ts';
export { shouldAppendLiveRoutePoint } from './mapOwnPositionRules.ts';
export {
  appendLiveRoutePoint,
  clearMapRoute,
  drawPolyline,
  refreshOwnRoute,
  removeRouteHistory,
  resetOwnRoute,
  routePointKey,
  showTripRouteOnMap,
  updateOpenRoutePanel,
  updateRouteHistory,
} from './mapRoutes.ts';
export {
  clearWorkSiteMarkers,
  loadMapWorkSites,
  renderWorkSiteMarkers,
  setupWorkSiteDetailButton,
  setupWorkSiteDetailPinch,
  showWorkSiteDetailInPanel,
  workSiteMarkerModels,
} from './mapWorkSites.ts';
export {
  showListInPanel,
  showRouteInPanel,
  setupMapPanelDrag,
  syncPanelToggleIcon,
  toggleMapPanel,
} from './mapPanel.ts';
export { toggleMapPanel as toggleMapTripList } from './mapPanel.ts';
export {
  animateMarker,
  getVisibleTrips,
  handleVehicleMarkerClick,
  isMyTrip,
  makeMyLocIcon,
  makeVehicleIcon,
  makeWaypointIcon,
  refreshMapData,
  renderTripList,
  setMarkerPositionSmooth,
  updateVehicleMarkers,
  vehicleMarkerZ,
  vehicleStatusColor,
} from './mapVehicles.ts';
export { buildRouteStats } from './mapRouteStats.ts';

const MY_LOCATION_READ_TIMEOUT_MS = 10000;
const SHOW_ALL_MARGINS = { top: 70, right: 35, bottom: 240, left: 35 } as const;

let _mapVisibilityBound = false;
/** From an open until its stop steps ran: leaving the screen ends it once, whichever road leaves. */
let _sessionOpen = false;

function mapScreenShown(): boolean {
  return document.getElementById('screen-map')?.classList.contains('active') === true;
}

/** Creates the map on `driver-map` once; a reopen only lets it measure its size again. */
export function initNaverMap(): void {
  const element = document.getElementById('driver-map');
  const sdk = mapEnv.sdk();
  if (!element || !sdk) return;
  if (mapState._map) {
    sdk.Event.trigger(mapState._map, 'resize');
    // the library measures again only when asked
    mapState._map.autoResize?.();
    return;
  }
  const map = new sdk.Map(element, {
    center: new sdk.LatLng(MAP_FIRST_VIEW.lat, MAP_FIRST_VIEW.lng),
    zoom: MAP_FIRST_VIEW.zoom,
    disableDoubleTapZoom: true,
    mapDataControl: false,
    scaleControl: true,
    scaleControlOptions: { position: sdk.Position.BOTTOM_RIGHT },
    zoomControlOptions: { position: sdk.Position.RIGHT_CENTER },
  });
  mapState._map = map;
  sdk.Event.addListener(map, 'dragstart', suspendAutoFollowForManualCamera);
  sdk.Event.addListener(map, 'zoom_changed', () => {
    onLibraryCameraChange();
    // clusters and label rows depend on the zoom
    renderWorkSiteMarkers();
  });
  sdk.Event.addListener(map, 'idle', onCameraIdle);
  // a finger gives the touch form and then the mouse form of the same gesture: each gesture acts once
  const tap = onceForBothForms(onEmptyMapTap);
  sdk.Event.addListener(map, 'tap', tap);
  sdk.Event.addListener(map, 'click', tap);
  const doubleTap = onceForBothForms(showAllMapVehicles);
  sdk.Event.addListener(map, 'doubletap', doubleTap);
  sdk.Event.addListener(map, 'dblclick', doubleTap);
  // a touch counts even when it only taps
  element.addEventListener('touchstart', suspendAutoFollowForManualCamera, { passive: true });
  element.addEventListener('wheel', suspendAutoFollowForManualCamera, { passive: true });
  mapEnv.log('[MAP] naver.maps.Map 초기화 완료', 'MAP_INIT');
}

/** The phone reports a gesture twice (touch form, then mouse form); the echo within this time is the same one. */
const GESTURE_ECHO_MS = 600;

function onceForBothForms(act: () => void): () => void {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const now = mapEnv.now();
    if (now - last < GESTURE_ECHO_MS) return;
    last = now;
    act();
  };
}

function onEmptyMapTap(): void {
  if (mapState._routeTripId !== null) clearMapRoute();
  closeWorkSiteInfoWindow();
  setMapPanelCollapsed(true);
}

function markMapTab(): void {
  document.querySelectorAll('#global-tab-bar button').forEach((el) => el.classList.remove('active'));
  document.getElementById('tab-btn-map')?.classList.add('active');
}

function afterTwoFrames(fn: () => void): void {
  mapEnv.requestFrame(() => mapEnv.requestFrame(fn));
}

async function runDelayedOpen(generation: number): Promise<void> {
  if (generation !== mapState._ownRouteRevision) return;
  initNaverMap();
  await refreshMapData({ initialFocus: true });
  if (generation !== mapState._ownRouteRevision) return;
  startMapGpsSampling();
  mapState._ownRouteActive = true;
  refreshOwnRoute().catch((err: unknown) => console.error('[MAP] 내 경로 실패', err));
  // vehicles and position are on the map before the work sites; their failure stays theirs
  loadMapWorkSites().catch((err: unknown) => console.error('[MAP] 작업지 실패', err));
}

function pollOnce(): void {
  refreshMapData().catch((err: unknown) => console.error('[MAP] 차량 갱신 실패', err));
}

function bindVisibilityOnce(): void {
  if (_mapVisibilityBound) return;
  _mapVisibilityBound = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && mapState._mapPollTimer !== null) pollOnce();
  });
}

function errorText(err: unknown): string {
  return err && typeof err === 'object' && 'message' in err ? String(err.message) : String(err);
}

export async function openMap(): Promise<void> {
  mapState._ownRouteActive = false;
  mapState._headings.clear();
  // the reset raises the open's generation; an earlier open's delayed steps stop at it
  resetOwnRoute();
  clearMapRoute();
  const generation = mapState._ownRouteRevision;
  _sessionOpen = true;
  showScreen('map');
  markMapTab();

  try {
    await loadNaverSDK();
  } catch (err) {
    mapEnv.toast('지도 로드 실패. 네트워크를 확인해주세요.');
    mapEnv.log(`[MAP] SDK 로드 실패: ${errorText(err)}`, 'MAP_SDK_ERR');
    return;
  }
  // closed or opened again while the library loaded: nothing of this open may start now
  if (generation !== mapState._ownRouteRevision) return;

  // the screen is laid out two frames on, so a new map measures its real size
  afterTwoFrames(() => {
    runDelayedOpen(generation).catch((err: unknown) => console.error('[MAP] 지도 열기 실패', err));
  });
  setupMapPanelDrag();
  showListInPanel();
  setMapPanelCollapsed(true);
  if (mapState._mapPollTimer !== null) mapEnv.clearInterval(mapState._mapPollTimer);
  mapState._mapPollTimer = mapEnv.setInterval(pollOnce, MAP_POLL_MS);
  bindVisibilityOnce();
  mapEnv.log('[MAP] openMap 완료 (Dynamic SDK v3)', 'MAP_OPEN');
}

/** What every road away from the map stops: the open's delayed steps, the poll and late replies. Runs once. */
function stopMapSession(): boolean {
  if (!_sessionOpen) return false;
  _sessionOpen = false;
  mapState._ownRouteActive = false;
  resetOwnRoute();
  if (mapState._mapPollTimer !== null) mapEnv.clearInterval(mapState._mapPollTimer);
  mapState._mapPollTimer = null;
  mapState._mapRefreshRevision += 1;
  mapState._routeRequestRevision += 1;
  stopMapGpsSampling();
  // a drawn route detail stays on the map until the next open removes it
  mapState._routeTripId = null;
  mapState._lastRouteAppendPoint = null;
  return true;
}

/** Another screen replaced the map without `closeMap` (the permission gate): stop as a close does, nothing more. */
export function leaveMapScreen(): void {
  if (mapScreenShown()) return;
  stopMapSession();
}

/**
 * Resolves once the trip tab shows; the trip restore it starts is not waited for. Only the call that ended the map
 * restores: the back key closes and then asks for the trip tab, which would close again.
 */
export function closeMap(): Promise<void> {
  const ended = stopMapSession();
  showScreen('main');
  document.querySelectorAll('#global-tab-bar button, [id^="tab-"]').forEach((el) => el.classList.remove('active'));
  document.getElementById('tab-trip')?.classList.add('active');
  document.getElementById('tab-btn-trip')?.classList.add('active');
  if (ended) void restoreTrip();
  return Promise.resolve();
}

async function restoreTrip(): Promise<void> {
  try {
    const trip = await mapEnv.tripModule();
    await trip.loadCurrentTrip();
  } catch (err) {
    console.error('[MAP] 운행 복원 실패', err);
  }
}

/** "내 위치": the stable own location, else one fresh fix from the web view. */
export function centerMyLocation(): void {
  const generation = raiseCameraGeneration();
  const own = getStableOwnMapLocation();
  if (own && mapState._map) {
    setMyLocationMarker(own);
    focusMapOnPosition(own, ownPositionZoom(own.speed), { duration: 450, easing: 'easeOutCubic' });
    mapEnv.toast(own.source === 'vehicle' ? '내 차량 위치로 이동했습니다.' : '내 위치로 이동했습니다.');
    return;
  }
  const geo = mapEnv.geolocation();
  if (!geo) {
    mapEnv.toast('위치 정보를 가져올 수 없습니다.');
    return;
  }
  geo.getCurrentPosition(
    (pos) => {
      const position: MapPosition = { lat: pos.coords.latitude, lng: pos.coords.longitude };
      if (!mapState._map || !positionOf(position)) return;
      setMyLocationMarker(position);
      // the driver moved the map while the fix was on its way: the camera stays where the driver put it
      if (generation !== cameraRevision()) return;
      focusMapOnPosition(position, MAP_FOCUS_ZOOM, { duration: 400, easing: 'easeOutCubic' });
      mapEnv.toast('내 위치로 이동했습니다.');
    },
    () => mapEnv.toast('위치 정보를 가져올 수 없습니다.'),
    { timeout: MY_LOCATION_READ_TIMEOUT_MS },
  );
}

/** "전체 보기" and a double tap: every visible vehicle in view, never closer than zoom 12. */
export function showAllMapVehicles(): void {
  const map = mapState._map;
  const sdk = mapEnv.sdk();
  if (!map || !sdk) return;
  const generation = raiseCameraGeneration();
  clearMapRoute();
  const positions = getVisibleTrips(mapState._trips, true)
    .map((trip) => positionOf(trip.lastLocation))
    .filter((p): p is MapPosition => p !== null);
  const first = positions[0];
  if (!first) {
    mapEnv.toast('현재 공개범위에 표시할 차량이 없습니다.');
    return;
  }
  try {
    if (positions.length === 1) {
      focusMapOnPosition(first, MAP_ALL_MAX_ZOOM, { duration: 350 });
      return;
    }
    const bounds = new sdk.LatLngBounds(toLatLng(sdk, first), toLatLng(sdk, first));
    for (const p of positions.slice(1)) bounds.extend(toLatLng(sdk, p));
    fitMapBounds(bounds, { ...SHOW_ALL_MARGINS });
    mapEnv.requestFrame(() => {
      if (generation !== cameraRevision() || mapState._map !== map) return;
      try {
        if (map.getZoom() > MAP_ALL_MAX_ZOOM) setMapZoom(MAP_ALL_MAX_ZOOM, true);
      } catch (err) {
        console.warn('[MAP] 전체 보기 확대 제한 실패', err);
      }
    });
  } catch (err) {
    console.warn('[MAP] 전체 보기 실패, 첫 차량으로 이동', err);
    focusMapOnPosition(first, MAP_ALL_MAX_ZOOM, { duration: 300 });
  }
}

/** A page-fresh screen (tests). */
export function resetMapScreenForTest(): void {
  _sessionOpen = false;
}
