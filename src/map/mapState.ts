// The live map's memory for the life of the page (nothing of the map is stored on the device), and the clock,
// timers, frames, network and map library it runs on, swappable as a whole for tests.
import { remoteLog, smartFetch } from '../platform/bridge.ts';
import { filterTripsForMapVisibility, isOwnVehicleTrip } from '../platform/cargoOptions.ts';
import { State } from '../platform/store.ts';
import { showToast } from '../platform/utils.ts';
import { prepareLiveTrips, type CompassHeading, type LiveTrip } from '../tracking/locationFilter.ts';
import { initialCameraState, type CameraState } from './mapRules.ts';
import { naverMaps, type NaverMapsApi, type SdkMap, type SdkMarker } from './mapSdk.ts';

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
  };
}

export const mapState: MapModuleState = freshState();

/** A page-fresh map (tests). */
export function resetMapStateForTest(): void {
  if (mapState._mapPollTimer !== null) mapEnv.clearInterval(mapState._mapPollTimer);
  Object.assign(mapState, freshState());
}

/** The vehicles this driver may see, one per vehicle; every caller on the map includes the completed ones. */
export function getVisibleTrips(trips: readonly LiveTrip[] | null | undefined, includeCompleted = false): LiveTrip[] {
  return filterTripsForMapVisibility(prepareLiveTrips(trips ?? []), State.profile, includeCompleted);
}

export function isMyTrip(trip: LiveTrip | null | undefined): boolean {
  return isOwnVehicleTrip(trip, State.profile);
}
