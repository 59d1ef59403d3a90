// Start-up of the built page in Chromium for a bound driver with the test shell: from navigation to the main
// screen, beside its floor: the document's load, the 1500 ms settle of the overlay read, the permission reads and
// one binding round trip (the app's own binding request as the browser timed it). Printed as a ratio, over runs.
// Run: npm run bench:startup [-- runs]
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Request } from '@playwright/test';
import { shellScript } from '../test/shell/script.ts';
import { ROOT, bindBenchDriver, figureText, launchChromium, phoneContext, startService } from './benchKit.ts';

const RUNS = Math.max(1, Number(process.argv[2]) || 5);
const OVERLAY_SETTLE_MS = 1500;
const dist = join(ROOT, 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error('build the page first: npx vite build');
  process.exit(1);
}

const service = await startService(dist);
await bindBenchDriver(service);
const browser = await launchChromium();

interface Run {
  mainMs: number;
  loadMs: number;
  permReadsMs: number;
  bindMs: number;
}

async function once(): Promise<Run> {
  const context = await phoneContext(browser, service.base, true);
  const page = await context.newPage();
  await page.addInitScript({ content: shellScript({}) });
  await page.addInitScript(() => {
    // The moment the main screen becomes the active one, in ms since navigation started.
    const w = window as unknown as { __mainAt?: number };
    new MutationObserver(() => {
      if (w.__mainAt === undefined && document.getElementById('screen-main')?.classList.contains('active')) {
        w.__mainAt = performance.now();
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  let binding: Request | null = null;
  page.on('requestfinished', (req) => {
    if (!binding && req.method() === 'POST' && req.url().endsWith('/api/vehicle-tracking/drivers')) binding = req;
  });
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __mainAt?: number }).__mainAt !== undefined, null, {
    timeout: 30_000,
  });
  const seen = await page.evaluate(async () => {
    const w = window as unknown as {
      __mainAt: number;
      Capacitor: { Plugins: Record<string, Record<string, () => Promise<unknown>>> };
    };
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    // The reads start-up makes, one after another, as it makes them.
    const p = w.Capacitor.Plugins;
    const started = performance.now();
    await p.Overlay!.checkPermission!();
    await p.Overlay!.checkBatteryOptimization!();
    await p.Geolocation!.checkPermissions!();
    await p.Overlay!.checkLocationPermission!();
    await p.Camera!.checkPermissions!();
    await p.LocalNotifications!.checkPermissions!();
    return { mainMs: w.__mainAt, loadMs: nav.loadEventEnd, permReadsMs: performance.now() - started };
  });
  const timing = (binding as Request | null)?.timing();
  await context.close();
  if (!timing) throw new Error('no binding request seen');
  return { ...seen, bindMs: timing.responseEnd };
}

const runs: Run[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await once());
const floor = (r: Run) => r.loadMs + OVERLAY_SETTLE_MS + r.permReadsMs + r.bindMs;

console.log(
  `main screen after navigation: ${figureText(
    runs.map((r) => r.mainMs),
    'ms',
    0,
  )}`,
);
console.log(`floor:                        ${figureText(runs.map(floor), 'ms', 0)}`);
console.log(
  `  document load ${figureText(
    runs.map((r) => r.loadMs),
    'ms',
    0,
  )}; overlay settle ${OVERLAY_SETTLE_MS} ms; ` +
    `permission reads ${figureText(
      runs.map((r) => r.permReadsMs),
      'ms',
      1,
    )}; binding round trip ${figureText(
      runs.map((r) => r.bindMs),
      'ms',
      1,
    )}`,
);
console.log(
  `start-up / floor:             ${figureText(
    runs.map((r) => r.mainMs / floor(r)),
    '',
    3,
  )}`,
);

await browser.close();
await service.close();
