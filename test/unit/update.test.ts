// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installTestShell, type ShellControl, type ShellOptions } from '../shell/nativeShell.ts';
import { AppConfig, State, Store, defaultTrip } from '../../src/platform/store.ts';
import { logHistoryLines } from '../../src/platform/bridge.ts';
import {
  NAG_GAP_MANY_BEHIND_MS,
  NAG_GAP_ONE_BEHIND_MS,
  checkUpdate,
  configureUpdate,
  installUpdate,
  recheckUpdate,
  type UpdateEnv,
} from '../../src/platform/update.ts';
import { FORCED_LAYER_ID, showForcedUpdate } from '../../src/platform/updateLayer.ts';
import type { SmartFetchResponse } from '../../src/platform/bridge.ts';
import { reply } from './replies.ts';

const T0 = Date.parse('2026-03-05T01:00:00Z');
const MIN = 60_000;
const BUILD = 5279;
const PACKAGE = 'https://files.example/app-5280.apk';
const FAILED = '업데이트 정보를 확인하지 못했습니다. 잠시 후 다시 시도해 주세요.';

/**
 * An Error makes the request reject, as a lost connection does; anything else is the response it
 * resolves with.
 */
type Answer = SmartFetchResponse | Error;

/**
 * Records what the update code asks of its surroundings. The field now is read afresh on each
 * call, so a test moves time on by assigning to it between checks.
 */
interface World {
  now: number;
  urls: string[];
  asked: string[];
  toasts: Array<[string, number | undefined]>;
  installs: string[];
  forced: unknown[];
}

/**
 * Replaces the surroundings of the update code with recorders. An array of answers is used up one
 * per request and then rejects, while a function serves any number of requests. The last parameter
 * is the driver's reply to the question, a refusal unless a test says otherwise.
 */
function world(answers: Answer[] | (() => Answer), overrides: Partial<UpdateEnv> = {}, answer = false): World {
  const w: World = { now: T0, urls: [], asked: [], toasts: [], installs: [], forced: [] };
  configureUpdate({
    now: () => w.now,
    request: (url) => {
      w.urls.push(url);
      const next = typeof answers === 'function' ? answers() : (answers.shift() ?? new Error('no answer'));
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    // The comma expression records the text and then returns the prepared reply.
    confirm: (text) => (w.asked.push(text), answer),
    toast: (text, ms) => void w.toasts.push([text, ms]),
    install: (url) => (w.installs.push(url), Promise.resolve()),
    showForced: (info) => (w.forced.push(info), Promise.resolve()),
    signedUrlOrigins: ['self'],
    pageOrigin: () => 'http://127.0.0.1:8080',
    ...overrides,
  });
  return w;
}

/**
 * The build is left untyped so that rows can pass text. Fields in more come last and win, so
 * downloadUrl: undefined removes the default address.
 */
const file = (versionCode: unknown, more: Record<string, unknown> = {}) =>
  reply(200, { versionCode, latestVersion: '5.12.40', changeLog: '지도 수정', downloadUrl: PACKAGE, ...more });

let toastLines: string[];
/**
 * A toast may be replaced before a test looks at it, so each added child is noted as it comes.
 * Records that only remove nodes are skipped. Observer callbacks run after the current code, so
 * lines arrive slightly later than the call that caused them.
 */
const observer = new MutationObserver((records) => {
  for (const r of records) if (r.addedNodes.length) toastLines.push(r.target.textContent ?? '');
});

beforeEach(() => {
  // the remote log's lines go nowhere
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('{}'))),
  );
  document.body.innerHTML = '<div id="toast"></div>';
  // The toast element is new for each test, so it has to be observed again.
  observer.observe(document.getElementById('toast')!, { childList: true });
  toastLines = [];
  localStorage.clear();
  // State is shared by all tests here. A paused trip or a pending mark left by an earlier test
  // would change how the next check ends.
  State.trip = defaultTrip();
  State.pendingUpdate = false;
  // The installed build is what a version file's number is measured against; the version text
  // beside it only appears in messages.
  AppConfig.BUILD_CODE = BUILD;
  AppConfig.APP_VERSION = 'v5.12.38';
  // Removes the shell that an earlier test installed, so a test has one only if it asks for it.
  delete (window as { Capacitor?: unknown }).Capacitor;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a check', () => {
  test('asks for the version file with a time query, bounded like background requests', async () => {
    const w = world([file(BUILD)]);
    await checkUpdate(false);
    // The time query comes from the injected clock. It makes the address differ from check to
    // check, so a cached copy of the version file is not reused.
    expect(w.urls).toEqual([`http://127.0.0.1:8080/apk/version.json?t=${T0}`]);
  });

  // 5279 and 5276 both count as up to date, while the text "5280" is read as a number and leads to
  // the question.
  test.each<[string, number | string, string[]]>([
    ['the same build', BUILD, ['이미 최신 버전입니다 (v5.12.38)']],
    ['a lower build (a withdrawn package)', BUILD - 3, ['이미 최신 버전입니다 (v5.12.38)']],
    ['a higher build as text', String(BUILD + 1), []],
  ])('%s: no offer to install anything older', async (_why, code, toasts) => {
    const w = world([file(code)]);
    await checkUpdate(false);
    expect(w.toasts.map((t) => t[0])).toEqual(toasts);
    expect(w.asked.length).toBe(toasts.length ? 0 : 1);
  });

  // Whatever is wrong with the file, the outcome is the same. The script address row also sets
  // forceUpdate, which shows that a bad address stops the check before the mandatory layer could
  // appear.
  test.each<[string, Answer]>([
    ['unreachable', new TypeError('Failed to fetch')],
    ['timed out', new DOMException('timeout', 'TimeoutError')],
    ['not 2xx', reply(404, { error: 'no file' })],
    ['not JSON', reply(200, new Error('not json'))],
    ['without a number', reply(200, { versionCode: 'new', downloadUrl: PACKAGE })],
    ['a list', reply(200, [BUILD + 1])],
    ['without a usable package address', file(BUILD + 1, { downloadUrl: 'http://elsewhere.example/app.apk' })],
    ['with a script address', file(BUILD + 1, { downloadUrl: 'javascript:alert(1)', forceUpdate: true })],
    ['without any address', file(BUILD + 1, { downloadUrl: undefined })],
  ])('a version file %s: the failure text on a manual check, silence on an automatic one', async (_why, answer) => {
    const manual = world([answer]);
    await checkUpdate(false);
    expect(manual.toasts).toEqual([[FAILED, 4000]]);
    expect([manual.asked, manual.forced, manual.installs]).toEqual([[], [], []]);
    // A second world takes over with empty records, so the silence of the automatic check is not
    // mixed up with the manual toast.
    const auto = world([answer]);
    await checkUpdate(true);
    expect([auto.toasts, auto.asked, auto.forced]).toEqual([[], [], []]);
  });

  // The paragraph on missed updates appears only when more than one build is behind: 5282 against
  // 5279 gives 3, whereas 5280 leaves it out.
  test.each<[string, string]>([
    [
      'one build behind',
      `새 버전(5.12.40)이 나왔습니다.\n\n[이번에 달라진 점]\n지도 수정\n\n지금 설치할까요? (안 하시면 일부 기능이 제대로 안 될 수 있습니다.)`,
    ],
    [
      'three builds behind',
      `새 버전(5.12.40)이 나왔습니다.\n\n그동안 3번의 업데이트가 밀려 있습니다. 최신 버전으로 한 번에 바꿔 드립니다.\n\n[이번에 달라진 점]\n지도 수정\n\n지금 설치할까요? (안 하시면 일부 기능이 제대로 안 될 수 있습니다.)`,
    ],
  ])('the question, %s; accepted, it installs and forgets an earlier decline', async (why, question) => {
    // The stored decline is ten hours old and names build 1, so it does not hold back the
    // question. Accepting must then clear both values, or they would linger after the
    // installation.
    Store.set('updateDeclinedAt', T0 - 10 * 60 * MIN);
    Store.set('updateDeclinedCode', 1);
    const w = world([file(BUILD + (why.startsWith('one') ? 1 : 3))], {}, true);
    await checkUpdate(true);
    expect(w.asked).toEqual([question]);
    expect(w.installs).toEqual([PACKAGE]);
    expect([Store.get('updateDeclinedAt'), Store.get('updateDeclinedCode')]).toEqual([null, null]);
  });

  // How far behind the phone is decides both the length of the silence and the wording after a
  // decline.
  test.each<[string, number, number, string]>([
    ['one behind', 1, NAG_GAP_ONE_BEHIND_MS, '편하게 쓰시려면 최신 버전으로 바꿔 주세요.'],
    ['two behind', 2, NAG_GAP_MANY_BEHIND_MS, '2번의 업데이트가 밀려 있습니다. 조금 뒤에 다시 여쭙겠습니다.'],
  ])(
    'declined %s on an automatic check: silent for its gap, a manual check asks anyway',
    async (_why, behind, gap, toast) => {
      const w = world(() => file(BUILD + behind));
      await checkUpdate(true);
      expect(w.toasts).toEqual([[toast, 5000]]);
      expect([Store.get('updateDeclinedAt'), Store.get('updateDeclinedCode')]).toEqual([T0, BUILD + behind]);
      // The gap ends exactly at its length: one millisecond earlier the automatic check stays
      // silent, and at T0 + gap it asks again.
      w.now = T0 + gap - 1;
      await checkUpdate(true);
      expect(w.asked).toHaveLength(1);
      await checkUpdate(false);
      expect(w.asked).toHaveLength(2);
      // a manual decline is not remembered
      expect(Store.get('updateDeclinedAt')).toBe(T0);
      // The gap still counts from T0. Had the manual decline in between been stored, this check
      // would come too early to ask.
      w.now = T0 + gap;
      await checkUpdate(true);
      expect(w.asked).toHaveLength(3);
    },
  );

  // A decline holds only for the build it was given for. Refusing 5280 a minute ago says nothing
  // about 5281.
  test('a newer package than the declined one is offered at once', async () => {
    Store.set('updateDeclinedAt', T0 - MIN);
    Store.set('updateDeclinedCode', BUILD + 1);
    const w = world([file(BUILD + 2)]);
    await checkUpdate(true);
    expect(w.asked).toHaveLength(1);
  });

  // The columns after the label are the preparation, forceUpdate, whether the check is automatic,
  // and whether the update is held. During a trip even a mandatory update waits, and so does one
  // while it is unknown whether a trip exists or a stored one is not yet restored. An optional
  // update that the driver asks for by hand is offered even while driving.
  test.each<[string, () => void, boolean, boolean, boolean]>([
    [
      'while paused, mandatory, manual',
      () => Object.assign(State.trip, { id: 'T', status: 'paused' }),
      true,
      false,
      true,
    ],
    [
      'while driving, optional, automatic',
      () => Object.assign(State.trip, { id: 'T', status: 'driving' }),
      false,
      true,
      true,
    ],
    [
      'while driving, optional, manual',
      () => Object.assign(State.trip, { id: 'T', status: 'driving' }),
      false,
      false,
      false,
    ],
    ['while the restore is unknown', () => (State.trip.restoreUnknown = true), true, true, true],
    [
      'with a stored trip not yet restored',
      () => Store.set('activeTrip', { id: 'T', startTime: 1 }),
      false,
      true,
      true,
    ],
    ['idle, mandatory', () => undefined, true, true, false],
  ])('%s: held for the end %s', async (_why, arrange, forceUpdate, auto, held) => {
    arrange();
    const w = world([file(BUILD + 1, { forceUpdate })]);
    await checkUpdate(auto);
    expect(State.pendingUpdate).toBe(held);
    // A held update shows nothing at all and leaves only the pendingUpdate mark. Otherwise exactly
    // one of the two ways is taken, the question or the mandatory layer.
    if (held) expect([w.asked, w.forced, w.toasts]).toEqual([[], [], []]);
    else expect(w.asked.length + w.forced.length).toBe(1);
  });

  // The same stored decline would silence an optional 5280 on an automatic check; the mandatory
  // one goes straight to its layer without a question.
  test('a mandatory update consults no decline', async () => {
    Store.set('updateDeclinedAt', T0 - MIN);
    Store.set('updateDeclinedCode', BUILD + 1);
    const w = world([file(BUILD + 1, { forceUpdate: true })]);
    await checkUpdate(true);
    expect(w.forced).toHaveLength(1);
    expect(w.asked).toEqual([]);
  });

  // The text 'true' is not the boolean, so the update stays optional and the driver is asked.
  test('only true makes an update mandatory', async () => {
    const w = world([file(BUILD + 1, { forceUpdate: 'true' })]);
    await checkUpdate(false);
    expect([w.forced.length, w.asked.length]).toEqual([0, 1]);
  });
});

describe('the foreground re-check', () => {
  // The second check depends on the time since the first: 29 minutes is too soon, 31 is enough.
  // The request count shows it, since the file itself offers nothing new.
  test('29 minutes after the last check does nothing; 31 minutes after, it checks', async () => {
    const w = world(() => file(BUILD));
    await checkUpdate(true);
    w.now = T0 + 29 * MIN;
    await recheckUpdate();
    expect(w.urls).toHaveLength(1);
    w.now = T0 + 31 * MIN;
    await recheckUpdate();
    expect(w.urls).toHaveLength(2);
  });

  // A failed request also starts the gap, so a phone that is offline does not ask again each time
  // the app comes to the front.
  test('the gap counts from when the last check began, also one that failed', async () => {
    const w = world(() => new Error('offline'));
    await recheckUpdate();
    w.now = T0 + 10 * MIN;
    await recheckUpdate();
    expect(w.urls).toHaveLength(1);
  });
});

describe('the mandatory layer', () => {
  const info = {
    versionCode: BUILD + 1,
    latestVersion: '5.12.40',
    changeLog: '<img src=x onerror="alert(1)"> 운행 기록 수정',
    downloadUrl: PACKAGE,
  };

  test('one layer and one "UPDATE_FORCED" line however many checks find it; its texts set as text', () => {
    // The log may already hold such lines from before, so the test counts the increase and not the
    // total.
    const before = logHistoryLines().filter((l) => l.includes('[UPDATE_FORCED]')).length;
    showForcedUpdate(info);
    showForcedUpdate(info);
    expect(document.querySelectorAll(`#${FORCED_LAYER_ID}`)).toHaveLength(1);
    const lines = logHistoryLines().filter((l) => l.includes('[UPDATE_FORCED]'));
    expect(lines.length - before).toBe(1);
    expect(lines.at(-1)).toMatch(/강제 업데이트 안내 5279 → 5280$/);
    const layer = document.getElementById(FORCED_LAYER_ID)!;
    expect(layer.getAttribute('role')).toBe('alertdialog');
    // Parsed as HTML, the change log would create an image whose onerror runs. Its absence,
    // together with the literal tag in the text, shows that the markup was never interpreted.
    expect(layer.querySelector('img')).toBeNull();
    expect(layer.textContent).toContain('[달라진 점]\n<img src=x onerror="alert(1)"> 운행 기록 수정');
    expect(layer.textContent).toContain(
      '새 버전(5.12.40)으로 바꿔야 계속 쓰실 수 있습니다.\n운행 기록이 안전하게 남도록 고친 판입니다.',
    );
    // The only button has the focus, and no second one exists to put the update off.
    expect(document.activeElement?.id).toBe('btn-forced-update');
    expect(layer.querySelectorAll('button')).toHaveLength(1);
  });

  test('its button reads "받는 중…" while installing and is pressable again however it ended', async () => {
    // The installation is made to fail, because that is the case in which the button could stay
    // disabled for good.
    installTestShell(window, { install: { progress: [], stepMs: 0, failWith: 'disk full' } });
    showForcedUpdate(info);
    const button = document.getElementById('btn-forced-update') as HTMLButtonElement;
    button.click();
    // Checked directly after the click, with nothing awaited: the button must be locked before the
    // download gets going, so a double press starts one installation only.
    expect([button.disabled, button.textContent]).toEqual([true, '받는 중…']);
    // The click hands back no promise to await, so the test polls until the button is released.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(button.textContent).toBe('지금 업데이트');
  });
});

describe('the installation', () => {
  // An install option replaces the default whole, while scripts are merged by key, so a test that
  // scripts one call keeps the prepared HTTP reply.
  const shell = (options: ShellOptions = {}): ShellControl =>
    installTestShell(window, {
      install: { progress: [10, 'x', null, 100], stepMs: 10 },
      ...options,
      scripts: { 'CapacitorHttp.request': { value: { status: 200, data: {} } }, ...options.scripts },
    });

  test('through the app installer: progress toasts only for numbers, then the listener is removed', async () => {
    const control = shell();
    await installUpdate(PACKAGE);
    expect(control.callsOf('AppUpdate', 'downloadAndInstall').map((c) => c.args)).toEqual([[{ url: PACKAGE }]]);
    await vi.waitFor(() => expect(toastLines).toContain('업데이트 내려받는 중… 100%'));
    // Four progress values were sent but only 10 and 100 show up; 'x' and null produce no line.
    expect(toastLines).toEqual([
      '업데이트를 내려받습니다. 잠시만 기다려 주세요.',
      '업데이트 내려받는 중… 10%',
      '업데이트 내려받는 중… 100%',
    ]);
    // the listener went with the download: a late event shows nothing
    control.emit('AppUpdate', 'updateProgress', { percent: 55 });
    expect(toastLines.at(-1)).toBe('업데이트 내려받는 중… 100%');
  });

  // The missing permission can surface in two places: from the question asked beforehand, or from
  // the installer's rejection, where the code word is found inside a longer message. Both lead to
  // the settings, since permission can be granted there.
  test.each<[string, ShellOptions, string]>([
    ['the phone does not allow installing', { permissions: { canInstall: false } }, 'canInstall'],
    [
      'the installer says so',
      { scripts: { 'AppUpdate.downloadAndInstall': { reject: { message: 'E: NO_INSTALL_PERMISSION' } } } },
      'downloadAndInstall',
    ],
  ])('%s: the alert and the install setting, no browser', async (_why, options) => {
    const alert = vi.fn();
    window.alert = alert;
    const control = shell(options);
    await installUpdate(PACKAGE);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(control.callsOf('AppUpdate', 'openInstallSettings')).toHaveLength(1);
    expect(control.callsOf('Browser', 'open')).toEqual([]);
  });

  // Failures that are not about permission end differently: the same package address is handed to
  // the browser, so the driver can still get the update.
  test.each<[string, ShellOptions]>([
    ['a failing installer', { install: { failWith: 'disk full', progress: [], stepMs: 0 } }],
    ['an older shell without the installer call', { scripts: { 'AppUpdate.downloadAndInstall': { absent: true } } }],
  ])('%s falls back to the system browser', async (_why, options) => {
    const control = shell(options);
    await installUpdate(PACKAGE);
    expect(control.callsOf('Browser', 'open').map((c) => c.args)).toEqual([[{ url: PACKAGE }]]);
    expect(logHistoryLines().at(-1)).toMatch(/\[UPDATE_FALLBACK\] 앱 내 업데이트 실패 → 브라우저로: /);
    expect(toastLines.at(-1)).toBe('앱 내 설치에 실패해 브라우저로 받습니다.');
  });

  // The ways are tried in a fixed order: the app installer, then the browser plug-in, then
  // window.open. The last one passes noopener, so the opened page gets no handle on the app's
  // window.
  test('without the installer plug-in the browser opens it; without a browser, a new window', async () => {
    const control = shell({ without: ['AppUpdate'] });
    await installUpdate(PACKAGE);
    expect(control.callsOf('Browser', 'open')).toHaveLength(1);
    const open = vi.fn();
    window.open = open;
    installTestShell(window, { without: ['AppUpdate', 'Browser'] });
    await installUpdate(PACKAGE);
    expect(open).toHaveBeenCalledWith(PACKAGE, '_blank', 'noopener');
  });

  test('an address of another scheme or origin never reaches the installer or a window', async () => {
    const open = vi.fn();
    window.open = open;
    const control = shell();
    // These are a script, plain http on a foreign host, and a local file. A foreign host alone is
    // no obstacle, as PACKAGE shows by passing over https.
    for (const url of ['javascript:alert(1)', 'http://elsewhere.example/a.apk', 'file:///sdcard/a.apk']) {
      await installUpdate(url);
    }
    // Only the two plug-ins that could open or install the address are looked at; other calls
    // recorded by the shell do not matter here.
    expect(control.calls.filter((c) => c.plugin === 'AppUpdate' || c.plugin === 'Browser')).toEqual([]);
    expect(open).not.toHaveBeenCalled();
  });
});
