// A log entry's detail: the logged trip's summary, photos and edit form, or an empty form for a trip entered by
// hand; saving sends the whole form at once (no queue, no copy on the device), deleting lets the phone forget a
// trip it was running. An entry is: closed → open (a logged trip, or a manual entry) → closed.
import { BASE_URL, State, Store, driverTripDetailUrl } from '../platform/store.ts';
import type { SmartFetchOptions, SmartFetchResponse } from '../platform/bridge.ts';
import { newUuid } from '../platform/diagnostics.ts';
import { callApp } from '../platform/registry.ts';
import { html, setHtml, type SafeHtml } from '../platform/utils.ts';
import { uploadName } from '../tracking/photosRules.ts';
import { LOG_REQUEST_TIMEOUT_MS, flushAfterRunning, logEnv } from './logEnv.ts';
import {
  applyLogFormSpec,
  buildLogEditPayload,
  buildManualLogPayload,
  byId,
  lockLogForm,
  LOG_INPUTS,
  logEntry,
  logFormSnapshot,
  markOfficeEdits,
  onLogFieldChange,
  showTimeRow,
  updateResumeButton,
  watchLogEditDirty,
  writeLogForm,
  OFFICE_EDITED_CLASS,
} from './logForm.ts';
import { fetchLogTrips, loadLogs, logDateTime, refreshLogContainerLookup } from './logList.ts';
import { logPhotos, releaseLogPhotos, renderLogPhotos, resolveLogPhoto } from './logPhotos.ts';
import {
  isTripOfManualEntry,
  logCardsLine,
  logDateFilter,
  logFormSpec,
  logListQuery,
  logFormValues,
  logPhotoList,
  logSummary,
  MANUAL_TRIP_OVERLAP,
  manualEntryDay,
  manualFailureCode,
  manualFailureText,
  manualFormValues,
  manualSeedRecord,
  officeEditedFields,
  savedLogNumber,
  text,
  type ManualLogPayload,
} from './logRules.ts';

type Rec = Record<string, unknown>;

const MANUAL_PATH = '/api/vehicle-tracking/trips/manual';
const SAVE_RETRY_TEXT = '저장 실패 — 다시 눌러 주세요.';
const CANCEL_QUESTION = '입력한 내용을 저장하지 않고 나갑니다. 그래도 되겠습니까?';

const asRecord = (body: unknown): Rec | null =>
  body && typeof body === 'object' && !Array.isArray(body) ? (body as Rec) : null;

// ---- showing and closing ----

function setCardsLine(line: string): void {
  let el = byId('log-trip-cards');
  if (!el) {
    // made at the first opening, under the container input
    const input = byId(LOG_INPUTS.container);
    if (!input) return;
    el = document.createElement('div');
    el.id = 'log-trip-cards';
    el.className = 'log-trip-cards';
    input.insertAdjacentElement('afterend', el);
  }
  el.textContent = line;
}

function showDetail(manual: boolean): void {
  const list = byId('log-list');
  if (list) list.hidden = true;
  byId('log-detail')?.classList.add('active');
  const actions = byId('log-editor-actions');
  if (actions) actions.hidden = false;
  showTimeRow(manual);
  const del = byId('log-delete-btn');
  if (del) del.hidden = manual;
  const save = byId('log-save-btn');
  if (save) save.textContent = manual ? '생성' : '수정 저장';
}

/** Back to the list; the form's values and photos stay until the next opening replaces them. */
export function closeLogDetail(): void {
  logEntry.revision += 1;
  byId('log-detail')?.classList.remove('active');
  const actions = byId('log-editor-actions');
  if (actions) actions.hidden = true;
  const list = byId('log-list');
  if (list) list.hidden = false;
  State.currentLogId = null;
  logEntry.manualLogEntry = false;
  logEntry.currentLogData = null;
  logEntry.createdTrip = null;
  logEntry.manualRequestId = '';
  logEntry.manualUnanswered = false;
  lockLogForm(false);
  showTimeRow(false);
  const del = byId('log-delete-btn');
  if (del) del.hidden = false;
  updateResumeButton();
  const save = byId('log-save-btn');
  if (save) save.textContent = '수정 저장';
  logEntry.logEditDirty = false;
}

/** "취소": a manual entry or a touched form asks first. */
export function cancelLogEdit(): void {
  if ((logEntry.manualLogEntry || logEntry.logEditDirty) && !logEnv().confirm(CANCEL_QUESTION)) return;
  logEntry.logEditDirty = false;
  closeLogDetail();
}

// ---- the summary box ----

function summaryHtml(record: Rec, edited: ReadonlySet<string>): SafeHtml {
  const s = logSummary(record);
  const office = (name: string): string => (edited.has(name) ? OFFICE_EDITED_CLASS : '');
  const row = (label: string, value: SafeHtml): SafeHtml =>
    html`<div class="log-summary-row">
      <span class="log-summary-label">${label}</span><span class="log-summary-value">${value}</span>
    </div>`;
  const divider = html`<span class="log-divider" aria-hidden="true">|</span>`;
  return html`${row(
    '번호 / 상태',
    html`${s.vehicle}${divider}<b>${s.status}</b>${
      s.completable
        ? html`<button type="button" class="btn btn-small log-force-complete" data-log-complete="${text(record.id)}">
            종료처리
          </button>`
        : ''
    }`,
  )}${row('작업일자', html`<b class="${office('work_date')}">${s.workDate}</b>`)}${row(
    '작업지',
    edited.has('work_site') ? html`<b class="${OFFICE_EDITED_CLASS}">${s.workSite}</b>` : html`${s.workSite}`,
  )}${row('운행 시작', html`${logDateTime(s.startedAt)}`)}${
    s.endedAt ? row('운행 종료', html`${logDateTime(s.endedAt)}`) : ''
  }${row(
    '제원 / 점검',
    html`${s.specs}${divider}${
      s.checked ? html`<b class="tone-success">점검완료</b>` : html`<b class="tone-danger">미점검</b>`
    }`,
  )}${row(
    '운송구분',
    edited.has('transport_type') ? html`<b class="${OFFICE_EDITED_CLASS}">${s.transport}</b>` : html`${s.transport}`,
  )}${s.closed ? row('마감', html`<b class="tone-danger">마감완료 · 기사 수정 제한</b>`) : ''}`;
}

// ---- opening ----

/** Opens (or reopens) a logged trip from the service; a failed read changes nothing on screen. */
export async function openLog(id: unknown): Promise<void> {
  const tripId = text(id);
  if (!tripId) return;
  const env = logEnv();
  const revision = ++logEntry.revision;
  const current = (): boolean => logEntry.revision === revision;
  try {
    let record: Rec | null = null;
    try {
      const res = await env.request(driverTripDetailUrl(tripId, { t: env.now() }), {
        timeoutMs: LOG_REQUEST_TIMEOUT_MS,
      });
      if (res.ok) record = asRecord(await res.json());
    } catch {
      record = null;
    }
    if (!current()) return;
    if (!record) {
      env.toast('불러오기 실패');
      return;
    }
    logEntry.manualLogEntry = false;
    logEntry.createdTrip = null;
    logEntry.currentLogData = record;
    State.currentLogId = tripId;
    updateResumeButton(record);
    setCardsLine(logCardsLine(record));
    applyLogFormSpec(logFormSpec(record));
    lockLogForm(false);
    writeLogForm(logFormValues(record));
    const edited = officeEditedFields(record);
    markOfficeEdits(edited);
    onLogFieldChange();
    const content = byId('log-detail-content');
    if (content) setHtml(content, summaryHtml(record, edited));

    const photos = await Promise.all(logPhotoList(record.photos).map((p) => resolveLogPhoto(p, tripId)));
    if (!current()) {
      releaseLogPhotos(photos);
      return;
    }
    releaseLogPhotos(logPhotos());
    State.logPhotos = photos;
    renderLogPhotos();

    showDetail(false);
    watchLogEditDirty();
    logEntry.logFormBaseline = logFormSnapshot();

    const refreshed = await refreshLogContainerLookup(record);
    if (current() && text(State.currentLogId) === tripId) logEntry.currentLogData = refreshed;
  } catch (err) {
    console.warn('[LOG] 운행 기록 열기 실패', err);
    if (current()) env.toast('불러오기 실패');
  }
}

/** An empty form for a trip the driver records afterwards, seeded from the profile. */
export function openNewLogEntry(): void {
  logEntry.revision += 1;
  const seed = manualSeedRecord(State.profile);
  logEntry.manualLogEntry = true;
  logEntry.currentLogData = seed;
  logEntry.createdTrip = null;
  logEntry.manualRequestId = '';
  logEntry.manualUnanswered = false;
  State.currentLogId = null;
  releaseLogPhotos(logPhotos());
  State.logPhotos = [];
  applyLogFormSpec(logFormSpec(seed));
  markOfficeEdits(new Set());
  setCardsLine('');
  lockLogForm(false);
  const dateFilter = (document.getElementById('log-date-filter') as HTMLInputElement | null)?.value;
  writeLogForm(manualFormValues(seed, logDateFilter(dateFilter)));
  byId('log-detail-content')?.replaceChildren();
  // no number yet: the panel says so (general cargo hides it), and the hint stays empty
  onLogFieldChange();
  renderLogPhotos();
  showDetail(true);
  updateResumeButton();
}

// ---- saving ----

export class ManualEntryError extends Error {
  constructor(
    message: string,
    readonly code: string = message,
  ) {
    super(message);
    this.name = 'ManualEntryError';
  }
}

type RequestFn = (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;

export interface ManualSubmitOptions {
  payload?: ManualLogPayload;
  photos?: readonly unknown[];
  request?: RequestFn;
  queuePhoto?: (input: { tripId: string; blob: Blob; name: string; type: string }) => Promise<boolean>;
  flush?: (options: { quiet: boolean }) => Promise<unknown>;
}

/** The open form's press went out and no answer came: the service may hold the trip. */
function noteUnanswered(revision: number): void {
  if (logEntry.revision === revision) logEntry.manualUnanswered = true;
}

/** A trip of the entry's day with the form's times and container: the one an unanswered press made. */
async function tripMadeUnanswered(payload: ManualLogPayload): Promise<Rec | null> {
  const now = logEnv().now();
  const trips = await fetchLogTrips(logListQuery(manualEntryDay(payload, now), '', now)).catch((): Rec[] => []);
  return trips.find((t) => text(t.id) && isTripOfManualEntry(t, payload)) ?? null;
}

/**
 * The POST of the form under its request id, so a repeat after a lost answer makes no second trip. A service that
 * ignores the id refuses the repeat as an overlap; after an unanswered press the day's trip of the form is taken.
 */
async function createManualTrip(
  request: RequestFn,
  payload: ManualLogPayload,
  revision: number,
): Promise<{ id: string; body: unknown }> {
  if (!logEntry.manualRequestId) logEntry.manualRequestId = newUuid();
  const afterUnanswered = logEntry.manualUnanswered;
  let res: SmartFetchResponse;
  try {
    res = await request(`${BASE_URL}${MANUAL_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...payload, client_request_id: logEntry.manualRequestId }),
      timeoutMs: LOG_REQUEST_TIMEOUT_MS,
    });
  } catch (err) {
    noteUnanswered(revision);
    throw err;
  }
  const body = asRecord(await res.json().catch(() => null));
  const trip = asRecord(body?.trip);
  if (res.ok && trip && text(trip.id)) return { id: text(trip.id), body };
  // a 2xx that cannot be read: the service acted, but on what is unknown
  if (res.ok) noteUnanswered(revision);
  const code = manualFailureCode(body);
  if (code === MANUAL_TRIP_OVERLAP && afterUnanswered) {
    const made = await tripMadeUnanswered(payload);
    if (made) return { id: text(made.id), body: { trip: made } };
  }
  throw new ManualEntryError(text(body?.error) || 'MANUAL_TRIP_SAVE_FAILED', code);
}

/**
 * Creates the manual entry's trip, then stores its photos under the new id and sends them. Once the trip exists a
 * second call makes no second trip: it stores only the photos not stored yet.
 */
export async function submitManualLogEntry(options: ManualSubmitOptions = {}): Promise<unknown> {
  const env = logEnv();
  const request = options.request ?? env.request;
  const queuePhoto = options.queuePhoto ?? env.enqueuePhoto;
  const flush = options.flush ?? (() => flushAfterRunning());
  const photos = options.photos ?? logPhotos();
  const revision = logEntry.revision;
  let created = logEntry.createdTrip;
  if (!created) {
    const payload = options.payload ?? buildManualLogPayload(logEntry.currentLogData);
    created = await createManualTrip(request, payload, revision);
    if (logEntry.revision === revision) logEntry.createdTrip = created;
  }
  let held = false;
  for (const [i, entry] of photos.entries()) {
    const photo = asRecord(entry);
    const blob = photo?.blob;
    if (!photo || !(blob instanceof Blob)) continue;
    held = true;
    if (photo.storedTripId === created.id) continue;
    const type = blob.type || 'image/jpeg';
    const name = text(photo.name) || uploadName(env.now(), i, type);
    if (!(await queuePhoto({ tripId: created.id, blob, name, type }))) {
      throw new ManualEntryError('MANUAL_TRIP_PHOTO_QUEUE_FAILED');
    }
    photo.storedTripId = created.id;
  }
  if (held) await flush({ quiet: true });
  return created.body;
}

let _creating = false;

async function createManualEntry(): Promise<void> {
  if (_creating) return;
  const env = logEnv();
  const button = byId('log-save-btn') as HTMLButtonElement | null;
  const revision = logEntry.revision;
  _creating = true;
  if (button) button.disabled = true;
  try {
    await submitManualLogEntry();
    if (logEntry.revision !== revision) return;
    env.toast('저장되었습니다.');
    closeLogDetail();
    await loadLogs();
  } catch (err) {
    if (logEntry.revision !== revision) return;
    // the trip exists, or may: its values are settled, and a press again sends the same form
    if (logEntry.createdTrip || logEntry.manualUnanswered) lockLogForm(true);
    env.toast(manualFailureText(err instanceof ManualEntryError ? err.code : ''));
  } finally {
    _creating = false;
    if (button) button.disabled = false;
  }
}

/** "수정 저장" of a logged trip, or "생성" of a manual entry; a failure keeps the form open. */
export async function saveLogEdit(): Promise<void> {
  if (logEntry.manualLogEntry) {
    await createManualEntry();
    return;
  }
  const id = text(State.currentLogId);
  if (!id) return;
  const env = logEnv();
  const record = logEntry.currentLogData;
  const revision = logEntry.revision;
  for (const inputId of [LOG_INPUTS.container, LOG_INPUTS.seal]) {
    const el = document.getElementById(inputId) as HTMLInputElement | null;
    if (el) el.value = savedLogNumber(el.value, record);
  }
  try {
    const res = await env.request(driverTripDetailUrl(id), {
      method: 'PATCH',
      body: JSON.stringify(buildLogEditPayload(record)),
      timeoutMs: LOG_REQUEST_TIMEOUT_MS,
    });
    if (!res.ok) {
      const body = asRecord(await res.json().catch(() => null));
      env.toast(text(body?.error) ? `저장 실패: ${text(body?.error)}` : SAVE_RETRY_TEXT, 3500);
      return;
    }
  } catch {
    env.toast(SAVE_RETRY_TEXT, 3500);
    return;
  }
  env.toast('저장되었습니다.');
  if (logEntry.revision === revision) closeLogDetail();
  await loadLogs();
}

// ---- deleting ----

function storedActiveId(): string {
  const stored = Store.get<{ id?: unknown }>('activeTrip', null);
  return stored && typeof stored === 'object' ? text(stored.id) : '';
}

/** Deletes the open trip on the service; the phone lets go of it when it is the phone's own trip. */
export async function deleteLog(): Promise<void> {
  const id = text(State.currentLogId);
  const env = logEnv();
  if (!id || !env.confirm('이 운행 기록을 삭제하시겠습니까?')) return;
  const revision = logEntry.revision;
  try {
    const res = await env.request(driverTripDetailUrl(id), { method: 'DELETE', timeoutMs: LOG_REQUEST_TIMEOUT_MS });
    if (!res.ok) {
      const body = asRecord(await res.json().catch(() => null));
      throw new Error(text(body?.error) || `삭제하지 못했습니다 (${res.status}).`);
    }
  } catch (err) {
    env.toast((err instanceof Error && err.message) || '삭제 실패', 6000);
    return;
  }
  // A phone that kept the id of a trip the service no longer has would fail every later start.
  if (text(State.trip.id) === id || storedActiveId() === id) {
    Store.rm('activeTrip');
    callApp('clearTripData', true);
  }
  const last = Store.get<{ id?: unknown }>('lastCompletedTrip', null);
  if (last && typeof last === 'object' && text(last.id) === id) Store.rm('lastCompletedTrip');
  env.toast('삭제되었습니다.');
  if (logEntry.revision === revision) closeLogDetail();
  await loadLogs();
}
