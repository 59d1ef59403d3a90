// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import {
  flushPendingLogs,
  installErrorReporting,
  logHistoryLines,
  remoteLog,
  resetRemoteLogForTest,
  type RemoteLogPayload,
  answerForLog,
} from '../../src/platform/bridge.ts';
import { koreaDateText, koreaHour, koreaIsoText, koreaMonthText } from '../../src/platform/koreaTime.ts';
import { createLogGuardState, shouldSendLog, type LogGuardState } from '../../src/platform/logGuard.ts';
import { Store, driverAccessToken } from '../../src/platform/store.ts';
import { installTestShell } from '../shell/nativeShell.ts';

const LOG_URL = 'http://127.0.0.1:8080/api/debug/log';
// 2026-03-04 22:04:05.678 UTC is 2026-03-05 07:04:05.678 in Korea.
const T0 = Date.UTC(2026, 2, 4, 22, 4, 5, 678);

describe('flood guard', () => {
  // The guard keeps its counts in this object, so a new one per test starts all limits afresh with
  // the minute beginning at T0.
  let g: LogGuardState;
  beforeEach(() => {
    g = createLogGuardState(T0);
  });
  const send = (tag: string, text: string, at = T0) => shouldSendLog(g, tag, text, at);

  test('30 lines a minute, except the exempt tags; a new minute starts afresh', () => {
    // The texts differ so that the repeat rule stays out of it and only the minute limit decides.
    for (let i = 0; i < 30; i++) expect(send('GPS_SEND_ERR', `e${i}`)).toBe(true);
    expect(send('GPS_SEND_ERR', 'e30')).toBe(false);
    expect(send('APP_ERR', 'crash')).toBe(true);
    expect(send('PERM_STATE', 'x')).toBe(true);
    // The minute includes its last edge: at exactly 60,000 ms the old window still holds, and one
    // millisecond later a new one begins.
    expect(send('GPS_SEND_ERR', 'later', T0 + 60_000)).toBe(false);
    expect(send('GPS_SEND_ERR', 'later', T0 + 60_001)).toBe(true);
  });

  test('exempt lines fill the window for the others', () => {
    // Exempt tags are let past the limit but are still counted, so thirty of them leave no room
    // for a plain line.
    for (let i = 0; i < 30; i++) expect(send('APP_ERR', `a${i}`)).toBe(true);
    expect(send('JS', 'plain')).toBe(false);
  });

  test('refused lines do not count into the window', () => {
    for (let i = 0; i < 3; i++) expect(send('JS', 'same')).toBe(true);
    for (let i = 0; i < 10; i++) expect(send('JS', 'same')).toBe(false);
    for (let i = 0; i < 9; i++) send('GPS_OK', 'fix'); // 1 passes, 8 sampled away
    // Three repeats and one GPS_OK have passed, which makes 4; these 26 bring the window to 30. If
    // the ten refused repeats or the eight sampled lines had counted, this loop would fail early.
    for (let i = 0; i < 26; i++) expect(send('JS', `d${i}`)).toBe(true);
    expect(send('JS', 'one too many')).toBe(false);
  });

  test('three repeats within 5 minutes of the first; then the key starts again', () => {
    // The five minutes run from the first line, not the latest, so the refused line at 299,999
    // does not prolong the wait. Here the edge itself already starts afresh: 300,000 passes,
    // unlike the 60,000 of the minute window.
    const results = [0, 1000, 2000, 3000, 299_999, 300_000, 300_001].map((dt) => send('GPS_ERR', 'no fix', T0 + dt));
    expect(results).toEqual([true, true, true, false, false, true, true]);
  });

  test('the repeat key is the tag and the first 80 characters', () => {
    // Anything after the 80th character is ignored, so the numbered tails below share one key.
    // Changing the 80th character or the tag makes a new key.
    const head = 'x'.repeat(80);
    for (let i = 0; i < 3; i++) expect(send('JS', `${head}-${i}`)).toBe(true);
    expect(send('JS', `${head}-other tail`)).toBe(false);
    expect(send('JS', `${'x'.repeat(79)}y`)).toBe(true);
    expect(send('OTHER', `${head}-3`)).toBe(true);
  });

  test('the repeat table forgets its oldest key beyond 100', () => {
    for (let i = 0; i < 3; i++) send('APP_ERR', 'first');
    // The exempt tag gets all these lines past the minute limit. The hundred new keys push "first"
    // out of the table, so its three earlier uses no longer count.
    for (let i = 0; i < 100; i++) send('APP_ERR', `k${i}`);
    expect(send('APP_ERR', 'first')).toBe(true);
  });

  test.each(['GPS_OK', 'GPS_FILTER'])('%s: only the 1st, 10th, 20th … line passes', (tag) => {
    const passed: number[] = [];
    // Distinct texts and a moving clock, so only sampling decides.
    for (let n = 1; n <= 30; n++) if (send(tag, `fix ${n}`, T0 + n * 61_000)) passed.push(n);
    expect(passed).toEqual([1, 10, 20, 30]);
  });

  test('each sampled tag keeps its own count', () => {
    expect(send('GPS_OK', 'a')).toBe(true);
    expect(send('GPS_FILTER', 'a')).toBe(true);
    expect(send('GPS_OK', 'b')).toBe(false);
  });
});

describe('Korea time', () => {
  // Each row gives an instant and the expected ISO text, date, month and hour. Korea is nine hours
  // ahead of UTC, so 15:00 UTC on 31 December is exactly midnight: year, month and day all roll
  // over, and the hour must be 0, not 24.
  test.each([
    [T0, '2026-03-05T07:04:05.678+09:00', '2026-03-05', '2026-03', 7],
    // 23:30 UTC on the last day of March is 08:30 on 1 April in Korea.
    [Date.UTC(2026, 2, 31, 23, 30), '2026-04-01T08:30:00.000+09:00', '2026-04-01', '2026-04', 8],
    [Date.UTC(2026, 11, 31, 15, 0), '2027-01-01T00:00:00.000+09:00', '2027-01-01', '2027-01', 0],
  ])('%s', (ms, iso, date, month, hour) => {
    expect(koreaIsoText(ms)).toBe(iso);
    expect(koreaDateText(ms)).toBe(date);
    expect(koreaMonthText(ms)).toBe(month);
    expect(koreaHour(ms)).toBe(hour);
  });
});

describe('Korea time in another zone', () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  // The result must not depend on the zone the process runs in. Chatham's offset is not a whole
  // number of hours, which would expose arithmetic done on local hours.
  test.each(['America/Los_Angeles', 'Asia/Seoul', 'Pacific/Chatham'])('%s', (zone) => {
    process.env.TZ = zone;
    expect(koreaIsoText(T0)).toBe('2026-03-05T07:04:05.678+09:00');
    expect(koreaHour(T0)).toBe(7);
  });
});

// ---- remoteLog, stash and flush against a stubbed debug-log service ----

let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;
/**
 * The time the log module sees, read through the function handed to it at reset. It stands at T0,
 * so the expected stamps can be written out exactly.
 */
let clock: number;

/**
 * Bodies of the posts sent by fetch to the log address, in call order. Posts through the native
 * plug-in do not appear here.
 */
const posted = (): RemoteLogPayload[] =>
  fetchMock.mock.calls
    .filter(([url]) => url === LOG_URL)
    .map(([, init]) => JSON.parse(String(init?.body)) as RemoteLogPayload);
/**
 * Asks the module, so it includes lines that have not been written to the device yet; pending,
 * below, reads the store directly.
 */
const history = () => logHistoryLines();
const pending = () => Store.get<RemoteLogPayload[]>('pendingLogs', []) ?? [];
const line = (msg: string): RemoteLogPayload => ({
  msg,
  device: 'Mobile',
  tag: 'JS',
  version: 'v5.12.38',
  build: 5279,
  at: '2026-03-05T07:00:00.000+09:00',
});
const ok = () => Promise.resolve(new Response('', { status: 200 }));
const fail = () => Promise.resolve(new Response('', { status: 503 }));
/** Lets the posts started without waiting run to their end. */
const settle = () => new Promise((r) => setTimeout(r, 0));

// The reset makes the module forget what it holds in memory. Without it, guard counts and history
// lines from one test would leak into the next, even with the storage cleared.
beforeEach(() => {
  localStorage.clear();
  clock = T0;
  resetRemoteLogForTest(() => clock);
  fetchMock = vi.fn<typeof fetch>(ok);
  vi.stubGlobal('fetch', fetchMock);
});

// A shell left on the window would send later posts through the plug-in instead of fetch, and fake
// timers left on would keep settle from ever finishing.
afterEach(() => {
  delete window.Capacitor;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('remoteLog', () => {
  test('posts the payload with the Korea time, and keeps the same line in the history', async () => {
    // Asks for the token before logging, so that the exact header match below would show it if it
    // were sent along.
    driverAccessToken();
    remoteLog('앱 시작', 'APP_START');
    remoteLog('no tag');
    await settle();
    const init = fetchMock.mock.calls[0]?.[1];
    expect(fetchMock.mock.calls[0]?.[0]).toBe(LOG_URL);
    expect(init?.method).toBe('POST');
    // The debug log is not a driver path: the token must never travel with it.
    expect(init?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(posted()).toEqual([
      {
        msg: '앱 시작',
        device: 'Mobile',
        tag: 'APP_START',
        version: 'v5.12.38',
        build: 5279,
        at: '2026-03-05T07:04:05.678+09:00',
      },
      expect.objectContaining({ msg: 'no tag', tag: 'JS' }),
    ]);
    expect(history()).toEqual([
      '[2026-03-05T07:04:05.678+09:00] [APP_START] 앱 시작',
      '[2026-03-05T07:04:05.678+09:00] [JS] no tag',
    ]);
  });

  // Any falsy value is dropped before it reaches the history, including 0 and false, which could
  // otherwise be printed as text.
  test.each([[''], [null], [undefined], [0], [false]])('%j: nothing happens', async (text) => {
    remoteLog(text, 'JS');
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(history()).toEqual([]);
  });

  test('the history keeps the newest 51 lines', () => {
    Store.set(
      'logHistory',
      Array.from({ length: 60 }, (_, i) => `old ${i}`),
    );
    // Sixty stored lines and this one make 61; keeping 51 drops old 0 to old 9, so old 10 comes
    // first.
    remoteLog('newest', 'APP_ERR');
    const lines = history();
    expect(lines).toHaveLength(51);
    expect(lines[0]).toBe('old 10');
    expect(lines[50]).toContain('newest');
    for (let i = 0; i < 5; i++) remoteLog(`more ${i}`, 'APP_ERR');
    expect(history()).toHaveLength(51);
  });

  test('a refused line stays only in the history: not sent, not stashed', async () => {
    // The guard passes three equal lines and refuses the fourth. Refused is not the same as
    // failed: the line is in the history, but nothing will send it again.
    for (let i = 0; i < 4; i++) remoteLog('same', 'GPS_SEND_ERR');
    await settle();
    expect(posted()).toHaveLength(3);
    expect(history()).toHaveLength(4);
    expect(pending()).toEqual([]);
  });

  test('a failed send is stashed; a full stash loses its oldest line', async () => {
    Store.set(
      'pendingLogs',
      Array.from({ length: 50 }, (_, i) => line(`old ${i}`)),
    );
    fetchMock.mockImplementation(fail);
    remoteLog('lost in transit');
    await settle();
    // The stash holds 50 lines, so the 51st pushes out old 0. The new line keeps the time it was
    // logged, not the time of a later re-send.
    const stash = pending();
    expect(stash).toHaveLength(50);
    expect(stash[0]?.msg).toBe('old 1');
    expect(stash[49]).toMatchObject({ msg: 'lost in transit', at: '2026-03-05T07:04:05.678+09:00' });
  });

  test('a transport failure is stashed too, and remoteLog never throws', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    expect(() => remoteLog('offline')).not.toThrow();
    await settle();
    expect(pending().map((p) => p.msg)).toEqual(['offline']);
  });

  test('a post that hangs is given up after 20 s and stashed', async () => {
    vi.useFakeTimers();
    // This fetch never answers and rejects only when its signal aborts, so a line in the stash
    // proves that the time limit fired. The two steps of 19,999 ms and 1 ms pin it to exactly 20
    // seconds.
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    remoteLog('slow');
    await vi.advanceTimersByTimeAsync(19_999);
    expect(pending()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending().map((p) => p.msg)).toEqual(['slow']);
  });

  test.each([
    ['status 500', { value: { status: 500, headers: {}, data: '' } }],
    ['no answer', { value: undefined }],
    ['a rejection', { reject: { message: 'timeout' } }],
  ])('native road: %s is stashed', async (_label, script) => {
    // With a shell on the window, posts go through CapacitorHttp; the script sets how the plug-in
    // answers. An undefined answer counts as a failure, just like a 500 or a rejection.
    const shell = installTestShell(window);
    shell.script('CapacitorHttp', 'request', script);
    driverAccessToken();
    remoteLog('via plug-in', 'APP_ERR');
    await settle();
    // Unlike the fetch road, the payload goes over as an object rather than JSON text, and the
    // time limits are request fields instead of an abort signal.
    expect(shell.callsOf('CapacitorHttp', 'request')[0]?.args[0]).toEqual({
      url: LOG_URL,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      data: expect.objectContaining({ msg: 'via plug-in', tag: 'APP_ERR', device: 'Mobile' }) as unknown,
      responseType: 'text',
      connectTimeout: 20000,
      readTimeout: 20000,
    });
    // A failed native post is not tried again by fetch; the stash is the only way back.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(pending().map((p) => p.msg)).toEqual(['via plug-in']);
  });
});

describe('native answers in log lines', () => {
  // An object is reduced to accepted plain fields, so the token and the nested value vanish, and
  // texts are cut to 40 characters. A bare text appears only as its type, so its content stays out
  // of the log, while true and undefined print as themselves.
  test.each([
    ['named plain fields only', { opened: false, token: 'a'.repeat(64), extra: { deep: 1 } }, '{"opened":false}'],
    ['long texts cut', { status: 'x'.repeat(500) }, `{"status":"${'x'.repeat(40)}"}`],
    ['a bare text is named by its type', 'whatever the shell said', 'string'],
    ['nothing', undefined, 'undefined'],
    ['a flag', true, 'true'],
  ])('%s', (_label, answer, expected) => {
    expect(answerForLog(answer)).toBe(expected);
  });
});

describe('the history on the device', () => {
  // What is really on the device, as opposed to history(), which also sees lines still in memory.
  // The difference between the two is what this group measures.
  const stored = (): string[] => Store.get<string[]>('logHistory', []) ?? [];
  let spy: MockInstance<Storage['setItem']>;
  const writes = (): string[] => spy.mock.calls.filter(([key]) => key === 'ovk_logHistory').map(([, v]) => v);
  // Runs after the outer beforeEach, so the clearing and resetting done there are not among the
  // counted writes.
  beforeEach(() => {
    spy = vi.spyOn(localStorage, 'setItem');
  });
  afterEach(() => spy.mockRestore());

  test('lines of one tick make one write, holding them all', async () => {
    remoteLog('one', 'APP_ERR');
    remoteLog('two', 'APP_ERR');
    remoteLog('three');
    // The write waits for a microtask, so nothing is stored while the calls run one after another.
    // A single await is enough to let it happen, and it takes all three lines at once.
    expect(writes()).toEqual([]);
    await Promise.resolve();
    expect(writes()).toHaveLength(1);
    expect(stored().map((l) => l.replace(/^\[[^\]]*\] /, ''))).toEqual([
      '[APP_ERR] one',
      '[APP_ERR] two',
      '[JS] three',
    ]);
    remoteLog('next tick');
    await Promise.resolve();
    expect(writes()).toHaveLength(2);
  });

  test('a line the guard refuses asks for no write; the next write, a re-send cycle or a hidden page takes it', async () => {
    remoteLog('fix 1', 'GPS_OK');
    await Promise.resolve();
    for (let n = 2; n <= 9; n++) remoteLog(`fix ${n}`, 'GPS_OK'); // sampled away
    await settle();
    expect(writes()).toHaveLength(1);
    expect(stored()).toHaveLength(1);
    expect(history()).toHaveLength(9);
    remoteLog('fix 10', 'GPS_OK');
    await Promise.resolve();
    expect(stored()).toHaveLength(10);

    remoteLog('fix 11', 'GPS_OK');
    await flushPendingLogs();
    expect(stored()).toHaveLength(11);
    remoteLog('fix 12', 'GPS_OK');
    // The check follows without an await, so this write must be synchronous: a page being hidden
    // may not get another turn.
    window.dispatchEvent(new Event('pagehide'));
    expect(stored()).toHaveLength(12);
    // Four writes in all: fix 1, fix 10, the flush and the hidden page.
    expect(writes()).toHaveLength(4);
  });

  test('the history a page load finds is kept and capped as before', async () => {
    Store.set(
      'logHistory',
      Array.from({ length: 51 }, (_, i) => `old ${i}`),
    );
    // Resetting after the store is filled imitates a fresh page load, where the memory is empty
    // but the device has lines. With 51 stored, the new line pushes out old 0.
    resetRemoteLogForTest(() => clock);
    remoteLog('newest', 'APP_ERR');
    await Promise.resolve();
    expect(stored()).toHaveLength(51);
    expect(stored()[0]).toBe('old 1');
    expect(stored()[50]).toContain('newest');
  });
});

describe('flushPendingLogs', () => {
  // Gives a test control over when a post is answered. The executor runs at once, so resolve is
  // already set on return, which the "!" tells the compiler.
  function deferred() {
    let resolve!: (r: Response) => void;
    const promise = new Promise<Response>((r) => (resolve = r));
    return { promise, resolve };
  }

  test('an empty stash sends nothing', async () => {
    await flushPendingLogs();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('sends one at a time in stored order; delivered lines leave, failed ones stay', async () => {
    Store.set('pendingLogs', [line('a'), line('b'), line('c')]);
    const answers = [deferred(), deferred(), deferred()];
    // The current call is already recorded when the mock runs, so length minus one is its own
    // index: the first post gets answers[0].
    fetchMock.mockImplementation(() => answers[fetchMock.mock.calls.length - 1]!.promise);
    const run = flushPendingLogs();
    await settle();
    // Only one post is out until its answer comes; b must not leave before a is settled.
    expect(posted().map((p) => p.msg)).toEqual(['a']);
    answers[0]!.resolve(new Response('', { status: 200 }));
    await settle();
    expect(posted().map((p) => p.msg)).toEqual(['a', 'b']);
    answers[1]!.resolve(new Response('', { status: 500 }));
    await settle();
    // 204 counts as delivered like 200, so only b, which got the 500, is left in the stash.
    answers[2]!.resolve(new Response('', { status: 204 }));
    await run;
    expect(pending()).toEqual([line('b')]);

    // Empties the recorded calls, so posted() below shows the second run alone.
    fetchMock.mockClear();
    fetchMock.mockImplementation(ok);
    await flushPendingLogs();
    expect(posted().map((p) => p.msg)).toEqual(['b']);
    expect(pending()).toEqual([]);
  });

  test('a flush where every line fails keeps them all, plus lines stashed meanwhile', async () => {
    // Two equal lines are stored on purpose: both must survive, so the write-back may not merge
    // lines by content.
    Store.set('pendingLogs', [line('a'), line('a'), line('b')]);
    const first = deferred();
    // The flush has to start first, so that its post of the first "a" takes the one held answer.
    // Posts after it, including the one by remoteLog, get 503.
    fetchMock.mockImplementationOnce(() => first.promise).mockImplementation(fail);
    const run = flushPendingLogs();
    remoteLog('during flush', 'APP_ERR');
    await settle();
    // The stash is left in the store while a flush runs, so a line that fails meanwhile is added
    // behind the old ones.
    expect(pending().map((p) => p.msg)).toEqual(['a', 'a', 'b', 'during flush']);
    first.resolve(new Response('', { status: 502 }));
    await run;
    expect(pending().map((p) => p.msg)).toEqual(['a', 'a', 'b', 'during flush']);
  });

  test('a line stashed during a flush survives the write-back even when the rest is delivered', async () => {
    Store.set('pendingLogs', [line('a')]);
    const first = deferred();
    fetchMock.mockImplementationOnce(() => first.promise).mockImplementation(fail);
    const run = flushPendingLogs();
    // This line is stashed after the flush has taken its list. The write-back must therefore look
    // at the stored stash again; writing back only its own leftovers, here none, would lose the
    // line.
    remoteLog('during flush');
    await settle();
    first.resolve(new Response('', { status: 200 }));
    await run;
    expect(pending().map((p) => p.msg)).toEqual(['during flush']);
  });

  test('one run at a time: a second call during a run does nothing', async () => {
    Store.set('pendingLogs', [line('a'), line('b')]);
    const first = deferred();
    fetchMock.mockImplementationOnce(() => first.promise);
    const run = flushPendingLogs();
    // The first run is still blocked on its answer, so this await can finish only if the second
    // call returns at once instead of joining that run. If it started one of its own, the lines
    // would be posted twice.
    await flushPendingLogs();
    first.resolve(new Response('', { status: 200 }));
    await run;
    expect(posted().map((p) => p.msg)).toEqual(['a', 'b']);
    expect(pending()).toEqual([]);
  });

  test('the write-back keeps the newest 50', async () => {
    Store.set(
      'pendingLogs',
      Array.from({ length: 50 }, (_, i) => line(`old ${i}`)),
    );
    const first = deferred();
    fetchMock.mockImplementationOnce(() => first.promise).mockImplementation(fail);
    const run = flushPendingLogs();
    // Fifty old lines all fail and two more are stashed meanwhile, 52 in all. The cap takes away
    // from the old end, so x1 and x2 stay last.
    remoteLog('x1', 'APP_ERR');
    remoteLog('x2', 'APP_ERR');
    await settle();
    first.resolve(new Response('', { status: 500 }));
    await run;
    const msgs = pending().map((p) => p.msg);
    expect(msgs).toHaveLength(50);
    expect(msgs.slice(-2)).toEqual(['x1', 'x2']);
  });
});

describe('error reporting', () => {
  let originalError: typeof console.error;
  let consoleOut = vi.fn<(...args: unknown[]) => void>();

  // Installed once: its listeners stay on the window for the rest of the file.
  beforeAll(() => {
    // The order matters: the replacement goes in before the reporter, so the reporter wraps it and
    // the tests can see what would have been printed. Putting the original back at the end also
    // takes the reporter's wrapper off the console.
    originalError = console.error;
    console.error = (...args: unknown[]) => {
      // Looks the variable up at call time, so each test's new mock is reached although the
      // wrapper is installed only once.
      consoleOut(...args);
    };
    installErrorReporting(window);
  });

  afterAll(() => {
    console.error = originalError;
  });

  beforeEach(() => {
    consoleOut = vi.fn<(...args: unknown[]) => void>();
  });

  // Strips the time and the APP_ERR tag. A line reported under any other tag would keep its prefix
  // and fail the comparison.
  const reported = () => history().map((h) => h.replace(/^\[[^\]]*\] \[APP_ERR\] /, ''));

  // A fixed stack keeps the expected texts independent of real file paths. It has three frames
  // because reports keep the heading and only the first two.
  function errorWithStack(message: string): Error {
    const err = new Error(message);
    err.stack = `Error: ${message}\n    at one (a.js:1:1)\n    at two (b.js:2:2)\n    at three (c.js:3:3)`;
    return err;
  }

  test('an uncaught error', () => {
    window.dispatchEvent(
      new ErrorEvent('error', {
        message: 'Uncaught TypeError: x is undefined',
        filename: 'http://127.0.0.1:8080/assets/trip.js',
        lineno: 42,
        error: errorWithStack('x is undefined'),
      }),
    );
    // The address is cut to its last part plus the line number, and the stack's line breaks become
    // «, so the report stays on one line.
    expect(reported()).toEqual([
      'Uncaught TypeError: x is undefined @trip.js:42 Error: x is undefined «     at one (a.js:1:1) «     at two (b.js:2:2)',
    ]);
  });

  // The reason is described by its stack if it has one, then by its message, then as plain text.
  test.each([
    [errorWithStack('nope'), 'unhandled: Error: nope «     at one (a.js:1:1) «     at two (b.js:2:2)'],
    [{ message: 'no stack' }, 'unhandled: no stack'],
    ['just text', 'unhandled: just text'],
  ])('an unhandled rejection of %j', (reason, expected) => {
    // A plain Event with a reason property added is enough for the listener.
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));
    expect(reported()).toEqual([expected]);
  });

  test('a console error still prints, and is reported as one line', () => {
    const record = { note: 'y'.repeat(200) };
    console.error('[upload] 실패', errorWithStack('boom'), record, 7);
    expect(consoleOut).toHaveBeenCalledWith('[upload] 실패', expect.any(Error), record, 7);
    const json = JSON.stringify(record).slice(0, 120);
    // Arguments are joined by spaces: an Error gives its name and message without the stack, and
    // an object gives its JSON cut to 120 characters. The console itself still receives the
    // untouched values.
    expect(reported()).toEqual([`[upload] 실패 Error: boom ${json} 7`]);
  });

  test('the reported line is at most 300 characters', () => {
    console.error('z'.repeat(500));
    // The cap covers the text alone; the time and tag in front of it come on top.
    expect(reported()[0]).toBe('z'.repeat(300));
  });

  test('installed once per page', () => {
    expect(window.__errorReportingInstalled).toBe(true);
    // A second install must change nothing. Wrapping the console twice would still print once, but
    // the line would be reported twice, which the last check would catch.
    installErrorReporting(window);
    console.error('once');
    expect(consoleOut).toHaveBeenCalledTimes(1);
    expect(reported()).toEqual(['once']);
  });
});
