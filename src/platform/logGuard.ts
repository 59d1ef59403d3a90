// Flood guard of the remote log: pure state plus an explicit clock, so it is tested without a page.

export const ALWAYS_SEND_TAGS: ReadonlySet<string> = new Set([
  'PHOTO_ERR',
  'PHOTO_PICK',
  'PHOTO_QUEUE',
  'PHOTO_SEND_ERR',
  'PHOTO_NO_TRIP',
  'PHOTO_REPAIR',
  'PHOTO_REPAIR_ERR',
  'OUTBOX_DROP',
  'OUTBOX_ERR',
  'APP_ERR',
  'APP_START',
  'PERM_STATE',
]);
/**
 * Counted per tag before the other limits, so a line skipped by sampling uses up neither the
 * window nor the repeat allowance.
 */
export const SAMPLE_EVERY_TAGS: ReadonlySet<string> = new Set(['GPS_OK', 'GPS_FILTER']);

export const LOG_WINDOW_MS = 60_000;
export const LOG_WINDOW_MAX = 30;
export const LOG_REPEAT_MS = 300_000;
export const LOG_REPEAT_MAX = 3;
export const LOG_REPEAT_KEYS_MAX = 100;
export const LOG_SAMPLE_EVERY = 10;

export interface LogGuardState {
  sampleCounts: Map<string, number>;
  windowStart: number;
  windowCount: number;
  /**
   * `first` stays fixed while `count` grows, so repeats cannot prolong their own mute.
   */
  repeats: Map<string, { count: number; first: number }>;
}

export function createLogGuardState(now = 0): LogGuardState {
  return { sampleCounts: new Map(), windowStart: now, windowCount: 0, repeats: new Map() };
}

export function shouldSendLog(state: LogGuardState, tag: string, text: string, now: number): boolean {
  if (SAMPLE_EVERY_TAGS.has(tag)) {
    const n = (state.sampleCounts.get(tag) ?? 0) + 1;
    state.sampleCounts.set(tag, n);
    // Calls 1, 10, 20, 30 of a tag go on; 2 to 9 stop here.
    if (n !== 1 && n % LOG_SAMPLE_EVERY !== 0) return false;
  }
  if (now - state.windowStart > LOG_WINDOW_MS) {
    state.windowStart = now;
    state.windowCount = 0;
  }
  // Exempt tags pass a full window but still raise its count and still face the repeat limit
  // below.
  if (state.windowCount >= LOG_WINDOW_MAX && !ALWAYS_SEND_TAGS.has(tag)) return false;

  // Texts that differ only after their first 80 characters count as the same line.
  const key = `${tag}|${text.slice(0, 80)}`;
  const seen = state.repeats.get(key);
  if (seen && now - seen.first < LOG_REPEAT_MS) {
    seen.count += 1;
    // The fourth identical line within 300,000 ms of the first is dropped.
    if (seen.count > LOG_REPEAT_MAX) return false;
  } else {
    // Delete first so a renewed key counts as the newest entry.
    state.repeats.delete(key);
    state.repeats.set(key, { count: 1, first: now });
    if (state.repeats.size > LOG_REPEAT_KEYS_MAX) {
      // A Map iterates in insertion order, so the first key is the oldest entry.
      const oldest = state.repeats.keys().next().value;
      if (oldest !== undefined) state.repeats.delete(oldest);
    }
  }
  state.windowCount += 1;
  return true;
}
