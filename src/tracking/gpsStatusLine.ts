// The trip status line at the top of the trip tab and the floating widget it feeds. It runs every second for the
// rest of the page's life and after every fix, so a redraw touches only what changed: an element is written only
// when its text or style differs, the short address is worked out once per address, repeated asks within one tick
// make one redraw, and the widget hears an unchanged state once a second, not at every redraw.
import { State, driverAccessToken } from '../platform/store.ts';
import { nativeBridge, remoteLog } from '../platform/bridge.ts';
import { overlayCall, type OverlayStatus } from '../platform/nativeApp.ts';
import {
  ADDR_PLACEHOLDER,
  abbreviateAddr,
  formatDuration,
  gpsChip,
  speedText,
  startStampText,
  widgetFeedDue,
  type WidgetFeed,
} from './tripStatusRules.ts';

type TimerId = ReturnType<typeof setInterval>;

/** What the line shows of the location module, read at each redraw. */
export interface StatusLineInputs {
  lastGpsTimestamp: number;
  currentGpsInterval: number;
  lastKnownAddr: string;
  /** the display speed: the last fix's raw speed, 0 above 160 km/h */
  speedKph: number;
  realtimeExpireAt: number;
}

export interface StatusLineSource {
  now: () => number;
  setInterval: (fn: () => void, ms: number) => TimerId;
  clearInterval: (id: TimerId) => void;
  read: () => StatusLineInputs;
}

export const STATUS_TICK_MS = 1000;

const STATUS_IDS = [
  'trip-status-sep1',
  'trip-elapsed-display',
  'trip-status-sep-time',
  'trip-speed-display',
  'trip-status-sep-speed',
  'trip-gps-chip',
  'trip-status-sep2',
  'trip-addr-display',
] as const;

let _source: StatusLineSource | null = null;
let _statusTimer: TimerId | null = null;
let _redrawQueued = false;
// A redraw asked by the timer, and the time of the timer's redraw before it.
let _tickAsked = false;
let _lastTickAt: number | null = null;
let _lastFeed: { feed: WidgetFeed; at: number } | null = null;
let _shortAddr: { full: string; short: string } | null = null;
let _startStamp: { start: number; text: string } | null = null;
// The line's elements, looked up again only once one has left the page (a re-rendered document).
const _nodes = new Map<string, HTMLElement>();
// Styles as this line last wrote them; reading a style back gives the browser's own form, not ours.
let _styles = new WeakMap<HTMLElement, { color?: string; fontWeight?: string }>();

// When the running trip's end was stored on the phone, while the service has not confirmed it (the outbox tells).
let _heldEndAt: (tripId: unknown) => number | null = () => null;
// What else shows the trip's state and follows the line's redraws (the header's pill).
const _redrawFollowers = new Set<() => void>();

/** The outbox hands over how to read a stored, unconfirmed end, once, when it loads. */
export function connectHeldEnd(read: (tripId: unknown) => number | null): void {
  _heldEndAt = read;
}

/** The start time of an end held on the phone for this trip, else null. */
export function heldEndAt(tripId: unknown): number | null {
  return tripId === undefined || tripId === null || tripId === '' ? null : _heldEndAt(tripId);
}

/** Runs after every redraw of the line, for the page's life. */
export function followStatusLine(fn: () => void): void {
  _redrawFollowers.add(fn);
}

/** The location module hands over its clock, timers and live values once, when it loads. */
export function connectStatusLine(source: StatusLineSource): void {
  _source = source;
}

/** Forgets the line's state as a page load would (tests). */
export function resetStatusLineForTest(): void {
  stopStatusTimer();
  _redrawQueued = false;
  _tickAsked = false;
  _lastTickAt = null;
  _lastFeed = null;
  _shortAddr = null;
  _startStamp = null;
  _styles = new WeakMap();
  _nodes.clear();
}

function el(id: string): HTMLElement | null {
  const known = _nodes.get(id);
  if (known?.isConnected) return known;
  const node = typeof document !== 'undefined' ? document.getElementById(id) : null;
  if (node) _nodes.set(id, node);
  else _nodes.delete(id);
  return node;
}

/** Writes a text only when it differs; a lone text node just takes its new characters. */
function setText(node: HTMLElement | null, text: string): void {
  if (!node) return;
  const only = node.firstChild;
  if (only && only === node.lastChild && only.nodeType === Node.TEXT_NODE) {
    if ((only as Text).data !== text) (only as Text).data = text;
  } else if (node.textContent !== text) node.textContent = text;
}

function setHidden(node: HTMLElement | null, hidden: boolean): void {
  if (node && node.hidden !== hidden) node.hidden = hidden;
}

// The line in page order: every second element is a separator between the two beside it.
const LINE_IDS = ['trip-date-display', ...STATUS_IDS] as const;

/**
 * A separator left at the end (or start) of a row by a wrap separates nothing: it keeps its place, so the wrap
 * stays where it is, but is not drawn. All boxes are read before any mark is written.
 */
function hideDanglingSeparators(): void {
  const boxes = LINE_IDS.map((id) => el(id)?.getBoundingClientRect());
  const apart = (i: number, j: number): boolean => {
    const [a, b] = [boxes[i], boxes[j]];
    return !a || !b || a.top >= b.bottom || b.top >= a.bottom;
  };
  for (let i = 1; i < LINE_IDS.length; i += 2) {
    const sep = el(LINE_IDS[i]!);
    const dangling = apart(i, i - 1) || apart(i, i + 1);
    if (sep && sep.classList.contains('is-dangling') !== dangling) sep.classList.toggle('is-dangling', dangling);
  }
}

function setStyle(node: HTMLElement | null, name: 'color' | 'fontWeight', value: string): void {
  if (!node) return;
  const written = _styles.get(node) ?? {};
  if (written[name] === value) return;
  node.style[name] = value;
  written[name] = value;
  _styles.set(node, written);
}

function shortAddress(full: string): string {
  if (_shortAddr?.full !== full) _shortAddr = { full, short: abbreviateAddr(full) };
  return _shortAddr.short;
}

function startStamp(start: number): string {
  if (_startStamp?.start !== start) _startStamp = { start, text: startStampText(start) };
  return _startStamp.text;
}

/** Feeds the widget outside the line's own redraws (the real-time switches); the next redraw feeds it afresh. */
export function tellWidget(status: OverlayStatus): void {
  if (!nativeBridge()) return;
  _lastFeed = null;
  overlayCall('updateStatus', { ...status, driverAccessToken: driverAccessToken() }).catch(() => undefined);
}

function feedWidget(shown: Omit<WidgetFeed, 'driverAccessToken'>, now: number, previousTickAt: number | null): void {
  if (!nativeBridge()) return;
  const feed: WidgetFeed = { ...shown, driverAccessToken: driverAccessToken() };
  if (!widgetFeedDue(_lastFeed, feed, now, previousTickAt)) return;
  _lastFeed = { feed, at: now };
  overlayCall('updateStatus', { ...feed }).catch(() => undefined);
}

/** Asks for a redraw of the status line (and during a trip a widget feed); asks within one tick make one redraw. */
export function updateTripStatusLine(): void {
  if (_redrawQueued) return;
  _redrawQueued = true;
  queueMicrotask(() => {
    _redrawQueued = false;
    try {
      redrawTripStatusLine();
    } catch (err) {
      console.error('[status] 상태줄 갱신 실패', err);
    }
  });
}

function redrawTripStatusLine(): void {
  drawTripStatusLine();
  for (const fn of _redrawFollowers) fn();
}

function drawTripStatusLine(): void {
  const source = _source;
  if (!source) return;
  const trip = State.trip;
  const now = source.now();
  const gps = source.read();
  let previousTickAt: number | null = null;
  if (_tickAsked) {
    previousTickAt = _lastTickAt ?? now - STATUS_TICK_MS;
    _lastTickAt = now;
    _tickAsked = false;
  }
  if (trip.isRealtime && now > gps.realtimeExpireAt) {
    trip.isRealtime = false;
    remoteLog('실시간 고정밀 관제 모드 종료', 'SYSTEM');
  }

  const date = el('trip-date-display');
  const active = trip.status === 'driving' || trip.status === 'paused';
  if (!active) {
    setText(date, '운송시작 대기중');
    setStyle(date, 'color', 'var(--primary)');
    setStyle(date, 'fontWeight', '700');
    for (const id of STATUS_IDS) setHidden(el(id), true);
    return;
  }

  const chip = gpsChip({
    status: trip.status,
    lastGpsTimestamp: gps.lastGpsTimestamp,
    now,
    resumeGrace: typeof window !== 'undefined' && window._resumeGracePeriod === true,
    isRealtime: trip.isRealtime === true,
    intervalMs: gps.currentGpsInterval,
  });
  const shortAddr = shortAddress(gps.lastKnownAddr);
  const start = typeof trip.startTime === 'number' && Number.isFinite(trip.startTime) ? trip.startTime : null;
  if (start !== null) {
    setText(date, startStamp(start));
    setStyle(date, 'color', '#64748b');
    setStyle(date, 'fontWeight', '400');
  }
  for (const id of STATUS_IDS) setHidden(el(id), false);
  // An end stored on the phone stops the clock at the press, though the trip runs until the service confirms it.
  const clockAt = heldEndAt(trip.id) ?? now;
  setText(el('trip-elapsed-display'), start !== null ? formatDuration(clockAt - start) : '00:00:00');
  setText(el('trip-speed-display'), speedText(gps.speedKph));
  const chipEl = el('trip-gps-chip');
  setText(chipEl, `GPS ${chip.text}`);
  setStyle(chipEl, 'color', chip.color);
  setText(el('trip-addr-display'), shortAddr || ADDR_PLACEHOLDER);
  hideDanglingSeparators();

  feedWidget(
    {
      status: trip.status,
      gpsText: chip.text,
      gpsColor: chip.color,
      address: shortAddr,
      isRealtime: trip.isRealtime === true,
    },
    now,
    previousTickAt,
  );
}

function stopStatusTimer(): void {
  if (_statusTimer !== null) _source?.clearInterval(_statusTimer);
  _statusTimer = null;
  _lastTickAt = null;
}

function onStatusTick(): void {
  _tickAsked = true;
  updateTripStatusLine();
}

/** Replaces any running status timer with one that redraws every second for the rest of the page's life. */
export function startTripStatusTimer(): void {
  stopStatusTimer();
  if (_source) _statusTimer = _source.setInterval(onStatusTick, STATUS_TICK_MS);
}
