// The location road of the page, on its own in Chromium: the fix handler with its upload through the native
// HTTP road of a stub bridge, the status line and the widget feed. The benchmark script drives it through
// `window.__bench`. Three roads:
// - "live": the stub's HTTP client (a worker, off the page's thread, as the phone's native client) talks to the
//   stand-in; the service's answers to the uploads are kept;
// - "replay": the same track again, the stub answering each upload at once with the stand-in's answer kept by a
//   live run, so the wall time is the page's own work (no network wait, no idle wake-ups between uploads);
// - "offline": every request fails as on a phone without coverage, so positions go into the queue.
import { State, Store } from '../../src/platform/store.ts';
import { installErrorReporting, smartFetch } from '../../src/platform/bridge.ts';
import * as gps from '../../src/tracking/gps.ts';
import type { GpsPayload } from '../../src/tracking/gpsQueue.ts';
import { mixedTrack } from '../track.ts';

export type Road = 'live' | 'replay' | 'offline';

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  text?: string;
  error?: string;
}

let road: Road = 'live';
let widgetCalls = 0;
let uploads = 0;
/** Time the live uploads spent waiting for the service: the page is idle then, so it is not its work. */
let uploadWaitMs = 0;
let kept: Reply[] = [];
let replies: Reply[] = [];

// The stub bridge. A call crosses it as JSON text, as on the phone; the widget takes its feeds and answers nothing.
const worker = new Worker(new URL('./httpWorker.ts', import.meta.url), { type: 'module' });
const waiting = new Map<number, (reply: Reply) => void>();
let nextCall = 1;
worker.onmessage = (ev: MessageEvent<string>) => {
  const reply = JSON.parse(ev.data) as Reply & { id: number };
  waiting.get(reply.id)?.(reply);
  waiting.delete(reply.id);
};

function viaWorker(o: { url: string; method?: string; headers?: Record<string, string>; data?: unknown }) {
  const id = nextCall++;
  const body = o.data === undefined || o.data === null ? undefined : JSON.stringify(o.data);
  return new Promise<Reply>((resolve) => {
    waiting.set(id, resolve);
    worker.postMessage(JSON.stringify({ id, url: o.url, method: o.method ?? 'GET', headers: o.headers ?? {}, body }));
  });
}

const http = {
  async request(o: { url: string; method?: string; headers?: Record<string, string>; data?: unknown }) {
    if (road === 'offline') throw { message: 'Unable to resolve host' };
    const upload = o.url.endsWith('/api/vehicle-tracking/location');
    if (upload) uploads += 1;
    let reply: Reply;
    if (road === 'replay') {
      JSON.stringify(o); // the call still crosses the bridge as text
      reply = (upload ? replies.shift() : undefined) ?? { status: 200, headers: {}, text: '{}' };
    } else {
      const sent = performance.now();
      reply = await viaWorker(o);
      if (upload) {
        uploadWaitMs += performance.now() - sent;
        kept.push(reply);
      }
    }
    if (reply.error !== undefined) throw { message: reply.error };
    let data: unknown = reply.text;
    try {
      data = JSON.parse(reply.text ?? '');
    } catch {
      // plain text stays text
    }
    return { status: reply.status, headers: reply.headers ?? {}, data };
  },
};
const overlay = {
  updateStatus: (status: unknown) => {
    widgetCalls += 1;
    JSON.stringify({ pluginId: 'Overlay', methodName: 'updateStatus', options: status });
    return Promise.resolve();
  },
};
const plugins: Record<string, unknown> = { CapacitorHttp: http, Overlay: overlay };
(window as unknown as { Capacitor: unknown }).Capacitor = {
  Plugins: plugins,
  isNativePlatform: () => true,
  getPlatform: () => 'android',
  isPluginAvailable: (name: string) => name in plugins,
};
installErrorReporting(window);

const T0 = Date.parse('2026-03-05T00:00:00.000Z');
let clock = T0;
let failedAt = 0;
gps.configureGps({
  now: () => clock,
  fetch: (url, options) =>
    smartFetch(url, options).catch((err: unknown) => {
      failedAt = performance.now();
      throw err;
    }),
});

function freshTrip(tripId: string): void {
  localStorage.removeItem('ovk_gps_queue');
  localStorage.removeItem('ovk_logHistory');
  localStorage.removeItem('ovk_pendingLogs');
  gps.resetGpsForTest();
  Object.assign(State.trip, { id: tripId, status: 'driving', startTime: T0, isRealtime: false });
}

export interface RoadRun {
  fixes: number;
  wallMs: number;
  /** the page's own time: the wall time less the live uploads' wait for the service */
  workMs: number;
  queued: number;
  uploads: number;
  widgetCalls: number;
  /** the service's answers to the uploads of a live run */
  replies: Reply[];
}

/** Replays the mixed track through the fix handler, each fix waited for. */
async function runRoad(fixes: number, which: Road, tripId: string, answers: Reply[] = []): Promise<RoadRun> {
  freshTrip(tripId);
  road = which;
  widgetCalls = 0;
  uploads = 0;
  uploadWaitMs = 0;
  kept = [];
  replies = answers.slice();
  let n = 0;
  const started = performance.now();
  for (const { pos, at } of mixedTrack(Math.ceil(fixes * 1.03), T0)) {
    clock = at;
    await gps.onGpsUpdate(pos, false);
    if (++n >= fixes) break;
  }
  const wallMs = performance.now() - started;
  return {
    fixes: n,
    wallMs,
    workMs: wallMs - uploadWaitMs,
    queued: gps._gpsOfflineQueue.length,
    uploads,
    widgetCalls,
    replies: kept,
  };
}

/** The status line on its own, as its 1 s timer runs it between fixes. */
async function statusTicks(ticks: number): Promise<{ wallMs: number; widgetCalls: number }> {
  freshTrip('bench-ticks');
  road = 'offline';
  for (const { pos } of mixedTrack(1, T0)) await gps.onGpsUpdate(pos, false);
  widgetCalls = 0;
  const started = performance.now();
  for (let i = 0; i < ticks; i++) {
    clock += 1000;
    gps.updateTripStatusLine();
    await Promise.resolve();
  }
  return { wallMs: performance.now() - started, widgetCalls };
}

const M_PER_DEG = 111_195;
const WARM_UP_WRITES = 20;

/**
 * With 500 positions queued, `writes` more sends fail one after another (forced fixes 200 m apart, so none
 * collapses); each is timed from the failed send to the handler's answer: the queue write and what goes with it.
 * A full queue means hundreds of failed sends before, so a few untimed ones warm the road up first.
 */
async function queueWrites(writes: number): Promise<number[]> {
  freshTrip('bench-queue');
  road = 'offline';
  const queued: GpsPayload[] = [];
  for (let i = 0; i < 500; i++) {
    queued.push({
      trip_id: 'bench-queue',
      lat: 37.4 + (i * 200) / M_PER_DEG,
      lng: 126.7,
      speed: 50,
      accuracy: 8,
      marker_type: null,
      recorded_at: new Date(T0 + i * 60_000).toISOString(),
      source: 'native_bg',
      realtime: false,
    });
  }
  Store.set('gps_queue', queued);
  gps.resetGpsForTest();
  Object.assign(State.trip, { id: 'bench-queue', status: 'driving', startTime: T0, isRealtime: false });
  const spans: number[] = [];
  for (let i = 0; i < WARM_UP_WRITES + writes; i++) {
    clock = T0 + (500 + i) * 60_000;
    const pos = {
      coords: {
        latitude: 37.4 + ((500 + i) * 200) / M_PER_DEG,
        longitude: 126.7,
        accuracy: 8,
        speed: 14,
        heading: 0,
        altitude: null,
      },
      timestamp: clock,
    };
    failedAt = 0;
    await gps.onGpsUpdate(pos, true, 'bench-queue');
    if (failedAt && i >= WARM_UP_WRITES) spans.push(performance.now() - failedAt);
  }
  if (gps._gpsOfflineQueue.length !== 500) throw new Error(`queue holds ${gps._gpsOfflineQueue.length}, not 500`);
  if (spans.length !== writes) throw new Error(`${writes - spans.length} sends did not fail`);
  return spans;
}

const api = { road: runRoad, statusTicks, queueWrites };
export type BenchApi = typeof api;
(window as unknown as { __bench: BenchApi }).__bench = api;
