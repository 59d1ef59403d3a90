// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { State, defaultProfile } from '../../src/platform/store.ts';
import { handleBackButton, registerBackHandler } from '../../src/trips/backButton.ts';

/**
 * Smallest page these tests need. The route body starts hidden and the panel lacks the collapsed
 * class, so a test that wants a route on the map must unhide it first.
 */
const PAGE = `
  <div id="photo-viewer"></div>
  <section id="screen-main" class="screen"><div id="tab-trip"></div><div id="tab-log"></div></section>
  <section id="screen-settings" class="screen"></section>
  <section id="screen-map" class="screen">
    <div id="map-bottom-panel"><div id="map-route-body" hidden></div></div>
  </section>`;

const $ = (id: string): HTMLElement => document.getElementById(id)!;

/**
 * Clears every active mark on the page, the photo viewer's included, so a test that wants the
 * viewer open must mark it after calling this.
 */
function show(screen: string, tab = ''): void {
  document.querySelectorAll('.active').forEach((el) => el.classList.remove('active'));
  $(screen).classList.add('active');
  if (tab) $(tab).classList.add('active');
}

const calls: unknown[][] = [];
/**
 * Replaces window.App with just the given members, each wrapped to log its name and arguments in
 * calls before running. A name left out is absent from the page altogether, which the first test
 * relies on.
 */
function registry(members: Record<string, (...args: unknown[]) => void>): void {
  const App: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(members)) {
    App[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      fn(...args);
    };
  }
  window.App = App;
}

/**
 * Really moves the active marks, so the next press sees the new tab: 'trip' activates screen-main
 * and tab-trip.
 */
const switchTab = (tab: unknown): void => show('screen-main', `tab-${String(tab)}`);

beforeEach(() => {
  document.body.innerHTML = PAGE;
  calls.length = 0;
  // State outlives a single test, so the profile is rebuilt here. The trip status is not reset and
  // stays as the last test left it.
  State.profile = { ...defaultProfile(), name: '김기사', phone: '01012345678', vehicleNo: '서울12가3456' };
  delete window.App;
});

describe('the back key on the page', () => {
  test('an open layer counts only when its close is on the page', () => {
    show('screen-main', 'tab-log');
    $('photo-viewer').classList.add('active');
    // Without closePhotoViewer the active viewer is passed over, and the press goes on to the log
    // tab's step.
    registry({ switchTab });
    expect(handleBackButton()).toBe(true);
    expect(calls).toEqual([['switchTab', 'trip']]);

    calls.length = 0;
    show('screen-main', 'tab-log');
    $('photo-viewer').classList.add('active');
    registry({ switchTab, closePhotoViewer: () => $('photo-viewer').classList.remove('active') });
    // The array evaluates left to right, so these are three presses in a row: close the viewer, go
    // from log to trip, then nothing left to handle.
    expect([handleBackButton(), handleBackButton(), handleBackButton()]).toEqual([true, true, false]);
    expect(calls).toEqual([['closePhotoViewer'], ['switchTab', 'trip']]);
  });

  test('on the map: the route, then the panel, then the map onto the trip tab', () => {
    State.profile.driverId = 'V1';
    show('screen-map');
    $('map-route-body').hidden = false;
    registry({
      switchTab,
      clearMapRoute: () => ($('map-route-body').hidden = true),
      toggleMapPanel: () => $('map-bottom-panel').classList.add('collapsed'),
      // Does nothing here; the switchTab call in the same press is what takes the active mark off
      // the map, hence four calls from three presses.
      closeMap: () => undefined,
    });
    expect([handleBackButton(), handleBackButton(), handleBackButton()]).toEqual([true, true, true]);
    expect(calls).toEqual([['clearMapRoute'], ['toggleMapPanel'], ['closeMap'], ['switchTab', 'trip']]);
    expect($('tab-trip').classList.contains('active')).toBe(true);
  });

  test.each([
    ['a general-cargo driver without vehicle ID', 'general', true],
    ['a container driver without vehicle ID', 'container', false],
  ] as const)('Settings: %s', (_label, cargoType, leaves) => {
    State.profile.cargoType = cargoType;
    show('screen-settings');
    registry({ switchTab });
    expect(handleBackButton()).toBe(leaves);
    expect(calls).toEqual(leaves ? [['switchTab', 'trip']] : []);
  });

  test('the published handler tells a running trip and answers the shell', () => {
    registerBackHandler();
    for (const [status, active] of [
      ['driving', true],
      ['paused', true],
      ['idle', false],
    ] as const) {
      State.trip.status = status;
      expect(window.isTripActive!()).toBe(active);
    }
    show('screen-main', 'tab-trip');
    // No App registry exists in this test, so the press must return false without logging an
    // error.
    const warn = vi.spyOn(console, 'error');
    expect(window.handleBackButton!()).toBe(false);
    expect(warn).not.toHaveBeenCalled();
  });
});
