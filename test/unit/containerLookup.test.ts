// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { SmartFetchOptions, SmartFetchResponse } from '../../src/platform/bridge.ts';
import { State, defaultProfile, defaultTrip } from '../../src/platform/store.ts';
import { FRESH_MS, getCachedSummary, putCachedSummary, type ContainerSummary } from '../../src/trips/containerCache.ts';
import {
  CONTAINER_LOOKUP_DELAYS_MS,
  createContainerLookupPoller,
  createPreparedJobRepository,
  createPreparedJobService,
  getContainerLookupPoller,
  preparedJobLookupSummaryHtml,
  renderPreparedJobs,
  requestContainerLookup,
  requestContainerSummary,
  resetContainerLookupsForTest,
  resetPreparedJobsForTest,
  scheduleContainerSummaryLookup,
  schedulePreparedCardLookups,
  type PreparedJobRepository,
  type PreparedJobService,
} from '../../src/trips/preparedJobs.ts';
import { reply } from './replies.ts';

/**
 * This number passes the check digit. CSQU3054384, one higher in its last digit, is used further
 * down as the number that fails it.
 */
const N = 'CSQU3054383';
const T0 = Date.parse('2026-09-22T06:00:00Z');
/**
 * Gives promise chains ten turns of the real event loop to settle. Poll timers go through the
 * hand-run list instead, so waiting here never fires one of them.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A hand-run timer list: `next()` runs the earliest one and lets its work settle. */
function scheduler() {
  let id = 0;
  // Waiting timers in the order they were added. `ms` is only recorded and handed back, so no test
  // waits out a real delay and a test can assert the wait that was asked for.
  const timers: Array<{ id: number; fn: () => void; ms: number }> = [];
  return {
    timers,
    schedule: (fn: () => void, ms: number) => {
      // Counting up before use makes the first handle 1, so no handle is ever the falsy 0.
      timers.push({ id: ++id, fn, ms });
      return id;
    },
    cancel: (handle: unknown) => {
      const i = timers.findIndex((t) => t.id === handle);
      // A handle that has already run or was never issued gives -1. Without this check `splice(-1,
      // 1)` would remove the last timer, which belongs to someone else.
      if (i >= 0) timers.splice(i, 1);
    },
    async next() {
      const t = timers.shift();
      // A poll that ended too early fails the test here, instead of letting a loop of `next()`
      // calls pass without reading anything.
      if (!t) throw new Error('no timer is waiting');
      t.fn();
      // The read, its handling and the scheduling of the following step all happen after the
      // callback returns. Settling them here lets a caller look at `timers` or call `next()` again
      // straight away.
      await flush();
      return t.ms;
    },
  };
}

const pending = (number = N): ContainerSummary => ({ container_number: number, lookup_status: 'pending' });
/**
 * A final answer, in contrast to `pending`, which keeps a poll going. `over` is spread last, so a
 * test can replace a field such as the carrier to tell two answers apart.
 */
const found = (number = N, over: ContainerSummary = {}): ContainerSummary => ({
  container_number: number,
  lookup_status: 'available',
  carrier_name: 'HMM',
  container_size: '20FT',
  container_lookup_checked_at: '2026-09-22T06:00:00Z',
  ...over,
});

describe('the poller', () => {
  // Builds a poller with every dependency replaced: `answers` decides what each read returns,
  // `trigger` succeeds unless a test overrides it, and time moves only through `clock`. A test may
  // pass its own `onSummary` to hold up the handling of an answer.
  function poller(answers: (n: string) => Promise<ContainerSummary>, onSummary = vi.fn()) {
    const clock = scheduler();
    const trigger = vi.fn((_n: string) => Promise.resolve());
    const request = vi.fn(answers);
    const p = createContainerLookupPoller({
      request,
      onSummary,
      trigger,
      schedule: clock.schedule,
      cancel: clock.cancel,
    });
    return { p, clock, trigger, request, onSummary };
  }

  test('five "pending" answers on the ladder, then "delayed"; no sixth read before the resume', async () => {
    const { p, clock, request, onSummary, trigger } = poller((n) => Promise.resolve(pending(n)));
    // The number is given in lower case with a hyphen on purpose. The expectations below see it as
    // CSQU3054383, both in the summary and in the given-up mark.
    p.start('csqu-3054383', 'card:X', { kind: 'card' });
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) waits.push(await clock.next());
    // `next()` returns the wait of the timer it ran, so the five collected values must equal the
    // ladder step by step, in order.
    expect(waits).toEqual([...CONTAINER_LOOKUP_DELAYS_MS]);
    expect(request).toHaveBeenCalledTimes(5);
    expect(onSummary.mock.calls.at(-1)).toEqual([{ container_number: N, lookup_status: 'delayed' }, { kind: 'card' }]);
    expect(clock.timers).toEqual([]);
    expect(p.givenUp('card:X')).toBe(N);

    // A key that has given up on this number ignores further starts: no timer is added and the
    // trigger count stays at one. Otherwise each redraw of a list would begin the ladder again.
    p.start(N, 'card:X');
    expect(clock.timers).toEqual([]);
    expect(trigger).toHaveBeenCalledTimes(1);

    // Resuming clears the given-up mark and also lets the number be triggered again, which is why
    // the trigger count reaches two after the next start.
    p.resume();
    expect(p.givenUp('card:X')).toBeNull();
    p.start(N, 'card:X');
    await clock.next();
    expect(request).toHaveBeenCalledTimes(6);
    expect(trigger).toHaveBeenCalledTimes(2);
  });

  test('a final answer ends the poll and clears the mark; a failed read goes on with the ladder', async () => {
    let reads = 0;
    const { p, clock, onSummary } = poller(() => {
      reads += 1;
      return reads === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(found());
    });
    p.start(N);
    await clock.next();
    expect(onSummary).not.toHaveBeenCalled();
    // The failed read used up the first step and reported nothing. The wait now pending is the
    // second step, 2000 ms, so a failure neither ends the poll nor restarts it.
    expect(clock.timers.map((t) => t.ms)).toEqual([2000]);
    await clock.next();
    expect(onSummary).toHaveBeenCalledTimes(1);
    expect(clock.timers).toEqual([]);
    expect(p.givenUp(N)).toBeNull();
  });

  test('a stop while the answer is being handled: the poll forgets nothing, marks nothing and schedules nothing', async () => {
    let release!: () => void;
    // Each call returns a promise that stays open until the test calls `release`, which always
    // belongs to the latest call. That gives the test a point where an answer has arrived but its
    // handling is not finished.
    const onSummary = vi.fn(() => new Promise<void>((r) => (release = r)));
    const { p, clock } = poller((n) => Promise.resolve(pending(n)), onSummary);
    p.start(N, 'k');
    for (let i = 0; i < 4; i++) {
      await clock.next();
      release();
      await flush();
    }
    // the fifth answer is out being handled when the key is stopped
    await clock.next();
    // The ladder is used up at this moment, so without the stop the key would be marked as given
    // up once the handler finishes. The stop has to win: no mark and no timer may appear after
    // `release`.
    p.stop('k');
    release();
    await flush();
    expect(onSummary).toHaveBeenCalledTimes(5);
    expect(p.givenUp('k')).toBeNull();
    expect(clock.timers).toEqual([]);
  });

  test('a poll replaced while its answer is handled leaves the new poll in its slot', async () => {
    let release!: () => void;
    const onSummary = vi.fn(() => new Promise<void>((r) => (release = r)));
    const { p, clock, request } = poller((n) => Promise.resolve(pending(n)), onSummary);
    p.start(N, 'editor');
    await clock.next();
    // Starting another number under the same key replaces the poll while the old one is still
    // inside its handler. When that handler finishes, the old poll must not schedule its next step
    // or clear the slot, so one timer remains and it reads TCNU1234565.
    p.start('TCNU1234565', 'editor');
    release();
    await flush();
    expect(clock.timers).toHaveLength(1);
    await clock.next();
    expect(request.mock.calls.map((c) => c[0])).toEqual([N, 'TCNU1234565']);
    release();
    await flush();
    // the new poll keeps its ladder: its next wait is the second step
    expect(clock.timers.map((t) => t.ms)).toEqual([2000]);
  });

  test('a number is triggered once across keys; a failed trigger is sent again at the next start', async () => {
    const { p, trigger } = poller((n) => Promise.resolve(pending(n)));
    // Only the first trigger fails. The flush after the first start lets that rejection settle, so
    // the number no longer counts as triggered and a later start may send it again.
    trigger.mockRejectedValueOnce(new Error('503'));
    p.start(N, 'a');
    await flush();
    p.start(N, 'b');
    expect(trigger).toHaveBeenCalledTimes(1);
    p.stop('b');
    p.start(N, 'b');
    await flush();
    expect(trigger).toHaveBeenCalledTimes(2);
    p.start(N, 'c');
    expect(trigger).toHaveBeenCalledTimes(2);
  });

  test('a start for the number already polling under the key keeps that poll and its context', async () => {
    const { p, clock, onSummary } = poller((n) => Promise.resolve(found(n)));
    // The second start names the same number and key, so it adds no timer and its context is
    // dropped. The answer is delivered with 'first'.
    p.start(N, 'k', { kind: 'card', containerNumber: 'first' });
    p.start(N, 'k', { kind: 'card', containerNumber: 'second' });
    expect(clock.timers).toHaveLength(1);
    await clock.next();
    expect(onSummary.mock.calls[0]?.[1]).toEqual({ kind: 'card', containerNumber: 'first' });
  });

  test('nothing starts without a number or without a ladder; missing parts are refused', () => {
    const clock = scheduler();
    const empty = createContainerLookupPoller({
      request: () => Promise.resolve(pending()),
      onSummary: () => undefined,
      schedule: clock.schedule,
      delays: [],
    });
    empty.start(N);
    const { p } = poller((n) => Promise.resolve(pending(n)));
    // Nothing is left of this text once separators are removed, so it counts as no number. The
    // poller above has a valid number but an empty ladder, and neither case may leave a timer.
    p.start(' - ');
    expect(clock.timers).toEqual([]);
    expect(empty.delays).toEqual([]);
    // The cast gets a missing `request` past the type check, so the check made at run time is what
    // refuses it.
    expect(() => createContainerLookupPoller({ request: undefined as never, onSummary: () => undefined })).toThrow(
      '컨테이너 조회 조정기 의존성이 필요합니다.',
    );
  });
});

// ---- the page's requests and poller ----

interface Call {
  url: string;
  options?: SmartFetchOptions;
}

let calls: Call[];
/**
 * Read afresh on every request, so a test can assign a new function halfway through and the polls
 * already running get the new answers.
 */
let answer: (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;
let clock: ReturnType<typeof scheduler>;
let now: number;
let repo: PreparedJobRepository;
let service: PreparedJobService;

beforeEach(() => {
  localStorage.clear();
  // The type select starts at 40FT while `found()` reports 20FT, so an answer that fills the form
  // makes a visible change.
  document.body.innerHTML = `<input id="container-no"><div id="container-lookup-panel"></div>
    <div id="general-cargo-panel"></div>
    <select id="container-type"><option value="20FT">20FT</option><option value="40FT" selected>40FT</option></select>
    <select id="container-kind"><option value="DRY" selected>DRY</option></select>`;
  window.App = {};
  State.profile = defaultProfile();
  State.trip = defaultTrip();
  State.preparedSelectedId = null;
  calls = [];
  now = T0;
  // By default a POST is acknowledged with a pending summary, and a GET returns a final answer for
  // the number in its own query. Echoing the number matters, because a summary for another number
  // is refused as invalid.
  answer = (url, options) =>
    Promise.resolve(
      options?.method === 'POST'
        ? reply(200, pending())
        : reply(200, found(new URL(url).searchParams.get('container_number') ?? '')),
    );
  clock = scheduler();
  resetContainerLookupsForTest({
    request: (url, options) => {
      calls.push({ url, options });
      return answer(url, options);
    },
    now: () => now,
    setTimeoutFn: clock.schedule,
    clearTimeoutFn: clock.cancel,
  });
  // A new factory gives each test an empty in-memory database, so cards saved by one test cannot
  // turn up in the next. The service's own requests always reject, which leaves the card tests
  // working on the locally stored records.
  repo = createPreparedJobRepository(new IDBFactory());
  service = createPreparedJobService({ repository: repo, request: () => Promise.reject(new Error('offline')) });
  // Each test begins without a card service. Tests that store answers in cards set it themselves,
  // and one below depends on it being absent.
  resetPreparedJobsForTest(null, null);
});

/**
 * A request without a method counts as a GET.
 */
const gets = (): Call[] => calls.filter((c) => (c.options?.method ?? 'GET') === 'GET');
const posts = (): Call[] => calls.filter((c) => c.options?.method === 'POST');

describe('the two requests', () => {
  test('a fresh cached result answers without a read; the start is still sent once', async () => {
    putCachedSummary(N, found(), now - 1000);
    await expect(requestContainerSummary(N)).resolves.toMatchObject({ carrier_name: 'HMM' });
    expect(gets()).toEqual([]);

    resetPreparedJobsForTest(service, repo);
    schedulePreparedCardLookups([{ container_number: N }]);
    await flush();
    // Runs the first step of the card poll. The cached summary is one second old and still fresh,
    // so the step is answered without a GET, while the POST that starts the lookup goes out
    // regardless.
    await clock.next();
    expect(gets()).toEqual([]);
    expect(posts().map((c) => c.options?.body)).toEqual([JSON.stringify({ container_number: N })]);
  });

  test('a read is sent with the encoded number and a time-out, and its result goes into the cache', async () => {
    await requestContainerSummary('csqu 3054383');
    expect(gets()[0]?.url).toBe(`http://127.0.0.1:8080/api/vehicle-tracking/container-summary?container_number=${N}`);
    expect(gets()[0]?.options?.timeoutMs).toBe(8000);
    expect(getCachedSummary(N)?.carrier_name).toBe('HMM');
  });

  // Each row is a different way for a read to fail. The last two arrive with status 200 and are
  // still refused, because the summary must carry the requested number.
  test.each([
    ['a 503', () => Promise.resolve(reply(503, {})), 'CONTAINER_SUMMARY_UNAVAILABLE'],
    ['no reply', () => Promise.reject(new Error('timeout')), 'timeout'],
    ['an unreadable body', () => Promise.resolve(reply(200, new Error('not json'))), 'not json'],
    [
      'an answer for another number',
      () => Promise.resolve(reply(200, found('TCNU1234565'))),
      'CONTAINER_SUMMARY_INVALID',
    ],
    ['an empty answer', () => Promise.resolve(reply(200, {})), 'CONTAINER_SUMMARY_INVALID'],
  ])('%s: the cached value however old, else a failure', async (_name, fail, message) => {
    answer = fail;
    await expect(requestContainerSummary(N)).rejects.toThrow(message);
    // One millisecond past the fresh period, so the cache alone no longer answers and the read is
    // tried. When it fails, the old value is returned instead of the error seen above with an
    // empty cache.
    putCachedSummary(N, found(N, { carrier_name: 'OLD' }), now - FRESH_MS - 1);
    await expect(requestContainerSummary(N)).resolves.toMatchObject({ carrier_name: 'OLD' });
  });

  test('a refused start is a failure', async () => {
    answer = () => Promise.resolve(reply(500, {}));
    await expect(requestContainerLookup(N)).rejects.toThrow('CONTAINER_LOOKUP_START_FAILED');
  });
});

describe('lookups of the listed cards', () => {
  // Reads the card back after saving, so tests compare against the stored record with its revision
  // and sync state, not against what `save` returned.
  async function card(number: string, over: Record<string, unknown> = {}) {
    const saved = await service.save({ container_number: number, work_date: '2026-09-22', ...over });
    return (await repo.getJob(saved.local_id))!;
  }

  test('two cards of one number: one poll, the final answer written into both, nothing else of them changes', async () => {
    resetPreparedJobsForTest(service, repo);
    const a = await card(N);
    const b = await card(N);
    const other = await card('TCNU1234565', { cargo_type: 'general' });
    answer = (_url, options) =>
      Promise.resolve(
        options?.method === 'POST'
          ? reply(200, pending())
          : reply(200, {
              ...pending(),
              lookup_status: 'unavailable',
              container_lookup_checked_at: '2026-09-22T06:00:00Z',
            }),
      );
    schedulePreparedCardLookups([a, b, other]);
    // One timer for three cards: the two with the same number share a poll, and the general cargo
    // card gets none.
    expect(clock.timers).toHaveLength(1);
    await clock.next();
    for (const before of [a, b]) {
      const after = (await repo.getJob(before.local_id))!;
      expect(after).toMatchObject({
        lookup_status: 'unavailable',
        container_lookup_checked_at: '2026-09-22T06:00:00Z',
      });
      // Writing a lookup result must not look like an edit of the card, so its time, revision and
      // sync state stay as they were before the poll.
      expect(after).toMatchObject({
        updated_at: before.updated_at,
        local_revision: before.local_revision,
        sync_state: before.sync_state,
      });
    }
    expect((await repo.getJob(other.local_id))?.lookup_status).toBeUndefined();
    // drawing the list again starts nothing: the cards have their answer now
    schedulePreparedCardLookups(await repo.listJobs());
    expect(clock.timers).toEqual([]);
  });

  test('a "pending" answer writes nothing; a card whose number changed meanwhile is left alone', async () => {
    resetPreparedJobsForTest(service, repo);
    const a = await card(N);
    answer = (_url, options) => Promise.resolve(reply(200, options?.method === 'POST' ? pending() : pending()));
    schedulePreparedCardLookups([a]);
    await clock.next();
    expect((await repo.getJob(a.local_id))?.lookup_status).toBeUndefined();
    // Changes the number of the same card while the poll for the old number is still on its
    // ladder. The next step brings a final answer for CSQU3054383, which no longer matches the
    // card and must not be written into it.
    await service.save({ container_number: 'TCNU1234565' }, a.local_id);
    answer = () => Promise.resolve(reply(200, found()));
    await clock.next();
    expect((await repo.getJob(a.local_id))?.carrier_name).toBeUndefined();
  });

  test('cards with a final answer, general cargo and numbers that fail the check digit are not looked up', () => {
    resetPreparedJobsForTest(service, repo);
    // Each row is excluded for its own reason: a final status, an observed history time even
    // without a status, general cargo, and a wrong check digit. `calls` is checked too, because a
    // start request would show up there without any timer.
    schedulePreparedCardLookups([
      { container_number: N, lookup_status: 'unavailable' },
      { container_number: N, container_history_observed_at: '2026-09-22T05:00:00Z' },
      { container_number: N, cargo_type: 'general' },
      { container_number: 'CSQU3054384' },
    ]);
    expect(clock.timers).toEqual([]);
    expect(calls).toEqual([]);
  });

  test('before the card screen has its service, card answers are ignored', async () => {
    // No service is set here. The poll still runs and reads once, and its answer has no card to go
    // to, so the step must finish without throwing.
    schedulePreparedCardLookups([{ container_number: N }]);
    await clock.next();
    expect(gets()).toHaveLength(1);
  });

  test('the card line: "delayed" once given up, the card\'s own answer otherwise, nothing for general or bad numbers', async () => {
    resetPreparedJobsForTest(service, repo);
    answer = () => Promise.resolve(reply(200, pending()));
    const waiting = { container_number: 'csqu3054383', lookup_status: 'pending' };
    expect(preparedJobLookupSummaryHtml(waiting).markup).toContain('조회 중');
    schedulePreparedCardLookups([waiting]);
    for (let i = 0; i < 5; i++) await clock.next();
    // The card key is built from the normalised number, so the lower-case card above and any other
    // card of this number share one given-up mark.
    expect(getContainerLookupPoller().givenUp(`card:${N}`)).toBe(N);
    expect(preparedJobLookupSummaryHtml(waiting).markup).toContain('조회가 늦어집니다 · 나중에 다시 봅니다');
    // Same number and same given-up key, but this card holds a final answer, which takes
    // precedence over the "delayed" text.
    const answered = { container_number: N, lookup_status: 'unavailable' };
    expect(preparedJobLookupSummaryHtml(answered).markup).toContain('정보 없음');
    expect(preparedJobLookupSummaryHtml({ container_number: N, cargo_type: 'general' }).markup).toBe('');
    expect(preparedJobLookupSummaryHtml({ container_number: 'CSQU3054384' }).markup).toBe('');
    // a cached value still shows under the "delayed" mark
    putCachedSummary(N, found(), now);
    expect(preparedJobLookupSummaryHtml(waiting).markup).toContain('HMM');
  });

  test('the list line turns to "조회가 늦어집니다" once the card poll gives up, and back to polling after a resume', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="prepared-job-list"></div>');
    resetPreparedJobsForTest(service, repo);
    answer = () => Promise.resolve(reply(200, pending()));
    await card(N);
    const line = (): string => document.querySelector('.prepared-job-card')?.textContent ?? '';
    // Drawing the list is what starts the poll here; the test never schedules a lookup itself.
    // After the fifth pending answer the line changes without another draw being asked for.
    await renderPreparedJobs();
    expect(line()).toContain('조회 중');
    for (let i = 0; i < CONTAINER_LOOKUP_DELAYS_MS.length; i++) await clock.next();
    expect(line()).toContain('조회가 늦어집니다 · 나중에 다시 봅니다');
    expect(clock.timers).toEqual([]);
    getContainerLookupPoller().resume();
    await renderPreparedJobs();
    expect(line()).toContain('조회 중');
    expect(clock.timers).toHaveLength(1);
  });
});

describe('the editor lookup', () => {
  // Looked up on each call, because the page body is rebuilt before every test and a kept element
  // would belong to an old page.
  const input = (): HTMLInputElement => document.getElementById('container-no') as HTMLInputElement;
  const panel = (): string => document.getElementById('container-lookup-panel')!.textContent ?? '';

  test('the answer for the number still in the input is drawn and fills the type', async () => {
    input().value = N;
    scheduleContainerSummaryLookup(N);
    expect(clock.timers.map((t) => t.ms)).toEqual([350]);
    await clock.next();
    expect(panel()).toContain('HMM');
    expect((document.getElementById('container-type') as HTMLSelectElement).value).toBe('20FT');
  });

  // Each change happens between sending the read and getting its reply. In the third case the
  // input still holds the first number, and the newer number fails the check digit, so it starts
  // no read of its own, yet it still makes the earlier lookup outdated.
  test.each([
    ['the driver typed another number', () => (input().value = 'TCNU1234565')],
    ['another card was opened', () => (State.preparedSelectedId = 'other-card')],
    ['a newer editor lookup began', () => scheduleContainerSummaryLookup('CSQU3054384')],
  ])('an answer arriving after %s is dropped', async (_name, change) => {
    input().value = N;
    let release!: (r: SmartFetchResponse) => void;
    answer = (_url, options) =>
      options?.method === 'POST' ? Promise.resolve(reply(200, pending())) : new Promise((r) => (release = r));
    scheduleContainerSummaryLookup(N);
    clock.timers.shift()!.fn();
    await flush();
    change();
    release(reply(200, found()));
    await flush();
    expect(panel()).not.toContain('HMM');
  });

  test('numbers that fail the check digit and general cargo are not looked up', () => {
    // One character short, so it cannot pass the check. The second call uses a valid number and is
    // stopped by the profile's general cargo type alone.
    scheduleContainerSummaryLookup('CSQU305438');
    State.profile = { ...defaultProfile(), cargoType: 'general' };
    scheduleContainerSummaryLookup(N);
    expect(clock.timers).toEqual([]);
  });

  test('after five "pending" answers the editor shows "delayed"', async () => {
    input().value = N;
    answer = () => Promise.resolve(reply(200, pending()));
    scheduleContainerSummaryLookup(N);
    // Uses up all five steps of the ladder, so the editor must show the same "delayed" text as the
    // card list and leave no timer behind.
    for (let i = 0; i < 5; i++) await clock.next();
    expect(panel()).toContain('조회가 늦어집니다 · 나중에 다시 봅니다');
    expect(clock.timers).toEqual([]);
  });
});
