// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { SmartFetchOptions, SmartFetchResponse } from '../../src/platform/bridge.ts';
import { State, Store, defaultProfile, defaultTrip } from '../../src/platform/store.ts';
import {
  adoptServerActiveTrip,
  clearTripData,
  configureTrip,
  loadCurrentTrip,
  restoreBlockedMessage,
  setTripStatus,
  stopOverlayService,
  type TripEnv,
} from '../../src/trips/trip.ts';
import {
  TRIP_KEY,
  enqueueTripUpdate,
  flushTripUpdates,
  resetOutboxForTest,
  type TripUpdate,
} from '../../src/tracking/outbox.ts';

/**
 * What a faked path gives back. An Error on its own makes the request throw, like a lost
 * connection, and a function runs only once the request is out, which lets a test change state
 * while the answer is on its way.
 */
type Answer = { status: number; body?: unknown } | Error | (() => Promise<Answer>);

/**
 * Derives `ok` from the status as fetch does, so 200 to 299 pass and 401 or 500 don't.
 */
function reply(status: number, body: unknown): SmartFetchResponse {
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: {},
    // An Error as the body makes `json()` reject, which gives a 200 reply that can't be read. That
    // is a different failure from a request that throws.
    json: () => (body instanceof Error ? Promise.reject(body) : Promise.resolve(body)),
    blob: () => Promise.resolve(new Blob([])),
  };
}

/**
 * The fake plug-in functions read this variable when they are called, so replacing the array
 * before each test is enough to start with an empty record.
 */
let overlay: Array<[string, unknown]>;
let world: ReturnType<typeof makeWorld>;

/**
 * Configures the trip module with fakes and returns the lists they write to. `answers` is keyed by
 * path and query without the origin. A second call in the same test replaces the fakes and starts
 * empty lists, so earlier requests no longer count.
 */
function makeWorld(answers: Record<string, Answer>, overrides: Partial<TripEnv> = {}) {
  const requests: Array<{ url: string; options: SmartFetchOptions | undefined }> = [];
  const toasts: Array<[string, number | undefined]> = [];
  const logs: Array<[string, string]> = [];
  const calls: string[] = [];
  const revoked: string[] = [];
  const env: Partial<TripEnv> = {
    request: async (url, options) => {
      requests.push({ url, options });
      const path = url.replace('http://127.0.0.1:8080', '');
      const given = answers[path];
      // Resolves one level only. A function may still yield an Error, which is then thrown below
      // like a given one, but a function that yields another function fails the test.
      const answer = typeof given === 'function' ? await given() : given;
      // A path with no prepared answer gets a 404, not an exception, so an unexpected request
      // still shows up in `requests`.
      if (answer === undefined) return reply(404, { error: 'none' });
      if (answer instanceof Error) throw answer;
      if (typeof answer === 'function') throw new Error('nested answer');
      return reply(answer.status, answer.body);
    },
    // A fixed clock, so the default work date checked further down doesn't depend on the day the
    // tests run.
    now: () => Date.parse('2026-03-05T01:00:00Z'),
    startGPS: () => void calls.push('startGPS'),
    stopGPS: () => void calls.push('stopGPS'),
    startTripStatusTimer: () => void calls.push('timer'),
    updateTripStatusLine: () => void calls.push('line'),
    // Only k1 has a cached picture. The rebuilt strip must therefore give k1 a `dataUrl` and leave
    // k2 without one.
    getCachedPhotoUrl: (key) => Promise.resolve(key === 'k1' ? 'blob:cached-k1' : null),
    // The outbox still holds this one photo. A queued photo under another name counts as sent and
    // leaves the strip.
    queuedPhotoNames: () => Promise.resolve(new Set(['photo_2_0.jpg'])),
    // Marks only J2 as ready to unload, which is how the restored trip comes to J2 as its prepared
    // card when the service lists J1 and J2.
    localTripJobSegments: (s) =>
      Promise.resolve((s as Array<{ job_id: string }>).map((x) => ({ ...x, can_unload: x.job_id === 'J2' }))),
    purgeUnloadedPreparedJobs: () => (calls.push('purge'), Promise.resolve(0)),
    log: (text, tag) => void logs.push([tag, text]),
    toast: (text, ms) => void toasts.push([text, ms]),
    revokeUrl: (url) => void revoked.push(url),
  };
  // Overrides are spread last, so a test can swap a single fake and keep the rest.
  configureTrip({ ...env, ...overrides });
  return { requests, toasts, logs, calls, revoked };
}

/**
 * Each fake method records its name and argument and resolves at once. Names left out don't exist
 * on the plug-in at all, which is how a phone without the widget is played.
 */
const overlayMethods = (names: string[]) =>
  Object.fromEntries(names.map((n) => [n, (o: unknown) => (overlay.push([n, o]), Promise.resolve({}))]));

function installShell(methods = ['startService', 'stopService', 'setWidgetVisible', 'updateStatus']): void {
  (window as unknown as { Capacitor: unknown }).Capacitor = {
    Plugins: { Overlay: overlayMethods(methods) },
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    isPluginAvailable: () => true,
  };
}

const TRIP_URL = '/api/vehicle-tracking/trips/T1';

// `State` is one object shared by the module under test and all tests here, so its trip, profile,
// photos and checklist are put back before each one. Clearing localStorage also empties the
// outbox's stored queue.
beforeEach(() => {
  localStorage.clear();
  overlay = [];
  installShell();
  // A select takes only values it has an option for, so the three types used below must be listed.
  // The brake box starts ticked, because otherwise a reset that unticks it couldn't be seen.
  document.body.innerHTML = `<span id="header-status"></span><input id="container-no"><input id="seal-no">
    <select id="container-type"><option>40FT</option><option>20FT</option><option>5ton</option></select>
    <input id="trip-memo"><input id="trip-work-date"><input id="chk_brake" type="checkbox" checked>`;
  State.trip = defaultTrip();
  // The vehicle number matters to the adoption tests: without one no request is sent.
  State.profile = { ...defaultProfile(), phone: '01012345678', vehicleNo: '12가3456' };
  State.photos = [];
  State.preTripDone = null;
});

/**
 * The start time 1 matches no `started_at` used here, so a test can tell whether the pointer was
 * left alone and whether the trip's start came from the service.
 */
const stored = (id = 'T1') => Store.set('activeTrip', { id, startTime: 1 });
const badge = () => document.getElementById('header-status')!;

describe('loadCurrentTrip', () => {
  test('without a stored trip: false, no request, not unknown', async () => {
    world = makeWorld({});
    // Set beforehand so that the last check proves the flag is cleared and wasn't merely never
    // set.
    State.trip.restoreUnknown = true;
    expect(await loadCurrentTrip()).toBe(false);
    expect(world.requests).toEqual([]);
    expect(State.trip.restoreUnknown).toBe(false);
  });

  test.each([
    ['no reply', new Error('timeout'), 0, '통신이 되지 않아'],
    ['a 500', { status: 500, body: { error: 'db' } }, 500, '(500)'],
    ['a 401 with JSON', { status: 401, body: { error: '등록되지 않은 기기입니다.' } }, 401, '(401)'],
    ['an unreadable body', { status: 200, body: new Error('not json') }, 200, '(200)'],
    ['a body without a text status', { status: 200, body: { id: 'T1', status: 3 } }, 200, '(200)'],
  ])('%s: unknown, the pointer and trip stay, starts are blocked', async (_n, answer, status, text) => {
    // None of the five answers says what state the trip is in. Even a 200 counts as unknown when
    // its body can't be read or its status isn't a text, and a request that throws is kept as
    // status 0.
    world = makeWorld({ [TRIP_URL]: answer });
    stored();
    expect(await loadCurrentTrip()).toBe(false);
    expect(world.requests[0]?.options?.timeoutMs).toBe(10000);
    // The trip stays idle because none was shown before. `restoreUnknown` is what separates this
    // from really having no trip, and it blocks a new start.
    expect(State.trip).toMatchObject({ restoreUnknown: true, restoreStatus: status, status: 'idle', id: null });
    // The pointer has to survive, or a later restore would have nothing left to ask about.
    expect(Store.get('activeTrip')).toEqual({ id: 'T1', startTime: 1 });
    expect(world.toasts).toEqual([[restoreBlockedMessage(), 5000]]);
    expect(restoreBlockedMessage()).toContain(text);
    expect(world.logs[0]?.[0]).toBe('TRIP_RECOVER');
    // the adoption stops at once while the pointer is there
    expect(await adoptServerActiveTrip()).toBe(false);
    // Still the one request of the restore: adoption returned false without asking the service.
    expect(world.requests).toHaveLength(1);
  });

  test('"completed": the widget and tracking stop, the pointer goes, the trip is idle, unloaded cards purged', async () => {
    world = makeWorld({ [TRIP_URL]: { status: 200, body: { id: 'T1', status: 'completed' } } });
    stored();
    // Leaves traces of a running trip, including the unknown flag, so that the comparison with
    // `defaultTrip()` shows they are all gone.
    Object.assign(State.trip, { id: 'T1', status: 'driving', containerNo: 'X', restoreUnknown: true });
    expect(await loadCurrentTrip()).toBe(false);
    // The order is part of the check: the widget is hidden before its service is stopped.
    expect(overlay.map(([n]) => n)).toEqual(['setWidgetVisible', 'stopService']);
    expect(world.calls).toEqual(['stopGPS', 'line', 'purge']);
    expect(Store.get('activeTrip')).toBeNull();
    expect(State.trip).toEqual(defaultTrip());
    expect(badge().textContent).toBe('대기중');
  });

  test.each([true, false])(
    'a restore that learns the end with an update waiting (%s) checks it 1.5 s later, like the end',
    async (waiting) => {
      // Fake timers must be on before the restore runs, since it sets the 1.5 s delay checked
      // below.
      vi.useFakeTimers();
      const checkUpdate = vi.fn();
      window.App = { checkUpdate };
      world = makeWorld({ [TRIP_URL]: { status: 200, body: { id: 'T1', status: 'completed' } } });
      stored();
      Object.assign(State.trip, { id: 'T1', status: 'paused' });
      State.pendingUpdate = waiting;
      await loadCurrentTrip();
      // The flag is cleared as soon as the restore returns, before the check has run, so the same
      // waiting update isn't picked up a second time.
      expect(State.pendingUpdate).toBe(false);
      // Nothing may happen up to 1499 ms, and one more millisecond completes the 1.5 s.
      vi.advanceTimersByTime(1499);
      expect(checkUpdate).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      // With an update waiting, the check runs exactly once and is passed true. Without one it
      // doesn't run at all.
      expect(checkUpdate.mock.calls).toEqual(waiting ? [[true]] : []);
      // The global and the real clock are put back, because later tests rely on real waiting.
      delete window.App;
      vi.useRealTimers();
    },
  );

  test.each([
    ['completed', ['T2 pause']],
    ['driving', ['T1 resume', 'T2 pause']],
  ])(
    'a restore that finds the trip %s: its queued pauses and resumes leave only when it ended',
    async (status, left) => {
      resetOutboxForTest({ log: () => undefined });
      world = makeWorld({ [TRIP_URL]: { status: 200, body: { id: 'T1', status } } });
      stored();
      Object.assign(State.trip, { id: 'T1', status: 'driving' });
      enqueueTripUpdate({ tripId: 'T1', kind: 'status', body: { action: 'resume' } });
      // T2 isn't the trip being restored, so its pause stays queued in both rows. T1's resume goes
      // only when the service says completed.
      enqueueTripUpdate({ tripId: 'T2', kind: 'status', body: { action: 'pause' } });
      await loadCurrentTrip();
      const queue = JSON.parse(localStorage.getItem(TRIP_KEY) ?? '[]') as TripUpdate[];
      // The queue is read from localStorage and not from the module, so this sees what would
      // survive a restart.
      expect(queue.map((q) => `${String(q.tripId)} ${String(q.body?.action)}`)).toEqual(left);
    },
  );

  test.each([
    ['driving', ['startGPS', 'timer'], true],
    ['paused', ['timer'], false],
  ] as const)('"%s": the trip is rebuilt from the service', async (status, calls, widget) => {
    world = makeWorld({
      [TRIP_URL]: {
        status: 200,
        body: {
          id: 'T1',
          status,
          started_at: '2026-03-05T00:00:00Z',
          container_number: 'MSCU1234565',
          seal_number: 'S9',
          container_type: '20FT',
          special_notes: '메모',
          job_segments: [{ job_id: 'J1', segment_ended_at: 'x' }, { job_id: 'J2' }],
          photos: JSON.stringify([
            { key: 'k1', url: 'storage/objects/k1' },
            { key: 'k2', url: 'https://cdn/k2' },
          ]),
        },
      },
    });
    stored();
    // A picture that is neither queued nor uploaded exists only on this phone. The service's list
    // can't replace it, so it must be carried over.
    const local = { dataUrl: 'blob:local', objectUrl: 'blob:local', uploaded: false };
    // one queued photo the outbox has sent since, one it still holds
    const waiting = { queued: true, objectUrl: 'blob:waiting', name: 'photo_2_0.jpg', uploaded: false };
    // Covers four kinds: local only, already uploaded, queued but sent since, and queued and still
    // held. The first and last stay. The other two are dropped, since the service's list now
    // stands for what was sent.
    State.photos = [
      local,
      { uploaded: true, dataUrl: 'blob:old-sent' },
      { queued: true, objectUrl: 'blob:queued', name: 'photo_1_0.jpg' },
      waiting,
    ];
    expect(await loadCurrentTrip()).toBe(true);
    // The start time comes from `started_at` and not from the pointer's 1, and the prepared card
    // is J2, the one that can still be unloaded.
    expect(State.trip).toMatchObject({
      id: 'T1',
      status,
      startTime: Date.parse('2026-03-05T00:00:00Z'),
      containerNo: 'MSCU1234565',
      sealNo: 'S9',
      preparedJobId: 'J2',
      restoreUnknown: false,
    });
    expect((document.getElementById('container-type') as HTMLSelectElement).value).toBe('20FT');
    expect((document.getElementById('trip-memo') as HTMLInputElement).value).toBe('메모');
    // The service's photos come first in their own order, followed by those kept from the phone. A
    // relative url gets the service's origin, while k2's absolute one is left as it is.
    expect(State.photos).toEqual([
      {
        key: 'k1',
        url: 'storage/objects/k1',
        uploaded: true,
        serverUrl: 'http://127.0.0.1:8080/storage/objects/k1',
        dataUrl: 'blob:cached-k1',
      },
      { key: 'k2', url: 'https://cdn/k2', uploaded: true, serverUrl: 'https://cdn/k2' },
      local,
      waiting,
    ]);
    // Object URLs hold memory until they are revoked, so those of the two dropped photos must be
    // released, and those of the kept ones must not. Sorting leaves the order of release open.
    expect(world.revoked.sort()).toEqual(['blob:old-sent', 'blob:queued']);
    expect(badge().className).toBe(`status-badge status-${status}`);
    // The widget's start isn't awaited by the restore, hence the wait. Only a driving trip starts
    // it.
    await vi.waitFor(() => expect(overlay.some(([n]) => n === 'startService')).toBe(widget));
    // A paused trip gets its timer but no GPS, so pausing also holds across a restart.
    expect(world.calls).toEqual(calls);
    expect(overlay[0]).toEqual(['updateStatus', expect.objectContaining({ status, container: 'MSCU1234565' })]);
    // A plain restore passes `confirmedStart: false`. Adopting a trip from the service passes
    // true, as checked further down.
    if (widget) {
      expect(overlay.find(([n]) => n === 'startService')?.[1]).toMatchObject({
        tripId: 'T1',
        container: 'MSCU1234565',
        status: 'driving',
        visible: false,
        confirmedStart: false,
      });
    }
  });

  test.each([
    [{ cargo_item: '철근', cargo_order_number: 'PO-1', container_number: '' }, '철근', 'PO-1'],
    [{ cargo_item: '', container_number: 'X1', seal_number: 'S1' }, 'X1', 'S1'],
  ])('a general-cargo trip %j shows its cargo item and order number', async (fields, containerNo, sealNo) => {
    // General cargo reuses the container fields: the cargo item and order number fill them first.
    // In the second row the item is empty, so the container number X1 and seal S1 are shown
    // instead.
    world = makeWorld({
      [TRIP_URL]: { status: 200, body: { id: 'T1', status: 'paused', cargo_type: 'general', ...fields } },
    });
    stored();
    expect(await loadCurrentTrip()).toBe(true);
    expect(State.trip).toMatchObject({ containerNo, sealNo });
    // The profile's cargo type follows the restored trip, and the form then shows 5ton although
    // the service sent no container type.
    expect(State.profile.cargoType).toBe('general');
    expect((document.getElementById('container-no') as HTMLInputElement).value).toBe(containerNo);
    expect((document.getElementById('container-type') as HTMLSelectElement).value).toBe('5ton');
  });

  test('invalid photo text gives no photos and one error line', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The photos arrive as text that isn't valid JSON. The trip itself is still restored, so bad
    // photo data costs only the photos.
    world = makeWorld({ [TRIP_URL]: { status: 200, body: { id: 'T1', status: 'paused', photos: '[{oops' } } });
    stored();
    expect(await loadCurrentTrip()).toBe(true);
    expect(State.photos).toEqual([]);
    expect(error).toHaveBeenCalledTimes(1);
    // The answer has no `started_at`, and the pointer's start time isn't used in its place.
    expect(State.trip.startTime).toBeNull();
  });

  test('an outbox that cannot be read keeps every queued photo in the strip', async () => {
    world = makeWorld(
      { [TRIP_URL]: { status: 200, body: { id: 'T1', status: 'driving', photos: [] } } },
      { queuedPhotoNames: () => Promise.resolve(null) },
    );
    stored();
    // The same name that is dropped as already sent in the rebuild test above, so only the
    // unreadable outbox can explain why it stays.
    const queued = { queued: true, objectUrl: 'blob:q', name: 'photo_1_0.jpg', uploaded: false };
    State.photos = [queued];
    expect(await loadCurrentTrip()).toBe(true);
    expect(State.photos).toEqual([queued]);
  });

  // The driver paused without coverage and the app restarted: the service still says "driving" until the
  // outbox delivers the pause, and the phone must keep showing what the driver pressed.
  test.each([
    ['a queued pause over "driving"', 'driving', [['T1', 'pause']], 'paused', '일시정지', []],
    ['a queued resume over "paused"', 'paused', [['T1', 'resume']], 'driving', '운행중', ['startGPS']],
    [
      'pause then resume queued, the last counts',
      'driving',
      [
        ['T1', 'pause'],
        ['T1', 'resume'],
      ],
      'driving',
      '운행중',
      ['startGPS'],
    ],
    ["another trip's pause changes nothing", 'driving', [['T9', 'pause']], 'driving', '운행중', ['startGPS']],
    ['nothing queued: the service decides', 'paused', [], 'paused', '일시정지', []],
  ])('%s', async (_n, serverStatus, queued, shown, label, tracking) => {
    world = makeWorld({ [TRIP_URL]: { status: 200, body: { id: 'T1', status: serverStatus } } });
    stored();
    // Writes the stored queue directly, as an earlier page would have left it, with one attempt
    // already made. The module's own enqueue function isn't involved.
    localStorage.setItem(
      'ovk_trip_outbox',
      JSON.stringify(
        queued.map(([tripId, action], i) => ({
          id: `${i}_q`,
          tripId,
          method: 'PATCH',
          body: { action, source: 'driver_app' },
          kind: 'status',
          attempts: 1,
          createdAt: i,
        })),
      ),
    );
    expect(await loadCurrentTrip()).toBe(true);
    // The last queued press of this trip wins over the service: pause then resume shows driving,
    // and T9's pause is ignored.
    expect(State.trip.status).toBe(shown);
    expect(badge().textContent).toBe(label);
    // Tracking has to follow the state shown, not the one the service sent. Other calls are
    // filtered out, as only GPS matters here.
    expect(world.calls.filter((c) => c === 'startGPS')).toEqual(tracking);
  });

  // The restore's question went out before the driver's pause, whose send was confirmed before the answer came.
  test.each([
    ['a pause given and sent while the answer was on its way', 'driving', 'pause', 'paused'],
    ['a resume given and sent while the answer was on its way', 'paused', 'resume', 'driving'],
    ['nothing given meanwhile: the service decides', 'paused', null, 'paused'],
  ] as const)('%s', async (_n, serverStatus, pressed, shown) => {
    // Before the press the phone agrees with the service, so a difference afterwards can come only
    // from what is pressed during the request.
    State.trip = { ...defaultTrip(), id: 'T1', status: serverStatus === 'driving' ? 'driving' : 'paused' };
    world = makeWorld({
      // Runs after the request is out and before its answer, which is the gap this test is about.
      [TRIP_URL]: () => {
        if (pressed) {
          State.trip.status = pressed === 'pause' ? 'paused' : 'driving';
          enqueueTripUpdate({ tripId: 'T1', kind: 'status', body: { action: pressed, source: 'driver_app' } });
          // Removing the queue plays a send that was confirmed meanwhile. The restore finds
          // nothing queued when the answer arrives, so looking at the queue at that moment isn't
          // enough to notice the press.
          localStorage.removeItem('ovk_trip_outbox');
        }
        return Promise.resolve({ status: 200, body: { id: 'T1', status: serverStatus } });
      },
    });
    stored();
    expect(await loadCurrentTrip()).toBe(true);
    expect(State.trip.status).toBe(shown);
  });

  // The press was queued before the restore asked; the outbox sent it, confirmed, while the answer was on its way.
  // After a restart the press was queued by the page before, and the phone shows no trip yet.
  test.each([
    ['a pause sent while the answer was on its way', 'driving', 'pause', 'paused', false],
    ['a resume sent while the answer was on its way', 'paused', 'resume', 'driving', false],
    ['a pause queued before a restart, sent while the answer was on its way', 'driving', 'pause', 'paused', true],
    ['a resume queued before a restart, sent while the answer was on its way', 'paused', 'resume', 'driving', true],
  ] as const)('%s', async (_n, serverStatus, pressed, shown, restarted) => {
    resetOutboxForTest({ request: () => Promise.resolve(reply(200, { ok: true })) });
    // Here the phone already shows the pressed state when the restore asks, so comparing the state
    // before and after the request reveals no change.
    State.trip = { ...defaultTrip(), id: 'T1', status: pressed === 'pause' ? 'paused' : 'driving' };
    enqueueTripUpdate({ tripId: 'T1', kind: 'status', body: { action: pressed, source: 'driver_app' } });
    // A restart loses everything in memory but not localStorage. The queue is therefore saved, the
    // outbox reset and the queue put back, while the trip returns to its default with no id.
    if (restarted) {
      const queued = localStorage.getItem(TRIP_KEY);
      resetOutboxForTest({ request: () => Promise.resolve(reply(200, { ok: true })) });
      localStorage.setItem(TRIP_KEY, queued!);
      State.trip = defaultTrip();
    }
    world = makeWorld({
      [TRIP_URL]: async () => {
        // The press is still queued when the question goes out and gone when the answer returns.
        // The answer carries the older state, which must not undo a press already confirmed.
        expect(await flushTripUpdates()).toEqual({ sent: 1, left: 0 });
        return { status: 200, body: { id: 'T1', status: serverStatus } };
      },
    });
    stored();
    expect(await loadCurrentTrip()).toBe(true);
    expect(State.trip.status).toBe(shown);
  });

  // The answer is in, and the press lands while the restore still reads the cards and the photo cache.
  test.each([
    ['the card segment read', 'resume', false, 'driving', '운행중'],
    ['the card segment read', 'pause', true, 'paused', '일시정지'],
    ['the photo cache read', 'resume', true, 'driving', '운행중'],
    ['the photo cache read', 'pause', false, 'paused', '일시정지'],
  ] as const)(
    'during %s a %s pressed (sent: %s) is what the phone shows',
    async (phase, pressed, sent, shown, label) => {
      resetOutboxForTest({ request: () => Promise.resolve(reply(200, { ok: true })) });
      // The state opposite to the press, used for both the phone and the service, so the answer
      // itself gives no hint of what follows.
      const before = pressed === 'pause' ? 'driving' : 'paused';
      State.trip = { ...defaultTrip(), id: 'T1', status: before };
      // Follows the order of a real press: the shown state first, then the queue, then perhaps the
      // send. The sent rows end with an empty queue and the unsent rows with one item, and both
      // must give the same result.
      const press = async () => {
        State.trip.status = shown;
        enqueueTripUpdate({ tripId: 'T1', kind: 'status', body: { action: pressed, source: 'driver_app' } });
        if (sent) expect(await flushTripUpdates()).toEqual({ sent: 1, left: 0 });
      };
      world = makeWorld(
        { [TRIP_URL]: { status: 200, body: { id: 'T1', status: before, photos: [{ key: 'k1', url: '/p/k1' }] } } },
        {
          localTripJobSegments: async (segments) => {
            if (phase === 'the card segment read') await press();
            return segments as [];
          },
          getCachedPhotoUrl: async () => {
            if (phase === 'the photo cache read') await press();
            return null;
          },
        },
      );
      stored();
      expect(await loadCurrentTrip()).toBe(true);
      expect(State.trip.status).toBe(shown);
      // The badge is checked apart from the state, because an old status could still be drawn
      // after the state was put right.
      expect(badge().textContent).toBe(label);
    },
  );

  test.each([
    ['the trip ended meanwhile', () => Store.rm('activeTrip'), null],
    ['a new trip was stored meanwhile', () => stored('T2'), { id: 'T2', startTime: 1 }],
  ])('the guard: %s, nothing is written', async (_n, change, pointer) => {
    // The pointer changes while the request is out. The answer still says completed, which would
    // normally clear the trip, but it is about a trip the phone no longer points to.
    world = makeWorld({
      [TRIP_URL]: () => {
        change();
        return Promise.resolve({ status: 200, body: { id: 'T1', status: 'completed' } });
      },
    });
    stored();
    State.trip.containerNo = 'MINE';
    expect(await loadCurrentTrip()).toBe(false);
    expect(Store.get('activeTrip')).toEqual(pointer);
    expect(State.trip.containerNo).toBe('MINE');
    // Not even GPS may be stopped, since after the change it could belong to the new trip.
    expect(world.calls).toEqual([]);

    // The same change, now with a failed request. The failure concerns the old trip too, so it
    // must not mark the present one as unknown and block starts.
    world = makeWorld({ [TRIP_URL]: () => (change(), Promise.resolve(new Error('offline'))) });
    stored();
    expect(await loadCurrentTrip()).toBe(false);
    expect(State.trip.restoreUnknown).toBeUndefined();
  });
});

describe('every trip cleared asks for the checklist again', () => {
  const ticked = () => (document.getElementById('chk_brake') as HTMLInputElement).checked;

  test.each([
    ['a restore that finds the trip completed', () => loadCurrentTrip()],
    ['a restore that finds the trip cancelled', () => loadCurrentTrip()],
    ['the confirmed end (clearTripData)', () => Promise.resolve(clearTripData(true))],
  ])(
    '%s: no checklist result, the boxes unticked, the form and photos as the road leaves them',
    async (name, clear) => {
      // The row's name chooses the answer: cancelled if it contains that word, otherwise
      // completed. The third row clears directly and never sends the request.
      world = makeWorld({
        [TRIP_URL]: { status: 200, body: { id: 'T1', status: name.includes('cancelled') ? 'cancelled' : 'completed' } },
      });
      stored();
      // The trip is on screen, so the ticked checklist belongs to it and goes with it. The test
      // after this block covers the opposite case.
      Object.assign(State.trip, { id: 'T1', status: 'driving' });
      State.preTripDone = { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true, chk_driver: true };
      (document.getElementById('container-no') as HTMLInputElement).value = 'MSCU1234565';
      // Confirms the starting point, so that the later false really comes from clearing.
      expect(ticked()).toBe(true);
      await clear();
      expect(State.preTripDone).toBeNull();
      expect(ticked()).toBe(false);
      const restore = name.startsWith('a restore');
      // the restore keeps the form as it was; the reset empties it
      expect((document.getElementById('container-no') as HTMLInputElement).value).toBe(restore ? 'MSCU1234565' : '');
    },
  );
});

test('a checklist ticked after a restart, while the stored trip was not shown, stays when the trip is found ended', async () => {
  world = makeWorld({ [TRIP_URL]: { status: 200, body: { id: 'T1', status: 'completed' } } });
  stored();
  const done = { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true, chk_driver: true };
  // `State.trip` has no id here, so these ticks can't belong to the stored trip. They are for the
  // next one, and removing them would make the driver go through the list again.
  State.preTripDone = done;
  expect(await loadCurrentTrip()).toBe(false);
  expect(Store.get('activeTrip')).toBeNull();
  expect(State.preTripDone).toEqual(done);
  expect((document.getElementById('chk_brake') as HTMLInputElement).checked).toBe(true);
});

describe('the restore guard: a trip stored while the restore waits is never touched', () => {
  // Carries a container number and a photo, so the card read and the photo read both take place,
  // and SRV would show up if old data were written.
  const open = { id: 'T1', status: 'driving', container_number: 'SRV', photos: [{ key: 'k9', url: '/p/k9' }] };
  const answer = (body: unknown) => () => Promise.resolve({ status: 200, body } as Answer);

  test.each([
    ['the trip GET', 'driving'],
    ['the card segment read', 'driving'],
    ['the photo cache read', 'driving'],
    ['the GET', 'completed'],
    ['the widget stop', 'completed'],
  ] as const)(
    'a new trip stored during %s of a "%s" answer: nothing written, nothing started',
    async (phase, status) => {
      // Another trip takes over the pointer. Its id and start time both differ from T1's, so the
      // last check can tell it was left whole.
      const change = () => Store.set('activeTrip', { id: 'T2', startTime: 2 });
      const body = { ...open, status };
      // Phases ending in GET swap the pointer before the answer is given. The others swap it later
      // from their own hook, so checking once after the request wouldn't be enough.
      world = makeWorld(
        { [TRIP_URL]: phase.endsWith('GET') ? () => (change(), answer(body)()) : answer(body) },
        {
          localTripJobSegments: (segments) => {
            if (phase === 'the card segment read') change();
            return Promise.resolve(segments as []);
          },
          getCachedPhotoUrl: () => {
            if (phase === 'the photo cache read') change();
            return Promise.resolve(null);
          },
        },
      );
      const plugins = (window as unknown as { Capacitor: { Plugins: { Overlay: Record<string, unknown> } } }).Capacitor
        .Plugins.Overlay;
      // For a completed trip, stopping the widget is a further wait after the answer was accepted,
      // so the pointer has to be compared again before anything is cleared.
      plugins.stopService = () => {
        if (phase === 'the widget stop') change();
        return Promise.resolve({});
      };
      stored();
      State.trip.containerNo = 'MINE';
      (document.getElementById('container-no') as HTMLInputElement).value = 'MINE';
      expect(await loadCurrentTrip()).toBe(false);
      expect(Store.get('activeTrip')).toEqual({ id: 'T2', startTime: 2 });
      expect(State.trip).toMatchObject({ id: null, status: 'idle', containerNo: 'MINE' });
      expect((document.getElementById('container-no') as HTMLInputElement).value).toBe('MINE');
      // Empty for the widget stop as well, which fixes an order: GPS is stopped and cards are
      // purged only after that wait and another look at the pointer.
      expect(world.calls).toEqual([]);
      expect(overlay.map(([n]) => n)).not.toContain('startService');
    },
  );

  test('clearTripData removes only the pointer that still names its trip', () => {
    world = makeWorld({});
    // The shown trip is T1 but the pointer already names T2. Clearing T1 must not take away the
    // only record of T2, whereas the second half shows a matching pointer does go.
    stored('T2');
    Object.assign(State.trip, { id: 'T1', status: 'driving' });
    clearTripData(true);
    expect(Store.get('activeTrip')).toEqual({ id: 'T2', startTime: 1 });
    stored('T1');
    Object.assign(State.trip, { id: 'T1', status: 'driving' });
    clearTripData(true);
    expect(Store.get('activeTrip')).toBeNull();
  });
});

describe('adoptServerActiveTrip', () => {
  // Builds the key under which a list is answered. It must equal the requested path and query
  // exactly, or the fake replies 404.
  const list = (status: string) => `/api/vehicle-tracking/trips?mode=my&status=${status}`;
  const open = { id: 'T7', status: 'driving', started_at: '2026-03-05T00:30:00Z' };

  test('a driving trip is adopted without asking for paused ones, and restored with a confirmed start', async () => {
    world = makeWorld({
      [list('driving')]: { status: 200, body: { trips: [{ id: '', status: 'driving' }, open] } },
      '/api/vehicle-tracking/trips/T7': { status: 200, body: open },
    });
    expect(await adoptServerActiveTrip()).toBe(true);
    // The exact list proves that paused trips weren't asked for. The search is given 8 s and the
    // restore that follows it 10 s.
    expect(world.requests.map((r) => [r.url.replace('http://127.0.0.1:8080', ''), r.options?.timeoutMs])).toEqual([
      [list('driving'), 8000],
      ['/api/vehicle-tracking/trips/T7', 10000],
    ]);
    // Adoption writes a pointer with the service's start time, and the normal restore then loads
    // the trip through it.
    expect(Store.get('activeTrip')).toEqual({ id: 'T7', startTime: Date.parse(open.started_at) });
    expect(world.logs.map(([tag]) => tag)).toEqual(['TRIP_ADOPT']);
    await vi.waitFor(() =>
      expect(overlay.find(([n]) => n === 'startService')?.[1]).toMatchObject({ confirmedStart: true }),
    );
  });

  // The last column counts requests and so tells where the search ended: none without a vehicle
  // number, one when the driving list is refused, two when both lists were read. A reply without a
  // `trips` field counts as an empty list.
  test.each([
    ['no vehicle number', { vehicleNo: '' }, {}, null, 0],
    ['the first list answers 403', {}, { [list('driving')]: { status: 403 } }, null, 1],
    [
      'only a paused trip, which is the one ended on this phone',
      {},
      {
        [list('driving')]: { status: 200, body: { trips: [] } },
        [list('paused')]: { status: 200, body: { trips: [{ id: 'T7', status: 'paused' }] } },
      },
      { id: 'T7', at: 1 },
      2,
    ],
    [
      'nothing open',
      {},
      { [list('driving')]: { status: 200, body: {} }, [list('paused')]: { status: 200, body: { trips: [] } } },
      null,
      2,
    ],
  ])('%s: nothing adopted', async (_n, profile, answers, last, requests) => {
    world = makeWorld(answers);
    Object.assign(State.profile, profile);
    // Names T7 as the trip last ended on this phone. The service may still list it as paused, and
    // adopting it would bring back a trip the driver has finished.
    if (last) Store.set('lastCompletedTrip', last);
    expect(await adoptServerActiveTrip()).toBe(false);
    expect(world.requests).toHaveLength(requests);
    expect(Store.get('activeTrip')).toBeNull();
  });

  test('a rejected request logs TRIP_ADOPT_ERR', async () => {
    world = makeWorld({ [list('driving')]: new Error('Failed to fetch') });
    expect(await adoptServerActiveTrip()).toBe(false);
    // The log entry keeps the message of the error, and the rejection itself doesn't reach the
    // caller, which simply gets false.
    expect(world.logs).toEqual([['TRIP_ADOPT_ERR', '[TRIP] 서버 운행 확인 실패: Failed to fetch']]);
  });
});

describe('clearTripData and the widget', () => {
  test('refused during a trip without the bypass', () => {
    world = makeWorld({});
    stored();
    Object.assign(State.trip, { id: 'T1', status: 'driving', containerNo: 'X' });
    // Called without the argument, as opposed to `clearTripData(true)`. A running trip then stays
    // as it is, and the driver gets a message.
    clearTripData();
    expect(world.toasts).toEqual([['운행 중에는 내용 지움을 사용할 수 없습니다.', undefined]]);
    expect(State.trip.containerNo).toBe('X');
    expect(Store.get('activeTrip')).not.toBeNull();
  });

  test('with the bypass: the trip, photos, checklist and form are reset; the work date gets its default', () => {
    world = makeWorld({});
    stored();
    Object.assign(State.trip, { id: 'T1', status: 'driving', containerNo: 'X' });
    State.photos = [{ objectUrl: 'blob:a' }];
    State.preTripDone = { chk_brake: true };
    (document.getElementById('container-no') as HTMLInputElement).value = 'X';
    const date = document.getElementById('trip-work-date') as HTMLInputElement;
    date.value = '2026-01-01';
    // Marks the date as typed by the driver. The reset replaces it all the same and sets the mark
    // back to false.
    date.dataset.userEdited = 'true';
    clearTripData(true);
    expect(State.trip).toEqual(defaultTrip());
    expect(State.photos).toEqual([]);
    expect(State.preTripDone).toBeNull();
    expect(Store.get('activeTrip')).toBeNull();
    expect(world.calls).toContain('stopGPS');
    // The photo's object URL is released when the strip is emptied, as nothing refers to it
    // afterwards.
    expect(world.revoked).toEqual(['blob:a']);
    expect((document.getElementById('container-no') as HTMLInputElement).value).toBe('');
    expect((document.getElementById('chk_brake') as HTMLInputElement).checked).toBe(false);
    // Comes from the fixed clock of `makeWorld`, not from the value typed above.
    expect(date.value).toBe('2026-03-05');
    expect(date.dataset.userEdited).toBe('false');
    expect(world.toasts.at(-1)?.[0]).toBe('운행 데이터가 초기화되었습니다.');
  });

  test('without the widget plug-in the stop says so; an unknown status shows idle', async () => {
    world = makeWorld({});
    // The shell is still native, but its plug-in has no methods. The stop then resolves with a
    // reason and doesn't throw, so callers can go on.
    installShell([]);
    expect(await stopOverlayService()).toEqual({ stopped: false, reason: 'overlay_plugin_missing' });
    setTripStatus('weird');
    expect(badge().textContent).toBe('대기중');
    // The unknown word doesn't get into the class name either. Both the label and the style fall
    // back to idle.
    expect(badge().className).toBe('status-badge status-idle');
  });
});

describe("the trip's lookup follows its number once the fields are delivered", () => {
  const NEW_NUMBER = 'MSCU1234565';
  const summary = { carrier_name: 'HMM LINE', lookup_status: 'available', latest_terminal: 'PNIT' };

  test.each<[string, string, Record<string, unknown>, boolean]>([
    ['the service holds the new number', 'T1', { id: 'T1', container_number: NEW_NUMBER, ...summary }, true],
    ['the service still holds the old number', 'T1', { id: 'T1', container_number: 'TCNU1234565', ...summary }, false],
    ["another trip's fields", 'T9', { id: 'T1', container_number: NEW_NUMBER, ...summary }, false],
  ])('%s', async (_name, sentFor, held, drawn) => {
    // The shared form has no lookup panel, so it is added here before anything can be drawn into
    // it.
    document.body.insertAdjacentHTML('beforeend', '<div id="container-lookup-panel"></div>');
    State.trip = { ...defaultTrip(), id: 'T1', status: 'driving', containerNo: NEW_NUMBER };
    world = makeWorld({ [TRIP_URL]: { status: 200, body: held } });
    // The outbox sends through its own fake and not through `world`. The requests counted below
    // are therefore only the trip reads that follow a delivery.
    resetOutboxForTest({ request: () => Promise.resolve(reply(200, {})), log: () => undefined });
    enqueueTripUpdate({ tripId: sentFor, kind: 'fields', body: { container_number: NEW_NUMBER } });
    await flushTripUpdates();
    // Fields delivered for the shown trip cause one read of it, and fields of T9 cause none.
    await vi.waitFor(() => expect(world.requests.length).toBe(sentFor === 'T1' ? 1 : 0));
    // Gives the handling of the answer time to finish. Two rows expect nothing to be drawn, so
    // there is no change on the page they could wait for.
    await new Promise((r) => setTimeout(r, 0));
    const panel = document.getElementById('container-lookup-panel')!.textContent ?? '';
    expect(panel.includes('HMM LINE')).toBe(drawn);
    // The carrier is taken only if the service already holds the number the phone shows. With the
    // old number, the read happens but its lookup describes another container, so neither panel
    // nor state may change.
    expect(State.trip.carrier_name ?? null).toBe(drawn ? 'HMM LINE' : null);
  });
});
