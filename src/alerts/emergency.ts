// The alert poller: one poll of the office's feed on a period that follows the trip and the screen, a native
// notification for every alert and notice new to this phone, the in-page alert popup, and the control room's
// real-time commands for the running trip. The rules live in emergencyOrder.
import { BASE_URL, State, Store } from '../platform/store.ts';
import { NET_TIMEOUT_MS, smartFetch, type SmartFetchOptions } from '../platform/bridge.ts';
import { emergencyCall } from '../platform/nativeApp.ts';
import { startRealtimeMode, stopRealtimeMode } from '../tracking/gps.ts';
import {
  TICK_MS,
  alertOwnTitle,
  commandForTrip,
  isCommand,
  isRecord,
  isTooOld,
  itemText,
  listField,
  notificationOf,
  orderEmergencyItems,
  parseRealtimeCommand,
  pollDue,
  pollIntervalMs,
  replyBody,
  type EmergencyItem,
  type FeedKind,
} from './emergencyOrder.ts';

export { orderEmergencyItems, pollIntervalMs, stripHtml, type EmergencyItem } from './emergencyOrder.ts';

export const EMERGENCY_POLL_PATH = '/api/vehicle-tracking/emergency?unread=true&notices=1';
export const NOTICES_PATH = '/api/vehicle-tracking/notices';
/** The bound of each feed request: a hung one must not hold the single flight, and every later poll, for good. */
export const POLL_TIMEOUT_MS = NET_TIMEOUT_MS;

type TimerId = ReturnType<typeof setTimeout>;

/** The clock, the timers and the request function of the alerts' page code, swappable as a whole (tests). */
export interface AlertsEnv {
  now: () => number;
  setInterval: (fn: () => void, ms: number) => TimerId;
  clearInterval: (id: TimerId) => void;
  setTimeout: (fn: () => void, ms: number) => TimerId;
  clearTimeout: (id: TimerId) => void;
  fetch: typeof smartFetch;
}

export const REAL_ALERTS_ENV: AlertsEnv = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (id) => clearInterval(id),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
  fetch: (url, options) => smartFetch(url, options),
};

let env: AlertsEnv = REAL_ALERTS_ENV;

/** Replaces parts of the environment (tests); the rest stays real. */
export function configureEmergency(overrides: Partial<AlertsEnv> = {}): void {
  env = { ...REAL_ALERTS_ENV, ...overrides };
}

// ---- one bounded request ----

export interface FeedReply {
  ok: boolean;
  status: number;
  /** The reply's body; null when it could not be read. */
  body: unknown;
}

export type RequestTools = Pick<AlertsEnv, 'fetch' | 'setTimeout' | 'clearTimeout'>;

/**
 * One request with its body, both within `ms`. Rejects on a transport failure or when the time is up (the
 * request is then aborted); an HTTP error resolves, as `smartFetch` does.
 */
export async function boundedRequest(
  tools: RequestTools,
  url: string,
  options: SmartFetchOptions,
  ms: number,
): Promise<FeedReply> {
  const ctl = new AbortController();
  let timer: TimerId | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = tools.setTimeout(() => {
      ctl.abort();
      reject(new Error('요청 시간이 초과되었습니다.'));
    }, ms);
  });
  const call = (async (): Promise<FeedReply> => {
    const res = await tools.fetch(url, { ...options, timeoutMs: ms, signal: ctl.signal });
    let body: unknown = null;
    try {
      body = replyBody(await res.json());
    } catch {
      // an unreadable body counts as empty
    }
    return { ok: res.ok, status: res.status, body };
  })();
  try {
    return await Promise.race([call, expired]);
  } finally {
    if (timer !== undefined) tools.clearTimeout(timer);
  }
}

const feedRequest = (path: string): Promise<FeedReply | null> =>
  boundedRequest(env, `${BASE_URL}${path}`, { method: 'GET' }, POLL_TIMEOUT_MS).catch(() => null);

// ---- module state ----

let emergencyPollTimer: TimerId | null = null;
let lastPollAt = 0;
let pollInFlight: Promise<void> | null = null;

/** Forgets the ticker and the last poll, as a page load would (tests). */
export function resetEmergencyForTest(): void {
  if (emergencyPollTimer !== null) env.clearInterval(emergencyPollTimer);
  emergencyPollTimer = null;
  lastPollAt = 0;
  pollInFlight = null;
}

// ---- the ticker and the single flight ----

/** Starts the poller once per page: one poll now, then a tick every 15 s that polls when the period is due. */
export function startEmergencyPoll(): void {
  if (emergencyPollTimer !== null) return;
  emergencyPollTimer = env.setInterval(onTick, TICK_MS);
  void pollEmergency();
}

function onTick(): void {
  // The period is read at every tick, so a trip that starts while idle is polled within one tick.
  if (pollDue(env.now(), lastPollAt, pollIntervalMs())) void pollEmergency();
}

/** One poll, single flight: a caller during a running poll shares it. Never rejects. */
export function pollEmergency(): Promise<void> {
  if (pollInFlight) return pollInFlight;
  lastPollAt = env.now();
  const run: Promise<void> = runPoll()
    .catch((err: unknown) => console.warn('[emergency] poll ended', err))
    .finally(() => {
      if (pollInFlight === run) pollInFlight = null;
    });
  pollInFlight = run;
  return run;
}

const records = (list: readonly unknown[] | null): EmergencyItem[] =>
  (list ?? []).filter((row): row is EmergencyItem => isRecord(row));

async function runPoll(): Promise<void> {
  const first = await feedRequest(EMERGENCY_POLL_PATH);
  const now = env.now();
  let alerts: EmergencyItem[] = [];
  let notices: unknown[] | null = null;
  if (first?.ok) {
    tellNotifierPolled();
    alerts = orderEmergencyItems(records(listField(first.body, ['items'])));
    notices = listField(first.body, ['notices']);
  }
  if (!notices) {
    const second = await feedRequest(NOTICES_PATH);
    notices = second?.ok ? listField(second.body, ['notices', 'posts']) : null;
  }
  for (const alert of markHandled(alerts, 'alert')) handleOnItsOwn(alert, 'alert', now);
  for (const notice of markHandled(records(notices), 'notice')) handleOnItsOwn(notice, 'notice', now);
}

// The whole poll is marked handled already: a throw here must not leave the rest marked and never raised.
function handleOnItsOwn(item: EmergencyItem, kind: FeedKind, now: number): void {
  try {
    handleItem(item, kind, now);
  } catch (err) {
    console.error('[emergency] 항목 처리 실패', String(item.id ?? ''), err);
  }
}

// The native notifier polls the same feed on its own; it skips its next request after the page's.
function tellNotifierPolled(): void {
  try {
    emergencyCall('markPolled').catch(() => undefined);
  } catch {
    // a shell without the notifier
  }
}

// ---- one item ----

const storedIds = (key: string): string[] => {
  const list = Store.get<unknown>(key, []);
  return Array.isArray(list) ? list.map((id) => String(id)) : [];
};

/**
 * Marks the poll's new items handled before anything else, in one write per list (a feed of thousands must not
 * rewrite the list once per item); answers the items not handled before, each id once.
 */
function markHandled(items: readonly EmergencyItem[], kind: FeedKind): EmergencyItem[] {
  const seen = new Set(kind === 'alert' ? State.emergencyIds : storedIds('readNotices'));
  const notified = kind === 'notice' ? storedIds('notifiedNotices') : [];
  for (const id of notified) seen.add(id);
  const fresh = items.filter((item) => {
    const id = String(item.id ?? '');
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
  if (!fresh.length) return fresh;
  const ids = fresh.map((item) => String(item.id ?? ''));
  if (kind === 'alert') {
    for (const id of ids) State.emergencyIds.add(id);
    Store.set('emergencyIds', [...State.emergencyIds]);
  } else {
    Store.set('notifiedNotices', [...notified, ...ids]);
  }
  return fresh;
}

function handleItem(item: EmergencyItem, kind: FeedKind, now: number): void {
  if (isTooOld(item, now)) return;
  if (kind === 'alert' && isCommand(item)) {
    runCommand(item);
    return;
  }
  if (kind === 'alert') showEmergencyPopup(notificationOf(item, kind).message, alertOwnTitle(item));
  sendNativeEmergencyNotif(item, kind);
}

// A command is never shown; one for another trip stays marked and never runs.
function runCommand(item: EmergencyItem): void {
  const command = parseRealtimeCommand(itemText(item));
  if (!commandForTrip(command, State.trip.id)) return;
  if (command?.switch === 'on') startRealtimeMode();
  else stopRealtimeMode();
}

/** One native notification for a raised item; a missing notifier is skipped, a refusal ignored. */
export function sendNativeEmergencyNotif(item: EmergencyItem, kind: FeedKind): void {
  try {
    emergencyCall('showEmergencyAlert', notificationOf(item, kind)).catch((err: unknown) =>
      console.warn('[emergency] 알림 표시 실패', err),
    );
  } catch (err) {
    console.warn('[emergency] 알림 표시 실패', err);
  }
}

// ---- the in-page popup ----

/** Shows the popup with the alert's own title (when it has one) and plain text; a newer alert replaces both. */
export function showEmergencyPopup(message: string, title = ''): void {
  const popup = document.getElementById('emergency-popup');
  const body = document.getElementById('emergency-body');
  if (!popup || !body) return;
  const heading = document.getElementById('emergency-alert-title');
  if (heading) {
    heading.textContent = title;
    heading.hidden = title === '';
  }
  body.textContent = message;
  popup.classList.add('active');
}

export function closeEmergency(): void {
  document.getElementById('emergency-popup')?.classList.remove('active');
}
