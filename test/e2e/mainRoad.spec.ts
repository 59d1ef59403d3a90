/*
 * Drives whole trips through the page and checks after each step that the phone and the service
 * agree. The first test walks the normal course from card to end marker; the others start from a
 * running trip and disturb its end with a lost network, a refusal, a reload or a waiting pause.
 * Phone state is read from the page and local storage, service state through its test endpoints
 * and request journal. The page clock is installed before the app opens and then stepped, so undo
 * windows and retries pass without long waits.
 */
import { test, expect, openApp, pushFix, seedBoundDriver, until } from './fixtures.ts';
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';

/**
 * Eight characters eight times make 64 hex digits, the form pageToken in the fixtures expects of
 * an installation token.
 */
const TOKEN = 'beadfeed'.repeat(8);
const PHONE = '01055556666';
const CONTAINER = 'MSCU1234565';
const DRIVER = { token: TOKEN, phone: PHONE, name: '박기사', vehicleNo: '부산34나5678', driverId: 'V200' };

type Json = Record<string, unknown>;

/**
 * Returns a reader, not a text: until calls it again after every clock step.
 */
const text = (page: Page, selector: string) => () => page.locator(selector).innerText();

/**
 * Gives undefined both when the key is absent and when it holds null, which the tests take as the
 * phone having forgotten the trip.
 */
const storedTripId = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('ovk_activeTrip') ?? 'null') as { id?: string } | null)?.id);

/**
 * Asks the service directly and not through the page, so it shows what the service holds and still
 * works while the browser is offline.
 */
async function serviceTrip(request: APIRequestContext, id: string): Promise<Json & { status: string; data: Json }> {
  return ((await (await request.get(`/__test/trips/${id}`)).json()) as { trip: Json & { status: string; data: Json } })
    .trip;
}

async function locations(request: APIRequestContext, id: string): Promise<Json[]> {
  return ((await (await request.get(`/__test/trips/${id}/locations`)).json()) as { locations: Json[] }).locations;
}

test('the main road: card, checklist, start, fixes, pause, unload and end, each behind its controls', async ({
  page,
  request,
  service,
}) => {
  await seedBoundDriver(page, request, DRIVER);
  // Installed before openApp so that the app's own timers are created on the controlled clock.
  await page.clock.install();
  await openApp(page);
  await until(page, async () => page.locator('#screen-main').getAttribute('class'), 'screen active');
  const bindings = await service.journal({ path: '/api/vehicle-tracking/drivers', method: 'POST' });
  expect(bindings.length).toBeGreaterThan(0);

  // A card, the checklist, the start.
  await page.locator('#container-no').fill(CONTAINER);
  await page.locator('#btn-trip-checklist').click();
  for (const box of ['chk_brake', 'chk_tire', 'chk_lamp', 'chk_cargo', 'chk_driver'])
    await page.locator(`#${box}`).check();
  await page.locator('#btn-save-checklist').click();
  await page.locator('#btn-prepared-start').click();
  await until(page, text(page, '#header-status'), '운행중');
  const tripId = (await storedTripId(page))!;
  expect((await serviceTrip(request, tripId)).status).toBe('driving');
  // The job id is taken from the service's copy of the trip; the unload request is later looked up
  // by a path that contains it.
  const jobId = String(((await serviceTrip(request, tripId)).data.job_segments as Json[])[0]!.job_id);

  // Two fixes far enough apart in time and place to be sent.
  await pushFix(page, 35.1, 129.04);
  await until(page, async () => (await locations(request, tripId)).length, 1);
  // The second fix comes 16 s later and 0.0015 degrees further north, about 167 m, or roughly 10
  // m/s.
  await page.clock.runFor(16_000);
  await pushFix(page, 35.1015, 129.04);
  await until(page, async () => (await locations(request, tripId)).length, 2);

  // Pause and resume: the phone at once, the service through the outbox.
  await page.locator('#btn-trip-pause').click();
  await expect(page.locator('#header-status')).toHaveText('일시정지');
  // The header changes straight away, but the service follows only when the outbox has delivered,
  // hence until here and a plain expectation above.
  await until(page, async () => (await serviceTrip(request, tripId)).status, 'paused');
  await expect(page.locator('#btn-trip-pause .trip-action-label')).toHaveText('운행 재개');
  await page.locator('#btn-trip-pause').click();
  await expect(page.locator('#header-status')).toHaveText('운행중');
  await until(page, async () => (await serviceTrip(request, tripId)).status, 'driving');

  // Unload: cancelled once within the window, then done.
  const completions = async () =>
    (await service.journal({ path: `/api/vehicle-tracking/jobs/${jobId}/complete`, method: 'POST' })).length;
  await page.locator('#btn-trip-day-end').click();
  await expect(page.locator('#btn-trip-day-end .trip-action-label')).toHaveText('되돌리기 (5)');
  // Two of the five seconds pass, so the second press falls inside the window and means undo.
  await page.clock.runFor(2000);
  await page.locator('#btn-trip-day-end').click();
  await expect(page.locator('#toast')).toHaveText('되돌렸습니다.');
  // Longer than the whole 5 s window: a countdown that survived the undo would have run out by now
  // and sent its request.
  await page.clock.runFor(6000);
  expect(await completions()).toBe(0);
  await page.locator('#btn-trip-day-end').click();
  await page.clock.runFor(5000);
  await until(page, completions, 1);
  await until(
    page,
    async () => ((await serviceTrip(request, tripId)).data.job_segments as Json[])[0]!.end_reason,
    'unloaded',
  );
  await expect(page.locator('#loaded-trip-cards .loaded-trip-card')).toHaveCount(0);
  // Unloading closes the job segment, not the trip, which is still running without a loaded card.
  await expect(page.locator('#header-status')).toHaveText('운행중');

  // End: cancelled once, then done, with its end marker.
  const ends = async () =>
    (await service.journal({ path: `/api/vehicle-tracking/trips/${tripId}`, method: 'PATCH' })).filter(
      (e) => (e.body as Json | null)?.action === 'complete',
    ).length;
  await page.locator('#btn-trip-end').click();
  await page.clock.runFor(1000);
  await page.locator('#btn-trip-end').click();
  await page.clock.runFor(6000);
  expect(await ends()).toBe(0);
  await expect(page.locator('#btn-trip-end .trip-action-label')).toHaveText('운행 종료');
  await page.locator('#btn-trip-end').click();
  await page.clock.runFor(5000);
  await until(page, text(page, '#header-status'), '대기중');
  // The count is still one after the cancelled press and the real one together.
  expect(await ends()).toBe(1);
  expect(await storedTripId(page)).toBeUndefined();

  const trip = await serviceTrip(request, tripId);
  expect(trip.status).toBe('completed');
  const rows = await locations(request, tripId);
  // The two fixes carry no marker type, and the end marker must be the last row.
  expect(rows.map((r) => r.marker_type ?? null)).toEqual([null, null, 'TRIP_END']);
  const times = rows.map((r) => String(r.recorded_at));
  // Sorting a copy and comparing it with the original proves the rows are already in time order;
  // the text sort relies on all timestamps sharing one format.
  expect([...times].sort()).toEqual(times);
  expect((trip.data.job_segments as Json[])[0]).toMatchObject({ job_id: jobId, end_reason: 'unloaded' });
  await expect(page.locator('#btn-trip-end')).toBeEnabled();
});

/** A driving trip the phone holds and restores at start-up, with the page clock under the test's hand. */
async function openWithDrivingTrip(page: Page, request: APIRequestContext, tripId: string): Promise<void> {
  // Phone and service get the same trip id, the phone as its stored pointer and the service as a
  // driving trip. Both must be in place before the app opens, since the restore at start-up needs
  // the pair.
  const driverId = await seedBoundDriver(page, request, {
    ...DRIVER,
    activeTrip: { id: tripId, startTime: Date.now() },
  });
  await request.post('/__test/trips', {
    data: { id: tripId, driver_id: driverId, status: 'driving', started_at: new Date().toISOString() },
  });
  await page.clock.install();
  await openApp(page);
  await until(page, text(page, '#header-status'), '운행중');
}

/** The end pressed without network: queued on the phone after the undo window. */
async function endOffline(page: Page, context: BrowserContext): Promise<void> {
  // Cuts off the page's context only; the separate request fixture still reaches the service, so
  // the tests can look at it or change it meanwhile.
  await context.setOffline(true);
  await page.locator('#btn-trip-end').click();
  // Lets the 5 s undo window run out, since the end is not attempted before that.
  await page.clock.runFor(5000);
  await until(page, text(page, '#toast'), '통신이 불안정해 종료 요청을 보관했습니다. 통신이 되면 자동으로 종료됩니다.');
}

test('an end without network is kept, the trip goes on, and the returning network completes it', async ({
  page,
  context,
  request,
  service,
}) => {
  await openWithDrivingTrip(page, request, 'T-OFF');
  await pushFix(page, 35.2, 129.1);
  await until(page, async () => (await locations(request, 'T-OFF')).length, 1);

  await endOffline(page, context);
  // ended by the driver, not yet confirmed: the trip still runs on the phone, and says so
  await expect(page.locator('#header-status')).toHaveText('종료 대기');
  await expect(page.locator('#btn-trip-end')).toBeEnabled();
  const queued = await page.evaluate(() => JSON.parse(localStorage.getItem('ovk_trip_outbox') ?? '[]') as Json[]);
  // Exactly one entry: the end is queued once, under the trip it belongs to.
  expect(queued.map((q) => [q.tripId, q.kind])).toEqual([['T-OFF', 'complete']]);
  // The service has not heard of the end yet, so its status differs from the phone's on purpose.
  expect((await serviceTrip(request, 'T-OFF')).status).toBe('driving');

  await context.setOffline(false);
  await until(page, async () => (await serviceTrip(request, 'T-OFF')).status, 'completed');
  await until(page, text(page, '#header-status'), '대기중');
  expect(await storedTripId(page)).toBeUndefined();
  // The end marker waited in the phone's location queue; the returning network sends it too, without a new trip.
  await until(page, async () => (await locations(request, 'T-OFF')).map((r) => r.marker_type ?? null), [
    null,
    'TRIP_END',
  ]);
  const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('ovk_gps_queue') ?? '[]') as Json[]);
  expect(kept).toEqual([]);
  // The offline attempt never arrived, so a second entry here would mean the queued end was sent
  // twice.
  expect(await service.journal({ path: '/api/vehicle-tracking/trips/T-OFF', method: 'PATCH' })).toHaveLength(1);
});

test("a queued end answered 409 shows the refusal, and the phone shows the service's state", async ({
  page,
  context,
  request,
  service,
}) => {
  await openWithDrivingTrip(page, request, 'T-409');

  await endOffline(page, context);
  // The office closes the trip for settlement meanwhile: the queued end will be refused for good.
  expect((await request.post('/__test/settlement-close', { data: { trip_id: 'T-409' } })).ok()).toBe(true);

  await context.setOffline(false);
  await until(page, text(page, '#toast'), '정산 마감된 운행입니다.');
  const queued = await page.evaluate(() => JSON.parse(localStorage.getItem('ovk_trip_outbox') ?? '[]') as Json[]);
  // A final refusal takes the entry out of the queue; if it stayed, the phone would go on sending
  // an end that cannot succeed.
  expect(queued).toEqual([]);
  expect((await serviceTrip(request, 'T-409')).status).toBe('driving');
  await expect(page.locator('#header-status')).toHaveText('운행중');
  expect(await storedTripId(page)).toBe('T-409');
  // the service was asked for the trip after the refusal
  const reads = await service.journal({ path: '/api/vehicle-tracking/trips/T-409', method: 'GET' });
  // The last PATCH is the refused one, and a read with a later time than it proves the phone asked
  // again afterwards.
  const refusal = (await service.journal({ path: '/api/vehicle-tracking/trips/T-409', method: 'PATCH' })).at(-1)!;
  expect(reads.some((r) => r.at > refusal.at)).toBe(true);
});

test('a reload while the direct end is on its way: the stored end reaches the service after the reload', async ({
  page,
  request,
  service,
}) => {
  await openWithDrivingTrip(page, request, 'T-RL');
  // The end request is held and then cut off: it never reaches the service, the page reloads meanwhile.
  await service.fault({ path: '/api/vehicle-tracking/trips/T-RL', method: 'PATCH', delayMs: 3000, drop: true });
  await page.locator('#btn-trip-end').click();
  // The undo window ends here and the direct request goes out, to be held for 3 s by the fault.
  await page.clock.runFor(5000);
  await until(
    page,
    async () => (await service.journal({ path: '/api/vehicle-tracking/trips/T-RL', method: 'PATCH' })).length,
    1,
  );
  // The end is already in storage before any answer has come, which is what lets it survive the
  // reload.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ovk_trip_outbox') ?? '[]') as Json[]);
  expect(stored.map((q) => [q.tripId, q.kind])).toEqual([['T-RL', 'complete']]);

  // The seeding script runs again on reload but finds its session mark and leaves storage alone,
  // so the app meets what it had written itself.
  await page.reload();
  await until(page, async () => (await serviceTrip(request, 'T-RL')).status, 'completed');
  // The restore after the confirmation learns the end and forgets the trip on the phone.
  await until(page, () => storedTripId(page), undefined);
  await expect(page.locator('#header-status')).toHaveText('대기중');
  // The queue is emptied to an empty list, not removed, so the raw text is compared.
  expect(await page.evaluate(() => localStorage.getItem('ovk_trip_outbox'))).toBe('[]');
});

test('a pause withdrawn behind an end the service refuses goes out after all: the trip stays paused on both sides', async ({
  page,
  request,
  service,
}) => {
  await openWithDrivingTrip(page, request, 'T-PZ');
  const path = '/api/vehicle-tracking/trips/T-PZ';
  // The pause is pressed while the service fails once: it waits in the outbox.
  await service.fault({ path, method: 'PATCH', status: 503 });
  await page.locator('#btn-trip-pause').click();
  await expect(page.locator('#header-status')).toHaveText('일시정지');
  // The failed attempt is journaled too. Waiting for it makes sure the 503 is used up before the
  // next fault is set for the same path.
  await until(page, async () => (await service.journal({ path, method: 'PATCH' })).length, 1);

  // The end is refused for good; the trip stays open on the service.
  await service.fault({ path, method: 'PATCH', status: 409, body: { error: '종료할 수 없는 운행입니다.' } });
  await page.locator('#btn-trip-end').click();
  await page.clock.runFor(5000);
  await until(page, text(page, '#toast'), '종료할 수 없는 운행입니다.');
  // The service can only become paused through a repeat of the pause, because the first try failed
  // and the end was refused.
  await until(page, async () => (await serviceTrip(request, 'T-PZ')).status, 'paused');
  await expect(page.locator('#header-status')).toHaveText('일시정지');
  expect(await storedTripId(page)).toBe('T-PZ');
  const actions = (await service.journal({ path, method: 'PATCH' })).map((e) => (e.body as Json).action);
  // The first pause met the 503, the end met the 409, and the second pause is the one that took
  // effect. No pause goes out between the first and the end.
  expect(actions).toEqual(['pause', 'complete', 'pause']);
});
