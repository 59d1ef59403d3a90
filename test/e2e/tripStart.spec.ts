/*
 * Drives trip starts, the reopening of a trip just ended and a resume held back by the network,
 * and checks each against three witnesses: the screen, the trip kept in localStorage and the test
 * service's own records. The helpers read those witnesses, and the journal shows which requests
 * were really sent. Seeds and page scripts have to be in place before the app opens, and faults
 * before the request they are meant for. A new start also needs the checklist saved first, while
 * the accepted offer of an ended trip goes without it.
 */
import { test, expect, openApp, seedBoundDriver, shellCalls, until } from './fixtures.ts';
import type { APIRequestContext, Page } from '@playwright/test';

const TOKEN = 'a11ce5ed'.repeat(8);
const PHONE = '01077778888';
/**
 * The driverId comes back as vehicle_id in the body of the start request, where the first test
 * checks it.
 */
const DRIVER = { token: TOKEN, phone: PHONE, name: '최기사', vehicleNo: '인천56다7890', driverId: 'V300' };
const START_PATH = '/api/vehicle-tracking/trips';

type Json = Record<string, unknown>;

test.use({ geolocation: { latitude: 37.4563, longitude: 126.7052 }, permissions: ['geolocation'] });

/**
 * The 'null' fallback turns a missing key into null, so a phone without a trip gives null and not
 * a parse error.
 */
const storedTrip = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('ovk_activeTrip') ?? 'null') as { id?: string } | null);

/**
 * Reads the service's record through its test route, past the app, so it can contradict what the
 * screen claims.
 */
async function serviceTrip(request: APIRequestContext, id: string): Promise<Json> {
  return ((await (await request.get(`/__test/trips/${id}`)).json()) as { trip: Json }).trip;
}

async function locations(request: APIRequestContext, id: string): Promise<Json[]> {
  return ((await (await request.get(`/__test/trips/${id}/locations`)).json()) as { locations: Json[] }).locations;
}

async function completeChecklist(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { App: { openChecklist(): void } }).App.openChecklist());
  for (const box of ['chk_brake', 'chk_tire', 'chk_lamp', 'chk_cargo', 'chk_driver']) {
    await page.locator(`#${box}`).check();
  }
  await page.locator('#btn-save-checklist').click();
}

/** `App.startTrip()` as the native shell or a later control would call it, `times` in one go. */
function startTrip(page: Page, times = 1): Promise<void> {
  // The promise settles once the calls are made, not when the trip has started, because the
  // callback does not hand back the promises of startTrip. Callers must wait for the header or the
  // toast.
  return page.evaluate((n) => {
    const app = (window as unknown as { App: { startTrip(): Promise<void> } }).App;
    // Without an await between them, the second call comes in while the first start is still
    // unanswered.
    for (let i = 0; i < n; i++) void app.startTrip();
  }, times);
}

const startPosts = async (service: { journal(f: { path: string; method: string }): Promise<unknown[]> }) =>
  (await service.journal({ path: START_PATH, method: 'POST' })).length;

test('App.startTrip() after the checklist makes a driving trip with its "TRIP_START" fix; a second call sends no second start', async ({
  page,
  request,
  service,
}) => {
  await seedBoundDriver(page, request, DRIVER);
  // A position service that answers every read with a fresh fix: Chromium's emulated one gives every read the
  // same time and leaves reads made at once unanswered, so the start fix and tracking's first fix would collide.
  await page.addInitScript(() => {
    // Each read moves the latitude by 0.0001: the first gives 37.4564, the second 37.4565. No two
    // fixes share a position.
    let n = 0;
    navigator.geolocation.getCurrentPosition = (ok) => {
      n += 1;
      const coords = { latitude: 37.4563 + n / 10000, longitude: 126.7052, accuracy: 5, speed: null, heading: null };
      // The answer comes later, as from a real device, and takes its time when it is given, not
      // when it was asked for.
      setTimeout(() => ok({ coords, timestamp: Date.now() } as unknown as GeolocationPosition), 20);
    };
  });
  await openApp(page);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await page.locator('#container-no').fill('MSCU1234565');
  await completeChecklist(page);

  await startTrip(page, 2);
  await expect(page.locator('#header-status')).toHaveText('운행중');
  const id = (await storedTrip(page))?.id;
  expect(id).toBeTruthy();
  expect(await serviceTrip(request, id!)).toMatchObject({ status: 'driving' });
  // Polled because the fix reaches the service in a request of its own, possibly after the header
  // has changed.
  await expect.poll(async () => (await locations(request, id!)).map((r) => r.marker_type)).toContain('TRIP_START');
  expect(await startPosts(service)).toBe(1);
  const [post] = await service.journal({ path: START_PATH, method: 'POST' });
  expect(post!.body).toMatchObject({ container_number: 'MSCU1234565', vehicle_id: 'V300', chk_driver: true });
  // Only the latest call counts here; earlier ones may have been made before the service confirmed
  // the start.
  expect((await shellCalls(page, 'Overlay', 'startService')).at(-1)?.args[0]).toMatchObject({
    tripId: id,
    confirmedStart: true,
  });

  // Later presses find the trip running and send nothing.
  await startTrip(page);
  await expect(page.locator('#toast')).toHaveText('이미 진행 중인 운행이 있습니다.');
  expect(await startPosts(service)).toBe(1);
});

test('a trip ended 12 minutes ago is offered, and once accepted it runs again on the service and the phone', async ({
  page,
  request,
  service,
}) => {
  const driverId = await seedBoundDriver(page, request, DRIVER);
  // One moment, 720,000 ms ago, serves both the service's record and the phone's, so the two agree
  // on when the trip ended.
  const endedAt = Date.now() - 12 * 60_000;
  await request.post('/__test/trips', {
    data: {
      id: 'T-EARLY',
      driver_id: driverId,
      status: 'completed',
      started_at: new Date(endedAt - 3600_000).toISOString(),
      ended_at: new Date(endedAt).toISOString(),
      data: { container_number: 'TCNU1234567' },
    },
  });
  await page.addInitScript((at) => {
    // The init script runs at every page load. The flag in sessionStorage keeps a later load from
    // putting the record back after the app has removed it.
    if (sessionStorage.getItem('ended-seeded')) return;
    sessionStorage.setItem('ended-seeded', '1');
    localStorage.setItem('ovk_lastCompletedTrip', JSON.stringify({ id: 'T-EARLY', at, container: 'TCNU1234567' }));
  }, endedAt);
  const asked: string[] = [];
  // The listener must be there before the start: Playwright dismisses dialogs nobody listens to,
  // and that would decline the offer.
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  await openApp(page);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);

  await startTrip(page);
  await expect(page.locator('#header-status')).toHaveText('운행중');
  await expect(page.locator('#toast')).toHaveText('직전 운행을 이어서 진행합니다.');
  expect(asked).toHaveLength(1);
  // The pattern is tied to the beginning only, so further text may follow the question.
  expect(asked[0]).toMatch(/^12분 전에 끝낸 운행이 있습니다\.\n\n컨테이너 TCNU1234567\n\n이어서 하시겠습니까\?/);
  // The old record is reopened, its end time cleared, instead of being copied into a new trip.
  expect(await serviceTrip(request, 'T-EARLY')).toMatchObject({ status: 'driving', ended_at: null });
  expect((await storedTrip(page))?.id).toBe('T-EARLY');
  await expect(page.locator('#container-no')).toHaveValue('TCNU1234567');
  expect((await shellCalls(page, 'Overlay', 'startService')).at(-1)?.args[0]).toMatchObject({
    tripId: 'T-EARLY',
    confirmedStart: true,
  });
  // no new trip was started, and the offer is not made again
  expect(await startPosts(service)).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('ovk_lastCompletedTrip'))).toBeNull();
});

test('a start answered without any id shows the missing id and stores nothing', async ({ page, request, service }) => {
  await seedBoundDriver(page, request, DRIVER);
  await openApp(page);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await completeChecklist(page);
  // The reply is a success by its status, so only the missing id can make the app refuse it.
  await service.fault({ method: 'POST', path: START_PATH, status: 200, body: { message: 'ok' } });

  await startTrip(page);
  // The message quotes the status and the body, and N/A where the debug header is absent; the next
  // test supplies that header.
  await expect(page.locator('#toast')).toContainText(
    '오류: ID 누락 (상세: Status:200, Data:{"message":"ok"}, DebugH:N/A',
  );
  await expect(page.locator('#header-status')).toHaveText('대기중');
  expect(await storedTrip(page)).toBeNull();
});

test('a start answered without an id in its body takes the "x-debug-id" header as the trip', async ({
  page,
  request,
  service,
}) => {
  await seedBoundDriver(page, request, DRIVER);
  await openApp(page);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await completeChecklist(page);
  await service.fault({
    method: 'POST',
    path: START_PATH,
    status: 201,
    body: { message: '운행 시작' },
    headers: { 'x-debug-id': 'T-DEBUG' },
  });

  await startTrip(page);
  await expect(page.locator('#toast')).toHaveText('운행 시작');
  await expect(page.locator('#header-status')).toHaveText('운행중');
  // The body held only a message, so this id can only have come from the header.
  expect((await storedTrip(page))?.id).toBe('T-DEBUG');
});

test('a resume queued offline and held back by a fault, then an end sent directly: the trip stays completed', async ({
  page,
  context,
  request,
  service,
}) => {
  // The seed gives the phone just an id and a start time; that the trip is paused is known from
  // the service's record below.
  const driverId = await seedBoundDriver(page, request, { ...DRIVER, activeTrip: { id: 'T-HELD', startTime: 1 } });
  await request.post('/__test/trips', {
    data: { id: 'T-HELD', driver_id: driverId, status: 'paused', started_at: new Date().toISOString() },
  });
  // Lists the actions in the order they were sent, so both a repeated and a late request would
  // show.
  const tripPatches = async () =>
    (await service.journal({ path: '/api/vehicle-tracking/trips/T-HELD', method: 'PATCH' })).map(
      (e) => (e.body as Json | null)?.action,
    );
  // Installed before the app opens, so that the app's timers are made on this clock and can be
  // stepped.
  await page.clock.install();
  await openApp(page);
  await until(page, () => page.locator('#header-status').innerText(), '일시정지');

  // Resumed without coverage: the phone drives, the resume waits in the outbox.
  await context.setOffline(true);
  await page.locator('#btn-trip-pause').click();
  await expect(page.locator('#header-status')).toHaveText('운행중');
  // Coverage returns, but the service fails the resume once.
  await service.fault({ method: 'PATCH', path: '/api/vehicle-tracking/trips/T-HELD', status: 503, times: 1 });
  // The fault is set before coverage returns, so it meets the first attempt. It is used up by that
  // one: a second resume would get through and could set the ended trip driving again, which is
  // what the last checks rule out.
  await context.setOffline(false);
  // the outbox's pass waits on the page's clock, stepped here by hand: a second a step, so a busy machine's fewer
  // polls still give it the page time it needs
  await until(page, tripPatches, ['resume'], 1000);
  // The attempt stands in the journal but changed nothing, so the resume is still owed when the
  // end is pressed.
  expect((await serviceTrip(request, 'T-HELD')).status).toBe('paused');

  // The end goes directly and is confirmed: the queued resume leaves with it.
  await page.locator('#btn-trip-end').click();
  // Five seconds of page time let the undo countdown of the end run out, after which the end is
  // sent.
  await page.clock.runFor(5000);
  await until(page, () => page.locator('#header-status').innerText(), '대기중');
  expect(await page.evaluate(() => localStorage.getItem('ovk_trip_outbox'))).toBe('[]');
  // Later flushes (a network return, the cycle) have nothing of it left to send.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.clock.runFor(31_000);
  // runFor moves only the page's clock; this real half second gives a stray request time to reach
  // the service.
  await page.waitForTimeout(500);
  expect(await tripPatches()).toEqual(['resume', 'complete']);
  expect((await serviceTrip(request, 'T-HELD')).status).toBe('completed');
});
