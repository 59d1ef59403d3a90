// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { logHistoryLines, resetRemoteLogForTest, type SmartFetchResponse } from '../../src/platform/bridge.ts';
import { State, Store, defaultTrip, driverAccessToken } from '../../src/platform/store.ts';
import { noteGpsUploadDiagnostic } from '../../src/platform/diagnostics.ts';
import type { GpsPayload } from '../../src/tracking/gpsQueue.ts';
import * as gps from '../../src/tracking/gps.ts';
import { installTestShell, type ShellControl } from '../shell/nativeShell.ts';

vi.mock('../../src/platform/diagnostics.ts', () => ({
  noteGpsDiagnostic: vi.fn(),
  noteGpsUploadDiagnostic: vi.fn(),
}));

// Fixes are laid out in metres north of a point in Seoul; the wall clock follows the fix times.
const ORIGIN = { lat: 37.5, lng: 127.0 };
/**
 * Longitude stays fixed in fixAt, so a distance is a pure latitude step: 250 m is 250 / 111194.9,
 * about 0.00225 degrees.
 */
const M_PER_DEG_LAT = 111_194.9;
// 09:05 on 3 March in the phone's own zone, whichever it is.
const T0 = new Date(2025, 2, 3, 9, 5).getTime();

/**
 * Speed goes in as km/h and out as m/s, the unit of the Geolocation API: 50 becomes 13.89.
 * Accuracy defaults to 10 m and heading to null, so a test names them just where they matter.
 */
function fixAt(northM: number, seconds: number, speedKph = 0, extra: { accuracy?: number; heading?: number } = {}) {
  return {
    coords: {
      latitude: ORIGIN.lat + northM / M_PER_DEG_LAT,
      longitude: ORIGIN.lng,
      accuracy: extra.accuracy ?? 10,
      speed: speedKph / 3.6,
      heading: extra.heading ?? null,
      altitude: null,
    },
    timestamp: T0 + seconds * 1000,
  };
}

/**
 * Moves Date without firing timers that fall due in between; vi.advanceTimersByTimeAsync moves
 * both. Tests of the polls and the status timer therefore advance, and tests of fix spacing set
 * the clock.
 */
function clockAt(seconds: number): void {
  vi.setSystemTime(T0 + seconds * 1000);
}

/** Feeds a fix at its own time, as the sources do. */
function feedAt(
  northM: number,
  seconds: number,
  speedKph = 0,
  forced = false,
  tripId: string | null = null,
  marker: string | null = null,
) {
  clockAt(seconds);
  return gps.onGpsUpdate(fixAt(northM, seconds, speedKph), forced, tripId, marker);
}

/**
 * A reply given as a promise keeps an upload in flight until the test resolves it, which is how
 * the queue tests act in the middle of a flush.
 */
type Reply = { status?: number; body?: unknown; throws?: boolean } | Promise<{ status?: number; body?: unknown }>;

let replies: Reply[];
let posts: GpsPayload[];

function response(status: number, body: unknown): SmartFetchResponse {
  return {
    ok: status >= 200 && status <= 299,
    status,
    headers: {},
    json: () => Promise.resolve(body),
    blob: () => Promise.reject(new Error('no bytes')),
  };
}

/**
 * The body is recorded before the reply is awaited, so posts also shows uploads that are still in
 * flight or that throw. Replies are used up in call order by live sends and re-sends alike; once
 * the list is empty, an upload gets 200 with an empty object.
 */
const fakeFetch = vi.fn(async (_url: string, options: { body?: unknown } = {}): Promise<SmartFetchResponse> => {
  posts.push(JSON.parse(String(options.body)) as GpsPayload);
  const next = await (replies.shift() ?? { status: 200, body: {} });
  if ('throws' in next && next.throws) throw new Error('offline');
  return response(next.status ?? 200, next.body ?? {});
});

/** A fake position service: one-shot reads wait until the test answers them. */
function fakeGeolocation() {
  // Reads are answered oldest first, and one that no test answers stays pending. An empty list
  // after an answer thus proves that no second read was asked for.
  const reads: Array<{ success: PositionCallback; error: PositionErrorCallback | null | undefined }> = [];
  const watches = new Map<number, PositionCallback>();
  let nextId = 1;
  const geo = {
    getCurrentPosition: vi.fn(
      (success: PositionCallback, error?: PositionErrorCallback | null, _options?: PositionOptions) => {
        reads.push({ success, error });
      },
    ),
    watchPosition: vi.fn((success: PositionCallback) => {
      // Ids start at 1 for each test, since beforeEach builds a new fake; the clearWatch assertion
      // relies on that.
      const id = nextId++;
      watches.set(id, success);
      return id;
    }),
    clearWatch: vi.fn((id: number) => watches.delete(id)),
  };
  return {
    geo: geo as unknown as Geolocation,
    reads,
    watches,
    calls: geo,
    // With no read waiting this does nothing, so a passing test needs a further assertion to show
    // that a read was made. The same holds for fail.
    answer(pos = fixAt(0, 0)) {
      reads.shift()?.success(pos as unknown as GeolocationPosition);
    },
    fail() {
      reads.shift()?.error?.({ code: 3, message: 'timeout' } as GeolocationPositionError);
    },
  };
}

let shell: ShellControl;
let geo: ReturnType<typeof fakeGeolocation>;
const pollEmergency = vi.fn();

const logs = (tag: string): string[] => logHistoryLines().filter((l) => l.includes(`[${tag}]`));
/**
 * Reads the persisted copy, not the array in memory. The two differ after a failed write, where
 * the test looks at gps._gpsOfflineQueue instead.
 */
const queue = (): GpsPayload[] => Store.get<GpsPayload[]>('gps_queue', []) ?? [];
const text = (id: string): string => document.getElementById(id)?.textContent ?? '';
const widgetFeeds = () => shell.callsOf('Overlay', 'updateStatus').map((c) => c.args[0] as Record<string, unknown>);

/**
 * Advancing by zero lets pending promises and timers that are already due run, while the clock
 * stays where the test put it.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * The trip object is changed in place, because the code under test shares State.trip. The defaults
 * go in first so that nothing from an earlier trip survives, and extra goes last so that it wins.
 */
function drive(extra: Partial<typeof State.trip> = {}): void {
  Object.assign(State.trip, defaultTrip(), { id: 't1', status: 'driving', startTime: T0 }, extra);
}

beforeEach(() => {
  vi.useFakeTimers();
  clockAt(0);
  // Storage must be empty before gps.resetGpsForTest below, because the reset picks up a stored
  // gps_queue; the queue tests use this to load entries.
  localStorage.clear();
  resetRemoteLogForTest();
  // Uploads go through fakeFetch, handed in by configureGps. The global stub answers other
  // requests, so they do not end up in posts.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('', { status: 200 }))),
  );
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The spans carry the ids that the status line writes to, in their idle state: the waiting text
  // is visible and the rest hidden.
  document.body.innerHTML = `<div id="trip-status-bar">
    <span id="trip-date-display">운송시작 대기중</span><span id="trip-status-sep1" hidden>|</span>
    <span id="trip-elapsed-display" hidden>00:00:00</span><span id="trip-status-sep-time" hidden>|</span>
    <span id="trip-speed-display" hidden>0km/h</span><span id="trip-status-sep-speed" hidden>|</span>
    <span id="trip-gps-chip" hidden>GPS --</span><span id="trip-status-sep2" hidden>|</span>
    <span id="trip-addr-display" hidden>위치 확인 중...</span></div>`;
  replies = [];
  posts = [];
  geo = fakeGeolocation();
  shell = installTestShell(window);
  pollEmergency.mockClear();
  vi.mocked(noteGpsUploadDiagnostic).mockClear();
  window.App = { pollEmergency };
  window._resumeGracePeriod = false;
  gps.configureGps({ fetch: fakeFetch, geolocation: () => geo.geo });
  gps.resetGpsForTest();
  drive();
});

// Tracking stops first, while the shell and the fake timers are still in place, so its watcher and
// timers are ended in the same environment that created them.
afterEach(() => {
  gps.stopGPS();
  gps.resetGpsForTest();
  Object.assign(State.trip, defaultTrip());
  delete window.Capacitor;
  delete window.App;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the fix handler', () => {
  test('without a trip id nothing happens at all', async () => {
    drive({ id: null });
    expect(await feedAt(0, 0, 50)).toBe(false);
    expect(pollEmergency).not.toHaveBeenCalled();
    expect(posts).toEqual([]);
  });

  // Pausing blocks by status, and the forced marker passes that check. The alert poll stays silent
  // in both calls, so the marker does not count as driving.
  test('a paused trip sends no plain fix, but a forced end marker still goes out', async () => {
    drive({ status: 'paused' });
    expect(await feedAt(0, 0, 50)).toBe(false);
    expect(posts).toEqual([]);
    expect(await feedAt(0, 1, 0, true, 't1', 'TRIP_END')).toBe(true);
    expect(posts).toMatchObject([{ trip_id: 't1', marker_type: 'TRIP_END', source: 'TRIP_END' }]);
    expect(pollEmergency).not.toHaveBeenCalled();
  });

  test('the first fix is posted whole, then the ladder thins: 17 s at 50 km/h is held back, 18 s is judged', async () => {
    // The speed is back in whole km/h: the fix holds 13.89 m/s and the payload 50.
    expect(await feedAt(0, 0, 50, false)).toBe(true);
    expect(posts[0]).toEqual({
      trip_id: 't1',
      lat: ORIGIN.lat,
      lng: ORIGIN.lng,
      speed: 50,
      accuracy: 10,
      marker_type: null,
      recorded_at: new Date(T0).toISOString(),
      source: 'native_bg',
      realtime: false,
    });
    // The accepted fix sets the wait for the next one. At 50 km/h a vehicle covers 236 m in 17 s
    // and 250 m in 18 s, so both later fixes fit the speed and differ in whether 18000 ms have
    // passed.
    expect(gps.currentGpsInterval).toBe(18000);
    expect(await feedAt(236, 17, 50)).toBe(false);
    expect(posts).toHaveLength(1);
    expect(await feedAt(250, 18, 50)).toBe(true);
    expect(posts).toHaveLength(2);
  });

  test('every accepted fix is announced once; a rejected one is not', async () => {
    const samples: unknown[] = [];
    const listener = (ev: Event) => samples.push((ev as CustomEvent).detail);
    window.addEventListener('ovk:gps-sample', listener);
    await feedAt(0, 0, 3);
    // Five metres in 10 s is taken as noise, so this fix raises no event and does not move
    // State._lastLat, which is still the first fix's latitude below.
    await feedAt(5, 10, 3); // jitter
    window.removeEventListener('ovk:gps-sample', listener);
    expect(samples).toEqual([
      expect.objectContaining({ stable: true, source: 'native_bg', lat: ORIGIN.lat, lng: ORIGIN.lng }),
    ]);
    expect(State._lastLat).toBe(ORIGIN.lat);
  });

  // The fixes come at 0, 20 and 31 s. The one at 20 s is too soon after the first poll, and 31 s
  // is past the 30 s limit, which makes two calls.
  test('a fix polls the alerts while driving, at most every 30 s', async () => {
    await feedAt(0, 0, 50);
    await feedAt(10, 20, 50);
    await feedAt(20, 31, 50);
    expect(pollEmergency).toHaveBeenCalledTimes(2);
  });

  // Position and accuracy come from the accepted point (10 m rather than the marker's own 30 m),
  // while speed and time stay those of the end fix. Standing still therefore does not shift the
  // end of the trip by GPS noise.
  test('an end marker standing 10 m from the last accepted point is sent from that point at its own time', async () => {
    await feedAt(0, 0, 0, false);
    clockAt(40);
    const end = fixAt(10, 40, 2, { accuracy: 30 });
    expect(await gps.onGpsUpdate(end, true, 't1', 'TRIP_END')).toBe(true);
    expect(posts[1]).toMatchObject({
      lat: ORIGIN.lat,
      lng: ORIGIN.lng,
      accuracy: 10,
      speed: 2,
      marker_type: 'TRIP_END',
      recorded_at: new Date(T0 + 40_000).toISOString(),
    });
  });

  // The web view may answer the end's read with the fix it last gave, which was sent already: the marker must not
  // read as that position's repeat, whatever the service's repeat rule compares.
  test.each([
    ['the fix last sent', 20, 40],
    ['a fix from before the last sent one', 12, 40],
    ['a later fix', 25, 25],
  ])(
    'an end marker read as %s (fix at %s s, end at 40 s) is sent stamped %s s',
    async (_read, fixSeconds, sentSeconds) => {
      // The last sent fix is stamped 20 s. A marker fix at 20 s or 12 s is not newer than that, so
      // it takes the clock's 40 s; one at 25 s is newer and keeps its own time.
      await feedAt(0, 0, 30);
      await feedAt(150, 20, 30);
      clockAt(40);
      expect(await gps.onGpsUpdate(fixAt(150, fixSeconds, 0), true, 't1', 'TRIP_END')).toBe(true);
      expect(posts.map((p) => [p.marker_type, p.recorded_at])).toEqual([
        [null, new Date(T0).toISOString()],
        [null, new Date(T0 + 20_000).toISOString()],
        ['TRIP_END', new Date(T0 + sentSeconds * 1000).toISOString()],
      ]);
    },
  );

  // Being forced and being a marker do not get a 150 m fix past the accuracy check. The
  // forceStability option does, so a caller that must record an end has to ask for it.
  test.each([
    [{}, false, 0],
    [{ forceStability: true, source: 'native_forced' as const }, true, 1],
  ])('an end marker with 150 m accuracy and options %o: %s', async (options, result, sent) => {
    clockAt(0);
    const end = fixAt(0, 0, 0, { accuracy: 150 });
    expect(await gps.onGpsUpdate(end, true, 't1', 'TRIP_END', options)).toBe(result);
    expect(posts).toHaveLength(sent);
  });

  test('a speed above 160 km/h shows 0 km/h', async () => {
    await feedAt(0, 0, 170);
    expect(text('trip-speed-display')).toBe('0km/h');
    // 159.6 rounds to 160 and is still shown, so the limit itself is a valid speed; 170 above it
    // fell to 0.
    await feedAt(2800, 60, 159.6);
    expect(text('trip-speed-display')).toBe('160km/h');
  });
});

describe('upload outcomes', () => {
  // The result is not "uploaded". A thrown send gives true because the fix is queued, a skipped
  // 200 gives false, and a 503 gives false for a plain fix but true for an end marker, though both
  // are queued. A 400 is the one failure here that queues nothing, since sending the same body
  // again would not help.
  test.each([
    // reply, marker, result, queued, last sent motion kept, diagnostic
    [{ status: 200, body: { address: '경기도 수원시 팔달구 인계동 112-3' } }, null, true, 0, true, true],
    [{ status: 200, body: { skipped: true } }, null, false, 0, false, true],
    [{ status: 200, body: 'not json' }, null, true, 0, true, true],
    [{ status: 503 }, null, false, 1, false, false],
    [{ status: 503 }, 'TRIP_END', true, 1, false, false],
    [{ status: 401 }, null, false, 1, false, false],
    [{ status: 403 }, null, false, 1, false, false],
    [{ status: 400 }, null, false, 0, false, false],
    [{ status: 400 }, 'TRIP_START', false, 0, false, false],
    [{ throws: true }, null, true, 1, false, false],
    [{ throws: true }, 'TRIP_END', true, 1, false, false],
  ])('%o with marker %s: %s, %s queued', async (reply, marker, result, queued, motionKept, success) => {
    // One scripted reply covers the fix under test; the second fix further down falls through to
    // the default 200.
    replies = [reply];
    const forced = marker !== null;
    clockAt(0);
    const ok = await gps.onGpsUpdate(fixAt(0, 0, 50, { heading: 90 }), forced, 't1', marker);
    expect(ok).toBe(result);
    expect(queue()).toHaveLength(queued);
    // The queued entry equals the posted body field for field, so a re-send carries the original
    // recorded_at and not the time of the re-send.
    if (queued) expect(queue()[0]).toEqual(posts[0]);
    expect(vi.mocked(noteGpsUploadDiagnostic)).toHaveBeenCalledWith(
      expect.objectContaining({ success, pendingCount: queued }),
    );
    // The kept motion shows in the ladder: 10 km/h slower than the kept speed counts as changing speed.
    clockAt(100);
    // With the motion of 50 km/h kept, 40 km/h is a change of 10 and gives 6000 ms. With nothing
    // kept there is no change to see, and 40 km/h gives its plain 15000 ms. A failed or skipped
    // upload must not leave motion behind.
    await gps.onGpsUpdate(fixAt(1000, 100, 40, { heading: 90 }), false);
    expect(gps.currentGpsInterval).toBe(motionKept ? 6000 : 15000);
  });

  test('the address: the service text, else the stored one after a restart, else coordinates after a failure', async () => {
    // The reset in beforeEach ran before this write, so the stored address is read when it is
    // needed and not at the reset. It appears shortened: 부산광역시 becomes 부산, and the lot number is
    // dropped.
    Store.set('lastKnownAddr', '부산광역시 남구 감만동 300');
    replies = [{ status: 200, body: {} }];
    await feedAt(0, 0, 50);
    expect(text('trip-addr-display')).toBe('부산 남구 감만동');

    const coords = (northM: number) => `${(ORIGIN.lat + northM / M_PER_DEG_LAT).toFixed(6)}, 127.000000`;
    // The failed send at 60 s puts coordinates on the line. The success at 120 s brings no address
    // and must not go back to the stored 부산 text, which belongs to an older place.
    replies = [{ status: 503 }, { status: 200, body: {} }];
    await feedAt(800, 60, 50);
    expect(text('trip-addr-display')).toBe(coords(800));
    await feedAt(1600, 120, 50); // a success without an address keeps what is shown
    expect(text('trip-addr-display')).toBe(coords(800));

    // The address is text from outside, so it must reach the page as characters: no child element
    // appears, and the stored copy keeps the string unchanged.
    replies = [{ status: 200, body: { address: '<img src=x onerror=alert(1)> 인계동' } }];
    await feedAt(2400, 180, 50);
    const addr = document.getElementById('trip-addr-display')!;
    expect(addr.children).toHaveLength(0);
    expect(addr.textContent).toBe('<img src=x onerror=alert(1)> 인계동');
    expect(Store.get('lastKnownAddr')).toBe('<img src=x onerror=alert(1)> 인계동');
  });
});

describe('the offline queue', () => {
  // These entries belong to another trip and are an hour older than T0, so they cannot be confused
  // with the live fixes of t1.
  const stored = (northM: number, seconds: number): GpsPayload => ({
    trip_id: 't0',
    lat: ORIGIN.lat + northM / M_PER_DEG_LAT,
    lng: ORIGIN.lng,
    speed: 40,
    accuracy: 10,
    marker_type: null,
    recorded_at: new Date(T0 - 3600_000 + seconds * 1000).toISOString(),
    source: 'native_bg',
    realtime: false,
  });

  // posts fills in this order: 0 the failed live fix, 1 the live success, 2 to 4 q1 to q3, 5 the
  // live send that throws, 6 a live success, 7 the failed live fix again. The indexes below depend
  // on it.
  test('is flushed only after a live success; a failed entry stays ahead of one added meanwhile', async () => {
    const [q1, q2, q3] = [stored(0, 0), stored(1000, 60), stored(2000, 120)];
    Store.set('gps_queue', [q1, q2, q3]);
    // Without this reset the module would go on with the empty queue it loaded in beforeEach.
    gps.resetGpsForTest();

    // A failed live upload does not flush.
    replies = [{ status: 503 }];
    await feedAt(0, 0, 50);
    expect(posts).toHaveLength(1);
    const failedLive = posts[0]!;

    // The promise executor runs while the array is built, so releaseQ3 is set before the feed
    // below starts the flush.
    let releaseQ3!: (r: { status: number }) => void;
    replies = [
      { status: 200, body: {} }, // live
      { status: 200 }, // q1
      { status: 500 }, // q2
      new Promise((resolve) => (releaseQ3 = resolve)), // q3 waits
    ];
    // This await ends although q3 has no answer yet, so the handler does not wait for the flush.
    // If it did, a slow backlog would hold up live fixes.
    await feedAt(800, 60, 50);
    await settle();
    expect(posts.map((p) => p.recorded_at).slice(2)).toEqual([q1, q2, q3].map((q) => q.recorded_at));

    // While q3 is in flight: a live upload that throws is queued, one that succeeds starts no second flush.
    replies = [{ throws: true }, { status: 200, body: {} }];
    await feedAt(1600, 120, 50);
    await feedAt(2400, 180, 50);
    await settle();
    // Five posts came before and two live ones were added. A second flush, started by the success
    // at 180 s, would have sent queued entries twice and raised the count.
    expect(posts).toHaveLength(7);

    releaseQ3({ status: 200 });
    await settle();
    // The snapshot also held the failed live fix, which this flush sent.
    expect(posts[7]).toEqual(failedLive);
    // q2 failed during the flush and posts[5] was queued while it ran. Writing back only the
    // snapshot's failures would lose the second, and appending them would break the time order.
    // The log counts q1, q3 and the failed live fix as sent and q2 as failed.
    expect(queue()).toEqual([q2, posts[5]]);
    expect(logs('GPS_QUEUE').at(-1)).toContain('오프라인 큐 플러시: 3건 성공, 1건 실패');
  });

  // Two failed sends fill the queue, and the re-send of the first is then held open across the
  // drop. Its 503 would normally put the entry back; after the drop the flush must discard it and
  // not go on to the second entry. Three posts are the two live sends and that one re-send.
  test('dropped by the app reset: nothing is written back or sent, also by a re-send under way', async () => {
    replies.push({ throws: true }, { throws: true });
    await feedAt(0, 0, 50);
    await feedAt(300, 20, 50);
    expect(gps.queuedPositionCount()).toBe(2);
    let answer!: (r: { status: number }) => void;
    replies.push(new Promise((r) => (answer = r)));
    const flushing = gps.flushOfflineQueue();
    await settle();
    gps.dropQueuedPositions();
    // Clears storage as well, so an entry found afterwards can only have been written by the flush
    // that was under way.
    localStorage.clear();
    answer({ status: 503 });
    await flushing;
    expect(gps.queuedPositionCount()).toBe(0);
    expect(queue()).toEqual([]);
    expect(posts).toHaveLength(3);
  });

  // A live fix refused with 400 is dropped, as the table of outcomes shows, but an entry already
  // in the queue stays there after the same answer.
  test('a re-send refused with 400 stays queued', async () => {
    Store.set('gps_queue', [stored(0, 0)]);
    gps.resetGpsForTest();
    replies = [{ status: 200, body: {} }, { status: 400 }];
    await feedAt(0, 0, 50);
    await settle();
    expect(queue()).toHaveLength(1);
  });

  // True is returned even though storage refused the write, because the entry is in memory. Once
  // setItem works again, saving the second fix writes the whole array, which brings the first one
  // to storage too.
  test('a failed write keeps the queue in memory and writes it at the next save', async () => {
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    replies = [{ throws: true }];
    expect(await feedAt(0, 0, 50)).toBe(true);
    expect(gps._gpsOfflineQueue).toHaveLength(1);
    setItem.mockRestore();
    replies = [{ throws: true }];
    await feedAt(800, 60, 50);
    expect(queue()).toHaveLength(2);
  });
});

describe('position sources', () => {
  const addCalls = () => shell.callsOf('BackgroundGeolocation', 'addWatcher');

  test('two starts in a row add one watcher; the watcher passes the notification and filter', async () => {
    // The delay holds the first start inside the plug-in call while the second arrives, when there
    // is no watcher id yet to show that a start is under way.
    shell.script('BackgroundGeolocation', 'addWatcher', { delayMs: 500 });
    const first = gps.startGPS();
    const second = gps.startGPS();
    await vi.advanceTimersByTimeAsync(500);
    geo.answer();
    await Promise.all([first, second]);
    expect(addCalls()).toHaveLength(1);
    // The single answer above emptied the list, so the second start made no initial read of its
    // own.
    expect(geo.reads).toEqual([]);
    expect(addCalls()[0]!.args[0]).toMatchObject({
      backgroundTitle: 'OVK 위치 관제',
      backgroundMessage: 'OVK 차량 위치를 추적 중입니다.',
      stale: false,
      distanceFilter: 20,
    });
    expect(shell.watcherIds()).toHaveLength(1);
    expect(gps.gpsWatchId).toBe(shell.watcherIds()[0]);
  });

  // The plug-in still creates its watcher at 500 ms, after the stop. The start must notice this
  // once the wait ends, remove that watcher and skip the initial read; otherwise tracking would go
  // on with nobody holding its id.
  test('a stop while the plug-in is asking leaves no watcher', async () => {
    shell.script('BackgroundGeolocation', 'addWatcher', { delayMs: 500 });
    const start = gps.startGPS();
    gps.stopGPS();
    await vi.advanceTimersByTimeAsync(500);
    await start;
    expect(shell.watcherIds()).toEqual([]);
    expect(gps.gpsWatchId).toBeNull();
    expect(geo.calls.getCurrentPosition).not.toHaveBeenCalled();
  });

  // Both starts reach the plug-in, so two watchers are made. The first start has to see that it
  // was overtaken and remove its own, watcher-1, without touching gpsWatchId, which belongs to the
  // second.
  test('a stop and a new start during the wait leave exactly the new start’s watcher', async () => {
    shell.script('BackgroundGeolocation', 'addWatcher', { delayMs: 500 });
    const first = gps.startGPS();
    gps.stopGPS();
    const second = gps.startGPS();
    await vi.advanceTimersByTimeAsync(500);
    geo.answer();
    await Promise.all([first, second]);
    expect(geo.reads).toEqual([]);
    expect(addCalls()).toHaveLength(2);
    expect(shell.watcherIds()).toEqual([gps.gpsWatchId]);
    expect(shell.watcherIds()).toEqual(['watcher-2']);
  });

  test('a plug-in fix is stamped on arrival and sent; errors are only logged', async () => {
    const start = gps.startGPS();
    await settle();
    geo.answer(fixAt(0, 0, 40)); // the initial read
    await start;
    await settle();
    expect(posts).toMatchObject([{ source: 'app_initial' }]);

    clockAt(120);
    // The plug-in's own time is 1, yet the payload carries the clock's 120 s: the arrival time is
    // what counts. The step of 0.02 degrees, about 2.2 km, is far too large to be taken as jitter.
    shell.pushFix({ latitude: ORIGIN.lat + 0.02, longitude: ORIGIN.lng, accuracy: 8, speed: 10, bearing: 0, time: 1 });
    await settle();
    expect(posts[1]).toMatchObject({ source: 'native_bg', recorded_at: new Date(T0 + 120_000).toISOString() });
    expect(gps.lastGpsTimestamp).toBe(T0 + 120_000);

    shell.pushLocationError('NOT_AUTHORIZED');
    shell.pushLocationError('E_LOST', 'provider gone');
    // The refused permission has its own log tag, so the provider error does not add to this
    // count. Neither error ends the watcher, since fixes may still follow.
    expect(logs('GPS_PERM_ERR')).toHaveLength(1);
    expect(logs('GPS_NATIVE_ERR')[0]).toContain('E_LOST provider gone');
    expect(gps.gpsWatchId).not.toBeNull();
  });

  test('stopGPS with nothing running only clears the fix clock', () => {
    gps.markGpsReceivedNow();
    gps.stopGPS();
    expect(gps.lastGpsTimestamp).toBe(0);
    expect(shell.callsOf('BackgroundGeolocation', 'removeWatcher')).toEqual([]);
  });

  describe('the browser fallback', () => {
    test('without the plug-in: an initial read, then the watch; a second start meanwhile starts nothing', async () => {
      shell.remove('BackgroundGeolocation');
      // The first start is still waiting for its read when the second is awaited. The second
      // returns at once, or this line would hang.
      const start = gps.startGPS();
      await gps.startGPS();
      expect(geo.reads).toHaveLength(1);
      geo.answer(fixAt(0, 0, 30));
      await start;
      expect(geo.watches.size).toBe(1);
      // The fallback has a fixed text as its id, while the number from watchPosition is kept apart
      // and goes to clearWatch on the stop.
      expect(gps.gpsWatchId).toBe('__browser__');
      expect(posts).toMatchObject([{ source: 'browser_initial' }]);

      gps.stopGPS();
      expect(geo.calls.clearWatch).toHaveBeenCalledWith(1);
      expect(geo.watches.size).toBe(0);
      expect(gps.gpsWatchId).toBeNull();
    });

    test('a stop during the initial read cancels the fallback', async () => {
      shell.remove('BackgroundGeolocation');
      const start = gps.startGPS();
      gps.stopGPS();
      // The answer comes after the stop, so it must neither be posted nor lead on to the watch.
      geo.answer();
      await start;
      expect(geo.watches.size).toBe(0);
      expect(gps.gpsWatchId).toBeNull();
      expect(posts).toEqual([]);
    });

    test('a failed watcher falls back to the browser', async () => {
      shell.script('BackgroundGeolocation', 'addWatcher', { reject: new Error('denied') });
      const start = gps.startGPS();
      await settle();
      // The initial read fails too, and the watch is still set up afterwards: a missing first fix
      // does not end the fallback.
      geo.fail();
      await start;
      expect(gps.gpsWatchId).toBe('__browser__');
      expect(logs('GPS_INIT_ERR')[0]).toContain('denied');
    });

    test('without any position service tracking stays stopped, so a later start tries again', async () => {
      shell.remove('BackgroundGeolocation');
      gps.configureGps({ fetch: fakeFetch, geolocation: () => null });
      await gps.startGPS();
      // A null id matters here: had the failed start left its mark, the later start would take
      // tracking as running and do nothing.
      expect(gps.gpsWatchId).toBeNull();
      expect(logs('GPS_FATAL')).toHaveLength(1);
      gps.configureGps({ fetch: fakeFetch, geolocation: () => geo.geo });
      // Not awaited, because nothing answers this read and the promise would stay open. The read
      // must already be made by the time startGPS returns its promise.
      void gps.startGPS();
      expect(geo.reads).toHaveLength(1);
    });
  });

  describe('the app-foreground poll', () => {
    // An own property on document hides the built-in getter. It has to be configurable, because
    // the tests define it again to switch back, and it outlives a test, hence the afterEach below.
    const setHidden = (hidden: boolean) => {
      Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };

    afterEach(() => setHidden(false));

    async function startedAndSettled(): Promise<void> {
      const start = gps.startGPS();
      await settle();
      geo.answer(); // initial read
      await start;
      await settle();
      // Forgets the initial read, so later counts cover the poll alone. This clears the mock's
      // calls and not geo.reads, which is empty because that read was answered.
      geo.calls.getCurrentPosition.mockClear();
    }

    test('reads every 10 s while driving and visible, one read at a time', async () => {
      await startedAndSettled();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(geo.calls.getCurrentPosition).toHaveBeenCalledTimes(1);
      // The fake does not enforce the 2000 ms timeout, so the first read stays open over the
      // second tick. Without the one-at-a-time rule, slow reads would pile up.
      await vi.advanceTimersByTimeAsync(10_000); // still pending: no second read
      expect(geo.calls.getCurrentPosition).toHaveBeenCalledTimes(1);
      expect(geo.calls.getCurrentPosition.mock.calls[0]![2]).toMatchObject({ timeout: 2000, maximumAge: 0 });
      geo.answer(fixAt(500, 20, 30));
      await settle();
      expect(posts.at(-1)).toMatchObject({ source: 'app_foreground' });
    });

    test.each([
      ['hidden', () => setHidden(true)],
      ['paused', () => drive({ status: 'paused' })],
      ['yielding to the map poll', () => gps.startMapForegroundTracking()],
    ])('is silent while %s', async (_name, arrange) => {
      await startedAndSettled();
      arrange();
      geo.calls.getCurrentPosition.mockClear();
      await vi.advanceTimersByTimeAsync(10_000);
      // Tracking for the map may make reads of its own, so a plain call count would not do; the
      // timeout of 2000 ms picks out the reads of the foreground poll.
      const reads = geo.calls.getCurrentPosition.mock.calls.filter((c) => c[2]?.timeout === 2000);
      expect(reads).toEqual([]);
      gps.stopMapForegroundTracking();
    });

    test('turning visible polls at once; a stop ends the poll', async () => {
      await startedAndSettled();
      setHidden(true);
      setHidden(false);
      expect(geo.calls.getCurrentPosition).toHaveBeenCalledTimes(1);
      // Failing the read frees the poll. If it stayed pending, the one-at-a-time rule would
      // explain the silence below, and the test would not show that the stop ended the poll.
      geo.fail();
      gps.stopGPS();
      await vi.advanceTimersByTimeAsync(30_000);
      setHidden(false);
      expect(geo.calls.getCurrentPosition).toHaveBeenCalledTimes(1);
    });
  });

  // At 3 km/h the ladder asks for 45 s, and 5 m is within jitter, so a fix at 20 s would be held
  // back in a running trip. Restarting clears that state. The initial read is made to fail so that
  // it does not become the first fix itself.
  test('a start of tracking sends its first fix: a resume 20 s after a send at 3 km/h posts it', async () => {
    expect(await feedAt(0, 0, 3)).toBe(true);
    expect(gps.currentGpsInterval).toBe(45000);
    gps.stopGPS();
    clockAt(20);
    const start = gps.startGPS();
    await settle();
    geo.fail();
    await start;
    expect(await feedAt(5, 20, 3)).toBe(true);
    expect(posts).toHaveLength(2);
  });

  // The limit includes 15.0. Speed stays at 50 km/h, which alone gives 18000 ms, so 6000 can only
  // come from the motion event.
  test.each([
    [15.0, 6000],
    [14.9, 18000],
  ])('a motion of magnitude %s makes the interval %s ms', async (magnitude, interval) => {
    const start = gps.startGPS();
    await settle();
    geo.fail();
    await start;
    await feedAt(0, 0, 50);
    clockAt(10);
    const ev = new Event('devicemotion') as Event & { accelerationIncludingGravity: unknown };
    // The magnitude is the root of the summed squares of the axes. With x at 0 and z null it
    // equals y, so a missing axis has to count as 0.
    ev.accelerationIncludingGravity = { x: 0, y: magnitude, z: null };
    window.dispatchEvent(ev);
    await feedAt(300, 20, 50);
    expect(gps.currentGpsInterval).toBe(interval);
  });
});

describe('real-time mode', () => {
  // The second command moves the end from 60 s to 40 + 60 = 100 s. At exactly 100 s the mode is
  // still on, and 1 ms later it ends. Expiry is noticed by a redraw, so without redraws the flag
  // would stay set.
  test('a second command at 40 s keeps the mode on until 100 s; the first redraw after ends it and tells the widget', async () => {
    gps.startRealtimeMode();
    expect(State.trip.isRealtime).toBe(true);
    expect(widgetFeeds().at(-1)).toMatchObject({ status: 'driving', isRealtime: true });
    clockAt(40);
    gps.startRealtimeMode();

    await feedAt(0, 41, 60);
    expect(gps.currentGpsInterval).toBe(2000);
    expect(posts[0]).toMatchObject({ realtime: true });
    expect(text('trip-gps-chip')).toBe('GPS 실시간 수집중');

    clockAt(100);
    gps.updateTripStatusLine();
    await settle();
    expect(State.trip.isRealtime).toBe(true);
    clockAt(100.001);
    gps.updateTripStatusLine();
    await settle();
    expect(State.trip.isRealtime).toBe(false);
    expect(logs('SYSTEM').at(-1)).toContain('실시간 고정밀 관제 모드 종료');
    // The last fix came at 41 s and is 59 s old by now, so 2s is not its age; it matches the
    // interval of 2000 ms.
    expect(widgetFeeds().at(-1)).toMatchObject({ isRealtime: false, gpsText: '2s' });
  });

  // The widget feeds carry the driver token on both switches, so a feed that changes the mode is
  // complete in itself and needs no earlier one.
  test('the start takes a foreground fix at once; both switches hand the widget the driver token', () => {
    geo.calls.getCurrentPosition.mockClear();
    gps.startRealtimeMode();
    expect(geo.calls.getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(widgetFeeds().at(-1)).toMatchObject({ isRealtime: true, driverAccessToken: driverAccessToken() });
    gps.stopRealtimeMode();
    expect(widgetFeeds().at(-1)).toMatchObject({ isRealtime: false, driverAccessToken: driverAccessToken() });
    expect(driverAccessToken()).toMatch(/^[0-9a-f]{64}$/);
  });

  test('a stop ends the mode at once', () => {
    gps.startRealtimeMode();
    gps.stopRealtimeMode();
    expect(State.trip.isRealtime).toBe(false);
    // Zero clears the deadline, so a later redraw finds no old expiry left to act on.
    expect(gps.realtimeExpireAt).toBe(0);
    expect(widgetFeeds().at(-1)).toMatchObject({ isRealtime: false });
  });
});

describe('the status line and the widget feed', () => {
  test.each([
    ['driving', 'driving'],
    ['paused', 'paused'],
  ])('while %s the widget is fed once a second', async (_name, status) => {
    drive({ status: status as 'driving' | 'paused' });
    gps.startTripStatusTimer();
    // If the first timer kept running, each second would bring two ticks. Three feeds after 3 s
    // show that it was replaced.
    gps.startTripStatusTimer(); // replaces, never doubles
    await vi.advanceTimersByTimeAsync(3000);
    expect(widgetFeeds()).toHaveLength(3);
    // toEqual checks the whole feed, so a new field sent to the widget fails here until it is
    // added. No fix has come in, which gives 연결안됨 while driving; a pause shows 수신중지 instead.
    expect(widgetFeeds()[0]).toEqual({
      status,
      gpsText: status === 'paused' ? '수신중지' : '연결안됨',
      gpsColor: '#ef4444',
      address: '위치 확인 중...',
      isRealtime: false,
      driverAccessToken: driverAccessToken(),
    });
  });

  test('idle: only the waiting text, and the widget hears nothing', async () => {
    Object.assign(State.trip, defaultTrip());
    gps.startTripStatusTimer();
    await vi.advanceTimersByTimeAsync(3000);
    expect(widgetFeeds()).toEqual([]);
    expect(text('trip-date-display')).toBe('운송시작 대기중');
    expect(document.getElementById('trip-gps-chip')!.hidden).toBe(true);
  });

  test('a trip started at 09:05 on 3 March shows its start, elapsed time and chip', async () => {
    await feedAt(0, 0, 50);
    // 3725 s is 3600 + 120 + 5, hence 01:02:05. The date is fixed whatever the zone of the
    // machine, because T0 is built from local time.
    clockAt(3725);
    gps.updateTripStatusLine();
    await settle();
    expect(text('trip-date-display')).toBe('03/03 09:05');
    expect(text('trip-elapsed-display')).toBe('01:02:05');
    // 3725 s after the last fix
    expect(text('trip-gps-chip')).toBe('GPS 연결안됨');
    // The age of the last fix does not change here: the grace flag alone turns 연결안됨 into 수신대기.
    window._resumeGracePeriod = true;
    gps.updateTripStatusLine();
    await settle();
    expect(text('trip-gps-chip')).toBe('GPS 수신대기');
    expect(document.getElementById('trip-gps-chip')!.hidden).toBe(false);
  });

  /** What redraws write under the status bar, as "element:what" (text, style, hidden). */
  function watchWrites(): () => string[] {
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    observer.observe(document.getElementById('trip-status-bar')!, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    const what = (r: MutationRecord): string => {
      // A change to characters is reported on the text node, which has no id, so the parent
      // element is taken.
      const node = r.target instanceof HTMLElement ? r.target : r.target.parentElement;
      return `${node?.id ?? '?'}:${r.type === 'attributes' ? r.attributeName : 'text'}`;
    };
    // Records the observer has already delivered sit in seen, and the rest come from takeRecords.
    // splice empties the list, so each call reports what is new since the last one. Duplicates are
    // merged and the result sorted, so the order of writes does not matter to a test.
    return () => [...new Set([...seen.splice(0), ...observer.takeRecords()].map(what))].sort();
  }

  async function redraw(): Promise<void> {
    gps.updateTripStatusLine();
    await settle();
  }

  test('an unchanged redraw writes nothing and tells the widget nothing', async () => {
    // The first redraw fills in the page before the observer starts, so its writes are not
    // counted.
    await redraw();
    expect(widgetFeeds()).toHaveLength(1);
    const writes = watchWrites();
    await redraw();
    clockAt(0.9); // the same second on the clock, and less than a second since the widget heard it
    await redraw();
    expect(writes()).toEqual([]);
    expect(widgetFeeds()).toHaveLength(1);
    // One second after the start, elapsed time goes from 00:00:00 to 00:00:01. The date, speed and
    // chip are the same and must not be written again.
    clockAt(1);
    await redraw();
    expect(writes()).toEqual(['trip-elapsed-display:text']);
  });

  test('a changed chip writes only the chip, and the widget hears it at once', async () => {
    await redraw();
    const writes = watchWrites();
    window._resumeGracePeriod = true;
    await redraw();
    // The style is listed because the chip's look changes along with its text. The clock has not
    // moved since the first redraw, so the widget got the change without the one-second wait.
    expect(writes()).toEqual(['trip-gps-chip:style', 'trip-gps-chip:text']);
    expect(text('trip-gps-chip')).toBe('GPS 수신대기');
    expect(widgetFeeds().map((f) => f.gpsText)).toEqual(['연결안됨', '수신대기']);
  });

  test('asks within one tick make one redraw', async () => {
    for (let i = 0; i < 3; i++) gps.updateTripStatusLine();
    // No feed yet: an ask merely schedules the redraw, and further asks before it runs join it. A
    // caller that needs the result must wait, as redraw does.
    expect(widgetFeeds()).toEqual([]);
    await settle();
    expect(widgetFeeds()).toHaveLength(1);
    expect(text('trip-gps-chip')).toBe('GPS 연결안됨');
  });

  test('an unchanged state reaches the widget once a second; a new token at once', async () => {
    await redraw();
    clockAt(0.5);
    await redraw();
    clockAt(1);
    await redraw();
    // The feeds are those at 0 s and 1 s; the one at 0.5 s repeated the same state too early.
    expect(widgetFeeds()).toHaveLength(2);
    const token = 'c'.repeat(64);
    // Written straight to storage in its JSON form, past the app's own code. The next redraw must
    // therefore read the token afresh, and it sends it 200 ms after the last feed because the
    // state has changed.
    localStorage.setItem('ovk_driverAccessToken', JSON.stringify(token));
    clockAt(1.2);
    await redraw();
    expect(widgetFeeds()).toHaveLength(3);
    expect(widgetFeeds().at(-1)).toMatchObject({ driverAccessToken: token });
  });

  // On the clock: a feed at 1000 ms, the change at 1010, then the tick and a redraw at 2000, both
  // 990 ms after the last feed and so silent, and the repeat at 3000. Counting from the last feed
  // and not from the last tick keeps the widget from hearing the change twice.
  test("with the timer running, a change between its ticks takes the next tick's place: one feed a second", async () => {
    gps.startTripStatusTimer();
    await vi.advanceTimersByTimeAsync(1000); // tick: fed
    await vi.advanceTimersByTimeAsync(10);
    window._resumeGracePeriod = true;
    await redraw(); // a change, 10 ms after the tick: fed at once
    await vi.advanceTimersByTimeAsync(990); // the next tick, 990 ms after the change: nothing new to repeat
    await redraw(); // a fix with the same state
    await vi.advanceTimersByTimeAsync(1000); // the tick after: the repeat
    expect(widgetFeeds().map((f) => f.gpsText)).toEqual(['연결안됨', '수신대기', '수신대기']);
  });

  test('the widget is not fed without the plug-in', async () => {
    // Without the plug-in the feed is skipped, but the same redraw must still update the page, as
    // the chip shows below.
    shell.remove('Overlay');
    gps.startTripStatusTimer();
    await vi.advanceTimersByTimeAsync(2000);
    expect(widgetFeeds()).toEqual([]);
    expect(text('trip-gps-chip')).toBe('GPS 연결안됨');
  });
});
