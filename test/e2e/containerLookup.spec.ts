/*
 * Stages a lookup answer on the test service, types a container number into a new card and follows
 * the result through the panel and the type select. The answer has to be staged before the number
 * is filled in, because typing starts the lookup. The journal is read last, once the page shows
 * the result, to check what was sent.
 */
import { test, expect, openApp, seedBoundDriver } from './fixtures.ts';

const TOKEN = 'c0ffee01'.repeat(8);
const PHONE = '01055550001';

test('a number typed into a new card is looked up: "조회 중", then the carrier, and the type select follows', async ({
  page,
  request,
  service,
}) => {
  await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE });
  expect(
    (
      await request.post('/__test/container-summary', {
        data: {
          container_number: 'CSQU3054383',
          outcome: 'available',
          after_ms: 3000,
          carrier_name: 'HMM',
          container_size: '20FT',
          container_kind: 'DRY',
          latest_event: '반입',
          latest_terminal: 'PNIT',
          latest_move_time: '2026-09-22T05:07:00Z',
        },
      })
    ).ok(),
  ).toBe(true);
  await openApp(page);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'new');
  // A new card starts at 40FT, so the 20FT expected later can only come from the lookup.
  await expect(page.locator('#container-type')).toHaveValue('40FT');

  await page.locator('#container-no').fill('CSQU3054383');
  const panel = page.locator('#container-lookup-panel');
  await expect(panel).toContainText('조회 중');
  await expect(panel).toContainText('HMM', { timeout: 15_000 });
  await expect(panel).toContainText('PNIT');
  // 05:07 UTC appears nine hours later, as 14:07.
  await expect(panel).toContainText('전송시각 26/09/22 14:07');
  await expect(page.locator('#container-type')).toHaveValue('20FT');

  // one lookup start, and the reads went out on the ladder until the result came
  const starts = await service.journal({ path: '/api/vehicle-tracking/container-summary', method: 'POST' });
  expect(starts.map((e) => e.body)).toEqual([{ container_number: 'CSQU3054383' }]);
  const reads = await service.journal({ path: '/api/vehicle-tracking/container-summary', method: 'GET' });
  // The number of reads depends on timing, so just a lower bound is checked.
  expect(reads.length).toBeGreaterThanOrEqual(2);
  expect(reads.every((e) => e.query.container_number === 'CSQU3054383')).toBe(true);
});
