// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SmartFetchResponse } from '../../src/platform/bridge.ts';
import { State, Store, defaultProfile, defaultTrip } from '../../src/platform/store.ts';
import { putCachedSummary } from '../../src/trips/containerCache.ts';
import {
  activatePreparedTrip,
  boundedTimeout,
  createPreparedJobRepository,
  createPreparedJobService,
  deselectPreparedJob,
  editorState,
  localTripJobSegments,
  newPreparedJob,
  onUnifiedJobFieldChange,
  permanentError,
  onPreparedPhotoSelected,
  pickPreparedPhotos,
  refreshTripWorkDateDefault,
  resetPreparedEditorForTest,
  resetPreparedJobsForTest,
  resetContainerLookupsForTest,
  resetCopinoInboxForTest,
  runPreparedJobStart,
  savePreparedJob,
  savePreparedJobDraftBeforeTripEnd,
  selectPreparedJob,
  START_DURING_END_TEXT,
  startPreparedJob,
  type PreparedJobRepository,
  type PreparedJobService,
} from '../../src/trips/preparedJobs.ts';
import {
  editorPlatform,
  initJobEditor,
  markBusy,
  releaseBusy,
  selectedCardServerId,
} from '../../src/trips/preparedJobEditor.ts';
import {
  clearTripData,
  configureTrip,
  configureTripForm,
  loadCurrentTrip,
  refreshCurrentTripCarrier,
  updateTripCargoUI,
} from '../../src/trips/trip.ts';
import { configureTripEnd, endTripNow } from '../../src/trips/tripEnd.ts';
import { queuedEndUpdate } from '../../src/trips/tripEndRules.ts';
import { armUndoableAction, cancelPendingAction } from '../../src/trips/undoAction.ts';
import { enqueueTripUpdate, flushOutbox, resetOutboxForTest } from '../../src/tracking/outbox.ts';

/**
 * 01:00 UTC is 10:00 in Korea on 5 March, so a card made at this time gets the work date
 * 2026-03-05.
 */
const T0 = Date.parse('2026-03-05T01:00:00Z');

/**
 * The selects have no options here, so a value set on one does not hold. The test that needs a
 * container type calls updateTripCargoUI() first.
 */
const EDITOR = `
<div id="tab-trip">
  <section id="job-editor"><b id="job-editor-title"></b>
    <input id="trip-work-date"><input id="work-site"><input id="container-no"><div id="container-check-msg"></div>
    <input id="seal-no"><div id="container-lookup-panel"></div><div id="general-cargo-panel" hidden></div>
    <select id="container-type"></select><select id="container-kind"></select><select id="transport-type"></select>
    <textarea id="trip-memo"></textarea>
    <button id="btn-prepared-start"></button>
  </section>
</div>`;

/** A manual clock for the editor's and the form's timers. */
function timers() {
  let next = 1;
  const pending = new Map<number, () => void>();
  return {
    pending,
    // The delay is not kept: a test decides when a timer fires and looks at pending to see how
    // many are armed.
    setTimeoutFn: (fn: () => void) => {
      const id = next++;
      pending.set(id, fn);
      return id;
    },
    clearTimeoutFn: (id: unknown) => void pending.delete(id as number),
    fireAll: () => {
      // The callbacks are copied and the map emptied before they run, so a timer armed by a
      // callback stays pending for the next round instead of being run or lost in this one.
      const fns = [...pending.values()];
      pending.clear();
      for (const fn of fns) fn();
    },
  };
}

let repo: PreparedJobRepository;
let service: PreparedJobService;
let clock: ReturnType<typeof timers>;
let toasts: string[];

/**
 * Rejects like a request without network, so code under test takes its offline path instead of
 * handling an HTTP status.
 */
function offline(): Promise<SmartFetchResponse> {
  return Promise.reject(new Error('offline'));
}

afterEach(() => vi.unstubAllGlobals());

beforeEach(() => {
  document.body.innerHTML = EDITOR;
  // The modules are imported once for the whole file, so state and storage carry over between
  // tests. What the editor and the trip depend on is put back by hand here.
  Store.rm('activeTrip');
  State.profile = { ...defaultProfile(), name: '김기사', phone: '01012345678', vehicleNo: '12가3456', driverId: 'V1' };
  State.trip = defaultTrip();
  State.preTripDone = null;
  // A new IDBFactory is an empty database of its own, so cards saved by an earlier test cannot
  // show up in listJobs().
  repo = createPreparedJobRepository(new IDBFactory());
  service = createPreparedJobService({ repository: repo, request: offline, now: () => T0 });
  // The service and the repository are handed to the card module together. A test that builds
  // another service has to repeat this call, or the editor goes on using the old one.
  resetPreparedJobsForTest(service, repo);
  clock = timers();
  toasts = [];
  // lookups and the inbox never reach a network here: their timers do not run and their requests fail
  resetContainerLookupsForTest({ request: offline, setTimeoutFn: () => 0, clearTimeoutFn: () => undefined });
  resetCopinoInboxForTest({ request: offline, setTimeoutFn: () => 0, clearTimeoutFn: () => undefined });
  // nor does the remote log of what the page reports on the way (a missing native widget, say)
  vi.stubGlobal('fetch', offline);
  // The editor runs on the manual clock and collects its toasts, so its delayed sync fires when a
  // test calls clock.fireAll().
  resetPreparedEditorForTest({
    now: () => T0,
    setTimeoutFn: clock.setTimeoutFn,
    clearTimeoutFn: clock.clearTimeoutFn,
    toast: (text) => void toasts.push(text),
    log: () => undefined,
  });
});

function input(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * Sets the text and then calls the change handler directly, as an input event would. Tests that
 * assign input().value alone change the form without starting an autosave or queueing an update.
 */
function type(id: string, value: string): void {
  input(id).value = value;
  onUnifiedJobFieldChange(input(id));
}

/**
 * A real pause that lets queued promise and IndexedDB work finish. It is mostly used before
 * checking that something did not happen, where there is no condition to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('autosave of an open card', () => {
  test('each edit is stored tidied on the device; one sync follows 1200 ms after the last', async () => {
    const card = await service.save({ container_number: 'OLD', work_date: '2026-03-05' });
    const sync = vi.spyOn(service, 'sync');
    await selectPreparedJob(card.local_id);
    type('container-no', 'ms');
    type('container-no', 'mscu 12');
    // The handler writes the tidied text back into the field: "mscu-1234566" loses its hyphen and
    // becomes MSCU1234566, which is also what the device stores.
    type('container-no', 'mscu-1234566');
    expect(input('container-no').value).toBe('MSCU1234566');
    await vi.waitFor(async () => expect((await repo.getJob(card.local_id))?.container_number).toBe('MSCU1234566'));
    expect(sync).not.toHaveBeenCalled();
    // Three edits leave one armed timer, so a new edit replaces the timer of the one before it and
    // the service is asked once for the whole burst.
    expect(clock.pending.size).toBe(1);
    clock.fireAll();
    expect(sync.mock.calls).toEqual([[card.local_id]]);
  });

  test('an edit made while the card is busy is stored once the busy mark clears', async () => {
    const card = await service.save({ container_number: 'A', work_date: '2026-03-05' });
    await selectPreparedJob(card.local_id);
    // The start needs a finished checklist. Without it the mocked service call would not be
    // reached and the card would not become busy.
    State.preTripDone = { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true, chk_driver: true };
    // a start that never reaches the service: the card stays busy through the three tries
    let release!: () => void;
    // The start hangs until release() is called, which holds the card busy for as long as the test
    // needs. It then rejects with a permanent error, which is not retried, so the mark clears
    // without any wait between tries.
    vi.spyOn(service, 'start').mockImplementation(
      () => new Promise((_r, reject) => (release = () => reject(permanentError('거절')))),
    );
    const { startPreparedJob } = await import('../../src/trips/preparedJobs.ts');
    await startPreparedJob();
    // the start's request is out once its mock was called (a loaded machine may take longer than a fixed pause)
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    type('seal-no', 's-9');
    await settle();
    // Nothing may be written while the start is out. The edit is remembered and stored after the
    // release, tidied from "s-9" to S9.
    expect((await repo.getJob(card.local_id))?.seal_number ?? '').toBe('');
    release();
    await settle();
    expect((await repo.getJob(card.local_id))?.seal_number).toBe('S9');
  });
});

test("an edit typed while the card's refresh is out stays in the inputs when the refresh returns", async () => {
  let answer!: (res: SmartFetchResponse) => void;
  service = createPreparedJobService({
    repository: repo,
    // The reply is kept in the test's hand, so the edit can be placed exactly between the request
    // and its answer.
    request: () => new Promise<SmartFetchResponse>((r) => (answer = r)),
    now: () => T0,
  });
  resetPreparedJobsForTest(service, repo);
  const card = await service.save({ container_number: 'MSCU1234565', work_date: '2026-03-05' });
  // A card with a server_id is known to the service, so opening it asks for its present state.
  // Without the id no refresh would go out and answer would stay unset.
  await repo.putJob({ ...card, server_id: 'J1', sync_state: 'server_saved' });
  const opening = selectPreparedJob(card.local_id);
  // the refresh is out once its request was made (a loaded machine may take longer than a fixed pause)
  await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
  // the edit's device save is still running when the reply comes
  const save = service.save.bind(service);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // The first save is held back and then passed to the real method, which was bound before the spy
  // replaced it. Calling service.save here instead would run into the spy again.
  vi.spyOn(service, 'save').mockImplementationOnce(async (...args) => (await held, save(...args)));
  type('seal-no', 'S1');
  const job = { id: 'J1', status: 'prepared', container_number: 'MSCU1234565', lookup_status: 'available' };
  answer({ ok: true, status: 200, headers: {}, json: () => Promise.resolve({ job }) } as unknown as SmartFetchResponse);
  await opening;
  // The order is edit, reply, then save. The reply carries no seal number, so writing it over the
  // card or the inputs as a whole would lose S1.
  release();
  await settle();
  expect(input('seal-no').value).toBe('S1');
  // Both changes have to be in the stored card: the seal number from the edit and the lookup
  // status from the reply.
  expect(await repo.getJob(card.local_id)).toMatchObject({ seal_number: 'S1', lookup_status: 'available' });
});

describe('creating a card from the editor', () => {
  test('two presses of "저장" on a new card give one card, kept on the device without coverage', async () => {
    newPreparedJob();
    expect(input('trip-work-date').value).toBe('2026-03-05');
    input('container-no').value = 'tcnu1234565';
    // Both presses start before either has stored a card. The second has to find the first one's
    // work, so both resolve to the same local id.
    const [a, b] = await Promise.all([savePreparedJob(), savePreparedJob()]);
    const cards = await repo.listJobs();
    expect(cards).toHaveLength(1);
    expect([a, b]).toEqual([cards[0]!.local_id, cards[0]!.local_id]);
    expect(cards[0]!.container_number).toBe('TCNU1234565');
    expect(editorState()).toMatchObject({ selectedLocalId: cards[0]!.local_id, drafting: false });
    expect(toasts).toContain('기기에 저장했습니다.');
  });

  test('"저장" stores the form into the card it was pressed on, even when another card opens meanwhile', async () => {
    const a = await service.save({ container_number: 'AAAU1111111', work_date: '2026-03-05' });
    const b = await service.save({ container_number: 'BBBU2222222', work_date: '2026-03-05' });
    await selectPreparedJob(a.local_id);
    // an autosave still running holds the save chain
    const save = service.save.bind(service);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holding the autosave keeps the pressed save waiting behind it, which opens the gap in which
    // the other card can be selected.
    vi.spyOn(service, 'save').mockImplementationOnce(async (...args) => (await held, save(...args)));
    type('seal-no', 'S1');
    // Not awaited, because it cannot finish before release(). The target card must be fixed at the
    // press: when the save finally runs, card b is the one that is open.
    const pressed = savePreparedJob();
    await selectPreparedJob(b.local_id);
    release();
    await pressed;
    expect((await repo.getJob(b.local_id))?.seal_number ?? '').toBe('');
    expect((await repo.getJob(a.local_id))?.seal_number).toBe('S1');
  });
});

/** A driving trip in the editor, with the form's flush and timer in the test's hand. */
function drivingTripForm() {
  State.trip = { ...defaultTrip(), id: 'T1', status: 'driving' };
  // Only the flush is replaced. The queueing itself stays real, so the tests can read
  // ovk_trip_outbox from localStorage.
  const flushOutbox = vi.fn(() => Promise.resolve(undefined));
  const formClock = timers();
  configureTripForm({ flushOutbox, setTimeoutFn: formClock.setTimeoutFn, clearTimeoutFn: formClock.clearTimeoutFn });
  configureTrip({ request: offline });
  return { flushOutbox, formClock };
}

describe('the trip form beside the cards', () => {
  test('a card tapped within the second does not send its numbers as the trip’s; the edit goes at once', async () => {
    const card = await service.save({ container_number: 'MSCU1234566', seal_number: 'CARD', work_date: '2026-03-05' });
    State.trip = { ...defaultTrip(), id: 'T1', status: 'driving' };
    const queued: unknown[] = [];
    const formClock = timers();
    configureTripForm({
      // The comma expression records the item and answers true, telling the form that the update
      // was accepted.
      enqueueTripUpdate: (item) => (queued.push(item), true),
      flushOutbox: () => Promise.resolve(undefined),
      setTimeoutFn: formClock.setTimeoutFn,
      clearTimeoutFn: formClock.clearTimeoutFn,
    });
    configureTrip({ request: offline });
    type('container-no', 'tcnu1234565');
    type('seal-no', 'trip-seal');
    // Both trip edits are queued by now. Selecting the card and firing the old timer must add
    // nothing, because the inputs show the card's numbers from then on.
    const queuedBeforeSelect = queued.length;
    await selectPreparedJob(card.local_id);
    formClock.fireAll();
    await settle();
    expect(queued).toHaveLength(queuedBeforeSelect);
    // The last item still holds what was typed for the trip, "trip-seal" tidied to TRIPSEAL, and
    // not the seal CARD of the tapped card.
    expect(queued.at(-1)).toMatchObject({
      tripId: 'T1',
      kind: 'fields',
      body: { container_number: 'TCNU1234565', seal_number: 'TRIPSEAL', source: 'driver_app' },
    });
    expect(input('container-no').value).toBe('MSCU1234566');
  });

  test('an edit during a trip is on the device at once, one item per trip; only the flush waits its second', () => {
    const { flushOutbox, formClock } = drivingTripForm();
    type('container-no', 'tcnu1234565');
    type('seal-no', 's1');
    const stored = JSON.parse(localStorage.getItem('ovk_trip_outbox') ?? '[]') as Array<Record<string, unknown>>;
    // Two edits give one stored item, which carries the newer seal number. The later edit is
    // merged into the waiting item instead of queueing behind it.
    expect(stored.map((i) => [i.tripId, i.kind, (i.body as Record<string, unknown>).seal_number])).toEqual([
      ['T1', 'fields', 'S1'],
    ]);
    expect(flushOutbox).not.toHaveBeenCalled();
    expect(formClock.pending.size).toBe(1);
    formClock.fireAll();
    expect(flushOutbox).toHaveBeenCalledOnce();
    // The outer beforeEach does not clear localStorage, so the queued item is removed here or the
    // next test would find it.
    localStorage.removeItem('ovk_trip_outbox');
  });

  test.each(['pagehide', 'hidden'])('leaving the page (%s) sends a field edit at once', (how) => {
    const { flushOutbox, formClock } = drivingTripForm();
    type('container-no', 'tcnu1234565');
    if (how === 'pagehide') window.dispatchEvent(new Event('pagehide'));
    else {
      // The own property stands in for the browser's state while the event is sent, and is set
      // back to visible straight after so that later tests do not run on a hidden page.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    }
    expect(flushOutbox).toHaveBeenCalledOnce();
    // The waiting timer must be gone as well, or the same edit would be flushed a second time.
    expect(formClock.pending.size).toBe(0);
    localStorage.removeItem('ovk_trip_outbox');
  });

  test('an idle form without a card queues nothing', () => {
    const queued: unknown[] = [];
    configureTripForm({ enqueueTripUpdate: (item) => (queued.push(item), true), setTimeoutFn: clock.setTimeoutFn });
    // With no trip running and no card open, the text belongs to nobody yet. The check line still
    // judges it, so validation does not depend on there being something to save.
    type('container-no', 'TCNU1234565');
    clock.fireAll();
    expect(queued).toEqual([]);
    expect(document.getElementById('container-check-msg')!.textContent).toBe('✓ 유효');
  });

  test('the check line follows the number the editor shows: a new card clears it, a typed card number redraws it', async () => {
    const hint = () => document.getElementById('container-check-msg')!.textContent;
    type('container-no', 'TCNU1234565');
    expect(hint()).toBe('✓ 유효');
    newPreparedJob();
    expect((document.getElementById('container-no') as HTMLInputElement).value).toBe('');
    expect(hint()).toBe('');
    type('container-no', 'TCNU12');
    expect(hint()).toBe('입력 중...');
    await settle();
  });
});

describe('card start', () => {
  const err503 = () => new Error('운행 시작 실패 (503)');

  // A null outcome stands for success. There are three tries at most, with 2000 ms before the
  // second and 4000 ms before the third. A permanent refusal ends the run at once, without a wait
  // or a retry log.
  test.each([
    ['two failures then a trip', [err503(), err503(), null], [2000, 4000], 2, 'T9'],
    ['a permanent refusal on the first try', [permanentError('이미 하차완료한 작업입니다.')], [], 0, null],
    ['three failures', [err503(), err503(), err503()], [2000, 4000], 2, null],
  ])('%s', async (_name, outcomes, waits, retries, trip) => {
    const seen: number[] = [];
    const logs: string[] = [];
    const start = vi.fn(() => {
      // shift() uses the row's own array up, one outcome for each try, so the order in the table
      // is the order of the answers.
      const next = outcomes.shift();
      return next ? Promise.reject(next) : Promise.resolve({ id: 'T9' });
    });
    const fake = { sync: vi.fn(() => Promise.resolve(null)), start } as unknown as PreparedJobService;
    const run = runPreparedJobStart('L1', {
      service: fake,
      // Records the asked delay and resolves at once, so the six seconds of the longest row cost
      // no real time.
      wait: (ms) => (seen.push(ms), Promise.resolve()),
      log: (_t, tag) => void logs.push(tag),
    });
    if (trip) await expect(run).resolves.toEqual({ id: trip });
    else await expect(run).rejects.toThrow();
    expect(seen).toEqual(waits);
    expect(logs).toEqual(Array(retries).fill('JOB_START_RETRY'));
  });

  test('a card joining the running trip takes its segments and fields; no reload, no new pointer', async () => {
    // The card on the device is what ties segment S2 to this phone, because its server_id equals
    // the segment's job_id. Segments S1 and S3 have no card here.
    await repo.putJob({
      local_id: 'L2',
      server_id: 'S2',
      client_request_id: 'r',
      edit_token: 'e',
      status: 'started',
      sync_state: 'server_saved',
      sync_attempts: 0,
      last_error: null,
      local_revision: 1,
      dirty_fields: [],
      created_at: '',
      updated_at: '',
    });
    State.trip = { ...defaultTrip(), id: 'T1', status: 'driving', startTime: T0 };
    const request = vi.fn(offline);
    configureTrip({ request });
    await activatePreparedTrip({
      id: 'T1',
      container_number: 'MSCU1234566',
      seal_number: 'S9',
      special_notes: '두 번째 카드',
      job_segments: [{ job_id: 'S1' }, { job_id: 'S2' }, { job_id: 'S3', segment_ended_at: 'x' }],
    });
    // The trip is already running under the same id, so the reply is applied to it directly. A
    // reload or a new activeTrip entry would treat it as another trip.
    expect(request).not.toHaveBeenCalled();
    expect(Store.get('activeTrip', null)).toBeNull();
    // startTime has to stay T0: a joining card changes what is carried, not when the trip began.
    expect(State.trip).toMatchObject({ id: 'T1', startTime: T0, preparedJobId: 'S2', containerNo: 'MSCU1234566' });
    // Only S2 may be unloaded here. S1 belongs to no card on this device, and S3 has already
    // ended.
    expect((State.trip.job_segments as Array<{ can_unload: boolean }>).map((s) => s.can_unload)).toEqual([
      false,
      true,
      false,
    ]);
    expect([input('container-no').value, input('seal-no').value, input('trip-memo').value]).toEqual([
      'MSCU1234566',
      'S9',
      '두 번째 카드',
    ]);
  });

  // 8000 ms is both the default and the upper limit, so 20000 comes down to it and 3000 is kept.
  // NaN needs its own row because a plain Math.min would pass it through as NaN.
  test.each([
    [undefined, 8000],
    [20000, 8000],
    [3000, 3000],
    [Number.NaN, 8000],
  ])('a card request asking %s ms is bounded to %s ms', (asked, bound) => {
    expect(boundedTimeout(asked)).toBe(bound);
  });
});

// ---- what the inputs and the trip snapshot hold when the trip changes under the editor ----

const SERVICE_TRIP = {
  id: 'T1',
  status: 'paused',
  container_number: 'SRVU1234565',
  seal_number: 'SRVSEAL',
  special_notes: '서버 메모',
  carrier_name: 'SRV LINE',
  lookup_status: 'available',
  container_lookup_checked_at: '2026-03-05T00:00:00Z',
};

/**
 * Gives the same successful reply for whatever URL is asked, so it suits tests in which the trip
 * is the one thing requested.
 */
function answering(body: unknown): (url: string) => Promise<SmartFetchResponse> {
  return () =>
    Promise.resolve({
      ok: true,
      status: 200,
      headers: {},
      json: () => Promise.resolve(body),
      blob: () => Promise.resolve(new Blob([])),
    } as SmartFetchResponse);
}

function quietTrip(
  request: (url: string) => Promise<SmartFetchResponse>,
  revoked: string[] = [],
  overrides: Parameters<typeof configureTrip>[0] = {},
): void {
  // Replaces the trip module's side effects such as GPS, timers, toasts and logs. The overrides
  // are spread last, so a test can put a real function back. Revoked photo URLs go into the
  // caller's array.
  configureTrip({
    request,
    now: () => T0,
    startGPS: () => undefined,
    stopGPS: () => undefined,
    startTripStatusTimer: () => undefined,
    updateTripStatusLine: () => undefined,
    getCachedPhotoUrl: () => Promise.resolve(null),
    localTripJobSegments: (s) => Promise.resolve(s as []),
    purgeUnloadedPreparedJobs: () => Promise.resolve(0),
    toast: () => undefined,
    log: () => undefined,
    revokeUrl: (url) => void revoked.push(url),
    ...overrides,
  });
}

function runningTrip(): void {
  // State, the stored pointer and the inputs all describe the same trip T1. The inputs are filled
  // without the change handler, so nothing is queued by this preparation.
  State.trip = { ...defaultTrip(), id: 'T1', status: 'driving', startTime: T0, containerNo: 'TRIPU1234565' };
  Store.set('activeTrip', { id: 'T1', startTime: T0 });
  input('container-no').value = 'TRIPU1234565';
  input('seal-no').value = 'TRIPSEAL';
  input('trip-memo').value = '운행 메모';
}

const shown = () => [input('container-no').value, input('seal-no').value, input('trip-memo').value];
const panel = () => document.getElementById('container-lookup-panel')!.textContent ?? '';
/**
 * The snapshot is the trip's own set of values, kept while the inputs show something else. Null
 * means that there is none, as when the trip itself is shown.
 */
const held = () => {
  const s = editorState().snapshot;
  return s ? [s.container_number, s.seal_number, s.special_notes] : null;
};

/**
 * Each entry brings the editor into one state and returns the three texts the inputs must keep
 * afterwards, or null when the inputs belong to the trip and have to follow it.
 */
const EDITOR_STARTS = {
  'a stored card open': async () => {
    const card = await service.save({
      container_number: 'CARDU123456',
      seal_number: 'CARDSEAL',
      work_date: '2026-03-05',
    });
    await selectPreparedJob(card.local_id);
    // Put into the input without the change handler, so this text exists nowhere but on the
    // screen. Redrawing the form from the stored card would lose it.
    input('trip-memo').value = '카드 메모';
    return ['CARDU123456', 'CARDSEAL', '카드 메모'];
  },
  'a new card being written': () => {
    newPreparedJob();
    input('container-no').value = 'NEWU1234565';
    input('seal-no').value = 'NEWSEAL';
    input('trip-memo').value = '새 카드';
    return Promise.resolve(['NEWU1234565', 'NEWSEAL', '새 카드']);
  },
  'the trip shown': () => Promise.resolve(null),
} as const;

/**
 * Three ways in which service values reach the trip: a reload, a card joining the same id T1, and
 * a start under another id, T2, whose reload fails so that the reply itself is used.
 */
const TRIP_EVENTS = {
  'a restore that finds it driving': async () => {
    quietTrip(answering({ ...SERVICE_TRIP, status: 'driving' }));
    expect(await loadCurrentTrip()).toBe(true);
  },
  'a card joining it': async () => {
    quietTrip(offline);
    await activatePreparedTrip({ ...SERVICE_TRIP, job_segments: [] });
  },
  'the fallback activation of a new trip': async () => {
    quietTrip(offline);
    await activatePreparedTrip({ ...SERVICE_TRIP, id: 'T2' });
  },
} as const;

const SERVICE_VALUES = ['SRVU1234565', 'SRVSEAL', '서버 메모'];

describe('the trip changing under the editor', () => {
  // Three editor states times three events give nine rows. Entries added to either table are
  // combined with the other one without further work.
  const rows = (Object.keys(EDITOR_STARTS) as Array<keyof typeof EDITOR_STARTS>).flatMap((start) =>
    (Object.keys(TRIP_EVENTS) as Array<keyof typeof TRIP_EVENTS>).map((event) => [start, event] as const),
  );

  test.each(rows)(
    '%s, then %s: the inputs stay with the editor, the trip goes to the snapshot',
    async (start, event) => {
      // The trip has to be running before the editor is opened on something else, because that
      // opening is what puts the trip's values aside.
      runningTrip();
      const own = await EDITOR_STARTS[start]();
      await TRIP_EVENTS[event]();
      // the trip's lookup follows its values: into the trip state always, onto the panel only when it is shown
      expect(State.trip.carrier_name).toBe('SRV LINE');
      if (own) {
        expect(shown()).toEqual(own);
        expect(held()).toEqual(SERVICE_VALUES);
        expect(editorState().snapshot?.carrier_name).toBe('SRV LINE');
        expect(panel()).not.toContain('SRV LINE');
        // Closing the card gives the panel back to the trip, and the lookup that arrived in the
        // meantime must be drawn then.
        deselectPreparedJob();
        expect(panel()).toContain('SRV LINE');
      } else {
        expect(shown()).toEqual(SERVICE_VALUES);
        expect(held()).toBeNull();
        expect(panel()).toContain('SRV LINE');
      }
    },
  );

  test.each([
    ['a stored card open', true],
    ['the trip shown', false],
  ] as const)('a lookup refresh after sent fields with %s', async (start, own) => {
    runningTrip();
    await EDITOR_STARTS[start]();
    // The reply keeps the trip's own number, TRIPU1234565. It is the number the refresh is asked
    // for, so the new lookup belongs to it.
    quietTrip(answering({ ...SERVICE_TRIP, status: 'driving', container_number: 'TRIPU1234565' }));
    expect(await refreshCurrentTripCarrier('TRIPU1234565')).toBe(true);
    expect(State.trip.carrier_name).toBe('SRV LINE');
    // With a card open the panel belongs to that card, so the refreshed line goes to the trip
    // state and the snapshot and is not drawn yet.
    expect(panel().includes('SRV LINE')).toBe(!own);
    if (own) {
      expect(editorState().snapshot?.carrier_name).toBe('SRV LINE');
      deselectPreparedJob();
      expect(panel()).toContain('SRV LINE');
    }
  });

  test.each(Object.keys(EDITOR_STARTS) as Array<keyof typeof EDITOR_STARTS>)(
    '%s, then clearTripData: only a new card being written keeps its inputs; no snapshot is left',
    async (start) => {
      runningTrip();
      quietTrip(offline);
      const own = await EDITOR_STARTS[start]();
      clearTripData(true);
      // A new card being written has no stored copy, so clearing the trip must leave its text
      // alone. A stored card and the trip view are both emptied.
      expect(shown()).toEqual(start === 'a new card being written' ? own : ['', '', '']);
      expect(held()).toBeNull();
      expect(editorState().selectedLocalId).toBeNull();
    },
  );

  test('a typed new card survives a restore and is what "저장" stores', async () => {
    runningTrip();
    newPreparedJob();
    type('container-no', 'newu1234565');
    quietTrip(answering(SERVICE_TRIP));
    await loadCurrentTrip();
    // Without a typed number that survives the restore, the save would store the service's
    // SRVU1234565 as a new card.
    const id = await savePreparedJob();
    expect((await repo.getJob(id!))?.container_number).toBe('NEWU1234565');
  });

  test('the fallback activation keeps the phone’s unsent photos and releases the replaced ones', async () => {
    const revoked: string[] = [];
    runningTrip();
    quietTrip(offline, revoked);
    const local = { dataUrl: 'blob:local', uploaded: false };
    // One photo is still unsent and one was sent before. The blob URL of the sent one is no longer
    // needed once the service's list replaces it.
    State.photos = [local, { uploaded: true, dataUrl: 'blob:sent-before' }];
    await activatePreparedTrip({ ...SERVICE_TRIP, id: 'T2', photos: [{ key: 'k1', url: '/p/k1' }] });
    expect(State.photos).toEqual([
      { key: 'k1', url: '/p/k1', uploaded: true, serverUrl: 'http://127.0.0.1:8080/p/k1' },
      local,
    ]);
    // blob:local must not be in this list, because revoking it would break the preview of a photo
    // that is still to be sent.
    expect(revoked).toEqual(['blob:sent-before']);
  });

  test('an activation whose start time does not parse stores the present time', async () => {
    quietTrip(offline);
    await activatePreparedTrip({ id: 'T5', status: 'paused', started_at: 'x' });
    // Parsing "x" gives NaN, which JSON would store as null, and the trip's start would be lost at
    // the next restore. The present time T0 is stored and used instead.
    expect(Store.get('activeTrip', null)).toEqual({ id: 'T5', startTime: T0 });
    expect(State.trip.startTime).toBe(T0);
  });
});

describe('the work date of a card in the editor', () => {
  const after15 = Date.parse('2026-03-05T06:30:00Z'); // 15:30 in Korea
  const copino = '00000000-0000-4000-8000-00000000c0c0';

  test.each([
    ['made by "저장"', '2026-03-05', () => savePreparedJob()],
    [
      'made by a photo chosen through the "+"',
      '2026-03-05',
      async () => {
        // The "+" works through a file input that is looked up by this id, so the test has to add
        // one before it picks.
        const chooser = Object.assign(document.createElement('input'), { id: 'file-input-hidden', type: 'file' });
        document.getElementById('job-editor')!.append(chooser);
        await pickPreparedPhotos();
        // files is read-only on a real input, so the chosen photo is set by defining an own
        // property.
        Object.defineProperty(chooser, 'files', { value: [new File(['p'], 'p.jpg', { type: 'image/jpeg' })] });
        await onPreparedPhotoSelected({ target: chooser } as unknown as Event);
        return editorState().selectedLocalId;
      },
    ],
    [
      'taken from the COPINO inbox, still without a date',
      '',
      async () => {
        // The id given as the second argument becomes the card's local id, which is why the next
        // line can open the card by it. No work date is passed, and the empty date has to survive.
        await service.save({ container_number: 'ABCU1234567', copino_inbox_item_id: copino }, copino);
        await selectPreparedJob(copino);
        return copino;
      },
    ],
  ])('%s: a main-screen show after 15:00 and an edit keep its date', async (_n, date, open) => {
    newPreparedJob();
    input('container-no').value = 'TCNU1234565';
    const id = await open();
    // The editor's clock is moved from 10:00 to 15:30 in Korea after the card is open. A default
    // date that moves on in the afternoon must not touch a card that already has its own.
    editorPlatform().now = () => after15;
    initJobEditor();
    expect(input('trip-work-date').value).toBe(date);
    // the default's other callers (through the registry) find no automatic value either
    if (date) expect(refreshTripWorkDateDefault(input('trip-work-date'), after15)).toBe(date);
    type('seal-no', 'S1');
    // The edit saves the whole form, so a date changed by mistake in the input would reach the
    // stored card here.
    await vi.waitFor(async () => expect(await repo.getJob(id!)).toMatchObject({ work_date: date, seal_number: 'S1' }));
  });
});

test('"닫기" on a card with no trip and no snapshot gives a fresh new card: a start then makes no copy', async () => {
  newPreparedJob();
  input('container-no').value = 'TCNU1234565';
  input('trip-memo').value = '첫 카드';
  await savePreparedJob();
  // There is no trip to go back to, so the form must be emptied. If the closed card's texts stayed
  // in it, the start below would store them as a second card.
  deselectPreparedJob();
  expect(shown()).toEqual(['', '', '']);
  expect(input('trip-work-date').value).toBe('2026-03-05');
  expect(document.getElementById('job-editor')!.dataset.mode).toBe('new');
  await startPreparedJob();
  const numbers = (await repo.listJobs()).map((c) => c.container_number);
  // Counting the cards with this number shows that the original is still there and that no copy
  // was made.
  expect(numbers.filter((n) => n === 'TCNU1234565')).toHaveLength(1);
});

test("a busy card's edit is stored into that card, even when another card is opened before it is free", async () => {
  const a = await service.save({ container_number: 'AAAU1111111', work_date: '2026-03-05' });
  const b = await service.save({ container_number: 'BBBU2222222', work_date: '2026-03-05' });
  await selectPreparedJob(a.local_id);
  // The mark is set by hand, without a start, so the test decides when the card becomes free.
  markBusy(a.local_id);
  type('seal-no', 'SA');
  await selectPreparedJob(b.local_id);
  type('seal-no', 'SB');
  // Card b is open by now and its seal input shows SB. The waiting edit therefore has to carry its
  // own card id and text, because reading the form at this point would store SB into card a.
  releaseBusy(a.local_id);
  await vi.waitFor(async () => expect((await repo.getJob(a.local_id))?.seal_number).toBe('SA'));
  await vi.waitFor(async () => expect((await repo.getJob(b.local_id))?.seal_number).toBe('SB'));
});

describe('the save of a half-written card before the trip ends', () => {
  // A new card starts with its work date filled in, and the first row shows that this alone does
  // not count as something written. A memo or a work site is enough for a save.
  test.each([
    ['nothing typed', false, {}],
    ['only a memo', true, { 'trip-memo': '다음 배차' }],
    ['only a work site', true, { 'work-site': '부산신항' }],
  ])('%s: saved %s', async (_n, saved, typed) => {
    runningTrip();
    newPreparedJob();
    // The change handler is not called, so no autosave can have made the card before the save
    // under test does.
    for (const [id, value] of Object.entries(typed)) input(id).value = value;
    expect(await savePreparedJobDraftBeforeTripEnd()).toBe(saved);
    expect(await repo.listJobs()).toHaveLength(saved ? 1 : 0);
  });

  test('the trip’s own view is never saved as a card', async () => {
    runningTrip();
    // The inputs are filled here too, but they show the running trip. Saving them would turn the
    // trip into a prepared card.
    expect(await savePreparedJobDraftBeforeTripEnd()).toBe(false);
    expect(await repo.listJobs()).toHaveLength(0);
  });
});

test("the open card's service id is read as the card is stored now", async () => {
  const card = await service.save({ container_number: 'AAAU1111111', work_date: '2026-03-05' });
  await selectPreparedJob(card.local_id);
  expect(await selectedCardServerId()).toBe('');
  // sent by the background sync after it was opened
  await repo.putJob({ ...(await repo.getJob(card.local_id))!, server_id: 'J7' });
  // The id was written to the repository after the card was opened. The copy taken at opening
  // would still give an empty string.
  expect(await selectedCardServerId()).toBe('J7');
  deselectPreparedJob();
  expect(await selectedCardServerId()).toBe('');
});

describe('the start behind a trip end', () => {
  const ok = (): SmartFetchResponse =>
    ({ ok: true, status: 200, headers: {}, json: () => Promise.resolve({}) }) as unknown as SmartFetchResponse;
  let order: string[];

  async function cardReadyToStart(): Promise<void> {
    const card = await service.save({ container_number: 'MSCU1234566', work_date: '2026-03-05' });
    await selectPreparedJob(card.local_id);
    State.preTripDone = { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true, chk_driver: true };
    vi.spyOn(service, 'sync').mockResolvedValue(null);
    // order collects the requests and the start in one list, so the tests can compare their
    // sequence and not just their number.
    vi.spyOn(service, 'start').mockImplementation(() => (order.push('start'), Promise.resolve({ id: 'T9' })));
  }

  // The callback runs on each short wait, so a test can count the start's polls and act on a
  // chosen one.
  function quietEditor(wait: () => void = () => undefined): void {
    resetPreparedEditorForTest({
      now: () => T0,
      setTimeoutFn: clock.setTimeoutFn,
      clearTimeoutFn: clock.clearTimeoutFn,
      // a short wait lets the page's other work run; the long bound never passes within a test
      wait: (ms) => (ms > 1000 ? new Promise(() => undefined) : (wait(), new Promise((r) => setTimeout(r, 0)))),
      toast: (text) => void toasts.push(text),
      log: () => undefined,
    });
  }

  beforeEach(() => {
    order = [];
    // An item left in the stored outbox would be sent by the flush before the start and would
    // appear in order.
    localStorage.clear();
    State.trip = { ...defaultTrip(), id: 'T1', status: 'driving' };
    quietEditor();
  });

  test('the flush already running is waited for, then one more flush sends the end queued after it', async () => {
    let releaseMemo!: () => void;
    resetOutboxForTest({
      // An item with an action is answered at once, while the memo has none and stays open until
      // releaseMemo(). That keeps the first flush running as long as the test needs.
      request: (_url, options) => {
        const body = JSON.parse(String(options.body)) as { action?: string };
        order.push(`PATCH ${body.action ?? 'memo'}`);
        return body.action ? Promise.resolve(ok()) : new Promise((r) => (releaseMemo = () => r(ok())));
      },
      indexedDB: () => null,
      flushDiagnostics: () => Promise.resolve(),
      restoreTrip: () => Promise.resolve(),
      log: () => undefined,
    });
    enqueueTripUpdate({ tripId: 'T1', kind: 'memo', body: { special_notes: '메모' } });
    // Started without await because it cannot finish yet. Its request is the open flush that the
    // start has to wait for.
    void flushOutbox({ quiet: true });
    // the end is queued while that flush is out: it read the queue before
    enqueueTripUpdate(queuedEndUpdate('T1', { action: 'complete' }));
    await cardReadyToStart();
    await startPreparedJob();
    await settle();
    // The start has been asked and has had time to run, yet neither the end nor the start may have
    // gone out while the memo is open.
    expect(order).toEqual(['PATCH memo']);
    releaseMemo();
    await vi.waitFor(() => expect(order).toContain('start'));
    // Waiting for the running flush alone would not be enough, as it read the queue before the end
    // was added. The start must come after the end, or the service would still count the card to
    // the old trip.
    expect(order).toEqual(['PATCH memo', 'PATCH complete', 'start']);
  });

  test.each([
    ['ends while the start waits', true],
    ['is still running after 8000 ms', false],
  ])('an end that %s: the start goes after it, or is refused with a clear text', async (_n, finishes) => {
    let releaseEnd!: () => void;
    configureTripEnd({
      // The end's request stays open until releaseEnd(), so the trip is ending, but not yet ended,
      // when the start is pressed.
      request: () => (order.push('end PATCH'), new Promise((r) => (releaseEnd = () => r(ok())))),
      geolocation: () => null,
      cards: () =>
        Promise.resolve({
          onTripEnded: () => Promise.resolve(),
          purgeUnloadedPreparedJobs: () => Promise.resolve(0),
          savePreparedJobDraftBeforeTripEnd: () => Promise.resolve(false),
        }),
      toast: () => undefined,
      log: () => undefined,
    });
    resetOutboxForTest({ request: () => Promise.resolve(ok()), indexedDB: () => null, log: () => undefined });
    await cardReadyToStart();
    const ending = endTripNow('T1').then(() => order.push('end settled'));
    await vi.waitFor(() => expect(order).toEqual(['end PATCH']));
    let polls = 0;
    quietEditor(() => {
      polls += 1;
      // The end is released on the second poll, so the start has really waited at least once
      // before it may go on.
      if (finishes && polls === 2) releaseEnd();
    });
    await startPreparedJob();
    if (finishes) {
      await vi.waitFor(() => expect(order).toContain('start'));
      // "end settled" is recorded when endTripNow has finished, so the start follows the whole end
      // and not just its reply.
      expect(order).toEqual(['end PATCH', 'end settled', 'start']);
      return;
    }
    await vi.waitFor(() => expect(toasts).toContain(START_DURING_END_TEXT));
    expect(order).toEqual(['end PATCH']);
    expect(document.getElementById('btn-prepared-start')!.textContent).toBe('시작 실패 — 다시 누르세요');
    // The refused row still has an end in progress. It is released and awaited so that it does not
    // run on into the next test.
    releaseEnd();
    await ending;
  });

  test.each([
    ['the service is out of reach', () => Promise.reject(new Error('offline'))],
    ['the service answers 503', () => Promise.resolve({ ...ok(), ok: false, status: 503 })],
  ])('an end the flush before the start cannot send (%s) refuses the start', async (_n, answer) => {
    resetOutboxForTest({ request: answer, indexedDB: () => null, log: () => undefined });
    enqueueTripUpdate(queuedEndUpdate('T1', { action: 'complete' }));
    // The trip is gone from the state, so the unsent item in the outbox is the one remaining sign
    // of the end, and it alone has to hold the start back.
    State.trip = { ...defaultTrip() };
    await cardReadyToStart();
    await startPreparedJob();
    await vi.waitFor(() => expect(toasts).toContain(START_DURING_END_TEXT));
    // Both a failed request and a 503 leave the end unsent. Starting now would let the service see
    // the new start before the old trip's end.
    expect(order).toEqual([]);
  });

  test('an end still in its undo window holds the start, which is refused when the window outlasts it', async () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="btn-trip-end"></button>');
    // With timers that do not fire, the undo window stays open for the whole test and the start
    // has to give up on its own.
    const never = {
      setTimeout: () => 0,
      clearTimeout: () => undefined,
      setInterval: () => 0,
      clearInterval: () => undefined,
    };
    armUndoableAction('btn-trip-end', '운행 종료', () => undefined, { timers: never });
    resetOutboxForTest({ request: () => Promise.resolve(ok()), indexedDB: () => null, log: () => undefined });
    await cardReadyToStart();
    await startPreparedJob();
    await vi.waitFor(() => expect(toasts).toContain(START_DURING_END_TEXT));
    expect(order).toEqual([]);
    // Takes the armed end back, since it would otherwise still be pending when the next test
    // starts a card.
    cancelPendingAction('btn-trip-end');
  });
});

describe('the lookup panel under the numbers', () => {
  let lookupTimers: number[];
  beforeEach(() => {
    lookupTimers = [];
    resetContainerLookupsForTest({
      request: offline,
      // push() returns the new length, which serves as the timer id. The callback is dropped, so
      // the list shows which lookups were armed without running one.
      setTimeoutFn: (_fn, ms) => lookupTimers.push(ms),
      clearTimeoutFn: () => undefined,
    });
  });
  const lookupPanel = () => document.getElementById('container-lookup-panel')!.textContent ?? '';

  test('an open card\'s own number shows its own answer; another number shows "조회 중" and is looked up', async () => {
    const card = await service.save({ container_number: 'MSCU1234566', work_date: '2026-03-05' });
    // The answer is written straight into the stored card, because the offline service would not
    // supply one.
    await repo.updateJob(card.local_id, (c) => (c ? { ...c, lookup_status: 'unavailable' } : undefined));
    await selectPreparedJob(card.local_id);
    expect(lookupPanel()).toContain('정보 없음');
    type('container-no', 'mscu 1234566');
    expect(lookupPanel()).toContain('정보 없음');
    // Retyping the same number in another form, "mscu 1234566", still arms a lookup after 350 ms,
    // but the known answer stays on the panel until a new one comes.
    expect(lookupTimers).toEqual([350]);
    type('container-no', 'TCNU1234565');
    expect(lookupPanel()).toContain('조회 중');
    expect(lookupTimers).toEqual([350, 350]);
    // a number that fails the check digit shows the typing state and is not looked up
    type('container-no', 'TCNU123456');
    expect(lookupTimers).toEqual([350, 350]);
  });

  test('a general-cargo card draws the general panel from its fields, falling back to the profile', async () => {
    // The profile supplies payload and body type, while the card below brings a vehicle type of
    // its own. The panel text 카고11톤윙바디 is therefore the card's value followed by two from the
    // profile.
    State.profile = { ...State.profile, cargoType: 'general', generalPayload: '11톤', generalBodyType: '윙바디' };
    document.getElementById('general-cargo-panel')!.innerHTML =
      '<b data-general-field="vehicleType"></b><b data-general-field="payload"></b><b data-general-field="bodyType"></b>';
    const card = await service.save({ cargo_type: 'general', cargo_item: '파이프', general_vehicle_type: '카고' });
    await selectPreparedJob(card.local_id);
    type('container-no', '파이프 20개');
    expect(document.getElementById('container-lookup-panel')!.hidden).toBe(true);
    expect(document.getElementById('general-cargo-panel')!.textContent).toBe('카고11톤윙바디');
    // The typed text is cargo and not a container number, so no lookup may be armed for it.
    expect(lookupTimers).toEqual([]);
  });

  test("a started trip whose lookup fills the type sends the trip's own numbers with it, never a closed card's", async () => {
    const bodies: Array<Record<string, unknown>> = [];
    configureTripForm({
      enqueueTripUpdate: (item) => (bodies.push(item.body ?? {}), true),
      flushOutbox: () => Promise.resolve(),
      setTimeoutFn: () => 0,
      clearTimeoutFn: () => undefined,
    });
    // The lookup's fill reaches the change handler through window.App, so the real handler is
    // published for this test and removed at its end.
    window.App = { onUnifiedJobFieldChange };
    // The cached answer says 20FT while the trip below arrives with 40FT and a pending lookup.
    // Activation can fill the type from the cache without a request, and that change is what
    // queues the update.
    putCachedSummary('SRVU1234565', {
      container_number: 'SRVU1234565',
      lookup_status: 'available',
      container_size: '20FT',
      container_lookup_checked_at: '2026-03-05T00:00:00Z',
    });
    // the form as the page has it: the type select offers 20FT and 40FT, a closed card's number in the input
    updateTripCargoUI();
    // An old number is left in the input on purpose. If the type were filled before the trip's
    // values are drawn, the update would go out with OLDU1234565.
    input('container-no').value = 'OLDU1234565';
    quietTrip(offline);
    await activatePreparedTrip({
      ...SERVICE_TRIP,
      id: 'T2',
      status: 'driving',
      container_type: '40FT',
      lookup_status: 'pending',
    });
    expect(input('container-type').value).toBe('20FT');
    // Needed for the last check, which would pass on an empty list as well.
    expect(bodies.length).toBeGreaterThan(0);
    expect(bodies.map((b) => [b.container_number, b.container_type])).toContainEqual(['SRVU1234565', '20FT']);
    expect(bodies.some((b) => b.container_number === 'OLDU1234565')).toBe(false);
    window.App = {};
    localStorage.clear();
  });

  test('a new card shows "컨테이너번호 미입력"', () => {
    // The old number is in the input before the new card is opened, so the panel text proves that
    // the form was emptied before the panel was drawn.
    input('container-no').value = 'MSCU1234566';
    newPreparedJob();
    expect(lookupPanel()).toContain('컨테이너번호 미입력');
  });
});

describe('the start outcomes', () => {
  const ok = (body: unknown): SmartFetchResponse =>
    ({ ok: true, status: 200, headers: {}, json: () => Promise.resolve(body) }) as unknown as SmartFetchResponse;
  // Has no id, because each row adds its own: T2 for a new trip, T1 for the one already running.
  const STARTED = {
    status: 'driving',
    container_number: 'CARDU1234565',
    seal_number: 'CARDSEAL',
    special_notes: '카드 메모',
    started_at: '2026-03-05T01:00:00Z',
    job_segments: [{ job_id: 'S1' }],
  };

  // The columns are the name, the trip id in the start reply, what to prepare, and how the reload
  // answers. The three rows take different paths through activation and must end in the same
  // state.
  test.each<[string, string, () => void, (url: string) => Promise<SmartFetchResponse>]>([
    ['a new trip confirmed by its reload', 'T2', () => undefined, () => Promise.resolve(ok({ ...STARTED, id: 'T2' }))],
    ['a card joining the running trip', 'T1', runningTrip, offline],
    ['a new trip whose reload fails, taken from the start reply', 'T2', () => undefined, offline],
  ])(
    '%s: the trip is shown with its values, active, known, and its loaded card',
    async (_n, tripId, before, reload) => {
      before();
      // the card on the device makes its segment the loaded one
      quietTrip(reload, [], { localTripJobSegments: (s) => localTripJobSegments(Array.isArray(s) ? s : []) });
      resetOutboxForTest({ request: () => Promise.resolve(ok({})), indexedDB: () => null, log: () => undefined });
      service = createPreparedJobService({
        repository: repo,
        // Two kinds of request are told apart by the URL. The start returns the trip, and the
        // others answer with job S1, which gives the card the server id that the segment in
        // STARTED refers to.
        request: (url) =>
          Promise.resolve(
            url.endsWith('/start')
              ? ok({ trip: { ...STARTED, id: tripId } })
              : ok({ job: { id: 'S1', status: 'prepared' }, edit_token: 'e1' }),
          ),
        now: () => T0,
        getActiveTrip: () => State.trip,
        getChecklist: () => State.preTripDone as Record<string, unknown> | null,
        activateTrip: activatePreparedTrip,
      });
      // Has to come before the save and the selection, so that the card is made and started
      // through this service and its activateTrip is the one called.
      resetPreparedJobsForTest(service, repo);
      State.preTripDone = { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true, chk_driver: true };
      const card = await service.save({
        container_number: 'CARDU1234565',
        seal_number: 'CARDSEAL',
        work_date: '2026-03-05',
      });
      await selectPreparedJob(card.local_id);
      await startPreparedJob();
      await vi.waitFor(() => expect(document.getElementById('job-editor')!.dataset.mode).toBe('active'));
      expect(State.trip).toMatchObject({ id: tripId, preparedJobId: 'S1' });
      // The trip must count as known even when the reload failed, because the start reply is
      // already a full answer about it.
      expect(State.trip.restoreUnknown ?? false).toBe(false);
      expect(shown()).toEqual(['CARDU1234565', 'CARDSEAL', '카드 메모']);
      // The editor has let go of the card and shows the trip, so later edits go to the trip and
      // not to the card that was started.
      expect(editorState().selectedLocalId).toBeNull();
    },
  );
});
