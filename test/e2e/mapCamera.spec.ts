// The camera and the finger against the stand-in map library as it behaves on a phone: moves take their time,
// their events come late, and a finger gives the touch forms of taps.
import type { Page } from '@playwright/test';
import { test, expect, type ServiceControl } from './fixtures.ts';
import { fake, ME, openFleetMap, openMapTab, post, seedOwnRoute, SEOUL, VEHICLES } from './mapFleet.ts';

// The taps made through page.touchscreen in the last test throw in a context without touch, so
// touch is switched on for the whole file.
test.use({ hasTouch: true });

const BUSAN = VEHICLES.find((v) => v.trip === 'T-B')!;
/**
 * A click needs the locator to match one element, so the item is picked by the full vehicle
 * number, which is unique in VEHICLES.
 */
const routeButton = (page: Page) =>
  page.locator('#map-trip-items .map-trip-item', { hasText: ME.vehicleNo }).locator('.map-trip-action');
const focusButton = (page: Page, vehicle: string) =>
  page.locator('#map-trip-items .map-trip-item', { hasText: vehicle }).locator('.map-trip-focus');

/**
 * A false answer only means that no move runs at that poll. A move that has yet to begin looks the
 * same, so where a second motion follows the first, wait for its call before using this.
 */
async function standingStill(page: Page): Promise<void> {
  await expect.poll(() => fake(page, 'moving')).toBe(false);
}

/** The own route's reply held back, so the camera rule decides when it comes. */
async function slowRoute(service: ServiceControl, delayMs: number): Promise<void> {
  // Set it before the route button is clicked, because it is that click's request whose reply has
  // to be held.
  await service.fault({ path: '/api/vehicle-tracking/trips/T-ME/locations', delayMs });
}

/** A route asked now is fitted when its reply comes, unless a move of the driver's came in between. */
async function routeFitted(page: Page): Promise<boolean> {
  // The record text marks the reply as arrived; counting earlier would give zero fits merely
  // because the route was still loading. Callers clear the call log first, or a fit from an
  // earlier move would count as the route's.
  await expect(page.locator('#map-route-body')).toContainText('기록', { timeout: 10_000 });
  await standingStill(page);
  return (await fake(page, 'callsOf', 'fitBounds')).length > 0;
}

/** A finger put down on the map at (x, y) inside it and taken away without a tap, by the browser's touch input. */
async function touchWithoutTap(page: Page, x: number, y: number): Promise<void> {
  // The protocol takes viewport coordinates, so the map's own corner is added to x and y.
  const box = (await page.locator('#driver-map').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + x, y: box.y + y }] });
  // A cancelled touch ends without the browser making a click of it, so the map sees a finger land
  // and nothing more. The list of points is empty because no finger remains.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  await cdp.detach();
}

test.describe('the camera with a library that takes its time', () => {
  // Each start returns while its camera move may still be running, which is the state the route
  // request has to meet.
  const starts: Array<[string, (page: Page) => Promise<void>]> = [
    // the first view zooms from 7 to 17 over the library's time, after the call returned
    ['the first view, its zoom still landing', () => Promise.resolve()],
    [
      '"내 위치" from the whole fleet',
      async (page) => {
        await page.getByRole('button', { name: '전체 보기' }).click();
        // Lets the whole-fleet view land first, so the move under test is the one back to the own
        // position and not a mix of both.
        await standingStill(page);
        await page.getByRole('button', { name: '내 위치' }).click();
      },
    ],
    [
      'a vehicle focus, during the lift’s pan',
      async (page) => {
        await focusButton(page, BUSAN.vehicle).click();
        // The focus makes two motions, a morph and then a pan. Waiting for the panBy call puts the
        // route request into the second one.
        await expect.poll(async () => (await fake(page, 'callsOf', 'panBy')).length).toBe(1);
      },
    ],
  ];
  for (const [name, start] of starts) {
    test(`${name}: its late events are the app's, so a route asked meanwhile is fitted`, async ({
      page,
      request,
      service,
    }) => {
      await openFleetMap(page, request);
      await seedOwnRoute(request);
      // The 800 ms hold outlasts a 400 ms focus morph, so the late events of the start's move can
      // arrive while the route is still pending.
      await slowRoute(service, 800);
      await start(page);
      // Comes after the start and before the click: any fitBounds logged by the start itself would
      // otherwise pass for the route's fit.
      await fake(page, 'clearCalls');
      await routeButton(page).click();
      expect(await routeFitted(page)).toBe(true);
    });
  }

  test('a vehicle focus: one motion to zoom 17, then the lift by an offset alone, leaving the vehicle above the centre', async ({
    page,
    request,
  }) => {
    await openFleetMap(page, request);
    await standingStill(page);
    await fake(page, 'clearCalls');
    await focusButton(page, BUSAN.vehicle).click();
    // Read once without polling, so the morph has to be called by the time the click resolves.
    const [morph] = await fake(page, 'callsOf', 'morph');
    expect(morph!.args).toEqual([
      { lat: BUSAN.at[0], lng: BUSAN.at[1] },
      17,
      { duration: 400, easing: 'easeOutCubic' },
    ]);
    // Comparing the whole list also proves there was a single pan. It is polled because the pan
    // follows the morph.
    await expect
      .poll(async () => (await fake(page, 'callsOf', 'panBy')).map((c) => c.args))
      .toEqual([[{ x: 0, y: 26 }]]);
    await standingStill(page);
    const camera = (await fake(page, 'camera'))!;
    expect(camera.zoom).toBe(17);
    // The pan of 26 pixels down moves the centre south, so its latitude falls below the vehicle's
    // and the vehicle sits above the centre. With x at 0 the longitude stays the same.
    expect(camera.lat).toBeLessThan(BUSAN.at[0]);
    expect(camera.lng).toBeCloseTo(BUSAN.at[1], 6);
  });

  const fingers: Array<[string, (page: Page) => Promise<void>]> = [
    ['a touch start', (page) => touchWithoutTap(page, 200, 120)],
    [
      'a wheel',
      async (page) => {
        const box = (await page.locator('#driver-map').boundingBox())!;
        // The wheel event goes to wherever the mouse is, so the pointer must be over the map
        // first.
        await page.mouse.move(box.x + 200, box.y + 120);
        await page.mouse.wheel(0, 120);
      },
    ],
  ];
  for (const [name, finger] of fingers) {
    test(`${name} on the map while a route loads is the driver's move: the route is drawn, not fitted`, async ({
      page,
      request,
      service,
    }) => {
      await openFleetMap(page, request);
      await seedOwnRoute(request);
      await standingStill(page);
      // past the first view's own window
      await page.waitForTimeout(1500);
      await slowRoute(service, 1500);
      await fake(page, 'clearCalls');
      await routeButton(page).click();
      await finger(page);
      // False is returned only after the panel shows the record text, so it means a loaded route
      // without a fit, not a route that never came.
      expect(await routeFitted(page)).toBe(false);
    });
  }

  test('a reopen asks the map to measure itself again', async ({ page, request }) => {
    await openFleetMap(page, request);
    await page.locator('#tab-btn-trip').click();
    await expect(page.locator('#tab-trip')).toHaveClass(/active/);
    // Opening the map the first time may log the same calls, so only those of the reopening are
    // left to count.
    await fake(page, 'clearCalls');
    await openMapTab(page);
    await expect.poll(async () => (await fake(page, 'callsOf', 'trigger')).map((c) => c.args)).toEqual([['resize']]);
    expect(await fake(page, 'callsOf', 'autoResize')).toHaveLength(1);
  });

  test('each vehicle’s tail points at its position, whatever its label’s width', async ({ page, request }) => {
    await openFleetMap(page, request);
    // The tail's box and the projected point are read in separate calls, and a moving camera would
    // shift one against the other.
    await standingStill(page);
    for (const v of VEHICLES.filter((x) => ['T-ME', 'T-B', 'T-C'].includes(x.trip))) {
      // A marker's title is the last four characters of the vehicle number, such as 3456 for the
      // own vehicle.
      const tail = page.locator(
        `[data-fake-overlay="marker"][data-title="${v.vehicle.slice(-4)}"] .vehicle-marker-tail`,
      );
      const box = (await tail.boundingBox())!;
      const at = (await fake(page, 'screenPoint', v.at[0], v.at[1]))!;
      // The bottom centre of the tail is compared with the projected position, to within one pixel
      // each way, so the label's width does not enter the sum.
      expect(Math.abs(box.x + box.width / 2 - at.x), v.vehicle).toBeLessThanOrEqual(1);
      expect(Math.abs(box.y + box.height - at.y), v.vehicle).toBeLessThanOrEqual(1);
    }
  });
});

test.describe('the finger on the empty map', () => {
  test('a tap clears the route and closes the site’s window; a double tap shows every vehicle once', async ({
    page,
    request,
  }) => {
    await post(request, '/__test/work-sites', {
      list: [
        {
          id: 'ws-1',
          site_name: '서울 야드',
          address: '서울 중구',
          latitude: SEOUL.lat + 0.005,
          longitude: SEOUL.lng + 0.002,
        },
      ],
    });
    await openFleetMap(page, request);
    await seedOwnRoute(request);
    await routeButton(page).click();
    await expect(page.locator('#map-route-body')).toBeVisible();
    await standingStill(page);
    const site = page.locator('[data-fake-overlay="marker"]', {
      has: page.locator('[data-work-site-label]', { hasText: '서울 야드' }),
    });
    const before = await fake(page, 'camera');
    // The event is dispatched straight to the element, without a real pointer, so the map beneath
    // gets no touch or mouse input that could move it.
    await site.locator('[data-work-site-point]').dispatchEvent('click');
    await expect(page.locator('[data-fake-overlay="info-window"]')).toHaveCount(1);
    // the window reaches past the map's top edge, and still the map stays where it was
    const window = (await page.locator('[data-fake-overlay="info-window"]').boundingBox())!;
    expect(window.y).toBeLessThan((await page.locator('#driver-map').boundingBox())!.y + 10);
    // That nothing moves cannot be polled for, so a late pan gets 1200 ms to show itself before
    // the camera is compared.
    await page.waitForTimeout(1200);
    expect(await fake(page, 'camera')).toEqual(before);

    const box = (await page.locator('#driver-map').boundingBox())!;
    const empty = { x: box.x + 40, y: box.y + 140 };
    await page.touchscreen.tap(empty.x, empty.y);
    await expect(page.locator('#map-route-body')).toBeHidden();
    await expect(page.locator('[data-fake-overlay="info-window"]')).toHaveCount(0);
    await expect(page.locator('#map-bottom-panel')).toHaveClass(/collapsed/);
    expect(await fake(page, 'polylines')).toEqual([]);

    // Keeps the tap above from pairing with the next one as a double tap.
    await page.waitForTimeout(700);
    await fake(page, 'clearCalls');
    await page.touchscreen.tap(empty.x, empty.y);
    await page.touchscreen.tap(empty.x, empty.y);
    await expect.poll(async () => (await fake(page, 'callsOf', 'fitBounds')).length).toBe(1);
    // The poll ends at the first fit; the extra wait would reveal a second one if the same double
    // tap were handled twice.
    await page.waitForTimeout(800);
    expect(await fake(page, 'callsOf', 'fitBounds')).toHaveLength(1);
  });
});
