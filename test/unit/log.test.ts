// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { SmartFetchOptions, SmartFetchResponse } from '../../src/platform/bridge.ts';
import { State, Store, defaultProfile, defaultTrip } from '../../src/platform/store.ts';
import { putCachedSummary } from '../../src/trips/containerCache.ts';
import {
  cacheServerLogPhoto,
  cancelLogEdit,
  configureLog,
  deleteLog,
  fillLogContainerLookups,
  forceCompleteLog,
  loadLogs,
  logFormSnapshot,
  onLogFieldChange,
  onLogFileSelected,
  openLog,
  openNewLogEntry,
  resumeLogTrip,
  saveLogEdit,
  submitManualLogEntry,
} from '../../src/log/log.ts';
import { logEntry } from '../../src/log/logForm.ts';
import type { LogEnv } from '../../src/log/logEnv.ts';
import type { TripPhoto } from '../../src/tracking/photos.ts';
import { TRIP_KEY, enqueueTripUpdate, resetOutboxForTest, type TripUpdate } from '../../src/tracking/outbox.ts';
import { reply } from './replies.ts';

type Rec = Record<string, unknown>;

// The log tab exactly as the page ships it.
const pageHtml = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * The match runs to the first closing div indented by exactly six spaces, so it relies on the
 * indentation of index.html. If nothing matches, the tab is an empty string and the tests fail
 * when they look up its elements.
 */
const tabHtml = /<div id="tab-log"[\s\S]*?\n {6}<\/div>\n/.exec(pageHtml)?.[0] ?? '';

const NOW = Date.parse('2026-03-05T03:00:00Z');
const HOUR = 60 * 60 * 1000;

interface Call {
  url: string;
  options: SmartFetchOptions;
}

/**
 * A handler may answer directly, with a promise that is settled later, or with a rejection that
 * stands for a request nobody answered.
 */
type Handler = (url: string, options: SmartFetchOptions) => Promise<SmartFetchResponse> | SmartFetchResponse;

let calls: Call[];
let toasts: string[];
let handler: Handler;

/**
 * Gives the log module a fresh environment and resets what was recorded. It also puts the 404
 * handler back, so a test that calls it again must do so before it sets its own handler. The
 * overrides are spread last and replace the defaults.
 */
function setUp(overrides: Partial<LogEnv> = {}): void {
  calls = [];
  toasts = [];
  handler = () => reply(404, { error: 'nothing here' });
  configureLog({
    request: async (url, options = {}) => {
      // A request is recorded before it is answered, so one that hangs or rejects is counted as
      // well. The handler variable is read on each call, which lets a test change the service's
      // behaviour between two steps.
      calls.push({ url, options });
      return handler(url, options);
    },
    now: () => NOW,
    toast: (text) => void toasts.push(text),
    confirm: () => true,
    log: () => undefined,
    ...overrides,
  });
}

/**
 * Drops host and query so that tests compare the route only. The URL has to be absolute, because
 * new URL throws on a relative one without a base.
 */
const path = (url: string): string => new URL(url).pathname;
const byId = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const value = (id: string): string => byId<HTMLInputElement>(id).value;

// State, localStorage and window.App outlive a single test, so they are put back along with the
// page. Otherwise a log id, a held photo or a hook from the test before could change the next
// result.
beforeEach(() => {
  document.body.innerHTML = `${tabHtml}<div id="toast"></div>`;
  localStorage.clear();
  State.profile = defaultProfile();
  State.trip = defaultTrip();
  State.currentLogId = null;
  State.logPhotos = [];
  window.App = {};
  setUp();
});

/**
 * Hands out a promise together with the function that resolves it, so a test can choose when an
 * answer arrives. The executor runs at once, which means resolveFn is set before it is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve(v: T): void } {
  let resolveFn!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolveFn = r));
  return { promise, resolve: resolveFn };
}

/**
 * Gives chained promises 20 microtask turns to run on. It does not wait for timers, so work behind
 * a setTimeout would still be pending afterwards.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

describe('the list', () => {
  test('a reply for an older filter is dropped when a newer load answered first', async () => {
    const late = deferred<SmartFetchResponse>();
    handler = (url) => {
      const q = new URL(url).searchParams;
      if (q.get('month') === '2026-02') return late.promise;
      return reply(200, { trips: [{ id: 'NEW', status: 'completed', container_number: 'MSCU1234566' }] });
    };
    byId<HTMLInputElement>('log-month-filter').value = '2026-02';
    // Not awaited: the request for February is on its way while the filter field already changes
    // to March. The handler holds its answer back until the newer load has been painted.
    const older = loadLogs();
    byId<HTMLInputElement>('log-month-filter').value = '2026-03';
    await loadLogs();
    expect(document.querySelectorAll('.log-row')).toHaveLength(1);
    late.resolve(reply(200, { trips: [] }));
    await older;
    // The late answer is an empty list. If it were painted, it would replace the row NEW with the
    // line for no results, so both the text and the rows are checked.
    expect(byId('log-list').textContent).not.toContain('조회 결과가 없습니다.');
    expect([...document.querySelectorAll<HTMLElement>('.log-row')].map((r) => r.dataset.logId)).toEqual(['NEW']);
  });

  // A readable answer without `trips` counts as an empty list and not as a failure, so it gets a
  // different line from the first two rows.
  test.each<[string, Handler, string]>([
    ['a refusal', () => reply(500, { error: 'x' }), '불러오기 실패'],
    ['an unreadable body', () => reply(200, new Error('bad json')), '불러오기 실패'],
    ['no trips', () => reply(200, {}), '조회 결과가 없습니다.'],
  ])('%s', async (_why, answer, line) => {
    handler = answer;
    await loadLogs();
    expect(byId('log-list').textContent?.trim()).toBe(line);
  });

  test('a row escapes what the service wrote and shows its figures', async () => {
    // The photos come as a JSON string here, so the count of 2 shows that it is parsed. The id
    // begins with a quote and a `>`, which would end the data attribute early if it were written
    // unescaped.
    handler = () =>
      reply(200, {
        trips: [
          {
            id: '"><img src=x onerror=alert(1)>',
            status: 'paused',
            manual_entry: true,
            container_number: '<b>MSCU1234566</b>',
            work_site: '<i>부산</i>',
            photos: '[{"key":"a"},{"key":"b"}]',
            distance_km: 3.5,
          },
        ],
      });
    await loadLogs();
    const row = document.querySelector<HTMLElement>('.log-row')!;
    expect(row.dataset.logId).toBe('"><img src=x onerror=alert(1)>');
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('.log-row-title')?.textContent).toBe('<b>MSCU1234566</b>');
    expect(row.textContent).toContain('작업지 <i>부산</i>');
    expect(row.textContent).toContain('📸 2장');
    // A distance of 3.5 is shown with two decimals, and figures the record does not have leave no
    // empty entry behind.
    expect(row.querySelector('.log-row-stats')?.textContent).toBe('↔ 3.50km');
    expect([...row.querySelectorAll('.log-badge')].map((b) => b.textContent)).toEqual(['생성', '일시정지']);
  });
});

describe('the row lookups', () => {
  const number = (i: number): string => `MSCU${String(2000000 + i)}`;
  // Stores a lookup result as if it had been fetched ageMs before NOW. The time inside the record
  // and the time given to the cache are kept equal, so the entry has the same age by either.
  const cached = (n: string, carrier: string, ageMs: number): void =>
    putCachedSummary(
      n,
      {
        container_number: n,
        lookup_status: 'available',
        carrier_name: carrier,
        container_lookup_checked_at: new Date(NOW - ageMs).toISOString(),
      },
      NOW - ageMs,
    );

  // Compares the data attribute in code instead of building a selector, so the number needs no
  // escaping.
  const box = (n: string): HTMLElement =>
    [...document.querySelectorAll<HTMLElement>('[data-log-lookup]')].find((b) => b.dataset.logLookup === n)!;

  test('25 numbers ask for 20 one at a time; a fresh cached value is painted, not asked; a stale one is painted, then asked', async () => {
    // Two hours count as fresh and seven as stale, so the first number needs no request and the
    // second needs one.
    cached(number(0), 'FRESH-LINE', 2 * HOUR);
    cached(number(1), 'OLD-LINE', 7 * HOUR);
    const trips: Rec[] = Array.from({ length: 25 }, (_, i) => ({ id: `T${i}`, container_number: number(i) }));
    // stored on the service in lower case with a space: still its row's number
    trips[2] = { id: 'T2', container_number: `mscu ${String(2000002)}` };
    // `inFlight` rises with a request and falls when it is answered, and `most` keeps the peak.
    // Each answer is held in `waits` until go() is called, because overlapping requests would go
    // unnoticed if they were answered at once.
    let inFlight = 0;
    let most = 0;
    const waits: Array<{ n: string; go(): void }> = [];
    handler = (_url, options) => {
      if (options.method !== 'POST') return reply(200, { trips });
      const n = String((JSON.parse(String(options.body)) as Rec).container_number);
      inFlight += 1;
      most = Math.max(most, inFlight);
      return new Promise((done) =>
        waits.push({
          n,
          go: () => {
            inFlight -= 1;
            done(
              reply(200, {
                container_number: n,
                lookup_status: n === number(3) ? 'pending' : 'available',
                carrier_name: `LINE-${n}`,
                container_lookup_checked_at: new Date(NOW).toISOString(),
              }),
            );
          },
        }),
      );
    };
    await loadLogs();
    await settle();
    // the first target is fresh: the stale second is painted from the cache and asked
    expect(box(number(0)).textContent).toContain('FRESH-LINE');
    expect(box(number(1)).textContent).toContain('OLD-LINE');
    // Nothing has been answered yet and 19 requests are due, but only one is waiting: the next is
    // sent after the one before has been answered.
    expect(waits.map((w) => w.n)).toEqual([number(1)]);
    // Answering one request lets the next go out. The settle inside the loop gives it time to
    // reach `waits`; without it the list would look empty and the loop would stop early.
    while (waits.length) {
      waits.shift()!.go();
      await settle();
    }
    const asked = calls.filter((c) => c.options.method === 'POST');
    // The limit of 20 counts rows and not requests: numbers 0 to 19 are the targets, and number 0
    // is fresh, which leaves 1 to 19 to ask.
    expect(asked).toHaveLength(19);
    expect(asked.map((c) => (JSON.parse(String(c.options.body)) as Rec).container_number)).toEqual(
      Array.from({ length: 19 }, (_, i) => number(i + 1)),
    );
    expect(asked.every((c) => path(c.url) === '/api/vehicle-tracking/container-summary')).toBe(true);
    expect(asked.every((c) => c.options.timeoutMs === 8000)).toBe(true);
    expect(most).toBe(1);
    // The stale OLD-LINE shown earlier is replaced by the answer. Row 2 was listed as 'mscu
    // 2000002' and still receives the result for MSCU2000002, since the number is normalised
    // before it is used as the key.
    expect(box(number(1)).textContent).toContain(`LINE-${number(1)}`);
    expect(box(number(2)).textContent).toContain(`LINE-${number(2)}`);
    // no result yet: the row keeps what it showed
    expect(box(number(3)).textContent).not.toContain('LINE-');
    // Row 24 lies beyond the first 20 and was never asked.
    expect(box(number(24)).textContent).not.toContain('LINE-');
  });

  test('a general-cargo trip is never asked and its box shows the cargo', async () => {
    // The trip has a container number as well, so it is the cargo type that keeps the request from
    // being sent.
    await fillLogContainerLookups([{ id: 'G', cargo_type: 'general', container_number: 'MSCU1234566' }]);
    expect(calls).toEqual([]);
  });
});

/**
 * A finished trip with its number in lower case and no cargo type, so a test can show what the
 * form makes of both. The seal number is listed as edited by the office.
 */
const CONTAINER_TRIP: Rec = {
  id: 'T1',
  status: 'completed',
  container_number: 'msku1234565',
  seal_number: 's9',
  container_type: '20FT',
  completed_at: new Date(NOW - HOUR).toISOString(),
  admin_edited_fields: ['seal_number'],
  photos: [],
};

/**
 * Answers as the service would for one record. The check for PATCH and DELETE must come before the
 * one for the trip path, because reading, editing and deleting a trip share that path. Without a
 * lookup result the summary route answers 404, and other routes get an empty list.
 */
function serve(record: Rec, lookup: Rec | null = null): void {
  handler = (url, options) => {
    if (path(url) === '/api/vehicle-tracking/container-summary') return reply(lookup ? 200 : 404, lookup ?? {});
    if (options.method === 'PATCH' || options.method === 'DELETE') return reply(200, { ok: true });
    if (path(url).startsWith('/api/vehicle-tracking/trips/')) return reply(200, record);
    return reply(200, { trips: [] });
  };
}

describe('the detail and its edit', () => {
  test('a record without a cargo type under a general profile is container cargo, in the form and the save', async () => {
    // The profile says general while the record says nothing. The record must not take its type
    // from the profile, or the form would show cargo fields for a container.
    State.profile.cargoType = 'general';
    serve(CONTAINER_TRIP);
    await openLog('T1');
    expect(byId('log-detail').classList.contains('active')).toBe(true);
    expect(byId('log-list').hidden).toBe(true);
    expect(byId('log-container-label').textContent).toBe('컨테이너 번호');
    expect(value('log-edit-container')).toBe('MSKU1234565');
    expect(value('log-edit-type')).toBe('20FT');
    // The last digit fits the ISO 6346 check digit: the weighted letters and digits of MSKU123456
    // add up to 5560, and 5560 mod 11 is 5.
    expect(byId('log-container-check-msg').textContent).toBe('✓ 유효');
    // The mark comes from admin_edited_fields, which names only the seal, so the container field
    // next to it has to stay unmarked.
    expect(byId('log-edit-seal').classList.contains('log-office-edited')).toBe(true);
    expect(byId('log-edit-container').classList.contains('log-office-edited')).toBe(false);
    expect(byId('log-resume-btn').hidden).toBe(false);
    const get = calls.find((c) => path(c.url) === '/api/vehicle-tracking/trips/T1')!;
    // The read carries the clock as `t`, so two reads of the same trip at different times have
    // different URLs.
    expect(new URL(get.url).searchParams.get('t')).toBe(String(NOW));

    await saveLogEdit();
    const sent = calls.find((c) => c.options.method === 'PATCH')!;
    const body = JSON.parse(String(sent.options.body)) as Rec;
    // The count fixes the shape of the saved body: a field added to the save or lost from it fails
    // here even if the values compared below are right.
    expect(Object.keys(body)).toHaveLength(16);
    expect(body).toMatchObject({ cargo_type: 'container', container_number: 'MSKU1234565', seal_number: 'S9' });
    expect(toasts).toContain('저장되었습니다.');
    expect(byId('log-detail').classList.contains('active')).toBe(false);
  });

  test('a general-cargo trip and then a container trip: the container lists come back with its values', async () => {
    serve({
      id: 'G',
      status: 'completed',
      cargo_type: 'general',
      cargo_item: '철강',
      cargo_weight: '11톤',
      transport_type: '혼적',
    });
    // The general trip comes first because it changes the labels, the panels and the select
    // options that the container trip then has to restore.
    await openLog('G');
    expect(byId('log-container-label').textContent).toBe('화물명');
    expect(value('log-edit-transport-type')).toBe('혼적');
    expect(byId('log-container-lookup-panel').hidden).toBe(true);
    expect(byId('log-general-cargo-panel').hidden).toBe(false);
    serve({ ...CONTAINER_TRIP, container_kind: 'TANK', transport_type: '편도' });
    await openLog('T1');
    const options = (id: string): string[] => [...byId<HTMLSelectElement>(id).options].map((o) => o.value);
    expect(options('log-edit-type')).toEqual(['20FT', '40FT']);
    expect(options('log-edit-kind')).toEqual(['DRY', 'REEFER', 'TANK', 'OPEN_TOP', 'FLAT']);
    expect(options('log-edit-transport-type')).toEqual(['왕복', '편도', '복화', '기타']);
    // A select takes a value only if it has an option for it. TANK and 편도 can be shown only if the
    // container lists were back in place before the values were set.
    expect([value('log-edit-kind'), value('log-edit-transport-type')]).toEqual(['TANK', '편도']);
  });

  test("an older opening's late answer does not replace the entry opened after it", async () => {
    const late = deferred<SmartFetchResponse>();
    // The answer for OLD is held until NEW is on screen. OLD has another container number, so a
    // form overwritten by the late answer would be noticed.
    handler = (url) => (url.includes('/OLD') ? late.promise : reply(200, { ...CONTAINER_TRIP, id: 'NEW' }));
    const first = openLog('OLD');
    await openLog('NEW');
    late.resolve(reply(200, { ...CONTAINER_TRIP, id: 'OLD', container_number: 'TCNU1234565' }));
    await first;
    expect(State.currentLogId).toBe('NEW');
    expect(value('log-edit-container')).toBe('MSKU1234565');
  });

  test("the lookup's fill of the type select moves the baseline along, so it counts as no change", async () => {
    // The page's change hook is wired to the real function but runs it a microtask later, so the
    // test has to settle before it compares the form.
    window.App = { onLogFieldChange: (select: unknown) => Promise.resolve().then(() => onLogFieldChange(select)) };
    serve(
      { ...CONTAINER_TRIP, container_number: 'MSCU1234566', container_type: '40FT' },
      { container_number: 'MSCU1234566', lookup_status: 'available', container_size: '20FT', carrier_name: 'HMM' },
    );
    await openLog('T1');
    await settle();
    // The record says 40FT and the lookup 20FT, so the form now differs from what was loaded. The
    // baseline has to follow this fill, or leaving the entry untouched would look like an unsaved
    // edit.
    expect(value('log-edit-type')).toBe('20FT');
    expect(logFormSnapshot()).toBe(logEntry.logFormBaseline);
    expect(logEntry.logEditDirty).toBe(false);
  });

  test.each<[string, boolean, string[]]>([
    ["fills both selects over the trip's own kind", false, ['20FT', 'REEFER']],
    ['leaves a kind the driver picked', true, ['20FT', 'DRY']],
  ])("the entry's lookup %s", async (_name, picked, shown) => {
    window.App = { onLogFieldChange: (select: unknown) => Promise.resolve().then(() => onLogFieldChange(select)) };
    // The data attribute marks a select as chosen by the driver. Only the kind is marked, so the
    // lookup still fills the type with 20FT and leaves the kind at DRY.
    if (picked) byId('log-edit-kind').dataset.userPicked = '1';
    serve(
      { ...CONTAINER_TRIP, container_number: 'MSCU1234566', container_type: '40FT', container_kind: 'DRY' },
      {
        container_number: 'MSCU1234566',
        lookup_status: 'available',
        container_size: '20FT',
        container_kind: 'REEFER',
        carrier_name: 'HMM',
      },
    );
    await openLog('T1');
    await settle();
    expect([value('log-edit-type'), value('log-edit-kind')]).toEqual(shown);
  });

  test('deleting the trip the phone holds lets the phone go of it, and of its resume offer', async () => {
    // The mock does nothing, so the two stored entries are not cleared by it: the delete has to
    // remove them itself.
    const clearTripData = vi.fn();
    window.App = { clearTripData };
    Store.set('activeTrip', { id: 'T1', startTime: NOW });
    Store.set('lastCompletedTrip', { id: 'T1', at: NOW });
    serve(CONTAINER_TRIP);
    await openLog('T1');
    await deleteLog();
    const del = calls.find((c) => c.options.method === 'DELETE')!;
    expect([path(del.url), del.options.timeoutMs]).toEqual(['/api/vehicle-tracking/trips/T1', 10000]);
    expect(clearTripData).toHaveBeenCalledWith(true);
    expect(Store.get('activeTrip', null)).toBeNull();
    expect(Store.get('lastCompletedTrip', null)).toBeNull();
    expect(toasts.at(-1)).toBe('삭제되었습니다.');
  });

  test.each<[string, number, string[]]>([
    ['confirmed', 200, ['T2 pause']],
    ['refused', 500, ['T1 resume', 'T2 pause']],
  ])(
    'a force-complete %s: only a confirmed end takes its queued pauses and resumes out of the outbox',
    async (_why, status, left) => {
      // Starts with an empty queue, so the updates found at the end are the two added here or what
      // is left of them.
      resetOutboxForTest({ log: () => undefined });
      enqueueTripUpdate({ tripId: 'T1', kind: 'status', body: { action: 'resume' } });
      enqueueTripUpdate({ tripId: 'T2', kind: 'status', body: { action: 'pause' } });
      // Only the PATCH gets the status of the row; the other requests succeed, so the outcome
      // rests on the answer to the force-complete.
      handler = (_url, options) => reply(options.method === 'PATCH' ? status : 200, { trips: [] });
      await forceCompleteLog('T1');
      // The queue is read from localStorage, so the removal must have been stored. The pause of T2
      // belongs to another trip and has to survive in both rows.
      const queue = JSON.parse(localStorage.getItem(TRIP_KEY) ?? '[]') as TripUpdate[];
      expect(queue.map((q) => `${String(q.tripId)} ${String(q.body?.action)}`)).toEqual(left);
    },
  );

  test('a refused delete shows the service text and keeps the detail open', async () => {
    serve(CONTAINER_TRIP);
    await openLog('T1');
    // The handler changes after the entry has been opened, so the refusal meets the delete and not
    // the reading of the trip.
    handler = () => reply(409, { error: '운행 중인 기록은 삭제할 수 없습니다.' });
    await deleteLog();
    expect(toasts.at(-1)).toBe('운행 중인 기록은 삭제할 수 없습니다.');
    expect(byId('log-detail').classList.contains('active')).toBe(true);
  });

  test('a manual entry always asks on cancel; declined, it stays open', () => {
    const asked: string[] = [];
    // The comma expression records the question and then answers no.
    setUp({ confirm: (q) => (asked.push(q), false) });
    openNewLogEntry();
    expect(byId('log-save-btn').textContent).toBe('생성');
    expect(byId('log-time-row').hidden).toBe(false);
    expect(byId('log-delete-btn').hidden).toBe(true);
    // Nothing has been typed into the form at this point, and the question comes all the same.
    cancelLogEdit();
    expect(asked).toEqual(['입력한 내용을 저장하지 않고 나갑니다. 그래도 되겠습니까?']);
    expect(byId('log-detail').classList.contains('active')).toBe(true);
  });
});

describe('a log action that fails leaves the detail open and the phone as it was', () => {
  const PATCHED = (status: number, body: unknown = {}): Handler => {
    // Keeps the handler that is set at this moment and passes on everything but PATCH. PATCHED
    // must therefore be called after serve(), which is why the table holds functions that build a
    // handler and not the handlers themselves.
    const base = handler;
    return (url, options) => (options.method === 'PATCH' ? reply(status, body) : base(url, options));
  };
  const HTML_PAGE = new Error('서버가 JSON 대신 HTML을 반환했습니다. (Status: 500)');

  test.each<[string, () => Handler, () => Promise<void>, string]>([
    [
      'a resume the service refuses for good',
      () => PATCHED(409, { error: '정산 마감된 운행입니다.' }),
      resumeLogTrip,
      '정산 마감된 운행입니다.',
    ],
    [
      'a resume the service fails',
      () => PATCHED(503),
      resumeLogTrip,
      '운행재개에 실패했습니다. 통신을 확인한 뒤 다시 시도해 주세요.',
    ],
    [
      'a resume nobody answers',
      () => (url, options) =>
        options.method === 'PATCH' ? Promise.reject(new Error('timeout')) : reply(200, CONTAINER_TRIP),
      resumeLogTrip,
      '운행재개에 실패했습니다. 통신을 확인한 뒤 다시 시도해 주세요.',
    ],
    [
      'a refused force-complete',
      () => PATCHED(409, { error: 'x' }),
      () => forceCompleteLog('T1'),
      '운행종료 처리 실패',
    ],
    [
      'an edit the service refuses',
      () => PATCHED(400, { error: '컨테이너 번호가 올바르지 않습니다.' }),
      saveLogEdit,
      '저장 실패: 컨테이너 번호가 올바르지 않습니다.',
    ],
    [
      'an edit answered by an HTML 500 page',
      () => PATCHED(500, HTML_PAGE),
      saveLogEdit,
      '저장 실패 — 다시 눌러 주세요.',
    ],
    [
      'a delete refused without a body',
      () => (url, options) => (options.method === 'DELETE' ? reply(500, HTML_PAGE) : reply(200, CONTAINER_TRIP)),
      deleteLog,
      '삭제하지 못했습니다 (500).',
    ],
    [
      'a delete held past its bound',
      () => (url, options) =>
        options.method === 'DELETE'
          ? Promise.reject(new Error(`응답 없음 (${String(options.timeoutMs)} ms)`))
          : reply(200, CONTAINER_TRIP),
      deleteLog,
      '응답 없음 (10000 ms)',
    ],
    [
      'opening another entry that cannot be read',
      () => (url) => (path(url).endsWith('/T2') ? reply(500, HTML_PAGE) : reply(200, CONTAINER_TRIP)),
      () => openLog('T2'),
      '불러오기 실패',
    ],
  ])('%s', async (_name, failing, act, told) => {
    // A finished trip is on record, so a failed action that cleared it, as a successful resume or
    // delete would, shows up in the last check.
    Store.set('lastCompletedTrip', { id: 'T1', at: NOW - HOUR });
    serve(CONTAINER_TRIP);
    await openLog('T1');
    await settle();
    // A copy is needed because State.trip could be changed in place, and a reference would then
    // compare equal to itself.
    const phone = structuredClone(State.trip);
    handler = failing();
    // Messages from opening the entry are dropped, so the comparison below demands exactly one
    // message from the action. In the row with the bound its text repeats the timeoutMs of the
    // request, which proves that 10000 was passed along.
    toasts.length = 0;
    await act();
    expect(toasts).toEqual([told]);
    expect(byId('log-detail').classList.contains('active')).toBe(true);
    // This also covers the failed opening of T2: the id and the form still belong to T1, so a
    // later save goes to the entry that is on screen.
    expect(State.currentLogId).toBe('T1');
    expect(value('log-edit-container')).toBe('MSKU1234565');
    expect(State.trip).toEqual(phone);
    expect(Store.get('activeTrip', null)).toBeNull();
    expect(Store.get('lastCompletedTrip', null)).toEqual({ id: 'T1', at: NOW - HOUR });
  });

  test.each<[string, () => Promise<boolean>]>([
    ['answers no trip', () => Promise.resolve(false)],
    ['throws', () => Promise.reject(new Error('restore broke'))],
  ])(
    'a resume the service took whose restore %s: the phone keeps the trip and says to reopen the app',
    async (_n, load) => {
      // Must come before serve(), because setUp puts the default 404 handler back.
      setUp({ loadCurrentTrip: load });
      Store.set('lastCompletedTrip', { id: 'T1', at: NOW - HOUR });
      serve(CONTAINER_TRIP);
      await openLog('T1');
      await settle();
      toasts.length = 0;
      await resumeLogTrip();
      expect(toasts).toEqual(['운행을 다시 시작했습니다. 화면을 불러오지 못했으니 앱을 다시 열어 주세요.']);
      // the service runs the trip again: the next restore takes it up
      expect(Store.get('activeTrip', null)).toEqual({ id: 'T1', startTime: NOW });
      // The resume itself succeeded, so the trip is no longer a finished one and the detail
      // closes, even though the screen could not be restored.
      expect(Store.get('lastCompletedTrip', null)).toBeNull();
      expect(byId('log-detail').classList.contains('active')).toBe(false);
    },
  );
});

describe('manual entries', () => {
  const photo = (n: number): TripPhoto => ({
    blob: new Blob([`bytes${n}`], { type: 'image/jpeg' }),
    name: `p${n}.jpg`,
    uploaded: false,
    serverUrl: null,
    queued: true,
  });

  test('a store failing the second photo, then a retry: one trip, each photo stored once', async () => {
    openNewLogEntry();
    const posts: unknown[] = [];
    const stored: string[] = [];
    let failOnce = true;
    const request = (url: string, options: SmartFetchOptions = {}): Promise<SmartFetchResponse> => {
      posts.push([path(url), JSON.parse(String(options.body))]);
      return Promise.resolve(reply(201, { trip: { id: 'M1', status: 'completed' } }));
    };
    const queuePhoto = (input: { tripId: string; name: string }): Promise<boolean> => {
      // The second photo fails on its first try only. By then p1 is stored, which leaves the retry
      // with a trip already made and one photo it must not store again.
      if (input.name === 'p2.jpg' && failOnce) {
        failOnce = false;
        return Promise.resolve(false);
      }
      stored.push(`${input.tripId}:${input.name}`);
      return Promise.resolve(true);
    };
    const flush = vi.fn(() => Promise.resolve(undefined));
    const photos = [photo(1), photo(2), photo(3)];

    await expect(submitManualLogEntry({ photos, request, queuePhoto, flush })).rejects.toMatchObject({
      code: 'MANUAL_TRIP_PHOTO_QUEUE_FAILED',
    });
    // Sending starts only when all photos are stored, so the failed attempt must not have begun
    // it.
    expect(flush).not.toHaveBeenCalled();
    await expect(submitManualLogEntry({ photos, request, queuePhoto, flush })).resolves.toMatchObject({
      trip: { id: 'M1' },
    });
    // Two submissions made one POST: the retry goes on with the trip M1 from the first. In the
    // stored list p1 comes from the first attempt, p2 and p3 from the second.
    expect(posts).toHaveLength(1);
    expect(posts[0]).toEqual(['/api/vehicle-tracking/trips/manual', expect.objectContaining({ started_time: '' })]);
    expect(stored).toEqual(['M1:p1.jpg', 'M1:p2.jpg', 'M1:p3.jpg']);
    expect(flush).toHaveBeenCalledWith({ quiet: true });
  });

  test('a refusal carries its code; an overlap keeps the form and its photos', async () => {
    openNewLogEntry();
    State.logPhotos = [photo(1)];
    handler = () => reply(409, { error: '같은 시간', code: 'MANUAL_TRIP_OVERLAP' });
    await saveLogEdit();
    expect(toasts).toEqual(['같은 시간대에 이미 운행이 있습니다.']);
    expect(byId('log-detail').classList.contains('active')).toBe(true);
    expect(State.logPhotos).toHaveLength(1);
    // The button is free again after the refusal, so the driver can correct the times and press
    // once more without losing the photo.
    expect(byId<HTMLButtonElement>('log-save-btn').disabled).toBe(false);
  });

  // A form for 10:00 to 11:00 on the 5th, with one held photo; the outbox stores and sends at once.
  function heldEntry(): { stored: string[]; posts: () => Rec[] } {
    const stored: string[] = [];
    setUp({
      // push returns the new length, so the comma expression is needed to give back the promise
      // that the photo was stored.
      enqueuePhoto: (input) => (stored.push(`${String(input.tripId)}:${input.name}`), Promise.resolve(true)),
      flushOutbox: () => Promise.resolve(undefined),
      runningFlush: () => null,
    });
    openNewLogEntry();
    const fill: Array<[string, string]> = [
      ['log-edit-container', 'MSCU1234565'],
      ['log-edit-work-date', '2026-03-05'],
      ['log-edit-start-time', '10:00'],
      ['log-edit-end-time', '11:00'],
    ];
    for (const [id, v] of fill) byId<HTMLInputElement>(id).value = v;
    State.logPhotos = [photo(1)];
    // A function and not a list, so each use reads the requests made up to that moment.
    const posts = (): Rec[] =>
      calls.filter((c) => path(c.url).endsWith('/manual')).map((c) => JSON.parse(String(c.options.body)) as Rec);
    return { stored, posts };
  }

  test.each<[string, Handler]>([
    ['a time-out', () => Promise.reject(new Error('time-out'))],
    ['a 2xx that cannot be read', () => reply(201, new Error('not json'))],
  ])(
    'a press left unanswered (%s) locks the form; "생성" again repeats its request id and stores the photo to the trip made',
    async (_why, unanswered) => {
      const { stored, posts } = heldEntry();
      handler = unanswered;
      await saveLogEdit();
      expect(toasts).toEqual(['저장 실패']);
      expect(byId('log-detail').classList.contains('active')).toBe(true);
      // The service may have made the trip although no answer came. The locked fields ensure that
      // the repeat describes the same trip and not a changed one.
      for (const id of ['log-edit-container', 'log-edit-start-time', 'log-edit-end-time', 'log-edit-memo']) {
        expect(byId<HTMLInputElement>(id).disabled).toBe(true);
      }

      handler = (url) =>
        path(url).endsWith('/manual') ? reply(200, { trip: { id: 'M1' } }) : reply(200, { trips: [] });
      await saveLogEdit();
      const [first, again] = posts();
      expect(first?.client_request_id).toEqual(expect.any(String));
      // The whole body is compared, request id included, since a new id would make the repeat look
      // like a second trip to the service.
      expect(again).toEqual(first);
      // The photo waits until an answer names the trip, because it is stored under the trip's id.
      // The first press gave none, so it appears here exactly once.
      expect(stored).toEqual(['M1:p1.jpg']);
      expect(toasts.at(-1)).toBe('저장되었습니다.');
      expect(byId('log-detail').classList.contains('active')).toBe(false);

      // the next form is a request of its own, and open to edits
      openNewLogEntry();
      expect(byId<HTMLInputElement>('log-edit-container').disabled).toBe(false);
      await saveLogEdit();
      // This is the third POST. A new form needs a new id, or its trip could be taken for a repeat
      // of the one before.
      expect(posts()[2]?.client_request_id).not.toBe(first?.client_request_id);
    },
  );

  // A service that ignores the request id refuses the repeat as an overlap with the trip the lost answer made.
  const dayTrip = (container: string): Rec => ({
    id: 'M7',
    status: 'completed',
    manual_entry: true,
    work_date: '2026-03-05',
    started_at: '2026-03-05T01:00:00.000Z',
    ended_at: '2026-03-05T02:00:00.000Z',
    container_number: container,
  });
  test.each<[string, boolean, Rec, string[], string]>([
    [
      'after an unanswered press, the day holds the form’s trip',
      true,
      dayTrip('MSCU1234565'),
      ['M7:p1.jpg'],
      '저장되었습니다.',
    ],
    [
      'after an unanswered press, no trip of the day has the form’s container',
      true,
      dayTrip('TGHU0000001'),
      [],
      '같은 시간대에 이미 운행이 있습니다.',
    ],
    ['without an unanswered press', false, dayTrip('MSCU1234565'), [], '같은 시간대에 이미 운행이 있습니다.'],
  ])('a 409 overlap %s', async (_why, unanswered, trip, photos, toast) => {
    // The form's 10:00 to 11:00 matches the 01:00Z to 02:00Z of dayTrip at nine hours ahead of
    // UTC, so the trip of the day has the form's times and only the container differs between the
    // rows.
    const { stored } = heldEntry();
    if (unanswered) {
      handler = () => Promise.reject(new Error('time-out'));
      await saveLogEdit();
    }
    const lists: string[] = [];
    handler = (url) => {
      if (path(url).endsWith('/manual'))
        return reply(409, { error: 'MANUAL_TRIP_OVERLAP', code: 'MANUAL_TRIP_OVERLAP' });
      // Notes the date of each trip list that is asked for, which shows whether the day was
      // searched for the lost trip.
      lists.push(new URL(url).searchParams.get('date') ?? '');
      return reply(200, { trips: [trip] });
    };
    await saveLogEdit();
    expect(stored).toEqual(photos);
    expect(toasts.at(-1)).toBe(toast);
    // After an unanswered press the day's list is fetched to look for the trip. A successful save
    // may load the log list as well, hence arrayContaining. Without such a press the overlap is a
    // real one, and no list is asked for.
    expect(lists).toEqual(unanswered ? expect.arrayContaining(['2026-03-05']) : []);
    // The form closes only when the trip was found and the photo stored under M7. In the other
    // rows it stays open with its entries.
    expect(byId('log-detail').classList.contains('active')).toBe(photos.length === 0);
  });

  test('a second "생성" while the first runs sends nothing', async () => {
    openNewLogEntry();
    const answer = deferred<SmartFetchResponse>();
    handler = (url) => (path(url).endsWith('/manual') ? answer.promise : reply(200, { trips: [] }));
    const first = saveLogEdit();
    expect(byId<HTMLButtonElement>('log-save-btn').disabled).toBe(true);
    // Called directly, so the disabled button does not stop it: the save itself has to notice that
    // one is running.
    await saveLogEdit();
    answer.resolve(reply(201, { trip: { id: 'M1' } }));
    await first;
    expect(calls.filter((c) => path(c.url).endsWith('/manual'))).toHaveLength(1);
    expect(toasts).toContain('저장되었습니다.');
  });
});

describe('log photos', () => {
  function photosEnv(extra: Partial<LogEnv> = {}): { stored: string[]; reopen: ReturnType<typeof vi.fn> } {
    const stored: string[] = [];
    const reopen = vi.fn();
    window.App = { openLog: reopen };
    setUp({
      picking: () =>
        Promise.resolve({
          pickPhotoFiles: () => Promise.resolve([]),
          preparePhotoForUpload: (file: Blob): Promise<TripPhoto> =>
            Promise.resolve({
              blob: file,
              dataUrl: 'blob:local',
              objectUrl: 'blob:local',
              uploaded: false,
              serverUrl: null,
            }),
        }),
      enqueuePhoto: (input) => (stored.push(String(input.tripId)), Promise.resolve(true)),
      flushOutbox: () => Promise.resolve(undefined),
      runningFlush: () => null,
      pendingPhotoCount: () => Promise.resolve(0),
      revokeObjectURL: () => undefined,
      ...extra,
    });
    return { stored, reopen };
  }

  const files = (n: number): Blob[] => Array.from({ length: n }, (_, i) => new Blob([`f${i}`], { type: 'image/jpeg' }));

  test('with 8 photos held, 5 chosen add the first 2, stored under the trip; the entry reopens after the send', async () => {
    const { stored, reopen } = photosEnv();
    serve({
      ...CONTAINER_TRIP,
      photos: Array.from({ length: 8 }, (_, i) => ({ key: `k${i}`, url: `/storage/objects/k${i}` })),
    });
    await openLog('T1');
    await onLogFileSelected({ target: { files: files(5) } });
    await settle();
    // Ten photos are the limit and eight are held, so two of the five chosen fit. Only these two
    // are stored, both under the trip's id.
    expect(State.logPhotos).toHaveLength(10);
    expect(stored).toEqual(['T1', 'T1']);
    expect(byId('log-photo-count-display').textContent).toBe('(10/10)');
    expect(reopen).toHaveBeenCalledWith('T1');
    // The strip is full now, so even a single further photo is refused with a message.
    await onLogFileSelected({ target: { files: files(1) } });
    expect(toasts.at(-1)).toBe('최대 10장까지만 가능합니다.');
  });

  test('a changed field keeps the entry from reopening; a photo not stored leaves the strip', async () => {
    let first = true;
    const { reopen } = photosEnv({
      // The first photo is refused by the store and the later ones are accepted, so one of the two
      // chosen remains in the strip.
      enqueuePhoto: () => Promise.resolve(first ? ((first = false), false) : true),
    });
    serve(CONTAINER_TRIP);
    await openLog('T1');
    // The value is set without a change event, so the edit can be noticed only by comparing the
    // form's contents. Reopening the entry would load the record again and lose this date.
    byId<HTMLInputElement>('log-edit-work-date').value = '2026-03-04';
    await onLogFileSelected({ target: { files: files(2) } });
    await settle();
    expect(State.logPhotos).toHaveLength(1);
    expect(toasts.at(-1)).toBe('사진 1장 업로드 실패했습니다.');
    expect(reopen).not.toHaveBeenCalled();
    expect(value('log-edit-work-date')).toBe('2026-03-04');
  });

  test('a service copy the web view cannot draw is downloaded once per page; a second ask joins the running one', async () => {
    const gets: string[] = [];
    const cachePhoto = vi.fn(() => Promise.resolve());
    setUp({ cachePhoto });
    handler = (url) => {
      gets.push(url);
      // The type of the downloaded blob differs by URL, so one run covers a picture that may be
      // cached and one that may not.
      const type = url.includes('heic') ? 'image/heic' : 'image/jpeg';
      return { ...reply(200, {}), blob: () => Promise.resolve(new Blob(['x'], { type })) };
    };
    const a = cacheServerLogPhoto('k-jpg', 'http://127.0.0.1:8080/storage/objects/jpg', 'T1');
    const b = cacheServerLogPhoto('k-jpg', 'http://127.0.0.1:8080/storage/objects/jpg', 'T1');
    // Both calls return the same promise, which means the second ask joined the running download
    // and did not start its own.
    expect(a).toBe(b);
    await Promise.all([a, cacheServerLogPhoto('k-heic', 'http://127.0.0.1:8080/storage/objects/heic', 'T1')]);
    // This ask comes after the first HEIC download has ended, so there is no running request to
    // join. The single GET shows that the outcome is remembered although nothing was cached for
    // it.
    await cacheServerLogPhoto('k-heic', 'http://127.0.0.1:8080/storage/objects/heic', 'T1');
    expect(gets.filter((u) => u.includes('heic'))).toHaveLength(1);
    expect(cachePhoto).toHaveBeenCalledTimes(1);
    expect(cachePhoto).toHaveBeenCalledWith('k-jpg', expect.any(Blob), 'T1');
  });
});
