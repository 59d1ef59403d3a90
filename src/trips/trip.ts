// The phone's one open trip: restore from the service, adoption of the service's open trip, clearing,
// the header badge and the floating widget service. Only a confirmed answer ever clears a trip.
import {
  BASE_URL,
  State,
  Store,
  defaultTrip,
  driverAccessToken,
  driverTripDetailUrl,
  type TripStatus,
} from '../platform/store.ts';
import { remoteLog, smartFetch, type SmartFetchOptions, type SmartFetchResponse } from '../platform/bridge.ts';
import { hasOverlayMethod, overlayCall, type OverlayStartOptions } from '../platform/nativeApp.ts';
import { formatDate, showToast } from '../platform/utils.ts';
import { callApp, lazyChunk } from '../platform/registry.ts';
import { startGPS, startTripStatusTimer, stopGPS, updateTripStatusLine } from '../tracking/gps.ts';
import { followStatusLine, heldEndAt } from '../tracking/gpsStatusLine.ts';
import {
  TRIP_FIELDS_SENT_EVENT,
  enqueueTripUpdate,
  flushOutbox,
  getCachedPhotoUrl,
  queuedPhotoNames,
  withdrawTripStatusUpdates,
  queuedTripStatus,
  tripStatusGivenSince,
  tripStatusRevision,
  type TripUpdateInput,
} from '../tracking/outbox.ts';
import { loadedTripCards, renderLoadedTripCards } from './tripCards.ts';
import { isUndoArmed, unloadUndoKey } from './undoAction.ts';
import { fillTripWorkDate, refreshTripWorkDateDefault } from './preparedJobWorkDate.ts';
import type { TripJobSegment } from './preparedJobRules.ts';
import { localTripJobSegments, purgeUnloadedPreparedJobs } from './preparedJobRuntime.ts';
import { containerHint, tidyContainerInput } from './iso6346.ts';
import { clearPreTripChecklist } from './tripChecklist.ts';
import { cargoFormSpec, cargoOf, transportChoice, tripExtraFields, type TripExtraFields } from './tripFormRules.ts';
import { rememberCarrierMeta, renderCarrier, renderTripPanels } from './tripCarrier.ts';
import { resolveContainerSummary } from './containerCache.ts';

export { validateISO6346 } from './iso6346.ts';
export {
  applyLookupContainerSize,
  containerLookupInfoHtml,
  formatContainerLookupDisplay,
  formatGeneralCargoDisplay,
  generalCargoInfoHtml,
  lookupDateTime,
  lookupText,
  rememberCarrierMeta,
  renderCarrier,
  renderContainerLookupPanel,
  renderGeneralCargoPanel,
  type ApplySizeOptions,
  type ContainerLookupDisplay,
  type GeneralCargoDisplay,
  type PanelOptions,
} from './tripCarrier.ts';
export type { TripExtraFields, PreTripChecklist } from './tripFormRules.ts';

// The immediate start and its resume offer open on demand: a chunk of their own, loaded at the first call.
const tripStartChunk = lazyChunk(() => import('./tripStart.ts'));
export async function startTrip(): Promise<void> {
  await (await tripStartChunk.load({ pressed: true })).startTrip();
}
export async function offerResumeLastTrip(): Promise<boolean> {
  return (await tripStartChunk.load()).offerResumeLastTrip();
}

export const TRIP_DETAIL_TIMEOUT_MS = 10000;
export const MY_TRIPS_TIMEOUT_MS = 8000;
export const RESTORE_TOAST_MS = 5000;
export const UPDATE_CHECK_DELAY_MS = 1500;
const ACTIVE_TRIP_KEY = 'activeTrip';

export type TripRecord = Record<string, unknown>;

export interface ActiveTripRecord {
  id: string;
  startTime: number;
}

export interface TripEnv {
  request: (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;
  now: () => number;
  startGPS: () => unknown;
  stopGPS: () => unknown;
  startTripStatusTimer: () => unknown;
  updateTripStatusLine: () => unknown;
  getCachedPhotoUrl: (key: unknown) => Promise<string | null>;
  /** The names of a trip's photos the outbox still holds, or null when they cannot be read. */
  queuedPhotoNames: (tripId: string) => Promise<Set<string> | null>;
  localTripJobSegments: (segments: unknown, tripId?: string) => Promise<TripJobSegment[]>;
  purgeUnloadedPreparedJobs: () => Promise<number>;
  withdrawStatusUpdates: (tripId: string) => unknown;
  log: (text: string, tag: string) => void;
  toast: (text: string, ms?: number) => void;
  revokeUrl: (url: string) => void;
}

function defaultEnv(): TripEnv {
  return {
    request: smartFetch,
    now: () => Date.now(),
    startGPS,
    stopGPS,
    startTripStatusTimer,
    updateTripStatusLine,
    getCachedPhotoUrl,
    queuedPhotoNames,
    localTripJobSegments: (s, tripId) => localTripJobSegments(s as TripJobSegment[], tripId),
    purgeUnloadedPreparedJobs,
    withdrawStatusUpdates: (tripId) => withdrawTripStatusUpdates(tripId),
    log: remoteLog,
    toast: showToast,
    revokeUrl: (url) => URL.revokeObjectURL(url),
  };
}

let env: TripEnv = defaultEnv();

/** Test hook: replaces parts of the platform. */
export function configureTrip(overrides: Partial<TripEnv> = {}): void {
  env = { ...defaultEnv(), ...overrides };
}

function storedTripId(): string {
  const stored = Store.get<Partial<ActiveTripRecord>>(ACTIVE_TRIP_KEY, null);
  const id = stored && typeof stored === 'object' ? stored.id : undefined;
  return id === undefined || id === null ? '' : String(id);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

// ---- badge and widget ----

const BADGE: Record<string, [string, string]> = {
  idle: ['대기중', 'status-idle'],
  driving: ['운행중', 'status-driving'],
  paused: ['일시정지', 'status-paused'],
  completed: ['운행종료', 'status-done'],
};

// An end stored on the phone and not yet confirmed: the trip still runs, but the driver has ended it.
const HELD_END_BADGE: [string, string] = ['종료 대기', 'status-ending'];

/** The header's pill from the trip's status, or the held end; written only when it differs. */
function paintTripBadge(): void {
  const badge = document.getElementById('header-status');
  if (!badge) return;
  const status = State.trip.status;
  const held = isActiveStatus(status) && heldEndAt(State.trip.id) !== null;
  const [label, cls] = held ? HELD_END_BADGE : (BADGE[status] ?? BADGE.idle!);
  if (badge.textContent !== label) badge.textContent = label;
  if (badge.className !== `status-badge ${cls}`) badge.className = `status-badge ${cls}`;
}
followStatusLine(paintTripBadge);

export function setTripStatus(status: string): void {
  State.trip.status = status as TripStatus;
  paintTripBadge();
}

export interface OverlayStartRequest {
  visible?: boolean;
  confirmedStart?: boolean;
}

export function overlayStartOptions(request: OverlayStartRequest = {}): OverlayStartOptions {
  const trip = State.trip;
  return {
    tripId: text(trip.id),
    container: trip.containerNo || '미입력',
    status: 'driving',
    startTimeMillis: typeof trip.startTime === 'number' ? trip.startTime : env.now(),
    driverAccessToken: driverAccessToken(),
    visible: request.visible === true,
    confirmedStart: request.confirmedStart === true,
  };
}

export async function startOverlayService(request: OverlayStartRequest = {}): Promise<unknown> {
  if (!hasOverlayMethod('startService')) return { started: false };
  try {
    return await overlayCall('startService', overlayStartOptions(request));
  } catch (err) {
    const message = (err as Error)?.message ?? String(err);
    env.log(`Overlay startService error: ${message}`, 'OVERLAY_ERR');
    return { started: false, error: message };
  }
}

export async function stopOverlayService(): Promise<unknown> {
  if (!hasOverlayMethod('stopService')) return { stopped: false, reason: 'overlay_plugin_missing' };
  try {
    if (hasOverlayMethod('setWidgetVisible')) {
      await overlayCall('setWidgetVisible', { visible: false }).catch(() => undefined);
    }
    return await overlayCall('stopService');
  } catch (err) {
    const message = (err as Error)?.message ?? String(err);
    env.log(`Overlay stopService error: ${message}`, 'OVERLAY_ERR');
    return { stopped: false, error: message };
  }
}

export function updateOverlayStatus(): void {
  overlayCall('updateStatus', {
    status: State.trip.status,
    container: State.trip.containerNo || '미입력',
    driverAccessToken: driverAccessToken(),
  }).catch(() => undefined);
}

// ---- restore ----

export function restoreBlockedMessage(): string {
  const status = Number(State.trip.restoreStatus) || 0;
  return status === 0
    ? '통신이 되지 않아 운행 상태를 확인하지 못했습니다. 통신이 되는 곳에서 다시 시도해 주세요.'
    : `서버가 지난 운행을 확인해 주지 않았습니다 (${status}). 사무실에 알려 주세요.`;
}

export function markTripRestoreUnknown(id: unknown, status: unknown = 0): void {
  const code = Number(status);
  State.trip.restoreUnknown = true;
  State.trip.restoreStatus = Number.isFinite(code) ? code : 0;
  env.toast(restoreBlockedMessage(), RESTORE_TOAST_MS);
  const shown = State.trip.restoreStatus === 0 ? '통신' : String(State.trip.restoreStatus);
  env.log(`[TRIP] 저장 운행 ${text(id)} 확인 실패(${shown}) — 새 운행 시작 차단`, 'TRIP_RECOVER');
  try {
    env.updateTripStatusLine();
  } catch {
    // the screen may not be ready yet
  }
}

function setInput(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  if (el) el.value = value;
}

function serverPhotoUrl(url: string): string {
  if (/^http/i.test(url)) return url;
  return `${BASE_URL.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

/** The service's photo list (a list, or the list as JSON text). */
export function parseServerPhotos(photos: unknown): unknown[] {
  let list = photos;
  if (typeof list === 'string' && list.trim() !== '') {
    try {
      list = JSON.parse(list) as unknown;
    } catch (err) {
      console.error('[TRIP] 운행 사진 목록을 읽지 못했다:', (err as Error)?.message ?? err);
      return [];
    }
  }
  return Array.isArray(list) ? list : [];
}

type PhotoEntry = Record<string, unknown>;

async function photoEntries(photos: unknown): Promise<PhotoEntry[]> {
  return Promise.all(
    parseServerPhotos(photos).map(async (p): Promise<PhotoEntry> => {
      const own: PhotoEntry = p && typeof p === 'object' ? { ...(p as PhotoEntry) } : {};
      const url = typeof own.url === 'string' && own.url ? serverPhotoUrl(own.url) : '';
      const entry: PhotoEntry = {
        ...own,
        uploaded: true,
        serverUrl: url || text(own.serverUrl) || text(own.dataUrl),
      };
      const cached = typeof own.key === 'string' && own.key ? await env.getCachedPhotoUrl(own.key) : null;
      if (cached) entry.dataUrl = cached;
      return entry;
    }),
  );
}

function blobUrlsOf(photo: unknown): string[] {
  const p = photo && typeof photo === 'object' ? (photo as PhotoEntry) : {};
  return [
    ...new Set([p.objectUrl, p.dataUrl].filter((u): u is string => typeof u === 'string' && u.startsWith('blob:'))),
  ];
}

/**
 * The service's photos replace the sent ones; the phone's own photos stay while unsent, or queued and still in the
 * outbox (`waiting`: its names; null when unreadable, which keeps every queued one), so each shows once.
 */
export function mergeServerPhotos(server: PhotoEntry[], waiting: ReadonlySet<string> | null): void {
  const kept: unknown[] = [];
  for (const p of State.photos) {
    const entry = p && typeof p === 'object' ? (p as PhotoEntry) : {};
    const stillWaiting =
      entry.queued === true && (waiting === null || (typeof entry.name === 'string' && waiting.has(entry.name)));
    if (entry.uploaded !== true && (entry.queued !== true || stillWaiting)) kept.push(p);
    else for (const url of blobUrlsOf(p)) env.revokeUrl(url);
  }
  State.photos = [...server, ...kept];
}

async function rebuild(id: string, t: TripRecord, confirmedStart: boolean, revision: number): Promise<boolean> {
  const cargoType = text(t.cargo_type) || text(State.profile.cargoType) || 'container';
  const general = cargoType === 'general';
  // the trip's cards are started for it on the device too, also after a reload inside the start
  const segments = await env.localTripJobSegments(Array.isArray(t.job_segments) ? t.job_segments : [], id);
  const photos = await photoEntries(t.photos);
  // Read after the service's list: a photo sent in between is in neither, and the restore that follows its
  // send shows it.
  const waiting = await env.queuedPhotoNames(id).catch(() => null);
  if (storedTripId() !== id) {
    // another start or end took over while we waited: this answer belongs to no trip any more
    for (const p of photos) for (const url of blobUrlsOf(p)) env.revokeUrl(url);
    return false;
  }

  // A pause or resume not yet sent is the driver's latest word; the service learns it when the outbox sends it.
  // One given or confirmed while this answer was on its way (or while the reads above ran) is newer than the
  // answer, so the status is decided only here, with nothing awaited before it is shown.
  const status = queuedTripStatus(id) ?? tripStatusGivenSince(id, revision) ?? (t.status as 'driving' | 'paused');
  const current = loadedTripCards({ job_segments: segments }).find((s) => s.can_unload === true);
  const started = Date.parse(text(t.started_at));
  const containerNo = text(general ? t.cargo_item || t.container_number : t.container_number);
  const sealNo = text(general ? t.cargo_order_number || t.seal_number : t.seal_number);
  Object.assign(State.trip, {
    id,
    status,
    job_segments: segments,
    preparedJobId: current ? text(current.job_id) : '',
    startTime: Number.isNaN(started) ? null : started,
    containerNo,
    sealNo,
    restoreUnknown: false,
  });
  if (t.cargo_type) State.profile.cargoType = t.cargo_type as typeof State.profile.cargoType;

  // A card open in the editor keeps its inputs: the trip's values wait in the editor's trip snapshot.
  const values: TripRecord = { ...t, container_number: containerNo, seal_number: sealNo };
  if (!_editorLink?.holdTripValues(values)) {
    updateTripCargoUI(t);
    setInput('container-no', containerNo);
    setInput('seal-no', sealNo);
    syncContainerHint(general);
    setInput(
      'container-type',
      general ? text(t.general_payload || t.cargo_weight) || '5ton' : text(t.container_type) || '40FT',
    );
    setInput('container-kind', general ? text(t.general_body_type) || '일반' : text(t.container_kind) || 'DRY');
    setInput('trip-memo', text(t.special_notes));
    setTripExtraFields(t);
    // After the inputs: a lookup that fills a select runs the form's field handling, which reads them.
    renderCarrier(values);
  } else rememberCarrierMeta(resolveContainerSummary(values));
  mergeServerPhotos(photos, waiting);

  setTripStatus(status);
  updateTripUI();
  callApp('renderPhotoThumbs');
  updateOverlayStatus();
  if (status === 'driving') {
    void Promise.resolve(env.startGPS()).catch((err: unknown) => console.warn('[TRIP] 위치 추적 시작 실패', err));
    void startOverlayService({ confirmedStart });
  }
  // A paused trip's line also shows its elapsed time, so the timer runs for it too.
  env.startTripStatusTimer();
  return true;
}

async function cleanUp(id: string, status: unknown): Promise<void> {
  // The service holds the trip ended: a pause or resume still queued for it would reach it late, and a resume
  // would reopen it while the phone shows idle.
  env.withdrawStatusUpdates(id);
  await stopOverlayService();
  if (storedTripId() !== id) return;
  const shown = text(State.trip.id) === id;
  env.stopGPS();
  Store.rm(ACTIVE_TRIP_KEY);
  State.trip = defaultTrip();
  // The form and the photos stay; the checklist belongs to the trip that ended. One ticked while the phone
  // showed no trip (a restart that could not ask yet) is for the next trip.
  if (shown) clearPreTripChecklist();
  setTripStatus('idle');
  updateTripUI();
  env.updateTripStatusLine();
  env.log(`[TRIP] 저장 운행 ${id} 서버 상태 ${text(status)} — 로컬/네이티브 정리`, 'TRIP_RECOVER');
  // An update held back by the trip is checked now that it ended, as after the end button.
  if (State.pendingUpdate) {
    State.pendingUpdate = false;
    setTimeout(() => void callApp('checkUpdate', true), UPDATE_CHECK_DELAY_MS);
  }
  try {
    await env.purgeUnloadedPreparedJobs();
  } catch {
    // the next end or restore removes them
  }
}

export interface LoadTripOptions {
  confirmedStart?: boolean;
}

/** True when the service confirmed the stored trip open and the phone shows it; never rejects. */
export async function loadCurrentTrip(options: LoadTripOptions = {}): Promise<boolean> {
  const id = storedTripId();
  if (!id) {
    State.trip.restoreUnknown = false;
    return false;
  }
  // Every write below first checks that the stored trip is still the one this restore asked about.
  const revision = tripStatusRevision();
  let res: SmartFetchResponse;
  try {
    res = await env.request(driverTripDetailUrl(id), { timeoutMs: TRIP_DETAIL_TIMEOUT_MS });
  } catch {
    if (storedTripId() === id) markTripRestoreUnknown(id, 0);
    return false;
  }
  if (storedTripId() !== id) return false;
  if (!res.ok) {
    markTripRestoreUnknown(id, res.status);
    return false;
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  if (storedTripId() !== id) return false;
  const trip = body && typeof body === 'object' ? (body as TripRecord) : null;
  if (!trip || typeof trip.status !== 'string') {
    // The service answered with nothing usable: the text names its status for the office.
    markTripRestoreUnknown(id, res.status);
    return false;
  }
  try {
    State.trip.restoreUnknown = false;
    if (trip.status === 'driving' || trip.status === 'paused')
      return await rebuild(id, trip, options.confirmedStart === true, revision);
    await cleanUp(id, trip.status);
    return false;
  } catch (err) {
    console.warn('[TRIP] 운행 복원 실패:', err);
    return false;
  }
}

/** Brings onto the phone a trip the service holds open while the phone knows none. */
export async function adoptServerActiveTrip(): Promise<boolean> {
  if (storedTripId()) return false;
  if (!text(State.profile.phone).trim() || !text(State.profile.vehicleNo).trim()) return false;
  try {
    let found: TripRecord | null = null;
    for (const status of ['driving', 'paused'] as const) {
      const query = new URLSearchParams({ mode: 'my', status });
      const res = await env.request(`${BASE_URL}/api/vehicle-tracking/trips?${query.toString()}`, {
        timeoutMs: MY_TRIPS_TIMEOUT_MS,
      });
      if (!res.ok) return false;
      const body = (await res.json().catch(() => null)) as { trips?: unknown } | null;
      const trips = Array.isArray(body?.trips) ? (body.trips as unknown[]) : [];
      found =
        (trips.find(
          (t) => t && typeof t === 'object' && text((t as TripRecord).id) !== '' && (t as TripRecord).status === status,
        ) as TripRecord | undefined) ?? null;
      if (found) break;
    }
    if (!found) return false;
    const id = text(found.id);
    const last = Store.get<{ id?: unknown }>('lastCompletedTrip', null);
    if (last && typeof last === 'object' && text(last.id) === id) return false;
    // a start may have stored its own trip while the lists were asked
    if (storedTripId()) return false;
    const started = Date.parse(text(found.started_at));
    const record: ActiveTripRecord = { id, startTime: Number.isNaN(started) ? env.now() : started };
    Store.set(ACTIVE_TRIP_KEY, record);
    env.log(`[TRIP] 서버에만 있던 운행 ${id} 를 화면으로 가져왔다`, 'TRIP_ADOPT');
    return await loadCurrentTrip({ confirmedStart: true });
  } catch (err) {
    env.log(`[TRIP] 서버 운행 확인 실패: ${(err as Error)?.message ?? String(err)}`, 'TRIP_ADOPT_ERR');
    return false;
  }
}

export function clearTripData(bypassAuth = false): void {
  if (!bypassAuth && State.trip.status !== 'idle') {
    env.toast('운행 중에는 내용 지움을 사용할 수 없습니다.');
    return;
  }
  const heldId = text(State.trip.id);
  if (heldId) {
    void stopOverlayService();
    env.stopGPS();
    if (storedTripId() === heldId) Store.rm(ACTIVE_TRIP_KEY);
  }
  for (const p of State.photos) for (const url of blobUrlsOf(p)) env.revokeUrl(url);
  State.trip = defaultTrip();
  State.photos = [];
  clearPreTripChecklist();
  // An open card is closed first, so the reset below never writes into it; a new card being written keeps
  // what the driver typed (its save before the end may have failed).
  const keepInputs = _editorLink?.releaseOpenCard() === true;
  callApp('syncUnifiedEditorMode');
  if (!keepInputs) resetTripForm();
  callApp('renderPhotoThumbs');
  setTripStatus('idle');
  updateTripUI();
  env.toast('운행 데이터가 초기화되었습니다.');
}

function resetTripForm(): void {
  setInput('container-no', '');
  syncContainerHint();
  setInput('seal-no', '');
  setInput('trip-memo', '');
  setInput('transport-type', '왕복');
  setInput('container-type', '40FT');
  setInput('container-kind', 'DRY');
  setInput('work-site', '');
  const workDate = document.getElementById('trip-work-date') as HTMLInputElement | null;
  if (workDate) {
    workDate.value = '';
    workDate.dataset.userEdited = 'false';
    refreshTripWorkDateDefault(workDate, env.now());
  }
  renderTripPanels({ container_number: '', cargo_type: State.profile.cargoType || 'container' });
}

// ---- the trip screen's redraw and the end progress ----

let _endProgressBusy = false;

function buttonLabel(button: HTMLElement, label: string): void {
  const span = button.querySelector<HTMLElement>('.trip-action-label');
  if (span) span.textContent = label;
  else button.textContent = label;
}

const tripCardsOf = (trip: typeof State.trip): { job_segments?: unknown } => ({ job_segments: trip.job_segments });

function isActiveStatus(status: unknown): boolean {
  return status === 'driving' || status === 'paused';
}

// The unload button may close the trip's current card only while at most one card is loaded.
function applyUnloadRule(): void {
  const unload = document.getElementById('btn-trip-day-end') as HTMLButtonElement | null;
  if (!unload) return;
  const trip = State.trip;
  unload.hidden = !isActiveStatus(trip.status);
  const usable = Boolean(trip.preparedJobId) && loadedTripCards(tripCardsOf(trip)).length <= 1;
  unload.disabled = !usable;
  // An unload still in its undo window keeps its armed look through any redraw.
  const armed = usable && isUndoArmed(unloadUndoKey(String(trip.preparedJobId)));
  unload.classList.toggle('is-pressed', !usable || armed);
}

export function updateTripUI(): void {
  const trip = State.trip;
  renderLoadedTripCards(document, tripCardsOf(trip), (jobId) => void callApp('completeUnload', jobId));
  const active = isActiveStatus(trip.status);
  const startRow = document.getElementById('trip-start-row');
  if (startRow && active) startRow.hidden = true;
  const controls = document.getElementById('trip-control-row');
  if (controls) controls.hidden = !active;
  callApp('syncUnifiedEditorMode');

  const pause = document.getElementById('btn-trip-pause');
  if (pause) {
    const paused = trip.status === 'paused';
    buttonLabel(pause, paused ? '운행 재개' : '일시정지');
    pause.classList.toggle('is-pressed', paused);
    pause.setAttribute('aria-pressed', paused ? 'true' : 'false');
  }
  if (!_endProgressBusy) applyUnloadRule();

  const date = document.getElementById('trip-date-display');
  const start = typeof trip.startTime === 'number' && Number.isFinite(trip.startTime) ? trip.startTime : null;
  if (date && start !== null && !(date.textContent ?? '').includes('|')) {
    date.textContent = `운송시작: ${formatDate(new Date(start))}`;
  }
}

/** With a text the end is busy and the text is shown; empty text releases the screen. */
export function setEndTripProgress(progress: string): void {
  const busy = Boolean(progress);
  _endProgressBusy = busy;
  const end = document.getElementById('btn-trip-end') as HTMLButtonElement | null;
  if (end) {
    end.disabled = busy;
    buttonLabel(end, busy ? '종료 중…' : '운행 종료');
    if (busy) end.setAttribute('aria-busy', 'true');
    else {
      end.removeAttribute('aria-busy');
      end.classList.remove('is-pressed');
      end.setAttribute('aria-pressed', 'false');
    }
  }
  const unload = document.getElementById('btn-trip-day-end') as HTMLButtonElement | null;
  if (unload && busy) {
    unload.disabled = true;
    unload.classList.add('is-pressed');
  } else applyUnloadRule();
  document.getElementById('trip-status-bar')?.classList.toggle('trip-ending', busy);
  const line = document.getElementById('trip-end-progress');
  if (line) {
    line.hidden = !busy;
    const label = line.querySelector<HTMLElement>('.trip-end-progress-text');
    if (label) label.textContent = progress;
    else line.textContent = progress;
  }
}

// ---- the trip form ----

export const TRIP_FIELD_SEND_MS = 1000;

export interface TripFormEnv {
  enqueueTripUpdate: (input: TripUpdateInput) => boolean;
  flushOutbox: (options?: { quiet?: boolean }) => Promise<unknown>;
  setTimeoutFn: (fn: () => void, ms: number) => unknown;
  clearTimeoutFn: (handle: unknown) => void;
}

function defaultFormEnv(): TripFormEnv {
  return {
    enqueueTripUpdate,
    flushOutbox,
    setTimeoutFn: (fn, ms) => setTimeout(fn, ms),
    clearTimeoutFn: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

let formEnv: TripFormEnv = defaultFormEnv();

/** Test hook: replaces the queue and the timers of the trip form. */
export function configureTripForm(overrides: Partial<TripFormEnv> = {}): void {
  if (_pendingFieldSend) formEnv.clearTimeoutFn(_pendingFieldSend.timer);
  _pendingFieldSend = null;
  formEnv = { ...defaultFormEnv(), ...overrides };
}

function inputValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return el ? el.value : '';
}

function fillSelect(
  id: string,
  options: ReadonlyArray<{ value: string; label: string; selected?: boolean }>,
  keep?: string,
): void {
  const select = document.getElementById(id) as HTMLSelectElement | null;
  if (!select) return;
  const nodes = options.map((o) => {
    const option = document.createElement('option');
    option.value = o.value;
    option.textContent = o.label;
    if (keep === undefined ? o.selected === true : o.value === keep) option.selected = true;
    return option;
  });
  select.replaceChildren(...nodes);
  if (keep !== undefined) select.value = keep;
}

function setText(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = value;
}

function setField(id: string, hint: string, max: number): void {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (!el) return;
  el.placeholder = hint;
  el.maxLength = max;
}

/** Switches the form to the record's cargo type (default: the profile). */
export function updateTripCargoUI(record?: Record<string, unknown> | null): void {
  const choice = cargoOf(record ?? null, State.profile);
  const spec = cargoFormSpec(choice);
  setText('trip-container-label', spec.containerLabel);
  setText('trip-seal-label', spec.sealLabel);
  setText('trip-type-label', spec.typeLabel);
  setText('trip-kind-label', spec.kindLabel);
  setField('container-no', spec.containerHint, spec.containerMax);
  setField('seal-no', spec.sealHint, spec.sealMax);
  fillSelect('container-type', spec.typeOptions);
  fillSelect('container-kind', spec.kindOptions);
  const transport = transportChoice(choice.general, inputValue('transport-type'));
  fillSelect(
    'transport-type',
    spec.transportOptions.map((v) => ({ value: v, label: v })),
    transport,
  );
  if (choice.general) setText('container-check-msg', '');
}

export function getTripExtraFields(): TripExtraFields {
  return tripExtraFields(
    {
      containerNo: inputValue('container-no'),
      sealNo: inputValue('seal-no'),
      transportType: inputValue('transport-type'),
      workSite: inputValue('work-site'),
      workDate: inputValue('trip-work-date'),
    },
    State.profile,
  );
}

export function setTripExtraFields(t: Record<string, unknown>): void {
  setInput('transport-type', text(t.transport_type) || '왕복');
  setInput('work-site', text(t.work_site));
  if (text(t.work_date)) {
    fillTripWorkDate(document.getElementById('trip-work-date') as HTMLInputElement | null, text(t.work_date));
  }
}

const HINT_COLOURS = { primary: 'var(--primary)', danger: 'var(--danger)', muted: 'var(--muted)' } as const;

function showContainerHint(value: string): void {
  const msg = document.getElementById('container-check-msg');
  if (!msg) return;
  msg.textContent = '';
  const hint = containerHint(value);
  if (!hint) return;
  msg.textContent = hint.text;
  msg.style.color = HINT_COLOURS[hint.tone];
}

/** Re-draws the check-digit hint for what the container input holds now: a hint never outlives its number. */
export function syncContainerHint(general = cargoOf(null, State.profile).general, value?: string): void {
  const typed = value ?? (document.getElementById('container-no') as HTMLInputElement | null)?.value ?? '';
  if (general) setText('container-check-msg', '');
  else showContainerHint(typed);
}

/** The flush of queued field edits, waiting for the typing to settle. */
interface PendingFieldFlush {
  timer: unknown;
  numberChanged: boolean;
}

let _pendingFieldSend: PendingFieldFlush | null = null;

async function sendTripFields(send: PendingFieldFlush): Promise<void> {
  await formEnv.flushOutbox({ quiet: true });
  if (send.numberChanged) await refreshCurrentTripCarrier(State.trip.containerNo);
}

/** Sends the field edits still waiting for their second at once (they are on the device already). */
export function flushPendingTripFieldSend(): Promise<void> {
  const send = _pendingFieldSend;
  if (!send) return Promise.resolve();
  formEnv.clearTimeoutFn(send.timer);
  _pendingFieldSend = null;
  return sendTripFields(send).catch((err: unknown) => console.warn('[TRIP] 운행 정보 전송 실패', err));
}

/** An edit of the form while it shows the running trip or the idle form without a card. */
export function onTripFieldChange(): void {
  const general = cargoOf(null, State.profile).general;
  const containerEl = document.getElementById('container-no') as HTMLInputElement | null;
  const sealEl = document.getElementById('seal-no') as HTMLInputElement | null;
  const tidy = (v: string): string => (general ? v.trim() : tidyContainerInput(v));
  const containerNo = tidy(containerEl?.value ?? '');
  const sealNo = tidy(sealEl?.value ?? '');
  if (containerEl && containerEl.value !== containerNo) containerEl.value = containerNo;
  if (sealEl && sealEl.value !== sealNo) sealEl.value = sealNo;

  const numberChanged = containerNo !== State.trip.containerNo;
  State.trip.containerNo = containerNo;
  State.trip.sealNo = sealNo;
  if (general) setText('container-check-msg', '');
  else showContainerHint(containerNo);

  const tripId = text(State.trip.id);
  if (!tripId || !isActiveStatus(State.trip.status)) return;
  // The values of this edit: a card opened within the second must not lend the trip its numbers.
  const body: Record<string, unknown> = {
    container_number: containerNo,
    seal_number: sealNo,
    container_type: general ? '40FT' : inputValue('container-type') || '40FT',
    container_kind: general ? 'DRY' : inputValue('container-kind') || 'DRY',
    ...getTripExtraFields(),
    source: 'driver_app',
  };
  // On the device at once, so a page that dies within the second keeps the edit; the outbox keeps one
  // fields item per trip, and only the flush waits for the typing to settle.
  if (!formEnv.enqueueTripUpdate({ tripId, kind: 'fields', body })) {
    env.toast('기기에 운행 정보를 보관하지 못했습니다. 다시 입력해 주세요.', 5000);
    return;
  }
  const earlier = _pendingFieldSend;
  if (earlier) formEnv.clearTimeoutFn(earlier.timer);
  const send: PendingFieldFlush = { timer: null, numberChanged: numberChanged || earlier?.numberChanged === true };
  send.timer = formEnv.setTimeoutFn(() => {
    if (_pendingFieldSend !== send) return;
    _pendingFieldSend = null;
    sendTripFields(send).catch((err: unknown) => console.warn('[TRIP] 운행 정보 전송 실패', err));
  }, TRIP_FIELD_SEND_MS);
  _pendingFieldSend = send;
}

let _leaveListeners = false;
/** A page being left may not come back: what waits for its second goes out now. */
function installLeaveListeners(): void {
  if (_leaveListeners || typeof window === 'undefined' || typeof document === 'undefined') return;
  _leaveListeners = true;
  window.addEventListener('pagehide', () => void flushPendingTripFieldSend());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushPendingTripFieldSend();
  });
}
installLeaveListeners();

/** Asks the service for the trip once it has the new number; true when the answer fits the number shown. */
export async function refreshCurrentTripCarrier(expected: string = State.trip.containerNo): Promise<boolean> {
  const id = text(State.trip.id);
  if (!id) return false;
  let body: unknown;
  try {
    const res = await env.request(driverTripDetailUrl(id), { timeoutMs: TRIP_DETAIL_TIMEOUT_MS });
    if (!res.ok) return false;
    body = await res.json();
  } catch {
    return false;
  }
  if (!body || typeof body !== 'object') return false;
  const reply = body as TripRecord;
  const current = text(State.trip.containerNo).toUpperCase();
  if (text(State.trip.id) !== id) return false;
  if (current !== text(expected).toUpperCase() || current !== text(reply.container_number).toUpperCase()) return false;
  // A card open in the editor keeps its panel: the trip's lookup waits in the trip state and the snapshot.
  const merged = resolveContainerSummary(reply);
  if (_editorLink?.holdTripLookup(merged)) rememberCarrierMeta(merged);
  else renderCarrier(reply);
  return true;
}

let _fieldsSentListener = false;
function installFieldsSentListener(): void {
  if (_fieldsSentListener || typeof window === 'undefined') return;
  _fieldsSentListener = true;
  window.addEventListener(TRIP_FIELDS_SENT_EVENT, (ev) => {
    const detail = (ev as CustomEvent<{ tripId?: unknown; containerNumber?: unknown }>).detail;
    if (!detail || text(detail.tripId) !== text(State.trip.id) || !text(State.trip.id)) return;
    refreshCurrentTripCarrier(text(detail.containerNumber)).catch(() => undefined);
  });
}
installFieldsSentListener();

/** Commit of the memo while the editor shows the running trip. */
export function saveMemo(): void {
  const tripId = text(State.trip.id);
  if (!tripId) return;
  const memo = inputValue('trip-memo');
  if (!formEnv.enqueueTripUpdate({ tripId, kind: 'memo', body: { special_notes: memo } })) {
    env.toast('기기에 메모를 보관하지 못했습니다. 다시 입력해 주세요.', 5000);
    return;
  }
  void formEnv.flushOutbox({ quiet: true }).catch(() => undefined);
}

// ---- the editor's hold on the form ----

export interface TripEditorLink {
  /** True when a card is open in the editor: the trip's values went into its trip snapshot instead. */
  holdTripValues: (values: TripRecord) => boolean;
  /** True when a card is open or a new card is being written: the trip's lookup fields went into the snapshot. */
  holdTripLookup: (record: TripRecord) => boolean;
  /** Closes an open card without restoring it, before the trip's form is reset; true when the inputs hold a new
   * card being written, which the reset leaves alone. */
  releaseOpenCard: () => boolean;
}

let _editorLink: TripEditorLink | null = null;

/** The job editor registers here, so a trip reload or reset never writes into an open card. */
export function linkTripEditor(link: TripEditorLink | null): void {
  _editorLink = link;
}
