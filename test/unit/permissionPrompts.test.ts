// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installTestShell, type ShellControl, type ShellOptions } from '../shell/nativeShell.ts';

/**
 * vi.mock calls are moved above the imports, so an object their factories use must be created
 * through vi.hoisted to exist by then. The stubs return resolved promises because callers may
 * await or chain them.
 */
const diag = vi.hoisted(() => ({
  recordDiagnostic: vi.fn(() => Promise.resolve(true)),
  flushDiagnostics: vi.fn(() => Promise.resolve()),
}));
vi.mock('../../src/platform/diagnostics.ts', () => diag);
vi.mock('../../src/platform/profile.ts', () => ({ applyProfileToUI: vi.fn(), stopDriverBindingRetry: vi.fn() }));

/**
 * Both help rows start hidden, so a visible row proves that the code under test revealed it.
 */
const PAGE = `
  <div id="perm-location-accuracy-help" hidden></div>
  <div id="perm-location-background-help" hidden></div>`;

/**
 * These are the first lines of the questions. load() records a question up to its first line
 * break, so the rest of the text can change without touching these tests.
 */
const POWER_SAVE = '휴대폰이 「절전 모드」로 되어 있습니다.';
const ALWAYS_ALLOW = '위치가 「앱 사용 중에만」으로 되어 있습니다.';
const OVERLAY = '「다른 앱 위에 표시」가 꺼져 있습니다.';
const MIN = 60_000;

/**
 * Type-only imports, erased at run time: the modules themselves are not loaded until load() has
 * put the shell in place.
 */
type Perms = typeof import('../../src/platform/permissions.ts');
type StoreModule = typeof import('../../src/platform/store.ts');
type Prompts = typeof import('../../src/platform/permissionPrompts.ts');

interface Loaded {
  perms: Perms;
  prompts: Prompts;
  store: StoreModule;
  shell: ShellControl;
  asked: string[];
  /**
   * Pairs of tag and text, the reverse of the argument order of the log callback.
   */
  logs: Array<[string, string]>;
}

/** The page's modules afresh over a test shell; confirms answer `answers` in turn (then yes). */
async function load(shell: ShellOptions = {}, answers: boolean[] = []): Promise<Loaded> {
  // Installed before the modules are imported, so they find the shell when they load. The caller's
  // scripts are spread after the default HTTP reply, so a test can replace that reply too.
  const control = installTestShell(window, {
    ...shell,
    scripts: { 'CapacitorHttp.request': { value: { status: 200, data: {} } }, ...shell.scripts },
  });
  // Drops the cached modules, so state kept in module variables does not carry over from the
  // previous test. The three imports that follow share one new set of instances, which is why
  // changing store.State in a test affects the prompts.
  vi.resetModules();
  const store = await import('../../src/platform/store.ts');
  const perms = await import('../../src/platform/permissions.ts');
  const prompts = await import('../../src/platform/permissionPrompts.ts');
  const asked: string[] = [];
  const logs: Array<[string, string]> = [];
  prompts.configurePermissionPrompts({
    // Uses up the caller's answers array from the front. Once it is empty each further question is
    // accepted, so a test that wants a refusal must list it.
    confirm: (text) => (asked.push(text.split('\n')[0]!), answers.shift() ?? true),
    log: (text, tag) => void logs.push([tag, text]),
  });
  return { perms, prompts, store, shell: control, asked, logs };
}

/**
 * Lists, in call order, the Overlay calls that open a dialog or settings screen. Checks and
 * hideGuide do not match the pattern and are left out.
 */
const opened = (shell: ShellControl) =>
  shell.calls.filter((c) => /^(request|open)[A-Z]/.test(c.method) && c.plugin === 'Overlay').map((c) => c.method);

/** Runs a flow to its end, with the settings visits' returns and waits on the fake clock. */
async function settle<T>(run: Promise<T>): Promise<T> {
  let done = false;
  // Passing both handlers makes a rejection end the loop as well. The error is not lost, since the
  // original promise is returned to the caller.
  run.then(
    () => (done = true),
    () => (done = true),
  );
  // The set-up screen's chunk loads on real time; the visits wait on the fake clock.
  for (let i = 0; i < 20 && !done; i++) {
    // Each round lets pending imports finish and then moves the fake clock by one second. After 20
    // rounds the clock stands still, so a flow that needs more than about 20 seconds ends in a
    // test timeout.
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(1000);
  }
  return run;
}

beforeEach(() => {
  vi.useFakeTimers();
  // This is 14:00 in Korea, where the date is also 5 March, so tests that do not pass their own
  // time start well away from a day change.
  vi.setSystemTime(Date.parse('2026-03-05T05:00:00Z'));
  document.body.innerHTML = PAGE;
  localStorage.clear();
  // Removes the previous test's shell, which would otherwise stay on the shared window.
  delete (window as { Capacitor?: unknown }).Capacitor;
});

afterEach(() => {
  vi.useRealTimers();
  // A test may have set this property to hidden on the shared document, and restoring the timers
  // does not undo that. Without the reset later tests would run as if in the background.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
});

describe('when asking is allowed', () => {
  // The arrange step runs after load(), because State and Store belong to the freshly imported
  // modules. The last two rows differ by the id alone: a stored record without one does not count
  // as an active trip.
  test.each<[string, ShellOptions, (l: Loaded) => void, boolean]>([
    ['idle on Android, in front', {}, () => undefined, true],
    ['on another platform', { platform: 'ios' }, () => undefined, false],
    [
      'in the background',
      {},
      () => Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true }),
      false,
    ],
    ['while the restore is unknown', {}, (l) => (l.store.State.trip.restoreUnknown = true), false],
    ['while driving', {}, (l) => (l.store.State.trip.status = 'driving'), false],
    ['while paused', {}, (l) => (l.store.State.trip.status = 'paused'), false],
    ['with a stored active trip', {}, (l) => l.store.Store.set('activeTrip', { id: 'T1', startTime: 1 }), false],
    ['with a stored record without id', {}, (l) => l.store.Store.set('activeTrip', { startTime: 1 }), true],
  ])('%s → %s; the help rows follow', async (_why, shell, arrange, allowed) => {
    // Both improvements are missing in each row, so whether something is asked depends on the
    // situation and not on the permissions.
    const l = await load({ ...shell, permissions: { highAccuracy: false, backgroundLocation: false } });
    arrange(l);
    expect(l.prompts.canAskLocationNow()).toBe(allowed);
    // The checks are still read and returned when asking is not allowed; the help rows and the
    // prompts are what is held back.
    const checks = await l.prompts.readLocationImprovements();
    expect(checks.accuracy).toMatchObject({ highAccuracy: false });
    expect(document.getElementById('perm-location-accuracy-help')?.hidden).toBe(!allowed);
    expect(document.getElementById('perm-location-background-help')?.hidden).toBe(!allowed);
    // nothing is asked either
    await settle(l.perms.promptLocationImprovements('permission'));
    // Counts a question or an opened screen, because the accuracy dialog opens without a question
    // of its own.
    expect(l.asked.length > 0 || opened(l.shell).length > 0).toBe(allowed);
  });

  test('a check that fails or is missing gives none and hides its row', async () => {
    const l = await load({
      permissions: { backgroundLocation: false },
      scripts: {
        'Overlay.checkLocationAccuracy': { absent: true },
        'Overlay.checkLocationPermission': { reject: new Error('busy') },
      },
    });
    expect(await l.prompts.readLocationImprovements()).toEqual({ accuracy: null, permission: null });
    // Background location is off in this shell, so the row would show if the check had answered. A
    // failed check must not be taken as a permission that is missing.
    expect(document.getElementById('perm-location-background-help')?.hidden).toBe(true);
  });
});

describe('the prompt flow', () => {
  // The third column is questions asked, the fourth screens opened. They differ because accuracy
  // goes straight to its dialog, while always-allow is asked first unless the caller wants only
  // that step. An unknown entry does neither.
  test.each<[string, Parameters<Perms['promptLocationImprovements']>, string[], string[]]>([
    [
      '"permission": accuracy, then always-allow asked',
      ['permission'],
      [ALWAYS_ALLOW],
      ['requestLocationAccuracy', 'requestBackgroundLocation'],
    ],
    ['"trip-start": never always-allow', ['trip-start'], [], ['requestLocationAccuracy']],
    ['only accuracy', ['permission', { only: 'accuracy' }], [], ['requestLocationAccuracy']],
    [
      'only always-allow, without its question',
      ['permission', { only: 'background' }],
      [],
      ['requestBackgroundLocation'],
    ],
    ['an entry it does not know', ['settings'], [], []],
  ])('%s', async (_why, args, asked, calls) => {
    const l = await load({ permissions: { highAccuracy: false, backgroundLocation: false } });
    await settle(l.perms.promptLocationImprovements(...args));
    expect(l.asked).toEqual(asked);
    expect(opened(l.shell)).toEqual(calls);
  });

  test('always-allow declined: no settings visit; the power-save question may follow', async () => {
    // Two refusals, one for each question. Declining always-allow sends the driver nowhere, so the
    // flow goes on to power save.
    const l = await load({ permissions: { backgroundLocation: false, powerSave: true } }, [false, false]);
    await settle(l.perms.promptLocationImprovements('startup'));
    expect(l.asked).toEqual([ALWAYS_ALLOW, POWER_SAVE]);
    expect(opened(l.shell)).toEqual([]);
  });

  test('an always-allow opener that fails ends the flow: no power-save question', async () => {
    // The question is accepted by default, but the settings screen fails to open. Power save is
    // on, so a flow that carried on would show up as a second question.
    const l = await load({
      permissions: { backgroundLocation: false, powerSave: true },
      scripts: { 'Overlay.requestBackgroundLocation': { reject: new Error('no screen') } },
    });
    await settle(l.perms.promptLocationImprovements('permission'));
    expect(l.asked).toEqual([ALWAYS_ALLOW]);
    // The guide has to be taken down even though the visit never happened, or it would stay on
    // screen.
    expect(l.shell.callsOf('Overlay', 'hideGuide').length).toBeGreaterThan(0);
  });

  test('two "permission" entries at once: the second waits for the first and then does nothing', async () => {
    const l = await load({ permissions: { backgroundLocation: false } });
    const first = l.perms.promptLocationImprovements('permission');
    // Called while the first flow is still under way. Without the wait the driver would get the
    // same question and settings visit twice.
    const second = l.perms.promptLocationImprovements('permission');
    await settle(Promise.all([first, second]));
    expect(l.asked).toEqual([ALWAYS_ALLOW]);
    expect(opened(l.shell)).toEqual(['requestBackgroundLocation']);
  });

  test('a "trip-start" entry during a "permission" flow waits, then runs its own', async () => {
    // The first flow asks no question because of its only option, so the single refusal is left
    // for the power-save question of the second.
    const l = await load({ permissions: { backgroundLocation: false, powerSave: true } }, [false]);
    const first = l.perms.promptLocationImprovements('permission', { only: 'background' });
    const start = l.perms.promptLocationImprovements('trip-start');
    // Advancing by 0 ms lets pending promise steps run without moving the clock. An empty list
    // after that shows the trip start is waiting.
    await vi.advanceTimersByTimeAsync(0);
    expect(l.asked).toEqual([]);
    await settle(Promise.all([first, start]));
    // the first flow only sent the driver to always-allow; the trip start's own flow asks about power save
    expect(opened(l.shell)).toEqual(['requestBackgroundLocation']);
    expect(l.asked).toEqual([POWER_SAVE]);
  });

  test('a trip that starts while the driver is in the settings ends the flow there', async () => {
    const l = await load({ permissions: { backgroundLocation: false, powerSave: true } });
    const flow = l.perms.promptLocationImprovements('permission');
    await vi.advanceTimersByTimeAsync(100);
    // The status changes in the middle of the flow, so whether asking is allowed must be checked
    // again after the visit and not just at the start. Power save is on, so a flow that did not
    // stop would add a second question.
    l.store.State.trip.status = 'driving';
    await settle(flow);
    expect(l.asked).toEqual([ALWAYS_ALLOW]);
  });
});

describe('the power-save question', () => {
  test('once a Korea-time day: asked at 23:00 and again at 00:30 the next Korea day', async () => {
    const l = await load({ permissions: { powerSave: true } }, [false, false, false]);
    // Korea is nine hours ahead of UTC. 14:00Z and 14:30Z are 23:00 and 23:30 on 5 March, so the
    // second call stays silent; 15:30Z is 00:30 on 6 March and asks again. Counted in UTC, all
    // three would fall on one day.
    const at = (iso: string) => l.prompts.promptPowerSaveOff({ now: Date.parse(iso) });
    expect(await at('2026-03-05T14:00:00Z')).toBe(false);
    expect(await at('2026-03-05T14:30:00Z')).toBe(false);
    expect(await at('2026-03-05T15:30:00Z')).toBe(false);
    expect(l.asked).toEqual([POWER_SAVE, POWER_SAVE]);
    // The mark is written although the question was declined, and it holds the Korean date of the
    // latest question.
    expect(l.store.Store.get('powerSavePromptedOn')).toBe('2026-03-06');
    expect(l.logs).toEqual([
      ['PERM_STATE', '[PERM] 절전 모드 켜짐 — 끄기 안내'],
      ['PERM_STATE', '[PERM] 절전 모드 켜짐 — 끄기 안내'],
    ]);
  });

  test('accepted: the settings open and the answer is true; measured off, the day mark goes', async () => {
    const l = await load({ permissions: { powerSave: true } });
    expect(await l.prompts.promptPowerSaveOff()).toBe(true);
    expect(opened(l.shell)).toEqual(['openPowerSaveSettings']);
    await vi.advanceTimersByTimeAsync(1000);
    // This call finds power save off, so it asks nothing and removes the mark. A mark left behind
    // would silence the question if power save came on again the same day.
    expect(await l.prompts.promptPowerSaveOff()).toBe(false);
    expect(l.store.Store.get('powerSavePromptedOn')).toBeNull();
  });

  // In the first row the phone reports power save as on but also as unknown, and unknown wins.
  test.each<[string, ShellOptions['scripts']]>([
    ['cannot tell', { 'Overlay.checkPowerSaveMode': { value: { powerSaveMode: true, unknown: true } } }],
    ['fails', { 'Overlay.checkPowerSaveMode': { reject: new Error('x') } }],
    ['is missing', { 'Overlay.checkPowerSaveMode': { absent: true } }],
  ])('a phone that %s is not asked', async (_why, scripts) => {
    const l = await load({ permissions: { powerSave: true }, scripts });
    expect(await l.prompts.promptPowerSaveOff()).toBe(false);
    expect(l.asked).toEqual([]);
  });
});

describe('the overlay question', () => {
  async function offFor(minutes: number, build = 5279, answers: boolean[] = [], shell: ShellOptions = {}) {
    // Written before load(), so the modules find an overlay that has already been off for the
    // given time. Date.now() is the fake clock here.
    localStorage.setItem('ovk_overlayOffSince', String(Date.now() - minutes * MIN));
    const l = await load({ ...shell, permissions: { ...shell.permissions, overlay: false } }, answers);
    // Set after load(), because each load brings a new AppConfig object.
    l.store.AppConfig.BUILD_CODE = build;
    // Refreshes the permission states first, so the overlay question works on a state that has
    // been read.
    await settle(l.perms.updatePermStatuses({ checkLocationOnStartup: false }));
    return l;
  }

  // The waiting time is inclusive: exactly 30 minutes is enough.
  test.each([
    [29, false],
    [30, true],
  ])('off for %i minutes: asked %s', async (minutes, asks) => {
    const l = await offFor(minutes);
    expect(await settle(l.prompts.promptOverlayOnce())).toBe(asks);
    expect(l.asked).toEqual(asks ? [OVERLAY] : []);
    expect(opened(l.shell)).toEqual(asks ? ['requestPermission'] : []);
  });

  test('declined: not again in this build; a new build asks again', async () => {
    const l = await offFor(45, 5279, [false, false]);
    expect(await l.prompts.promptOverlayOnce()).toBe(false);
    expect(await l.prompts.promptOverlayOnce()).toBe(false);
    expect(l.asked).toEqual([OVERLAY]);
    // A refusal uses up the build just as an accepted question does, which is why the second call
    // asked nothing.
    expect(l.store.Store.get('overlayPromptedForBuild')).toBe(5279);
    // Changing the number is enough to be asked again. The stored build is compared at each call,
    // without a reload.
    l.store.AppConfig.BUILD_CODE = 5280;
    expect(await l.prompts.promptOverlayOnce()).toBe(false);
    expect(l.asked).toEqual([OVERLAY, OVERLAY]);
  });

  test('an opener that rejects is logged and does not use up the build', async () => {
    const l = await offFor(45, 5279, [], {
      scripts: { 'Overlay.requestPermission': { reject: new Error('blocked') } },
    });
    expect(await settle(l.prompts.promptOverlayOnce())).toBe(false);
    // With no build stored the next call asks again, so the same question appears twice in the
    // list below.
    expect(l.store.Store.get('overlayPromptedForBuild')).toBeNull();
    expect(l.logs.at(-1)).toEqual(['PERM_STATE', '[PERM] 오버레이 설정 화면 열기 실패: blocked']);
    expect(await settle(l.prompts.promptOverlayOnce())).toBe(false);
    expect(l.asked).toEqual([OVERLAY, OVERLAY]);
  });

  test('an opener answering opened false is no failure: the build counts as asked', async () => {
    // The call resolves, and only a rejection counts as a failure to open; the opened value inside
    // the reply does not change the result.
    const l = await offFor(45, 5279, [], { scripts: { 'Overlay.requestPermission': { value: { opened: false } } } });
    expect(await settle(l.prompts.promptOverlayOnce())).toBe(true);
    expect(l.store.Store.get('overlayPromptedForBuild')).toBe(5279);
  });

  test('a flow whose power-save question sent the driver away asks no overlay question', async () => {
    // The overlay has been off for 45 minutes and would be due. The power-save question is
    // accepted by default, and that visit ends the flow before the overlay's turn.
    const l = await offFor(45, 5279, [], { permissions: { powerSave: true } });
    await settle(l.perms.promptLocationImprovements('permission'));
    expect(l.asked).toEqual([POWER_SAVE]);
  });
});

describe('where the flows start', () => {
  test('prompts that do not load are reported and leave the start-up prompt to the next refresh', async () => {
    localStorage.setItem('ovk_permSetupDone', 'true');
    // Set up by hand instead of through load(), which would import the prompts successfully and
    // configure its own confirm. Here the first import has to fail, and the question has to reach
    // window.confirm.
    installTestShell(window, {
      permissions: { powerSave: true },
      scripts: { 'CapacitorHttp.request': { value: { status: 200, data: {} } } },
    });
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const confirm = vi.fn((_text: string) => false);
    Object.defineProperty(window, 'confirm', { value: confirm, configurable: true, writable: true });
    let failures = 1;
    // vi.doMock is not moved to the top, so it takes effect for imports made after this point. The
    // factory throws on the first load, when failures is 1, and hands out the real module on the
    // next.
    vi.doMock('../../src/platform/permissionPrompts.ts', async (importOriginal) => {
      if (failures-- > 0) throw new Error('chunk offline');
      return importOriginal();
    });
    vi.resetModules();
    try {
      const perms = await import('../../src/platform/permissions.ts');
      await settle(perms.updatePermStatuses());
      expect(warned.mock.calls.map((c) => String(c[0]))).toContain('[PERM] 위치 개선 안내 불러오기 실패');
      expect(confirm).not.toHaveBeenCalled();
      // The failed load must not use up the start-up prompt: the second refresh loads the chunk
      // again and asks then.
      await settle(perms.updatePermStatuses());
      expect(confirm.mock.calls.map((c) => String(c[0]).split('\n')[0])).toEqual([POWER_SAVE]);
    } finally {
      // Undone in finally, because the module mock, the console spy and window.confirm would
      // otherwise leak into later tests when an assertion fails.
      vi.doUnmock('../../src/platform/permissionPrompts.ts');
      vi.resetModules();
      warned.mockRestore();
      delete (window as { confirm?: unknown }).confirm;
    }
  });

  test('the first refresh with the set-up done starts "startup"; later refreshes do not', async () => {
    localStorage.setItem('ovk_permSetupDone', 'true');
    const l = await load({ permissions: { powerSave: true } }, [false]);
    await settle(l.perms.updatePermStatuses({ settleOverlayMs: 1500 }));
    expect(l.asked).toEqual([POWER_SAVE]);
    // Clears the day mark, so the once-a-day rule cannot be what keeps the second refresh silent.
    // What remains is the rule that start-up prompts run once.
    l.store.Store.rm('powerSavePromptedOn');
    await settle(l.perms.updatePermStatuses());
    expect(l.asked).toEqual([POWER_SAVE]);
  });

  test('entering the set-up screen runs "permission" after its refresh', async () => {
    const l = await load({ permissions: { backgroundLocation: false } }, [false]);
    l.perms.showPermissionScreen(false);
    // the prompts' chunk loads on real time, the refresh's reads wait on the fake clock
    await settle(new Promise((resolve) => setTimeout(resolve, 3000)));
    expect(l.asked).toEqual([ALWAYS_ALLOW]);
  });

  test.each<[string, string, string[]]>([
    ['location-accuracy', 'only the accuracy dialog', ['requestLocationAccuracy']],
    ['location-background', 'the always-allow visit, without its question', ['requestBackgroundLocation']],
  ])('the help row "%s" runs %s', async (type, _what, calls) => {
    const l = await load({ permissions: { highAccuracy: false, backgroundLocation: false } });
    // Imported after load() without another reset, so it shares the module instances that l
    // already holds, including the configured confirm.
    const setup = await import('../../src/platform/permissionSetup.ts');
    await settle(setup.executeRealRequest(type as 'location-accuracy'));
    // Both permissions are missing, yet each row opens its own screen alone and no question comes
    // first.
    expect(l.asked).toEqual([]);
    expect(opened(l.shell)).toEqual(calls);
  });
});
