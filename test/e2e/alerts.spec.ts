/*
 * Publishes alerts on the test service, lets the page fetch them by polling, and checks what
 * reaches the phone's shell and the screen. One test follows an alert that is shown, the other a
 * SYSTEM_COMMAND that changes how a running trip reports its positions and shows nothing. Results
 * are read from the recorded shell calls, the page itself and the service's journal. Both tests
 * install the page clock before the app opens, so that the poll timers are made on a clock the
 * test can move.
 */
import { test, expect, openApp, pushFix, seedBoundDriver, until, shellCalls } from './fixtures.ts';
import type { APIRequestContext, Page } from '@playwright/test';

const TOKEN = 'a1e27a1e'.repeat(8);
const DRIVER = { token: TOKEN, phone: '01077778888', name: '최기사', vehicleNo: '인천56다7890', driverId: 'V300' };

type Json = Record<string, unknown>;

/**
 * Checks the answer at once, so an alert that was not accepted fails here and not later as a wait
 * that runs out.
 */
async function publishAlert(request: APIRequestContext, alert: Json): Promise<void> {
  expect((await request.post('/__test/alerts', { data: alert })).ok()).toBe(true);
}

/**
 * The record of shell calls belongs to one page load: after a reload it starts empty, which the
 * first test relies on.
 */
const raised = async (page: Page) =>
  (await shellCalls(page, 'Emergency', 'showEmergencyAlert')).map((c) => c.args[0] as Json);
/**
 * The journal's count only means something against an earlier count, so callers take one first and
 * wait for it to grow.
 */
const polls = async (request: APIRequestContext): Promise<number> =>
  (
    (await (await request.get('/__test/journal', { params: { path: '/api/vehicle-tracking/emergency' } })).json()) as {
      requests: unknown[];
    }
  ).requests.length;
const backKey = (page: Page) =>
  page.evaluate(() => (window as unknown as { App: { handleBackButton(): boolean } }).App.handleBackButton());

test('a new alert raises one notification and the popup, once across polls and reloads; the back key closes it', async ({
  page,
  request,
}) => {
  await seedBoundDriver(page, request, DRIVER);
  // The image and the script would each set `window.__pwned` if they ran. The expected text shows
  // the conversion: the closing paragraph becomes a line break, the tags go, and the script's own
  // words stay as plain text.
  await publishAlert(request, {
    id: 501,
    title: '폭설 경보',
    message: '<p>서행하세요</p><img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>체인 장착',
    created_at: new Date().toISOString(),
  });
  await page.clock.install();
  await openApp(page);
  await until(page, async () => (await raised(page)).length, 1);
  // The id is published as the number 501 and reaches the shell as the string '501'.
  expect(await raised(page)).toEqual([
    { title: '폭설 경보', message: '서행하세요\nwindow.__pwned=2체인 장착', id: '501' },
  ]);
  expect((await shellCalls(page, 'Emergency', 'markPolled')).length).toBeGreaterThan(0);

  // the popup shows the alert's plain text, and the markup ran nothing
  const popup = page.locator('#emergency-popup');
  await expect(popup).toBeVisible();
  await expect(popup.locator('h2')).toHaveText('🚨 긴급알림');
  // the alert's own title, as text, between the fixed heading and the message
  await expect(page.locator('#emergency-alert-title')).toHaveText('폭설 경보');
  expect(await popup.locator('.emergency-box').innerText()).toMatch(/^🚨 긴급알림\s+폭설 경보\s+서행하세요/);
  await expect(page.locator('#emergency-body')).toHaveText('서행하세요\nwindow.__pwned=2체인 장착');
  // No child element in the body means that the message was put in as text and not as markup.
  expect(await page.locator('#emergency-body *').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(await backKey(page)).toBe(true);
  await expect(popup).toBeHidden();

  // the idle poll two minutes on, and a reload, raise nothing again
  const before = await polls(request);
  // 121 s is one second more than the idle poll's two minutes. The wait for a higher count then
  // proves that a further poll went out before the notifications are counted again.
  await page.clock.runFor(121_000);
  await until(page, () => polls(request).then((n) => n > before), true);
  expect(await raised(page)).toHaveLength(1);
  const beforeReload = await polls(request);
  await page.reload();
  await until(page, () => polls(request).then((n) => n > beforeReload), true);
  // The poll is counted when its request arrives; this second gives the page time to handle the
  // answer before the empty list is checked.
  await page.clock.runFor(1_000);
  expect(await raised(page)).toEqual([]);
  await expect(popup).toBeHidden();
});

async function locations(request: APIRequestContext, id: string): Promise<Json[]> {
  return ((await (await request.get(`/__test/trips/${id}/locations`)).json()) as { locations: Json[] }).locations;
}

test("the control room's REALTIME_ON for the running trip switches the chip and the positions to real time", async ({
  page,
  request,
}) => {
  const driverId = await seedBoundDriver(page, request, {
    ...DRIVER,
    activeTrip: { id: 'T-RT', startTime: Date.now() },
  });
  await request.post('/__test/trips', {
    data: { id: 'T-RT', driver_id: driverId, status: 'driving', started_at: new Date().toISOString() },
  });
  await page.clock.install();
  await openApp(page);
  await until(page, () => page.locator('#header-status').innerText(), '운행중');
  await pushFix(page, 37.5, 127.0);
  await until(page, async () => (await locations(request, 'T-RT')).length, 1);
  // The starting state has to be false, or the true at the end would prove nothing about the
  // command.
  expect((await locations(request, 'T-RT'))[0]!.realtime).toBe(false);

  // a command for another trip first, then the one for this trip: the next driving poll (30 s) handles both
  const at = Date.now();
  // The two `created_at` values are 1 ms apart, which gives the commands a definite order: the
  // other trip's command must not keep the second one from being taken.
  await publishAlert(request, {
    id: 'cmd-1',
    title: 'SYSTEM_COMMAND',
    message: 'REALTIME_ON:T-OTHER',
    created_at: new Date(at).toISOString(),
  });
  await publishAlert(request, {
    id: 'cmd-2',
    title: 'SYSTEM_COMMAND',
    message: 'REALTIME_ON:T-RT',
    created_at: new Date(at + 1).toISOString(),
  });
  await pushFix(page, 37.5001, 127.0);
  await until(page, () => page.locator('#trip-gps-chip').innerText(), 'GPS 실시간 수집중', 5_000);
  // Commands come through the same channel as alerts but raise no notification and no popup.
  expect(await raised(page)).toEqual([]);
  await expect(page.locator('#emergency-popup')).toBeHidden();

  // the next positions carry the mark
  const sent = (await locations(request, 'T-RT')).length;
  await page.clock.runFor(2_500);
  await pushFix(page, 37.5003, 127.0);
  await until(page, async () => (await locations(request, 'T-RT')).length > sent, true);
  expect((await locations(request, 'T-RT')).at(-1)!.realtime).toBe(true);
});
