// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SmartFetchOptions, SmartFetchResponse } from '../../src/platform/bridge.ts';
import { State, Store, defaultProfile, defaultTrip } from '../../src/platform/store.ts';
import { configureTripStart, offerResumeLastTrip, startTrip, type TripStartEnv } from '../../src/trips/tripStart.ts';
import { resumeOffer, startReplyId, tripStartBody } from '../../src/trips/tripStartRules.ts';
import { reply } from './replies.ts';

const NOW = Date.parse('2026-03-05T01:00:00Z');
const MIN = 60_000;
const START_URL = 'http://127.0.0.1:8080/api/vehicle-tracking/trips';
/**
 * All five checks exactly true, the only state that opens the start gate. The same keys are
 * expected in the start body.
 */
const CHECKED = { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true, chk_driver: true } as const;
/**
 * A profile that passes the completeness check; blanking driverId alone is enough to have the
 * start refused.
 */
const COMPLETE = { name: '김기사', phone: '01012345678', vehicleNo: '서울12가3456', driverId: 'V100' };

/**
 * Text values are padded with spaces to show what is trimmed on the way out and what is not. The
 * work date is left empty, so the start has to supply one.
 */
const PAGE = `
  <span id="header-status"></span><div id="trip-date-display"></div>
  <input id="trip-work-date" /><input id="work-site" value=" 부산신항 " />
  <input id="container-no" value=" tcnu1234567 " /><input id="seal-no" value=" S1 " />
  <select id="container-type"><option value="20FT">20FT</option><option value="40FT" selected>40FT</option></select>
  <select id="container-kind"><option value="DRY" selected>DRY</option><option value="TANK">TANK</option></select>
  <select id="transport-type"><option value="왕복" selected>왕복</option><option value="편도">편도</option></select>
  <textarea id="trip-memo"> 메모 </textarea>
  <div id="checklist-popup"></div>`;

/**
 * The promise form lets a test hold a request open and press start again while it is pending.
 */
type Answer = SmartFetchResponse | Error | Promise<SmartFetchResponse>;

/**
 * calls is one ordered list over several collaborators, so it shows both how far a start got and
 * in which order.
 */
interface World {
  requests: Array<{ url: string; options: SmartFetchOptions | undefined }>;
  toasts: Array<[string, number | undefined]>;
  logs: Array<[string, string]>;
  calls: string[];
  fixes: Array<[boolean, string, string]>;
  asked: string[];
}

function withHeaders(res: SmartFetchResponse, headers: Record<string, string>): SmartFetchResponse {
  return { ...res, headers };
}

/**
 * Installs a complete fake environment and returns what it records. By default each step succeeds
 * and questions are accepted, except loadCurrentTrip, which finds no trip to restore; overrides
 * replace single steps.
 */
function world(answers: Answer[], overrides: Partial<TripStartEnv> = {}): World {
  const w: World = { requests: [], toasts: [], logs: [], calls: [], fixes: [], asked: [] };
  configureTripStart({
    now: () => NOW,
    request: (url, options) => {
      w.requests.push({ url, options });
      // With no answer left a request gets a 500, so one the test did not plan for cannot look
      // like a successful start.
      const next = answers.shift() ?? reply(500, {});
      // Resolving with a pending promise adopts it, so a held answer keeps the request open until
      // the test settles it.
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    // The comma expression records the call and then hands back the promise; the other entries of
    // this shape work alike.
    loadCurrentTrip: () => (w.calls.push('restore'), Promise.resolve(false)),
    startOverlayService: (o) => (w.calls.push(`overlay ${String(o.confirmedStart)}`), Promise.resolve({})),
    startGPS: () => void w.calls.push('gps'),
    startTripStatusTimer: () => void w.calls.push('timer'),
    onGpsUpdate: (_pos, forced, tripId, marker) => (w.fixes.push([forced, tripId, marker]), Promise.resolve(true)),
    geolocation: () => ({
      getCurrentPosition: (ok: PositionCallback) =>
        ok({ coords: { latitude: 35.1, longitude: 129.04, accuracy: 5 }, timestamp: NOW } as GeolocationPosition),
    }),
    promptLocation: () => (w.calls.push('prompts'), Promise.resolve()),
    confirm: (text) => (w.asked.push(text), true),
    toast: (text, ms) => void w.toasts.push([text, ms]),
    log: (text, tag) => void w.logs.push([tag, text]),
    openSettings: () => void w.calls.push('settings'),
    uploadPendingPhotos: () => (w.calls.push('photos'), Promise.resolve()),
    ...overrides,
  });
  return w;
}

/**
 * Starting a trip is a POST and resuming one a PATCH, so filtering by method counts starts alone.
 */
const posts = (w: World) => w.requests.filter((r) => r.options?.method === 'POST');
const sentBody = (w: World) => JSON.parse(String(posts(w)[0]?.options?.body)) as Record<string, unknown>;
const stored = (key: string) => Store.get<Record<string, unknown>>(key, null);

// Each test begins with a start that would pass: full profile, no trip, no photos, all checks
// ticked. A refusal test then spoils one thing, and the refusal can be put down to that.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  localStorage.clear();
  State.profile = { ...defaultProfile(), ...COMPLETE };
  State.trip = defaultTrip();
  State.photos = [];
  State.preTripDone = { ...CHECKED };
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the resume offer', () => {
  // The last column says what happens to the record. One older than 30 minutes or without a usable
  // time is removed. A declined one is kept, because its mark is what prevents a second question.
  test.each<[string, unknown, boolean, unknown]>([
    ['nothing ended', null, false, null],
    ['ended 29 minutes ago', { id: 'T0', at: NOW - 29 * MIN, container: '' }, true, 'kept'],
    ['ended 31 minutes ago', { id: 'T0', at: NOW - 31 * MIN, container: '' }, false, null],
    ['declined before', { id: 'T0', at: NOW - 5 * MIN, container: '', declined: true }, false, 'kept'],
    ['with a time that is no number', { id: 'T0', at: 'soon', container: '' }, false, null],
    ['without an id', { at: NOW - 5 * MIN }, false, 'kept'],
  ])('%s: asked %s', async (_why, record, asks, after) => {
    if (record) Store.set('lastCompletedTrip', record);
    // The driver refuses here, so no request may go out and the return value is false whether or
    // not the question was asked.
    const w = world([], { confirm: (text) => (w.asked.push(text), false) });
    expect(await offerResumeLastTrip()).toBe(false);
    expect(w.asked.length).toBe(asks ? 1 : 0);
    expect(w.requests).toEqual([]);
    if (after === null) expect(stored('lastCompletedTrip')).toBeNull();
    else expect(stored('lastCompletedTrip')).toMatchObject(record as object);
  });

  test.each<[string, string]>([
    ['TCNU1234567', '컨테이너 TCNU1234567'],
    ['', '직전 운행'],
  ])('names the minutes and "%s" as %s; refused, it is marked declined', async (container, label) => {
    Store.set('lastCompletedTrip', { id: 'T0', at: NOW - 12 * MIN, container });
    const w = world([], { confirm: (text) => (w.asked.push(text), false) });
    expect(await offerResumeLastTrip()).toBe(false);
    expect(w.asked).toEqual([
      `12분 전에 끝낸 운행이 있습니다.\n\n${label}\n\n이어서 하시겠습니까?\n(「취소」를 누르면 새 운행으로 시작합니다)`,
    ]);
    // Declining adds the mark and leaves the rest as it was, the end time included, so the record
    // still ages from the real end.
    expect(stored('lastCompletedTrip')).toEqual({ id: 'T0', at: NOW - 12 * MIN, container, declined: true });
  });

  test('an end 20 s ago is named as 1 minute', () => {
    // 20 s rounds to no full minute; the text still says 1, so the driver does not read "0 minutes
    // ago".
    const offer = resumeOffer({ id: 'T0', at: NOW - 20_000, container: '' }, NOW);
    expect(offer.kind === 'ask' && offer.text.startsWith('1분 전에')).toBe(true);
  });

  // The return value tells the caller whether to stop: true after a failure, because the old trip
  // may still be resumable, and false after a 409, where a new trip is the only way on. The
  // service's own text wins over the phrases chosen by code.
  test.each<[string, SmartFetchResponse | Error, boolean, string, number]>([
    [
      '409 with the card code and no text',
      reply(409, { code: 'CARD_TRIP_REOPEN_UNSUPPORTED' }),
      false,
      '새 카드로 끊긴 운행은 이어서 진행할 수 없습니다.',
      5000,
    ],
    ['409 without a code', reply(409, {}), false, '마감이 끝난 운행은 이어서 진행할 수 없습니다.', 5000],
    ['409 with its own text', reply(409, { error: '정산 마감된 운행입니다.' }), false, '정산 마감된 운행입니다.', 5000],
    ['500', reply(500, {}), true, '이어하기에 실패했습니다. 통신을 확인한 뒤 다시 시도해 주세요.', 5000],
    ['no answer', new Error('timeout'), true, '이어하기에 실패했습니다. 통신을 확인한 뒤 다시 시도해 주세요.', 5000],
  ])('accepted and answered %s: %s stops the start', async (_why, answer, stops, toast, ms) => {
    Store.set('lastCompletedTrip', { id: 'T0', at: NOW - 12 * MIN, container: '' });
    const w = world([answer]);
    expect(await offerResumeLastTrip()).toBe(stops);
    // One PATCH to the ended trip's own address, with a 6000 ms limit.
    expect(w.requests.map((r) => [r.url, r.options?.method, r.options?.body, r.options?.timeoutMs])).toEqual([
      [`${START_URL}/T0`, 'PATCH', JSON.stringify({ action: 'resume', source: 'driver_app' }), 6000],
    ]);
    expect(w.toasts).toEqual([[toast, ms]]);
    expect(stored('activeTrip')).toBeNull();
    // a refusal forgets the offer; a failure keeps it, so the next press can try again
    expect(stored('lastCompletedTrip') === null).toBe(!stops);
    if (stops) expect(w.logs[0]?.[0]).toBe('TRIP_REOPEN_ERR');
  });

  test('reopened and restored: the phone drives the same trip, the widget told the driver started it', async () => {
    Store.set('lastCompletedTrip', { id: 'T0', at: NOW - 12 * MIN, container: '' });
    const w = world([reply(200, { id: 'T0', status: 'driving' })], {
      // Stands in for a successful restore by writing the trip into State, as the caller goes by
      // both the result and the state it finds.
      loadCurrentTrip: (options) => {
        w.calls.push(`restore ${JSON.stringify(options ?? {})}`);
        Object.assign(State.trip, { id: 'T0', status: 'driving' });
        return Promise.resolve(true);
      },
    });
    expect(await offerResumeLastTrip()).toBe(true);
    expect(stored('activeTrip')).toEqual({ id: 'T0', startTime: NOW });
    expect(stored('lastCompletedTrip')).toBeNull();
    // The trip is restored before the widget starts, and the widget is told this start was
    // confirmed by the driver.
    expect(w.calls).toEqual(['restore {}', 'overlay true']);
    expect(w.logs).toEqual([['TRIP_REOPEN', '[TRIP] 끝낸 운행 이어하기: T0']]);
    expect(w.toasts).toEqual([['직전 운행을 이어서 진행합니다.', 4000]]);
  });

  test('reopened but not restored: still true, and the driver is told to open the app again', async () => {
    Store.set('lastCompletedTrip', { id: 'T0', at: NOW - 12 * MIN, container: '' });
    const w = world([reply(200, {})]);
    expect(await offerResumeLastTrip()).toBe(true);
    // The service has reopened the trip, so it is stored as active even though the screen could
    // not be loaded. That is what lets reopening the app pick it up. The result stays true, since
    // a new start now would run against an open trip.
    expect(stored('activeTrip')).toEqual({ id: 'T0', startTime: NOW });
    expect(w.calls).toEqual(['restore']);
    expect(w.logs.map((l) => l[0])).toEqual(['TRIP_REOPEN', 'TRIP_REOPEN_ERR']);
    expect(w.toasts).toEqual([
      ['직전 운행을 이어서 진행합니다. 화면을 불러오지 못했으니 앱을 다시 열어 주세요.', 6000],
    ]);
  });
});

describe('the immediate start', () => {
  const started = (body: Record<string, unknown> = { id: 'T9', message: '운행 시작!' }) => reply(201, body);

  // Follows a start from press to running trip. The container number reaches State trimmed but
  // still in lower case, and the toast is the service's own message.
  test('posts the start, makes the phone drive the new trip and records its "TRIP_START" fix', async () => {
    const w = world([started()]);
    await startTrip();
    expect(posts(w).map((r) => [r.url, r.options?.timeoutMs])).toEqual([[START_URL, 6000]]);
    expect(State.trip).toMatchObject({ id: 'T9', status: 'driving', startTime: NOW, containerNo: 'tcnu1234567' });
    expect(stored('activeTrip')).toEqual({ id: 'T9', startTime: NOW });
    // Location prompts come before anything is sent; the widget, GPS and the timer follow once the
    // service has given the trip an id.
    expect(w.calls).toEqual(['prompts', 'overlay true', 'gps', 'timer']);
    // The first value is the forced flag: the start marker is recorded regardless of how little
    // the phone has moved.
    expect(w.fixes).toEqual([[true, 'T9', 'TRIP_START']]);
    expect(document.getElementById('header-status')?.textContent).toBe('운행중');
    expect(document.getElementById('trip-date-display')?.textContent).toMatch(/^운송시작: /);
    expect(w.toasts).toEqual([['운행 시작!', undefined]]);
  });

  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a container trip',
      {},
      {
        container_number: 'tcnu1234567',
        seal_number: 'S1',
        container_type: '40FT',
        container_kind: 'DRY',
        cargo_type: 'container',
        cargo_item: '',
        general_payload: '',
      },
    ],
    [
      'general cargo',
      { cargoType: 'general', generalPayload: '11ton', generalBodyType: '윙바디', generalVehicleType: '카고' },
      {
        container_number: 'tcnu1234567',
        container_type: '40FT',
        container_kind: 'DRY',
        cargo_type: 'general',
        cargo_item: 'tcnu1234567',
        cargo_order_number: 'S1',
        general_payload: '11ton',
        general_body_type: '윙바디',
      },
    ],
  ])('the body of %s', async (_why, profile, expected) => {
    Object.assign(State.profile, profile);
    const select = document.getElementById('container-type') as HTMLSelectElement;
    // The select is moved to 20FT in both rows. The container trip sends that choice, while
    // general cargo ignores the hidden container select and sends the default 40FT.
    select.value = '20FT';
    if (profile.cargoType !== 'general') expected.container_type = '20FT';
    const w = world([started()]);
    await startTrip();
    expect(sentBody(w)).toMatchObject({
      driver_name: '김기사',
      driver_phone: '01012345678',
      vehicle_number: '서울12가3456',
      vehicle_id: 'V100',
      transport_type: '왕복',
      work_site: '부산신항',
      special_notes: ' 메모 ',
      ...CHECKED,
      ...expected,
    });
    // The date field on the page is empty, so the start fills in a date. Only its shape is
    // checked, which keeps the test independent of the time zone it runs in.
    expect(sentBody(w).work_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  // The last column shows how far each start got. A running trip is refused before anything else,
  // an unknown restore is retried once first, and the profile and checklist are looked at only
  // after the location prompts.
  test.each<[string, () => void, Array<[string, number | undefined]>, string[]]>([
    [
      'a driving trip',
      () => Object.assign(State.trip, { id: 'T1', status: 'driving' }),
      [['이미 진행 중인 운행이 있습니다.', 4000]],
      [],
    ],
    [
      'a paused trip',
      () => Object.assign(State.trip, { id: 'T1', status: 'paused' }),
      [['이미 진행 중인 운행이 있습니다.', 4000]],
      [],
    ],
    [
      'a restore that stays unknown',
      () => Object.assign(State.trip, { restoreUnknown: true, restoreStatus: 0 }),
      [
        ['이전 운행이 남아 있는지 확인 중입니다. 잠시 후 다시 눌러 주세요.', 4000],
        ['통신이 되지 않아 운행 상태를 확인하지 못했습니다. 통신이 되는 곳에서 다시 시도해 주세요.', 5000],
      ],
      ['restore'],
    ],
    [
      'an incomplete profile',
      () => (State.profile.driverId = ''),
      [['차량 정보를 먼저 모두 입력해 주세요.', undefined]],
      ['prompts', 'settings'],
    ],
    [
      'no checklist',
      () => (State.preTripDone = null),
      [['안전 운행을 위해 [운행전점검] 필수 항목을 모두 체크해주세요.', undefined]],
      ['prompts'],
    ],
  ])('refused with %s: nothing is sent', async (_why, arrange, toasts, calls) => {
    arrange();
    const w = world([started()]);
    await startTrip();
    expect(w.requests).toEqual([]);
    expect(w.toasts).toEqual(toasts);
    expect(w.calls).toEqual(calls);
    expect(stored('activeTrip')).toBeNull();
    if (State.preTripDone === null) {
      // The missing checklist is opened for the driver along with the toast, so the next step is
      // already on the screen.
      expect(document.getElementById('checklist-popup')?.classList.contains('active')).toBe(true);
    }
  });

  test('an unknown restore that finds the trip driving is refused as running', async () => {
    State.trip.restoreUnknown = true;
    // The trip state has to be looked at again after the restore: it was idle at the press and is
    // driving once loadCurrentTrip has answered. Without that second look a second trip would be
    // started.
    const w = world([started()], {
      loadCurrentTrip: () => {
        Object.assign(State.trip, { id: 'T1', status: 'driving', restoreUnknown: false });
        return Promise.resolve(true);
      },
    });
    await startTrip();
    expect(w.requests).toEqual([]);
    expect(w.toasts.at(-1)).toEqual(['이미 진행 중인 운행이 있습니다.', 4000]);
  });

  test('a second press while the first runs sends no second start', async () => {
    let answer!: (res: SmartFetchResponse) => void;
    // The executor runs while the promise is being constructed, so answer is already assigned when
    // it is called further down.
    const w = world([new Promise<SmartFetchResponse>((resolve) => (answer = resolve))]);
    const first = startTrip();
    // Waiting for the first POST makes sure the second press falls into the time the request is
    // open, when State.trip is still idle and cannot stop it.
    await vi.waitFor(() => expect(posts(w)).toHaveLength(1));
    await startTrip();
    answer(started());
    await first;
    // The third press comes after the first has finished and is refused for a different reason:
    // the trip is now driving, hence the toast.
    await startTrip();
    expect(posts(w)).toHaveLength(1);
    expect(w.toasts.at(-1)).toEqual(['이미 진행 중인 운행이 있습니다.', 4000]);
  });

  test('prompts that never answer hold the start for 8000 ms, then it goes on', async () => {
    vi.useFakeTimers();
    const w = world([started()], { promptLocation: () => new Promise(() => undefined) });
    const run = startTrip();
    // Nothing is sent at 7900 ms; another 200 ms makes 8100, past the limit of 8000, and the start
    // goes on without the prompts.
    await vi.advanceTimersByTimeAsync(7900);
    expect(w.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(posts(w)).toHaveLength(1);
  });

  test.each<[string, SmartFetchResponse | Error, string]>([
    [
      'a refusal with its text',
      reply(409, { error: '이미 진행 중인 운행이 있습니다.' }),
      '오류: 이미 진행 중인 운행이 있습니다.',
    ],
    ['a refusal without', reply(500, {}), '오류: 서버 오류 (500)'],
    ['no answer in time', new Error('timeout'), '오류: timeout'],
    [
      'a reply without any id',
      withHeaders(reply(200, { message: 'ok' }), { 'x-debug-error': 'E1' }),
      '오류: ID 누락 (상세: Status:200, Data:{"message":"ok"}, DebugH:N/A, ErrH:E1)',
    ],
  ])('%s: the phone stays idle and nothing is stored', async (_why, answer, toast) => {
    // A trip without an id could be neither tracked nor ended, so a 200 that lacks one is treated
    // like a failure. Its toast then carries the status, the data and the debug headers.
    const w = world([answer]);
    await startTrip();
    expect(w.toasts).toEqual([[toast, undefined]]);
    expect(State.trip).toMatchObject({ id: null, status: 'idle' });
    expect(stored('activeTrip')).toBeNull();
    expect(w.fixes).toEqual([]);
  });

  test.each<[string, unknown, Record<string, string>, string]>([
    ['its own id', { id: 'A', trip: { id: 'B' } }, { 'x-debug-id': 'C' }, 'A'],
    ["its trip's id", { trip: { id: 'B' } }, { 'x-debug-id': 'C' }, 'B'],
    ['the debug header', { message: 'ok' }, { 'X-Debug-Id': 'C' }, 'C'],
  ])('the trip id is %s', (_why, body, headers, id) => {
    // The order of preference is the body's own id, then that of the nested trip, then the header.
    // Header names match in any case, in a plain object as well as in a Headers instance.
    expect(startReplyId(body, headers).id).toBe(id);
    expect(startReplyId(body, new Headers(headers)).id).toBe(id);
  });

  test('the start fix is read at once and bounded: an answer after 10 s is not sent', async () => {
    vi.useFakeTimers();
    let late: PositionCallback | null = null;
    const w = world([started()], {
      // Keeps the success callback without calling it, so the test can deliver the position later
      // than the code is willing to wait.
      geolocation: () => ({ getCurrentPosition: (ok: PositionCallback) => void (late = ok) }),
      uploadPendingPhotos: () => (w.calls.push('photos'), new Promise(() => undefined)),
    });
    State.photos = [{ uploaded: false }];
    // Not awaited, because the photo upload does not settle in this test and the start might not
    // return.
    void startTrip();
    // Advancing by 0 ms moves no clock time but lets the waiting promises run, which carries the
    // start through its request up to the photo pass.
    await vi.advanceTimersByTimeAsync(0);
    // asked before the photo pass, which here never ends
    expect(late).not.toBeNull();
    expect(w.calls.at(-1)).toBe('photos');
    await vi.advanceTimersByTimeAsync(10_000);
    // The position arrives once the 10 s have passed. It would show a place reached well after the
    // start, so it must not be recorded as TRIP_START.
    late!({ coords: { latitude: 35, longitude: 129 }, timestamp: NOW } as GeolocationPosition);
    expect(w.fixes).toEqual([]);
  });

  test('the body rule trims the numbers and leaves the memo as typed', () => {
    const body = tripStartBody(
      COMPLETE,
      { containerNo: ' A ', sealNo: ' B ', containerType: '', containerKind: '', memo: ' m ' },
      {
        cargo_type: 'container',
        cargo_item: '',
        cargo_order_number: '',
        cargo_weight: '',
        general_vehicle_type: '',
        general_payload: '',
        general_body_type: '',
        transport_type: '왕복',
        work_site: '',
      },
    );
    // An empty container type falls back to 40FT. Only container and seal number are trimmed; the
    // memo keeps its spaces.
    expect(body).toMatchObject({
      container_number: 'A',
      seal_number: 'B',
      container_type: '40FT',
      special_notes: ' m ',
    });
    // Checked by key, since toMatchObject passes over properties it was not given: without a work
    // date the body has no such key, not even an empty one.
    expect('work_date' in body).toBe(false);
  });
});
