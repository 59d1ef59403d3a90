// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installTestShell, type ShellControl, type ShellOptions } from '../shell/nativeShell.ts';

/**
 * vi.mock calls are moved above the imports, so the objects their factories return must be created
 * through vi.hoisted to exist by then. Returning these same objects also means that modules loaded
 * again after vi.resetModules still reach the spies the tests assert on.
 */
const diag = vi.hoisted(() => ({
  recordDiagnostic: vi.fn((_type: string, _details?: Record<string, unknown>) => Promise.resolve(true)),
  flushDiagnostics: vi.fn(() => Promise.resolve()),
}));
const profile = vi.hoisted(() => ({ applyProfileToUI: vi.fn(), stopDriverBindingRetry: vi.fn() }));
vi.mock('../../src/platform/diagnostics.ts', () => diag);
vi.mock('../../src/platform/profile.ts', () => profile);

// The page's own markup, so the tests see the real rows and ids.
const PAGE = (() => {
  const html = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
  // Cuts out what lies between the body tags, 6 being the length of '<body>', and strips the
  // script elements so that just markup goes into the test document.
  return html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
})();

/**
 * With these fields filled in, the finish leads to the main screen; with an empty profile it leads
 * to the settings.
 */
const COMPLETE = { name: '김기사', phone: '01012345678', vehicleNo: '서울12가3456', driverId: 'V100' };

type Perms = typeof import('../../src/platform/permissions.ts') &
  typeof import('../../src/platform/permissionSetup.ts');
type StoreModule = typeof import('../../src/platform/store.ts');

/**
 * Installs the native shell, if options are given, and then loads fresh copies of the modules. The
 * shell goes first so that it is in place when they are evaluated. Without options there is no
 * shell and the code runs as in a browser; an empty object still installs one. A test's own
 * scripts are spread after the default 200 reply and so replace it.
 */
async function load(shell?: ShellOptions): Promise<{ perms: Perms; store: StoreModule; shell: ShellControl | null }> {
  // No service here: every request answers 200 unless the test scripts otherwise.
  const control = shell
    ? installTestShell(window, {
        ...shell,
        scripts: { 'CapacitorHttp.request': { value: { status: 200, data: {} } }, ...shell.scripts },
      })
    : null;
  // Must come before the imports: it drops the cached modules, so the trip, profile and permission
  // state of an earlier test is not carried over. The store and the permission modules are then
  // loaded from the same new set, so a test that changes store.State changes what the permission
  // code sees.
  vi.resetModules();
  const store = await import('../../src/platform/store.ts');
  // Spreading a module copies the values its exports have at this moment. The tests later read
  // permStatuses and permReliable through this copy, so those objects have to be updated in place;
  // replacing them would leave the tests with the old ones.
  const perms = {
    ...(await import('../../src/platform/permissions.ts')),
    ...(await import('../../src/platform/permissionSetup.ts')),
  };
  return { perms, store, shell: control };
}

const text = (id: string) => document.getElementById(id)?.textContent?.trim();
/**
 * Relies on the button being the element right after the status text in the page. Returns the
 * status text, the button text and whether the button is disabled.
 */
const row = (key: string) => {
  const status = document.getElementById(`perm-${key}-status`)!;
  const btn = status.nextElementSibling as HTMLButtonElement;
  return [status.textContent, btn.textContent, btn.disabled];
};
const activeScreen = () => document.querySelector('section.screen.active')?.id;
/**
 * Picks out permission requests in call order. The capital letter after 'request' keeps
 * CapacitorHttp.request out, since that method name ends there.
 */
const requests = (shell: ShellControl) =>
  shell.calls.filter((c) => /^request[A-Z]/.test(c.method)).map((c) => `${c.plugin}.${c.method}`);

let alertSpy: ReturnType<typeof vi.fn<(message?: string) => void>>;
let confirmSpy: ReturnType<typeof vi.fn<(message?: string) => boolean>>;

beforeEach(() => {
  // From here on, a pause inside the tested code ends when a test advances the clock. That is why
  // many tests start a call, advance the time and await the call afterwards; awaiting it first
  // would hang.
  vi.useFakeTimers();
  document.body.innerHTML = PAGE;
  localStorage.clear();
  vi.clearAllMocks();
  // Removes the shell of the previous test, so that load without options really runs off the
  // native shell.
  delete (window as { Capacitor?: unknown }).Capacitor;
  alertSpy = vi.fn<(message?: string) => void>();
  // Confirms are accepted by default; a test that wants a refusal overrides one answer.
  confirmSpy = vi.fn<(message?: string) => boolean>(() => true);
  window.alert = alertSpy;
  window.confirm = confirmSpy;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('status rows', () => {
  test('draw each reading: granted, refused (required or optional) and not measured', async () => {
    // Seeds a remembered overlay grant that conflicts with nothing measured, because the overlay
    // check below rejects.
    localStorage.setItem('ovk_permOverlayLive', 'true');
    const { perms } = await load({
      permissions: { camera: 'denied', battery: false },
      scripts: { 'Overlay.checkPermission': { reject: new Error('restarting') } },
    });
    const refresh = perms.updatePermStatuses();
    await vi.advanceTimersByTimeAsync(1000);
    await refresh;
    expect(row('loc')).toEqual(['허용됨', '허용완료', false]);
    expect(row('camera')).toEqual(['미설정', '설정', false]);
    // The required battery row has its own button text, while the optional camera row above shows
    // the plain one.
    expect(row('battery')).toEqual(['미설정', '설정(필수)', false]);
    // not measured: its remembered value is kept, but never drawn as known
    expect(row('overlay')).toEqual(['확인 중', '확인 중', true]);
    expect(perms.permStatuses.overlay).toBe(true);
    expect(perms.permReliable.overlay).toBe(false);
    // The measured battery refusal is enough for the danger style. The unread overlay would not
    // cause it by itself.
    expect(document.getElementById('btn-finish-setup')!.classList.contains('btn-danger')).toBe(true);
  });

  test('off the native shell battery and overlay are granted, and location comes from the browser', async () => {
    const query = vi.fn(() => Promise.resolve({ state: 'granted' }));
    // navigator offers these as read-only properties, so plain assignment would not replace them;
    // defining them on the object does.
    Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true });
    Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition: vi.fn() }, configurable: true });
    const { perms } = await load();
    await perms.updatePermStatuses();
    expect(query).toHaveBeenCalledWith({ name: 'geolocation' });
    expect(perms.permStatuses).toMatchObject({ loc: true, battery: true, overlay: true });
    expect(row('battery')).toEqual(['허용됨', '허용완료', false]);
    expect(document.getElementById('btn-finish-setup')!.classList.contains('btn-primary')).toBe(true);
    // false means that the gate found nothing to act on.
    expect(await perms.handleCriticalPermissions(false)).toBe(false);
  });
});

describe('the automatic sequence', () => {
  test('asks for what is missing in turn, then guides to the overlay switch', async () => {
    // Camera is left at the shell's default, which is granted, and is therefore skipped in the
    // sequence.
    const { perms, shell } = await load({
      permissions: { location: 'prompt', notifications: 'prompt', overlay: false },
    });
    perms.showPermissionScreen(true);
    expect(activeScreen()).toBe('screen-permission');
    await vi.advanceTimersByTimeAsync(499);
    // The screen is shown at once, but the first request waits: at 499 ms nothing has been asked
    // yet.
    expect(requests(shell!)).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    // camera was already granted; battery is never asked by the sequence
    expect(requests(shell!)).toEqual(['Geolocation.requestPermissions', 'LocalNotifications.requestPermissions']);
    const modal = document.getElementById('modal-guide-android16')!;
    expect(modal.classList.contains('active')).toBe(true);
    expect(text('modal-guide-body')).toContain('「다른 앱 위에 표시」를 찾아 켜고 뒤로 돌아오세요.');

    // Closing the note and opening the settings are separate steps. The modal goes away on the
    // click, while the overlay request is still absent 299 ms later, so the count stays at two.
    document.getElementById('btn-guide-confirm')!.click();
    expect(modal.classList.contains('active')).toBe(false);
    await vi.advanceTimersByTimeAsync(299);
    expect(requests(shell!)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(requests(shell!).at(-1)).toBe('Overlay.requestPermission');
    expect(row('overlay')).toEqual(['허용됨', '허용완료', false]);
    expect(text('toast')).toBe('순차 설정이 완료되었습니다. 배터리 최적화는 수동 설정 필요합니다.');
  });

  test('a failed overlay request shows its toast and still waits for the return', async () => {
    const { perms, shell } = await load({
      permissions: { overlay: false },
      scripts: { 'Overlay.requestPermission': { reject: new Error('boom') } },
    });
    // Without the guide modal in the page nobody has to press its button, and the sequence goes
    // straight on to the overlay request.
    document.getElementById('modal-guide-android16')!.remove();
    const run = perms.requestAllPerms();
    await vi.advanceTimersByTimeAsync(100);
    expect(shell!.callsOf('Overlay', 'requestPermission')).toHaveLength(1);
    expect(text('toast')).toBe('권한 요청 실패: boom');
    // The error toast is still there at 119,100 ms and the closing one has replaced it by 121,100
    // ms. No return to the app is simulated, so the sequence ends through its own time limit of
    // about two minutes, not through the failure.
    await vi.advanceTimersByTimeAsync(119000);
    expect(text('toast')).toBe('권한 요청 실패: boom');
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(text('toast')).toBe('순차 설정이 완료되었습니다. 배터리 최적화는 수동 설정 필요합니다.');
  });
});

describe('the guided settings visit', () => {
  test('the battery row shows the note, opens the settings, and measures again after the return', async () => {
    const { perms, shell } = await load({ permissions: { battery: false } });
    const press = perms.requestPerm('battery');
    // Checked before any time passes or anything is awaited: the pressed mark has to be set
    // synchronously, so that the driver sees the tap register.
    expect(document.querySelector('[data-arg="battery"]')!.classList.contains('perm-pressed')).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    await press;
    expect(shell!.callsOf('Overlay', 'showGuide')[0]?.args[0]).toMatchObject({ title: '배터리 최적화 끄기' });
    // The order matters. The note is up before the settings open and is hidden before the new
    // measurement, and the exemption is checked once, after the return.
    expect(shell!.calls.map((c) => c.method).filter((m) => /Guide|Battery/.test(m))).toEqual([
      'showGuide',
      'requestBatteryOptimization',
      'hideGuide',
      'checkBatteryOptimization',
    ]);
    expect(row('battery')).toEqual(['허용됨', '허용완료', false]);
    // The pressed mark is temporary and has to be gone by 2,500 ms after the press.
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelectorAll('.perm-pressed')).toHaveLength(0);
  });

  // isActive false is the departure and true the return. A true with no false before it does not
  // end the wait, so an event that arrives before the settings have opened is not taken for the
  // driver coming back.
  test.each<[string, boolean[], string | null]>([
    ['out and back', [false, true], 'returned'],
    ['a return without a departure', [true], null],
    ['back, then out, then back', [true, false, true], 'returned'],
    ['out only', [false], null],
  ])('the return wait: %s', async (_name, events, end) => {
    const { perms, shell } = await load({});
    const wait = perms.waitForForeground();
    let ended: string | null = null;
    // Notes how the wait ended without awaiting it, since two of the rows do not end until the
    // clock has moved much further.
    void wait.done.then((e) => (ended = e));
    for (const isActive of events) {
      await vi.advanceTimersByTimeAsync(10);
      shell!.emit('App', 'appStateChange', { isActive });
    }
    // Moves no time, but lets pending promise callbacks run so that an end caused by the last
    // event is visible.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(end);
    await vi.advanceTimersByTimeAsync(8000);
    // Rows that had not ended must now report 'timeout', and 'returned' must not be overwritten by
    // it.
    expect(ended).toBe(end ?? 'timeout');
  });

  test('an opener answering opened false ends the wait at once and refreshes 800 ms later', async () => {
    const { perms, shell } = await load({});
    // With opened false no settings screen appeared, so there is no return to wait for. The note
    // is hidden at time 0, and the battery check comes at 800 ms, not at 799.
    const visit = perms.guideThrough('t', 'm', () => Promise.resolve({ opened: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(shell!.callsOf('Overlay', 'hideGuide')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(799);
    expect(shell!.callsOf('Overlay', 'checkBatteryOptimization')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await visit;
    expect(shell!.callsOf('Overlay', 'checkBatteryOptimization')).toHaveLength(1);
  });

  test('an opener that throws hides the note and reaches the caller without a refresh', async () => {
    const { perms, shell } = await load({});
    await expect(perms.guideThrough('t', 'm', () => Promise.reject(new Error('no screen')))).rejects.toThrow(
      'no screen',
    );
    expect(shell!.callsOf('Overlay', 'hideGuide')).toHaveLength(1);
    // Two seconds is well past the 800 ms after which the refresh runs in the test above, so a
    // refresh that was merely delayed would show up here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(shell!.callsOf('Overlay', 'checkBatteryOptimization')).toHaveLength(0);
  });
});

describe('the finish', () => {
  test('refuses with the missing critical permissions while battery is off, then lets the driver in', async () => {
    const { perms, shell } = await load({ permissions: { battery: false } });
    const toMain = vi.fn();
    const toSettings = vi.fn();
    // The two destinations are handed in as callbacks, so the test can tell which one the finish
    // chose without the real screens.
    perms.setupPermNav(toMain, toSettings);
    await perms.finishPermSetup();
    expect(alertSpy).toHaveBeenCalledWith(
      '아래 필수 권한이 설정되지 않았습니다:\n\n배터리 최적화 제외\n\n모든 필수 권한을 허용해야 앱을 시작할 수 있습니다.',
    );
    expect(localStorage.getItem('ovk_permSetupDone')).toBeNull();

    // Changes the shell's answer and not the stored status, so the second finish succeeds just
    // because it measures again.
    shell!.permissions.battery = true;
    await perms.finishPermSetup();
    expect(localStorage.getItem('ovk_permSetupDone')).toBe('true');
    expect(toSettings).toHaveBeenCalledOnce();
    expect(toMain).not.toHaveBeenCalled();
    expect(text('toast')).toBe('권한 설정 완료! 차량 정보를 먼저 등록해 주세요.');
  });

  // Three presses take three paths. The first shows the explanation and stays, the second asks and
  // is declined, and the third asks, gets the default yes and goes to the main screen.
  test('a measured-off overlay: explains on the first press, asks on later ones, records the skip', async () => {
    const { perms, store } = await load({ permissions: { overlay: false } });
    Object.assign(store.State.profile, COMPLETE);
    const toMain = vi.fn();
    perms.setupPermNav(toMain, vi.fn());

    await perms.finishPermSetup();
    expect(alertSpy).toHaveBeenCalledWith(expect.stringContaining('「다른 앱 위에 표시」가 꺼져 있습니다.'));
    expect(confirmSpy).not.toHaveBeenCalled();

    // Applies to the next confirm alone; the third press falls back to the accepting default.
    confirmSpy.mockReturnValueOnce(false);
    await perms.finishPermSetup();
    expect(confirmSpy).toHaveBeenLastCalledWith(expect.stringContaining('그냥 시작할까요?'));
    expect(toMain).not.toHaveBeenCalled();

    await perms.finishPermSetup();
    expect(toMain).toHaveBeenCalledOnce();
    expect(text('toast')).toBe('반갑습니다! 안전 운전 하세요.');
    expect(diag.recordDiagnostic).toHaveBeenCalledWith('permission_changed', {
      reason: 'overlay_skipped',
      overlay_granted: false,
    });
    // Each press is counted, including the declined one, so the stored number is 3 and not the
    // number of successful finishes.
    expect(localStorage.getItem('ovk_overlaySetupTries')).toBe('3');
  });

  test('an overlay that was not measured never stops the finish', async () => {
    // The check resolves, but without a granted value, which counts as not measured and not as
    // refused. Compare the test above, where a measured off stops the first press.
    const { perms } = await load({ scripts: { 'Overlay.checkPermission': { value: {} } } });
    const toSettings = vi.fn();
    perms.setupPermNav(vi.fn(), toSettings);
    const finish = perms.finishPermSetup();
    await vi.advanceTimersByTimeAsync(1000);
    await finish;
    expect(alertSpy).not.toHaveBeenCalled();
    expect(confirmSpy).not.toHaveBeenCalled();
    expect(toSettings).toHaveBeenCalledOnce();
  });
});

describe('the gate', () => {
  test.each([
    ['driving', 'warn'],
    ['paused', 'screen'],
  ])('a return while %s with the battery exemption off', async (status, outcome) => {
    // Gives the trip tab an existing paragraph, so the check below can prove that the warning is
    // placed ahead of what is already there.
    document.getElementById('tab-trip')!.innerHTML = '<div id="active-trip-priority"><p>trip</p></div>';
    localStorage.setItem('ovk_permSetupDone', 'true');
    const { perms, store } = await load({ permissions: { battery: false } });
    store.State.trip.status = status as 'driving' | 'paused';
    store.State.profile.driverId = '';
    // Starts from the main screen, so that staying there while driving and moving to the
    // permission screen while paused can be told apart.
    document.getElementById('screen-permission')!.classList.remove('active');
    document.getElementById('screen-main')!.classList.add('active');
    await perms.updatePermStatuses();
    // The gate returns true in both cases: a warning counts as handled just as the change of
    // screen does. Which of the two happened has to be read from the page.
    expect(await perms.handleCriticalPermissions(false)).toBe(true);
    const box = document.getElementById('trip-permission-warning');
    if (outcome === 'warn') {
      expect(activeScreen()).toBe('screen-main');
      expect(box?.getAttribute('role')).toBe('alert');
      expect(box?.parentElement?.firstElementChild).toBe(box);
      expect(box?.textContent).toBe(
        '배터리 권한이 꺼져 있습니다 — 위치가 끊길 수 있으니 운행을 마친 뒤 설정에서 켜 주세요.',
      );
    } else {
      expect(activeScreen()).toBe('screen-permission');
      expect(box).toBeNull();
    }
  });
});

describe('the in-trip warning', () => {
  test('comes back when a permission is lost again after a return that found everything granted hid it', async () => {
    document.getElementById('tab-trip')!.innerHTML = '<div id="active-trip-priority"><p>trip</p></div>';
    localStorage.setItem('ovk_permSetupDone', 'true');
    const { perms, store, shell } = await load({ permissions: { battery: false } });
    store.State.trip.status = 'driving';
    store.State.profile.driverId = '';
    // Measures first and then runs the gate, as on a return to the app. A change to
    // shell.permissions has no effect on the gate until the refresh has read it.
    const gateAfterReturn = async () => {
      await perms.updatePermStatuses();
      return perms.handleCriticalPermissions(false);
    };
    const box = () => document.getElementById('trip-permission-warning');
    expect(await gateAfterReturn()).toBe(true);
    expect(box()?.hidden).toBe(false);
    shell!.permissions.battery = true;
    expect(await gateAfterReturn()).toBe(false);
    // The box is hidden and stays in the page. The next loss must show that same box again; the
    // count at the end rules out a second one being added.
    expect(box()?.hidden).toBe(true);
    shell!.permissions.battery = false;
    expect(await gateAfterReturn()).toBe(true);
    expect(box()?.hidden).toBe(false);
    expect(box()?.textContent).toContain('배터리 권한이 꺼져 있습니다');
    expect(document.querySelectorAll('#trip-permission-warning')).toHaveLength(1);
  });
});

describe('the permission report', () => {
  // Other requests go through the same plugin, so the calls are filtered by the end of the
  // address.
  const reportCalls = (shell: ShellControl) =>
    shell
      .callsOf('CapacitorHttp', 'request')
      .filter((c) => String((c.args[0] as { url: string }).url).endsWith('/api/vehicle-tracking/permissions'));

  test('is sent once per change, retried after a failure, and not without a vehicle ID', async () => {
    // The first request gets a 500 and later ones get the 200.
    const { perms, store, shell } = await load({
      scripts: { 'CapacitorHttp.request': { values: [{ status: 500, data: {} }], value: { status: 200, data: {} } } },
    });
    // With no vehicle ID the refresh sends nothing, which also leaves the scripted 500 for the
    // first real report.
    await perms.updatePermStatuses();
    await vi.advanceTimersByTimeAsync(10);
    expect(reportCalls(shell!)).toHaveLength(0);

    store.State.profile.driverId = 'V100';
    for (let i = 0; i < 3; i++) {
      await perms.updatePermStatuses();
      // The refresh does not wait for the report to be delivered, so the clock is moved a little
      // to let each reply arrive before the next round. Otherwise the next round would meet a
      // report still under way.
      await vi.advanceTimersByTimeAsync(10);
    }
    // the first was refused (500) and the second accepted; the third had nothing new
    expect(reportCalls(shell!)).toHaveLength(2);
    // Index 1 is the accepted report, the repeat after the 500.
    const sent = reportCalls(shell!)[1]!.args[0] as { data: unknown; headers: Record<string, string> };
    const body = (typeof sent.data === 'string' ? JSON.parse(sent.data) : sent.data) as object;
    expect(Object.keys(body)).toEqual([
      'location_granted',
      'overlay_granted',
      'battery_optimization_exempt',
      'background_location_granted',
      'power_save_mode',
      'install_permission_granted',
      'checked_at',
      'app_version',
      'build_code',
    ]);
    expect(sent.headers['x-driver-access-token']).toMatch(/^[0-9a-f]{64}$/);

    // One changed value makes the report differ from the accepted one, so a third is sent.
    shell!.permissions.battery = false;
    await perms.updatePermStatuses();
    await vi.advanceTimersByTimeAsync(10);
    expect(reportCalls(shell!)).toHaveLength(3);
  });

  test('is not sent again while the same report is still on its way', async () => {
    const { perms, store, shell } = await load({
      scripts: { 'CapacitorHttp.request': { value: { status: 200, data: {} }, delayMs: 5000 } },
    });
    store.State.profile.driverId = 'V100';
    // Resolves although the reply takes 5,000 ms, so a slow server does not hold up the refresh.
    // The second refresh has the same content to report and must leave the pending request to
    // finish.
    await perms.updatePermStatuses();
    await vi.advanceTimersByTimeAsync(10);
    await perms.updatePermStatuses();
    await vi.advanceTimersByTimeAsync(10);
    expect(reportCalls(shell!)).toHaveLength(1);
    // Lets the reply arrive. From here it is the accepted report, no longer the pending one, that
    // keeps the third refresh quiet.
    await vi.advanceTimersByTimeAsync(5000);
    await perms.updatePermStatuses();
    await vi.advanceTimersByTimeAsync(10);
    expect(reportCalls(shell!)).toHaveLength(1);
  });
});

describe('the settings entry', () => {
  test('the lower block of Settings: five buttons in order, the version and the checked permissions at their right', () => {
    // Needs no load call, because the buttons are checked in the page's own markup.
    const buttons = [...document.querySelectorAll<HTMLElement>('#screen-settings .settings-maintenance button')];
    expect(buttons.map((b) => b.dataset.action)).toEqual([
      'showTerms',
      'checkUpdate',
      'openPermissionSetup',
      'clearCache',
      'resetApp',
    ]);
    expect(buttons[1]!.querySelector('#app-version-display')).not.toBeNull();
    // Collapses runs of whitespace so that indentation and line breaks in the markup do not
    // matter.
    expect(buttons[2]!.textContent?.replace(/\s+/g, ' ').trim()).toBe('권한 설정/점검 위치 · 배터리 · 오버레이');
  });
});

describe('reset', () => {
  const UNCONFIRMED =
    '저장된 운행 T9을(를) 아직 서버에서 확인하지 못해 초기화할 수 없습니다. 통신이 되는 곳에서 다시 시도해 주세요.';
  // The common start of the confirm text for a trip the server turned down with a definite status,
  // 404 or 403. A 503, a 429 or no reply leaves the trip's fate open and blocks the reset.
  const REFUSED_TRIP = '이 휴대폰에 남은 운행 T9은(는) 서버에서 받아 주지 않습니다';
  // status, stored trip, restore unknown with its status → the toast of a refusal, or the confirm's first line
  test.each<[string, string, boolean, [boolean, number] | null, { refused: string } | { confirm: string }]>([
    ['driving', 'driving', true, null, { refused: '운행 중에는 초기화할 수 없습니다. 운행 종료 후 초기화해 주세요.' }],
    ['paused', 'paused', true, null, { refused: '운행 중에는 초기화할 수 없습니다. 운행 종료 후 초기화해 주세요.' }],
    ['a stored trip not checked yet', 'idle', true, [false, 0], { refused: UNCONFIRMED }],
    ['a stored trip unknown for no reply', 'idle', true, [true, 0], { refused: UNCONFIRMED }],
    ['a stored trip unknown after a 503', 'idle', true, [true, 503], { refused: UNCONFIRMED }],
    ['a stored trip unknown after a 429', 'idle', true, [true, 429], { refused: UNCONFIRMED }],
    [
      'a stored trip refused with 404',
      'idle',
      true,
      [true, 404],
      { confirm: `${REFUSED_TRIP} (404). 초기화하면 이 운행의 기록도 휴대폰에서 삭제됩니다.` },
    ],
    [
      "a stored trip refused with 403 (another driver's)",
      'idle',
      true,
      [true, 403],
      { confirm: `${REFUSED_TRIP} (403). 초기화하면 이 운행의 기록도 휴대폰에서 삭제됩니다.` },
    ],
    [
      'idle with nothing stored',
      'idle',
      false,
      null,
      { confirm: '앱을 초기화하면 모든 설정과 배차 기록이 삭제됩니다. 계속하시겠습니까?' },
    ],
  ])('%s', async (_name, status, stored, unknown, outcome) => {
    const { perms, store } = await load({});
    store.State.trip.status = status as 'idle';
    if (stored) localStorage.setItem('ovk_activeTrip', JSON.stringify({ id: 'T9', startTime: 1 }));
    // Sets the pair of restore fields together; a null row leaves them as loaded. The driving and
    // paused rows also store a trip, yet expect the driving text, so the trip status is judged
    // before the stored trip.
    if (unknown) [store.State.trip.restoreUnknown, store.State.trip.restoreStatus] = unknown;
    localStorage.setItem('ovk_permSetupDone', 'true');
    const reset = perms.resetApp();
    await vi.advanceTimersByTimeAsync(10);
    await reset;
    if ('refused' in outcome) {
      expect(confirmSpy).not.toHaveBeenCalled();
      expect(text('toast')).toBe(outcome.refused);
      expect(localStorage.getItem('ovk_permSetupDone')).toBe('true');
      // A refused reset must leave storage untouched, including the trip it refused over.
      expect(localStorage.getItem('ovk_activeTrip')).toBe(stored ? JSON.stringify({ id: 'T9', startTime: 1 }) : null);
    } else {
      expect(confirmSpy).toHaveBeenCalledOnce();
      // Compares the first line alone, as the row gives just that part of the confirm.
      expect(confirmSpy.mock.calls[0]![0]!.split('\n')[0]).toBe(outcome.confirm);
      expect(localStorage.getItem('ovk_permSetupDone')).toBeNull();
      expect(localStorage.getItem('ovk_activeTrip')).toBeNull();
    }
  });

  test('clears the whole store, makes a new token, and measures again on the set-up screen', async () => {
    const { perms, store } = await load({});
    const token = store.driverAccessToken();
    localStorage.setItem('ovk_permSetupDone', 'true');
    localStorage.setItem('ovk_gps_queue', '[]');
    // This key lacks the prefix the app's own keys carry. Its removal shows that the whole store
    // is cleared, not a list of known keys.
    localStorage.setItem('someone_else', '1');
    Object.assign(store.State.profile, COMPLETE);
    // Leaves the permission screen, so finding it active afterwards proves that the reset opened
    // it.
    document.getElementById('screen-permission')!.classList.remove('active');

    const reset = perms.resetApp();
    await vi.advanceTimersByTimeAsync(10);
    await reset;
    expect(confirmSpy).toHaveBeenCalledWith('앱을 초기화하면 모든 설정과 배차 기록이 삭제됩니다. 계속하시겠습니까?');
    expect(profile.stopDriverBindingRetry).toHaveBeenCalledOnce();
    expect(localStorage.getItem('ovk_permSetupDone')).toBeNull();
    expect(localStorage.getItem('ovk_gps_queue')).toBeNull();
    expect(localStorage.getItem('someone_else')).toBeNull();
    // Clearing storage does not touch objects already in memory, so the profile held in State has
    // to be emptied as well.
    expect(store.State.profile).toMatchObject({ name: '', phone: '', vehicleNo: '', driverId: '' });
    // Asking again after the reset must give a different token, so the old one may not survive in
    // memory either.
    expect(store.driverAccessToken()).not.toBe(token);
    expect(activeScreen()).toBe('screen-permission');
    expect(row('loc')).toEqual(['허용됨', '허용완료', false]);
    expect(text('toast')).toBe('앱이 초기화되었습니다. 권한을 다시 설정해주세요.');
  });

  test('names the unsent work it will delete, and forgets what is held in memory only when confirmed', async () => {
    const { perms } = await load({});
    const forgetUnsentWork = vi.fn();
    // Unsent work is reached through window.App: one function counts it for the confirm text, the
    // other drops what is held in memory. Clearing storage alone would leave that part behind.
    window.App = { unsentWorkCounts: () => ({ positions: 12, tripUpdates: 2, completions: 1 }), forgetUnsentWork };
    confirmSpy.mockReturnValueOnce(false);
    await perms.resetApp();
    expect(confirmSpy.mock.calls[0]![0]).toContain('위치 기록 12건, 운행 정보 2건, 하차완료 1건도 함께 삭제됩니다.');
    // Declining must have no effect on the unsent work; the second call, accepted by default, is
    // the one that forgets it.
    expect(forgetUnsentWork).not.toHaveBeenCalled();

    const reset = perms.resetApp();
    await vi.advanceTimersByTimeAsync(10);
    await reset;
    expect(forgetUnsentWork).toHaveBeenCalledOnce();
    // The shared setup does not reset window.App, so it is removed here to keep it out of the
    // following tests.
    delete window.App;
  });

  test('a checklist ticked before the reset is asked for again', async () => {
    const { perms, store } = await load({});
    const clearChecklist = vi.fn();
    // Offers just the checklist function. The reset has to get through without the two unsent-work
    // functions being there.
    window.App = { clearPreTripChecklist: clearChecklist };
    store.State.preTripDone = { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true, chk_driver: true };
    const reset = perms.resetApp();
    await vi.advanceTimersByTimeAsync(10);
    await reset;
    // Both places must be cleared: the ticks recorded in State and, through the callback, the
    // checklist itself.
    expect(store.State.preTripDone).toBeNull();
    expect(clearChecklist).toHaveBeenCalledOnce();
    delete window.App;
  });
});
