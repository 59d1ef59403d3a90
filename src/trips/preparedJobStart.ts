// The card start: sync and start with retries behind the outbox, and the started trip made the phone's trip.
import { BASE_URL, State, Store } from '../platform/store.ts';
import { callApp } from '../platform/registry.ts';
import { flushOutbox, queuedPhotoNames, queuedTripEndIds, runningOutboxFlush } from '../tracking/outbox.ts';
import { startGPS, startTripStatusTimer } from '../tracking/gps.ts';
import {
  permanentError,
  type PreparedJobError,
  type PreparedJobService,
  type TripReply,
} from './preparedJobService.ts';
import { END_BUTTON_ID, isEndTripInProgress } from './tripEnd.ts';
import { isUndoArmed } from './undoAction.ts';
import { errorMessage } from './preparedJobRules.ts';
import {
  loadCurrentTrip,
  mergeServerPhotos,
  parseServerPhotos,
  restoreBlockedMessage,
  setTripStatus,
  startOverlayService,
  updateTripUI,
} from './trip.ts';
import { checklistReady } from './tripFormRules.ts';
import { openChecklist } from './tripChecklist.ts';
import { localTripJobSegments, makeRuntimeService, redrawCardList, setTripActivation } from './preparedJobRuntime.ts';
import {
  applyUnifiedEditorMode,
  chainSave,
  deselectPreparedJob,
  editorPlatform,
  editorState,
  isPreparedJobBusy,
  markBusy,
  readPreparedForm,
  releaseBusy,
  savePreparedJob,
  showTripValues,
  waitForSaves,
  type EditorEnv,
} from './preparedJobEditor.ts';
import { startFailureText, startTimeOf } from './editorRules.ts';

export const START_ATTEMPTS = 3;
export const START_RETRY_MS = 2000;
export const START_OUTBOX_WAIT_MS = 8000;

const env = (): EditorEnv => editorPlatform();

function byId<T extends HTMLElement = HTMLElement>(root: Document, id: string): T | null {
  return root.getElementById(id) as T | null;
}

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
  const wait = options.wait ?? env().wait;
  const log = options.log ?? env().log;
  for (let n = 1; ; n += 1) {
    try {
      await service.sync(localId, { force: true });
      return await service.start(localId);
    } catch (err) {
      if ((err as PreparedJobError)?.retryable === false || n >= attempts) throw err;
      log(`[JOB] 운행 시작 ${n}/${attempts} 실패: ${errorMessage(err)}`, 'JOB_START_RETRY');
      await wait(delayMs * n);
    }
  }
}

export const START_DURING_END_TEXT = '운행 종료를 처리하는 중입니다. 종료가 끝난 뒤 다시 눌러 주세요.';
const END_POLL_MS = 100;

function endPending(): boolean {
  return isEndTripInProgress() || isUndoArmed(END_BUTTON_ID);
}

/**
 * A trip end must reach the service before the start, or the card joins the trip that is ending. Within 8000 ms:
 * an end armed or running is waited for (else the start is refused), then the flush already running, and then one
 * more flush, since an end queued after the running flush read the queue goes only with the next one. An end
 * that is still not sent then refuses the start.
 */
async function outboxBeforeStart(): Promise<void> {
  let waited = 0;
  while (endPending() && waited < START_OUTBOX_WAIT_MS) {
    await env().wait(END_POLL_MS);
    waited += END_POLL_MS;
  }
  if (endPending()) throw permanentError(START_DURING_END_TEXT);
  const within = async (flush: Promise<unknown>): Promise<void> => {
    const left = START_OUTBOX_WAIT_MS - waited;
    if (left <= 0) return;
    const started = env().now();
    await Promise.race([flush.catch(() => undefined), env().wait(left)]);
    waited += Math.max(0, env().now() - started);
  };
  const running = runningOutboxFlush();
  if (running) await within(running);
  await within(runningOutboxFlush() ?? flushOutbox({ quiet: true }));
  // An end still on the device: the service holds that trip open and would put this card into it.
  if (queuedTripEndIds().length) throw permanentError(START_DURING_END_TEXT);
}

async function startInBackground(localId: string): Promise<void> {
  try {
    await outboxBeforeStart();
    await runPreparedJobStart(localId);
    setPreparedStartPending(false);
    // The trip's values are in the snapshot (the activation put them there), so closing shows the trip.
    if (editorState().selectedLocalId === localId) deselectPreparedJob({ restore: true });
  } catch (err) {
    env().log(`[JOB] 운행 시작 실패: ${errorMessage(err)}`, 'JOB_START_ERR');
    env().toast(startFailureText(err), 8000);
    setPreparedStartFailed();
  } finally {
    releaseBusy(localId);
  }
  // the start's own sync may have changed the card since the list was drawn
  await redrawCardList().catch(() => undefined);
}

/** The start button: answers after the device save; the service work goes on in the background. */
export async function startPreparedJob(): Promise<void> {
  if (State.trip.restoreUnknown) {
    await loadCurrentTrip();
    if (State.trip.restoreUnknown) {
      env().toast(restoreBlockedMessage(), 5000);
      return;
    }
  }
  if (!editorState().selectedLocalId) await savePreparedJob();
  const localId = editorState().selectedLocalId;
  if (!localId) return;
  if (!checklistReady(State.preTripDone)) {
    openChecklist();
    env().toast('운행 전 점검을 모두 완료해 주세요.', 5000);
    return;
  }
  if (isPreparedJobBusy(localId)) return;
  const form = readPreparedForm();
  markBusy(localId);
  try {
    await waitForSaves();
    await chainSave(() => makeRuntimeService().save(form, localId));
  } catch (err) {
    releaseBusy(localId);
    env().toast(errorMessage(err), 5000);
    return;
  }
  setPreparedStartPending(true);
  env().toast('운행을 시작합니다.');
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
  State.trip.startTime = startTimeOf(trip.started_at, env().now());
  // The lookup panel is drawn with the trip's values below: its select fill runs the trip's field handling,
  // which reads the inputs, so it must not run while they still hold the closed card.
  Store.set('activeTrip', { id, startTime: State.trip.startTime });

  if (await loadCurrentTrip({ confirmedStart: true })) return;
  const waiting = await queuedPhotoNames(id);

  // The reload did not confirm: the start reply is authoritative, the service switched card and trip together.
  State.trip.restoreUnknown = false;
  State.trip.containerNo = txt(trip.container_number);
  State.trip.sealNo = txt(trip.seal_number);
  showTripValues(trip, { keepWorkDate: true });
  mergeServerPhotos(startReplyPhotos(trip.photos), waiting);
  setTripStatus(State.trip.status);
  updateTripUI();
  callApp('renderPhotoThumbs');
  if (State.trip.status === 'driving') {
    void startOverlayService({ confirmedStart: true });
    void Promise.resolve(startGPS()).catch((err: unknown) => console.warn('[JOB] 위치 추적 시작 실패', err));
    startTripStatusTimer();
  }
  env().log(`[준비작업] 시작 직후 상세 재조회 실패 — start 응답으로 운행 ${id} 복구`, 'TRIP_RECOVER');
}

setTripActivation(activatePreparedTrip);
