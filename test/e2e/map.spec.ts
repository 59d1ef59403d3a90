/*
 * Checks the fleet map against a replaceable map library that records its calls: which vehicles
 * appear, how taps and buttons move the camera, and what stops when the map is left. The first
 * group reads markers and camera calls; the later ones count requests in the service's journal,
 * vehicle snapshots for the poll and trip reads for the restore. Those counts are compared before
 * and after the page clock is stepped past the polling interval, so a loop left running shows as
 * an extra request.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, type ServiceControl } from './fixtures.ts';
import {
  countLine,
  fake,
  openFleetMap,
  openMapTab,
  seedFleet,
  snapshotGets,
  VEHICLES,
  VISIBLE,
  type FakeWindow,
} from './mapFleet.ts';

test.describe('the live map with the stand-in map library', () => {
  test('shows the vehicles the visibility allows, coloured and counted; a tap focuses one', async ({
    page,
    request,
  }) => {
    await openFleetMap(page, request);
    // The paused vehicle counts as running: five shown less one completed leaves four, and the
    // list below includes a paused one.
    await expect(countLine(page)).toHaveText('컨테이너 표시 5대 · 운행 4 · 완료 1');
    await expect(page.locator('#map-trip-items .map-trip-item')).toHaveCount(5);
    await expect(page.locator('#map-trip-items')).toContainText('이기사 · 운행중 · 계약차량');
    await expect(page.locator('#map-trip-items')).toContainText('박기사 · 일시정지 · 계약차량');
    await expect(page.locator('#map-trip-items')).toContainText('한기사 · 운행완료 · 계약차량');
    // the vehicles' markers: route dots and work sites share the map
    const markers = (await fake(page, 'markers')).filter((m) => m.content.includes('vehicle-marker'));
    // Titles are the last four digits of the plate, as 5678 for 부산34나5678, and serve as keys
    // below.
    const byTitle = new Map(markers.map((m) => [m.title, m]));
    expect([...byTitle.keys()].sort()).toEqual(['1357', '2468', '3456', '5678', '7890']);
    const colour = (title: string) => /background:\s*(#[0-9a-f]+)/i.exec(byTitle.get(title)!.content)?.[1];
    // Four different colours, so vehicles in different states cannot be confused; the two greys
    // differ as well.
    expect([colour('5678'), colour('7890'), colour('1357'), colour('2468')]).toEqual([
      '#ffe600',
      '#7c3aed',
      '#6b7280',
      '#9ca3af',
    ]);
    expect(byTitle.get('3456')!.zIndex).toBe(560);
    // the first view: the own vehicle, at once, at the own-position zoom
    await expect.poll(() => fake(page, 'camera')).toEqual({ lat: 37.5665, lng: 126.978, zoom: 17 });

    // every vehicle in view first, so the driver can tap one
    await page.getByRole('button', { name: '전체 보기' }).click();
    // Drops the calls made by the first view and the fit, so that what is read below comes from
    // the tap alone.
    await fake(page, 'clearCalls');
    // the picture is what the finger meets: the marker stands on its point
    await page.locator('[data-fake-overlay="marker"][data-title="5678"] .vehicle-marker-bubble').click();
    await expect(page.locator('#toast')).toHaveText('부산34나5678 차량 위치로 이동했습니다.');
    await expect
      .poll(async () => (await fake(page, 'callsOf', 'panBy')).map((c) => c.args[0]))
      .toEqual([{ x: 0, y: 26 }]);
    const [morph] = await fake(page, 'callsOf', 'morph');
    // Only the target and the zoom are compared; further arguments of the call are left open.
    expect(morph!.args.slice(0, 2)).toEqual([{ lat: 35.1028, lng: 129.0403 }, 17]);

    // a marker's tap is not the map's: an unfolded panel stays so; a tap on the empty map folds it
    const panel = page.locator('#map-bottom-panel');
    await page.locator('#map-panel-title').click();
    await expect(panel).not.toHaveClass(/collapsed/);
    // beside the own vehicle's marker, which lies above it at this zoom: the tap goes to the marker itself
    await page.locator('[data-fake-overlay="marker"][data-title="7890"]').dispatchEvent('click');
    await expect(page.locator('#toast')).toHaveText('인천56다7890 차량 위치로 이동했습니다.');
    await expect(panel).not.toHaveClass(/collapsed/);
    await page.locator('#driver-map').click({ position: { x: 300, y: 150 } });
    await expect(panel).toHaveClass(/collapsed/);
  });

  test('"전체 보기" fits every visible vehicle with the margins of the panel and buttons', async ({
    page,
    request,
  }) => {
    await openFleetMap(page, request);

    await page.getByRole('button', { name: '전체 보기' }).click();
    const fits = await fake(page, 'callsOf', 'fitBounds');
    expect(fits).toHaveLength(1);
    // The expected box is built from the visible vehicles only. A hidden one counted by mistake
    // would widen the box or, if it lies inside, go unnoticed here.
    const visible = VEHICLES.filter((v) => VISIBLE.includes(v.trip));
    const lats = visible.map((v) => v.at[0]);
    const lngs = visible.map((v) => v.at[1]);
    // The box runs from the smallest latitude and longitude to the largest. The bottom margin of
    // 240 is by far the widest, leaving room for the panel.
    expect(fits[0]!.args).toEqual([
      {
        sw: { lat: Math.min(...lats), lng: Math.min(...lngs) },
        ne: { lat: Math.max(...lats), lng: Math.max(...lngs) },
      },
      { top: 70, right: 35, bottom: 240, left: 35 },
    ]);
    // The fit may zoom out as far as it needs but must not end closer than 12.
    expect((await fake(page, 'camera'))!.zoom).toBeLessThanOrEqual(12);
  });

  test('the back key folds an unfolded panel, then closes the map onto the trip tab', async ({ page, request }) => {
    await openFleetMap(page, request);

    const panel = page.locator('#map-bottom-panel');
    await page.locator('#map-panel-title').click();
    await expect(panel).not.toHaveClass(/collapsed/);
    await expect(page.locator('#map-panel-toggle-icon')).toHaveText('▾');

    const back = () => page.evaluate(() => (window as unknown as FakeWindow).App.handleBackButton());
    // Both presses answer true, but the first only folds the panel: the map screen must still be
    // active after it.
    expect(await back()).toBe(true);
    await expect(panel).toHaveClass(/collapsed/);
    await expect(page.locator('#map-panel-toggle-icon')).toHaveText('▴');
    await expect(page.locator('#screen-map')).toHaveClass(/active/);

    expect(await back()).toBe(true);
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
    await expect(page.locator('#tab-trip')).toHaveClass(/active/);
    await expect(page.locator('#tab-btn-trip')).toHaveClass(/active/);
    await expect(page.locator('#screen-map')).not.toHaveClass(/active/);
  });
});

const TABS = ['notice', 'trip', 'log'] as const;
/** The phone's trip restores: each reads the trip from the service. */
const restores = async (service: ServiceControl) =>
  (await service.journal({ path: '/api/vehicle-tracking/trips/T-ME', method: 'GET' })).filter(
    (e) => e.path === '/api/vehicle-tracking/trips/T-ME',
  ).length;

/** The count once the start-up's restores (and an earlier close's) have all landed. */
async function restoresSettled(page: Page, service: ServiceControl): Promise<number> {
  // No count can equal -1, so at least two reads a second of page time apart are needed before the
  // number is taken as settled.
  let last = -1;
  for (;;) {
    await page.clock.runFor(1000);
    const now = await restores(service);
    if (now === last) return now;
    last = now;
  }
}

test.describe('leaving the map', () => {
  // Makes four tests: each tab after a first open, and the notice tab once more after the map was
  // opened, closed and opened again.
  for (const [tab, reopened] of [...TABS.map((t) => [t, false] as const), ['notice', true] as const]) {
    test(`the tab bar's ${tab}${reopened ? ', the map chunk loaded by an earlier open' : ''}: that tab shows, the map's poll is over, one restore at most`, async ({
      page,
      request,
      service,
    }) => {
      await openFleetMap(page, request, { clock: true });
      if (reopened) {
        await page.locator('#tab-btn-trip').click();
        await restoresSettled(page, service);
        await openMapTab(page);
        // this open's own first snapshot
        await expect
          .poll(async () => {
            await page.clock.runFor(200);
            // One snapshot from the first open and one from this one. Without waiting for the
            // second, it could land after the baseline and look like a poll that went on.
            return snapshotGets(service);
          })
          .toBe(2);
      }
      // The snapshot count is taken first, then the clock is stepped for the restores, so the
      // final comparison covers that time too.
      const before = { snapshots: await snapshotGets(service), restores: await restoresSettled(page, service) };

      await page.locator(`#tab-btn-${tab}`).click();
      await page.clock.runFor(2000);
      await expect(page.locator('#screen-main')).toHaveClass(/active/);
      for (const other of TABS) {
        // The second pattern matches only a class text in which "active" occurs nowhere, so one
        // assertion serves both the chosen tab and the others.
        const active = other === tab ? /active/ : /^((?!active).)*$/;
        await expect(page.locator(`#tab-${other}`)).toHaveClass(active);
        await expect(page.locator(`#tab-btn-${other}`)).toHaveClass(active);
      }
      await expect(page.locator('#tab-btn-map')).not.toHaveClass(/active/);

      // Two polls at the 15 s interval would fall due within these 31 s if the loop were still
      // alive.
      await page.clock.runFor(31_000);
      expect(await snapshotGets(service)).toBe(before.snapshots);
      // A restore on leaving is allowed but not demanded here; the back key test below asks for
      // exactly one.
      expect((await restores(service)) - before.restores).toBeLessThanOrEqual(1);
    });
  }

  test('the back key from the map restores the trip once', async ({ page, request, service }) => {
    await openFleetMap(page, request, { clock: true });
    const before = await restoresSettled(page, service);
    expect(await page.evaluate(() => (window as unknown as FakeWindow).App.handleBackButton())).toBe(true);
    await page.clock.runFor(3000);
    await expect(page.locator('#tab-trip')).toHaveClass(/active/);
    await expect.poll(async () => (await restores(service)) - before).toBe(1);
    // Gives a second, delayed restore time to appear; the poll above would already be content with
    // the first.
    await page.clock.runFor(5000);
    expect((await restores(service)) - before).toBe(1);
  });
});

test.describe('no map loop outlives the map', () => {
  test('a close while the map library loads leaves no vehicle poll behind', async ({ page, request, service }) => {
    await seedFleet(page, request);
    // The delay is on the service's side and runs in real time, so stepping the page clock does
    // not shorten it.
    await service.fault({ path: '/map-sdk/maps.js', delayMs: 2500 });
    await page.clock.install();
    await openApp(page);
    await openMapTab(page);
    // The close has to come before the library does; only then can a late load try to start a poll
    // for a map that is gone.
    await page.locator('#tab-btn-trip').click();
    await expect(page.locator('#screen-main')).toHaveClass(/active/);

    // the library arrives after the close
    await expect
      .poll(() => page.evaluate(() => Boolean((window as { naver?: unknown }).naver)), { timeout: 10_000 })
      .toBe(true);
    await page.clock.runFor(20_000);
    // Zero and not one: even the first snapshot belongs to an open map. The 20 s stepped before
    // are longer than one polling interval.
    expect(await snapshotGets(service)).toBe(0);
  });

  test('a hidden page polls nothing, and fetches at once when it is visible again', async ({
    page,
    request,
    service,
  }) => {
    await openFleetMap(page, request, { clock: true });
    const opened = await snapshotGets(service);
    expect(opened).toBe(1);

    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // Must be configurable, because the second call defines the same property again and would
        // otherwise throw.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await page.clock.runFor(31_000);
    expect(await snapshotGets(service)).toBe(opened);

    await setVisibility('visible');
    // The clock is not stepped here, so the request must come from the visibility event and not
    // from waiting out the interval.
    await expect.poll(() => snapshotGets(service)).toBe(opened + 1);
    // and the poll goes on while visible
    await page.clock.runFor(15_000);
    // One interval of 15 s brings exactly one more snapshot, which also rules out two loops
    // running side by side after the return.
    await expect.poll(() => snapshotGets(service)).toBe(opened + 2);
  });

  test('a return with location withdrawn on the map shows the set-up screen, and the poll stops', async ({
    page,
    request,
    service,
  }) => {
    // paused: while driving the gate shows its warning over the page instead
    const vehicles = VEHICLES.map((v) => (v.trip === 'T-ME' ? { ...v, status: 'paused' as const } : v));
    await openFleetMap(page, request, { vehicles, clock: true });

    await page.evaluate(() => {
      const shell = (window as unknown as FakeWindow).__shell;
      shell.permissions.location = 'denied';
      // Leaving and coming back are both sent, after the permission has changed, so that the app
      // meets the withdrawn location on its return.
      shell.emit('App', 'appStateChange', { isActive: false });
      shell.emit('App', 'appStateChange', { isActive: true });
    });
    await expect
      .poll(async () => {
        await page.clock.runFor(500);
        return page.locator('#screen-permission').getAttribute('class');
      })
      .toBe('screen active');
    // The baseline is taken once the set-up screen shows, since polls before that moment are
    // legitimate.
    const atGate = await snapshotGets(service);
    await page.clock.runFor(31_000);
    expect(await snapshotGets(service)).toBe(atGate);
  });
});
