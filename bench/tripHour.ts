// Drives a one-hour trip through the built page in Chromium against the stand-in: a moving truck, one fix a second
// from the test shell's location plug-in, the page's clock stepped one second at a time with each step's requests
// let settle. Prints, per driving hour: the requests and bytes the app sends (bodies and the headers the app sets,
// as they cross the bridge to the phone's HTTP client, not the browser's own headers), the widget feeds, the
// location uploads beside the count the send ladder prescribes for the track (more fails the script), and the JS
// heap's growth. The test shell's call log is emptied at every step, so the heap is the page's own.
// Run: npx vite build && npx tsx bench/tripHour.ts [minutes] [runs]
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { shellScript } from '../test/shell/script.ts';
import { isTurningOrChangingSpeed, sendIntervalMs, type GpsMotion } from '../src/tracking/gpsRules.ts';
import {
  ROOT,
  bindBenchDriver,
  figureText,
  launchChromium,
  phoneContext,
  startService,
  type Service,
} from './benchKit.ts';

const MINUTES = Math.max(1, Number(process.argv[2]) || 60);
const RUNS = Math.max(1, Number(process.argv[3]) || 3);
const STEPS = MINUTES * 60;
const PER_HOUR = 60 / MINUTES;
const dist = join(ROOT, 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error('build the page first: npx vite build');
  process.exit(1);
}

interface Sent {
  method: string;
  url: string;
  bytes: number;
}

interface Hour {
  byPath: Map<string, { count: number; bytes: number }>;
  requests: number;
  bytes: number;
  uploads: number;
  prescribed: number;
  widgetFeeds: number;
  heapStart: number;
  heapEnd: number;
}

/** Empties the shell's call log; answers the requests handed to the phone's HTTP client and the widget feeds. */
async function drainShell(page: Page): Promise<{ sent: Sent[]; feeds: number }> {
  return page.evaluate(() => {
    const shell = (
      window as unknown as { __shell: { calls: Array<{ plugin: string; method: string; args: unknown[] }> } }
    ).__shell;
    const calls = shell.calls.splice(0);
    // (no named functions in here: the page has no helper for the names the bench's compiler keeps)
    const enc = new TextEncoder();
    const sent = calls
      .filter((c) => c.plugin === 'CapacitorHttp' && c.method === 'request')
      .map((c) => {
        const o = c.args[0] as { url: string; method?: string; headers?: Record<string, string>; data?: unknown };
        const body =
          o.data === undefined || o.data === null ? '' : typeof o.data === 'string' ? o.data : JSON.stringify(o.data);
        const headers = Object.entries(o.headers ?? {}).reduce(
          (n, [k, v]) => n + enc.encode(`${k}: ${v}\r\n`).length,
          0,
        );
        return { method: o.method ?? 'GET', url: o.url, bytes: enc.encode(body).length + headers };
      });
    const feeds = calls.filter((c) => c.plugin === 'Overlay' && c.method === 'updateStatus').length;
    return { sent, feeds };
  });
}

async function driveOneHour(browser: Browser, service: Service, driverId: number, run: number): Promise<Hour> {
  const tripId = `bench-hour-${run}`;
  const startedAt = Date.parse('2026-03-05T00:00:00.000Z');
  await service.post('/__test/trips', {
    id: tripId,
    driver_id: driverId,
    status: 'driving',
    started_at: new Date(startedAt).toISOString(),
  });
  const context = await phoneContext(browser, service.base, true);
  const page = await context.newPage();
  await page.addInitScript({ content: shellScript({}) });
  await page.addInitScript(
    ([start, trip]) => localStorage.setItem('ovk_activeTrip', JSON.stringify({ id: trip, startTime: start })),
    [startedAt, tripId] as const,
  );
  await page.clock.install({ time: startedAt + 60_000 });

  let inFlight = 0;
  page.on('request', () => (inFlight += 1));
  page.on('requestfinished', () => (inFlight -= 1));
  page.on('requestfailed', () => (inFlight -= 1));
  // Request events reach this process a moment after the page sends them: give them that moment first.
  const quiet = async (): Promise<void> => {
    await new Promise((r) => setTimeout(r, 2));
    for (let i = 0; i < 200 && inFlight > 0; i++) await new Promise((r) => setTimeout(r, 5));
  };
  const cdp = await context.newCDPSession(page);
  const heapMb = async (): Promise<number> => {
    await drainShell(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 1024 / 1024;
  };

  const hour: Hour = {
    byPath: new Map(),
    requests: 0,
    bytes: 0,
    uploads: 0,
    prescribed: 0,
    widgetFeeds: 0,
    heapStart: 0,
    heapEnd: 0,
  };
  const count = ({ sent, feeds }: { sent: Sent[]; feeds: number }): void => {
    hour.widgetFeeds += feeds;
    for (const req of sent) {
      const key = `${req.method} ${new URL(req.url).pathname.replace(/\/trips\/[^/]+/, '/trips/:id')}`;
      const entry = hour.byPath.get(key) ?? { count: 0, bytes: 0 };
      entry.count += 1;
      entry.bytes += req.bytes;
      hour.byPath.set(key, entry);
      hour.requests += 1;
      hour.bytes += req.bytes;
    }
  };

  await page.goto('/');
  await page.waitForFunction(() => document.getElementById('header-status')?.textContent === '운행중', null, {
    timeout: 30_000,
  });
  // From here the page's time moves only by the one-second steps, as the ladder's count assumes.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  for (let i = 0; i < 20; i++) {
    await page.clock.runFor(1000);
    await quiet();
  }
  hour.heapStart = await heapMb();

  // A truck at 40 to 80 km/h heading north-east, with a gentle turn every few minutes.
  let lat = 37.45;
  let lng = 126.7;
  let heading = 30;
  // What the send ladder prescribes for this track: a send whenever its interval has passed since the last one.
  let lastSendAt = -Infinity;
  let lastSent: GpsMotion | null = null;
  for (let s = 0; s < STEPS; s++) {
    const kph = 60 + 20 * Math.sin(s / 300);
    if (s % 240 === 0) heading = (heading + 25) % 360;
    const stepM = kph / 3.6;
    const rad = (heading * Math.PI) / 180;
    lat += (stepM * Math.cos(rad)) / 111_195;
    lng += (stepM * Math.sin(rad)) / (111_195 * Math.cos((lat * Math.PI) / 180));
    await page.evaluate(
      (fix) => (window as unknown as { __shell: { pushFix(f: unknown): void } }).__shell.pushFix(fix),
      { latitude: lat, longitude: lng, accuracy: 6, speed: kph / 3.6, bearing: heading },
    );
    const speedKph = (kph / 3.6) * 3.6; // as the page reads the fix
    const turning = isTurningOrChangingSpeed(speedKph, heading, lastSent, false);
    if (s * 1000 - lastSendAt >= sendIntervalMs({ isRealtime: false, source: undefined, speedKph, turning })) {
      hour.prescribed += 1;
      lastSendAt = s * 1000;
      lastSent = { speedKph, heading };
    }
    await page.clock.runFor(1000);
    await quiet();
    count(await drainShell(page));
  }
  hour.heapEnd = await heapMb();
  hour.uploads = hour.byPath.get('POST /api/vehicle-tracking/location')?.count ?? 0;
  await context.close();
  return hour;
}

const service = await startService(dist);
const driverId = await bindBenchDriver(service);
const browser = await launchChromium();
const hours: Hour[] = [];
const wall = performance.now();
for (let r = 0; r < RUNS; r++) hours.push(await driveOneHour(browser, service, driverId, r));
await browser.close();
await service.close();

const perHour = (f: (h: Hour) => number) => hours.map((h) => f(h) * PER_HOUR);
const last = hours[hours.length - 1]!;
console.log(
  `driving ${MINUTES} min (${STEPS} fixes) ${RUNS} times in ${((performance.now() - wall) / 1000).toFixed(1)} s wall time`,
);
console.log('last run, per driving hour:');
for (const [key, v] of [...last.byPath.entries()].sort((a, b) => b[1].count - a[1].count)) {
  console.log(
    `  ${key.padEnd(52)} ${String(Math.round(v.count * PER_HOUR)).padStart(6)} req/h ${String(Math.round((v.bytes * PER_HOUR) / 1024)).padStart(7)} KiB/h`,
  );
}
const rows: Array<[string, number[], string, number]> = [
  ['requests per driving hour', perHour((h) => h.requests), '', 0],
  ['KiB sent per driving hour', perHour((h) => h.bytes / 1024), 'KiB (bodies and the headers the app sets)', 0],
  ['location uploads per driving hour', perHour((h) => h.uploads), '', 0],
  ['  the send ladder prescribes', perHour((h) => h.prescribed), '', 0],
  ['widget feeds per driving hour', perHour((h) => h.widgetFeeds), '(Overlay.updateStatus)', 0],
  ['JS heap at the start', hours.map((h) => h.heapStart), 'MiB', 2],
  ['JS heap growth per driving hour', perHour((h) => h.heapEnd - h.heapStart), 'MiB', 2],
];
for (const [label, values, unit, digits] of rows)
  console.log(`${`${label}:`.padEnd(35)}${figureText(values, unit, digits)}`);

const over = hours.filter((h) => h.uploads > h.prescribed);
if (over.length) {
  console.error(
    `the page sent more location uploads than the ladder prescribes: ${over.map((h) => `${h.uploads} > ${h.prescribed}`).join(', ')}`,
  );
  process.exit(1);
}
