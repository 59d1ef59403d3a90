// Photo bytes on the storage service's own origin, as in the field: a service of this test's own answers the storage
// routes on a second port, and a page built for it lists that origin among those it may put photo bytes to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from '@playwright/test';
import { test, expect, openApp, seedPhone } from './fixtures.ts';
import { buildPage, startOwnService, type OwnService } from './ownService.ts';

const TOKEN = '5ec0d0e1'.repeat(8);
const PHONE = '01023232323';
const TRIP = 'T-STORAGE';

let service: OwnService;
let dist: string;

test.beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'ovk-e2e-storage-origin-'));
  // The service has to start before the page is built: port '0' lets the system pick a free port,
  // so the storage origin is known only once it listens. It is given the still empty directory,
  // which the build then fills.
  service = await startOwnService({
    OVK_TEST_CONTROL: '1',
    OVK_DATA_DIR: ':memory:',
    OVK_STORAGE_PORT: '0',
    OVK_DIST_DIR: dist,
  });
  buildPage(dist, { OVK_SIGNED_URL_ORIGINS: service.storageOrigin! });
});

test.afterAll(async () => {
  // The optional call covers a failed start, where `service` was never assigned; the temporary
  // directory is still removed.
  await service?.stop();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Sends JSON to the test's own service through Node's fetch, outside the browser context, so these
 * set-up calls do not appear among the recorded requests. The status is not checked here; a
 * refusal shows up in what the caller reads from the body.
 */
async function post(path: string, data: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(data),
  });
  return (await res.json()) as Record<string, unknown>;
}

async function tripPhotos(): Promise<Array<{ key: string; url: string }>> {
  const res = await fetch(`${service.origin}/__test/trips/${TRIP}`);
  const trip = ((await res.json()) as { trip: { data: { photos?: unknown } } }).trip;
  // A trip that has no photos yet gives an empty list, so polling its length starts at 0.
  return (trip.data.photos ?? []) as Array<{ key: string; url: string }>;
}

test("a trip photo's bytes go to the storage origin and are read back from it, without the driver token", async ({
  browser,
}) => {
  const storage = service.storageOrigin!;
  // The host alone would not tell the two apart; a different port is enough to make a different
  // origin for the browser.
  expect(new URL(storage).port).not.toBe(new URL(service.origin).port);
  // The service assigns the driver's id, so the driver is registered before the trip that refers
  // to it.
  const { driver } = (await post('/__test/drivers', { phone: PHONE, token: TOKEN, vehicle_no: '서울12가3456' })) as {
    driver: { id: number };
  };
  await post('/__test/trips', {
    id: TRIP,
    driver_id: driver.id,
    status: 'driving',
    started_at: new Date().toISOString(),
  });

  const context = await browser.newContext({
    baseURL: service.origin,
    timezoneId: 'Asia/Seoul',
    locale: 'ko-KR',
    viewport: { width: 390, height: 844 },
  });
  const sent: Array<{ method: string; url: string; headers: Record<string, string> }> = [];
  const pending: Array<Promise<void>> = [];
  // Listening on the context before the page exists catches requests from the first navigation on.
  // `allHeaders()` is asynchronous and the event does not wait for it, so its promises are kept
  // and awaited before `sent` is examined.
  context.on('request', (req: Request) => {
    pending.push(req.allHeaders().then((headers) => void sent.push({ method: req.method(), url: req.url(), headers })));
  });
  const page = await context.newPage();
  // The phone is given the same trip id as the service, so the photo added below belongs to a trip
  // both sides know.
  await seedPhone(page, { token: TOKEN, phone: PHONE, activeTrip: { id: TRIP, startTime: Date.now() } });
  await openApp(page, { without: ['Camera'] });
  await expect(page.locator('#header-status')).toHaveText('운행중');

  const picture = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2563eb';
    ctx.fillRect(0, 0, 640, 480);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    // A plain number array crosses from the page to Node, where `Buffer.from` turns it back into
    // the JPEG's bytes.
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
  // The wait is set up before the click; set up afterwards, it could miss the chooser event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#photo-scroll .photo-add').click();
  await (await chooser).setFiles({ name: 'load.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture) });
  await expect.poll(async () => (await tripPhotos()).length, { timeout: 15_000 }).toBe(1);
  const [photo] = await tripPhotos();
  // Encoding keeps a key with slashes in one path segment: 'a/b.jpg' becomes 'a%2Fb.jpg'.
  const objectUrl = `${storage}/storage/objects/${encodeURIComponent(photo!.key)}`;
  expect(photo!.url).toBe(objectUrl);

  // Read back: without the view cache the reloaded trip shows the photo from the storage origin.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('ovk_driver_outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('photoCache', 'readwrite');
          tx.objectStore('photoCache').clear();
          // Resolving on the transaction's completion, not on the clear request, makes sure the
          // cache is empty before the reload. Closing the connection keeps this helper from
          // holding the database open.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
  await page.reload();
  const thumb = page.locator('#photo-scroll .photo-thumb img');
  await expect(thumb).toHaveAttribute('src', objectUrl);
  // An image that failed to load has a natural width of 0, so 640, the canvas width, shows that
  // the bytes really came back and decoded.
  await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);

  await Promise.all(pending);
  const toStorage = sent.filter((r) => r.url.startsWith(`${storage}/`));
  const put = toStorage.find((r) => r.method === 'PUT');
  // Any query on the upload address is cut off before comparing, since the address read back later
  // has none.
  expect(put?.url.split('?')[0]).toBe(objectUrl);
  expect(put?.headers['x-upsert']).toBe('true');
  expect(toStorage.some((r) => r.method === 'GET' && r.url === objectUrl)).toBe(true);
  // Playwright gives header names in lower case, so this lower-case lookup finds the token however
  // the page spelled it.
  expect(toStorage.filter((r) => 'x-driver-access-token' in r.headers)).toEqual([]);
  // the page's own service was asked for the ticket and the confirm, with the token
  const api = sent.filter((r) => r.url.startsWith(`${service.origin}/api/vehicle-tracking/photos/direct`));
  expect(api.map((r) => r.method)).toEqual(['GET', 'POST']);
  expect(api.every((r) => r.headers['x-driver-access-token'] === TOKEN)).toBe(true);
  await context.close();
});
