// Job cards on the page: the background sync and the set-up at every main-screen show; the names of the
// card runtime, the editor and the start that the rest of the page uses.
import { BASE_URL } from '../platform/store.ts';
import { remoteLog, smartFetch } from '../platform/bridge.ts';
import { PREPARED_JOB_COMPLETED_EVENT } from '../tracking/outbox.ts';
import type { PreparedJobRepository } from './preparedJobRepository.ts';
import type { PreparedJobService } from './preparedJobService.ts';
import { errorMessage } from './preparedJobRules.ts';
import { applyConfirmedUnload } from './preparedJobUnload.ts';
import { makeRuntimeService, runtimeService, setRuntimeServiceForTest } from './preparedJobRuntime.ts';
import { editorState, initJobEditor, selectionRevision, showIdleCarrier } from './preparedJobEditor.ts';
import { renderPreparedJobs, renderPreparedPhotos } from './preparedJobList.ts';
import { getContainerLookupPoller } from './preparedJobLookup.ts';
import { scheduleCopinoInboxRefresh } from './preparedJobCopinoSchedule.ts';

export * from './preparedJobRules.ts';
export * from './preparedJobRepository.ts';
export * from './preparedJobService.ts';
export * from './preparedJobWorkDate.ts';
export * from './editorRules.ts';
export {
  PREPARED_REQUEST_TIMEOUT_MS,
  boundedTimeout,
  hasLocalPreparedJob,
  localTripJobSegments,
  makeRuntimeService,
  onTripEnded,
  purgeUnloadedPreparedJobs,
  runtimeService,
} from './preparedJobRuntime.ts';
export {
  PREPARED_SYNC_DEBOUNCE_MS,
  applyUnifiedEditorMode,
  bindJobEditor,
  deselectPreparedJob,
  editorState,
  isPreparedJobBusy,
  newPreparedJob,
  onPreparedJobFieldChange,
  onUnifiedJobFieldChange,
  onUnifiedMemoCommit,
  onUnifiedMemoInput,
  pickPreparedPhotos,
  readPreparedForm,
  readUnifiedEditorFields,
  resetPreparedEditorForTest,
  savePreparedJob,
  savePreparedJobDraftBeforeTripEnd,
  schedulePreparedSync,
  selectPreparedJob,
  syncUnifiedEditorMode,
  writeUnifiedEditorFields,
  type DeselectOptions,
  type DraftBeforeEndOptions,
  type EditorEnv,
  type ModeOverrides,
  type WriteOptions,
} from './preparedJobEditor.ts';
export {
  START_ATTEMPTS,
  START_DURING_END_TEXT,
  START_OUTBOX_WAIT_MS,
  START_RETRY_MS,
  activatePreparedTrip,
  runPreparedJobStart,
  setPreparedStartFailed,
  setPreparedStartPending,
  startPreparedJob,
  startReplyPhotos,
  type StartRunOptions,
} from './preparedJobStart.ts';
export {
  LONG_PRESS_MS,
  addPhoto,
  cancelPreparedJob,
  cancelPreparedJobFromMenu,
  cancelPreparedJobLongPress,
  closePreparedJobMenu,
  configurePreparedJobList,
  createPreparedLongPressController,
  duplicatePreparedJobFromMenu,
  editPreparedJobFromMenu,
  onFileSelected,
  onPreparedPhotoSelected,
  openPreparedJobCard,
  openPreparedJobMenu,
  removePreparedPhoto,
  renderPreparedJobs,
  renderPreparedPhotos,
  startPreparedJobLongPress,
  type CardListEnv,
  type LongPressTimers,
  type PreparedLongPressController,
} from './preparedJobList.ts';

export {
  CONTAINER_LOOKUP_DELAYS_MS,
  CONTAINER_LOOKUP_TIMEOUT_MS,
  createContainerLookupPoller,
  getContainerLookupPoller,
  handleLookupSummary,
  preparedJobLookupSummaryHtml,
  requestContainerLookup,
  requestContainerSummary,
  resetContainerLookupsForTest,
  scheduleContainerSummaryLookup,
  schedulePreparedCardLookups,
  type ContainerLookupContext,
  type ContainerLookupPoller,
  type ContainerLookupPollerDeps,
  type LookupEnv,
} from './preparedJobLookup.ts';
export { resetCopinoInboxForTest, scheduleCopinoInboxRefresh, type CopinoEnv } from './preparedJobCopinoSchedule.ts';

/**
 * Counts from one tick to the next, not from the end of a pass; a tick that lands in a running
 * pass only books the follow-up pass.
 */
export const PREPARED_SYNC_INTERVAL_MS = 60000;

/** Test hook: a page-fresh module (no service, no listeners). */
export function resetPreparedJobsForTest(
  service: PreparedJobService | null = null,
  repository: PreparedJobRepository | null = null,
): void {
  setRuntimeServiceForTest(service, repository);
  // With the flag cleared, the next initPreparedJobs call installs the listeners and the cycle
  // again.
  _runtimeRegistered = false;
  _syncRunning = null;
  _syncAgain = null;
}

// ---- the background sync ----

let _runtimeRegistered = false;
/**
 * Set while a run is going and shared by its callers; null means that the next call starts a run
 * of its own.
 */
let _syncRunning: Promise<void> | null = null;
/**
 * A single slot, not a queue: however many calls come in during a pass, they leave one request
 * here.
 */
let _syncAgain: { forceErrors: boolean } | null = null;

export interface SyncAllOptions {
  forceErrors?: boolean;
}

/**
 * Failures of the service calls are logged here instead of being thrown, so one failing card does
 * not keep the others from their turn.
 */
async function syncAllOnce(service: PreparedJobService, forceErrors: boolean): Promise<void> {
  let cards;
  try {
    // Without the card list there is nothing to go through, so a failure here ends the pass before
    // the COPINO step and the redraw.
    cards = await service.restore();
  } catch (err) {
    remoteLog(`[준비작업] 동기화 건너뜀: ${errorMessage(err)}`, 'OUTBOX_ERR');
    return;
  }
  for (const card of cards) {
    try {
      // Read before the sync, so the choice rests on the card as it was restored: one listed
      // without a server id is synced in this pass but not refreshed.
      const hadServerId = Boolean(card.server_id);
      // Cards go one after another. When this call fails, the refresh of the same card is skipped
      // too and the loop moves on to the next card.
      await service.sync(card.local_id, { force: forceErrors });
      if (hadServerId) await service.refresh(card.local_id);
    } catch (err) {
      remoteLog(`[준비작업] 동기화 건너뜀 ${card.local_id}: ${errorMessage(err)}`, 'OUTBOX_ERR');
    }
  }
  try {
    await service.syncPendingCopino();
  } catch (err) {
    remoteLog(`[준비작업] 동기화 건너뜀: ${errorMessage(err)}`, 'OUTBOX_ERR');
  }
  // Drawn once after all cards, not per card. A drawing error is swallowed so that it cannot
  // reject the pass and drop the follow-up pass.
  await renderPreparedJobs().catch(() => undefined);
  // The selection is read only now, because the driver may have opened another card during the
  // awaits above; the revision is taken at the same moment.
  const open = editorState().selectedLocalId;
  if (open) await renderPreparedPhotos(open, selectionRevision()).catch(() => undefined);
}

/**
 * Syncs every listed card, then the pending COPINO applies. One pass at a time: a call during a pass
 * runs one more pass after it (forced when any waiting call asked for force).
 */
export function syncAllPreparedJobs(options: SyncAllOptions = {}): Promise<void> {
  const service = runtimeService();
  if (!service) return Promise.resolve();
  // Only a literal true forces; a missing option counts as false.
  const forceErrors = options.forceErrors === true;
  if (_syncRunning) {
    // Force is kept once asked for: calls with false, true and false during one pass leave
    // forceErrors true, so the single extra pass is forced.
    _syncAgain = { forceErrors: forceErrors || _syncAgain?.forceErrors === true };
    // The caller gets the promise of the whole run, which settles only after the extra pass booked
    // here, not at the end of the current one.
    return _syncRunning;
  }
  const run = async (): Promise<void> => {
    let force = forceErrors;
    for (;;) {
      await syncAllOnce(service, force);
      const again = _syncAgain;
      // The slot is emptied before the next pass starts, so a call made during that pass books
      // another one instead of being taken for already served.
      _syncAgain = null;
      if (!again) return;
      force = again.forceErrors;
    }
  };
  // The cleanup also runs on a rejection, otherwise one failed run would block later syncs. It
  // runs asynchronously, so the assignment to _syncRunning always comes first.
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
  /** Asks for a refresh of the COPINO inbox (bursts collapse into one). */
  refreshInbox: () => void;
}

/** The page's listeners and the 60 s cycle; the caller makes sure this runs once. */
export function installPreparedJobSync(env: SyncEnvironment): void {
  // Event handlers and timers have nobody to await them, so a rejection is logged here rather than
  // left unhandled.
  const quiet = (p: Promise<unknown>): void => {
    p.catch((err: unknown) => remoteLog(`[준비작업] 동기화 실패: ${errorMessage(err)}`, 'OUTBOX_ERR'));
  };
  env.win.addEventListener(PREPARED_JOB_COMPLETED_EVENT, (ev: Event) => {
    const detail = (ev as CustomEvent<{ jobId?: unknown }>).detail;
    // Only undefined and null become the empty string that is dropped below. A numeric id 42 is
    // passed on as '42', and 0 as '0', which still counts as an id.
    const jobId = detail?.jobId === undefined || detail.jobId === null ? '' : String(detail.jobId);
    if (!jobId) return;
    quiet(env.markUnloaded(jobId));
  });
  env.win.addEventListener('online', () => {
    // A regained connection is the one trigger here that forces the sync, and it does so even when
    // the page is hidden.
    quiet(env.syncAll({ forceErrors: true }));
    env.refreshInbox();
  });
  env.doc.addEventListener('visibilitychange', () => {
    if (env.doc.visibilityState !== 'visible') return;
    quiet(env.syncAll());
    env.refreshInbox();
  });
  env.setIntervalFn(() => {
    // A hidden page skips its ticks; the visibilitychange listener catches up as soon as the page
    // is shown again.
    if (env.doc.visibilityState === 'hidden') return;
    quiet(env.syncAll());
    env.refreshInbox();
  }, PREPARED_SYNC_INTERVAL_MS);
}

function showStorageError(): void {
  const list = document.getElementById('prepared-job-list');
  if (!list) return;
  // Clears the cards or an earlier error line first, so repeated failures do not stack up.
  list.textContent = '';
  const line = document.createElement('div');
  line.className = 'prepared-job-empty error';
  line.textContent = '기기 저장소를 열지 못했습니다.';
  list.appendChild(line);
}

/** Set-up at every main-screen show; listeners and the cycle only once per page. */
/** The work-site catalogue in the background: its module is a chunk of its own, loaded here at call time. */
function loadWorkSites(): void {
  // Not awaited, and a failed import or load is swallowed, so the set-up of the cards goes on
  // without the catalogue.
  void import('./workSites.ts')
    .then((m) => m.loadWorkSiteChoices({ request: smartFetch, baseUrl: BASE_URL, log: remoteLog }))
    .catch(() => undefined);
}

function installRuntimeOnce(service: PreparedJobService): void {
  if (_runtimeRegistered) return;
  _runtimeRegistered = true;
  installPreparedJobSync({
    win: window,
    doc: document,
    setIntervalFn: (fn, ms) => window.setInterval(fn, ms),
    syncAll: syncAllPreparedJobs,
    markUnloaded: (jobId) => applyConfirmedUnload((id) => service.markUnloaded(id), jobId),
    refreshInbox: () => scheduleCopinoInboxRefresh(),
  });
}

export function initPreparedJobs(): void {
  initJobEditor();
  try {
    const service = makeRuntimeService();
    showIdleCarrier();
    loadWorkSites();
    // a card given up earlier is looked up again, so it does not stay "delayed" for good
    getContainerLookupPoller().resume();
    // The first draw opens the device database: only a store that opened gets the listeners, the cycle and the
    // sync; a failed one shows in the list and the next set-up tries again.
    const drawn = renderPreparedJobs();
    scheduleCopinoInboxRefresh();
    void drawn.then(
      () => {
        installRuntimeOnce(service);
        void syncAllPreparedJobs();
      },
      (err: unknown) => {
        remoteLog(`[준비작업] 초기화 실패: ${errorMessage(err)}`, 'OUTBOX_ERR');
        showStorageError();
      },
    );
  } catch (err) {
    remoteLog(`[준비작업] 초기화 실패: ${errorMessage(err)}`, 'OUTBOX_ERR');
    showStorageError();
  }
}
