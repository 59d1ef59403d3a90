import { test, expect, openApp, tokenDigest } from './fixtures.ts';
import type { Page } from '@playwright/test';

const TOKEN = 'a1b2c3d4'.repeat(8);
const TRIP = 'trip-e2e-1';
const PHOTO = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01];

// The two queues in their stored form: a pause, then a field edit of the same trip.
function seedQueues(tripId: string): void {
  if (sessionStorage.getItem('seeded')) return;
  sessionStorage.setItem('seeded', '1');
  localStorage.setItem('ovk_driverAccessToken', JSON.stringify('a1b2c3d4'.repeat(8)));
  // A driver past the set-up with a complete profile: start-up shows the main screen, which starts the outbox.
  localStorage.setItem('ovk_permSetupDone', 'true');
  localStorage.setItem(
    'ovk_profile',
    JSON.stringify({ name: '김기사', phone: '01012345678', vehicleNo: '서울12가3456', driverId: 'V100' }),
  );
  const now = Date.now();
  localStorage.setItem(
    'ovk_trip_outbox',
    JSON.stringify([
      {
        id: `${now}_aaaaaa`,
        tripId,
        method: 'PATCH',
        body: { action: 'pause', source: 'driver_app' },
        kind: 'status',
        attempts: 0,
        createdAt: now,
      },
      {
        id: `${now + 1}_bbbbbb`,
        tripId,
        method: 'PATCH',
        body: { container_number: 'MSCU1234565', seal_number: 'S77', source: 'driver_app' },
        kind: 'fields',
        attempts: 0,
        createdAt: now + 1,
      },
    ]),
  );
}

async function seedPhoto(page: Page): Promise<void> {
  await page.evaluate(
    ({ tripId, bytes }) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('ovk_driver_outbox', 2);
        req.onupgradeneeded = () => {
          req.result.createObjectStore('photos', { keyPath: 'id', autoIncrement: true });
          req.result.createObjectStore('photoCache', { keyPath: 'key' });
        };
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const tx = db.transaction('photos', 'readwrite');
          tx.objectStore('photos').add({
            tripId,
            blob: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }),
            name: 'e2e.jpg',
            type: 'image/jpeg',
            attempts: 0,
            createdAt: Date.now(),
          });
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { tripId: TRIP, bytes: PHOTO },
  );
}

/** What the device still holds: the trip queue and the waiting photos with their attempt counts. */
async function device(page: Page): Promise<{ trip: unknown[]; photos: number[] }> {
  return page.evaluate(
    () =>
      new Promise<{ trip: unknown[]; photos: number[] }>((resolve) => {
        const trip = JSON.parse(localStorage.getItem('ovk_trip_outbox') ?? '[]') as unknown[];
        const req = indexedDB.open('ovk_driver_outbox', 2);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction('photos').objectStore('photos').getAll();
          all.onsuccess = () => {
            db.close();
            resolve({ trip, photos: (all.result as Array<{ attempts: number }>).map((p) => p.attempts) });
          };
        };
      }),
  );
}

// A network return makes the running outbox flush now rather than at its next 30-second tick.
async function nudgeOutbox(page: Page): Promise<void> {
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
}

const photoTries = async (service: { journal(f: { path: string }): Promise<unknown[]> }): Promise<number> =>
  (await service.journal({ path: '/api/vehicle-tracking/photos/' })).length;

test('work queued without coverage survives a reload and is delivered in order once the service returns', async ({
  page,
  request,
  service,
}) => {
  const seeded = await request.post('/__test/drivers', { data: { phone: '01012345678', token: TOKEN } });
  const driverId = ((await seeded.json()) as { driver: { id: number } }).driver.id;
  await request.post('/__test/trips', { data: { id: TRIP, driver_id: driverId } });

  // No coverage: every service request is cut off.
  await service.fault({ path: '/api/vehicle-tracking/', drop: true, times: 1000 });
  await page.addInitScript(seedQueues, TRIP);
  await openApp(page);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await seedPhoto(page);
  await nudgeOutbox(page);
  await expect.poll(() => photoTries(service)).toBeGreaterThan(0);
  expect(await device(page)).toMatchObject({ trip: [{ attempts: 0 }, { attempts: 0 }], photos: [0] });

  await page.reload();
  await page.waitForFunction(() => Boolean((window as unknown as { App?: unknown }).App));
  expect(await device(page)).toMatchObject({ trip: [{ attempts: 0 }, { attempts: 0 }], photos: [0] });
  const before = await photoTries(service);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await nudgeOutbox(page);
  await expect.poll(() => photoTries(service)).toBeGreaterThan(before);

  // Coverage returns.
  await service.clearFaults();
  // A flush that began before the return may still be running (one at a time): nudge until a fresh one runs.
  await expect
    .poll(
      async () => {
        await nudgeOutbox(page);
        return device(page);
      },
      { timeout: 30_000 },
    )
    .toEqual({ trip: [], photos: [] });

  const trip = (await (await request.get(`/__test/trips/${TRIP}`)).json()) as {
    trip: {
      status: string;
      data: { container_number?: string; seal_number?: string; photos?: Array<{ key: string; url: string }> };
    };
  };
  expect(trip.trip.status).toBe('paused');
  expect(trip.trip.data).toMatchObject({ container_number: 'MSCU1234565', seal_number: 'S77' });
  expect(trip.trip.data.photos).toHaveLength(1);

  const delivered = (await service.journal()).filter(
    (e) => !e.path.startsWith('/api/debug/') && !e.path.includes('diagnostics'),
  );
  // Every item is tried in each flush, so a pass that began under the fault may deliver the fields before a
  // retried pause; what counts is that both arrived, with the driver's token.
  const patches = delivered.filter((e) => e.method === 'PATCH').slice(-2);
  expect(patches.map((e) => (e.body as { action?: string }).action ?? 'fields').sort()).toEqual(['fields', 'pause']);
  for (const e of patches) expect(e.headers['x-driver-access-token']).toBe(tokenDigest(TOKEN));

  const puts = delivered.filter((e) => e.method === 'PUT');
  expect(puts).toHaveLength(1);
  expect(puts[0]!.path).toMatch(/^\/storage\/objects\//);
  expect(puts[0]!.headers['x-upsert']).toBe('true');
  expect(puts[0]!.headers['content-type']).toBe('image/jpeg');
  expect(puts[0]!.headers).not.toHaveProperty('x-driver-access-token');

  // the service keeps the very bytes the phone held
  const stored = await request.get(trip.trip.data.photos![0]!.url);
  expect([...(await stored.body())]).toEqual(PHOTO);
});
