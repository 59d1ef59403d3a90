// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { State, defaultTrip } from '../../src/platform/store.ts';
import { GPS_SAMPLE_EVENT } from '../../src/tracking/gpsRules.ts';
import { getStableOwnMapLocation } from '../../src/map/mapOwnPosition.ts';
import { startMapGpsSampling, stopMapGpsSampling } from '../../src/map/mapOwnPositionSampling.ts';
import { showTripRouteOnMap } from '../../src/map/mapRoutes.ts';
import { mapState } from '../../src/map/mapState.ts';
import { refreshMapData } from '../../src/map/mapVehicles.ts';
import { liveTrip, pass, setUpMap, withMap, type MapHarness } from './map.harness.ts';

let h: MapHarness;
/**
 * Default position of fix(), and the origin from which the prediction tests measure travel.
 */
const START = { lat: 37.5, lng: 127 };

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  h = setUpMap();
  await withMap();
  // The id is what ties the phone's trip to the 'T-ME' entries in the snapshots, and the status
  // must be driving for fixes to be taken. Sampling starts last because setUpMap resets the state
  // it works on.
  State.trip = { ...defaultTrip(), id: 'T-ME', status: 'driving' };
  startMapGpsSampling();
});
afterEach(() => {
  // The sample listener sits on window, which outlives the page markup replaced by setUpMap. Left
  // running, it would still react to the next test's fixes.
  stopMapGpsSampling();
  vi.useRealTimers();
});

/** One accepted fix, as tracking announces it. */
function fix(fields: { lat?: number; lng?: number; speed?: number; accuracy?: number; heading?: number | null } = {}) {
  // The time comes from the faked clock, so a fix sent after pass() is newer by exactly that much.
  // The given fields are spread last and override the defaults, including an explicit null
  // heading.
  const detail = {
    lat: START.lat,
    lng: START.lng,
    speed: 0,
    accuracy: 8,
    heading: null,
    source: 'map_foreground',
    recordedAt: new Date().toISOString(),
    stable: true,
    ...fields,
  };
  window.dispatchEvent(new CustomEvent(GPS_SAMPLE_EVENT, { detail }));
}

/**
 * The own marker is found by its z-index, 560. It is undefined until a snapshot or a fix has made
 * the marker.
 */
const own = () => h.fake.markers().find((m) => m.zIndex === 560);

async function withOwnVehicleOnMap(): Promise<void> {
  // The vehicle starts 0.01 degrees south of START under the profile's number, so the snapshot's
  // position and a fix's default one can be told apart.
  h.answers.push({
    status: 200,
    body: { trips: [liveTrip({ id: 'T-ME', vehicle_number: '서울12가3456', at: [37.49, 127] })] },
  });
  await refreshMapData();
}

describe('sampling while the map is open', () => {
  test('starts the one-second reads once and listens once; stopping forgets the last fix', () => {
    startMapGpsSampling();
    // One start comes from beforeEach and one from the call above: the request is passed on each
    // time.
    expect(h.seen.tracking).toEqual(['start', 'start']);
    fix({ speed: 30 });
    expect(mapState._lastMotionSample).toMatchObject({ ...START, speed: 30 });
    stopMapGpsSampling();
    expect(h.seen.tracking.at(-1)).toBe('stop');
    expect(mapState._lastMotionSample).toBeNull();
    fix({ speed: 30 });
    expect(mapState._lastMotionSample).toBeNull();
  });

  test('a fix glides the own marker there over 900 ms and becomes the own trip’s newest position', async () => {
    await withOwnVehicleOnMap();
    fix({ lat: 37.4905, speed: 20 });
    // Halfway through the 900 ms glide the marker must lie strictly between the two positions,
    // which a jump would fail. At 950 ms it has arrived.
    await pass(450);
    expect(own()!.lat).toBeGreaterThan(37.49);
    expect(own()!.lat).toBeLessThan(37.4905);
    await pass(500);
    expect(own()).toMatchObject({ lat: 37.4905, lng: 127 });
    // The fix is merged into the trip's location: position, speed and accuracy are the phone's,
    // while the address, which a fix does not carry, stays from the snapshot.
    expect(mapState._trips[0]!.lastLocation).toMatchObject({
      lat: 37.4905,
      speed: 20,
      accuracy: 8,
      address: '서울 중구',
    });

    // an older snapshot does not pull it back
    h.answers.push({
      status: 200,
      body: { trips: [liveTrip({ id: 'T-ME', vehicle_number: '서울12가3456', at: [37.49, 127] })] },
    });
    await refreshMapData();
    await pass(1000);
    expect(own()).toMatchObject({ lat: 37.4905 });
  });

  test('a fix while paused is ignored: the own marker waits for the next poll', async () => {
    await withOwnVehicleOnMap();
    State.trip.status = 'paused';
    fix({ lat: 37.4905 });
    await pass(1000);
    expect(own()).toMatchObject({ lat: 37.49 });
    expect(mapState._lastMotionSample).toBeNull();
  });

  test('without the own marker a fix makes one, "내 차량" without a vehicle number; its tap focuses the held trip', () => {
    State.profile.vehicleNo = '';
    fix();
    expect(own()).toMatchObject({ ...START, title: '내 차량' });
    // The trip is looked up when the marker is tapped, not when it is made. The first tap finds
    // none and stays silent; the second, on the same marker, finds the trip added in between.
    document.querySelector<HTMLElement>('[data-fake-overlay="marker"][data-title="내 차량"]')!.click();
    expect(h.seen.toasts).toEqual([]);
    mapState._trips = [liveTrip({ id: 'T-ME', vehicle_number: '', at: [37.5, 127] })];
    document.querySelector<HTMLElement>('[data-fake-overlay="marker"][data-title="내 차량"]')!.click();
    expect(h.seen.toasts).toEqual(['차량 위치로 이동했습니다.']);
  });

  test('the stable own location: the own trip without a position gives the phone’s fix', () => {
    fix({ speed: 12 });
    // Set after the fix so the fix is not merged into this trip, which leaves its location null
    // and forces the fallback to the phone's last sample.
    mapState._trips = [liveTrip({ id: 'T-ME', vehicle_number: '서울12가3456', lastLocation: null })];
    expect(getStableOwnMapLocation()).toEqual({ ...START, speed: 12, source: 'gps' });
  });
});

describe('the prediction between fixes', () => {
  test('a heading of 90, then 60 km/h without one, then 4 s without fixes: carried east', async () => {
    fix({ heading: 90, speed: 60 });
    // A null heading does not erase the earlier 90, so the prediction can still point east. The
    // marker rests for the first 3 s without fixes; then a tick sets a target and the 900 ms glide
    // carries it there.
    fix({ speed: 60, heading: null });
    await pass(3000);
    expect(own()).toMatchObject(START);
    await pass(1000);
    await pass(900);
    expect(own()!.lat).toBeCloseTo(START.lat, 5);
    expect(own()!.lng).toBeGreaterThan(START.lng);
    // about one second of travel per tick, projected from the fix
    const at4s = own()!.lng;
    await pass(1000);
    expect(own()!.lng).toBeGreaterThan(at4s);
  });

  test('the first fix of an open without a heading: no prediction at all', async () => {
    // Speed alone gives no direction, so even 10 s at 60 km/h leave the marker on the fix.
    fix({ speed: 60 });
    await pass(10_000);
    expect(own()).toMatchObject(START);
  });

  test('45 s after the last fix it gives up; a new fix puts the marker back on it', async () => {
    fix({ heading: 0, speed: 80 });
    await pass(46_000);
    const gaveUp = own()!.lat;
    // Compared exactly: after giving up, the marker must not creep on at all.
    await pass(5000);
    expect(own()!.lat).toBe(gaveUp);
    // 80 km/h for 45 s is 1 km: the marker stopped there
    expect((gaveUp - START.lat) * 111.195).toBeCloseTo(1.0, 1);
    // This lies behind the predicted spot, which is about 37.509 after 1 km north, so the marker
    // has to move backwards to the real fix.
    fix({ lat: 37.505, heading: 0, speed: 80 });
    await pass(1000);
    expect(own()!.lat).toBeCloseTo(37.505, 6);
  });

  test.each<[string]>([['TRIP_START'], ['TRIP_RESUME']])(
    'the service’s newest row a %s marker: the fixes after it add no event dots to the shown route',
    async (marker) => {
      const recent = (s: number) => new Date(Date.now() - s * 1000).toISOString();
      const start = { lat: 37.49, lng: 127, recorded_at: recent(60), marker_type: marker, method: marker };
      // The newest location carries the event fields itself. If a fix merged into it kept them,
      // each later position would look like another start or resume and add a dot.
      h.answers.push({
        status: 200,
        body: { trips: [liveTrip({ id: 'T-ME', vehicle_number: '서울12가3456', lastLocation: start })] },
      });
      await refreshMapData();
      h.route = () => ({ status: 200, body: { locations: [{ id: 1, ...start }] } });
      await showTripRouteOnMap(mapState._trips[0]);
      const dots = () => h.fake.markers().filter((m) => m.zIndex === 120).length;
      // Counted once the route is drawn, so the dots belonging to the route itself are included in
      // the baseline.
      const before = dots();
      // Each step is about 55 m and 2 s after the last, so these are real movements and not
      // repeats of one position.
      for (const step of [1, 2, 3]) {
        await pass(2000);
        fix({ lat: 37.49 + step * 0.0005, speed: 30 });
      }
      await pass(1000);
      expect(dots()).toBe(before);
      expect(mapState._trips[0]!.lastLocation).not.toHaveProperty('marker_type');
      expect(mapState._trips[0]!.lastLocation).not.toHaveProperty('method');
    },
  );

  test('while the own route detail is shown, its end dot travels with the marker', async () => {
    // The route ends at 37.4995, just short of START, so an end dot that stayed behind would fail
    // the first check below.
    h.route = () => ({
      status: 200,
      body: {
        locations: [
          { id: 1, lat: 37.49, lng: 127, recorded_at: new Date(Date.now() - 60_000).toISOString() },
          { id: 2, lat: 37.4995, lng: 127, recorded_at: new Date(Date.now() - 1000).toISOString() },
        ],
      },
    });
    await showTripRouteOnMap(liveTrip({ id: 'T-ME', vehicle_number: '서울12가3456', at: [37.4995, 127] }));
    fix({ heading: 0, speed: 60 });
    await pass(6000);
    const end = h.fake
      .markers()
      .filter((m) => m.zIndex === 120)
      .at(-1)!;
    expect(end.lat).toBeGreaterThan(START.lat);
    // Nine decimals demand the marker's own predicted position, not merely one near it.
    expect(end.lat).toBeCloseTo(own()!.lat, 9);
  });
});
