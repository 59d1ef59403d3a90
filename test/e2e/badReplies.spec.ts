// Replies no sound service would give, fed to every read of the page: the page must go on working, show none of it
// raw, and keep the work it still holds on the device.
import { test, expect, openApp, seedBoundDriver, type ServiceControl } from './fixtures.ts';
import type { Page } from '@playwright/test';

const TOKEN = 'badbad01'.repeat(8);
const PHONE = '01066660001';
const TRIP = 'T-BAD';

type Json = Record<string, unknown>;

/** The reads of the page, by the path prefix the fault switch matches. */
const READS = {
  trips: '/api/vehicle-tracking/trips',
  jobs: '/api/vehicle-tracking/jobs',
  copino: '/api/vehicle-tracking/copino/inbox',
  notices: '/api/vehicle-tracking/notices',
  emergency: '/api/vehicle-tracking/emergency',
  sites: '/api/work-sites/points',
  lookup: '/api/vehicle-tracking/container-summary',
  drivers: '/api/vehicle-tracking/drivers',
  version: '/apk/version.json',
} as const;
/**
 * The reply tables are records over this union, so a read added to READS does not compile until
 * each table has a reply for it.
 */
type Read = keyof typeof READS;

const rows = (n: number, row: (i: number) => Json): Json[] => Array.from({ length: n }, (_, i) => row(i));
const iso = new Date().toISOString();

// Rows plausible enough to be drawn, so that a long list reaches the screens.
const MANY: Record<Read, unknown> = {
  trips: {
    trips: rows(10_000, (i) => ({ id: `T-${i}`, status: 'completed', started_at: iso, ended_at: iso })),
    trip: { id: TRIP, status: 'driving', started_at: iso },
    locations: rows(10_000, (i) => ({ id: i + 1, lat: 35 + i / 1e5, lng: 129, recorded_at: iso })),
    total: 10_000,
  },
  jobs: { jobs: rows(10_000, (i) => ({ id: `J-${i}`, status: 'ready' })) },
  copino: { items: rows(10_000, (i) => ({ id: `C-${i}`, container_number: `MSCU${String(i).padStart(7, '0')}` })) },
  notices: { notices: rows(10_000, (i) => ({ id: i, title: `공지 ${i}`, content: '본문', created_at: iso })) },
  emergency: { items: rows(10_000, (i) => ({ id: `A-${i}`, title: `알림 ${i}`, message: '본문', created_at: iso })) },
  sites: { list: rows(10_000, (i) => ({ id: i, site_name: `현장 ${i}`, latitude: 35 + i / 1e4, longitude: 129 })) },
  lookup: { container_number: 'MSCU1234565', lookup_status: 'available', history: rows(10_000, () => ({})) },
  drivers: { driver: { name: '김기사', phone: PHONE }, drivers: rows(10_000, (i) => ({ id: i })) },
  version: { versionCode: 1, changeLog: Array.from({ length: 10_000 }, (_, i) => `변경 ${i}`) },
};

// Every field of the wrong kind: objects for texts, texts for numbers and dates, lists for flags.
const odd = { id: { x: 1 }, status: 7, title: ['a'], message: { b: 1 }, content: 5, created_at: 'ㅁ', date: [] };
/**
 * The spread supplies the shared odd fields and the rest are added here. One row serves trips,
 * jobs, notices, sites and drivers alike, so it carries field names from all of them.
 */
const oddRow: Json = {
  ...odd,
  started_at: { t: 1 },
  ended_at: 12,
  container_number: 123,
  seal_number: {},
  work_date: 20260101,
  photos: 'photo.jpg',
  job_segments: { a: 1 },
  lat: 'north',
  lng: null,
  latitude: '35',
  longitude: {},
  site_name: 5,
  name: [],
  address: {},
  recorded_at: 0,
  category: 9,
  attachments: 'none',
  education_url: 5,
};
/**
 * One reply carries several keys because a path prefix covers more than one endpoint: the trips
 * prefix matches the list, a single trip and whatever lies below it. Each caller finds its own
 * key, with a wrong value in it.
 */
const WRONG_TYPES: Record<Read, unknown> = {
  // the trip's own reply is the trip itself: open, with every other field odd
  trips: { ...oddRow, status: 'driving', trips: [oddRow], trip: oddRow, locations: [oddRow], total: 'many' },
  jobs: { job: oddRow, jobs: [oddRow] },
  copino: { items: [oddRow] },
  notices: { notices: [oddRow], posts: [oddRow] },
  emergency: { items: [oddRow], notices: [oddRow] },
  sites: { list: [oddRow] },
  lookup: { ...oddRow, lookup_status: 5, carrier_name: {}, latest_move_time: [] },
  drivers: { driver: { ...oddRow, phone: 1, vehicle_no: [], map_visibility: 3, contract_type: {} } },
  version: { versionCode: 'newest', latestVersion: {}, downloadUrl: 7, forceUpdate: 'yes' },
};

/**
 * Here the containers themselves are wrong, whereas WRONG_TYPES keeps proper lists and spoils the
 * fields inside the rows. Code that calls a list method without checking for an array breaks on
 * these.
 */
const SHAPES: Record<Read, unknown> = {
  trips: { trips: '목록 없음', trip: 'none', locations: { a: 1 }, total: null },
  jobs: { job: 'none', jobs: {} },
  copino: { items: null },
  notices: { notices: '공지', posts: 5 },
  emergency: { items: null, notices: {} },
  sites: { list: { a: 1 } },
  lookup: [],
  drivers: { driver: 'none' },
  version: [],
};

/**
 * One way of answering badly, applied to every entry of READS in a single test.
 */
interface BadReply {
  name: string;
  /**
   * Takes the read, so a case can answer each one differently; the HTML and empty cases ignore it.
   */
  body: (read: Read) => unknown;
  /**
   * Set by the two cases whose body is plain text rather than a JSON value.
   */
  contentType?: string;
}

/**
 * Carries two traces the test looks for: the heading text matches RAW_ERROR if it is shown, and
 * the script sets a window flag if it ever runs.
 */
const HTML_PAGE = '<!doctype html><html><body><h1>502 Bad Gateway</h1><script>window.__ran = 1</script></body></html>';
const CASES: BadReply[] = [
  { name: 'lists as text, an object or null', body: (read) => SHAPES[read] },
  { name: 'an HTML page with 200', body: () => HTML_PAGE, contentType: 'text/html; charset=utf-8' },
  { name: 'lists of 10,000 rows', body: (read) => MANY[read] },
  { name: 'fields of the wrong types', body: (read) => WRONG_TYPES[read] },
  { name: 'an empty 200', body: () => '', contentType: 'text/plain' },
];

// A driving trip the phone holds, with a field edit and a position still waiting on the device.
function seedQueuedWork(tripId: string): void {
  // Runs as an init script, so again on each page load. Without this check the reload would write
  // fresh entries over the queue and hide the loss of the old ones. An emptied queue stored as
  // "[]" also counts as present, since that is a non-empty string. The function is sent to the
  // browser as source, so it may use its argument and browser globals but no constant of this
  // module.
  if (localStorage.getItem('ovk_trip_outbox')) return;
  const now = Date.now();
  localStorage.setItem(
    'ovk_trip_outbox',
    JSON.stringify([
      {
        id: `${now}_qqqqqq`,
        tripId,
        method: 'PATCH',
        body: { container_number: 'MSCU1234565', source: 'driver_app' },
        kind: 'fields',
        attempts: 0,
        createdAt: now,
      },
    ]),
  );
  // Recorded a minute before the seeding, like a position taken earlier that never got through.
  localStorage.setItem(
    'ovk_gps_queue',
    JSON.stringify([
      {
        trip_id: tripId,
        lat: 35.1,
        lng: 129.04,
        speed: 30,
        accuracy: 8,
        marker_type: null,
        recorded_at: new Date(now - 60_000).toISOString(),
        source: 'native_bg',
        realtime: false,
      },
    ]),
  );
}

/**
 * Reduces each entry to what identifies it, so that changes in fields such as the attempt count do
 * not fail the comparison. A removed queue reads as an empty list, which the test then reports as
 * lost work.
 */
async function queuedWork(page: Page): Promise<{ trip: unknown[]; gps: unknown[] }> {
  return page.evaluate(() => ({
    trip: (JSON.parse(localStorage.getItem('ovk_trip_outbox') ?? '[]') as Json[]).map((q) => [q.tripId, q.kind]),
    gps: (JSON.parse(localStorage.getItem('ovk_gps_queue') ?? '[]') as Json[]).map((q) => q.recorded_at),
  }));
}

// The sends are held, so the queued work has to stay where it is.
async function holdSends(service: ServiceControl): Promise<void> {
  // Two paths by two methods make four faults. Reads stay free for the bad replies, and card
  // creation under the jobs path still works. The count of 10,000 is there to outlast any retries
  // during the test.
  for (const path of ['/api/vehicle-tracking/trips', '/api/vehicle-tracking/location'])
    for (const method of ['POST', 'PATCH']) await service.fault({ path, method, status: 503, times: 10_000 });
}

async function feedBadReplies(service: ServiceControl, bad: BadReply): Promise<void> {
  for (const read of Object.keys(READS) as Read[]) {
    // The body is built once per read and then repeated for every matching request.
    const body = bad.body(read);
    const fault = { path: READS[read], status: 200, times: 10_000, body, contentType: bad.contentType };
    // the binding and a lookup's start are POSTs; every other read is a GET
    await service.fault(read === 'drivers' || read === 'lookup' ? fault : { ...fault, method: 'GET' });
  }
}

// What a driver must never read: the text of a thrown error, a parser's complaint, or a value printed as code.
const RAW_ERROR =
  /SyntaxError|TypeError|RangeError|Unexpected token|is not a function|Cannot read|\[object Object\]|undefined|NaN|Invalid Date|<!doctype|<html|Bad Gateway|JSON\.parse/i;

/**
 * innerText gives the rendered text and leaves out hidden elements, so a check covers just the
 * screen that is open. That is why the test visits the screens one by one.
 */
async function shownText(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText);
}

async function expectNoRawError(page: Page, where: string): Promise<void> {
  const text = await shownText(page);
  // The pattern has no g flag, so exec starts from the beginning of the text on each call and
  // keeps no position between screens.
  const hit = RAW_ERROR.exec(text);
  // Without a match the value is null and the check passes. With one, the failure prints the
  // surrounding text: a hit at index 200 shows characters 140 to 259. Math.max keeps a hit near
  // the start from giving a negative index, which slice would count from the end.
  expect(hit && text.slice(Math.max(0, hit.index - 60), hit.index + 60), where).toBeNull();
}

/**
 * Waits for the panel to become active, so that the text check that follows reads the new tab and
 * not the one being left. The map is a screen of its own rather than a tab panel.
 */
async function tab(page: Page, name: 'notice' | 'trip' | 'log' | 'map'): Promise<void> {
  await page.locator(`#tab-btn-${name}`).click();
  await expect(page.locator(name === 'map' ? '#screen-map' : `#tab-${name}`)).toHaveClass(/active/);
}

/**
 * Found by container number, so the 10,000 rows of the long-list case cannot be mistaken for it.
 */
const card = (page: Page) => page.locator('.prepared-job-card').filter({ hasText: 'TCNU1234565' });

test.describe('bad replies to every read', () => {
  for (const bad of CASES) {
    test(`${bad.name}: the screens switch, show no raw error, and the queued work stays`, async ({
      page,
      request,
      service,
    }) => {
      test.setTimeout(60_000);
      const driverId = await seedBoundDriver(page, request, {
        token: TOKEN,
        phone: PHONE,
        activeTrip: { id: TRIP, startTime: Date.now() - 600_000 },
      });
      // Registered before the first load, so the page already finds the queued work when it
      // starts.
      await page.addInitScript(seedQueuedWork, TRIP);
      // Collects uncaught page errors from the first load onwards. The list lives in the test
      // process, so the reload does not clear it.
      const thrown: string[] = [];
      page.on('pageerror', (err) => thrown.push(err.message));
      page.on('dialog', (dialog) => void dialog.dismiss());
      // an alert in the feed raises its popup over the tabs: the driver confirms it, as often as it comes
      await page.addLocatorHandler(page.locator('#emergency-popup.active'), async () => {
        await page.locator('#emergency-popup [data-action="closeEmergency"]').click();
      });
      // Must come before the page opens; otherwise the first load could deliver the seeded work
      // and leave nothing to protect.
      await holdSends(service);

      // a card the service knows, so that its read is asked too
      await openApp(page);
      await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'new');
      await page.locator('#container-no').fill('TCNU1234565');
      await page.locator('#btn-save-new-job').click();
      // The card has to reach the service while its replies are still good, because the later read
      // of a single card needs one that the service knows.
      await expect.poll(async () => (await service.journal({ path: READS.jobs, method: 'POST' })).length).toBe(1);
      await expect(card(page)).toHaveCount(1);
      // Gives the service a driving trip under the id the phone already holds, so both sides speak
      // of the same trip.
      await request.post('/__test/trips', {
        data: { id: TRIP, driver_id: driverId, status: 'driving', started_at: new Date().toISOString() },
      });

      await feedBadReplies(service, bad);
      // The reload makes the page start up on bad replies alone, with the card and the queues
      // surviving in its storage.
      await page.reload();
      await page.waitForFunction(() => Boolean((window as unknown as { App?: unknown }).App));
      await expect(page.locator('#screen-main')).toHaveClass(/active/, { timeout: 15_000 });
      await expectNoRawError(page, 'trip tab');

      await card(page).click();
      await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', /prepared|active/);
      // The trailing slash leaves out reads of the list and counts only those below it, so this
      // waits for the opened card's own read.
      await expect
        .poll(async () => (await service.journal({ path: `${READS.jobs}/`, method: 'GET' })).length)
        .toBeGreaterThan(0);
      await expectNoRawError(page, 'card');
      await page.locator('[data-action="newPreparedJob"]').first().click();
      // A number other than the card's, typed into a new card, makes the page ask for the
      // container summary. The text is checked once that request is in the journal.
      await page.locator('#container-no').fill('CSQU3054383');
      await expect
        .poll(async () => (await service.journal({ path: READS.lookup, method: 'GET' })).length, { timeout: 10_000 })
        .toBeGreaterThan(0);
      await expectNoRawError(page, 'lookup');

      await tab(page, 'notice');
      await expectNoRawError(page, 'notice tab');
      await tab(page, 'log');
      await expectNoRawError(page, 'log tab');
      await tab(page, 'map');
      await expectNoRawError(page, 'map');
      await tab(page, 'trip');
      await page.locator('[data-action="openSettings"]').first().click();
      await expect(page.locator('#screen-settings')).toHaveClass(/active/);
      await expectNoRawError(page, 'settings');
      await page.locator('#tab-btn-trip').click();
      await expect(page.locator('#tab-trip')).toHaveClass(/active/);
      await expectNoRawError(page, 'trip tab again');

      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
      expect(thrown).toEqual([]);
      // The time of the position is computed at seeding, so any string is accepted for it. The
      // lengths are exact: one lost or doubled entry fails.
      expect(await queuedWork(page)).toEqual({ trip: [[TRIP, 'fields']], gps: [expect.any(String)] });
      // The bad job lists name other cards or none, and the device's own card must neither vanish
      // nor be doubled by them.
      await expect(card(page)).toHaveCount(1);
      // every read was asked at least once, so each took its bad reply
      const asked = await service.journal();
      // The path is passed as the message, so a failure names the read that was never asked.
      for (const path of Object.values(READS))
        expect(
          asked.some((e) => e.path.startsWith(path)),
          path,
        ).toBe(true);
    });
  }
});
