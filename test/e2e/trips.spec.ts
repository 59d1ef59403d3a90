import { test, expect, openApp, seedBoundDriver, shellCalls } from './fixtures.ts';
import type { APIRequestContext, Page } from '@playwright/test';

const TOKEN = 'c0ffee00'.repeat(8);
const PHONE = '01012345678';
const TRIP = 'trip-e2e-open';
const NO_NETWORK = '통신이 되지 않아 운행 상태를 확인하지 못했습니다. 통신이 되는 곳에서 다시 시도해 주세요.';

async function seedTrip(request: APIRequestContext, driverId: number, status: 'driving' | 'paused'): Promise<void> {
  await request.post('/__test/trips', {
    data: {
      id: TRIP,
      driver_id: driverId,
      status,
      started_at: '2026-03-05T00:30:00.000Z',
      data: { container_number: 'MSCU1234565', seal_number: 'S77' },
    },
  });
}

/**
 * Reads the pointer the page keeps to its open trip; a missing key gives null, so a test can
 * compare the result directly.
 */
const storedTrip = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('ovk_activeTrip') ?? 'null') as unknown);

const watchers = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shell: { watcherIds(): string[] } }).__shell.watcherIds().length);

/**
 * The inner function runs in the browser and cannot see this scope, so the coordinates travel as
 * an argument. The shell hands the fix only to watchers registered at that moment and does not
 * keep it for later ones.
 */
async function pushFix(page: Page, lat: number, lng: number): Promise<void> {
  await page.evaluate(
    ([latitude, longitude]) =>
      (window as unknown as { __shell: { pushFix(f: Record<string, unknown>): void } }).__shell.pushFix({
        latitude,
        longitude,
        accuracy: 8,
        speed: 12,
        bearing: 90,
      }),
    [lat, lng],
  );
}

const locationsOf = async (request: APIRequestContext, tripId: string) =>
  ((await (await request.get(`/__test/trips/${tripId}/locations`)).json()) as { locations: unknown[] }).locations;

test("a trip open only on the service is adopted at start-up, with the widget started as the driver's start", async ({
  page,
  request,
  service,
}) => {
  // The inner call runs first because the trip needs the driver's id. No activeTrip is passed
  // here, unlike in the restore tests below, so the page has to learn of the trip from the
  // service.
  await seedTrip(request, await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE }), 'driving');
  await openApp(page);

  await expect(page.locator('#header-status')).toHaveText('운행중');
  // The service's ISO start time is kept on the phone as epoch milliseconds, and the widget gets
  // the same number as startTimeMillis.
  expect(await storedTrip(page)).toEqual({ id: TRIP, startTime: Date.parse('2026-03-05T00:30:00.000Z') });
  await expect.poll(async () => (await shellCalls(page, 'Overlay', 'startService')).length).toBeGreaterThan(0);
  const [first] = await shellCalls(page, 'Overlay', 'startService');
  expect(first!.args[0]).toEqual({
    tripId: TRIP,
    container: 'MSCU1234565',
    status: 'driving',
    startTimeMillis: Date.parse('2026-03-05T00:30:00.000Z'),
    driverAccessToken: TOKEN,
    visible: false,
    confirmedStart: true,
  });
  // found among the driving trips, so the paused ones were never asked for
  const lists = await service.journal({ path: '/api/vehicle-tracking/trips' });
  const asked = lists.filter((e) => e.query.mode === 'my').map((e) => e.query.status);
  // Needed before the next check, because every() is true for an empty list and would pass even if
  // no list had been requested.
  expect(asked.length).toBeGreaterThan(0);
  expect(asked.every((s) => s === 'driving')).toBe(true);
});

test('a restore while the service cannot be reached shows the no-network text and keeps the stored trip', async ({
  page,
  request,
  service,
}) => {
  const pointer = { id: TRIP, startTime: Date.parse('2026-03-05T00:30:00.000Z') };
  await seedTrip(
    request,
    await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE, activeTrip: pointer }),
    'driving',
  );
  // The fault is set before the page opens and allows for 100 requests, so repeated attempts to
  // read the trip fail as well.
  await service.fault({ path: `/api/vehicle-tracking/trips/${TRIP}`, drop: true, times: 100 });
  await openApp(page);

  // Waiting for the toast shows that the restore has already failed. The single reads below depend
  // on this: an empty list of widget starts would prove nothing if taken earlier.
  await expect(page.locator('#toast')).toHaveText(NO_NETWORK);
  await expect(page.locator('#header-status')).toHaveText('대기중');
  expect(await storedTrip(page)).toEqual(pointer);
  expect(await shellCalls(page, 'Overlay', 'startService')).toEqual([]);
  // the pointer is there, so the service's open trips are not asked for in its place
  const lists = await service.journal({ path: '/api/vehicle-tracking/trips' });
  expect(lists.filter((e) => e.query.mode === 'my')).toEqual([]);
});

test('a reload during a driving trip restores it, and its fixes reach the service', async ({
  page,
  request,
  service: _reset,
}) => {
  const pointer = { id: TRIP, startTime: Date.parse('2026-03-05T00:30:00.000Z') };
  await seedTrip(
    request,
    await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE, activeTrip: pointer }),
    'driving',
  );
  await openApp(page);
  await expect(page.locator('#header-status')).toHaveText('운행중');

  // localStorage survives the reload, but the page's globals do not, including the shell's watcher
  // map. The pointer is therefore what leads back to the trip, and the watcher counted below was
  // added by the reloaded page.
  await page.reload();
  await page.waitForFunction(() => Boolean((window as unknown as { App?: unknown }).App));
  await expect(page.locator('#header-status')).toHaveText('운행중');
  // A fix pushed before a watcher exists would reach nobody, so this wait has to come before
  // pushFix.
  await expect.poll(() => watchers(page)).toBeGreaterThan(0);
  // an automatic restore never claims to be the driver's start
  const starts = await shellCalls(page, 'Overlay', 'startService');
  expect(starts.length).toBeGreaterThan(0);
  for (const s of starts) expect(s.args[0]).toMatchObject({ tripId: TRIP, confirmedStart: false });

  await pushFix(page, 35.1028, 129.0403);
  await expect.poll(async () => (await locationsOf(request, TRIP)).length, { timeout: 15_000 }).toBeGreaterThan(0);
  const [row] = await locationsOf(request, TRIP);
  expect(row).toMatchObject({ trip_id: TRIP, lat: 35.1028, lng: 129.0403 });
  expect(await storedTrip(page)).toEqual(pointer);
});

test('a reload 300 ms after a trip field edit keeps the edit, which reaches the service', async ({
  page,
  request,
  service,
}) => {
  const pointer = { id: TRIP, startTime: Date.parse('2026-03-05T00:30:00.000Z') };
  await seedTrip(
    request,
    await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE, activeTrip: pointer }),
    'driving',
  );
  await openApp(page);
  await expect(page.locator('#header-status')).toHaveText('운행중');
  // Waits until the seeded number is in the field, so that a restore still filling the form cannot
  // overwrite the edit made below.
  await expect(page.locator('#container-no')).toHaveValue('MSCU1234565');
  // The service takes no trip change for now: what the phone kept is all there is.
  await service.fault({ method: 'PATCH', path: `/api/vehicle-tracking/trips/${TRIP}`, status: 503, times: 100 });

  // Only PATCH is failing at this point, so the reload can still read the trip from the service
  // while the edit cannot be delivered.
  await page.locator('#container-no').fill('TGHU7654321');
  await page.waitForTimeout(300);
  await page.reload();
  await page.waitForFunction(() => Boolean((window as unknown as { App?: unknown }).App));

  // Lists the container number of each waiting field change, in queue order. A missing outbox
  // counts as empty, and entries of other kinds are ignored.
  const queuedFields = () =>
    page.evaluate(() =>
      (
        JSON.parse(localStorage.getItem('ovk_trip_outbox') ?? '[]') as Array<{
          kind: string;
          body: Record<string, unknown>;
        }>
      )
        .filter((i) => i.kind === 'fields')
        .map((i) => i.body.container_number),
    );
  // Exactly one entry is expected: an empty list would mean the edit was lost in the reload, and
  // two would mean it was queued twice.
  expect(await queuedFields()).toEqual(['TGHU7654321']);

  // The fault has to go before the event is fired, or the attempt that the event sets off would
  // meet the 503 again.
  await service.clearFaults();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect
    .poll(
      async () =>
        ((await (await request.get(`/__test/trips/${TRIP}`)).json()) as { trip: { data: Record<string, unknown> } })
          .trip.data.container_number,
    )
    .toBe('TGHU7654321');
  // Arrival at the service is not enough: the entry must also leave the outbox, which may happen
  // slightly after the service has stored the value.
  await expect.poll(queuedFields).toEqual([]);
});

// The device database as the card service keeps it.
async function deviceCards(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    () =>
      new Promise<Array<Record<string, unknown>>>((resolve, reject) => {
        const req = indexedDB.open('ovk_driver_prepared_jobs', 1);
        // Runs only when the database does not exist yet. Both stores are created even though only
        // jobs is read, because a version 1 database left without them would not get another
        // upgrade event when next opened at version 1.
        req.onupgradeneeded = () => {
          req.result.createObjectStore('jobs', { keyPath: 'local_id' });
          req.result.createObjectStore('photos', { keyPath: 'client_photo_id' });
        };
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction('jobs').objectStore('jobs').getAll();
          all.onsuccess = () => {
            // An open connection would hold up a later version upgrade or deletion of the
            // database, so it is closed before the cards are returned.
            db.close();
            resolve(all.result as Array<Record<string, unknown>>);
          };
        };
      }),
  );
}

async function putDeviceCard(page: Page, card: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    (record) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('ovk_driver_prepared_jobs', 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('jobs', { keyPath: 'local_id' });
          req.result.createObjectStore('photos', { keyPath: 'client_photo_id' });
        };
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('jobs', 'readwrite');
          // The store is keyed by local_id, so a card with an id already present replaces the old
          // record.
          tx.objectStore('jobs').put(record);
          // Resolves on the transaction's completion rather than the put's success, so the card is
          // committed before the test triggers a send.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    card,
  );
}

test('a card the office completes leaves the device at the next 60-second cycle', async ({
  page,
  request,
  service: _reset,
}) => {
  await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE });
  // The clock must be installed before the page opens, so that the timers the page starts are the
  // ones runFor can advance.
  await page.clock.install();
  await openApp(page);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);

  // A card saved on the phone and not yet sent, as the editor leaves it.
  const localId = '3f2b8c1e-5d4a-4e6f-9a7b-0c1d2e3f4a5b';
  const at = new Date().toISOString();
  // Kept apart from the sync data because it is used twice: its values fill the card and its 14
  // keys become dirty_fields, so the two cannot drift apart.
  const fields = {
    work_date: '2026-03-06',
    driver_name: '김기사',
    driver_phone: PHONE,
    vehicle_number: '서울12가3456',
    vehicle_id: 'V100',
    cargo_type: 'container',
    container_number: 'MSCU1234565',
    seal_number: 'S77',
    container_type: '40FT',
    container_kind: 'DRY',
    transport_type: '왕복',
    work_site: '',
    special_notes: '',
    driver_contract_type: 'uncontracted',
  };
  await putDeviceCard(page, {
    ...fields,
    local_id: localId,
    client_request_id: localId,
    edit_token: '5a'.repeat(32),
    status: 'prepared',
    sync_state: 'device_saved',
    sync_attempts: 0,
    last_error: null,
    local_revision: 1,
    dirty_fields: Object.keys(fields),
    created_at: at,
    updated_at: at,
  });

  // The network's return sends it.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // Checks state and id together. The card was stored without a server_id, so a true second value
  // shows that the service's id was written back; the single row shows that sending did not leave
  // a duplicate card.
  await expect
    .poll(async () => (await deviceCards(page)).map((c) => [c.sync_state, Boolean(c.server_id)]))
    .toEqual([['server_saved', true]]);
  const serverId = String((await deviceCards(page))[0]!.server_id);
  const job = (await (await request.get(`/__test/jobs/${serverId}`)).json()) as { job: { status: string } };
  expect(job.job.status).toBe('prepared');

  // The status changes on the service alone, so the device still holds its card until the page
  // next asks.
  expect((await request.post('/__test/job-status', { data: { job_id: serverId, status: 'completed' } })).ok()).toBe(
    true,
  );
  // Nothing happens before the cycle comes round.
  await page.clock.runFor(5_000);
  expect(await deviceCards(page)).toHaveLength(1);
  // With the 5 seconds above this makes at least 65 seconds, enough to cross a 60-second cycle
  // wherever it began. The removal is polled because requests and database work may finish after
  // the timers have fired.
  await page.clock.runFor(60_000);
  await expect.poll(() => deviceCards(page)).toEqual([]);
});
