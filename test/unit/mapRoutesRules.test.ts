/*
 * Checks the rules behind drawn routes as pure functions, so no page, map or timer is needed.
 * Points built by one small helper go through the stages a route passes: a server reply is split
 * into rows and path, increments are merged into the rows already held, keys decide whether the
 * drawn layer can be extended, and styles and panel texts come out at the end. Times are counted
 * from one fixed instant, which keeps boundary cases exact to the millisecond. The tests share no
 * changing state, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import {
  isGapSegment,
  layerNeedsRebuild,
  maxRowId,
  mergeOwnRouteIncrement,
  ownRouteDue,
  routeDotColor,
  routePanelModel,
  routePointKey,
  routeReplyParts,
  segmentStyle,
} from '../../src/map/mapRoutesRules.ts';
import type { RoutePoint } from '../../src/tracking/locationFilter.ts';

const T0 = Date.parse('2026-03-05T01:00:00.000Z');
const iso = (ms: number): string => new Date(ms).toISOString();
/**
 * The position follows from the time: row(2, 60) lies at latitude 37.506 and is stamped 01:01:00,
 * so two rows with different seconds differ in both. The given fields are spread last and can
 * therefore override any default, including the time.
 */
const row = (id: number | string, seconds: number, fields: Partial<RoutePoint> = {}): RoutePoint & { id: unknown } => ({
  id,
  lat: 37.5 + Number(seconds) / 10000,
  lng: 127,
  recorded_at: iso(T0 + seconds * 1000),
  ...fields,
});

describe('segments and dots', () => {
  test.each<[number, boolean, string]>([
    [120, false, '#2563eb solid 0.85'],
    [121, true, '#9ca3af shortdash 0.35'],
  ])('%i s between two points: gap %s (%s)', (seconds, gap, style) => {
    // The limit is inclusive: 120 s still draws as a connected stretch, and one second more turns
    // the segment into a gap.
    const isGap = isGapSegment(row(1, 0), row(2, seconds));
    expect(isGap).toBe(gap);
    const s = segmentStyle(isGap);
    expect(`${s.strokeColor} ${s.strokeStyle} ${s.strokeOpacity}`).toBe(style);
    // Weight and stacking order are the same for both kinds, so a gap differs in colour, dash and
    // opacity alone.
    expect([s.strokeWeight, s.zIndex]).toEqual([4, 50]);
  });

  test('unreadable times never make a gap', () => {
    // One point has no time at all and the other a text that does not parse. In both cases the
    // interval is unknown, and an unknown interval is drawn as connected even though the second
    // point is stamped 999 s after the start.
    expect(isGapSegment({ lat: 1, lng: 1 }, row(2, 999))).toBe(false);
    expect(isGapSegment(row(1, 0, { recorded_at: 'soon' }), row(2, 999))).toBe(false);
  });

  // The event colour is chosen before the first-point colour: a pause that opens the route is
  // purple, not yellow. The event may come from marker_type or from method, in either case of
  // letters. Null means that no dot is drawn.
  test.each<[string, RoutePoint, boolean, string | null]>([
    ['the first point', {}, true, '#ffe600'],
    ['the first point, a pause', { marker_type: 'TRIP_PAUSE' }, true, '#7c3aed'],
    ['a resume, by method in lower case', { method: 'trip_resume' }, false, '#ffe600'],
    ['an end', { marker_type: 'TRIP_END' }, false, '#6b7280'],
    ['a plain point', {}, false, null],
    ['a turn (not a route dot)', { marker_type: 'GPS_TURN' }, false, null],
  ])('%s', (_name, point, first, colour) => {
    expect(routeDotColor(point, first)).toBe(colour);
  });
});

describe('the layer’s identity and rebuild rule', () => {
  test('a point is the same when position, time text and event agree', () => {
    // The ids 1 and 99 give one key, so the id is no part of the identity and a row stored again
    // under another id does not count as a change.
    expect(routePointKey(row(1, 0))).toBe(routePointKey(row(99, 0)));
    expect(routePointKey(row(1, 0))).not.toBe(routePointKey(row(1, 0, { marker_type: 'TRIP_PAUSE' })));
    expect(routePointKey(row(1, 0))).not.toBe(routePointKey(row(1, 0, { recorded_at: iso(T0 + 1) })));
  });

  const keys = (...points: RoutePoint[]) => points.map(routePointKey);
  const a = row(1, 0);
  const b = row(2, 10);
  const c = row(3, 20);
  // The last drawn key is left out of the comparison, because the trailing point may still change.
  // With a and b drawn, only a is settled, so a, c needs no rebuild. With a, b, c drawn, a and b
  // are settled, and a next list of a alone is too short to contain them. An empty drawn list has
  // no settled part to contradict.
  test.each<[string, string[], string[], boolean]>([
    ['new points appended', keys(a, b), keys(a, b, c), false],
    ['the trailing point replaced', keys(a, b), keys(a, c), false],
    ['the same list', keys(a, b, c), keys(a, b, c), false],
    ['an early point corrected', keys(a, b, c), keys(row(1, 0, { lat: 37.4 }), b, c), true],
    ['shorter than the settled part', keys(a, b, c), keys(a), true],
    ['nothing drawn yet', [], keys(a), false],
  ])('%s: rebuild %s', (_name, drawn, next, rebuild) => {
    expect(layerNeedsRebuild(drawn, next)).toBe(rebuild);
  });
});

describe('the own route’s cadence and increments', () => {
  // The bound is 29,500 ms inclusive. A poll that comes slightly before 30 s still fetches;
  // without that tolerance it would have to wait for the following beat. Without a layer the
  // elapsed time is ignored.
  test.each<[string, boolean, number, boolean]>([
    ['no layer yet', false, 1000, true],
    ['20 s after a good fetch', true, 20_000, false],
    ['29.4 s after', true, 29_400, false],
    ['29.5 s after (the poll beat’s tolerance)', true, 29_500, true],
    ['31 s after', true, 31_000, true],
  ])('%s: due %s', (_name, hasLayer, since, due) => {
    expect(ownRouteDue(hasLayer, T0, T0 + since)).toBe(due);
  });

  const held = [row(1, 0), row(2, 10), row(3, 20)];
  test('new rows join the held ones sorted by time, then id; a late upload lands in its place', () => {
    // The total has to equal held plus new rows, here 3 + 2 = 5. Row 4 was taken at 15 s and so
    // sorts between the rows at 10 s and 20 s, although it arrives after row 5 and after the held
    // ones.
    const merged = mergeOwnRouteIncrement(held, { locations: [row(5, 30), row(4, 15)], total: 5 });
    expect(merged?.map((r) => (r as { id: unknown }).id)).toEqual([1, 2, 4, 3, 5]);
    expect(mergeOwnRouteIncrement(held, { locations: [], total: 3 })).toEqual(held);
  });

  // Null means the increment cannot be trusted to complete the held list. Three held rows and one
  // new one make 4, which disagrees with a total of 5. The text '3' is refused although its number
  // would match.
  test.each<[string, unknown]>([
    ['a count off by one', { locations: [row(4, 30)], total: 5 }],
    ['no list', { data: [], total: 3 }],
    ['a total that is not an integer', { locations: [], total: '3' }],
    ['no body', null],
  ])('%s asks for the whole list', (_name, reply) => {
    expect(mergeOwnRouteIncrement(held, reply)).toBeNull();
  });

  test('the largest numeric id; a non-numeric one counts 0', () => {
    // The text '12' is compared as a number and beats 3, while 'x' contributes 0 instead of
    // turning the maximum into NaN.
    expect(maxRowId([row(3, 0), row('12', 1), row('x', 2)])).toBe(12);
    expect(maxRowId([])).toBe(0);
  });
});

describe('a route reply', () => {
  const rows = [row(1, 0), row(2, 10)];
  const matchedPath = [
    { lat: 37.5, lng: 127 },
    { lat: 37.6, lng: 127.1 },
  ];

  test('a completed trip with a matched path of two points: the path and its source', () => {
    const parts = routeReplyParts(
      { locations: rows, matchedPath, source: 'naver-directions15', summary: { distance: 5 } },
      true,
    );
    expect(parts).toEqual({ rows, path: matchedPath, source: 'naver-directions15', summary: { distance: 5 } });
  });

  // Each case falls back to the raw rows as the path and empties the source, even where the reply
  // names one, so raw points are never labelled as road-matched. One matched point cannot form a
  // line, and a running trip keeps its raw rows.
  test.each<[string, unknown, boolean]>([
    [
      'a matched path of one point',
      { locations: rows, matchedPath: matchedPath.slice(0, 1), source: 'naver-directions15' },
      true,
    ],
    ['a running trip, even with a path', { locations: rows, matchedPath, source: 'naver-directions15' }, false],
    ['rows under `data`', { data: rows }, true],
  ])('%s: the raw rows, not road-matched', (_name, reply, completed) => {
    expect(routeReplyParts(reply, completed)).toMatchObject({ rows, path: rows, source: '' });
  });

  test('no rows at all: an empty path', () => {
    // A locations value that is not a list is treated like an absent one, so callers can loop over
    // the path without checking it.
    expect(routeReplyParts({ locations: 'none' }, false).path).toEqual([]);
  });
});

describe('the route panel’s lines', () => {
  test('start and end, the end word by status, the record counts and the figures', () => {
    const path = [
      row(1, 0, { address: '서울 중구', speed: 20 }),
      row(2, 60, { speed: 30 }),
      row(3, 120, { speed: 30, address: ' ' }),
    ];
    // The last row's address is blank, so its coordinates are shown: 37.5 + 120 / 10000 gives
    // 37.51200. The speed comes from lastLocation, 31.6 rounded to 32, rather than from the last
    // row's 30. The duration is 3,720,000 ms, which is 62 minutes or 1 hour 2 minutes, and 12345 m
    // is shown as 12.3 km.
    const model = routePanelModel(
      {
        status: 'paused',
        started_at: iso(T0),
        updated_at: iso(T0 + 3_720_000),
        lastLocation: { lat: 1, lng: 2, speed: 31.6 },
      },
      path,
      path,
      { distance: 12345 },
      false,
    );
    expect(model).toMatchObject({
      start: '서울 중구',
      endWord: '정지',
      endColor: '#7c3aed',
      end: '37.51200, 127.00000',
      speed: '32 km/h',
      record: '3개 보정 포인트 / 원본 3개',
      stats: { duration: '1시간 2분', distance: '12.3 km' },
    });
    expect(routePanelModel({ status: 'completed' }, path, [], null, true).endWord).toBe('도착');
    expect(routePanelModel({ status: 'driving' }, path, [], null, true).endWord).toBe('현재');
  });
});
