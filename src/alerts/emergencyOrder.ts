// Rules of the alert feed: the poll period, the handling order, plain text, the control commands and what a raised
// item says. Plain records in, plain values out; the clock and the page's visibility are handed in.
import { State } from '../platform/store.ts';

/** A row of the emergency feed, as the service sends it (every field may be missing). */
export interface EmergencyItem {
  id?: string | number;
  title?: string;
  message?: string;
  content?: string;
  created_at?: string;
  date?: string;
  type?: string;
  [extra: string]: unknown;
}

export type FeedKind = 'alert' | 'notice';

export const POLL_DRIVING_MS = 30000;
export const POLL_IDLE_MS = 120000;
export const POLL_BACKGROUND_MS = 600000;
export const TICK_MS = 15000;
export const SLACK_MS = 5000;
/** Items older than this when the poll sees them are marked, never raised. */
export const MAX_RAISE_AGE_MS = 3600000;

export const COMMAND_TITLE = 'SYSTEM_COMMAND';
export const ALERT_TITLE = '🚨 OVK 긴급알림';
export const NOTICE_TITLE = 'ℹ️ OVK 공지사항';

interface TripLike {
  trip: { status?: unknown };
}
interface VisibilityLike {
  hidden?: boolean;
  visibilityState?: string;
}

const pageDocument = (): VisibilityLike | undefined => (typeof document !== 'undefined' ? document : undefined);

/** The due period: fast while a trip runs, slow while idle, slowest while idle and out of sight. */
export function pollIntervalMs(state: TripLike = State, doc: VisibilityLike | undefined = pageDocument()): number {
  const status = state.trip.status;
  if (status === 'driving' || status === 'paused') return POLL_DRIVING_MS;
  const hidden = doc?.hidden === true || doc?.visibilityState === 'hidden';
  return hidden ? POLL_BACKGROUND_MS : POLL_IDLE_MS;
}

/** Whether a tick polls: the slack keeps a tick just short of the period from skipping a beat. */
export function pollDue(nowMs: number, lastPollAtMs: number, periodMs: number): boolean {
  return nowMs - lastPollAtMs >= periodMs - SLACK_MS;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const TIME_FIELDS = ['created_at', 'date'] as const;

/** The item's time in ms from the first of the fields it has (`created_at`, else `date`); NaN when unreadable. */
export function itemTimeMs(item: Record<string, unknown>, fields: readonly string[] = TIME_FIELDS): number {
  const name = fields.find((f) => item[f] !== undefined && item[f] !== null && item[f] !== '');
  return name === undefined ? NaN : Date.parse(String(item[name]));
}

const numericCollator = new Intl.Collator('en', { numeric: true });

/** Ids as text in numeric collation, so "9" comes before "10". */
export function compareIds(a: unknown, b: unknown): number {
  return numericCollator.compare(String(a ?? ''), String(b ?? ''));
}

/** Oldest first (a missing time counts as 0), equal times by id: commands run in the order they were issued. */
export function orderEmergencyItems<T extends EmergencyItem>(items: readonly T[]): T[] {
  const timeOf = (item: T): number => {
    const t = itemTimeMs(item);
    return Number.isFinite(t) ? t : 0;
  };
  return [...items].sort((a, b) => timeOf(a) - timeOf(b) || compareIds(a.id, b.id));
}

/** A tag: "<" with a letter, "/" or "!" after it, up to the next ">" (so "1 < 2" is left alone). */
export const TAG_RE = /<\/?[a-z!][^>]*>/gi;

/** Plain text of an alert: line-break tags and paragraph ends become line breaks, other tags go. */
export function stripHtml(value: unknown): string {
  const raw = text(value);
  if (!raw) return '';
  return raw
    .replace(/<br\b[^>]*>/gi, '\n')
    .replace(/<\/p\s*>/gi, '\n')
    .replace(TAG_RE, '')
    .trim();
}

/** The item's text: `message`, else `content`. */
export function itemText(item: EmergencyItem): string {
  return text(item.message) || text(item.content);
}

export function isCommand(item: EmergencyItem): boolean {
  return item.title === COMMAND_TITLE;
}

export type RealtimeCommand = { switch: 'on' | 'off'; tripId: string } | null;

/** "REALTIME_ON:{trip}" or "REALTIME_OFF:{trip}"; the trip id ends at the next ":" or the end. */
export function parseRealtimeCommand(message: string): RealtimeCommand {
  const match = /^REALTIME_(ON|OFF):([^:]*)/.exec(message);
  if (!match) return null;
  return { switch: match[1] === 'ON' ? 'on' : 'off', tripId: match[2] ?? '' };
}

/** Whether a command is for the phone's trip; both ids compared as text, and the phone must hold a trip. */
export function commandForTrip(command: RealtimeCommand, tripId: unknown): boolean {
  if (!command || tripId === null || tripId === undefined || tripId === '') return false;
  return command.tripId === String(tripId);
}

/** Seen more than an hour after it was made: marked, never raised. A time that cannot be read counts as fresh. */
export function isTooOld(item: EmergencyItem, nowMs: number): boolean {
  const t = itemTimeMs(item);
  return Number.isFinite(t) && nowMs - t > MAX_RAISE_AGE_MS;
}

/** What the native notifier shows for a raised item. */
/** The title the office gave the alert, trimmed; empty when it has none. */
export function alertOwnTitle(item: EmergencyItem): string {
  return text(item.title).trim();
}

export function notificationOf(item: EmergencyItem, kind: FeedKind): { title: string; message: string; id: string } {
  const own = text(item.title);
  const title = own && own !== COMMAND_TITLE ? own : kind === 'alert' ? ALERT_TITLE : NOTICE_TITLE;
  return { title, message: stripHtml(itemText(item)), id: String(item.id ?? '') };
}

/** A reply body: a JSON text is read as JSON; anything unreadable counts as empty. */
export function replyBody(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw ?? null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The first of the named fields of a body that holds a list. */
export function listField(body: unknown, names: readonly string[]): unknown[] | null {
  if (!isRecord(body)) return null;
  for (const name of names) {
    const value = body[name];
    if (Array.isArray(value)) return value as unknown[];
  }
  return null;
}
