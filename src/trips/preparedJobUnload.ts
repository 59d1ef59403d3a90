// Unloading a card during a trip: the press waits out the undo window, then the card is completed on the service
// (or its completion is queued). The trip, its tracking and the widget go on; only the card's segment ends.
import { State } from '../platform/store.ts';
import { showToast } from '../platform/utils.ts';
import { flushOutbox } from '../tracking/outbox.ts';
import { updateTripUI } from './trip.ts';
import { loadedTripCards } from './tripCards.ts';
import { armUndoableAction, unloadUndoKey, type UndoDecision, type UndoOptions } from './undoAction.ts';
import { endJobSegments } from './tripEndRules.ts';
import type { PreparedJobCompleteResult } from './preparedJobService.ts';
import type { TripJobSegment } from './preparedJobRules.ts';
import { makeRuntimeService } from './preparedJobRuntime.ts';
import { deselectPreparedJob, newPreparedJob, selectedCardServerId } from './preparedJobEditor.ts';
import { renderPreparedJobs } from './preparedJobList.ts';

export const UNLOAD_BUTTON_ID = 'btn-trip-day-end';
export const UNLOAD_LABEL = '하차완료';

type CardModule = {
  deselectPreparedJob: typeof deselectPreparedJob;
  newPreparedJob: typeof newPreparedJob;
  selectedCardServerId: typeof selectedCardServerId;
  makeRuntimeService: () => { complete: (jobId: string) => Promise<PreparedJobCompleteResult> };
  renderPreparedJobs?: () => unknown;
};

export interface UnloadEnv {
  now: () => number;
  cards: () => Promise<CardModule>;
  arm: (id: string, label: string, action: () => unknown, options: UndoOptions) => UndoDecision;
  flushOutbox: (options?: { quiet?: boolean }) => Promise<unknown>;
  updateTripUI: () => unknown;
  toast: (text: string, ms?: number) => void;
}

function defaultEnv(): UnloadEnv {
  return {
    now: () => Date.now(),
    cards: () =>
      Promise.resolve({
        makeRuntimeService,
        deselectPreparedJob,
        newPreparedJob,
        selectedCardServerId,
        renderPreparedJobs,
      }),
    arm: armUndoableAction,
    flushOutbox,
    updateTripUI,
    toast: showToast,
  };
}

let env: UnloadEnv = defaultEnv();
const _unloadingJobs = new Set<string>();

/** Test hook: a page-fresh module over the given platform parts. */
export function configureUnload(overrides: Partial<UnloadEnv> = {}): void {
  env = { ...defaultEnv(), ...overrides };
  _unloadingJobs.clear();
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function isActive(): boolean {
  return State.trip.status === 'driving' || State.trip.status === 'paused';
}

function stillLoadedAny(): boolean {
  return loadedTripCards({ job_segments: State.trip.job_segments }).length > 0;
}

function stillLoaded(jobId: string): boolean {
  return loadedTripCards({ job_segments: State.trip.job_segments }).some((s) => text(s.job_id) === jobId);
}

/** Ends the card's segment in the phone's trip and picks the next current card; the service already knows. */
export function markLoadedJobCompleted(jobId: unknown): void {
  const next = endJobSegments(
    State.trip.job_segments as TripJobSegment[] | undefined,
    text(jobId),
    new Date(env.now()).toISOString(),
  );
  State.trip.job_segments = next.job_segments;
  State.trip.preparedJobId = next.preparedJobId;
}

/** A row's "하차완료" (with its job id) or the control row's (without: the trip's current card). */
export function completeUnload(jobId?: unknown): void {
  const named = (typeof jobId === 'string' && jobId !== '') || (typeof jobId === 'number' && Number.isFinite(jobId));
  const id = named ? String(jobId) : text(State.trip.preparedJobId);
  if (!isActive() || (id && _unloadingJobs.has(id))) return;
  if (!id) {
    env.toast('완료할 작업 카드가 없습니다. 새 작업은 아래에서 만들 수 있습니다.', 4000);
    return;
  }
  if (Array.isArray(State.trip.job_segments) && !stillLoaded(id)) return;
  const buttonId = named ? `unload-card-${id}` : UNLOAD_BUTTON_ID;
  // One window per card: its row button and the control-row button cancel each other's press.
  const decision = env.arm(buttonId, UNLOAD_LABEL, () => completeUnloadNow(id, buttonId), {
    key: unloadUndoKey(id),
    toast: (t) => env.toast(t, 3000),
  });
  if (decision === 'armed') {
    env.toast('잠시 뒤 하차완료로 처리합니다. 운행과 위치 기록은 계속됩니다. 되돌리려면 다시 누르세요.', 4000);
  }
}

function paint(button: HTMLElement, busy: boolean): void {
  (button as HTMLButtonElement).disabled = busy;
  button.classList.toggle('is-pressed', busy);
  button.setAttribute('aria-pressed', busy ? 'true' : 'false');
}

/** The unload itself, run when the window has passed. */
export async function completeUnloadNow(jobId: string, buttonId: string = UNLOAD_BUTTON_ID): Promise<void> {
  if (_unloadingJobs.has(jobId)) return;
  _unloadingJobs.add(jobId);
  const button = document.getElementById(buttonId);
  // The caption stays: an unload closes one card and must never read as ending the trip.
  if (button) paint(button, true);
  const tripId = text(State.trip.id);
  try {
    const cards = await env.cards();
    const result = await cards.makeRuntimeService().complete(jobId);
    if (result.completed) {
      if ((await cards.selectedCardServerId()) === jobId) cards.deselectPreparedJob({ restore: false });
      // The answer may come after the trip ended (or the next one started): the phone's trip then is not the
      // one unloaded, and the card the driver opened since must stay in the editor.
      const sameTrip = tripId !== '' && text(State.trip.id) === tripId;
      if (sameTrip) markLoadedJobCompleted(jobId);
      void Promise.resolve(cards.renderPreparedJobs?.()).catch(() => undefined);
      env.updateTripUI();
      // The next card is written as a new card, never over the finished trip's own fields.
      if (sameTrip && Array.isArray(State.trip.job_segments) && !stillLoadedAny()) cards.newPreparedJob();
      env.toast('하차완료 처리했습니다. 다음 작업은 여기서 만들어 저장하고, 운행종료는 도착해서 누르세요.', 5000);
    } else if (result.queued) {
      env.flushOutbox({ quiet: true }).catch(() => undefined);
      env.toast('통신이 불안정해 하차완료 요청을 보관했습니다. 카드와 사진은 확인될 때까지 남습니다.', 5000);
    } else {
      env.toast('하차완료 요청을 기기에 보관하지 못했습니다. 통신이 되는 곳에서 다시 눌러 주세요.', 5000);
    }
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    env.toast(message || '하차완료를 처리하지 못했습니다.', 5000);
  } finally {
    _unloadingJobs.delete(jobId);
    const now = document.getElementById(buttonId);
    if (now && stillLoaded(jobId)) {
      paint(now, false);
      const label = now.querySelector<HTMLElement>('.trip-action-label');
      if (label) label.textContent = UNLOAD_LABEL;
      else now.textContent = UNLOAD_LABEL;
    }
  }
}

/** A queued unload reached the service: the card is marked unloaded, its segment ends, and both are redrawn. */
export async function applyConfirmedUnload(
  markUnloaded: (jobId: string) => Promise<unknown>,
  jobId: string,
): Promise<void> {
  await markUnloaded(jobId);
  markLoadedJobCompleted(jobId);
  const cards = await env.cards().catch(() => null);
  void Promise.resolve(cards?.renderPreparedJobs?.()).catch(() => undefined);
  env.updateTripUI();
}
