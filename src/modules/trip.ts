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
} from './store.ts';
import { remoteLog, smartFetch, type SmartFetchOptions, type SmartFetchResponse } from './bridge.ts';
import { hasOverlayMethod, overlayCall, type OverlayStartOptions } from './nativeApp.ts';
import { showToast } from './utils.ts';
import { callApp } from './registry.ts';
import { startGPS, startTripStatusTimer, stopGPS, updateTripStatusLine } from './gps.ts';
import { getCachedPhotoUrl } from './outbox.ts';
import { loadedTripCards } from './tripCards.ts';
import { refreshTripWorkDateDefault } from './preparedJobWorkDate.ts';
import type { TripJobSegment } from './preparedJobRules.ts';

export const TRIP_DETAIL_TIMEOUT_MS = 10000;
export const MY_TRIPS_TIMEOUT_MS = 8000;
export const RESTORE_TOAST_MS = 5000;
const ACTIVE_TRIP_KEY = 'activeTrip';

export type TripRecord = Record<string, unknown>;

/**
 * What the store holds under activeTrip. Its id decides which trip the phone is on: code that has
 * waited compares it again before writing.
 */
export interface ActiveTripRecord {
  id: string;
  startTime: number;
}

/**
 * The platform calls of this module. They are reached through env at the moment of use, so a
 * replaced part takes effect for the next call.
 */
export interface TripEnv {
  request: (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;
  now: () => number;
  startGPS: () => unknown;
  stopGPS: () => unknown;
  startTripStatusTimer: () => unknown;
  updateTripStatusLine: () => unknown;
  getCachedPhotoUrl: (key: unknown) => Promise<string | null>;
  localTripJobSegments: (segments: unknown) => Promise<TripJobSegment[]>;
  purgeUnloadedPreparedJobs: () => Promise<number>;
  log: (text: string, tag: string) => void;
  toast: (text: string, ms?: number) => void;
  revokeUrl: (url: string) => void;
}

// The card module is loaded when a trip needs it: it imports this module's neighbours, not the other way round.
const cards = () => import('./preparedJobs.ts');

function defaultEnv(): TripEnv {
  return {
    request: smartFetch,
    now: () => Date.now(),
    startGPS,
    stopGPS,
    startTripStatusTimer,
    updateTripStatusLine,
    getCachedPhotoUrl,
    // Imported at the call, not at the top, which keeps the card module from being pulled in with
    // this one. The loader keeps the module, so later calls do not load it again.
    localTripJobSegments: async (s) => (await cards()).localTripJobSegments(s as TripJobSegment[]),
    purgeUnloadedPreparedJobs: async () => (await cards()).purgeUnloadedPreparedJobs(),
    log: remoteLog,
    toast: showToast,
    revokeUrl: (url) => URL.revokeObjectURL(url),
  };
}

let env: TripEnv = defaultEnv();

/** Test hook: replaces parts of the platform. */
export function configureTrip(overrides: Partial<TripEnv> = {}): void {
  // Built from fresh defaults each time, so overrides do not add up over calls, and a call without
  // arguments brings back the real platform.
  env = { ...defaultEnv(), ...overrides };
}

/**
 * Read from the store at every call, never remembered, because a start or end may change it during
 * any await. A missing or malformed record gives '', which callers take as "no trip".
 */
function storedTripId(): string {
  const stored = Store.get<Partial<ActiveTripRecord>>(ACTIVE_TRIP_KEY, null);
  const id = stored && typeof stored === 'object' ? stored.id : undefined;
  return id === undefined || id === null ? '' : String(id);
}

/**
 * Only undefined and null become ''; 0 becomes '0' and false becomes 'false'.
 */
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

/**
 * The state is written even when the header is not on the page. A status without a badge of its
 * own shows the idle badge, while State.trip.status keeps the status as given.
 */
export function setTripStatus(status: string): void {
  State.trip.status = status as TripStatus;
  const badge = document.getElementById('header-status');
  if (!badge) return;
  const [label, cls] = BADGE[status] ?? BADGE.idle!;
  badge.textContent = label;
  badge.className = `status-badge ${cls}`;
}

export interface OverlayStartRequest {
  visible?: boolean;
  confirmedStart?: boolean;
}

/**
 * Reads the trip from State, so the trip must be filled in before the widget starts. A start time
 * that is not a number, such as the null left by an unreadable started_at, falls back to now.
 */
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

/**
 * Does not reject on a failed plugin call: the failure is logged and comes back as started: false
 * with its message, which lets callers fire it without waiting.
 */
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
      // Hiding comes first and its failure is swallowed, because stopService has to be tried
      // either way.
      await overlayCall('setWidgetVisible', { visible: false }).catch(() => undefined);
    }
    return await overlayCall('stopService');
  } catch (err) {
    const message = (err as Error)?.message ?? String(err);
    env.log(`Overlay stopService error: ${message}`, 'OVERLAY_ERR');
    return { stopped: false, error: message };
  }
}

/**
 * Sends the status and container held in State at this moment, so call it after they are set. A
 * rejected call is ignored.
 */
export function updateOverlayStatus(): void {
  overlayCall('updateStatus', {
    status: State.trip.status,
    container: State.trip.containerNo || '미입력',
    driverAccessToken: driverAccessToken(),
  }).catch(() => undefined);
}

// ---- restore ----

export function restoreBlockedMessage(): string {
  // 0 stands for "no answer at all" and gives the connection text; any other status is named in
  // the message, so 503 reads as "(503)".
  const status = Number(State.trip.restoreStatus) || 0;
  return status === 0
    ? '통신이 되지 않아 운행 상태를 확인하지 못했습니다. 통신이 되는 곳에서 다시 시도해 주세요.'
    : `서버가 지난 운행을 확인해 주지 않았습니다 (${status}). 사무실에 알려 주세요.`;
}

/**
 * Records that the stored trip could be neither confirmed nor denied, and tells the driver. The
 * activeTrip record is left alone on purpose: the next loadCurrentTrip asks about the same id
 * again. restoreUnknown goes back to false once a usable answer arrives or no trip is stored.
 */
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
  // A field that is not on the page is skipped. Setting value from script fires no input or change
  // event, so listeners on the field do not run.
  if (el) el.value = value;
}

/**
 * An address that already starts with http passes unchanged. Otherwise the slashes at the joint
 * are stripped from both sides, so a base ending in "/" and "/files/a.jpg" meet with exactly one.
 */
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
      // Unreadable text costs the trip its server photos, not its restore.
      return [];
    }
  }
  return Array.isArray(list) ? list : [];
}

type PhotoEntry = Record<string, unknown>;

async function photoEntries(photos: unknown): Promise<PhotoEntry[]> {
  return Promise.all(
    parseServerPhotos(photos).map(async (p): Promise<PhotoEntry> => {
      // An entry that is no object becomes an empty one, so it still yields a photo marked
      // uploaded, with an empty serverUrl.
      const own: PhotoEntry = p && typeof p === 'object' ? { ...(p as PhotoEntry) } : {};
      const url = typeof own.url === 'string' && own.url ? serverPhotoUrl(own.url) : '';
      // The own fields are spread first, so uploaded and serverUrl override what came in. The
      // address is the entry's url if it has one, then its serverUrl, then its dataUrl.
      const entry: PhotoEntry = {
        ...own,
        uploaded: true,
        serverUrl: url || text(own.serverUrl) || text(own.dataUrl),
      };
      // A copy cached on the phone replaces only dataUrl; serverUrl still names the service's
      // photo.
      const cached = typeof own.key === 'string' && own.key ? await env.getCachedPhotoUrl(own.key) : null;
      if (cached) entry.dataUrl = cached;
      return entry;
    }),
  );
}

/**
 * The object addresses a photo holds. The Set makes an address found in both fields count once,
 * and ordinary web addresses are left out because there is nothing to release for them.
 */
function blobUrlsOf(photo: unknown): string[] {
  const p = photo && typeof photo === 'object' ? (photo as PhotoEntry) : {};
  return [
    ...new Set([p.objectUrl, p.dataUrl].filter((u): u is string => typeof u === 'string' && u.startsWith('blob:'))),
  ];
}

// The phone's own photos that are neither sent nor queued stay; the entries replaced release their addresses.
function mergePhotos(server: PhotoEntry[]): void {
  // With three server photos and a phone holding one uploaded, one queued and one neither, the
  // result is four: the server's three, then the last one. The other two are dropped and their
  // blob addresses released.
  const kept: unknown[] = [];
  for (const p of State.photos) {
    const entry = p && typeof p === 'object' ? (p as PhotoEntry) : {};
    if (entry.uploaded !== true && entry.queued !== true) kept.push(p);
    else for (const url of blobUrlsOf(p)) env.revokeUrl(url);
  }
  State.photos = [...server, ...kept];
}

/**
 * Shows a trip the service confirmed as open. All waiting is done at the top; after the check of
 * the stored id there is no further await, so the state, the fields and the photos change in one
 * go and no other start can slip in between. Keep new awaits above that check.
 */
async function rebuild(id: string, t: TripRecord, confirmedStart: boolean): Promise<boolean> {
  const status = t.status as 'driving' | 'paused';
  // The trip's own cargo type counts first, then the profile's, then container. For 'general' the
  // same input fields are filled from other columns.
  const cargoType = text(t.cargo_type) || text(State.profile.cargoType) || 'container';
  const general = cargoType === 'general';
  const segments = await env.localTripJobSegments(Array.isArray(t.job_segments) ? t.job_segments : []);
  const photos = await photoEntries(t.photos);
  if (storedTripId() !== id) {
    // another start or end took over while we waited: this answer belongs to no trip any more
    for (const p of photos) for (const url of blobUrlsOf(p)) env.revokeUrl(url);
    return false;
  }

  // The first segment that is open and has a card on this phone becomes the current job; with
  // none, preparedJobId is ''.
  const current = loadedTripCards({ job_segments: segments }).find((s) => s.can_unload === true);
  const started = Date.parse(text(t.started_at));
  // The fallback uses ??, so only a null or absent cargo_item gives way to container_number; an
  // empty cargo_item stays empty.
  const containerNo = text(general ? (t.cargo_item ?? t.container_number) : t.container_number);
  const sealNo = text(general ? (t.cargo_order_number ?? t.seal_number) : t.seal_number);
  // Assigned into the existing object, so fields of State.trip not named here keep their values.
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
  // Only a type the trip itself names is written back; the 'container' fallback above does not
  // overwrite the profile.
  if (t.cargo_type) State.profile.cargoType = t.cargo_type as typeof State.profile.cargoType;

  setInput('container-no', containerNo);
  setInput('seal-no', sealNo);
  // Here || is used, so empty text falls through too: a general trip with an empty general_payload
  // and a cargo_weight of '11ton' shows '11ton', and with both empty '5ton'.
  setInput(
    'container-type',
    general ? text(t.general_payload || t.cargo_weight) || '5ton' : text(t.container_type) || '40FT',
  );
  setInput('container-kind', general ? text(t.general_body_type) || '일반' : text(t.container_kind) || 'DRY');
  setInput('trip-memo', text(t.special_notes));
  mergePhotos(photos);

  // After the assignment and before updateOverlayStatus, which sends the status and container from
  // State.
  setTripStatus(status);
  callApp('renderPhotoThumbs');
  updateOverlayStatus();
  // Tracking and the widget are started only for a driving trip. Neither is awaited, so a slow
  // location or widget start does not delay the restored screen.
  if (status === 'driving') {
    void Promise.resolve(env.startGPS()).catch((err: unknown) => console.warn('[TRIP] 위치 추적 시작 실패', err));
    void startOverlayService({ confirmedStart });
  }
  // A paused trip's line also shows its elapsed time, so the timer runs for it too.
  env.startTripStatusTimer();
  return true;
}

/**
 * Ends a trip on the phone that the service reports as neither driving nor paused. The id is
 * compared again after the overlay has stopped, because a new trip may have been stored during
 * that wait, and its record and state must survive.
 */
async function cleanUp(id: string, status: unknown): Promise<void> {
  await stopOverlayService();
  if (storedTripId() !== id) return;
  env.stopGPS();
  Store.rm(ACTIVE_TRIP_KEY);
  State.trip = defaultTrip();
  setTripStatus('idle');
  env.updateTripStatusLine();
  env.log(`[TRIP] 저장 운행 ${id} 서버 상태 ${text(status)} — 로컬/네이티브 정리`, 'TRIP_RECOVER');
  // Comes last and may fail: the trip is already gone from the phone by then.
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
    // With no stored trip there is nothing to confirm, so an earlier block is lifted.
    State.trip.restoreUnknown = false;
    return false;
  }
  // Every write below first checks that the stored trip is still the one this restore asked about.
  let res: SmartFetchResponse;
  try {
    res = await env.request(driverTripDetailUrl(id), { timeoutMs: TRIP_DETAIL_TIMEOUT_MS });
  } catch {
    // No answer came, so the status is 0. The warning is skipped when another trip has been stored
    // since, as it would mark the wrong one.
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
    // A body that is not JSON is treated like one without a status, further down. It ends in
    // "unknown", not in clearing the trip.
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
    // The answer is usable, so the block goes before the outcome is worked out.
    State.trip.restoreUnknown = false;
    if (trip.status === 'driving' || trip.status === 'paused')
      return await rebuild(id, trip, options.confirmedStart === true);
    // Any status text other than driving or paused lands here, not just 'completed'.
    await cleanUp(id, trip.status);
    return false;
  } catch (err) {
    console.warn('[TRIP] 운행 복원 실패:', err);
    return false;
  }
}

/** Brings onto the phone a trip the service holds open while the phone knows none. */
export async function adoptServerActiveTrip(): Promise<boolean> {
  // A stored trip belongs to loadCurrentTrip, even when its last restore failed.
  if (storedTripId()) return false;
  // The list is asked for only when both phone and vehicle number are filled in; blanks alone
  // count as empty.
  if (!text(State.profile.phone).trim() || !text(State.profile.vehicleNo).trim()) return false;
  try {
    let found: TripRecord | null = null;
    // Driving is asked first, and paused only when no driving trip was found. A refused list ends
    // the search, since without it there is no telling whether a driving trip exists.
    for (const status of ['driving', 'paused'] as const) {
      const query = new URLSearchParams({ mode: 'my', status });
      const res = await env.request(`${BASE_URL}/api/vehicle-tracking/trips?${query.toString()}`, {
        timeoutMs: MY_TRIPS_TIMEOUT_MS,
      });
      if (!res.ok) return false;
      const body = (await res.json().catch(() => null)) as { trips?: unknown } | null;
      const trips = Array.isArray(body?.trips) ? (body.trips as unknown[]) : [];
      // The status is compared again on each row, so a row of another status in the answer is not
      // adopted; a row without an id is passed over.
      found =
        (trips.find(
          (t) => t && typeof t === 'object' && text((t as TripRecord).id) !== '' && (t as TripRecord).status === status,
        ) as TripRecord | undefined) ?? null;
      if (found) break;
    }
    if (!found) return false;
    const id = text(found.id);
    // A trip this phone last completed is not brought back, even while the service still lists it
    // as open.
    const last = Store.get<{ id?: unknown }>('lastCompletedTrip', null);
    if (last && typeof last === 'object' && text(last.id) === id) return false;
    // a start may have stored its own trip while the lists were asked
    if (storedTripId()) return false;
    const started = Date.parse(text(found.started_at));
    const record: ActiveTripRecord = { id, startTime: Number.isNaN(started) ? env.now() : started };
    // Stored before the load because loadCurrentTrip takes its id from the store. If the detail
    // request then fails, the record stays and a later restore can try again.
    Store.set(ACTIVE_TRIP_KEY, record);
    env.log(`[TRIP] 서버에만 있던 운행 ${id} 를 화면으로 가져왔다`, 'TRIP_ADOPT');
    return await loadCurrentTrip({ confirmedStart: true });
  } catch (err) {
    env.log(`[TRIP] 서버 운행 확인 실패: ${(err as Error)?.message ?? String(err)}`, 'TRIP_ADOPT_ERR');
    return false;
  }
}

const CHECKLIST_BOXES = ['chk_brake', 'chk_tire', 'chk_lamp', 'chk_cargo', 'chk_driver'];

/**
 * Empties trip, photos and form. Unless bypassAuth is true, it refuses while the trip is not idle
 * and changes nothing.
 */
export function clearTripData(bypassAuth = false): void {
  if (!bypassAuth && State.trip.status !== 'idle') {
    env.toast('운행 중에는 내용 지움을 사용할 수 없습니다.');
    return;
  }
  const heldId = text(State.trip.id);
  if (heldId) {
    void stopOverlayService();
    env.stopGPS();
    // The record is removed only when it names the trip being cleared, so one stored under another
    // id is kept. With no id in State, the overlay, tracking and store are not touched at all.
    if (storedTripId() === heldId) Store.rm(ACTIVE_TRIP_KEY);
  }
  // Has to run while State.photos still holds the entries; once the list is replaced, their blob
  // addresses could no longer be found to release.
  for (const p of State.photos) for (const url of blobUrlsOf(p)) env.revokeUrl(url);
  State.trip = defaultTrip();
  State.photos = [];
  State.preTripDone = null;

  const checklistButton = document.getElementById('btn-trip-checklist');
  if (checklistButton) {
    checklistButton.style.background = 'var(--danger, #dc2626)';
    checklistButton.style.color = '#fff';
  }
  setInput('container-no', '');
  setInput('seal-no', '');
  setInput('trip-memo', '');
  setInput('transport-type', '왕복');
  setInput('container-type', '40FT');
  setInput('container-kind', 'DRY');
  setInput('work-site', '');
  const workDate = document.getElementById('trip-work-date') as HTMLInputElement | null;
  if (workDate) {
    // The date is emptied and marked as not edited by the driver before the default is worked out
    // again from the current time.
    workDate.value = '';
    workDate.dataset.userEdited = 'false';
    refreshTripWorkDateDefault(workDate, env.now());
  }
  for (const id of CHECKLIST_BOXES) {
    const box = document.getElementById(id) as HTMLInputElement | null;
    if (box) box.checked = false;
  }
  callApp('renderPhotoThumbs');
  // Runs after State.trip was replaced, since it writes the status into whatever object is there
  // and then resets the badge.
  setTripStatus('idle');
  env.toast('운행 데이터가 초기화되었습니다.');
}
