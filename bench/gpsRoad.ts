// The page's location road in Chromium: the fix handler, stabiliser, send ladder, transmit rules, status line and
// widget feed, with uploads through a stub bridge's native HTTP client, and one failed send's queue write with 500
// positions held. Online: a live run against the stand-in keeps the service's answers, and a second page replays
// the track with those answers given at once, so its wall time is the page's own work per fix; the live run's
// figure (wall time less the uploads' waits) is shown beside it, wake-ups after each wait included. Offline: every
// request fails, positions go into the queue. Every run is a fresh page load; figures are given over several runs.
// Run: npm run bench:gps [-- fixes runs]
import type { Page } from '@playwright/test';
import type { BenchApi, Reply, Road, RoadRun } from './page/gpsRoadPage.ts';
import { bindBenchDriver, buildBenchPage, figureText, launchChromium, phoneContext, startService } from './benchKit.ts';

const FIXES = Math.max(1000, Number(process.argv[2]) || 10_000);
const RUNS = Math.max(1, Number(process.argv[3]) || 5);
const WRITES = 200;
const TICKS = 3600;

const built = await buildBenchPage('bench/page/gpsRoad.html');
const service = await startService(built.dir);
const driverId = await bindBenchDriver(service);
const browser = await launchChromium();
const context = await phoneContext(browser, service.base);

/** A fresh page for each run, so no run inherits another's queue, history or heap. */
async function onFreshPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const page = await context.newPage();
  await page.goto(built.path);
  await page.waitForFunction(() => Boolean((window as unknown as { __bench?: unknown }).__bench));
  const result = await run(page);
  await page.close();
  return result;
}

const api = (page: Page) => ({
  road: (fixes: number, road: Road, tripId: string, replies: Reply[] = []) =>
    page.evaluate(([f, w, t, r]) => (window as unknown as { __bench: BenchApi }).__bench.road(f, w, t, r), [
      fixes,
      road,
      tripId,
      replies,
    ] as const),
  statusTicks: (ticks: number) =>
    page.evaluate((t) => (window as unknown as { __bench: BenchApi }).__bench.statusTicks(t), ticks),
  queueWrites: (writes: number) =>
    page.evaluate((w) => (window as unknown as { __bench: BenchApi }).__bench.queueWrites(w), writes),
});

const roads = ['replay', 'live', 'offline'] as const;
const perFix: Record<Road, { us: number[]; last?: RoadRun }> = {
  replay: { us: [] },
  live: { us: [] },
  offline: { us: [] },
};
const ticks: number[] = [];
let tickFeeds = 0;
const writeMedians: number[] = [];
const writeWorsts: number[] = [];

for (let r = 0; r < RUNS; r++) {
  // Each live run drives a trip of its own: the service answers a repeated position as skipped.
  const tripId = `bench-${r}`;
  await service.post('/__test/trips', { id: tripId, driver_id: driverId, status: 'driving' });
  const live = await onFreshPage((page) => api(page).road(FIXES, 'live', tripId));
  const replay = await onFreshPage((page) => api(page).road(FIXES, 'replay', `${tripId}-again`, live.replies));
  if (replay.uploads !== live.uploads)
    throw new Error(`the replay sent ${replay.uploads}, the live run ${live.uploads}`);
  const offline = await onFreshPage((page) => api(page).road(FIXES, 'offline', `${tripId}-offline`));
  for (const [road, run] of [
    ['live', live],
    ['replay', replay],
    ['offline', offline],
  ] as const) {
    perFix[road].us.push((run.workMs * 1000) / run.fixes);
    perFix[road].last = run;
  }
  const t = await onFreshPage((page) => api(page).statusTicks(TICKS));
  ticks.push((t.wallMs * 1000) / TICKS);
  tickFeeds = t.widgetCalls;
  const spans = (await onFreshPage((page) => api(page).queueWrites(WRITES))).sort((a, b) => a - b);
  writeMedians.push(spans[spans.length >> 1]!);
  writeWorsts.push(spans[spans.length - 1]!);
}

const label: Record<Road, string> = {
  replay: "online (the stand-in's answers at once)",
  live: 'online (live, less the waits)     ',
  offline: 'offline                           ',
};
for (const road of roads) {
  const last = perFix[road].last!;
  console.log(`fix road ${label[road]} ${figureText(perFix[road].us, 'µs per fix')}`);
  console.log(
    `  last run: ${last.fixes} fixes, ${last.uploads} uploads, ${last.queued} positions queued, ${last.widgetCalls} widget feeds`,
  );
}
console.log(`status line tick   ${figureText(ticks, 'µs per redraw')}`);
console.log(`  last run: ${tickFeeds} widget feeds in ${TICKS} ticks of one second`);
console.log(`queue write at 500, median of ${WRITES}: ${figureText(writeMedians, 'ms', 2)}`);
console.log(`queue write at 500, worst of ${WRITES}:  ${figureText(writeWorsts, 'ms', 2)}`);

await browser.close();
await service.close();
built.dispose();
