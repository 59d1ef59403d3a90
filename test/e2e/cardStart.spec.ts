/*
 * Takes a job card through its life on the phone: written, saved, started as a trip, unloaded, and
 * the trip ended. Each test opens the app for a bound driver, works the page's own fields and
 * buttons, and then compares the screen, what the phone has stored and what the service's journal
 * received. Faults set on the service (dropped requests, error statuses, held answers) bring about
 * the failures and unlucky orders on purpose. A start needs a completed checklist, so tests that
 * mean to reach the service with a start tick it first. Counts from the journal show that a
 * request went out once and not twice.
 */
import { test, expect, openApp, passChecklist, seedBoundDriver, type DriverSeed, shellCalls } from './fixtures.ts';
import type { APIRequestContext, Page } from '@playwright/test';
import { deviceCards } from './pageDevice.ts';

const TOKEN = 'cafe0001'.repeat(8);
const PHONE = '01012345678';

/**
 * The driver and the optional stored trip must be seeded before the app opens, because the app
 * reads them while starting. With the default null the phone holds no running trip.
 */
async function open(
  page: Page,
  request: APIRequestContext,
  activeTrip: DriverSeed['activeTrip'] = null,
): Promise<void> {
  await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE, activeTrip });
  await openApp(page);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
}

/**
 * Only fills the two fields; nothing is stored until a save or start button is pressed.
 */
async function writeCard(page: Page, container: string, seal: string): Promise<void> {
  await page.locator('#container-no').fill(container);
  await page.locator('#seal-no').fill(seal);
}

/**
 * The button's text is the sign that the app has taken the checklist as complete. The checklist
 * does not hang on a card: some tests complete it before writing one, others after.
 */
async function completeChecklist(page: Page): Promise<void> {
  await passChecklist(page);
  await expect(page.locator('#btn-prepared-start')).toHaveText('점검완료 시작하기');
}

/**
 * With no stored trip the missing key is read as 'null', parses to null and gives undefined, so
 * callers can poll this until it becomes truthy.
 */
const storedTripId = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('ovk_activeTrip') ?? 'null') as { id?: string } | null)?.id);

/**
 * Counts attempts, not successes: a refused start is in the journal too. The pattern takes
 * /jobs/12/start but neither /jobs nor /jobs/12/complete.
 */
const startCalls = async (service: { journal(f: { method: string }): Promise<Array<{ path: string; at: string }>> }) =>
  (await service.journal({ method: 'POST' })).filter((e) => /\/jobs\/[^/]+\/start$/.test(e.path));

// The permission is granted up front, so no browser prompt can hold up a start. The position is
// the same one that the first test later pushes as a fix.
test.use({ geolocation: { latitude: 35.1028, longitude: 129.0403 }, permissions: ['geolocation'] });

test('a bound driver writes a card, completes the checklist and starts it: tracking, widget and status line run', async ({
  page,
  request,
  service,
}) => {
  await open(page, request);
  await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'new');
  // Typed in lower case with a blank and a hyphen on purpose: the check must accept it, and the
  // field later shows TCNU1234565. The last digit is the ISO 6346 check digit: the weighted sum of
  // the first ten characters is 5549, and 5549 mod 11 is 5.
  await writeCard(page, 'tcnu 1234-565', 'sl-1');
  await expect(page.locator('#container-check-msg')).toHaveText('✓ 유효');

  // Start before the checklist: the card is stored and selected, the checklist opens, nothing starts.
  await page.locator('#btn-prepared-start').click();
  await expect(page.locator('#checklist-popup')).toHaveClass(/active/);
  await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'prepared');
  await page.locator('#checklist-popup button', { hasText: '취소' }).click();
  await completeChecklist(page);

  await page.locator('#btn-prepared-start').click();
  await expect(page.locator('#header-status')).toHaveText('운행중');
  await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'active');
  await expect(page.locator('#job-editor-title')).toHaveText('현재 운행');
  await expect(page.locator('#container-no')).toHaveValue('TCNU1234565');
  await expect(page.locator('#trip-control-row')).toBeVisible();
  await expect(page.locator('#loaded-trip-cards .loaded-trip-card strong')).toHaveText('TCNU1234565 · 40FT · SL1');

  // The id comes from the phone's storage and the status from the service, so the next checks show
  // that both sides know the same trip as running.
  const tripId = await storedTripId(page);
  expect(tripId).toBeTruthy();
  const trip = (await (await request.get(`/__test/trips/${tripId}`)).json()) as { trip: Record<string, unknown> };
  expect(trip.trip).toMatchObject({ status: 'driving' });
  // Start was pressed twice, but the first press only opened the checklist, so a single start
  // request may be in the journal.
  expect(await startCalls(service)).toHaveLength(1);

  // The widget service was started as the driver's start; tracking runs and its fixes reach the service.
  const starts = await shellCalls(page, 'Overlay', 'startService');
  // Only the last call counts here, as the widget service may have been started before with other
  // arguments.
  expect(starts.at(-1)?.args[0]).toMatchObject({ tripId, confirmedStart: true });
  // Waits for the watcher before the fix is pushed, so that there is a listener to receive it.
  await expect
    .poll(async () => (await shellCalls(page, 'BackgroundGeolocation', 'addWatcher')).length)
    .toBeGreaterThan(0);
  await page.evaluate(() =>
    (window as unknown as { __shell: { pushFix(f: Record<string, unknown>): void } }).__shell.pushFix({
      latitude: 35.1028,
      longitude: 129.0403,
      accuracy: 8,
      speed: 12,
      bearing: 90,
    }),
  );
  await expect
    .poll(async () => (await service.journal({ method: 'POST' })).filter((e) => e.path.endsWith('/location')).length)
    .toBeGreaterThan(0);

  // The status line ticks every second and feeds the widget.
  const elapsed = page.locator('#trip-elapsed-display');
  await expect(elapsed).toBeVisible();
  // The text is read once and then polled until it differs; 4 s leaves room for several one-second
  // ticks.
  const first = await elapsed.textContent();
  await expect.poll(() => elapsed.textContent(), { timeout: 4000 }).not.toBe(first);
  expect((await shellCalls(page, 'Overlay', 'updateStatus')).length).toBeGreaterThan(1);
});

test('a card saved while the service is unreachable is created on the service once it returns', async ({
  page,
  request,
  service,
}) => {
  await open(page, request);
  // The high `times` keeps the fault in force through any retries, so the card cannot reach the
  // service until the faults are cleared.
  await service.fault({ path: '/api/vehicle-tracking/jobs', drop: true, times: 1000 });
  await writeCard(page, 'MSCU1234566', 'S2');
  await page.locator('#btn-save-new-job').click();
  await expect(page.locator('#toast')).toHaveText('기기에 저장했습니다.');
  expect(await deviceCards(page)).toMatchObject([{ container_number: 'MSCU1234566' }]);
  // Without a `server_id` the card exists on the phone alone; the same field is set once the
  // service has created it.
  expect((await deviceCards(page))[0]!.server_id).toBeUndefined();

  // The faults must go before the event is sent, or the sync it sets off would run into the same
  // drop. The event is made by hand because the browser itself never went offline.
  await service.clearFaults();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(async () => (await deviceCards(page))[0]?.sync_state, { timeout: 15_000 }).toBe('server_saved');
  expect((await deviceCards(page))[0]!.server_id).toBeTruthy();
});

test('a start while the stored trip is unconfirmed is blocked with the restore message', async ({
  page,
  request,
  service,
}) => {
  // The phone holds a trip that the service neither confirms nor denies: the 503 answers the app's
  // attempt to read it back.
  await service.fault({ path: '/api/vehicle-tracking/trips/trip-unknown', method: 'GET', status: 503, times: 1000 });
  await open(page, request, { id: 'trip-unknown', startTime: Date.now() - 60_000 });
  await writeCard(page, 'MSCU1234566', 'S3');
  await page.locator('#btn-prepared-start').click();
  await expect(page.locator('#toast')).toHaveText(
    '서버가 지난 운행을 확인해 주지 않았습니다 (503). 사무실에 알려 주세요.',
  );
  expect(await startCalls(service)).toHaveLength(0);
  // Unlike a start before the checklist, which stores the card first, a start blocked by an
  // unconfirmed trip leaves no card on the phone.
  expect(await deviceCards(page)).toHaveLength(0);
});

test.describe('a start the service does not take', () => {
  test('a refusal shows the service text with no prefix and the failed button', async ({ page, request, service }) => {
    await open(page, request);
    await completeChecklist(page);
    await writeCard(page, 'MSCU1234566', 'S4');
    // The card is saved before the fault is set, so that creating it succeeds and the start is the
    // request that meets the 409.
    await page.locator('#btn-save-new-job').click();
    await expect(page.locator('#toast')).toHaveText('준비 작업이 서버에 저장되었습니다.');
    await service.fault({
      path: '/api/vehicle-tracking/jobs/',
      method: 'POST',
      status: 409,
      body: { error: '배차가 취소된 작업입니다.' },
    });
    await page.locator('#btn-prepared-start').click();
    await expect(page.locator('#btn-prepared-start')).toHaveText('시작 실패 — 다시 누르세요');
    await expect(page.locator('#toast')).toHaveText('배차가 취소된 작업입니다.');
    // A 409 is a final answer, so it is sent once; the 503 in the next test is tried again.
    expect(await startCalls(service)).toHaveLength(1);
    await expect(page.locator('#header-status')).toHaveText('대기중');
  });

  test('a 503 is tried three times, 2 s and then 4 s apart, and shown with the prefix', async ({
    page,
    request,
    service,
  }) => {
    await open(page, request);
    await completeChecklist(page);
    await writeCard(page, 'MSCU1234566', 'S5');
    await page.locator('#btn-save-new-job').click();
    await expect(page.locator('#toast')).toHaveText('준비 작업이 서버에 저장되었습니다.');
    // The fault answers exactly three requests. A fourth attempt would get through and the trip
    // would run, so the failed button also shows that the app stopped at three.
    await service.fault({ path: '/api/vehicle-tracking/jobs/', method: 'POST', status: 503, times: 3 });
    await page.locator('#btn-prepared-start').click();
    await expect(page.locator('#btn-prepared-start')).toHaveText('시작하는 중…');
    // The two pauses alone take 2 + 4 = 6 s, which is more than the default wait of an
    // expectation, hence the longer limit.
    await expect(page.locator('#btn-prepared-start')).toHaveText('시작 실패 — 다시 누르세요', { timeout: 15_000 });
    await expect(page.locator('#toast')).toHaveText(/^서버에 연결하지 못했습니다\. /);
    const calls = await startCalls(service);
    expect(calls).toHaveLength(3);
    // The gaps are taken from the service's own times of arrival. Each may fall 100 ms short of
    // its pause and run 1.5 s over it: 1900 to 3500 ms for the first, 3900 to 5500 ms for the
    // second.
    const at = calls.map((c) => Date.parse(c.at));
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(1900);
    expect(at[1]! - at[0]!).toBeLessThan(3500);
    expect(at[2]! - at[1]!).toBeGreaterThanOrEqual(3900);
    expect(at[2]! - at[1]!).toBeLessThan(5500);
  });
});

// ---- what the driver typed or pressed is kept exactly once ----

/** Writes a card, completes the checklist and starts it; answers the trip id once the phone shows it running. */
async function startTrip(page: Page, container = 'MSCU1234566', seal = 'S1'): Promise<string> {
  await writeCard(page, container, seal);
  await completeChecklist(page);
  await page.locator('#btn-prepared-start').click();
  await expect(page.locator('#header-status')).toHaveText('운행중');
  // The id is read after the status shows the running trip, since the non-null assertion depends
  // on it being stored by then.
  return (await storedTripId(page))!;
}

/**
 * The path is compared exactly because the journal's filter can also return longer paths that
 * begin the same way, such as a card's start.
 */
const jobCreations = async (service: {
  journal(f: { path: string; method: string }): Promise<Array<{ path: string; body: unknown }>>;
}) =>
  (await service.journal({ path: '/api/vehicle-tracking/jobs', method: 'POST' }))
    .filter((e) => e.path === '/api/vehicle-tracking/jobs')
    .map((e) => (e.body as { container_number?: string } | null)?.container_number);

test('a new card typed during a trip survives the restore of a network return and is what "저장" stores', async ({
  page,
  request,
  service,
}) => {
  await open(page, request);
  const tripId = await startTrip(page);
  await page.locator('#btn-new-job').click();
  await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'new');
  await writeCard(page, 'TGHU9876543', 'NEW-7');
  await page.locator('#trip-memo').fill('다음 배차');

  // Each restore reads the trip back from the service, so these GET requests tell when one has
  // taken place.
  const restores = async () =>
    (await service.journal({ path: `/api/vehicle-tracking/trips/${tripId}`, method: 'GET' })).length;
  const before = await restores();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // The field may only be checked after the restore's request has gone out; checked earlier, it
  // would hold the typed text simply because nothing had happened yet.
  await expect.poll(restores, { timeout: 10_000 }).toBeGreaterThan(before);
  await expect.poll(() => page.locator('#container-no').inputValue()).toBe('TGHU9876543');

  await page.locator('#btn-save-new-job').click();
  await expect(page.locator('#toast')).toHaveText('준비 작업이 서버에 저장되었습니다.');
  const card = (await deviceCards(page)).find((c) => c.container_number === 'TGHU9876543');
  expect(card).toMatchObject({ container_number: 'TGHU9876543', sync_state: 'server_saved' });
  // The list proves order and number together: the trip's card first, then the typed one, each
  // created once.
  expect(await jobCreations(service)).toEqual(['MSCU1234566', 'TGHU9876543']);
});

/** After the trip has ended one way or another: a new card's start opens the checklist again. */
async function nextStartAsksForTheChecklist(page: Page): Promise<void> {
  // The long wait covers ends that are confirmed late, such as the queued one. The button's text
  // must then be back to asking for the checklist, before any new card is written.
  await expect(page.locator('#header-status')).toHaveText('대기중', { timeout: 15_000 });
  await expect(page.locator('#btn-prepared-start')).toHaveText('점검 후 시작');
  await writeCard(page, 'TCNU1234565', 'NEXT');
  await page.locator('#btn-prepared-start').click();
  await expect(page.locator('#checklist-popup')).toHaveClass(/active/);
  await expect(page.locator('#toast')).toHaveText('운행 전 점검을 모두 완료해 주세요.');
}

test.describe('every way a trip ends asks for the checklist at the next start', () => {
  test('a confirmed end', async ({ page, request }) => {
    await open(page, request);
    await startTrip(page);
    await page.locator('#btn-trip-end').click();
    await nextStartAsksForTheChecklist(page);
  });

  test('an end queued without network and confirmed later', async ({ page, context, request }) => {
    await open(page, request);
    await startTrip(page);
    // Here the browser itself loses its network, so the end request fails and is kept on the
    // phone. Going online again is what sends it, with no second press of the end button.
    await context.setOffline(true);
    await page.locator('#btn-trip-end').click();
    await expect(page.locator('#toast')).toHaveText(
      '통신이 불안정해 종료 요청을 보관했습니다. 통신이 되면 자동으로 종료됩니다.',
      { timeout: 15_000 },
    );
    await context.setOffline(false);
    await nextStartAsksForTheChecklist(page);
  });

  test('a restore that finds the trip completed', async ({ page, request }) => {
    await open(page, request);
    const tripId = await startTrip(page);
    // ended elsewhere (the office, or the phone's own widget service)
    const ended = await request.patch(`/api/vehicle-tracking/trips/${tripId}`, {
      headers: { 'x-driver-access-token': TOKEN },
      data: { action: 'complete' },
    });
    expect(ended.ok()).toBe(true);
    // The phone still believes the trip is running after the direct request; showing the main
    // screen makes it ask the service and find the trip completed.
    await page.evaluate(() => (window as unknown as { App: { showMain(): void } }).App.showMain());
    await nextStartAsksForTheChecklist(page);
  });

  test('a ticked checklist followed by "앱 초기화"', async ({ page, request }) => {
    await open(page, request);
    await completeChecklist(page);
    // The handler must be in place before the reset is pressed, because Playwright dismisses a
    // dialog that nobody listens for, and the reset would then be refused.
    page.on('dialog', (dialog) => void dialog.accept());
    await page.evaluate(() => (window as unknown as { App: { openSettings(): void } }).App.openSettings());
    await page.locator('[data-action="resetApp"]').click();
    await expect(page.locator('#screen-permission')).toHaveClass(/active/);
    // The ticks must not outlive the reset, or the driver who registers next would start on the
    // previous driver's checklist.
    await expect(page.locator('#chk_brake')).not.toBeChecked();
    // another driver registers on the same phone
    await page.evaluate(() => (window as unknown as { App: { openSettings(): void } }).App.openSettings());
    await page.locator('#s-phone').fill('01099998888');
    await page.locator('#s-name').fill('이기사');
    await page.locator('#s-vehicle').fill('34나5678');
    await page.locator('#s-id').fill('V300');
    await page.getByRole('button', { name: '정보 저장' }).click();
    await expect(page.locator('#screen-main')).toHaveClass(/active/, { timeout: 10_000 });
    await nextStartAsksForTheChecklist(page);
  });
});

/** A started trip's one loaded card: its row's unload button and its job id. */
async function tripWithLoadedCard(page: Page, request: APIRequestContext) {
  await open(page, request);
  await startTrip(page);
  // The job id is part of the button's id: 'unload-card-42' gives '42'. The count of one is
  // checked first, as reading the attribute needs a single match.
  const row = page.locator('#loaded-trip-cards button[id^="unload-card-"]');
  await expect(row).toHaveCount(1);
  return { row, jobId: (await row.getAttribute('id'))!.replace('unload-card-', '') };
}

test('the row button and then the control-row button of one loaded card within 5 s send no completion', async ({
  page,
  request,
  service,
}) => {
  const { row, jobId } = await tripWithLoadedCard(page, request);
  await row.click();
  await expect(row.locator('.trip-action-label')).toHaveText('되돌리기 (5)');
  // Both buttons act on the same card, so within the 5 s window the second press takes the unload
  // back and does not ask for another one.
  await page.locator('#btn-trip-day-end').click();
  await expect(page.locator('#toast')).toHaveText('되돌렸습니다.');
  await expect(row.locator('.trip-action-label')).toHaveText('하차완료');
  // 6.5 s outlasts the 5 s window by 1.5 s, so a completion that was still pending would be in the
  // journal by now.
  await page.waitForTimeout(6500);
  const completions = await service.journal({ path: `/api/vehicle-tracking/jobs/${jobId}/complete`, method: 'POST' });
  expect(completions).toHaveLength(0);
  await expect(page.locator('#loaded-trip-cards .loaded-trip-card')).toHaveCount(1);
});

test("an unload whose window passes while the card's refresh is held survives a reload: one completion", async ({
  page,
  request,
  service,
}) => {
  const { row, jobId } = await tripWithLoadedCard(page, request);
  const cardPath = `/api/vehicle-tracking/jobs/${jobId}`;
  // the next read of the card is held 9 s, holding the card's chain with it
  await service.fault({ path: cardPath, method: 'GET', delayMs: 9000 });
  const reads = async () => (await service.journal({ path: cardPath, method: 'GET' })).length;
  const readsBefore = await reads();
  // The event makes the app refresh the card, which is the read that gets held. It has to be out
  // before the unload is pressed, so that the completion queues up behind it.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.waitForTimeout(500);
  await row.click();
  await expect(row.locator('.trip-action-label')).toHaveText('되돌리기 (5)');
  // Counted from the event, the press comes at about 0.5 s, the window ends at about 5.5 s and
  // this wait at about 6.5 s, while the read is held until 9 s. The reload therefore falls between
  // the end of the window and the release of the completion.
  await page.waitForTimeout(6000);
  const completions = () => service.journal({ path: `${cardPath}/complete`, method: 'POST' });
  // the held read is out and the window has passed; the completion waits behind the read
  expect(await reads()).toBe(readsBefore + 1);
  expect(await completions()).toHaveLength(0);
  // The reload throws away the page's waiting work, so a completion sent afterwards must come from
  // what the phone had stored.
  await page.reload();
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await expect.poll(async () => (await completions()).length, { timeout: 15_000 }).toBe(1);
  // Seeing one completion is not enough; these 4 s give a second one time to show up before the
  // final count.
  await page.waitForTimeout(4000);
  expect(await completions()).toHaveLength(1);
});

test('"저장", "닫기" and then start create the card once', async ({ page, request, service }) => {
  await open(page, request);
  await writeCard(page, 'MSCU1234566', 'ONCE');
  await page.locator('#btn-save-new-job').click();
  await expect(page.locator('#toast')).toHaveText('준비 작업이 서버에 저장되었습니다.');
  await page.locator('#btn-close-job').click();
  await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'new');
  await expect(page.locator('#container-no')).toHaveValue('');
  // The editor is empty after closing, so this press makes a card of its own. That explains the
  // two creations awaited below, of which only one may carry the saved container number.
  await page.locator('#btn-prepared-start').click();
  await expect(page.locator('#checklist-popup')).toHaveClass(/active/);
  await expect.poll(async () => (await jobCreations(service)).length).toBe(2);
  const creations = await jobCreations(service);
  expect(creations.filter((c) => c === 'MSCU1234566')).toHaveLength(1);
  expect((await deviceCards(page)).filter((c) => c.container_number === 'MSCU1234566')).toHaveLength(1);
});

test('a reload while the started trip is being read back leaves the card started for that trip', async ({
  page,
  request,
  service,
}) => {
  await open(page, request);
  await writeCard(page, 'MSCU1234566', 'RELOAD');
  await completeChecklist(page);
  // The read-back of the new trip is held: the trip is stored on the phone, the card not yet marked.
  await service.fault({ method: 'GET', path: '/api/vehicle-tracking/trips/', delayMs: 3000 });
  await page.locator('#btn-prepared-start').click();
  // The stored trip id marks the moment to reload: the start has been accepted, but the answer to
  // the read-back is still held for 3 s.
  await expect.poll(() => storedTripId(page)).toBeTruthy();
  const tripId = await storedTripId(page);
  // Confirms that the card is not marked yet; without this the reload would prove nothing about
  // repairing it.
  expect((await deviceCards(page))[0]?.started_trip_id).toBeUndefined();
  await page.reload();
  await expect(page.locator('#header-status')).toHaveText('운행중', { timeout: 10_000 });
  // Every stored card is compared, not just the first, so a duplicate made by the reload would
  // fail here as well as a card without its trip id.
  await expect
    .poll(async () => (await deviceCards(page)).map((c) => [c.container_number, c.status, c.started_trip_id]))
    .toEqual([['MSCU1234566', 'started', tripId]]);
  await expect(page.locator('#loaded-trip-cards .loaded-trip-card')).toHaveCount(1);
});
