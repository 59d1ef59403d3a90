// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { initNaverMap } from '../../src/map/map.ts';
import { clearMapRoute } from '../../src/map/mapRoutes.ts';
import { mapState } from '../../src/map/mapState.ts';
import {
  loadMapWorkSites,
  renderWorkSiteMarkers,
  setupWorkSiteDetailPinch,
  showWorkSiteDetailInPanel,
  workSiteMarkerModels,
} from '../../src/map/mapWorkSites.ts';
import { resetWorkSitesForTest, type WorkSiteChoice } from '../../src/trips/workSites.ts';
import { pass, setUpMap, settle, type MapHarness, type Reply } from './map.harness.ts';

/**
 * Replaced by setUpMap before each test. The helpers below read it at call time, so they work only
 * inside a test.
 */
let h: MapHarness;

/**
 * Both name fields hold the text that markerEl searches for. `fields` is spread last, so it
 * overrides any default.
 */
function site(
  id: string,
  lat: number | null,
  lng: number | null,
  fields: Partial<WorkSiteChoice> = {},
): WorkSiteChoice {
  const name = `작업지 ${id}`;
  return {
    id,
    name,
    site_name: name,
    address: `${id} 주소`,
    latitude: lat,
    longitude: lng,
    work_method: '',
    notes: '',
    ...fields,
  };
}
// two sites in one grid cell at every zoom below 15, and one far away
const NEAR_A = site('A', 36.03, 129.36);
/**
 * 0.001 degrees from NEAR_A on each axis, so their midpoint is 36.0305, 129.3605, the centre the
 * cluster tap test expects.
 */
const NEAR_B = site('B', 36.031, 129.361);
const FAR = site('C', 35.1, 126.9);

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  h = setUpMap();
  initNaverMap();
  // The held catalogue is drawn as soon as a load starts, so sites left over from one test would
  // show up in the next.
  resetWorkSitesForTest();
  // Folded to begin with, so the exact class checks further down prove that opening the detail
  // drops `collapsed` and that closing it leaves the panel unfolded.
  document.getElementById('map-bottom-panel')!.classList.add('collapsed');
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * zIndex 20 tells work site markers from other markers on the fake map. A cluster has it too, so
 * it counts here as one marker.
 */
const siteMarkers = () => h.fake.markers().filter((m) => m.zIndex === 20);
const clusters = () => siteMarkers().filter((m) => m.content.includes('data-work-site-cluster'));
/**
 * Takes the first marker whose text contains `text`. Sites and clusters share the word "작업지", so
 * the caller must add the id or the count. A miss shows up as a TypeError at the following
 * click().
 */
const markerEl = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('[data-fake-overlay="marker"]')].find((el) =>
    el.textContent.includes(text),
  )!;

describe('the markers', () => {
  test('models: a cluster labelled with its count, sites with their offset rows and an info card with "상세"', () => {
    const zoomedOut = workSiteMarkerModels([NEAR_A, NEAR_B, FAR], 12);
    expect(zoomedOut.map((m) => m.kind)).toEqual(['cluster', 'site']);
    expect(zoomedOut[0]!.iconHtml.markup).toContain('작업지 2곳');
    // A cluster has no info card, because tapping it zooms in.
    expect(zoomedOut[0]!.infoHtml.markup).toBe('');
    const close = workSiteMarkerModels([NEAR_A, NEAR_B], 15);
    // Zoom 15 is the first that no longer groups the pair. The two labels are moved 8.5 up and 8.5
    // down, 17 apart around the middle, so that close neighbours don't cover each other.
    expect(close.map((m) => [m.kind, m.labelOffsetY, m.zIndex])).toEqual([
      ['site', -8.5, 20],
      ['site', 8.5, 20],
    ]);
    expect(close[0]!.infoHtml.markup).toMatch(/data-work-site-detail[^>]*data-work-site-id="A"/);
  });

  test('a cluster tap zooms to 15 at its centre as the driver’s own move, and its sites stand singly', async () => {
    // Set before the markers are drawn, because the zoom at that moment decides the grouping.
    mapState._map!.setZoom(12);
    renderWorkSiteMarkers([NEAR_A, NEAR_B, FAR]);
    expect(clusters()).toHaveLength(1);
    await pass(10);
    // Read after the short wait, so that the +1 below counts the tap and not the zoom and drawing
    // that set up the test.
    const generation = mapState.camera.revision;
    markerEl('작업지 2곳').click();
    // the library zooms over its own time
    await pass(600);
    expect(h.fake.camera()).toMatchObject({ zoom: 15, lat: 36.0305, lng: 129.3605 });
    // One step for the whole animated move. A change of zoom and centre counted separately would
    // give +2.
    expect(mapState.camera.revision).toBe(generation + 1);
    expect(clusters()).toHaveLength(0);
    // The test doesn't draw again: the zoom change itself replaces the cluster with its two sites,
    // which with the far one makes three.
    expect(siteMarkers()).toHaveLength(3);
  });

  test('a site tap opens its info window, which keeps the map still; a second site’s closes the first; a zoom change closes it', async () => {
    mapState._map!.setZoom(16);
    renderWorkSiteMarkers([NEAR_A, NEAR_B]);
    markerEl('작업지 A').click();
    expect(h.fake.infoWindows()).toHaveLength(1);
    expect(h.fake.infoWindows()[0]).toContain('A 주소');
    // Takes the first window built, the one for site A, from the recorded library calls.
    // `disableAutoPan` in its options is what stops the library from moving the map to fit the
    // window.
    const [opened] = h.fake.calls.filter((c) => c.target === 'infoWindow' && c.method === 'constructor');
    expect(opened!.args[0]).toMatchObject({
      borderWidth: 1,
      borderColor: '#c7d2fe',
      backgroundColor: '#fff',
      zIndex: 30,
      disableAutoPan: true,
    });
    markerEl('작업지 B').click();
    expect(h.fake.infoWindows()).toHaveLength(1);
    expect(h.fake.infoWindows()[0]).toContain('B 주소');
    mapState._map!.setZoom(17);
    await pass(10);
    expect(h.fake.infoWindows()).toEqual([]);
    // The zoom change removes the window only; both sites are still drawn at 17.
    expect(siteMarkers()).toHaveLength(2);
  });
});

describe('loading the catalogue onto the map', () => {
  const reply = (list: unknown[]): Reply => ({ status: 200, body: { list } });

  test('the held sites at once, the loaded ones after; a failed reload keeps them, an empty one keeps them this time', async () => {
    mapState._map!.setZoom(16);
    h.route = () => reply([NEAR_A]);
    await loadMapWorkSites();
    expect(siteMarkers()).toHaveLength(1);

    let answer!: (r: Reply) => void;
    // Keeps the request open until `answer` is called, so the map can be looked at between the
    // start of the load and its reply.
    h.route = () => new Promise<Reply>((r) => (answer = r));
    const reload = loadMapWorkSites();
    await settle();
    // the held list is drawn before the reply
    expect(siteMarkers()).toHaveLength(1);
    answer({ status: 500 });
    // A 500 doesn't reject: the caller gets an empty list, while the map goes on showing the held
    // sites.
    expect(await reload).toEqual([]);
    expect(siteMarkers()).toHaveLength(1);
    expect(h.seen.logs.map(([tag]) => tag)).toContain('WORKSITE_ERR');

    h.route = () => reply([]);
    await loadMapWorkSites();
    expect(siteMarkers()).toHaveLength(1);
    // the empty catalogue is the held one from now on
    h.route = () => new Promise<Reply>(() => undefined);
    // Not awaited, since this route never replies and the test would hang. Only the first drawing,
    // from the held list, matters here.
    void loadMapWorkSites();
    await settle();
    expect(siteMarkers()).toHaveLength(0);
  });

  test('a failure on the way is logged and gives an empty list', async () => {
    const result = await loadMapWorkSites({
      // Replaces the drawing step with one that throws. The error must end in the log and not
      // reach the caller, and its message is appended to the logged text.
      draw: () => {
        throw new Error('no map');
      },
    });
    expect(result).toEqual([]);
    expect(h.seen.logs).toContainEqual(['WORKSITE_ERR', '작업지 지도 실패: no map']);
  });
});

describe('the detail in the panel', () => {
  test('"상세" opens the full-height detail at 100%; "닫기" returns to the unfolded list and ends the pinch', async () => {
    mapState._map!.setZoom(16);
    h.route = () => ({ status: 200, body: { list: [NEAR_A] } });
    await loadMapWorkSites();
    markerEl('작업지 A').click();
    const button = document.querySelector<HTMLElement>('[data-fake-overlay="info-window"] [data-work-site-detail]')!;
    const passed = vi.fn();
    // Listens on the map's own element, so it would hear a button click that bubbled out of the
    // info window and could be taken for a tap on the map.
    document.getElementById('driver-map')!.addEventListener('click', passed);
    button.click();
    expect(passed).not.toHaveBeenCalled();

    const panel = document.getElementById('map-bottom-panel')!;
    expect(panel.className).toBe('work-site-detail-open');
    expect(document.getElementById('map-panel-title')!.textContent).toBe('작업지 A');
    expect(document.getElementById('map-panel-back')!.textContent).toBe('닫기');
    expect(document.getElementById('map-panel-back')!.getAttribute('aria-label')).toBe('작업지 상세 닫기');
    expect(document.querySelector('[data-work-site-detail-scale]')!.textContent).toBe('100%');
    expect(document.getElementById('map-route-body')!.textContent).toContain('A 주소');
    expect(h.fake.infoWindows()).toEqual([]);
    // Fetched before closing, because closing sets the field to null and the handle could then no
    // longer be watched.
    const pinch = mapState._workSiteDetailPinch!;
    const destroy = vi.spyOn(pinch, 'destroy');

    // Clearing the route also leaves the detail: it restores the list, resets the panel's class
    // and ends the pinch.
    clearMapRoute();
    expect(panel.className).toBe('');
    expect(document.getElementById('map-panel-toggle-icon')!.textContent).toBe('▾');
    expect(document.getElementById('map-trip-items')!.hidden).toBe(false);
    expect(destroy).toHaveBeenCalled();
    expect(mapState._workSiteDetailPinch).toBeNull();
  });

  test('a "상세" whose site left the drawn list does nothing', async () => {
    h.route = () => ({ status: 200, body: { list: [NEAR_A] } });
    await loadMapWorkSites();
    // Empties the drawn list while the catalogue still holds site A, so the button's id must be
    // looked up among the drawn sites for nothing to happen.
    renderWorkSiteMarkers([]);
    const stale = document.createElement('button');
    stale.dataset.workSiteDetail = '';
    stale.dataset.workSiteId = 'A';
    document.body.append(stale);
    stale.click();
    expect(document.getElementById('map-bottom-panel')!.classList.contains('work-site-detail-open')).toBe(false);
  });

  test('two fingers zoom between 100% and 400%, the point between them held in place; one finger does not', () => {
    expect(showWorkSiteDetailInPanel(NEAR_A)).toBe(true);
    const viewport = document.querySelector<HTMLElement>('[data-work-site-detail-viewport]')!;
    const label = document.querySelector('[data-work-site-detail-scale]')!;
    // happy-dom does no layout and would report a width of 0, so a width is given for the scroll
    // and surface sizes to be computed from.
    Object.defineProperty(viewport, 'clientWidth', { configurable: true, value: 300 });
    // the panel's own handle, set up once more on the measured viewport
    mapState._workSiteDetailPinch!.destroy();
    const handle = setupWorkSiteDetailPinch(viewport)!;
    // Builds a touch event from x positions alone. All fingers share y 100, so their distance is
    // the difference in x. `cancelable` is needed, or `defaultPrevented` would stay false whatever
    // the handler does.
    const touch = (type: string, ...xs: number[]) => {
      const ev = new Event(type, { cancelable: true });
      Object.defineProperty(ev, 'touches', { value: xs.map((x) => ({ clientX: x, clientY: 100 })) });
      viewport.dispatchEvent(ev);
      return ev;
    };
    expect(touch('touchstart', 100, 200).defaultPrevented).toBe(true);
    touch('touchmove', 50, 250); // twice the distance
    expect(label.textContent).toBe('200%');
    // the content point under the centre (150 px) stays there
    expect(viewport.scrollLeft).toBe(150);
    // The distance grows from 100 to 1000, which would be 1000%, and is held at the upper limit.
    touch('touchmove', 0, 1000);
    expect(label.textContent).toBe('400%');
    expect(handle.getScale()).toBe(4);
    touch('touchend', 0);
    touch('touchstart', 100, 200);
    // Starting from 400%, the distance shrinks from 100 to 20: 4 × 0.2 = 0.8, raised to the lower
    // limit of 1. The surface is then exactly as wide as the viewport.
    touch('touchmove', 140, 160);
    expect(label.textContent).toBe('100%');
    const surface = viewport.querySelector<HTMLElement>('[data-work-site-detail-surface]')!;
    expect(surface.style.width).toBe('300px');

    touch('touchend');
    // A single finger keeps its default action, which is what lets the browser scroll the detail.
    expect(touch('touchstart', 100).defaultPrevented).toBe(false);
    handle.destroy();
    touch('touchstart', 100, 200);
    // Four times the starting distance: a listener that outlived destroy() would set the label to
    // 400%.
    touch('touchmove', 0, 400);
    expect(label.textContent).toBe('100%');
  });

  test('without the panel’s parts the detail is not shown; a viewer without its parts gives no pinch', async () => {
    await pass(0);
    expect(setupWorkSiteDetailPinch(document.createElement('div'))).toBeNull();
    // Takes away one element the detail needs. The function must answer false and not throw.
    document.getElementById('map-route-body')!.remove();
    expect(showWorkSiteDetailInPanel(NEAR_A)).toBe(false);
  });
});
