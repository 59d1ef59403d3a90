// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  setMapPanelCollapsed,
  setupMapPanelDrag,
  showListInPanel,
  showRouteInPanel,
  toggleMapPanel,
  writePanelCount,
} from '../../src/map/mapPanel.ts';
import { mapState } from '../../src/map/mapState.ts';
import { liveTrip, pass, setUpMap } from './map.harness.ts';

const $ = (id: string): HTMLElement => document.getElementById(id)!;
const panel = () => $('map-bottom-panel');
const collapsed = () => panel().classList.contains('collapsed');
const arrow = () => $('map-panel-toggle-icon').textContent;

beforeEach(() => {
  setUpMap();
  setupMapPanelDrag();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without a y the event carries no touches at all, which is how the release is sent: the handler
 * has to decide from the positions it saw earlier. The event is returned so that a caller can read
 * defaultPrevented, which needs cancelable to be true.
 */
function touch(target: HTMLElement, type: string, y?: number): TouchEvent {
  const touches = y === undefined ? [] : [new Touch({ identifier: 1, target, clientY: y })];
  const ev = new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: touches });
  target.dispatchEvent(ev);
  return ev;
}

/** A finger down on the header, moved by dy in steps, lifted; the phone's click follows after `clickAfterMs`. */
async function dragHeader(dy: number, options: { on?: HTMLElement; clickAfterMs?: number | null } = {}) {
  const on = options.on ?? $('map-panel-title');
  touch(on, 'touchstart', 300);
  const moves: TouchEvent[] = [];
  // Each step is at most 10 px, so -50 gives five moves from 290 down to 250 and 5 gives a single
  // one. A dy of 0 sends no touchmove.
  const steps = Math.max(1, Math.ceil(Math.abs(dy) / 10));
  for (let i = 1; i <= steps && dy !== 0; i += 1) moves.push(touch(on, 'touchmove', 300 + (dy * i) / steps));
  // The shift has to be read before the touchend, because the release clears the transform.
  const shifted = panel().style.transform;
  touch(on, 'touchend');
  // null means no click at all and must be tested before the ?? below, which would turn it into
  // the default 50 ms.
  if (options.clickAfterMs !== null) {
    await pass(options.clickAfterMs ?? 50);
    on.click();
  }
  return { moves, shifted };
}

describe('the header follows a finger and decides on release', () => {
  // The columns are the folded state before, the travel in px (negative is up) and the folded
  // state after. Every row includes the click 50 ms after the release; if that echo counted, a tap
  // would toggle twice and end where it began.
  test.each<[string, boolean, number, boolean]>([
    ['a tap (under 6 px) on a collapsed panel unfolds it once, its click is an echo', true, 5, false],
    ['a tap on an unfolded panel folds it', false, -3, true],
    ['a 20 px pull up changes nothing', true, -20, true],
    ['a 20 px pull down on an unfolded panel changes nothing', false, 20, false],
    ['50 px up unfolds a collapsed panel', true, -50, false],
    ['50 px down folds an unfolded panel', false, 50, true],
    ['a downward drag on a collapsed panel leaves it collapsed', true, 60, true],
  ])('%s', async (_name, startCollapsed, dy, endCollapsed) => {
    setMapPanelCollapsed(startCollapsed);
    await dragHeader(dy);
    expect(collapsed()).toBe(endCollapsed);
    expect(arrow()).toBe(endCollapsed ? '▴' : '▾');
    // Class and transform are cleared after every gesture, also after one that changed nothing.
    expect(panel().classList.contains('dragging')).toBe(false);
    expect(panel().style.transform).toBe('');
  });

  test('during a 100 px drag the panel moves at most 40 px, and the page does not scroll', async () => {
    const { moves, shifted } = await dragHeader(-100, { clickAfterMs: null });
    // The panel starts folded, so an upward pull can move it. The finger travels 100 px in ten
    // moves, the shift stops at 40 px, and the moves beyond that point are still prevented.
    expect(shifted).toBe('translateY(-40px)');
    expect(moves.every((m) => m.defaultPrevented)).toBe(true);
  });

  test('a drag the panel cannot follow is left to the map', async () => {
    const { moves, shifted } = await dragHeader(60, { clickAfterMs: null });
    // A folded panel has nowhere to go downwards, so there is no shift and the moves keep their
    // default action.
    expect(shifted).toBe('');
    expect(moves.some((m) => m.defaultPrevented)).toBe(false);
  });

  test('a click 600 ms after a tap is a tap of its own; a mouse click toggles', async () => {
    // The click that is swallowed 50 ms after a release counts again after 600 ms, so the window
    // for echoes ends somewhere between the two.
    await dragHeader(0, { clickAfterMs: 600 });
    expect(collapsed()).toBe(true); // unfolded by the touch, folded again by the later click
    $('map-panel-title').click();
    expect(collapsed()).toBe(false);
  });

  test('a touch on "‹" starts no drag: its release folds nothing, and its click skips the header', async () => {
    showRouteInPanel('서울12가3456');
    expect(collapsed()).toBe(false);
    // The back button is touched without any movement; had the header taken it as a tap, the
    // unfolded panel would have folded.
    await dragHeader(0, { on: $('map-panel-back') });
    expect(collapsed()).toBe(false);
    expect(panel().classList.contains('dragging')).toBe(false);
  });

  test('in the work-site detail the header takes neither drags nor taps', async () => {
    panel().classList.remove('collapsed');
    panel().classList.add('work-site-detail-open');
    await dragHeader(-50);
    // A tap would normally fold this unfolded panel, so the unchanged state shows that the header
    // ignores it.
    await dragHeader(0);
    expect(collapsed()).toBe(false);
  });

  test('the handling is installed once', async () => {
    // With a second set of listeners a tap would unfold the panel and fold it again, so ending
    // unfolded proves that the repeated call added none.
    setupMapPanelDrag();
    await dragHeader(0);
    expect(collapsed()).toBe(false);
    expect($('map-panel-header').dataset.dragReady).toBe('1');
  });
});

describe('the panel modes', () => {
  test('a route unfolds the panel, shows its body and empties the count line; the list comes back folded as it was', () => {
    mapState._trips = [liveTrip(), liveTrip({ status: 'completed' })];
    showListInPanel();
    expect($('map-panel-count').textContent).toBe('컨테이너 표시 2대 · 운행 1 · 완료 1');

    showRouteInPanel('서울12가3456');
    expect(collapsed()).toBe(false);
    expect(arrow()).toBe('▾');
    expect($('map-trip-items').hidden).toBe(true);
    expect($('map-route-body').hidden).toBe(false);
    expect($('map-panel-back').hidden).toBe(false);
    expect($('map-panel-title').textContent).toBe('서울12가3456');
    expect($('map-panel-count').textContent).toBe('');
    // a poll while the route shows leaves the count line empty
    writePanelCount('컨테이너 표시 2대 · 운행 1 · 완료 1');
    expect($('map-panel-count').textContent).toBe('');

    // Going back rebuilds the count line from mapState._trips and leaves the panel unfolded, as
    // the route had set it.
    showListInPanel();
    expect(collapsed()).toBe(false);
    expect($('map-trip-items').hidden).toBe(false);
    expect($('map-route-body').hidden).toBe(true);
    expect($('map-panel-back').hidden).toBe(true);
    expect($('map-panel-back').getAttribute('aria-label')).toBe('차량 목록으로');
    expect($('map-panel-title').textContent).toBe('현재 운행 차량');
    expect($('map-panel-count').textContent).toBe('컨테이너 표시 2대 · 운행 1 · 완료 1');
  });

  test('a route without a vehicle number is titled "경로 정보"; toggling syncs the arrow', () => {
    showRouteInPanel(null);
    expect($('map-panel-title').textContent).toBe('경로 정보');
    toggleMapPanel();
    expect(arrow()).toBe('▴');
  });
});
