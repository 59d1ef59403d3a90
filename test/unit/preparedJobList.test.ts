// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { SmartFetchResponse } from '../../src/platform/bridge.ts';
import { State, Store, defaultProfile, defaultTrip } from '../../src/platform/store.ts';
import {
  addPhoto,
  cancelPreparedJob,
  cancelPreparedJobFromMenu,
  configurePreparedJobList,
  createPreparedJobRepository,
  createPreparedJobService,
  createPreparedLongPressController,
  duplicatePreparedJobFromMenu,
  editPreparedJobFromMenu,
  editorState,
  initPreparedJobs,
  PREPARED_SYNC_INTERVAL_MS,
  jobPresentation,
  cardLines,
  newPreparedJob,
  onFileSelected,
  onUnifiedJobFieldChange,
  savePreparedJob,
  openPreparedJobMenu,
  removePreparedPhoto,
  renderPreparedJobs,
  renderPreparedPhotos,
  resetPreparedEditorForTest,
  resetPreparedJobsForTest,
  resetContainerLookupsForTest,
  resetCopinoInboxForTest,
  selectPreparedJob,
  startPreparedJob,
  type PreparedJobRepository,
  type PreparedJobService,
} from '../../src/trips/preparedJobs.ts';
import { markBusy, releaseBusy, selectionRevision } from '../../src/trips/preparedJobEditor.ts';
import { configurePhotos } from '../../src/tracking/photos.ts';
import { resetOutboxForTest } from '../../src/tracking/outbox.ts';
import { reply } from './replies.ts';

/**
 * Both the service and the editor get this instant as `now`. 01:00 UTC is 10:00 in Korea, so the
 * calendar day is 5 March in either zone and a date taken from it agrees.
 */
const T0 = Date.parse('2026-03-05T01:00:00Z');

/**
 * Assigned to the body again before each test, so classes, typed values and properties defined on
 * an element end with the test that set them. The ids are the ones the tests look up.
 */
const PAGE = `
<div id="tab-trip">
  <span id="prepared-job-count"></span><div id="prepared-job-list"></div>
  <section id="job-editor"><b id="job-editor-title"></b>
    <input id="trip-work-date"><input id="work-site"><input id="container-no"><div id="container-check-msg"></div>
    <input id="seal-no">
    <select id="container-type"></select><select id="container-kind"></select><select id="transport-type"></select>
    <span id="photo-count-display"></span><div id="photo-scroll"></div>
    <input id="file-input-hidden" type="file" multiple>
    <textarea id="trip-memo"></textarea>
    <button id="btn-prepared-start"></button>
  </section>
</div>
<div id="prepared-job-menu"><div class="sheet"></div></div>`;

/**
 * A hand-driven clock: callbacks wait in a map until a test calls `fire` with their exact length.
 * No time is measured, so `fire(550)` runs a 550 ms timer at once and leaves one of another length
 * waiting.
 */
function timers() {
  // Ids start at 1, so a live timer is never mistaken for an unset one by a truthiness check.
  let next = 1;
  const pending = new Map<number, { fn: () => void; ms: number }>();
  return {
    pending,
    setTimeoutFn: (fn: () => void, ms: number) => {
      const id = next++;
      pending.set(id, { fn, ms });
      return id;
    },
    clearTimeoutFn: (id: unknown) => void pending.delete(id as number),
    /** Fires the timers of this length. */
    fire: (ms: number) => {
      // Walks a copy of the entries. A Map iterator also visits entries added during the walk, so
      // a callback that arms a new timer of the same length would otherwise fire again in this
      // same pass.
      for (const [id, t] of [...pending]) {
        if (t.ms !== ms) continue;
        // Removed before the callback runs, as with a real one-shot timer, so `pending.size`
        // counts only what is still waiting, including anything the callback arms.
        pending.delete(id);
        t.fn();
      }
    },
  };
}

/**
 * Reassigned before each test. A test that builds another service must hand it over through
 * `resetPreparedJobsForTest` as well, because changing this variable alone does not reach the list
 * and editor functions.
 */
let repo: PreparedJobRepository;
let service: PreparedJobService;
let clock: ReturnType<typeof timers>;
let toasts: string[];
let logs: Array<[string, string]>;
let confirms: string[];
let confirmAnswer: boolean;

/**
 * The rejection is created per call, so no rejected promise sits around without a handler before
 * someone asks for it.
 */
const offline = (): Promise<SmartFetchResponse> => Promise.reject(new Error('offline'));

// Puts the page, the stored trip, the global state and the injected dependencies back to a known
// start. The page comes first, so whatever runs later in the set-up or the test finds its
// elements.
beforeEach(() => {
  document.body.innerHTML = PAGE;
  Store.rm('activeTrip');
  State.profile = { ...defaultProfile(), name: '김기사', phone: '01012345678', vehicleNo: '12가3456', driverId: 'V1' };
  State.trip = defaultTrip();
  State.photos = [];
  // Each new factory holds its own databases, so cards and photos of an earlier test cannot show
  // up in this one.
  repo = createPreparedJobRepository(new IDBFactory());
  service = createPreparedJobService({ repository: repo, request: offline, now: () => T0 });
  // The list and editor functions take no service argument; this call is how they come to use the
  // pair made above. Spies set on `service` or `repo` later work because these same objects were
  // passed.
  resetPreparedJobsForTest(service, repo);
  // lookups and the inbox never reach a network here: their timers do not run and their requests fail
  resetContainerLookupsForTest({ request: offline, setTimeoutFn: () => 0, clearTimeoutFn: () => undefined });
  resetCopinoInboxForTest({ request: offline, setTimeoutFn: () => 0, clearTimeoutFn: () => undefined });
  clock = timers();
  toasts = [];
  logs = [];
  confirms = [];
  confirmAnswer = true;
  resetPreparedEditorForTest({
    now: () => T0,
    setTimeoutFn: clock.setTimeoutFn,
    clearTimeoutFn: clock.clearTimeoutFn,
    toast: (text) => void toasts.push(text),
    // Stored with the tag first, the reverse of the argument order, so expectations read as tag
    // and then text.
    log: (text, tag) => void logs.push([tag, text]),
  });
  let urls = 0;
  configurePreparedJobList({
    // Records the question, then returns the answer as it stands at the moment of the call, which
    // lets a test switch from declining to agreeing halfway through.
    confirm: (text) => (confirms.push(text), confirmAnswer),
    createObjectURL: () => `blob:p${++urls}`,
    revokeObjectURL: () => undefined,
    // Whatever file goes in, a small JPEG blob comes out, so a stored type of image/jpeg shows
    // that the compressed result was kept.
    compress: () => Promise.resolve(new Blob(['jpeg'], { type: 'image/jpeg' })),
  });
});

const $ = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * Queries the page on every call. The list is redrawn during many tests, so call this again after
 * a redraw instead of keeping an old element.
 */
const cardButtons = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.prepared-job-card')];
const menuOpen = (): boolean => $('prepared-job-menu').classList.contains('active');

/**
 * Saves through the service and not the editor, so two cards exist while none is selected. Their
 * work dates are a day apart, and the tests count on `a` being the first card button and `b` the
 * second.
 */
async function twoCards() {
  const a = await service.save({ container_number: 'AAAU1111111', work_date: '2026-03-05', work_site: '부산신항' });
  const b = await service.save({ container_number: 'BBBU2222222', work_date: '2026-03-06' });
  await renderPreparedJobs();
  return { a, b };
}

describe('how a card reads in the list', () => {
  // Builds only the two fields given here and casts to the element type of the second parameter of
  // `jobPresentation`, so the rows need no full photo record.
  const photo = (sync_state: string, last_error: string | null = null) =>
    ({ sync_state, last_error }) as Parameters<typeof jobPresentation>[1][number];
  // Each repeat shrinks from 16 to 14 characters once its spaces are collapsed, so eight give 111
  // after trimming, well over 60. Four repeats fill 56, and the cut at 60 ends on the space after
  // the next "서버가". Trimming after the cut instead of before it would therefore give a different
  // text.
  const long = '서버가   응답하지 않습니다 '.repeat(8);
  // The rows fix the precedence. A photo error outranks a card already saved on the service, and a
  // pending photo with an empty reason is passed over for the first error with text. With three
  // photos, one sent, one pending and one device_saved, two are waiting. A reason left on a card
  // that is merely pending is not shown.
  test.each([
    [
      'a failed card with its reason, tidied and cut to 60',
      { sync_state: 'error', last_error: long },
      [],
      `못 보냄 · ${long.replace(/\s+/g, ' ').trim().slice(0, 60)}`,
    ],
    [
      'the first photo error that says something',
      { sync_state: 'server_saved', last_error: null },
      [photo('pending', ''), photo('error', ' 사진 업로드 실패 (403) '), photo('error', '다른 이유')],
      '못 보냄 · 사진 업로드 실패 (403)',
    ],
    ['a failure without a reason', { sync_state: 'error', last_error: null }, [], '못 보냄 · 자료는 기기에 있습니다'],
    [
      'saved with every photo sent',
      { sync_state: 'server_saved', last_error: null },
      [photo('server_saved')],
      '서버 저장 완료',
    ],
    [
      'photos waiting',
      { sync_state: 'server_saved', last_error: null },
      [photo('server_saved'), photo('pending'), photo('device_saved')],
      '사진 2장 전송 대기',
    ],
    ['on the device only', { sync_state: 'pending', last_error: 'x' }, [], '기기 저장'],
  ] as const)('%s', (_n, card, photos, text) => {
    expect(jobPresentation(card, photos).syncText).toBe(text);
  });

  // Absent fields turn into placeholder texts, and the cargo item stands in when there is no
  // container number. `unloaded_at` decides over the status: with it set, a card still marked
  // started no longer counts as running.
  test.each([
    [
      { status: 'started' },
      { running: true, unloaded: false, date: '날짜 미정', number: '번호 미입력', site: '작업지 미입력' },
    ],
    [
      { status: 'started', unloaded_at: '2026-03-05T02:00:00Z', cargo_item: '철근' },
      { running: false, unloaded: true, number: '철근' },
    ],
  ])('%o', (card, lines) => {
    // A partial match, so the second row says nothing about its date and site lines.
    expect(cardLines(card)).toMatchObject(lines);
  });
});

describe('the list', () => {
  test('one card each with its lines, the count, and service text kept as text', async () => {
    // The site holds markup on purpose. If it were inserted as HTML, an img element would appear
    // in the card and the tag would vanish from the text; both are checked below.
    await service.save({ container_number: 'MSCU1234566', work_date: '2026-03-05', work_site: '<img src=x>부두' });
    await renderPreparedJobs();
    const card = cardButtons()[0]!;
    expect(card.querySelector('.prepared-job-title')?.textContent).toBe('2026-03-05 · MSCU1234566');
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.prepared-job-site')?.textContent).toBe('<img src=x>부두 · 사진 0장');
    expect(card.querySelector('.prepared-job-sync')?.textContent).toBe('기기 저장');
    expect(document.querySelector('.prepared-job-more')?.getAttribute('aria-label')).toBe('준비 작업 메뉴');
    expect($('prepared-job-count').textContent).toBe('1건');
  });

  test('no card: the empty line and 0건', async () => {
    await renderPreparedJobs();
    expect($('prepared-job-list').textContent).toBe('저장된 다음 작업이 없습니다.');
    expect($('prepared-job-count').textContent).toBe('0건');
  });

  test('the open card is marked, an unloaded card dimmed with its line', async () => {
    const { a, b } = await twoCards();
    // Written straight to the repository to put the card in an unloaded state without going
    // through a start. The stored record is spread first, so its other fields stay in what is
    // written.
    await repo.putJob({ ...(await repo.getJob(b.local_id))!, status: 'started', unloaded_at: '2026-03-05T03:00:00Z' });
    await selectPreparedJob(a.local_id);
    await renderPreparedJobs();
    const [first, second] = cardButtons();
    expect(first!.classList.contains('is-selected')).toBe(true);
    expect(second!.classList.contains('is-unloaded')).toBe(true);
    expect(second!.querySelector('.prepared-job-done')?.textContent).toBe('✓ 끝난 작업 · 운행종료 때 자동 삭제');
  });
});

describe('the list after the editor moves on', () => {
  /** Each line against the device: the open card alone is marked, each sync line reads the stored state. */
  async function expectListMatchesDevice(): Promise<void> {
    // Recomputes what the list should say from the stored cards and photos, so the check holds for
    // whatever state the device is in. It throws until the page has caught up, which lets
    // `vi.waitFor` retry it.
    const cards = await repo.listJobs();
    const lines = await Promise.all(
      cards.map(async (c) => [c.local_id, jobPresentation(c, await repo.listPhotos(c.local_id)).syncText]),
    );
    // `arrayContaining` ignores order and tolerates extra entries, so by itself it would accept a
    // leftover card. The length check after it rules that out.
    expect(cardButtons().map((b) => [b.dataset.localId, b.querySelector('.prepared-job-sync')?.textContent])).toEqual(
      expect.arrayContaining(lines),
    );
    expect(cardButtons()).toHaveLength(cards.length);
    // Compares the whole list of marked cards, so a second mark left on the previous card fails
    // just as a missing one does.
    const marked = cardButtons().filter((b) => b.classList.contains('is-selected'));
    expect(marked.map((b) => b.dataset.localId)).toEqual(
      editorState().selectedLocalId ? [editorState().selectedLocalId] : [],
    );
  }

  // Each row has an action and the sync line expected on the first card afterwards. The actions do
  // not redraw the list after their last step, so the page has to catch up through the code under
  // test.
  test.each<[string, () => Promise<void>, string]>([
    [
      'a start refused after its own sync stored the new card on the service',
      async () => {
        let posts = 0;
        service = createPreparedJobService({
          repository: repo,
          // the save's sync finds no coverage, the start's reaches the service, which then refuses the start
          request: (url, options) => {
            // Answered before the counter is touched, so the refused start is not counted as a
            // POST that saves the card.
            if (url.endsWith('/start')) return Promise.resolve(reply(409, { error: '이미 시작된 작업입니다.' }));
            // The counter moves only on a POST, since `&&` stops earlier for other methods. The
            // first POST makes `posts` 1 and fails as offline; the second makes it 2 and falls
            // through to the 201 reply that stores the card as S1.
            if (options?.method === 'POST' && (posts += 1) === 1) return offline();
            return Promise.resolve(reply(201, { job: { id: 'S1', status: 'prepared' }, edit_token: 'e1' }));
          },
          now: () => T0,
        });
        resetPreparedJobsForTest(service, repo);
        // Gives the outbox no database and no network, so it adds no traffic to the counted
        // requests.
        resetOutboxForTest({ request: () => offline(), indexedDB: () => null, log: () => undefined });
        resetPreparedEditorForTest({
          now: () => T0,
          setTimeoutFn: clock.setTimeoutFn,
          clearTimeoutFn: clock.clearTimeoutFn,
          // Pauses resolve at once, so the start runs to its refusal without real waiting.
          wait: () => Promise.resolve(),
          toast: (text) => void toasts.push(text),
          log: () => undefined,
        });
        State.preTripDone = { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true, chk_driver: true };
        newPreparedJob();
        ($('container-no') as HTMLInputElement).value = 'TCNU1234565';
        await startPreparedJob();
        // Waits for both outcomes, the failed start on the button and the stored card on the
        // device, so the comparison with the list begins from a settled state and not halfway
        // through the start.
        await vi.waitFor(() => expect($('btn-prepared-start').textContent).toBe('시작 실패 — 다시 누르세요'));
        await vi.waitFor(async () => expect((await repo.listJobs())[0]?.sync_state).toBe('server_saved'));
      },
      '서버 저장 완료',
    ],
    [
      '"+ 새 작업" pressed with a card open',
      async () => {
        const { a } = await twoCards();
        await selectPreparedJob(a.local_id);
        await renderPreparedJobs();
        // Establishes that the mark was there. Without this, finding no marked card after "+ 새 작업"
        // would prove nothing.
        expect(cardButtons()[0]!.classList.contains('is-selected')).toBe(true);
        newPreparedJob();
      },
      '기기 저장',
    ],
  ])('%s', async (_name, act, line) => {
    await act();
    await vi.waitFor(expectListMatchesDevice);
    // The comparison above derives its text from the stored state and would agree with a wrong
    // state too; this pins the actual words.
    expect(cardButtons()[0]?.querySelector('.prepared-job-sync')?.textContent).toBe(line);
  });
});

describe('press, long press and "⋮"', () => {
  // A plain Event with the right type is enough here. It bubbles, so a listener on the card or on
  // an element around it hears it.
  const press = (el: HTMLElement, kind: string) => el.dispatchEvent(new Event(kind, { bubbles: true }));

  test('a 550 ms press opens the menu and the click that ends it does not open the card', async () => {
    await twoCards();
    const card = cardButtons()[1]!;
    // Follows the order of a real touch: down, the timer running out, up, then the click a browser
    // sends on release. That last click is the one that must be swallowed.
    press(card, 'pointerdown');
    clock.fire(550);
    expect(menuOpen()).toBe(true);
    press(card, 'pointerup');
    card.click();
    // A selection started by the click would finish asynchronously. This short real pause gives it
    // time to show, since the null check would pass too early without it.
    await new Promise((r) => setTimeout(r, 20));
    expect(editorState().selectedLocalId).toBeNull();
  });

  test('a shorter press opens the card', async () => {
    const { b } = await twoCards();
    const card = cardButtons()[1]!;
    press(card, 'pointerdown');
    press(card, 'pointerup');
    // Releasing must remove the timer and not just ignore it, otherwise the menu would open 550 ms
    // later over the card just opened.
    expect(clock.pending.size).toBe(0);
    card.click();
    await vi.waitFor(() => expect(editorState().selectedLocalId).toBe(b.local_id));
    expect(menuOpen()).toBe(false);
  });

  test('"⋮" opens the menu without selecting the card', async () => {
    await twoCards();
    document.querySelector<HTMLElement>('.prepared-job-more')!.click();
    expect(menuOpen()).toBe(true);
    await new Promise((r) => setTimeout(r, 20));
    expect(editorState().selectedLocalId).toBeNull();
  });

  test('the controller: a new press clears the old timer and the consumed mark', () => {
    const opened: string[] = [];
    const c = clock;
    const lp = createPreparedLongPressController((id) => opened.push(id), 550, c);
    lp.start('a');
    // Started again without a cancel in between. The timer for `a` has to be dropped here, so
    // firing 550 opens `b` alone.
    lp.start('b');
    c.fire(550);
    expect(opened).toEqual(['b']);
    // The long press on `b` left a mark telling the next click to be ignored, and no click came to
    // use it up. A new press must clear it, or an ordinary tap on `c` would be lost.
    lp.start('c');
    expect(lp.consumeClick()).toBe(false);
    lp.cancel();
    expect(c.pending.size).toBe(0);
  });
});

describe('the menu', () => {
  test('"수정" opens the card; "복사" opens a copy without photos', async () => {
    const { a } = await twoCards();
    // The original needs a photo of its own, otherwise the copy's empty photo list would show
    // nothing.
    await service.addPhoto(a.local_id, new Blob(['p']));
    openPreparedJobMenu(a.local_id);
    await editPreparedJobFromMenu();
    expect([menuOpen(), editorState().selectedLocalId]).toEqual([false, a.local_id]);

    openPreparedJobMenu(a.local_id);
    await duplicatePreparedJobFromMenu();
    // The copy is left open in the editor, so its id can be read from the selection.
    const copy = editorState().selectedLocalId!;
    expect(copy).not.toBe(a.local_id);
    expect((await repo.getJob(copy))?.container_number).toBe('AAAU1111111');
    expect(await repo.listPhotos(copy)).toEqual([]);
    expect(toasts).toContain('준비 작업을 복사했습니다. 사진은 새로 추가해 주세요.');
  });

  test('"취소(삭제)" asks, deletes the card, closes it in the editor and redraws the list', async () => {
    const { a } = await twoCards();
    await selectPreparedJob(a.local_id);
    openPreparedJobMenu(a.local_id);
    await cancelPreparedJobFromMenu();
    expect(confirms).toEqual(['이 준비 작업을 취소(삭제)하시겠습니까? 사진까지 지워지고 되돌릴 수 없습니다.']);
    expect(await repo.getJob(a.local_id)).toBeUndefined();
    expect(editorState().selectedLocalId).toBeNull();
    expect(toasts).toContain('준비 작업을 삭제했습니다.');
    // The test does not redraw the list itself, so one remaining card shows that the cancellation
    // did.
    expect(cardButtons()).toHaveLength(1);
  });

  test('declined, nothing happens; refused, the reason shows and the card stays', async () => {
    const { a } = await twoCards();
    confirmAnswer = false;
    await cancelPreparedJob(a.local_id);
    expect(await repo.getJob(a.local_id)).toBeDefined();
    confirmAnswer = true;
    // Rejects one call only, and after it the real method is back. The single toast expected below
    // also shows that the declined attempt before it said nothing.
    vi.spyOn(service, 'cancel').mockRejectedValueOnce(new Error('운행 중인 작업은 지울 수 없습니다.'));
    await cancelPreparedJob(a.local_id);
    expect(toasts).toEqual(['운행 중인 작업은 지울 수 없습니다.']);
    expect(await repo.getJob(a.local_id)).toBeDefined();
  });

  test('an unloaded card is asked about as a finished one', async () => {
    const { a } = await twoCards();
    await repo.putJob({ ...(await repo.getJob(a.local_id))!, unloaded_at: '2026-03-05T03:00:00Z' });
    // Declining keeps the card and leaves just the question, which is chosen by `unloaded_at`: a
    // finished card gets the wording about the log staying on the server.
    confirmAnswer = false;
    await cancelPreparedJob(a.local_id);
    expect(confirms).toEqual(['하차완료한 카드를 목록에서 지울까요? 일지(서버) 기록은 그대로 남습니다.']);
  });
});

describe('what the driver is told when a card action fails', () => {
  const broken = (): Error => new Error('기기 저장 공간이 부족합니다');

  // Each row names the failing action and the exact toast, with null standing for silence. The
  // shared body then checks that the stored cards are the same ones as before.
  test.each<[string, (ids: { a: string }) => Promise<unknown>, string | null]>([
    [
      'an edit of an open card that the device cannot store',
      async ({ a }) => {
        await selectPreparedJob(a);
        vi.spyOn(service, 'save').mockRejectedValueOnce(broken());
        const input = $('seal-no') as HTMLInputElement;
        input.value = 'S9';
        onUnifiedJobFieldChange(input);
        // The field handler is not awaited, so the test waits for the first toast before the
        // shared body compares the list of toasts.
        await vi.waitFor(() => expect(toasts.length).toBeGreaterThan(0));
      },
      '기기 저장 실패: 기기 저장 공간이 부족합니다',
    ],
    [
      '"저장" of a new card that the device cannot store',
      async () => {
        newPreparedJob();
        // Emptied again after opening the new card, so the exact comparison later sees only what
        // the save itself reports.
        toasts.length = 0;
        ($('container-no') as HTMLInputElement).value = 'TCNU1234565';
        vi.spyOn(service, 'save').mockRejectedValueOnce(broken());
        await savePreparedJob();
      },
      '자료는 기기에 보관 중입니다. 기기 저장 공간이 부족합니다',
    ],
    [
      '"복사" that the device cannot store',
      async ({ a }) => {
        vi.spyOn(service, 'duplicate').mockRejectedValueOnce(broken());
        openPreparedJobMenu(a);
        await duplicatePreparedJobFromMenu();
      },
      '기기 저장 공간이 부족합니다',
    ],
    [
      '"취소(삭제)" while the card is busy: nothing is deleted and nothing is said',
      async ({ a }) => {
        // `confirmAnswer` is still true, so it is the busy mark and not a refusal that keeps the
        // card. The mark is released afterwards so that it does not carry over into later tests.
        markBusy(a);
        await cancelPreparedJob(a);
        releaseBusy(a);
      },
      null,
    ],
  ])('%s', async (_name, act, told) => {
    const { a, b } = await twoCards();
    const before = await repo.listJobs();
    // Cleared after the two cards are set up, so the strict comparison covers the action alone.
    toasts.length = 0;
    await act({ a: a.local_id });
    expect(toasts).toEqual(told === null ? [] : [told]);
    // nothing was lost or made: the cards are the ones stored before, the failed copy made none
    expect((await repo.listJobs()).map((c) => c.local_id).sort()).toEqual(before.map((c) => c.local_id).sort());
    expect((await repo.getJob(b.local_id))?.container_number).toBe('BBBU2222222');
  });
});

describe('the open card’s photos', () => {
  const choose = (files: File[]): Event => {
    const input = $('file-input-hidden') as HTMLInputElement;
    // A script cannot put a plain array into a file input's `files`, so the property is redefined
    // on the element; `configurable` lets it be defined again on the same input. The handler gets
    // a bare object with just a `target`.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    return { target: input } as unknown as Event;
  };

  test('a photo added in the new-card editor creates the card first, compressed, then synced with force', async () => {
    // Watches without replacing, so the real sync still runs against the offline request.
    const sync = vi.spyOn(service, 'sync');
    configurePreparedJobList({
      createObjectURL: () => 'blob:x',
      revokeObjectURL: () => undefined,
      confirm: () => true,
      compress: (f) =>
        (f as File).name === 'odd.heic'
          ? Promise.reject(new Error('decode'))
          : Promise.resolve(new Blob(['j'], { type: 'image/jpeg' })),
    });
    newPreparedJob();
    ($('container-no') as HTMLInputElement).value = 'TCNU1234565';
    // One file compresses and one fails to decode. The first keeps its name a.png but is stored as
    // image/jpeg, while the second stays an image/heic original: a failed compression must not
    // cost the driver the photo.
    await onFileSelected(
      choose([new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'odd.heic', { type: 'image/heic' })]),
    );
    const [card] = await repo.listJobs();
    expect(card?.container_number).toBe('TCNU1234565');
    expect(editorState().selectedLocalId).toBe(card!.local_id);
    const photos = await repo.listPhotos(card!.local_id);
    expect(photos.map((p) => [p.name, p.content_type]).sort()).toEqual([
      ['a.png', 'image/jpeg'],
      ['odd.heic', 'image/heic'],
    ]);
    expect(logs).toContainEqual(['PHOTO_ERR', '[준비작업] 사진 압축 실패 — 원본으로 둔다: decode']);
    expect(toasts).toContain('사진을 기기에 저장했습니다.');
    expect(sync).toHaveBeenCalledWith(card!.local_id, { force: true });
    // Emptying the input matters because a browser sends no change event when the same file is
    // picked twice in a row.
    expect(($('file-input-hidden') as HTMLInputElement).value).toBe('');
    expect(document.querySelectorAll('#photo-scroll .prepared-photo')).toHaveLength(2);
    expect(document.querySelector('#photo-scroll .photo-remove')?.getAttribute('aria-label')).toBe('사진 삭제');
    expect($('photo-count-display').textContent).toBe('(2/10)');
  });

  test('the eleventh photo is refused; at 10 the add button is gone', async () => {
    const { a } = await twoCards();
    // Fills the card to the limit directly through the service, so the selection that follows
    // paints a full strip.
    for (let i = 0; i < 10; i++) await service.addPhoto(a.local_id, new Blob([String(i)]));
    await selectPreparedJob(a.local_id);
    expect(document.querySelector('#photo-scroll .photo-add')).toBeNull();
    // Calls the handler directly because the add button is gone; the limit has to hold here too
    // and not rest on the hidden button.
    await onFileSelected(choose([new File(['x'], 'x.jpg', { type: 'image/jpeg' })]));
    expect(toasts).toContain('사진은 가능한 범위까지 기기에 보관했습니다. 사진은 최대 10장까지 저장할 수 있습니다.');
    expect(await repo.listPhotos(a.local_id)).toHaveLength(10);
  });

  test('"×" removes a photo after asking', async () => {
    const { a } = await twoCards();
    const photo = await service.addPhoto(a.local_id, new Blob(['p']), { clientPhotoId: 'ph-1' });
    await selectPreparedJob(a.local_id);
    await removePreparedPhoto(photo.client_photo_id);
    expect(confirms).toEqual(['이 준비 사진을 삭제하시겠습니까?']);
    expect(await repo.listPhotos(a.local_id)).toEqual([]);
    expect(toasts).toContain('준비 사진을 삭제했습니다.');
    expect($('photo-count-display').textContent).toBe('(0/10)');
  });

  test('a late read of the photos never paints another card’s strip', async () => {
    const { a, b } = await twoCards();
    await service.addPhoto(a.local_id, new Blob(['a']));
    await selectPreparedJob(a.local_id);
    // Taken while `a` is still open. Selecting `b` later makes this number stale, which is how the
    // late paint can tell it no longer applies.
    const revisionOfA = selectionRevision();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Bound before the spy replaces the method, so the delayed version can still reach the real
    // read.
    const list = repo.listPhotos.bind(repo);
    // Holds back the next read only, which is the one for `a`; the read for `b` passes straight
    // through. Once released, it really returns the one photo of `a`, so an empty strip means the
    // result was discarded and not that there was nothing to paint.
    vi.spyOn(repo, 'listPhotos').mockImplementationOnce(async (id) => (await held, list(id)));
    const late = renderPreparedPhotos(a.local_id, revisionOfA);
    await selectPreparedJob(b.local_id);
    release();
    await late;
    expect(document.querySelectorAll('#photo-scroll .prepared-photo')).toHaveLength(0);
    expect($('photo-count-display').textContent).toBe('(0/10)');
  });
});

test('the photo routers send the strip’s controls to the card while one shows, else to the trip', async () => {
  const click = vi.spyOn($('file-input-hidden'), 'click');
  configurePhotos({ camera: () => null, revokeObjectURL: () => undefined });
  State.trip = { ...defaultTrip(), id: 'T1', status: 'driving' };
  await addPhoto();
  // the trip side without a camera opens the file input itself
  expect(click).toHaveBeenCalledTimes(1);
  expect(await repo.listJobs()).toEqual([]);
  // Opening the new-card editor is enough to send the controls to the card side, although a
  // driving trip is still set and no card is stored yet. The click count runs on from the trip's
  // press, hence 2.
  newPreparedJob();
  await addPhoto();
  expect(click).toHaveBeenCalledTimes(2);
});

test('the card-side "+" only opens the chooser: a cancelled chooser stores no card and posts nothing', async () => {
  const asked: string[] = [];
  service = createPreparedJobService({
    repository: repo,
    // Notes each address before failing, so an attempted request is seen even though it gets no
    // answer.
    request: (url) => (asked.push(url), offline()),
    now: () => T0,
  });
  resetPreparedJobsForTest(service, repo);
  const click = vi.spyOn($('file-input-hidden'), 'click');
  newPreparedJob();
  await addPhoto();
  expect(click).toHaveBeenCalledTimes(1);
  const input = $('file-input-hidden') as HTMLInputElement;
  // An empty selection stands for a chooser closed without a pick. The card is created only once
  // there is a file to attach, so nothing may be stored, selected or requested here.
  Object.defineProperty(input, 'files', { value: [], configurable: true });
  await onFileSelected({ target: input } as unknown as Event);
  await renderPreparedJobs();
  expect(await repo.listJobs()).toEqual([]);
  expect(editorState().selectedLocalId).toBeNull();
  expect(asked).toEqual([]);
});

test('a card database that fails to open shows the error and installs nothing; a later set-up opens it', async () => {
  const factory = new IDBFactory();
  // Only the first `open` throws; the next call reaches the real factory, so the second set-up can
  // succeed with the same repository.
  vi.spyOn(factory, 'open').mockImplementationOnce(() => {
    throw new Error('quota');
  });
  repo = createPreparedJobRepository(factory);
  service = createPreparedJobService({ repository: repo, request: offline, now: () => T0 });
  resetPreparedJobsForTest(service, repo);
  // the set-up also loads the work-site catalogue: no network here
  const network = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'));
  const every = vi.spyOn(window, 'setInterval');
  // Counts only intervals of the sync length, so an interval set for another purpose does not
  // disturb the result.
  const cycles = (): number => every.mock.calls.filter(([, ms]) => ms === PREPARED_SYNC_INTERVAL_MS).length;
  const listText = (): string => $('prepared-job-list').textContent ?? '';

  initPreparedJobs();
  await vi.waitFor(() => expect(listText()).toBe('기기 저장소를 열지 못했습니다.'));
  // The error text may appear before the set-up has fully ended, so this pause leaves room for a
  // wrongly started interval to be counted.
  await new Promise((r) => setTimeout(r, 20));
  expect(cycles()).toBe(0);

  initPreparedJobs();
  await vi.waitFor(() => expect(listText()).toBe('저장된 다음 작업이 없습니다.'));
  await vi.waitFor(() => expect(cycles()).toBe(1));
  // A repeated set-up after a successful one must not add a second interval, or each cycle would
  // run twice.
  initPreparedJobs();
  await new Promise((r) => setTimeout(r, 20));
  expect(cycles()).toBe(1);
  // These two spies sit on global objects that outlast the test, unlike the ones on the repository
  // and service, so they are put back by hand.
  every.mockRestore();
  network.mockRestore();
});
