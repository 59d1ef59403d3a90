// The notices tab: the office's notices and alerts as one list with a category filter and read marks, a notice's
// detail with its teaching material, and the safety-education gate with its completion report. The rules live in
// noticeRules.
import { BASE_URL, State, Store } from '../platform/store.ts';
import { formatDate, html, setHtml, showToast, type SafeHtml } from '../platform/utils.ts';
import { documentFrameOrigins } from '../platform/originRules.ts';
import { NOTICES_PATH, REAL_ALERTS_ENV, boundedRequest, type AlertsEnv, type FeedReply } from './emergency.ts';
import { isRecord, itemTimeMs } from './emergencyOrder.ts';
import {
  VIDEO_HOSTS,
  alertRows,
  countDown,
  educationButtonView,
  educationMediaPlan,
  isEducation,
  mergeNoticeFeed,
  newEducationGate,
  normalizeNoticeBody,
  noticeRowView,
  noticeRows,
  videoFileWatched,
  visibleNotices,
  waitingCaption,
  type EducationCompletion,
  type EducationGate,
  type MediaPiece,
  type NoticeItem,
  type NoticeRowView,
} from './noticeRules.ts';

export { normalizeNoticeBody, toYouTubeEmbedUrl } from './noticeRules.ts';

export const ALERT_LIST_PATH = '/api/vehicle-tracking/emergency?unread=false';
export const EDUCATION_COMPLETE_PATH = '/api/vehicle-tracking/education/complete';
/** The tab's two loads and the completion report: a driver is waiting on the screen. */
export const NOTICE_TIMEOUT_MS = 10000;

let env: AlertsEnv = REAL_ALERTS_ENV;

/** Replaces parts of the environment (tests); the rest stays real. */
export function configureNotices(overrides: Partial<AlertsEnv> = {}): void {
  // Each call starts again from the real environment, so overrides from an earlier call do not
  // pile up, and a call without arguments restores the real one.
  env = { ...REAL_ALERTS_ENV, ...overrides };
}

/**
 * The rules only count; the interval handle is kept here so that the page can stop it. It is null
 * whenever no countdown runs.
 */
interface EducationProgress extends EducationGate {
  timer: ReturnType<typeof setInterval> | null;
}

let _notices: NoticeItem[] = [];
let _currentNoticeFilter = '';
/**
 * Null while no education notice is open, and also in the short gap between opening one and its
 * gate being bound.
 */
let _currentEducationProgress: EducationProgress | null = null;
let _openNoticeId: string | null = null;
/**
 * Number of the latest load. A load remembers its own number and gives up after its wait if the
 * two differ.
 */
let _loadRevision = 0;
let _listBound = false;
/**
 * Ids whose completion report is under way; they block a second report of the same notice until
 * the first one ends.
 */
const _completing = new Set<string>();

/** Forgets the list, the filter and the open notice, as a page load would (tests). */
export function resetNoticesForTest(): void {
  stopEducationCountdown();
  _notices = [];
  _currentNoticeFilter = '';
  _currentEducationProgress = null;
  _openNoticeId = null;
  _listBound = false;
  _completing.clear();
}

const $ = (id: string): HTMLElement | null => document.getElementById(id);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The options are spread after the default method, so a caller's POST replaces GET.
 */
const request = (path: string, options: { method?: string; body?: string } = {}): Promise<FeedReply> =>
  boundedRequest(env, `${BASE_URL}${path}`, { method: 'GET', ...options }, NOTICE_TIMEOUT_MS);

/**
 * Ids become text, so a stored 7 matches a row's "7". A stored value that is not a list counts as
 * no ids.
 */
const storedIds = (key: string): string[] => {
  const list = Store.get<unknown>(key, []);
  return Array.isArray(list) ? list.map((id) => String(id)) : [];
};

function completions(): Record<string, EducationCompletion> {
  const map = Store.get<unknown>('educationCompleted', {});
  return isRecord(map) ? (map as Record<string, EducationCompletion>) : {};
}

/**
 * Only the map's own keys count; a plain lookup would also find inherited names such as
 * "constructor".
 */
const hasCompletion = (id: string): boolean => Object.hasOwn(completions(), id);

// ---- the list ----

function showListMessage(message: string, loading = false): void {
  const list = $('notice-list');
  if (!list) return;
  setHtml(
    list,
    loading
      ? html`<div class="notice-message"><span class="spinner" aria-hidden="true"></span>${message}</div>`
      : html`<div class="notice-message">${message}</div>`,
  );
}

/** Loads both halves of the tab at once and draws them; a later load makes an earlier one's answer stale. */
export async function loadNotices(): Promise<void> {
  const revision = ++_loadRevision;
  showListMessage('불러오는 중...', true);
  try {
    // Each request turns its own failure into null, and a reply that is not ok counts as no rows,
    // so one half still shows when the other fails.
    const [noticeReply, alertReply] = await Promise.all([
      request(NOTICES_PATH).catch(() => null),
      request(ALERT_LIST_PATH).catch(() => null),
    ]);
    // With loads 1 and 2 under way the counter is 2, so load 1 stops here even if its answer
    // arrives last and cannot overwrite the newer list.
    if (revision !== _loadRevision) return;
    const notices = noticeReply?.ok ? noticeRows(noticeReply.body) : [];
    const alerts = alertReply?.ok ? alertRows(alertReply.body) : [];
    _notices = mergeNoticeFeed(notices, alerts);
    if (!_notices.length) showListMessage('등록된 공지사항이 없습니다.');
    else renderNoticeList();
  } catch (err) {
    // A stale load must not replace the newer one's list with its error message either.
    if (revision !== _loadRevision) return;
    console.error('[notice] 불러오기 실패', err);
    showListMessage('불러오기 실패');
  }
}

function rowMarkup(row: NoticeRowView): SafeHtml {
  const prefix = row.prefix
    ? html`<span class="notice-prefix notice-prefix-${row.prefix.tone}">${row.prefix.text}</span> `
    : '';
  // The data attribute is what the click listener reads to open the notice; the element id is how
  // markRead finds the row afterwards.
  return html`<div
    class="notice-item${row.read ? '' : ' unread'}"
    id="notice-item-${row.id}"
    data-notice-id="${row.id}"
    role="button"
    tabindex="0"
  >
    <div class="notice-item-head">
      <span class="notice-dot" aria-hidden="true"></span>${prefix}<span class="notice-item-title">${row.title}</span>
    </div>
    <div class="notice-item-time">${formatDate(new Date(row.timeMs))}</div>
    ${row.educationDone ? html`<div class="notice-item-done">이수완료</div>` : ''}
  </div>`;
}

/**
 * One listener on the container serves all rows, since redrawing replaces the rows but not the
 * container. The flag keeps repeated draws from adding a second listener, which would open a
 * notice twice per click.
 */
function bindList(list: HTMLElement): void {
  if (_listBound) return;
  _listBound = true;
  list.addEventListener('click', (ev) => {
    // The click may land on a title or a dot inside the row, so the search goes up to the row; a
    // click between rows finds none.
    const row = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-notice-id]');
    if (row) openNotice(row.dataset.noticeId ?? '');
  });
}

export function renderNoticeList(): void {
  const list = $('notice-list');
  if (!list) return;
  bindList(list);
  // Read marks and completions are read from the store once per draw, so every row is judged by
  // the same state and clock, and marks saved since the last draw appear.
  const ctx = {
    readIds: new Set(storedIds('readNotices')),
    completedIds: new Set(Object.keys(completions())),
    nowMs: env.now(),
  };
  const rows = visibleNotices(_notices, _currentNoticeFilter).map((item) => noticeRowView(item, ctx));
  if (!rows.length) showListMessage('공지사항이 없습니다.');
  else setHtml(list, html`${rows.map(rowMarkup)}`);
}

/** The filter buttons' choice; the same category again shows everything. */
export function filterNotice(category: unknown, _button?: unknown): void {
  // The open detail hides the list, so it is closed first; otherwise the filtered rows would be
  // drawn out of sight.
  if ($('notice-detail')?.classList.contains('active')) closeNoticeDetail();
  const chosen = String(category ?? '');
  // Choosing "안전교육" sets the filter and choosing it again gives '', which shows everything. An
  // empty choice ends in '' whatever was set before.
  _currentNoticeFilter = _currentNoticeFilter === chosen ? '' : chosen;
  document.querySelectorAll<HTMLElement>('#notice-filter [data-arg]').forEach((btn) => {
    // The first test keeps a button with an empty argument from lighting up while no filter is
    // set.
    btn.classList.toggle('active', _currentNoticeFilter !== '' && btn.dataset.arg === _currentNoticeFilter);
  });
  renderNoticeList();
  scrollToTop($('notice-list'));
}

function scrollToTop(el: HTMLElement | null): void {
  if (!el) return;
  el.scrollTop = 0;
  if (typeof window.scrollTo === 'function') window.scrollTo(0, 0);
}

// ---- the detail ----

// Character references become characters in a document that is never shown: nothing in it loads or runs, and
// with every "<" written as a reference the text cannot become markup there either.
function decodeReferences(value: string): string {
  // Text without "&" holds no references and skips the parser. Otherwise "A &amp; B" comes back as
  // "A & B".
  if (!value.includes('&') || typeof DOMParser === 'undefined') return value;
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${value.replace(/</g, '&lt;')}`, 'text/html');
  return doc.body.textContent ?? '';
}

/** The body as the detail shows it: plain text with its line breaks. */
export function noticeBodyText(item: NoticeItem): string {
  // The decoding is handed in because the rules work without a page. It runs after the tags are
  // removed, so a decoded "<" is only a character, and openNotice shows it as such through
  // textContent.
  return normalizeNoticeBody(item, { hosts: VIDEO_HOSTS, decode: decodeReferences });
}

export function openNotice(id: unknown): void {
  const key = String(id ?? '');
  // Ids are compared as text because a row hands over its data attribute as a string. An id that
  // is not in the loaded list changes nothing.
  const item = _notices.find((n) => String(n.id ?? '') === key);
  if (!item) return;
  // The previous notice's countdown ends before another is shown; its interval holds its own gate
  // and would otherwise go on ticking.
  stopEducationCountdown();
  _currentEducationProgress = null;
  _openNoticeId = key;

  const title = $('notice-detail-title');
  if (title) title.textContent = text(item.title) || '제목 없음';
  const meta = $('notice-detail-meta');
  if (meta) meta.textContent = formatDate(new Date(itemTimeMs(item)));
  const body = $('notice-detail-body');
  if (body) body.textContent = noticeBodyText(item);
  const media = $('notice-detail-media');
  if (media) {
    // The material goes in first because drawing it replaces everything in the container, which
    // would remove a button added earlier.
    renderEducationMedia(item, media);
    if (isEducation(item)) media.append(educationButton(key));
  }
  // the gate starts once the material is in place
  if (isEducation(item))
    env.setTimeout(() => {
      // By the time this runs the driver may have closed the notice or opened another; a gate
      // bound then would belong to the wrong material.
      if (_openNoticeId === key) bindEducationProgress(item);
    }, 0);

  const list = $('notice-list');
  if (list) list.hidden = true;
  const detail = $('notice-detail');
  detail?.classList.add('active');
  scrollToTop(detail);
  markRead(key);
}

function markRead(id: string): void {
  const read = storedIds('readNotices');
  // Each id is stored once, however often the notice is opened.
  if (!read.includes(id)) Store.set('readNotices', [...read, id]);
  // The hidden row is changed in place, so the list is right when the detail closes without being
  // redrawn. The row may be absent, for instance after a filter change.
  const row = document.getElementById(`notice-item-${id}`);
  row?.classList.remove('unread');
}

export function closeNoticeDetail(): void {
  stopEducationCountdown();
  _currentEducationProgress = null;
  _openNoticeId = null;
  // leaving the detail stops its players
  $('notice-detail-media')?.replaceChildren();
  $('notice-detail')?.classList.remove('active');
  const list = $('notice-list');
  if (list) list.hidden = false;
}

// ---- teaching material ----

// A frame may run its own scripts, but never navigate the app or open windows.
const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-presentation';

function pieceElement(piece: MediaPiece): HTMLElement {
  const box = document.createElement('div');
  box.className = `edu-piece edu-${piece.kind}`;
  switch (piece.kind) {
    case 'player': {
      const frame = document.createElement('iframe');
      frame.title = '안전교육 영상';
      frame.src = piece.src;
      // The key ties this element to the gate: bindEducationProgress finds elements by this
      // attribute and collects their keys in the watched set.
      frame.dataset.eduVideo = String(piece.key);
      frame.setAttribute('sandbox', FRAME_SANDBOX);
      frame.allow = 'fullscreen; picture-in-picture';
      frame.allowFullscreen = true;
      box.append(frame);
      break;
    }
    case 'picture': {
      const img = document.createElement('img');
      img.src = piece.src;
      img.alt = piece.name;
      box.append(img);
      break;
    }
    case 'video': {
      const video = document.createElement('video');
      video.src = piece.src;
      video.controls = true;
      video.preload = 'metadata';
      video.setAttribute('playsinline', '');
      video.dataset.eduVideo = String(piece.key);
      box.append(video);
      break;
    }
    case 'pdf': {
      // The document frame gets no video key, so it never counts towards the videos the gate waits
      // for. The outside link follows in both cases.
      if (piece.framed) {
        const frame = document.createElement('iframe');
        frame.title = piece.name;
        frame.src = piece.src;
        frame.setAttribute('sandbox', FRAME_SANDBOX);
        box.append(frame);
      } else {
        const name = document.createElement('div');
        name.className = 'edu-name';
        name.textContent = piece.name;
        box.append(name);
      }
      box.append(outsideLink(piece.src, `PDF 열기: ${piece.name}`));
      break;
    }
    case 'link':
      box.append(outsideLink(piece.href, `자료: ${piece.name}`));
      break;
    case 'name':
      box.textContent = piece.name;
      break;
  }
  return box;
}

function outsideLink(href: string, label: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = href;
  a.target = '_blank';
  // The opened page gets no handle on the app's window.
  a.rel = 'noopener';
  a.textContent = label;
  return a;
}

/** Players for the video links, then the attachments; for an education notice the hint; the video counter. */
export function renderEducationMedia(item: NoticeItem, container: HTMLElement | null = $('notice-detail-media')): void {
  if (!container) return;
  // These origins decide which PDF attachments are framed. The typeof test does not throw when the
  // constant was never defined; the list is then empty.
  const origins = documentFrameOrigins(
    BASE_URL,
    typeof __OVK_SIGNED_URL_ORIGINS__ !== 'undefined' ? __OVK_SIGNED_URL_ORIGINS__ : [],
    window.location.origin,
  );
  // Relative attachment addresses resolve against BASE_URL; one that gives no http or https
  // address is shown as a bare name.
  const plan = educationMediaPlan(item, VIDEO_HOSTS, BASE_URL || undefined, origins);
  container.replaceChildren(...plan.pieces.map(pieceElement));
  if (isEducation(item)) {
    const hint = document.createElement('p');
    hint.id = 'education-complete-hint';
    hint.className = 'education-hint';
    hint.textContent = '교육 시청/본문 확인 완료 후 아래 버튼을 눌러주세요.';
    container.append(hint);
  }
  // This hidden element carries the number of videos to bindEducationProgress: two players and one
  // video file give "3", the same as the number of elements carrying a video key.
  const counter = document.createElement('div');
  counter.id = 'education-video-count';
  counter.hidden = true;
  counter.dataset.count = String(plan.videoCount);
  container.append(counter);
}

function educationButton(id: string): HTMLButtonElement {
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'education-complete-btn';
  btn.className = 'btn btn-block education-btn';
  btn.disabled = true;
  const done = hasCompletion(id);
  btn.dataset.tone = done ? 'done' : 'waiting';
  // No gate exists yet when the button is made, so a throwaway one supplies the starting caption
  // of 60 seconds.
  btn.textContent = done ? '이수완료' : waitingCaption(newEducationGate(0, false).remainingSeconds);
  btn.addEventListener('click', () => void completeSafetyEducation(id));
  return btn;
}

function stopEducationCountdown(): void {
  const gate = _currentEducationProgress;
  // The handle came from env.setInterval, so it is cleared through env as well; a replaced clock
  // would not know a handle from the window.
  if (gate?.timer) env.clearInterval(gate.timer);
  if (gate) gate.timer = null;
}

/** The gate of the opened education notice: its videos and at least a minute with the material. */
export function bindEducationProgress(item: NoticeItem): void {
  stopEducationCountdown();
  // A missing or unreadable count becomes 0, which makes a gate that waits for the time alone.
  const total = Number($('education-video-count')?.dataset.count ?? 0) || 0;
  const completed = hasCompletion(String(item.id ?? ''));
  // A notice already completed starts with its timer done and 0 seconds left, so no interval is
  // started for it below.
  const gate: EducationProgress = { ...newEducationGate(total, completed), timer: null };
  _currentEducationProgress = gate;

  document.querySelectorAll<HTMLElement>('#notice-detail-media [data-edu-video]').forEach((el) => {
    const key = el.dataset.eduVideo ?? '';
    if (el.tagName !== 'VIDEO') {
      // the embedded player's progress cannot be read from here
      gate.videoWatched.add(key);
      return;
    }
    const video = el as HTMLVideoElement;
    video.addEventListener('timeupdate', () => {
      // The listener can outlive its gate, so it acts only while that gate is current, and no more
      // once the video has counted.
      if (_currentEducationProgress !== gate || gate.videoWatched.has(key)) return;
      // The position reached decides: a 200-second file counts from 160 seconds on. While the
      // length is still unknown (NaN) it does not count.
      if (!videoFileWatched(video.duration, video.currentTime)) return;
      gate.videoWatched.add(key);
      updateEducationButtonState();
    });
  });

  if (!completed) {
    // The gate starts at 60 and loses one per tick, so the 60th tick reaches 0, marks the timer
    // done and stops the interval. The last update then enables the button, unless a video file is
    // still unfinished.
    gate.timer = env.setInterval(() => {
      countDown(gate);
      if (gate.timerDone && gate.timer !== null) {
        env.clearInterval(gate.timer);
        gate.timer = null;
      }
      updateEducationButtonState();
    }, 1000);
  }
  updateEducationButtonState();
}

export function updateEducationButtonState(): void {
  const btn = $('education-complete-btn') as HTMLButtonElement | null;
  const gate = _currentEducationProgress;
  // Button and gate can both be gone, for instance when a report is answered after the detail was
  // closed.
  if (!btn || !gate) return;
  const view = educationButtonView(gate);
  btn.disabled = view.disabled;
  btn.dataset.tone = view.tone;
  btn.textContent = view.caption;
  const hint = $('education-complete-hint');
  if (hint && view.hint !== null) hint.textContent = view.hint;
}

export function confirmEducationRead(): void {
  if (!_currentEducationProgress) return;
  _currentEducationProgress.readConfirmed = true;
  updateEducationButtonState();
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Reports a completed education to the service and keeps it on the phone once the service confirms. */
export async function completeSafetyEducation(id: unknown): Promise<void> {
  const key = String(id ?? '');
  if (_completing.has(key)) return;
  // The phone's own record settles a repeated request without asking the service again.
  if (hasCompletion(key)) {
    showToast('이미 이수 완료된 교육입니다.');
    updateEducationButtonState();
    return;
  }
  _completing.add(key);
  try {
    // A missing notice throws inside the try, so it ends in the same failure message and releases
    // the id like a failed request.
    const item = _notices.find((n) => String(n.id ?? '') === key);
    if (!item) throw new Error('교육 공지를 찾을 수 없습니다.');
    const profile = State.profile;
    // Read before the request, so a trip change during the wait does not alter what is recorded.
    const tripId = State.trip.id || null;
    // Unlike the two list loads, a rejected request is not swallowed here; it goes to the catch
    // below and nothing is stored.
    const reply = await request(EDUCATION_COMPLETE_PATH, {
      method: 'POST',
      body: JSON.stringify({
        trip_id: tripId,
        notice_id: item.id,
        title: text(item.title),
        driver_name: profile.name,
        vehicle_number: profile.vehicleNo,
        completed_by: profile.name || profile.vehicleNo,
      }),
    });
    const body = isRecord(reply.body) ? reply.body : {};
    // The service's own error text is preferred; without one the driver sees the status, such as
    // "서버 오류 500".
    if (!reply.ok) throw new Error(text(body.error) || `서버 오류 ${reply.status}`);
    // The service's time and trip win; the phone's clock and the trip that was sent fill in what
    // the reply leaves out.
    const completion: EducationCompletion = {
      completed_at: text(body.completed_at) || new Date(env.now()).toISOString(),
      trip_id: (body.trip_id as string | number | null | undefined) ?? tripId ?? null,
      title: text(item.title),
    };
    // The map is read again after the wait, so a completion of another notice stored in the
    // meantime is kept.
    Store.set('educationCompleted', { ...completions(), [key]: completion });
    // The driver may have moved to another notice during the wait, and that notice's gate must not
    // be marked as completed.
    if (_currentEducationProgress && _openNoticeId === key) _currentEducationProgress.completed = true;
    updateEducationButtonState();
    // The redraw reads completions from the store, so it has to follow the save for the row to
    // show its mark.
    renderNoticeList();
    showToast('안전교육 이수 기록 저장 완료');
  } catch (err) {
    showToast(`이수 기록 저장 실패: ${errorText(err)}`);
  } finally {
    // Runs after success and failure alike, so a failed report can be sent again.
    _completing.delete(key);
  }
}
