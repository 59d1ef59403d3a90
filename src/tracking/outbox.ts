// The outbox: trip changes, card completions and trip photos are kept on the device first and sent by one
// single-flight flush. An item's life: queued → sent (confirmed), dropped (refused for good, or failed by the
// service for 7 days; a card completion never ages out) or kept for the next pass (an outage or lost coverage, uncounted; an odd answer, counted).
// While the service keeps failing, the 30 s cycle backs off up to 10 minutes; a network return, becoming visible
// or a caller's flush tries at once. The cycle and a network return also send the location queue.
// This file is the module's face: the names the rest of the page uses, the app reset and the test hook; each queue,
// the photo pass and the cycle live in files of their own beside it.
import { platform as P, swapOutboxPlatform, type OutboxPlatform } from './outboxPlatform.ts';
import { forgetOutboxDb, readQueue } from './outboxStorage.ts';
import { advanceOutboxEpoch, resetPassState } from './outboxPass.ts';
import { TRIP_KEY, forgetStatusGiven, resetTripUpdateState } from './outboxTripUpdates.ts';
import { PREPARED_JOB_COMPLETE_KEY, resetCompletionState } from './outboxCompletions.ts';
import { resetPhotoState } from './outboxPhotos.ts';
import { resetCycleState } from './outboxCycle.ts';

export { defaultPlatform, type OutboxPlatform, type UploadReply } from './outboxPlatform.ts';
export { DB_NAME, DB_VERSION, PHOTO_CACHE, PHOTO_STORE } from './outboxStorage.ts';
export {
  TRIP_FIELDS_SENT_EVENT,
  TRIP_KEY,
  enqueueTripUpdate,
  flushTripUpdates,
  holdTripEnd,
  queuedTripEndAt,
  queuedTripEndIds,
  queuedTripStatus,
  restoreWithdrawnStatusUpdates,
  rewriteTripUpdateBody,
  settleTripEnd,
  tripEndBeingSent,
  tripStatusGivenSince,
  tripStatusRevision,
  withdrawTripStatusUpdates,
  type HeldEnd,
} from './outboxTripUpdates.ts';
export {
  PREPARED_JOB_COMPLETED_EVENT,
  PREPARED_JOB_COMPLETE_KEY,
  enqueuePreparedJobCompletion,
  flushPreparedJobCompletions,
  flushPreparedJobCompletionsWith,
  holdPreparedJobCompletion,
  settlePreparedJobCompletion,
  type CompletionFlushOps,
} from './outboxCompletions.ts';
export {
  REPAIR_DONE_KEY,
  UPLOAD_TIMEOUT_MS,
  cachePhoto,
  enqueuePhoto,
  flushPhotos,
  getCachedPhotoUrl,
  pendingPhotoCount,
  prunePhotoCache,
  queuedPhotoNames,
  repairBrokenPhotos,
  withdrawQueuedPhoto,
} from './outboxPhotos.ts';
export { OUTBOX_INTERVAL_MS, REPAIR_DELAY_MS, flushOutbox, runningOutboxFlush, startOutbox } from './outboxCycle.ts';
export type {
  FlushCount,
  OutboxFlushResult,
  OutboxPhoto,
  PhotoCacheRecord,
  PreparedJobCompletedDetail,
  PreparedJobCompletion,
  TripFieldsSentDetail,
  TripUpdate,
  TripUpdateInput,
} from './outboxRules.ts';

/** Test hook: a fresh module state over the given platform parts. */
export function resetOutboxForTest(platform: Partial<OutboxPlatform> = {}): void {
  forgetOutboxDb();
  swapOutboxPlatform(platform);
  resetCycleState();
  resetPassState();
  resetTripUpdateState();
  resetCompletionState();
  resetPhotoState();
}

/** What the app reset would delete: queued positions, trip changes and card completions. */
export function unsentWorkCounts(): { positions: number; tripUpdates: number; completions: number } {
  return {
    positions: P.positionQueueLength(),
    tripUpdates: readQueue(TRIP_KEY).length,
    completions: readQueue(PREPARED_JOB_COMPLETE_KEY).length,
  };
}

/**
 * The app reset clears the stored queues: a flush that read them before must not write them back, and the
 * location queue held in memory goes too. Photos stay in their database, as the reset keeps it.
 */
export function forgetUnsentWork(): void {
  advanceOutboxEpoch();
  forgetStatusGiven();
  P.dropPositions();
}
