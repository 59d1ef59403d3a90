// The unified job editor: one form for a stored card, a new card and the running trip; its autosave,
// selection, the new card, "저장", and the photo and memo routers.
import { State } from '../platform/store.ts';
import { remoteLog } from '../platform/bridge.ts';
import { callApp } from '../platform/registry.ts';
import { showToast } from '../platform/utils.ts';
import { photoAddButton } from '../tracking/photos.ts';
import type { PreparedJobRepository } from './preparedJobRepository.ts';
import {
  JOB_RESPONSE_META_FIELDS,
  errorMessage,
  normalizedContainer,
  type PreparedJobRecord,
} from './preparedJobRules.ts';
import { fillTripWorkDate, markTripWorkDateEdited, refreshTripWorkDateDefault } from './preparedJobWorkDate.ts';
import { checkChecklistValid } from './tripChecklist.ts';
import {
  flushPendingTripFieldSend,
  linkTripEditor,
  onTripFieldChange,
  rememberCarrierMeta,
  renderCarrier,
  saveMemo,
  syncContainerHint,
  updateTripCargoUI,
} from './trip.ts';
import { cardLookupStatus } from './containerCache.ts';
import { adoptEditorLookup, scheduleContainerSummaryLookup } from './preparedJobLookup.ts';
import { CHECKLIST_KEYS, checklistReady } from './tripFormRules.ts';
import { tidyContainerInput } from './iso6346.ts';
import { makeRuntimeService, runtimeRepository } from './preparedJobRuntime.ts';
import {
  createSelectionGate,
  draftWorthSaving,
  editorMode,
  profileJobFields,
  editorValuesOf,
  modeView,
  preparedFormFields,
  recordIsGeneral,
  type CardLike,
  type EditorInputs,
  type LatestSelectionGate,
  type UnifiedEditorMode,
} from './editorRules.ts';

export interface EditorEnv {
  now: () => number;
  setTimeoutFn: (fn: () => void, ms: number) => unknown;
  clearTimeoutFn: (handle: unknown) => void;
  wait: (ms: number) => Promise<void>;
  toast: (text: string, ms?: number) => void;
  log: (text: string, tag: string) => void;
}

function defaultEditorEnv(): EditorEnv {
  return {
    now: () => Date.now(),
    setTimeoutFn: (fn, ms) => setTimeout(fn, ms),
    clearTimeoutFn: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    toast: (text, ms) => (ms === undefined ? showToast(text) : showToast(text, ms)),
    log: remoteLog,
  };
}

let editorEnv: EditorEnv = defaultEditorEnv();

export const PREPARED_SYNC_DEBOUNCE_MS = 1200;

type CardRecord = Record<string, unknown>;

let _selectedLocalId: string | null = null;
let _selectedCard: Partial<PreparedJobRecord> | null = null;
let _draftingNewJob = false;
let _immediateEditorDraft: CardRecord | null = null;
let _fieldSaveChain: Promise<unknown> = Promise.resolve();
const _uiBusyJobs = new Set<string>();
// Edits made while their card was busy: the form as at that edit, stored once the card is free again.
const _busyEdits = new Map<string, Record<string, string>>();
let _selectionGate: LatestSelectionGate = createSelectionGate();
let _syncTimer: unknown = null;
let _creating: Promise<string> | null = null;
let _editorBound = false;
// Counts the open card's edits: a refresh that comes back after one does not write the inputs again.
let _cardEdits = 0;

// The editor publishes a new card being written, so the trip strip leaves the card's strip alone.
function setDrafting(value: boolean): void {
  _draftingNewJob = value;
  State.preparedDrafting = value;
}

/** The card list's drawing, handed in by the list when it loads (it builds on this file). */
export interface CardListLink {
  renderList(): Promise<void>;
  renderPhotos(localId: string, revision: number): Promise<void>;
}

let _cardList: CardListLink | null = null;

export function linkCardList(link: CardListLink): void {
  _cardList = link;
}

function redrawList(): void {
  void _cardList?.renderList().catch(() => undefined);
}

async function drawCardPhotos(localId: string, revision: number): Promise<void> {
  await _cardList?.renderPhotos(localId, revision).catch(() => undefined);
}

/** The selection revision now: a photo draw or refresh of an older one is dropped. */
export function selectionRevision(): number {
  return _selectionGate.current();
}

export function isSelectionCurrent(revision: number): boolean {
  return _selectionGate.isCurrent(revision);
}

/** Test hook: a fresh editor with the given platform parts. */
export function resetPreparedEditorForTest(overrides: Partial<EditorEnv> = {}): void {
  editorEnv = { ...defaultEditorEnv(), ...overrides };
  _selectedLocalId = null;
  _selectedCard = null;
  setDrafting(false);
  _immediateEditorDraft = null;
  _fieldSaveChain = Promise.resolve();
  _uiBusyJobs.clear();
  _busyEdits.clear();
  _selectionGate = createSelectionGate();
  _syncTimer = null;
  _creating = null;
  State.preparedSelectedId = null;
}

/** The editor's platform parts (the card start shares them). */
export function editorPlatform(): EditorEnv {
  return editorEnv;
}

/** What the editor holds now (for tests and the card list). */
export function editorState(): { selectedLocalId: string | null; drafting: boolean; snapshot: CardRecord | null } {
  return { selectedLocalId: _selectedLocalId, drafting: _draftingNewJob, snapshot: _immediateEditorDraft };
}

function repository(): PreparedJobRepository {
  return runtimeRepository();
}

function byId<T extends HTMLElement = HTMLElement>(root: Document, id: string): T | null {
  return root.getElementById(id) as T | null;
}

function valueOf(root: Document, id: string): string {
  return byId<HTMLInputElement>(root, id)?.value ?? '';
}

export function chainSave<T>(work: () => Promise<T>): Promise<T> {
  const next = _fieldSaveChain.then(work);
  _fieldSaveChain = next.catch(() => undefined);
  return next;
}

export function waitForSaves(): Promise<void> {
  return _fieldSaveChain.then(
    () => undefined,
    () => undefined,
  );
}

function isRunning(): boolean {
  return State.trip.status === 'driving' || State.trip.status === 'paused';
}

export function readUnifiedEditorFields(root: Document = document): Omit<EditorInputs, 'special_notes'> {
  return {
    work_date: valueOf(root, 'trip-work-date'),
    container_number: valueOf(root, 'container-no'),
    seal_number: valueOf(root, 'seal-no'),
    container_type: valueOf(root, 'container-type') || '40FT',
    container_kind: valueOf(root, 'container-kind') || 'DRY',
    transport_type: valueOf(root, 'transport-type') || '왕복',
    work_site: valueOf(root, 'work-site'),
  };
}

export interface WriteOptions {
  /** Leave the work date alone when the record has none (a trip reply). */
  keepWorkDate?: boolean;
}

/** Writes a card, trip reply or snapshot into the inputs; gives the values written. */
export function writeUnifiedEditorFields(
  root: Document,
  record: CardRecord,
  options: WriteOptions = {},
): Record<string, string> {
  const values = editorValuesOf(record, State.profile, editorEnv.now());
  const written: Record<string, string> = {};
  const put = (id: string, value: string): void => {
    const el = byId<HTMLInputElement>(root, id);
    if (!el) return;
    el.value = value;
    written[id] = value;
  };
  const own = typeof record.work_date === 'string' ? record.work_date : '';
  const date = byId<HTMLInputElement>(root, 'trip-work-date');
  if (date && !(options.keepWorkDate && !own)) {
    if (own) fillTripWorkDate(date, own);
    else {
      date.value = values.work_date;
      // the automatic default follows the 15:00 rollover until the driver picks a date
      if (values.work_date) date.dataset.autoValue = values.work_date;
      else delete date.dataset.autoValue;
      date.dataset.userEdited = 'false';
    }
    written['trip-work-date'] = date.value;
  }
  put('container-no', values.container_number);
  put('seal-no', values.seal_number);
  put('container-type', values.container_type);
  put('container-kind', values.container_kind);
  put('transport-type', values.transport_type);
  put('work-site', values.work_site);
  if (root === document) syncContainerHint(recordIsGeneral(record, State.profile));
  return written;
}

export function readPreparedForm(root: Document = document): Record<string, string> {
  return preparedFormFields(
    { ...readUnifiedEditorFields(root), special_notes: valueOf(root, 'trip-memo') },
    State.profile,
    _selectedLocalId ? _selectedCard : null,
    editorEnv.now(),
  );
}

function currentMode(): UnifiedEditorMode {
  return editorMode({ selected: _selectedLocalId !== null, running: isRunning(), drafting: _draftingNewJob });
}

export interface ModeOverrides {
  selected?: boolean;
  running?: boolean;
  drafting?: boolean;
  card?: CardLike | null;
  checklistReady?: boolean;
}

export function applyUnifiedEditorMode(root: Document = document, overrides: ModeOverrides = {}): UnifiedEditorMode {
  const running = overrides.running ?? isRunning();
  const mode = editorMode({
    selected: overrides.selected ?? _selectedLocalId !== null,
    running,
    drafting: overrides.drafting ?? _draftingNewJob,
  });
  // Leaving the trip's own view sends a field edit still in its second at once, with that edit's values.
  if (mode !== 'active' && (overrides.selected ?? _selectedLocalId !== null)) void flushPendingTripFieldSend();
  const ready = overrides.checklistReady ?? checklistReady(State.preTripDone);
  const view = modeView(mode, overrides.card ?? (mode === 'prepared' ? _selectedCard : null), ready);

  const editor = byId(root, 'job-editor');
  if (editor) {
    editor.dataset.mode = mode;
    editor.classList.toggle('is-card', mode === 'prepared');
  }
  const actions = byId(root, 'job-editor-actions');
  if (actions) actions.hidden = !view.actionsShown;
  const prepared = byId(root, 'prepared-editor-actions');
  if (prepared) {
    prepared.hidden = !view.actionsShown;
    prepared.classList.toggle('is-new', view.isNew);
  }
  for (const id of ['btn-close-job', 'btn-close-prepared']) {
    const b = byId(root, id);
    if (b) b.hidden = !view.closeShown;
  }
  const title = byId(root, 'job-editor-title');
  if (title) title.textContent = view.title;
  const media = byId(root, 'current-trip-media');
  if (media) media.hidden = false;

  const start = byId<HTMLButtonElement>(root, 'btn-prepared-start');
  if (start) {
    start.hidden = view.startHidden;
    start.disabled = false;
    start.classList.remove('btn-danger', 'is-pressed');
    start.classList.toggle('btn-primary', view.startPrimary);
    start.textContent = view.startCaption;
  }
  const immediate = byId(root, 'btn-trip-start');
  if (immediate) {
    immediate.textContent = ready ? '점검완료 시작하기' : '점검 후 시작';
    immediate.classList.toggle('btn-primary', ready);
  }
  const startRow = byId(root, 'trip-start-row');
  if (startRow) startRow.hidden = true;
  const controls = byId(root, 'trip-control-row');
  if (controls) controls.hidden = !running;
  byId(root, 'active-trip-priority')?.classList.toggle('is-active', running);
  return mode;
}

export function syncUnifiedEditorMode(): void {
  applyUnifiedEditorMode();
}

function setMemo(value: unknown): void {
  const memo = byId<HTMLTextAreaElement>(document, 'trip-memo');
  if (memo) memo.value = value === undefined || value === null ? '' : String(value);
}

function tripLookupMeta(source: CardRecord): CardRecord {
  const out: CardRecord = {};
  for (const f of JOB_RESPONSE_META_FIELDS) out[f] = source[f] ?? null;
  return out;
}

function cargoPart(source: CardRecord): CardRecord {
  const p = State.profile;
  return {
    cargo_type: source.cargo_type || p.cargoType || 'container',
    general_vehicle_type: source.general_vehicle_type || p.generalVehicleType,
    general_payload: source.general_payload || p.generalPayload,
    general_body_type: source.general_body_type || p.generalBodyType,
  };
}

// The trip's content of the editor, put back when a card opened over it is closed.
function takeSnapshot(): CardRecord {
  return {
    ...readUnifiedEditorFields(),
    ...tripLookupMeta(State.trip),
    ...cargoPart({}),
    container_history_observed_at: State.trip.container_history_observed_at ?? null,
    special_notes: valueOf(document, 'trip-memo'),
  };
}

function writeSnapshot(snapshot: CardRecord): void {
  updateTripCargoUI(snapshot);
  writeUnifiedEditorFields(document, snapshot);
  setMemo(snapshot.special_notes);
}

/**
 * A trip reload while a card is open or a new card is being written: the trip's values go into the snapshot,
 * the inputs stay with what the driver has in front of him.
 */
function holdTripValues(values: CardRecord): boolean {
  if (_selectedLocalId === null && !_draftingNewJob) return false;
  const shown = editorValuesOf(values, State.profile, editorEnv.now());
  _immediateEditorDraft = {
    ...(_immediateEditorDraft ?? {}),
    ...shown,
    work_date: typeof values.work_date === 'string' && values.work_date ? values.work_date : shown.work_date,
    ...tripLookupMeta(values),
    ...cargoPart(values),
    container_history_observed_at: values.container_history_observed_at ?? null,
    special_notes: values.special_notes ?? '',
  };
  return true;
}

/** A trip's lookup while a card is open or a new card is being written: into the snapshot, no panel drawn. */
function holdTripLookup(record: CardRecord): boolean {
  if (_selectedLocalId === null && !_draftingNewJob) return false;
  if (_immediateEditorDraft) _immediateEditorDraft = { ..._immediateEditorDraft, ...tripLookupMeta(record) };
  return true;
}

/** Trip values for the editor: into the inputs, or into the snapshot while a card is open. */
export function showTripValues(values: CardRecord, options: WriteOptions = {}): void {
  if (holdTripValues(values)) {
    rememberCarrierMeta(values);
    return;
  }
  updateTripCargoUI(values);
  writeUnifiedEditorFields(document, values, options);
  setMemo(values.special_notes);
  renderCarrier(values);
}

/** The panel for what the container input holds, with the profile's cargo type; a number is looked up. */
function showInputCarrier(): void {
  const typed = valueOf(document, 'container-no');
  const general = (State.profile.cargoType || 'container') === 'general';
  renderCarrier({ ...profileJobFields(State.profile), container_number: general ? typed.trim() : typed });
  if (!general && typed) scheduleContainerSummaryLookup(typed);
}

/** The set-up's panel while no card is open: the form as it stands, for the profile's cargo. */
export function showIdleCarrier(): void {
  if (_selectedLocalId === null && !isRunning()) showInputCarrier();
}

linkTripEditor({
  holdTripValues,
  holdTripLookup,
  releaseOpenCard: () => {
    if (_selectedLocalId !== null) deselectPreparedJob({ restore: false });
    // the trip is gone, so its snapshot has nothing left to give back
    _immediateEditorDraft = null;
    return _draftingNewJob;
  },
});

function setPreparedForm(card: Partial<PreparedJobRecord>): void {
  updateTripCargoUI(card);
  writeUnifiedEditorFields(document, card);
  renderCarrier(card);
  setMemo(card.special_notes);
}

function isGeneralCard(card: Partial<PreparedJobRecord> | null): boolean {
  return (String(card?.cargo_type ?? '') || String(State.profile.cargoType ?? '')) === 'general';
}

// A typed number: the open card's own lookup while it is still the card's number, else a lookup just begun.
function showTypedNumber(input: HTMLElement): void {
  const card = _selectedLocalId ? _selectedCard : null;
  const p = State.profile;
  if (isGeneralCard(card)) {
    syncContainerHint(true);
    renderCarrier({
      ...(card ?? {}),
      cargo_type: 'general',
      general_vehicle_type: card?.general_vehicle_type || p.generalVehicleType,
      general_payload: card?.general_payload || p.generalPayload,
      general_body_type: card?.general_body_type || p.generalBodyType,
    });
    return;
  }
  const number = normalizedContainer((input as HTMLInputElement).value);
  syncContainerHint(false, number);
  if (card && normalizedContainer(card.container_number) === number) {
    renderCarrier({ ...card, lookup_status: cardLookupStatus(card) });
  } else renderCarrier({ container_number: number, cargo_type: 'container', lookup_status: 'pending' });
  scheduleContainerSummaryLookup(number);
}

function failText(err: unknown): string {
  return errorMessage(err);
}

function storeForm(localId: string, form: Record<string, string>): Promise<void> {
  return chainSave(async () => {
    await makeRuntimeService().save(form, localId);
    schedulePreparedSync(localId);
    redrawList();
  }).catch((err: unknown) => {
    editorEnv.log(`[준비작업] 기기 저장 실패: ${failText(err)}`, 'OUTBOX_ERR');
    editorEnv.toast(`기기 저장 실패: ${failText(err)}`, 5000);
  });
}

export function markBusy(localId: string): void {
  _uiBusyJobs.add(localId);
}

/** Clears the busy mark and stores an edit made meanwhile. */
export function releaseBusy(localId: string): void {
  _uiBusyJobs.delete(localId);
  const form = _busyEdits.get(localId);
  if (!form) return;
  _busyEdits.delete(localId);
  void storeForm(localId, form);
}

/** A card that is gone (deleted): an edit remembered while it was busy must not store it again. */
export function dropBusyEdit(localId: string): void {
  _busyEdits.delete(localId);
}

// Before the editor switches cards: an edit remembered while the card was busy is stored once it is free.
function storeBusyEditOfSelected(): void {
  const id = _selectedLocalId;
  if (id && !_uiBusyJobs.has(id) && _busyEdits.has(id)) releaseBusy(id);
}

/** The service's id of the card open in the editor, as stored now (it may have been sent since it was opened). */
export async function selectedCardServerId(): Promise<string> {
  const id = _selectedLocalId;
  if (!id) return '';
  const stored = await repository()
    .getJob(id)
    .catch(() => undefined);
  const serverId = stored?.server_id ?? _selectedCard?.server_id;
  return _selectedLocalId === id && serverId ? String(serverId) : '';
}

export function isPreparedJobBusy(localId: string): boolean {
  return _uiBusyJobs.has(localId);
}

export function schedulePreparedSync(localId: string): void {
  if (_syncTimer !== null) editorEnv.clearTimeoutFn(_syncTimer);
  _syncTimer = editorEnv.setTimeoutFn(() => {
    _syncTimer = null;
    makeRuntimeService()
      .sync(localId)
      .catch(() => undefined)
      .finally(redrawList);
  }, PREPARED_SYNC_DEBOUNCE_MS);
}

function tidyNumbersInPlace(general: boolean): void {
  for (const id of ['container-no', 'seal-no']) {
    const el = byId<HTMLInputElement>(document, id);
    if (!el) continue;
    const tidy = general ? el.value.replace(/^\s+/, '') : tidyContainerInput(el.value);
    if (tidy !== el.value) el.value = tidy;
  }
}

/** The autosave of the selected card. */
export function onPreparedJobFieldChange(): void {
  const localId = _selectedLocalId;
  if (!localId) return;
  const general = (String(_selectedCard?.cargo_type ?? '') || String(State.profile.cargoType ?? '')) === 'general';
  tidyNumbersInPlace(general);
  const form = readPreparedForm();
  _cardEdits += 1;
  if (_uiBusyJobs.has(localId)) {
    _busyEdits.set(localId, form);
    return;
  }
  void storeForm(localId, form);
}

export function onUnifiedJobFieldChange(input?: HTMLElement | null, workDateChanged = false): void {
  const date = byId<HTMLInputElement>(document, 'trip-work-date');
  if (input?.id === 'container-no') showTypedNumber(input);
  if (_selectedLocalId) {
    onPreparedJobFieldChange();
    return;
  }
  if (workDateChanged) markTripWorkDateEdited(date);
  if (_draftingNewJob) return;
  onTripFieldChange();
}

export async function selectPreparedJob(localId: string): Promise<void> {
  void flushPendingTripFieldSend();
  storeBusyEditOfSelected();
  const revision = _selectionGate.next();
  let card: PreparedJobRecord | undefined;
  try {
    card = await repository().getJob(localId);
  } catch (err) {
    editorEnv.toast(`기기 저장소를 읽지 못했습니다: ${failText(err)}`, 5000);
    return;
  }
  if (!card || !_selectionGate.isCurrent(revision)) return;
  if (_selectedLocalId === null) _immediateEditorDraft = _immediateEditorDraft ?? takeSnapshot();
  _selectedLocalId = localId;
  State.preparedSelectedId = localId;
  setDrafting(false);
  _selectedCard = card;
  setPreparedForm(card);
  applyUnifiedEditorMode();
  await drawCardPhotos(localId, revision);
  if (!_selectionGate.isCurrent(revision)) return;
  redrawList();
  if (!card.server_id) return;
  const editsAtFill = _cardEdits;
  let fresh: PreparedJobRecord | null;
  try {
    fresh = await makeRuntimeService().refresh(localId);
  } catch {
    fresh = null;
  }
  if (!_selectionGate.isCurrent(revision) || _selectedLocalId !== localId) return;
  const shown = fresh ?? card;
  _selectedCard = shown;
  // A refresh never changes job fields; the inputs hold the driver's newer edit when there was one.
  if (_cardEdits === editsAtFill) setPreparedForm(shown);
  applyUnifiedEditorMode();
  redrawList();
}

export interface DeselectOptions {
  restore?: boolean;
}

/** Closes the card; gives the snapshot written back into the inputs, or null. */
function closeCard(restore: boolean): CardRecord | null {
  storeBusyEditOfSelected();
  _selectionGate.invalidate();
  const snapshot = _immediateEditorDraft;
  if (restore && snapshot) writeSnapshot(snapshot);
  // Nothing to give back and no trip: the closed card's values must not stay, or a start would copy the card.
  else if (restore && !isRunning()) fillFreshCard();
  _selectedLocalId = null;
  _selectedCard = null;
  State.preparedSelectedId = null;
  setDrafting(false);
  State.preparedPhotos = [];
  _immediateEditorDraft = null;
  return restore ? snapshot : null;
}

export function deselectPreparedJob(options: DeselectOptions = {}): void {
  const restored = closeCard(options.restore !== false);
  if (restored) renderCarrier(restored);
  else showInputCarrier();
  applyUnifiedEditorMode();
  callApp('renderPhotoThumbs');
  redrawList();
}

function drawEmptyPhotoStrip(): void {
  const count = byId(document, 'photo-count-display');
  if (count) count.textContent = '(0/10)';
  const strip = byId(document, 'photo-scroll');
  if (!strip) return;
  strip.replaceChildren(photoAddButton());
}

// The editor as a card not yet written: default date, empty numbers, memo and photos.
function fillFreshCard(): CardRecord {
  const p = State.profile;
  const fresh: CardRecord = {
    work_date: '',
    work_site: '',
    container_number: '',
    seal_number: '',
    container_type: '40FT',
    container_kind: 'DRY',
    transport_type: '왕복',
    cargo_type: p.cargoType || 'container',
    general_vehicle_type: p.generalVehicleType,
    general_payload: p.generalPayload,
    general_body_type: p.generalBodyType,
  };
  updateTripCargoUI(fresh);
  writeUnifiedEditorFields(document, fresh);
  setMemo('');
  drawEmptyPhotoStrip();
  return fresh;
}

export function newPreparedJob(): void {
  void flushPendingTripFieldSend();
  // While a trip runs its content is kept, so closing the new card later shows the trip again.
  const keep = isRunning() ? (_immediateEditorDraft ?? (currentMode() === 'active' ? takeSnapshot() : null)) : null;
  closeCard(false);
  _immediateEditorDraft = keep;
  setDrafting(true);
  renderCarrier(fillFreshCard());
  applyUnifiedEditorMode();
  redrawList();
  editorEnv.toast('새 작업을 입력해 주세요. 저장 전에는 카드가 만들어지지 않습니다.');
}

// One creation at a time: a second "저장", start or photo add waits for the first and uses its card.
function ensureSelectedCard(form: Record<string, string>): Promise<string> {
  if (_selectedLocalId) return Promise.resolve(_selectedLocalId);
  if (_creating) return _creating;
  const creation = (async () => {
    await waitForSaves();
    const card = await chainSave(() => makeRuntimeService().save(form));
    _selectionGate.next();
    _selectedLocalId = card.local_id;
    State.preparedSelectedId = card.local_id;
    _selectedCard = card;
    setDrafting(false);
    adoptEditorLookup(card.local_id);
    // The input now shows the card's date, which a later 15:00 must not move.
    const date = byId<HTMLInputElement>(document, 'trip-work-date');
    if (date) fillTripWorkDate(date, date.value || String(card.work_date ?? ''));
    applyUnifiedEditorMode();
    return card.local_id;
  })();
  _creating = creation;
  void creation.then(
    () => (_creating = _creating === creation ? null : _creating),
    () => (_creating = _creating === creation ? null : _creating),
  );
  return creation;
}

/** The "저장" button; never throws. Gives the saved card's local id, or null when nothing was created. */
export async function savePreparedJob(): Promise<string | null> {
  // The card pressed on, noted now: another card opened while earlier saves finish must not get this form.
  const noted = _selectedLocalId;
  const form = readPreparedForm();
  try {
    const creating = noted ? null : ensureSelectedCard(form);
    creating?.catch(() => undefined);
    await waitForSaves();
    const id = noted ?? (await creating!);
    await chainSave(() => makeRuntimeService().save(form, id));
    const synced = await makeRuntimeService().sync(id, { force: true });
    if (synced && _selectedLocalId === id) renderCarrier(synced);
    const card = synced ?? (await repository().getJob(id));
    if (card && _selectedLocalId === id) _selectedCard = card;
    const waiting = (await repository().listPhotos(id)).filter((p) => p.sync_state !== 'server_saved').length;
    if (card?.sync_state === 'server_saved' && waiting === 0)
      editorEnv.toast('준비 작업이 서버에 저장되었습니다.', 4500);
    else editorEnv.toast(`기기에 저장했습니다.${waiting > 0 ? ` 사진 ${waiting}장 전송 대기` : ''}`, 4500);
  } catch (err) {
    editorEnv.toast(`자료는 기기에 보관 중입니다. ${failText(err)}`, 5000);
  }
  if (_selectedLocalId) await drawCardPhotos(_selectedLocalId, _selectionGate.current());
  redrawList();
  return _selectedLocalId ?? null;
}

export interface DraftBeforeEndOptions {
  drafting?: boolean;
  fields?: Record<string, unknown>;
  save?: () => Promise<unknown>;
}

/** Saves a half-written new card before the trip ends; true when a card was saved. */
export async function savePreparedJobDraftBeforeTripEnd(options: DraftBeforeEndOptions = {}): Promise<boolean> {
  await waitForSaves();
  const drafting = options.drafting ?? _draftingNewJob;
  const fields = options.fields ?? readPreparedForm();
  if (!drafting || !draftWorthSaving(fields)) return false;
  try {
    await (options.save ?? savePreparedJob)();
    return true;
  } catch (err) {
    editorEnv.log(`[준비작업] 운행 종료 전 자동 저장 실패: ${failText(err)}`, 'OUTBOX_ERR');
    return false;
  }
}

// ---- the photo and memo routers ----

/** The photo and memo controls go to the card while the editor shows one (open or being written). */
export function cardSideOpen(): boolean {
  return currentMode() !== 'active';
}

/** Card side: opens the page's file input; the card is made only when photos arrive (a cancelled chooser makes none). */
export function pickPreparedPhotos(): Promise<void> {
  const localId = _selectedLocalId;
  if (localId !== null && _uiBusyJobs.has(localId)) return Promise.resolve();
  byId<HTMLInputElement>(document, 'file-input-hidden')?.click();
  return Promise.resolve();
}

export function onUnifiedMemoInput(): void {
  if (cardSideOpen()) onPreparedJobFieldChange();
}

export function onUnifiedMemoCommit(): void {
  if (!cardSideOpen()) saveMemo();
}

/** The editor's input listeners: one delegated listener per event kind on the trip tab. */
export function bindJobEditor(root: Document = document): void {
  if (_editorBound) return;
  const host = root.getElementById('tab-trip');
  if (!host) return;
  _editorBound = true;
  const fieldIds = new Set(['work-site', 'container-no', 'seal-no']);
  const selectIds = new Set(['container-type', 'container-kind', 'transport-type']);
  host.addEventListener('input', (ev) => {
    const el = ev.target as HTMLElement | null;
    if (!el?.id) return;
    if (fieldIds.has(el.id)) onUnifiedJobFieldChange(el);
    else if (el.id === 'trip-memo') callApp('onUnifiedMemoInput');
  });
  host.addEventListener('change', (ev) => {
    const el = ev.target as HTMLElement | null;
    if (!el?.id) return;
    if (selectIds.has(el.id)) {
      // a real change event comes from the driver; a lookup's own filling calls the handler directly
      if (ev.isTrusted !== false) el.dataset.userPicked = '1';
      onUnifiedJobFieldChange(el);
    } else if (el.id === 'trip-work-date') onUnifiedJobFieldChange(el, true);
    else if (el.id === 'trip-memo') callApp('onUnifiedMemoCommit');
    else if (el.id === 'file-input-hidden') callApp('onFileSelected', ev);
  });
  root.getElementById('checklist-popup')?.addEventListener('change', (ev) => {
    const el = ev.target as HTMLElement | null;
    if (el && (CHECKLIST_KEYS as readonly string[]).includes(el.id)) checkChecklistValid();
  });
}

/** The editor's part of the set-up at every main-screen show; its listeners only once per page. */
export function initJobEditor(): void {
  if (!_editorBound) {
    bindJobEditor(document);
    // the first form follows the profile; a trip restore that lands later redraws it for the trip
    if (_selectedLocalId === null && !isRunning()) updateTripCargoUI();
  }
  // An open card's date is the card's own, never the day's default.
  if (_selectedLocalId === null) {
    refreshTripWorkDateDefault(document.getElementById('trip-work-date') as HTMLInputElement | null, editorEnv.now());
  }
  applyUnifiedEditorMode();
}
