// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { State } from '../../src/platform/store.ts';
import {
  cameraRevision,
  fitMapBounds,
  focusMapOnPosition,
  focusVehicleOnMap,
  panMapTo,
  setMapZoom,
} from '../../src/map/mapCamera.ts';
import { centerMyLocation, showAllMapVehicles } from '../../src/map/map.ts';
import { mapState } from '../../src/map/mapState.ts';
import { liveTrip, pass, setUpMap, withMap, type MapHarness } from './map.harness.ts';

/**
 * Recorded SDK arguments are compared with this plain object by value, so the same constant serves
 * as the target passed in and as the expected argument.
 */
const P = { lat: 35.1, lng: 129.0 };
let h: MapHarness;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Order matters here. setUpMap installs the fake clock and resets the map state, withMap then
  // creates the map on that page, and clearCalls drops whatever creating it recorded. Without the
  // last step the exact call lists below would also contain the set-up.
  h = setUpMap();
  await withMap();
  h.fake.clearCalls();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One entry per call, each entry being that call's argument list. An expectation such as [[P, 16,
 * {...}]] therefore checks the number of calls as well as their arguments.
 */
const calls = (method: string) => h.fake.callsOf(method).map((c) => c.args);
/** A camera event of the driver's hand (the map's "dragstart"). */
const drag = () => h.fake.emit('dragstart');

// cameraRevision counts camera changes credited to the driver. A move of the app opens a window of
// its duration plus 250 ms in which camera events leave the count alone.
describe('the programmatic window of each camera move', () => {
  // The number is the duration the window is computed from, not the window itself. A focus with no
  // duration and one of 0 ms both count as 500, so zero does not shorten the window to the bare
  // 250 ms.
  test.each<[string, () => void, number]>([
    ['panMapTo', () => panMapTo(P), 700],
    ['panMapTo over 300 ms', () => panMapTo(P, { duration: 300 }), 300],
    ['setMapZoom', () => setMapZoom(10), 500],
    [
      'fitMapBounds',
      () =>
        fitMapBounds(new h.sdk.LatLngBounds(new h.sdk.LatLng(35, 128), new h.sdk.LatLng(36, 129)), {
          top: 1,
          right: 1,
          bottom: 1,
          left: 1,
        }),
      800,
    ],
    ['a focus without a duration', () => focusMapOnPosition(P, 14), 500],
    ['a focus of 0 ms', () => focusMapOnPosition(P, 14, { duration: 0 }), 500],
    ['a focus over 450 ms', () => focusMapOnPosition(P, 15, { duration: 450 }), 450],
  ])(
    '%s: its own zoom events do not count, one inside its window neither, one 1 ms after does',
    async (_name, move, duration) => {
      const before = cameraRevision();
      move();
      expect(cameraRevision()).toBe(before);
      // For the 300 ms pan the first drag comes at 549 ms and is ignored. The next two
      // milliseconds lead to 551 ms, just past the 550 ms window, and that drag raises the
      // revision by exactly one.
      await pass(duration + 250 - 1);
      drag();
      expect(cameraRevision()).toBe(before);
      await pass(2);
      drag();
      expect(cameraRevision()).toBe(before + 1);
    },
  );

  test('a move without the map or a position does nothing', () => {
    mapState._map = null;
    panMapTo(P);
    focusMapOnPosition(P, 12);
    expect(h.fake.calls).toEqual([]);
  });
});

describe('focus on a position', () => {
  test('one motion with morph; without animation its duration is 0', () => {
    // Switching animation off still goes through morph, so centre and zoom change in one call
    // instead of taking the two-step fallback tested next.
    focusMapOnPosition(P, 16, { animate: false });
    expect(calls('morph')).toEqual([[P, 16, { duration: 0, easing: 'easeOutCubic' }]]);
  });

  test.each<['absent' | 'throw']>([['absent'], ['throw']])(
    'morph %s: the centre at once, the zoom at the next frame',
    async (mode) => {
      // A missing morph and a throwing one must end in the same fallback: setCenter runs
      // synchronously, while setZoom waits for an animation frame.
      h.fake.setMethod('morph', mode);
      focusMapOnPosition(P, 15);
      expect(calls('setCenter')).toEqual([[P]]);
      expect(calls('setZoom')).toEqual([]);
      // 20 ms is enough for one faked animation frame to run. The later 600 ms give the animated
      // zoom time to finish before the camera itself is read.
      await pass(20);
      expect(calls('setZoom')).toEqual([[15, true]]);
      await pass(600);
      expect(h.fake.camera()).toMatchObject({ ...P, zoom: 15 });
    },
  );

  // Last step of the fallback chain morph, setCenter, panTo. The duration of 0 keeps the jump
  // immediate, as setCenter would have been.
  test('without setCenter either: a pan of 0 ms', () => {
    h.fake.setMethod('morph', 'absent');
    h.fake.setMethod('setCenter', 'absent');
    focusMapOnPosition(P, 15);
    expect(calls('panTo')).toEqual([[P, { duration: 0 }]]);
  });

  test('without a finite zoom it only pans', () => {
    focusMapOnPosition(P, Number.NaN, { duration: 300 });
    expect(calls('panTo')).toEqual([[P, { duration: 300, easing: 'easeOutCubic' }]]);
    expect(calls('morph')).toEqual([]);
  });
});

describe('a vehicle focus lifts the target above the panel 430 ms later, unless the driver moved the map', () => {
  const trip = () => liveTrip({ vehicle_number: '부산34나5678', at: [P.lat, P.lng] });

  // The lift is dropped when the camera revision has changed since the focus, or another app move
  // took over. The 400 ms focus plus 250 ms covers a drag at 300 ms, so that drag does not cancel
  // it, but "전체 보기" does, even 1 ms before the lift is due.
  test.each<[string, (() => void) | null, number, boolean]>([
    ['nothing in between', null, 0, true],
    ['a drag at 300 ms (inside the 650 ms window)', drag, 300, true],
    ['"전체 보기" at 200 ms', () => showAllMapVehicles(), 200, false],
    ['"전체 보기" at 429 ms', () => showAllMapVehicles(), 429, false],
  ])('%s', async (_name, between, atMs, lifted) => {
    // The second trip makes "전체 보기" fit two vehicles rather than focus on a single one. Both are
    // visible because the harness sets the visibility to 'all'.
    mapState._trips = [trip(), liveTrip({ at: [37.5, 127] })];
    focusVehicleOnMap(mapState._trips[0]);
    expect(h.seen.toasts).toEqual(['부산34나5678 차량 위치로 이동했습니다.']);
    expect(calls('morph')).toEqual([[P, 17, { duration: 400, easing: 'easeOutCubic' }]]);
    await pass(atMs);
    between?.();
    // Whatever atMs was, the check happens 431 ms after the focus, one millisecond after the lift
    // is due.
    await pass(431 - atMs);
    expect(calls('panBy')).toEqual(
      lifted
        ? // the library's pan by pixels takes the offset alone
          [[{ x: 0, y: 26 }]]
        : [],
    );
  });

  test('the lift’s pan outlasts its window: a zoom change before the library’s idle is still the app’s', async () => {
    focusVehicleOnMap(trip());
    // Taken after the focus, so any difference seen later comes from the lift or from the events
    // emitted by hand.
    const generation = cameraRevision();
    await pass(431);
    expect(calls('panBy')).toHaveLength(1);
    // 700 ms into a pan of the library's 1000 ms, past the 500 ms the lift marked
    await pass(700);
    expect(h.fake.moving()).toBe(true);
    h.fake.emit('zoom_changed');
    expect(cameraRevision()).toBe(generation);
    // 1100 ms after the lift began, its 1000 ms pan is over. With the library idle, the same
    // zoom_changed event now counts as the driver's.
    await pass(400);
    expect(h.fake.moving()).toBe(false);
    h.fake.emit('zoom_changed');
    expect(cameraRevision()).toBe(generation + 1);
  });

  test('the lift is half the unfolded panel, at most 150 px; none without panBy', async () => {
    const panel = document.getElementById('map-bottom-panel')!;
    // Removing the class unfolds the panel. The height has to be mocked because happy-dom does no
    // layout. Half of 500 is 250, which the limit cuts to 150.
    panel.classList.remove('collapsed');
    vi.spyOn(panel, 'getBoundingClientRect').mockReturnValue({ height: 500 } as DOMRect);
    focusVehicleOnMap(trip());
    await pass(431);
    expect(calls('panBy')).toEqual([[{ x: 0, y: 150 }]]);
    h.fake.clearCalls();
    h.fake.setMethod('panBy', 'absent');
    focusVehicleOnMap(trip());
    await pass(431);
    // Checks the whole call list, not just panBy, so a substitute motion in place of the missing
    // lift would fail too.
    expect(h.fake.calls.map((c) => c.method)).toEqual(['morph']);
  });

  test('a trip without a vehicle number gets the plain toast; one without a position does nothing', () => {
    focusVehicleOnMap(liveTrip({ vehicle_number: null }));
    expect(h.seen.toasts).toEqual(['차량 위치로 이동했습니다.']);
    // One missing coordinate is enough to count as no position, even with a valid longitude. The
    // toast and morph counts stay at the one that the first focus produced.
    focusVehicleOnMap(liveTrip({ lastLocation: { lat: null, lng: 129 } }));
    focusVehicleOnMap(liveTrip({ lastLocation: null }));
    expect(h.seen.toasts).toHaveLength(1);
    expect(calls('morph')).toHaveLength(1);
  });
});

describe('"전체 보기"', () => {
  test('none visible: the toast, and the camera stays', () => {
    // With 'own' the trip's number has to match the profile's vehicle. The only trip here carries
    // another number, which leaves nothing to show although the list is not empty.
    State.profile.mapVisibility = 'own';
    mapState._trips = [liveTrip({ vehicle_number: '다른차1234' })];
    const before = h.fake.camera();
    showAllMapVehicles();
    expect(h.seen.toasts).toEqual(['현재 공개범위에 표시할 차량이 없습니다.']);
    expect(h.fake.camera()).toEqual(before);
  });

  test('exactly one: a focus at zoom 12 over 350 ms', () => {
    mapState._trips = [liveTrip({ at: [P.lat, P.lng] })];
    showAllMapVehicles();
    expect(calls('morph')).toEqual([[P, 12, { duration: 350, easing: 'easeOutCubic' }]]);
  });

  test('several: fitted with the margins, and never closer than zoom 12', async () => {
    // The points are some 50 m apart, so a plain fit zooms in far beyond 12. The completed trip's
    // position still forms the north-east corner, so its status does not exclude it.
    mapState._trips = [liveTrip({ at: [37.5, 127.0] }), liveTrip({ at: [37.5005, 127.0005], status: 'completed' })];
    showAllMapVehicles();
    expect(calls('fitBounds')).toEqual([
      [
        { sw: { lat: 37.5, lng: 127 }, ne: { lat: 37.5005, lng: 127.0005 } },
        { top: 70, right: 35, bottom: 240, left: 35 },
      ],
    ]);
    // The limit is a correction after the fit: the camera is first closer than 12, then setZoom
    // brings it back on the next frame.
    expect(h.fake.camera()!.zoom).toBeGreaterThan(12);
    await pass(20);
    expect(calls('setZoom')).toEqual([[12, true]]);
    await pass(600);
    expect(h.fake.camera()!.zoom).toBe(12);
  });

  test('a fit that throws falls back on the first vehicle at zoom 12 over 300 ms', () => {
    // The fallback target is the first vehicle in list order, 37.5/127, and not the middle of the
    // two.
    h.fake.setMethod('fitBounds', 'throw');
    mapState._trips = [liveTrip({ at: [37.5, 127.0] }), liveTrip({ at: [36.0, 128.0] })];
    showAllMapVehicles();
    expect(calls('morph')).toEqual([[{ lat: 37.5, lng: 127 }, 12, { duration: 300, easing: 'easeOutCubic' }]]);
  });
});

describe('"내 위치"', () => {
  // The boundary belongs to the closer zoom: 8 gives 17 and 8.1 gives 16. A reading of 200 is
  // taken as standing still, so it gives 17 too.
  test.each<[string, number, number]>([
    ['the own trip at 8 km/h', 8, 17],
    ['at 8.1 km/h', 8.1, 16],
    ['at 200 km/h, read as 0', 200, 17],
  ])('%s: zoom %i, with the own-vehicle toast and the dot', (_name, speed, zoom) => {
    mapState._trips = [liveTrip({ vehicle_number: '서울12가3456', lastLocation: { lat: P.lat, lng: P.lng, speed } })];
    centerMyLocation();
    expect(calls('morph')).toEqual([[P, zoom, { duration: 450, easing: 'easeOutCubic' }]]);
    expect(h.seen.toasts).toEqual(['내 차량 위치로 이동했습니다.']);
    expect(h.fake.markers().filter((m) => m.zIndex === 520)).toMatchObject([P]);
  });

  test('the last stable fix when the own vehicle is not on the map', () => {
    // setUpMap deletes both fields, so a stable fix exists only in a test that sets one.
    State._lastLat = 36.1;
    State._lastLng = 128.1;
    centerMyLocation();
    expect(calls('morph')).toEqual([[{ lat: 36.1, lng: 128.1 }, 17, { duration: 450, easing: 'easeOutCubic' }]]);
    expect(h.seen.toasts).toEqual(['내 위치로 이동했습니다.']);
  });

  interface Read {
    ok: (pos: GeolocationPosition) => void;
    fail: () => void;
    options: PositionOptions | undefined;
  }
  // The geolocation is part of the environment given at set-up, so the page, harness and map are
  // made anew and h is replaced. Reads are collected and left open, which lets a test answer or
  // fail each one at the moment it chooses.
  async function withReads(): Promise<Read[]> {
    const reads: Read[] = [];
    const geo = {
      getCurrentPosition: (ok: Read['ok'], fail: Read['fail'], options?: PositionOptions) =>
        void reads.push({ ok, fail, options }),
    } as unknown as Geolocation;
    h = setUpMap({ geolocation: () => geo });
    await withMap();
    h.fake.clearCalls();
    return reads;
  }
  const fix = { coords: { latitude: 36.5, longitude: 127.9 } } as GeolocationPosition;

  test('nothing known: one fresh read of 10 s, then the dot and a focus at 16 over 400 ms', async () => {
    const reads = await withReads();
    centerMyLocation();
    // No maximumAge is passed, and its default of 0 rules out a cached position.
    expect(reads.map((r) => r.options)).toEqual([{ timeout: 10000 }]);
    reads[0]!.ok(fix);
    expect(calls('morph')).toEqual([[{ lat: 36.5, lng: 127.9 }, 16, { duration: 400, easing: 'easeOutCubic' }]]);
    expect(h.seen.toasts).toEqual(['내 위치로 이동했습니다.']);
    expect(h.fake.markers().filter((m) => m.zIndex === 520)).toMatchObject([{ lat: 36.5, lng: 127.9 }]);
  });

  test('a failed read says so; a drag while the read runs keeps the camera where the driver put it', async () => {
    const reads = await withReads();
    centerMyLocation();
    reads[0]!.fail();
    expect(h.seen.toasts).toEqual(['위치 정보를 가져올 수 없습니다.']);
    centerMyLocation();
    // No app move has opened a window at this point, so the drag counts at once. The late answer
    // then finds a changed revision and gives neither a focus nor a toast; the single toast is
    // from the failed read before.
    await pass(10);
    drag();
    reads[1]!.ok(fix);
    expect(h.seen.toasts).toEqual(['위치 정보를 가져올 수 없습니다.']);
    expect(calls('morph')).toEqual([]);
  });
});
