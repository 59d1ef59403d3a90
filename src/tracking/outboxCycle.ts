// The flush and its cycle: one single-flight flush of the three queues in order, run every 30 s and at once on a
// network return, becoming visible or a caller's flush; while the service keeps failing the cycle backs off up to
// 10 minutes. The cycle also sends the location queue, with a back-off of its own.
import { platform as P } from './outboxPlatform.ts';
import { passConfirmed, passFailures, startPassTally } from './outboxPass.ts';
import { flushTripUpdates } from './outboxTripUpdates.ts';
import { flushPreparedJobCompletions } from './outboxCompletions.ts';
import {
  flushPhotos,
  photosSentThisPass,
  prunePhotoCache,
  repairBrokenPhotos,
  startPhotoPass,
} from './outboxPhotos.ts';
import { errorText, nextBackoffMs, type FlushCount, type OutboxFlushResult } from './outboxRules.ts';

export const OUTBOX_INTERVAL_MS = 30000;
export const REPAIR_DELAY_MS = 5000;

let _flushing = false;
let _timer: unknown = null;
let _runningFlush: Promise<unknown> | null = null;
// The cycle's back-off, one for the outbox and one for the location queue, each fed only by its own answers
// (a position the service refuses for good must not hold back trip changes): the current step and when the
// next pass may go (0: every tick).
interface Backoff {
  ms: number;
  nextAt: number;
}
let _backoff: Backoff = { ms: 0, nextAt: 0 };
let _positionBackoff: Backoff = { ms: 0, nextAt: 0 };

export function resetCycleState(): void {
  _flushing = false;
  _runningFlush = null;
  _timer = null;
  _backoff = { ms: 0, nextAt: 0 };
  _positionBackoff = { ms: 0, nextAt: 0 };
}

async function safeStep(name: string, step: () => Promise<FlushCount>): Promise<FlushCount> {
  try {
    return await step();
  } catch (err) {
    console.warn(`[OUTBOX] ${name} 실패:`, errorText(err));
    return { sent: 0, left: 0 };
  }
}

/** The flush now running (settles when it ends), or null; a start waits on it so a queued end goes first. */
export function runningOutboxFlush(): Promise<unknown> | null {
  return _runningFlush;
}

/** One flush of the three queues in order; nothing when another flush is running. */
export function flushOutbox(options: { quiet?: boolean } = {}): Promise<OutboxFlushResult | undefined> {
  P.flushDiagnostics().catch(() => undefined);
  if (_flushing) return Promise.resolve(undefined);
  const run = flushOnce(options.quiet !== false);
  _runningFlush = run;
  void run.then(
    () => (_runningFlush === run ? (_runningFlush = null) : undefined),
    () => (_runningFlush === run ? (_runningFlush = null) : undefined),
  );
  return run;
}

async function flushOnce(quiet: boolean): Promise<OutboxFlushResult> {
  _flushing = true;
  startPassTally();
  startPhotoPass();
  const startedAt = P.now();
  try {
    const trip = await safeStep('trip', flushTripUpdates);
    const preparedJob = await safeStep('preparedJob', flushPreparedJobCompletions);
    const photo = await safeStep('photo', flushPhotos);
    // The strip follows the service's list once its photos are there (a loud flush's caller reloads it itself).
    const shown = P.shownTripId();
    if (quiet && shown && photosSentThisPass(shown)) P.restoreTrip().catch(() => undefined);
    if (!quiet) {
      if (photo.sent > 0) P.toast(`사진 ${photo.sent}장 서버 저장 완료`);
      if (photo.left > 0) P.toast(`사진 ${photo.left}장은 통신이 되면 자동으로 보냅니다.`, 4000);
      if (trip.sent > 0) P.log(`[OUTBOX] 운행정보 ${trip.sent}건 전송`, 'OUTBOX_OK');
    }
    return { trip, preparedJob, photo };
  } finally {
    settleBackoff(_backoff, startedAt, passFailures, passConfirmed);
    _flushing = false;
  }
}

/**
 * After a pass: answered failures move the cycle one back-off step further (counted from the pass's start, so a
 * 30 s step meets the next tick); a pass the service took without failing ends the back-off.
 */
function settleBackoff(backoff: Backoff, startedAt: number, failures: number, confirmed: number): void {
  if (failures > 0) {
    backoff.ms = nextBackoffMs(backoff.ms);
    backoff.nextAt = startedAt + backoff.ms;
  } else if (confirmed > 0) {
    backoff.ms = 0;
    backoff.nextAt = 0;
  }
}

// Timer ticks may come a little early; the back-off is in whole cycles anyway.
const TICK_SLACK_MS = 1000;

async function flushPositions(): Promise<void> {
  if (P.positionQueueLength() <= 0) return;
  const startedAt = P.now();
  const positions = await P.flushPositions().catch(() => null);
  if (positions) settleBackoff(_positionBackoff, startedAt, positions.answeredFailures, positions.sent);
}

const due = (backoff: Backoff): boolean => P.now() + TICK_SLACK_MS >= backoff.nextAt;

/** One pass of the cycle: the outbox, and the location queue beside it, each when its own back-off lets it. */
async function cyclePass(force = false): Promise<void> {
  await Promise.all([
    force || due(_backoff) ? flushOutbox() : undefined,
    force || due(_positionBackoff) ? flushPositions() : undefined,
  ]);
}

/** Starts the cycle once per page: the 30 s timer, network return and becoming visible. */
export function startOutbox(intervalMs: number = OUTBOX_INTERVAL_MS): void {
  if (_timer !== null) return;
  _timer = P.setInterval(() => {
    void cyclePass();
    P.flushPendingLogs().catch(() => undefined);
  }, intervalMs);
  // A network return tries at once, whatever the back-off says.
  P.windowTarget()?.addEventListener('online', () => void cyclePass(true));
  const doc = P.documentTarget();
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void flushOutbox();
  });
  prunePhotoCache(P.now()).catch(() => undefined);
  void cyclePass(true);
  P.setTimeout(() => void repairBrokenPhotos().catch(() => undefined), REPAIR_DELAY_MS);
}
