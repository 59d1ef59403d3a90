// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { State, defaultProfile, defaultTrip } from '../../src/platform/store.ts';
import { CONTAINER_CACHE_KEY, putCachedSummary } from '../../src/trips/containerCache.ts';
import { Store } from '../../src/platform/store.ts';
import { configureLog, fillLogContainerLookups } from '../../src/log/log.ts';
import { reply } from './replies.ts';
import {
  applyLookupContainerSize,
  containerLookupInfoHtml,
  formatContainerLookupDisplay,
  formatGeneralCargoDisplay,
  generalCargoInfoHtml,
  lookupDateTime,
  renderCarrier,
  renderContainerLookupPanel,
  renderGeneralCargoPanel,
} from '../../src/trips/trip.ts';

const N = 'CSQU3054383';
/**
 * Builds a fresh record on each call. Overrides are spread last, so an explicit null or undefined
 * replaces the default instead of falling back to it, which the "no status" cases rely on.
 */
const result = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  container_number: N,
  lookup_status: 'available',
  carrier_name: 'HMM',
  container_size: '20FT',
  container_kind: 'REEFER',
  latest_event: '반입',
  latest_terminal: 'PNIT',
  latest_move_time: '2026-09-22T05:07:00Z',
  container_history_observed_at: '2026-09-22T05:00:00Z',
  container_lookup_checked_at: '2026-09-22T06:00:00Z',
  ...over,
});

/**
 * Both pairs start at 40FT and DRY while `result()` carries 20FT and REEFER, so a fill shows up as
 * a changed value, and a select that was left alone can be told from a filled one.
 */
const SELECTS = `
  <select id="container-type"><option value="20FT">20FT</option><option value="40FT" selected>40FT</option></select>
  <select id="container-kind"><option value="DRY" selected>DRY</option><option value="REEFER">REEFER</option></select>
  <select id="log-edit-type"><option value="20FT">20FT</option><option value="40FT" selected>40FT</option></select>
  <select id="log-edit-kind"><option value="DRY" selected>DRY</option><option value="REEFER">REEFER</option></select>`;

/**
 * The general panel starts hidden, and its slots are found by `data-general-field`, so these
 * attribute values have to match the names the renderer fills.
 */
const PANELS = `
  <div id="container-lookup-panel"><b>컨테이너 조회정보</b></div>
  <div id="general-cargo-panel" hidden>
    <b data-general-field="vehicleType">정보 없음</b><b data-general-field="payload">정보 없음</b>
    <b data-general-field="bodyType">정보 없음</b>
  </div>
  <div id="log-container-lookup-panel"></div>`;

let app: { onUnifiedJobFieldChange: ReturnType<typeof vi.fn>; onLogFieldChange: ReturnType<typeof vi.fn> };

// State, storage and the document outlive a single test. Clearing storage drops cached summaries,
// which would otherwise supply values to a later "pending" record, and rebuilding the body drops
// the `lookupFilled` and `userPicked` flags along with the old selects.
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = SELECTS + PANELS;
  State.profile = defaultProfile();
  State.trip = defaultTrip();
  // the forms' field handlers, reached through the registry (the log's lands with the log)
  app = { onUnifiedJobFieldChange: vi.fn(), onLogFieldChange: vi.fn() };
  // Fresh mocks are installed for each test, so the call lists compared below hold only that
  // test's calls.
  window.App = app;
});

const markup = (record: Record<string, unknown>): string => containerLookupInfoHtml(record).markup;
/**
 * Parses the markup as a browser would, collapses white space inside each row and joins the rows
 * with " / ". An expected string can therefore run across a row boundary.
 */
const textOf = (record: Record<string, unknown>): string => {
  const el = document.createElement('div');
  el.innerHTML = markup(record);
  return [...el.querySelectorAll('.container-lookup-row')]
    .map((row) => (row.textContent ?? '').replace(/\s+/g, ' ').trim())
    .join(' / ');
};
const select = (id: string): HTMLSelectElement => document.getElementById(id) as HTMLSelectElement;

describe('the display of a lookup', () => {
  // The history time decides only when the status is missing or unknown: with `undefined` the
  // default history makes the record available, while "odd" with a null history falls to pending.
  test.each([
    ['no number', { container_number: '' }, 'none'],
    ['"source_observed"', { lookup_status: 'source_observed' }, 'available'],
    ['"pending"', { lookup_status: 'pending' }, 'pending'],
    ['"unavailable"', { lookup_status: 'unavailable' }, 'unavailable'],
    ['"delayed"', { lookup_status: 'delayed' }, 'delayed'],
    ['no status with an observed history', { lookup_status: undefined }, 'available'],
    ['no status and no history', { lookup_status: 'odd', container_history_observed_at: null }, 'pending'],
  ])('%s shows as %s', (_name, over, status) => {
    expect(formatContainerLookupDisplay(result(over)).status).toBe(status);
  });

  test('texts are filled only for "available", white space made one blank', () => {
    expect(formatContainerLookupDisplay(result({ carrier_name: '  HMM \n Line ' }))).toMatchObject({
      carrier: 'HMM Line',
      latestTerminal: 'PNIT',
    });
    // The record still holds "HMM" here. The status alone blanks the text, so callers can't read a
    // carrier from a result that isn't available.
    expect(formatContainerLookupDisplay(result({ lookup_status: 'pending' })).carrier).toBeNull();
  });

  // Times come out in Korea time, nine hours ahead of UTC: 05:07Z becomes 14:07, and 15:00Z
  // becomes 00:00 on the next day, written as hour 00 and not 24. A value already at +09:00 keeps
  // its clock time. Text that can't be parsed is kept with its white space tidied, and blank text
  // gives null.
  test.each([
    ['a Z time', '2026-09-22T05:07:00Z', '2026-09-22 14:07'],
    ['a Korea time', '2026-09-22T23:30:00+09:00', '2026-09-22 23:30'],
    ['midnight', '2026-09-22T15:00:00Z', '2026-09-23 00:00'],
    ['a text that is no time', ' 어제   오후 ', '어제 오후'],
    ['nothing', null, null],
    ['an empty text', '  ', null],
  ])('lookupDateTime of %s', (_name, value, text) => {
    expect(lookupDateTime(value)).toBe(text);
  });
});

describe('the compact panel', () => {
  // These rows need an empty cache, since a stored result for the same number would replace the
  // "pending" one. The panel writes the time in a shorter form than `lookupDateTime`, 26/09/22
  // 14:07. Three of the states share the class `lookup-missing`, so the text is what tells them
  // apart.
  test.each([
    ['pending', { lookup_status: 'pending' }, '조회 중 · 20FT · — / — · —', 'lookup-pending'],
    ['delayed', { lookup_status: 'delayed' }, '조회가 늦어집니다 · 나중에 다시 봅니다 · 20FT · —', 'lookup-missing'],
    ['unavailable', { lookup_status: 'unavailable' }, '정보 없음 · 20FT · — / — · —', 'lookup-missing'],
    ['none', { container_number: '', container_size: null }, '컨테이너번호 미입력 · — · — / — · —', 'lookup-missing'],
    ['available', {}, 'HMM · 20FT · PNIT / 반입 · 전송시각 26/09/22 14:07', 'lookup-value'],
  ])('%s', (_name, over, text, mark) => {
    expect(textOf(result(over))).toContain(text);
    expect(markup(result(over))).toContain(mark);
  });

  test('a carrier that is markup arrives as text', () => {
    const html = markup(result({ carrier_name: '<img src=x onerror=alert(1)>' }));
    // The carrier name comes from lookup data and ends up in an HTML string, so its angle brackets
    // must be escaped before the string reaches `innerHTML`.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img');
  });

  test('the size slot shows the own type first, else the size; a move time that is no time shows as sent', () => {
    // The record holds both `container_type` 40FT and `container_size` 20FT, and the panel shows
    // 40FT.
    expect(textOf(result({ container_type: '40FT' }))).toContain('HMM · 40FT · PNIT');
    expect(textOf(result({ latest_move_time: '방금' }))).toContain('전송시각 방금');
    expect(textOf(result({ latest_move_time: null }))).toMatch(/반입 · —$/);
  });

  test('a "pending" answer over a cached result shows the cached values; "unavailable" shows as reported', () => {
    // The records drawn next hold only a number and a status, so the carrier, size and terminal in
    // the first expectation can come from nowhere but this cached entry.
    putCachedSummary(N, result());
    expect(textOf({ container_number: N, lookup_status: 'pending' })).toContain('HMM · 20FT · PNIT');
    expect(textOf({ container_number: N, lookup_status: 'unavailable' })).toContain('정보 없음');
  });

  test('general cargo: three rows, missing values marked', () => {
    // The same slot can be fed from differently spelled keys: a camel-case vehicle type and
    // `cargo_weight` here, snake-case names and `general_payload` in later tests.
    expect(formatGeneralCargoDisplay({ generalVehicleType: '윙바디', cargo_weight: '11톤' })).toEqual({
      vehicleType: '윙바디',
      payload: '11톤',
      bodyType: null,
    });
    const html = generalCargoInfoHtml({ general_vehicle_type: '<b>트럭</b>' }).markup;
    expect(html).toContain('&lt;b&gt;트럭&lt;/b&gt;');
    // One of the three values is given, which leaves payload and body type marked as missing.
    expect(html.match(/lookup-missing/g)).toHaveLength(2);
  });
});

describe('the type and kind selects', () => {
  test('"45FT" leaves the type alone; "REEFER" fills the kind once, a second time runs nothing', () => {
    const onChanged = vi.fn();
    // The return value tells whether the select was changed. It is false here, and the single
    // `onChanged` call counted at the end shows that this attempt ran no callback either.
    expect(applyLookupContainerSize('container-type', '45FT', { onChanged })).toBe(false);
    expect(select('container-type').value).toBe('40FT');
    // Codes are matched without regard to case: "reefer" selects the REEFER option.
    expect(applyLookupContainerSize('container-kind', 'reefer', { onChanged })).toBe(true);
    expect(select('container-kind').value).toBe('REEFER');
    expect(select('container-kind').dataset.lookupFilled).toBe('1');
    // The select already holds this value, so nothing is written and the callback stays quiet.
    // Redrawing a panel with the same result thus doesn't run the form's change handling again.
    expect(applyLookupContainerSize('container-kind', 'REEFER', { onChanged })).toBe(false);
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(onChanged).toHaveBeenCalledWith(select('container-kind'));
  });

  test.each([
    ['a code the lookup does not know', 'container-type', 'BIG'],
    ['no code', 'container-type', null],
    ['a missing select', 'nope', '20FT'],
  ])('%s changes nothing', (_name, id, code) => {
    expect(applyLookupContainerSize(id, code)).toBe(false);
  });

  test("a select the driver picked is never filled, and the lookup's own fill does not mark it picked", () => {
    // The flag sits on one select and blocks only that one; the kind select beside it can still be
    // filled.
    select('container-type').dataset.userPicked = '1';
    expect(applyLookupContainerSize('container-type', '20FT')).toBe(false);
    expect(applyLookupContainerSize('container-kind', 'REEFER')).toBe(true);
    expect(select('container-kind').dataset.userPicked).toBeUndefined();
  });

  test("the trip tab's panel fills its selects and runs the editor's field handling through the registry", () => {
    renderContainerLookupPanel(document.getElementById('container-lookup-panel'), result({ container_kind: 'REEFER' }));
    expect(select('container-type').value).toBe('20FT');
    // The whole call list is compared, which fixes the order, type before kind, and the argument,
    // the select element itself.
    expect(app.onUnifiedJobFieldChange.mock.calls).toEqual([[select('container-type')], [select('container-kind')]]);
    expect(app.onLogFieldChange).not.toHaveBeenCalled();
    expect(select('log-edit-type').value).toBe('40FT');
  });

  test("the log's panel fills the log form's selects, never the trip tab's, and runs onLogFieldChange", () => {
    // The record is the same as in the trip tab test, so the panel element passed in is what
    // decides which pair of selects is filled and which handler runs.
    renderContainerLookupPanel(document.getElementById('log-container-lookup-panel'), result());
    expect(select('log-edit-type').value).toBe('20FT');
    expect(select('log-edit-kind').value).toBe('REEFER');
    expect(select('container-type').value).toBe('40FT');
    expect(app.onLogFieldChange.mock.calls).toEqual([[select('log-edit-type')], [select('log-edit-kind')]]);
    expect(app.onUnifiedJobFieldChange).not.toHaveBeenCalled();
  });

  test('a failing field handler does not break the drawing', () => {
    app.onUnifiedJobFieldChange.mockImplementation(() => {
      throw new Error('boom');
    });
    // Silences the console so that a warning about the thrown error doesn't clutter the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    renderContainerLookupPanel(document.getElementById('container-lookup-panel'), result());
    expect(document.getElementById('container-lookup-panel')!.textContent).toContain('HMM');
  });
});

describe('the trip tab panels', () => {
  test('the lookup fields go into the trip state, the result into the cache', () => {
    renderCarrier({ ...result(), trip_extra: 'x' });
    expect(State.trip.carrier_name).toBe('HMM');
    expect(State.trip.lookup_status).toBe('available');
    // The size isn't copied into the trip state, although the drawn record had one; the carrier
    // and status are.
    expect(State.trip.container_size).toBeUndefined();
    expect(localStorage.getItem('ovk_containerSummaryCache')).toContain('HMM');
  });

  test('a missing lookup field is stored as null', () => {
    renderCarrier({ container_number: N, lookup_status: 'pending' });
    expect(State.trip.carrier_name).toBeNull();
  });

  test('general cargo (by record, else by profile) hides the container panel and fills the general slots', () => {
    // The first record names no cargo type, so the profile decides. The second says "container"
    // and wins over this same profile, which must switch both panels back.
    State.profile = { ...defaultProfile(), cargoType: 'general' };
    renderCarrier({
      container_number: 'PIPES',
      general_vehicle_type: '윙바디',
      general_payload: '11톤',
      generalBodyType: '카고',
    });
    const container = document.getElementById('container-lookup-panel')!;
    const general = document.getElementById('general-cargo-panel')!;
    expect(container.hidden).toBe(true);
    expect(general.hidden).toBe(false);
    const slots = [...general.querySelectorAll<HTMLElement>('[data-general-field]')];
    expect(slots.map((s) => s.textContent)).toEqual(['윙바디', '11톤', '카고']);
    expect(slots.some((s) => s.classList.contains('lookup-missing'))).toBe(false);

    renderCarrier({ container_number: N, cargo_type: 'container' });
    expect(container.hidden).toBe(false);
    expect(general.hidden).toBe(true);
  });

  test('an empty general slot shows "정보 없음" marked', () => {
    const panel = document.getElementById('general-cargo-panel');
    renderGeneralCargoPanel(panel, {}, { isGeneral: true });
    expect([...panel!.querySelectorAll('.lookup-missing')].map((s) => s.textContent)).toEqual([
      '정보 없음',
      '정보 없음',
      '정보 없음',
    ]);
  });
});

describe("the cache takes only the service's summaries", () => {
  // Passed as the storing time, so an entry can be compared exactly, its `at` included.
  const AT = Date.parse('2026-09-22T06:30:00Z');
  // what the service wrote into a card or trip: the seven lookup fields, as the summary held them
  const carried = (): Record<string, unknown> => {
    // Size and kind are taken out because a card or trip has its own type and kind, which the
    // driver's form may set differently from the lookup.
    const { container_size: _size, container_kind: _kind, ...rest } = result();
    return rest;
  };
  const entry = (): { at: number; summary: Record<string, unknown> } | undefined =>
    Store.get<Record<string, { at: number; summary: Record<string, unknown> }>>(CONTAINER_CACHE_KEY, {})?.[N];

  // Where a case gives a type or kind, it differs from the cached 20FT and REEFER, so any leak
  // into the cache would show. Some draws are synchronous and one is not; awaiting the result
  // covers both.
  test.each<[string, () => Promise<void> | void]>([
    [
      'a card drawn in the editor panel',
      () =>
        renderContainerLookupPanel(document.getElementById('container-lookup-panel'), {
          ...carried(),
          container_type: '40FT',
          container_kind: 'TANK',
        }),
    ],
    [
      'a trip drawn on the trip tab',
      () => renderCarrier({ ...carried(), container_type: '40FT', container_kind: 'TANK' }),
    ],
    [
      'a pending card drawn over the cached result',
      () => renderCarrier({ container_number: N, lookup_status: 'pending', container_kind: 'TANK' }),
    ],
    [
      'a logged trip listed with its own kind',
      async () => {
        // The request answers 404, so no new summary arrives from it, and the clock runs five
        // seconds ahead of the stored time, so a rewritten entry would show a different `at`.
        configureLog({ request: () => Promise.resolve(reply(404, {})), now: () => AT + 5000 });
        await fillLogContainerLookups([{ id: 'T1', ...carried(), container_type: '40FT', container_kind: 'TANK' }]);
      },
    ],
  ])('%s leaves the size, kind and time of the summary', async (_name, draw) => {
    // The entry has to be stored before the draw, since the test is about what drawing does to an
    // existing summary.
    putCachedSummary(N, result(), AT);
    await draw();
    expect(entry()).toEqual({ at: AT, summary: result() });
  });

  test("a card carrying a newer lookup takes the service's new values, never its own kind", () => {
    putCachedSummary(N, result(), AT);
    // The check time of 07:00Z is later than the cached 06:00Z, so the carrier is taken over. The
    // record has no size and its kind is its own, so 20FT and REEFER stay from the cached summary.
    renderCarrier({
      ...carried(),
      carrier_name: 'ONE',
      container_lookup_checked_at: '2026-09-22T07:00:00Z',
      container_kind: 'TANK',
    });
    expect(entry()?.summary).toMatchObject({ carrier_name: 'ONE', container_size: '20FT', container_kind: 'REEFER' });
  });
});
