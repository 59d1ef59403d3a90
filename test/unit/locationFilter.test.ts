/*
 * Checks the functions that clean up GPS tracks and live trip rows: distance and bearing maths,
 * the compass heading, the route filter and two list helpers for live trips. Positions are built
 * in metres from ORIGIN and times in seconds from T0, so a case can be read as a speed. The route
 * tests follow the stages at which a fix can be dropped or added: validity, ordering, endpoint
 * trim, the walk along the track and the terminal rule. Results are mostly compared as ordered
 * ids, while identity checks show where an object is passed through or copied.
 */
import { describe, expect, test } from 'vitest';
import {
  advanceHeading,
  angleDiffDeg,
  bearingDeg,
  filterRouteLocations,
  haversineKm,
  mergeTripsKeepingNewestLocations,
  prepareLiveTrips,
  type CompassHeading,
  type LiveTrip,
  type RoutePoint,
} from '../../src/tracking/locationFilter.ts';

// Fixtures are laid out in metres around a point in Seoul; one degree of latitude is ~111.195 km.
const ORIGIN = { lat: 37.5, lng: 127.0 };
const M_PER_DEG_LAT = 111_194.9;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 37.5° it is about 88,217 m.
 * The factor is fixed at ORIGIN, so the offsets hold only for points near it.
 */
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((ORIGIN.lat * Math.PI) / 180);
const T0 = Date.parse('2024-05-01T00:00:00.000Z');

/**
 * Converts metres to degrees by simple division: at(100) lies about 0.0009° north of ORIGIN.
 * Negative values go south or west.
 */
function at(northM: number, eastM = 0): { lat: number; lng: number } {
  return { lat: ORIGIN.lat + northM / M_PER_DEG_LAT, lng: ORIGIN.lng + eastM / M_PER_DEG_LNG };
}

/** A point `bearing` degrees from the origin, `distM` metres away (flat offset, fine at this scale). */
function towards(bearing: number, distM: number): { lat: number; lng: number } {
  // Bearings run clockwise from north, so the cosine gives the northward part and the sine the
  // eastward part: a bearing of 90 with 100 m becomes at(0, 100).
  const rad = (bearing * Math.PI) / 180;
  return at(distM * Math.cos(rad), distM * Math.sin(rad));
}

type Fix = RoutePoint & { id: string };

/**
 * The defaults describe a parked vehicle with a good signal: speed 0 and accuracy 10. Tests about
 * movement must pass a speed, since the filter treats parked and moving fixes differently. `extra`
 * is spread last and can replace any field, even the position or the time.
 */
function fix(id: string, northM: number, eastM: number, seconds: number, extra: Partial<RoutePoint> = {}): Fix {
  return {
    id,
    ...at(northM, eastM),
    recorded_at: new Date(T0 + seconds * 1000).toISOString(),
    speed: 0,
    accuracy: 10,
    ...extra,
  };
}

const ids = (points: readonly { id: string }[]): string[] => points.map((p) => p.id);

/**
 * Freezes nested values before the object that holds them and returns the same object. Modules run
 * in strict mode, so a write to a frozen input throws at the spot instead of only showing up in a
 * later comparison. A cyclic value would recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

describe('haversineKm', () => {
  test.each([
    ['Seoul City Hall to Busan City Hall', 37.5665, 126.978, 35.1796, 129.0756, 325, 1],
    ['Seoul City Hall to Incheon City Hall', 37.5665, 126.978, 37.4563, 126.7052, 27, 0.5],
    ['one degree of latitude', 37, 127, 38, 127, 111.2, 0.05],
    ['a point to itself', 37.5, 127, 37.5, 127, 0, 1e-9],
  ])('%s', (_name, lat1, lng1, lat2, lng2, expectedKm, tolerance) => {
    // The tolerance is in kilometres and set per row, from 1 km for the long trip to 1e-9 for a
    // point measured to itself.
    expect(Math.abs(haversineKm(lat1, lng1, lat2, lng2) - expectedKm)).toBeLessThanOrEqual(tolerance);
  });

  test('is symmetric', () => {
    // Without a digit count toBeCloseTo accepts a difference below 0.005, which is 5 m here.
    expect(haversineKm(35.1796, 129.0756, 37.5665, 126.978)).toBeCloseTo(
      haversineKm(37.5665, 126.978, 35.1796, 129.0756),
    );
  });
});

describe('bearingDeg', () => {
  test.each([
    ['due north', 37.5, 127, 37.6, 127, 0],
    ['due east', 37.5, 127, 37.5, 127.001, 90],
    ['due south', 37.5, 127, 37.4, 127, 180],
    ['due west is 270, not -90', 37.5, 127, 37.5, 126.999, 270],
    ['Seoul to Busan runs south-east', 37.5665, 126.978, 35.1796, 129.0756, 144],
  ])('%s', (_name, lat1, lng1, lat2, lng2, expected) => {
    const bearing = bearingDeg(lat1, lng1, lat2, lng2);
    expect(bearing).toBeGreaterThanOrEqual(0);
    expect(bearing).toBeLessThan(360);
    // The difference is taken without wrapping, so a due-north result of 359.9 would fail against
    // 0, although it lies only 0.1° away on the compass.
    expect(Math.abs(bearing - expected)).toBeLessThan(1);
  });
});

describe('angleDiffDeg', () => {
  // The result is the shorter way round, from 0 to 180. For 0 and 1000, 1000 leaves 280 after two
  // full turns, and 360 − 280 gives 80. A numeric string such as '45' is accepted.
  test.each([
    [350, 10, 20],
    [10, 350, 20],
    [0, 180, 180],
    [90, 90, 0],
    ['45', 0, 45],
    [0, 1000, 80],
    [-90, 90, 180],
  ])('%s and %s differ by %s', (left, right, expected) => {
    expect(angleDiffDeg(left, right)).toBeCloseTo(expected, 9);
  });

  // Number(null) and Number('') are both 0, so a plain conversion would report a difference of 10
  // for those rows. They have to be recognised as missing before the arithmetic.
  test.each([
    ['text', 10],
    [10, null],
    [undefined, 10],
    ['', 10],
    [Number.NaN, 10],
    [10, Number.POSITIVE_INFINITY],
  ])('%s and %s give null', (left, right) => {
    expect(angleDiffDeg(left, right)).toBeNull();
  });
});

describe('advanceHeading', () => {
  // A heading keeps the position from which the next move is measured. This one is anchored at
  // ORIGIN and has no direction yet.
  const start: CompassHeading = { lat: ORIGIN.lat, lng: ORIGIN.lng, label: null, arrow: null };

  test('the first position anchors a heading without a direction', () => {
    expect(advanceHeading(null, 37.5, 127.0)).toEqual({ lat: 37.5, lng: 127.0, label: null, arrow: null });
    expect(advanceHeading(undefined, '37.5', '127')).toEqual({ lat: 37.5, lng: 127, label: null, arrow: null });
  });

  test.each([
    [null, 127],
    [undefined, 127],
    ['', 127],
    ['abc', 127],
    [37.6, null],
    [37.6, Number.NaN],
  ])('an empty coordinate (%s, %s) keeps the previous heading rather than pointing at 0', (lat, lng) => {
    const previous: CompassHeading = { lat: 37.5, lng: 127, label: '동', arrow: '→' };
    // Identity is checked here: an unusable position hands back the very same object, so neither
    // the anchor nor the arrow moves. Without a previous heading the answer is null, not an anchor
    // made from a zero.
    expect(advanceHeading(previous, lat, lng)).toBe(previous);
    expect(advanceHeading(null, lat, lng)).toBeNull();
  });

  test('a move under 40 m keeps heading and anchor; 40 m re-measures from the old anchor', () => {
    const previous: CompassHeading = { ...start, label: '서', arrow: '←' };
    // The two distances lie 0.1 m on either side of the 40 m limit, so a small error in the
    // conversion from metres to degrees does not decide the case.
    const short = at(39.9);
    expect(advanceHeading(previous, short.lat, short.lng)).toBe(previous);
    const far = at(40.1);
    expect(advanceHeading(previous, far.lat, far.lng)).toEqual({ ...far, label: '북', arrow: '↑' });
  });

  test('creeping in small steps does not move the anchor', () => {
    let heading = advanceHeading(null, ORIGIN.lat, ORIGIN.lng);
    // Each distance counts from ORIGIN, so the steps are 15 m apart. If the anchor followed them,
    // no step would reach 40 m; with the anchor left at ORIGIN the third position is 45 m away and
    // yields a direction.
    for (const m of [15, 30]) heading = advanceHeading(heading, at(0, m).lat, at(0, m).lng);
    expect(heading).toEqual(start);
    heading = advanceHeading(heading, at(0, 45).lat, at(0, 45).lng);
    expect(heading).toMatchObject({ label: '동', arrow: '→', ...at(0, 45) });
  });

  // The eight sectors are 45° wide and centred on their compass points, so north ends at 22.5° and
  // begins again at 337.5°. The rows stay 0.05° away from these edges because the flat offset
  // reproduces a bearing only approximately.
  test.each([
    [0, '북', '↑'],
    [22.45, '북', '↑'],
    [22.55, '북동', '↗'],
    [90, '동', '→'],
    [135, '남동', '↘'],
    [180, '남', '↓'],
    [225, '남서', '↙'],
    [270, '서', '←'],
    [337.45, '북서', '↖'],
    [337.55, '북', '↑'],
  ])('a move on bearing %s° is %s', (bearing, label, arrow) => {
    // A distance of 100 m is well past the 40 m a heading needs before it is measured again.
    const to = towards(bearing, 100);
    expect(advanceHeading(start, to.lat, to.lng)).toEqual({ ...to, label, arrow });
  });
});

describe('filterRouteLocations', () => {
  // The accepted area runs from latitude 33 to 39.5 and from longitude 124 to 132, with the edges
  // included. The rows just outside are off by 0.01° in one coordinate only, so each shows a
  // single bound at work.
  test.each([
    [32.99, 127, false],
    [37, 132.01, false],
    [37, 123.99, false],
    [39.51, 127, false],
    [33, 127, true],
    [39.5, 127, true],
    [37, 124, true],
    [37, 132, true],
    ['37.5', '127.0', true],
    [null, 127, false],
    ['', 127, false],
    ['abc', 127, false],
    [37.5, undefined, false],
  ])('a point at %s, %s is kept: %s', (lat, lng, kept) => {
    expect(filterRouteLocations([{ lat, lng, recorded_at: T0 }])).toHaveLength(kept ? 1 : 0);
  });

  test('returns converted copies that carry every other field', () => {
    const raw = { id: 'a', lat: '37.5', lng: '127', speed: '12', note: 'kept', recorded_at: T0 };
    const [point] = filterRouteLocations([raw]);
    expect(point).toEqual({ id: 'a', lat: 37.5, lng: 127, speed: 12, note: 'kept', recorded_at: T0 });
    // The caller's object must stay as it was, because the numeric strings are converted in the
    // returned point.
    expect(point).not.toBe(raw);
  });

  test.each([[undefined], [null], [-5], ['fast'], ['']])('a speed of %s counts as 0', (speed) => {
    expect(filterRouteLocations([{ lat: 37.5, lng: 127, speed }])[0]?.speed).toBe(0);
  });

  test('drops empty entries and accepts a missing list', () => {
    expect(filterRouteLocations([null, undefined, fix('a', 0, 0, 0)]).map((p) => p.id)).toEqual(['a']);
    expect(filterRouteLocations()).toEqual([]);
    // A default parameter steps in for undefined only, so null needs handling of its own. The cast
    // is there to get it past the type.
    expect(filterRouteLocations(null as unknown as RoutePoint[])).toEqual([]);
  });

  test('orders by the first present time field; equal times keep their order', () => {
    const points: Fix[] = [
      // recorded_at wins over timestamp
      { ...fix('c', 200, 0, 0, { speed: 10 }), recorded_at: new Date(T0 + 120_000).toISOString(), timestamp: T0 },
      {
        ...fix('b', 100, 0, 0, { speed: 10 }),
        recorded_at: undefined,
        created_at: new Date(T0 + 60_000).toISOString(),
      },
      { ...fix('a', 0, 0, 0, { speed: 10 }), recorded_at: null, timestamp: T0 },
      fix('resume', 200, 0, 180, { marker_type: 'TRIP_RESUME' }),
      fix('pause', 200, 0, 180, { marker_type: 'TRIP_PAUSE' }),
    ];
    // The times used are 0 s for 'a' (timestamp, as recorded_at is null), 60 s for 'b'
    // (created_at) and 120 s for 'c', whose recorded_at hides a timestamp of 0 s. 'resume' and
    // 'pause' share 180 s and stay in input order, even though a pause would normally come first.
    expect(ids(filterRouteLocations(points))).toEqual(['a', 'b', 'c', 'resume', 'pause']);
  });

  test('does not change its input', () => {
    // The list is out of order and one speed is a string, so both the sorting and the number
    // conversion would write to the input if they worked in place. The freeze makes such a write
    // throw.
    const points = deepFreeze([fix('c', 200, 0, 120), fix('a', 0, 0, 0), fix('b', 100, 0, 60, { speed: '10' })]);
    const copy = structuredClone(points);
    filterRouteLocations(points);
    expect(points).toEqual(copy);
  });

  describe('endpoint trim', () => {
    // Two believable fixes: 150 m in 30 s is 18 km/h. With a point in front there are three, the
    // number the trim needs before it acts.
    const body = [fix('b', 0, 0, 100, { speed: 20 }), fix('c', 150, 0, 130, { speed: 20 })];

    // Each row has a reason of its own. 2 km in 10 s is 720 km/h; 2 km in 1800 s is only 4 km/h,
    // so its distance from the cluster must count; and 100 m in 30 s is a fair 12 km/h, which
    // leaves the accuracy of 150 m as the ground.
    test.each([
      ['a 2 km jump in 10 s', fix('a', -2000, 0, 90, { speed: 20 })],
      ['a 2 km leap onto a tight cluster, however slow', fix('a', -2000, 0, -1700, { speed: 20 })],
      ['a 150 m accuracy 100 m off', fix('a', -100, 0, 70, { speed: 20, accuracy: 150 })],
    ])('drops a leading %s', (_name, first) => {
      expect(ids(filterRouteLocations([first, ...body]))).toEqual(['b', 'c']);
    });

    test('keeps a plausible first point', () => {
      // The counterpart to the dropped points: 150 m in 30 s is 18 km/h, near the reported 20, and
      // the accuracy is the default 10 m.
      const first = fix('a', -150, 0, 70, { speed: 20 });
      expect(ids(filterRouteLocations([first, ...body]))).toEqual(['a', 'b', 'c']);
    });

    test('drops a trailing 2 km leap off a tight cluster that the walk alone would keep', () => {
      const points = [fix('a', 0, 0, 0, { speed: 60 }), fix('b', 100, 0, 10, { speed: 60 })];
      // From 100 m to 2100 m in 120 s is exactly 60 km/h, the speed the fix reports, so a check of
      // speed finds nothing wrong with it. Only its distance from the close pair 'a' and 'b' gives
      // it away.
      const leap = fix('c', 2100, 0, 130, { speed: 60 });
      expect(ids(filterRouteLocations([...points, leap]))).toEqual(['a', 'b']);
      // Without a third point there is no trim, and the same leap is kept.
      expect(ids(filterRouteLocations([points[1] as Fix, leap]))).toEqual(['b', 'c']);
    });

    test('with only two points the wild first point stays and the walk skips the second', () => {
      // The walk starts from the first point and measures onward. Here 2 km in 10 s is 720 km/h,
      // so it is the later fix that goes, although the first one is the outlier.
      expect(ids(filterRouteLocations([fix('a', -2000, 0, 90, { speed: 20 }), body[0] as Fix]))).toEqual(['a']);
    });

    test('trims repeatedly but never below three points', () => {
      const bad = { speed: 20, accuracy: 200 };
      const tail = [fix('c', 0, 0, 20, { speed: 20 }), fix('d', 150, 0, 50, { speed: 20 })];
      // With four points 'a' can go, and with the three that remain 'b' can go as well. The first
      // point that survives is then 'c'.
      expect(ids(filterRouteLocations([fix('a', -200, 0, 0, bad), fix('b', -100, 0, 10, bad), ...tail]))).toEqual([
        'c',
        'd',
      ]);
      // After dropping 'a' two points remain, so the equally poor 'b' stays.
      const allBad = [fix('a', -200, 0, 0, bad), fix('b', -100, 0, 10, bad), fix('c', 0, 0, 20, bad)];
      expect(ids(filterRouteLocations(allBad))).toEqual(['b', 'c']);
    });
  });

  describe('walk', () => {
    // Two points: no trim, and none of these is appended again by the terminal rule.
    test.each([
      ['over the 145 km/h cap', 120, 10, 900, 21, false],
      ['under the cap', 120, 10, 900, 23, true],
      ['a parked vehicle jumping 300 m', 0, 10, 300, 20, false],
      ['a parked vehicle creeping 100 m', 0, 10, 100, 30, true],
      ['a slow vehicle jumping 200 m in 10 s', 10, 10, 200, 10, false],
      ['a slow fix with 80 m accuracy', 10, 80, 100, 30, false],
      ['a slow fix with 50 m accuracy', 10, 50, 100, 30, true],
    ])('%s is kept: %s', (_name, speed, accuracy, distM, seconds, kept) => {
      // 900 m is 154 km/h in 21 s and 141 km/h in 23 s, on either side of the cap. The parked
      // vehicle's 300 m in 20 s is only 54 km/h and still fails, because the limit depends on the
      // reported speed. The accuracy rows cover the same 100 m in 30 s and differ only in 80 m
      // against 50 m.
      const points = [fix('k', 0, 0, 0, { speed }), fix('p', distM, 0, seconds, { speed, accuracy })];
      expect(ids(filterRouteLocations(points))).toEqual(kept ? ['k', 'p'] : ['k']);
    });

    test.each([
      ['a short out-and-back at 10 km/h is dropped', 10, 200, 20, 40, 150, ['k', 'n', 'm']],
      ['a short move that carries on is kept', 10, 200, 20, 400, 510, ['k', 'p', 'n', 'm']],
      ['a long out-and-back at 80 km/h is dropped', 80, 1000, 45, 100, 210, ['k', 'n', 'm']],
    ])('%s', (_name, speed, outM, outS, nextM, lastM, expected) => {
      // All east of k: p after outS seconds, n 20 s later, m 40 s after n.
      const points = [
        fix('k', 0, 0, 0, { speed }),
        fix('p', 0, outM, outS, { speed }),
        fix('n', 0, nextM, outS + 20, { speed }),
        fix('m', 0, lastM, outS + 60, { speed }),
      ];
      // The first two rows share the same p, 200 m out in 20 s; n alone differs, back at 40 m or
      // on at 400 m. So whether p stays depends on the fix after it. In the third row p drives
      // 1000 m in 45 s, a matching 80 km/h, and is dropped because n is back at 100 m.
      expect(ids(filterRouteLocations(points))).toEqual(expected);
    });

    test('a 100 km/h run sampled every 30 s keeps its middle points: long steps alone are no spike', () => {
      // 833 m in 30 s is just under 100 km/h, so the steps agree with the reported speed and lead
      // steadily north.
      const run = [0, 1, 2, 3, 4].map((i) => fix(`p${i}`, i * 833, 0, i * 30, { speed: 100 }));
      expect(ids(filterRouteLocations(run))).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
    });

    test.each([
      ['a plain fix 15 m away', { source: 'native_bg' }, 15, false],
      ['a "TRIP_END" 5 m away', { marker_type: 'TRIP_END' }, 5, true],
      ['a lower-case "gps_turn" method', { method: 'gps_turn' }, 15, true],
      ['a fix whose only tag is the source "native_forced"', { source: 'native_forced' }, 15, true],
      ['a plain marker_type ahead of a forced source', { marker_type: 'GPS', source: 'native_forced' }, 15, false],
    ])('standing still, %s is kept: %s', (_name, tags, distM, kept) => {
      // 'n' follows 300 m on and 60 s later, which makes p a middle point. Were p the last fix,
      // the terminal rule could append it and hide what the walk decided. In the last row the
      // marker_type is present, so the forced source behind it is not considered.
      const points = [fix('k', 0, 0, 0), fix('p', distM, 0, 10, tags), fix('n', 300, 0, 70, { speed: 20 })];
      expect(ids(filterRouteLocations(points))).toEqual(kept ? ['k', 'p', 'n'] : ['k', 'n']);
    });
  });

  describe('terminal rule', () => {
    test.each([
      [10_000, false],
      [44_999, false],
      [45_000, true],
    ])('a last fix 40 m on at 50 km/h after %s ms is appended: %s', (elapsedMs, appended) => {
      // The 10 s row ends with 'k' alone, so the walk does not take a 40 m step at this speed.
      // What brings 't' back is the waiting time, from 45,000 ms on; one millisecond less is not
      // enough.
      const points = [fix('k', 0, 0, 0, { speed: 50 }), fix('t', 40, 0, elapsedMs / 1000, { speed: 50 })];
      expect(ids(filterRouteLocations(points))).toEqual(appended ? ['k', 't'] : ['k']);
    });

    test('a close last fix is appended at once', () => {
      // 30 m counts as close and needs no waiting time, while the 40 m of the test above does.
      const points = [fix('k', 0, 0, 0, { speed: 50 }), fix('t', 30, 0, 5, { speed: 50 })];
      expect(ids(filterRouteLocations(points))).toEqual(['k', 't']);
    });

    test.each([
      ['plausible at the last kept speed', 15, true],
      ['too fast even so', 5, false],
    ])('an end marker 600 m on without speed: %s', (_name, seconds, appended) => {
      // The marker reports speed 0, by which 600 m would look like a jump of a parked vehicle.
      // Judged by the 100 km/h of the last kept fix, 15 s means 144 km/h and passes just under the
      // 145 cap, while 5 s means 432 km/h.
      const points = [
        fix('k', 0, 0, 0, { speed: 100 }),
        fix('t', 600, 0, seconds, { speed: 0, marker_type: 'TRIP_END' }),
      ];
      expect(ids(filterRouteLocations(points))).toEqual(appended ? ['k', 't'] : ['k']);
    });

    test('a last fix no later than the last kept one is not appended', () => {
      // Both fixes carry the same time, so no time has passed from which a speed for the 40 m
      // could be worked out.
      const points = [fix('k', 0, 0, 0, { speed: 50 }), fix('t', 40, 0, 0, { speed: 50 })];
      expect(ids(filterRouteLocations(points))).toEqual(['k']);
    });
  });
});

describe('prepareLiveTrips', () => {
  // `minute` sets the time of the last position, which decides how new a row is. The vehicle
  // number is the same for all rows, so they compete for one place unless `extra` gives another.
  const row = (id: string, status: string, minute: number, extra: Partial<LiveTrip> = {}): LiveTrip => ({
    id,
    status,
    vehicle_number: '서울12가3456',
    lastLocation: { lat: 37.5, lng: 127, recorded_at: new Date(T0 + minute * 60_000).toISOString() },
    ...extra,
  });

  test.each([
    [
      'an older "driving" row beats a newer "completed" one',
      [row('old', 'driving', 1), row('new', 'completed', 5)],
      'old',
    ],
    ['of two "driving" rows the newer wins', [row('old', 'driving', 1), row('new', 'driving', 5)], 'new'],
    ['"paused" beats "completed"', [row('done', 'completed', 9), row('rest', 'paused', 1)], 'rest'],
    ['on a tie the first row seen wins', [row('first', 'driving', 1), row('second', 'driving', 1)], 'first'],
    [
      'keys compare without blanks and case',
      [row('spaced', 'driving', 1, { vehicle_number: ' 서울 12가 3456 ' }), row('plain', 'driving', 5)],
      'plain',
    ],
    [
      'lower case is the same vehicle',
      [row('lower', 'driving', 1, { vehicle_number: 'ab 12' }), row('upper', 'driving', 5, { vehicle_number: 'AB12' })],
      'upper',
    ],
  ])('%s', (_name, trips, winner) => {
    // All rows of a case share one key once blanks and case are ignored: ' 서울 12가 3456 ' equals
    // '서울12가3456'. Exactly one row may come back. Status is compared first, so minute 1 driving
    // beats minute 5 completed; time decides only between equals.
    expect(prepareLiveTrips(trips).map((t) => t.id)).toEqual([winner]);
  });

  test('falls back to vehicle_id, then id, for the key; rows without any key all stay', () => {
    const trips: LiveTrip[] = [
      { id: 'a1', vehicle_id: 'V1', status: 'driving', updated_at: T0 },
      { id: 'a2', vehicle_id: 'v1', status: 'driving', updated_at: T0 + 1000 },
      { id: 'solo', status: 'paused' },
      { status: 'driving', updated_at: T0 + 5000 },
      { status: 'driving', updated_at: T0 + 9000 },
    ];
    // V1 and v1 are one vehicle, so a1 gives way to the newer a2. The two rows without a key
    // cannot be matched with anything and both stay. The driving rows then run from 9000 ms over
    // 5000 to 1000, and the paused one follows.
    expect(prepareLiveTrips(trips)).toEqual([
      { status: 'driving', updated_at: T0 + 9000 },
      { status: 'driving', updated_at: T0 + 5000 },
      trips[1],
      trips[2],
    ]);
  });

  test('keeps one row per vehicle even when the rows have no id', () => {
    const trips: LiveTrip[] = [
      { vehicle_number: 'AB12', status: 'driving', updated_at: T0 },
      { vehicle_number: 'AB12', status: 'driving', updated_at: T0 + 1000 },
    ];
    // The vehicle number alone makes the key here, so a missing id must not turn these rows into
    // keyless ones, which would both be kept.
    expect(prepareLiveTrips(trips)).toEqual([trips[1]]);
  });

  test('sorts by status, then newest first, by the first present time', () => {
    const trips: LiveTrip[] = [
      { id: 'odd', vehicle_number: 'E', status: 'unknown', updated_at: T0 + 99_000 },
      { id: 'done', vehicle_number: 'D', status: 'completed', completed_at: T0 + 50_000 },
      { id: 'late', vehicle_number: 'A', status: 'driving', lastLocation: { timestamp: T0 + 30_000 } },
      // the location time wins over a newer updated_at
      {
        id: 'early',
        vehicle_number: 'B',
        status: 'driving',
        lastLocation: { recorded_at: T0 + 10_000 },
        updated_at: T0 + 90_000,
      },
      { id: 'rest', vehicle_number: 'C', status: 'paused', started_at: '2024-05-01T00:00:40Z' },
      { id: 'none', vehicle_number: 'F', status: 'driving' },
    ];
    // Each row has its own vehicle, so only the order is at stake. 'late' (30 s) precedes 'early'
    // (10 s by its position, not 90 s by updated_at), and 'none' has no time and comes last among
    // the driving rows. 'odd' is the newest of all, yet its unlisted status puts it at the end.
    expect(prepareLiveTrips(trips).map((t) => t.id)).toEqual(['late', 'early', 'none', 'rest', 'done', 'odd']);
  });

  test('does not change its input and accepts a missing list', () => {
    const trips = deepFreeze([row('b', 'completed', 1), row('a', 'driving', 2)]);
    const copy = structuredClone(trips);
    expect(prepareLiveTrips(trips).map((t) => t.id)).toEqual(['a']);
    expect(trips).toEqual(copy);
    expect(prepareLiveTrips()).toEqual([]);
  });
});

describe('mergeTripsKeepingNewestLocations', () => {
  // The latitude encodes the second, for example 37.51 for second 10, so a position shows which
  // row it came from.
  const located = (id: string, second: number, extra: Partial<LiveTrip> = {}): LiveTrip => ({
    id,
    status: 'driving',
    lastLocation: { lat: 37.5 + second / 1000, lng: 127, recorded_at: new Date(T0 + second * 1000).toISOString() },
    ...extra,
  });

  test.each([
    ['an incoming position one second older keeps the previous one', 9, 'previous'],
    ['an equal time keeps the incoming one', 10, 'incoming'],
    ['a newer incoming position is taken', 11, 'incoming'],
  ])('%s', (_name, incomingSecond, kept) => {
    const previous = located('t1', 10);
    const incoming = located('t1', incomingSecond, { status: 'paused' });
    const [merged] = mergeTripsKeepingNewestLocations([previous], [incoming]);
    expect(merged?.status).toBe('paused');
    // Only the position is chosen by time; the status is the incoming one in all three rows. The
    // previous position wins only when it is strictly newer, and it is passed on as the same
    // object.
    expect(merged?.lastLocation).toBe(kept === 'previous' ? previous.lastLocation : incoming.lastLocation);
  });

  test('an incoming row without a position takes the previous one, as a copy', () => {
    const previous = located('t1', 10);
    const incoming: LiveTrip = { id: 't1', status: 'paused', lastLocation: null };
    const [merged] = mergeTripsKeepingNewestLocations([previous], [incoming]);
    expect(merged).toEqual({ id: 't1', status: 'paused', lastLocation: previous.lastLocation });
    // The incoming row still has its null, so the position was filled in on a copy.
    expect(incoming.lastLocation).toBeNull();
  });

  test("reads the map's own recordedAt ahead of the service's timestamp", () => {
    const own: LiveTrip = { id: 't1', lastLocation: { lat: 37.6, lng: 127, recordedAt: T0 + 20_000, timestamp: T0 } };
    const [merged] = mergeTripsKeepingNewestLocations([own], [located('t1', 10)]);
    // Read by recordedAt the previous position is from 20 s and beats the incoming 10 s. Read by
    // its timestamp it would be from 0 s, and the latitude would be 37.51.
    expect(merged?.lastLocation?.lat).toBe(37.6);
  });

  test('matches by id before the vehicle, ignoring blanks and case', () => {
    const previous = [located(' trip 7 ', 50, { vehicle_number: 'AB12' })];
    const sameTrip = located('TRIP7', 10);
    const otherTripSameVehicle = located('trip8', 10, { vehicle_number: 'AB12' });
    const merged = mergeTripsKeepingNewestLocations(previous, [sameTrip, otherTripSameVehicle]);
    expect(merged[0]?.lastLocation).toBe(previous[0]?.lastLocation);
    // The second row shares the vehicle with a position 40 s newer but has an id of its own, so it
    // does not inherit that position and comes back as the same object.
    expect(merged[1]).toBe(otherTripSameVehicle);
  });

  test('a later previous row of the same key is the one compared', () => {
    // The row from second 5 replaces the one from second 50 under the same key, so the incoming
    // second 10 is the newer side. Had the first row been kept, the result would show second 50.
    const merged = mergeTripsKeepingNewestLocations([located('t1', 50), located('t1', 5)], [located('t1', 10)]);
    expect(merged[0]?.lastLocation?.recorded_at).toBe(new Date(T0 + 10_000).toISOString());
  });

  test('keeps only incoming rows, in their order, unchanged where nothing is newer', () => {
    const incoming = [located('b', 10), { id: 'c', status: 'driving' }, located('a', 10)];
    const merged = mergeTripsKeepingNewestLocations([located('gone', 99), { id: 'a' }], incoming);
    expect(merged).toHaveLength(3);
    // The incoming list decides membership: 'gone' is not revived, however new its position is.
    // The previous 'a' has no position and so nothing to offer. Rows that need no change come back
    // as the same objects.
    merged.forEach((trip, i) => expect(trip).toBe(incoming[i]));
  });

  test('does not change its inputs and accepts missing lists', () => {
    const previous = deepFreeze([located('t1', 10)]);
    const incoming = deepFreeze([located('t1', 5)]);
    // Second 10 beats second 5, so the merge really has to change the row. With frozen inputs it
    // can do so only on a copy.
    const [merged] = mergeTripsKeepingNewestLocations(previous, incoming);
    expect(merged).not.toBe(incoming[0]);
    expect(incoming[0]?.lastLocation?.recorded_at).toBe(new Date(T0 + 5000).toISOString());
    expect(mergeTripsKeepingNewestLocations()).toEqual([]);
    expect(mergeTripsKeepingNewestLocations(undefined, incoming)).toEqual(incoming);
  });
});
