// The map's unit tests run on happy-dom with the stand-in map library installed in the page, fake timers and
// frames, and a recorded toast, log and network.
import { vi } from 'vitest';
import { installFakeNaverMaps, type FakeNaverMapsControl } from '../../service/fakeMapSdk.js';
import type { SmartFetchResponse } from '../../src/platform/bridge.ts';
import { State, defaultProfile, defaultTrip } from '../../src/platform/store.ts';
import type { LiveTrip } from '../../src/tracking/locationFilter.ts';
import type { NaverMapsApi } from '../../src/map/mapSdk.ts';
import { configureMapEnv, mapState, resetMapStateForTest, type MapEnv } from '../../src/map/mapState.ts';
import { resetPanelDragForTest } from '../../src/map/mapPanel.ts';

export const MAP_PAGE = `
  <section id="screen-main" class="screen"><div id="tab-trip"></div><div id="tab-log"></div></section>
  <section id="screen-permission" class="screen"></section>
  <section id="screen-map" class="screen">
    <div id="driver-map"></div>
    <div id="map-bottom-panel" class="collapsed">
      <div id="map-panel-header">
        <div class="map-panel-titlebar">
          <button type="button" id="map-panel-back" hidden>‹</button>
          <b id="map-panel-title">현재 운행 차량</b><span id="map-panel-count"></span>
          <span id="map-panel-toggle-icon">▴</span>
        </div>
      </div>
      <div id="map-trip-items"></div>
      <div id="map-route-body" hidden></div>
    </div>
  </section>
  <nav id="global-tab-bar"><button id="tab-btn-trip"></button><button id="tab-btn-map"></button></nav>
  <div id="global-safe-area"></div>`;

export interface Recorded {
  toasts: string[];
  logs: Array<[tag: string, text: string]>;
  /** the snapshot requests */
  gets: string[];
  /** every other request (routes, work sites), with its bound */
  requests: Array<{ url: string; timeoutMs: unknown }>;
  /** starts and stops of the one-second position reads */
  tracking: Array<'start' | 'stop'>;
}

export interface Reply {
  status: number;
  body?: unknown;
  /** The body cannot be read. */
  unreadable?: boolean;
}

export type Answer = Reply | Error | Promise<Reply>;

export interface MapHarness {
  fake: FakeNaverMapsControl;
  sdk: NaverMapsApi;
  seen: Recorded;
  /** Answers of the next snapshot requests, one each; afterwards an empty list. */
  answers: Answer[];
  /**
   * Answers of the other requests by URL; without one, the work sites answer one site without a position (no
   * marker, no failure) and anything else 404.
   */
  route: (url: string) => Answer | undefined;
}

/** The catalogue the harness answers by default: one site, not on the map. */
export const UNPLACED_SITE = { id: 'ws-0', site_name: '위치 없는 작업지', latitude: null, longitude: null };

function defaultAnswer(url: string): Answer {
  if (url.includes('/api/work-sites/points')) return { status: 200, body: { list: [UNPLACED_SITE] } };
  return { status: 404, body: { error: 'not in this test' } };
}

function response(reply: Reply): SmartFetchResponse {
  return {
    ok: reply.status >= 200 && reply.status < 300,
    status: reply.status,
    headers: {},
    json: () => (reply.unreadable ? Promise.reject(new SyntaxError('bad json')) : Promise.resolve(reply.body ?? {})),
    blob: () => Promise.resolve(new Blob([])),
  };
}

/** A page-fresh map on a fresh page; the library is loaded (as after the first open's load). */
export function setUpMap(env: Partial<MapEnv> = {}): MapHarness {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  document.body.innerHTML = MAP_PAGE;
  delete (window as { naver?: unknown }).naver;
  const fake = installFakeNaverMaps(window);
  const sdk = window.naver!.maps!;
  const seen: Recorded = { toasts: [], logs: [], gets: [], requests: [], tracking: [] };
  const answers: Answer[] = [];
  const harness: MapHarness = { fake, sdk, seen, answers, route: () => undefined };
  resetMapStateForTest();
  resetPanelDragForTest();
  State.profile = { ...defaultProfile(), vehicleNo: '서울12가3456', mapVisibility: 'all' };
  State.trip = defaultTrip();
  delete State._lastLat;
  delete State._lastLng;
  configureMapEnv({
    toast: (text) => void seen.toasts.push(text),
    log: (text, tag) => void seen.logs.push([tag, text]),
    fetch: async (url, options) => {
      let next: Answer;
      if (url.includes('/api/vehicle-tracking/trips?mode=active')) {
        seen.gets.push(url);
        next = answers.shift() ?? { status: 200, body: { trips: [] } };
      } else {
        seen.requests.push({ url, timeoutMs: options?.timeoutMs });
        next = harness.route(url) ?? defaultAnswer(url);
      }
      if (next instanceof Error) throw next;
      return response(await next);
    },
    startForegroundTracking: () => void seen.tracking.push('start'),
    stopForegroundTracking: () => void seen.tracking.push('stop'),
    geolocation: () => null,
    tripModule: () => Promise.resolve({ loadCurrentTrip: () => Promise.resolve(false) }),
    ...env,
  });
  return harness;
}

/** The map object as the first open makes it. */
export async function withMap(): Promise<void> {
  const { initNaverMap } = await import('../../src/map/map.ts');
  initNaverMap();
  if (!mapState._map) throw new Error('no map');
}

let _seq = 0;

/** A live trip as the snapshot sends it. */
export function liveTrip(fields: Partial<LiveTrip> & { at?: [number, number] } = {}): LiveTrip {
  _seq += 1;
  const { at = [37.5, 127.0], ...rest } = fields;
  return {
    id: `T${_seq}`,
    status: 'driving',
    vehicle_number: `경기${_seq}0가${String(1000 + _seq)}`,
    driver_name: '기사',
    driver_contract_type: 'contracted',
    cargo_type: 'container',
    location_is_current: true,
    last_location_received_at: '2026-03-05T01:00:00.000Z',
    lastLocation: { lat: at[0], lng: at[1], speed: 0, address: '서울 중구', recorded_at: '2026-03-05T01:00:00.000Z' },
    ...rest,
  };
}

/** Lets promise continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/** Lets frames and timers pass (fake time). */
export async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}
