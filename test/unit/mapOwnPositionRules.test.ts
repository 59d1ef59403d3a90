/*
 * Checks the pure rules that decide where the own marker stands, when a drawn route grows and what
 * the live lines say. Raw positions become motion samples, a sample is projected forward until a
 * newer one arrives, and a fallback chain picks the location to show. Ages are counted from one
 * fixed instant that is handed to the rules as an argument, so neither fake timers nor a page are
 * needed. Distances are measured back with the haversineKm of the tracking code, which ties the
 * projection to the same sphere.
 */
import { describe, expect, test } from 'vitest';
import {
  motionSampleFrom,
  predictedPosition,
  projectPoint,
  routeClockText,
  routeLiveLines,
  shouldAppendLiveRoutePoint,
  stableOwnLocation,
  type MapMotionSample,
} from '../../src/map/mapOwnPositionRules.ts';
import { haversineKm, type LiveTrip, type RoutePoint } from '../../src/tracking/locationFilter.ts';

const T0 = Date.parse('2026-03-05T01:00:00.000Z');

/**
 * The defaults meet the speed, accuracy and heading conditions of a prediction, so a table row
 * that overrides one field tests that field alone.
 */
function sample(fields: Partial<MapMotionSample> = {}): MapMotionSample {
  return {
    lat: 37.5,
    lng: 127,
    speed: 60,
    accuracy: 10,
    heading: 90,
    recordedAt: new Date(T0).toISOString(),
    receivedAtMs: T0,
    ...fields,
  };
}

describe('the prediction between fixes', () => {
  // The limits themselves still predict: 8 and 105 km/h, 80 m, 3500 and 45000 ms. The rows just
  // beyond them do not.
  test.each<[string, Partial<MapMotionSample>, number, boolean]>([
    ['7.9 km/h', { speed: 7.9 }, 5000, false],
    ['8 km/h', { speed: 8 }, 5000, true],
    ['105 km/h', { speed: 105 }, 5000, true],
    ['105.1 km/h', { speed: 105.1 }, 5000, false],
    ['80 m accurate', { accuracy: 80 }, 5000, true],
    ['80.1 m accurate', { accuracy: 80.1 }, 5000, false],
    ['3499 ms old', {}, 3499, false],
    ['3500 ms old', {}, 3500, true],
    ['45000 ms old', {}, 45000, true],
    ['45001 ms old', {}, 45001, false],
    ['without a heading', { heading: null }, 5000, false],
  ])('%s', (_name, fields, age, predicted) => {
    expect(predictedPosition(sample(fields), T0 + age) !== null).toBe(predicted);
  });

  test('it carries the marker along the heading by speed × age, and never more than 1.1 km', () => {
    // 36 km/h is 10 m/s, so 10 s carry the marker 100 m, the 0.1 km measured below.
    const east = predictedPosition(sample({ speed: 36, heading: 90 }), T0 + 10_000)!;
    expect(east.lat).toBeCloseTo(37.5, 4);
    expect(east.lng).toBeGreaterThan(127);
    expect(haversineKm(37.5, 127, east.lat, east.lng)).toBeCloseTo(0.1, 6);
    // 100 km/h for 45 s would be 1.25 km
    const capped = predictedPosition(sample({ speed: 100, heading: 0 }), T0 + 45_000)!;
    expect(haversineKm(37.5, 127, capped.lat, capped.lng)).toBeCloseTo(1.1, 6);
  });

  test('projectPoint measures back as its distance, on the sphere of the distance rules', () => {
    for (const heading of [0, 45, 90, 180, 270]) {
      // Six digits allow an error of half a millimetre, so even a slightly different earth radius
      // in projectPoint would fail here.
      const p = projectPoint(35.1, 129.04, heading, 0.75);
      expect(haversineKm(35.1, 129.04, p.lat, p.lng)).toBeCloseTo(0.75, 6);
    }
    const still = projectPoint(37.5, 127, 0, 0);
    expect(still.lat).toBeCloseTo(37.5, 12);
    expect(still.lng).toBeCloseTo(127, 12);
  });

  test('a fix without a heading keeps the previous one; the first one without stays without', () => {
    const first = motionSampleFrom({ lat: 37.5, lng: 127, speed: 60 }, null, T0)!;
    expect(first.heading).toBeNull();
    const turned = motionSampleFrom({ lat: 37.5, lng: 127, heading: 90 }, first, T0 + 1000)!;
    // A null heading inherits the 90 of the previous sample, while the missing accuracy becomes 0
    // and the receipt time comes from the third argument.
    const next = motionSampleFrom({ lat: 37.5, lng: 127.001, speed: 60, heading: null }, turned, T0 + 2000)!;
    expect(next).toMatchObject({ heading: 90, speed: 60, accuracy: 0, receivedAtMs: T0 + 2000 });
    // NaN and numeric text both make the sample null; the text is not converted.
    expect(motionSampleFrom({ lat: Number.NaN, lng: 127 }, null, T0)).toBeNull();
    expect(motionSampleFrom({ lat: '37.5', lng: 127 }, null, T0)).toBeNull();
  });
});

describe('the stable own location', () => {
  const own = (fields: Partial<LiveTrip>): LiveTrip => ({ id: 'T1', status: 'driving', ...fields });
  const lastFix = { lat: 36.1, lng: 128.1 };

  // Each row after the first takes away the source that won before it. The completed trip stands
  // first in its list with another position, so simply picking the first entry would fail.
  test.each<[string, LiveTrip[], MapMotionSample | null, unknown]>([
    [
      'the running own trip first',
      [
        own({ status: 'completed', lastLocation: { lat: 1, lng: 2 } }),
        own({ lastLocation: { lat: 37, lng: 127, speed: 30 } }),
      ],
      sample(),
      { lat: 37, lng: 127, speed: 30, source: 'vehicle' },
    ],
    [
      'an own trip without a position: the motion sample',
      [own({})],
      sample(),
      { lat: 37.5, lng: 127, speed: 60, source: 'gps' },
    ],
    [
      'no sample either: the last stable fix, without a speed',
      [own({})],
      null,
      { lat: 36.1, lng: 128.1, source: 'gps' },
    ],
  ])('%s', (_name, trips, motion, expected) => {
    expect(stableOwnLocation(trips, motion, lastFix)).toEqual(expected);
  });

  test('nothing known: none', () => {
    expect(stableOwnLocation([], null, { lat: undefined, lng: undefined })).toBeNull();
  });
});

describe('the live growth of a drawn route', () => {
  // One degree of latitude is about 111.195 km on a sphere of radius 6371 km, so a step due north
  // needs no correction for longitude.
  const at = (km: number, seconds: number, fields: Partial<RoutePoint> = {}): RoutePoint => ({
    lat: 37.5 + km / 111.195,
    lng: 127,
    recordedAt: new Date(T0 + seconds * 1000).toISOString(),
    ...fields,
  });
  const previous = at(0, 0);

  // Distance over time gives the implied speed: 100 m in 3 s is 120 km/h and is refused beside a
  // reported 3 km/h, while 200 m in 10 s is 72 km/h and passes beside 60. The two rows with 61 m
  // accuracy cover the same 90 m and differ in reported speed and elapsed time.
  test.each<[string, RoutePoint, boolean]>([
    ['14 m on', at(0.014, 10, { speed: 30 }), false],
    ['16 m on', at(0.016, 10, { speed: 30 }), true],
    ['3 km/h, 100 m in 3 s (120 km/h implied, limit 60)', at(0.1, 3, { speed: 3 }), false],
    ['3 km/h, 40 m in 3 s (below the 50 m of a jump)', at(0.04, 3, { speed: 3 }), true],
    ['60 km/h, 200 m in 10 s (72 km/h implied)', at(0.2, 10, { speed: 60 }), true],
    ['accuracy 121 m', at(0.05, 10, { speed: 30, accuracy: 121 }), false],
    ['accuracy 61 m, slow, 90 m', at(0.09, 60, { speed: 10, accuracy: 61 }), false],
    ['accuracy 61 m, fast, 90 m', at(0.09, 10, { speed: 40, accuracy: 61 }), true],
  ])('%s', (_name, candidate, appended) => {
    expect(shouldAppendLiveRoutePoint(previous, candidate, T0)).toBe(appended);
  });

  test('without a previous point or a candidate: accepted', () => {
    expect(shouldAppendLiveRoutePoint(null, previous, T0)).toBe(true);
    expect(shouldAppendLiveRoutePoint(previous, null, T0)).toBe(true);
  });
});

describe('the live lines of the route panel', () => {
  test('address, else coordinates; whole km/h; the last fix in Korea time', () => {
    expect(
      routeLiveLines({
        lastLocation: { lat: 37.123456, lng: 127.5, speed: 42.6, recorded_at: '2026-03-05T06:05:00Z' },
      }),
    ).toEqual({ address: '37.12346, 127.50000', speed: '43 km/h', received: '오후 03:05' });
    expect(routeLiveLines({ lastLocation: { lat: 37, lng: 127, address: ' 서울 중구 ' } }).address).toBe('서울 중구');
    expect(routeLiveLines({})).toEqual({ address: null, speed: '-', received: '-' });
    expect(routeClockText('not a time')).toBe('-');
    // Korea is nine hours ahead of UTC, so 15:00Z is midnight there. The 12-hour clock writes
    // midnight and half past noon with 12, not 0.
    expect(['2026-03-04T15:00:00Z', '2026-03-05T03:30:00Z', '2026-03-05T14:59:00Z'].map(routeClockText)).toEqual([
      '오전 12:00',
      '오후 12:30',
      '오후 11:59',
    ]);
  });
});
