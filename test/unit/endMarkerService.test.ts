// The end marker from the ladder's first read to the stand-in, through a failed first send and the queue's re-send.
// Under a page environment Vite rewrites the stand-in's file addresses: this file runs as node, with its own window.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SmartFetchOptions, SmartFetchResponse } from '../../src/platform/bridge.ts';
import { State, defaultTrip } from '../../src/platform/store.ts';
import * as gps from '../../src/tracking/gps.ts';
import type { GeoPosition } from '../../src/tracking/gpsRules.ts';
import { _recordTripEndMarker, configureTripEnd } from '../../src/trips/tripEnd.ts';
import { TOKEN, makeApp, postJson } from './service.harness.ts';

/**
 * vi.hoisted runs this before the static imports are evaluated, so store.ts, gps.ts and tripEnd.ts
 * load with window, document and localStorage already global. happy-dom comes in by a dynamic
 * import because a static binding would not be ready inside the hoisted block.
 */
const page = await vi.hoisted(async () => {
  const { Window } = await import('happy-dom');
  const page = new Window({ url: 'http://127.0.0.1:8080/' });
  Object.assign(globalThis, {
    window: page,
    document: page.document,
    localStorage: page.localStorage,
    CustomEvent: page.CustomEvent,
    Event: page.Event,
  });
  return page;
});

vi.mock('../../src/platform/diagnostics.ts', () => ({
  noteGpsDiagnostic: vi.fn(),
  noteGpsUploadDiagnostic: vi.fn(),
}));

const T0 = Date.UTC(2025, 2, 3, 0, 5);
const fixAt = (ms: number): GeoPosition => ({
  coords: { latitude: 37.4563, longitude: 126.7052, accuracy: 8, speed: 0, heading: null },
  timestamp: ms,
});

let app: FastifyInstance;
let clock: number;
/** How the next marker send fails; later sends reach the service. */
let markerFault: 'status 503' | 'answer lost' | null;

function asResponse(status: number, body: string): SmartFetchResponse {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: {},
    json: () => Promise.resolve(JSON.parse(body || '{}') as unknown),
    blob: () => Promise.reject(new Error('no bytes')),
  };
}

async function toService(url: string, options: SmartFetchOptions = {}): Promise<SmartFetchResponse> {
  const body = String(options.body ?? '');
  const fault = (JSON.parse(body) as { marker_type?: string }).marker_type === 'TRIP_END' ? markerFault : null;
  // The fault is spent before the send goes on, so it hits a single marker: the re-send from the
  // queue finds null and gets the service's own answer.
  if (fault) markerFault = null;
  if (fault === 'status 503') return asResponse(503, '{}');
  // inject hands the request to the service without a socket, so the host is dropped and the path
  // alone is passed on. The token must be the one registered in beforeEach.
  const res = await app.inject({
    method: 'POST',
    url: new URL(url, 'http://127.0.0.1:8080').pathname,
    headers: { 'content-type': 'application/json', 'x-driver-access-token': TOKEN },
    payload: body,
  });
  // The service handled it; the phone gave up before the answer came.
  if (fault === 'answer lost') throw new Error('time-out');
  return asResponse(res.statusCode, res.body);
}

beforeEach(async () => {
  localStorage.clear();
  app = makeApp();
  // The driver is made first because the trip needs its id.
  const driver = (await app.inject(postJson('/__test/drivers', { phone: '01012345678', token: TOKEN }))).json<{
    driver: { id: number };
  }>().driver;
  await app.inject(postJson('/__test/trips', { id: 't1', driver_id: driver.id }));
  clock = T0;
  markerFault = null;
  // The closure reads clock at each call, so a test moves time by assigning clock, without
  // configuring again.
  gps.configureGps({ fetch: toService, now: () => clock });
  gps.resetGpsForTest();
  Object.assign(State.trip, defaultTrip(), { id: 't1', status: 'driving', startTime: T0 });
});

afterAll(() => page.happyDOM.close());

afterEach(() => {
  gps.resetGpsForTest();
  gps.configureGps();
  configureTripEnd();
  Object.assign(State.trip, defaultTrip());
});

async function heldMarkers(): Promise<unknown[]> {
  const res = await app.inject({ url: '/__test/trips/t1/locations' });
  return res
    .json<{ locations: Array<{ marker_type: string | null }> }>()
    .locations.filter((row) => row.marker_type === 'TRIP_END');
}

describe('an end marker whose first send fails', () => {
  test.each([
    ['status 503', 'the cached fix last sent'],
    ['status 503', 'a fresh fix'],
    ['answer lost', 'the cached fix last sent'],
    ['answer lost', 'a fresh fix'],
  ] as const)('%s, first read %s: the service holds the TRIP_END once', async (fault, read) => {
    // This upload leaves a row for T0 in the service, so in the cached case the marker starts from
    // a position and time that were already sent.
    const lastSent = fixAt(T0);
    expect(await gps.onGpsUpdate(lastSent, false)).toBe(true);

    // The driver ends 10 s later, standing where the last fix was sent.
    clock = T0 + 10_000;
    const firstRead = read === 'a fresh fix' ? fixAt(clock) : lastSent;
    configureTripEnd({
      geolocation: () => ({ getCurrentPosition: (ok) => ok(firstRead as unknown as GeolocationPosition) }),
    });
    markerFault = fault;
    // True does not mean that the service answered: the first send fails in all four cases, and
    // the marker then waits in the queue.
    expect(await _recordTripEndMarker('t1')).toBe(true);
    expect(gps.queuedPositionCount()).toBe(1);

    // After a 503 the service has not seen the marker, so this re-send must add it. After a lost
    // answer it has, so the marker arrives a second time and must not make a second row.
    await gps.flushOfflineQueue();
    expect(gps.queuedPositionCount()).toBe(0);
    expect(await heldMarkers()).toHaveLength(1);
  });
});
