// The screens whose code loads on demand, once coverage is gone: fetched ahead while it lasted, or told and tried
// again at the next press when they could not be.
import { test, expect, openApp, seedBoundDriver } from './fixtures.ts';
import type { APIRequestContext, Page } from '@playwright/test';

const TOKEN = '0ff11e00'.repeat(8);
const PHONE = '01013572468';
const FAILED = '화면을 불러오지 못했습니다. 통신을 확인한 뒤 다시 눌러 주세요.';

test.use({ geolocation: { latitude: 35.1028, longitude: 129.0403 }, permissions: ['geolocation'] });

/**
 * The trip is stored under the bound driver's id before the page opens, so the running status in
 * the header shows that the app took it up from the service.
 */
async function openWithTrip(page: Page, request: APIRequestContext): Promise<void> {
  const driverId = await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE });
  await request.post('/__test/trips', {
    data: {
      id: 'trip-offline-screens',
      driver_id: driverId,
      status: 'driving',
      started_at: new Date(Date.now() - 600_000).toISOString(),
    },
  });
  await openApp(page);
  await expect(page.locator('#header-status')).toHaveText('운행중');
}

/** The page's own chunks fetched so far, by the name before their hash. */
const fetchedChunks = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => /\/assets\/([A-Za-z]+)-[\w-]+\.js$/.exec(new URL(e.name).pathname)?.[1])
      .filter((n): n is string => Boolean(n)),
  );

test('after the main screen has shown, the photo "+", the log tab and the map tab open without coverage', async ({
  page,
  context,
  request,
}) => {
  await openWithTrip(page, request);
  // Nothing of them was pressed: their code comes in idle time.
  await expect
    .poll(() => fetchedChunks(page), { timeout: 15_000 })
    .toEqual(expect.arrayContaining(['photoPicking', 'log', 'map', 'photoViewer', 'workSites', 'datePick']));
  // Coverage is cut only once all six chunks are in; going offline sooner could interrupt a fetch
  // and make a later press fail.
  await context.setOffline(true);

  await page.locator('#photo-scroll .photo-add').click();
  await expect(page.locator('.photo-source-panel')).toBeVisible();
  await page.locator('.photo-source-panel button', { hasText: '취소' }).click();

  await page.locator('#tab-btn-log').click();
  await expect(page.locator('#tab-log')).toHaveClass(/active/);
  // This text is about the list's data, which cannot be fetched offline. It differs from `FAILED`,
  // which would mean the tab's code itself did not load.
  await expect(page.locator('#log-list')).toHaveText('불러오기 실패');

  await page.locator('#tab-btn-map').click();
  await expect(page.locator('#screen-map')).toHaveClass(/active/);
  await expect(page.locator('#toast')).not.toHaveText(FAILED);
});

test('a screen whose code cannot be fetched says so instead of loading forever, and the next press loads it', async ({
  page,
  request,
}) => {
  await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE });
  let blocked = true;
  // The route is set before the page opens, so it stops an early idle-time fetch as well as the
  // one on a press. `blocked` is read on each request, so changing it later is enough to let the
  // chunk through.
  await page.route(/\/assets\/log-[\w-]+\.js$/, (route) => (blocked ? route.abort() : route.continue()));
  await openApp(page);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);

  await page.locator('#tab-btn-log').click();
  await expect(page.locator('#toast')).toHaveText(FAILED);
  // The message must also replace the list's content, since the toast alone would leave a loading
  // state behind.
  await expect(page.locator('#log-list')).toHaveText(FAILED);

  blocked = false;
  // Going to another tab first makes the next press a fresh opening of the log.
  await page.locator('#tab-btn-trip').click();
  await page.locator('#tab-btn-log').click();
  // This driver has no trips, so the empty-result text shows that the code loaded and its query
  // was answered.
  await expect(page.locator('#log-list')).toHaveText('조회 결과가 없습니다.');
});
