/*
 * Follows one terminal notice from the driver's inbox to a prepared card, then to a job on the
 * service and back to the inbox as applied. The notice is staged for the driver id that seeding
 * returns, so the driver must be bound first. Setting the date is the turning point: before it no
 * job request may leave the phone, after it the create and the apply follow in that order.
 */
import { test, expect, openApp, seedBoundDriver } from './fixtures.ts';

const TOKEN = 'c0ffee02'.repeat(8);
const PHONE = '01055550002';
const ITEM = '6f1d2c3b-4a59-4e68-9d7c-0b1a2c3d4e5f';

test('a pre-notified container becomes a card "날짜 미정"; once dated it is created under the item and applied', async ({
  page,
  request,
  service,
}) => {
  const driverId = await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE });
  await request.post('/__test/copino', {
    data: {
      driver_id: driverId,
      items: [
        {
          id: ITEM,
          container_number: 'mscu 1234566',
          terminal_code: 'PNCT',
          carrier: 'MSC',
          sent_at: '2026-09-22T05:07:00Z',
          value: 'COPINO-77',
          remote_status: 'RECEIVED',
        },
      ],
    },
  });
  await openApp(page);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);

  const inbox = page.locator('#copino-inbox-host');
  await expect(inbox).toContainText('터미널에서 온 작업');
  await expect(inbox).toContainText('1건');
  await expect(inbox).toContainText('MSC · RECEIVED · 9. 22. 14:07');
  // The button still carries the number as it was sent, while the card found below shows it as
  // MSCU1234566, in capitals and without the space.
  await inbox.getByRole('button', { name: 'mscu 1234566 작업 카드로 받기' }).click();
  await expect(inbox).toHaveCount(0);

  const card = page.locator('.prepared-job-card').filter({ hasText: 'MSCU1234566' });
  await expect(card).toContainText('날짜 미정');
  // without a date the card stays on the phone
  await page.waitForTimeout(1500);
  expect(await service.journal({ path: '/api/vehicle-tracking/jobs', method: 'POST' })).toEqual([]);

  await card.click();
  await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'prepared');
  await expect(page.locator('#trip-work-date')).toHaveValue('');
  await page.locator('#trip-work-date').click();
  await page.locator('#date-pick-sheet').getByRole('button', { name: '오늘' }).click();

  // Picking the date is enough to send the job; no save button is pressed, so the journal is
  // polled.
  await expect
    .poll(async () => (await service.journal({ path: '/api/vehicle-tracking/jobs', method: 'POST' })).length, {
      timeout: 10_000,
    })
    .toBe(1);
  const [create] = await service.journal({ path: '/api/vehicle-tracking/jobs', method: 'POST' });
  // The inbox item's id serves as the request id of the new job.
  expect(create?.body).toMatchObject({ client_request_id: ITEM, container_number: 'MSCU1234566' });
  expect(create?.body).not.toHaveProperty('copino_inbox_item_id');

  await expect
    .poll(async () => (await service.journal({ path: `/api/vehicle-tracking/copino/inbox/${ITEM}/apply` })).length)
    .toBe(1);
  const items = ((await (await request.get('/__test/copino')).json()) as { items: Array<Record<string, unknown>> })
    .items;
  const [apply] = await service.journal({ path: `/api/vehicle-tracking/copino/inbox/${ITEM}/apply` });
  expect(items[0]?.applied_job_id).toBeTruthy();
  // The apply must name the same job the service recorded on the item, which links the two
  // records.
  expect(apply?.body).toEqual({ prepared_job_id: items[0]?.applied_job_id });
  // Read straight from the service with the driver's token: an applied item is no longer listed.
  const left = await request.get('/api/vehicle-tracking/copino/inbox', { headers: { 'x-driver-access-token': TOKEN } });
  expect(((await left.json()) as { items: unknown[] }).items).toEqual([]);
});
