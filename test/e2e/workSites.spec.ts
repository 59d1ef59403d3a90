/*
 * Follows a work site from the search sheet into a job card that the service already knows, and on
 * to the service as a change to that job. The sites are seeded before the page opens, and the card
 * is saved before a site is picked, so the choice travels as a PATCH and not within the first
 * POST.
 */
import { test, expect, openApp, seedBoundDriver } from './fixtures.ts';

const TOKEN = 'c0ffee03'.repeat(8);
const PHONE = '01055550003';

test('a site found by "부두부산" in the sheet is picked into an open card and reaches its job', async ({
  page,
  request,
  service,
}) => {
  await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE });
  await request.post('/__test/work-sites', {
    data: {
      list: [
        { id: 1, site_name: '감만 부두', address: '서울특별시 어딘가', latitude: 35.11, longitude: 129.08 },
        { id: 2, site_name: '마바 부두', address: '부산광역시 남구 우암동', latitude: 35.12, longitude: 129.07 },
        { id: 3, site_name: '양산 물류', address: '경상남도 양산시' },
      ],
    },
  });
  await openApp(page);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);

  await page.locator('#container-no').fill('TCNU1234565');
  await page.locator('#btn-save-new-job').click();
  await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'prepared');
  // Waits for the job to be created, since the later change is addressed to an existing job.
  await expect
    .poll(async () => (await service.journal({ path: '/api/vehicle-tracking/jobs', method: 'POST' })).length)
    .toBe(1);

  await page.locator('#work-site').click();
  const sheet = page.locator('#work-site-sheet');
  await expect(sheet).toHaveClass(/active/);
  // Seeing all three first shows that the single result below comes from the search and not from a
  // half-loaded list.
  await expect(sheet.locator('.work-site-choice')).toHaveCount(3);
  // No name or address holds this text by itself. Site 2 matches across the two: "마바 부두" followed
  // by "부산광역시", without spaces, contains "부두부산". Site 1 has "부두" too, but its address begins with
  // "서울".
  await page.locator('#work-site-search').fill('부두부산');
  await expect(sheet.locator('.work-site-choice')).toHaveCount(1);
  await sheet.locator('.work-site-choice', { hasText: '마바 부두' }).click();
  await expect(sheet).not.toHaveClass(/active/);
  await expect(page.locator('#work-site')).toHaveValue('마바 부두');

  // Looks for the site among the job changes instead of expecting an exact list, because a PATCH
  // for other fields would add an undefined entry.
  await expect
    .poll(
      async () =>
        (await service.journal({ method: 'PATCH' }))
          .filter((e) => e.path.startsWith('/api/vehicle-tracking/jobs/'))
          .map((e) => (e.body as { work_site?: string }).work_site),
      { timeout: 10_000 },
    )
    .toContain('마바 부두');
  const card = page.locator('.prepared-job-card').filter({ hasText: 'TCNU1234565' });
  await expect(card).toContainText('마바 부두');
});
