// The routes on the map. The automatic own route: while the map is open and the phone's trip runs, its recorded
// positions are fetched (at most every 30 s, then only the rows new by id) and drawn. The route detail: "경로 보기"
// on one of the driver's own trips draws its route (road-matched once completed), fits it into view and fills the
// panel; fixes and polls grow it while it is shown.
import { NET_TIMEOUT_MS } from '../platform/bridge.ts';
import { BASE_URL, State } from '../platform/store.ts';
import { setHtml } from '../platform/utils.ts';
import { filterRouteLocations, type LiveTrip, type RoutePoint } from '../tracking/locationFilter.ts';
import { cameraRevision, fitMapBounds, focusMapOnPosition, raiseCameraGeneration } from './mapCamera.ts';
import { makeWaypointIcon, routePanelHtml } from './mapMarkup.ts';
import { positionOfMarker, sdkIcon, setMarkerPositionSmooth, toLatLng } from './mapMarkers.ts';
import { OWN_MOVE_MS, routeLiveLines, shouldAppendLiveRoutePoint } from './mapOwnPositionRules.ts';
import { showListInPanel, showRouteInPanel } from './mapPanel.ts';
import {
  MAP_STATUS_COLORS,
  MAP_VEHICLE_FOCUS_ZOOM,
  positionOf,
  readNumber,
  tripKey,
  vehicleStatusColor,
} from './mapRules.ts';
import { addRouteDot, emptyRouteLayer, removeRouteHistory, updateRouteHistory } from './mapRoutesLayer.ts';
import {
  MATCHED_ROUTE_SOURCE,
  maxRowId,
  mergeOwnRouteIncrement,
  ownRouteDue,
  routeEvent,
  routePanelModel,
  routeReplyParts,
  segmentStyle,
  type RouteReplyParts,
} from './mapRoutesRules.ts';
import { mapEnv, mapState } from './mapState.ts';

export { removeRouteHistory, updateRouteHistory } from './mapRoutesLayer.ts';
export { routePointKey } from './mapRoutesRules.ts';

const TRIPS_PATH = '/api/vehicle-tracking/trips/';
const ROUTE_TOAST_MS = 3000;
const ROUTE_DENIED = '다른 차량의 경로는 볼 수 없습니다. 현재 위치만 표시합니다.';
const ROUTE_NONE = '아직 기록된 경로가 없습니다. 마지막 위치만 표시합니다.';
const EMPTY_FOCUS_MS = 450;
const FIT_MARGINS = { top: 60, right: 20, bottom: 230, left: 20 } as const;
const FIT_FALLBACK_ZOOM = 13;
const FIT_FALLBACK_MS = 300;

function tripLocationsUrl(id: string, tail: string): string {
  return `${BASE_URL}${TRIPS_PATH}${encodeURIComponent(id)}/${tail}`;
}

export interface BoundedReply {
  ok: boolean;
  status: number;
  /** read only for an ok reply */
  body?: unknown;
}

/** A GET whose reply and body must come within the network bound; past it, the call fails like a lost connection. */
export function boundedGet(url: string): Promise<BoundedReply> {
  return new Promise<BoundedReply>((resolve, reject) => {
    const timer = mapEnv.setTimeout(() => reject(new Error(`timed out after ${NET_TIMEOUT_MS} ms`)), NET_TIMEOUT_MS);
    const work = async (): Promise<BoundedReply> => {
      const res = await mapEnv.fetch(url, { timeoutMs: NET_TIMEOUT_MS });
      return res.ok ? { ok: true, status: res.status, body: await res.json() } : { ok: false, status: res.status };
    };
    work().then(
      (reply) => {
        mapEnv.clearTimeout(timer);
        resolve(reply);
      },
      (err: unknown) => {
        mapEnv.clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

const isRunning = (status: unknown): boolean => status === 'driving' || status === 'paused';

// ---- the automatic own route ----

/** Forgets the own route; a fetch in flight becomes stale. */
export function resetOwnRoute(): void {
  mapState._ownRouteRevision += 1;
  mapState._ownRoutePending = null;
  removeRouteHistory(mapState._ownRouteLayer);
  mapState._ownRouteLayer = null;
  mapState._ownRouteId = null;
  mapState._ownRouteRows = [];
  mapState._ownRouteMaxId = 0;
  mapState._ownRouteFetchedAt = 0;
}

function phoneTripId(): string {
  const id = State.trip.id;
  return id === null || id === undefined ? '' : String(id);
}

/** The own trip as the end dot paints it: the snapshot's entry with the phone's status over it. */
function ownRouteTrip(id: string): LiveTrip {
  const held = mapState._trips.find((t) => tripKey(t) === id);
  return { ...(held ?? {}), id, status: State.trip.status };
}

async function fetchOwnRows(id: string, stale: () => boolean): Promise<RoutePoint[] | null> {
  const url = tripLocationsUrl(id, 'locations');
  if (mapState._ownRouteRows.length > 0 && mapState._ownRouteMaxId > 0) {
    const reply = await boundedGet(`${url}?afterId=${mapState._ownRouteMaxId}`);
    if (!reply.ok || stale()) return null;
    // a count that disagrees with the held rows (or a malformed reply) asks for the whole list
    const merged = mergeOwnRouteIncrement(mapState._ownRouteRows, reply.body);
    if (merged) return merged;
  }
  const reply = await boundedGet(url);
  if (!reply.ok || stale()) return null;
  const list = (reply.body as { locations?: unknown } | null)?.locations;
  return Array.isArray(list) ? (list as RoutePoint[]) : null;
}

export async function refreshOwnRoute(): Promise<void> {
  if (!mapState._ownRouteActive || !mapState._map) return;
  const id = phoneTripId();
  if (!id || !isRunning(State.trip.status)) {
    resetOwnRoute();
    return;
  }
  // the detail of this trip is on its way or shown: drawn twice, the route would look darker
  if (mapState._routeTripId === id) return;
  if (id !== mapState._ownRouteId) {
    resetOwnRoute();
    mapState._ownRouteId = id;
  }
  if (mapState._ownRoutePending) return;
  const startedAt = mapEnv.now();
  if (!ownRouteDue(mapState._ownRouteLayer !== null, mapState._ownRouteFetchedAt, startedAt)) return;
  const generation = mapState._ownRouteRevision;
  const token = {};
  mapState._ownRoutePending = token;
  const stale = (): boolean =>
    !mapState._ownRouteActive ||
    generation !== mapState._ownRouteRevision ||
    phoneTripId() !== id ||
    !isRunning(State.trip.status);
  try {
    const rows = await fetchOwnRows(id, stale);
    if (!rows) return;
    mapState._ownRouteFetchedAt = startedAt;
    mapState._ownRouteRows = rows;
    mapState._ownRouteMaxId = maxRowId(rows);
    mapState._ownRouteLayer = updateRouteHistory(mapState._ownRouteLayer, filterRouteLocations(rows), ownRouteTrip(id));
  } catch (err) {
    console.error('[MAP] 내 경로 조회 실패', err);
  } finally {
    if (mapState._ownRoutePending === token) mapState._ownRoutePending = null;
  }
}

// ---- the route detail ----

export interface DrawPolylineOptions {
  /** the path is road-matched (the reply's source says so): drawn as it is, with the raw rows' pause dots */
  matched?: boolean;
  /** the trip whose status colours the end dot */
  trip?: LiveTrip;
  /** the raw rows of the reply */
  rows?: readonly RoutePoint[];
  /** false when the driver moved the map while the route loaded */
  moveCamera?: boolean;
}

function removeDetail(): void {
  removeRouteHistory(mapState._detailRouteLayer);
  mapState._detailRouteLayer = null;
  mapState._polyline?.setMap(null);
  mapState._polyline = null;
  mapState._endMarker?.setMap(null);
  mapState._endMarker = null;
}

/** Draws a route detail in place of the previous one and, when the camera may move, fits it into view. */
export function drawPolyline(path: readonly RoutePoint[] | null | undefined, options: DrawPolylineOptions = {}): void {
  removeDetail();
  const map = mapState._map;
  const sdk = mapEnv.sdk();
  if (!path || path.length === 0 || !map || !sdk) return;
  const points: RoutePoint[] = options.matched
    ? path.filter((p) => positionOf(p) !== null)
    : filterRouteLocations(path);
  const last = points[points.length - 1];
  if (!last) return;
  mapState._lastRouteAppendPoint = last;
  mapState._polyline = new sdk.Polyline({
    map,
    path: points.map((p) => toLatLng(sdk, positionOf(p)!)),
    ...segmentStyle(false),
    visible: false,
  });
  const layer = updateRouteHistory(emptyRouteLayer(), points, options.trip ?? {});
  mapState._detailRouteLayer = layer;
  mapState._endMarker = layer.end;
  // a matched path carries no events: the pauses and resumes come from the raw rows
  if (options.matched) {
    for (const row of options.rows ?? []) {
      const event = routeEvent(row);
      const at = positionOf(row);
      if (!at || (event !== 'TRIP_PAUSE' && event !== 'TRIP_RESUME')) continue;
      const color = event === 'TRIP_PAUSE' ? MAP_STATUS_COLORS.paused : MAP_STATUS_COLORS.driving;
      layer.markers.push(addRouteDot(sdk, map, at, color));
    }
  }
  if (options.moveCamera === false) return;
  try {
    fitMapBounds(mapState._polyline.getBounds(), { ...FIT_MARGINS });
  } catch (err) {
    console.warn('[MAP] 경로 맞춤 실패, 마지막 지점으로 이동', err);
    focusMapOnPosition(positionOf(last), FIT_FALLBACK_ZOOM, { duration: FIT_FALLBACK_MS });
  }
}

/** Closes the route detail (and a work-site detail): the panel shows the vehicle list; a pending reply is dropped. */
export function clearMapRoute(): void {
  removeDetail();
  mapState._routeRequestRevision += 1;
  mapState._routeTripId = null;
  mapState._lastRouteAppendPoint = null;
  showListInPanel();
}

async function requestRoute(id: string, completed: boolean): Promise<{ parts: RouteReplyParts; denied: boolean }> {
  const empty: RouteReplyParts = { rows: [], summary: null, path: [], source: '' };
  try {
    // a running trip is never road-matched: matching would invent road not yet driven
    const reply = await boundedGet(tripLocationsUrl(id, completed ? 'matched-route' : 'locations'));
    return { parts: reply.ok ? routeReplyParts(reply.body, completed) : empty, denied: reply.status === 403 };
  } catch (err) {
    console.warn('[MAP] 경로 조회 실패', err);
    return { parts: empty, denied: false };
  }
}

function vehicleText(trip: LiveTrip): string {
  return trip.vehicle_number === null || trip.vehicle_number === undefined ? '' : String(trip.vehicle_number).trim();
}

/** "경로 보기": one of the driver's own trips, its route drawn and fitted, the panel filled. */
export async function showTripRouteOnMap(trip: LiveTrip | null | undefined): Promise<void> {
  const id = tripKey(trip);
  if (!trip || !id) return;
  const completed = trip.status === 'completed';
  if (id === mapState._ownRouteId) resetOwnRoute();
  clearMapRoute();
  mapState._routeRequestRevision += 1;
  const revision = mapState._routeRequestRevision;
  const camera = raiseCameraGeneration();
  mapState._routeTripId = id;
  mapEnv.log(`[MAP] 경로 조회: ${vehicleText(trip)}`, 'MAP_ROUTE');

  const { parts, denied } = await requestRoute(id, completed);
  if (revision !== mapState._routeRequestRevision || mapState._routeTripId !== id) return;
  const cameraFree = camera === cameraRevision();
  if (parts.path.length === 0) {
    const at = positionOf(trip.lastLocation);
    if (mapState._map && at && cameraFree) focusMapOnPosition(at, MAP_VEHICLE_FOCUS_ZOOM, { duration: EMPTY_FOCUS_MS });
    mapEnv.toast(denied ? ROUTE_DENIED : ROUTE_NONE, ROUTE_TOAST_MS);
    mapState._routeTripId = null;
    return;
  }
  const matched = parts.source === MATCHED_ROUTE_SOURCE;
  drawPolyline(parts.path, { matched, trip, rows: parts.rows, moveCamera: cameraFree });
  showRouteInPanel(trip.vehicle_number);
  const body = document.getElementById('map-route-body');
  if (body) setHtml(body, routePanelHtml(routePanelModel(trip, parts.path, parts.rows, parts.summary, matched)));
}

// ---- the live growth of a shown route ----

function isShownRoute(trip: LiveTrip): boolean {
  return mapState._routeTripId !== null && tripKey(trip) === mapState._routeTripId;
}

/** A newer position of the shown trip extends its route when it is a plausible step. */
export function appendLiveRoutePoint(trip: LiveTrip | null | undefined): void {
  const line = mapState._polyline;
  const end = mapState._endMarker;
  const sdk = mapEnv.sdk();
  if (!trip || !line || !end || !sdk || !isShownRoute(trip)) return;
  const loc = trip.lastLocation;
  if (!loc || typeof loc.lat !== 'number' || typeof loc.lng !== 'number') return;
  if (!Number.isFinite(loc.lat) || !Number.isFinite(loc.lng)) return;
  const now = mapEnv.now();
  try {
    end.setIcon(sdkIcon(sdk, makeWaypointIcon(vehicleStatusColor(trip))));
    let previous = mapState._lastRouteAppendPoint;
    if (!previous) {
      const path = line.getPath();
      const vertex = path.getLength() > 0 ? path.getAt(path.getLength() - 1) : null;
      previous = vertex ? { lat: vertex.lat(), lng: vertex.lng(), recordedAt: new Date(now).toISOString() } : null;
    }
    const speed = readNumber(loc.speed);
    const accuracy = readNumber(loc.accuracy);
    const candidate: RoutePoint = {
      lat: loc.lat,
      lng: loc.lng,
      marker_type: loc.marker_type ?? null,
      method: loc.method ?? null,
      speed: Number.isFinite(speed) ? speed : 0,
      accuracy: Number.isFinite(accuracy) ? accuracy : 0,
      recordedAt: loc.recorded_at ?? loc.recordedAt ?? new Date(now).toISOString(),
    };
    if (!shouldAppendLiveRoutePoint(previous, candidate, now)) return;
    line.getPath().push(toLatLng(sdk, { lat: loc.lat, lng: loc.lng }));
    // the layer sets the end dot at once; from where it stood it glides instead
    const from = positionOfMarker(end);
    const layer = mapState._detailRouteLayer;
    if (layer) mapState._detailRouteLayer = updateRouteHistory(layer, [...layer.points, candidate], trip);
    const dot = mapState._detailRouteLayer?.end ?? end;
    mapState._endMarker = dot;
    if (from && dot === end) end.setPosition(toLatLng(sdk, from));
    setMarkerPositionSmooth(dot, loc.lat, loc.lng, OWN_MOVE_MS);
    mapState._lastRouteAppendPoint = candidate;
  } catch (err) {
    // the detail stays as it was
    console.warn('[MAP] 경로 연장 실패', err);
  }
}

/** The route panel's live lines of the shown trip: its position, speed and the time of its last fix. */
export function updateOpenRoutePanel(trip: LiveTrip | null | undefined): void {
  if (!trip || !isShownRoute(trip)) return;
  const lines = routeLiveLines(trip);
  const write = (id: string, text: string | null): void => {
    const el = document.getElementById(id);
    if (el && text !== null) el.textContent = text;
  };
  write('map-route-current-address', lines.address);
  write('map-route-current-speed', lines.speed);
  write('map-route-current-received', lines.received);
}
