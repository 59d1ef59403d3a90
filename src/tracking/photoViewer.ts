// The one full-screen viewer of the trip, log and profile photo lists: step, pinch and double-tap zoom, pan,
// and delete (on the service too when the photo is there). A chunk of its own, loaded at the first opening
// through the registry; its touch handlers are installed then, before the layer first shows.
import { BASE_URL, State, Store, driverTripDetailUrl } from '../platform/store.ts';
import { remoteLog, smartFetch, type SmartFetchOptions, type SmartFetchResponse } from '../platform/bridge.ts';
import { callApp } from '../platform/registry.ts';
import { showToast } from '../platform/utils.ts';
import { updateProfilePhoto } from '../platform/profile.ts';
import { PHOTO_WORDS, isPhotoType } from '../platform/profileRules.ts';
import { runningOutboxFlush, withdrawQueuedPhoto } from './outbox.ts';
import { renderPhotoThumbs } from './photos.ts';
import { errorText } from './photosRules.ts';
import {
  initialZoom,
  resetZoomState,
  servicePhotoList,
  touchEnd,
  touchMove,
  touchStart,
  viewerAddresses,
  viewerTypeOf,
  withoutKey,
  withoutLogEntry,
  type PhotoViewerType,
  type Point,
  type ZoomState,
} from './photoViewerRules.ts';

/** A delete waits this long at most for a running outbox flush, so a photo it confirms is in the list read. */
export const DELETE_FLUSH_WAIT_MS = 8000;
/** Every request of a delete gives up after this long. */
export const DELETE_REQUEST_TIMEOUT_MS = 10000;

export interface ViewerEnv {
  now(): number;
  confirm(text: string): boolean;
  request(url: string, options?: SmartFetchOptions): Promise<SmartFetchResponse>;
  runningFlush(): Promise<unknown> | null;
  withdrawQueuedPhoto(name: string): Promise<{ sentKey: string | null }>;
  setTimeoutFn(fn: () => void, ms: number): unknown;
  clearTimeoutFn(handle: unknown): void;
  revokeObjectURL(url: string): void;
  windowSize(): { width: number; height: number };
  toast(text: string, ms?: number): void;
  log(text: string, tag: string): void;
}

function defaultEnv(): ViewerEnv {
  return {
    now: () => Date.now(),
    confirm: (text) => window.confirm(text),
    request: smartFetch,
    runningFlush: () => runningOutboxFlush(),
    withdrawQueuedPhoto: (name) => withdrawQueuedPhoto(name),
    setTimeoutFn: (fn, ms) => setTimeout(fn, ms),
    clearTimeoutFn: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    toast: (text, ms) => (ms === undefined ? showToast(text) : showToast(text, ms)),
    log: remoteLog,
  };
}

let env: ViewerEnv = defaultEnv();
/**
 * Replaced whole by what the gesture rules return, never edited in place; a change shows once
 * drawZoom writes it to the picture.
 */
let zoom: ZoomState = initialZoom();
let _pinchInstalled = false;
let _deleting = false;
// The address the picture retries once through the safe loader when it fails to load.
let _fallback = '';
/**
 * Cleared for each picture drawn, so each gets one retry. If the retry's address fails too, the
 * next error event stops here instead of looping.
 */
let _retried = false;

/** Test hook: a page-fresh viewer over the given platform parts. */
export function configurePhotoViewer(overrides: Partial<ViewerEnv> = {}): void {
  // Built from fresh defaults, so an override from an earlier call does not carry over.
  env = { ...defaultEnv(), ...overrides };
  zoom = initialZoom();
  _pinchInstalled = false;
  _deleting = false;
  _fallback = '';
  _retried = false;
}

type Entry = Record<string, unknown>;

function currentType(): PhotoViewerType {
  return viewerTypeOf(State.viewerType);
}

/**
 * Hands out the array held in State itself, not a copy. Callers build a new list with filter or
 * slice and assign it back.
 */
function listOf(type: PhotoViewerType): unknown[] {
  const list = type === 'log' ? State.logPhotos : type === 'profile' ? State.profilePhotos : State.photos;
  return Array.isArray(list) ? (list as unknown[]) : [];
}

function setList(type: PhotoViewerType, list: unknown[]): void {
  if (type === 'log') State.logPhotos = list;
  else if (type === 'profile') State.profilePhotos = list;
  else State.photos = list;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

function drawZoom(): void {
  const img = byId('photo-viewer-img');
  if (!img) return;
  img.style.transition = zoom.transition;
  // Translate stands before scale so the offset stays in screen pixels: x = 50 at zoom 3 moves the
  // picture 50 px, not 150. The pan and pinch rules compute their offsets on that basis.
  img.style.transform = `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.zoom})`;
}

/** Zoom 1, no offset, eased. */
export function resetZoom(): void {
  zoom = resetZoomState(zoom);
  drawZoom();
}

/** Draws the photo at the current index with the index text; no photo there closes the viewer. */
export function updatePhotoViewerUI(): void {
  const type = currentType();
  const list = listOf(type);
  const idx = State.currentPhotoIdx;
  const entry = list[idx];
  // Covers an empty list and an index past its end. closePhotoViewer does not draw the photo
  // again, so this cannot recurse.
  if (entry === undefined || entry === null) {
    closePhotoViewer();
    return;
  }
  const { shown, fallback } = viewerAddresses(type, entry, BASE_URL);
  const img = byId('photo-viewer-img') as HTMLImageElement | null;
  if (img) {
    // Set before the address changes, so an error event from the new picture finds its own
    // fallback and a fresh retry.
    _fallback = fallback;
    _retried = false;
    if (shown) img.src = shown;
    else img.removeAttribute('src');
  }
  const index = byId('photo-viewer-index');
  if (index) index.textContent = `${idx + 1} / ${list.length}`;
}

function onPictureError(): void {
  const img = byId('photo-viewer-img') as HTMLImageElement | null;
  if (!img || _retried || !_fallback) return;
  // Marked before the loader runs, because the loader works on this same element and a further
  // error would come back here.
  _retried = true;
  void callApp('loadSafeImage', img, _fallback);
}

/**
 * The mark sits on the element itself, so opening the viewer repeatedly does not stack error
 * listeners.
 */
function installPictureRetry(): void {
  const img = byId('photo-viewer-img');
  if (!img || img.dataset.retryBound === '1') return;
  img.dataset.retryBound = '1';
  img.addEventListener('error', onPictureError);
}

export function openPhotoViewer(idx: unknown = 0, type: unknown = 'trip'): void {
  // Takes numeric text as well as numbers: "2" opens index 2, while -1, 1.5 and "abc" open index
  // 0. An index past the end passes here and is caught by updatePhotoViewerUI.
  const n = Number(idx);
  State.currentPhotoIdx = Number.isInteger(n) && n >= 0 ? n : 0;
  State.viewerType = viewerTypeOf(type);
  initPinchZoom();
  resetZoom();
  const del = byId('photo-viewer-delete-btn');
  if (del) del.hidden = false;
  installPictureRetry();
  byId('photo-viewer')?.classList.add('active');
  // Runs after the layer is made active, since it may close the viewer when no photo is there. In
  // the reverse order an empty viewer would stay open.
  updatePhotoViewerUI();
}

/** The log strip's tap: the address and the count are not needed, the list is the open log's. */
export function openLogPhoto(_url: unknown, idx: unknown, _count?: unknown): void {
  openPhotoViewer(idx, 'log');
}

export function closePhotoViewer(): void {
  byId('photo-viewer')?.classList.remove('active');
  resetZoom();
}

export function prevPhoto(): void {
  if (State.currentPhotoIdx <= 0) return;
  State.currentPhotoIdx -= 1;
  resetZoom();
  updatePhotoViewerUI();
}

export function nextPhoto(): void {
  // Stepping stops at the last entry without wrapping. An empty list gives a bound of -1, so it
  // returns here too.
  if (State.currentPhotoIdx >= listOf(currentType()).length - 1) return;
  State.currentPhotoIdx += 1;
  resetZoom();
  updatePhotoViewerUI();
}

// ---- gestures ----

function pointsOf(list: TouchList): Point[] {
  return Array.from(list, (t) => ({ x: t.clientX, y: t.clientY }));
}

function centreOf(el: HTMLElement): Point {
  // Window coordinates, the same system as the clientX and clientY in pointsOf. It is called with
  // the wrapper, not the picture, whose box moves and grows with the zoom transform.
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/** The touch handlers of the picture area, once per page. */
export function initPinchZoom(): void {
  if (_pinchInstalled) return;
  const wrap = byId('photo-viewer-wrap');
  const img = byId('photo-viewer-img');
  // Returns without setting the flag, so a later opening tries again once both elements exist.
  if (!wrap || !img) return;
  _pinchInstalled = true;
  // Registered as non-passive, as is touchmove below: in a passive listener preventDefault has no
  // effect and the web view would scroll or zoom along with the gesture.
  wrap.addEventListener(
    'touchstart',
    (ev) => {
      const result = touchStart(zoom, pointsOf(ev.touches), centreOf(wrap), env.now());
      zoom = result.state;
      if (result.preventDefault) ev.preventDefault();
      drawZoom();
    },
    { passive: false },
  );
  wrap.addEventListener(
    'touchmove',
    (ev) => {
      const { width, height } = env.windowSize();
      // Half the window sets the pan limit: in a window 400 px wide at zoom 3 the offset may reach
      // (3 - 1) * 200 = 400 px either way.
      const result = touchMove(zoom, pointsOf(ev.touches), { width: width / 2, height: height / 2 });
      zoom = result.state;
      if (result.preventDefault) ev.preventDefault();
      drawZoom();
    },
    { passive: false },
  );
  wrap.addEventListener('touchend', (ev) => {
    // `ev.touches` holds the fingers still down. Lifting one of two keeps the pinch state and sets
    // no drag origin, so the remaining finger does not pan until a new touch starts.
    zoom = touchEnd(zoom, ev.touches.length);
    drawZoom();
  });
  // The system can take a touch away without a touchend; ending it the same way keeps a stale
  // pinch or drag from surviving.
  wrap.addEventListener('touchcancel', (ev) => {
    zoom = touchEnd(zoom, ev.touches.length);
    drawZoom();
  });
}

// ---- delete ----

function blobUrlsOf(entry: unknown): string[] {
  const p = entry && typeof entry === 'object' ? (entry as Entry) : {};
  const urls = [p.objectUrl, p.dataUrl].filter((u): u is string => typeof u === 'string' && u.startsWith('blob:'));
  // A freshly picked photo carries the same address in both fields, so the set keeps it from being
  // revoked twice. Service and data: addresses were filtered out above, as they hold no object
  // URL.
  return [...new Set(urls)];
}

function release(entry: unknown): void {
  for (const url of blobUrlsOf(entry)) env.revokeObjectURL(url);
}

/** After a removal: an empty list closes the viewer, otherwise the index is held to the last entry. */
function afterRemoval(type: PhotoViewerType): void {
  const length = listOf(type).length;
  if (length === 0) {
    closePhotoViewer();
    return;
  }
  // Deleting index 4 of 5 leaves length 4 and moves to index 3; deleting index 1 keeps 1, which
  // now shows the photo that followed.
  State.currentPhotoIdx = Math.min(State.currentPhotoIdx, length - 1);
  updatePhotoViewerUI();
}

// A running outbox flush may be confirming a photo into the trip's list: the list is read after it.
async function waitForRunningFlush(): Promise<void> {
  const running = env.runningFlush();
  if (!running) return;
  let timer: unknown = null;
  // Both outcomes of the flush count as finished, so a failed flush does not fail the delete. The
  // timer bounds the wait, after which the delete goes on with the flush still running.
  await Promise.race([
    running.then(
      () => undefined,
      () => undefined,
    ),
    new Promise<void>((resolve) => {
      timer = env.setTimeoutFn(resolve, DELETE_FLUSH_WAIT_MS);
    }),
  ]);
  env.clearTimeoutFn(timer);
}

/**
 * Throws on a bad status or an unexpected body instead of returning an empty list: the result is
 * written back whole, and a false empty list would wipe the trip's other photos.
 */
async function readServiceList(tripId: string): Promise<unknown[]> {
  const res = await env.request(driverTripDetailUrl(tripId), { method: 'GET', timeoutMs: DELETE_REQUEST_TIMEOUT_MS });
  if (!res.ok) throw new Error(`서버 ${res.status}`);
  const body = await res.json();
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Error('운행 정보 형식 오류');
  return servicePhotoList((body as Entry).photos);
}

/**
 * Sends the complete list, not a difference, so callers pass one just read from the service with
 * the deleted entry taken out.
 */
function sendList(tripId: string, photos: unknown[]): Promise<SmartFetchResponse> {
  return env.request(driverTripDetailUrl(tripId), {
    method: 'PATCH',
    body: JSON.stringify({ photos }),
    timeoutMs: DELETE_REQUEST_TIMEOUT_MS,
  });
}

function storedTripId(): string {
  if (State.trip.id) return String(State.trip.id);
  const stored = Store.get<{ id?: unknown }>('activeTrip', null);
  return stored && stored.id !== undefined && stored.id !== null ? String(stored.id) : '';
}

const sameKey = (p: unknown, key: string): boolean => Boolean(p && typeof p === 'object' && (p as Entry).key === key);

async function deleteTripPhoto(idx: number, entry: unknown): Promise<void> {
  State.photos = listOf('trip').filter((_, i) => i !== idx);
  const own = entry && typeof entry === 'object' ? (entry as Entry) : {};
  let key = own.key;
  // Only in the outbox: it leaves there too, or it would still be sent and come back with the next restore.
  // A flush that confirmed it meanwhile has put it on the service, where it is deleted by its key.
  if (!key && own.queued === true && typeof own.name === 'string' && own.name) {
    key = (await env.withdrawQueuedPhoto(own.name)).sentKey ?? undefined;
  }
  const tripId = storedTripId();
  let removed = true;
  if (typeof key === 'string' && key && tripId) {
    try {
      await waitForRunningFlush();
      const list = withoutKey(await readServiceList(tripId), key);
      const res = await sendList(tripId, list);
      if (!res.ok) throw new Error(`서버 ${res.status}`);
      // a trip reload during the requests may have brought the photo back from the service's old list
      const stale = listOf('trip').filter((p) => sameKey(p, key));
      for (const p of stale) release(p);
      if (stale.length) State.photos = listOf('trip').filter((p) => !sameKey(p, key));
      env.toast('사진이 삭제되었습니다.');
    } catch (err) {
      env.log(`운행 사진 서버 삭제 실패: ${errorText(err)}`, 'PHOTO_ERR');
      env.toast('사진 삭제에 실패했습니다. 통신을 확인해 주세요.', 4000);
      const now = listOf('trip').slice();
      if (!now.some((p) => sameKey(p, key))) now.splice(Math.min(idx, now.length), 0, entry);
      State.photos = now;
      removed = false;
    }
  }
  if (removed) release(entry);
  renderPhotoThumbs();
  afterRemoval('trip');
}

/**
 * Works in the opposite order to the trip delete: the service is changed first, so a failure
 * leaves the list and the viewer as they were. Without an open log id the removal is local.
 */
async function deleteLogPhoto(idx: number, entry: unknown): Promise<void> {
  const logId = State.currentLogId ? String(State.currentLogId) : '';
  if (!logId) {
    State.logPhotos = listOf('log').filter((_, i) => i !== idx);
    release(entry);
    void callApp('renderLogPhotos');
    afterRemoval('log');
    return;
  }
  try {
    await waitForRunningFlush();
    const list = withoutLogEntry(await readServiceList(logId), entry);
    const res = await sendList(logId, list);
    if (!res.ok) throw new Error('서버 통신 실패');
    // The status has already decided the outcome, so a body that is empty or not JSON is ignored.
    await res.json().catch(() => undefined);
  } catch (err) {
    env.toast(`사진 삭제 실패: ${errorText(err)}`);
    return;
  }
  // Matched by the entry itself rather than by `idx`, because the list may have changed during the
  // requests.
  State.logPhotos = listOf('log').filter((p) => p !== entry);
  release(entry);
  env.toast('사진이 삭제되었습니다.');
  closePhotoViewer();
  void callApp('openLog', logId);
}

/**
 * Sends no request: it blanks the matching profile field and its preview, and the change waits for
 * the driver to save the profile. An entry of unknown type just leaves the list.
 */
function deleteProfilePhoto(idx: number, entry: unknown): void {
  const type = entry && typeof entry === 'object' ? (entry as Entry).type : undefined;
  if (isPhotoType(type)) {
    State.profile[`photo_${type}`] = '';
    updateProfilePhoto(`p-photo-${type}`, '', PHOTO_WORDS[type]);
  }
  env.toast('삭제되었습니다. 정보 저장을 눌러야 완전히 반영됩니다.');
  setList(
    'profile',
    listOf('profile').filter((_, i) => i !== idx),
  );
  afterRemoval('profile');
}

/** Deletes the photo on screen after a question; one deletion at a time. */
export async function deleteCurrentPhoto(): Promise<void> {
  if (_deleting) return;
  const type = currentType();
  const idx = State.currentPhotoIdx;
  // Index and entry are taken before the question and passed on, so the delete concerns the photo
  // that was on screen even if State changes during the requests.
  const entry = listOf(type)[idx];
  if (entry === undefined) return;
  if (!env.confirm('현재 보고 있는 사진을 삭제하시겠습니까?')) return;
  _deleting = true;
  try {
    if (type === 'profile') deleteProfilePhoto(idx, entry);
    else if (type === 'log') await deleteLogPhoto(idx, entry);
    else await deleteTripPhoto(idx, entry);
  } finally {
    _deleting = false;
  }
}
