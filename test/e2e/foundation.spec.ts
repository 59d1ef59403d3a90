/*
 * Checks the ground the app stands on: the registry on the window, date text and the date sheet,
 * how pictures and log lines travel, and what the service's journal records. The request tests run
 * twice, once with the test shell and once as a plain desktop page, and expect the same header
 * rules on both. Actions are started through App inside the page, and the proof is then read from
 * the journal or the debug log, which the shared fixture resets before each test.
 */
import { test, expect, openApp, pageToken, tokenDigest, type JournalEntry } from './fixtures.ts';
import type { Page } from '@playwright/test';

type Fn = (...args: unknown[]) => unknown;
type AppWindow = Window & {
  App: { _version: string; _buildCode: number; loadSafeImage: Fn; formatDate: Fn; openDatePick: Fn; remoteLog: Fn };
};

/** Loads a picture into a fresh image element through the registry; resolves with whether it was marked failed. */
async function loadImage(page: Page, url: string): Promise<{ failed: boolean; src: string }> {
  // The callback runs in the page and can't see the test's variables, so the address is handed
  // over as an argument. The element is new and last in the body, so it has no next sibling at
  // first; a sibling reading "Err" after the load is the failure mark.
  return page.evaluate(async (u) => {
    const img = document.createElement('img');
    document.body.appendChild(img);
    await (window as unknown as AppWindow).App.loadSafeImage(img, u);
    return { failed: img.nextElementSibling?.textContent === 'Err', src: img.src };
  }, url);
}

/**
 * Fails unless exactly one entry has the given method, so a repeated request breaks the test just
 * as a missing one does. Entries with another method on the same path are not counted.
 */
function only(entries: JournalEntry[], method = 'GET'): JournalEntry {
  const hits = entries.filter((e) => e.method === method);
  expect(hits).toHaveLength(1);
  return hits[0]!;
}

test.describe('the page', () => {
  test('loads behind its splash with the registry on the window', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle('OVK 차량관리');
    const app = await page.evaluate(() => {
      const App = (window as unknown as AppWindow).App;
      return { version: App._version, build: App._buildCode, members: Object.keys(App).sort() };
    });
    expect(app.version).toBe('v5.12.38');
    expect(app.build).toBe(5279);
    expect(app.members).toEqual(expect.arrayContaining(['remoteLog', 'showToast', 'loadSafeImage', 'openDatePick']));
    await expect(page.locator('#web-splash')).toHaveCount(0, { timeout: 3000 });
  });

  test('shows dates in the phone zone and fills the date sheet from its field', async ({ page }) => {
    await openApp(page);
    const text = await page.evaluate(() =>
      (window as unknown as AppWindow).App.formatDate(new Date(Date.UTC(2026, 2, 4, 22, 4))),
    );
    // Month 2 is March in Date.UTC, so the input is 4 March, 22:04 UTC. Nine hours later it is
    // 07:04 on the 5th, which means the day has to change as well as the hour.
    expect(text).toBe('2026.03.05 07:04');

    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'probe-date';
      field.value = '2027-01-31';
      document.body.appendChild(field);
      (window as unknown as AppWindow).App.openDatePick('probe-date');
    });
    await expect(page.locator('#date-pick-sheet')).toHaveClass(/active/);
    await page.locator('#date-pick-m').selectOption('2');
    // The field held 31 January. February 2027 has 28 days, so the chosen day must drop from 31 to
    // 28 instead of running over into March.
    await expect(page.locator('#date-pick-d')).toHaveValue('28');
    await page.getByRole('button', { name: '확인', exact: true }).click();
    await expect(page.locator('#date-pick-sheet')).not.toHaveClass(/active/);
    await expect(page.locator('#probe-date')).toHaveValue('2027-02-28');
  });
});

for (const road of ['native', 'web'] as const) {
  test.describe(`requests on the ${road} road`, () => {
    // An empty options object still installs the shell; just `false` leaves it out.
    const open = (page: Page) => openApp(page, road === 'native' ? {} : false);

    test('carry the token only to the service paths of its own origin', async ({ page, service, baseURL }) => {
      await open(page);
      const own = new URL(baseURL!);
      // Another host name on the same port counts as a foreign origin, yet its requests land in
      // the same journal, where the missing token can be checked.
      const otherOrigin = `http://localhost:${own.port}`;

      // The picture itself fails to load, but its request is journaled, and that is what the token
      // check needs.
      expect((await loadImage(page, `${baseURL}/api/vehicle-tracking/photos/probe.jpg`)).failed).toBe(true);
      expect((await loadImage(page, `${baseURL}/apk/version.json?t=1`)).failed).toBe(false);
      await loadImage(page, `${otherOrigin}/api/vehicle-tracking/photos/foreign.jpg`);

      const toService = only(await service.journal({ path: '/api/vehicle-tracking/photos/probe.jpg' }));
      // The journal holds a digest of the header, so the page's token is hashed the same way
      // before the two are compared.
      expect(toService.headers['x-driver-access-token']).toBe(tokenDigest(await pageToken(page)));
      const version = only(await service.journal({ path: '/apk/version.json' }));
      expect(version.headers['x-driver-access-token']).toBeUndefined();
      expect(version.query).toEqual({ t: '1' });
      const foreign = only(await service.journal({ path: '/api/vehicle-tracking/photos/foreign.jpg' }));
      expect(foreign.headers.host).toBe(`localhost:${own.port}`);
      expect(foreign.headers['x-driver-access-token']).toBeUndefined();

      const viaPlugin = await page.evaluate(
        () =>
          (window as unknown as { __shell?: { callsOf(p: string): unknown[] } }).__shell?.callsOf('CapacitorHttp')
            .length ?? 0,
      );
      // The three pictures above must each pass through the shell's plug-in. On the web road there
      // is no shell, and the count falls back to 0.
      if (road === 'native') expect(viaPlugin).toBeGreaterThanOrEqual(3);
      else expect(viaPlugin).toBe(0);
    });

    test('send a remote-log line to the debug log without the token', async ({ page, service }) => {
      await open(page);
      await page.evaluate(() => (window as unknown as AppWindow).App.remoteLog('e2e 확인', 'E2E_PROBE'));
      await expect.poll(async () => (await service.debugLog()).map((l) => l.tag)).toContain('E2E_PROBE');
      const line = (await service.debugLog()).find((l) => l.tag === 'E2E_PROBE')!;
      expect(line).toMatchObject({ msg: 'e2e 확인', device: 'Mobile', version: 'v5.12.38', build: 5279 });
      expect(String(line.at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+09:00$/);
      // Filtered by tag, because the page may post log lines of its own.
      const posted = (await service.journal({ path: '/api/debug/log', method: 'POST' })).filter(
        (e) => (e.body as { tag?: string } | null)?.tag === 'E2E_PROBE',
      );
      expect(posted).toHaveLength(1);
      expect(posted[0]!.headers['x-driver-access-token']).toBeUndefined();
    });

    test('keep a log line whose send fails and mark a dropped picture', async ({ page, service, baseURL }) => {
      await open(page);
      // Twenty refusals leave room for retries and other log lines, so the fault isn't used up
      // before the stored line is read.
      await service.fault({ method: 'POST', path: '/api/debug/log', times: 20, status: 503, body: { error: 'down' } });
      await page.evaluate(() => (window as unknown as AppWindow).App.remoteLog('stash me', 'E2E_STASH'));
      await expect
        .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('ovk_pendingLogs') ?? '[]') as unknown[]))
        .toEqual(expect.arrayContaining([expect.objectContaining({ msg: 'stash me', tag: 'E2E_STASH' })]));
      await service.clearFaults();

      await service.fault({ path: '/api/vehicle-tracking/photos/dropped.jpg', times: 1, drop: true });
      expect((await loadImage(page, `${baseURL}/api/vehicle-tracking/photos/dropped.jpg`)).failed).toBe(true);
      // The browser may retry a GET whose connection died once; the journal holds every try.
      expect((await service.journal({ path: '/api/vehicle-tracking/photos/dropped.jpg' })).length).toBeGreaterThan(0);
    });
  });
}

test('the journal records unknown routes and refusals', async ({ request, service }) => {
  expect((await request.get('/api/vehicle-tracking/nothing-here')).status()).toBe(401);
  expect((await request.get('/no/such/route')).status()).toBe(404);
  // The journal is read without a filter, so these two requests must be the only ones, in the
  // order they were made. That holds because this test opens no page and starts from a reset
  // service.
  const paths = (await service.journal()).map((e) => e.path);
  expect(paths).toEqual(['/api/vehicle-tracking/nothing-here', '/no/such/route']);
});
