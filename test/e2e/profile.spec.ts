/*
 * Checks how the app starts from what localStorage holds: an empty profile leads to the settings
 * form, and a complete one waits for office approval. seedStore must run before openApp, because
 * its values are written by a script that runs as the page loads; stored reads the same ovk_ keys
 * back afterwards. The approval test plays the office through /__test routes and moves a fake
 * clock to trigger the retry.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp, tokenDigest } from './fixtures.ts';

const TOKEN = '0123456789abcdef'.repeat(4);
const COMPLETE = { name: '김기사', phone: '01012345678', vehicleNo: '12가3456', driverId: 'OVKS0001' };

/** Stored values the page finds as it loads (a driver who used the app before). */
async function seedStore(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.addInitScript((entries) => {
    // Init scripts run again on each navigation, while sessionStorage survives a reload. The flag
    // stops a reload from overwriting what the app has stored since.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`ovk_${key}`, JSON.stringify(value));
  }, values);
}

/**
 * A key that is absent reads as null, which is how the approval test sees that the pending request
 * is gone.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`ovk_${k}`) ?? 'null') as unknown, key);

test('with an empty profile the settings screen shows, locked until the form is complete', async ({
  page,
  service,
}) => {
  void service;
  await seedStore(page, { permSetupDone: true });
  await openApp(page);
  await expect(page.locator('#screen-settings')).toHaveClass(/active/);
  await expect(page.locator('#global-tab-bar')).toBeVisible();
  await expect(page.getByRole('button', { name: '앱 초기화 (재설정)' })).toBeDisabled();

  await page.locator('#s-phone').fill('010-1234-5678');
  await expect(page.locator('#s-phone')).toHaveValue('01012345678');
  await page.locator('#s-name').fill('김기사');
  await page.locator('#s-vehicle').fill('12가3456');
  // Typed in lower case on purpose: the saved profile must hold OVKS0001, just as the phone number
  // loses its hyphens.
  await page.locator('#s-id').fill('ovks0001');
  await expect(page.getByRole('button', { name: '앱 초기화 (재설정)' })).toBeEnabled();
  await page.getByRole('button', { name: '정보 저장' }).click();
  await expect(page.locator('#toast')).toHaveText('정보가 저장되었습니다.');
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await expect(page.locator('#header-vehicle')).toHaveText('12가3456');
  expect(await stored(page, 'profile')).toMatchObject({ ...COMPLETE, mapVisibility: 'own' });
});

test('a stored profile under manual approval waits, and the next 30-second retry after approval binds', async ({
  page,
  service,
  request,
}) => {
  expect((await request.post('/__test/approval', { data: { policy: 'manual' } })).ok()).toBe(true);
  await seedStore(page, { permSetupDone: true, driverAccessToken: TOKEN, profile: COMPLETE });
  // Installed before the app opens, so that the page's timers are created on the fake clock and
  // fastForward can fire them.
  await page.clock.install();
  await openApp(page);

  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  const pending = (await stored(page, 'driverBindingPending')) as { requestCode: string };
  expect(pending.requestCode).toMatch(/^\d{6}$/);
  await expect(page.locator('#toast')).toHaveText(
    `사무실의 앱 연결 승인을 기다리고 있습니다. 요청번호 ${pending.requestCode} 승인 후 자동으로 연결됩니다.`,
  );

  const office = await request.post('/__test/driver-office', {
    data: { phone: COMPLETE.phone, map_visibility: 'all', contract_type: 'contracted' },
  });
  expect(office.ok()).toBe(true);
  const approved = await request.post('/__test/driver-binding', {
    data: { request_code: pending.requestCode, decision: 'approve' },
  });
  expect(approved.ok()).toBe(true);

  // Start-up may already have posted, so the later checks compare with this count and not with
  // zero.
  const before = (await service.journal({ path: '/api/vehicle-tracking/drivers', method: 'POST' })).length;
  await page.clock.fastForward(30_000);
  await expect.poll(() => stored(page, 'driverBindingPending')).toBeNull();
  expect(await stored(page, 'profile')).toMatchObject({ mapVisibility: 'all', contractType: 'contracted' });
  const posts = await service.journal({ path: '/api/vehicle-tracking/drivers', method: 'POST' });
  expect(posts.length).toBe(before + 1);
  expect(posts.at(-1)!.headers['x-driver-access-token']).toBe(tokenDigest(TOKEN));

  // bound: the interval is over
  await page.clock.fastForward(60_000);
  // Sixty seconds would fit two more 30-second retries, so an unchanged count shows that the timer
  // has stopped.
  expect((await service.journal({ path: '/api/vehicle-tracking/drivers', method: 'POST' })).length).toBe(before + 1);
});
