import { test, expect, openApp, seedBoundDriver, shellCalls, until } from './fixtures.ts';
import type { Page } from '@playwright/test';

const TOKEN = 'decade00'.repeat(8);
const DRIVER = { token: TOKEN, phone: '01099990000', name: '정기사', vehicleNo: '대구78라1234', driverId: 'V400' };
const LAYER = '#forced-update-overlay';

const text = (page: Page, selector: string) => () => page.locator(selector).innerText();

test('a mandatory update found during a trip waits for its end, then covers the app and installs with progress', async ({
  page,
  request,
  service,
}) => {
  const driverId = await seedBoundDriver(page, request, { ...DRIVER, activeTrip: { id: 'T-UPD', startTime: 1 } });
  await request.post('/__test/trips', {
    data: { id: 'T-UPD', driver_id: driverId, status: 'driving', started_at: new Date().toISOString() },
  });
  await page.clock.install();
  await openApp(page);
  await until(page, text(page, '#header-status'), '운행중');

  // The package sits beside the version file, on the service's own origin.
  const origin = new URL(page.url()).origin;
  const downloadUrl = `${origin}/apk/ovk-5280.apk`;
  const version = { versionCode: 5280, latestVersion: '5.12.39', changeLog: '<b>운행 기록</b> 보존', downloadUrl };
  expect((await request.post('/__test/version', { data: { ...version, forceUpdate: true } })).ok()).toBe(true);

  // The driver asks in Settings while driving: the mandatory update waits, nothing covers the trip.
  await page.evaluate(() => (window as unknown as { App: { openSettings(): void } }).App.openSettings());
  await page.getByRole('button', { name: /앱 업데이트 확인/ }).click();
  await until(page, async () => (await service.journal({ path: '/apk/version.json' })).length, 2);
  await page.clock.runFor(1000);
  await expect(page.locator(LAYER)).toHaveCount(0);

  // The end: 1500 ms after it, the check finds the update again and the layer covers the app.
  await page.evaluate(() => (window as unknown as { App: { switchTab(t: string): void } }).App.switchTab('trip'));
  await page.locator('#btn-trip-end').click();
  await page.clock.runFor(5000);
  await until(page, text(page, '#header-status'), '대기중');
  const checks = (await service.journal({ path: '/apk/version.json' })).length;
  await page.clock.runFor(1000);
  expect((await service.journal({ path: '/apk/version.json' })).length).toBe(checks);
  await until(page, async () => page.locator(LAYER).count(), 1);
  const layer = page.locator(LAYER);
  await expect(layer).toHaveAttribute('role', 'alertdialog');
  await expect(layer).toContainText('업데이트가 필요합니다');
  await expect(layer).toContainText('새 버전(5.12.39)으로 바꿔야 계속 쓰실 수 있습니다.');
  // the service's change notes are text, never markup
  await expect(layer).toContainText('<b>운행 기록</b> 보존');
  await expect(layer.locator('b')).toHaveCount(0);
  await expect(page.locator('#btn-forced-update')).toBeFocused();

  // Its one button runs the app's installer, whose progress shows on the toast line above the layer.
  await page.locator('#btn-forced-update').click();
  await expect(page.locator('#btn-forced-update')).toHaveText('받는 중…');
  await until(page, text(page, '#toast'), '업데이트 내려받는 중… 50%', 500);
  await expect(page.locator('#toast')).toBeVisible();
  await until(page, text(page, '#btn-forced-update'), '지금 업데이트', 500);
  const installs = await shellCalls(page, 'AppUpdate', 'downloadAndInstall');
  expect(installs.map((c) => c.args)).toEqual([[{ url: downloadUrl }]]);
  const forced = (await service.debugLog()).filter((l) => l.tag === 'UPDATE_FORCED');
  expect(forced.map((l) => l.msg)).toEqual(['강제 업데이트 안내 5279 → 5280']);
});
