// The card list above the editor with its menu and long press, the open card's photos in the editor's strip,
// and the photo routers that send the strip's controls to the card or to the trip.
import { State } from '../platform/store.ts';
import {
  addPhoto as addTripPhoto,
  compressForUpload,
  onFileSelected as onTripFileSelected,
  photoAddButton,
} from '../tracking/photos.ts';
import { MAX_PHOTOS } from '../tracking/photosRules.ts';
import { setHtml } from '../platform/utils.ts';
import { preparedJobLookupSummaryHtml, schedulePreparedCardLookups } from './preparedJobLookup.ts';
import {
  cardLines,
  errorMessage,
  jobPresentation,
  type PreparedJobPhotoRecord,
  type PreparedJobRecord,
} from './preparedJobRules.ts';
import { makeRuntimeService, runtimeRepository, runtimeService, setCardListRedraw } from './preparedJobRuntime.ts';
import {
  cardSideOpen,
  chainSave,
  deselectPreparedJob,
  dropBusyEdit,
  editorPlatform,
  editorState,
  isPreparedJobBusy,
  isSelectionCurrent,
  linkCardList,
  markBusy,
  pickPreparedPhotos,
  readPreparedForm,
  releaseBusy,
  savePreparedJob,
  selectPreparedJob,
  selectionRevision,
  waitForSaves,
} from './preparedJobEditor.ts';

/**
 * Hold time in milliseconds. A press let go before this stays a plain tap, because the cancel on
 * pointerup clears the timer first.
 */
export const LONG_PRESS_MS = 550;

/**
 * The browser calls this list depends on, gathered so that they can be replaced one by one.
 * `compress` may answer null or throw; `ownBytes` handles both.
 */
export interface CardListEnv {
  confirm(text: string): boolean;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  compress(file: Blob): Promise<Blob | null>;
}

function defaultEnv(): CardListEnv {
  return {
    confirm: (text) => window.confirm(text),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    compress: compressForUpload,
  };
}

let env: CardListEnv = defaultEnv();
/**
 * Card the open menu acts on, null while it is closed. The menu's actions read it through
 * `takeMenuCard`, which also clears it.
 */
let _menuLocalId: string | null = null;
/**
 * Object URLs behind the thumbnails now in the strip. Each holds its blob in memory until revoked,
 * so the next draw revokes them before making new ones.
 */
let _previewUrls: string[] = [];

const toast = (text: string, ms?: number): void => editorPlatform().toast(text, ms);
/**
 * Falls back to the raw value when `errorMessage` gives an empty text; a thrown null or undefined
 * ends as an empty string.
 */
const failText = (err: unknown): string => errorMessage(err) || String(err ?? '');

// ---- long press ----

export interface PreparedLongPressController {
  start(localId: string): void;
  cancel(): void;
  /** True once for the click that ends a long press. */
  consumeClick(): boolean;
}

export interface LongPressTimers {
  setTimeoutFn(fn: () => void, ms: number): unknown;
  clearTimeoutFn(handle: unknown): void;
}

/**
 * Tells a long press from a tap with one timer and one flag. With the default 550 ms, a press
 * released at 300 ms is cancelled and its click opens the card; one held for 600 ms opens the menu
 * at 550 and sets the flag, so the click that follows is swallowed.
 */
export function createPreparedLongPressController(
  openMenu: (localId: string) => void,
  delayMs: number = LONG_PRESS_MS,
  timers: LongPressTimers = {
    // The platform is looked up when a timer is set, not when the controller is built, since the
    // first controller is built while this module is still loading.
    setTimeoutFn: (fn, ms) => editorPlatform().setTimeoutFn(fn, ms),
    clearTimeoutFn: (h) => editorPlatform().clearTimeoutFn(h),
  },
): PreparedLongPressController {
  let pending: unknown = null;
  let consumed = false;
  const clear = (): void => {
    if (pending !== null) timers.clearTimeoutFn(pending);
    pending = null;
  };
  return {
    start(localId) {
      clear();
      // A long press is not always followed by a click, for instance when the pointer is released
      // elsewhere. Without this reset the leftover flag would swallow the next real tap.
      consumed = false;
      pending = timers.setTimeoutFn(() => {
        // The handle is spent once the timer fires, so the pointerup that follows finds nothing to
        // clear. Cancelling leaves `consumed` alone, which is what lets the later click see it.
        pending = null;
        consumed = true;
        openMenu(localId);
      }, delayMs);
    },
    cancel: clear,
    consumeClick() {
      const was = consumed;
      consumed = false;
      return was;
    },
  };
}

let _longPress: PreparedLongPressController = createPreparedLongPressController((id) => openPreparedJobMenu(id));

/** Test hook: a page-fresh list over the given platform parts. */
export function configurePreparedJobList(overrides: Partial<CardListEnv> = {}): void {
  env = { ...defaultEnv(), ...overrides };
  _menuLocalId = null;
  _previewUrls = [];
  _longPress = createPreparedLongPressController((id) => openPreparedJobMenu(id));
}

export function startPreparedJobLongPress(localId: unknown): void {
  if (typeof localId === 'string' && localId) _longPress.start(localId);
}

export function cancelPreparedJobLongPress(): void {
  _longPress.cancel();
}

/** A card's tap: opens it, unless the tap ends a long press that already opened the menu. */
export async function openPreparedJobCard(localId: unknown): Promise<void> {
  // Reading the flag also resets it, so one long press blocks one click and the next tap opens the
  // card.
  if (_longPress.consumeClick()) return;
  if (typeof localId === 'string' && localId) await selectPreparedJob(localId);
}

// ---- the menu ----

function menu(): HTMLElement | null {
  return document.getElementById('prepared-job-menu');
}

function bindMenuBackdrop(el: HTMLElement): void {
  // The mark sits on the element itself, so opening the menu again adds no second listener, while
  // a newly built menu element still gets its own.
  if (el.dataset.bound === '1') return;
  el.dataset.bound = '1';
  el.addEventListener('click', (ev) => {
    // Clicks on the menu's content bubble up to here with another target and must not close it; a
    // click on the backdrop has the element itself as target.
    if (ev.target === el) closePreparedJobMenu();
  });
}

export function openPreparedJobMenu(localId: unknown): void {
  if (typeof localId !== 'string' || !localId) return;
  _menuLocalId = localId;
  const el = menu();
  if (!el) return;
  bindMenuBackdrop(el);
  el.classList.add('active');
}

export function closePreparedJobMenu(): void {
  _menuLocalId = null;
  menu()?.classList.remove('active');
}

/**
 * The id is read before closing because closing sets it to null. Each menu action starts here, so
 * the menu is already gone while the action runs, and a second tap gets null and does nothing.
 */
function takeMenuCard(): string | null {
  const id = _menuLocalId;
  closePreparedJobMenu();
  return id;
}

export async function editPreparedJobFromMenu(): Promise<void> {
  const id = takeMenuCard();
  if (id) await selectPreparedJob(id);
}

export async function duplicatePreparedJobFromMenu(): Promise<void> {
  const id = takeMenuCard();
  if (!id) return;
  try {
    const copy = await makeRuntimeService().duplicate(id);
    await selectPreparedJob(copy.local_id);
    toast('준비 작업을 복사했습니다. 사진은 새로 추가해 주세요.');
  } catch (err) {
    toast(failText(err), 5000);
  }
}

export async function cancelPreparedJobFromMenu(): Promise<void> {
  const id = takeMenuCard();
  if (id) await cancelPreparedJob(id);
}

// ---- deleting a card ----

export async function cancelPreparedJob(localId?: unknown): Promise<void> {
  // Without a usable id the card open in the editor is meant, so a caller may pass nothing or an
  // unrelated value.
  const id = typeof localId === 'string' && localId ? localId : editorState().selectedLocalId;
  if (!id) return;
  const card = await runtimeRepository()
    .getJob(id)
    .catch(() => undefined);
  if (!card) return;
  const question = cardLines(card).unloaded
    ? '하차완료한 카드를 목록에서 지울까요? 일지(서버) 기록은 그대로 남습니다.'
    : '이 준비 작업을 취소(삭제)하시겠습니까? 사진까지 지워지고 되돌릴 수 없습니다.';
  if (!env.confirm(question)) return;
  // Checked after the read and the question, as another operation may have taken the card
  // meanwhile. No await lies between this test and `markBusy`, so two calls cannot both get
  // through.
  if (isPreparedJobBusy(id)) return;
  markBusy(id);
  try {
    // Saves already queued must finish first; one that ran after the delete could store the card
    // again.
    await waitForSaves();
    await makeRuntimeService().cancel(id);
    // the card is gone: an edit made while it was busy must not write it back
    dropBusyEdit(id);
    // The user may have opened another card during the waits, and that selection must stay.
    if (editorState().selectedLocalId === id) deselectPreparedJob();
    toast('준비 작업을 삭제했습니다.');
  } catch (err) {
    toast(failText(err), 5000);
  } finally {
    releaseBusy(id);
  }
  await renderPreparedJobs();
}

// ---- the list ----

function span(className: string, text: string): HTMLSpanElement {
  const el = document.createElement('span');
  el.className = className;
  el.textContent = text;
  return el;
}

/**
 * Builds one row: the card button and, beside it rather than inside it, the "⋮" button. Because
 * they are siblings, a press on "⋮" is not taken for a press on the card. Card texts go in as
 * `textContent`; only the lookup summary is set as markup.
 */
function cardItem(card: PreparedJobRecord, photos: PreparedJobPhotoRecord[], selectedId: string | null): HTMLElement {
  const lines = cardLines(card);
  const view = jobPresentation(card, photos);
  const item = document.createElement('div');
  item.className = 'prepared-job-item';

  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'prepared-job-card';
  button.classList.toggle('is-selected', card.local_id === selectedId);
  button.classList.toggle('is-unloaded', lines.unloaded);
  button.dataset.localId = card.local_id;
  if (lines.unloaded) button.appendChild(span('prepared-job-done', '✓ 끝난 작업 · 운행종료 때 자동 삭제'));
  const title = span('prepared-job-title', '');
  const date = document.createElement('b');
  date.textContent = lines.date;
  title.append(date, ` · ${lines.number}`);
  if (lines.running) title.appendChild(span('badge prepared-job-running', '진행 중'));
  button.appendChild(title);
  button.appendChild(span('prepared-job-site', `${lines.site} · 사진 ${view.photoCount}장`));
  const lookup = preparedJobLookupSummaryHtml(card);
  if (lookup.markup !== '') {
    const line = span('prepared-job-lookup', '');
    setHtml(line, lookup);
    button.appendChild(line);
  }
  const sync = span('prepared-job-sync', view.syncText);
  sync.classList.toggle('error', view.failed);
  button.appendChild(sync);

  const more = document.createElement('button');
  more.type = 'button';
  more.className = 'prepared-job-more';
  more.textContent = '⋮';
  more.setAttribute('aria-label', '준비 작업 메뉴');
  more.dataset.localId = card.local_id;
  item.append(button, more);
  return item;
}

/**
 * The pointer usually hits a span inside the button, so the search goes upwards. Null means the
 * event fell on "⋮" or between the cards.
 */
function cardOf(ev: Event): HTMLElement | null {
  return (ev.target as Element | null)?.closest?.<HTMLElement>('.prepared-job-card') ?? null;
}

// One delegated listener per event kind on the list, installed once.
function bindList(list: HTMLElement): void {
  if (list.dataset.bound === '1') return;
  list.dataset.bound = '1';
  list.addEventListener('pointerdown', (ev) => {
    const card = cardOf(ev);
    if (card) startPreparedJobLongPress(card.dataset.localId);
  });
  for (const kind of ['pointerup', 'pointercancel'])
    list.addEventListener(kind, (ev) => {
      if (cardOf(ev)) cancelPreparedJobLongPress();
    });
  // pointerleave does not bubble: caught on the way down, and only the card's own
  list.addEventListener(
    'pointerleave',
    (ev) => {
      if ((ev.target as Element | null)?.classList?.contains('prepared-job-card')) cancelPreparedJobLongPress();
    },
    true,
  );
  list.addEventListener('contextmenu', (ev) => {
    const card = cardOf(ev);
    if (!card) return;
    ev.preventDefault();
    // A held touch can raise contextmenu as well as run the timer; stopping the timer keeps the
    // menu from being opened a second time.
    cancelPreparedJobLongPress();
    openPreparedJobMenu(card.dataset.localId);
  });
  list.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const more = target?.closest?.<HTMLElement>('.prepared-job-more');
    if (more) {
      openPreparedJobMenu(more.dataset.localId);
      return;
    }
    const card = cardOf(ev);
    if (card) void openPreparedJobCard(card.dataset.localId);
  });
}

/** Redraws the card list from the device; the redraw that finishes last is shown. */
export async function renderPreparedJobs(): Promise<void> {
  const service = runtimeService();
  if (!service) return;
  const repository = runtimeRepository();
  const cards = await service.restore();
  State.preparedJobs = cards;
  // The photo lists stay in the order of the cards, so index i belongs to card i below. A failed
  // read counts as no photos, which keeps one bad card from stopping the whole redraw.
  const photos = await Promise.all(cards.map((c) => repository.listPhotos(c.local_id).catch(() => [])));
  const list = document.getElementById('prepared-job-list');
  if (list) {
    bindList(list);
    // Read after the awaits, so the highlight follows the selection at drawing time and not the
    // one at the start.
    const selectedId = editorState().selectedLocalId;
    if (cards.length === 0) list.replaceChildren(span('prepared-job-empty', '저장된 다음 작업이 없습니다.'));
    else list.replaceChildren(...cards.map((card, i) => cardItem(card, photos[i] ?? [], selectedId)));
  }
  schedulePreparedCardLookups(cards);
  const count = document.getElementById('prepared-job-count');
  if (count) count.textContent = `${cards.length}건`;
}

// ---- the open card's photos ----

function photoThumb(photo: PreparedJobPhotoRecord & { preview_url: string }): HTMLElement {
  const thumb = document.createElement('div');
  thumb.className = 'photo-thumb prepared-photo';
  const img = document.createElement('img');
  img.alt = '준비 사진';
  if (photo.preview_url) img.src = photo.preview_url;
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'photo-remove';
  remove.textContent = '×';
  remove.setAttribute('aria-label', '사진 삭제');
  remove.dataset.action = 'removePreparedPhoto';
  remove.dataset.arg = photo.client_photo_id;
  thumb.append(img, remove);
  return thumb;
}

/** Draws the open card's photos into the editor's strip; a late read of another selection is dropped. */
export async function renderPreparedPhotos(localId: unknown, revision: number = selectionRevision()): Promise<void> {
  const strip = document.getElementById('photo-scroll');
  if (!strip || typeof localId !== 'string' || !localId) return;
  const photos = await runtimeRepository().listPhotos(localId);
  // Both the revision and the id must still match after the read. From here on nothing is awaited,
  // so revoking the old URLs, making the new ones and swapping the strip cannot interleave with
  // another draw.
  if (!isSelectionCurrent(revision) || editorState().selectedLocalId !== localId) return;
  for (const url of _previewUrls) env.revokeObjectURL(url);
  const shown = photos.map((p) => ({ ...p, preview_url: p.blob instanceof Blob ? env.createObjectURL(p.blob) : '' }));
  _previewUrls = shown.map((p) => p.preview_url).filter((u) => u);
  State.preparedPhotos = shown;
  const items: HTMLElement[] = shown.map(photoThumb);
  // The "+" is left out once the card holds `MAX_PHOTOS` photos.
  if (shown.length < MAX_PHOTOS) items.push(photoAddButton());
  strip.replaceChildren(...items);
  const count = document.getElementById('photo-count-display');
  if (count) count.textContent = `(${shown.length}/10)`;
}

async function ownBytes(file: Blob): Promise<Blob> {
  let compressed: Blob | null = null;
  try {
    compressed = await env.compress(file);
  } catch (err) {
    editorPlatform().log(`[준비작업] 사진 압축 실패 — 원본으로 둔다: ${failText(err)}`, 'PHOTO_ERR');
  }
  // Used when compression fails or gives null. The bytes are read into a new Blob, so the stored
  // photo no longer depends on the picked file; a file without a type is labelled as JPEG.
  return compressed ?? new Blob([await file.arrayBuffer()], { type: file.type || 'image/jpeg' });
}

/** Card side of the file input: the photos are compressed and stored with the card, then sent with it. */
export async function onPreparedPhotoSelected(ev: Event): Promise<void> {
  const input = ev?.target as HTMLInputElement | null;
  // Copied into an array because the input's own file list is emptied when its value is cleared.
  const files = input?.files ? [...input.files] : [];
  const empty = (): void => {
    // Choosing the same file again fires no change event unless the value was cleared, so every
    // way out of the handler ends with this.
    if (input) input.value = '';
  };
  if (files.length === 0) return empty();
  // Photos are stored under a card's id, so a form not yet saved is saved first. The id is read
  // again afterwards, and if there is still none the files are dropped.
  if (!editorState().selectedLocalId) await savePreparedJob();
  const localId = editorState().selectedLocalId;
  if (!localId || isPreparedJobBusy(localId)) return empty();
  const form = readPreparedForm();
  markBusy(localId);
  try {
    // The form is stored through the save queue before any photo is added, so this save cannot
    // overlap another one in the queue.
    await chainSave(() => makeRuntimeService().save(form, localId));
    // One file at a time: if the third of five fails, the first two are already stored, and the
    // message in the catch says so.
    for (const file of files) {
      const bytes = await ownBytes(file);
      await makeRuntimeService().addPhoto(localId, bytes, { name: file.name, type: bytes.type });
    }
    toast('사진을 기기에 저장했습니다.');
    // Drawn before the sync so that the new photos are visible while sending is still under way.
    // If another card was opened meanwhile, the id check in `renderPreparedPhotos` drops the draw.
    await renderPreparedPhotos(localId, selectionRevision());
    await makeRuntimeService().sync(localId, { force: true });
  } catch (err) {
    toast(`사진은 가능한 범위까지 기기에 보관했습니다. ${failText(err)}`, 5000);
  } finally {
    releaseBusy(localId);
    empty();
  }
  // Runs after failures too, showing whatever was stored and the card's sync state after the
  // attempt.
  await renderPreparedPhotos(localId, selectionRevision());
  await renderPreparedJobs();
}

/** The "×" of a card photo. */
export async function removePreparedPhoto(clientPhotoId: unknown): Promise<void> {
  const localId = editorState().selectedLocalId;
  if (!localId || clientPhotoId === undefined || clientPhotoId === null) return;
  if (!env.confirm('이 준비 사진을 삭제하시겠습니까?')) return;
  // As with deleting a card, the busy test comes after the question and directly before marking,
  // so a second removal cannot start alongside the first.
  if (isPreparedJobBusy(localId)) return;
  markBusy(localId);
  try {
    await makeRuntimeService().removePhoto(localId, String(clientPhotoId));
    toast('준비 사진을 삭제했습니다.');
  } catch (err) {
    toast(failText(err), 5000);
  } finally {
    releaseBusy(localId);
  }
  await renderPreparedPhotos(localId, selectionRevision());
  await renderPreparedJobs();
}

// ---- the photo routers ----

/** The strip's "+": the open or new card's photos, else the trip's. */
export function addPhoto(): Promise<void> {
  return cardSideOpen() ? pickPreparedPhotos() : addTripPhoto();
}

/** The hidden file input's change: to the card while the editor shows one, else to the trip. */
export function onFileSelected(ev: Event): Promise<void> {
  // The side is judged anew when the files arrive, not remembered from the tap on "+", so they go
  // to whichever side is open at that moment.
  return cardSideOpen() ? onPreparedPhotoSelected(ev) : onTripFileSelected(ev);
}

// Hands the redraw functions to the editor and the runtime, both imported above, so that they can
// call them without importing this module back.
linkCardList({ renderList: renderPreparedJobs, renderPhotos: renderPreparedPhotos });
setCardListRedraw(renderPreparedJobs);
