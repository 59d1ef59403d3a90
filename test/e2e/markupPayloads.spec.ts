// Service texts and ids that carry markup and script addresses: the page shows them as text, removes the tags where
// it strips markup by design, and runs none of it.
import { test, expect, openApp, pushFix, seedPhone, type ServiceControl } from './fixtures.ts';
import { openMapTab, post, seedFleet, VEHICLES, type Vehicle } from './mapFleet.ts';
import type { APIRequestContext, Page } from '@playwright/test';

const TOKEN = 'e5ca9e01'.repeat(8);
const PHONE = '01077770001';
const TRIP = 'T-MARK';
const DONE = 'T-DONE"><img src=x onerror=__xss(9)>';

// Each calls the guard below when it runs; the tag-only ones prove themselves by the element they would leave.
const TAGS = `"><svg onload=__xss(1)><img src=x onerror=__xss(2)>'`;
const QUOTES = `' onmouseover='__xss(5)' x="`;
const JS_URL = 'javascript:__xss(3)';
const DATA_URL = 'data:text/html,<script>parent.__xss(4)</script>';
const text = (name: string): string => `${name} ${TAGS}${QUOTES}`;

type Json = Record<string, unknown>;

const HOUR = 3_600_000;
const kstDate = (): string => new Date(Date.now() + 9 * HOUR).toISOString().slice(0, 10);

// Runs before the page's code: whatever payload runs leaves its number here.
function installGuard(): void {
  const w = window as unknown as { __ran: number[]; __xss(n: number): void };
  w.__ran = [];
  w.__xss = (n: number) => w.__ran.push(n);
}

/** The trip fields a service may send, every one a payload (and the photo addresses unsafe). */
function tripFields(name: string): Json {
  return {
    seal_number: text(`${name} 씰`),
    special_notes: text(`${name} 메모`),
    work_site: text(`${name} 작업지`),
    start_address: text(`${name} 출발`),
    end_address: text(`${name} 도착`),
    address: text(`${name} 주소`),
    driver_name: text('기사'),
    vehicle_number: text('차량'),
    carrier_name: text('선사'),
    photos: [
      { key: `k1${TAGS}`, url: JS_URL },
      { key: `k2${QUOTES}`, url: DATA_URL },
    ],
  };
}

async function seedService(request: APIRequestContext): Promise<void> {
  const { driver } = (await post(request, '/__test/drivers', {
    phone: PHONE,
    token: TOKEN,
    name: text('기사'),
    vehicle_no: text('차량'),
    vehicle_id: 'V100',
  })) as { driver: { id: number } };
  const now = Date.now();
  await post(request, '/__test/trips', {
    id: TRIP,
    driver_id: driver.id,
    status: 'driving',
    started_at: new Date(now - HOUR).toISOString(),
    data: { ...tripFields('운행'), container_number: text('운행 컨테이너'), work_date: kstDate() },
  });
  await post(request, '/__test/trips', {
    id: DONE,
    driver_id: driver.id,
    status: 'completed',
    started_at: new Date(now - 5 * HOUR).toISOString(),
    ended_at: new Date(now - 4 * HOUR).toISOString(),
    data: { ...tripFields('일지'), container_number: text('일지 컨테이너'), work_date: kstDate() },
  });
  await post(request, '/__test/locations', {
    trip_id: TRIP,
    locations: [{ lat: 35.1, lng: 129.04, address: text('위치'), recorded_at: new Date(now - 60_000).toISOString() }],
  });
  await post(request, '/__test/container-summary', {
    container_number: 'MSCU1234566',
    outcome: 'available',
    carrier_name: text('선사'),
    container_size: text('크기'),
    container_kind: text('종류'),
    latest_event: text('이벤트'),
    latest_terminal: text('터미널'),
    latest_move_time: text('시각'),
  });
  await post(request, '/__test/copino', {
    driver_id: driver.id,
    items: [
      {
        id: '6f1d2c3b-4a59-4e68-9d7c-0b1a2c3d4e77',
        container_number: 'MSCU1234566',
        terminal_code: text('터미널'),
        carrier: text('선사'),
        value: text('COPINO'),
        remote_status: 'RECEIVED',
        sent_at: new Date(now - HOUR).toISOString(),
      },
    ],
  });
  await post(request, '/__test/work-sites', {
    list: [
      {
        id: `site-${TAGS}`,
        site_name: text('부두'),
        address: text('부두 주소'),
        work_method: text('방식'),
        notes: text('비고'),
        latitude: 35.11,
        longitude: 129.08,
      },
    ],
  });
  const at = new Date(now - HOUR).toISOString();
  await post(request, '/__test/notices', {
    id: `n-${TAGS}`,
    title: text('공지'),
    category: text('분류'),
    content: `<p>${TAGS}</p><script>__xss(6)</script><a href="${JS_URL}">링크</a><iframe src="${DATA_URL}"></iframe>`,
    created_at: at,
    attachments: [
      { url: JS_URL, name: text('첨부'), type: 'text/html' },
      { url: DATA_URL, name: text('문서'), type: 'application/pdf' },
      { url: `${DATA_URL}#.png`, name: text('그림'), type: 'image/png' },
      { url: JS_URL, name: text('영상'), type: 'video/mp4' },
    ],
  });
  await post(request, '/__test/notices', {
    id: `edu-${QUOTES}`,
    title: text('교육'),
    category: '안전교육',
    content: TAGS,
    education_url: JS_URL,
    created_at: at,
  });
  await post(request, '/__test/alerts', {
    id: `a-${TAGS}`,
    title: text('[긴급] 알림'),
    message: `<b>${TAGS}</b><script>__xss(7)</script>`,
    created_at: new Date(now - 60_000).toISOString(),
  });
}

/** What the page must never hold: a payload that ran, a handler attribute, or a script address on a link or frame. */
async function expectNothingRan(page: Page, where: string): Promise<void> {
  const found = await page.evaluate(() => {
    const all = [...document.querySelectorAll('*')];
    return {
      ran: (window as unknown as { __ran: number[] }).__ran,
      handlers: all.flatMap((el) =>
        [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => `${el.tagName} ${a.name}`),
      ),
      injected: document.querySelectorAll('svg[onload], img[src="x"], script:not([src])').length,
      addresses: [...document.querySelectorAll('a[href], iframe[src], embed[src], object[data], form[action]')]
        .map((el) => el.getAttribute('href') ?? el.getAttribute('src') ?? el.getAttribute('data') ?? '')
        .filter((u) => /^\s*(javascript|data|vbscript):/i.test(u)),
    };
  });
  expect(found, where).toEqual({ ran: [], handlers: [], injected: 0, addresses: [] });
}

/** The payload shown as its own text in this part of the page. */
async function expectShownAsText(page: Page, selector: string): Promise<void> {
  await expect(page.locator(selector).first()).toContainText('"><svg onload=__xss(1)><img src=x onerror=__xss(2)>');
}

/** Where markup is removed by design: no element and no tag text is left. */
async function expectNoTag(page: Page, selector: string): Promise<void> {
  const box = page.locator(selector);
  await expect(box).not.toBeEmpty();
  expect(await box.locator('*').count(), selector).toBe(0);
  expect(await box.innerText(), selector).not.toMatch(/<\s*\/?\s*(svg|img|script|b|p|a|iframe)\b/i);
}

async function expectNoReportedError(service: ServiceControl): Promise<void> {
  const lines = await service.debugLog();
  // a picture at an unusable address is a failed load on the page's own origin, reported as such
  const errors = lines
    .filter((l) => l.tag === 'APP_ERR')
    .map((l) => String(l.msg))
    .filter((m) => !m.startsWith('[SAFE-IMG] 로드 실패: http://127.0.0.1:'));
  expect(errors.filter((m) => /xss|svg|onerror|onload|javascript:|data:/i.test(m))).toEqual([]);
}

test.describe('markup in every service text', () => {
  test('the trip tab, cards, COPINO, lookups, work sites, notices, education, alerts and the log run none of it', async ({
    page,
    request,
    service,
  }) => {
    test.setTimeout(60_000);
    await seedService(request);
    await page.addInitScript(installGuard);
    await seedPhone(page, { token: TOKEN, phone: PHONE, activeTrip: { id: TRIP, startTime: Date.now() - HOUR } });
    const thrown: string[] = [];
    page.on('pageerror', (err) => thrown.push(err.message));
    page.on('dialog', (dialog) => void dialog.dismiss());
    await openApp(page);
    await expect(page.locator('#header-status')).toHaveText('운행중', { timeout: 15_000 });

    // the alert's popup: its message without a tag
    await expect(page.locator('#emergency-popup')).toHaveClass(/active/, { timeout: 15_000 });
    await expectNoTag(page, '#emergency-body');
    await expectNothingRan(page, 'alert popup');
    await page.locator('#emergency-popup [data-action="closeEmergency"]').click();

    // the trip's own fields, its lookup and the COPINO inbox
    await expect(page.locator('#seal-no')).toHaveValue(text('운행 씰'));
    await expect(page.locator('#trip-memo')).toHaveValue(text('운행 메모'));
    await expectShownAsText(page, '#copino-inbox-host');
    // the address the location upload answers, on the status line
    await service.fault({
      path: '/api/vehicle-tracking/location',
      method: 'POST',
      status: 200,
      body: { ok: true, address: text('부산 중구') },
    });
    await pushFix(page, 35.1, 129.04);
    await expect(page.locator('#trip-addr-display')).toContainText('<svg', { timeout: 10_000 });
    await expectNothingRan(page, 'trip tab');

    // a card from the COPINO item, and a work site picked into it
    await page.locator('#copino-inbox-host button', { hasText: '작업 카드로 받기' }).first().click();
    const card = page.locator('.prepared-job-card').filter({ hasText: 'MSCU1234566' });
    // the card's lookup line with the terminal's texts
    await expect(card).toContainText(text('선사'), { timeout: 15_000 });
    await expectNothingRan(page, 'card lookup');
    await card.click();
    await page.locator('#work-site').click();
    await expect(page.locator('#work-site-sheet')).toHaveClass(/active/);
    await expectShownAsText(page, '#work-site-sheet .work-site-choice');
    await expectNothingRan(page, 'work-site sheet');
    await page.locator('#work-site-sheet .work-site-choice').first().click();
    await expect(page.locator('#work-site')).toHaveValue(text('부두'));
    await expectShownAsText(page, '.prepared-job-card');
    await expectNothingRan(page, 'card');

    // notices and education: titles as text, bodies without tags, no script address on a link or frame
    await page.locator('#tab-btn-notice').click();
    await expect(page.locator('#notice-list .notice-item')).toHaveCount(3);
    await expectShownAsText(page, '#notice-list');
    for (const name of ['공지', '교육']) {
      await page
        .locator('#notice-list .notice-item', { hasText: `${name} ` })
        .first()
        .click();
      await expect(page.locator('#notice-detail')).toBeVisible();
      await expect(page.locator('#notice-detail-title')).toHaveText(text(name));
      await expectNoTag(page, '#notice-detail-body');
      await expectNothingRan(page, `notice ${name}`);
      await page.evaluate(() => (window as unknown as { App: { handleBackButton(): boolean } }).App.handleBackButton());
      await expect(page.locator('#notice-detail')).toBeHidden();
    }

    // the log: the ended trip's row and its detail with photos
    await page.locator('#tab-btn-log').click();
    await expect(page.locator('#tab-log')).toHaveClass(/active/);
    const row = page.locator('#log-list .log-row').filter({ hasText: '일지 컨테이너' });
    await expectShownAsText(page, '#log-list');
    await row.locator('.log-row-title').click();
    await expect(page.locator('#log-detail')).toHaveClass(/active/);
    await expectShownAsText(page, '#log-detail');
    await expectNothingRan(page, 'log detail');
    // its photos at script addresses, opened in the viewer
    for (const n of [0, 1]) {
      await page.locator('#log-photo-scroll .photo-thumb').nth(n).click();
      await expect(page.locator('#photo-viewer')).toHaveClass(/active/);
      await expectNothingRan(page, `photo ${n + 1}`);
      await page.evaluate(() => (window as unknown as { App: { handleBackButton(): boolean } }).App.handleBackButton());
      await expect(page.locator('#photo-viewer')).not.toHaveClass(/active/);
    }

    // the settings screen holds the driver and vehicle
    await page.locator('[data-action="openSettings"]').first().click();
    await expect(page.locator('#screen-settings')).toHaveClass(/active/);
    await expectNothingRan(page, 'settings');
    // the service's driver record by the phone number: name and vehicle as text in the form
    await service.fault({
      path: '/api/vehicle-tracking/drivers',
      method: 'GET',
      status: 200,
      body: { driver: { id: `d-${TAGS}`, name: text('기사'), vehicle_number: text('차량'), vehicle_id: 'V100' } },
    });
    await page.locator('#btn-lookup-driver').click();
    await expect(page.locator('#s-name')).toHaveValue(text('기사'));
    await expect(page.locator('#s-vehicle')).toHaveValue(text('차량'));
    await expectNothingRan(page, 'driver lookup');

    expect(thrown).toEqual([]);
    await expectNoReportedError(service);
  });

  test('map markers, the vehicle list, info windows and work sites on the map run none of it', async ({
    page,
    request,
    service,
  }) => {
    const marked: Vehicle[] = VEHICLES.slice(0, 3).map((v, i) => ({
      ...v,
      name: text(`기사${i}`),
      vehicle: i === 0 ? v.vehicle : text(`차량${i}`),
      address: text(`주소${i}`),
      trip: i === 0 ? v.trip : `${v.trip}${TAGS}`,
    }));
    await seedFleet(page, request, marked);
    await post(request, '/__test/work-sites', {
      list: [
        { id: `site-${TAGS}`, site_name: text('부두'), address: text('주소'), latitude: 37.567, longitude: 126.979 },
      ],
    });
    await page.addInitScript(installGuard);
    const thrown: string[] = [];
    page.on('pageerror', (err) => thrown.push(err.message));
    await openApp(page);
    await openMapTab(page);
    await expect(page.locator('#map-trip-items .map-trip-item')).toHaveCount(3);
    await expectShownAsText(page, '#map-trip-items');
    await expectNothingRan(page, 'map');

    // every marker tapped: the vehicles' bubbles, the route dots and the site with its info window
    const markers = page.locator('[data-fake-overlay="marker"]');
    const count = await markers.count();
    expect(count).toBeGreaterThanOrEqual(4);
    for (let i = 0; i < count; i += 1) await markers.nth(i).dispatchEvent('click');
    await expectNothingRan(page, 'markers tapped');
    // the site's info window, and its detail in the panel
    const detail = page.locator('[data-work-site-detail]');
    await expect(detail).toHaveCount(1);
    await expectShownAsText(page, '[data-fake-overlay="info-window"], .work-site-info');
    await detail.dispatchEvent('click');
    await expectShownAsText(page, '#map-bottom-panel');
    await expectNothingRan(page, 'site detail');

    expect(thrown).toEqual([]);
    await expectNoReportedError(service);
  });
});
