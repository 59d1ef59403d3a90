// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { SmartFetchOptions, SmartFetchResponse } from '../../src/platform/bridge.ts';
import { State, defaultProfile } from '../../src/platform/store.ts';
import {
  createPreparedJobRepository,
  createPreparedJobService,
  profileJobFields,
  resetCopinoInboxForTest,
  resetPreparedJobsForTest,
  scheduleCopinoInboxRefresh,
  type PreparedJobRepository,
  type PreparedJobService,
} from '../../src/trips/preparedJobs.ts';
import {
  acceptCopinoInboxItem,
  copinoDateTime,
  copinoInboxHtml,
  copinoRemoteStatus,
  createCopinoInboxController,
  getCopinoInboxController,
  preparedJobSeedFromCopino,
  renderCopinoInbox,
  type CopinoInboxItem,
} from '../../src/trips/preparedJobCopino.ts';
import { reply } from './replies.ts';

/**
 * Both ids have the UUID shape that the inbox filter and the seed demand. Tests that need a
 * refused id pass 'not-a-uuid', 'x' or this id with a leading space instead.
 */
const ID = '6f1d2c3b-4a59-4e68-9d7c-0b1a2c3d4e5f';
const ID2 = '7a2e3d4c-5b6a-4f79-8e8d-1c2b3d4e5f60';
const T0 = Date.parse('2026-09-22T03:00:00Z');

/**
 * Builds an item that passes every check, so a test names just the field it is about. The
 * container number is lower case with a space on purpose: tiles show it unchanged, while the
 * stored card holds 'ABCU1234567'.
 */
const item = (over: Partial<CopinoInboxItem> = {}): CopinoInboxItem => ({
  id: ID,
  container_number: 'abcu 1234567',
  terminal_code: 'PNCT',
  carrier: 'MSC',
  sent_at: '2026-09-22T05:07:00Z',
  value: 'COPINO-77',
  remote_status: 'RECEIVED',
  ...over,
});

/**
 * Lets ten timer turns pass so that chains of promises and fake IndexedDB events can finish. It
 * relies on real timers; under a faked clock the first await would not return.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

let repo: PreparedJobRepository;
let service: PreparedJobService;
/**
 * Read at each request, not when the controller is built, so a test can change the answer between
 * two refreshes of the same controller.
 */
let inboxAnswer: () => Promise<SmartFetchResponse>;
let requests: Array<{ url: string; options?: SmartFetchOptions }>;

beforeEach(() => {
  document.body.innerHTML = `<section id="prepared-jobs-panel"><b>준비 작업</b><div id="prepared-job-list"></div></section>`;
  // The name set here is what the take-over test later finds as driver_name on the stored card.
  State.profile = { ...defaultProfile(), name: '김기사', phone: '01012345678', vehicleNo: '12가3456', driverId: 'V1' };
  // A new factory is an empty database, so no card from an earlier test can hide an inbox item.
  repo = createPreparedJobRepository(new IDBFactory());
  service = createPreparedJobService({
    repository: repo,
    // The card service has no server in these tests: a save has to succeed on the device alone,
    // which is why the stored card is expected with sync_state 'device_saved'.
    request: () => Promise.reject(new Error('offline')),
    now: () => T0,
  });
  requests = [];
  inboxAnswer = () => Promise.resolve(reply(200, { items: [item()] }));
});

/**
 * Builds a controller whose requests, drawn lists and card redraws are recorded. The overrides are
 * spread last, so a test can swap one part for a failing one or for null and keep the others.
 */
function controller(over: Partial<Parameters<typeof createCopinoInboxController>[0]> = {}) {
  const drawn: CopinoInboxItem[][] = [];
  const renderCards = vi.fn(() => Promise.resolve());
  const c = createCopinoInboxController({
    request: (url, options) => {
      requests.push({ url, options });
      return inboxAnswer();
    },
    baseUrl: 'https://svc.example/',
    repository: repo,
    service,
    // A callback rather than a value, so the profile is read from State when the controller asks
    // for it.
    profile: () => profileJobFields(State.profile),
    renderCards,
    // Each item is copied as it is drawn, so a later change to the controller's own objects cannot
    // alter what was recorded earlier.
    renderInbox: (items) => void drawn.push(items.map((i) => ({ ...i }))),
    ...over,
  });
  return { c, drawn, renderCards };
}

/**
 * Reads the markup the way a driver would: tags gone and runs of white space reduced to one space,
 * so the expected strings do not depend on the template's indentation.
 */
const htmlText = (items: unknown): string => {
  const el = document.createElement('div');
  el.innerHTML = copinoInboxHtml(items).markup;
  return el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
};

describe('the panel', () => {
  // Times are shown in Korea time, nine hours ahead of UTC: 05:07Z becomes 14:07. The second row
  // is 15:05Z on 31 December, so a UTC rendering would show the wrong day. The last rows give the
  // same instant as milliseconds and as seconds, a thousandfold apart, so the function has to tell
  // the two scales from each other.
  test.each([
    ['a time', '2026-09-22T05:07:00Z', '9. 22. 14:07'],
    ['a Korea time past midnight', '2026-01-01T00:05:00+09:00', '1. 1. 00:05'],
    ['nothing', undefined, '시각 미확인'],
    ['a text that is no time', '어제', '시각 미확인'],
    ['a text without a zone, read as Korea time', '2026-09-22 14:07:00', '9. 22. 14:07'],
    ['a text without a zone and seconds', '2026-09-22T14:07', '9. 22. 14:07'],
    ['a number of milliseconds', Date.parse('2026-09-22T05:07:00Z'), '9. 22. 14:07'],
    ['a number of seconds', Date.parse('2026-09-22T05:07:00Z') / 1000, '9. 22. 14:07'],
    ['a number that is no time', Number.NaN, '시각 미확인'],
  ])('the send time of %s', (_name, value, text) => {
    expect(copinoDateTime(value)).toBe(text);
  });

  // White space around the status is dropped but its case counts: ' RECEIVED ' can be acted on,
  // 'received' cannot. An empty or null status gets the placeholder and is not actionable.
  test.each([
    ['RECEIVED', { status: 'RECEIVED', actionable: true }],
    [' RECEIVED ', { status: 'RECEIVED', actionable: true }],
    ['received', { status: 'received', actionable: false }],
    ['', { status: '상태 미확인', actionable: false }],
    [null, { status: '상태 미확인', actionable: false }],
  ])('the status of %j', (value, status) => {
    expect(copinoRemoteStatus(value)).toEqual(status);
  });

  test('a RECEIVED item has the button; another status is "모르는 상태" without one; values arrive as text', () => {
    // The second item differs in status and carries markup as its carrier, so one rendering covers
    // both the missing button and the escaping.
    renderCopinoInbox([item(), item({ id: ID2, remote_status: 'CANCELLED', carrier: '<img src=x onerror=alert(1)>' })]);
    const host = document.getElementById('copino-inbox-host')!;
    // The host is created on demand and placed directly before the card list, which is the only
    // child with an id that the panel starts with.
    expect(host.nextElementSibling?.id).toBe('prepared-job-list');
    const tiles = [...host.querySelectorAll('.copino-inbox-item')].map((t) =>
      t.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(tiles[0]).toBe('abcu 1234567 · PNCT MSC · RECEIVED · 9. 22. 14:07 작업 카드로 받기');
    // An unknown status keeps its raw value after the general label, so the driver still sees what
    // the terminal sent.
    expect(tiles[1]).toBe('abcu 1234567 · PNCT <img src=x onerror=alert(1)> · 모르는 상태 · CANCELLED · 9. 22. 14:07');
    // The carrier's markup appears in the tile's text above and made no element here; both checks
    // together show that it was escaped and not stripped.
    expect(host.querySelectorAll('img')).toHaveLength(0);
    const buttons = host.querySelectorAll<HTMLElement>('.copino-inbox-apply');
    expect(buttons).toHaveLength(1);
    // The button carries the item id in its data attribute, the link between the drawn tile and
    // the item it stands for.
    expect(buttons[0]?.dataset.copinoItemId).toBe(ID);
    expect(buttons[0]?.getAttribute('aria-label')).toBe('abcu 1234567 작업 카드로 받기');
    expect(host.textContent).toContain('2건');
  });

  test('missing fields show their placeholders; without a status and time too', () => {
    // The second item has neither a status nor a time. Its line ends after the status placeholder,
    // without a further placeholder for the time.
    expect(htmlText([{ id: ID, remote_status: 'RECEIVED', status_label: 'RECEIVED · 시각 미확인' }, { id: ID2 }])).toBe(
      '터미널에서 온 작업 2건 컨테이너 미확인 · 터미널 미확인 선사 미확인 · RECEIVED · 시각 미확인 작업 카드로 받기 ' +
        '컨테이너 미확인 · 터미널 미확인 선사 미확인 · 모르는 상태 · 상태 미확인',
    );
    const el = document.createElement('div');
    el.innerHTML = copinoInboxHtml([{ id: ID, remote_status: 'RECEIVED' }]).markup;
    // The spoken label falls back to the plain word for a container, not to the "미확인" placeholder
    // that the tile shows.
    expect(el.querySelector('button')?.getAttribute('aria-label')).toBe('컨테이너 작업 카드로 받기');
  });

  test('no items, or not a list: no markup, and the host leaves the page', () => {
    // Empty markup is the sign that there is nothing to show. Both an empty list and a value that
    // is no list give it, and neither throws.
    expect(copinoInboxHtml([]).markup).toBe('');
    expect(copinoInboxHtml('x').markup).toBe('');
    renderCopinoInbox([item()]);
    // Drawing an empty list removes the host that the previous call inserted, so no empty heading
    // stays above the cards.
    renderCopinoInbox([]);
    expect(document.getElementById('copino-inbox-host')).toBeNull();
  });
});

describe('the refresh', () => {
  test('only items with a UUID id that no stored card has are shown, in the reply order', async () => {
    // Stores a card for ID2 first, so the refresh has something to compare the reply against.
    await service.save(preparedJobSeedFromCopino(item({ id: ID2 })), ID2);
    // Five entries, of which one survives: the first id is no UUID, the second already has a card,
    // the fourth has a leading space and the last is null. The null also shows that a broken entry
    // does not cost the good ones.
    inboxAnswer = () =>
      Promise.resolve(
        reply(200, { items: [item({ id: 'not-a-uuid' }), item({ id: ID2 }), item(), item({ id: ` ${ID}` }), null] }),
      );
    const { c, drawn } = controller();
    await c.refresh();
    // The base URL ends in a slash and the path still starts with a single one, so the controller
    // joins the two without doubling it.
    expect(requests[0]).toEqual({
      url: 'https://svc.example/api/vehicle-tracking/copino/inbox',
      options: { timeoutMs: 8000 },
    });
    expect(c.shown().map((i) => i.id)).toEqual([ID]);
    expect(drawn.at(-1)?.map((i) => i.id)).toEqual([ID]);
    // A valid empty list is an answer, unlike the failures in the next test: it clears the tiles.
    inboxAnswer = () => Promise.resolve(reply(200, { items: [] }));
    await c.refresh();
    expect(drawn.at(-1)).toEqual([]);
  });

  // Four ways for the second refresh to fail: a refusal that even carries an empty list, a
  // rejected request, a body that cannot be parsed and a body of the wrong shape. None may be
  // taken for "no items", or a short outage would wipe the tiles.
  test.each([
    ['a 500', () => Promise.resolve(reply(500, { items: [] }))],
    ['no reply', () => Promise.reject(new Error('timeout'))],
    ['an unreadable body', () => Promise.resolve(reply(200, new Error('html')))],
    ['a body without a list', () => Promise.resolve(reply(200, { items: 'x' }))],
  ])('%s leaves the shown items as they were, quietly', async (_name, fail) => {
    const { c, drawn } = controller();
    await c.refresh();
    inboxAnswer = fail;
    await expect(c.refresh()).resolves.toBeUndefined();
    expect(c.shown().map((i) => i.id)).toEqual([ID]);
    // One drawing, from the first refresh: a failed refresh keeps the list and does not redraw it.
    expect(drawn).toHaveLength(1);
  });

  test('a failed read of the stored cards ends the refresh quietly', async () => {
    // The card list cannot be read, so it is unknown which items already have a card. The refresh
    // then shows nothing rather than offering an item a second time.
    const { c } = controller({ repository: { listJobs: () => Promise.reject(new Error('db')) } });
    await expect(c.refresh()).resolves.toBeUndefined();
    expect(c.shown()).toEqual([]);
  });

  test('a controller without its parts is refused', () => {
    // The check runs when the controller is created, so a missing part shows at once and not at
    // the first press.
    expect(() => controller({ service: null })).toThrow('COPINO 목록 조정기 의존성이 필요합니다.');
  });
});

describe('the take-over', () => {
  test('the tile goes at once; the card is stored under the item id with no date and the defaults', async () => {
    const { c, drawn, renderCards } = controller();
    await c.refresh();
    // Deliberately not awaited: the next line checks that the tile is gone before the store has
    // answered, which also leaves nothing to press twice.
    const accepted = c.accept(ID);
    expect(drawn.at(-1)).toEqual([]);
    const card = await accepted;
    // The item id serves as local id, request id and inbox id at once. That is how a later refresh
    // recognises the card, and how a repeated take-over finds the same record instead of making a
    // second one.
    expect(card).toMatchObject({
      local_id: ID,
      client_request_id: ID,
      copino_inbox_item_id: ID,
      work_date: '',
      container_number: 'ABCU1234567',
      container_type: '40FT',
      container_kind: 'DRY',
      transport_type: '왕복',
      cargo_type: 'container',
      status: 'prepared',
      sync_state: 'device_saved',
      local_revision: 1,
      copino_terminal_code: 'PNCT',
      copino_carrier: 'MSC',
      copino_value: 'COPINO-77',
      copino_remote_status: 'RECEIVED',
      copino_apply_state: 'pending',
      driver_name: '김기사',
    });
    expect(renderCards).toHaveBeenCalled();
    // the next refresh does not offer it again
    await c.refresh();
    // The reply still lists the item; it is the stored card that filters it out.
    expect(c.shown()).toEqual([]);
  });

  test('a second take-over of an item whose card is stored keeps its date, types and apply state', async () => {
    const first = await acceptCopinoInboxItem({ item: item(), service, profile: {} });
    // Stands for the driver's own edits after the first take-over. The seed brings an empty date
    // and the 40FT default, so a plain overwrite would lose both values.
    await service.save({ work_date: '2026-09-23', container_type: '20FT' }, first.local_id);
    // The apply state is set through the repository directly, to a value other than the 'pending'
    // that a newly taken card starts with.
    await repo.updateJob(first.local_id, (s) => (s ? { ...s, copino_apply_state: 'applied' } : undefined));
    const again = await acceptCopinoInboxItem({ item: item(), service, profile: {} });
    expect(again).toMatchObject({ work_date: '2026-09-23', container_type: '20FT', copino_apply_state: 'applied' });
    // Checks the database as well as the returned card, since the two could differ if the kept
    // values were merged only into the result.
    expect(await repo.getJob(ID)).toMatchObject({ work_date: '2026-09-23', copino_apply_state: 'applied' });
  });

  test('a failed store puts the tile back first in the row and rejects', async () => {
    // The item to be taken is second in the reply. After the failure it is expected first, so the
    // tile returns to the front and not to its old place.
    inboxAnswer = () => Promise.resolve(reply(200, { items: [item({ id: ID2 }), item()] }));
    const failing = { ...service, save: () => Promise.reject(new Error('disk full')) };
    const { c, drawn } = controller({ service: failing });
    await c.refresh();
    // The rejection reaches the caller although the tile has been restored, so the caller can
    // still tell the driver about it.
    await expect(c.accept(ID)).rejects.toThrow('disk full');
    expect(c.shown().map((i) => i.id)).toEqual([ID, ID2]);
    expect(drawn.at(-1)?.map((i) => i.id)).toEqual([ID, ID2]);
  });

  test('a card list that cannot be drawn after storing puts the tile back too', async () => {
    // Here the save works and the redraw fails. The tile returns although the card is already
    // stored; pressing it again is harmless for the driver's edits because a repeated take-over
    // keeps them.
    const { c } = controller({ renderCards: () => Promise.reject(new Error('draw')) });
    await c.refresh();
    await expect(c.accept(ID)).rejects.toThrow('draw');
    expect(c.shown().map((i) => i.id)).toEqual([ID]);
  });

  test('an item that is not shown or not actionable resolves to null and changes nothing', async () => {
    inboxAnswer = () => Promise.resolve(reply(200, { items: [item({ remote_status: 'CANCELLED' })] }));
    const { c } = controller();
    await c.refresh();
    // ID is shown but cancelled, ID2 is not shown at all. Both give null instead of an error, and
    // the checks below confirm that no tile vanished and no card was written.
    await expect(c.accept(ID)).resolves.toBeNull();
    await expect(c.accept(ID2)).resolves.toBeNull();
    expect(c.shown()).toHaveLength(1);
    expect(await repo.listJobs()).toEqual([]);
  });

  test('the seed refuses a non-UUID id and a status that is not actionable; the take-over needs a service', async () => {
    expect(() => preparedJobSeedFromCopino(item({ id: 'x' }))).toThrow('COPINO 작업 식별자가 올바르지 않습니다.');
    // The message quotes the status as it came, trailing space included. With no status it ends
    // right after the colon and space, which the pattern further down pins with its end anchor.
    expect(() => preparedJobSeedFromCopino(item({ remote_status: 'DONE ' }))).toThrow(
      '모르는 상태의 COPINO는 작업 카드로 받을 수 없습니다: DONE ',
    );
    expect(() => preparedJobSeedFromCopino(item({ remote_status: undefined }))).toThrow(/받을 수 없습니다: $/);
    await expect(acceptCopinoInboxItem({ item: item(), service: null })).rejects.toThrow(
      'COPINO 작업 카드 저장 기능이 필요합니다.',
    );
  });

  test('a general-cargo driver still gets a container card', () => {
    // The profile asks for general cargo, but an inbox item is about a container, so the seed's
    // own cargo type has to win over the driver's default.
    const seed = preparedJobSeedFromCopino(item(), profileJobFields({ ...State.profile, cargoType: 'general' }));
    expect(seed.cargo_type).toBe('container');
  });
});

describe("the page's controller and schedule", () => {
  // Pending callbacks are run by hand, so a test decides when the scheduled refresh fires.
  let timers: Array<() => void>;
  beforeEach(() => {
    timers = [];
    resetCopinoInboxForTest({
      request: (url, options) => {
        requests.push({ url, options });
        return inboxAnswer();
      },
      // push returns the new length, so the handle of the first timer is 1. Clearing therefore
      // uses handle minus one, and puts an empty function there so that the other handles keep
      // their positions.
      setTimeoutFn: (fn) => timers.push(fn),
      clearTimeoutFn: (h) => {
        timers[(h as number) - 1] = () => undefined;
      },
    });
  });

  test('without the card screen set up, a scheduled refresh sends nothing', async () => {
    // Null for the service and the repository is the state before the card screen exists. No
    // controller can be built from that, so the refresh ends before any request.
    resetPreparedJobsForTest(null, null);
    scheduleCopinoInboxRefresh();
    timers.forEach((t) => t());
    await flush();
    expect(getCopinoInboxController()).toBeNull();
    expect(requests).toEqual([]);
  });

  test('two triggers within the same turn send one inbox request; a press on the tile takes the item over', async () => {
    resetPreparedJobsForTest(service, repo);
    // Two triggers in a row, as when two page events coincide. Every remaining timer is then run,
    // so a second refresh that had not been merged would show as a second request.
    scheduleCopinoInboxRefresh();
    scheduleCopinoInboxRefresh();
    timers.forEach((t) => t());
    await flush();
    expect(requests).toHaveLength(1);
    const button = document.querySelector<HTMLButtonElement>('.copino-inbox-apply')!;
    // A real click, so the path from the button through the page's controller to the database is
    // covered, not just accept itself.
    button.click();
    await flush();
    expect(document.getElementById('copino-inbox-host')).toBeNull();
    expect((await repo.getJob(ID))?.copino_inbox_item_id).toBe(ID);
  });
});

describe('the inbox chunk loaded at the first refresh', () => {
  test('a chunk that does not load is logged and sends nothing; the next refresh loads it and draws the item', async () => {
    // The counter makes the first import of the chunk throw and lets later ones through to the
    // real module.
    let failures = 1;
    vi.doMock('../../src/trips/preparedJobCopino.ts', async (importOriginal) => {
      if (failures-- > 0) throw new Error('chunk offline');
      return importOriginal();
    });
    // Without this the chunk would come from the module cache filled by the imports at the top,
    // and the mock's factory would not run.
    vi.resetModules();
    // the log line's own upload is not what this looks at
    vi.stubGlobal('fetch', () => Promise.reject(new Error('offline')));
    try {
      // Imported after the reset, so these are new module instances with their own state. The
      // service, repository and inbox settings have to be given to them, not to the ones imported
      // at the top.
      const jobs = await import('../../src/trips/preparedJobs.ts');
      const { logHistoryLines } = await import('../../src/platform/bridgeLog.ts');
      const fresh = jobs.createPreparedJobRepository(new IDBFactory());
      const freshService = jobs.createPreparedJobService({
        repository: fresh,
        request: () => Promise.reject(new Error('offline')),
        now: () => T0,
      });
      jobs.resetPreparedJobsForTest(freshService, fresh);
      // No timer functions are passed here, so the schedule runs on real time and the test waits
      // with waitFor.
      jobs.resetCopinoInboxForTest({
        request: (url, options) => {
          requests.push({ url, options });
          return inboxAnswer();
        },
      });

      // a chunk's load takes real time, longer on a busy machine: wait for what it leads to
      jobs.scheduleCopinoInboxRefresh();
      await vi.waitFor(() =>
        expect(logHistoryLines().join('\n')).toMatch(/\[OUTBOX_ERR\] \[COPINO\] 목록 불러오기 실패/),
      );
      expect(requests).toEqual([]);
      expect(document.getElementById('copino-inbox-host')).toBeNull();

      // A failed load must not be remembered: this second trigger has to import the chunk again,
      // and then sends the single request.
      jobs.scheduleCopinoInboxRefresh();
      await vi.waitFor(() =>
        expect(document.querySelector('.copino-inbox-apply')?.getAttribute('data-copino-item-id')).toBe(ID),
      );
      expect(requests).toHaveLength(1);
    } finally {
      // Cleanup belongs in finally: a failed check would otherwise leave the mock, the stubbed
      // fetch and the half-loaded modules to whatever runs next.
      vi.doUnmock('../../src/trips/preparedJobCopino.ts');
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });
});
