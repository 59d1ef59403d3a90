// The page's one job-card service with its device repository, and the hooks the trip code calls.
import { BASE_URL, State } from '../platform/store.ts';
import { smartFetch } from '../platform/bridge.ts';
import { holdPreparedJobCompletion, settlePreparedJobCompletion } from '../tracking/outbox.ts';
import { createPreparedJobRepository, type PreparedJobRepository } from './preparedJobRepository.ts';
import { createPreparedJobService, type PreparedJobService, type TripReply } from './preparedJobService.ts';
import { startedForTrip, type TripJobSegment } from './preparedJobRules.ts';

export const PREPARED_REQUEST_TIMEOUT_MS = 8000;

let _repository: PreparedJobRepository | null = null;
let _service: PreparedJobService | null = null;

/** The single job-card service of the page, made with its repository on first use. */
export function makeRuntimeService(): PreparedJobService {
  _repository ??= createPreparedJobRepository();
  _service ??= createPreparedJobService({
    repository: _repository,
    request: (path, options = {}) =>
      smartFetch(`${BASE_URL}${path}`, { ...options, timeoutMs: boundedTimeout(options.timeoutMs) }),
    getActiveTrip: () => State.trip,
    getChecklist: () => State.preTripDone as Record<string, unknown> | null,
    activateTrip: (trip) => activation(trip),
    completionQueue: { hold: holdPreparedJobCompletion, settle: settlePreparedJobCompletion },
  });
  return _service;
}

/** Every card request gives up after 8000 ms: a shorter bound asked for stays, a longer one is cut. */
export function boundedTimeout(asked: unknown): number {
  return typeof asked === 'number' && Number.isFinite(asked) && asked > 0
    ? Math.min(asked, PREPARED_REQUEST_TIMEOUT_MS)
    : PREPARED_REQUEST_TIMEOUT_MS;
}

/** The runtime service when it has been made (never makes it). */
export function runtimeService(): PreparedJobService | null {
  return _service;
}

// The card start builds on this file, so it hands its activation in when it loads.
let _activateTrip: ((trip: TripReply) => Promise<void>) | null = null;

export function setTripActivation(activate: (trip: TripReply) => Promise<void>): void {
  _activateTrip = activate;
}

function activation(trip: TripReply): Promise<void> {
  if (!_activateTrip) return Promise.reject(new Error('trip activation is not loaded'));
  return _activateTrip(trip);
}

/** The device repository of the runtime service (made with it). */
export function runtimeRepository(): PreparedJobRepository {
  makeRuntimeService();
  return _repository!;
}

/** Test hook: the given service and repository, or none. */
export function setRuntimeServiceForTest(
  service: PreparedJobService | null,
  repository: PreparedJobRepository | null,
): void {
  _service = service;
  _repository = repository;
}

// ---- trip hooks ----

export async function hasLocalPreparedJob(serverJobId: unknown): Promise<boolean> {
  const id = serverJobId === undefined || serverJobId === null ? '' : String(serverJobId);
  if (!id) return false;
  try {
    _repository ??= createPreparedJobRepository();
    return (await _repository.listJobs()).some((c) => c.server_id === id);
  } catch {
    return false;
  }
}

/** The cards of the trip's open segments, marked started for it on the device where they are not yet. */
async function markTripCardsStarted(tripId: string, segments: readonly TripJobSegment[]): Promise<void> {
  try {
    _repository ??= createPreparedJobRepository();
    const repo = _repository;
    let changed = false;
    for (const card of await repo.listJobs()) {
      if (!startedForTrip(card, tripId, segments, Date.now())) continue;
      // no card turn here: the start's activation reads the trip back inside its card's turn
      await repo.updateJob(card.local_id, (s) => startedForTrip(s, tripId, segments, Date.now()));
      changed = true;
    }
    if (changed) redrawList();
  } catch (err) {
    console.warn('[JOB] 운행 카드 표시 실패', err);
  }
}

/**
 * The trip's segments with whether each can be unloaded on this phone. With the trip's id (a restore that
 * confirmed it), the cards of its open segments are also marked started for it on the device.
 */
export async function localTripJobSegments(
  segments: readonly TripJobSegment[] | null | undefined,
  tripId?: string,
): Promise<TripJobSegment[]> {
  const list: readonly TripJobSegment[] = Array.isArray(segments) ? segments : [];
  if (tripId) await markTripCardsStarted(tripId, list);
  return Promise.all(
    list.map(async (s): Promise<TripJobSegment> => ({
      ...s,
      can_unload: !s.segment_ended_at && (await hasLocalPreparedJob(s.job_id)),
    })),
  );
}

// The card list builds on this file too, so it hands its redraw in when it loads.
let _redrawList: (() => Promise<void>) | null = null;

export function setCardListRedraw(redraw: () => Promise<void>): void {
  _redrawList = redraw;
}

/** Redraws the card list (once the list has loaded); the redraw's failure reaches the caller. */
export function redrawCardList(): Promise<void> {
  return _redrawList ? _redrawList() : Promise.resolve();
}

function redrawList(): void {
  void redrawCardList().catch(() => undefined);
}

export async function onTripEnded(serverJobId: unknown, options: { closed?: boolean } = {}): Promise<void> {
  const id = serverJobId === undefined || serverJobId === null ? '' : String(serverJobId);
  if (!id) return;
  await makeRuntimeService().finishAfterTripEnd(id, options);
  redrawList();
}

export async function purgeUnloadedPreparedJobs(): Promise<number> {
  const removed = await makeRuntimeService().purgeUnloaded();
  redrawList();
  return removed;
}
