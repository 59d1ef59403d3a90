// The live map's memory for the life of the page (nothing of the map is stored on the device), and the clock,
// timers, frames, network and map library it runs on, swappable as a whole for tests.
import { remoteLog, smartFetch } from '../platform/bridge.ts';
import { filterTripsForMapVisibility, isOwnVehicleTrip } from '../platform/cargoOptions.ts';
import { State } from '../platform/store.ts';
import { showToast } from '../platform/utils.ts';
import { startMapForegroundTracking, stopMapForegroundTracking } from '../tracking/gps.ts';
import { GPS_SAMPLE_EVENT } from '../tracking/gpsRules.ts';
import { prepareLiveTrips, type CompassHeading, type LiveTrip, type RoutePoint } from '../tracking/locationFilter.ts';
import type { WorkSiteChoice } from '../trips/workSitesRules.ts';
import type { MapMotionSample } from './mapOwnPositionRules.ts';
import { initialCameraState, type CameraState } from './mapRules.ts';
import type { RouteHistoryLayer } from './mapRoutesRules.ts';
import {
  naverMaps,
  type NaverMapsApi,
  type SdkInfoWindow,
  type SdkMap,
  type SdkMarker,
  type SdkPolyline,
} from './mapSdk.ts';

type TimerId = ReturnType<typeof setTimeout>;

export interface MapEnv {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId): void;
  /** The next display frame. */
  requestFrame(fn: () => void): void;
  /** The map library, once loaded. */
  sdk(): NaverMapsApi | null;
  fetch: typeof smartFetch;
  /** The web view's position service, or null where there is none. */
  geolocation(): Geolocation | null;
  toast(text: string, ms?: number): void;
  log(text: string, tag: string): void;
  /** Puts the map script into the page. */
  appendScript(script: HTMLScriptElement): void;
  pageOrigin(): string;
  /** The trip module, loaded at call time. */
  tripModule(): Promise<{ loadCurrentTrip(): Promise<unknown> }>;
  /** The phone's one-second position reads while the map is open; accepted fixes come back as "ovk:gps-sample". */
  startForegroundTracking(): void;
  stopForegroundTracking(): void;
  /** Reports size changes of the element where the web view can; returns the stop, or null where it cannot. */
  observeSize(el: Element, onChange: () => void): (() => void) | null;
}

const realEnv: MapEnv = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
  requestFrame: (fn) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
    else setTimeout(fn, 16);
  },
  sdk: () => naverMaps(),
  fetch: smartFetch,
  geolocation: () => (typeof navigator !== 'undefined' && navigator.geolocation) || null,
  toast: (text, ms) => showToast(text, ms),
  log: (text, tag) => remoteLog(text, tag),
  appendScript: (script) => document.head.appendChild(script),
  pageOrigin: () => (typeof location !== 'undefined' ? location.origin : ''),
  tripModule: () => import('../trips/trip.ts'),
  startForegroundTracking: startMapForegroundTracking,
  stopForegroundTracking: stopMapForegroundTracking,
  observeSize: (el, onChange) => {
    if (typeof ResizeObserver !== 'function') return null;
    const observer = new ResizeObserver(() => onChange());
    observer.observe(el);
    return () => observer.disconnect();
  },
};

export let mapEnv: MapEnv = realEnv;

/** Replaces parts of the environment (tests); the rest stays real. */
export function configureMapEnv(overrides: Partial<MapEnv> = {}): void {
  mapEnv = { ...realEnv, ...overrides };
}

export interface MapModuleState {
  /** The one map object on `driver-map`: made at the first open, never destroyed. */
  _map: SdkMap | null;
  /** The merged snapshot; each poll replaces it. */
  _trips: LiveTrip[];
  /** Vehicle markers by trip id as text. */
  _markers: Map<string, SdkMarker>;
  /** Headings measured between polls, by trip id as text; forgotten at every open. */
  _headings: Map<string, CompassHeading>;
  /** The my-location dot, made once and never removed. */
  _myMarker: SdkMarker | null;
  _mapPollTimer: TimerId | null;
  camera: CameraState;
  _mapRefreshRevision: number;
  _routeRequestRevision: number;
  /** Also the generation of an open: its delayed steps stop when it has moved on. */
  _ownRouteRevision: number;

  // ---- the own position (fixes while the map is open) ----
  /** The last fix of "ovk:gps-sample"; held only while sampling runs. */
  _lastMotionSample: MapMotionSample | null;
  _gpsSampleHandler: ((ev: Event) => void) | null;
  /** The one-second prediction tick. */
  _coastTimer: TimerId | null;

  // ---- the automatic own route ----
  _ownRouteActive: boolean;
  _ownRouteId: string | null;
  _ownRouteLayer: RouteHistoryLayer | null;
  /** The trip's rows as last fetched. */
  _ownRouteRows: RoutePoint[];
  /** The largest numeric row id held; 0 for none. */
  _ownRouteMaxId: number;
  /** When the last successful fetch started (ms); 0 for none. */
  _ownRouteFetchedAt: number;
  /** The fetch in flight, as its own token. */
  _ownRoutePending: object | null;

  // ---- the route detail ----
  /** The trip whose route detail is requested or shown, as text. */
  _routeTripId: string | null;
  /** The detail's hidden line: its bounds and the live growth. */
  _polyline: SdkPolyline | null;
  _endMarker: SdkMarker | null;
  _detailRouteLayer: RouteHistoryLayer | null;
  _lastRouteAppendPoint: RoutePoint | null;

  // ---- the work sites ----
  _workSites: WorkSiteChoice[];
  _workSiteMarkers: SdkMarker[];
  _workSiteInfoWindow: SdkInfoWindow | null;
  _workSiteDetailPinch: WorkSitePinchHandle | null;
}

export interface WorkSitePinchHandle {
  getScale(): number;
  /** Stops the pinch handling and its size reports. */
  destroy(): void;
}

function freshState(): MapModuleState {
  return {
    _map: null,
    _trips: [],
    _markers: new Map(),
    _headings: new Map(),
    _myMarker: null,
    _mapPollTimer: null,
    camera: initialCameraState(),
    _mapRefreshRevision: 0,
    _routeRequestRevision: 0,
    _ownRouteRevision: 0,
    _lastMotionSample: null,
    _gpsSampleHandler: null,
    _coastTimer: null,
    _ownRouteActive: false,
    _ownRouteId: null,
    _ownRouteLayer: null,
    _ownRouteRows: [],
    _ownRouteMaxId: 0,
    _ownRouteFetchedAt: 0,
    _ownRoutePending: null,
    _routeTripId: null,
    _polyline: null,
    _endMarker: null,
    _detailRouteLayer: null,
    _lastRouteAppendPoint: null,
    _workSites: [],
    _workSiteMarkers: [],
    _workSiteInfoWindow: null,
    _workSiteDetailPinch: null,
  };
}

export const mapState: MapModuleState = freshState();

/** A page-fresh map (tests). */
export function resetMapStateForTest(): void {
  if (mapState._mapPollTimer !== null) mapEnv.clearInterval(mapState._mapPollTimer);
  if (mapState._coastTimer !== null) mapEnv.clearInterval(mapState._coastTimer);
  if (mapState._gpsSampleHandler && typeof window !== 'undefined')
    window.removeEventListener(GPS_SAMPLE_EVENT, mapState._gpsSampleHandler);
  mapState._workSiteDetailPinch?.destroy();
  Object.assign(mapState, freshState());
}

/** The vehicles this driver may see, one per vehicle; every caller on the map includes the completed ones. */
export function getVisibleTrips(trips: readonly LiveTrip[] | null | undefined, includeCompleted = false): LiveTrip[] {
  return filterTripsForMapVisibility(prepareLiveTrips(trips ?? []), State.profile, includeCompleted);
}

export function isMyTrip(trip: LiveTrip | null | undefined): boolean {
  return isOwnVehicleTrip(trip, State.profile);
}
