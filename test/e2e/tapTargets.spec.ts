// Controls at glove size: every control a driver taps, on every screen where it shows, measured at the two phone
// sizes. Its hit area is the control itself or the label row it sits in; a destructive control keeps apart from
// its neighbours; and the idle trip tab's start is in view above the tab bar without scrolling. The idle trip tab,
// the checklist, the log entry and a running trip leave their screenshots under test-results/.
import { test, expect, openApp, passChecklist, seedBoundDriver } from './fixtures.ts';
import type { APIRequestContext } from '@playwright/test';
import { handPictures } from './pageDevice.ts';
import { checkScreen } from './screenChecks.ts';

const TOKEN = '91013500'.repeat(8);
const DRIVER = { token: TOKEN, phone: '01077778888', name: '한기사', vehicleNo: '인천12바3456', driverId: 'V700' };
/**
 * Sizes are in CSS pixels, so the device scale factor of 2 set below does not change what is
 * measured.
 */
const MIN_PX = 44;
/**
 * Unlike the size check, the gap has no rounding allowance. A gap of 7.9 px is reported, and its
 * message says 8 px because the figure is rounded for printing.
 */
const APART_PX = 8;
const HOUR = 3_600_000;

/** What a driver taps on each screen. */
const CONTROLS: Record<string, string[]> = {
  'trip idle': [
    '#screen-main .icon-btn',
    '#btn-new-job',
    '#trip-work-date',
    '#work-site',
    '#container-no',
    '#seal-no',
    '#container-type',
    '#container-kind',
    '#transport-type',
    '#photo-scroll .photo-add',
    '#btn-trip-checklist',
    '#btn-save-new-job',
    '#btn-prepared-start',
    '#global-tab-bar button',
  ],
  'a saved card': ['.prepared-job-more', '#btn-close-prepared', '#btn-save-new-job', '#btn-prepared-start'],
  checklist: ['#checklist-popup input[type="checkbox"]', '#checklist-popup .checklist-actions .btn'],
  'running trip': ['#btn-trip-pause', '#btn-trip-day-end', '#btn-trip-end', '#photo-scroll .photo-add'],
  'photo viewer': ['#photo-viewer-delete-btn', '[data-action="closePhotoViewer"]', '.photo-viewer-nav .btn'],
  'date sheet': ['#date-pick-sheet button', '#date-pick-sheet select'],
  'work-site sheet': ['#work-site-sheet .btn-text', '.work-site-choice', '#work-site-search', '#work-site-sheet .btn'],
  'log list': ['#log-date-filter', '#log-month-filter', '#log-list .log-row'],
  'log detail': [
    '[data-action="closeLogDetail"]',
    '#log-resume-btn',
    '#log-delete-btn',
    '#log-detail input:not([type="file"])',
    '#log-detail select',
  ],
  notices: ['.notice-filter-btn', '#notice-list .notice-item'],
  'a notice': ['.notice-back'],
  settings: ['#screen-settings input:not([type="file"])', '#screen-settings select'],
};

/** Destructive controls and the neighbours they keep apart from. */
const APART: Record<string, Array<[string, string]>> = {
  'photo viewer': [['#photo-viewer-delete-btn', '[data-action="closePhotoViewer"]']],
  'log detail': [['#log-delete-btn', '#log-resume-btn']],
};

/** Runs in the page: the controls of the selectors whose hit area is under the minimum, and pairs too close. */
function measure(args: { controls: string[]; apart: Array<[string, string]>; min: number; gap: number }): string[] {
  const faults: string[] = [];
  // Opacity is not looked at here, so a fully transparent control is still measured. Only an empty
  // box or hidden visibility takes an element out.
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  // A tap on a label reaches its control, so the label counts as the hit area when it covers more.
  // A 20×20 checkbox in a 300×48 label is measured as 300×48, since 14400 is more than 400. The
  // comparison is by area, so a 300×30 label also replaces the checkbox, and then fails on its
  // height.
  const hitBox = (el: Element): DOMRect => {
    const row = el.closest('label');
    const own = el.getBoundingClientRect();
    if (!row) return own;
    const r = row.getBoundingClientRect();
    return r.width * r.height > own.width * own.height ? r : own;
  };
  // A selector that finds nothing on show is a fault in itself. Without that, a renamed id or a
  // screen that did not open would pass with nothing measured.
  for (const selector of args.controls) {
    const found = [...document.querySelectorAll(selector)].filter(shown);
    if (found.length === 0) faults.push(`${selector}: not shown`);
    for (const el of found) {
      const box = hitBox(el);
      // Half a pixel is allowed for fractional layout: 43.6 px passes and 43.4 px is reported.
      // Width and height must each reach the minimum, so a wide but low control still fails.
      if (box.width < args.min - 0.5 || box.height < args.min - 0.5)
        faults.push(
          `${selector} "${(el.textContent ?? '').trim().slice(0, 12)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
    }
  }
  // Both elements of a pair must exist, or the evaluation throws and the test stops there instead
  // of noting a fault.
  for (const [danger, other] of args.apart) {
    const a = document.querySelector(danger)!.getBoundingClientRect();
    const b = document.querySelector(other)!.getBoundingClientRect();
    // Each term is the distance between facing edges on one side and is negative where the boxes
    // overlap on that axis; the largest is the gap. With a at 100..150 and b at 162..212 in one 44
    // px row, the terms are 12, -112, -44 and -44, so the gap is 12. Overlapping boxes give a
    // negative gap and are reported.
    const gap = Math.max(b.left - a.right, a.left - b.right, b.top - a.bottom, a.top - b.bottom);
    if (gap < args.gap) faults.push(`${danger} ${Math.round(gap)} px from ${other}`);
  }
  return faults;
}

/** Runs in the page: where the control's middle is, against the viewport and the tab bar. */
function placeOf(selector: string) {
  const box = document.querySelector(selector)!.getBoundingClientRect();
  // The middle stands for the point of the tap. Box coordinates and elementFromPoint both count
  // from the viewport, so no scroll offset is added. Outside the viewport elementFromPoint gives
  // null, and onTop becomes false.
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const bar = document.getElementById('global-tab-bar')!.getBoundingClientRect();
  return {
    scrolled: window.scrollY,
    inView: y > 0 && y < window.innerHeight,
    aboveBar: y < bar.top,
    onTop: Boolean(document.elementFromPoint(x, y)?.closest(selector)),
  };
}

/**
 * Gives the log and notice screens one entry each to measure. The driver has to be seeded first,
 * because the trip carries the driver's id.
 */
async function seedLog(request: APIRequestContext, driverId: number): Promise<void> {
  const now = Date.now();
  // Adding nine hours before cutting the UTC text gives the Korean calendar date: 16:00 UTC on 1
  // March is already 2 March. The trip is dated today even when its hours, three to one hour ago,
  // fall before midnight.
  const day = new Date(now + 9 * HOUR).toISOString().slice(0, 10);
  const res = await request.post('/__test/trips', {
    data: {
      id: 'TAP-1',
      driver_id: driverId,
      status: 'completed',
      started_at: new Date(now - 3 * HOUR).toISOString(),
      ended_at: new Date(now - HOUR).toISOString(),
      data: { work_date: day, container_number: 'MSCU1234566', work_site: '부산신항 3부두' },
    },
  });
  // A refused seed stops the test here, where the cause is plain, and not later as a row that
  // never appears.
  expect(res.ok()).toBe(true);
  expect(
    (
      await request.post('/__test/notices', {
        data: {
          id: 41,
          title: '야간 작업 안내',
          category: '작업안내',
          content: '<p>안내</p>',
          created_at: new Date(now - HOUR).toISOString(),
        },
      })
    ).ok(),
  ).toBe(true);
}

for (const viewport of [
  { width: 360, height: 800 },
  { width: 390, height: 844 },
]) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    // These options apply to the whole describe block, which is why each phone size gets a block
    // of its own. Location is granted beforehand, so no permission prompt comes up during the run.
    test.use({
      viewport,
      deviceScaleFactor: 2,
      hasTouch: true,
      geolocation: { latitude: 35.1028, longitude: 129.0403 },
      permissions: ['geolocation'],
    });

    test('every control is at least 44 px each way, and the idle start shows without scrolling', async ({
      page,
      request,
    }, testInfo) => {
      const driverId = await seedBoundDriver(page, request, DRIVER);
      await seedLog(request, driverId);
      // Once a dialog listener is set, Playwright leaves the answer to it, and an unanswered
      // dialog would block the page. Each one is accepted.
      page.on('dialog', (dialog) => void dialog.accept());
      await openApp(page);
      await expect(page.locator('#screen-main')).toHaveClass(/active/);
      await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'new');
      // Faults from the screens are gathered and compared once at the end, so one run can list
      // undersized controls of several screens.
      const faults: string[] = [];
      // The screen name is the key into CONTROLS and, where there is one, into APART; a name
      // missing from CONTROLS makes measure throw. The limits go in as arguments because measure
      // runs in the browser, where the constants of this module do not exist.
      const check = async (screen: string) => {
        const found = await page.evaluate(measure, {
          controls: CONTROLS[screen]!,
          apart: APART[screen] ?? [],
          min: MIN_PX,
          gap: APART_PX,
        });
        faults.push(...found.map((f) => `${screen}: ${f}`));
      };
      // The soft expectation records a failure and lets the run go on. Requiring a scroll of 0
      // means a button that was reached by scrolling does not count as in view.
      const startInView = async (screen: string) => {
        expect.soft(await page.evaluate(placeOf, '#btn-prepared-start'), screen).toEqual({
          scrolled: 0,
          inView: true,
          aboveBar: true,
          onTop: true,
        });
      };

      await startInView('a new card');
      await check('trip idle');
      await checkScreen(page, testInfo, 'trip-idle');
      await page.locator('#trip-work-date').click();
      await expect(page.locator('#date-pick-sheet')).toHaveClass(/active/);
      await check('date sheet');
      await page.locator('#date-pick-sheet .btn-text').click();
      await page.locator('#work-site').click();
      await expect(page.locator('.work-site-choice').first()).toBeVisible();
      await check('work-site sheet');
      await page.locator('#work-site-sheet .btn-text').click();
      // A field that is tapped where the row covers most of it is brought clear of the row to be typed into.
      const memo = page.locator('#trip-memo');
      // Scrolls so that the memo's top lies 12 px above the top of the action row, leaving the
      // rest of the field behind the row. With the memo at 900 and the row at 640, the scroll is
      // 900 - 628 = 272.
      await memo.evaluate((el) => {
        const row = document.getElementById('job-editor-actions')!.getBoundingClientRect();
        window.scrollBy(0, el.getBoundingClientRect().top - (row.top - 12));
      });
      await memo.focus();
      // The overlap is read once, without polling, so the field must already be clear when focus
      // returns. Only the vertical extents are compared.
      const covered = await memo.evaluate((el) => {
        const a = el.getBoundingClientRect();
        const b = document.getElementById('job-editor-actions')!.getBoundingClientRect();
        return a.top < b.bottom && b.top < a.bottom;
      });
      expect.soft(covered, 'the memo under the actions').toBe(false);
      await memo.blur();
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.locator('#container-no').fill('TCNU1234565');
      await page.locator('#btn-save-new-job').click();
      await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'prepared');
      await expect(page.locator('.prepared-job-more')).toHaveCount(1);
      // Filling and clicking can scroll the page, and startInView expects it to be at the top.
      await page.evaluate(() => window.scrollTo(0, 0));
      await startInView('a prepared card');
      await check('a saved card');

      await page.locator('#btn-trip-checklist').click();
      await expect(page.locator('#checklist-popup')).toHaveClass(/active/);
      await check('checklist');
      await checkScreen(page, testInfo, 'checklist');
      // Cancelling leaves the checklist unpassed; passChecklist completes it further down, before
      // the start is pressed.
      await page.locator('#checklist-popup .checklist-actions .btn', { hasText: '취소' }).click();

      await page.locator('#tab-btn-log').click();
      const logRow = page.locator('#log-list .log-row[data-log-id="TAP-1"]');
      await expect(logRow).toBeVisible();
      await check('log list');
      await logRow.click();
      await expect(page.locator('#log-detail')).toHaveClass(/active/);
      await check('log detail');
      await checkScreen(page, testInfo, 'log-detail');

      await page.locator('#tab-btn-notice').click();
      await expect(page.locator('#notice-list .notice-item')).toHaveCount(1);
      await check('notices');
      await page.locator('#notice-list .notice-item').click();
      await check('a notice');

      await page.locator('#screen-main .icon-btn').click();
      await expect(page.locator('#screen-settings')).toHaveClass(/active/);
      await check('settings');

      await page.locator('#tab-btn-trip').click();
      await passChecklist(page);
      await page.locator('#btn-prepared-start').click();
      await expect(page.locator('#header-status')).toHaveText('운행중');
      await check('running trip');
      await checkScreen(page, testInfo, 'trip-running');

      // The picture is made ready before the album is asked for it. The viewer can only be opened
      // from a thumbnail, so it is measured last, during the running trip.
      await handPictures(page, 1, { width: 640, height: 480 }, ['#3b82f6']);
      await page.locator('#photo-scroll .photo-add').click();
      await page.locator('.photo-source-panel button', { hasText: '앨범에서 여러 장 선택' }).click();
      await page.locator('#photo-scroll .photo-thumb').first().click();
      await expect(page.locator('#photo-viewer')).toHaveClass(/active/);
      await check('photo viewer');

      expect(faults).toEqual([]);
    });
  });
}
