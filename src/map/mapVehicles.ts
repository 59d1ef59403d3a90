// The vehicles on the map: the service's live snapshot, polled while the map is open, reduced to what this driver
// may see, drawn as one marker per vehicle and listed in the panel. Markers glide; a poll never moves the camera.
import { BASE_URL, State } from '../platform/store.ts';
import { appRegistry, callApp } from '../platform/registry.ts';
import { setHtml } from '../platform/utils.ts';
import {
  advanceHeading,
  mergeTripsKeepingNewestLocations,
  prepareLiveTrips,
  type LiveTrip,
} from '../tracking/locationFilter.ts';
import { focusInitialMapLocation, focusVehicleOnMap } from './mapCamera.ts';
import { makeVehicleIcon, tripListHtml } from './mapMarkup.ts';
import { animateMarker, positionOfMarker, sdkIcon, toLatLng } from './mapMarkers.ts';
import { writePanelCount } from './mapPanel.ts';
import {
  appendLiveRoutePoint,
  boundedGet,
  refreshOwnRoute,
  updateOpenRoutePanel,
  type BoundedReply,
} from './mapRoutes.ts';
import {
  mapPanelCountText,
  POLL_GLIDE_MIN_DEG,
  positionOf,
  shouldGlide,
  tripKey,
  vehicleLabel,
  vehicleMarkerZ,
  vehicleStatusColor,
} from './mapRules.ts';
import { getVisibleTrips, isMyTrip, mapEnv, mapState } from './mapState.ts';

export { makeMyLocIcon, makeVehicleIcon, makeWaypointIcon } from './mapMarkup.ts';
export { animateMarker, setMarkerPositionSmooth } from './mapMarkers.ts';
export { getVisibleTrips, isMyTrip } from './mapState.ts';
export { vehicleMarkerZ, vehicleStatusColor } from './mapRules.ts';

export const MAP_POLL_MS = 15000;
export const SNAPSHOT_PATH = '/api/vehicle-tracking/trips?mode=active&view=snapshot';
/**
 * In ms, well under the 15-second poll interval, so a glide has normally ended before the next
 * poll moves the marker again.
 */
const POLL_GLIDE_MS = 900;

/** The snapshot reply: `trips`, or `data` without it. */
export interface LiveTripsReply {
  trips?: unknown;
  data?: unknown;
}

export interface RefreshOptions {
  /** Only the first call of an open: runs on a hidden page too and ends with the open's first view. */
  initialFocus?: boolean;
}

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * An array in `trips` wins even when it is empty. A reply with no array in either field, or one
 * that is not an object, counts as no trips instead of throwing.
 */
function tripsOf(reply: unknown): LiveTrip[] {
  const body = (reply && typeof reply === 'object' ? reply : {}) as LiveTripsReply;
  const list = Array.isArray(body.trips) ? body.trips : Array.isArray(body.data) ? body.data : [];
  return list as LiveTrip[];
}

async function snapshotGet(initialFocus: boolean): Promise<BoundedReply> {
  const url = `${BASE_URL}${SNAPSHOT_PATH}`;
  // an open waits for its first snapshot before its sampling and routes: that one may not hang
  if (initialFocus) return boundedGet(url);
  const res = await mapEnv.fetch(url);
  return res.ok ? { ok: true, status: res.status, body: await res.json() } : { ok: false, status: res.status };
}

export async function refreshMapData(options?: RefreshOptions | null): Promise<void> {
  const initialFocus = options?.initialFocus === true;
  if (!initialFocus) {
    if (pageHidden()) return;
    refreshOwnRoute().catch((err: unknown) => console.error('[MAP] 내 경로 갱신 실패', err));
  }
  mapState._mapRefreshRevision += 1;
  const revision = mapState._mapRefreshRevision;
  try {
    const res = await snapshotGet(initialFocus);
    if (!res.ok) {
      console.warn('[MAP] 차량 목록 응답 오류', res.status);
      return;
    }
    const reply = res.body;
    // only the newest started poll may draw; a close raises the revision too
    if (revision !== mapState._mapRefreshRevision) return;
    mapState._trips = mergeTripsKeepingNewestLocations(mapState._trips, prepareLiveTrips(tripsOf(reply)));
  } catch (err) {
    console.error('[MAP] 차량 목록 조회 실패', err);
    return;
  }
  updateVehicleMarkers(mapState._trips);
  renderTripList(mapState._trips);
  if (initialFocus) focusInitialMapLocation();
}

/**
 * Markers and list buttons keep only an id and look the trip up here when tapped, because polls
 * replace the held trips. Undefined means the trip is no longer held.
 */
function findHeldTrip(id: string): LiveTrip | undefined {
  return mapState._trips.find((t) => tripKey(t) === id);
}

export function handleVehicleMarkerClick(trip: LiveTrip): void {
  focusVehicleOnMap(trip);
}

export function updateVehicleMarkers(trips: readonly LiveTrip[]): void {
  const map = mapState._map;
  const sdk = mapEnv.sdk();
  if (!map || !sdk) return;
  const visible = getVisibleTrips(trips, true);
  const ids = new Set(visible.map(tripKey));
  // The marker must leave the map before its entry goes, or it would stay drawn with nothing left
  // to reach it. Deleting from a Map during its own iteration is allowed.
  for (const [id, marker] of mapState._markers) {
    if (ids.has(id)) continue;
    marker.setMap(null);
    mapState._markers.delete(id);
  }
  for (const id of mapState._headings.keys()) if (!ids.has(id)) mapState._headings.delete(id);

  for (const trip of visible) {
    const id = tripKey(trip);
    const position = positionOf(trip.lastLocation);
    // A visible trip without readable coordinates is still in `ids`, so a marker it already has
    // stays at its last place.
    if (!id || !position) continue;
    // Without a result the stored heading is kept for the next poll, but this poll's icon is drawn
    // without one.
    const heading = advanceHeading(mapState._headings.get(id) ?? null, position.lat, position.lng);
    if (heading) mapState._headings.set(id, heading);
    const label = vehicleLabel(trip.vehicle_number);
    const icon = sdkIcon(
      sdk,
      makeVehicleIcon(label, vehicleStatusColor(trip), trip.status === 'completed' ? null : heading),
    );
    const zIndex = vehicleMarkerZ(trip, isMyTrip(trip));
    const marker = mapState._markers.get(id);
    if (marker) {
      const current = positionOfMarker(marker);
      // A move of 0.0002 and 0.0001 degrees sums to 0.0003 and glides. A sum of 0.6 is over the
      // limit and the marker is set at once, as is one that has not moved.
      if (current && shouldGlide(current, position, POLL_GLIDE_MIN_DEG)) {
        animateMarker(marker, current.lat, current.lng, position.lat, position.lng, POLL_GLIDE_MS);
      } else {
        marker.setPosition(toLatLng(sdk, position));
      }
      marker.setIcon(icon);
      marker.setZIndex(zIndex);
    } else {
      const created = new sdk.Marker({ position: toLatLng(sdk, position), map, icon, title: label, zIndex });
      // Added once, when the marker is made, so the captured `trip` ages with later polls. It
      // serves only when the id is no longer held.
      sdk.Event.addListener(created, 'click', () => handleVehicleMarkerClick(findHeldTrip(id) ?? trip));
      mapState._markers.set(id, created);
    }
    // they act only on the trip whose route detail is shown
    appendLiveRoutePoint(trip);
    updateOpenRoutePanel(trip);
  }
}

// The route button shows where the route is on the page; the service serves only the driver's own routes.
function hasRouteButton(trip: LiveTrip): boolean {
  return isMyTrip(trip) && typeof appRegistry()?.showTripRouteOnMap === 'function';
}

// One delegated listener per list element.
function bindTripList(list: HTMLElement): void {
  // Rendering runs on each poll and replaces the content, not the list element. Without this mark
  // every poll would add a listener, and one tap would act several times.
  if (list.dataset.bound === '1') return;
  list.dataset.bound = '1';
  list.addEventListener('click', (ev) => {
    // The nearest element with a trip id decides the action, so the route button must carry
    // `data-trip-id` itself. Otherwise the search climbs past it and the tap focuses the vehicle.
    const button = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-trip-id]');
    if (!button) return;
    const trip = findHeldTrip(button.dataset.tripId ?? '');
    if (!trip) return;
    if (button.classList.contains('map-trip-action')) {
      const result = callApp('showTripRouteOnMap', trip);
      if (result instanceof Promise) result.catch((err: unknown) => console.error('[MAP] 경로 보기 실패', err));
    } else {
      focusVehicleOnMap(trip);
    }
  });
}

export function renderTripList(trips: readonly LiveTrip[]): void {
  const visible = getVisibleTrips(trips, true);
  // Written before the list element is looked up, so the count stays current even when the list is
  // not on the page.
  writePanelCount(mapPanelCountText(visible, State.profile.cargoType));
  const list = document.getElementById('map-trip-items');
  if (!list) return;
  bindTripList(list);
  setHtml(list, tripListHtml(visible, hasRouteButton));
}
