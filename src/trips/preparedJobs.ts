// Job cards on the page: the one runtime service, the trip hooks, the work-date input and the background sync.
import { BASE_URL, State, Store } from '../platform/store.ts';
import { remoteLog, smartFetch } from '../platform/bridge.ts';
import { callApp } from '../platform/registry.ts';
import { showToast } from '../platform/utils.ts';
import {
  PREPARED_JOB_COMPLETED_EVENT,
  enqueuePreparedJobCompletion,
  flushOutbox,
  runningOutboxFlush,
} from '../tracking/outbox.ts';
import { startGPS, startTripStatusTimer } from '../tracking/gps.ts';
import { createPreparedJobRepository, type PreparedJobRepository } from './preparedJobRepository.ts';
import {
  createPreparedJobService,
  type PreparedJobError,
  type PreparedJobService,
  type TripReply,
} from './preparedJobService.ts';
import {
  JOB_RESPONSE_META_FIELDS,
  errorMessage,
  type PreparedJobRecord,
  type TripJobSegment,
} from './preparedJobRules.ts';
import { fillTripWorkDate, markTripWorkDateEdited, refreshTripWorkDateDefault } from './preparedJobWorkDate.ts';
import {
  checkChecklistValid,
  flushPendingTripFieldSend,
  linkTripEditor,
  loadCurrentTrip,
  onTripFieldChange,
  openChecklist,
  parseServerPhotos,
  restoreBlockedMessage,
  saveMemo,
  setTripStatus,
  startOverlayService,
  updateTripCargoUI,
  updateTripUI,
} from './trip.ts';
import { CHECKLIST_KEYS, checklistReady } from './tripFormRules.ts';
import { tidyContainerInput } from './iso6346.ts';
import { applyConfirmedUnload } from './preparedJobUnload.ts';
import {
  createSelectionGate,
  draftWorthSaving,
  editorMode,
  editorValuesOf,
  modeView,
  preparedFormFields,
  startFailureText,
  startTimeOf,
  type CardLike,
  type EditorInputs,
  type LatestSelectionGate,
  type UnifiedEditorMode,
} from './editorRules.ts';

export * from './preparedJobRules.ts';
export * from './preparedJobRepository.ts';
export * from './preparedJobService.ts';
export * from './preparedJobWorkDate.ts';
export * from './editorRules.ts';

export const PREPARED_REQUEST_TIMEOUT_MS = 8000;
export const PREPARED_SYNC_INTERVAL_MS = 60000;

let _repository: PreparedJobRepository | null = null;
let _service: PreparedJobService | null = null;

/** The single job-card service of the page, made with its repository on first use. */
export function makeRuntimeService(): PreparedJobService {
  _repository ??= createPreparedJobRepository();
  _service ??= createPreparedJobService({
    repository: _repository,
    request: (path, options = {}) =>
      smartFetch(`${BASE_URL}${path}`, { ...options, timeoutMs: boundedTimeout(options.timeoutMs) }),
    getActiveTrip: () => State.trip,
    getChecklist: () => State.preTripDone as Record<string, unknown> | null,
    activateTrip: (trip) => activatePreparedTrip(trip),
    enqueueCompletion: enqueuePreparedJobCompletion,
  });
  return _service;
}

/** Every card request gives up after 8000 ms: a shorter bound asked for stays, a longer one is cut. */
export function boundedTimeout(asked: unknown): number {
  return typeof asked === 'number' && Number.isFinite(asked) && asked > 0
    ? Math.min(asked, PREPARED_REQUEST_TIMEOUT_MS)
    : PREPARED_REQUEST_TIMEOUT_MS;
}

/** The runtime service when it has been made (never makes it). */
export function runtimeService(): PreparedJobService | null {
  return _service;
}

/** Test hook: a page-fresh module (no service, no listeners). */
export function resetPreparedJobsForTest(
  service: PreparedJobService | null = null,
  repository: PreparedJobRepository | null = null,
): void {
  _service = service;
  _repository = repository;
  _runtimeRegistered = false;
  _syncRunning = null;
  _syncAgain = null;
}

// ---- trip hooks ----

export async function hasLocalPreparedJob(serverJobId: unknown): Promise<boolean> {
  const id = serverJobId === undefined || serverJobId === null ? '' : String(serverJobId);
  if (!id) return false;
  try {
    _repository ??= createPreparedJobRepository();
    return (await _repository.listJobs()).some((c) => c.server_id === id);
  } catch {
    return false;
  }
}

export function localTripJobSegments(
  segments: readonly TripJobSegment[] | null | undefined,
): Promise<TripJobSegment[]> {
  const list: readonly TripJobSegment[] = Array.isArray(segments) ? segments : [];
  return Promise.all(
    list.map(async (s): Promise<TripJobSegment> => ({
      ...s,
      can_unload: !s.segment_ended_at && (await hasLocalPreparedJob(s.job_id)),
    })),
  );
}

export async function onTripEnded(serverJobId: unknown, options: { closed?: boolean } = {}): Promise<void> {
  const id = serverJobId === undefined || serverJobId === null ? '' : String(serverJobId);
  if (!id) return;
  await makeRuntimeService().finishAfterTripEnd(id, options);
}

export async function purgeUnloadedPreparedJobs(): Promise<number> {
  return makeRuntimeService().purgeUnloaded();
}

// ---- the background sync ----

let _runtimeRegistered = false;
let _syncRunning: Promise<void> | null = null;
let _syncAgain: { forceErrors: boolean } | null = null;

export interface SyncAllOptions {
  forceErrors?: boolean;
}

async function syncAllOnce(service: PreparedJobService, forceErrors: boolean): Promise<void> {
  let cards;
  try {
    cards = await service.restore();
  } catch (err) {
    remoteLog(`[준비작업] 동기화 건너뜀: ${errorMessage(err)}`, 'OUTBOX_ERR');
    return;
  }
  for (const card of cards) {
    try {
      const hadServerId = Boolean(card.server_id);
      await service.sync(card.local_id, { force: forceErrors });
      if (hadServerId) await service.refresh(card.local_id);
    } catch (err) {
      remoteLog(`[준비작업] 동기화 건너뜀 ${card.local_id}: ${errorMessage(err)}`, 'OUTBOX_ERR');
    }
  }
  try {
    await service.syncPendingCopino();
  } catch (err) {
    remoteLog(`[준비작업] 동기화 건너뜀: ${errorMessage(err)}`, 'OUTBOX_ERR');
  }
}

/**
 * Syncs every listed card, then the pending COPINO applies. One pass at a time: a call during a pass
 * runs one more pass after it (forced when any waiting call asked for force).
 */
export function syncAllPreparedJobs(options: SyncAllOptions = {}): Promise<void> {
  const service = _service;
  if (!service) return Promise.resolve();
  const forceErrors = options.forceErrors === true;
  if (_syncRunning) {
    _syncAgain = { forceErrors: forceErrors || _syncAgain?.forceErrors === true };
    return _syncRunning;
  }
  const run = async (): Promise<void> => {
    let force = forceErrors;
    for (;;) {
      await syncAllOnce(service, force);
      const again = _syncAgain;
      _syncAgain = null;
      if (!again) return;
      force = again.forceErrors;
    }
  };
  _syncRunning = run().finally(() => {
    _syncRunning = null;
  });
  return _syncRunning;
}

export interface SyncEnvironment {
  win: Pick<Window, 'addEventListener'>;
  doc: Pick<Document, 'addEventListener' | 'visibilityState'>;
  setIntervalFn: (fn: () => void, ms: number) => unknown;
  syncAll: (options?: SyncAllOptions) => Promise<void>;
  markUnloaded: (jobId: string) => Promise<unknown>;
}

/** The page's listeners and the 60 s cycle; the caller makes sure this runs once. */
export function installPreparedJobSync(env: SyncEnvironment): void {
  const quiet = (p: Promise<unknown>): void => {
    p.catch((err: unknown) => remoteLog(`[준비작업] 동기화 실패: ${errorMessage(err)}`, 'OUTBOX_ERR'));
  };
  env.win.addEventListener(PREPARED_JOB_COMPLETED_EVENT, (ev: Event) => {
    const detail = (ev as CustomEvent<{ jobId?: unknown }>).detail;
    const jobId = detail?.jobId === undefined || detail.jobId === null ? '' : String(detail.jobId);
    if (!jobId) return;
    quiet(env.markUnloaded(jobId));
  });
  env.win.addEventListener('online', () => quiet(env.syncAll({ forceErrors: true })));
  env.doc.addEventListener('visibilitychange', () => {
    if (env.doc.visibilityState === 'visible') quiet(env.syncAll());
  });
  env.setIntervalFn(() => {
    if (env.doc.visibilityState === 'hidden') return;
    quiet(env.syncAll());
  }, PREPARED_SYNC_INTERVAL_MS);
}

function showStorageError(): void {
  const list = document.getElementById('prepared-job-list');
  if (!list) return;
  list.textContent = '';
  const line = document.createElement('div');
  line.className = 'prepared-job-empty error';
  line.textContent = '기기 저장소를 열지 못했습니다.';
  list.appendChild(line);
}

/** Set-up at every main-screen show; listeners and the cycle only once per page. */
export function initPreparedJobs(): void {
  if (!_editorBound) {
    bindJobEditor(document);
    // the first form follows the profile; a trip restore that lands later redraws it for the trip
    if (_selectedLocalId === null && !isRunning()) updateTripCargoUI();
  }
  refreshTripWorkDateDefault(document.getElementById('trip-work-date') as HTMLInputElement | null);
  applyUnifiedEditorMode();
  try {
    const service = makeRuntimeService();
    if (!_runtimeRegistered) {
      _runtimeRegistered = true;
      installPreparedJobSync({
        win: window,
        doc: document,
        setIntervalFn: (fn, ms) => window.setInterval(fn, ms),
        syncAll: syncAllPreparedJobs,
        markUnloaded: (jobId) => applyConfirmedUnload((id) => service.markUnloaded(id), jobId),
      });
    }
    void syncAllPreparedJobs();
  } catch (err) {
    remoteLog(`[준비작업] 초기화 실패: ${errorMessage(err)}`, 'OUTBOX_ERR');
    showStorageError();
  }
}

// ---- the unified job editor ----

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
export const START_ATTEMPTS = 3;
export const START_RETRY_MS = 2000;
export const START_OUTBOX_WAIT_MS = 8000;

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

/** Test hook: a fresh editor with the given platform parts. */
export function resetPreparedEditorForTest(overrides: Partial<EditorEnv> = {}): void {
  editorEnv = { ...defaultEditorEnv(), ...overrides };
  _selectedLocalId = null;
  _selectedCard = null;
  _draftingNewJob = false;
  _immediateEditorDraft = null;
  _fieldSaveChain = Promise.resolve();
  _uiBusyJobs.clear();
  _busyEdits.clear();
  _selectionGate = createSelectionGate();
  _syncTimer = null;
  _creating = null;
  State.preparedSelectedId = null;
}

/** What the editor holds now (for tests and the card list). */
export function editorState(): { selectedLocalId: string | null; drafting: boolean; snapshot: CardRecord | null } {
  return { selectedLocalId: _selectedLocalId, drafting: _draftingNewJob, snapshot: _immediateEditorDraft };
}

function repository(): PreparedJobRepository {
  makeRuntimeService();
  return _repository!;
}

function byId<T extends HTMLElement = HTMLElement>(root: Document, id: string): T | null {
  return root.getElementById(id) as T | null;
}

function valueOf(root: Document, id: string): string {
  return byId<HTMLInputElement>(root, id)?.value ?? '';
}

function chainSave<T>(work: () => Promise<T>): Promise<T> {
  const next = _fieldSaveChain.then(work);
  _fieldSaveChain = next.catch(() => undefined);
  return next;
}

function waitForSaves(): Promise<void> {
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

/** A trip reload while a card is open: the trip's values go into the snapshot, the card's inputs stay. */
function holdTripValues(values: CardRecord): boolean {
  if (_selectedLocalId === null) return false;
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

/** Trip values for the editor: into the inputs, or into the snapshot while a card is open. */
function showTripValues(values: CardRecord, options: WriteOptions = {}): void {
  if (holdTripValues(values)) return;
  updateTripCargoUI(values);
  writeUnifiedEditorFields(document, values, options);
  setMemo(values.special_notes);
}

linkTripEditor({
  holdTripValues,
  releaseOpenCard: () => {
    if (_selectedLocalId !== null) deselectPreparedJob({ restore: false });
  },
});

function setPreparedForm(card: Partial<PreparedJobRecord>): void {
  updateTripCargoUI(card);
  writeUnifiedEditorFields(document, card);
  setMemo(card.special_notes);
}

function failText(err: unknown): string {
  return errorMessage(err);
}

function storeForm(localId: string, form: Record<string, string>): Promise<void> {
  return chainSave(async () => {
    await makeRuntimeService().save(form, localId);
    schedulePreparedSync(localId);
  }).catch((err: unknown) => {
    editorEnv.log(`[준비작업] 기기 저장 실패: ${failText(err)}`, 'OUTBOX_ERR');
    editorEnv.toast(`기기 저장 실패: ${failText(err)}`, 5000);
  });
}

function markBusy(localId: string): void {
  _uiBusyJobs.add(localId);
}

/** Clears the busy mark and stores an edit made meanwhile. */
function releaseBusy(localId: string): void {
  _uiBusyJobs.delete(localId);
  const form = _busyEdits.get(localId);
  if (!form) return;
  _busyEdits.delete(localId);
  void storeForm(localId, form);
}

// Before the editor switches cards: an edit remembered while the card was busy is stored once it is free.
function storeBusyEditOfSelected(): void {
  const id = _selectedLocalId;
  if (id && !_uiBusyJobs.has(id) && _busyEdits.has(id)) releaseBusy(id);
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
      .catch(() => undefined);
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
  if (_selectedLocalId) {
    onPreparedJobFieldChange();
    return;
  }
  if (workDateChanged) markTripWorkDateEdited(date);
  if (_draftingNewJob) return;
  void input;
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
  _draftingNewJob = false;
  _selectedCard = card;
  setPreparedForm(card);
  applyUnifiedEditorMode();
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
}

export interface DeselectOptions {
  restore?: boolean;
}

function closeCard(restore: boolean): void {
  storeBusyEditOfSelected();
  _selectionGate.invalidate();
  const snapshot = _immediateEditorDraft;
  if (restore && snapshot) writeSnapshot(snapshot);
  _selectedLocalId = null;
  _selectedCard = null;
  State.preparedSelectedId = null;
  _draftingNewJob = false;
  State.preparedPhotos = [];
  _immediateEditorDraft = null;
}

export function deselectPreparedJob(options: DeselectOptions = {}): void {
  closeCard(options.restore !== false);
  applyUnifiedEditorMode();
  callApp('renderPhotoThumbs');
}

function drawEmptyPhotoStrip(): void {
  const count = byId(document, 'photo-count-display');
  if (count) count.textContent = '(0/10)';
  const strip = byId(document, 'photo-scroll');
  if (!strip) return;
  const add = document.createElement('button');
  add.type = 'button';
  add.className = 'photo-add';
  add.textContent = '+';
  add.setAttribute('aria-label', '운행 사진 추가');
  add.dataset.action = 'addPhoto';
  strip.replaceChildren(add);
}

export function newPreparedJob(): void {
  void flushPendingTripFieldSend();
  // While a trip runs its content is kept, so closing the new card later shows the trip again.
  const keep = isRunning() ? (_immediateEditorDraft ?? (currentMode() === 'active' ? takeSnapshot() : null)) : null;
  closeCard(false);
  _immediateEditorDraft = keep;
  _draftingNewJob = true;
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
  applyUnifiedEditorMode();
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
    _draftingNewJob = false;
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
    const card = synced ?? (await repository().getJob(id));
    if (card && _selectedLocalId === id) _selectedCard = card;
    const waiting = (await repository().listPhotos(id)).filter((p) => p.sync_state !== 'server_saved').length;
    if (card?.sync_state === 'server_saved' && waiting === 0)
      editorEnv.toast('준비 작업이 서버에 저장되었습니다.', 4500);
    else editorEnv.toast(`기기에 저장했습니다.${waiting > 0 ? ` 사진 ${waiting}장 전송 대기` : ''}`, 4500);
  } catch (err) {
    editorEnv.toast(`자료는 기기에 보관 중입니다. ${failText(err)}`, 5000);
  }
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

function cardSideOpen(): boolean {
  return currentMode() !== 'active';
}

/** Card side: makes sure the card exists, then opens the page's file input. */
export async function pickPreparedPhotos(): Promise<void> {
  let localId = _selectedLocalId;
  try {
    localId ??= await ensureSelectedCard(readPreparedForm());
  } catch (err) {
    editorEnv.toast(`자료는 기기에 보관 중입니다. ${failText(err)}`, 5000);
    return;
  }
  if (_uiBusyJobs.has(localId)) return;
  byId<HTMLInputElement>(document, 'file-input-hidden')?.click();
}

/** Card side: the picked files are stored with the selected card, then synced in the background. */
export async function onPreparedPhotoSelected(ev: Event): Promise<void> {
  const input = ev?.target as HTMLInputElement | null;
  const files = input?.files ? [...input.files] : [];
  const localId = _selectedLocalId;
  if (!localId || files.length === 0 || _uiBusyJobs.has(localId)) {
    if (input) input.value = '';
    return;
  }
  markBusy(localId);
  let added = 0;
  try {
    for (const file of files) {
      await makeRuntimeService().addPhoto(localId, file, { name: file.name, type: file.type });
      added += 1;
    }
  } catch (err) {
    editorEnv.toast(failText(err), 5000);
  } finally {
    if (input) input.value = '';
    releaseBusy(localId);
  }
  if (added > 0) {
    editorEnv.toast(`사진 ${added}장을 기기에 저장했습니다.`);
    schedulePreparedSync(localId);
  }
}

export function addPhoto(): unknown {
  if (cardSideOpen()) return pickPreparedPhotos();
  return undefined;
}

export function onFileSelected(ev: Event): unknown {
  if (cardSideOpen()) return onPreparedPhotoSelected(ev);
  return undefined;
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

// ---- the card start ----

export function setPreparedStartPending(pending: boolean, root: Document = document): void {
  const button = byId<HTMLButtonElement>(root, 'btn-prepared-start');
  if (!button) return;
  button.disabled = pending;
  button.classList.toggle('is-pressed', pending);
  if (pending) button.textContent = '시작하는 중…';
  else applyUnifiedEditorMode(root);
}

export function setPreparedStartFailed(root: Document = document): void {
  const button = byId<HTMLButtonElement>(root, 'btn-prepared-start');
  if (!button) return;
  button.disabled = false;
  button.classList.remove('is-pressed');
  button.classList.add('btn-danger');
  button.textContent = '시작 실패 — 다시 누르세요';
}

export interface StartRunOptions {
  service?: PreparedJobService;
  attempts?: number;
  delayMs?: number;
  wait?: (ms: number) => Promise<void>;
  log?: (text: string, tag: string) => void;
}

/** Sync then start, up to three tries; a permanent refusal is not tried again. */
export async function runPreparedJobStart(localId: string, options: StartRunOptions = {}): Promise<TripReply> {
  const service = options.service ?? makeRuntimeService();
  const attempts = options.attempts ?? START_ATTEMPTS;
  const delayMs = options.delayMs ?? START_RETRY_MS;
  const wait = options.wait ?? editorEnv.wait;
  const log = options.log ?? editorEnv.log;
  for (let n = 1; ; n += 1) {
    try {
      await service.sync(localId, { force: true });
      return await service.start(localId);
    } catch (err) {
      if ((err as PreparedJobError)?.retryable === false || n >= attempts) throw err;
      log(`[JOB] 운행 시작 ${n}/${attempts} 실패: ${failText(err)}`, 'JOB_START_RETRY');
      await wait(delayMs * n);
    }
  }
}

// A trip end still queued must reach the service before the start; a flush already running is waited for,
// at most 8000 ms.
async function outboxBeforeStart(): Promise<void> {
  const running = runningOutboxFlush() ?? flushOutbox({ quiet: true });
  await Promise.race([Promise.resolve(running).catch(() => undefined), editorEnv.wait(START_OUTBOX_WAIT_MS)]);
}

async function startInBackground(localId: string): Promise<void> {
  try {
    await outboxBeforeStart();
    await runPreparedJobStart(localId);
    setPreparedStartPending(false);
    // The trip's values are in the snapshot (the activation put them there), so closing shows the trip.
    if (_selectedLocalId === localId) deselectPreparedJob({ restore: true });
  } catch (err) {
    editorEnv.log(`[JOB] 운행 시작 실패: ${failText(err)}`, 'JOB_START_ERR');
    editorEnv.toast(startFailureText(err), 8000);
    setPreparedStartFailed();
  } finally {
    releaseBusy(localId);
  }
}

/** The start button: answers after the device save; the service work goes on in the background. */
export async function startPreparedJob(): Promise<void> {
  if (State.trip.restoreUnknown) {
    await loadCurrentTrip();
    if (State.trip.restoreUnknown) {
      editorEnv.toast(restoreBlockedMessage(), 5000);
      return;
    }
  }
  if (!_selectedLocalId) await savePreparedJob();
  const localId = _selectedLocalId;
  if (!localId) return;
  if (!checklistReady(State.preTripDone)) {
    openChecklist();
    editorEnv.toast('운행 전 점검을 모두 완료해 주세요.', 5000);
    return;
  }
  if (_uiBusyJobs.has(localId)) return;
  const form = readPreparedForm();
  markBusy(localId);
  try {
    await waitForSaves();
    await chainSave(() => makeRuntimeService().save(form, localId));
  } catch (err) {
    releaseBusy(localId);
    editorEnv.toast(failText(err), 5000);
    return;
  }
  setPreparedStartPending(true);
  editorEnv.toast('운행을 시작합니다.');
  void startInBackground(localId);
}

function photoUrl(url: string): string {
  if (/^http/i.test(url)) return url;
  return `${BASE_URL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

/** The start reply's photos as the trip strip holds them: marked sent, with a full address. */
export function startReplyPhotos(photos: unknown): Array<Record<string, unknown>> {
  return parseServerPhotos(photos).map((p) => {
    const own = p && typeof p === 'object' ? { ...(p as Record<string, unknown>) } : {};
    const url = typeof own.url === 'string' && own.url ? photoUrl(own.url) : '';
    return { ...own, uploaded: true, serverUrl: url || (typeof own.serverUrl === 'string' ? own.serverUrl : '') };
  });
}

const txt = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The started trip becomes the phone's trip (the card service calls this inside the card's turn). */
export async function activatePreparedTrip(trip: TripReply): Promise<void> {
  const sameTrip = txt(State.trip.id) !== '' && txt(trip.id) === txt(State.trip.id);
  const segments = await localTripJobSegments(Array.isArray(trip.job_segments) ? trip.job_segments : []);
  State.trip.job_segments = segments;
  const current = segments.find((s) => !s.segment_ended_at && s.can_unload === true);
  State.trip.preparedJobId = current ? txt(current.job_id) : '';

  if (sameTrip) {
    State.trip.containerNo = txt(trip.container_number);
    State.trip.sealNo = txt(trip.seal_number);
    showTripValues(trip);
    updateTripUI();
    return;
  }
  const id = txt(trip.id);
  State.trip.id = id;
  State.trip.status = (txt(trip.status) || 'driving') as typeof State.trip.status;
  State.trip.startTime = startTimeOf(trip.started_at, editorEnv.now());
  Store.set('activeTrip', { id, startTime: State.trip.startTime });

  if (await loadCurrentTrip({ confirmedStart: true })) return;

  // The reload did not confirm: the start reply is authoritative, the service switched card and trip together.
  State.trip.restoreUnknown = false;
  State.trip.containerNo = txt(trip.container_number);
  State.trip.sealNo = txt(trip.seal_number);
  showTripValues(trip, { keepWorkDate: true });
  State.photos = startReplyPhotos(trip.photos);
  setTripStatus(State.trip.status);
  updateTripUI();
  callApp('renderPhotoThumbs');
  if (State.trip.status === 'driving') {
    void startOverlayService({ confirmedStart: true });
    void Promise.resolve(startGPS()).catch((err: unknown) => console.warn('[JOB] 위치 추적 시작 실패', err));
    startTripStatusTimer();
  }
  editorEnv.log(`[준비작업] 시작 직후 상세 재조회 실패 — start 응답으로 운행 ${id} 복구`, 'TRIP_RECOVER');
}
