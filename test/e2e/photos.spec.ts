/*
 * Follows photos and prepared cards from the page through to the service and its storage, and back
 * out again when they are deleted. Pictures are drawn inside the page and enter through the file
 * picker or the shell's album. The tests then compare the strip on screen with the service's trip
 * or job record, the stored object, the request journal and the card database on the device. Each
 * test first opens the app as a bound driver, and the trip tests start a trip before adding a
 * photo. Faults set on the service make storage or a trip read fail, and must be in place before
 * the action they are meant to hit.
 */
import { test, expect, openApp, seedBoundDriver, startCardTrip, type ServiceControl } from './fixtures.ts';
import type { APIRequestContext, Page } from '@playwright/test';
import type { ShellOptions } from '../shell/nativeShell.ts';
import { deviceCards, handPictures } from './pageDevice.ts';

const TOKEN = 'face0015'.repeat(8);
const PHONE = '01015151515';
/**
 * 400 × 1024 bytes, the largest stored size the first test accepts; exactly this many still
 * passes.
 */
const TARGET_BYTES = 409_600;

type Json = Record<string, unknown>;

/**
 * The driver is seeded before the app opens, so the page starts already bound. Waiting for the
 * main screen lets callers use the card form straight away.
 */
async function open(page: Page, request: APIRequestContext, shell: ShellOptions = {}): Promise<void> {
  await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE });
  await openApp(page, shell);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
}

/**
 * Only fills the fields. Saving is left to the caller, by the save button or by adding a photo,
 * which creates the card as well.
 */
async function writeCard(page: Page, container: string, seal: string): Promise<void> {
  await page.locator('#container-no').fill(container);
  await page.locator('#seal-no').fill(seal);
}

/**
 * Gives back the trip's id, which the tests need for the service's record, its faults and its
 * journal.
 */
const startTrip = (page: Page): Promise<string> => startCardTrip(page, 'MSCU1234566', 'S15');

/** A smooth picture drawn by the page, as JPEG bytes. */
async function smoothPicture(page: Page, width: number, height: number): Promise<Buffer> {
  // The size goes in as an argument and the picture comes out as base64 text, because only
  // serialisable values cross between test and page.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w!;
      canvas.height = h!;
      const ctx = canvas.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, w!, h!);
      g.addColorStop(0, '#1e3a8a');
      g.addColorStop(0.5, '#f59e0b');
      g.addColorStop(1, '#10b981');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w!, h!);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      // Spreading a whole picture into one call could exceed the engine's limit on arguments, so
      // it goes in pieces of 32,768 bytes. 70,000 bytes would take three: 32,768, 32,768 and
      // 4,464, as `subarray` stops at the end.
      for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(bin);
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG opens with the two bytes FF D8, so anything else fails here before the walk begins. The
  // walk then starts at offset 2, on the first segment.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // C0 to CF are frame headers except C4, C8 and CC, which share the range but hold no size.
    // After the marker and length comes one byte of precision, so height sits at `at + 5` and
    // width at `at + 7`.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker))
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the two of the marker. A segment at offset 2
    // with length 16 is therefore followed by one at 20.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

async function tripPhotos(request: APIRequestContext, tripId: string): Promise<Json[]> {
  const trip = ((await (await request.get(`/__test/trips/${tripId}`)).json()) as { trip: { data: Json } }).trip;
  const list = trip.data.photos;
  // The record may hold the list as JSON text or as an array, and both come out as an array. A
  // missing or null list becomes an empty one, so callers can read its length at once.
  return (typeof list === 'string' ? JSON.parse(list) : (list ?? [])) as Json[];
}

test('a 4000 × 3000 picture chosen in the file picker reaches storage as a 1600 × 1200 JPEG within the target', async ({
  page,
  request,
}) => {
  // With no `Camera` plug-in the add button opens the browser's file picker. With it, the trip
  // tests below get a panel asking for the source instead.
  await open(page, request, { without: ['Camera'] });
  const tripId = await startTrip(page);
  const picture = await smoothPicture(page, 4000, 3000);
  // Confirms the input's size first, so the 1600 × 1200 found later must come from scaling: 4000 ×
  // 0.4 and 3000 × 0.4.
  expect(jpegSize(picture)).toEqual({ width: 4000, height: 3000 });

  // Listening starts before the click and is awaited after it; otherwise the event could fire with
  // nobody waiting.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#photo-scroll .photo-add').click();
  await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: picture });

  await expect.poll(async () => (await tripPhotos(request, tripId)).length, { timeout: 15_000 }).toBe(1);
  const [entry] = await tripPhotos(request, tripId);
  // Encoding keeps the key in a single path segment even if it contains a slash.
  const stored = await request.get(`/storage/objects/${encodeURIComponent(String(entry!.key))}`);
  expect(stored.headers()['content-type']).toBe('image/jpeg');
  const bytes = await stored.body();
  expect(bytes.length).toBeLessThanOrEqual(TARGET_BYTES);
  expect(jpegSize(bytes)).toEqual({ width: 1600, height: 1200 });
  await expect(page.locator('#photo-scroll .photo-thumb')).toHaveCount(1);
  await expect(page.locator('#photo-count-display')).toHaveText('(1/10)');
});

test('a photo added in the new-card editor creates the card and reaches its job', async ({ page, request }) => {
  await open(page, request);
  // Starts from an empty list and an editor in `new` mode, so the card found later can only come
  // from adding the photo.
  await expect(page.locator('#prepared-job-list')).toHaveText('저장된 다음 작업이 없습니다.');
  await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'new');
  await writeCard(page, 'TCNU1234565', 'P1');
  const picture = await smoothPicture(page, 800, 600);

  const chooser = page.waitForEvent('filechooser');
  await page.locator('#photo-scroll .photo-add').click();
  await (await chooser).setFiles({ name: 'card.jpg', mimeType: 'image/jpeg', buffer: picture });

  await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'prepared');
  await expect(page.locator('#photo-scroll .prepared-photo')).toHaveCount(1);
  await expect(page.locator('#photo-count-display')).toHaveText('(1/10)');
  // The upload and the save run on after the card appears. This text is awaited before the device
  // card is read, because `server_id` is needed to find the job.
  await expect(page.locator('.prepared-job-card .prepared-job-sync')).toHaveText('서버 저장 완료', { timeout: 15_000 });
  await expect(page.locator('.prepared-job-card .prepared-job-site')).toHaveText('작업지 미입력 · 사진 1장');
  await expect(page.locator('#prepared-job-count')).toHaveText('1건');

  const [card] = await deviceCards(page);
  expect(card?.server_id).toBeTruthy();
  const job = ((await (await request.get(`/__test/jobs/${card!.server_id}`)).json()) as { job: { data: Json } }).job;
  const photos = job.data.photos as Json[];
  expect(photos).toHaveLength(1);
  expect(photos[0]).toMatchObject({ name: 'card.jpg', content_type: 'image/jpeg' });
  const stored = await request.get(`/storage/objects/${encodeURIComponent(String(photos[0]!.key))}`);
  // 800 × 600 is already under the 1600 × 1200 of the first test and must arrive at its own size,
  // not enlarged.
  expect(jpegSize(await stored.body())).toEqual({ width: 800, height: 600 });
});

test('deleting trip photos: with the trip unreadable the photo comes back, then the last of three goes', async ({
  page,
  request,
  service,
}) => {
  await open(page, request);
  const tripId = await startTrip(page);
  // Three colours for three pictures, so no two are alike. They are handed over before the album
  // button is pressed, since the shell must have them ready when the page asks.
  await handPictures(page, 3, { width: 1200, height: 900 }, ['#ef4444', '#22c55e', '#3b82f6']);
  await page.locator('#photo-scroll .photo-add').click();
  await page.locator('.photo-source-panel button', { hasText: '앨범에서 여러 장 선택' }).click();
  await expect.poll(async () => (await tripPhotos(request, tripId)).length, { timeout: 15_000 }).toBe(3);
  await expect(page.locator('#photo-scroll .photo-thumb')).toHaveCount(3);
  // Kept in record order, to show later that the right photo went and the other two stayed in
  // place.
  const keys = (await tripPhotos(request, tripId)).map((p) => String(p.key));

  await page.locator('#photo-scroll .photo-thumb').nth(2).click();
  await expect(page.locator('#photo-viewer')).toHaveClass(/active/);
  await expect(page.locator('#photo-viewer-index')).toHaveText('3 / 3');
  page.on('dialog', (dialog) => void dialog.accept());

  // Makes the trip read that comes with a deletion fail. No fault is cleared before the second
  // press, so the test relies on this one being spent by then.
  await service.fault({ path: `/api/vehicle-tracking/trips/${tripId}`, method: 'GET', status: 503 });
  await page.locator('#photo-viewer-delete-btn').click();
  await expect(page.locator('#toast')).toHaveText('사진 삭제에 실패했습니다. 통신을 확인해 주세요.');
  await expect(page.locator('#photo-viewer-index')).toHaveText('3 / 3');
  await expect(page.locator('#photo-scroll .photo-thumb')).toHaveCount(3);
  const patches = await service.journal({ path: `/api/vehicle-tracking/trips/${tripId}`, method: 'PATCH' });
  // Other changes to the trip may be sent; what must not go out is a photo list, which without a
  // fresh read of the trip could overwrite the service's.
  expect(patches.filter((p) => (p.body as Json | null)?.photos !== undefined)).toEqual([]);
  expect(await tripPhotos(request, tripId)).toHaveLength(3);

  await page.locator('#photo-viewer-delete-btn').click();
  await expect(page.locator('#photo-viewer-index')).toHaveText('2 / 2');
  await expect(page.locator('#toast')).toHaveText('사진이 삭제되었습니다.');
  // The third photo was open, so the first two keys must remain, in their old order.
  expect((await tripPhotos(request, tripId)).map((p) => p.key)).toEqual(keys.slice(0, 2));
  await expect(page.locator('#photo-scroll .photo-thumb')).toHaveCount(2);

  // the back key closes the viewer first
  expect(await page.evaluate(() => (window as unknown as { handleBackButton(): boolean }).handleBackButton())).toBe(
    true,
  );
  await expect(page.locator('#photo-viewer')).not.toHaveClass(/active/);
});

/** A running trip with a photo from the album, while storage refuses every upload: it waits in the outbox. */
async function tripWithPhotoHeldByStorage(page: Page, request: APIRequestContext, service: ServiceControl) {
  await open(page, request);
  const tripId = await startTrip(page);
  // 1000 refusals outlast the retries of a test, so the photo stays undelivered until the faults
  // are cleared.
  await service.fault({ path: '/storage/objects/', method: 'PUT', status: 503, times: 1000 });
  await handPictures(page, 1, { width: 1200, height: 900 }, ['#ef4444']);
  await page.locator('#photo-scroll .photo-add').click();
  await page.locator('.photo-source-panel button', { hasText: '앨범에서 여러 장 선택' }).click();
  // This message shows that the failed upload has been put aside for later. Callers may rely on
  // the photo waiting from here on.
  await expect(page.locator('#toast')).toHaveText('사진 1장은 통신이 되면 자동으로 보냅니다.');
  await expect(page.locator('#photo-scroll .photo-thumb')).toHaveCount(1);
  return tripId;
}

/** A network return, and the trip restore it brings. */
async function networkReturn(page: Page, service: ServiceControl, tripId: string): Promise<void> {
  const reads = async () =>
    (await service.journal({ path: `/api/vehicle-tracking/trips/${tripId}`, method: 'GET' })).length;
  // Counted before the event goes out; a quick read could otherwise already be in the count, and
  // the poll would wait for another. It returns at the first new read, which may be before the
  // page has redrawn. The tests' own look-ups use a different path and do not count.
  const before = await reads();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(reads, { timeout: 10_000 }).toBeGreaterThan(before);
}

test('a photo held by a failing storage stays in the strip across a network return, and shows once when delivered', async ({
  page,
  request,
  service,
}) => {
  const tripId = await tripWithPhotoHeldByStorage(page, request, service);
  await networkReturn(page, service, tripId);
  // One thumbnail is already showing, so the check below would pass at once. The pause gives the
  // restore time to redraw the strip and, if it were to go wrong, drop the photo.
  await page.waitForTimeout(1000);
  await expect(page.locator('#photo-scroll .photo-thumb')).toHaveCount(1);
  expect(await tripPhotos(request, tripId)).toEqual([]);

  await service.clearFaults();
  await networkReturn(page, service, tripId);
  await expect.poll(async () => (await tripPhotos(request, tripId)).length, { timeout: 15_000 }).toBe(1);
  // Now the trip read back lists the delivered photo itself. If the waiting copy were still kept
  // beside it, the strip would show two.
  await networkReturn(page, service, tripId);
  await page.waitForTimeout(1000);
  await expect(page.locator('#photo-scroll .photo-thumb')).toHaveCount(1);
  await expect(page.locator('#photo-count-display')).toHaveText('(1/10)');
});

test('a strip photo deleted while it waits in the outbox never reaches the service', async ({
  page,
  request,
  service,
}) => {
  const tripId = await tripWithPhotoHeldByStorage(page, request, service);
  page.on('dialog', (dialog) => void dialog.accept());
  await page.locator('#photo-scroll .photo-thumb').first().click();
  await page.locator('#photo-viewer-delete-btn').click();
  await expect(page.locator('#photo-viewer')).not.toHaveClass(/active/);
  await expect(page.locator('#photo-scroll .photo-thumb')).toHaveCount(0);

  // Storage accepts uploads again, so a deleted photo still left in the outbox would now get
  // through and be noticed.
  await service.clearFaults();
  await networkReturn(page, service, tripId);
  await page.waitForTimeout(2000);
  // A fresh load has only what the device and the service have kept, so a photo left in either
  // would return to the strip. The running-trip status is awaited first, so the strip is judged
  // with the trip restored.
  await page.reload();
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await expect(page.locator('#header-status')).toHaveText('운행중');
  await page.waitForTimeout(2000);
  await expect(page.locator('#photo-scroll .photo-thumb')).toHaveCount(0);
  const confirms = await service.journal({ path: '/api/vehicle-tracking/photos/direct', method: 'POST' });
  expect(confirms).toEqual([]);
  expect(await tripPhotos(request, tripId)).toEqual([]);
});

test('"취소(삭제)" of a synced card sends its DELETE and the card leaves the list', async ({
  page,
  request,
  service,
}) => {
  await open(page, request);
  await writeCard(page, 'MSCU1234566', 'DEL1');
  await page.locator('#btn-save-new-job').click();
  await expect(page.locator('#toast')).toHaveText('준비 작업이 서버에 저장되었습니다.');
  await expect(page.locator('.prepared-job-card')).toHaveCount(1);
  // Read before the deletion, because the card's `server_id` is needed for the journal check and
  // the device no longer has the card afterwards.
  const [card] = await deviceCards(page);

  await page.locator('.prepared-job-more').click();
  await expect(page.locator('#prepared-job-menu')).toHaveClass(/active/);
  // Set before the press that raises the question, and for one dialog only. The wording is checked
  // because it warns that the photos go too.
  page.once('dialog', (dialog) => {
    expect(dialog.message()).toBe('이 준비 작업을 취소(삭제)하시겠습니까? 사진까지 지워지고 되돌릴 수 없습니다.');
    void dialog.accept();
  });
  await page.locator('#prepared-job-menu button', { hasText: '취소(삭제)' }).click();
  await expect(page.locator('#toast')).toHaveText('준비 작업을 삭제했습니다.');
  await expect(page.locator('#prepared-job-list')).toHaveText('저장된 다음 작업이 없습니다.');
  await expect(page.locator('#prepared-job-count')).toHaveText('0건');
  const deletes = await service.journal({ path: `/api/vehicle-tracking/jobs/${card!.server_id}`, method: 'DELETE' });
  expect(deletes).toHaveLength(1);
  // Leaving the list is not enough: the card must also be gone from the device's database.
  expect(await deviceCards(page)).toEqual([]);
});
