/*
 * Posts notices and alerts to the test service through its `/__test/` routes, opens the app as a
 * bound driver and checks what the notice tab makes of them. The driver and the items are in place
 * before `openApp` in each test, so the page's first load already has them. Most checks read the
 * DOM, while the education test also asks the service what it stored. Locators are built from
 * `page` at the moment of use, so the same helpers serve before and after a reload.
 */
import { test, expect, openApp, seedBoundDriver } from './fixtures.ts';
import type { APIRequestContext, Page } from '@playwright/test';

const TOKEN = 'ba5eba11'.repeat(8);
const DRIVER = { token: TOKEN, phone: '01033334444', name: '정기사', vehicleNo: '대구78라1234', driverId: 'V400' };

type Json = Record<string, unknown>;

/**
 * Counts back from the test process's clock, so a larger number is an older item. The list order
 * test relies on it: 1, 2 and 3 hours ago must come out in that order.
 */
const hoursAgo = (h: number): string => new Date(Date.now() - h * 3_600_000).toISOString();

/**
 * A refused item fails the test here, where the cause is plain, rather than later as a missing
 * row.
 */
async function publish(request: APIRequestContext, kind: 'alerts' | 'notices', item: Json): Promise<void> {
  expect((await request.post(`/__test/${kind}`, { data: item })).ok()).toBe(true);
}

const rows = (page: Page) => page.locator('#notice-list .notice-item');
/**
 * Reads the ids in DOM order and does not wait for rows to appear, so wait on a row count first
 * when the list is still loading. Values come back as strings, even for an item published with a
 * numeric id.
 */
const rowIds = (page: Page) => rows(page).evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.noticeId));
/**
 * Calls the app's own back handler and hands on its boolean; the tests expect true when a press
 * closed an open detail.
 */
const backKey = (page: Page) =>
  page.evaluate(() => (window as unknown as { App: { handleBackButton(): boolean } }).App.handleBackButton());

/** A bound driver and one education notice; the video service is outside, so its frames load nothing here. */
async function seedEducation(page: Page, request: APIRequestContext, notice: Json): Promise<void> {
  await page.route(/^https?:\/\/([a-z]+\.)?youtube\.com\//, (route) => route.abort());
  await seedBoundDriver(page, request, DRIVER);
  await publish(request, 'notices', { category: '안전교육', ...notice });
}

async function openNoticeTab(page: Page): Promise<void> {
  await expect(page.locator('#screen-main')).toHaveClass(/active/);
  await page.locator('#tab-btn-notice').click();
  await expect(page.locator('#tab-notice')).toHaveClass(/active/);
}

test('the tab lists, filters, opens a detail the back key closes, and keeps its read mark across a reload', async ({
  page,
  request,
  baseURL,
}) => {
  await seedBoundDriver(page, request, DRIVER);
  await publish(request, 'notices', {
    id: 11,
    title: '배차 변경 안내',
    category: '작업안내',
    content: '<p>내일 배차가 바뀝니다.</p><img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>',
    created_at: hoursAgo(3),
  });
  await publish(request, 'notices', {
    id: 'n-12',
    title: '<b>정기 점검</b>',
    category: '일반공지',
    content: '점검&lt;br&gt;일정 &amp;lt;b&amp;gt;',
    created_at: hoursAgo(2),
    attachments: [
      { url: `${baseURL}/fixtures/notice/picture.png`, name: '현장 사진', type: 'image/png' },
      { url: `${baseURL}/fixtures/notice/clip.webm`, name: '짧은 영상', type: 'video/webm' },
      { url: `${baseURL}/fixtures/notice/document.pdf`, name: '점검표', type: 'application/pdf' },
      { url: 'https://docs.outside.example/page.pdf', name: '외부 문서', type: 'application/pdf' },
      { url: 'javascript:window.__pwned=3', name: '위험한 링크', type: 'text/html' },
    ],
  });
  await publish(request, 'alerts', { id: 13, title: '[긴급] 강풍', message: '주의', created_at: hoursAgo(1) });
  // The fourth item published, yet three rows are expected below: a command sent as an alert must
  // not be listed.
  await publish(request, 'alerts', { id: 14, title: 'SYSTEM_COMMAND', message: 'REALTIME_OFF:T-X' });
  await openApp(page);
  await openNoticeTab(page);

  await expect(rows(page)).toHaveCount(3);
  // Alerts and notices share one list, newest first: 13 is one hour old, n-12 two and 11 three.
  expect(await rowIds(page)).toEqual(['13', 'n-12', '11']);
  await expect(page.locator('#notice-item-13')).toContainText('🚨[긴급]');
  // The `[긴급]` prefix moves out of the title into the badge checked above, leaving `강풍`.
  await expect(page.locator('#notice-item-13 .notice-item-title')).toHaveText('강풍');
  await expect(page.locator('#notice-item-n-12 .notice-item-title')).toHaveText('<b>정기 점검</b>');
  await expect(page.locator('#notice-list .notice-item.unread')).toHaveCount(3);

  // "작업안내" twice shows everything again
  const filter = page.locator('#notice-filter [data-arg="작업안내"]');
  await filter.click();
  expect(await rowIds(page)).toEqual(['11']);
  await expect(filter).toHaveClass(/active/);
  await filter.click();
  await expect(rows(page)).toHaveCount(3);
  await expect(page.locator('#notice-filter .active')).toHaveCount(0);

  // a detail: its body as text, markup running nothing; the back key closes it
  await page.locator('#notice-item-11').click();
  await expect(page.locator('#notice-detail')).toBeVisible();
  await expect(page.locator('#notice-detail-title')).toHaveText('배차 변경 안내');
  // Tags go but the text inside them stays, so the script's source is left as harmless-looking
  // words. With a string, `toHaveText` folds whitespace, so the `\n` here asks only for some gap
  // between the two parts.
  await expect(page.locator('#notice-detail-body')).toHaveText('내일 배차가 바뀝니다.\nwindow.__pwned=2');
  // `count()` does not retry; the text check before it has already waited for the body to be
  // filled.
  expect(await page.locator('#notice-detail-body *').count()).toBe(0);
  await expect(page.locator('#notice-list')).toBeHidden();
  expect(await backKey(page)).toBe(true);
  await expect(page.locator('#notice-detail')).toBeHidden();
  await expect(page.locator('#notice-list')).toBeVisible();
  await expect(page.locator('#tab-notice')).toHaveClass(/active/);

  // the material the service serves itself, and an unsafe address shown as its name only
  await page.locator('#notice-item-n-12').click();
  // The content is decoded once: `&lt;br&gt;` becomes a tag and then a line break, while
  // `&amp;lt;b&amp;gt;` becomes `&lt;b&gt;` and stays as that text.
  await expect(page.locator('#notice-detail-body')).toHaveText('점검\n일정 &lt;b&gt;');
  const media = page.locator('#notice-detail-media');
  // `naturalWidth` is 0 until the picture has loaded, and a video's `duration` is NaN until its
  // metadata arrives, so both are polled.
  await expect.poll(() => media.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(16);
  await expect.poll(() => media.locator('video').evaluate((v) => Math.round((v as HTMLVideoElement).duration))).toBe(2);
  const ownDocument = media.locator('iframe[title="점검표"]');
  await expect(ownDocument).toHaveAttribute('src', `${baseURL}/fixtures/notice/document.pdf`);
  await expect(ownDocument).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation');
  // a document of an outside origin: its name and a link out, never a frame inside the app
  await expect(media.locator('iframe')).toHaveCount(1);
  // The name and the link text run together because text content has no separator between
  // neighbouring elements.
  await expect(media.locator('.edu-pdf').nth(1)).toHaveText('외부 문서PDF 열기: 외부 문서');
  // The exact list also proves that the `javascript:` attachment got no link.
  await expect(media.locator('a')).toHaveText(['PDF 열기: 점검표', 'PDF 열기: 외부 문서']);
  await expect(media.locator('a').nth(1)).toHaveAttribute('href', 'https://docs.outside.example/page.pdf');
  await expect(media).toContainText('위험한 링크');
  // Read after both details were opened, so it covers all the payloads: 1 and 2 from the first
  // body, 3 from the attachment.
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(await backKey(page)).toBe(true);

  // read marks survive a reload
  await page.reload();
  await openNoticeTab(page);
  await expect(rows(page)).toHaveCount(3);
  // Two of the three items were opened before the reload, which leaves 13 as the one unread.
  await expect(page.locator('#notice-list .notice-item.unread')).toHaveCount(1);
  await expect(page.locator('#notice-item-13')).toHaveClass(/unread/);
});

test('an education notice with video frames only enables its button after 60 s and the service keeps the completion', async ({
  page,
  request,
}) => {
  // One video address sits in `education_url` and the other in the content, so two frames are
  // expected and the address line must vanish from the body.
  await seedEducation(page, request, {
    id: 'edu-1',
    title: '동절기 안전교육',
    education_url: 'https://www.youtube.com/watch?v=winter01',
    content: '아래 영상을 시청하세요.\nhttps://youtu.be/winter02',
    created_at: hoursAgo(1),
  });
  // Installed before the page loads so that timers set during start-up also run on the controlled
  // clock.
  await page.clock.install();
  await openApp(page);
  await expect
    .poll(async () => {
      // Each poll moves page time on by 250 ms, letting start-up timers fire until the main screen
      // is active.
      await page.clock.runFor(250);
      return page.locator('#screen-main').getAttribute('class');
    })
    .toContain('active');
  await openNoticeTab(page);
  await page.locator('#notice-item-edu-1').click();

  const frames = page.locator('#notice-detail-media iframe');
  await expect(frames).toHaveCount(2);
  await expect(frames.first()).toHaveAttribute('src', 'https://www.youtube.com/embed/winter01');
  await expect(frames.nth(1)).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin allow-presentation');
  await expect(page.locator('#notice-detail-body')).toHaveText('아래 영상을 시청하세요.');
  const btn = page.locator('#education-complete-btn');
  await expect(btn).toBeDisabled();
  await expect(btn).toHaveText('자료 확인 중 60초');
  // 60 − 59 leaves 1 second with the button still disabled; the next 1,000 ms must enable it.
  await page.clock.runFor(59_000);
  await expect(btn).toHaveText('자료 확인 중 1초');
  await expect(btn).toBeDisabled();
  await page.clock.runFor(1_000);
  await expect(btn).toBeEnabled();
  await expect(btn).toHaveText('시청 완료 및 이수 기록');

  await btn.click();
  await expect(page.locator('#toast')).toHaveText('안전교육 이수 기록 저장 완료');
  await expect(btn).toHaveText('이수완료');
  // Fetched once without retrying, so the toast and the button label are awaited first. The exact
  // array fails on a second record, and `trip_id` is null because no trip was seeded.
  const stored = ((await (await request.get('/__test/education')).json()) as { completions: Json[] }).completions;
  expect(stored).toEqual([
    expect.objectContaining({
      notice_id: 'edu-1',
      title: '동절기 안전교육',
      driver_name: '정기사',
      vehicle_number: '대구78라1234',
      trip_id: null,
    }),
  ]);
  await page.locator('.notice-back').click();
  await expect(page.locator('#notice-item-edu-1')).toContainText('이수완료');
});

test("an education video linked on the video service's mobile host plays in one player", async ({ page, request }) => {
  // No `education_url` here: the player must come from the address in the content, whose mobile
  // host and embed path are kept unchanged.
  await seedEducation(page, request, {
    id: 'edu-m',
    title: '모바일 링크 교육',
    content: '영상: https://m.youtube.com/embed/mobile01',
    created_at: hoursAgo(1),
  });
  await openApp(page);
  await openNoticeTab(page);
  await page.locator('#notice-item-edu-m').click();
  const frames = page.locator('#notice-detail-media iframe');
  await expect(frames).toHaveCount(1);
  await expect(frames).toHaveAttribute('src', 'https://m.youtube.com/embed/mobile01');
  await expect(frames).toHaveAttribute('title', '안전교육 영상');
  await expect(page.locator('#notice-detail-body')).toHaveText('영상:');
  await expect(page.locator('#education-video-count')).toHaveAttribute('data-count', '1');
});
