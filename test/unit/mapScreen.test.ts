// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { onLeaveScreen, showScreen } from '../../src/platform/nav.ts';
import { State, defaultTrip } from '../../src/platform/store.ts';
import { closeMap, leaveMapScreen, openMap, resetMapScreenForTest } from '../../src/map/map.ts';
import { mapState } from '../../src/map/mapState.ts';
import { liveTrip, pass, setUpMap, type MapHarness } from './map.harness.ts';

// as the entry registers it
onLeaveScreen('map', leaveMapScreen);

/**
 * These are shared with the callbacks given to setUpMap and set anew before each test. A test
 * steers the run by changing libraryLoaded and by sending events to the scripts collected here.
 */
let h: MapHarness;
let restores: number;
let scripts: HTMLScriptElement[];
let libraryLoaded: boolean;

beforeEach(() => {
  restores = 0;
  scripts = [];
  libraryLoaded = true;
  h = setUpMap({
    // Read at each call, not once, so a test can turn libraryLoaded on just before it dispatches
    // the load event.
    sdk: () => (libraryLoaded ? window.naver!.maps! : null),
    appendScript: (script) => {
      // A type that is not JavaScript keeps the DOM from fetching or running the script. Loading
      // then succeeds or fails only when a test dispatches the event itself.
      script.type = 'text/x-test';
      document.head.appendChild(script);
      scripts.push(script);
    },
    // Counts the trip restores that closing the map asks for, without running the real trip
    // module.
    tripModule: () => Promise.resolve({ loadCurrentTrip: () => Promise.resolve(void (restores += 1)) }),
  });
  // The document and the imported modules live on across the tests of a file, so a script element
  // and the map's module state from an earlier test have to be cleared by hand.
  document.getElementById('naver-map-sdk')?.remove();
  resetMapScreenForTest();
  // Twenty equal answers are more than any test here uses up. Answers are taken from the front, so
  // a test that needs a special next reply puts it there with unshift.
  h.answers.push(
    ...Array.from({ length: 20 }, () => ({
      status: 200,
      body: { trips: [liveTrip({ vehicle_number: '서울12가3456' })] },
    })),
  );
});
// The poll handle is dropped before the real timers return, so the next test does not find a
// handle that belonged to the fake clock.
afterEach(() => {
  mapState._mapPollTimer = null;
  vi.useRealTimers();
});

const shown = (id: string) => document.getElementById(id)!.classList.contains('active');
const gets = () => h.seen.gets.length;
/**
 * 50 ms is more than two animation frames of about 16 ms, which is how long an open waits before
 * it makes the map.
 */
const frames = () => pass(50);

describe('opening the map', () => {
  test('the map is made two frames on, then the first snapshot and its first view; the poll runs every 15 s', async () => {
    // Not awaited yet: the next two checks show that the screen and its tab change at once, before
    // any loading.
    const opened = openMap();
    expect(shown('screen-map')).toBe(true);
    expect(shown('tab-btn-map')).toBe(true);
    await opened;
    // The open has resolved, but the map is still waiting for its frames. That gap is what the
    // tests about an early close use.
    expect(h.fake.camera()).toBeNull();
    await frames();
    expect(gets()).toBe(1);
    // the own vehicle: a focus at once at the own-position zoom (the library still zooms over its own time)
    await pass(600);
    expect(h.fake.camera()).toEqual({ lat: 37.5, lng: 127, zoom: 17 });
    expect(h.seen.logs.map(([tag]) => tag)).toEqual(['MAP_OPEN', 'MAP_INIT']);
    await pass(15_000);
    expect(gets()).toBe(2);
  });

  // With no vehicles there is nothing to focus, so the camera keeps the starting view and the list
  // shows its empty text.
  test('a first open with nothing of the driver leaves the first view', async () => {
    h.answers.length = 0;
    h.answers.push({ status: 200, body: { trips: [] } });
    await openMap();
    await frames();
    expect(h.fake.camera()).toEqual({ lat: 36.5, lng: 127.5, zoom: 7 });
    expect(document.getElementById('map-trip-items')!.textContent).toBe('운행 중인 차량이 없습니다.');
  });

  // The close falls between the resolved open and its frames. The 20 s wait is longer than one
  // poll period, so a poll that had started would show up as a request.
  test('closed before the two frames: none of its delayed steps run, and no poll either', async () => {
    await openMap();
    await closeMap();
    await frames();
    await pass(20_000);
    expect(h.fake.camera()).toBeNull();
    expect(gets()).toBe(0);
    expect(mapState._mapPollTimer).toBeNull();
  });

  test('a first snapshot that never answers gives up after 20 s: sampling, own route and work sites start then', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The own route is requested by trip id, so the stored trip needs one for that step to be
    // visible.
    State.trip = { ...defaultTrip(), id: 'T-ME', status: 'driving' };
    // Goes in front of the queued answers, so the first snapshot is the one that hangs.
    h.answers.unshift(new Promise<never>(() => undefined));
    await openMap();
    await frames();
    const started = () => ({
      sampling: h.seen.tracking.includes('start'),
      ownRoute: h.seen.requests.some((r) => r.url.includes('/trips/T-ME/locations')),
      workSites: h.seen.requests.some((r) => r.url.includes('/api/work-sites/')),
    });
    // With the 50 ms from frames() this is 19,950 ms, just short of the limit; the next 200 ms
    // cross it. The three steps wait for the snapshot or for its timeout, so a dead connection
    // delays them but does not block them.
    await pass(19_900);
    expect(started()).toEqual({ sampling: false, ownRoute: false, workSites: false });
    await pass(200);
    expect(started()).toEqual({ sampling: true, ownRoute: true, workSites: true });
    // no first view from a snapshot that never came
    expect(h.fake.camera()).toEqual({ lat: 36.5, lng: 127.5, zoom: 7 });
  });

  // The first open is overtaken before its frames have passed. If both went on, there would be two
  // requests here and two more after each period.
  test('opened twice: only the second open’s steps run, and one poll', async () => {
    await openMap();
    await openMap();
    await frames();
    expect(gets()).toBe(1);
    await pass(15_000);
    expect(gets()).toBe(2);
  });

  test('closed while the library loads: nothing of the open starts after the load', async () => {
    libraryLoaded = false;
    const opened = openMap();
    // The script is added before openMap first yields, so it can be checked without awaiting.
    // Awaiting here would hang, as the open waits for an event that the test has not sent.
    expect(scripts).toHaveLength(1);
    await closeMap();
    libraryLoaded = true;
    // The load arrives after the close. The open must notice that it is no longer current and end
    // without making a map or starting the poll.
    scripts[0]!.dispatchEvent(new Event('load'));
    await opened;
    await frames();
    await pass(20_000);
    expect(gets()).toBe(0);
    expect(h.fake.camera()).toBeNull();
    expect(shown('screen-main')).toBe(true);
  });

  // Failure does not reject: the open resolves, tells the driver in a toast and writes two log
  // lines, one from the loader and one from the screen.
  test('a failed load says so and stays without a map; the next open loads a new script', async () => {
    libraryLoaded = false;
    const opened = openMap();
    scripts[0]!.dispatchEvent(new Event('error'));
    await opened;
    expect(h.seen.toasts).toEqual(['지도 로드 실패. 네트워크를 확인해주세요.']);
    expect(h.seen.logs.map(([tag, text]) => `${tag} ${text}`)).toEqual([
      'MAP_SDK_ERR [MAP] Naver SDK v3 로드 실패',
      'MAP_SDK_ERR [MAP] SDK 로드 실패: 지도 스크립트를 불러오지 못했습니다.',
    ]);
    await pass(20_000);
    expect(gets()).toBe(0);
    expect(shown('screen-map')).toBe(true);

    const again = openMap();
    // A second element proves that the failed load was not remembered; a kept rejection would make
    // every later open fail.
    expect(scripts).toHaveLength(2);
    libraryLoaded = true;
    scripts[1]!.dispatchEvent(new Event('load'));
    await again;
    await frames();
    expect(gets()).toBe(1);
  });
});

describe('the map object across opens and gestures', () => {
  test('a reopen asks the map to measure itself again: the resize trigger and autoResize', async () => {
    await openMap();
    await frames();
    await closeMap();
    // Forgets the calls of the first open, so the constructor check below speaks for the reopen
    // alone: the same map object is used again and only told to measure its container.
    h.fake.clearCalls();
    await openMap();
    await frames();
    expect(h.fake.callsOf('trigger').map((c) => c.args)).toEqual([['resize']]);
    expect(h.fake.callsOf('autoResize')).toHaveLength(1);
    expect(h.fake.calls.filter((c) => c.target === 'map' && c.method === 'constructor')).toEqual([]);
  });

  // Touch devices can report one gesture twice, first as tap and then as click. The panel is
  // unfolded by hand between the two, so a second reaction would be seen as another collapse.
  test('a finger’s tap and double tap act once each, in their touch form and the mouse form that echoes it', async () => {
    await openMap();
    await pass(1000);
    const panel = document.getElementById('map-bottom-panel')!;
    const unfold = () => panel.classList.remove('collapsed');
    unfold();
    h.fake.emit('tap');
    expect(panel.classList.contains('collapsed')).toBe(true);
    unfold();
    h.fake.emit('click');
    expect(panel.classList.contains('collapsed')).toBe(false);
    // After 700 ms a click is no longer taken as an echo and acts by itself, which keeps a mouse
    // usable after a touch.
    await pass(700);
    h.fake.emit('click');
    expect(panel.classList.contains('collapsed')).toBe(true);

    h.fake.clearCalls();
    h.fake.emit('doubletap');
    h.fake.emit('dblclick');
    // "전체 보기" once: the one visible vehicle at zoom 12
    expect(h.fake.callsOf('morph').map((c) => c.args[1])).toEqual([12]);
    await pass(700);
    h.fake.emit('dblclick');
    expect(h.fake.callsOf('morph')).toHaveLength(2);
  });
});

describe('every road away from the map ends its loops', () => {
  test('closeMap: the trip tab, the trip restored, no more polls', async () => {
    await openMap();
    await frames();
    await closeMap();
    expect(shown('screen-main')).toBe(true);
    expect(shown('tab-trip')).toBe(true);
    expect(shown('tab-btn-trip')).toBe(true);
    expect(shown('tab-btn-map')).toBe(false);
    expect(restores).toBe(1);
    // Two poll periods without a new request; the count stays at the one from the open.
    await pass(30_000);
    expect(gets()).toBe(1);
  });

  test('another screen in its place (the permission gate): the poll stops, without the trip tab or a restore', async () => {
    await openMap();
    await frames();
    // Leaves without closeMap: the handler registered for 'map' at the top has to stop the loops.
    // The trip tab and the restore belong to closeMap alone, and must not disturb the screen that
    // took over.
    showScreen('permission');
    await pass(0);
    await pass(30_000);
    expect(gets()).toBe(1);
    expect(shown('screen-permission')).toBe(true);
    expect(shown('tab-trip')).toBe(false);
    expect(restores).toBe(0);
    // a later open starts afresh
    await openMap();
    await frames();
    expect(gets()).toBe(2);
  });

  test('a reply that arrives after the close is dropped', async () => {
    await openMap();
    await frames();
    // The promise executor runs at once, so answer is set before it is used; the exclamation mark
    // tells the compiler so.
    let answer!: (r: { status: number; body: unknown }) => void;
    h.answers.unshift(new Promise((r) => (answer = r)));
    await pass(15_000);
    await closeMap();
    // An empty list would clear the panel if it were applied. The one item still present below
    // shows that the late reply was ignored.
    answer({ status: 200, body: { trips: [] } });
    await pass(0);
    expect(document.querySelectorAll('.map-trip-item')).toHaveLength(1);
  });

  // The request comes without waiting for the 15 s period, so a returning driver does not look at
  // old positions. The second event shows that the listener does nothing once the map is closed.
  test('a page that becomes visible polls at once while the map is open, not after it closed', async () => {
    await openMap();
    await frames();
    document.dispatchEvent(new Event('visibilitychange'));
    await pass(0);
    expect(gets()).toBe(2);
    await closeMap();
    document.dispatchEvent(new Event('visibilitychange'));
    await pass(0);
    expect(gets()).toBe(2);
  });
});
