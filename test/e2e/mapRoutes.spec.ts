import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, openApp, seedPhone } from './fixtures.ts';
import {
  fake,
  iso,
  ME,
  openFleetMap,
  openMapTab,
  post,
  seedFleet,
  seedOwnRoute,
  SEOUL,
  TOKEN,
  VEHICLES,
  type FakeWindow,
} from './mapFleet.ts';

/**
 * Calls the app's handler inside the page, since a desktop browser has no back key to press. The
 * boolean it returns is checked after each press.
 */
const back = (page: Page) => page.evaluate(() => (window as unknown as FakeWindow).App.handleBackButton());
const routeButton = (page: Page, vehicle: string) =>
  page.locator('#map-trip-items .map-trip-item', { hasText: vehicle }).locator('.map-trip-action');
/**
 * A drawn route is recognised by its polyline that is not visible: the tests expect one per route
 * and read the route's points from its path.
 */
const hiddenLines = async (page: Page) => (await fake(page, 'polylines')).filter((l) => !l.visible);
/**
 * Matches the end of the path, so the trip id in the tail keeps other trips' requests out of the
 * count.
 */
const routeGets = async (request: APIRequestContext, tail: string) => {
  const res = await request.get('/__test/journal', { params: { method: 'GET' } });
  const { requests } = (await res.json()) as { requests: Array<{ path: string }> };
  return requests.filter((r) => r.path.endsWith(tail)).length;
};

test.describe('the own vehicle follows the phone', () => {
  // The permission and a first position must be in place before the page asks for them. The
  // position equals the own vehicle's in the fleet, so the marker starts where the service has it.
  test.use({ geolocation: { latitude: SEOUL.lat, longitude: SEOUL.lng }, permissions: ['geolocation'] });

  test('during a driving trip the own marker follows the browser’s position fixes', async ({
    page,
    request,
    context,
  }) => {
    // The phone's active trip carries the id of the fleet's own trip and the same start, two hours
    // ago, so both sides speak of one running trip.
    await openFleetMap(page, request, { phone: { activeTrip: { id: 'T-ME', startTime: Date.now() - 7_200_000 } } });
    await expect(page.locator('#header-status')).toHaveText('운행중');
    // Reads the markers afresh at each call, because fake returns their state at that moment. The
    // title is the last four characters of the own vehicle number.
    const ownMarker = async () => (await fake(page, 'markers')).find((m) => m.title === '3456');

    // 40 m north, then 40 m more: slow moves the stabiliser takes from a phone without a speed reading
    for (const step of [1, 2]) {
      const lat = SEOUL.lat + step * 0.00036;
      await context.setGeolocation({ latitude: lat, longitude: SEOUL.lng, accuracy: 5 });
      // Each fix has to reach the marker before the next is set; otherwise the app could meet one
      // jump of 80 m instead of two of 40 m.
      await expect.poll(async () => (await ownMarker())?.lat, { timeout: 10_000 }).toBeCloseTo(lat, 6);
    }
    expect((await ownMarker())!.zIndex).toBe(560);
  });
});

test.describe('the own route as the phone drives on', () => {
  test.use({ geolocation: { latitude: SEOUL.lat, longitude: SEOUL.lng }, permissions: ['geolocation'] });

  test('just after the start, the service’s newest row its marker: the phone’s fixes add no start dots', async ({
    page,
    request,
    context,
    service,
  }) => {
    // The fleet is seeded without opening the app, so that the start row and the upload fault
    // below are in place before the phone sends anything.
    await seedFleet(page, request, VEHICLES, { activeTrip: { id: 'T-ME', startTime: Date.now() - 60_000 } });
    // Recorded at the present moment, while the fleet's row is dated a second before its seeding,
    // so this start marker becomes the newest row of the trip.
    await post(request, '/__test/locations', {
      trip_id: 'T-ME',
      locations: [
        {
          lat: SEOUL.lat,
          lng: SEOUL.lng,
          speed: 0,
          accuracy: 5,
          marker_type: 'TRIP_START',
          recorded_at: iso(Date.now()),
        },
      ],
    });
    // the phone's own uploads wait, so the service's newest row stays the start marker
    await service.fault({ path: '/api/vehicle-tracking/location', method: 'POST', status: 503, times: 1000 });
    await openApp(page);
    await openMapTab(page);
    await expect(page.locator('#header-status')).toHaveText('운행중');
    await routeButton(page, ME.vehicleNo).click();
    await expect(page.locator('#map-route-body')).toContainText('기록');
    // The route's dots are told apart by their zIndex of 120; the own marker, at 560, stays out of
    // the count.
    const dots = async () => (await fake(page, 'markers')).filter((m) => m.zIndex === 120);
    const before = (await dots()).length;
    const ownMarker = async () => (await fake(page, 'markers')).find((m) => m.title === '3456');

    for (const step of [1, 2, 3]) {
      const lat = SEOUL.lat + step * 0.0004;
      await context.setGeolocation({ latitude: lat, longitude: SEOUL.lng, accuracy: 5 });
      await expect.poll(async () => (await ownMarker())?.lat, { timeout: 10_000 }).toBeCloseTo(lat, 6);
    }
    // the end dot travels with the fixes; no event dot joins it
    await expect.poll(async () => (await dots()).at(-1)?.lat).toBeCloseTo(SEOUL.lat + 0.0012, 6);
    // Counted after the end dot has reached the third fix, so every one of the three fixes has had
    // its chance to add a dot.
    expect(await dots()).toHaveLength(before);
  });
});

test.describe('routes on the map', () => {
  test('"경로 보기" asks the recorded rows, and after the trip’s end the matched route, with the panel’s record line', async ({
    page,
    request,
  }) => {
    await openFleetMap(page, request);
    await seedOwnRoute(request);
    // the phone adopted the running trip, so the own route may have asked its rows already
    const before = await routeGets(request, '/trips/T-ME/locations');

    await routeButton(page, ME.vehicleNo).click();
    const body = page.locator('#map-route-body');
    await expect(body).toBeVisible();
    // Five points are the four rows of seedOwnRoute and the one the fleet seeding stored for the
    // trip.
    await expect(body).toContainText('기록: 5개 보정 포인트 / 원본 5개');
    // Only the oldest of the four added rows, four minutes back, has this address, so the entry
    // line must come from the first point of the route.
    await expect(body).toContainText('입차: 서울 용산구');
    await expect(body).toContainText('현재:');
    await expect(page.locator('#map-panel-title')).toHaveText(ME.vehicleNo);
    expect(await routeGets(request, '/trips/T-ME/locations')).toBe(before + 1);
    expect((await hiddenLines(page))[0]!.path).toHaveLength(5);
    // The call log was not cleared, so the single entry also shows that opening the map made no
    // fitBounds of its own. The second argument holds the margins.
    expect((await fake(page, 'callsOf', 'fitBounds')).map((c) => c.args[1])).toEqual([
      { top: 60, right: 20, bottom: 230, left: 20 },
    ]);

    // the trip ends; the next poll shows it completed
    const ended = await request.patch('/api/vehicle-tracking/trips/T-ME', {
      data: { action: 'complete' },
      headers: { 'x-driver-access-token': TOKEN },
    });
    expect(ended.ok()).toBe(true);
    // The list is hidden while a route is shown, so the panel must go back before the item's
    // button can be clicked again.
    await page.locator('#map-panel-back').click();
    // Asks for the new data directly instead of waiting for the app's own next poll.
    await page.evaluate(() => (window as unknown as FakeWindow).App.refreshMapData());
    await expect(page.locator('#map-trip-items')).toContainText('김기사 · 운행완료');
    await routeButton(page, ME.vehicleNo).click();
    await expect(body).toContainText('도착:');
    await expect(body).toContainText('기록: 5개 보정 포인트 / 원본 5개');
    // No earlier count is subtracted here: while the trip was running its route came from the
    // recorded rows, so the matched route must have been asked exactly once.
    expect(await routeGets(request, '/trips/T-ME/matched-route')).toBe(1);
  });

  test('a trip of another driver with the profile’s vehicle number: refused, and the camera goes to its position', async ({
    page,
    request,
  }) => {
    await post(request, '/__test/drivers', {
      phone: ME.phone,
      name: ME.name,
      vehicle_no: ME.vehicleNo,
      vehicle_id: ME.driverId,
      map_visibility: 'own',
      token: TOKEN,
    });
    // Shares only the vehicle number with the phone's driver. A check by number alone would take
    // this trip for the driver's own.
    const { driver } = (await post(request, '/__test/drivers', {
      phone: '01055556666',
      name: '대리기사',
      vehicle_no: ME.vehicleNo,
    })) as { driver: { id: number } };
    await post(request, '/__test/trips', { id: 'T-X', driver_id: driver.id, status: 'driving' });
    await post(request, '/__test/locations', {
      trip_id: 'T-X',
      locations: [{ lat: 35.2, lng: 129.1, speed: 0, accuracy: 5, recorded_at: iso(Date.now() - 1000) }],
    });
    await seedPhone(page, { token: TOKEN, ...ME });
    await openApp(page);
    await openMapTab(page);
    await expect(page.locator('#map-panel-count')).toHaveText('컨테이너 표시 1대 · 운행 1 · 완료 0');

    await routeButton(page, ME.vehicleNo).click();
    await expect(page.locator('#toast')).toHaveText('다른 차량의 경로는 볼 수 없습니다. 현재 위치만 표시합니다.');
    // The values are those of the only row of T-X, so the camera must have gone to the other
    // driver's position, at zoom 17.
    await expect.poll(() => fake(page, 'camera')).toEqual({ lat: 35.2, lng: 129.1, zoom: 17 });
    await expect(page.locator('#map-route-body')).toBeHidden();
    expect(await hiddenLines(page)).toEqual([]);
  });

  test('routes of A then B, A’s reply late: only B is drawn', async ({ page, request, service }) => {
    const drivers = await openFleetMap(page, request);
    await seedOwnRoute(request);
    // an earlier trip of the driver, in Suwon
    await post(request, '/__test/trips', { id: 'T-A', driver_id: drivers['T-ME'], status: 'completed' });
    // The rows begin 9e6 ms, or two and a half hours, ago, which is before the running trip's
    // start two hours ago.
    await post(request, '/__test/locations', {
      trip_id: 'T-A',
      locations: [0, 1, 2].map((i) => ({
        lat: 37.26 + i * 0.003,
        lng: 127.03,
        speed: 20,
        recorded_at: iso(Date.now() - 9e6 + i * 60_000),
      })),
    });
    // A completed trip asks for its matched route and a running one for its recorded rows, so this
    // delay holds back A alone.
    await service.fault({ path: '/api/vehicle-tracking/trips/T-A/matched-route', delayMs: 1500 });

    await page.evaluate(
      ([vehicle]) => {
        const app = (window as unknown as FakeWindow).App;
        // Neither call is awaited, so B is asked for while A's reply is still pending.
        void app.showTripRouteOnMap({ id: 'T-A', status: 'completed', vehicle_number: vehicle });
        void app.showTripRouteOnMap({ id: 'T-ME', status: 'driving', vehicle_number: vehicle });
      },
      [ME.vehicleNo],
    );
    await expect.poll(async () => (await hiddenLines(page)).length).toBe(1);
    // A's reply arrives after B was drawn
    await expect.poll(() => routeGets(request, '/trips/T-A/matched-route')).toBe(1);
    // Longer than the 1500 ms hold, so A's reply has had time to arrive and to draw over B if it
    // were let through.
    await page.waitForTimeout(1800);
    const lines = await hiddenLines(page);
    expect(lines).toHaveLength(1);
    // The latitude tells the routes apart: A's points lie between 37.26 and 37.266, B's between
    // 37.5545 and 37.5665.
    expect(lines[0]!.path.every((p) => p.lat > 37.5)).toBe(true);
    await expect(page.locator('#map-route-body')).toContainText('현재:');
  });

  test('a drag while a route loads: the route is drawn, and no fit follows', async ({ page, request, service }) => {
    await openFleetMap(page, request);
    await seedOwnRoute(request);
    // past the first view's own camera window
    await page.waitForTimeout(1000);
    await service.fault({ path: '/api/vehicle-tracking/trips/T-ME/locations', delayMs: 1000 });
    await fake(page, 'clearCalls');
    await routeButton(page, ME.vehicleNo).click();
    // Fires the library's own event instead of moving a pointer. It comes right after the click,
    // within the second for which the reply is held.
    await fake(page, 'emit', 'dragstart');
    await expect(page.locator('#map-route-body')).toContainText('기록');
    expect((await hiddenLines(page))[0]!.path).toHaveLength(5);
    expect(await fake(page, 'callsOf', 'fitBounds')).toEqual([]);
    // A morph would be another way to move the camera to the route, so both kinds of call must be
    // absent.
    expect(await fake(page, 'callsOf', 'morph')).toEqual([]);
  });

  test('with a route shown and the panel open the back key clears the route, folds the panel, closes the map', async ({
    page,
    request,
  }) => {
    await openFleetMap(page, request);
    await seedOwnRoute(request);
    await routeButton(page, ME.vehicleNo).click();
    const panel = page.locator('#map-bottom-panel');
    await expect(page.locator('#map-route-body')).toBeVisible();
    await expect(panel).not.toHaveClass(/collapsed/);

    // Each press undoes one layer and reports true. The first takes the route away but leaves the
    // panel open, with the list back in it.
    expect(await back(page)).toBe(true);
    await expect(page.locator('#map-route-body')).toBeHidden();
    await expect(page.locator('#map-trip-items')).toBeVisible();
    await expect(panel).not.toHaveClass(/collapsed/);
    // Covers visible and hidden lines alike, so nothing of the route remains on the map.
    expect(await fake(page, 'polylines')).toEqual([]);

    expect(await back(page)).toBe(true);
    await expect(panel).toHaveClass(/collapsed/);
    expect(await back(page)).toBe(true);
    await expect(page.locator('#screen-main')).toHaveClass(/active/);
  });
});

test.describe('work sites on the map', () => {
  test('a cluster tap zooms to 15 and shows its sites; "상세" opens the full-height detail, "닫기" the list', async ({
    page,
    request,
  }) => {
    // The first two sites are 0.001 degrees apart and merge when the whole country is in view. The
    // third is far off and must not be counted in the cluster.
    await post(request, '/__test/work-sites', {
      list: [
        {
          id: 'ws-1',
          site_name: '대전 물류센터',
          address: '대전 유성구',
          latitude: 36.35,
          longitude: 127.38,
          notes: '정문 진입',
        },
        { id: 'ws-2', site_name: '대전 2센터', address: '대전 유성구 2', latitude: 36.351, longitude: 127.381 },
        { id: 'ws-3', site_name: '강릉 야드', address: '강릉 옥천동', latitude: 37.75, longitude: 128.9 },
      ],
    });
    await openFleetMap(page, request);
    // The cluster needs a wide view, so the map is first zoomed out to the whole fleet.
    await page.getByRole('button', { name: '전체 보기' }).click();
    const cluster = page.locator('[data-fake-overlay="marker"]', { has: page.locator('[data-work-site-cluster]') });
    await expect(cluster).toHaveText(/작업지 2곳/);

    await cluster.locator('[data-work-site-point]').click();
    await expect.poll(async () => (await fake(page, 'camera'))!.zoom).toBe(15);
    await expect(cluster).toHaveCount(0);
    const site = (name: string) =>
      page.locator('[data-fake-overlay="marker"]', { has: page.locator('[data-work-site-label]', { hasText: name }) });
    await expect(site('대전 물류센터')).toHaveCount(1);
    await expect(site('대전 2센터')).toHaveCount(1);

    await site('대전 물류센터').locator('[data-work-site-point]').click();
    const info = page.locator('[data-fake-overlay="info-window"]');
    await expect(info).toContainText('정문 진입');
    await info.getByRole('button', { name: '상세' }).click();

    const panel = page.locator('#map-bottom-panel');
    await expect(panel).toHaveClass(/work-site-detail-open/);
    await expect(page.locator('[data-work-site-detail-scale]')).toHaveText('100%');
    await expect(page.locator('#map-panel-title')).toHaveText('대전 물류센터');
    await expect(info).toHaveCount(0);
    const screen = (await page.locator('#screen-map').boundingBox())!;
    // Polled because the panel may take time to grow; a precision of 0 accepts a difference under
    // half a pixel.
    await expect.poll(async () => (await panel.boundingBox())!.height).toBeCloseTo(screen.height, 0);

    // The same button serves the route panel as its way back, so the label is matched too, to be
    // sure it now closes the detail.
    await page.locator('#map-panel-back', { hasText: '닫기' }).click();
    await expect(panel).not.toHaveClass(/work-site-detail-open/);
    // Closing the detail returns to the open list and does not fold the panel as well.
    await expect(panel).not.toHaveClass(/collapsed/);
    await expect(page.locator('#map-trip-items')).toBeVisible();
    await expect(page.locator('#map-panel-toggle-icon')).toHaveText('▾');
  });
});
