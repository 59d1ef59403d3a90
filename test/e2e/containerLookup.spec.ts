/*
 * Checks in the browser how a container lookup reaches the job editor: first a pending text in the
 * panel, then carrier, terminal and container size. Both tests let one helper prepare the service,
 * then open the app, type the number and wait for the answer to come in by itself. The first
 * leaves the card unsaved and also counts the requests; the second saves it mid-lookup, so the
 * answer must reach the saved card too.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, openApp, seedBoundDriver } from './fixtures.ts';

const TOKEN = 'c0ffee01'.repeat(8);
const PHONE = '01055550001';

/** A bound driver, and a terminal that answers for the number 3 s after it is first asked. */
async function driverWithTerminalAnswer(page: Page, request: APIRequestContext, kind: string): Promise<void> {
  // Has to run before openApp, because the profile and token are stored by a script that runs as
  // the page loads.
  await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE });
  const answer = await request.post('/__test/container-summary', {
    data: {
      container_number: 'CSQU3054383',
      outcome: 'available',
      after_ms: 3000,
      carrier_name: 'HMM',
      container_size: '20FT',
      container_kind: kind,
      latest_event: '반입',
      latest_terminal: 'PNIT',
      latest_move_time: '2026-09-22T05:07:00Z',
    },
  });
  expect(answer.ok()).toBe(true);
}

test('a number typed into a new card is looked up: "조회 중", then the carrier, and the type select follows', async ({
  page,
  request,
  service,
}) => {
  await driverWithTerminalAnswer(page, request, 'DRY');
  await openApp(page);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'new');
  // The select starts at 40FT and the prepared answer says 20FT, so the later change can only come
  // from the lookup.
  await expect(page.locator('#container-type')).toHaveValue('40FT');

  await page.locator('#container-no').fill('CSQU3054383');
  const panel = page.locator('#container-lookup-panel');
  await expect(panel).toContainText('조회 중');
  await expect(panel).toContainText('HMM', { timeout: 15_000 });
  await expect(panel).toContainText('PNIT');
  // 05:07 UTC is shown as 14:07, nine hours ahead: the panel writes Korean time.
  await expect(panel).toContainText('전송시각 26/09/22 14:07');
  await expect(page.locator('#container-type')).toHaveValue('20FT');

  // one lookup start, and the reads went out on the ladder until the result came
  const starts = await service.journal({ path: '/api/vehicle-tracking/container-summary', method: 'POST' });
  // Comparing the whole list also catches a second start for the same number.
  expect(starts.map((e) => e.body)).toEqual([{ container_number: 'CSQU3054383' }]);
  const reads = await service.journal({ path: '/api/vehicle-tracking/container-summary', method: 'GET' });
  expect(reads.length).toBeGreaterThanOrEqual(2);
  expect(reads.every((e) => e.query.container_number === 'CSQU3054383')).toBe(true);
});

test('a new card saved while its lookup still runs gets the answer in the editor and in its list line', async ({
  page,
  request,
}) => {
  await driverWithTerminalAnswer(page, request, 'REEFER');
  await openApp(page);
  await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'new');

  await page.locator('#container-no').fill('CSQU3054383');
  // Saved without waiting for the panel, so that the 3 s answer is still outstanding.
  await page.locator('#btn-save-new-job').click();
  const card = page.locator('.prepared-job-card', { hasText: 'CSQU3054383' });
  await expect(card).toHaveClass(/is-selected/);
  const panel = page.locator('#container-lookup-panel');
  await expect(panel).toContainText('조회 중');
  await expect(panel).toContainText('HMM', { timeout: 15_000 });
  await expect(panel).toContainText('PNIT');
  await expect(card).toContainText('HMM');
  await expect(page.locator('#container-type')).toHaveValue('20FT');
  await expect(page.locator('#container-kind')).toHaveValue('REEFER');
});
