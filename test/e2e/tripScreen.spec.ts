// What the trip screen's controls look like while a trip runs: which of them can be pressed, and which are armed.
import { test, expect, openApp, passChecklist, pushFix, seedBoundDriver, startCardTrip } from './fixtures.ts';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { handPictures } from './pageDevice.ts';

const TOKEN = 'b0a710ad'.repeat(8);
const PHONE = '01024681357';

test.use({ geolocation: { latitude: 35.1028, longitude: 129.0403 }, permissions: ['geolocation'] });

/**
 * The trip is put straight into the service before the app loads, so the app has to take it over
 * from there; nothing here is started through the screen. 600_000 ms sets its start ten minutes
 * back.
 */
async function openWithServiceTrip(page: Page, request: APIRequestContext, id: string): Promise<void> {
  const driverId = await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE });
  await request.post('/__test/trips', {
    data: { id, driver_id: driverId, status: 'driving', started_at: new Date(Date.now() - 600_000).toISOString() },
  });
  await openApp(page);
  // Waiting for the driving status means a caller may press trip buttons at once; without it a
  // press could come before the trip is taken over.
  await expect(page.locator('#header-status')).toHaveText('운행중');
}

/**
 * One evaluate reads all the values at the same moment, so a redraw cannot mix two states.
 * Computed opacity is a string, which is why the checks wrap it in Number().
 */
const lookOf = (button: Locator) =>
  button.evaluate((el) => {
    const s = getComputedStyle(el);
    return { opacity: s.opacity, shadow: s.boxShadow, background: s.backgroundColor };
  });

test('a disabled control looks faded, unlike the armed end and the paused trip, which look pressed', async ({
  page,
  request,
}) => {
  // A trip without a card: its unload button cannot be pressed.
  await openWithServiceTrip(page, request, 'trip-look-disabled');
  const unload = page.locator('#btn-trip-day-end');
  await expect(unload).toBeDisabled();
  const disabled = await lookOf(unload);

  const end = page.locator('#btn-trip-end');
  // The first press only arms the end and starts its countdown; the second press below takes it
  // back, so the trip is still running when the pause button is tried.
  await end.click();
  // Any single digit will do, since the count may have moved on before the label is read.
  await expect(end.locator('.trip-action-label')).toHaveText(/되돌리기 \(\d\)/);
  // This has to be read between the two presses, while the countdown is still on.
  const countdown = await lookOf(end);
  await end.click();
  await expect(end.locator('.trip-action-label')).toHaveText('운행 종료');

  const pause = page.locator('#btn-trip-pause');
  await pause.click();
  await expect(pause.locator('.trip-action-label')).toHaveText('운행 재개');
  await expect(pause).toBeEnabled();
  // Read only after the label has changed to the resume wording, otherwise this could still be the
  // look of the button before the pause took effect.
  const paused = await lookOf(pause);

  // The two the driver must press are sunken and at full strength; the one he cannot is faded and flat.
  for (const pressed of [countdown, paused]) {
    // A computed box-shadow carries the word "inset" when it is drawn inwards, and reads "none"
    // when there is no shadow at all.
    expect(pressed.shadow).toContain('inset');
    expect(Number(pressed.opacity)).toBe(1);
  }
  expect(disabled.shadow).toBe('none');
  expect(Number(disabled.opacity)).toBeLessThan(0.6);
});

test('a restore during the unload window leaves the armed button pressed for as long as it counts down', async ({
  page,
  request,
  service,
}) => {
  await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE });
  await openApp(page);
  const tripId = await startCardTrip(page, 'TCNU1234565');
  await expect(page.locator('#btn-trip-day-end')).toBeEnabled();
  // Record every moment the button counts down without its pressed look.
  await page.evaluate(() => {
    const button = document.getElementById('btn-trip-day-end')!;
    const faults: string[] = [];
    (window as unknown as { __unpressed: string[] }).__unpressed = faults;
    // The callback runs once the script that made the changes has finished, so a redraw that drops
    // the class and puts it back in one go is not recorded; a gap that outlasts the script is.
    // Attributes are watched for the class, child and character data for the label.
    new MutationObserver(() => {
      const label = button.querySelector('.trip-action-label')?.textContent ?? '';
      if (label.startsWith('되돌리기') && !button.classList.contains('is-pressed')) faults.push(label);
    }).observe(button, { attributes: true, childList: true, subtree: true, characterData: true });
  });
  await handPictures(page, 1, { width: 400, height: 300 }, ['#22c55e']);
  // The baseline makes the later poll count only new reads: with 2 reads here, it passes at the
  // third.
  const restoresBefore = (await service.journal({ path: `/api/vehicle-tracking/trips/${tripId}`, method: 'GET' }))
    .length;

  const unload = page.locator('#btn-trip-day-end');
  await unload.click();
  // The count must be seen at its start before the photo goes out, so that the reload falls inside
  // the window.
  await expect(unload.locator('.trip-action-label')).toHaveText('되돌리기 (5)');
  // A trip photo sent meanwhile reloads the trip from the service, which redraws the trip screen.
  await page.locator('#photo-scroll .photo-add').click();
  await page.locator('.photo-source-panel button', { hasText: '앨범에서 여러 장 선택' }).click();
  await expect
    .poll(
      async () =>
        (await service.journal({ path: `/api/vehicle-tracking/trips/${tripId}`, method: 'GET' })).length >
        restoresBefore,
    )
    .toBe(true);
  // The digits 1 to 4 leave out the starting 5 and the plain label: the countdown has gone on
  // through the reload, neither restarted nor cancelled.
  await expect(unload.locator('.trip-action-label')).toHaveText(/되돌리기 \([1-4]\)/);
  await expect(unload).toHaveClass(/is-pressed/);
  await expect(unload).toHaveAttribute('aria-pressed', 'true');
  // The checks above see single moments; the empty list covers the time between them.
  expect(await page.evaluate(() => (window as unknown as { __unpressed: string[] }).__unpressed)).toEqual([]);
});

test('the checklist button reads "운행 전 점검" in the danger colour from the first load, the accent once saved', async ({
  page,
  request,
}) => {
  await seedBoundDriver(page, request, { token: TOKEN, phone: PHONE });
  await openApp(page);
  const button = page.locator('#btn-trip-checklist');
  await expect(button).toBeVisible();
  await expect(button).toHaveText('운행 전 점검');
  const colours = () =>
    button.evaluate((el) => ({ background: getComputedStyle(el).backgroundColor, text: getComputedStyle(el).color }));
  // Browsers report computed colours as rgb() strings, so an exact comparison works however the
  // stylesheet writes them.
  expect(await colours()).toEqual({ background: 'rgb(220, 38, 38)', text: 'rgb(255, 255, 255)' });

  await passChecklist(page);
  await expect(button).toHaveText('운행 전 점검');
  expect(await colours()).toEqual({ background: 'rgb(245, 158, 11)', text: 'rgb(255, 255, 255)' });
});

test('an end the service has not confirmed shows "종료 대기" with the clock still, also after a reload', async ({
  page,
  request,
  service,
}) => {
  const tripId = 'trip-look-held-end';
  await openWithServiceTrip(page, request, tripId);
  const pill = page.locator('#header-status');
  const clock = page.locator('#trip-elapsed-display');
  // Every PATCH of this trip is dropped, and 1000 is far more than the retries of this test, so no
  // end can slip through before the faults are cleared.
  await service.fault({ path: `/api/vehicle-tracking/trips/${tripId}`, method: 'PATCH', drop: true, times: 1000 });

  await page.locator('#btn-trip-end').click();
  // The end goes out only when its undo countdown has run down, and then has to fail, hence the
  // long timeout.
  await expect(page.locator('#toast')).toHaveText(/종료 요청을 보관했습니다/, { timeout: 20_000 });
  await expect(pill).toHaveText('종료 대기');
  const stopped = await clock.textContent();
  // 2100 ms is enough for a clock that ticks once a second to move twice, so an unchanged text
  // means it stands still.
  await page.waitForTimeout(2100);
  await expect(clock).toHaveText(stopped!);
  await expect(clock).toBeVisible();
  // Only the display: the trip still runs on the phone, with its end button.
  expect(await page.evaluate(() => localStorage.getItem('ovk_activeTrip'))).toContain(tripId);
  await expect(page.locator('#btn-trip-end')).toBeEnabled();

  await page.reload();
  await expect(pill).toHaveText('종료 대기');
  // The same text after a reload shows that the elapsed time is not counted afresh up to now. The
  // drop fault still holds, so the end stays unconfirmed.
  await expect(clock).toHaveText(stopped!);

  // Coverage returns: the stored end goes out, the service confirms it, and the phone is idle.
  await service.clearFaults();
  // The event prompts the sending; it must come after the faults are cleared, or this attempt
  // would be dropped as well.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(pill).toHaveText('대기중', { timeout: 20_000 });
  expect(
    ((await (await request.get(`/__test/trips/${tripId}`)).json()) as { trip: { status: string } }).trip,
  ).toMatchObject({ status: 'completed' });
});

test.describe('at 360 px', () => {
  // 창원시 마산회원구: the longest short address of the stand-in's districts
  test.use({ viewport: { width: 360, height: 800 }, geolocation: { latitude: 35.22, longitude: 128.58 } });

  test('a status line whose address wraps to a row of its own ends no row with a separator', async ({
    page,
    request,
  }) => {
    await openWithServiceTrip(page, request, 'trip-look-status-line');
    // The fix lies 0.0001 degrees of latitude, about 11 m, north of the emulated position.
    await pushFix(page, 35.2201, 128.58);
    const address = page.locator('#trip-addr-display');
    // The address decides where the line wraps, so the rows are measured only once it is there.
    await expect(address).toHaveText('경남 창원시 마산회원구 3·15대로', { timeout: 15_000 });
    const rows = await page.locator('#trip-status-bar').evaluate((bar) => {
      // Width alone is not enough: an element with hidden visibility keeps its width although
      // nothing of it is seen.
      const drawn = [...bar.children].filter(
        (c) => c.getBoundingClientRect().width > 0 && getComputedStyle(c).visibility !== 'hidden',
      );
      const byRow = new Map<number, string[]>();
      for (const c of drawn) {
        // Rounding puts tops such as 99.8 and 100.2 into the same row. The Map keeps the order of
        // insertion, so the rows come out in the order of the elements.
        const top = Math.round(c.getBoundingClientRect().top);
        byRow.set(top, [...(byRow.get(top) ?? []), c.classList.contains('trip-status-sep') ? '|' : c.id]);
      }
      return [...byRow.values()];
    });
    expect(rows).toHaveLength(2);
    expect(rows[1]).toEqual(['trip-addr-display']);
    for (const row of rows) {
      // With the address alone in the second row, this mainly guards the first: the separator that
      // stood before the address must not be left hanging at its end.
      expect(row.at(0)).not.toBe('|');
      expect(row.at(-1)).not.toBe('|');
    }
  });
});
