/*
 * Drives the log tab in a browser against a test service and compares what the page shows with
 * what the service stores and which requests it received. In each test, open comes first, because
 * it binds the driver whose id the seeded trips carry. Existing trips are seeded next, and only
 * then does start load the app, so its first reads find them. Delays and late changes are set
 * through the service's /__test routes, which puts replies and presses in a known order. Work
 * dates and clock times are Korean, whatever the time zone of the machine.
 */
import { test, expect, openApp, seedBoundDriver, shellCalls } from './fixtures.ts';
import type { APIRequestContext, Page } from '@playwright/test';
import type { ShellOptions } from '../shell/nativeShell.ts';

const TOKEN = 'a11ce0de'.repeat(8);
const PHONE = '01020202020';
/**
 * The same token is bound to the page's driver, so requests with this header read that driver's
 * own trips.
 */
const auth = { 'x-driver-access-token': TOKEN };

type Json = Record<string, unknown>;

const HOUR = 60 * 60 * 1000;
const KST_MS = 9 * HOUR;
/**
 * Shifts the instant by nine hours and then reads the UTC date, which gives the Korean date:
 * 2025-03-03T16:00Z becomes 2025-03-04.
 */
const kstDate = (ms = Date.now()): string => new Date(ms + KST_MS).toISOString().slice(0, 10);
/**
 * The fixed offset makes the result independent of the local zone. 07:00 on 2025-03-03 becomes
 * 22:00Z on 2025-03-02.
 */
const kstIso = (date: string, hhmm: string): string => new Date(`${date}T${hhmm}:00+09:00`).toISOString();

/**
 * Loads no page yet; trips are seeded between this call and start. The dialog listener answers yes
 * to each confirmation, and Playwright would dismiss them without it.
 */
async function open(page: Page, request: APIRequestContext): Promise<number> {
  const driverId = await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE });
  page.on('dialog', (dialog) => void dialog.accept());
  return driverId;
}

/**
 * Fails at once when the service refuses the trip, so a bad seed does not show up later as a
 * missing row.
 */
async function seedTrip(request: APIRequestContext, trip: Json): Promise<void> {
  expect((await request.post('/__test/trips', { data: trip })).ok()).toBe(true);
}

/** A completed trip of the driver that ran from `fromH` to `toH` hours ago, counted for today's list. */
function endedTrip(id: string, driverId: number, fromH: number, toH: number, data: Json = {}): Json {
  // One reading of the clock serves both ends, so the span is exact: 12 and 11 give a trip of one
  // hour. fromH has to be the larger number. The work date is today even if the hours fall
  // yesterday, and data can override it because it is spread last.
  const now = Date.now();
  return {
    id,
    driver_id: driverId,
    status: 'completed',
    started_at: new Date(now - fromH * HOUR).toISOString(),
    ended_at: new Date(now - toH * HOUR).toISOString(),
    data: { work_date: kstDate(), ...data },
  };
}

/**
 * Tests that add a photo pass a shell without Camera, since choosePhoto waits for the browser's
 * own file chooser.
 */
async function start(page: Page, shell: ShellOptions = {}): Promise<void> {
  await openApp(page, shell);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
}

async function logTab(page: Page): Promise<void> {
  await page.locator('#tab-btn-log').click();
  await expect(page.locator('#tab-log')).toHaveClass(/active/);
}

/**
 * Reads the stored record through the test route, with its fields nested under data. myTrips goes
 * through the driver's own API instead, where container_number stands at the top level.
 */
async function serviceTrip(request: APIRequestContext, id: string): Promise<Json> {
  const res = await request.get(`/__test/trips/${encodeURIComponent(id)}`);
  return ((await res.json()) as { trip: Json }).trip;
}

async function myTrips(request: APIRequestContext): Promise<Json[]> {
  const res = await request.get('/api/vehicle-tracking/trips?mode=my', { headers: auth });
  return ((await res.json()) as { trips: Json[] }).trips;
}

/**
 * The locator looks the row up anew at each use, so it still works after the list is redrawn.
 */
const row = (page: Page, id: string) => page.locator(`#log-list .log-row[data-log-id="${id}"]`);

/**
 * Clicks the title, because a click on the row itself would land on whatever lies in its middle.
 */
async function openEntry(page: Page, id: string): Promise<void> {
  await row(page, id).locator('.log-row-title').click();
  await expect(page.locator('#log-detail')).toHaveClass(/active/);
}

/** A small JPEG drawn by the page. */
async function picture(page: Page): Promise<Buffer> {
  // Only serialisable values come back from the page, so the image travels as base64 text. btoa
  // takes one character per byte, hence the string built from the byte values.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3b82f6';
    ctx.fillRect(0, 0, 640, 480);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = '';
    for (const b of bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  });
  return Buffer.from(base64, 'base64');
}

async function choosePhoto(page: Page): Promise<void> {
  const bytes = await picture(page);
  // The wait for the chooser begins before the click and is awaited after it. If it began later,
  // the event could pass unseen and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#log-photo-scroll .photo-add').click();
  await (await chooser).setFiles({ name: 'log.jpg', mimeType: 'image/jpeg', buffer: bytes });
}

/** A new manual entry from the log tab: its number and span, then one photo. */
async function manualEntry(page: Page, container: string, from: string, to: string): Promise<void> {
  // Leaves the form filled but unsaved, so that each caller decides when to press save and what
  // the service does then.
  await logTab(page);
  await page.locator('#log-new-btn').click();
  await page.locator('#log-edit-container').fill(container);
  await page.locator('#log-edit-start-time').fill(from);
  await page.locator('#log-edit-end-time').fill(to);
  await choosePhoto(page);
}

/**
 * The photos may be stored as a list, as JSON text or not at all, and each case comes out as an
 * array. A trip without photos gives length 0, so a poll simply goes on until one arrives.
 */
const photosOf = (trip: Json): Json[] => {
  const list = (trip.data as Json).photos;
  return (typeof list === 'string' ? JSON.parse(list) : (list ?? [])) as Json[];
};

test("a seeded month's list is not replaced by an older filter's late reply", async ({ page, request, service }) => {
  const driverId = await open(page, request);
  // Both trips fall in one past month, so the filter 2025-03 must show exactly two rows. Each runs
  // 62 minutes and 12.34 km, which the row shows as 1 hour 2 minutes and 12.3km.
  for (const [id, day] of [
    ['M-1', '2025-03-03'],
    ['M-2', '2025-03-18'],
  ] as const) {
    await seedTrip(request, {
      id,
      driver_id: driverId,
      status: 'completed',
      started_at: kstIso(day, '09:00'),
      ended_at: kstIso(day, '10:02'),
      data: { container_number: 'MSCU1234566', vehicle_number: '서울12가3456', distance_km: 12.34 },
    });
  }
  await start(page);
  // the start's own look for an open trip is done before the fault is set
  await expect
    .poll(async () => (await service.journal({ path: '/api/vehicle-tracking/trips', method: 'GET' })).length)
    .toBe(2);
  // With times set to 1, the delay is used up by the next list request, the log tab's first load.
  // The filtered request that follows is answered without it and overtakes the first.
  await service.fault({ path: '/api/vehicle-tracking/trips', method: 'GET', delayMs: 2500, times: 1 });

  await logTab(page);
  // The loading text shows that the first request is still unanswered when the filter is changed.
  await expect(page.locator('#log-list')).toContainText('불러오는 중...');
  const month = page.locator('#log-month-filter');
  await month.focus();
  // The value is written only once the field is a month input, because fill expects the form
  // 2025-03 for that type.
  await expect(month).toHaveAttribute('type', 'month');
  await month.fill('2025-03');
  await expect(page.locator('#log-list .log-row')).toHaveCount(2);
  await expect(row(page, 'M-2')).toContainText('⏱ 1시간 2분');
  await expect(row(page, 'M-2')).toContainText('↔ 12.3km');

  // the first load (this month) answers late and changes nothing
  await page.waitForTimeout(3000);
  // This count would already hold before the late reply arrived, so it proves something only after
  // the fixed wait, which is longer than the 2500 ms delay.
  await expect(page.locator('#log-list .log-row')).toHaveCount(2);
  // Drops the two start-up requests counted above. What remains must be exactly the load of the
  // current month and then the filtered one.
  const lists = (await service.journal({ path: '/api/vehicle-tracking/trips', method: 'GET' })).slice(2);
  expect(lists.map((e) => e.query.month)).toEqual([kstDate().slice(0, 7), '2025-03']);
});

test('an edit is saved and shown; a field the office changed is drawn in blue', async ({ page, request, service }) => {
  const driverId = await open(page, request);
  const today = kstDate();
  await seedTrip(request, {
    id: 'E-1',
    driver_id: driverId,
    status: 'completed',
    started_at: kstIso(today, '07:00'),
    ended_at: kstIso(today, '08:00'),
    data: { container_number: 'MSCU1234566', seal_number: 'S1', work_date: today },
  });
  // The office's change is made before the app starts, so the entry opens with it already in
  // place.
  await request.post('/__test/office-edit', { data: { trip_id: 'E-1', fields: { seal_number: 'S-OFFICE' } } });
  await start(page);
  await logTab(page);
  await openEntry(page, 'E-1');

  const seal = page.locator('#log-edit-seal');
  // The form shows the seal number without its hyphen: S-OFFICE becomes SOFFICE.
  await expect(seal).toHaveValue('SOFFICE');
  await expect(seal).toHaveClass(/log-office-edited/);
  await expect(seal).toHaveCSS('color', 'rgb(37, 99, 235)');
  // The container number was not touched by the office, so the mark must belong to single fields
  // and not to the whole form.
  await expect(page.locator('#log-edit-container')).not.toHaveClass(/log-office-edited/);

  // Typed with small letters, a space and a hyphen to show that the field itself brings the number
  // into its plain form before it is checked and saved.
  await page.locator('#log-edit-container').fill('csqu 305438-3');
  await expect(page.locator('#log-edit-container')).toHaveValue('CSQU3054383');
  await expect(page.locator('#log-container-check-msg')).toHaveText('✓ 유효');
  await page.locator('#log-edit-memo').fill('두 번째 상차');
  await page.locator('#log-save-btn').click();
  await expect(page.locator('#toast')).toHaveText('저장되었습니다.');
  await expect(page.locator('#log-detail')).not.toHaveClass(/active/);
  await expect(row(page, 'E-1').locator('.log-row-title')).toHaveText('CSQU3054383');

  const [patch] = await service.journal({ path: '/api/vehicle-tracking/trips/E-1', method: 'PATCH' });
  // Two fields were edited, yet the request carries 16 keys: the form sends its whole set of
  // fields. Adding or removing one changes this number.
  expect(Object.keys(patch!.body as Json)).toHaveLength(16);
  const stored = (await serviceTrip(request, 'E-1')).data as Json;
  // The memo is stored under special_notes. The seed had no cargo_type, so its value here comes
  // from the save.
  expect(stored).toMatchObject({
    container_number: 'CSQU3054383',
    special_notes: '두 번째 상차',
    cargo_type: 'container',
  });
});

test('a double "생성" with a photo makes one trip, and its photo reaches the service', async ({
  page,
  request,
  service,
}) => {
  await open(page, request);
  await start(page, { without: ['Camera'] });
  await logTab(page);
  await page.locator('#log-new-btn').click();
  await expect(page.locator('#log-save-btn')).toHaveText('생성');
  await expect(page.locator('#log-time-row')).toBeVisible();
  await page.locator('#log-edit-container').fill('MSCU1234566');
  await page.locator('#log-edit-start-time').fill('06:10');
  await page.locator('#log-edit-end-time').fill('06:40');
  await choosePhoto(page);
  await expect(page.locator('#log-photo-scroll .photo-thumb')).toHaveCount(1);
  await expect(page.locator('#log-photo-count-display')).toHaveText('(1/10)');

  // Both clicks come in quick succession, the second before the first can be counted on to have
  // finished. The single POST in the journal below shows that the page itself held the second one
  // back, not the service.
  await page.locator('#log-save-btn').dblclick();
  await expect(page.locator('#toast')).toHaveText('저장되었습니다.');
  await expect(page.locator('#log-detail')).not.toHaveClass(/active/);
  expect(await service.journal({ path: '/api/vehicle-tracking/trips/manual', method: 'POST' })).toHaveLength(1);

  const trips = await myTrips(request);
  expect(trips).toHaveLength(1);
  expect(trips[0]).toMatchObject({ manual_entry: true, status: 'completed', container_number: 'MSCU1234566' });
  const id = String(trips[0]!.id);
  // The photo is sent apart from the entry and may arrive after the form has closed, so the stored
  // trip is polled.
  await expect.poll(async () => photosOf(await serviceTrip(request, id)).length, { timeout: 15_000 }).toBe(1);
  const [photo] = photosOf(await serviceTrip(request, id));
  // Fetches the stored object by its key, which shows that the picture itself arrived and not just
  // an entry in the list.
  const bytes = await request.get(`/storage/objects/${encodeURIComponent(String(photo!.key))}`);
  expect(bytes.headers()['content-type']).toBe('image/jpeg');
});

test('a manual entry whose answer comes past the bound: "생성" again makes no second trip and delivers its photo', async ({
  page,
  request,
  service,
}) => {
  // Two of the waits below may take 15 s each, which alone would use up Playwright's default limit
  // of 30 s.
  test.setTimeout(60_000);
  await open(page, request);
  await start(page, { without: ['Camera'] });
  await manualEntry(page, 'MSCU1234566', '07:10', '07:50');
  await expect(page.locator('#log-photo-scroll .photo-thumb')).toHaveCount(1);

  // The service makes the trip at once and holds its answer past the page's 10 s bound.
  const hold = { seed: 1, rate: 1, statuses: [], dropRate: 0, delayMs: 12_000 };
  // With no statuses and a drop rate of 0, the delay is the only disturbance asked for. It is
  // bound to the manual entry path, so the trip list read below is not held up.
  const chaos = await request.post('/__test/chaos', {
    data: { ...hold, paths: ['/api/vehicle-tracking/trips/manual'] },
  });
  expect(chaos.ok()).toBe(true);
  await page.locator('#log-save-btn').click();
  await expect(page.locator('#toast')).toHaveText('저장 실패', { timeout: 15_000 });
  await expect(page.locator('#log-detail')).toHaveClass(/active/);
  // The page cannot know whether the trip was made, so the fields are locked and the repeat
  // carries the same entry.
  await expect(page.locator('#log-edit-container')).toBeDisabled();
  await expect(page.locator('#log-edit-end-time')).toBeDisabled();
  // The trip exists although the page reported a failure. No photo request has gone out yet, since
  // the page never received the answer.
  expect(await myTrips(request)).toHaveLength(1);
  expect(await service.journal({ path: '/api/vehicle-tracking/photos' })).toEqual([]);
  // The delay is lifted before the second press, or that answer would come too late as well.
  await request.delete('/__test/chaos');

  // Records each text the toast takes from here on. A refusal shown briefly and then replaced
  // would escape a check of the current text. The list hangs on window so that a later evaluate
  // can read it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    const toast = document.getElementById('toast')!;
    new MutationObserver(() => seen.push(toast.textContent ?? '')).observe(toast, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
  await page.locator('#log-save-btn').click();
  await expect(page.locator('#toast')).toHaveText('저장되었습니다.');
  await expect(page.locator('#log-detail')).not.toHaveClass(/active/);
  const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
  // The repeat covers the same time as the trip the first press made, so without recognising it
  // the service would refuse it as an overlap.
  expect(toasts).not.toContain('같은 시간대에 이미 운행이 있습니다.');

  const posts = await service.journal({ path: '/api/vehicle-tracking/trips/manual', method: 'POST' });
  expect(posts).toHaveLength(2);
  // Both requests carry one client_request_id, which marks the second as a repeat of the first.
  // Two posts therefore leave one trip.
  expect((posts[1]!.body as Json).client_request_id).toBe((posts[0]!.body as Json).client_request_id);
  const trips = await myTrips(request);
  expect(trips).toHaveLength(1);
  const id = String(trips[0]!.id);
  await expect.poll(async () => photosOf(await serviceTrip(request, id)).length, { timeout: 15_000 }).toBe(1);
});

test('a manual entry over another trip is refused and the form stays as written', async ({
  page,
  request,
  service,
}) => {
  const driverId = await open(page, request);
  const today = kstDate();
  await seedTrip(request, {
    id: 'O-1',
    driver_id: driverId,
    status: 'completed',
    started_at: kstIso(today, '10:00'),
    ended_at: kstIso(today, '11:00'),
  });
  await start(page, { without: ['Camera'] });
  // 10:30 to 10:45 lies wholly inside the seeded trip of 10:00 to 11:00, so the spans overlap.
  await manualEntry(page, 'MSCU1234566', '10:30', '10:45');
  await page.locator('#log-save-btn').click();
  await expect(page.locator('#toast')).toHaveText('같은 시간대에 이미 운행이 있습니다.');
  await expect(page.locator('#log-detail')).toHaveClass(/active/);
  // After a refusal the form keeps its number, time and photo and can be saved again, so the
  // driver need only correct the time.
  await expect(page.locator('#log-edit-container')).toHaveValue('MSCU1234566');
  await expect(page.locator('#log-edit-start-time')).toHaveValue('10:30');
  await expect(page.locator('#log-photo-scroll .photo-thumb')).toHaveCount(1);
  await expect(page.locator('#log-save-btn')).toBeEnabled();
  expect((await myTrips(request)).map((t) => t.id)).toEqual(['O-1']);
  expect(await service.journal({ path: '/api/vehicle-tracking/photos' })).toEqual([]);
});

test("resuming a trip ended 11 hours before makes it the phone's driving trip, started as the driver's", async ({
  page,
  request,
}) => {
  const driverId = await open(page, request);
  await seedTrip(request, endedTrip('R-1', driverId, 12, 11, { container_number: 'MSCU1234566' }));
  await start(page);
  // The phone has to be idle first, or the running state seen later would not prove that the
  // button caused it.
  await expect(page.locator('#header-status')).toHaveText('대기중');
  await logTab(page);
  await openEntry(page, 'R-1');
  await expect(page.locator('#log-resume-btn')).toBeVisible();
  await page.locator('#log-resume-btn').click();

  await expect(page.locator('#toast')).toHaveText('운행을 다시 시작했습니다.');
  await expect(page.locator('#tab-trip')).toHaveClass(/active/);
  await expect(page.locator('#header-status')).toHaveText('운행중');
  // A missing entry is read as null and fails the match below, instead of breaking JSON.parse.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ovk_activeTrip') ?? 'null') as Json);
  expect(stored).toMatchObject({ id: 'R-1' });
  // The call to the shell may come after the toast, so it is polled for. The last call is the one
  // examined, as earlier ones could belong to the app's start.
  await expect.poll(async () => (await shellCalls(page, 'Overlay', 'startService')).length).toBeGreaterThan(0);
  const starts = await shellCalls(page, 'Overlay', 'startService');
  expect(starts.at(-1)!.args[0]).toMatchObject({ tripId: 'R-1', confirmedStart: true });
  // Resuming must also clear the end time at the service, not only change the status.
  expect(await serviceTrip(request, 'R-1')).toMatchObject({ status: 'driving', ended_at: null });
});

test('a trip the office closes after its entry opened: the press shows the refusal and hides "운행재개"', async ({
  page,
  request,
}) => {
  const driverId = await open(page, request);
  await seedTrip(request, endedTrip('C-1', driverId, 2, 1));
  await start(page);
  await logTab(page);
  await openEntry(page, 'C-1');
  await expect(page.locator('#log-resume-btn')).toBeVisible();
  // The entry is already open, so its button still reflects the earlier state. The refusal can
  // only come from the service, when the button is pressed.
  await request.post('/__test/settlement-close', { data: { trip_id: 'C-1' } });
  await page.locator('#log-resume-btn').click();
  await expect(page.locator('#toast')).toHaveText('정산 마감된 운행입니다.');
  await expect(page.locator('#log-resume-btn')).toBeHidden();
  await expect(page.locator('#log-detail')).toHaveClass(/active/);
  expect(await serviceTrip(request, 'C-1')).toMatchObject({ status: 'completed' });
  await expect(page.locator('#header-status')).toHaveText('대기중');

  // the back key closes the detail without asking
  expect(await page.evaluate(() => (window as unknown as { handleBackButton(): boolean }).handleBackButton())).toBe(
    true,
  );
  await expect(page.locator('#log-detail')).not.toHaveClass(/active/);
  await expect(row(page, 'C-1')).toBeVisible();
});

test('an entry whose lookup filled the type select reopens once its added photo arrived', async ({
  page,
  request,
  service,
}) => {
  const driverId = await open(page, request);
  const number = 'CSQU3054383';
  // The lookup says 20FT while the trip is seeded with 40FT, so the value in the select tells
  // which of the two it came from.
  await request.post('/__test/container-summary', {
    data: { container_number: number, outcome: 'available', carrier_name: 'HMM', container_size: '20FT' },
  });
  await seedTrip(request, endedTrip('P-1', driverId, 3, 2, { container_number: number, container_type: '40FT' }));
  await start(page, { without: ['Camera'] });
  await logTab(page);
  // the list's lookup only starts the service's; its result is there once read, after the row asked
  const starts = () => service.journal({ path: '/api/vehicle-tracking/container-summary', method: 'POST' });
  await expect.poll(async () => (await starts()).length).toBe(1);
  await expect(row(page, 'P-1').locator('.log-lookup-box')).not.toContainText('HMM');
  await request.get(`/api/vehicle-tracking/container-summary?container_number=${number}`, { headers: auth });

  // the entry's own refresh brings the result after the form was filled, and the type select follows it
  await openEntry(page, 'P-1');
  await expect(page.locator('#log-edit-type')).toHaveValue('20FT');
  // One request came from the list's row and the second from opening the entry.
  expect(await starts()).toHaveLength(2);
  await expect(page.locator('#log-container-lookup-panel')).toContainText('HMM');

  await choosePhoto(page);
  await expect.poll(async () => photosOf(await serviceTrip(request, 'P-1')).length, { timeout: 15_000 }).toBe(1);
  // reopened: the detail was read again and the strip holds the service's entry
  await expect
    .poll(async () => (await service.journal({ path: '/api/vehicle-tracking/trips/P-1', method: 'GET' })).length)
    .toBe(2);
  await expect(page.locator('#log-photo-scroll .photo-thumb img')).toHaveAttribute('src', /storage\/objects|^blob:/);
  await expect(page.locator('#log-photo-count-display')).toHaveText('(1/10)');
  await expect(page.locator('#log-detail')).toHaveClass(/active/);
});

test('"종료처리" of the phone\'s running trip ends it and leaves the phone idle', async ({ page, request }) => {
  const driverId = await open(page, request);
  // Seeded without an end time and as driving, so that the app takes it over when it starts.
  await seedTrip(request, {
    id: 'F-1',
    driver_id: driverId,
    status: 'driving',
    started_at: new Date(Date.now() - HOUR).toISOString(),
    data: { container_number: 'MSCU1234566', work_date: kstDate() },
  });
  await start(page);
  // adopted at start-up as the phone's trip
  await expect(page.locator('#header-status')).toHaveText('운행중');
  await logTab(page);
  await openEntry(page, 'F-1');
  await expect(page.locator('#log-resume-btn')).toBeHidden();
  await page.locator('#log-detail-content .log-force-complete').click();
  await expect(page.locator('#log-detail')).not.toHaveClass(/active/);
  await expect(page.locator('#header-status')).toHaveText('대기중');
  // Ending the trip has to clear each place that holds it: the phone's stored copy, the shell's
  // service, the record at the service and the row in the list. A leftover copy could bring the
  // trip back at the next start.
  expect(await page.evaluate(() => localStorage.getItem('ovk_activeTrip'))).toBeNull();
  expect((await shellCalls(page, 'Overlay', 'stopService')).length).toBeGreaterThan(0);
  expect(await serviceTrip(request, 'F-1')).toMatchObject({ status: 'completed' });
  await expect(row(page, 'F-1')).toContainText('완료');
});

test.describe('at 360 px', () => {
  test.use({ viewport: { width: 360, height: 800 } });

  /** Runs in the page: what of the element sticks out past the viewport's sides, or scrolls inside it. */
  const overflowOf = (root: Element) => {
    // This function is sent to the browser as text, so it may use only its argument and the page's
    // own objects.
    const width = window.innerWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width) out.push(`page ${document.documentElement.scrollWidth}px`);
    for (const el of [root, ...root.querySelectorAll('*')]) {
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      const name = `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}#${el.id}`;
      // One pixel is allowed on each side for rounding: at a width of 360, a right edge of 361
      // passes and 361.5 is reported.
      if (box.left < -1 || box.right > width + 1) out.push(`${name} ${Math.round(box.left)}..${Math.round(box.right)}`);
      // a field scrolls its own text, as a field does
      const field = el.matches('input, textarea, select');
      // Looks for content that is wider than an element which clips or scrolls it. Where overflow
      // is visible, the child's own box is caught by the check above.
      if (!field && getComputedStyle(el).overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1)
        out.push(`${name} scrolls ${el.scrollWidth} > ${el.clientWidth}`);
    }
    return out;
  };

  test('a row and its entry with 200-character values wrap inside the screen; an absurd distance is unknown', async ({
    page,
    request,
  }) => {
    const driverId = await open(page, request);
    // Repeats the unit past 200 characters and cuts it there. The 11 characters of MSCU1234566 are
    // repeated 19 times to 209 and cut to 200, with no space at which a line could break.
    const long = (unit: string) => unit.repeat(Math.ceil(200 / unit.length)).slice(0, 200);
    await seedTrip(
      request,
      endedTrip('LONG-1', driverId, 3, 2, {
        container_number: long('MSCU1234566'),
        work_site: long('부산신항3부두'),
        seal_number: long('S'),
        vehicle_number: long('부산34나5678'),
        distance_km: 1e308,
        max_speed: 80,
      }),
    );
    await start(page);
    await logTab(page);
    await expect(row(page, 'LONG-1')).toBeVisible();
    // The speed shows that the line of figures was drawn, so the missing distance sign below means
    // that the distance alone was left out.
    await expect(row(page, 'LONG-1').locator('.log-row-stats')).toHaveText(/최고 80km\/h/);
    await expect(row(page, 'LONG-1')).not.toContainText('↔');
    // A number as large as 1e308 turns into text as 1e+308, so "e+" would give away the raw value.
    await expect(row(page, 'LONG-1')).not.toContainText('e+');
    expect(await page.locator('#log-list').evaluate(overflowOf)).toEqual([]);

    await row(page, 'LONG-1').click();
    await expect(page.locator('#log-detail')).toHaveClass(/active/);
    await expect(page.locator('#log-detail-content')).not.toContainText('e+');
    expect(await page.locator('#log-detail').evaluate(overflowOf)).toEqual([]);
  });
});
