/*
 * Drives the outbox through fakes for its surroundings: a Map behind localStorage, an in-memory
 * IndexedDB, a list of route functions for HTTP, and a clock that moves when a test moves it. A
 * test registers routes, enqueues trip updates, card completions or photos, runs a flush, then
 * reads the stored queues and the recorded calls, events, logs and toasts. The fakes share
 * module-level variables that are replaced before each test, so the platform callbacks close over
 * the variables rather than over their values. Timing cases hold a reply back with an unresolved
 * promise, change the queue meanwhile, and then release it.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { SmartFetchOptions, SmartFetchResponse } from '../../src/platform/bridge.ts';
import {
  DB_NAME,
  PHOTO_CACHE,
  PHOTO_STORE,
  PREPARED_JOB_COMPLETE_KEY,
  TRIP_KEY,
  cachePhoto,
  enqueuePhoto,
  enqueuePreparedJobCompletion,
  enqueueTripUpdate,
  flushOutbox,
  flushPhotos,
  getCachedPhotoUrl,
  pendingPhotoCount,
  prunePhotoCache,
  queuedPhotoNames,
  repairBrokenPhotos,
  resetOutboxForTest,
  runningOutboxFlush,
  startOutbox,
  unsentWorkCounts,
  forgetUnsentWork,
  withdrawTripStatusUpdates,
  withdrawQueuedPhoto,
  type OutboxPlatform,
  type UploadReply,
} from '../../src/tracking/outbox.ts';

/**
 * Fake localStorage over a Map. A missing key reads as null like the real one, which lets the
 * queue readers below fall back to an empty list.
 */
class MemoryStorage {
  data = new Map<string, string>();
  full = false;
  getItem(k: string): string | null {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    // Throws before the Map is touched, so a failed write leaves the earlier value in place, as a
    // real quota error does.
    if (this.full) throw new DOMException('quota', 'QuotaExceededError');
    this.data.set(k, v);
  }
  removeItem(k: string): void {
    this.data.delete(k);
  }
}

/**
 * A bare number is a status with an empty object as its body. An Error is not an answer at all: it
 * becomes a rejected request, the way a lost connection looks to the caller.
 */
type Plain = number | { status: number; body?: unknown } | Error;
type Answer = Plain | Promise<Plain>;
/**
 * Returning undefined means the route does not match and the next one is tried. Any other value,
 * including a pending promise, claims the request.
 */
type Route = (method: string, url: URL, body: unknown) => Answer | undefined;

/**
 * Serves both as the base that resolves relative request paths and as the page's own origin, so a
 * signed URL under it counts as 'self'.
 */
const PAGE = 'http://stand.in';
let storage: MemoryStorage;
let routes: Route[];
/**
 * One list for requests, PUTs and events together, so a test can assert their order relative to
 * each other and not just that each happened.
 */
let calls: string[];
let uploads: Array<{ url: string; headers: Record<string, string>; bytes: number }>;
let uploadAnswer: (url: string) => UploadReply | Error;
let events: string[];
let logs: Array<[string, string]>;
let toasts: Array<[string, number | undefined]>;
let clock: number;
let platform: Partial<OutboxPlatform>;

function response(status: number, body: unknown): SmartFetchResponse {
  return {
    ok: status >= 200 && status <= 299,
    status,
    headers: {},
    json: () => Promise.resolve(body),
    blob: () => Promise.resolve(new Blob([])),
  };
}

/**
 * Awaiting first is what lets a route hand over a promise and keep the request open until the test
 * resolves it. The Error check comes after the await, so a held reply can also end as a failure.
 */
async function answer(a: Answer): Promise<SmartFetchResponse> {
  const v = await a;
  if (v instanceof Error) throw v;
  return typeof v === 'number' ? response(v, {}) : response(v.status, v.body ?? {});
}

async function request(url: string, opts: SmartFetchOptions = {}): Promise<SmartFetchResponse> {
  const u = new URL(url, PAGE);
  const method = opts.method ?? 'GET';
  // Only string bodies are parsed. A request without a body reaches the routes as undefined, so a
  // route that reads fields from it should check the method first.
  const body = typeof opts.body === 'string' ? (JSON.parse(opts.body) as unknown) : undefined;
  // Recorded before a route is looked up and before the reply is awaited. Tests rely on this: once
  // the entry appears, the request is known to be out while its answer is still held.
  calls.push(`${method} ${u.pathname}${u.search}`);
  for (const route of routes) {
    const a = route(method, u, body);
    // The first matching route wins, so registering a second answer for the same method and path
    // has no effect until routes is emptied. Tests that change an answer midway reset the list or
    // read a variable inside the route.
    if (a !== undefined) return answer(a);
  }
  // Rejects just as an Error answer does, so the outbox may treat a forgotten route as lost
  // coverage. The entry in calls is then the clearest sign that an unexpected request went out.
  throw new Error(`no route for ${method} ${url}`);
}

/**
 * Registers a route whose answers are used up in order, with the last one repeating. For example
 * 503, 200 gives 503, then 200 for the second and later requests; a single answer serves them all.
 */
function on(method: string, path: string | RegExp, ...answers: Answer[]): void {
  routes.push((m, u) => {
    // The pathname is compared in its encoded form, so a trip id with a space has to be written as
    // T%201. The query is left out of the comparison.
    if (m !== method || !(typeof path === 'string' ? u.pathname === path : path.test(u.pathname))) return undefined;
    return answers.length > 1 ? answers.shift() : answers[0];
  });
}

beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal('localStorage', storage);
  routes = [];
  calls = [];
  uploads = [];
  uploadAnswer = () => ({ ok: true, status: 200 });
  events = [];
  logs = [];
  toasts = [];
  clock = Date.UTC(2026, 0, 5, 1, 0);
  platform = {
    // Reads the variable at call time, so assigning to clock in a test moves the outbox's time
    // without building a new platform.
    now: () => clock,
    request,
    upload: (url, body, headers) => {
      uploads.push({ url, headers, bytes: body.size });
      calls.push(`PUT ${new URL(url).pathname}`);
      // The PUT has been recorded in both lists by now, so failed uploads are counted too. An
      // Error rejects, meaning no reply came, while a reply with ok false means storage answered;
      // the outbox counts attempts differently for the two.
      const a = uploadAnswer(url);
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    },
    emit: (name, detail) => {
      events.push(`${name} ${JSON.stringify(detail)}`);
      calls.push(`event ${name}`);
    },
    // The pair is stored tag first, the reverse of the argument order, because the tests filter by
    // tag.
    log: (text, tag) => logs.push([tag, text]),
    toast: (text, ms) => toasts.push([text, ms]),
    indexedDB: () => new IDBFactory(),
    flushDiagnostics: vi.fn(() => Promise.resolve()),
    flushPendingLogs: vi.fn(() => Promise.resolve()),
    // Identifies the build for the photo repair, which runs to completion once per build. The last
    // test raises it by one to make the repair run again.
    buildCode: () => 5279,
    signedUrlOrigins: ['self'],
    pageOrigin: () => PAGE,
  };
  // One database per test: the factory is made once and kept for the test.
  const factory = new IDBFactory();
  platform.indexedDB = () => factory;
  // Has to come after the platform is complete and localStorage is stubbed. It also clears what
  // the outbox module remembers from the previous test, since the module itself is loaded once for
  // the whole run.
  resetOutboxForTest(platform);
});

/** The photo ticket route: keys k1, k2 ... under the page's own origin. */
function issueTickets(origin = PAGE): void {
  // Counts ticket requests, not photos: a retried photo gets a fresh key. With one photo failing
  // three times and then succeeding, its fourth try carries k4.
  let n = 0;
  routes.push((m, u) => {
    if (m !== 'GET' || u.pathname !== '/api/vehicle-tracking/photos/direct') return undefined;
    n += 1;
    return { status: 200, body: { key: `k${n}`, signedUrl: `${origin}/storage/objects/k${n}?sig=secret${n}` } };
  });
}

/**
 * Reads storage directly instead of asking the outbox, so the assertions see what would still be
 * there after a reload.
 */
const tripQueue = () => JSON.parse(storage.getItem(TRIP_KEY) ?? '[]') as Array<Record<string, unknown>>;
const jobQueue = () => JSON.parse(storage.getItem(PREPARED_JOB_COMPLETE_KEY) ?? '[]') as Array<Record<string, unknown>>;

describe('trip updates', () => {
  // The last column is the attempts count of the item left in the queue, and null means the item
  // is gone. Zero therefore means still queued without a counted failure, which is what separates
  // an outage from an odd answer.
  test.each<[string, Answer, number, number | null]>([
    ['2xx confirms', 200, 1, null],
    ['404 drops', 404, 0, null],
    ['409 drops', 409, 0, null],
    ['503 keeps it uncounted', 503, 0, 0],
    ['408 keeps it uncounted like a 5xx', 408, 0, 0],
    ['429 keeps it uncounted like a 5xx', 429, 0, 0],
    ['401 keeps it uncounted like a 5xx', 401, 0, 0],
    ['an odd answer counts an attempt', 302, 0, 1],
    ['no reply keeps it uncounted', new TypeError('Failed to fetch'), 0, 0],
  ])('%s', async (_why, reply, sent, attemptsLeft) => {
    on('PATCH', '/api/vehicle-tracking/trips/T%201', reply);
    enqueueTripUpdate({ tripId: 'T 1', kind: 'status', body: { action: 'pause', source: 'driver_app' } });
    const result = await flushOutbox();
    // One item goes in, so left is 1 exactly when an attempts value is expected.
    expect(result?.trip).toEqual({ sent, left: attemptsLeft === null ? 0 : 1 });
    expect(tripQueue().map((i) => i.attempts)).toEqual(attemptsLeft === null ? [] : [attemptsLeft]);
    // A drop line is expected just for the 404 and 409 rows, where nothing was sent and nothing
    // stayed. Those two replies are plain numbers, so String(reply) yields the status found in the
    // log text.
    const drops = logs.filter(([tag]) => tag === 'OUTBOX_DROP').map(([, t]) => t);
    expect(drops).toEqual(
      sent === 0 && attemptsLeft === null ? [`[OUTBOX] 운행정보 T 1 ${String(reply)} — 버린다`] : [],
    );
  });

  test('an old stored item without a first-failure time keeps working', async () => {
    // Written by hand because enqueueing would give a fresh item. The high attempts value shows
    // that a 503 neither adds to the count nor drops the item for it; the failure time is filled
    // in from the clock at the first failure seen.
    storage.setItem(
      TRIP_KEY,
      JSON.stringify([
        { id: '1_aaaaaa', tripId: 'T1', method: 'PATCH', body: { a: 1 }, kind: 'fields', attempts: 15, createdAt: 1 },
      ]),
    );
    on('PATCH', '/api/vehicle-tracking/trips/T1', 503, 200);
    await flushOutbox();
    expect(tripQueue()).toEqual([expect.objectContaining({ attempts: 15, firstFailedAt: clock })]);
    await flushOutbox();
    expect(tripQueue()).toEqual([]);
  });

  // Both items get the same 409 and both leave the queue. Comparing the whole list of mock calls
  // proves that the fields item caused no call, and that the handler receives the parsed body and
  // not just the status.
  test('a queued end refused for good is handed to the trip module with the reply; other refusals are not', async () => {
    const refused = { status: 409, body: { error: '정산 마감된 운행입니다.', code: 'SETTLEMENT_CLOSED' } };
    on('PATCH', '/api/vehicle-tracking/trips/T1', refused);
    const queuedEndRefused = vi.fn(() => Promise.resolve());
    resetOutboxForTest({ ...platform, queuedEndRefused });
    enqueueTripUpdate({ tripId: 'T1', kind: 'fields', body: { container_number: 'X' } });
    enqueueTripUpdate({ tripId: 'T1', kind: 'complete', body: { action: 'complete' }, collapse: false });
    await flushOutbox();
    expect(tripQueue()).toEqual([]);
    expect(queuedEndRefused.mock.calls).toEqual([['T1', 409, refused.body]]);
  });

  test('a failure does not stop the others; a resume queued while its pause fails replaces it', async () => {
    // The executor of a promise runs at once, so release is the real resolver as soon as held
    // exists. The empty initial function is there to satisfy the type checker.
    let release: (a: Plain) => void = () => undefined;
    const held = new Promise<Plain>((r) => (release = r));
    on('PATCH', '/api/vehicle-tracking/trips/T1', held, 200);
    on('PATCH', '/api/vehicle-tracking/trips/T2', 200);
    enqueueTripUpdate({ tripId: 'T1', kind: 'status', body: { action: 'pause' } });
    enqueueTripUpdate({ tripId: 'T2', kind: 'memo', body: { special_notes: 'x' } });
    const flushing = flushOutbox();
    // Waits until the pause is on its way. Enqueueing earlier would only replace an unsent item
    // and miss the case of a change during the request.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // the resume collapses the pause in the stored queue while the pause is on its way
    enqueueTripUpdate({ tripId: 'T1', kind: 'status', body: { action: 'resume' } });
    release(503);
    // The sent item is T2's memo and the one left is the resume. The flush must merge its result
    // into the stored queue as it is now; writing back the list it read at the start would bring
    // the pause back and lose the resume.
    expect((await flushing)?.trip).toEqual({ sent: 1, left: 1 });
    // the failed pause may have reached the service: the resume goes next, and no stale pause after it
    expect(tripQueue().map((i) => [i.tripId, (i.body as { action?: string }).action, i.attempts])).toEqual([
      ['T1', 'resume', 0],
    ]);
    await flushOutbox();
    // The first two calls were the pause and the memo, so the slice holds the second flush alone:
    // a single PATCH for T1.
    expect(calls.slice(2)).toEqual(['PATCH /api/vehicle-tracking/trips/T1']);
    expect(tripQueue()).toEqual([]);
  });

  describe("a confirmed end withdraws its trip's queued pauses and resumes", () => {
    // Prints trip, kind and action. An item without an action ends in a space, hence 'T1 fields '
    // in the expectations.
    const queued = () =>
      tripQueue().map(
        (i) => `${String(i.tripId)} ${String(i.kind)} ${String((i.body as { action?: string }).action ?? '')}`,
      );
    const withdrawn = () => logs.filter(([tag]) => tag === 'OUTBOX_WITHDRAWN').map(([, t]) => t);

    test("an end confirmed directly: only that trip's status items leave, logged, not as drops", () => {
      enqueueTripUpdate({ tripId: 'T1', kind: 'status', body: { action: 'resume' } });
      enqueueTripUpdate({ tripId: 'T1', kind: 'fields', body: { container_number: 'X' } });
      enqueueTripUpdate({ tripId: 'T2', kind: 'status', body: { action: 'pause' } });
      // The return value is the number of items removed. Asking again later gives 0, so the call
      // can be repeated without effect.
      expect(withdrawTripStatusUpdates('T1')).toBe(1);
      expect(queued()).toEqual(['T1 fields ', 'T2 status pause']);
      expect(withdrawn()).toEqual(['[OUTBOX] 운행정보 T1 resume — 종료가 확인되어 거둔다']);
      expect(logs.filter(([tag]) => tag === 'OUTBOX_DROP')).toEqual([]);
      expect(withdrawTripStatusUpdates('T1')).toBe(0);
    });

    test('an end confirmed from the queue: a resume that failed before it and one queued behind it never go', async () => {
      // The resume takes the 503 and the end takes the first 200. The extra 200 would let a third
      // PATCH succeed, so a pause that was sent by mistake shows up as a count of three.
      on('PATCH', '/api/vehicle-tracking/trips/T1', 503, 200, 200);
      enqueueTripUpdate({ tripId: 'T1', kind: 'status', body: { action: 'resume' } });
      enqueueTripUpdate({ tripId: 'T1', kind: 'complete', body: { action: 'complete' }, collapse: false });
      // Put into storage by hand so that two separate status items exist for the trip, one before
      // the end and one behind it. The end's confirmation has to remove both: the one that already
      // failed in this pass and the one not yet reached.
      storage.setItem(
        TRIP_KEY,
        JSON.stringify([
          ...tripQueue(),
          {
            id: '9_zzzzzz',
            tripId: 'T1',
            method: 'PATCH',
            body: { action: 'pause' },
            kind: 'status',
            attempts: 0,
            createdAt: 9,
          },
        ]),
      );
      const result = await flushOutbox();
      expect(result?.trip).toEqual({ sent: 1, left: 0 });
      expect(calls.filter((c) => c.startsWith('PATCH'))).toHaveLength(2);
      expect(queued()).toEqual([]);
      expect(withdrawn()).toHaveLength(2);
      await flushOutbox();
      // The second flush adds no PATCH, which shows the withdrawn items are gone from the store
      // and not merely skipped in the first pass.
      expect(calls.filter((c) => c.startsWith('PATCH'))).toHaveLength(2);
    });

    // The flush has read both items before it blocks on T0. It therefore has to check, after each
    // wait, whether an item has been withdrawn, both before sending it and before writing the
    // remaining items back.
    test('an end confirmed directly while a flush holds the resume: the flush neither sends nor keeps it', async () => {
      let release: (a: Plain) => void = () => undefined;
      const held = new Promise<Plain>((r) => (release = r));
      on('PATCH', '/api/vehicle-tracking/trips/T0', held);
      enqueueTripUpdate({ tripId: 'T0', kind: 'memo', body: { special_notes: 'x' } });
      enqueueTripUpdate({ tripId: 'T1', kind: 'status', body: { action: 'resume' } });
      const flushing = flushOutbox();
      await vi.waitFor(() => expect(calls).toHaveLength(1));
      withdrawTripStatusUpdates('T1');
      release(200);
      expect((await flushing)?.trip).toEqual({ sent: 1, left: 0 });
      // T1 has no route here, but a send would still be recorded before the lookup failed, so this
      // list proves that none was tried.
      expect(calls).toEqual(['PATCH /api/vehicle-tracking/trips/T0']);
      expect(queued()).toEqual([]);
    });

    // A withdrawal applies to the items queued at that moment, not to the trip id. If the outbox
    // remembered the trip as ended, this later resume would be lost.
    test('a resume queued after the reopened trip was ended again and resumed is a new item and goes', async () => {
      on('PATCH', '/api/vehicle-tracking/trips/T1', 200);
      enqueueTripUpdate({ tripId: 'T1', kind: 'status', body: { action: 'pause' } });
      withdrawTripStatusUpdates('T1');
      enqueueTripUpdate({ tripId: 'T1', kind: 'status', body: { action: 'resume' } });
      expect((await flushOutbox())?.trip).toEqual({ sent: 1, left: 0 });
    });
  });

  // Covers three ways an event could go wrong: arriving after the next send, being raised for a
  // memo, or being raised for a fields update answered 500.
  test('"driver-trip-fields-sent" follows its confirming reply before the next send, only for fields', async () => {
    on('PATCH', '/api/vehicle-tracking/trips/T1', 200);
    on('PATCH', '/api/vehicle-tracking/trips/T2', 500);
    enqueueTripUpdate({ tripId: 'T1', kind: 'fields', body: { container_number: 'MSCU1234565' } });
    enqueueTripUpdate({ tripId: 'T1', kind: 'memo', body: { special_notes: 'm' } });
    enqueueTripUpdate({ tripId: 'T2', kind: 'fields', body: {} });
    await flushOutbox();
    expect(calls).toEqual([
      'PATCH /api/vehicle-tracking/trips/T1',
      'event driver-trip-fields-sent',
      'PATCH /api/vehicle-tracking/trips/T1',
      'PATCH /api/vehicle-tracking/trips/T2',
    ]);
    expect(events).toEqual(['driver-trip-fields-sent {"tripId":"T1","containerNumber":"MSCU1234565"}']);
  });

  test('an enqueue that cannot reach the device answers false', () => {
    // With storage full neither kind of work can be kept, and the caller has to learn that from
    // the return value. An update without a trip id is refused as well, even though there is room.
    storage.full = true;
    expect(enqueueTripUpdate({ tripId: 'T1', kind: 'memo', body: { special_notes: 'x' } })).toBe(false);
    expect(enqueuePreparedJobCompletion({ jobId: 'J1', editToken: 'e' })).toBe(false);
    storage.full = false;
    expect(enqueueTripUpdate({ tripId: 'T1', kind: 'memo', body: { special_notes: 'x' } })).toBe(true);
    expect(enqueueTripUpdate({ kind: 'memo', body: {} })).toBe(false);
  });
});

describe('card completions', () => {
  test('queued once per job; without an edit token nothing is queued', () => {
    expect(enqueuePreparedJobCompletion({ jobId: 'J1', editToken: 'e1' })).toBe(true);
    // True means the job's completion is queued, not that this call added it. The second token is
    // ignored and the first entry stays as it was.
    expect(enqueuePreparedJobCompletion({ jobId: 'J1', editToken: 'e2' })).toBe(true);
    expect(enqueuePreparedJobCompletion({ jobId: 'J2' })).toBe(false);
    expect(jobQueue().map((i) => [i.jobId, i.editToken])).toEqual([['J1', 'e1']]);
  });

  // A completion needs more than a 2xx: the body has to say the job is completed. Without that the
  // item stays and one attempt is counted, and no event is raised.
  test.each<[string, Answer, boolean, number | null]>([
    ['a 2xx saying completed confirms', { status: 200, body: { job: { status: 'completed' } } }, true, null],
    ['a 2xx without completed keeps it', { status: 200, body: { ok: true } }, false, 1],
    ['409 drops it and the card stays', 409, false, null],
    ['500 keeps it uncounted', 500, false, 0],
    ['no reply keeps it uncounted', new Error('offline'), false, 0],
  ])('%s', async (_why, reply, confirmed, attempts) => {
    // The slash inside the job id must arrive as %2F. Left unencoded it would split the path and
    // the route would not match.
    on('POST', '/api/vehicle-tracking/jobs/J%2F1/complete', reply);
    enqueuePreparedJobCompletion({ jobId: 'J/1', editToken: 'edit' });
    const result = await flushOutbox();
    expect(result?.preparedJob.sent).toBe(confirmed ? 1 : 0);
    expect(events).toEqual(confirmed ? ['driver-prepared-job-completed {"jobId":"J/1"}'] : []);
    expect(jobQueue().map((i) => i.attempts)).toEqual(attempts === null ? [] : [attempts]);
  });

  test('a completion queued while the flush waits is still queued afterwards', async () => {
    let release: (a: Plain) => void = () => undefined;
    on('POST', /\/jobs\/J1\/complete$/, new Promise<Plain>((r) => (release = r)));
    enqueuePreparedJobCompletion({ jobId: 'J1', editToken: 'e' });
    const flushing = flushOutbox();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // Added to storage while the flush still holds a list with J1 only. Removing J1 must work on
    // the stored queue of that moment, or J2 would be overwritten.
    enqueuePreparedJobCompletion({ jobId: 'J2', editToken: 'e' });
    release({ status: 200, body: { job: { status: 'completed' } } });
    expect((await flushing)?.preparedJob).toEqual({ sent: 1, left: 1 });
    expect(jobQueue().map((i) => i.jobId)).toEqual(['J2']);
  });
});

describe('the flush and its cycle', () => {
  test('a second flush while one runs answers nothing; both start a diagnostics flush', async () => {
    let release: (a: Plain) => void = () => undefined;
    on('PATCH', '/api/vehicle-tracking/trips/T1', new Promise<Plain>((r) => (release = r)));
    enqueueTripUpdate({ tripId: 'T1', kind: 'memo', body: {} });
    const first = flushOutbox();
    // Answers undefined instead of waiting for the running flush, so a caller cannot read this
    // result as an empty queue. The diagnostics flush is still started, which is why it is counted
    // twice below.
    expect(await flushOutbox()).toBeUndefined();
    release(200);
    expect((await first)?.trip.sent).toBe(1);
    expect(platform.flushDiagnostics).toHaveBeenCalledTimes(2);
    // Shows the running mark is cleared once the first flush ends; otherwise this call would
    // answer undefined too.
    expect(await flushOutbox()).toBeDefined();
  });

  test('startOutbox twice: one timer and one pair of listeners, which flush', async () => {
    const timers: Array<[() => void, number]> = [];
    const listeners: Record<string, Array<() => void>> = {};
    const target = (name: string) => ({
      visibilityState: 'hidden',
      // Appends to a list per target and event type, so a duplicate registration from the second
      // start shows up as a length of 2.
      addEventListener: (type: string, fn: () => void) => (listeners[`${name}:${type}`] ??= []).push(fn),
    });
    // Kept as one object, unlike the window target, so the test can change its visibilityState
    // after the outbox has taken hold of it.
    const doc = target('document');
    resetOutboxForTest({
      ...platform,
      setInterval: (fn, ms) => timers.push([fn, ms]),
      setTimeout: vi.fn(),
      windowTarget: () => target('window'),
      documentTarget: () => doc,
    });
    startOutbox();
    startOutbox();
    expect(timers.map(([, ms]) => ms)).toEqual([30000]);
    expect(Object.fromEntries(Object.entries(listeners).map(([k, v]) => [k, v.length]))).toEqual({
      'window:online': 1,
      'document:visibilitychange': 1,
    });

    on('PATCH', '/api/vehicle-tracking/trips/T1', 200);
    // the start's own flush runs first; a flush of ours answers once it is over
    await vi.waitFor(async () => expect(await flushOutbox()).toBeDefined());
    // Queues one memo, fires a trigger and returns what is left: 0 if the trigger caused a flush,
    // 1 if it did not.
    const fireAndSend = async (fire: () => void): Promise<number> => {
      enqueueTripUpdate({ tripId: 'T1', kind: 'memo', body: {} });
      fire();
      // The triggers return nothing to wait for, so a short real delay gives the flush time to
      // finish. This is the global timer, not the mocked one passed to the outbox.
      await new Promise((r) => setTimeout(r, 20));
      return tripQueue().length;
    };
    expect(await fireAndSend(() => listeners['window:online']![0]!())).toBe(0);
    expect(await fireAndSend(() => timers[0]![0]())).toBe(0);
    // By now the start, a network return and a timer tick have gone by, and they add up to a
    // single flush of pending logs.
    expect(platform.flushPendingLogs).toHaveBeenCalledTimes(1);
    // becoming hidden does not flush; becoming visible does
    expect(await fireAndSend(() => listeners['document:visibilitychange']![0]!())).toBe(1);
    doc.visibilityState = 'visible';
    expect(await fireAndSend(() => listeners['document:visibilitychange']![0]!())).toBe(0);
  });

  test('a loud flush shows the photos sent and then the photos left', async () => {
    issueTickets();
    on('POST', '/api/vehicle-tracking/photos/direct', { status: 200, body: { ok: true } });
    // The third ticket belongs to the third photo, so two photos get through before the storage
    // answers 503.
    uploadAnswer = (url) => (url.includes('k3') ? { ok: false, status: 503 } : { ok: true, status: 200 });
    for (let i = 0; i < 3; i++) {
      // These photos are queued without a name, and the default name is built from the clock, so
      // each needs its own millisecond.
      clock += 1;
      await enqueuePhoto({ tripId: 'T1', blob: new Blob(['x'], { type: 'image/jpeg' }) });
    }
    const result = await flushOutbox({ quiet: false });
    expect(result?.photo).toEqual({ sent: 2, left: 1 });
    expect(toasts).toEqual([
      ['사진 2장 서버 저장 완료', undefined],
      ['사진 1장은 통신이 되면 자동으로 보냅니다.', 4000],
    ]);
  });
});

/**
 * Reads the raw photo rows over a connection of its own, independent of the outbox's functions.
 */
async function storedPhotos(): Promise<Array<Record<string, unknown>>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, which takes the database as it stands. It would be created without
    // any object stores if the outbox had not opened it first, so a test must have used a photo or
    // cache function before reading.
    const req = platform.indexedDB!()!.open(DB_NAME);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const all = (store: string) =>
    new Promise<Array<Record<string, unknown>>>((resolve) => {
      const req = db.transaction(store).objectStore(store).getAll();
      req.onsuccess = () => resolve(req.result as Array<Record<string, unknown>>);
    });
  const photos = await all(PHOTO_STORE);
  // An open connection can hold up a later version upgrade or deletion of the same database, so it
  // is closed after reading.
  db.close();
  return photos;
}

/**
 * Reads keys without their blobs. IndexedDB returns them in ascending key order, not in the order
 * they were cached.
 */
async function cachedKeys(): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = platform.indexedDB!()!.open(DB_NAME);
    req.onsuccess = () => resolve(req.result);
  });
  const keys = await new Promise<string[]>((resolve) => {
    const req = db.transaction(PHOTO_CACHE).objectStore(PHOTO_CACHE).getAllKeys();
    req.onsuccess = () => resolve(req.result as string[]);
  });
  db.close();
  return keys;
}

/**
 * Names the photos p1.jpg, p2.jpg and so on, and spaces them a minute apart. The clock has moved n
 * minutes when it returns, which matters to tests that measure time from this point.
 */
async function queuePhotos(n: number, type = 'image/jpeg'): Promise<void> {
  for (let i = 0; i < n; i++) {
    clock += 60000;
    const blob = new Blob([`photo ${i}`], { type });
    expect(await enqueuePhoto({ tripId: 'T1', blob, name: `p${i + 1}.jpg`, type })).toBe(true);
  }
}

describe('the photo pass', () => {
  test('stored with its defaults; without trip id or bytes nothing is stored', async () => {
    expect(await enqueuePhoto({ blob: new Blob(['x']) })).toBe(false);
    expect(await enqueuePhoto({ tripId: 'T1' })).toBe(false);
    // The trip id is stored as text, so a numeric 7 becomes '7'. Counting with either the number
    // or no argument finds the photo, while another trip's id gives 0.
    expect(await enqueuePhoto({ tripId: 7, blob: new Blob(['x']) })).toBe(true);
    const [photo] = await storedPhotos();
    expect(photo).toMatchObject({ tripId: '7', name: `photo_${clock}.jpg`, type: 'image/jpeg', attempts: 0 });
    expect(photo?.blob).toBeInstanceOf(Blob);
    expect([await pendingPhotoCount(), await pendingPhotoCount(7), await pendingPhotoCount('T1')]).toEqual([1, 1, 0]);
  });

  // A failed photo ends the pass. Two ticket requests prove the third photo was not tried, and so
  // its attempts stay at 0 instead of rising for another photo's failure.
  test('a failing second PUT: the first is sent, the second counts one attempt, the third waits', async () => {
    issueTickets();
    on('POST', '/api/vehicle-tracking/photos/direct', { status: 200, body: { ok: true, photo: { key: 'server-k1' } } });
    uploadAnswer = (url) => (url.includes('/k2') ? { ok: false, status: 403 } : { ok: true, status: 200 });
    await queuePhotos(3);
    expect(await flushPhotos()).toEqual({ sent: 1, left: 2 });
    expect((await storedPhotos()).map((p) => [p.name, p.attempts])).toEqual([
      ['p2.jpg', 1],
      ['p3.jpg', 0],
    ]);
    expect(calls.filter((c) => c.startsWith('GET'))).toHaveLength(2);
    // The ticket gave k1 but the confirm replied with server-k1. The view cache has to use the
    // latter, since that is the key under which the service knows the photo.
    expect(uploads[0]?.headers).toEqual({ 'Content-Type': 'image/jpeg', 'x-upsert': 'true' });
    // the confirm's own key names the cached copy
    expect(await cachedKeys()).toEqual(['server-k1']);
    expect(logs.filter(([tag]) => tag === 'PHOTO_SEND_ERR')).toHaveLength(1);
  });

  // The third column is the attempts count left on the photo, with null for a dropped one; the
  // fourth is how many PUTs went out. Refusals before the upload give 0 PUTs, refusals at the
  // confirm give 1.
  test.each<[string, () => void, number | null, number]>([
    [
      'a URL request answered 403 drops the photo',
      () => on('GET', '/api/vehicle-tracking/photos/direct', 403),
      null,
      0,
    ],
    [
      'a confirm answered 409 drops the photo',
      () => {
        issueTickets();
        on('POST', '/api/vehicle-tracking/photos/direct', 409);
      },
      null,
      1,
    ],
    [
      'a confirm without ok counts a pass',
      () => {
        issueTickets();
        on('POST', '/api/vehicle-tracking/photos/direct', { status: 200, body: { ok: false } });
      },
      1,
      1,
    ],
    [
      'a ticket without signedUrl counts a pass',
      () => on('GET', '/api/vehicle-tracking/photos/direct', { status: 200, body: { key: 'k' } }),
      1,
      0,
    ],
    [
      'a signed URL of a foreign http origin is refused and counts a pass',
      () => issueTickets('http://evil.example'),
      1,
      0,
    ],
    [
      'a PUT that never reaches storage keeps the count',
      () => {
        issueTickets();
        // The rejection means storage gave no answer, so the attempt stays uncounted. A PUT
        // answered 403, as in the test above, counts one.
        uploadAnswer = () => new TypeError('Failed to fetch');
      },
      0,
      1,
    ],
  ])('%s', async (_why, arrange, attempts, puts) => {
    arrange();
    await queuePhotos(1);
    await flushPhotos();
    expect((await storedPhotos()).map((p) => p.attempts)).toEqual(attempts === null ? [] : [attempts]);
    expect(uploads).toHaveLength(puts);
  });

  describe('a photo deleted from the strip while it waits', () => {
    const CONFIRMS = 'POST /api/vehicle-tracking/photos/direct';

    test('leaves the queue; only its own trip is named as waiting', async () => {
      await queuePhotos(2);
      await enqueuePhoto({ tripId: 'T2', blob: new Blob(['x'], { type: 'image/jpeg' }), name: 'other.jpg' });
      // The photo of T2 is waiting in the same store, so a lookup that ignored the trip would
      // return three names.
      expect(await queuedPhotoNames('T1')).toEqual(new Set(['p1.jpg', 'p2.jpg']));
      expect(await withdrawQueuedPhoto('p1.jpg')).toEqual({ sentKey: null });
      expect(await queuedPhotoNames('T1')).toEqual(new Set(['p2.jpg']));
      expect(logs).toContainEqual(['OUTBOX_WITHDRAWN', '[OUTBOX] 사진 p1.jpg — 지워져 거둔다']);
    });

    test.each([
      ['its ticket', 'GET', []],
      ['its PUT', 'PUT', []],
    ])('while a flush waits for %s: its confirm is never sent', async (_n, held, confirms) => {
      // The gate holds either the ticket or the upload, depending on the row. The photo is deleted
      // while the flush waits there, and the flush has to notice that before it goes on to the
      // confirm.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      let n = 0;
      routes.push((m, u) => {
        if (m !== 'GET' || u.pathname !== '/api/vehicle-tracking/photos/direct') return undefined;
        n += 1;
        const ticket = { status: 200, body: { key: `k${n}`, signedUrl: `${PAGE}/storage/objects/k${n}` } };
        return held === 'GET' ? gate.then(() => ticket) : ticket;
      });
      on('POST', '/api/vehicle-tracking/photos/direct', { status: 200, body: { ok: true } });
      if (held === 'PUT') {
        const upload = platform.upload!;
        // Delays the recording upload instead of replacing it, so the PUT is still logged once the
        // gate opens. The reset comes before any photo is queued, so no state is lost.
        resetOutboxForTest({ ...platform, upload: (...a) => gate.then(() => upload(...a)) });
      }
      await queuePhotos(1);
      const flushing = flushPhotos();
      // In the PUT row the entry seen here is the ticket's GET, because the upload records itself
      // only after the gate has opened.
      await vi.waitFor(() => expect(calls.length).toBeGreaterThan(0));
      expect(await withdrawQueuedPhoto('p1.jpg')).toEqual({ sentKey: null });
      release();
      // The withdrawn photo counts as neither sent nor left, although its upload may have gone
      // through.
      expect(await flushing).toEqual({ sent: 0, left: 0 });
      expect(calls.filter((c) => c === CONFIRMS)).toEqual(confirms);
      expect(await storedPhotos()).toEqual([]);
    });

    test('while its confirm is out: the delete waits for it and learns the key it has on the service', async () => {
      issueTickets();
      let release!: () => void;
      const gate = new Promise<Plain>(
        (r) => (release = () => r({ status: 200, body: { ok: true, photo: { key: 'srv-1' } } })),
      );
      on('POST', '/api/vehicle-tracking/photos/direct', gate);
      await queuePhotos(1);
      const flushing = flushPhotos();
      await vi.waitFor(() => expect(calls).toContain(CONFIRMS));
      // Not awaited here on purpose: the deletion waits for the confirm, and the confirm waits for
      // release, so awaiting it at this point would hang the test.
      const withdrawing = withdrawQueuedPhoto('p1.jpg');
      release();
      // The photo has reached the service, so removing it from the queue is not enough. The
      // returned key tells the caller what to delete there.
      expect(await withdrawing).toEqual({ sentKey: 'srv-1' });
      expect(await flushing).toEqual({ sent: 1, left: 0 });
    });
  });

  test("a quiet flush that sent the shown trip's photos restores it, so the strip follows the service", async () => {
    const restoreTrip = vi.fn(() => Promise.resolve(true));
    resetOutboxForTest({ ...platform, restoreTrip, shownTripId: () => 'T1' });
    issueTickets();
    on('POST', '/api/vehicle-tracking/photos/direct', { status: 200, body: { ok: true } });
    // With nothing queued, this flush shows that a pass which sent no photo does not restore the
    // trip.
    await flushOutbox();
    // another trip's photo (a log photo) leaves the shown trip alone
    await enqueuePhoto({ tripId: 'T0', blob: new Blob(['x'], { type: 'image/jpeg' }), name: 'log.jpg' });
    await flushOutbox();
    expect(restoreTrip).not.toHaveBeenCalled();
    await queuePhotos(1);
    await flushOutbox();
    expect(restoreTrip).toHaveBeenCalledOnce();
  });

  test('a refused signed URL is logged without its query and gets no request', async () => {
    issueTickets('http://evil.example');
    await queuePhotos(1);
    await flushPhotos();
    const text = logs.map(([, t]) => t).join('\n');
    expect(text).toContain('http://evil.example/storage/objects/k1');
    // The ticket's URL carries secret1 in its query. The log may name the origin and path for
    // diagnosis but must leave the query out.
    expect(text).not.toContain('secret1');
    expect(calls).toEqual(['GET /api/vehicle-tracking/photos/direct?trip_id=T1&name=p1.jpg']);
  });

  test('a pass that never gets through is logged once per photo and page, counted or not', async () => {
    issueTickets();
    on('POST', '/api/vehicle-tracking/photos/direct', { status: 200, body: { ok: true } });
    uploadAnswer = () => new TypeError('Failed to fetch');
    await queuePhotos(2);
    // Each pass fails at p1 and stops there, so three passes use the tickets k1 to k3 and p2 is
    // never reached. One log line for three failures shows the repeats are suppressed.
    for (let i = 0; i < 3; i++) await flushPhotos();
    const sendErrors = () => logs.filter(([tag]) => tag === 'PHOTO_SEND_ERR').map(([, t]) => t);
    expect(sendErrors()).toEqual(['[OUTBOX] 사진 p1.jpg 전송 실패(1회) — 다시 시도한다: PUT Failed to fetch']);
    // the first one goes through; the second fails in its turn and gets its own line
    uploadAnswer = (url) => (url.includes('/k4') ? { ok: true, status: 200 } : new TypeError('Failed to fetch'));
    // The photo p1 gets k4 and goes through, then p2 gets k5 and fails in the same pass, giving
    // the second line. The flush after it fails on p2 again and adds none.
    await flushPhotos();
    await flushPhotos();
    expect(sendErrors()).toHaveLength(2);
    expect(sendErrors()[1]).toContain('p2.jpg');
    // a new page tells it again
    resetOutboxForTest(platform);
    await flushPhotos();
    expect(sendErrors()).toHaveLength(3);
  });

  test.each<[string, string, boolean]>([
    ['image/heic', 'sent but not cached', false],
    ['IMAGE/PNG', 'cached', true],
  ])('a photo of type %s is %s', async (type, _why, cached) => {
    issueTickets();
    on('POST', '/api/vehicle-tracking/photos/direct', { status: 200, body: { ok: true } });
    await queuePhotos(1, type);
    expect(await flushPhotos()).toEqual({ sent: 1, left: 0 });
    // The image type is matched without regard to case, so IMAGE/PNG is cached. The upload header
    // keeps the type exactly as it was given.
    expect(await cachedKeys()).toEqual(cached ? ['k1'] : []);
    expect(uploads[0]?.headers['Content-Type']).toBe(type);
  });
});

/** The cycle with its timer and network listener in the test's hand; `idle` waits for the pass it started. */
function cycleUnderTest(extra: Partial<OutboxPlatform>) {
  const ticks: Array<() => void> = [];
  const listeners: Record<string, () => void> = {};
  resetOutboxForTest({
    ...platform,
    // push returns the new length, which serves as the timer handle. Nothing fires until a test
    // calls the stored function.
    setInterval: (fn) => ticks.push(fn),
    setTimeout: vi.fn(),
    // Keeps one function per event type, so a second registration would replace the first; the
    // listener count is checked in the earlier start test instead.
    windowTarget: () => ({ addEventListener: (type: string, fn: () => void) => (listeners[type] = fn) }),
    documentTarget: () => null,
    ...extra,
  });
  const idle = async () => {
    await runningOutboxFlush();
    // One more turn of the event loop lets callbacks chained to the finished pass run before the
    // test goes on.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { ticks, listeners, idle };
}

describe('an outage never deletes queued work', () => {
  const DAY = 24 * 60 * 60 * 1000;

  /** One item in each of the three queues, all answered with `status`. */
  async function queueAll(status: number): Promise<void> {
    on('PATCH', '/api/vehicle-tracking/trips/T1', status);
    on('POST', '/api/vehicle-tracking/jobs/J1/complete', status);
    on('GET', '/api/vehicle-tracking/photos/direct', status);
    enqueueTripUpdate({ tripId: 'T1', kind: 'complete', body: { action: 'complete' }, collapse: false });
    enqueuePreparedJobCompletion({ jobId: 'J1', editToken: 'e' });
    await queuePhotos(1);
  }

  // An empty list means the item has left its queue, while [0] means it is still waiting with no
  // failure counted.
  const attempts = async () => ({
    trip: tripQueue().map((i) => i.attempts),
    job: jobQueue().map((i) => i.attempts),
    photo: (await storedPhotos()).map((p) => p.attempts),
  });

  test.each([401, 503, 429])(
    '%s twenty times: trip update, completion and photo still queued, attempts 0',
    async (status) => {
      await queueAll(status);
      for (let i = 0; i < 20; i++) {
        clock += 30000;
        await flushOutbox();
      }
      expect(await attempts()).toEqual({ trip: [0], job: [0], photo: [0] });
      expect(logs.filter(([tag]) => tag === 'OUTBOX_DROP')).toEqual([]);
    },
  );

  // The first failure after queueing starts the clock. One millisecond short of 7 days everything
  // is kept, and at exactly 7 days the trip update and the photo go, so the limit itself already
  // counts as expired.
  test('an item that has failed for 7 days leaves, logged with its age, but a completion stays; lost coverage starts no clock', async () => {
    await queueAll(503);
    await flushOutbox();
    clock += 7 * DAY - 1;
    await flushOutbox();
    expect(await attempts()).toEqual({ trip: [0], job: [0], photo: [0] });
    clock += 1;
    await flushOutbox();
    expect(await attempts()).toEqual({ trip: [], job: [0], photo: [] });
    expect(logs.filter(([tag]) => tag === 'OUTBOX_DROP').map(([, t]) => t)).toEqual([
      '[OUTBOX] 운행정보 T1 7일 동안 실패 — 버린다: HTTP 503',
      '[OUTBOX] 사진 p1.jpg 7일 동안 실패 — 버린다: HTTP 503',
    ]);
    // the completion, failing for 8 days and counted meanwhile, is still sent and ends with the confirmation
    routes = [];
    // The routes were emptied first because the 503 route for this path would otherwise keep
    // winning. This 2xx does not say completed, so the completion stays and now counts one
    // attempt.
    on('POST', '/api/vehicle-tracking/jobs/J1/complete', { status: 200, body: { ok: true } });
    clock += DAY;
    await flushOutbox();
    expect(jobQueue()).toHaveLength(1);
    expect(jobQueue()[0]!.attempts).toBe(1);
    routes = [];
    on('POST', '/api/vehicle-tracking/jobs/J1/complete', { status: 200, body: { job: { status: 'completed' } } });
    await flushOutbox();
    expect(jobQueue()).toEqual([]);
    expect(events).toEqual(['driver-prepared-job-completed {"jobId":"J1"}']);

    // a phone without coverage for 8 days keeps everything
    routes = [];
    logs = [];
    routes.push(() => new TypeError('Failed to fetch'));
    await queueAll(503);
    routes = [() => new TypeError('Failed to fetch')];
    // Eight steps of a day go past the 7-day limit, yet nothing leaves: a request without a reply
    // does not set a first-failure time, so there is no age to measure.
    for (let day = 0; day < 8; day++) {
      clock += DAY;
      await flushOutbox();
    }
    expect(await attempts()).toEqual({ trip: [0], job: [0], photo: [0] });
  });

  test('while the service keeps failing the cycle backs off; a network return or an enqueue tries at once', async () => {
    const { ticks, listeners, idle } = cycleUnderTest({ positionQueueLength: () => 0 });
    let status = 503;
    // Reads status on each request, so assigning 200 later changes the answer without touching the
    // routes.
    routes.push((m) => (m === 'PATCH' ? status : undefined));
    enqueueTripUpdate({ tripId: 'T1', kind: 'memo', body: { special_notes: 'x' } });
    const patches = () => calls.filter((c) => c.startsWith('PATCH')).length;
    startOutbox();
    await idle();
    expect(patches()).toBe(1);

    const start = clock;
    const triedAt: number[] = [];
    // Ticks every 30 seconds, as the real timer would, and notes those ticks at which a PATCH
    // really went out. The back-off skips ticks; it does not change the timer.
    for (let t = 30; t <= 2130; t += 30) {
      clock = start + t * 1000;
      const before = patches();
      ticks[0]!();
      await idle();
      if (patches() > before) triedAt.push(t);
    }
    // Each failure doubles the wait: 30 seconds, then 60, 120, 240 and 480. The next step would be
    // 960 but is capped at 600, which gives the even spacing of 930, 1530 and 2130.
    expect(triedAt).toEqual([30, 90, 210, 450, 930, 1530, 2130]);

    listeners.online!();
    await idle();
    // One PATCH at the start, seven from the ticks and one now make nine. The network return
    // ignores the wait that is still running.
    expect(patches()).toBe(9);
    enqueueTripUpdate({ tripId: 'T1', kind: 'fields', body: { container_number: 'Y' } });
    await flushOutbox();
    // Two items are queued now, the memo and the fields update, and both are sent in this pass, so
    // the count rises from 9 to 11.
    expect(patches()).toBe(11);

    // the service answers again: the next pass goes through and the cycle runs every 30 s again
    status = 200;
    listeners.online!();
    await idle();
    expect(tripQueue()).toEqual([]);
    enqueueTripUpdate({ tripId: 'T1', kind: 'memo', body: { special_notes: 'z' } });
    // One regular interval is enough for the next send, so the success has reset the wait that had
    // grown to ten minutes.
    clock += 30000;
    ticks[0]!();
    await idle();
    expect(tripQueue()).toEqual([]);
  });

  test("a position refused at every pass backs off the position queue alone: a trip update's passes stay at 30 s", async () => {
    // the trip update finds no coverage on its path (uncounted); the position queue is answered 404 every time
    const flushPositions = vi.fn(() => Promise.resolve({ sent: 0, left: 1, answeredFailures: 1 }));
    const { ticks, idle } = cycleUnderTest({ positionQueueLength: () => 1, flushPositions });
    routes.push((m) => (m === 'PATCH' ? new TypeError('Failed to fetch') : undefined));
    enqueueTripUpdate({ tripId: 'T1', kind: 'memo', body: { special_notes: 'x' } });
    const patches = () => calls.filter((c) => c.startsWith('PATCH')).length;
    startOutbox();
    await idle();

    const start = clock;
    const tripTried: number[] = [];
    const positionsTried: number[] = [];
    for (let t = 30; t <= 450; t += 30) {
      clock = start + t * 1000;
      // Both counters are taken before the tick, so each queue's tries are noted separately even
      // though one pass serves both.
      const before = [patches(), flushPositions.mock.calls.length];
      ticks[0]!();
      await idle();
      if (patches() > before[0]!) tripTried.push(t);
      if (flushPositions.mock.calls.length > before[1]!) positionsTried.push(t);
    }
    expect(tripTried).toEqual([30, 60, 90, 120, 150, 180, 210, 240, 270, 300, 330, 360, 390, 420, 450]);
    // The gaps of 60, 120 and 240 seconds belong to the position queue alone. A shared wait would
    // have thinned out the trip update's list in the same way.
    expect(positionsTried).toEqual([30, 90, 210, 450]);
  });

  test('the cycle and a network return also send the position queue when it holds entries', async () => {
    let held = 2;
    // Reads held when called, as the length callback does, so changing the variable changes what
    // the cycle finds.
    const flushPositions = vi.fn(() => Promise.resolve({ sent: held, left: 0, answeredFailures: 0 }));
    const { ticks, listeners, idle } = cycleUnderTest({ positionQueueLength: () => held, flushPositions });
    startOutbox();
    await idle();
    expect(flushPositions).toHaveBeenCalledTimes(1);
    clock += 30000;
    ticks[0]!();
    await idle();
    expect(flushPositions).toHaveBeenCalledTimes(2);
    held = 0;
    clock += 30000;
    ticks[0]!();
    // With an empty queue neither the tick nor the network return may call the sender, so the
    // count stays at 2.
    listeners.online!();
    await idle();
    expect(flushPositions).toHaveBeenCalledTimes(2);
    held = 1;
    listeners.online!();
    await idle();
    expect(flushPositions).toHaveBeenCalledTimes(3);
  });
});

describe('the app reset', () => {
  test('counts the unsent work, and a flush that read the queues before it writes nothing back', async () => {
    const dropPositions = vi.fn();
    resetOutboxForTest({ ...platform, positionQueueLength: () => 7, dropPositions });
    enqueueTripUpdate({ tripId: 'T1', kind: 'memo', body: { special_notes: 'x' } });
    enqueueTripUpdate({ tripId: 'T1', kind: 'status', body: { action: 'pause' } });
    enqueuePreparedJobCompletion({ jobId: 'J1', editToken: 'e' });
    // Counts entries, not trips: the memo and the pause are for the same trip but are two updates.
    expect(unsentWorkCounts()).toEqual({ positions: 7, tripUpdates: 2, completions: 1 });

    let release: (a: Plain) => void = () => undefined;
    on('PATCH', '/api/vehicle-tracking/trips/T1', new Promise<Plain>((r) => (release = r)), 503);
    on('POST', '/api/vehicle-tracking/jobs/J1/complete', 503);
    const flushing = flushOutbox();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    // Comes while the first PATCH is unanswered, so the flush still has the old items in memory.
    // The 503 released afterwards would normally keep them, and writing them back would undo the
    // reset.
    forgetUnsentWork();
    storage.data.clear();
    release(503);
    await flushing;
    expect(dropPositions).toHaveBeenCalledOnce();
    expect(tripQueue()).toEqual([]);
    expect(jobQueue()).toEqual([]);
  });
});

describe('view cache and repair', () => {
  const DAY = 24 * 60 * 60 * 1000;

  // The extra photo of the first round pushes out k0, and fresh later pushes out k1. That leaves
  // k2 to k200, 199 photos aged 31 days or slightly more at the prune, while fresh is 2 days old.
  test('200 cached photos plus one drops the oldest; 31 days old goes at the next prune', async () => {
    for (let i = 0; i < 201; i++) {
      clock += 1000;
      await cachePhoto(`k${i}`, new Blob(['x'], { type: 'image/jpeg' }), 'T1');
    }
    const keys = await cachedKeys();
    expect(keys).toHaveLength(200);
    expect(keys).not.toContain('k0');
    clock += 29 * DAY;
    await cachePhoto('fresh', new Blob(['x'], { type: 'image/jpeg' }), 'T1');
    expect(await prunePhotoCache(clock + 2 * DAY)).toBe(199);
    expect(await cachedKeys()).toEqual(['fresh']);
  });

  test('the start prunes the cache at once and asks for broken photos 5 s later', async () => {
    await cachePhoto('old', new Blob(['x'], { type: 'image/jpeg' }), 'T1');
    clock += 2 * DAY;
    await cachePhoto('new', new Blob(['x'], { type: 'image/jpeg' }), 'T1');
    // the phone was off for a month: the first photo has aged out, the second not yet
    clock += 29 * DAY;
    // Collects the delayed calls instead of running them, so the test can check the delay and then
    // run the check by hand without waiting.
    const later: Array<[() => void, number]> = [];
    resetOutboxForTest({
      ...platform,
      setInterval: () => 0,
      setTimeout: (fn, ms) => later.push([fn, ms]),
      windowTarget: () => null,
      documentTarget: () => null,
    });
    // Answers only requests that carry a check list. With an empty broken list the repair has
    // nothing to upload, so no ticket or PUT route is needed.
    routes.push((m, u, body) =>
      m === 'POST' && u.pathname === '/api/vehicle-tracking/photos/direct' && (body as { check?: unknown }).check
        ? { status: 200, body: { broken: [] } }
        : undefined,
    );
    startOutbox();
    // startOutbox gives no promise for the prune, so the cache is polled until the aged photo is
    // gone.
    await vi.waitFor(async () => expect(await cachedKeys()).toEqual(['new']));
    expect(later.map(([, ms]) => ms)).toEqual([5000]);
    expect(calls.filter((c) => c.startsWith('POST /api/vehicle-tracking/photos/direct'))).toEqual([]);
    later[0]![0]();
    await vi.waitFor(() =>
      expect(calls.filter((c) => c.startsWith('POST /api/vehicle-tracking/photos/direct'))).toHaveLength(1),
    );
  });

  test('getCachedPhotoUrl: an object URL for a cached key, null otherwise', async () => {
    await cachePhoto('k1', new Blob(['abc'], { type: 'image/png' }), 'T1');
    const url = await getCachedPhotoUrl('k1');
    expect(url).toMatch(/^blob:/);
    // An object URL keeps its blob in memory until it is revoked, so whoever asks for one has to
    // release it.
    URL.revokeObjectURL(url!);
    expect(await getCachedPhotoUrl('nope')).toBeNull();
    expect(await getCachedPhotoUrl('')).toBeNull();
  });

  test('the repair uploads the broken keys again, once per build', async () => {
    await cachePhoto('a1', new Blob(['A'], { type: 'image/jpeg' }), 'TA');
    await cachePhoto('a2', new Blob(['B'], { type: 'image/jpeg' }), 'TA');
    await cachePhoto('b1', new Blob(['C'], { type: 'image/jpeg' }), 'TB');
    // One route plays two roles: with a check list it names the broken keys of a trip, without one
    // it is the confirm after an upload. The key 'other' is not in the cache, so there are no
    // bytes to send for it.
    routes.push((m, u, body) => {
      if (m !== 'POST' || u.pathname !== '/api/vehicle-tracking/photos/direct') return undefined;
      const b = body as { trip_id: string; check?: string[] };
      if (b.check) return { status: 200, body: { broken: b.trip_id === 'TA' ? ['a2', 'other'] : ['b1'] } };
      return b.trip_id === 'TB' && confirmFails ? 500 : 200;
    });
    // Puts the requested key into the path, so the list of uploads shows which photo each PUT was
    // for.
    routes.push((m, u) =>
      m === 'GET'
        ? { status: 200, body: { signedUrl: `${PAGE}/storage/objects/${u.searchParams.get('key')}?sig=s` } }
        : undefined,
    );
    // Declared after the route that reads it, which works because the route body runs no earlier
    // than the first request below.
    let confirmFails = true;
    // Both a2 and b1 are uploaded, but the confirm for b1 gets a 500, so just one counts as
    // repaired.
    expect(await repairBrokenPhotos()).toBe(1);
    expect(uploads.map((u) => new URL(u.url).pathname)).toEqual(['/storage/objects/a2', '/storage/objects/b1']);
    expect(uploads.every((u) => u.headers['x-upsert'] === 'true')).toBe(true);
    // a confirm answered 500: the next start runs it again
    confirmFails = false;
    // The build was not marked as done after the failed confirm, so the whole repair runs again
    // and a2 is uploaded a second time. Now both confirm, and the next call makes no request at
    // all.
    expect(await repairBrokenPhotos()).toBe(2);
    expect(logs).toContainEqual(['PHOTO_REPAIR', '[사진복구] 2장 다시 올렸다']);
    calls = [];
    expect(await repairBrokenPhotos()).toBe(0);
    expect(calls).toEqual([]);
    // a new build asks again
    resetOutboxForTest({ ...platform, buildCode: () => 5280 });
    expect(await repairBrokenPhotos()).toBe(2);
  });
});
