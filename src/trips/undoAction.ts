// Deferred button actions: a press waits out a short window in which a second press cancels it, before anything
// is sent. Entries live in memory only, so a reload drops an action still in its window.
export const UNDO_WINDOW_MS = 5000;

export type UndoDecision = 'armed' | 'cancelled';

export interface UndoTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

export interface UndoOptions {
  windowMs?: number;
  /** What the window is for, when several buttons act on the same thing (default: the button id). */
  key?: string;
  onCancel?: () => void;
  toast?: (text: string) => void;
  root?: Document;
  timers?: UndoTimers;
}

interface PendingEntry {
  windowTimer: unknown;
  countdownTimer: unknown;
  timers: UndoTimers;
  restore: () => void;
}

const realTimers = (): UndoTimers => ({
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
});

const _pending = new Map<string, PendingEntry>();

function setLabel(button: HTMLElement, label: string): void {
  const span = button.querySelector<HTMLElement>('.trip-action-label');
  if (span) span.textContent = label;
  else button.textContent = label;
}

function paintPressed(button: HTMLElement, pressed: boolean): void {
  button.classList.toggle('is-pressed', pressed);
  button.setAttribute('aria-pressed', pressed ? 'true' : 'false');
}

/** Text of the countdown label for a count of n seconds. */
export function undoLabel(n: number): string {
  return `되돌리기 (${n})`;
}

/** Whole seconds shown at the start of a window: rounded, at least 1. */
export function undoCountStart(windowMs: number): number {
  return Math.max(1, Math.round(windowMs / 1000));
}

/** Cancels the window armed under this key (a button id unless the arming named another key). */
export function cancelPendingAction(key: string): boolean {
  const entry = _pending.get(key);
  if (!entry) return false;
  entry.timers.clearTimeout(entry.windowTimer);
  entry.timers.clearInterval(entry.countdownTimer);
  _pending.delete(key);
  entry.restore();
  return true;
}

/** The window of one card's unload, shared by its row button and the control row's. */
export const unloadUndoKey = (jobId: string): string => `unload:${jobId}`;

export function isUndoArmed(key: string): boolean {
  return _pending.has(key);
}

export function clearAllPendingActions(): void {
  for (const id of [..._pending.keys()]) cancelPendingAction(id);
}

export function armUndoableAction(
  buttonId: string,
  idleLabel: string,
  action: () => unknown,
  options: UndoOptions = {},
): UndoDecision {
  const timers = options.timers ?? realTimers();
  const key = options.key ?? buttonId;
  if (cancelPendingAction(key)) {
    options.onCancel?.();
    options.toast?.('되돌렸습니다.');
    return 'cancelled';
  }
  const run = (): void => {
    try {
      const result = action();
      if (result instanceof Promise) result.catch((err: unknown) => console.error('[undo]', buttonId, err));
    } catch (err) {
      console.error('[undo]', buttonId, err);
    }
  };
  const button = (options.root ?? document).getElementById(buttonId);
  if (!button) {
    run();
    return 'armed';
  }
  const windowMs =
    typeof options.windowMs === 'number' && Number.isFinite(options.windowMs) ? options.windowMs : UNDO_WINDOW_MS;
  let count = undoCountStart(windowMs);
  paintPressed(button, true);
  setLabel(button, undoLabel(count));

  const entry: PendingEntry = {
    timers,
    windowTimer: null,
    countdownTimer: null,
    restore: () => {
      paintPressed(button, false);
      setLabel(button, idleLabel);
    },
  };
  entry.countdownTimer = timers.setInterval(() => {
    count -= 1;
    if (count > 0 && _pending.get(key) === entry) setLabel(button, undoLabel(count));
  }, 1000);
  entry.windowTimer = timers.setTimeout(() => {
    timers.clearInterval(entry.countdownTimer);
    if (_pending.get(key) !== entry) return;
    _pending.delete(key);
    // A handled button keeps its pressed look and stays disabled until its owner redraws it.
    (button as HTMLButtonElement).disabled = true;
    setLabel(button, idleLabel);
    run();
  }, windowMs);
  _pending.set(key, entry);
  return 'armed';
}
