// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { SmartFetchResponse } from '../../src/platform/bridge.ts';
import {
  closeWorkSiteList,
  filterWorkSites,
  loadWorkSiteChoices,
  openWorkSiteList,
  pickWorkSite,
  renderWorkSiteList,
  resetWorkSitesForTest,
  useTypedWorkSite,
  workMethodLines,
  workSiteChoices,
  workSiteChoicesLoaded,
  workSiteClusterMarkerHtml,
  workSiteDetailHtml,
  workSiteDetailScale,
  workSiteInfoHtml,
  workSiteInfoWithDetailHtml,
  workSiteLabelOffsets,
  workSiteLabelRowPx,
  workSiteLoadError,
  workSiteMapDrawItems,
  workSiteMapPoints,
  workSiteOffsetMarkerHtml,
  type WorkSiteChoice,
} from '../../src/trips/workSites.ts';
import { reply } from './replies.ts';

/**
 * The overrides are spread last, so a test can replace a default with null or a blank as well as
 * with another value.
 */
const row = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 1,
  site_name: '마바 부두',
  address: '부산광역시 남구 우암동',
  latitude: 35.12,
  longitude: 129.07,
  work_method: '',
  notes: '',
  ...over,
});

/**
 * Goes through the real cleaning step, so the markup tests get a site as the catalogue holds it.
 * The name must not be blank: such a row is dropped and there would be no first entry.
 */
const site = (over: Record<string, unknown> = {}): WorkSiteChoice => workSiteChoices([row(over)])[0]!;

const SHEET = `
  <input id="work-site" readonly><input id="log-edit-work-site" readonly>
  <div id="work-site-sheet" class="sheet-backdrop"><div class="sheet">
    <div id="work-site-sheet-list"></div><input id="work-site-search">
  </div></div>`;

// what the sheet's own reload gets
let sheetAnswer: () => Promise<SmartFetchResponse>;

// The module keeps its catalogue and load error between calls, so they are reset for each test.
// The request reads sheetAnswer when it is called, which lets a test swap the answer after this
// setup. By default it fails, so opening the sheet leaves the loaded catalogue alone.
beforeEach(() => {
  document.body.innerHTML = SHEET;
  sheetAnswer = () => Promise.reject(new Error('offline'));
  resetWorkSitesForTest({ request: () => sheetAnswer(), log: () => undefined });
  window.App = {};
});

describe('the catalogue', () => {
  test('rows are cleaned, cut to 200 characters, unnamed ones dropped and sorted in Korean order', () => {
    const list = workSiteChoices([
      row({ id: 7, site_name: '  하역\n 부두 ', address: 'a   b', notes: 'x'.repeat(250) }),
      row({ id: null, site_name: '가나 물류' }),
      row({ site_name: '   ' }),
      null,
      'x',
    ]);
    // Five entries leave two: the blank name, the null and the bare text are dropped. Runs of
    // white space, line breaks included, shrink to one space and the ends are trimmed.
    expect(list.map((s) => s.name)).toEqual(['가나 물류', '하역 부두']);
    expect(list[1]).toMatchObject({ id: '7', site_name: '하역 부두', address: 'a b' });
    expect(list[1]?.notes).toHaveLength(200);
    // A missing id becomes an empty text instead of the word "null".
    expect(list[0]?.id).toBe('');
    // Only a bare array counts as rows here; the reply's wrapping object gives an empty list.
    expect(workSiteChoices({ list: [] })).toEqual([]);
  });

  // "부두부산" matches across the end of the name and the start of the address, which read "마바부두부산광역시"
  // once spaces are gone. A blank keyword matches every site.
  test.each([
    ['부두부산', ['마바 부두']],
    ['마 바', ['마바 부두']],
    ['우암', ['마바 부두']],
    ['감만', ['감만부두']],
    ['  ', ['감만부두', '마바 부두']],
    ['없는곳', []],
  ])('the search "%s" finds %j (white space ignored, name and address run together)', (keyword, names) => {
    const list = workSiteChoices([row(), row({ id: 2, site_name: '감만부두', address: '남구 감만동' })]);
    expect(filterWorkSites(list, keyword).map((s) => s.name)).toEqual(names);
  });

  // The four loads build on one another: the catalogue from the first must survive the two
  // failures and go only when a successful reply is empty.
  test('a failed load keeps the catalogue and gives its reason; an empty reply empties it', async () => {
    const log = vi.fn();
    await loadWorkSiteChoices({ request: () => Promise.resolve(reply(200, { list: [row()] })), log });
    expect(workSiteChoicesLoaded().map((s) => s.name)).toEqual(['마바 부두']);
    expect(workSiteLoadError()).toBe('');

    // A failed load resolves to an empty list instead of rejecting, although the stored catalogue
    // still holds its site. Callers that need the kept sites must read workSiteChoicesLoaded.
    await expect(
      loadWorkSiteChoices({ request: () => Promise.resolve(reply(502, {})), baseUrl: 'https://svc/', log }),
    ).resolves.toEqual([]);
    expect(workSiteLoadError()).toBe('서버 502');
    expect(log).toHaveBeenLastCalledWith('작업지 목록 실패: https://svc/api/work-sites/points → 502', 'WORKSITE_ERR');
    expect(workSiteChoicesLoaded()).toHaveLength(1);

    await loadWorkSiteChoices({ request: () => Promise.reject(new Error('x'.repeat(100))), log });
    // The 100-character message is cut to 80, both in the reason and in the log line.
    expect(workSiteLoadError()).toBe('x'.repeat(80));
    expect(log).toHaveBeenLastCalledWith(`작업지 목록 예외: ${'x'.repeat(80)}`, 'WORKSITE_ERR');
    expect(document.querySelectorAll('[data-work-site-name]')).toHaveLength(1);

    await loadWorkSiteChoices({ request: () => Promise.resolve(reply(200, { list: [] })), log });
    expect(workSiteChoicesLoaded()).toEqual([]);
    expect(workSiteLoadError()).toBe('받은 목록이 비어 있음');
    expect(log).toHaveBeenLastCalledWith('작업지 목록 0건: {"list":[]}', 'WORKSITE_ERR');
    expect(document.getElementById('work-site-sheet-list')?.textContent).toBe(
      '작업지 목록을 못 받았습니다 (받은 목록이 비어 있음). 직접 입력해 주세요.',
    );
  });

  test('without a request function the reason is "요청기 없음"; an answer older than the one taken is dropped', async () => {
    await expect(loadWorkSiteChoices({})).resolves.toEqual([]);
    expect(workSiteLoadError()).toBe('요청기 없음');
    let slow!: (r: SmartFetchResponse) => void;
    // This request stays open until slow is called. The second load starts later and finishes
    // first, so the late answer belongs to the older request and must not overwrite "새 부두".
    const first = loadWorkSiteChoices({ request: () => new Promise((r) => (slow = r)) });
    await loadWorkSiteChoices({
      request: () => Promise.resolve(reply(200, { list: [row({ site_name: '새 부두' })] })),
    });
    slow(reply(200, { list: [row({ site_name: '옛 부두' })] }));
    await first;
    expect(workSiteChoicesLoaded().map((s) => s.name)).toEqual(['새 부두']);
  });

  test('the list says when nothing matches, and draws one button per site with its address', async () => {
    await loadWorkSiteChoices({
      request: () => Promise.resolve(reply(200, { list: [row(), row({ site_name: '<b>A</b>', address: '' })] })),
    });
    renderWorkSiteList('없는곳');
    expect(document.getElementById('work-site-sheet-list')?.textContent).toBe('찾는 작업지가 없습니다.');
    renderWorkSiteList();
    const buttons = [...document.querySelectorAll<HTMLElement>('[data-work-site-name]')];
    expect(buttons.map((b) => b.dataset.workSiteName)).toEqual(['<b>A</b>', '마바 부두']);
    // The b element's text still contains the tags, which shows that the name was escaped when the
    // button was drawn.
    expect(buttons[0]?.querySelector('b')?.textContent).toBe('<b>A</b>');
    // An empty address draws no span at all, not an empty one.
    expect(buttons[0]?.querySelector('span')).toBeNull();
    expect(buttons[1]?.querySelector('span')?.textContent).toBe('부산광역시 남구 우암동');
  });
});

describe('the sheet', () => {
  const sheet = (): HTMLElement => document.getElementById('work-site-sheet')!;
  const search = (): HTMLInputElement => document.getElementById('work-site-search') as HTMLInputElement;

  async function loaded(): Promise<void> {
    await loadWorkSiteChoices({ request: () => Promise.resolve(reply(200, { list: [row()] })) });
  }

  test("a pick goes into the editor's input through its field handler and closes the sheet", async () => {
    const onUnifiedJobFieldChange = vi.fn();
    window.App = { onUnifiedJobFieldChange };
    await loaded();
    // A search left from an earlier use must be cleared on opening, otherwise the sheet would
    // start with a filtered list.
    search().value = 'old';
    openWorkSiteList();
    expect(sheet().classList.contains('active')).toBe(true);
    expect(search().value).toBe('');
    search().value = '부두부산';
    // Setting value from code fires no event, so the input event that filters the list has to be
    // sent by hand.
    search().dispatchEvent(new Event('input'));
    // The click lands on the b inside the button, so the handler has to find the button from a
    // descendant.
    document.querySelector<HTMLElement>('[data-work-site-name] b')!.click();
    const input = document.getElementById('work-site') as HTMLInputElement;
    expect(input.value).toBe('마바 부두');
    expect(onUnifiedJobFieldChange).toHaveBeenCalledWith(input);
    expect(sheet().classList.contains('active')).toBe(false);
  });

  test('another target hears a bubbling change event; a typed name is used as written', async () => {
    await loaded();
    const changes: string[] = [];
    // Listening on the document proves that the event bubbles; one that did not would never get
    // here.
    document.addEventListener('change', (ev) => changes.push((ev.target as HTMLElement).id));
    openWorkSiteList('log-edit-work-site');
    search().value = '  새 현장 ';
    // The typed name is trimmed and needs no match in the catalogue.
    useTypedWorkSite();
    expect((document.getElementById('log-edit-work-site') as HTMLInputElement).value).toBe('새 현장');
    expect(changes).toEqual(['log-edit-work-site']);
  });

  test('the sheet reloads the catalogue behind it and redraws with the search typed meanwhile', async () => {
    await loaded();
    let answer!: (r: SmartFetchResponse) => void;
    sheetAnswer = () => new Promise((r) => (answer = r));
    openWorkSiteList();
    // The reload is still pending, so the sheet must already show the sites loaded earlier.
    expect(document.querySelectorAll('[data-work-site-name]')).toHaveLength(1);
    // No input event is sent, so this text takes effect only if the redraw after the reload reads
    // the search field itself.
    search().value = '감만';
    answer(reply(200, { list: [row(), row({ id: 2, site_name: '감만부두' })] }));
    // openWorkSiteList is not awaited; a zero timeout lets the pending promise callbacks finish
    // before the list is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-work-site-name]')].map((b) => b.dataset.workSiteName),
    ).toEqual(['감만부두']);
  });

  test('a failed reload keeps the list the sheet shows', async () => {
    await loaded();
    openWorkSiteList();
    // Gives the rejected default request time to settle, so the check sees the state after the
    // failure.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelectorAll('[data-work-site-name]')).toHaveLength(1);
  });

  test('with an empty search the typed-name button puts the focus into the search; the backdrop closes', async () => {
    await loaded();
    openWorkSiteList();
    useTypedWorkSite();
    expect(document.activeElement).toBe(search());
    // The click is sent to the backdrop itself, not to something inside the sheet.
    sheet().click();
    expect(sheet().classList.contains('active')).toBe(false);
    openWorkSiteList();
    closeWorkSiteList();
    expect(sheet().classList.contains('active')).toBe(false);
    pickWorkSite('직접');
    expect((document.getElementById('work-site') as HTMLInputElement).value).toBe('직접');
  });
});

describe('drawing on the map', () => {
  const three = (): WorkSiteChoice[] =>
    workSiteChoices([
      row({ id: 1, site_name: 'A', latitude: 35.1, longitude: 129.0 }),
      row({ id: 2, site_name: 'B', latitude: 35.1001, longitude: 129.0001 }),
      row({ id: 3, site_name: 'C', latitude: '35.1002', longitude: 129.0002 }),
    ]);

  test('three sites in one cell are one cluster at zoom 12 and three sites with stacked labels at zoom 15', () => {
    const clustered = workSiteMapDrawItems(three(), 12);
    // The cluster's position equals the mean of the three: 35.1, 35.1001 and 35.1002 give 35.1001.
    expect(clustered).toEqual([{ kind: 'cluster', count: 3, latitude: 35.1001, longitude: 129.0001 }]);
    expect(workSiteLabelOffsets(clustered, 12)).toEqual([0]);
    const expanded = workSiteMapDrawItems(three(), 15);
    expect(expanded.map((i) => i.kind)).toEqual(['site', 'site', 'site']);
    // Labels are spread evenly around zero, 17 px per row, so a stack stays centred: three give
    // -17, 0 and 17, two give -8.5 and 8.5.
    expect(workSiteLabelOffsets(expanded, 15)).toEqual([-17, 0, 17]);
    expect(workSiteLabelRowPx).toBe(17);
  });

  test('two close sites stack at -8.5 and 8.5; a lone site is never clustered and keeps 0', () => {
    const two = workSiteMapDrawItems(three().slice(0, 2), 16);
    expect(workSiteLabelOffsets(two, 16)).toEqual([-8.5, 8.5]);
    // At zoom 0 a cell covers the most ground, and a single site must still be drawn as itself and
    // not as a cluster of one.
    const alone = workSiteMapDrawItems(three().slice(0, 1), 0);
    expect(alone).toEqual([expect.objectContaining({ kind: 'site', latitude: 35.1 })]);
    expect(workSiteLabelOffsets(alone, 0)).toEqual([0]);
  });

  test('sites far apart at a low zoom stay separate items in catalogue order', () => {
    const far = workSiteChoices([
      row({ site_name: 'A', latitude: 35.1, longitude: 129.0 }),
      row({ site_name: 'B', latitude: 37.5, longitude: 127.0 }),
    ]);
    expect(workSiteMapDrawItems(far, 10).map((i) => i.kind)).toEqual(['site', 'site']);
  });

  // Null and a blank text both turn into 0 in a plain number conversion, which would put the site
  // on the equator, so they have to be ruled out separately from the range limits.
  test.each([
    ['no coordinates', { latitude: null, longitude: null }],
    ['a blank text', { latitude: ' ', longitude: 129 }],
    ['a latitude beyond 90', { latitude: 91, longitude: 129 }],
    ['a longitude beyond 180', { latitude: 35, longitude: -181 }],
    ['a non-number', { latitude: 'north', longitude: 129 }],
  ])('a site with %s is not drawn but stays pickable', (_name, over) => {
    const list = workSiteChoices([row(over)]);
    expect(workSiteMapPoints(list)).toEqual([]);
    expect(filterWorkSites(list, '마바')).toHaveLength(1);
  });

  test('anything that is not a list has no points', () => {
    expect(workSiteMapPoints(null)).toEqual([]);
    expect(workSiteMapDrawItems('x', 12)).toEqual([]);
  });

  // A text that does not parse to an object is shown whole under the general label, even a JSON
  // list, while a list already parsed gives no lines. In the JSON object the exit key is written
  // first but the entry line leads, so order comes from the known keys. The unknown key takes the
  // general label and the blank value is dropped.
  test.each([
    ['nothing', null, []],
    ['an empty text', '  ', []],
    ['plain text', ' 정문으로 ', [['작업방식', '정문으로']]],
    ['a broken JSON text', '{ entry', [['작업방식', '{ entry']]],
    ['a JSON list', '[1,2]', [['작업방식', '[1,2]']]],
    ['a parsed list', [1, 2], []],
    [
      'a JSON object, known keys first in their order, then the others',
      JSON.stringify({ other: ' 야간  금지 ', exitProcess: '출구', entryProcess: '2번 게이트', blank: ' ' }),
      [
        ['진입', '2번 게이트'],
        ['출차', '출구'],
        ['작업방식', '야간 금지'],
      ],
    ],
    [
      'a record',
      { precautions: '서행', loadingProcess: '크레인' },
      [
        ['주의사항', '서행'],
        ['상·하차', '크레인'],
      ],
    ],
  ])('work-method lines of %s', (_name, value, lines) => {
    expect(workMethodLines(value)).toEqual(lines);
  });

  // The scale is multiplied by the ratio of the two distances and kept within 1 to 4: 3 × 200 /
  // 100 = 6 ends at 4, and 1 × 50 / 100 = 0.5 ends at 1. A scale that is not a number counts as 1,
  // giving 2. A zero or infinite distance leaves the scale as it was.
  test.each([
    [3, 100, 200, 4],
    [1, 100, 50, 1],
    [2, 100, 150, 3],
    [9, 100, 100, 4],
    [Number.NaN, 100, 200, 2],
    [2, 0, 200, 2],
    [2, 100, Number.POSITIVE_INFINITY, 2],
  ])('a pinch from scale %s over %s to %s px ends at %s', (scale, d0, d1, result) => {
    expect(workSiteDetailScale(scale, d0, d1)).toBe(result);
  });

  test('the markup escapes every text and moves the label by its offset', () => {
    const evil = site({ site_name: '<img src=x onerror=alert(1)>', id: '"x"', address: '', notes: '' });
    const marker = workSiteOffsetMarkerHtml(evil, -17).markup;
    expect(marker).toContain('translateY(-17px)');
    expect(marker).not.toContain('<img');
    // An offset that is not a number falls back to 0, since "NaNpx" would make the style invalid.
    expect(workSiteOffsetMarkerHtml(evil, Number.NaN).markup).toContain('translateY(0px)');
    // Counts are cut to whole numbers, not rounded, and never go below zero.
    expect(workSiteClusterMarkerHtml(3.9).markup).toContain('작업지 3곳');
    expect(workSiteClusterMarkerHtml(-2).markup).toContain('작업지 0곳');
    const info = workSiteInfoWithDetailHtml(evil).markup;
    // The id sits inside a quoted attribute, where a raw quote would end the value early.
    expect(info).toContain('data-work-site-id="&quot;x&quot;"');
    expect(info).toContain('주소 정보 없음');
    expect(info).toContain('등록된 내용 없음');
    expect(workSiteInfoHtml(site({ notes: '' })).markup).toContain('<b>참고</b> 없음');
    // The work method is given as an object, so this also shows that the cleaning step keeps it
    // usable for the detail lines.
    const detail = workSiteDetailHtml(site({ work_method: { entryProcess: '정문' } })).markup;
    expect(detail).toContain('<b>진입</b> 정문');
    expect(detail).toContain('data-work-site-diagram-empty');
  });
});
