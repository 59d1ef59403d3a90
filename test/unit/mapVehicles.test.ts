// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { State } from '../../src/platform/store.ts';
import type { LiveTrip } from '../../src/tracking/locationFilter.ts';
import { mapState } from '../../src/map/mapState.ts';
import { refreshMapData, renderTripList } from '../../src/map/mapVehicles.ts';
import { liveTrip, pass, setUpMap, settle, withMap, type MapHarness, type Reply } from './map.harness.ts';

let h: MapHarness;

beforeEach(async () => {
  // Keeps warnings and errors logged during the polls out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  h = setUpMap();
  await withMap();
  // An App without a route function is the starting point; a test that wants route buttons adds
  // one itself.
  window.App = {};
});
afterEach(() => {
  vi.useRealTimers();
  delete window.App;
});

const $ = (id: string): HTMLElement => document.getElementById(id)!;
const count = () => $('map-panel-count').textContent;
const items = () => [...document.querySelectorAll('.map-trip-item .map-trip-vehicle')].map((el) => el.textContent);
const snapshot = (trips: LiveTrip[]): Reply => ({ status: 200, body: { trips } });
/**
 * Markers are titled with the short label, such as '3456', and not with the full plate shown in
 * the list.
 */
const marker = (title: string) => h.fake.markers().find((m) => m.title === title);

describe('the snapshot poll', () => {
  test('asks the light snapshot and draws the visible vehicles, markers and list alike', async () => {
    h.answers.push(
      snapshot([
        liveTrip({ vehicle_number: '서울12가3456' }),
        liveTrip({ vehicle_number: '부산34나5678', status: 'paused' }),
      ]),
    );
    await refreshMapData();
    expect(h.seen.gets).toEqual(['http://127.0.0.1:8080/api/vehicle-tracking/trips?mode=active&view=snapshot']);
    expect(
      h.fake
        .markers()
        .map((m) => m.title)
        .sort(),
    ).toEqual(['3456', '5678']);
    expect(items()).toEqual(['서울12가3456', '부산34나5678']);
    expect(count()).toBe('컨테이너 표시 2대 · 운행 2 · 완료 0');
  });

  test.each<[string, Reply | Error]>([
    ['a 500 with a JSON error', { status: 500, body: { error: 'down' } }],
    ['a transport failure', new Error('offline')],
    ['an unreadable body', { status: 200, unreadable: true }],
  ])('%s leaves vehicles, markers and list as they were', async (_name, answer) => {
    // A good poll comes first, so there is something to lose. The failed poll after it must not be
    // taken for an empty fleet, which would clear the markers and show the empty text.
    h.answers.push(snapshot([liveTrip({ vehicle_number: '서울12가3456' })]));
    await refreshMapData();
    h.answers.push(answer);
    await refreshMapData();
    expect(items()).toEqual(['서울12가3456']);
    expect(h.fake.markers()).toHaveLength(1);
    expect(document.body.textContent).not.toContain('운행 중인 차량이 없습니다.');
  });

  test('two polls in flight answered in reverse order: only the newer one draws', async () => {
    // The first request takes this open promise and the second the ready reply. The newer poll has
    // therefore drawn before the older one is answered, and the old vehicle must not replace the
    // new one.
    let answerOld!: (r: Reply) => void;
    h.answers.push(new Promise<Reply>((r) => (answerOld = r)));
    h.answers.push(snapshot([liveTrip({ vehicle_number: '새차량9999' })]));
    const older = refreshMapData();
    await refreshMapData();
    answerOld(snapshot([liveTrip({ vehicle_number: '옛차량1111' })]));
    await older;
    expect(items()).toEqual(['새차량9999']);
  });

  test('a hidden page fetches nothing, except the first poll of an open', async () => {
    // The property is defined on the document itself and hides the inherited one. Deleting it in
    // the finally block brings the inherited one back, so a failed check does not leave the page
    // hidden for later tests.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      await refreshMapData();
      expect(h.seen.gets).toEqual([]);
      // The first poll of an open asks even on a hidden page; otherwise the map would have nothing
      // to focus on.
      await refreshMapData({ initialFocus: true });
      expect(h.seen.gets).toHaveLength(1);
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
  });

  test('a driving and a completed trip of one vehicle: one marker, in the driving colour', async () => {
    h.answers.push(
      snapshot([
        liveTrip({ id: 'old', vehicle_number: '서울12가3456', status: 'completed' }),
        liveTrip({ id: 'now', vehicle_number: '서울 12가3456', status: 'driving' }),
      ]),
    );
    await refreshMapData();
    expect(h.fake.markers()).toHaveLength(1);
    expect(marker('3456')!.content).toContain('background:#ffe600');
  });

  test('a position fix newer than the snapshot is not pulled back by it', async () => {
    // The held position was recorded five seconds after the one in the snapshot. Drawing the
    // snapshot's would move the vehicle backwards from 37.6 to 37.5, so the newer recorded_at wins
    // for the same trip.
    mapState._trips = [
      liveTrip({
        id: 'A',
        vehicle_number: '서울12가3456',
        lastLocation: { lat: 37.6, lng: 127, recorded_at: '2026-03-05T01:00:05Z' },
      }),
    ];
    h.answers.push(
      snapshot([
        liveTrip({
          id: 'A',
          vehicle_number: '서울12가3456',
          lastLocation: { lat: 37.5, lng: 127, recorded_at: '2026-03-05T01:00:00Z' },
        }),
      ]),
    );
    await refreshMapData();
    expect(marker('3456')).toMatchObject({ lat: 37.6 });
  });
});

describe('markers', () => {
  // Queues one reply and uses it up at once, so each call stands for one complete poll and
  // successive calls act as the vehicle's history.
  async function poll(trips: LiveTrip[]): Promise<void> {
    h.answers.push(snapshot(trips));
    await refreshMapData();
  }
  // The id and plate stay the same between calls, which makes the polls move one marker rather
  // than add others. The extra fields come last and can change the status.
  const at = (lat: number, lng: number, more: Partial<LiveTrip> = {}) =>
    liveTrip({ id: 'V', vehicle_number: '경기99사1234', at: [lat, lng], ...more });

  // The limits apply to the sum of both differences. 0.000004 + 0.000004 is 0.000008 and lies
  // under the lower one, while 0.25 + 0.25 reaches 0.5 exactly and is already too far to glide.
  test.each<[string, [number, number], boolean]>([
    ['60 m glides over 900 ms', [37.50054, 127], true],
    ['under 0.00001 in sum is set at once', [37.500004, 127.000004], false],
    ['0.5 in sum is set at once', [37.75, 127.25], false],
  ])('%s', async (_name, [lat, lng], glides) => {
    await poll([at(37.5, 127)]);
    await poll([at(lat, lng)]);
    console.log(JSON.stringify(h.fake.markers()), JSON.stringify(mapState._trips.map((t) => t.lastLocation)));
    const first = marker('1234')!;
    if (glides) {
      // Right after the poll the marker still stands at its old place, as the glide moves it only
      // when time passes. The check at 450 ms catches it between the two points, and 500 ms more
      // take the clock to 950, past the 900 ms of the glide.
      expect(first.lat).toBe(37.5);
      await pass(450);
      expect(marker('1234')!.lat).toBeGreaterThan(37.5);
      expect(marker('1234')!.lat).toBeLessThan(lat);
      await pass(500);
    }
    expect(marker('1234')).toMatchObject({ lat, lng });
  });

  test('the heading badge comes after a 40 m move, never on a completed trip; a vehicle that leaves goes', async () => {
    await poll([at(37.5, 127)]);
    expect(marker('1234')!.content).not.toContain('vehicle-marker-heading');
    // 0.0005 degrees of latitude are about 55 m due north, more than the 40 m needed before a
    // direction is shown. A first position has nothing to compare with and so has no badge.
    await poll([at(37.5005, 127)]);
    expect(marker('1234')!.content).toContain('↑북');
    // The vehicle has moved another 55 m, so the distance alone would allow a badge; the completed
    // status is what removes it.
    await poll([at(37.501, 127, { status: 'completed' })]);
    expect(marker('1234')!.content).not.toContain('vehicle-marker-heading');
    await poll([]);
    expect(h.fake.markers()).toEqual([]);
    // The remembered heading goes with the marker. If it stayed, a vehicle that came back later
    // would start with an outdated direction, and the map would grow with every vehicle seen.
    expect(mapState._headings.size).toBe(0);
  });

  test('the own completed trip lies above every vehicle, grey; labels and titles', async () => {
    await poll([
      liveTrip({ vehicle_number: '서울12가3456', status: 'completed' }),
      liveTrip({ vehicle_number: 'AB1' }),
      liveTrip({ vehicle_number: null }),
    ]);
    // 560 is the own vehicle's order and holds even for a completed trip, which would otherwise
    // lie at 300 under the driving ones. The colour still follows the status.
    expect(marker('3456')).toMatchObject({ zIndex: 560 });
    expect(marker('3456')!.content).toContain('background:#6b7280');
    expect(marker('AB1')).toMatchObject({ zIndex: 500 });
    // A trip without a plate still gets a marker, titled with the generic word.
    expect(marker('차량')).toBeDefined();
  });

  test('a tap focuses the newest version of its trip', async () => {
    await poll([at(37.5, 127)]);
    // The move is 0.2 + 0.2 = 0.4 and therefore glides, so at the tap the marker is still on its
    // way. The camera must go to the position of the newest trip, not to where the marker is
    // drawn.
    await poll([at(37.7, 127.2)]);
    document.querySelector<HTMLElement>('[data-fake-overlay="marker"]')!.click();
    // Compares the target and the zoom alone; further arguments of the call are left open.
    expect(h.fake.callsOf('morph').at(-1)!.args.slice(0, 2)).toEqual([{ lat: 37.7, lng: 127.2 }, 17]);
    expect(h.seen.toasts).toEqual(['경기99사1234 차량 위치로 이동했습니다.']);
  });
});

describe('the list', () => {
  test('with "own" and no own trip: the empty count line and block', () => {
    // Visibility is applied inside the list itself, so a trip passed in directly is filtered as
    // well and the count line agrees with the empty block.
    State.profile.mapVisibility = 'own';
    renderTripList([liveTrip({ vehicle_number: '다른차1234' })]);
    expect(count()).toBe('컨테이너 표시 차량 없음');
    expect($('map-trip-items').textContent).toBe('운행 중인 차량이 없습니다.');
  });

  test('a driver name with markup is shown as text', () => {
    renderTripList([liveTrip({ driver_name: '<img src=x onerror=alert(1)>' })]);
    // Looks for a real element and then for the literal text. Checking both shows that the name
    // was neither turned into markup nor dropped.
    expect($('map-trip-items').querySelector('img')).toBeNull();
    expect($('map-trip-items').textContent).toContain('<img src=x onerror=alert(1)>');
  });

  test('a tap looks its trip up by id as text and does nothing once the trip is gone', async () => {
    // The id is the number 42 here but comes back from the page as the text '42', so a strict
    // comparison without conversion would find no trip.
    mapState._trips = [liveTrip({ id: 42, vehicle_number: '서울12가3456' })];
    renderTripList(mapState._trips);
    const focus = () => document.querySelector<HTMLElement>('.map-trip-focus')!.click();
    focus();
    expect(h.seen.toasts).toEqual(['서울12가3456 차량 위치로 이동했습니다.']);
    // Only the held trips are emptied and the list is not drawn again, so the second tap hits an
    // item whose trip is gone. The toast count staying at 1 shows that nothing happened.
    mapState._trips = [];
    focus();
    expect(h.seen.toasts).toHaveLength(1);
    await settle();
  });

  test('"경로 보기" only for the own vehicle, and only once routes are on the page', () => {
    const trips = [liveTrip({ vehicle_number: '서울12가3456' }), liveTrip({ vehicle_number: '부산34나5678' })];
    mapState._trips = trips;
    renderTripList(trips);
    // Both trips are listed, but App has no route function yet, so not even the own vehicle gets a
    // button. The list has to be rendered again after the function appears.
    expect(document.querySelectorAll('.map-trip-action')).toHaveLength(0);
    const showTripRouteOnMap = vi.fn();
    window.App = { showTripRouteOnMap };
    renderTripList(trips);
    const buttons = document.querySelectorAll<HTMLElement>('.map-trip-action');
    expect(buttons).toHaveLength(1);
    buttons[0]!.click();
    // The handler receives the whole trip and not just its id, so the route code needs no lookup
    // of its own.
    expect(showTripRouteOnMap).toHaveBeenCalledWith(trips[0]);
  });
});
