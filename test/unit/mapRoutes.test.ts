// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { State, defaultTrip } from '../../src/platform/store.ts';
import type { LiveTrip, RoutePoint } from '../../src/tracking/locationFilter.ts';
import { openMap, resetMapScreenForTest } from '../../src/map/map.ts';
import {
  appendLiveRoutePoint,
  clearMapRoute,
  refreshOwnRoute,
  showTripRouteOnMap,
  updateOpenRoutePanel,
  updateRouteHistory,
} from '../../src/map/mapRoutes.ts';
import { mapState } from '../../src/map/mapState.ts';
import { liveTrip, pass, setUpMap, settle, withMap, type MapHarness, type Reply } from './map.harness.ts';

let h: MapHarness;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  h = setUpMap();
  await withMap();
  // Whatever drawing the map itself recorded is dropped here, so the tests see only the calls that
  // they cause.
  h.fake.clearCalls();
});
afterEach(() => {
  // mapState belongs to the module and outlives a test, and a timer handle from the fake clock
  // means nothing once the real timers are back.
  mapState._mapPollTimer = null;
  vi.useRealTimers();
});

const T0 = Date.parse('2026-03-05T01:00:00.000Z');
const iso = (ms: number): string => new Date(ms).toISOString();
/** A row `km` north of the start, `s` seconds after T0. */
function row(id: number, s: number, km = s * 0.01, fields: Partial<RoutePoint> = {}): RoutePoint & { id: number } {
  // The default distance of 0.01 km per second is 36 km/h, the same as the reported speed, so the
  // location filter sees a consistent vehicle.
  return { id, lat: 37.5 + km / 111.195, lng: 127, speed: 36, accuracy: 5, recorded_at: iso(T0 + s * 1000), ...fields };
}
/**
 * Ids and times rise together: row i lies i × 10 s after T0 and i × 100 m north, so rows(3, 2)
 * gives the ids 2, 3 and 4.
 */
const rows = (n: number, from = 1): Array<RoutePoint & { id: number }> =>
  Array.from({ length: n }, (_, i) => row(from + i, (from + i) * 10));

const visibleLines = () => h.fake.polylines().filter((p) => p.visible);
/**
 * The route detail keeps its whole path in one invisible polyline, and the styled segments are
 * separate visible ones. The tests use the two lists to tell them apart.
 */
const hiddenLine = () => h.fake.polylines().find((p) => !p.visible);
const dots = () => h.fake.markers().filter((m) => m.zIndex === 120);
/**
 * Counting constructor calls separates a rebuild, which creates a polyline, from an append, which
 * lengthens the path of an existing one.
 */
const built = () => h.fake.calls.filter((c) => c.target === 'polyline' && c.method === 'constructor').length;
const routeUrls = () =>
  h.seen.requests.map((r) => r.url.replace('http://127.0.0.1:8080/api/vehicle-tracking/trips/', ''));

describe('the route layer', () => {
  const trip: LiveTrip = { id: 'T1', status: 'driving' };

  test('120 s between points joins them in blue, 121 s in grey dashes; dots at the start, the events and the end', () => {
    // The gaps are 120, 121 and 10 s. Only the middle one exceeds the limit, which gives three
    // segments of two points each, with neighbours sharing their common point.
    const points = [
      row(1, 0, 0),
      row(2, 120, 0.5, { marker_type: 'TRIP_PAUSE' }),
      row(3, 241, 1.0, { marker_type: 'TRIP_RESUME' }),
      row(4, 251, 1.2),
    ];
    updateRouteHistory(null, points, trip);
    expect(visibleLines().map((l) => [l.strokeColor, l.strokeStyle, l.strokeOpacity, l.path.length])).toEqual([
      ['#2563eb', 'solid', 0.85, 2],
      ['#9ca3af', 'shortdash', 0.35, 2],
      ['#2563eb', 'solid', 0.85, 2],
    ]);
    // The colour of a dot exists only inside the HTML of its marker, so it is cut out of the style
    // text.
    const colour = (content: string) => /background:\s*(#[0-9a-f]+)/i.exec(content)?.[1];
    expect(dots().map((d) => colour(d.content))).toEqual(['#ffe600', '#7c3aed', '#ffe600', '#ffe600']);
  });

  test('a replaced trailing point rebuilds nothing; the new points continue from the drawn one', () => {
    let layer = updateRouteHistory(null, rows(3), trip);
    const before = built();
    // a standing vehicle: the filter keeps a trailing point that the next update replaces
    layer = updateRouteHistory(layer, [...rows(2), row(9, 31, 0.31)], trip);
    expect(built()).toBe(before);
    layer = updateRouteHistory(layer, [...rows(2), row(9, 31, 0.31), row(10, 50)], trip);
    expect(built()).toBe(before);
    expect(visibleLines()).toHaveLength(1);
    // Four points and not five: the replaced trailing point and its successor count once.
    expect(visibleLines()[0]!.path).toHaveLength(4);
    expect(layer.keys).toHaveLength(4);
  });

  test('a corrected early point rebuilds the line once, then appends again', () => {
    let layer = updateRouteHistory(null, rows(4), trip);
    // Row 1 keeps its id and time and only moves from 0.1 to 0.05 km, so the position alone must
    // reveal the change. The other three rows stay as they were drawn.
    const corrected = [row(1, 10, 0.05), ...rows(3, 2)];
    const before = built();
    layer = updateRouteHistory(layer, corrected, trip);
    expect(built()).toBe(before + 1);
    expect(visibleLines()).toHaveLength(1);
    expect(dots()).toHaveLength(2); // the start and the end, drawn once
    updateRouteHistory(layer, [...corrected, row(5, 50)], trip);
    // The layer returned by the rebuild is a full starting point again: row 5 lengthens the new
    // line without another constructor call.
    expect(built()).toBe(before + 1);
    expect(visibleLines()[0]!.path).toHaveLength(5);
  });
});

describe('the automatic own route', () => {
  // These three variables steer the simulated server: the rows it holds, how long it takes and
  // which total it claims. A test changes them between refreshes.
  let served: Array<RoutePoint & { id: number }>;
  let latencyMs: number;
  let total: (count: number) => number;

  beforeEach(() => {
    served = rows(3);
    latencyMs = 0;
    total = (count) => count;
    h.route = (url) => {
      const m = /trips\/T-ME\/locations(?:\?afterId=(\d+))?$/.exec(url);
      if (!m) return undefined;
      // Without an afterId the lower bound is 0, and since ids start at 1 the reply then holds
      // every row.
      const after = Number(m[1] ?? 0);
      // The reply is composed when the request arrives, not when it is delivered, so rows added
      // during the latency appear only in the next one.
      const reply: Reply = {
        status: 200,
        body: { locations: served.filter((r) => r.id > after), total: total(served.length) },
      };
      return latencyMs ? new Promise<Reply>((r) => setTimeout(() => r(reply), latencyMs)) : reply;
    };
    // The own trip is set up in both places, as the running trip in State and as an entry of the
    // polled list, under the same id.
    State.trip = { ...defaultTrip(), id: 'T-ME', status: 'driving' };
    mapState._trips = [liveTrip({ id: 'T-ME', vehicle_number: '서울12가3456' })];
    mapState._ownRouteActive = true;
  });

  // counted from the start of the last good fetch, so a slow reply does not push the next one a tick later
  test.each([300, 700])('grows on every second tick of the 15 s poll, with a %i ms reply latency', async (latency) => {
    // The screen opened by the outer beforeEach is reset, so that openMap below starts afresh and
    // its first fetch marks second 0.
    resetMapScreenForTest();
    // With 700 ms, counting from the arrival of the reply would make the fetch only 29.3 s old at
    // the 30 s tick and push the next one to 45 s.
    latencyMs = latency;
    h.answers.push(
      ...Array.from({ length: 10 }, () => ({
        status: 200,
        body: { trips: [liveTrip({ id: 'T-ME', vehicle_number: '서울12가3456' })] },
      })),
    );
    const opened = Date.now();
    const at: number[] = [];
    const record = h.route;
    // The wrapper notes the time of each request and then answers as before. Entry i of the list
    // thus belongs to request i, which the filter below relies on to pick out the own route.
    h.route = (url) => {
      at.push(Date.now() - opened);
      return record(url);
    };
    await openMap();
    await pass(100);
    for (let i = 0; i < 6; i += 1) {
      served.push(row(10 + i, 100 + i * 15));
      await pass(15_000);
    }
    const ownRoute = at.filter((_, i) => routeUrls()[i]?.startsWith('T-ME/'));
    // the open's fetch, then one every 30 s on the poll's beat
    expect(ownRoute.map((ms) => Math.round(ms / 1000))).toEqual([0, 30, 60, 90]);
    // Two rows are added between fetches: 10 and 11 before the one at 30 s, 12 and 13 before the
    // one at 60 s. Each request therefore asks for what lies above the highest id received so far.
    expect(routeUrls().filter((u) => u.startsWith('T-ME/'))).toEqual([
      'T-ME/locations',
      'T-ME/locations?afterId=3',
      'T-ME/locations?afterId=11',
      'T-ME/locations?afterId=13',
    ]);
  });

  test('a poll 20 s after a good fetch fetches nothing, one 31 s after fetches', async () => {
    await refreshOwnRoute();
    await pass(20_000);
    await refreshOwnRoute();
    expect(routeUrls()).toEqual(['T-ME/locations']);
    // Together with the 20 s above this makes 31 s since the fetch; the skipped refresh in between
    // did not restart the count.
    await pass(11_000);
    await refreshOwnRoute();
    expect(routeUrls()).toEqual(['T-ME/locations', 'T-ME/locations?afterId=3']);
  });

  test('only rows above the held id, and a full fetch in the same refresh when the total disagrees', async () => {
    await refreshOwnRoute();
    expect(visibleLines()[0]!.path).toHaveLength(3);
    served.push(row(4, 40));
    await pass(30_000);
    await refreshOwnRoute();
    expect(visibleLines()[0]!.path).toHaveLength(4);

    // an upload that arrived late with an id the increment cannot show
    served.push(row(5, 50));
    // After the increment five rows are held while the server claims six, which triggers the full
    // fetch. The full reply disagrees in the same way, yet no further request follows, so a wrong
    // total cannot cause a loop.
    total = (count) => count + 1;
    await pass(30_000);
    await refreshOwnRoute();
    expect(routeUrls()).toEqual([
      'T-ME/locations',
      'T-ME/locations?afterId=3',
      'T-ME/locations?afterId=4',
      'T-ME/locations',
    ]);
    expect(mapState._ownRouteRows).toHaveLength(5);
    expect(visibleLines()[0]!.path).toHaveLength(5);
  });

  test('a hung fetch holds the single flight only up to the network bound', async () => {
    h.route = () => new Promise<Reply>(() => undefined);
    void refreshOwnRoute();
    expect(h.seen.requests.map((r) => r.timeoutMs)).toEqual([20000]);
    await pass(19_999);
    // This await ends although the first fetch still hangs, so a second call returns at once and
    // does not wait for the pending one.
    await refreshOwnRoute();
    expect(h.seen.requests).toHaveLength(1);
    // The last millisecond completes the 20 s, after which the pending slot is free and a new
    // request can go out.
    await pass(1);
    expect(mapState._ownRoutePending).toBeNull();
    void refreshOwnRoute();
    expect(h.seen.requests).toHaveLength(2);
  });

  test('paused: the route stays; idle: it is removed; a reset makes a reply in flight stale', async () => {
    await refreshOwnRoute();
    State.trip.status = 'paused';
    // After 31 s a fetch would be due, so the route survives a refresh that is not merely skipped
    // for being early.
    await pass(31_000);
    await refreshOwnRoute();
    expect(visibleLines()).toHaveLength(1);
    State.trip = defaultTrip();
    await refreshOwnRoute();
    expect(h.fake.polylines()).toEqual([]);
    expect(dots()).toEqual([]);

    State.trip = { ...defaultTrip(), id: 'T-ME', status: 'driving' };
    latencyMs = 300;
    const late = refreshOwnRoute();
    // The own trip changes while the reply for the old one is under way. That reply must not draw,
    // or the next trip would start with a foreign route.
    State.trip = { ...defaultTrip(), id: 'T-NEXT', status: 'driving' };
    await pass(300);
    await late;
    expect(h.fake.polylines()).toEqual([]);
  });

  test('the own trip’s detail removes the automatic route, which returns in full after the detail closes', async () => {
    await refreshOwnRoute();
    expect(visibleLines()).toHaveLength(1);
    await showTripRouteOnMap(mapState._trips[0]);
    // one route only: the detail's
    expect(visibleLines()).toHaveLength(1);
    // The waiting time has passed, but with the detail open the refresh sends nothing: the second
    // request in the list is the detail's own.
    await pass(31_000);
    await refreshOwnRoute();
    expect(routeUrls()).toEqual(['T-ME/locations', 'T-ME/locations']);
    clearMapRoute();
    expect(h.fake.polylines()).toEqual([]);
    await refreshOwnRoute();
    // The third request has no afterId: the held rows went with the removed route, so an increment
    // would have nothing to continue from.
    expect(routeUrls()).toEqual(['T-ME/locations', 'T-ME/locations', 'T-ME/locations']);
    expect(visibleLines()).toHaveLength(1);
  });
});

describe('"경로 보기"', () => {
  const own = (fields: Partial<LiveTrip> = {}): LiveTrip =>
    liveTrip({ id: 'T-ME', vehicle_number: '서울12가3456', at: [37.52, 127.01], ...fields });
  const path = rows(5);

  beforeEach(() => {
    // A running trip is read from its recorded locations, a completed one from the matched route.
    // The pause is only among the raw locations of the second reply, not in its matchedPath.
    h.route = (url) => {
      if (url.endsWith('/T-ME/locations')) return { status: 200, body: { locations: path, total: 5 } };
      if (url.endsWith('/T-ME/matched-route'))
        return {
          status: 200,
          body: {
            locations: [...path, row(6, 60, 0.6, { marker_type: 'TRIP_PAUSE' })],
            matchedPath: [
              { lat: 37.5, lng: 127 },
              { lat: 37.51, lng: 127.01 },
              { lat: 37.52, lng: 127.02 },
            ],
            summary: { distance: 3210 },
            source: 'naver-directions15',
          },
        };
      return undefined;
    };
  });

  test('a running trip: its recorded rows, fitted above the panel, and the panel filled', async () => {
    const trip = own({ status: 'driving' });
    await showTripRouteOnMap(trip);
    expect(routeUrls()).toEqual(['T-ME/locations']);
    expect(h.seen.logs).toContainEqual(['MAP_ROUTE', '[MAP] 경로 조회: 서울12가3456']);
    expect(hiddenLine()!.path).toHaveLength(5);
    // The bottom padding is far larger than the others, so the route ends up above the panel that
    // covers the lower edge.
    expect(h.fake.callsOf('fitBounds').map((c) => c.args[1])).toEqual([{ top: 60, right: 20, bottom: 230, left: 20 }]);
    const body = document.getElementById('map-route-body')!;
    expect(body.hidden).toBe(false);
    expect(document.getElementById('map-panel-title')!.textContent).toBe('서울12가3456');
    expect(body.textContent.replace(/\s+/g, ' ')).toContain('기록: 5개 보정 포인트 / 원본 5개');
    expect(body.textContent.replace(/\s+/g, ' ')).toContain('현재:');
    expect(document.getElementById('map-route-current-received')!.textContent).toBe('-');
  });

  test('a completed trip: the road-matched path as sent, the raw pause as a dot, the service’s distance', async () => {
    await showTripRouteOnMap(own({ status: 'completed' }));
    expect(routeUrls()).toEqual(['T-ME/matched-route']);
    // The three matched points arrive unchanged: they lie more than a kilometre apart, and none is
    // dropped or added.
    expect(hiddenLine()!.path).toEqual([
      { lat: 37.5, lng: 127 },
      { lat: 37.51, lng: 127.01 },
      { lat: 37.52, lng: 127.02 },
    ]);
    // the start, the end and the raw pause
    expect(dots()).toHaveLength(3);
    const text = document.getElementById('map-route-body')!.textContent.replace(/\s+/g, ' ');
    expect(text).toContain('도착:');
    expect(text).toContain('기록: 3개 보정 포인트 / 원본 3개');
    // The summary's 3210 m are shown as 3.21 km, with two decimals because the value is below 10.
    expect(text).toContain('운행거리: 3.21 km');
  });

  // Only the 403 has a message of its own; an error status, an empty route, a failed transport and
  // a timeout all end in the same one.
  test.each<[string, Reply | Error | 'hang', string]>([
    [
      'a 403',
      { status: 403, body: { error: 'not yours' } },
      '다른 차량의 경로는 볼 수 없습니다. 현재 위치만 표시합니다.',
    ],
    ['a 500', { status: 500 }, '아직 기록된 경로가 없습니다. 마지막 위치만 표시합니다.'],
    [
      'a route without rows',
      { status: 200, body: { locations: [] } },
      '아직 기록된 경로가 없습니다. 마지막 위치만 표시합니다.',
    ],
    ['a transport failure', new Error('offline'), '아직 기록된 경로가 없습니다. 마지막 위치만 표시합니다.'],
    ['no answer within 20 s', 'hang', '아직 기록된 경로가 없습니다. 마지막 위치만 표시합니다.'],
  ])('%s: the toast, a focus on the last location, and the list stays', async (_name, answer, toast) => {
    h.route = () => (answer === 'hang' ? new Promise<Reply>(() => undefined) : answer);
    const done = showTripRouteOnMap(own());
    // The promise is not awaited first, because in the hanging case it settles only once the clock
    // has moved through the 20 s.
    await pass(20_000);
    await done;
    expect(h.seen.toasts).toEqual([toast]);
    expect(h.fake.callsOf('morph').map((c) => c.args.slice(0, 2))).toEqual([[{ lat: 37.52, lng: 127.01 }, 17]]);
    expect(h.fake.callsOf('morph')[0]!.args[2]).toMatchObject({ duration: 450 });
    // No trip is recorded as open, so later positions have no route to extend.
    expect(mapState._routeTripId).toBeNull();
    expect(document.getElementById('map-route-body')!.hidden).toBe(true);
  });

  test('A then B before A’s reply: only B is drawn', async () => {
    let answerA!: (r: Reply) => void;
    h.route = (url) =>
      url.includes('/T-A/')
        ? new Promise<Reply>((r) => (answerA = r))
        : { status: 200, body: { locations: path.map((p) => ({ ...p, lng: 128 })) } };
    const a = showTripRouteOnMap(own({ id: 'T-A', vehicle_number: '서울12가3456', status: 'driving' }));
    await showTripRouteOnMap(own({ id: 'T-B', status: 'driving' }));
    // A is answered only after B has been drawn, the order in which a late reply could overwrite
    // the newer choice.
    answerA({ status: 200, body: { locations: path } });
    await a;
    expect(hiddenLine()!.path.every((p) => p.lng === 128)).toBe(true);
    expect(h.fake.polylines().filter((p) => !p.visible)).toHaveLength(1);
    expect(mapState._routeTripId).toBe('T-B');
  });

  test('a drag while the route loads: the route is drawn and the camera stays', async () => {
    let answer!: (r: Reply) => void;
    h.route = () => new Promise<Reply>((r) => (answer = r));
    const done = showTripRouteOnMap(own());
    // The user takes over the camera before the reply is there. The route is still drawn, but
    // neither the fit nor the fallback movement may follow.
    h.fake.emit('dragstart');
    answer({ status: 200, body: { locations: path } });
    await done;
    expect(hiddenLine()!.path).toHaveLength(5);
    expect(h.fake.callsOf('fitBounds')).toEqual([]);
    expect(h.fake.callsOf('morph')).toEqual([]);
  });

  test('a fit the library refuses falls back on the last point at zoom 13', async () => {
    h.fake.setMethod('fitBounds', 'throw');
    await showTripRouteOnMap(own());
    const [morph] = h.fake.callsOf('morph');
    // The last of the five rows lies 0.5 km north of the start, and the camera moves there instead
    // of showing the whole route.
    expect(morph!.args.slice(0, 2)).toEqual([{ lat: path[4]!.lat, lng: 127 }, 13]);
  });

  test('closing the detail removes it, returns the panel to the list and drops a pending reply', async () => {
    await showTripRouteOnMap(own());
    clearMapRoute();
    expect(h.fake.polylines()).toEqual([]);
    expect(dots()).toEqual([]);
    expect(document.getElementById('map-trip-items')!.hidden).toBe(false);

    let answer!: (r: Reply) => void;
    h.route = () => new Promise<Reply>((r) => (answer = r));
    const late = showTripRouteOnMap(own());
    // Closing comes before the answer, so the late reply must neither draw nor show a toast about
    // a route that is no longer wanted.
    clearMapRoute();
    answer({ status: 200, body: { locations: path } });
    await late;
    expect(h.fake.polylines()).toEqual([]);
    expect(h.seen.toasts).toEqual([]);
  });

  test('newer positions of the shown trip grow its route and its live lines; a 14 m step does not', async () => {
    const trip = own();
    await showTripRouteOnMap(trip);
    const grown = (km: number, s: number, fields: Partial<RoutePoint> = {}): LiveTrip => ({
      ...trip,
      lastLocation: { ...row(0, s, km), address: '서울 종로구', ...fields },
    });
    const last = 0.5;
    // 14 m beyond the last drawn point is less than the smallest step, so the path keeps its five
    // points.
    appendLiveRoutePoint(grown(last + 0.014, 55));
    expect(hiddenLine()!.path).toHaveLength(5);
    // 100 m in 10 s is 36 km/h, which agrees with the reported speed and is accepted. Appending
    // extends the lines; the texts of the panel are the job of the separate updateOpenRoutePanel
    // call.
    appendLiveRoutePoint(grown(last + 0.1, 60));
    updateOpenRoutePanel(grown(last + 0.1, 60, { recorded_at: '2026-03-05T06:05:00.000Z' }));
    expect(hiddenLine()!.path).toHaveLength(6);
    expect(visibleLines()[0]!.path).toHaveLength(6);
    // A second passes before the end dot is checked, so the test holds whether the dot jumps or
    // glides to its new place.
    await pass(1000);
    const end = h.fake
      .markers()
      .filter((m) => m.zIndex === 120)
      .at(-1)!;
    expect(end.lat).toBeCloseTo(37.5 + 0.6 / 111.195, 6);
    expect(document.getElementById('map-route-current-address')!.textContent).toBe('서울 종로구');
    expect(document.getElementById('map-route-current-speed')!.textContent).toBe('36 km/h');
    expect(document.getElementById('map-route-current-received')!.textContent).toBe('오후 03:05');

    // another trip's position changes nothing
    appendLiveRoutePoint({ ...grown(last + 0.3, 80), id: 'T-OTHER' });
    expect(hiddenLine()!.path).toHaveLength(6);
    await settle();
  });
});
