// Drives a one-hour trip through the built page in Chromium against the stand-in: a moving truck, one fix a second
// from the test shell's location plug-in, the page's clock stepped one second at a time with each step's requests
// let settle. Prints the requests and bytes sent per driving hour and the JS heap at the start and the end.
// Run: npx vite build && npx tsx bench/tripHour.ts [minutes]
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Page, type Request } from '@playwright/test';
import { buildServer } from '../service/server.ts';
import { chromiumPath } from '../test/e2e/chromium.ts';
import { shellScript } from '../test/shell/script.ts';

const MINUTES = Math.max(1, Number(process.argv[2]) || 60);
const STEPS = MINUTES * 60;
const TOKEN = 'b0a710ad'.repeat(8);
const dist = fileURLToPath(new URL('../dist', import.meta.url));
if (!existsSync(`${dist}/index.html`)) {
  console.error('build the page first: npx vite build');
  process.exit(1);
}

const shell = shellScript({});

const app = buildServer({ dbPath: ':memory:', approval: 'auto', testControl: true, distDir: dist, logger: false });
const base = await app.listen({ port: 0, host: '127.0.0.1' });
const post = async (path: string, data: unknown): Promise<Record<string, unknown>> =>
  (await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(data),
  }).then((r) => r.json())) as Record<string, unknown>;

const { driver } = (await post('/__test/drivers', {
  phone: '01077778888',
  token: TOKEN,
  vehicle_no: '인천56다7890',
})) as {
  driver: { id: number };
};
const startedAt = Date.parse('2026-03-05T00:00:00.000Z');
await post('/__test/trips', {
  id: 'bench-hour',
  driver_id: driver.id,
  status: 'driving',
  started_at: new Date(startedAt).toISOString(),
});

const browser = await chromium.launch({ executablePath: chromiumPath() });
const context = await browser.newContext({
  baseURL: base,
  timezoneId: 'Asia/Seoul',
  locale: 'ko-KR',
  viewport: { width: 390, height: 844 },
});
const page: Page = await context.newPage();
await page.addInitScript({ content: shell });
await page.addInitScript(
  ([token, start]) => {
    localStorage.setItem('ovk_driverAccessToken', JSON.stringify(token));
    localStorage.setItem('ovk_permSetupDone', 'true');
    localStorage.setItem(
      'ovk_profile',
      JSON.stringify({ name: '최기사', phone: '01077778888', vehicleNo: '인천56다7890', driverId: 'V300' }),
    );
    localStorage.setItem('ovk_activeTrip', JSON.stringify({ id: 'bench-hour', startTime: start }));
  },
  [TOKEN, startedAt] as const,
);
await page.clock.install({ time: startedAt + 60_000 });

let inFlight = 0;
let counting = false;
const byPath = new Map<string, { count: number; bytes: number }>();
page.on('request', () => (inFlight += 1));
const settle = async (req: Request): Promise<void> => {
  inFlight -= 1;
  if (!counting) return;
  const sizes = await req.sizes().catch(() => ({ requestBodySize: 0, requestHeadersSize: 0 }));
  const path = new URL(req.url()).pathname.replace(/\/trips\/[^/]+/, '/trips/:id');
  const entry = byPath.get(`${req.method()} ${path}`) ?? { count: 0, bytes: 0 };
  entry.count += 1;
  entry.bytes += sizes.requestBodySize + sizes.requestHeadersSize;
  byPath.set(`${req.method()} ${path}`, entry);
};
page.on('requestfinished', (r) => void settle(r));
page.on('requestfailed', (r) => void settle(r));

// Request events reach this process a moment after the page sends them: give them that moment first.
async function quiet(): Promise<void> {
  await new Promise((r) => setTimeout(r, 2));
  for (let i = 0; i < 200 && inFlight > 0; i++) await new Promise((r) => setTimeout(r, 5));
}

const cdp = await context.newCDPSession(page);
async function heapMb(): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

await page.goto('/');
await page.waitForFunction(() => document.getElementById('header-status')?.textContent === '운행중', null, {
  timeout: 30_000,
});
for (let i = 0; i < 20; i++) {
  await page.clock.runFor(1000);
  await quiet();
}
const heapStart = await heapMb();
counting = true;

// A truck at 40 to 80 km/h heading north-east, with a gentle turn every few minutes.
let lat = 37.45;
let lng = 126.7;
let heading = 30;
const wall = performance.now();
for (let s = 0; s < STEPS; s++) {
  const kph = 60 + 20 * Math.sin(s / 300);
  if (s % 240 === 0) heading = (heading + 25) % 360;
  const stepM = kph / 3.6;
  const rad = (heading * Math.PI) / 180;
  lat += (stepM * Math.cos(rad)) / 111_195;
  lng += (stepM * Math.sin(rad)) / (111_195 * Math.cos((lat * Math.PI) / 180));
  await page.evaluate((fix) => (window as unknown as { __shell: { pushFix(f: unknown): void } }).__shell.pushFix(fix), {
    latitude: lat,
    longitude: lng,
    accuracy: 6,
    speed: kph / 3.6,
    bearing: heading,
  });
  await page.clock.runFor(1000);
  await quiet();
}
counting = false;
const heapEnd = await heapMb();

const perHour = 60 / MINUTES;
let requests = 0;
let bytes = 0;
console.log(`driving ${MINUTES} min (${STEPS} fixes) in ${((performance.now() - wall) / 1000).toFixed(1)} s wall time`);
for (const [key, v] of [...byPath.entries()].sort((a, b) => b[1].count - a[1].count)) {
  requests += v.count;
  bytes += v.bytes;
  console.log(
    `  ${key.padEnd(52)} ${String(Math.round(v.count * perHour)).padStart(6)} req/h ${String(Math.round((v.bytes * perHour) / 1024)).padStart(7)} KiB/h`,
  );
}
console.log(`requests per driving hour: ${Math.round(requests * perHour)}`);
console.log(`bytes sent per driving hour: ${Math.round((bytes * perHour) / 1024)} KiB (headers and bodies)`);
console.log(`JS heap: ${heapStart.toFixed(2)} MiB at the start, ${heapEnd.toFixed(2)} MiB at the end`);

await browser.close();
await app.close();
