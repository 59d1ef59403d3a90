// Every screen, tab, sheet and popup at the two phone widths: legible, nothing cut off, the Korean web font in
// use, the toast clear of what raised it. Each screen leaves its screenshot under test-results/.
import { test, expect, openApp, seedBoundDriver } from './fixtures.ts';
import type { APIRequestContext, Page } from '@playwright/test';
import { openFleetMap } from './mapFleet.ts';
import { handPictures } from './pageDevice.ts';
import { VIEWPORTS, checkScreen, expectKoreanFont, expectLegibleToast } from './screenChecks.ts';

const TOKEN = '5c4ee115'.repeat(8);
const DRIVER = { token: TOKEN, phone: '01055556666', name: '윤기사', vehicleNo: '부산34나5678', driverId: 'V500' };
const KST_MS = 9 * 3_600_000;
/**
 * Shifts the instant by nine hours and then reads the UTC date, which gives the Korean calendar
 * day whatever the machine's time zone: 16:00 UTC on 1 March becomes 01:00 on 2 March.
 */
const kstDate = (ms = Date.now()): string => new Date(ms + KST_MS).toISOString().slice(0, 10);

type Json = Record<string, unknown>;

/**
 * Fails at the seeding call itself when the service refuses the data, not later on a screen that
 * lacks it.
 */
async function post(request: APIRequestContext, path: string, data: Json): Promise<void> {
  expect((await request.post(path, { data })).ok()).toBe(true);
}

async function openMain(page: Page, request: APIRequestContext): Promise<number> {
  const driverId = await seedBoundDriver(page, request, DRIVER);
  await openApp(page);
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  return driverId;
}

/**
 * Needs the checklist sheet to be open and leaves it unsaved, so the caller still has to press the
 * save button.
 */
async function tickChecklist(page: Page): Promise<void> {
  for (const id of ['chk_brake', 'chk_tire', 'chk_lamp', 'chk_cargo', 'chk_driver'])
    await page.locator(`#${id}`).check();
}

// Registers the whole set once per size. The size in the group title keeps the test names
// distinct, and the output folder belongs to one test, so equal screenshot names don't overwrite
// each other.
for (const viewport of VIEWPORTS) {
  test.describe(`at ${viewport.width}×${viewport.height}`, () => {
    // A position alone isn't enough: the page can read it only with the geolocation permission
    // granted as well.
    test.use({ viewport, geolocation: { latitude: 35.1028, longitude: 129.0403 }, permissions: ['geolocation'] });

    test('first run and settings', async ({ page }, testInfo) => {
      // No driver is seeded here, which is why the permission screen comes up instead of the main
      // one.
      await openApp(page);
      await expect(page.locator('#screen-permission')).toHaveClass(/active/);
      await checkScreen(page, testInfo, 'first-run');

      await page.locator('#btn-finish-setup').click();
      await expect(page.locator('#screen-settings')).toHaveClass(/active/);
      // Null because the button that raised this toast belongs to the screen just left, so there
      // is no control to keep clear of.
      await expectLegibleToast(page, '권한 설정 완료! 차량 정보를 먼저 등록해 주세요.', null);
      await checkScreen(page, testInfo, 'settings');

      // Scrolled so the save button sits where the toast usually shows: the toast moves clear of it.
      const save = page.locator('#btn-save-profile');
      // Scrolling by bottom minus height plus 90 leaves the button's lower edge 90 px above the
      // viewport's. At height 740 with the edge at 1000, it scrolls 350 and the edge lands at 650,
      // provided the page is long enough.
      await save.evaluate((el) => window.scrollBy(0, el.getBoundingClientRect().bottom - window.innerHeight + 90));
      await save.click();
      await expectLegibleToast(page, '이름, 전화번호, 차량번호, 기사 ID를 모두 입력해 주세요.', save);
    });

    test('trip idle, the card editor in each mode, the checklist, a running and a paused trip', async ({
      page,
      request,
      service,
    }, testInfo) => {
      await openMain(page, request);
      await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'new');
      await checkScreen(page, testInfo, 'trip-idle-new-card');

      await page.locator('#container-no').fill('TCNU1234565');
      await page.locator('#seal-no').fill('SL-2401');
      // The last digit of a container number is a check digit. For TCNU123456 the ISO 6346
      // weighted sum is 5549, which leaves 5 after division by 11, so a final 5 is valid.
      await expect(page.locator('#container-check-msg')).toHaveText('✓ 유효');
      const saveCard = page.locator('#btn-save-new-job');
      await saveCard.click();
      await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'prepared');
      await expectLegibleToast(page, /저장/, saveCard);
      await expect(page.locator('#btn-close-prepared')).toBeVisible();
      await checkScreen(page, testInfo, 'card-editor-prepared');

      await page.locator('#btn-trip-checklist').click();
      await expect(page.locator('#checklist-popup')).toHaveClass(/active/);
      const saveChecklist = page.locator('#btn-save-checklist');
      // Pressed with nothing ticked: the save must be refused and the sheet stay open, which the
      // next screenshot records.
      await saveChecklist.click();
      await expectLegibleToast(page, '모든 법정 필수 점검 항목에 체크해야 합니다.', saveChecklist);
      await checkScreen(page, testInfo, 'checklist');
      await tickChecklist(page);
      await saveChecklist.click();
      // the sheet is gone; the toast must not cover the start button it asks for
      await expectLegibleToast(page, /운행 시작 버튼을 눌러주세요/, page.locator('#btn-prepared-start'));
      await expect(page.locator('#btn-prepared-start')).toHaveText('점검완료 시작하기');
      await expect(page.locator('#btn-prepared-start')).toHaveClass(/btn-primary/);
      await checkScreen(page, testInfo, 'card-editor-ready');

      // A start the service refuses three times: the failed caption stays on the full-width button.
      await service.fault({ path: '/api/vehicle-tracking/jobs/', method: 'POST', status: 500, times: 3 });
      await page.locator('#btn-prepared-start').click();
      // The longer timeout leaves room for the refused attempts to run out before the failed
      // caption appears.
      await expect(page.locator('#btn-prepared-start')).toHaveText('시작 실패 — 다시 누르세요', { timeout: 15_000 });
      await checkScreen(page, testInfo, 'card-start-failed');
      // Removes whatever is left of the fault, so that the next press of the same button can start
      // the trip.
      await service.clearFaults();

      await page.locator('#btn-prepared-start').click();
      await expect(page.locator('#header-status')).toHaveText('운행중');
      await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'active');
      await expect(page.locator('#trip-control-row')).toBeVisible();
      await checkScreen(page, testInfo, 'trip-running');

      await page.locator('#btn-trip-pause').click();
      await expect(page.locator('#btn-trip-pause')).toHaveAttribute('aria-pressed', 'true');
      await expect(page.locator('#btn-trip-pause .trip-action-label')).toHaveText('운행 재개');
      await checkScreen(page, testInfo, 'trip-paused');

      // Ending is not immediate: the button first offers an undo. The screenshot has to be taken
      // within that period, before the header falls back to 대기중 without another press.
      await page.locator('#btn-trip-end').click();
      await expect(page.locator('#btn-trip-end .trip-action-label')).toHaveText(/되돌리기/);
      await checkScreen(page, testInfo, 'trip-end-undo');
      await expect(page.locator('#header-status')).toHaveText('대기중', { timeout: 15_000 });
      // The emptied form keeps no hint of the ended trip's number.
      await expect(page.locator('#container-no')).toHaveValue('');
      await expect(page.locator('#container-check-msg')).toHaveText('');
      await expect(page.locator('#container-lookup-panel')).not.toContainText('TCNU1234565');
    });

    test('the photo viewer over a running trip', async ({ page, request }, testInfo) => {
      await openMain(page, request);
      await page.locator('#container-no').fill('MSCU1234566');
      await page.locator('#btn-trip-checklist').click();
      await tickChecklist(page);
      await page.locator('#btn-save-checklist').click();
      await page.locator('#btn-prepared-start').click();
      await expect(page.locator('#job-editor')).toHaveAttribute('data-mode', 'active');
      // Prepared before the album button is pressed, so the pictures are there to be picked.
      await handPictures(page, 2, { width: 800, height: 600 }, ['#3b82f6', '#22c55e']);
      await page.locator('#photo-scroll .photo-add').click();
      await expect(page.locator('.photo-source-panel')).toBeVisible();
      await checkScreen(page, testInfo, 'photo-source-sheet');
      await page.locator('.photo-source-panel button', { hasText: '앨범에서 여러 장 선택' }).click();
      await expect(page.locator('#photo-scroll .photo-thumb')).toHaveCount(2);
      await page.locator('#photo-scroll .photo-thumb').first().click();
      await expect(page.locator('#photo-viewer')).toHaveClass(/active/);
      // Waits for the image to finish loading, because the layout checks don't wait for pictures
      // and the screenshot could otherwise show an empty viewer.
      await expect(page.locator('#photo-viewer-img')).toHaveJSProperty('complete', true);
      await checkScreen(page, testInfo, 'photo-viewer');
    });

    test('the map with its panel folded and open', async ({ page, request }, testInfo) => {
      await openFleetMap(page, request);
      // The folded state is what the map opens with; one press on the title has to unfold it.
      await expect(page.locator('#map-bottom-panel')).toHaveClass(/collapsed/);
      await checkScreen(page, testInfo, 'map-panel-folded');
      await page.locator('#map-panel-title').click();
      await expect(page.locator('#map-bottom-panel')).not.toHaveClass(/collapsed/);
      await checkScreen(page, testInfo, 'map-panel-open');
    });

    test('the log list and an entry', async ({ page, request }, testInfo) => {
      // Seeds the driver without openMain, because the trip needs the driver's id and should be in
      // place before the app loads.
      const driverId = await seedBoundDriver(page, request, DRIVER);
      const now = Date.now();
      // A finished trip of one hour, from three hours ago to two hours ago. Its work_date is
      // today's Korean date, even when the run began before midnight there.
      await post(request, '/__test/trips', {
        id: 'L-1',
        driver_id: driverId,
        status: 'completed',
        started_at: new Date(now - 3 * 3_600_000).toISOString(),
        ended_at: new Date(now - 2 * 3_600_000).toISOString(),
        data: {
          work_date: kstDate(),
          container_number: 'MSCU1234566',
          seal_number: 'S-77',
          work_site: '부산신항 3부두',
        },
      });
      await openApp(page);
      await page.locator('#tab-btn-log').click();
      await expect(page.locator('#log-list .log-row')).toHaveCount(1);
      await checkScreen(page, testInfo, 'log-list');
      await page.locator('#log-list .log-row').first().click();
      await expect(page.locator('#log-detail')).toHaveClass(/active/);
      await expect(page.locator('#log-edit-container')).toHaveValue('MSCU1234566');
      await checkScreen(page, testInfo, 'log-detail');
    });

    test('notices, a notice, the alert popup', async ({ page, request }, testInfo) => {
      await seedBoundDriver(page, request, DRIVER);
      const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
      await post(request, '/__test/notices', {
        id: 21,
        title: '부산신항 야간 작업 시간 변경 안내',
        category: '작업안내',
        content: '<p>다음 주 월요일부터 야간 반출입 시간이 22시에서 23시로 바뀝니다. 배차 담당자에게 확인하세요.</p>',
        created_at: hoursAgo(3),
      });
      await post(request, '/__test/notices', {
        id: 22,
        title: '정기 안전교육',
        category: '안전교육',
        content: '<p>화물 고정 요령</p>',
        created_at: hoursAgo(5),
      });
      // Dated at the present moment, which makes the alert newer than both notices.
      await post(request, '/__test/alerts', {
        id: 23,
        title: '강풍 경보',
        message: '해안도로 통행 시 서행하고 적재물 결박 상태를 다시 확인하세요.',
        created_at: hoursAgo(0),
      });
      await openApp(page);
      await expect(page.locator('#emergency-popup')).toHaveClass(/active/);
      await checkScreen(page, testInfo, 'alert-popup');
      // The popup is dismissed before the tab is pressed, as it lies over the page when the app
      // opens.
      await page.locator('#emergency-popup button').click();
      await expect(page.locator('#emergency-popup')).not.toHaveClass(/active/);

      await page.locator('#tab-btn-notice').click();
      // Three rows from two seeded notices: the alert is expected in the same list.
      await expect(page.locator('#notice-list .notice-item')).toHaveCount(3);
      await checkScreen(page, testInfo, 'notices');
      await page.locator('#notice-item-21').click();
      await expect(page.locator('#notice-detail-title')).toHaveText('부산신항 야간 작업 시간 변경 안내');
      await checkScreen(page, testInfo, 'notice-detail');
    });

    test('the mandatory update layer', async ({ page, request, baseURL }, testInfo) => {
      await seedBoundDriver(page, request, DRIVER);
      // Posted before openApp, so the update is already on offer when the app starts.
      await post(request, '/__test/version', {
        versionCode: 5281,
        latestVersion: '5.12.40',
        changeLog: '운행 기록 보존과 사진 전송 안정성을 개선했습니다.',
        downloadUrl: `${baseURL}/apk/ovk-5281.apk`,
        forceUpdate: true,
      });
      await openApp(page);
      await expect(page.locator('#forced-update-overlay')).toBeVisible();
      await checkScreen(page, testInfo, 'update-layer');
    });
  });
}

test('the font files come from the page’s own origin, only the ranges the screen draws', async ({ page, request }) => {
  const fonts: string[] = [];
  // Listens before the page opens, since fonts requested during the load would otherwise be missed
  // and the later checks would work on an incomplete list.
  page.on('request', (req) => {
    if (req.resourceType() === 'font') fonts.push(req.url());
  });
  await openMain(page, request);
  await expectKoreanFont(page);
  const origin = new URL(page.url()).origin;
  expect(fonts.length).toBeGreaterThan(0);
  for (const url of fonts) expect(new URL(url).origin).toBe(origin);

  // Each face of the sheet serves one Unicode range; a fetched face must cover a character on the screen.
  const sheet = await (await request.get('/style.css')).text();
  // Turns each rule into a file name and numeric ranges. U+ac00-ac02 becomes the pair 44032 and
  // 44034, while a single U+20 becomes 32 and 32, so both forms fit the same comparison.
  const faces = [...sheet.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
    file: /url\(["']?([^"')]+)/.exec(body!)![1]!.replace(/^\.\//, ''),
    ranges: [.../unicode-range:([^;}]*)/.exec(body!)![1]!.matchAll(/U\+([0-9a-f]+)(?:-([0-9a-f]+))?/gi)].map(
      ([, from, to]) => [parseInt(from!, 16), parseInt(to ?? from!, 16)] as const,
    ),
  }));
  // Guards the checks below: if the pattern found few or no faces, comparing the fetched files
  // with them would prove little.
  expect(faces.length).toBeGreaterThan(50);
  const drawn = await page.evaluate(() => {
    const parts = [document.body.innerText];
    // innerText leaves out placeholders and typed values, though both are drawn and can cause a
    // font range to be fetched.
    for (const el of document.querySelectorAll<HTMLInputElement>('input, textarea'))
      parts.push(el.placeholder, el.value);
    // also drawn since the load: the set-up screen the page opens on until start-up has chosen, the select
    // options and the toast (faded out by now)
    for (const el of document.querySelectorAll('#screen-permission, select option, #toast'))
      parts.push(el.textContent ?? '');
    // Spreading the string splits it by code point, so a character outside the basic plane counts
    // as one and compares correctly with the ranges.
    return [...new Set([...parts.join('')].map((c) => c.codePointAt(0)!))];
  });
  // Drops the leading slash to match the names taken from the sheet: /fonts/a.woff2 here and
  // ./fonts/a.woff2 there both become fonts/a.woff2.
  const fetched = new Set(fonts.map((url) => new URL(url).pathname.replace(/^\//, '')));
  // Fewer than half the faces may be fetched; with 90 in the sheet, 44 would pass and 45 would
  // not.
  expect(fetched.size).toBeLessThan(faces.length / 2);
  // Works in one direction: a fetched face must cover some drawn character, but a drawn character
  // whose face was not fetched isn't reported here.
  for (const face of faces.filter((f) => fetched.has(f.file))) {
    expect(
      drawn.some((c) => face.ranges.some(([from, to]) => c >= from && c <= to)),
      face.file,
    ).toBe(true);
  }
});
