// Replays a recorded-style track through the page's whole location road short of the network: fix handler,
// stabiliser, send ladder, transmit rules, status line and the offline queue with the service down.
// Run: npx tsx bench/gpsRoad.ts [fixes]
import { performance } from 'node:perf_hooks';
import { Window } from 'happy-dom';

const FIXES = Math.max(10_000, Number(process.argv[2]) || 10_000);

// A page for the modules: the status line markup, storage and events; the service is unreachable.
const win = new Window({ url: 'http://127.0.0.1:8080/' });
win.document.body.innerHTML = `<div id="trip-status-bar"><span id="trip-date-display"></span>
  <span id="trip-elapsed-display"></span><span id="trip-speed-display"></span><span id="trip-gps-chip"></span>
  <span id="trip-addr-display"></span></div>`;
Object.assign(globalThis, {
  __OVK_BASE_URL__: 'http://127.0.0.1:9',
  window: win,
  document: win.document,
  localStorage: win.localStorage,
  CustomEvent: win.CustomEvent,
  fetch: () => Promise.reject(new Error('service down')),
});

const { State } = await import('../src/platform/store.ts');
const gps = await import('../src/tracking/gps.ts');
type GeoPosition = import('../src/tracking/gps.ts').GeoPosition;

/** A deterministic track: 1 fix/s, speeds from standing to motorway, turns, jitter, tunnels and poor fixes. */
function* track(count: number, t0: number): Generator<{ pos: GeoPosition; at: number }> {
  let seed = 20250303;
  const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  let lat = 37.45;
  let lng = 126.7;
  let heading = 45;
  let speedKph = 0;
  let target = 60;
  let t = t0;
  for (let i = 0; i < count; i++) {
    if (i % 600 === 0) target = [0, 15, 40, 60, 90, 100][Math.floor(rand() * 6)]!;
    speedKph += Math.max(-8, Math.min(5, (target - speedKph) * 0.1));
    if (rand() < 0.01) heading = (heading + (rand() < 0.5 ? 90 : -90) + 360) % 360;
    if (rand() < 0.001) heading = (heading + 180) % 360; // a U-turn
    const tunnel = i % 2500 > 2440; // a minute without fixes, then the truck is further on
    const stepM = (speedKph / 3.6) * 1;
    const rad = (heading * Math.PI) / 180;
    lat += (stepM * Math.cos(rad)) / 111_195;
    lng += (stepM * Math.sin(rad)) / (111_195 * Math.cos((lat * Math.PI) / 180));
    t += 1000;
    if (tunnel) continue;
    const poor = rand() < 0.03;
    const jitterM = poor ? 80 : 4;
    yield {
      at: t,
      pos: {
        coords: {
          latitude: lat + ((rand() - 0.5) * jitterM) / 111_195,
          longitude: lng + ((rand() - 0.5) * jitterM) / 88_000,
          accuracy: poor ? 60 + rand() * 80 : 5 + rand() * 10,
          speed: speedKph / 3.6,
          heading: speedKph > 3 ? heading : null,
          altitude: null,
        },
        timestamp: t,
      },
    };
  }
}

const t0 = Date.parse('2025-03-03T00:00:00.000Z');
let clock = t0;
gps.configureGps({ now: () => clock, fetch: () => Promise.reject(new Error('service down')) });
gps.resetGpsForTest();
Object.assign(State.trip, { id: 'bench-trip', status: 'driving', startTime: t0, isRealtime: false });

let fixes = 0;
let safe = 0;
const started = performance.now();
for (const { pos, at } of track(Math.ceil(FIXES * 1.03), t0)) {
  clock = at;
  if (await gps.onGpsUpdate(pos, false)) safe += 1;
  fixes += 1;
  if (fixes >= FIXES) break;
}
const roadMs = performance.now() - started;
const queued = gps._gpsOfflineQueue.length;

// One write of the full queue: compaction, cap and the stored JSON.
const writes: number[] = [];
for (let i = 0; i < 200; i++) {
  const s = performance.now();
  gps.saveGpsQueue();
  writes.push(performance.now() - s);
}
writes.sort((a, b) => a - b);
const median = writes[Math.floor(writes.length / 2)]!;

console.log(`fixes replayed:        ${fixes}`);
console.log(`positions queued:      ${safe} sent into the queue, ${queued} held (cap 500)`);
console.log(`whole road:            ${roadMs.toFixed(1)} ms, ${((roadMs * 1000) / fixes).toFixed(1)} µs per fix`);
console.log(
  `queue write at ${queued}:    ${(median * 1000).toFixed(1)} µs median (${(writes[writes.length - 1]! * 1000).toFixed(1)} µs max of ${writes.length})`,
);
if (queued < 500) console.log('note: the queue did not reach 500 entries; replay more fixes for the full-queue write');
process.exit(0);
