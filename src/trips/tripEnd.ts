// The running trip's controls: pause and resume through the outbox, and the end behind the undo window with its
// end marker, the short complete request, the queued fallback and the merge offer. Only a confirmed end clears
// the trip; a failed one is kept in the outbox and the trip goes on.
import { State, Store, driverTripDetailUrl } from '../platform/store.ts';
import { remoteLog, smartFetch, type SmartFetchOptions, type SmartFetchResponse } from '../platform/bridge.ts';
import { showToast } from '../platform/utils.ts';
import { callApp, lazyChunk } from '../platform/registry.ts';
import { markGpsReceivedNow, onGpsUpdate, startGPS, stopGPS, updateTripStatusLine } from '../tracking/gps.ts';
import type { GeoPosition, GpsUpdateOptions } from '../tracking/gps.ts';
import { errorText } from '../tracking/photosRules.ts';
import {
  enqueueTripUpdate,
  flushOutbox,
  holdTripEnd,
  rewriteTripUpdateBody,
  settleTripEnd,
  restoreWithdrawnStatusUpdates,
  tripEndBeingSent,
  withdrawTripStatusUpdates,
  type HeldEnd,
  type TripUpdateInput,
} from '../tracking/outbox.ts';
import {
  clearTripData,
  getTripExtraFields,
  loadCurrentTrip,
  setEndTripProgress,
  setTripStatus,
  stopOverlayService,
  updateTripUI,
  UPDATE_CHECK_DELAY_MS,
} from './trip.ts';
import { loadedTripCards } from './tripCards.ts';
import { onTripEnded, purgeUnloadedPreparedJobs } from './preparedJobRuntime.ts';
import { savePreparedJobDraftBeforeTripEnd } from './preparedJobEditor.ts';
import { renderPreparedJobs } from './preparedJobList.ts';
import { armUndoableAction, isUndoArmed, type UndoDecision, type UndoOptions } from './undoAction.ts';
import {
  END_MARKER_LADDER,
  END_QUEUED_TEXT,
  TRIP_END_TIMEOUT_MS,
  endFailureRoad,
  endRefusalText,
  fallbackEndFix,
  mergeEligible,
  pauseStep,
  queuedEndUpdate,
  tripEndBody,
  type LastCompletedTripRecord,
  type PositionRead,
} from './tripEndRules.ts';

export const END_BUTTON_ID = 'btn-trip-end';
export const END_UNDO_TOAST_MS = 3000;
export { UPDATE_CHECK_DELAY_MS };
const LAST_COMPLETED_KEY = 'lastCompletedTrip';
const ACTIVE_TRIP_KEY = 'activeTrip';

type CardModule = {
  onTripEnded: typeof onTripEnded;
  purgeUnloadedPreparedJobs: typeof purgeUnloadedPreparedJobs;
  savePreparedJobDraftBeforeTripEnd: typeof savePreparedJobDraftBeforeTripEnd;
  renderPreparedJobs?: () => unknown;
};

type MergeModule = {
  offerMergeWithPreviousTrip: (previous: unknown, endedTripId: string, startTime: unknown) => Promise<void>;
};

/** Everything the controls touch outside their rules; tests swap these. */
export interface TripEndEnv {
  now: () => number;
  request: (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;
  geolocation: () => Pick<Geolocation, 'getCurrentPosition'> | null;
  onGpsUpdate: (
    pos: GeoPosition,
    isForced: boolean,
    tripId: string,
    markerType: string,
    options?: GpsUpdateOptions,
  ) => Promise<boolean>;
  startGPS: () => unknown;
  stopGPS: () => unknown;
  markGpsReceivedNow: () => unknown;
  updateTripStatusLine: () => unknown;
  enqueueTripUpdate: (input: TripUpdateInput) => boolean;
  /** The end on the device before its request; the flush leaves it to the direct request until settled. */
  holdEnd: (input: TripUpdateInput) => HeldEnd;
  rewriteHeldEnd: (id: string, body: Record<string, unknown>) => void;
  endBeingSent: (tripId: string) => boolean;
  settleEnd: typeof settleTripEnd;
  flushOutbox: (options?: { quiet?: boolean }) => Promise<unknown>;
  withdrawStatusUpdates: (tripId: string) => unknown;
  /** A definite refusal of the end: the pauses and resumes its hold withdrew go back; answers how many. */
  restoreStatusUpdates: (tripId: string) => number;
  setTripStatus: (status: string) => unknown;
  updateTripUI: () => unknown;
  setEndTripProgress: (text: string) => unknown;
  stopOverlayService: () => Promise<unknown>;
  clearTripData: (bypass: boolean) => unknown;
  loadCurrentTrip: () => Promise<boolean>;
  editorMode: () => string | null;
  editorFields: () => { containerNo: string; sealNo: string; memo: string; extra: Record<string, unknown> };
  cards: () => Promise<CardModule>;
  /** The merge offer's chunk, loaded at the first end that may be offered a merge. */
  merge: () => Promise<MergeModule>;
  arm: (id: string, label: string, action: () => unknown, options: UndoOptions) => UndoDecision;
  isArmed: (id: string) => boolean;
  confirm: (text: string) => boolean;
  toast: (text: string, ms?: number) => void;
  log: (text: string, tag: string) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

function inputValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
  return el ? String(el.value ?? '') : '';
}

// The merge offer is a chunk of its own: most ends carry a card or follow no recent trip.
const merge = lazyChunk(() => import('./tripMerge.ts'));

function defaultEnv(): TripEndEnv {
  return {
    now: () => Date.now(),
    request: smartFetch,
    geolocation: () => (typeof navigator !== 'undefined' && navigator.geolocation) || null,
    onGpsUpdate: (pos, forced, tripId, marker, options) => onGpsUpdate(pos, forced, tripId, marker, options),
    startGPS,
    stopGPS,
    markGpsReceivedNow,
    updateTripStatusLine,
    enqueueTripUpdate,
    holdEnd: holdTripEnd,
    rewriteHeldEnd: rewriteTripUpdateBody,
    endBeingSent: tripEndBeingSent,
    settleEnd: settleTripEnd,
    flushOutbox,
    withdrawStatusUpdates: (tripId) => withdrawTripStatusUpdates(tripId),
    restoreStatusUpdates: restoreWithdrawnStatusUpdates,
    setTripStatus,
    updateTripUI,
    setEndTripProgress,
    stopOverlayService,
    clearTripData,
    loadCurrentTrip: () => loadCurrentTrip(),
    editorMode: () => document.getElementById('job-editor')?.dataset.mode ?? null,
    editorFields: () => ({
      containerNo: inputValue('container-no'),
      sealNo: inputValue('seal-no'),
      memo: inputValue('trip-memo'),
      extra: { ...getTripExtraFields() },
    }),
    cards: () =>
      Promise.resolve({
        onTripEnded,
        purgeUnloadedPreparedJobs,
        savePreparedJobDraftBeforeTripEnd,
        renderPreparedJobs,
      }),
    merge: () => merge.load(),
    arm: armUndoableAction,
    isArmed: isUndoArmed,
    confirm: (text) => window.confirm(text),
    toast: showToast,
    log: remoteLog,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  };
}

let env: TripEndEnv = defaultEnv();
let endTripInProgress = false;

/** Test hook: a page-fresh module over the given platform parts. */
export function configureTripEnd(overrides: Partial<TripEndEnv> = {}): void {
  env = { ...defaultEnv(), ...overrides };
  endTripInProgress = false;
}

/** The platform parts in use, for the merge offer's chunk. */
export function tripEndEnv(): TripEndEnv {
  return env;
}

export function isEndTripInProgress(): boolean {
  return endTripInProgress;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
// A plug-in's rejection is a plain object with a message, not an Error.
const messageOf = (err: unknown): string => errorText(err) || String(err);

// ---- pause and resume ----

/** The pause button: the phone changes at once, the service hears it through the outbox. */
export function togglePause(): void {
  const step = pauseStep(State.trip.id, State.trip.status);
  if (!step) return;
  env.setTripStatus(step.status);
  if (step.action === 'pause') env.stopGPS();
  else {
    env.markGpsReceivedNow();
    void Promise.resolve(env.startGPS()).catch((err: unknown) => console.warn('[TRIP] 위치 추적 재개 실패', err));
  }
  env.updateTripUI();
  env.updateTripStatusLine();
  if (!env.enqueueTripUpdate(step.update)) {
    env.toast('기기에 저장하지 못해 서버에 알리지 못했습니다. 다시 눌러 주세요.', 5000);
  }
  env.flushOutbox({ quiet: true }).catch(() => undefined);
}

// ---- the end ----

function hasUnsentPhotos(): boolean {
  return State.photos.some((p) => !(p && typeof p === 'object' && (p as { uploaded?: unknown }).uploaded === true));
}

/** The end button: arms the deferred end of the trip shown now; a second press within the window cancels it. */
export function endTrip(): void {
  const tripId = text(State.trip.id);
  if (!tripId || endTripInProgress) return;
  if (
    !env.isArmed(END_BUTTON_ID) &&
    hasUnsentPhotos() &&
    !env.confirm('아직 서버에 전송 중인 사진이 있습니다. 그래도 종료하시겠습니까? (미전송 사진은 유실될 수 있습니다)')
  ) {
    return;
  }
  const decision = env.arm(END_BUTTON_ID, '운행 종료', () => endTripNow(tripId), {
    toast: (t) => env.toast(t, END_UNDO_TOAST_MS),
  });
  if (decision === 'armed') env.toast('잠시 뒤 운행을 종료합니다. 되돌리려면 다시 누르세요.', 4000);
}

function endBodyNow(): Record<string, unknown> {
  const mode = env.editorMode();
  return tripEndBody(mode, mode === 'active' ? env.editorFields() : null);
}

// A web view that never answers a read (a permission prompt nobody handles) must not hold the end for ever.
const READ_GUARD_SLACK_MS = 1000;

function readPosition(read: PositionRead): Promise<GeoPosition> {
  const geo = env.geolocation();
  if (!geo) return Promise.reject(new Error('no position service'));
  return new Promise((resolve, reject) => {
    env.setTimeout(() => reject(new Error('position read unanswered')), read.timeout + READ_GUARD_SLACK_MS);
    geo.getCurrentPosition(resolve, reject, read);
  });
}

/** The end marker: a recorded (or safely queued) "TRIP_END" position, else the last stable one, else nothing. */
export async function _recordTripEndMarker(tripId: string): Promise<boolean> {
  for (const read of END_MARKER_LADDER) {
    try {
      if (await env.onGpsUpdate(await readPosition(read), true, tripId, 'TRIP_END')) return true;
    } catch {
      // the next rung
    }
  }
  env.log('[TRIP] 종료 GPS 취득 실패 — 마지막 위치로 TRIP_END 강제 기록', 'GPS_END_FALLBACK');
  const fix = fallbackEndFix(State._lastLat, State._lastLng, env.now());
  if (fix) {
    try {
      await env.onGpsUpdate(fix, true, tripId, 'TRIP_END', { source: 'native_forced', forceStability: true });
    } catch {
      // the end goes on without its marker
    }
  }
  return false;
}

export async function replyBody(res: SmartFetchResponse): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return null;
  }
}

type EndOutcome = { ok: true } | { ok: false; status: number | null; body: unknown; message: string };

async function sendEnd(tripId: string, held: HeldEnd): Promise<EndOutcome> {
  try {
    const cards = await env.cards().catch(() => null);
    await cards?.savePreparedJobDraftBeforeTripEnd();
    env.setEndTripProgress('종료 위치 확인 중…');
    await _recordTripEndMarker(tripId);
    env.setEndTripProgress('운행 종료 중…');
    // An earlier queued end of this trip is on its way: its answer (and the restore after it) ends the trip.
    if (env.endBeingSent(tripId)) return { ok: false, status: null, body: null, message: '보관된 종료 전송 중' };
    const body = endBodyNow();
    if (held.id !== null) env.rewriteHeldEnd(held.id, body);
    const res = await env.request(driverTripDetailUrl(tripId), {
      method: 'PATCH',
      body: JSON.stringify(body),
      timeoutMs: TRIP_END_TIMEOUT_MS,
    });
    if (res.ok) return { ok: true };
    return { ok: false, status: res.status, body: await replyBody(res), message: `HTTP ${res.status}` };
  } catch (err) {
    return { ok: false, status: null, body: null, message: messageOf(err) };
  }
}

/** The service refused the end: its own text, and the trip as the service holds it (a guarded restore). */
function refusedEnd(status: number, body: unknown, logText: string): void {
  env.toast(endRefusalText(body, status), 5000);
  env.log(logText, 'TRIP_END_REFUSED');
  env.loadCurrentTrip().catch(() => undefined);
}

/**
 * A queued end that the service later refused for good (the outbox drops it): the driver was told the trip would
 * end by itself, so the refusal is shown as the direct end shows it.
 */
export function showQueuedEndRefusal(tripId: string, status: number, body: unknown): void {
  refusedEnd(status, body, `[TRIP] 보관된 종료 ${tripId} 거절 (${status}) — 서버 상태로 복원`);
}

function failedEnd(tripId: string, outcome: Extract<EndOutcome, { ok: false }>, held: HeldEnd): void {
  if (outcome.status !== null && endFailureRoad(outcome.status) === 'refused') {
    // The service answered: a retry would get the same answer, and the service knows the trip's real state.
    env.settleEnd(tripId, { done: true });
    // The trip stays open: the pauses and resumes withdrawn behind the end must still reach the service.
    if (env.restoreStatusUpdates(tripId) > 0) env.flushOutbox({ quiet: true }).catch(() => undefined);
    refusedEnd(outcome.status, outcome.body, `[TRIP] 종료 거절 (${outcome.status}) — 서버 상태로 복원`);
    return;
  }
  // The fields are read again now: the driver may have changed them while the request ran.
  const body = endBodyNow();
  env.settleEnd(tripId, { done: false, id: held.id, body });
  if (held.id === null && !env.enqueueTripUpdate(queuedEndUpdate(tripId, body))) {
    env.toast('종료 요청을 기기에 보관하지 못했습니다. 통신이 되는 곳에서 다시 눌러 주세요.', 5000);
    env.log(`[TRIP] 종료 실패 — 기기 보관도 실패: ${outcome.message}`, 'TRIP_END_QUEUED');
    return;
  }
  env.flushOutbox({ quiet: true }).catch(() => undefined);
  env.toast(END_QUEUED_TEXT, 5000);
  env.log(`[TRIP] 종료 실패 — 아웃박스 보관: ${outcome.message}`, 'TRIP_END_QUEUED');
}

async function afterConfirmedEnd(tripId: string, loadedIds: string[], closingJobId: string): Promise<void> {
  env.setEndTripProgress('마무리 중…');
  // A pause or resume still queued for the ended trip would reach it late: a resume would reopen it.
  env.withdrawStatusUpdates(tripId);
  const record: LastCompletedTripRecord = { id: tripId, at: env.now(), container: State.trip.containerNo.trim() };
  Store.set(LAST_COMPLETED_KEY, record);

  await env.stopOverlayService();
  // Only this trip is forgotten: a restore may have cleared it already while the request ran.
  if (text(State.trip.id) === tripId || State.trip.id === null) {
    env.stopGPS();
    const stored = Store.get<{ id?: unknown }>(ACTIVE_TRIP_KEY, null);
    if (!stored || text(stored.id) === tripId) Store.rm(ACTIVE_TRIP_KEY);
    env.clearTripData(true);
  }
  env.updateTripStatusLine();

  const cards = await env.cards().catch(() => null);
  if (cards && closingJobId) {
    try {
      for (const id of loadedIds.length ? loadedIds : [closingJobId]) await cards.onTripEnded(id, { closed: false });
    } catch (err) {
      env.log(`[TRIP] 종료 뒤 카드 정리 실패: ${messageOf(err)}`, 'JOB_AFTER_END_ERR');
    }
  }
  if (cards) {
    try {
      await cards.purgeUnloadedPreparedJobs();
    } catch (err) {
      env.log(`[TRIP] 하차완료 카드 정리 실패: ${messageOf(err)}`, 'JOB_AFTER_END_ERR');
    }
  }
  void Promise.resolve(cards?.renderPreparedJobs?.()).catch(() => undefined);
  env.toast('운행을 종료했습니다. 저장된 작업으로 다음에 이어서 시작할 수 있습니다.', 4000);
}

/**
 * The end itself, run when the undo window has passed. It ends the trip it was armed for: when the phone shows
 * no trip or another one by then, it only gives the end button back.
 */
export async function endTripNow(armedFor?: string): Promise<void> {
  const trip = State.trip;
  const tripId = text(trip.id);
  if (!tripId || (armedFor !== undefined && armedFor !== tripId)) {
    if (!endTripInProgress) env.setEndTripProgress('');
    return;
  }
  if (endTripInProgress) return;
  endTripInProgress = true;
  // On the device before anything is sent: a reload while the request runs leaves it to the next flush.
  const held = env.holdEnd(queuedEndUpdate(tripId, endBodyNow()));
  let settled = false;
  try {
    const startTime = trip.startTime;
    const segments = Array.isArray(trip.job_segments) ? [...(trip.job_segments as unknown[])] : [];
    const loadedIds = loadedTripCards({ job_segments: segments })
      .map((s) => text(s.job_id))
      .filter(Boolean);
    const closingJobId = loadedIds[0] ?? text(trip.preparedJobId);

    const outcome = await sendEnd(tripId, held);
    settled = true;
    if (!outcome.ok) {
      failedEnd(tripId, outcome, held);
      return;
    }
    env.settleEnd(tripId, { done: true });
    const previous = Store.get<LastCompletedTripRecord>(LAST_COMPLETED_KEY, null);
    await afterConfirmedEnd(tripId, loadedIds, closingJobId);
    if (mergeEligible(closingJobId, segments)) await offerMerge(previous, tripId, startTime);
    if (State.pendingUpdate) {
      State.pendingUpdate = false;
      env.setTimeout(() => void callApp('checkUpdate', true), UPDATE_CHECK_DELAY_MS);
    }
  } catch (err) {
    console.error('[TRIP] 운행 종료 처리 실패', err);
  } finally {
    if (!settled) env.settleEnd(tripId, { done: false, id: held.id });
    endTripInProgress = false;
    env.setEndTripProgress('');
    env.updateTripStatusLine();
  }
}

async function offerMerge(previous: unknown, endedTripId: string, startTime: unknown): Promise<void> {
  let m;
  try {
    m = await env.merge();
  } catch (err) {
    // the driver is not asked this time; the next such end loads it again
    env.log(`[TRIP] 합치기 안내 불러오기 실패: ${messageOf(err)}`, 'TRIP_MERGE_ERR');
    return;
  }
  await m.offerMergeWithPreviousTrip(previous, endedTripId, startTime);
}
