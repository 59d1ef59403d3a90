// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
// The driver's direct trip end and card completion are on the device before their request: a page that reloads
// while the request hangs leaves them to the next start's flush, and a flush of the same page never sends them a
// second time while the direct request runs.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { State, Store, defaultTrip } from '../../src/platform/store.ts';
import type { SmartFetchOptions, SmartFetchResponse } from '../../src/platform/bridge.ts';
import * as outbox from '../../src/tracking/outbox.ts';
import { configureTripEnd, endTripNow } from '../../src/trips/tripEnd.ts';
import { END_QUEUED_TEXT } from '../../src/trips/tripEndRules.ts';
import { createPreparedJobRepository, createPreparedJobService } from '../../src/trips/preparedJobs.ts';
import { reply as answerOf } from './replies.ts';

type Outbox = typeof outbox;
type Answer = number | { status: number; body: unknown } | Error;

/**
 * A bare number stands for a status with an empty object as its body, which is enough where a test
 * looks at the status alone.
 */
function reply(answer: number | { status: number; body: unknown }): SmartFetchResponse {
  return typeof answer === 'number' ? answerOf(answer, {}) : answerOf(answer.status, answer.body);
}

/** A request the test answers later, or never (the page is gone). */
function held() {
  const calls: Array<{ url: string; options: SmartFetchOptions }> = [];
  // Does nothing until a request arrives; each request then replaces it with its own resolver.
  // Answering too early is therefore lost, which is why the tests wait for a recorded call first.
  let answer: (a: Answer) => void = () => undefined;
  const request = (url: string, options: SmartFetchOptions = {}): Promise<SmartFetchResponse> => {
    calls.push({ url, options });
    return new Promise((resolve, reject) => {
      // An Error rejects the request as a lost connection would; anything else resolves it with a
      // response.
      answer = (a) => (a instanceof Error ? reject(a) : resolve(reply(a)));
    });
  };
  // The wrapper looks the resolver up when it is called. Returning the variable itself would hand
  // out the initial empty function for good.
  return { calls, request, answer: (a: Answer) => answer(a) };
}

const COMPLETED = { status: 200, body: { job: { status: 'completed' } } };

/** The flush's side of the service: it answers every request at once (or as `answer` says), and records it. */
function service(answer: Answer | (() => Promise<SmartFetchResponse>) = COMPLETED) {
  // Each request is kept as one line of method, path and body. Trimming removes the space left by
  // a missing body, so a completion reads as just 'POST' and its path.
  const sent: string[] = [];
  const events: string[] = [];
  const platform: Partial<outbox.OutboxPlatform> = {
    request: (url, options) => {
      sent.push(`${options.method} ${new URL(url).pathname} ${String(options.body ?? '')}`.trim());
      // With a function as the answer, the test holds the flush's own request open and decides
      // when it ends.
      if (typeof answer === 'function') return answer();
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(reply(answer));
    },
    emit: (name, detail) => events.push(`${name} ${JSON.stringify(detail)}`),
    log: () => undefined,
    toast: () => undefined,
    indexedDB: () => new IDBFactory(),
    flushDiagnostics: () => Promise.resolve(),
    restoreTrip: () => Promise.resolve(false),
  };
  return { sent, events, platform };
}

/** The page reloads: every module starts afresh over the same device storage. */
async function reloadedOutbox(platform: Partial<outbox.OutboxPlatform>): Promise<Outbox> {
  // Dropping the module cache discards what the outbox held in memory, while localStorage stays.
  // What the new instance sends can therefore only come from storage, as after a real reload.
  vi.resetModules();
  const fresh = await import('../../src/tracking/outbox.ts');
  fresh.resetOutboxForTest(platform);
  return fresh;
}

/**
 * Reads the stored text and not the outbox's own view, so it shows what would survive if the page
 * went away at this moment.
 */
const tripQueue = () => JSON.parse(localStorage.getItem(outbox.TRIP_KEY) ?? '[]') as outbox.TripUpdate[];
const jobQueue = () =>
  JSON.parse(localStorage.getItem(outbox.PREPARED_JOB_COMPLETE_KEY) ?? '[]') as outbox.PreparedJobCompletion[];

// The flush side of the page under test; each test swaps its answers, never the outbox's own state.
let side = service();

beforeEach(() => {
  localStorage.clear();
  side = service();
  // The outbox is configured once per test, but request and emit look up `side` at each call. A
  // test can so replace the answering service midway without a reset, which would also clear the
  // outbox's knowledge of a direct request in flight.
  outbox.resetOutboxForTest({
    ...side.platform,
    request: (url, options) => side.platform.request!(url, options),
    emit: (name, detail) => side.platform.emit!(name, detail),
  });
});

describe('the direct trip end', () => {
  // Starts a direct trip end and returns while its request is still unanswered. The other parts of
  // the page are stubs that succeed at once, so the held request is what keeps the end from
  // finishing.
  function endWorld() {
    const direct = held();
    const toasts: string[] = [];
    const afterEnd = vi.fn(() => Promise.resolve(0));
    configureTripEnd({
      request: direct.request,
      geolocation: () => null,
      onGpsUpdate: () => Promise.resolve(true),
      startGPS: vi.fn(),
      stopGPS: vi.fn(),
      updateTripStatusLine: vi.fn(),
      updateTripUI: vi.fn(),
      setEndTripProgress: vi.fn(),
      stopOverlayService: () => Promise.resolve(),
      clearTripData: () => (State.trip = defaultTrip()),
      loadCurrentTrip: () => Promise.resolve(false),
      flushOutbox: () => Promise.resolve(),
      editorMode: () => 'active',
      // The container number comes from the editor fields; the reload test looks for it in the
      // stored end to show that the whole body was saved, not just the trip id.
      editorFields: () => ({ containerNo: 'TCNU1234567', sealNo: '', memo: '', extra: {} }),
      cards: () =>
        Promise.resolve({
          onTripEnded: () => Promise.resolve(),
          purgeUnloadedPreparedJobs: afterEnd,
          savePreparedJobDraftBeforeTripEnd: () => Promise.resolve(true),
        }),
      confirm: () => false,
      toast: (t) => void toasts.push(t),
      log: () => undefined,
    });
    // The trip is under way and began an hour ago, and the same id is stored as the active trip,
    // so memory and storage agree on what is being ended.
    State.trip = { ...defaultTrip(), id: 'T1', status: 'driving', startTime: Date.now() - 3600000 };
    Store.set('activeTrip', { id: 'T1' });
    // Not awaited: the promise is returned so that a test can act while the end is running and
    // wait for it later.
    const ending = endTripNow('T1');
    return { direct, toasts, afterEnd, ending };
  }

  const END = 'PATCH /api/vehicle-tracking/trips/T1';

  /** A flush of the same page while the direct end is out sends nothing; then the direct request answers. */
  async function flushWhileOut(
    direct: ReturnType<typeof endWorld>['direct'],
    answer: Answer,
    ending: Promise<unknown>,
  ) {
    // The end does asynchronous work before it sends, so the flush may only start once the request
    // is recorded. Flushing earlier would not test the overlap.
    await vi.waitFor(() => expect(direct.calls).toHaveLength(1));
    // The assignment makes the new recorder the active side and names it in one step, so requests
    // made from here on are counted apart from earlier ones.
    const during = (side = service(200));
    await outbox.flushOutbox();
    expect(during.sent).toEqual([]);
    direct.answer(answer);
    // The end also has to settle its stored entry after the answer, so the queue is not looked at
    // before this.
    await ending;
  }

  /** What a later flush, answered 200, sends. */
  async function flushLater(): Promise<string[]> {
    const later = (side = service(200));
    await outbox.flushOutbox();
    return later.sent;
  }

  test('a reload while the request hangs: the next start sends the stored end', async () => {
    // The end's promise is ignored because the request is never answered, just as a page that
    // reloads never sees its result.
    const { direct } = endWorld();
    await vi.waitFor(() => expect(direct.calls).toHaveLength(1));
    expect(tripQueue().map((i) => [i.tripId, i.kind, i.body.container_number])).toEqual([
      ['T1', 'complete', 'TCNU1234567'],
    ]);
    const next = service(200);
    await (await reloadedOutbox(next.platform)).flushOutbox();
    // The repeated request has the very body of the direct one: the stored entry is the request as
    // it was sent and is not rebuilt from the reloaded page.
    expect(next.sent).toEqual([`${END} ${String(direct.calls[0]!.options.body)}`]);
    expect(tripQueue()).toEqual([]);
  });

  // The columns are the answer to the direct request, the kinds still queued afterwards, and what
  // a later flush sends. A 409 is final, so the entry goes, whereas a 503 or a lost answer keeps
  // it for a retry.
  test.each<[string, Answer, string[], string[]]>([
    ['confirmed', 200, [], [END]],
    ['refused for good', 409, [], []],
    ['unanswered', new Error('timeout'), ['complete'], [END]],
    ['a 503', 503, ['complete'], [END]],
  ])('%s: a flush of the same page leaves it to the direct request', async (_why, answer, left, flushedAfter) => {
    const { direct, toasts, afterEnd, ending } = endWorld();
    await flushWhileOut(direct, answer, ending);
    expect(tripQueue().map((i) => i.kind)).toEqual(left);
    // The condition groups as "something is left, or the answer was not 200": the clean-up of
    // unloaded cards is expected once after a confirmed end and not at all in the other three
    // rows.
    expect(afterEnd).toHaveBeenCalledTimes(left.length || answer !== 200 ? 0 : 1);
    if (left.length) expect(toasts).toEqual([END_QUEUED_TEXT]);
    // Only a kept end is sent afterwards, once; after a confirmed end a repeat would be the service's business.
    expect((await flushLater()).map((s) => s.split(' {')[0])).toEqual(left.length ? flushedAfter : []);
  });

  test.each<[string, Answer, string[]]>([
    // a resume landing after the end would reopen the ended trip
    ['confirmed', 200, []],
    // the service may have taken an end whose answer was lost: only the end goes again
    ['a 503', 503, ['complete']],
    ['unanswered', new Error('timeout'), ['complete']],
  ])('the end %s: a resume queued before it is withdrawn', async (_why, answer, after) => {
    // Queued before the end starts. The check during the overlap also covers this entry: it may
    // not slip out while the end's request is open.
    outbox.enqueueTripUpdate({ tripId: 'T1', kind: 'status', body: { action: 'resume', source: 'driver_app' } });
    const { direct, ending } = endWorld();
    await flushWhileOut(direct, answer, ending);
    // Each recorded line is method, path and JSON body, so cutting from the first brace leaves the
    // body, from which the action is read.
    expect((await flushLater()).map((s) => (JSON.parse(s.slice(s.indexOf('{'))) as { action: string }).action)).toEqual(
      after,
    );
  });
});

describe('the direct card completion', () => {
  // Sets up one started card that the server knows as J1 and the device as L1. Its service shares
  // the page's outbox through hold and settle, the two calls by which a direct completion and a
  // flush learn of each other.
  async function completionWorld(request: (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>) {
    const repository = createPreparedJobRepository(new IDBFactory());
    // The completion needs both the server id and the edit token: the first goes into the request
    // path, and both are found again in the queued entry.
    await repository.putJob({
      local_id: 'L1',
      server_id: 'J1',
      edit_token: 'e'.repeat(64),
      status: 'started',
      sync_state: 'server_saved',
    } as Parameters<typeof repository.putJob>[0]);
    const cards = createPreparedJobService({
      repository,
      request,
      completionQueue: { hold: outbox.holdPreparedJobCompletion, settle: outbox.settlePreparedJobCompletion },
    });
    return { repository, cards };
  }

  const COMPLETE = 'POST /api/vehicle-tracking/jobs/J1/complete';

  test('a reload while the request hangs: the next start sends it and marks the card', async () => {
    const direct = held();
    const { cards } = await completionWorld(direct.request);
    void cards.complete('J1');
    await vi.waitFor(() => expect(direct.calls).toHaveLength(1));
    // Read while the direct request is still open, which proves that the entry was written before
    // the answer and not as a reaction to a failure.
    expect(jobQueue().map((i) => [i.jobId, i.editToken])).toEqual([['J1', 'e'.repeat(64)]]);
    const next = service(COMPLETED);
    await (await reloadedOutbox(next.platform)).flushOutbox();
    expect(next.sent).toEqual([COMPLETE]);
    // The direct request's page is gone, so this event is what tells the new page that the card is
    // done.
    expect(next.events).toEqual(['driver-prepared-job-completed {"jobId":"J1"}']);
    expect(jobQueue()).toEqual([]);
  });

  // A 2xx alone does not count: the fourth row answers 200 with the job still 'started', and the
  // completion stays queued like an unanswered one. Just the 409 both throws and leaves nothing
  // behind.
  test.each<[string, Answer, { completed: boolean; queued: boolean } | 'throws', number]>([
    ['confirmed', COMPLETED, { completed: true, queued: false }, 0],
    ['refused for good', { status: 409, body: { error: '이미 끝난 작업입니다.' } }, 'throws', 0],
    ['unanswered', new Error('timeout'), { completed: false, queued: true }, 1],
    [
      'a 2xx not yet completed',
      { status: 200, body: { job: { status: 'started' } } },
      { completed: false, queued: true },
      1,
    ],
  ])('%s: a flush of the same page leaves it to the direct request', async (_why, answer, result, left) => {
    const direct = held();
    const { cards, repository } = await completionWorld(direct.request);
    // The rejection is turned into a plain value at once. In the 409 row it would otherwise be
    // unhandled between the answer and the check, and this way every row is compared after the
    // same await.
    const completing = cards.complete('J1').catch((err: Error) => err);
    await vi.waitFor(() => expect(direct.calls).toHaveLength(1));
    const during = (side = service(COMPLETED));
    await outbox.flushOutbox();
    expect(during.sent).toEqual([]);
    direct.answer(answer);
    const got = await completing;
    if (result === 'throws') expect(got).toEqual(new Error('이미 끝난 작업입니다.'));
    else expect(got).toEqual(result);
    expect(jobQueue()).toHaveLength(left);
    // The card gets its unloading time only when the service confirmed the completion; a queued
    // one leaves the card unmarked for now.
    expect(Boolean((await repository.getJob('L1'))?.unloaded_at)).toBe(result !== 'throws' && result.completed);
    // A kept completion goes out with the next flush, exactly once.
    const later = (side = service(COMPLETED));
    await outbox.flushOutbox();
    expect(later.sent).toEqual(left ? [COMPLETE] : []);
    expect(later.events).toHaveLength(left);
  });

  test("a reload while the card's refresh holds its chain: the completion is stored already and goes once", async () => {
    const direct = held();
    const { cards } = await completionWorld(direct.request);
    // The refresh's GET is held open, and work on the same card waits behind it. The completion's
    // own request therefore cannot go out yet.
    void cards.refresh('L1');
    await vi.waitFor(() => expect(direct.calls).toHaveLength(1));
    void cards.complete('J1');
    // Storing the completion does not wait for that chain. If it did, a reload at this point would
    // lose the driver's press.
    await vi.waitFor(() => expect(jobQueue().map((i) => i.jobId)).toEqual(['J1']));
    // Still just the GET: the completion has been stored but not sent, so the single POST further
    // down comes from the reloaded page.
    expect(direct.calls.map((c) => c.options.method)).toEqual(['GET']);
    const next = service(COMPLETED);
    await (await reloadedOutbox(next.platform)).flushOutbox();
    expect(next.sent).toEqual([COMPLETE]);
    expect(jobQueue()).toEqual([]);
  });

  test('a press while the flush sends the queued completion sends nothing itself', async () => {
    // The direct road rejects with a telling message. Were it used, complete would meet that error
    // instead of leaving the card to the flush.
    const { cards } = await completionWorld(() => Promise.reject(new Error('must not be sent')));
    const flushSide = held();
    // The flush's request goes to a held one, so the flush stays in the middle of sending while
    // the driver presses.
    side = service(() => flushSide.request('', {}));
    outbox.enqueuePreparedJobCompletion({ jobId: 'J1', editToken: 'e'.repeat(64) });
    const flushing = outbox.flushOutbox();
    await vi.waitFor(() => expect(flushSide.calls).toHaveLength(1));
    // Answers while the flush is still waiting: the press reports the completion as queued and
    // does not wait for the result.
    expect(await cards.complete('J1')).toEqual({ completed: false, queued: true });
    flushSide.answer(COMPLETED);
    // The flush is the one that counts the sent entry, and nothing is left for another round.
    expect((await flushing)?.preparedJob).toEqual({ sent: 1, left: 0 });
    expect(flushSide.calls).toHaveLength(1);
  });
});
