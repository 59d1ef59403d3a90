/*
 * Runs the permission rules as plain functions, with tables of inputs against the decision, text
 * or report each should give. Nothing here touches a device: plugin answers are scripted, time is
 * passed in or faked through a sleep function, and storage is a small in-memory object. A thread
 * through the groups is the difference between a measured refusal and a reading that was not
 * taken. Readings come as a granted flag with a reliable flag, and the decisions, the overlay
 * timer and the report each treat the unreliable case in their own way.
 */
import { describe, expect, test } from 'vitest';
import {
  OVERLAY_OFF_CONFIRM_MS,
  buildPermissionReport,
  decideCriticalPermissions,
  finishReady,
  overlayConfirmedOff,
  permissionReportSignature,
  readPluginPerm,
  shouldRequestKey,
  type KeyValueStore,
  type LocationDepth,
  type PermRead,
  type PermReliable,
  type PermStatuses,
} from '../../src/platform/permissionRules.ts';
import { finishMissingLabels, resetConfirmText } from '../../src/platform/permissionSetupRules.ts';

/**
 * Copies the initial record, so a rule that writes or removes a key changes this store and not the
 * table row it came from. The data object is exposed so that a test can look at what was stored
 * without going through get.
 */
function memoryStore(initial: Record<string, unknown> = {}): KeyValueStore & { data: Record<string, unknown> } {
  const data: Record<string, unknown> = { ...initial };
  return {
    data,
    // Tests for the key and not for a truthy value, so a stored false or 0 comes back as itself
    // and the default is used just when the key is absent.
    get: <T>(key: string, def: T | null = null) => (key in data ? (data[key] as T) : def),
    set: (key, value) => void (data[key] = value),
    rm: (key) => void delete data[key],
  };
}

describe('decideCriticalPermissions', () => {
  const granted = { loc: true, battery: true };
  // Rows that omit reliable show that a reading counts as measured unless it is marked otherwise:
  // loc false without the flag is listed as missing, while loc false with reliable.loc false is
  // not.
  test.each([
    // first run: always the set-up screen (or the warning while driving)
    [{ statuses: granted, firstRun: true }, 'permission', true, []],
    [{ statuses: { loc: false, battery: true }, firstRun: true }, 'permission', true, ['loc']],
    [{ statuses: granted, firstRun: true, tripStatus: 'driving' }, 'warn', false, []],
    [
      { statuses: { loc: false, battery: true }, firstRun: true, reliable: { loc: false, battery: true } },
      'checking',
      false,
      [],
    ],
    // a measured refusal still wins over an unmeasured one on a first run
    [
      { statuses: { loc: false, battery: false }, firstRun: true, reliable: { loc: false, battery: true } },
      'permission',
      true,
      ['battery'],
    ],
    // later starts and returns
    [{ statuses: granted }, 'continue', false, []],
    [{ statuses: { loc: false, battery: true }, reliable: { loc: false, battery: true } }, 'continue', false, []],
    [{ statuses: { loc: true, battery: false }, tripStatus: 'driving' }, 'warn', false, ['battery']],
    [{ statuses: { loc: true, battery: false }, tripStatus: 'paused' }, 'permission', false, ['battery']],
    [{ statuses: { loc: false, battery: false } }, 'permission', false, ['loc', 'battery']],
  ])('%o → %s', (input, action, autoRequest, missing) => {
    // toMatchObject compares arrays by length as well as content, so an expected [] proves that
    // nothing is reported missing. For loc and battery both false with loc unmeasured, the result
    // must be exactly ['battery'].
    const decision = decideCriticalPermissions(input);
    expect(decision).toMatchObject({ action, autoRequest, missing });
    if (action === 'checking') expect(decision.checking).toEqual(['loc']);
  });
});

describe('the set-up finish and the requests', () => {
  // Everything granted and measured is the baseline. Each row below patches it with the fields it
  // is about, so one changed value explains the result.
  const granted: PermStatuses = { loc: true, camera: true, notif: true, overlay: true, battery: true };
  const measured: PermReliable = { loc: true, overlay: true, battery: true };

  // The two unmeasured rows go opposite ways. Location must be both granted and measured before
  // the button is ready, but an overlay that could not be read does not hold the driver back; an
  // overlay measured as refused does.
  test.each<[string, Partial<PermStatuses>, Partial<PermReliable>, boolean]>([
    ['everything granted', {}, {}, true],
    ['location off', { loc: false }, {}, false],
    ['location granted only as remembered', {}, { loc: false }, false],
    ['battery optimised', { battery: false }, {}, false],
    ['the overlay measured refused', { overlay: false }, {}, false],
    ['the overlay not measured', { overlay: false }, { overlay: false }, true],
  ])('finish button ready with %s: %s', (_why, statuses, reliable, ready) => {
    expect(finishReady({ ...granted, ...statuses }, { ...measured, ...reliable })).toBe(ready);
  });

  test.each<[Partial<PermStatuses>, string[]]>([
    [{}, []],
    [{ loc: false }, ['위치']],
    [{ battery: false }, ['배터리 최적화 제외']],
    [{ loc: false, battery: false, overlay: false }, ['위치', '배터리 최적화 제외']],
  ])('the finish with %j stops for %j', (statuses, labels) => {
    // Labels come out with location before battery, and the overlay adds none even when it is off:
    // the last row has three refusals and two labels.
    expect(finishMissingLabels({ ...granted, ...statuses })).toEqual(labels);
  });

  // A reading that was not taken is never a refusal, so nothing is asked for it.
  test.each<[string, Partial<PermStatuses>, Partial<PermReliable>, boolean]>([
    ['measured refused', { overlay: false }, {}, true],
    ['refused only as remembered', { overlay: false }, { overlay: false }, false],
    ['granted', {}, {}, false],
    ['never read', { overlay: undefined }, {}, false],
  ])('the overlay %s is requested: %s', (_why, statuses, reliable, asked) => {
    // In the 'never read' row the spread copies the explicit undefined over the granted true, so
    // the rule sees no value at all and must not ask.
    expect(shouldRequestKey('overlay', { ...granted, ...statuses }, { ...measured, ...reliable })).toBe(asked);
  });
});

describe('readPluginPerm', () => {
  const noWait = { sleep: () => Promise.resolve() };

  // The columns are the name, the scripted answers, what was stored beforehand, the expected
  // reading and the number of reads. Resolved values such as {}, null and 'yes' carry no boolean
  // granted, so they count as failed attempts just as a rejection does.
  test.each<[string, unknown[], Record<string, unknown>, PermRead, number]>([
    ['answers at once', [{ granted: false }], {}, { granted: false, reliable: true }, 1],
    [
      'fails twice, answers the third time',
      ['reject', {}, { granted: true }],
      {},
      { granted: true, reliable: true },
      3,
    ],
    [
      'never answers: the remembered true stands in',
      ['reject', null, 'yes'],
      { k: true },
      { granted: true, reliable: false },
      3,
    ],
    ['never answers, nothing remembered', ['reject', 'reject', 'reject'], {}, { granted: false, reliable: false }, 3],
    ['a remembered non-boolean is not a grant', [{}, {}, {}], { k: 'true' }, { granted: false, reliable: false }, 3],
    // a read that hangs is not asked again, and what was remembered stands in
    ['hangs', ['hang', { granted: false }], { k: true }, { granted: true, reliable: false }, 1],
    ['fails, then hangs', ['reject', 'hang', { granted: false }], {}, { granted: false, reliable: false }, 2],
  ])('%s', async (_name, answers, stored, expected, calls) => {
    const store = memoryStore(stored);
    // Serves as both the index of the next answer and the count of reads. The rows with a hang
    // have a usable answer after it, so one read too many would change the result as well as the
    // count.
    let n = 0;
    const read = () => {
      const a = answers[n++];
      // This promise does not settle, so the 20 ms timeout passed below is what ends the read.
      if (a === 'hang') return new Promise(() => undefined);
      return a === 'reject' ? Promise.reject(new Error('not ready')) : Promise.resolve(a);
    };
    expect(await readPluginPerm(read, 'k', { ...noWait, store, timeoutMs: 20 })).toEqual(expected);
    expect(n).toBe(calls);
    // only a measurement is remembered
    expect(store.data.k).toEqual(expected.reliable ? expected.granted : stored.k);
  });

  test('waits the settle delay first and the retry delay between attempts only', async () => {
    const waits: number[] = [];
    // Records the requested pause and resolves at once, which lets the test see the waiting
    // pattern without spending the time.
    const sleep = (ms: number) => (waits.push(ms), Promise.resolve());
    await readPluginPerm(() => Promise.reject(new Error('x')), 'k', {
      store: memoryStore(),
      sleep,
      settleDelayMs: 1500,
    });
    // One settle delay, then a pause after the first and second of three failed attempts. There is
    // none after the third, since no attempt follows it.
    expect(waits).toEqual([1500, 400, 400]);
  });
});

describe('overlayConfirmedOff', () => {
  // Reads the text as a clock nine hours ahead of UTC. '08:00' gives hour -1, which Date.UTC rolls
  // back to 23:00 on 30 April; month 4 is May because months count from zero. The rule depends on
  // the differences: 08:00 to 08:30 is 1,800,000 ms.
  const at = (hhmm: string) => Date.UTC(2025, 4, 1, Number(hhmm.slice(0, 2)) - 9, Number(hhmm.slice(3)));
  const off: PermRead = { granted: false, reliable: true };
  const on: PermRead = { granted: true, reliable: true };
  const unmeasured: PermRead = { granted: false, reliable: false };

  // In the restart row the run begins again at 08:20, so 08:31 is 11 minutes in and 08:50 is
  // exactly 30. In the last row the unmeasured reading at 08:30 confirms nothing although 30
  // minutes have passed; the measured off at the same minute does.
  test.each<[string, Array<[string, PermRead]>, boolean[]]>([
    [
      'off for 29 minutes is not yet off',
      [
        ['08:00', off],
        ['08:29', off],
      ],
      [false, false],
    ],
    [
      'off for 30 minutes is off',
      [
        ['08:00', off],
        ['08:29', off],
        ['08:30', off],
      ],
      [false, false, true],
    ],
    [
      'a measured on between restarts the run at the next off',
      [
        ['08:00', off],
        ['08:10', on],
        ['08:20', off],
        ['08:31', off],
        ['08:50', off],
      ],
      [false, false, false, false, true],
    ],
    [
      'unmeasured readings neither restart nor end the run',
      [
        ['08:00', off],
        ['08:10', unmeasured],
        ['08:30', unmeasured],
        ['08:30', off],
      ],
      [false, false, false, true],
    ],
  ])('%s', (_name, readings, expected) => {
    const store = memoryStore();
    // The readings share one store and map visits them in order, so each call sees the start that
    // earlier calls left behind.
    expect(readings.map(([time, read]) => overlayConfirmedOff(read, { store, now: at(time) }))).toEqual(expected);
  });

  test.each<[string, unknown]>([
    ['a start in the future (clock set back)', Date.UTC(2030, 0, 1)],
    ['a broken start', 'yesterday'],
    ['a zero start', 0],
  ])('%s begins a new run', (_name, since) => {
    const store = memoryStore({ overlayOffSince: since });
    const now = Date.UTC(2025, 4, 1);
    expect(overlayConfirmedOff(off, { store, now })).toBe(false);
    // An unusable start is replaced by the current time, not merely ignored. Otherwise the run
    // could not reach its limit, which the next line checks at exactly the confirm time.
    expect(store.data.overlayOffSince).toBe(now);
    expect(overlayConfirmedOff(off, { store, now: now + OVERLAY_OFF_CONFIRM_MS })).toBe(true);
  });

  test('a measured on forgets the run', () => {
    const store = memoryStore({ overlayOffSince: 5 });
    expect(overlayConfirmedOff(on, { store, now: 10 })).toBe(false);
    // The key has to be gone, not set to null or 0.
    expect(store.data).not.toHaveProperty('overlayOffSince');
  });
});

describe('the permission report', () => {
  const base = {
    location: true,
    overlayOffConfirmed: false,
    battery: false,
    checkedAt: '2025-05-01T00:00:00.000Z',
    appVersion: 'v5.12.38',
    buildCode: 5279,
  };
  const full: LocationDepth = { background: false, powerSave: true, install: true };
  // null means not measured, as distinct from a false that was read.
  const none: LocationDepth = { background: null, powerSave: null, install: null };

  test('carries its fields in order, the smoothed overlay, and leaves unmeasured depth out', () => {
    // Compares entries because toEqual on objects ignores key order. overlay_granted is the
    // inverse of overlayOffConfirmed, so it stays true until the off state is confirmed.
    expect(Object.entries(buildPermissionReport({ ...base, depth: full }))).toEqual([
      ['location_granted', true],
      ['overlay_granted', true],
      ['battery_optimization_exempt', false],
      ['background_location_granted', false],
      ['power_save_mode', true],
      ['install_permission_granted', true],
      ['checked_at', '2025-05-01T00:00:00.000Z'],
      ['app_version', 'v5.12.38'],
      ['build_code', 5279],
    ]);
    // Covers the fallbacks: a null version becomes an empty text, and a build code that is not a
    // number becomes 0.
    const bare = buildPermissionReport({
      ...base,
      overlayOffConfirmed: true,
      depth: none,
      appVersion: null,
      buildCode: 'x',
    });
    expect(bare).toEqual({
      location_granted: true,
      overlay_granted: false,
      battery_optimization_exempt: false,
      checked_at: base.checkedAt,
      app_version: '',
      build_code: 0,
    });
    expect(JSON.stringify(bare)).not.toContain('null');
  });

  test('a refused location is reported as refused', () => {
    expect(buildPermissionReport({ ...base, location: false, battery: true, depth: none })).toMatchObject({
      location_granted: false,
      battery_optimization_exempt: true,
    });
  });

  test('the signature ignores the check time and follows every reported value', () => {
    const sig = (patch: Partial<typeof base> = {}, depth = full) =>
      permissionReportSignature(buildPermissionReport({ ...base, ...patch, depth }));
    // The signature is compared as text, so field order is part of it. checked_at is left out;
    // with it, two otherwise equal reports would differ.
    expect(sig()).toBe(
      '{"location_granted":true,"overlay_granted":true,"battery_optimization_exempt":false,' +
        '"background_location_granted":false,"power_save_mode":true,"install_permission_granted":true,' +
        '"app_version":"v5.12.38","build_code":5279}',
    );
    expect(sig({ checkedAt: '2025-06-01T00:00:00.000Z' })).toBe(sig());
    expect(sig({ buildCode: 5280 })).not.toBe(sig());
    expect(sig({ battery: true })).not.toBe(sig());
    expect(sig({}, { ...full, powerSave: null })).not.toContain('power_save_mode');
  });
});

describe('the reset confirm', () => {
  const PLAIN = '앱을 초기화하면 모든 설정과 배차 기록이 삭제됩니다. 계속하시겠습니까?';
  // Zero counts and unknown counts give the same plain text. With something unsent, kinds at zero
  // are left out of the list, so 3, 0 and 0 name the positions alone.
  test.each<[string, unknown, string]>([
    ['nothing unsent', { positions: 0, tripUpdates: 0, completions: 0 }, PLAIN],
    ['no count known', undefined, PLAIN],
    [
      'all three kinds',
      { positions: 12, tripUpdates: 2, completions: 1 },
      '앱을 초기화하면 모든 설정과 배차 기록이 삭제됩니다.\n' +
        '아직 서버로 보내지 못한 위치 기록 12건, 운행 정보 2건, 하차완료 1건도 함께 삭제됩니다.\n' +
        '계속하시겠습니까?',
    ],
    [
      'only queued positions',
      { positions: 3, tripUpdates: 0, completions: 0 },
      '앱을 초기화하면 모든 설정과 배차 기록이 삭제됩니다.\n' +
        '아직 서버로 보내지 못한 위치 기록 3건도 함께 삭제됩니다.\n' +
        '계속하시겠습니까?',
    ],
  ])('%s', (_why, counts, text) => {
    expect(resetConfirmText(counts)).toBe(text);
  });
});
