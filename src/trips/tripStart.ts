// The immediate start: a trip without a card, after offering to continue the trip ended under 30 minutes ago, so
// that one job is not split in two by an end pressed too early. The only start that records a "TRIP_START" fix.
// Reached through the trip module (and the registry) at call time: no page control starts it.
import { BASE_URL, State, Store, driverTripDetailUrl, isProfileComplete } from '../platform/store.ts';
import { remoteLog, smartFetch, type SmartFetchOptions, type SmartFetchResponse } from '../platform/bridge.ts';
import { formatDate, showToast } from '../platform/utils.ts';
import { callApp } from '../platform/registry.ts';
import { promptLocationImprovements } from '../platform/permissions.ts';
import { onGpsUpdate, startGPS, startTripStatusTimer, type GeoPosition } from '../tracking/gps.ts';
import {
  getTripExtraFields,
  loadCurrentTrip,
  renderCarrier,
  restoreBlockedMessage,
  setTripStatus,
  startOverlayService,
  updateTripUI,
  type LoadTripOptions,
} from './trip.ts';
import { refreshTripWorkDateDefault } from './preparedJobWorkDate.ts';
import { openChecklist } from './tripChecklist.ts';
import { checklistReady } from './tripFormRules.ts';
import type { LastCompletedTripRecord } from './tripEndRules.ts';
import {
  START_LOCATION_CHECK_TIMEOUT_MS,
  START_MARKER_TIMEOUT_MS,
  TRIP_RESUME_TIMEOUT_MS,
  TRIP_START_TIMEOUT_MS,
  idMissingText,
  resumeOffer,
  resumeRefusalText,
  startReplyId,
  tripStartBody,
} from './tripStartRules.ts';

const LAST_COMPLETED_KEY = 'lastCompletedTrip';
const ACTIVE_TRIP_KEY = 'activeTrip';

/** Everything the start touches outside its rules and the trip screen; tests swap these. */
export interface TripStartEnv {
  now: () => number;
  request: (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;
  loadCurrentTrip: (options?: LoadTripOptions) => Promise<boolean>;
  startOverlayService: (options: { confirmedStart: boolean }) => Promise<unknown>;
  startGPS: () => unknown;
  startTripStatusTimer: () => unknown;
  onGpsUpdate: (pos: GeoPosition, isForced: boolean, tripId: string, markerType: string) => Promise<boolean>;
  geolocation: () => Pick<Geolocation, 'getCurrentPosition'> | null;
  promptLocation: () => Promise<void>;
  confirm: (text: string) => boolean;
  toast: (text: string, ms?: number) => void;
  log: (text: string, tag: string) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  openSettings: () => unknown;
  uploadPendingPhotos: () => Promise<unknown>;
}

function defaultEnv(): TripStartEnv {
  return {
    now: () => Date.now(),
    request: smartFetch,
    loadCurrentTrip,
    startOverlayService,
    startGPS,
    startTripStatusTimer,
    onGpsUpdate: (pos, forced, tripId, marker) => onGpsUpdate(pos, forced, tripId, marker),
    geolocation: () => (typeof navigator !== 'undefined' && navigator.geolocation) || null,
    promptLocation: () => promptLocationImprovements('trip-start'),
    confirm: (text) => window.confirm(text),
    toast: showToast,
    log: remoteLog,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    openSettings: () => callApp('openSettings'),
    uploadPendingPhotos: () => Promise.resolve(callApp('uploadPendingPhotos')),
  };
}

let env: TripStartEnv = defaultEnv();
let _starting = false;

/** Test hook: a page-fresh module over the given platform parts. */
export function configureTripStart(overrides: Partial<TripStartEnv> = {}): void {
  env = { ...defaultEnv(), ...overrides };
  _starting = false;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const messageOf = (err: unknown): string =>
  err && typeof err === 'object' && 'message' in err ? String(err.message) : String(err);

function inputValue(id: string): string {
  const el = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return el ? String(el.value ?? '') : '';
}

function isRunning(): boolean {
  return State.trip.status === 'driving' || State.trip.status === 'paused';
}

async function bodyOf(res: SmartFetchResponse): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return null;
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => env.setTimeout(resolve, ms));
}

// ---- the resume offer ----

/**
 * True when the start must not make a new trip: the driver continued the last one, or continuing it failed
 * (one job must not end up in two trips). False to go on with a new trip.
 */
export async function offerResumeLastTrip(): Promise<boolean> {
  const offer = resumeOffer(Store.get<unknown>(LAST_COMPLETED_KEY, null), env.now());
  if (offer.kind === 'expired') Store.rm(LAST_COMPLETED_KEY);
  if (offer.kind !== 'ask') return false;
  const last = offer.record;
  if (!env.confirm(offer.text)) {
    // Not asked again; the merge offer at the new trip's end still may.
    const declined: LastCompletedTripRecord = { ...last, declined: true };
    Store.set(LAST_COMPLETED_KEY, declined);
    return false;
  }
  try {
    const res = await env.request(driverTripDetailUrl(last.id), {
      method: 'PATCH',
      body: JSON.stringify({ action: 'resume', source: 'driver_app' }),
      timeoutMs: TRIP_RESUME_TIMEOUT_MS,
    });
    if (res.status === 409) {
      Store.rm(LAST_COMPLETED_KEY);
      env.toast(resumeRefusalText(await bodyOf(res)), 5000);
      return false;
    }
    if (!res.ok) throw new Error(`서버 오류 ${res.status}`);
  } catch (err) {
    env.log(`[TRIP] 이어하기 실패: ${messageOf(err)}`, 'TRIP_REOPEN_ERR');
    env.toast('이어하기에 실패했습니다. 통신을 확인한 뒤 다시 시도해 주세요.', 5000);
    return true;
  }
  // From here the service has reopened the trip: nothing below reports the resume as failed.
  Store.rm(LAST_COMPLETED_KEY);
  Store.set(ACTIVE_TRIP_KEY, { id: last.id, startTime: env.now() });
  env.log(`[TRIP] 끝낸 운행 이어하기: ${last.id}`, 'TRIP_REOPEN');
  let shown = false;
  try {
    const restored = await env.loadCurrentTrip();
    shown = restored && text(State.trip.id) === last.id;
    if (shown && State.trip.status === 'driving') await env.startOverlayService({ confirmedStart: true });
  } catch (err) {
    console.warn('[TRIP] 이어하기 뒤 화면 복원 실패', err);
  }
  if (shown) {
    env.toast('직전 운행을 이어서 진행합니다.', 4000);
  } else {
    env.log('[TRIP] 이어하기는 됐으나 화면 복원 실패', 'TRIP_REOPEN_ERR');
    env.toast('직전 운행을 이어서 진행합니다. 화면을 불러오지 못했으니 앱을 다시 열어 주세요.', 6000);
  }
  return true;
}

// ---- the immediate start ----

/** The start marker: one fresh fix, bounded, sent as "TRIP_START"; nothing waits for it and nothing is told. */
function recordStartMarker(tripId: string): void {
  const geo = env.geolocation();
  if (!geo) return;
  let settled = false;
  const settle = (): boolean => (settled ? false : (settled = true));
  // A web view that never answers a read must not keep a marker pending for a later place.
  env.setTimeout(settle, START_MARKER_TIMEOUT_MS);
  try {
    geo.getCurrentPosition(
      (pos) => {
        if (!settle()) return;
        env.onGpsUpdate(pos, true, tripId, 'TRIP_START').catch(() => undefined);
      },
      () => void settle(),
      { enableHighAccuracy: true, timeout: START_MARKER_TIMEOUT_MS, maximumAge: 0 },
    );
  } catch {
    // no marker
  }
}

/** The location prompts of a start, given at most 8000 ms: a prompt that never answers must not block it. */
async function locationCheckBeforeStart(): Promise<void> {
  try {
    await Promise.race([env.promptLocation(), wait(START_LOCATION_CHECK_TIMEOUT_MS)]);
  } catch (err) {
    env.log(`[TRIP] 운행 시작 전 위치 설정 확인 실패: ${messageOf(err)}`, 'LOC_SETTINGS');
  }
}

/** Refused while the phone may still hold a trip; true to go on. */
async function noTripRunning(): Promise<boolean> {
  if (State.trip.restoreUnknown) {
    env.toast('이전 운행이 남아 있는지 확인 중입니다. 잠시 후 다시 눌러 주세요.', 4000);
    await env.loadCurrentTrip();
    if (State.trip.restoreUnknown) {
      env.toast(restoreBlockedMessage(), 5000);
      return false;
    }
  }
  // A running trip is never started again, nor its clock reset.
  if (isRunning()) {
    env.toast('이미 진행 중인 운행이 있습니다.', 4000);
    return false;
  }
  return true;
}

async function sendStart(): Promise<{ id: string; message: string }> {
  const body = tripStartBody(
    State.profile,
    {
      containerNo: inputValue('container-no'),
      sealNo: inputValue('seal-no'),
      containerType: inputValue('container-type'),
      containerKind: inputValue('container-kind'),
      memo: inputValue('trip-memo'),
    },
    getTripExtraFields(),
  );
  const res = await env.request(`${BASE_URL}/api/vehicle-tracking/trips`, {
    method: 'POST',
    body: JSON.stringify(body),
    timeoutMs: TRIP_START_TIMEOUT_MS,
  });
  const reply = await bodyOf(res);
  const fields = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  if (!res.ok) throw new Error(text(fields.error).trim() || `서버 오류 (${res.status})`);
  const trip = fields.trip && typeof fields.trip === 'object' ? (fields.trip as Record<string, unknown>) : fields;
  renderCarrier(trip);
  const ids = startReplyId(reply, res.headers);
  if (!ids.id) throw new Error(idMissingText(res.status, reply, ids));
  return { id: ids.id, message: text(fields.message).trim() };
}

async function runStart(): Promise<void> {
  refreshTripWorkDateDefault(document.getElementById('trip-work-date') as HTMLInputElement | null, env.now());
  if (!(await noTripRunning())) return;
  await locationCheckBeforeStart();
  if (await offerResumeLastTrip()) return;
  if (!isProfileComplete(State.profile)) {
    env.toast('차량 정보를 먼저 모두 입력해 주세요.');
    env.openSettings();
    return;
  }
  if (!checklistReady(State.preTripDone)) {
    openChecklist();
    env.toast('안전 운행을 위해 [운행전점검] 필수 항목을 모두 체크해주세요.');
    return;
  }
  // A restore may have brought a trip back while the driver answered the questions.
  if (isRunning()) {
    env.toast('이미 진행 중인 운행이 있습니다.', 4000);
    return;
  }
  try {
    const started = await sendStart();
    const now = env.now();
    Object.assign(State.trip, {
      id: started.id,
      status: 'driving',
      startTime: now,
      containerNo: inputValue('container-no').trim(),
      sealNo: inputValue('seal-no').trim(),
      preparedJobId: '',
      job_segments: [],
      restoreUnknown: false,
    });
    Store.set(ACTIVE_TRIP_KEY, { id: started.id, startTime: now });
    const date = document.getElementById('trip-date-display');
    if (date) date.textContent = `운송시작: ${formatDate(new Date(now))}`;
    setTripStatus('driving');
    updateTripUI();
    void env.startOverlayService({ confirmedStart: true });
    void Promise.resolve(env.startGPS()).catch((err: unknown) => console.warn('[TRIP] 위치 추적 시작 실패', err));
    env.startTripStatusTimer();
    // Read at once, where the truck stands now, not behind the photo pass.
    recordStartMarker(started.id);
    const unsent = State.photos.some((p) => !(p && typeof p === 'object' && (p as { uploaded?: unknown }).uploaded));
    if (unsent) await env.uploadPendingPhotos().catch((err: unknown) => console.warn('[TRIP] 사진 전송 실패', err));
    env.toast(started.message || '운행이 시작되었습니다.');
  } catch (err) {
    env.toast(`오류: ${messageOf(err)}`);
  }
}

/** The immediate start; one at a time, a press meanwhile is ignored. */
export async function startTrip(): Promise<void> {
  if (_starting) return;
  _starting = true;
  try {
    await runStart();
  } finally {
    _starting = false;
  }
}
