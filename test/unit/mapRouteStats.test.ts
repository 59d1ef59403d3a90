/*
 * Checks how a trip's duration, distance and top speed are worked out from recorded points and
 * turned into Korean text. The points are synthetic and lie on one meridian, so metres and seconds
 * translate directly into an expected speed. The first groups test the separate calculations and
 * formatters. The last group runs buildRouteStats, which combines them with the trip's own fields,
 * so what counts there is which source wins when several are present. Times are offsets from one
 * fixed instant, so no result depends on the clock.
 */
import { describe, expect, test } from 'vitest';
import {
  buildRouteStats,
  computePathDistanceKm,
  computeReliableMaxSpeed,
  formatDistanceKm,
  formatDuration,
  normalizeSpeed,
  readPointTime,
  type StatsPoint,
} from '../../src/map/mapRouteStats.ts';
import { haversineKm } from '../../src/tracking/locationFilter.ts';

const T0 = Date.parse('2026-03-05T01:00:00.000Z');
/**
 * Offsets are in seconds and may be given in any order: at(90) is 01:01:30 UTC on the day of T0.
 */
const at = (seconds: number): string => new Date(T0 + seconds * 1000).toISOString();
// metres north of the start, near Seoul
const north = (metres: number): number => 37.5 + metres / 111_195;

/**
 * Two points are the smallest input that implies a speed: metres / seconds * 3.6, so pair(250, 30)
 * moves at 30 km/h. Without speeds both sensor values stay undefined and the movement alone must
 * give the result.
 */
function pair(metres: number, seconds: number, speeds: [number?, number?] = []): StatsPoint[] {
  return [
    { lat: 37.5, lng: 127, speed: speeds[0], recorded_at: at(0) },
    { lat: north(metres), lng: 127, speed: speeds[1], recorded_at: at(seconds) },
  ];
}

describe('the trusted top speed', () => {
  // The first three rows are each refused for a different reason: 20 m in 1 s would be a
  // believable 72 km/h but the time gap is too short, 100 m in 2 s is too fast, and 4 m is too
  // small a move. A sensor value replaces the implied speed while it is within reach of it: 60
  // fits under 30 + 35 = 65, 100 does not.
  test.each<[string, StatsPoint[], number]>([
    ['1 s apart is skipped', pair(20, 1), 0],
    ['100 m in 2 s (180 km/h) is skipped', pair(100, 2), 0],
    ['less than 5 m apart is skipped', pair(4, 10), 0],
    ['implied 30 km/h alone', pair(250, 30), 30],
    ['implied 30 with a sensor 60: within 30 + 35, 60 is trusted', pair(250, 30, [60, 0]), 60],
    ['implied 30 with a sensor 100: the movement is trusted', pair(250, 30, [0, 100]), 30],
    ['implied 10 with a sensor 35: the bound is at least 35', pair(250, 90, [35, 0]), 35],
    ['a sensor 150 counts as none', pair(250, 30, [150, 150]), 30],
    [
      'points without any time give nothing',
      [
        { lat: 37.5, lng: 127 },
        { lat: north(250), lng: 127 },
      ],
      0,
    ],
  ])('%s', (_name, points, speed) => {
    // The exact comparison relies on a rounded result, as the distance computed over the sphere is
    // not precisely 250 m.
    expect(computeReliableMaxSpeed(points)).toBe(speed);
  });

  // Sorted by time the points lie at 0, 1000, 1500 and 9000 m. The first two steps both give 60
  // km/h; the last would be 7500 m in 2 s, or 13,500 km/h. In the order given, the first pair
  // would run backwards in time.
  test('pairs are taken in time order, and the best plausible pair wins', () => {
    const points: StatsPoint[] = [
      { lat: north(1000), lng: 127, recorded_at: at(60) },
      { lat: 37.5, lng: 127, recorded_at: at(0) },
      { lat: north(1500), lng: 127, recorded_at: at(90) }, // 500 m in 30 s: 60 km/h
      { lat: north(9000), lng: 127, recorded_at: at(92) }, // a jump: skipped
    ];
    expect(computeReliableMaxSpeed(points)).toBe(60);
  });
});

describe('texts', () => {
  // Minutes are cut off, not rounded: 125 min 59 s stays at 5 minutes past the second hour.
  // Negative and NaN input read as zero.
  test.each<[number, string]>([
    [0, '0분'],
    [-5, '0분'],
    [Number.NaN, '0분'],
    [59 * 60_000, '59분'],
    [61 * 60_000, '1시간 1분'],
    [125 * 60_000 + 59_000, '2시간 5분'],
  ])('%s ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // Two decimals below 10 km, one from there on. Input that is not a number gives the same text as
  // zero.
  test.each<[unknown, string]>([
    [12.345, '12.3 km'],
    [10, '10.0 km'],
    [9.876, '9.88 km'],
    // rounding to two decimals reaches 10: one decimal then
    [9.996, '10.0 km'],
    [9.994, '9.99 km'],
    [0, '0 km'],
    [null, '0 km'],
    ['x', '0 km'],
  ])('%s km is %s', (km, text) => {
    expect(formatDistanceKm(km)).toBe(text);
  });

  // The upper limit applies before rounding: 145.1 would round to a permitted 145, yet it is
  // refused. Null means no usable speed, which differs from a measured 0.
  test.each<[unknown, number | null]>([
    [60.4, 60],
    ['88', 88],
    [145, 145],
    [145.1, null],
    [-1, null],
    [null, null],
  ])('the speed %j reads %j', (value, speed) => {
    expect(normalizeSpeed(value)).toBe(speed);
  });

  // A numeric timestamp is taken as milliseconds, while text is parsed as a date. Unreadable text
  // yields null, not NaN, so callers can test for a missing time in one way.
  test('a point’s time: recorded_at, else created_at, timestamp or time', () => {
    expect(readPointTime({ recorded_at: at(5), created_at: at(9) })).toBe(T0 + 5000);
    expect(readPointTime({ created_at: at(9) })).toBe(T0 + 9000);
    expect(readPointTime({ timestamp: T0 })).toBe(T0);
    expect(readPointTime({ time: at(1) })).toBe(T0 + 1000);
    expect(readPointTime({ recorded_at: 'soon' })).toBeNull();
    expect(readPointTime({})).toBeNull();
  });

  // The bad second point spoils both pairs it belongs to, and the gap is not bridged from the
  // first point to the third. What remains is the stretch from 1000 to 2000 m, about 1 km.
  test('a path’s length skips pairs with a bad coordinate', () => {
    const km = computePathDistanceKm([
      { lat: 37.5, lng: 127 },
      { lat: 'x', lng: 127 },
      { lat: north(1000), lng: 127 },
      { lat: north(2000), lng: 127 },
    ]);
    expect(km).toBeCloseTo(haversineKm(north(1000), 127, north(2000), 127), 6);
  });
});

describe('buildRouteStats', () => {
  // Both steps cover 500 m in 45 s, which is 40 km/h, so the sensor's 42 is within reach and
  // becomes the top speed. The whole path is 1 km in 90 s.
  const rows: StatsPoint[] = [
    { lat: 37.5, lng: 127, speed: 0, recorded_at: at(0) },
    { lat: north(500), lng: 127, speed: 40, recorded_at: at(45) },
    { lat: north(1000), lng: 127, speed: 42, recorded_at: at(90) },
  ];

  // Every source is filled with a different value to show which one wins: the summary's 12345 is
  // metres and beats both the trip's 3 km and the 1 km path, and the trusted 42 beats the trip's
  // 99.
  test('a completed trip: its own times, the summary’s distance, the trusted top speed', () => {
    const stats = buildRouteStats(
      { status: 'completed', started_at: at(0), ended_at: at(61 * 60), distance_km: 3, max_speed: 99 },
      rows,
      { summary: { distance: 12345 }, displayPath: rows },
    );
    expect(stats).toEqual({ duration: '1시간 1분', distance: '12.3 km', maxSpeed: 42 });
  });

  // Without a summary the display path comes first (1.00 km), then the distance stored on the trip
  // (9.88 km), then the points themselves.
  test('a driving trip without an end runs to its updated_at; the distance falls back in order', () => {
    const trip = { status: 'driving', started_at: at(0), updated_at: at(59 * 60), distance_km: 9.876 };
    expect(buildRouteStats(trip, rows, {}).duration).toBe('59분');
    expect(buildRouteStats(trip, rows, {}).distance).toBe('9.88 km');
    expect(buildRouteStats(trip, rows, { displayPath: rows }).distance).toBe('1.00 km');
    expect(buildRouteStats({ status: 'driving', route_distance_km: '2.5' }, rows, {}).distance).toBe('2.50 km');
    // nothing else: the filtered points
    expect(buildRouteStats({ status: 'driving' }, rows, {}).distance).toBe('1.00 km');
    expect(buildRouteStats({ status: 'driving' }, [], {}).distance).toBe('0 km');
  });

  // The completed row has no ended_at, so its two minutes come from updated_at; the position at
  // nine minutes must not lengthen a trip that is over.
  test.each<[string, Record<string, unknown>, string]>([
    [
      'driving, a newer position than updated_at',
      { status: 'driving', lastLocation: { recorded_at: at(5 * 60) } },
      '5분',
    ],
    ['paused, a newer position', { status: 'paused', lastLocation: { recorded_at: at(7 * 60) } }, '7분'],
    [
      'driving, the position older than updated_at',
      { status: 'driving', lastLocation: { recorded_at: at(60) } },
      '2분',
    ],
    [
      'completed: its end, whatever the position',
      { status: 'completed', lastLocation: { recorded_at: at(9 * 60) } },
      '2분',
    ],
  ])('a running trip runs to the newest of updated_at and its position: %s', (_name, fields, duration) => {
    const trip = { started_at: at(0), updated_at: at(2 * 60), ...fields };
    expect(buildRouteStats(trip, rows, {}).duration).toBe(duration);
  });

  // A stored max_speed passes the same kind of range check as a sensor value: 300 is dropped and
  // leaves 0. The points' 90 s are cut to one minute. A start that is present but unreadable gives
  // zero, without falling back to the points.
  test('without trip times the points give the duration; without trusted pairs the trip’s max_speed', () => {
    const untimed = [
      { lat: 37.5, lng: 127 },
      { lat: north(500), lng: 127 },
    ];
    expect(buildRouteStats({ max_speed: '77' }, untimed).maxSpeed).toBe(77);
    expect(buildRouteStats({ max_speed: 300 }, untimed).maxSpeed).toBe(0);
    expect(buildRouteStats({}, rows).duration).toBe('1분');
    expect(buildRouteStats({ started_at: 'bad', ended_at: at(600) }, rows).duration).toBe('0분');
  });
});
