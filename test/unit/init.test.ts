// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installTestShell } from '../shell/nativeShell.ts';

// The start-up's collaborators are steered per test; their own behaviour has its own tests.
const perms = vi.hoisted(() => ({
  updatePermStatuses: vi.fn(() => Promise.resolve()),
  handleCriticalPermissions: vi.fn((_firstRun?: boolean) => Promise.resolve(false)),
  showPermissionScreen: vi.fn(),
  setupPermNav: vi.fn(),
}));
/**
 * Binding succeeds by default. Tests that need a failure queue one rejection with
 * mockRejectedValueOnce, which is used up by the next call and leaves this default in place.
 */
const profile = vi.hoisted(() => ({
  applyProfileToUI: vi.fn(),
  retryDriverBinding: vi.fn(() => Promise.resolve(true)),
  ensureDriverBindingRetry: vi.fn(),
  registerNetworkRebind: vi.fn(),
}));
const diag = vi.hoisted(() => ({
  startDiagnostics: vi.fn(() => Promise.resolve()),
  recordDiagnostic: vi.fn(() => Promise.resolve(true)),
  flushDiagnostics: vi.fn(() => Promise.resolve()),
}));
/**
 * watchId is plain data, not a mock, so vi.clearAllMocks() does not put it back to null. A test
 * whose result depends on it has to set it itself.
 */
const gps = vi.hoisted(() => ({
  watchId: null as string | null,
  startGPS: vi.fn(() => Promise.resolve()),
  stopGPS: vi.fn(),
  onGpsUpdate: vi.fn(() => Promise.resolve(true)),
}));
/**
 * These members are spread over three mocked modules further down. The two false answers mean that
 * no trip was restored and none was adopted, so by default start-up runs on without a trip.
 */
const main = vi.hoisted(() => ({
  loadCurrentTrip: vi.fn(() => Promise.resolve(false)),
  adoptServerActiveTrip: vi.fn(() => Promise.resolve(false)),
  startOutbox: vi.fn(),
  initPreparedJobs: vi.fn(),
}));
const upd = vi.hoisted(() => ({
  checkUpdate: vi.fn((_auto?: boolean) => Promise.resolve()),
  recheckUpdate: vi.fn(() => Promise.resolve()),
}));
// Vitest moves vi.mock calls above the imports. Whatever a factory refers to must therefore come
// from vi.hoisted, or it could still be uninitialised when the factory runs.
vi.mock('../../src/platform/update.ts', () => upd);
vi.mock('../../src/tracking/gps.ts', () => ({
  // A getter, so the code under test reads the present gps.watchId at each access. A plain
  // property would keep the null it had when the factory ran, and the "a watcher" row further down
  // could not work.
  get gpsWatchId() {
    return gps.watchId;
  },
  startGPS: gps.startGPS,
  stopGPS: gps.stopGPS,
  onGpsUpdate: gps.onGpsUpdate,
}));
vi.mock('../../src/trips/trip.ts', () => ({
  loadCurrentTrip: main.loadCurrentTrip,
  adoptServerActiveTrip: main.adoptServerActiveTrip,
}));
vi.mock('../../src/tracking/outbox.ts', () => ({ startOutbox: main.startOutbox }));
vi.mock('../../src/trips/preparedJobs.ts', () => ({ initPreparedJobs: main.initPreparedJobs }));
// The hoisted object is the whole module here. If start-up begins to use another export of these
// modules, vitest reports it as missing until the member is added to the object.
vi.mock('../../src/platform/permissions.ts', () => perms);
vi.mock('../../src/platform/profile.ts', () => profile);
vi.mock('../../src/platform/diagnostics.ts', () => diag);

/**
 * The permission screen starts as the active one and the tab bar starts hidden, so a test that
 * finds another screen or a visible bar has seen start-up change it. The 5279 in the stylesheet
 * link is also the build the shell tests expect when the shell gives no usable one.
 */
const PAGE = `
  <link id="app-style" href="style.css?v=5279">
  <div id="web-splash"></div>
  <section id="screen-permission" class="screen active"></section>
  <section id="screen-main" class="screen">
    <div id="tab-notice" class="screen"></div><div id="tab-trip" class="screen"></div><div id="tab-log" class="screen"></div>
  </section>
  <section id="screen-settings" class="screen"><b id="app-version-display"></b></section>
  <section id="screen-map" class="screen"></section>
  <nav id="global-tab-bar" hidden>
    <button id="tab-btn-notice"></button><button id="tab-btn-trip"></button>
    <button id="tab-btn-log"></button><button id="tab-btn-map"></button>
  </nav>
  <div id="global-safe-area" hidden></div>
  <input id="log-month-filter">
  <div id="toast"></div>`;

/**
 * Complete for a container driver. The general-cargo test empties driverId and adds a cargoType to
 * show that the vehicle ID is not needed there.
 */
const COMPLETE = { name: '김기사', phone: '01012345678', vehicleNo: '서울12가3456', driverId: 'V100' };

type Init = typeof import('../../src/platform/init.ts');
type Store = typeof import('../../src/platform/store.ts');

/**
 * Resetting the registry gives each call fresh module state, as a new page load would. The store
 * is imported after the reset and before init, with no reset between them, so init works on the
 * very State object that the test reads and changes. The mocks stay registered across the reset.
 */
async function load(): Promise<{ init: Init; store: Store }> {
  vi.resetModules();
  const store = await import('../../src/platform/store.ts');
  const init = await import('../../src/platform/init.ts');
  return { init, store };
}

/**
 * The ids come in document order, not in the order of activation. Exact comparisons depend on
 * that, or sort both sides first.
 */
function active(): string[] {
  return [...document.querySelectorAll('.active')].map((el) => el.id);
}

beforeEach(() => {
  document.body.innerHTML = PAGE;
  localStorage.clear();
  // This forgets recorded calls but keeps the default implementations given to vi.fn, so the
  // collaborators still answer in the next test.
  vi.clearAllMocks();
  // window outlives vi.resetModules(), so a shell installed by an earlier test would still be
  // found by a test that means to run in a plain browser.
  delete (window as { Capacitor?: unknown }).Capacitor;
  // The mark that the app-state handler is registered sits on window as well. Left over, it would
  // carry one test's registration into the next, whose shell has no listener yet.
  delete window._appStateRegistered;
  // No request leaves the test: the log lines of start-up go to a stub.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('{}', { status: 200 }))),
  );
});

afterEach(() => {
  // Tests that pause with a real setTimeout would hang if an earlier test's fake clock stayed
  // installed.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('start-up', () => {
  test('a complete stored profile binds, then shows the main screen with the trip tab', async () => {
    // The set-up mark makes this a later run, which is why the gate is expected to be called with
    // false below. Storage is filled before load(), so it is there for reads made on import as
    // well as for reads made by init().
    localStorage.setItem('ovk_permSetupDone', 'true');
    localStorage.setItem('ovk_profile', JSON.stringify(COMPLETE));
    const { init, store } = await load();
    await init.init();
    expect(store.State.profile).toMatchObject(COMPLETE);
    expect(profile.retryDriverBinding).toHaveBeenCalledOnce();
    expect(profile.ensureDriverBindingRetry).toHaveBeenCalledOnce();
    expect(perms.handleCriticalPermissions).toHaveBeenCalledWith(false);
    // arrayContaining allows further active ids. The tests that compare with toEqual on a plain
    // array also prove that nothing else is active.
    expect(active()).toEqual(expect.arrayContaining(['screen-main', 'tab-trip', 'tab-btn-trip']));
    expect(document.getElementById('global-tab-bar')!.hidden).toBe(false);
    // The main screen restores the trip (adopting the service's open one when nothing was restored) and starts
    // the loops behind it.
    await vi.waitFor(() => expect(main.adoptServerActiveTrip).toHaveBeenCalledOnce());
    expect(main.startOutbox).toHaveBeenCalledOnce();
    expect(main.initPreparedJobs).toHaveBeenCalledOnce();
  });

  test('an incomplete profile opens Settings without binding', async () => {
    localStorage.setItem('ovk_permSetupDone', 'true');
    const { init } = await load();
    await init.init();
    expect(profile.retryDriverBinding).not.toHaveBeenCalled();
    // The exact list shows that the permission screen was left and that no tab was marked behind
    // Settings.
    expect(active()).toEqual(['screen-settings']);
  });

  test("the update check waits for the main screen's restore and adoption; Settings checks at once", async () => {
    localStorage.setItem('ovk_permSetupDone', 'true');
    localStorage.setItem('ovk_profile', JSON.stringify(COMPLETE));
    let restored: (v: boolean) => void = () => undefined;
    // The restore stays pending until the test calls restored(). init() still resolves two lines
    // below, which shows that start-up does not wait for the restore.
    main.loadCurrentTrip.mockImplementationOnce(() => new Promise((r) => (restored = r)));
    const { init } = await load();
    await init.init();
    // A real pause gives a check that wrongly runs too early the time to show itself. Without it
    // the next expectation would pass simply because nothing had run yet.
    await new Promise((r) => setTimeout(r, 10));
    expect(upd.checkUpdate).not.toHaveBeenCalled();
    // Answering false means nothing was restored, so the adoption is asked next, and the update
    // check follows it.
    restored(false);
    await vi.waitFor(() => expect(upd.checkUpdate).toHaveBeenCalledWith(true));
    expect(main.adoptServerActiveTrip).toHaveBeenCalledOnce();

    localStorage.removeItem('ovk_profile');
    document.body.innerHTML = PAGE;
    const again = await load();
    // The first half has already called checkUpdate(true). Without this clearing, the last
    // expectation would pass on that old call.
    vi.clearAllMocks();
    await again.init.init();
    expect(active()).toEqual(['screen-settings']);
    expect(upd.checkUpdate).toHaveBeenCalledWith(true);
  });

  test('a general-cargo profile without a vehicle ID counts as complete', async () => {
    localStorage.setItem('ovk_permSetupDone', 'true');
    localStorage.setItem('ovk_profile', JSON.stringify({ ...COMPLETE, driverId: '', cargoType: 'general' }));
    const { init } = await load();
    await init.init();
    expect(active()).toContain('screen-main');
  });

  test('the gate stops a first run at the set-up screen; its finish continues start-up once', async () => {
    // True from the gate means that start-up must stop there. No set-up mark is stored, so the
    // gate is also told that this is a first run.
    perms.handleCriticalPermissions.mockResolvedValueOnce(true);
    localStorage.setItem('ovk_profile', JSON.stringify(COMPLETE));
    const { init, store } = await load();
    await init.init();
    expect(perms.handleCriticalPermissions).toHaveBeenCalledWith(true);
    expect(store.State.profile.name).toBe('김기사'); // the finish sees the stored profile
    expect(profile.retryDriverBinding).not.toHaveBeenCalled();

    // The callbacks handed to setupPermNav are how the set-up screen gives control back. The test
    // takes the first one and calls it as the screen would.
    const [toMain] = perms.setupPermNav.mock.calls[0] as unknown as [() => void, () => void];
    toMain();
    await vi.waitFor(() => expect(active()).toContain('screen-main'));
    expect(profile.retryDriverBinding).toHaveBeenCalledOnce();
    // A second press of the finish must not run the rest of start-up again, or the driver would be
    // bound twice.
    toMain();
    await Promise.resolve();
    expect(profile.retryDriverBinding).toHaveBeenCalledOnce();
  });

  test.each([
    ['the gate stopped it', () => perms.handleCriticalPermissions.mockResolvedValueOnce(true)],
    ['it failed before the gate', () => perms.updatePermStatuses.mockRejectedValueOnce(new Error('boom'))],
  ])('a start-up that %s is continued whole by the set-up finish', async (_label, stop) => {
    // The rows hold functions because the table is built while tests are collected. Calling one
    // here queues its once-answer inside the test, after beforeEach has run.
    stop();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('ovk_permSetupDone', 'true');
    localStorage.setItem('ovk_profile', JSON.stringify(COMPLETE));
    // An earlier start-up may have left its handler on the shared window, and the check for
    // undefined below would then fail for the wrong reason.
    delete window.handleBackButton;
    const { init } = await load();
    await init.init();
    expect(profile.retryDriverBinding).not.toHaveBeenCalled();
    // The back handler belongs to the part of start-up behind the gate, so neither kind of stop
    // may have installed it yet.
    expect(window.handleBackButton).toBeUndefined();

    const [toMain] = perms.setupPermNav.mock.calls[0] as unknown as [() => void, () => void];
    toMain();
    // The update check comes after restore and adoption on the main screen, so waiting for it
    // means the steps checked below have had their turn.
    await vi.waitFor(() => expect(upd.checkUpdate).toHaveBeenCalledWith(true));
    expect(active()).toContain('screen-main');
    expect(profile.retryDriverBinding).toHaveBeenCalledOnce();
    expect(profile.ensureDriverBindingRetry).toHaveBeenCalledOnce();
    expect(profile.registerNetworkRebind).toHaveBeenCalledOnce();
    expect((document.getElementById('log-month-filter') as HTMLInputElement).value).toMatch(/^\d{4}-\d{2}$/);
    expect(typeof window.handleBackButton).toBe('function');
  });

  test('an exception shows the set-up screen without automatic requests', async () => {
    perms.updatePermStatuses.mockRejectedValueOnce(new Error('boom'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { init } = await load();
    await init.init();
    // init() resolves although a step rejected: the error is logged and the set-up screen is
    // shown, instead of the rejection reaching the caller.
    expect(errors).toHaveBeenCalledWith('init 크래시 방어:', expect.any(Error));
    expect(perms.showPermissionScreen).toHaveBeenCalledWith(false);
  });

  test.each([
    ['08:30 KST on the first of a month', Date.UTC(2026, 2, 31, 23, 30), '2026-04'],
    ['23:59 KST on the last of a month', Date.UTC(2026, 3, 30, 14, 59), '2026-04'],
  ])('the log month filter starts at the Korea month: %s', async (_label, now, month) => {
    // Date.UTC counts months from 0, so the first row is 31 March 23:30 UTC. Nine hours later, in
    // Korea, it is 1 April 08:30, hence 2026-04 where the UTC month would give 2026-03. The second
    // row is 30 April 23:59 in Korea, one minute before May. Only Date is faked, so timers keep
    // running.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    localStorage.setItem('ovk_permSetupDone', 'true');
    localStorage.setItem('ovk_profile', JSON.stringify(COMPLETE));
    const { init } = await load();
    await init.init();
    expect((document.getElementById('log-month-filter') as HTMLInputElement).value).toBe(month);
  });

  test('goto_tab opens that tab after start-up', async () => {
    // replaceState changes the query without loading a page. It is put back after init() so that
    // later tests in this window do not open the log tab too.
    history.replaceState(null, '', '/?goto_tab=log');
    localStorage.setItem('ovk_permSetupDone', 'true');
    localStorage.setItem('ovk_profile', JSON.stringify(COMPLETE));
    const { init } = await load();
    await init.init();
    history.replaceState(null, '', '/');
    expect(active()).toEqual(expect.arrayContaining(['tab-log', 'tab-btn-log']));
  });
});

describe('the native shell at start-up', () => {
  test.each([
    ['a shell version and build', { version: '5.13.0', build: '5301' }, 'v5.13.0', 5301, true],
    ['a build that is not a number', { version: '5.13.0', build: 'x' }, 'v5.13.0', 5279, false],
    ['no version', { version: '', build: '6000' }, 'v5.12.38', 5279, false],
  ])('%s', async (_label, info, version, build, mismatch) => {
    // The rows show how the two values are taken. With "5.13.0" and "5301" both come from the
    // shell. With build "x" the version is taken and the build stays 5279. With an empty version
    // neither is taken, although "6000" is a number.
    installTestShell(window, { scripts: { 'App.getInfo': { value: info } } });
    localStorage.setItem('ovk_permSetupDone', 'true');
    const { init, store } = await load();
    const log = await import('../../src/platform/bridge.ts');
    const sent = vi.spyOn(log, 'remoteLog');
    await init.init();
    expect(store.AppConfig).toEqual({ APP_VERSION: version, BUILD_CODE: build });
    expect(document.getElementById('app-version-display')!.textContent).toBe(version);
    // The build is also the stylesheet's cache key, so a build from the shell must reach the link:
    // 5301 gives style.css?v=5301.
    expect((document.getElementById('app-style') as HTMLLinkElement).getAttribute('href')).toBe(`style.css?v=${build}`);
    const history = JSON.parse(localStorage.getItem('ovk_logHistory') ?? '[]') as string[];
    const start = history.find((line) => line.includes('[APP_START]'))!;
    expect(start).toContain(`앱 시작 ${version} (${build})`);
    // The note about differing web assets is expected only where the build changed, 5301 against
    // 5279. In the second row the version differs but the build does not, and the line stays
    // without it.
    expect(start.includes('★ 묶인 웹 자산은 v5.12.38 (5279) 로 어긋난다')).toBe(mismatch);
    sent.mockRestore();
  });

  test('waits up to 800 ms for a bridge whose HTTP plug-in is not available yet', async () => {
    vi.useFakeTimers();
    installTestShell(window, { without: ['CapacitorHttp'] });
    // The own property hides the document's real readyState. It is configurable so that the delete
    // at the end can uncover the real one again.
    Object.defineProperty(document, 'readyState', { value: 'interactive', configurable: true });
    const { init } = await load();
    // Not awaited here: the wait inside runs on the fake clock, which moves only when the test
    // advances it, so an await would hang.
    const run = init.init();
    await vi.advanceTimersByTimeAsync(799);
    expect(perms.updatePermStatuses).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(perms.updatePermStatuses).toHaveBeenCalledWith({ settleOverlayMs: 1500 });
    delete (document as { readyState?: unknown }).readyState;
  });

  test('the app-state handler is registered once and re-checks permissions 1200 ms after a return', async () => {
    vi.useFakeTimers();
    const shell = installTestShell(window);
    localStorage.setItem('ovk_permSetupDone', 'true');
    const { init } = await load();
    await init.init();
    // The second run uses the same module and the same window, so exactly one addListener call
    // proves that the registration is guarded.
    await init.init();
    expect(shell.callsOf('App', 'addListener')).toHaveLength(1);

    // Start-up has already refreshed the permission states. Clearing that call lets the checks at
    // 1199 and 1200 ms count the return alone.
    perms.updatePermStatuses.mockClear();
    const pollEmergency = vi.fn(() => Promise.resolve());
    window.App = { pollEmergency };
    shell.emit('App', 'appStateChange', { isActive: true });
    // the emergency feed is asked at once on every return
    expect(pollEmergency).toHaveBeenCalledOnce();
    expect(window._resumeGracePeriod).toBe(true);
    expect(diag.recordDiagnostic).toHaveBeenCalledWith('app_foreground', { reason: 'web_app_state' });
    await vi.advanceTimersByTimeAsync(1199);
    expect(perms.updatePermStatuses).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(perms.handleCriticalPermissions).toHaveBeenLastCalledWith(false);
    // 1200 ms have passed since the return, and 1800 more make 3000, the moment when the grace
    // period ends.
    await vi.advanceTimersByTimeAsync(1800);
    expect(window._resumeGracePeriod).toBe(false);
    // the update re-check (at most every 30 minutes, its own rule) runs on every return
    expect(upd.recheckUpdate).toHaveBeenCalledOnce();

    shell.emit('App', 'appStateChange', { isActive: false });
    expect(diag.recordDiagnostic).toHaveBeenLastCalledWith('app_background', { reason: 'web_app_state' });
    // Still one call, from the earlier return: going to the background does not ask the emergency
    // feed.
    expect(pollEmergency).toHaveBeenCalledOnce();
    window.App = {};
  });

  test('a second return within the grace keeps it for 3000 ms from that return', async () => {
    vi.useFakeTimers();
    const shell = installTestShell(window);
    localStorage.setItem('ovk_permSetupDone', 'true');
    const { init } = await load();
    await init.init();
    shell.emit('App', 'appStateChange', { isActive: true });
    // The first return would end its grace at 3000 ms. The second comes at 2000, so the grace must
    // last to 5000: still true at 4999, false one millisecond later. If the first timer were left
    // running, it would clear the mark at 3000.
    await vi.advanceTimersByTimeAsync(2000);
    shell.emit('App', 'appStateChange', { isActive: false });
    shell.emit('App', 'appStateChange', { isActive: true });
    await vi.advanceTimersByTimeAsync(2999);
    expect(window._resumeGracePeriod).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(window._resumeGracePeriod).toBe(false);
  });

  test.each([
    ['no watcher: tracking restarts', null, 1, 0],
    ['a watcher: one fresh fix for the screen', 'watcher-1', 0, 1],
  ])('a return while driving with %s', async (_label, watchId, restarts, fixes) => {
    const shell = installTestShell(window);
    gps.watchId = watchId;
    const fix = { coords: { latitude: 37.5, longitude: 127.0, accuracy: 5 }, timestamp: 1 };
    // The position is answered within the call itself, so the expectations can follow the event
    // without waiting.
    const read = vi.fn((ok: PositionCallback, _fail?: unknown, _opts?: PositionOptions) =>
      ok(fix as GeolocationPosition),
    );
    // configurable lets the second row define the property again on the same navigator.
    Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition: read }, configurable: true });
    localStorage.setItem('ovk_permSetupDone', 'true');
    const { init, store } = await load();
    await init.init();
    // The trip is set to driving after init(), so the GPS calls counted below come from the return
    // and not from start-up.
    Object.assign(store.State.trip, { id: 'trip-1', status: 'driving' });
    shell.emit('App', 'appStateChange', { isActive: true });
    expect(gps.startGPS).toHaveBeenCalledTimes(restarts);
    // A restart is a stop and a start together, which is why both are compared with the same
    // number.
    expect(gps.stopGPS).toHaveBeenCalledTimes(restarts);
    expect(gps.onGpsUpdate).toHaveBeenCalledTimes(fixes);
    if (fixes) {
      expect(read.mock.calls[0]![2]).toEqual({ enableHighAccuracy: true, timeout: 5000, maximumAge: 0 });
      // The fix is handed on under the id of the trip that is running, with app_resume as its
      // source.
      expect(gps.onGpsUpdate).toHaveBeenCalledWith(fix, false, 'trip-1', null, { source: 'app_resume' });
    }
  });
});

describe('splash, tabs and exit', () => {
  test('the splash fades after 1000 ms and is gone 300 ms later', async () => {
    vi.useFakeTimers();
    const { init } = await load();
    init.initAppWithSplash();
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.getElementById('web-splash')!.style.opacity).toBe('0');
    await vi.advanceTimersByTimeAsync(300);
    expect(document.getElementById('web-splash')).toBeNull();
  });

  test.each<[string, string[], string]>([
    ['the log tab', ['log'], 'log'],
    ['the notice tab', ['notice'], 'notice'],
    ['the notice tab, then the log tab before the map has closed', ['notice', 'log'], 'log'],
  ])('from the map, %s shows after the map’s close, which answers later', async (_name, presses, shown) => {
    const { store } = await load();
    const nav = await import('../../src/platform/nav.ts');
    Object.assign(store.State.profile, COMPLETE);
    let closes = 0;
    // as the map chunk's member answers: a turn later, marking the trip tab as its own close does
    window.App = {
      // The close marks the trip tab one turn after it was asked. A tab switched before that would
      // end up active beside the trip tab, so the switch has to finish after the close.
      closeMap: async () => {
        await Promise.resolve();
        closes += 1;
        nav.showScreen('main');
        document.getElementById('tab-trip')!.classList.add('active');
        document.getElementById('tab-btn-trip')!.classList.add('active');
      },
      loadLogs: () => undefined,
      loadNotices: () => undefined,
    };
    nav.showScreen('map');
    // Both presses of the last row fall in the same turn, while the map is still shown. Each
    // therefore asks for a close, and the later press has to win.
    for (const tab of presses) nav.switchTab(tab);
    // These are microtask turns, enough for the one-turn close and the steps chained to it,
    // without a timer.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    expect(closes).toBe(presses.length);
    expect(active().sort()).toEqual(['screen-main', `tab-${shown}`, `tab-btn-${shown}`].sort());
    delete window.App;
  });

  test('a tab needs a complete profile', async () => {
    const { store } = await load();
    const nav = await import('../../src/platform/nav.ts');
    nav.switchTab('log');
    expect(document.getElementById('toast')!.textContent).toBe('차량 정보를 먼저 저장해 주세요.');
    // The refused press must leave the screen as it was. Once the profile is filled in, the same
    // press goes through.
    expect(active()).toEqual(['screen-permission']);
    Object.assign(store.State.profile, COMPLETE);
    nav.switchTab('log');
    expect(active()).toEqual(expect.arrayContaining(['screen-main', 'tab-log', 'tab-btn-log']));
    nav.showScreen('permission');
    expect(document.getElementById('global-tab-bar')!.hidden).toBe(true);
  });

  test.each([
    ['refuses during a trip', true, true, 0, '운행 중에는 종료할 수 없습니다. 운행 종료 후 앱 종료가 가능합니다.'],
    ['asks and stays on cancel', false, false, 0, ''],
    ['asks and closes through the widget service', false, true, 1, ''],
  ])('exitApp %s', async (_label, tripActive, confirmed, forced, toast) => {
    const shell = installTestShell(window);
    shell.define('Overlay', { exitAppForce: () => undefined });
    window.isTripActive = () => tripActive;
    const ask = vi.fn(() => confirmed);
    window.confirm = ask;
    const { init } = await load();
    init.exitApp();
    // The running trip is checked before the question, so the driver is not asked to confirm an
    // exit that would be refused.
    expect(ask).toHaveBeenCalledTimes(tripActive ? 0 : 1);
    expect(shell.callsOf('Overlay', 'exitAppForce')).toHaveLength(forced);
    expect(document.getElementById('toast')!.textContent).toBe(toast);
    delete window.isTripActive;
  });

  test.each([
    ['the lifecycle exit', undefined, ''],
    ['the toast when that is refused too', new Error('no activity'), '앱을 직접 닫아주세요.'],
  ])('a refused forced exit falls back to %s, and nothing is left unhandled', async (_label, lifecycleFails, toast) => {
    const shell = installTestShell(window);
    shell.define('Overlay', { exitAppForce: () => undefined });
    shell.script('Overlay', 'exitAppForce', { reject: new Error('service gone') });
    if (lifecycleFails) shell.script('App', 'exitApp', { reject: lifecycleFails });
    window.confirm = () => true;
    const unhandled = vi.fn();
    // Node reports a rejection without a handler on the process and not on the page, so the test
    // has to listen there.
    process.on('unhandledRejection', unhandled);
    try {
      const { init } = await load();
      init.exitApp();
      await vi.waitFor(() => expect(shell.callsOf('App', 'exitApp')).toHaveLength(1));
      // The report comes only after pending promise work has run. The pause leaves time for it,
      // and for the fallback's own rejection, before the checks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(shell.callsOf('Overlay', 'exitAppForce')).toHaveLength(1);
      expect(document.getElementById('toast')!.textContent).toBe(toast);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  test('the back key is not handled before a handler is installed', async () => {
    const { init } = await load();
    expect(init.handleBackButton()).toBe(false);
  });

  test.each([
    ['a finished start-up', false],
    ['a failure after the gate', true],
  ])('the back handler is installed by %s', async (_label, fails) => {
    // The members that start-up publishes on window are removed first, so what is found below was
    // installed by this run.
    delete window.handleBackButton;
    delete window.isTripActive;
    // Binding comes after the gate, so this failure takes a different path from a rejected
    // permission refresh: the back handler must be there although the set-up screen is shown.
    if (fails) profile.retryDriverBinding.mockRejectedValueOnce(new Error('boom'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    localStorage.setItem('ovk_permSetupDone', 'true');
    localStorage.setItem('ovk_profile', JSON.stringify(COMPLETE));
    const { init, store } = await load();
    await init.init();
    expect(perms.showPermissionScreen).toHaveBeenCalledTimes(fails ? 1 : 0);
    // The status changes after start-up. The published isTripActive must read the state when it is
    // called, not a value kept from the time it was installed.
    store.State.trip.status = 'driving';
    const published = window as { isTripActive?: () => boolean; handleBackButton?: () => boolean };
    expect(published.isTripActive?.()).toBe(true);
    // The permission screen (after the failure) or the trip tab: the key is left to the shell, by the handler.
    expect(typeof published.handleBackButton).toBe('function');
    // False is also the answer when no handler is installed, so this line proves something only
    // together with the type check before it.
    expect(init.handleBackButton()).toBe(false);
  });
});
