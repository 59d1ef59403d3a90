/*
 * Runs the driver page in a browser and checks which screen and tab it lands on. The first test
 * goes through permission, settings and main screen with no stored profile, then reloads to show
 * that the saved profile carries over. The second writes the stored state before the page loads
 * and enters with a query. Both compare tabs through one helper that reads the active ids from the
 * DOM.
 */
import { test, expect, openApp, pageToken, tokenDigest } from './fixtures.ts';

/**
 * Sorting makes the result independent of DOM order: 'tab-btn-log' comes before 'tab-log' because
 * 'b' sorts before 'l'. A second tab left active would lengthen the array and fail the comparison.
 */
const activeTab = (page: import('@playwright/test').Page) =>
  page.evaluate(() => [...document.querySelectorAll('[id^="tab-"].active')].map((el) => el.id).sort());

test('in an ordinary browser a new driver finishes the set-up, saves a profile and reaches the main screen', async ({
  page,
  context,
  service,
}) => {
  await context.grantPermissions(['geolocation', 'notifications']);
  await openApp(page, false);
  await expect(page.locator('#screen-permission')).toHaveClass(/active/);
  await expect(page.locator('#global-tab-bar')).toBeHidden();
  await page.locator('#btn-finish-setup').click();
  await expect(page.locator('#screen-settings')).toHaveClass(/active/);

  // Tabs stay shut until the profile is saved.
  await page.locator('#tab-btn-log').click();
  await expect(page.locator('#toast')).toHaveText('차량 정보를 먼저 저장해 주세요.');
  await expect(page.locator('#screen-settings')).toHaveClass(/active/);

  await page.locator('#s-name').fill('박기사');
  await page.locator('#s-phone').fill('010-2222-3333');
  await page.locator('#s-vehicle').fill('부산34나5678');
  await page.locator('#s-id').fill('ovks0002');
  await page.getByRole('button', { name: '정보 저장' }).click();
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  expect(await activeTab(page)).toEqual(['tab-btn-trip', 'tab-trip']);

  const binding = await service.journal({ path: '/api/vehicle-tracking/drivers', method: 'POST' });
  // Checked first, so that an empty journal fails here and not as an undefined entry on the next
  // line.
  expect(binding.length).toBeGreaterThan(0);
  expect(binding[0]!.headers['x-driver-access-token']).toBe(tokenDigest(await pageToken(page)));

  await page.locator('#tab-btn-log').click();
  expect(await activeTab(page)).toEqual(['tab-btn-log', 'tab-log']);
  await page.locator('#tab-btn-notice').click();
  expect(await activeTab(page)).toEqual(['tab-btn-notice', 'tab-notice']);
  await expect(page.locator('#global-tab-bar')).toBeVisible();

  // The next start goes straight to the main screen with the log month set in Korea time.
  await page.reload();
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  const month = await page.evaluate(() => {
    // Adding nine hours before the UTC formatting gives the Korean month: 2025-03-31T16:00Z
    // becomes 2025-04-01T01:00Z, hence '2025-04'.
    const now = new Date(Date.now() + 9 * 3600_000).toISOString();
    return { shown: (document.getElementById('log-month-filter') as HTMLInputElement).value, korea: now.slice(0, 7) };
  });
  expect(month.shown).toBe(month.korea);
});

test('the start query opens the asked tab once start-up is done', async ({ page, request }) => {
  const token = 'feedc0de'.repeat(8);
  await request.post('/__test/drivers', { data: { phone: '01044445555', token } });
  // Init scripts run before the page's own scripts, so start-up already finds the token and
  // profile.
  await page.addInitScript((t) => {
    localStorage.setItem('ovk_driverAccessToken', JSON.stringify(t));
    localStorage.setItem('ovk_permSetupDone', 'true');
    localStorage.setItem(
      'ovk_profile',
      JSON.stringify({ name: '이기사', phone: '01044445555', vehicleNo: '인천56다7890', driverId: 'V7' }),
    );
  }, token);
  await openApp(page, {}, '?goto_tab=log');
  await expect.poll(() => activeTab(page)).toEqual(['tab-btn-log', 'tab-log']);
});
