// Job cards on the page: the one runtime service, the trip hooks, the work-date input and the background sync.
import { BASE_URL, State } from './store.ts';
import { remoteLog, smartFetch } from './bridge.ts';
import { appRegistry } from './registry.ts';
import { PREPARED_JOB_COMPLETED_EVENT, enqueuePreparedJobCompletion } from './outbox.ts';
import { createPreparedJobRepository, type PreparedJobRepository } from './preparedJobRepository.ts';
import { createPreparedJobService, type PreparedJobService, type TripReply } from './preparedJobService.ts';
import { errorMessage, type TripJobSegment } from './preparedJobRules.ts';
import { refreshTripWorkDateDefault } from './preparedJobWorkDate.ts';

export * from './preparedJobRules.ts';
export * from './preparedJobRepository.ts';
export * from './preparedJobService.ts';
export * from './preparedJobWorkDate.ts';

/**
 * Used when a request of the service names no timeoutMs of its own; a caller's value wins.
 */
export const PREPARED_REQUEST_TIMEOUT_MS = 8000;
export const PREPARED_SYNC_INTERVAL_MS = 60000;

/**
 * Both are made on first use and then kept, so the service and the trip hooks read the same
 * repository. While _service is null, syncAllPreparedJobs has nothing to run and resolves at once.
 */
let _repository: PreparedJobRepository | null = null;
let _service: PreparedJobService | null = null;

// The trip module's activation is a later road; until it is on the registry a start cannot adopt its trip.
async function activatePreparedTrip(trip: TripReply): Promise<void> {
  // Looked up at each call, not once at set-up, so a function registered after the service was
  // made is still found. Without it the throw rejects the activation instead of passing for a trip
  // on the screen.
  const fn = appRegistry()?.activatePreparedTrip;
  if (typeof fn !== 'function') throw new Error('운행을 화면에 올리지 못했습니다.');
  await (fn as (t: TripReply) => unknown)(trip);
}

/** The single job-card service of the page, made with its repository on first use. */
export function makeRuntimeService(): PreparedJobService {
  _repository ??= createPreparedJobRepository();
  _service ??= createPreparedJobService({
    repository: _repository,
    // The options are spread first and timeoutMs is set after them, so an explicit undefined also
    // ends as 8000.
    request: (path, options = {}) =>
      smartFetch(`${BASE_URL}${path}`, { ...options, timeoutMs: options.timeoutMs ?? PREPARED_REQUEST_TIMEOUT_MS }),
    // A getter, not the object itself: clearing a trip puts a new object in State.trip, and a
    // captured one would go on showing the old trip.
    getActiveTrip: () => State.trip,
    getChecklist: () => State.preTripDone as Record<string, unknown> | null,
    activateTrip: activatePreparedTrip,
    enqueueCompletion: enqueuePreparedJobCompletion,
  });
  return _service;
}

/** The runtime service when it has been made (never makes it). */
export function runtimeService(): PreparedJobService | null {
  return _service;
}

/** Test hook: a page-fresh module (no service, no listeners). */
export function resetPreparedJobsForTest(service: PreparedJobService | null = null): void {
  // With a service passed in, makeRuntimeService returns that one, since it only fills an empty
  // slot.
  _service = service;
  _repository = null;
  _runtimeRegistered = false;
  _syncRunning = null;
  _syncAgain = null;
}

// ---- trip hooks ----

export async function hasLocalPreparedJob(serverJobId: unknown): Promise<boolean> {
  // Ids are compared as text, so the number 42 matches a card whose server_id is '42'. Undefined
  // and null become '' and end in false without opening the storage.
  const id = serverJobId === undefined || serverJobId === null ? '' : String(serverJobId);
  if (!id) return false;
  try {
    // Makes only the repository, so the question can be answered before the service exists.
    _repository ??= createPreparedJobRepository();
    return (await _repository.listJobs()).some((c) => c.server_id === id);
  } catch {
    // Storage that cannot be read counts as "no such card": the segment loses can_unload, but the
    // trip restore that asked goes on.
    return false;
  }
}

/**
 * Marks the segments this phone can unload: those not ended whose job has a card here. can_unload
 * is set after the spread, so it replaces a value that came in, and an ended segment gets false
 * without a storage lookup. Anything but a list gives an empty list; the order is kept.
 */
export function localTripJobSegments(
  segments: readonly TripJobSegment[] | null | undefined,
): Promise<TripJobSegment[]> {
  const list: readonly TripJobSegment[] = Array.isArray(segments) ? segments : [];
  return Promise.all(
    list.map(async (s): Promise<TripJobSegment> => ({
      ...s,
      can_unload: !s.segment_ended_at && (await hasLocalPreparedJob(s.job_id)),
    })),
  );
}

export async function onTripEnded(serverJobId: unknown, options: { closed?: boolean } = {}): Promise<void> {
  const id = serverJobId === undefined || serverJobId === null ? '' : String(serverJobId);
  // Without an id this returns before the service is made.
  if (!id) return;
  await makeRuntimeService().finishAfterTripEnd(id, options);
}

export async function purgeUnloadedPreparedJobs(): Promise<number> {
  return makeRuntimeService().purgeUnloaded();
}

// ---- the background sync ----

let _runtimeRegistered = false;
/**
 * The promise shared by the callers during a run, and the single waiting request for one more
 * pass. Requests are merged into that one slot, not queued.
 */
let _syncRunning: Promise<void> | null = null;
let _syncAgain: { forceErrors: boolean } | null = null;

export interface SyncAllOptions {
  forceErrors?: boolean;
}

async function syncAllOnce(service: PreparedJobService, forceErrors: boolean): Promise<void> {
  let cards;
  try {
    // Without the list there is nothing to walk, so the pass ends here, the COPINO step included;
    // a later pass asks again.
    cards = await service.restore();
  } catch (err) {
    remoteLog(`[준비작업] 동기화 건너뜀: ${errorMessage(err)}`, 'OUTBOX_ERR');
    return;
  }
  for (const card of cards) {
    try {
      // Read before the sync: a card listed without a server id is only synced in this pass, and
      // its refresh comes with a later one.
      const hadServerId = Boolean(card.server_id);
      await service.sync(card.local_id, { force: forceErrors });
      if (hadServerId) await service.refresh(card.local_id);
    } catch (err) {
      // Caught per card, so one failing card does not keep the cards after it from their turn.
      remoteLog(`[준비작업] 동기화 건너뜀 ${card.local_id}: ${errorMessage(err)}`, 'OUTBOX_ERR');
    }
  }
  try {
    // Has its own try and runs even when cards above have failed.
    await service.syncPendingCopino();
  } catch (err) {
    remoteLog(`[준비작업] 동기화 건너뜀: ${errorMessage(err)}`, 'OUTBOX_ERR');
  }
}

/**
 * Syncs every listed card, then the pending COPINO applies. One pass at a time: a call during a pass
 * runs one more pass after it (forced when any waiting call asked for force).
 */
export function syncAllPreparedJobs(options: SyncAllOptions = {}): Promise<void> {
  const service = _service;
  if (!service) return Promise.resolve();
  const forceErrors = options.forceErrors === true;
  if (_syncRunning) {
    // Force is sticky: a forced call followed by a plain one leaves forceErrors true. Three calls
    // during one pass add one pass, not three, and the promise they get back settles only after
    // that extra pass, because the loop runs inside it.
    _syncAgain = { forceErrors: forceErrors || _syncAgain?.forceErrors === true };
    return _syncRunning;
  }
  const run = async (): Promise<void> => {
    let force = forceErrors;
    for (;;) {
      await syncAllOnce(service, force);
      // Taken and emptied before the next pass starts, so a call arriving during that pass can ask
      // for yet another.
      const again = _syncAgain;
      _syncAgain = null;
      if (!again) return;
      force = again.forceErrors;
    }
  };
  // Cleared in finally, so a rejected run does not leave later calls waiting on a finished
  // promise.
  _syncRunning = run().finally(() => {
    _syncRunning = null;
  });
  return _syncRunning;
}

export interface SyncEnvironment {
  win: Pick<Window, 'addEventListener'>;
  doc: Pick<Document, 'addEventListener' | 'visibilityState'>;
  setIntervalFn: (fn: () => void, ms: number) => unknown;
  syncAll: (options?: SyncAllOptions) => Promise<void>;
  markUnloaded: (jobId: string) => Promise<unknown>;
}

/** The page's listeners and the 60 s cycle; the caller makes sure this runs once. */
export function installPreparedJobSync(env: SyncEnvironment): void {
  // Event and timer callbacks have nobody to await them, so a rejection is logged here and does
  // not end up unhandled.
  const quiet = (p: Promise<unknown>): void => {
    p.catch((err: unknown) => remoteLog(`[준비작업] 동기화 실패: ${errorMessage(err)}`, 'OUTBOX_ERR'));
  };
  env.win.addEventListener(PREPARED_JOB_COMPLETED_EVENT, (ev: Event) => {
    const detail = (ev as CustomEvent<{ jobId?: unknown }>).detail;
    const jobId = detail?.jobId === undefined || detail.jobId === null ? '' : String(detail.jobId);
    if (!jobId) return;
    quiet(env.markUnloaded(jobId));
  });
  // Coming back online is the one trigger here that forces; becoming visible and the timer leave
  // force off.
  env.win.addEventListener('online', () => quiet(env.syncAll({ forceErrors: true })));
  env.doc.addEventListener('visibilitychange', () => {
    if (env.doc.visibilityState === 'visible') quiet(env.syncAll());
  });
  env.setIntervalFn(() => {
    // A hidden page skips its turn; the visibilitychange listener above runs a pass as soon as the
    // page is shown again.
    if (env.doc.visibilityState === 'hidden') return;
    quiet(env.syncAll());
  }, PREPARED_SYNC_INTERVAL_MS);
}

function showStorageError(): void {
  const list = document.getElementById('prepared-job-list');
  if (!list) return;
  list.textContent = '';
  const line = document.createElement('div');
  line.className = 'prepared-job-empty error';
  line.textContent = '기기 저장소를 열지 못했습니다.';
  list.appendChild(line);
}

/** Set-up at every main-screen show; listeners and the cycle only once per page. */
export function initPreparedJobs(): void {
  refreshTripWorkDateDefault(document.getElementById('trip-work-date') as HTMLInputElement | null);
  try {
    const service = makeRuntimeService();
    if (!_runtimeRegistered) {
      // Set before the listeners go on, so a later main-screen show skips this block and goes
      // straight to the sync.
      _runtimeRegistered = true;
      installPreparedJobSync({
        win: window,
        doc: document,
        setIntervalFn: (fn, ms) => window.setInterval(fn, ms),
        syncAll: syncAllPreparedJobs,
        markUnloaded: (jobId) => service.markUnloaded(jobId),
      });
    }
    // Not awaited, so the screen does not wait for the network. If a pass is already running, this
    // asks for one more after it.
    void syncAllPreparedJobs();
  } catch (err) {
    remoteLog(`[준비작업] 초기화 실패: ${errorMessage(err)}`, 'OUTBOX_ERR');
    // Reached when making the service or installing the listeners throws; the list then shows an
    // error line in place of its cards.
    showStorageError();
  }
}
