/*
 * Drives the permission set-up screen in a browser and checks when it appears, what it asks for
 * and when it lets the driver through. The tests set stored values and shell permissions, open the
 * app, then compare what the page shows with the calls recorded by `__shell` in the page's window.
 * That object is shared state between test and page: the tests read its call list, change its
 * permissions and emit its events. Anything stored or granted has to be in place before `openApp`,
 * because the page reads it while loading. The last test runs with no shell at all.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './fixtures.ts';
import type { ShellControl } from '../shell/nativeShell.ts';

/**
 * Types the page's globals for callbacks that run inside the page. Being only a type, it is gone
 * at run time, so using it within `page.evaluate` carries nothing over from the test process.
 */
type ShellWindow = Window & { __shell: ShellControl; App: { updatePermStatuses: () => Promise<void> } };

/**
 * With this profile stored, the finish leads to the main screen; with none, it leads to the
 * settings screen, as the battery test shows.
 */
const COMPLETE = { name: '김기사', phone: '01012345678', vehicleNo: '서울12가3456', driverId: 'V100' };

/** Plug-in requests the page made, in order ("Plugin.method"). */
function requests(page: Page): Promise<string[]> {
  // The pattern wants a capital letter after "request", so `Camera.requestPermissions` is kept
  // while `Camera.checkPermissions` and `Overlay.showGuide` drop out. Filtering keeps the recorded
  // order, which the first test compares.
  return page.evaluate(() =>
    (window as unknown as ShellWindow).__shell.calls
      .filter((c) => /^request[A-Z]/.test(c.method))
      .map((c) => `${c.plugin}.${c.method}`),
  );
}

/** Stored values the page finds as it loads (a driver who used the app before). */
async function seedStore(page: Page, values: Record<string, unknown>): Promise<void> {
  // An init script runs before the page's own scripts on every load, so this must be registered
  // before `openApp`. The values travel as an argument because the callback cannot see the test's
  // variables.
  await page.addInitScript((entries) => {
    // The mark lasts through reloads of the tab, so a second load keeps what the app has written
    // since instead of putting the seeded values back.
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    // Values are stored as JSON text under the `ovk_` prefix: `permSetupDone: true` becomes the
    // string `true` under `ovk_permSetupDone`, the same form the battery test reads back.
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`ovk_${key}`, JSON.stringify(value));
  }, values);
}

/**
 * Takes the page's own short keys (`loc`, `notif`), which differ from the shell's `location` and
 * `notifications`. The locator is looked up afresh at each use, so an `expect` on it follows a
 * status that changes.
 */
const status = (page: Page, key: string) => page.locator(`#perm-${key}-status`);

test.describe('first run', () => {
  test('shows the set-up screen, and the automatic sequence asks for what is missing', async ({ page }) => {
    await openApp(page, {
      permissions: { location: 'prompt', notifications: 'prompt', camera: 'prompt', overlay: false },
    });
    await expect(page.locator('#screen-permission')).toHaveClass(/active/);
    await expect(page.locator('#global-tab-bar')).toBeHidden();

    // Nothing is pressed here, since the sequence starts by itself. The list has to match in order
    // and length. The overlay request would pass the filter too, but it belongs after the guide
    // and is checked once that is confirmed.
    await expect
      .poll(() => requests(page), { timeout: 15000 })
      .toEqual([
        'Geolocation.requestPermissions',
        'LocalNotifications.requestPermissions',
        'Camera.requestPermissions',
      ]);
    const guide = page.locator('#modal-guide-android16');
    await expect(guide).toBeVisible();
    await expect(guide).toContainText('제한된 설정 허용');
    await page.getByRole('button', { name: '확인 (설정창 열기)' }).click();
    await expect(guide).toBeHidden();

    // The overlay status changes only after the trip to the settings, hence a wait of its own
    // before the closing toast is read.
    await expect(status(page, 'overlay')).toHaveText('허용됨', { timeout: 5000 });
    await expect(page.locator('#toast')).toHaveText(
      '순차 설정이 완료되었습니다. 배터리 최적화는 수동 설정 필요합니다.',
    );
    expect((await requests(page)).at(-1)).toBe('Overlay.requestPermission');
    for (const key of ['loc', 'camera', 'notif']) await expect(status(page, key)).toHaveText('허용됨');
  });

  test('the finish lets the driver in within 5 s while the overlay read never answers', async ({ page }) => {
    await seedStore(page, { profile: COMPLETE });
    // 3,600,000 ms is one hour, far beyond any wait in this test, so the overlay check stays
    // unanswered throughout.
    await openApp(page, { scripts: { 'Overlay.checkPermission': { delayMs: 3_600_000, value: {} } } });
    await expect(page.locator('#screen-permission')).toHaveClass(/active/);
    // Both times come from the page's clock, which would start again on a navigation. This one is
    // taken before the click, so the difference includes the click itself and can only overstate
    // the driver's wait.
    const pressedAt = await page.evaluate(() => performance.now());
    await page.locator('#btn-finish-setup').click();
    // Zero is falsy, so the wait goes on frame by frame until the main screen is active and then
    // yields that moment. The 10 s limit is wider than the 5 s asserted, so a finish after 7 s
    // fails with its measured time, not with a time-out.
    const shownAt = await page.waitForFunction(
      () => (document.getElementById('screen-main')?.classList.contains('active') ? performance.now() : 0),
      null,
      { polling: 'raf', timeout: 10000 },
    );
    expect((await shownAt.jsonValue()) - pressedAt).toBeLessThan(5000);
    await expect(page.locator('#toast')).toHaveText('반갑습니다! 안전 운전 하세요.');
  });

  test('the finish refuses while battery is off and lets the driver in once it is on', async ({ page }) => {
    const alerts: string[] = [];
    // An open dialog blocks the page until it is answered, so the handler is in place before any
    // press and keeps each message for the checks below.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await openApp(page, { permissions: { battery: false } });
    await expect(status(page, 'battery')).toHaveText('미설정');
    const finish = page.locator('#btn-finish-setup');
    await expect(finish).toHaveClass(/btn-danger/);

    await finish.click();
    // Dialog messages reach the test as events, hence the poll. The exact text names battery
    // alone, so no other permission may be reported as missing.
    await expect
      .poll(() => alerts)
      .toEqual([
        '아래 필수 권한이 설정되지 않았습니다:\n\n배터리 최적화 제외\n\n모든 필수 권한을 허용해야 앱을 시작할 수 있습니다.',
      ]);
    await expect(page.locator('#screen-permission')).toHaveClass(/active/);

    // the guided visit: the note over the settings screen, out to the settings, back, measured again
    await page.locator('[data-arg="battery"]').click();
    await expect(status(page, 'battery')).toHaveText('허용됨', { timeout: 5000 });
    const guide = await page.evaluate(() => (window as unknown as ShellWindow).__shell.callsOf('Overlay'));
    // the note is hidden at the visit's end and by the listener for every return
    expect(guide.map((c) => c.method).filter((m) => /Guide|requestBattery/.test(m))).toEqual([
      'showGuide',
      'requestBatteryOptimization',
      'hideGuide',
      'hideGuide',
    ]);
    await expect(finish).toHaveClass(/btn-primary/);

    await finish.click();
    // the profile is empty, so the driver goes on to the settings screen
    await expect(page.locator('#screen-settings')).toHaveClass(/active/);
    await expect(page.locator('#toast')).toHaveText('권한 설정 완료! 차량 정보를 먼저 등록해 주세요.');
    // Still the one message from the first press: the second press must pass without a warning.
    expect(alerts).toHaveLength(1);
    expect(await page.evaluate(() => localStorage.getItem('ovk_permSetupDone'))).toBe('true');
  });
});

test.describe('later starts', () => {
  test('a return to the foreground while idle with location withdrawn shows the set-up screen', async ({ page }) => {
    await seedStore(page, { permSetupDone: true, profile: COMPLETE });
    await openApp(page, {});
    await expect(page.locator('#screen-main')).toHaveClass(/active/, { timeout: 10000 });

    await page.evaluate(() => {
      const shell = (window as unknown as ShellWindow).__shell;
      // The permission changes before the events, so the check made on the return already finds
      // location denied. Emitted the other way round, the return could still read the old value.
      shell.permissions.location = 'denied';
      shell.emit('App', 'appStateChange', { isActive: false });
      shell.emit('App', 'appStateChange', { isActive: true });
    });
    await expect(page.locator('#screen-permission')).toHaveClass(/active/, { timeout: 5000 });
    await expect(status(page, 'loc')).toHaveText('미설정');
  });

  // A shell whose read never answers (an hour late) must not keep the driver on the set-up screen.
  for (const read of ['Overlay.checkPermission', 'Camera.checkPermissions', 'App.getInfo']) {
    test(`start-up reaches the main screen within 5 s while ${read} never answers`, async ({ page }) => {
      await seedStore(page, { permSetupDone: true, profile: COMPLETE });
      const [plugin, method] = read.split('.') as [string, string];
      // The same string serves as the script's key and, split at the dot, as the plugin and method
      // whose calls are counted below. Each pass holds back just one read.
      await openApp(page, { scripts: { [read]: { delayMs: 3_600_000, value: {} } } });
      // measured in the page, from its navigation, at the frame the main screen shows
      const shownAtMs = await page.waitForFunction(
        () => (document.getElementById('screen-main')?.classList.contains('active') ? performance.now() : 0),
        null,
        { polling: 'raf', timeout: 10000 },
      );
      expect(await shownAtMs.jsonValue()).toBeLessThan(5000);
      // the read was asked once: its time-out ended the retries
      const asked = await page.evaluate(
        ([p, m]) => (window as unknown as ShellWindow).__shell.callsOf(p!, m).length,
        [plugin, method],
      );
      expect(asked).toBe(1);
    });
  }

  test('the statuses reach the service once, and again when they change', async ({ page, request, service }) => {
    await seedStore(page, { permSetupDone: true, profile: COMPLETE });
    await openApp(page, {});
    await expect(page.locator('#screen-main')).toHaveClass(/active/, { timeout: 10000 });
    // Asks the service what it holds, not the page what it sent, so a report counts only once it
    // has arrived.
    const reports = async () =>
      ((await (await request.get('/__test/permissions')).json()) as { reports: Array<Record<string, unknown>> })
        .reports;

    await page.evaluate(() => (window as unknown as ShellWindow).App.updatePermStatuses());
    await expect.poll(async () => (await reports()).length).toBe(1);
    const first = (await reports())[0]!;
    expect(first.report).toMatchObject({
      location_granted: true,
      overlay_granted: true,
      battery_optimization_exempt: true,
      background_location_granted: true,
      power_save_mode: false,
      install_permission_granted: true,
      app_version: 'v5.12.38',
      build_code: 5279,
    });

    // The first call finds nothing changed and must send nothing; only the one after `powerSave`
    // is switched may report. Each is awaited, so the two checks cannot overlap.
    await page.evaluate(async () => {
      const w = window as unknown as ShellWindow;
      await w.App.updatePermStatuses();
      w.__shell.permissions.powerSave = true;
      await w.App.updatePermStatuses();
    });
    await expect.poll(async () => (await reports())[0]?.report).toMatchObject({ power_save_mode: true });
    // Two posts in all: the first report and the changed one. A repeat of the unchanged statuses
    // would make three.
    expect(await service.journal({ path: '/api/vehicle-tracking/permissions', method: 'POST' })).toHaveLength(2);
  });
});

test('in an ordinary browser, location allowed in the site settings is enough to finish', async ({ page, context }) => {
  // Granted before the page opens, so its first look at the site settings finds location allowed.
  await context.grantPermissions(['geolocation', 'notifications']);
  await openApp(page, false);
  await expect(page.locator('#screen-permission')).toHaveClass(/active/);
  await expect(status(page, 'loc')).toHaveText('허용됨');
  await expect(status(page, 'battery')).toHaveText('허용됨');
  await expect(status(page, 'overlay')).toHaveText('허용됨');
  // the automatic sequence of a first run has nothing to ask for here
  await expect(page.locator('#toast')).toHaveText('순차 설정이 완료되었습니다. 배터리 최적화는 수동 설정 필요합니다.');

  await page.locator('#btn-finish-setup').click();
  await expect(page.locator('#screen-settings')).toHaveClass(/active/);
  await expect(page.locator('#toast')).toHaveText('권한 설정 완료! 차량 정보를 먼저 등록해 주세요.');
});
