// Rules of the notices tab: the rows of the two replies, the merged and sorted list, a row's look, the notice
// body as plain text, video links and their embed addresses, the teaching material and the completion gate.
// Plain records in, plain values out; the clock, the video hosts and the base address are handed in.
import { TAG_RE, compareIds, isRecord, itemTimeMs, listField, type EmergencyItem } from './emergencyOrder.ts';

export interface NoticeAttachment {
  url?: string;
  name?: string;
  type?: string;
}

/** A row of the notices reply or of the alert list. */
export interface NoticeItem extends EmergencyItem {
  body?: string;
  category?: string;
  started_at?: string;
  attachments?: unknown;
  education_url?: string;
  /** Set on the phone for rows of the alert list. */
  isEmergency?: boolean;
}

export const CATEGORY_EMERGENCY = '긴급알림';
export const CATEGORY_GENERAL = '일반공지';
export const CATEGORY_EDUCATION = '안전교육';
export const EDUCATION_FALLBACK_SECONDS = 60;
/** A video file counts as watched from this share of its length on. */
export const VIDEO_WATCHED_SHARE = 0.8;
/** An item older than this counts as read. */
export const READ_AFTER_MS = 14 * 24 * 3600 * 1000;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

// ---- the two replies and the merged list ----

/** Rows of the notices reply: `posts`, else `notices`, else `items`, else the body itself when it is a list. */
export function noticeRows(body: unknown): NoticeItem[] {
  const list = Array.isArray(body) ? body : listField(body, ['posts', 'notices', 'items']);
  return (list ?? []).filter(isRecord);
}

/** Rows of the alert list: `items`, else the body itself when it is a list. */
export function alertRows(body: unknown): NoticeItem[] {
  const list = listField(body, ['items']) ?? (Array.isArray(body) ? body : null);
  return (list ?? []).filter(isRecord);
}

/** Control items (commands and other "SYSTEM_" rows) are never listed. */
export function isControlItem(item: NoticeItem): boolean {
  const head = (text(item.title) || text(item.message)).trim();
  return head.startsWith('SYSTEM_') || item.type === 'SYSTEM_COMMAND';
}

/** Newest first; items without a readable time last; equal times by id, higher first. */
export function sortNotices<T extends NoticeItem>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => {
    const ta = itemTimeMs(a);
    const tb = itemTimeMs(b);
    const ra = Number.isFinite(ta);
    const rb = Number.isFinite(tb);
    if (ra !== rb) return ra ? -1 : 1;
    if (ra && rb && ta !== tb) return tb - ta;
    return compareIds(b.id, a.id);
  });
}

/** The tab's list: alerts marked as such, control items dropped, newest first. */
export function mergeNoticeFeed(notices: readonly NoticeItem[], alerts: readonly NoticeItem[]): NoticeItem[] {
  const marked = alerts.map((a) => ({ ...a, isEmergency: true, category: CATEGORY_EMERGENCY }));
  return sortNotices([...marked, ...notices].filter((item) => !isControlItem(item)));
}

export function noticeCategory(item: NoticeItem): string {
  return text(item.category) || (item.isEmergency ? CATEGORY_EMERGENCY : CATEGORY_GENERAL);
}

export function visibleNotices(items: readonly NoticeItem[], filter: string): NoticeItem[] {
  return filter ? items.filter((item) => noticeCategory(item) === filter) : [...items];
}

// ---- one row ----

export interface NoticeRowView {
  id: string;
  prefix: { text: string; tone: 'emergency' | 'category' } | null;
  title: string;
  /** NaN without a time. */
  timeMs: number;
  read: boolean;
  educationDone: boolean;
}

/** The row's time: `created_at`, else `date`, else `started_at`. */
export function listTimeMs(item: NoticeItem): number {
  return itemTimeMs(item, ['created_at', 'date', 'started_at']);
}

export function isNoticeRead(item: NoticeItem, readIds: ReadonlySet<string>, nowMs: number): boolean {
  if (readIds.has(String(item.id ?? ''))) return true;
  const t = listTimeMs(item);
  return Number.isFinite(t) && nowMs - t > READ_AFTER_MS;
}

export function noticeRowView(
  item: NoticeItem,
  ctx: { readIds: ReadonlySet<string>; completedIds: ReadonlySet<string>; nowMs: number },
): NoticeRowView {
  const id = String(item.id ?? '');
  const category = noticeCategory(item);
  let prefix: NoticeRowView['prefix'] = null;
  if (category === CATEGORY_EMERGENCY) prefix = { text: '🚨[긴급]', tone: 'emergency' };
  else if (category !== CATEGORY_GENERAL) prefix = { text: `[${category}]`, tone: 'category' };
  return {
    id,
    prefix,
    // the prefix already says it
    title: (text(item.title) || text(item.message) || '제목 없음').replace(/^\[긴급\] /, ''),
    timeMs: listTimeMs(item),
    read: isNoticeRead(item, ctx.readIds, ctx.nowMs),
    educationDone: category === CATEGORY_EDUCATION && ctx.completedIds.has(id),
  };
}

// ---- video links ----

/** The public video service's host names: the main host (also with "www." or "m.") and the short-link host. */
export interface VideoHosts {
  main: string;
  short: string;
}

export const VIDEO_HOSTS: VideoHosts = {
  main: __OVK_VIDEO_HOST__.toLowerCase(),
  short: __OVK_VIDEO_SHORT_HOST__.toLowerCase(),
};

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every video link: the main host's watch, shorts or embed path, or the short-link host, with its key. */
export function videoLinkRe(hosts: VideoHosts = VIDEO_HOSTS): RegExp {
  const main = escapeRe(hosts.main);
  const short = escapeRe(hosts.short);
  const rest = `[^\\s"'<>]+`;
  return new RegExp(
    `https?://(?:(?:www|m)\\.)?${main}/(?:watch\\?v=|shorts/|embed/)${rest}|https?://${short}/${rest}`,
    'gi',
  );
}

export function findVideoLinks(value: unknown, hosts: VideoHosts = VIDEO_HOSTS): string[] {
  return text(value).match(videoLinkRe(hosts)) ?? [];
}

const embedBase = (hosts: VideoHosts): string => `https://www.${hosts.main}/embed/`;

/** The player's address of a video link; any other address stays as it is. */
export function toYouTubeEmbedUrl(link: unknown, hosts: VideoHosts = VIDEO_HOSTS): string {
  const raw = String(link ?? '').trim();
  if (!raw) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return raw
      .replace(/watch\?v=/i, 'embed/')
      .replace(new RegExp(`${escapeRe(hosts.short)}/`, 'i'), `www.${hosts.main}/embed/`);
  }
  const host = url.hostname.toLowerCase();
  if (host === hosts.short) return embedBase(hosts) + url.pathname.slice(1);
  if (![hosts.main, `www.${hosts.main}`, `m.${hosts.main}`].includes(host)) return raw;
  if (url.pathname === '/watch' && url.searchParams.has('v'))
    return embedBase(hosts) + encodeURIComponent(url.searchParams.get('v') ?? '');
  if (url.pathname.startsWith('/shorts/')) return embedBase(hosts) + (url.pathname.split('/')[2] ?? '');
  return raw;
}

/** A web address (http or https), resolved against the base; null for any other scheme or none. */
export function webAddress(value: unknown, base?: string): string | null {
  const raw = text(value).trim();
  if (!raw) return null;
  try {
    const url = base ? new URL(raw, base) : new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The player frame's address: only an embed path of the main host (or its web or mobile host), else null. */
export function playerAddress(embed: string, hosts: VideoHosts = VIDEO_HOSTS): string | null {
  const href = webAddress(embed);
  if (!href) return null;
  const url = new URL(href);
  const onMain = [hosts.main, `www.${hosts.main}`, `m.${hosts.main}`].includes(url.hostname);
  return onMain && /^\/embed\/[^/]+/.test(url.pathname) ? href : null;
}

// ---- the body as plain text ----

/** The body's source: `content`, else `body`, else `message`. */
export function noticeBodySource(item: NoticeItem): string {
  return text(item.content) || text(item.body) || text(item.message);
}

/**
 * The body as plain text with line breaks: escaped markup, then real markup, become breaks or go, video links
 * go, and blank runs shrink. `decode` turns the character references left into characters before the last step.
 */
export function normalizeNoticeBody(
  item: NoticeItem,
  options: { hosts?: VideoHosts; decode?: (s: string) => string } = {},
): string {
  let s = noticeBodySource(item);
  s = s
    .replace(/&lt;br\s*\/?\s*&gt;/gi, '\n')
    .replace(/&lt;\/p\s*&gt;/gi, '\n')
    .replace(/&lt;p(?:\s[\s\S]*?)?&gt;/gi, '')
    .replace(/&lt;\/?[a-z!][\s\S]*?&gt;/gi, '');
  s = s
    .replace(/<\/p\s*>/gi, '\n')
    .replace(/<br\b[^>]*>/gi, '\n')
    .replace(TAG_RE, '');
  s = s
    .replace(videoLinkRe(options.hosts), '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (options.decode) s = options.decode(s);
  // a line holding only blanks (a no-break space, say) joins its neighbours; an empty line stays
  return s.trim().replace(/\n[^\S\r\n]+\n/g, '\n');
}

// ---- teaching material ----

export type MediaPiece =
  | { kind: 'player'; src: string; key: number }
  | { kind: 'picture'; src: string; name: string }
  | { kind: 'video'; src: string; key: number }
  /** `framed` only for a document on the service's or the storage's origin; any other is linked out. */
  | { kind: 'pdf'; src: string; name: string; framed: boolean }
  | { kind: 'link'; href: string; name: string }
  | { kind: 'name'; name: string };

export interface MediaPlan {
  pieces: MediaPiece[];
  /** Players and video files: what the gate waits for. */
  videoCount: number;
}

export function isEducation(item: NoticeItem): boolean {
  return noticeCategory(item) === CATEGORY_EDUCATION;
}

function attachmentsOf(item: NoticeItem): NoticeAttachment[] {
  return Array.isArray(item.attachments) ? item.attachments.filter(isRecord) : [];
}

/**
 * The material in the order shown: video players, then the attachments by their type. A document frame shows
 * only what `documentOrigins` (the service's and the storage's) serve: an outside page would run inside the app.
 */
export function educationMediaPlan(
  item: NoticeItem,
  hosts: VideoHosts = VIDEO_HOSTS,
  base?: string,
  documentOrigins: readonly string[] = [],
): MediaPlan {
  const attachments = attachmentsOf(item);
  const sources = [item.education_url, noticeBodySource(item), ...attachments.flatMap((a) => [a.url, a.name])];
  const links = [...new Set(sources.flatMap((s) => findVideoLinks(s, hosts)))];
  const pieces: MediaPiece[] = [];
  let players = 0;
  for (const link of links) {
    const src = playerAddress(toYouTubeEmbedUrl(link, hosts), hosts);
    if (src) pieces.push({ kind: 'player', src, key: players++ });
  }
  let videos = 0;
  attachments.forEach((a, i) => {
    const type = text(a.type).toLowerCase();
    const name = text(a.name) || '첨부파일';
    const src = webAddress(a.url, base);
    if (!src) pieces.push({ kind: 'name', name });
    else if (type.startsWith('image/')) pieces.push({ kind: 'picture', src, name });
    else if (type.startsWith('video/')) {
      pieces.push({ kind: 'video', src, key: players + i });
      videos++;
    } else if (type.includes('pdf') || /\.pdf$/i.test(name)) {
      pieces.push({ kind: 'pdf', src, name, framed: documentOrigins.includes(new URL(src).origin) });
    } else pieces.push({ kind: 'link', href: src, name });
  });
  return { pieces, videoCount: players + videos };
}

// ---- the completion gate ----

/** The open education notice's gate (the countdown timer lives beside it on the page). */
export interface EducationGate {
  videoTotal: number;
  videoWatched: Set<string>;
  readConfirmed: boolean;
  timerDone: boolean;
  remainingSeconds: number;
  completed: boolean;
}

export function newEducationGate(videoTotal: number, completed: boolean): EducationGate {
  return {
    videoTotal,
    videoWatched: new Set(),
    readConfirmed: true,
    timerDone: completed,
    remainingSeconds: completed ? 0 : EDUCATION_FALLBACK_SECONDS,
    completed,
  };
}

/** One second of the countdown; the timer is done at 0. */
export function countDown(gate: EducationGate): void {
  gate.remainingSeconds = Math.max(0, gate.remainingSeconds - 1);
  if (gate.remainingSeconds === 0) gate.timerDone = true;
}

export function videoFileWatched(durationS: number, positionS: number): boolean {
  return Number.isFinite(durationS) && durationS > 0 && positionS >= VIDEO_WATCHED_SHARE * durationS;
}

export function educationReady(gate: EducationGate): boolean {
  return (gate.videoTotal === 0 || gate.videoWatched.size >= gate.videoTotal) && gate.timerDone;
}

export const EDUCATION_HINT_READY = '교육 확인이 완료되었습니다. 아래 버튼으로 이수 기록을 저장하세요.';
export const EDUCATION_HINT_WAITING =
  '동영상은 80% 이상 시청, 유튜브/PDF/본문 자료는 1분 확인 후 이수 기록이 가능합니다.';

export interface EducationButtonView {
  disabled: boolean;
  tone: 'done' | 'ready' | 'waiting';
  caption: string;
  /** null: the hint stays as it is */
  hint: string | null;
}

export function waitingCaption(seconds: number): string {
  return `자료 확인 중 ${seconds}초`;
}

export function educationButtonView(gate: EducationGate): EducationButtonView {
  if (gate.completed) return { disabled: true, tone: 'done', caption: '이수완료', hint: null };
  if (educationReady(gate))
    return { disabled: false, tone: 'ready', caption: '시청 완료 및 이수 기록', hint: EDUCATION_HINT_READY };
  return {
    disabled: true,
    tone: 'waiting',
    caption: waitingCaption(gate.remainingSeconds),
    hint: EDUCATION_HINT_WAITING,
  };
}

/** The completion kept on the phone under the notice's id. */
export interface EducationCompletion {
  completed_at: string;
  trip_id: string | number | null;
  title: string;
}
