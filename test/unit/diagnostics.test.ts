// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  bindDiagnosticsLifecycle,
  createDiagnosticsClient,
  createGpsDiagnosticNotes,
  deadline,
  diagnosticRequest,
  diagnosticsOwner,
  newUuid,
  queueKey,
  sanitizeDiagnosticDetails,
  startDiagnostics,
  type DiagnosticEvent,
  type DiagnosticsClient,
  type DiagnosticsDeps,
  type NativeDiagnostics,
} from '../../src/platform/diagnostics.ts';
import { State, Store, defaultProfile, driverAccessToken } from '../../src/platform/store.ts';
import { installTestShell } from '../shell/nativeShell.ts';

/**
 * 4 March 2026, 22:04:05.678 UTC; the month argument counts from zero. The odd milliseconds show
 * that the time stamp keeps them.
 */
const T0 = Date.UTC(2026, 2, 4, 22, 4, 5, 678);
const TOKEN = 'ab'.repeat(32);
const TRIP = '6f9619ff-8b86-4011-b42d-00c04fc964ff';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
  State.profile = defaultProfile();
  // Removes a test shell from the window, so that the next test is not taken to be running on the
  // phone.
  delete (window as { Capacitor?: unknown }).Capacitor;
});

type Reply = (batch: DiagnosticEvent[]) => unknown;
/**
 * The reply that lets a flush go on: each event of the batch is named as accepted, so the whole
 * batch can be deleted.
 */
const ackAll: Reply = (batch) => ({ accepted_event_ids: batch.map((e) => e.event_id), rejected_event_ids: [] });

/** A client over a map for storage, a hand-moved clock and a scripted service. */
function rig(over: Partial<DiagnosticsDeps> = {}) {
  // Holds JSON text, as real storage would, so the client gets a fresh copy on each read and
  // cannot change a stored queue without writing it.
  const stored = new Map<string, string>();
  const sent: DiagnosticEvent[][] = [];
  // The dependencies read these fields at call time, so a test can switch owner, network, token or
  // reply in the middle of a run.
  const w = {
    owner: 'D-1' as string | null,
    online: true,
    token: TOKEN as string | null,
    clock: T0,
    trip: null as string | null,
    reply: ackAll,
  };
  let n = 0;
  const deps: DiagnosticsDeps = {
    storage: {
      read: (key) => (stored.has(key) ? (JSON.parse(stored.get(key)!) as unknown) : null),
      write: (key, list) => void stored.set(key, JSON.stringify(list)),
    },
    identity: () => w.owner,
    token: () => w.token,
    online: () => w.online,
    request: vi.fn((batch: DiagnosticEvent[]) => {
      sent.push(batch);
      return Promise.resolve(w.reply(batch));
    }),
    now: () => w.clock,
    // Counts upwards, which makes the order of creation visible. The session takes number 1, so
    // the first event gets number 2.
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    version: () => ({ appVersion: 'v5.12.38', buildCode: 5279 }),
    tripId: () => w.trip,
    ...over,
  };
  const client = createDiagnosticsClient(deps);
  const queue = (owner = 'D-1'): DiagnosticEvent[] =>
    stored.has(queueKey(owner)) ? (JSON.parse(stored.get(queueKey(owner))!) as DiagnosticEvent[]) : [];
  // Uses heartbeat because that type is not throttled; with a throttled type, all but the first
  // event would be dropped while the clock stands still.
  const fill = async (count: number) => {
    for (let i = 0; i < count; i++) await client.record('heartbeat', {});
  };
  return { client, deps, stored, sent, w, queue, fill };
}

describe('sanitizeDiagnosticDetails', () => {
  // A bad value costs only its own key, not the whole record. In the first row "message" is not on
  // the list, "no signal" contains a space and -1 is below the allowed range, so the status alone
  // remains.
  test.each([
    [
      'only whitelisted keys of the right kind',
      { http_status: 503, reason: 'no signal', battery_percent: -1, message: 'free text' },
      { http_status: 503 },
    ],
    [
      'each list',
      { gap_seconds: 301, accuracy_m: 12.5, gps_enabled: false, provider: 'web', network_type: 'LTE:5G-nsa_1.0' },
      { gap_seconds: 301, accuracy_m: 12.5, gps_enabled: false, provider: 'web', network_type: 'LTE:5G-nsa_1.0' },
    ],
    [
      'number bounds',
      { gap_seconds: 0, elapsed_ms: 2 ** 53 - 1, pending_count: 2 ** 53 },
      { gap_seconds: 0, elapsed_ms: 2 ** 53 - 1 },
    ],
    ['non-finite numbers', { elapsed_ms: NaN, retry_count: Infinity }, {}],
    ['values of another kind', { http_status: '503', network_connected: 'true', reason: 7 }, {}],
    [
      'code length 80 kept, 81 dropped',
      { reason: 'r'.repeat(80), error_code: 'e'.repeat(81) },
      { reason: 'r'.repeat(80) },
    ],
    ['an empty or non-ASCII code', { reason: '', error_code: '위치' }, {}],
    ['not a record', 'reason', {}],
    ['a list', [1, 2], {}],
    ['inherited keys', Object.create({ http_status: 500 }) as object, {}],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeDiagnosticDetails(input)).toEqual(expected);
  });
});

// Each record call appends one event to the stored queue of the current owner; the tests read that
// queue back to see what was really kept.
describe('record', () => {
  test('an event on the owner’s device queue, with one session per client', async () => {
    const r = rig();
    // Upper-case hex digits still make a valid UUID, and the id is passed on without lowering it.
    r.w.trip = TRIP.toUpperCase();
    expect(await r.client.record('upload_failed', { http_status: 503, reason: 'web_location', note: 'x' })).toBe(true);
    // Moves the clock by one second, so the second event differs in time but has to share the
    // session id.
    r.w.clock += 1000;
    expect(await r.client.record('app_foreground', { reason: 'web_app_state' })).toBe(true);
    const [first, second] = r.queue();
    expect(first).toEqual({
      event_id: '00000000-0000-4000-8000-000000000002',
      session_id: '00000000-0000-4000-8000-000000000001',
      trip_id: TRIP.toUpperCase(),
      occurred_at: '2026-03-04T22:04:05.678Z',
      app_version: 'v5.12.38',
      build_code: 5279,
      event_type: 'upload_failed',
      details: { http_status: 503, reason: 'web_location' },
    });
    expect(second).toMatchObject({ session_id: first!.session_id, occurred_at: '2026-03-04T22:04:06.678Z' });
  });

  // An id that is not a UUID of an accepted version and variant becomes null; the event itself is
  // still recorded.
  test.each([
    [TRIP, TRIP],
    ['6f9619ff-8b86-0011-b42d-00c04fc964ff', null], // version 0
    ['6f9619ff-8b86-6011-b42d-00c04fc964ff', null], // version 6
    ['6f9619ff-8b86-4011-c42d-00c04fc964ff', null], // variant c
    ['trip-7', null],
    [null, null],
  ])('trip id %s is sent as %s', async (trip, expected) => {
    const r = rig();
    r.w.trip = trip;
    await r.client.record('heartbeat', {});
    expect(r.queue()[0]?.trip_id).toBe(expected);
  });

  // The version text is cut to 40 characters and the build number loses its fraction, 5279.9
  // becoming 5279. A NaN or negative build number becomes 0.
  test.each([
    [{ appVersion: 'v'.repeat(50), buildCode: 5279.9 }, 'v'.repeat(40), 5279],
    [{ appVersion: 'v1', buildCode: Number('abc') }, 'v1', 0],
    [{ appVersion: 'v1', buildCode: -3 }, 'v1', 0],
  ])('version %o is sent as %s / %i', async (version, appVersion, buildCode) => {
    const r = rig({ version: () => version });
    await r.client.record('heartbeat', {});
    expect(r.queue()[0]).toMatchObject({ app_version: appVersion, build_code: buildCode });
  });

  test('an unknown type is refused', async () => {
    const r = rig();
    // Refused before anything is stored, and the false answer tells the caller so.
    expect(await r.client.record('crash_report', {})).toBe(false);
    expect(r.stored.size).toBe(0);
  });

  // Both an empty and a null owner count as nobody: there is no queue the event could belong to.
  test('without an owner and a native queue nothing is kept', async () => {
    const r = rig();
    r.w.owner = '';
    expect(await r.client.record('app_start', {})).toBe(false);
    r.w.owner = null;
    expect(await r.client.record('app_start', {})).toBe(false);
    expect(r.stored.size).toBe(0);
  });

  // Encoding keeps a slash or space in the owner from ending up in the storage key: "a/b c"
  // becomes "a%2Fb%20c".
  test('the queue key is the owner encoded as a URL component', async () => {
    const r = rig();
    r.w.owner = 'a/b c';
    await r.client.record('heartbeat', {});
    expect([...r.stored.keys()]).toEqual(['ovk_driver_diagnostics_v1:a%2Fb%20c']);
  });

  test('the queue keeps the newest 500 and reads an unreadable value as empty', async () => {
    const r = rig();
    // Valid JSON, but an object and not a list, so parsing alone does not reveal the damage.
    r.stored.set(queueKey('D-1'), '{"not":"a list"}');
    await r.fill(502);
    const q = r.queue();
    expect(q).toHaveLength(500);
    // The 502 events carry the numbers 2 to 503, since the session took 1. Dropping the two
    // oldest, 2 and 3, leaves 4 in front.
    expect(q[0]?.event_id).toBe('00000000-0000-4000-8000-000000000004');
  });

  // The error stays inside the client: diagnostics must not break the code that reports them.
  test('a store that refuses the write answers false', async () => {
    const r = rig({
      storage: {
        read: () => [],
        write: () => {
          throw new Error('QuotaExceededError');
        },
      },
    });
    expect(await r.client.record('heartbeat', {})).toBe(false);
  });
});

describe('throttle', () => {
  // The signature is made of owner, type, reason and status; changing any one of them opens a
  // minute of its own. A dropped repeat still answers true, so the queue has to be checked to see
  // the throttle.
  test('one event per owner, type, reason and status a minute', async () => {
    const r = rig();
    const failed = (status: number, reason = 'web_location') =>
      r.client.record('upload_failed', { http_status: status, reason });
    expect(await failed(503)).toBe(true);
    r.w.clock += 59_999;
    expect(await failed(503)).toBe(true); // dropped
    expect(await failed(500)).toBe(true);
    expect(await failed(503, 'web_location_skipped')).toBe(true);
    r.w.owner = 'D-2';
    expect(await failed(503)).toBe(true);
    r.w.owner = 'D-1';
    // Now exactly 60,000 ms have passed since the first event. The repeat dropped at 59,999 ms did
    // not restart the minute, so this one is kept.
    r.w.clock += 1;
    expect(await failed(503)).toBe(true);
    expect(r.queue().map((e) => `${e.details.http_status}:${e.details.reason}`)).toEqual([
      '503:web_location',
      '500:web_location',
      '503:web_location_skipped',
      '503:web_location',
    ]);
    // The event of the other owner went to that owner's queue and did not use up the minute of
    // D-1.
    expect(r.queue('D-2')).toHaveLength(1);
  });

  test('types outside the throttled ones are all kept', async () => {
    const r = rig();
    for (let i = 0; i < 3; i++) await r.client.record('app_foreground', { reason: 'web_app_state' });
    expect(r.queue()).toHaveLength(3);
  });

  test('a refused write does not start the minute', async () => {
    let full = true;
    const r = rig();
    // Keeps the original write in a copy. Calling r.deps.storage.write from inside its own
    // replacement would recurse without end.
    const storage = { ...r.deps.storage };
    r.deps.storage.write = (key, list) => {
      if (full) throw new Error('full');
      storage.write(key, list);
    };
    expect(await r.client.record('gps_gap', { gap_seconds: 400 })).toBe(false);
    full = false;
    // Same clock and same signature as the refused attempt. If the throttle had been set before
    // the write, this gap would be lost although nothing was stored.
    expect(await r.client.record('gps_gap', { gap_seconds: 400 })).toBe(true);
    expect(r.queue()).toHaveLength(1);
  });

  // Status 0 and statuses 1 to 100 make 101 signatures, so the oldest one, 0, is forgotten and
  // recorded again. Status 100 is still remembered and dropped: 101 + 1 = 102 events.
  test('beyond 100 signatures the one used longest ago is forgotten', async () => {
    const r = rig();
    await r.client.record('upload_failed', { http_status: 0 });
    for (let s = 1; s <= 100; s++) await r.client.record('upload_failed', { http_status: s });
    await r.client.record('upload_failed', { http_status: 0 });
    await r.client.record('upload_failed', { http_status: 100 });
    expect(r.queue()).toHaveLength(102);
  });
});

describe('native queue', () => {
  function withNative(plugin: NativeDiagnostics) {
    return rig({ native: () => plugin });
  }

  // The native side takes the token with the event, so no owner is needed in the page. The second
  // call is throttled before it reaches the plug-in, and still answers true.
  test('queued natively: nothing on the device, even without an owner; throttled as usual', async () => {
    const recordDiagnostic = vi.fn(() => Promise.resolve({ queued: true }));
    const r = withNative({ recordDiagnostic });
    r.w.owner = null;
    expect(await r.client.record('upload_succeeded', { provider: 'web', note: 'x' })).toBe(true);
    expect(await r.client.record('upload_succeeded', { provider: 'web' })).toBe(true);
    expect(recordDiagnostic.mock.calls).toEqual([
      [{ eventType: 'upload_succeeded', details: { provider: 'web' }, expectedDriverAccessToken: TOKEN }],
    ]);
    expect(r.stored.size).toBe(0);
  });

  // None of these failures says that the method is missing, so the plug-in is tried again for the
  // second event. Each event lands in the device queue, so none is lost meanwhile.
  test.each([
    ['an answer without queued', () => Promise.resolve({ queued: false })],
    ['another failure', () => Promise.reject(new Error('service not running'))],
    [
      'a synchronous throw',
      () => {
        // Thrown before any promise exists, so catching a rejection alone would let it escape to
        // the caller.
        throw new Error('bridge gone');
      },
    ],
  ])('%s falls through to the device queue and asks again next time', async (_name, impl) => {
    const recordDiagnostic = vi.fn(impl);
    const r = withNative({ recordDiagnostic });
    await r.client.record('heartbeat', {});
    await r.client.record('heartbeat', {});
    expect(recordDiagnostic).toHaveBeenCalledTimes(2);
    expect(r.queue()).toHaveLength(2);
  });

  // Without this limit a native call that never answers would hold the event back for good. At
  // 2999 ms it is still waiting, and one millisecond later it is in the device queue.
  test('a hanging native call counts as failed after 3000 ms', async () => {
    vi.useFakeTimers();
    const r = withNative({ recordDiagnostic: () => new Promise(() => undefined) });
    const result = r.client.record('heartbeat', {});
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.queue()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(true);
    expect(r.queue()).toHaveLength(1);
  });

  // A missing plug-in or method is recognised by its code or by its message, whatever the letter
  // case. It will not appear later, so the second event goes to the device queue without asking.
  test.each([
    [{ code: 'UNIMPLEMENTED', message: 'x' }],
    [new Error('"recordDiagnostic" is not implemented on android')],
    [{ message: 'Overlay plugin is Not Available' }],
  ])('%o ends native tries for the client', async (err) => {
    const recordDiagnostic = vi.fn(() => Promise.reject(err));
    const r = withNative({ recordDiagnostic });
    await r.client.record('heartbeat', {});
    await r.client.record('heartbeat', {});
    expect(recordDiagnostic).toHaveBeenCalledTimes(1);
    expect(r.queue()).toHaveLength(2);
  });

  test('flush asks the native queue to send, ignores its failure and sends the device queue', async () => {
    const flushDiagnostics = vi.fn(() => Promise.reject(new Error('boom')));
    // This plug-in can only flush, not record, so the two events are kept in the device queue.
    const r = withNative({ flushDiagnostics });
    await r.fill(2);
    // The native failure must neither reject the flush nor keep the device queue from being sent.
    await r.client.flush();
    expect(flushDiagnostics).toHaveBeenCalledWith({ expectedDriverAccessToken: TOKEN });
    expect(r.sent).toHaveLength(1);
    expect(r.queue()).toEqual([]);
  });
});

describe('flush', () => {
  // 65 events leave as 30, 30 and 5. Each batch is taken from the front after the acknowledged one
  // has been deleted.
  test('sends the queue in batches of 30, oldest first, with the token, and empties it', async () => {
    const r = rig();
    await r.fill(65);
    // Collected before the flush, because the queue is empty afterwards.
    const ids = r.queue().map((e) => e.event_id);
    await r.client.flush();
    expect(r.sent.map((b) => b.length)).toEqual([30, 30, 5]);
    expect(r.sent.flat().map((e) => e.event_id)).toEqual(ids);
    expect(vi.mocked(r.deps.request).mock.calls[0]?.[1]).toBe(TOKEN);
    expect(r.queue()).toEqual([]);
  });

  // Rejected events are deleted like accepted ones, since the service has answered for them. One
  // event of the batch has no answer, so the run ends there: 29 leave and 11 of 40 remain, the
  // unanswered one in front.
  test('29 of 30 acknowledged (rejected ones too) are deleted and the run stops', async () => {
    const r = rig();
    await r.fill(40);
    r.w.reply = (batch) => ({
      accepted_event_ids: batch.slice(0, 20).map((e) => e.event_id),
      rejected_event_ids: batch.slice(20, 29).map((e) => e.event_id),
    });
    const all = r.queue();
    await r.client.flush();
    expect(r.sent).toHaveLength(1);
    expect(r.queue()).toEqual(all.slice(29));
  });

  // 31 events would need two batches, so a single request shows that the run stopped. Going on
  // without progress would send the same 30 events over and over.
  test.each([
    ['no ids', () => ({})],
    ['ids of other events only', () => ({ accepted_event_ids: ['00000000-0000-4000-8000-999999999999'] })],
    ['a reply that is not a record', () => 'ok'],
    ['a failed request', () => Promise.reject(new Error('diagnostics_http'))],
  ])('%s leaves the queue untouched and stops', async (_name, reply) => {
    const r = rig();
    await r.fill(31);
    r.w.reply = reply;
    const before = r.queue();
    // A failed request does not reach the caller of flush; the events wait for the next run.
    await expect(r.client.flush()).resolves.toBeUndefined();
    expect(r.sent).toHaveLength(1);
    expect(r.queue()).toEqual(before);
  });

  test('a request that hangs is aborted after 10000 ms and the queue kept', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const r = rig({
      request: (_batch, _token, options) => {
        signal = options.signal;
        // Never settles, not even on abort, so the run can end only through the deadline's own
        // timer.
        return new Promise(() => undefined);
      },
    });
    await r.fill(3);
    const run = r.client.flush();
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(signal?.aborted).toBe(true);
    expect(r.queue()).toHaveLength(3);
  });

  // The owner changes while the first batch is being answered. Its 30 events are still deleted
  // from the queue of D-1, leaving 15, and the run does not carry on with the events of D-2.
  test('an owner change stops the run before its next batch; each queue stays its owner’s', async () => {
    const r = rig();
    await r.fill(45);
    r.w.owner = 'D-2';
    await r.fill(2);
    r.w.owner = 'D-1';
    r.w.reply = (batch) => {
      r.w.owner = 'D-2';
      return ackAll(batch);
    };
    await r.client.flush();
    expect(r.sent).toHaveLength(1);
    expect(r.queue('D-1')).toHaveLength(15);
    expect(r.queue('D-2')).toHaveLength(2);
  });

  // The network state is asked again before each batch. The first batch of 30 is finished and
  // deleted although the connection drops meanwhile, and the remaining 5 stay.
  test('offline: nothing is sent; going offline stops before the next batch', async () => {
    const r = rig();
    await r.fill(35);
    r.w.online = false;
    await r.client.flush();
    expect(r.sent).toHaveLength(0);
    r.w.online = true;
    r.w.reply = (batch) => {
      r.w.online = false;
      return ackAll(batch);
    };
    await r.client.flush();
    expect(r.sent).toHaveLength(1);
    expect(r.queue()).toHaveLength(5);
  });

  // Each flush lacks exactly one thing: first events, then the token, then the owner.
  test('no owner, an empty queue or no token: no request', async () => {
    const r = rig();
    await r.client.flush();
    await r.fill(1);
    r.w.token = '';
    await r.client.flush();
    r.w.token = TOKEN;
    r.w.owner = null;
    await r.client.flush();
    expect(r.sent).toHaveLength(0);
  });

  test('single flight: a call during a run gets that run; a later call runs again', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const r = rig();
    // Holds the reply open until the test calls answer, so a second flush and a new event can fall
    // in the middle of the run.
    r.w.reply = () => new Promise((resolve) => (answer = resolve));
    await r.client.record('heartbeat', {});
    const first = r.client.flush();
    // Compared by identity: the second caller gets the very same promise, so the batch is not sent
    // twice.
    expect(r.client.flush()).toBe(first);
    // Recorded while the batch is out: the write-back keeps it.
    await r.client.record('app_foreground', {});
    // The request leaves only after some asynchronous steps, so the test waits for it before
    // answering; answer is set only then.
    await vi.waitFor(() => expect(r.sent).toHaveLength(1));
    answer(ackAll(r.sent[0]!));
    await first;
    // The acknowledged ids are removed from the queue as it stands now. Writing back the copy read
    // at the start would lose the new event.
    expect(r.queue().map((e) => e.event_type)).toEqual(['app_foreground']);
    const again = r.client.flush();
    expect(again).not.toBe(first);
    await vi.waitFor(() => expect(r.sent).toHaveLength(2));
    answer(ackAll(r.sent[1]!));
    await again;
    expect(r.queue()).toEqual([]);
  });
});

describe('deadline', () => {
  test('a call that settles first wins and the timer is cleared', async () => {
    vi.useFakeTimers();
    await expect(deadline(Promise.resolve(7), 1000)).resolves.toBe(7);
    await expect(deadline(Promise.reject(new Error('x')), 1000)).rejects.toThrow('x');
    // A timer left running would fire later and could abort a controller whose call had long
    // finished.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('the timer wins: the controller is aborted and the call fails with diagnostics_timeout', async () => {
    vi.useFakeTimers();
    const ctl = new AbortController();
    const run = deadline(new Promise(() => undefined), 1000, ctl);
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const check = expect(run).rejects.toThrow('diagnostics_timeout');
    await vi.advanceTimersByTimeAsync(1000);
    await check;
    // The abort is what really stops the request behind the call; rejecting alone would leave it
    // open.
    expect(ctl.signal.aborted).toBe(true);
  });
});

describe('newUuid', () => {
  test('the platform generator when present', () => {
    expect(newUuid({ randomUUID: () => 'from-platform' })).toBe('from-platform');
  });

  // Bytes of all ones and all zeros show exactly which bits are forced. Byte 6 becomes 4f or 40
  // and byte 8 becomes bf or 80, while the other bits stay random.
  test('random bytes get the version-4 and variant bits', () => {
    const ones = { getRandomValues: (a: Uint8Array) => a.fill(0xff) };
    const zeros = { getRandomValues: (a: Uint8Array) => a.fill(0) };
    expect(newUuid(ones)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newUuid(zeros)).toBe('00000000-0000-4000-8000-000000000000');
    // With neither generator on offer the result still has the version-4 form.
    expect(newUuid({})).toMatch(UUID_V4);
  });
});

describe('GPS notes', () => {
  // Writes records and flushes into one list, so the tests can check their order as well as their
  // number.
  function notes() {
    const calls: string[] = [];
    const client: DiagnosticsClient = {
      record: vi.fn((type: string, details?: unknown) => {
        calls.push(`${type} ${JSON.stringify(details)}`);
        return Promise.resolve(true);
      }),
      flush: vi.fn(() => {
        calls.push('flush');
        return Promise.resolve();
      }),
    };
    let clock = T0;
    const n = createGpsDiagnosticNotes(client, () => clock);
    // Sets the clock to an offset from T0, not a step from the last position: at(60_000) means one
    // minute after the start.
    const at = (ms: number) => (clock = T0 + ms);
    return { n, calls, at };
  }

  // The minute runs from the last flush: 59,999 ms is too early, 60,000 ms is due.
  test('fixes flush at the first call and then at most once a minute', async () => {
    const { n, calls, at } = notes();
    await n.noteGps(TRIP);
    at(59_999);
    await n.noteGps(TRIP);
    at(60_000);
    await n.noteGps(TRIP);
    expect(calls).toEqual(['flush', 'flush']);
  });

  // Whole seconds are rounded down, so 300,999 ms is reported as 300. The flush comes after the
  // record, so the gap itself can go out with it.
  test.each([
    [300_000, 300],
    [300_999, 300],
  ])('a gap of %i ms records gps_gap of %i s and flushes once it is recorded', async (gap, seconds) => {
    const { n, calls, at } = notes();
    await n.noteGps(TRIP);
    at(gap);
    await n.noteGps(TRIP);
    expect(calls).toEqual(['flush', `gps_gap {"gap_seconds":${seconds},"reason":"web_receive_resume"}`, 'flush']);
  });

  test('just under 5 minutes is no gap; a fix of another trip resets the clock', async () => {
    const { n, calls, at } = notes();
    await n.noteGps(TRIP);
    at(299_999);
    await n.noteGps(TRIP);
    // 400,001 ms have passed since the last fix, but that fix belongs to another trip, so no gap
    // is noted. The gap counted is the later one, from 700,000 to 1,000,000 ms, which is 300
    // seconds.
    at(700_000);
    await n.noteGps('other-trip');
    at(1_000_000);
    await n.noteGps('other-trip');
    expect(calls.filter((c) => c.startsWith('gps_gap')).length).toBe(1);
    expect(calls.find((c) => c.startsWith('gps_gap'))).toContain('"gap_seconds":300');
  });

  // Only the success at 1000 ms follows a failure, so it flushes at once. The one at 2000 ms is
  // too soon. The failure at 62,000 ms comes 61 seconds after that flush and so is followed by one
  // again.
  test('uploads: details; a recovery flushes at once; otherwise once a minute after the first success', async () => {
    const { n, calls, at } = notes();
    // NaN stands for an upload without a usable status; the key is left out of the details, not
    // sent as null.
    await n.noteUpload({ success: false, status: NaN, elapsedMs: 20_000 });
    at(1000);
    await n.noteUpload({ success: true, status: 200, elapsedMs: 120, pendingCount: 4, skipped: true });
    at(2000);
    await n.noteUpload({ success: true, status: 200, elapsedMs: 90 });
    at(62_000);
    await n.noteUpload({ success: false, status: 503, elapsedMs: 40 });
    expect(calls).toEqual([
      'upload_failed {"provider":"web","reason":"web_location","pending_count":0,"elapsed_ms":20000}',
      'upload_succeeded {"provider":"web","reason":"web_location_skipped","pending_count":4,"http_status":200,"elapsed_ms":120}',
      'flush',
      'upload_succeeded {"provider":"web","reason":"web_location","pending_count":0,"http_status":200,"elapsed_ms":90}',
      'upload_failed {"provider":"web","reason":"web_location","pending_count":0,"http_status":503,"elapsed_ms":40}',
      'flush',
    ]);
  });

  // Sending right after a failed upload would probably fail as well, so failures alone do not
  // start the minute count.
  test('the first flush of the upload note waits for a success', async () => {
    const { n, calls } = notes();
    await n.noteUpload({ success: false });
    await n.noteUpload({ success: false });
    expect(calls).not.toContain('flush');
  });
});

describe('network lifecycle', () => {
  test('offline and online are recorded, the return flushes, and the remover unbinds both', async () => {
    const r = rig();
    const target = new EventTarget();
    const unbind = bindDiagnosticsLifecycle(target, r.client);
    target.dispatchEvent(new Event('offline'));
    // Waits until the first event is stored before firing the second, so the order in the batch is
    // certain.
    await vi.waitFor(() => expect(r.queue()).toHaveLength(1));
    target.dispatchEvent(new Event('online'));
    // One batch with both events: the return is recorded before the flush starts, otherwise it
    // would wait for a later run.
    await vi.waitFor(() => expect(r.sent).toHaveLength(1));
    expect(r.sent[0]!.map((e) => [e.event_type, e.details])).toEqual([
      ['network_lost', { network_connected: false, reason: 'web_network' }],
      ['network_restored', { network_connected: true, reason: 'web_network' }],
    ]);
    unbind();
    target.dispatchEvent(new Event('offline'));
    await Promise.resolve();
    expect(r.queue()).toHaveLength(0);
  });
});

describe('the page client', () => {
  // The profile in memory comes before the stored one, and within each the driver id before the
  // contact id. A blank id counts as missing, and a stored number becomes text: 42 gives "42".
  test.each([
    [{ driverId: 'D-1', contactId: 'C-1' }, { driverId: 'D-9' }, 'D-1'],
    [{ driverId: '', contactId: 'C-1' }, { driverId: 'D-9' }, 'C-1'],
    [{ driverId: ' ' }, { driverId: 'D-9', contactId: 'C-9' }, 'D-9'],
    [{}, { contactId: 42 }, '42'],
    [{}, null, null],
  ])('owner of profile %o with stored %o is %s', (profile, stored, owner) => {
    State.profile = { ...defaultProfile(), ...profile };
    if (stored) Store.set('profile', stored);
    expect(diagnosticsOwner()).toBe(owner);
  });

  test('start records app_start into the owner’s raw queue and sends it once per page', async () => {
    State.profile = { ...defaultProfile(), driverId: 'D 7' };
    // Answers for whatever events the body holds, so the queue can be emptied as after a real
    // delivery.
    const fetchMock = vi.fn((_url: string, init: RequestInit) => {
      const events = (JSON.parse(String(init.body)) as { events: DiagnosticEvent[] }).events;
      return Promise.resolve(Response.json(ackAll(events)));
    });
    vi.stubGlobal('fetch', fetchMock);
    startDiagnostics();
    // The second start must add neither another event nor another request.
    startDiagnostics();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('http://127.0.0.1:8080/api/vehicle-tracking/diagnostics');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', 'x-driver-access-token': driverAccessToken() });
    const body = JSON.parse(String(init.body)) as { events: DiagnosticEvent[] };
    expect(body.events.map((e) => [e.event_type, e.details])).toEqual([
      ['app_start', { reason: 'web_start', network_connected: true }],
    ]);
    // The literal key shows that the owner is encoded and the queue lies under its own name. After
    // delivery an empty list is left, not a missing entry.
    await vi.waitFor(() => expect(localStorage.getItem('ovk_driver_diagnostics_v1:D%207')).toBe('[]'));
  });

  test('on the phone: batches go through the HTTP plug-in and a missing Overlay writes no log line', async () => {
    const shell = installTestShell(window, { without: ['Overlay'] });
    shell.define('CapacitorHttp', {
      // The plug-in gets the body as an object, whereas fetch got JSON text, and it answers with
      // text that the client has to parse.
      request: (opts: unknown) => {
        const { data } = opts as { data: { events: DiagnosticEvent[] } };
        return { status: 200, data: JSON.stringify(ackAll(data.events)) };
      },
    });
    State.profile = { ...defaultProfile(), driverId: 'D-3' };
    const { recordDiagnostic, flushDiagnostics } = await import('../../src/platform/diagnostics.ts');
    // Without the Overlay plug-in there is no native queue, so the event has to take the device
    // queue and still be reported as kept.
    expect(await recordDiagnostic('app_foreground', { reason: 'web_app_state' })).toBe(true);
    await flushDiagnostics();
    const requests = shell.callsOf('CapacitorHttp', 'request').map((c) => c.args[0] as Record<string, unknown>);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      url: 'http://127.0.0.1:8080/api/vehicle-tracking/diagnostics',
      method: 'POST',
      connectTimeout: 10000,
      readTimeout: 10000,
    });
    expect(localStorage.getItem('ovk_driver_diagnostics_v1:D-3')).toBe('[]');
  });

  test.each([
    ['the web road', false, 503],
    ['the native road', true, 500],
  ])('%s fails with diagnostics_http outside 2xx', async (_name, native, status) => {
    // Both roads deliver an error status as a normal answer and do not reject, so the status must
    // be checked explicitly. If it were not, a failed batch would pass for a delivered one.
    if (native) installTestShell(window).define('CapacitorHttp', { request: () => ({ status, data: '{}' }) });
    else vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status })));
    await expect(diagnosticRequest([], TOKEN)).rejects.toThrow('diagnostics_http');
  });
});
