/*
 * Tests the map's decision rules as plain functions: colours, stacking, zoom, camera ownership,
 * marker glides, list texts, panel gestures and the script address. Times, positions and the page
 * address are passed in as arguments, so boundary values can be tried exactly and no timers or
 * real map are needed. The camera cases chain their calls, feeding the state returned by one
 * function into the next. The markup cases look at generated strings, not at a rendered page.
 */
import { describe, expect, test } from 'vitest';
import {
  afterCameraEvent,
  cameraIdle,
  animationStep,
  initialCameraState,
  isClickEcho,
  mapPanelCountText,
  mapSdkScriptUrl,
  markProgrammatic,
  navigationZoomForSpeed,
  ownPositionZoom,
  panelDragEnd,
  panelDragShift,
  panelLiftPx,
  POLL_GLIDE_MIN_DEG,
  shouldGlide,
  SMOOTH_GLIDE_MIN_DEG,
  tripListLines,
  vehicleLabel,
  vehicleMarkerZ,
  vehicleStatusColor,
} from '../../src/map/mapRules.ts';
import { makeVehicleIcon, tripListHtml } from '../../src/map/mapMarkup.ts';
import type { LiveTrip } from '../../src/tracking/locationFilter.ts';

const AT = '2026-03-05T01:00:00.000Z';

describe('status colours and stacking orders', () => {
  // Stale grey needs two facts together: location_is_current is exactly false, and a position was
  // once received. A null flag or a missing receipt time keeps the status colour. Completed is
  // decided before staleness, so a finished trip keeps its own grey.
  test.each<[string, Partial<LiveTrip>, string]>([
    ['driving', { status: 'driving', location_is_current: true, last_location_received_at: AT }, '#ffe600'],
    ['paused', { status: 'paused' }, '#7c3aed'],
    ['completed', { status: 'completed' }, '#6b7280'],
    ['an unknown status', { status: 'cancelled' }, '#6b7280'],
    [
      'driving, position stale',
      { status: 'driving', location_is_current: false, last_location_received_at: AT },
      '#9ca3af',
    ],
    [
      'paused, position stale',
      { status: 'paused', location_is_current: false, last_location_received_at: AT },
      '#9ca3af',
    ],
    ['stale but never received', { status: 'driving', location_is_current: false }, '#ffe600'],
    [
      'current unknown (not false)',
      { status: 'driving', location_is_current: null, last_location_received_at: AT },
      '#ffe600',
    ],
    [
      'completed and stale',
      { status: 'completed', location_is_current: false, last_location_received_at: AT },
      '#6b7280',
    ],
  ])('%s', (_name, trip, colour) => {
    expect(vehicleStatusColor(trip)).toBe(colour);
  });

  // The own vehicle gets 560 whatever its status, which puts it above the others. A missing status
  // is stacked like driving.
  test.each<[string | undefined, boolean, number]>([
    ['driving', false, 500],
    ['paused', false, 400],
    ['completed', false, 300],
    [undefined, false, 500],
    ['completed', true, 560],
    ['paused', true, 560],
  ])('%s, own %s → %i', (status, isMe, z) => {
    expect(vehicleMarkerZ({ status }, isMe)).toBe(z);
  });
});

describe('zoom by speed', () => {
  // The thresholds include their upper end: 8 still gives 17, while 8.1 drops to 16. The own
  // position uses the same zoom but does not go below 16, so 75 km/h gives 14 for navigation and
  // 16 here. Numeric text is accepted; unusable values count as standing still.
  test.each<[unknown, number, number]>([
    [8, 17, 17],
    [8.1, 16, 16],
    [35, 15, 16],
    [75, 14, 16],
    [200, 17, 17], // above 180 reads as 0
    [0, 17, 17],
    [-5, 17, 17],
    ['60', 15, 16],
    [null, 17, 17],
    ['fast', 17, 17],
  ])('%s km/h → %i, the own position at %i', (speed, zoom, own) => {
    expect(navigationZoomForSpeed(speed)).toBe(zoom);
    expect(ownPositionZoom(speed)).toBe(own);
  });
});

describe('the camera: the app moves it within its window, the driver outside it', () => {
  // The window is half open. A 700 ms pan marked at 10,000 ends at 10,950: an event at 10,949
  // still belongs to the app, one at 10,950 raises the revision.
  test.each([
    ['a pan of the default 700 ms', 700],
    ['a zoom', 500],
    ['a fit', 800],
    ['the panel lift', 250],
  ])('%s: the window lasts the move plus 250 ms', (_name, duration) => {
    const start = 10_000;
    const marked = markProgrammatic(initialCameraState(), start, duration);
    const end = start + duration + 250;
    // All three checks start from the same marked state, so afterCameraEvent has to return a new
    // state. If it changed its argument, the last check would read 2.
    expect(afterCameraEvent(marked, end - 1).revision).toBe(0);
    expect(afterCameraEvent(marked, end).revision).toBe(1);
    expect(afterCameraEvent(marked, end + 1).revision).toBe(1);
  });

  // The marked window ends at 500 ms here, yet a library event at 900 is still the app's, because
  // the library may animate for longer than was asked. Either the idle signal or enough elapsed
  // time ends that grace, so a signal that does not come cannot hide the driver's moves for good.
  // A finger needs no such grace.
  test.each<[string, 'finger' | 'library', number, boolean, number]>([
    ['a zoom change after the window, the move still under way', 'library', 900, false, 0],
    ['the same after the library said idle', 'library', 900, true, 1],
    ['a zoom change once the longest library move is over', 'library', 1250, false, 1],
    ['a drag after the window, though the move is under way', 'finger', 900, false, 1],
  ])('a lift of 250 ms that the library pans over its own time: %s', (_name, source, at, idle, raised) => {
    const marked = markProgrammatic(initialCameraState(), 0, 250);
    const state = idle ? cameraIdle(marked) : marked;
    expect(afterCameraEvent(state, at, source).revision).toBe(raised);
  });

  test('before any move every camera event is the driver’s', () => {
    expect(afterCameraEvent(initialCameraState(), 0).revision).toBe(1);
  });

  // Collapsed gives a fixed lift and ignores the height. Expanded gives half the height, rounded
  // and capped: 101 becomes 51, and 400 would be 200 but stops at 150. NaN gives 0, so a failed
  // measurement cannot reach the camera.
  test.each<[boolean, number, number]>([
    [true, 400, 26],
    [false, 101, 51],
    [false, 400, 150],
    [false, 0, 0],
    [false, Number.NaN, 0],
  ])('the lift, collapsed %s at %s px, is %i px', (collapsed, height, lift) => {
    expect(panelLiftPx(collapsed, height)).toBe(lift);
  });
});

describe('markers glide between near positions and jump otherwise', () => {
  const from = { lat: 0, lng: 0 };
  // The distance is the sum of the absolute differences in degrees, not a straight line: 0.000006
  // twice makes 0.000012 and passes the poll bound, though neither part does alone. Both ends are
  // exclusive. The minimum is an argument because a single fix may glide over steps that the poll
  // treats as no movement.
  test.each<[string, number, { lat: number; lng: number }, boolean]>([
    ['the poll: exactly 0.00001', POLL_GLIDE_MIN_DEG, { lat: 0.00001, lng: 0 }, false],
    ['the poll: just above 0.00001', POLL_GLIDE_MIN_DEG, { lat: 0.000006, lng: 0.000006 }, true],
    ['the poll: 60 m', POLL_GLIDE_MIN_DEG, { lat: 0.00054, lng: 0 }, true],
    ['the poll: exactly 0.5', POLL_GLIDE_MIN_DEG, { lat: 0.25, lng: -0.25 }, false],
    ['the poll: just below 0.5', POLL_GLIDE_MIN_DEG, { lat: 0.25, lng: 0.2499 }, true],
    ['a fix: exactly 0.000001', SMOOTH_GLIDE_MIN_DEG, { lat: 0.000001, lng: 0 }, false],
    ['a fix: 0.000002', SMOOTH_GLIDE_MIN_DEG, { lat: 0.000001, lng: 0.000001 }, true],
    ['a fix below the poll bound', SMOOTH_GLIDE_MIN_DEG, { lat: 0.000005, lng: 0 }, true],
  ])('%s', (_name, min, to, glides) => {
    expect(shouldGlide(from, to, min)).toBe(glides);
  });

  // The curve is cubic: at half time 1 - 0.5³ = 0.875 of the way is done. Late frames are held on
  // the exact target, and a duration of zero finishes at once without a division by zero.
  test('the glide eases out and ends on the target', () => {
    const to = { lat: 1, lng: 2 };
    expect(animationStep(from, to, 0, 900)).toEqual({ lat: 0, lng: 0, done: false });
    const half = animationStep(from, to, 450, 900);
    expect(half.lat).toBeCloseTo(0.875);
    expect(half.lng).toBeCloseTo(1.75);
    expect(animationStep(from, to, 900, 900)).toEqual({ ...to, done: true });
    expect(animationStep(from, to, 5000, 900)).toEqual({ ...to, done: true });
    expect(animationStep(from, to, 0, 0)).toEqual({ ...to, done: true });
  });
});

describe('the vehicle list and its count line', () => {
  const trips = (statuses: string[]) => statuses.map((status) => ({ status }));
  // The running count covers whatever is not completed, so a paused vehicle is included. An
  // undefined cargo type reads as container.
  test.each<[string, string[], unknown, string]>([
    ['three, one completed', ['driving', 'paused', 'completed'], 'container', '컨테이너 표시 3대 · 운행 2 · 완료 1'],
    ['none completed: a literal 0', ['driving', 'paused'], 'container', '컨테이너 표시 2대 · 운행 2 · 완료 0'],
    ['all completed', ['completed'], undefined, '컨테이너 표시 1대 · 운행 0 · 완료 1'],
    ['general cargo', ['driving'], 'general', '일반화물 표시 1대 · 운행 1 · 완료 0'],
    ['nothing visible', [], 'container', '컨테이너 표시 차량 없음'],
    ['nothing visible, general cargo', [], 'general', '일반화물 표시 차량 없음'],
  ])('%s', (_name, statuses, cargo, text) => {
    expect(mapPanelCountText(trips(statuses), cargo)).toBe(text);
  });

  // The label is the last four characters after trimming; shorter numbers are shown whole. Blank
  // or missing values get a generic word, so a marker is not left without text.
  test.each<[unknown, string]>([
    ['서울12가3456', '3456'],
    ['AB1', 'AB1'],
    ['  12가 ', '12가'],
    [null, '차량'],
    ['', '차량'],
  ])('the label of %j is %j', (vehicle, label) => {
    expect(vehicleLabel(vehicle)).toBe(label);
  });

  // The numeric id comes back as text, the form a data attribute holds. The second call leaves out
  // driver, contract and address to show the fallback of each.
  test('an item reads vehicle, driver · status · contract and address, with fallbacks', () => {
    expect(
      tripListLines({
        id: 7,
        status: 'paused',
        vehicle_number: '서울12가3456',
        driver_name: '김기사',
        contract_type: 'partner',
        lastLocation: { address: '서울 중구' },
      }),
    ).toEqual({ id: '7', vehicle: '서울12가3456', meta: '김기사 · 일시정지 · 협력사', address: '서울 중구' });
    expect(tripListLines({ id: 'x', status: 'completed', lastLocation: {} })).toEqual({
      id: 'x',
      vehicle: '-',
      meta: '- · 운행완료 · 미계약차량',
      address: '위치 정보 없음',
    });
  });

  // An unrecognised or empty driver type does not block the trip's type: 'weird' over 'partner'
  // still reads as partner. Only when neither is known does the vehicle count as having no
  // contract.
  test.each<[string, string, string]>([
    ['weird', 'partner', '협력사'],
    ['', 'partner', '협력사'],
    ['partner', 'weird', '협력사'],
    ['weird', 'odd', '미계약차량'],
  ])('the contract of driver %j over trip %j reads %j', (driverType, tripType, label) => {
    const meta = tripListLines({ id: 1, driver_contract_type: driverType, contract_type: tripType }).meta;
    // The contract is the third part of the line. The missing driver name still fills its place
    // with a dash, so the index holds.
    expect(meta.split(' · ')[2]).toBe(label);
  });

  // The id goes into an attribute and the names into element text, so quotes must be escaped as
  // well as angle brackets; otherwise this id would end data-trip-id early. The callback decides
  // per trip whether the route button is drawn.
  test('service texts reach the list as text, and the route button only where asked', () => {
    const trip: LiveTrip = {
      id: '"><img src=x>',
      status: 'driving',
      vehicle_number: '<b>12</b>',
      driver_name: '<script>alert(1)</script>',
      lastLocation: { address: '&amp;' },
    };
    const markup = tripListHtml([trip], () => true).markup;
    expect(markup).not.toContain('<script>');
    expect(markup).not.toContain('<img');
    expect(markup).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(markup).toContain('data-trip-id="&quot;&gt;&lt;img src=x&gt;"');
    expect(markup).toContain('경로 보기');
    expect(tripListHtml([trip], () => false).markup).not.toContain('경로 보기');
    expect(tripListHtml([], () => true).markup).toBe('<div class="map-state-empty">운행 중인 차량이 없습니다.</div>');
  });
});

describe('the vehicle picture', () => {
  const heading = { lat: 0, lng: 0, label: '북동', arrow: '↗' };
  // Yellow takes dark ink and the other colours white, to stay readable. The badge needs an arrow
  // and a label: a heading object whose two texts are null draws none, just like no heading at
  // all. The cast lets the table hold those nulls.
  test.each<[string, string, typeof heading | null, string, boolean]>([
    ['driving, with a heading', '#ffe600', heading, 'color:#1f2937', true],
    ['paused', '#7c3aed', heading, 'color:#ffffff', true],
    ['lost, no heading yet', '#9ca3af', { ...heading, label: null, arrow: null } as never, 'color:#ffffff', false],
    ['completed shows none', '#6b7280', null, 'color:#ffffff', false],
  ])('%s', (_name, colour, h, ink, badge) => {
    const icon = makeVehicleIcon('3456', colour, h);
    // the picture stands on its anchor itself (the style centres it): its width follows the label
    expect(icon.anchor).toEqual({ x: 0, y: 0 });
    expect(icon.content.markup).toContain(`background:${colour};${ink}`);
    expect(icon.content.markup.includes('↗북동')).toBe(badge);
  });

  // The colour is written into a style attribute, where escaping HTML would not keep out extra
  // declarations. It therefore has to be one of the known colours.
  test('the label is escaped and a colour outside the tables never reaches the style', () => {
    const icon = makeVehicleIcon('<i>', 'red;background:url(x)', null).content.markup;
    expect(icon).toContain('&lt;i&gt;');
    expect(icon).not.toContain('url(');
  });
});

describe('the panel header drag', () => {
  // The panel follows only in the direction that changes its state, at 0.4 of the finger's way:
  // -50 gives -20. The 200 px row shows the cap, as 80 becomes 40. Null means the gesture is not
  // the panel's, which differs from a shift of 0.
  test.each<[string, boolean, number, number | null]>([
    ['up on a collapsed panel follows at 0.4', true, -50, -20],
    ['a long pull is bounded to 40 px', true, -100, -40],
    ['down on a collapsed panel is the map’s', true, 30, null],
    ['up on an expanded panel is the map’s', false, -30, null],
    ['down on an expanded panel follows', false, 200, 40],
  ])('%s', (_name, collapsed, dy, shift) => {
    expect(panelDragShift(collapsed, dy)).toBe(shift);
  });

  // Up to 5 px either way counts as a tap. From 40 px down the release collapses the panel, and a
  // long pull up expands it; anything between springs back without effect, as 20 and -39 show.
  test.each<[number, string]>([
    [0, 'toggle'],
    [5, 'toggle'],
    [-5, 'toggle'],
    [6, 'none'],
    [20, 'none'],
    [-39, 'none'],
    [40, 'collapse'],
    [50, 'collapse'],
    [-50, 'expand'],
  ])('a release after %i px: %s', (dy, end) => {
    expect(panelDragEnd(dy)).toBe(end);
  });

  // A browser sends a click after a touch, which would otherwise act a second time. Clicks less
  // than 600 ms after the touch end are echoes: 1099 - 500 = 599 is one, 1100 - 500 = 600 is not.
  // Without an earlier touch there is nothing to echo.
  test.each<[number, number | null, boolean]>([
    [1000, 500, true],
    [1099, 500, true],
    [1100, 500, false],
    [1000, null, false],
  ])('a click at %i after a touch end at %s is an echo: %s', (now, last, echo) => {
    expect(isClickEcho(now, last)).toBe(echo);
  });
});

describe('the map script address', () => {
  const PAGE = 'http://127.0.0.1:8080';
  // Relative addresses resolve against the page. Plain http passes on the page's own origin and is
  // refused elsewhere; the address starting with two slashes takes over the page's http and fails
  // for that reason. The key is checked before it enters the query, so one with '&' in it is
  // refused, not encoded.
  test.each<[string, string, string, string | null]>([
    ['the stand-in on the page', '/map-sdk/maps.js', 'ovkstandin', `${PAGE}/map-sdk/maps.js?ncpKeyId=ovkstandin`],
    [
      'a vendor over https',
      'https://maps.example.com/v3/maps.js',
      'abc123xyz0',
      'https://maps.example.com/v3/maps.js?ncpKeyId=abc123xyz0',
    ],
    [
      'a query of its own is kept, the key replaced',
      'https://m.example/v3.js?a=1&ncpKeyId=old',
      'abc123xyz0',
      'https://m.example/v3.js?a=1&ncpKeyId=abc123xyz0',
    ],
    ['a key of 9', '/map-sdk/maps.js', 'abc123xyz', null],
    ['a key with capitals', '/map-sdk/maps.js', 'ABC123xyz0', null],
    ['a key with more in it', '/map-sdk/maps.js', 'abc123xyz0&x=1', null],
    ['an empty key', 'https://maps.example.com/v3/maps.js', '', null],
    ['plain http elsewhere', 'http://maps.example.com/v3/maps.js', 'abc123xyz0', null],
    ['javascript:', 'javascript:alert(1)', 'abc123xyz0', null],
    ['a protocol-relative address elsewhere', '//evil.example/x.js', 'abc123xyz0', null],
  ])('%s', (_name, address, key, url) => {
    expect(mapSdkScriptUrl(address, key, PAGE)).toBe(url);
  });
});
