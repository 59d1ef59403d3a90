// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { State, Store, defaultTrip } from '../../src/platform/store.ts';
import {
  enqueueTripUpdate,
  flushTripUpdates,
  queuedTripStatus,
  resetOutboxForTest,
  TRIP_KEY,
  type TripUpdate,
} from '../../src/tracking/outbox.ts';
import { configureTripEnd, endTrip, endTripNow, togglePause, type TripEndEnv } from '../../src/trips/tripEnd.ts';
import { END_QUEUED_TEXT } from '../../src/trips/tripEndRules.ts';
import type { SmartFetchResponse } from '../../src/platform/bridge.ts';

/**
 * The button the code looks up by id. Its label is the text that an undone press has to put back.
 */
const PAGE = `<button id="btn-trip-end"><span class="trip-action-label">운행 종료</span></button>`;
/**
 * Months count from zero in Date.UTC, so this is 3 March 2025, 01:00 UTC. The other times in the
 * tests are offsets from it.
 */
const START = Date.UTC(2025, 2, 3, 1, 0, 0);

/**
 * Builds the parts of a reply the end code reads. As with fetch, ok holds for 200 to 299 only, so
 * reply(409) resolves as an answer with ok false and does not reject.
 */
function reply(status: number, body: unknown = {}): SmartFetchResponse {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: {},
    json: () => Promise.resolve(body),
    blob: () => Promise.resolve(new Blob()),
  };
}

interface Harness {
  env: TripEndEnv;
  toasts: Array<[string, number | undefined]>;
  logs: string[];
  requests: Array<{ url: string; body: Record<string, unknown> }>;
  cards: {
    onTripEnded: Mock<(jobId: unknown, options?: { closed?: boolean }) => Promise<void>>;
    purgeUnloadedPreparedJobs: Mock<() => Promise<number>>;
    savePreparedJobDraftBeforeTripEnd: Mock<() => Promise<boolean>>;
  };
  fixes: Array<[unknown, string, unknown]>;
  /**
   * One shared list for the draft, position and request fakes. Separate call records could not
   * show the order between them.
   */
  steps: string[];
}

/**
 * Reads the stored outbox itself, so the tests see what would survive a page reload. A missing key
 * reads as an empty queue.
 */
function queue(): TripUpdate[] {
  return JSON.parse(localStorage.getItem(TRIP_KEY) ?? '[]') as TripUpdate[];
}

/**
 * The last form is a rejection that is a plain object and no Error, so code that reads its text
 * cannot rely on instanceof.
 */
type EndAnswer = SmartFetchResponse | Error | { message: string };

/**
 * Builds a recording environment and hands it to the trip end code. Each request takes the next
 * entry of answers; once they run out, the service confirms with a 200. Overrides are spread last
 * and so replace the defaults. What neither names, such as merge, stays undefined in h.env.
 */
function harness(overrides: Partial<TripEndEnv> = {}, answers: EndAnswer[] = []): Harness {
  // The cast covers cards and env, which are filled in below; the fakes read h only when they are
  // called.
  const h = { toasts: [], logs: [], requests: [], fixes: [], steps: [] } as unknown as Harness;
  h.cards = {
    onTripEnded: vi.fn((_jobId: unknown, _options?: { closed?: boolean }) => Promise.resolve()),
    purgeUnloadedPreparedJobs: vi.fn(() => Promise.resolve(0)),
    savePreparedJobDraftBeforeTripEnd: vi.fn(() => {
      h.steps.push('draft saved');
      return Promise.resolve(true);
    }),
  };
  const env: Partial<TripEndEnv> = {
    // The clock stands one hour after START, so a finished trip is recorded with the end time
    // START + 3600000.
    now: () => START + 3600000,
    request: (url, options) => {
      h.steps.push('request');
      h.requests.push({ url, body: JSON.parse(String(options?.body ?? '{}')) as Record<string, unknown> });
      const next = answers.shift() ?? reply(200, { status: 'completed' });
      // A reply has a status and resolves; an Error or a bare message object has none and rejects,
      // as a failed transport would.
      return 'status' in next ? Promise.resolve(next) : Promise.reject(next);
    },
    // Answers synchronously with a good fix, so an ordinary end needs no timer even when the test
    // has faked them.
    geolocation: () => ({
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude: 37.5, longitude: 127 }, timestamp: START } as GeolocationPosition),
    }),
    // Resolving to true means the fix was taken, which stops the ladder at its first read. Missing
    // options are stored as null so that the tuples compare exactly.
    onGpsUpdate: (pos, _forced, tripId, marker, options) => {
      h.steps.push('fix');
      h.fixes.push([tripId, marker, options ?? null]);
      return Promise.resolve(true);
    },
    startGPS: vi.fn(),
    stopGPS: vi.fn(),
    markGpsReceivedNow: vi.fn(),
    updateTripStatusLine: vi.fn(),
    enqueueTripUpdate,
    flushOutbox: vi.fn(() => Promise.resolve()),
    // Status changes and clearing act on the real State, because the tests judge the outcome there
    // and not only by calls. The outbox's enqueue is real too, while its flush is a fake, so
    // queued entries stay to be inspected.
    setTripStatus: (s) => (State.trip.status = s as typeof State.trip.status),
    updateTripUI: vi.fn(),
    setEndTripProgress: vi.fn(),
    stopOverlayService: vi.fn(() => Promise.resolve()),
    clearTripData: () => (State.trip = defaultTrip()),
    loadCurrentTrip: vi.fn(() => Promise.resolve(false)),
    // In this mode the editor describes another card, so its NEXT1234567 must not reach the body
    // of the running trip.
    editorMode: () => 'new',
    editorFields: () => ({ containerNo: 'NEXT1234567', sealNo: 'S', memo: 'm', extra: { work_site: '신항' } }),
    cards: () => Promise.resolve(h.cards),
    confirm: vi.fn(() => false),
    toast: (t, ms) => h.toasts.push([t, ms]),
    log: (t, tag) => h.logs.push(`${tag} ${t}`),
    ...overrides,
  };
  configureTripEnd(env);
  h.env = env as TripEndEnv;
  return h;
}

/**
 * Puts the trip both in memory and in the store, as a running trip has it. The padded container
 * number lets a test see the trimming; extra comes last and can replace any field.
 */
function driving(extra: Record<string, unknown> = {}): void {
  State.trip = { ...defaultTrip(), id: 'T1', status: 'driving', startTime: START, containerNo: ' TCNU1 ', ...extra };
  Store.set('activeTrip', { id: 'T1', startTime: START });
}

// State, the store and the outbox live in modules shared by the whole file, so what one test
// leaves would reach the next. Zero coordinates count as no known position, which the marker tests
// rely on.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  localStorage.clear();
  resetOutboxForTest();
  State.photos = [];
  State.pendingUpdate = false;
  State._lastLat = 0;
  State._lastLng = 0;
});

afterEach(() => {
  // Runs even when a test fails, so fake timers cannot freeze the tests that follow.
  vi.useRealTimers();
});

describe('pause and resume', () => {
  test('pause then resume: the phone changes at once and only the resume waits in the outbox', () => {
    const h = harness();
    driving();
    togglePause();
    expect(State.trip.status).toBe('paused');
    expect(h.env.stopGPS).toHaveBeenCalledOnce();
    togglePause();
    expect(State.trip.status).toBe('driving');
    expect(h.env.markGpsReceivedNow).toHaveBeenCalledOnce();
    expect(h.env.startGPS).toHaveBeenCalledOnce();
    // Two presses leave one entry: the resume takes the place of the pause queued before it for
    // the same trip.
    expect(queue().map((q) => [q.tripId, q.kind, q.body])).toEqual([
      ['T1', 'status', { action: 'resume', source: 'driver_app' }],
    ]);
    expect(h.env.flushOutbox).toHaveBeenCalledWith({ quiet: true });
  });

  test('without a trip nothing happens', () => {
    const h = harness();
    State.trip = defaultTrip();
    togglePause();
    expect(State.trip.status).toBe('idle');
    expect(queue()).toEqual([]);
    expect(h.env.updateTripUI).not.toHaveBeenCalled();
  });
});

describe('the end button and its undo window', () => {
  // The first press arms at 0 s and the second, at 2 s, disarms. Ten more seconds without a
  // request prove that the timer is gone, not merely postponed. The third press is then left alone
  // for its 5 s and ends the trip.
  test('a second press within 5 s cancels without the photo question; a press and wait ends the trip once', async () => {
    vi.useFakeTimers();
    const h = harness({ confirm: vi.fn(() => true) });
    driving();
    State.photos = [{ uploaded: false }];
    endTrip();
    vi.advanceTimersByTime(2000);
    endTrip();
    // Two presses but one question: the press that takes the end back must not ask about photos.
    expect(h.env.confirm).toHaveBeenCalledOnce();
    expect(h.toasts).toEqual([
      ['잠시 뒤 운행을 종료합니다. 되돌리려면 다시 누르세요.', 4000],
      ['되돌렸습니다.', 3000],
    ]);
    expect(document.getElementById('btn-trip-end')!.textContent).toBe('운행 종료');
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.requests).toEqual([]);

    endTrip();
    await vi.advanceTimersByTimeAsync(5000);
    // Comparing the whole list also proves that the end was sent once.
    expect(h.requests.map((r) => r.url)).toEqual(['http://127.0.0.1:8080/api/vehicle-tracking/trips/T1']);
    expect(State.trip.id).toBeNull();
  });

  test('a refused photo question arms nothing', () => {
    const h = harness({ confirm: vi.fn(() => false) });
    driving();
    // A photo that is only queued still counts as not uploaded, so the question is asked. Without
    // it the press would have armed the end and shown its toast.
    State.photos = [{ uploaded: true }, { queued: true }];
    endTrip();
    expect(h.toasts).toEqual([]);
    expect(document.getElementById('btn-trip-end')!.classList.contains('is-pressed')).toBe(false);
  });

  // The trip may change between arming and firing. The id given when arming is compared with the
  // current one, so a late timer cannot end a trip it was not meant for.
  test.each([
    ['no trip', null],
    ['another trip', 'T2'],
  ])('an end armed for T1 that finds %s only gives the button back', async (_label, id) => {
    const h = harness();
    driving();
    State.trip.id = id;
    await endTripNow('T1');
    expect(h.requests).toEqual([]);
    // Empty progress text is the signal that returns the button to its normal state; without it
    // the button would stay on a progress message.
    expect(h.env.setEndTripProgress).toHaveBeenCalledWith('');
  });
});

describe('a confirmed end', () => {
  test.each<[string, SmartFetchResponse | Error, string[]]>([
    [
      'confirmed: the queued resume leaves, the other trip keeps its own',
      reply(200, { status: 'completed' }),
      ['T2 status'],
    ],
    // the service may have taken the end unheard: a resume after it would reopen the trip
    ['queued: the resume leaves too, only the end goes again', new Error('timeout'), ['T2 status', 'T1 complete']],
  ])('a pause and resume queued before an end %s', async (_why, answer, left) => {
    const withdrawn: string[] = [];
    // Reset again with a log of its own, since the withdrawal is reported by the outbox and not by
    // the trip end environment.
    resetOutboxForTest({ log: (text, tag) => void withdrawn.push(`${tag} ${text}`) });
    harness({}, [answer]);
    driving();
    togglePause();
    togglePause();
    // An entry of another trip, to show that the withdrawal goes by trip id and does not empty the
    // queue.
    enqueueTripUpdate({ tripId: 'T2', kind: 'status', body: { action: 'pause' } });
    await endTripNow('T1');
    expect(queue().map((q) => `${q.tripId} ${q.kind}`)).toEqual(left);
    expect(withdrawn).toEqual(['OUTBOX_WITHDRAWN [OUTBOX] 운행정보 T1 resume — 종료가 보관되어 거둔다']);
  });

  test('a trip with one loaded card: marker, bare body while the editor shows a new card, card kept started', async () => {
    const h = harness();
    // J0 has already ended, so J1 is the one open card and ending it completes the whole trip.
    driving({ preparedJobId: 'J1', job_segments: [{ job_id: 'J0', segment_ended_at: 'x' }, { job_id: 'J1' }] });
    // This trip ended one minute before the start, close enough for a merge offer. The card alone
    // is therefore what keeps the question away.
    Store.set('lastCompletedTrip', { id: 'P', at: START - 60000, container: '' });
    await endTripNow('T1');
    // The draft is saved and the end position recorded before the request, while the trip is still
    // in State; a confirmed end clears it.
    expect(h.steps).toEqual(['draft saved', 'fix', 'request']);
    expect(h.fixes).toEqual([['T1', 'TRIP_END', null]]);
    expect(h.requests.map((r) => r.body)).toEqual([
      { action: 'complete', close_prepared_job: false, source: 'driver_app' },
    ]);
    expect(Store.get('activeTrip', null)).toBeNull();
    // The record takes the trip's own ' TCNU1 ', trimmed, and not the editor's number.
    expect(Store.get('lastCompletedTrip', null)).toEqual({ id: 'T1', at: START + 3600000, container: 'TCNU1' });
    // Closed is false, matching close_prepared_job in the body: the trip is over but the card can
    // be started again.
    expect(h.cards.onTripEnded.mock.calls).toEqual([['J1', { closed: false }]]);
    expect(h.cards.purgeUnloadedPreparedJobs).toHaveBeenCalledOnce();
    expect(h.env.confirm).not.toHaveBeenCalled(); // a card trip gets no merge offer
    expect(h.toasts).toContainEqual(['운행을 종료했습니다. 저장된 작업으로 다음에 이어서 시작할 수 있습니다.', 4000]);
    expect(vi.mocked(h.env.setEndTripProgress).mock.calls.map((c) => c[0])).toEqual([
      '종료 위치 확인 중…',
      '운행 종료 중…',
      '마무리 중…',
      '',
    ]);
  });

  test('the editor on the running trip sends its fields; a waiting update is checked 1.5 s later', async () => {
    // The timers must be faked before the end runs, or the 1.5 s delay would be set on the real
    // clock.
    vi.useFakeTimers();
    const checkUpdate = vi.fn();
    window.App = { checkUpdate };
    const h = harness({ editorMode: () => 'active' });
    driving();
    State.pendingUpdate = true;
    await endTripNow('T1');
    // The entries of extra lie flat beside the other fields, and the whole body is compared, so a
    // stray key would fail the test.
    expect(h.requests[0]!.body).toEqual({
      action: 'complete',
      close_prepared_job: false,
      container_number: 'NEXT1234567',
      seal_number: 'S',
      work_site: '신항',
      special_notes: 'm',
      source: 'driver_app',
    });
    expect(checkUpdate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1500);
    expect(checkUpdate).toHaveBeenCalledWith(true);
    delete window.App;
  });

  test('card failures are logged and the end stands', async () => {
    const h = harness();
    // Both steps fail once. Two log lines show that each has its own catch: the purge still runs
    // after the first failure, and neither undoes an end the service has confirmed.
    h.cards.onTripEnded.mockRejectedValueOnce(new Error('db gone'));
    h.cards.purgeUnloadedPreparedJobs.mockRejectedValueOnce(new Error('db gone'));
    driving({ preparedJobId: 'J1', job_segments: [{ job_id: 'J1' }] });
    await endTripNow('T1');
    expect(State.trip.id).toBeNull();
    expect(h.logs).toEqual([
      'JOB_AFTER_END_ERR [TRIP] 종료 뒤 카드 정리 실패: db gone',
      'JOB_AFTER_END_ERR [TRIP] 하차완료 카드 정리 실패: db gone',
    ]);
  });
});

describe('a failed end', () => {
  // With no answer, or one that may pass, the end is kept for later. A 401 belongs here too, so an
  // expired login does not lose the driver's press.
  test.each([
    ['a time-out', new Error('timeout'), 'timeout'],
    ['a plug-in rejection', { message: 'transport failure: signal timed out' }, 'transport failure: signal timed out'],
    ['a 503', reply(503), 'HTTP 503'],
    ['a 401', reply(401, { error: '토큰' }), 'HTTP 401'],
    ['a 429', reply(429), 'HTTP 429'],
  ])('%s is queued and the trip goes on', async (_label, answer, why) => {
    const h = harness({ editorMode: () => 'active' }, [answer]);
    State.pendingUpdate = true;
    driving();
    await endTripNow('T1');
    // The queued body is the one built at the press, editor fields included, so later edits do not
    // change it.
    expect(queue().map((q) => [q.kind, q.collapse, q.body.container_number])).toEqual([
      ['complete', false, 'NEXT1234567'],
    ]);
    expect(h.toasts).toEqual([[END_QUEUED_TEXT, 5000]]);
    expect(h.logs[h.logs.length - 1]).toBe(`TRIP_END_QUEUED [TRIP] 종료 실패 — 아웃박스 보관: ${why}`);
    expect(State.trip).toMatchObject({ id: 'T1', status: 'driving' });
    expect(Store.get('activeTrip', null)).toEqual({ id: 'T1', startTime: START });
    expect(Store.get('lastCompletedTrip', null)).toBeNull();
    // Until the service confirms, the trip counts as running: tracking stays on, the stored trip
    // stays, and the waiting app update is not started.
    expect(h.env.stopGPS).not.toHaveBeenCalled();
    expect(State.pendingUpdate).toBe(true);
    expect(h.env.setEndTripProgress).toHaveBeenLastCalledWith('');
  });

  test('a second failed press queues a second completion', async () => {
    harness({}, [reply(500), reply(500)]);
    driving();
    await endTripNow('T1');
    await endTripNow('T1');
    // Completions are queued with collapse false, so the second does not replace the first as a
    // newer status would.
    expect(queue().map((q) => q.kind)).toEqual(['complete', 'complete']);
  });

  test("a 409 shows the service's error and restores the trip from the service, queueing nothing", async () => {
    const h = harness({}, [reply(409, { error: '정산 마감된 운행입니다.', code: 'SETTLEMENT_CLOSED' })]);
    driving();
    await endTripNow('T1');
    expect(queue()).toEqual([]);
    expect(h.toasts).toEqual([['정산 마감된 운행입니다.', 5000]]);
    // The service has decided, so the phone asks it for the trip's state and does not guess. The
    // fake load changes nothing, which is why T1 is still there below.
    expect(h.env.loadCurrentTrip).toHaveBeenCalledOnce();
    expect(State.trip.id).toBe('T1');
  });
});

describe('the end marker ladder', () => {
  test('three failed reads end with the last stable position, forced', async () => {
    const reads: PositionOptions[] = [];
    const h = harness({
      geolocation: () => ({
        // Fails each read at once and keeps its options, so the list shows the order and limits of
        // the attempts.
        getCurrentPosition: (_ok: PositionCallback, fail?: PositionErrorCallback | null, o?: PositionOptions) => {
          reads.push(o!);
          fail?.({ code: 3, message: 'timeout' } as GeolocationPositionError);
        },
      }),
    });
    driving();
    State._lastLat = 37.4;
    State._lastLng = 126.9;
    await endTripNow('T1');
    expect(reads.map((r) => [r.enableHighAccuracy, r.timeout, r.maximumAge])).toEqual([
      [true, 1500, 15000],
      [true, 4000, 0],
      [false, 2000, 0],
    ]);
    // Coordinates alone make a weaker fix than a fresh read, so it goes out marked as forced to
    // pass the stability filter.
    expect(h.fixes).toEqual([['T1', 'TRIP_END', { source: 'native_forced', forceStability: true }]]);
    expect(h.logs[0]).toBe('GPS_END_FALLBACK [TRIP] 종료 GPS 취득 실패 — 마지막 위치로 TRIP_END 강제 기록');
    expect(h.requests).toHaveLength(1);
  });

  test('a position service that never answers still lets the end go on', async () => {
    vi.useFakeTimers();
    const h = harness({ geolocation: () => ({ getCurrentPosition: () => undefined }) });
    driving();
    State._lastLat = 37.4;
    State._lastLng = 126.9;
    // Not awaited yet: the promise can settle only after the fake clock below has moved.
    const ending = endTripNow('T1');
    // A silent service never honours its own timeout, so each read is also cut off from outside.
    // The allowance is one second a read: 1500 + 4000 + 2000 + 3000 = 10500 ms.
    await vi.advanceTimersByTimeAsync(1500 + 4000 + 2000 + 3 * 1000);
    await ending;
    expect(h.fixes).toEqual([['T1', 'TRIP_END', { source: 'native_forced', forceStability: true }]]);
    expect(h.requests).toHaveLength(1);
    expect(State.trip.id).toBeNull();
  });

  test('a filtered fix tries the next read; no position service and no known position send no marker', async () => {
    // The first fix is filtered and the second taken, so two fixes mean the third read was not
    // used.
    const answers = [false, true];
    const h = harness({
      onGpsUpdate: (_p, _f, tripId, marker) => {
        h.fixes.push([tripId, marker, null]);
        return Promise.resolve(answers.shift() ?? false);
      },
    });
    driving();
    await endTripNow('T1');
    expect(h.fixes).toHaveLength(2);

    // With the last position at 0, 0 there is nothing to fall back on. The marker is skipped, but
    // the end is still requested.
    const bare = harness({ geolocation: () => null });
    driving();
    await endTripNow('T1');
    expect(bare.fixes).toEqual([]);
    expect(bare.requests).toHaveLength(1);
  });
});

describe('the merge offer after an end without cards', () => {
  // Ten minutes before START. The offer measures up to the start of the ended trip; measured to
  // its end, an hour later, the gap would be 70 minutes and too long.
  const previous = { id: 'P', at: START - 10 * 60000, container: 'OLD1' };

  test('accepted: absorb sent to the previous trip, which becomes the last completed one', async () => {
    const h = harness({ confirm: vi.fn(() => true) });
    State.profile.phone = '01012345678';
    driving();
    Store.set('lastCompletedTrip', previous);
    await endTripNow('T1');
    expect(vi.mocked(h.env.confirm).mock.calls[0]![0]).toMatch(/^직전 운행이 끝나고 10분 뒤에 시작한 운행입니다\./);
    // Entry 0 is the completion itself; the merge is asked for only after that was confirmed.
    expect(h.requests[1]).toEqual({
      url: 'http://127.0.0.1:8080/api/vehicle-tracking/trips/P',
      body: { action: 'absorb', absorb_trip_id: 'T1', driver_phone: '01012345678', source: 'driver_app' },
    });
    // The merged trip keeps its id and container but takes the later end time, so the next offer
    // measures its gap from there.
    expect(Store.get('lastCompletedTrip', null)).toEqual({ id: 'P', at: START + 3600000, container: 'OLD1' });
    expect(h.logs).toContain('TRIP_MERGE [TRIP] 운행 합침: T1 → P');
    expect(h.toasts[h.toasts.length - 1]).toEqual(['직전 운행과 하나로 합쳤습니다.', 4000]);
  });

  test.each([
    ['refused', reply(409, { error: '끝난 운행에만 합칠 수 있습니다.' }), '끝난 운행에만 합칠 수 있습니다.', ''],
    ['refused without text', reply(500), '합치기에 실패했습니다. 관제에 요청해 주세요.', ''],
    ['unreachable', new Error('offline'), '합치기에 실패했습니다. 관제에 요청해 주세요.', 'TRIP_MERGE_ERR'],
  ])('%s: the message, and the ended trip stays the last completed one', async (_label, answer, toast, tag) => {
    // The first answer confirms the end and the second goes to the merge, so only the merge fails.
    const h = harness({ confirm: vi.fn(() => true) }, [reply(200), answer]);
    driving();
    Store.set('lastCompletedTrip', previous);
    await endTripNow('T1');
    expect(h.toasts[h.toasts.length - 1]).toEqual([toast, 5000]);
    expect(Store.get<{ id: string }>('lastCompletedTrip', null)?.id).toBe('T1');
    if (tag) expect(h.logs.some((l) => l.startsWith(tag))).toBe(true);
  });

  test('an offer that does not load is logged and asks nothing; the next such end loads it and asks', async () => {
    // The first load fails and later ones import the real module. A loader that kept the rejected
    // promise would never offer again.
    const merge = vi
      .fn<TripEndEnv['merge']>()
      .mockRejectedValueOnce(new Error('chunk offline'))
      .mockImplementation(() => import('../../src/trips/tripMerge.ts'));
    const h = harness({ merge });
    const endAfterPrevious = async (id: string) => {
      State.trip = { ...defaultTrip(), id, status: 'driving', startTime: START };
      // Set anew each time, because the end of T1 makes T1 the last completed trip.
      Store.set('lastCompletedTrip', previous);
      await endTripNow(id);
    };
    await endAfterPrevious('T1');
    expect(h.env.confirm).not.toHaveBeenCalled();
    expect(h.logs).toContain('TRIP_MERGE_ERR [TRIP] 합치기 안내 불러오기 실패: chunk offline');
    await endAfterPrevious('T2');
    expect(merge).toHaveBeenCalledTimes(2);
    expect(h.env.confirm).toHaveBeenCalledOnce();
  });
});

describe('a queued end reaching the service', () => {
  test.each([
    ['confirmed', 200, 1],
    ['still failing', 503, 0],
  ])('%s: the phone restores its trip %s time(s)', async (_label, status, restores) => {
    const restoreTrip = vi.fn(() => Promise.resolve(false));
    resetOutboxForTest({ request: () => Promise.resolve(reply(status)), restoreTrip, log: vi.fn() });
    enqueueTripUpdate({ tripId: 'T1', kind: 'status', body: { action: 'pause' } });
    enqueueTripUpdate({ tripId: 'T1', kind: 'complete', body: { action: 'complete' }, collapse: false });
    await flushTripUpdates();
    // Two updates were queued, yet a confirmed end restores once; a 503 leaves the phone's trip
    // alone.
    expect(restoreTrip).toHaveBeenCalledTimes(restores);
  });

  test("refused for good (409): the driver sees the service's error and the phone takes the service's state", async () => {
    const h = harness();
    driving();
    const refusal = reply(409, { error: '정산 마감된 운행입니다.', code: 'SETTLEMENT_CLOSED' });
    // Only the outbox gets new fakes. The toast and loadCurrentTrip checked below belong to the
    // harness, so the refusal has to travel from the outbox to the trip end code.
    resetOutboxForTest({
      request: () => Promise.resolve(refusal),
      restoreTrip: vi.fn(() => Promise.resolve(false)),
      log: vi.fn(),
    });
    enqueueTripUpdate({ tripId: 'T1', kind: 'complete', body: { action: 'complete' }, collapse: false });
    await flushTripUpdates();
    // The driver's message may follow after the flush has returned, so it is waited for.
    await vi.waitFor(() => expect(h.toasts).toEqual([['정산 마감된 운행입니다.', 5000]]));
    expect(h.env.loadCurrentTrip).toHaveBeenCalledOnce();
    expect(h.logs.some((l) => l.startsWith('TRIP_END_REFUSED'))).toBe(true);
    expect(queue()).toEqual([]);
  });
});

describe('an end refused for good after a pause', () => {
  // Both roads end in a 409, once as the direct answer and once to the end sent from the outbox
  // after a time-out.
  test.each<[string, EndAnswer, boolean]>([
    ['answered directly', reply(409, { error: '정산 마감된 운행입니다.' }), false],
    ['answered to the queued end', new Error('timeout'), true],
  ])('%s: the pause its hold withdrew goes back and reaches the service', async (_road, answer, queued) => {
    const sent: string[] = [];
    resetOutboxForTest({
      request: (_url, options) => {
        const action = String((JSON.parse(String(options?.body ?? '{}')) as { action?: unknown }).action);
        sent.push(action);
        // Only the end is refused, so a pause that was put back can be delivered.
        return Promise.resolve(action === 'complete' ? reply(409, { error: '정산 마감된 운행입니다.' }) : reply(200));
      },
      restoreTrip: vi.fn(() => Promise.resolve(false)),
      log: vi.fn(),
    });
    const h = harness({}, [answer]);
    driving();
    togglePause();
    await endTripNow('T1');
    if (queued) {
      // the end waits on the device: the pause stays withdrawn, so a resume cannot follow an end taken unheard
      expect(queuedTripStatus('T1')).toBeNull();
      await flushTripUpdates();
    }
    expect(queue().map((q) => `${q.tripId} ${q.kind} ${String(q.body?.action)}`)).toEqual(['T1 status pause']);
    // a restore now keeps what the driver pressed
    expect(queuedTripStatus('T1')).toBe('paused');
    await vi.waitFor(() => expect(h.env.loadCurrentTrip).toHaveBeenCalledOnce());
    await flushTripUpdates();
    // The queued road sent 'complete' before it, so only the last entry is compared.
    expect(sent.at(-1)).toBe('pause');
    expect(queue()).toEqual([]);
  });
});
