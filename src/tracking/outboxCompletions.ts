// The completion queue: a card's unloading completion, kept on the device until the service confirms it or
// refuses it for good; a direct completion holds its job off the flush until its answer settles it.
import { BASE_URL } from '../platform/store.ts';
import { NET_TIMEOUT_MS, type SmartFetchResponse } from '../platform/bridge.ts';
import { platform as P } from './outboxPlatform.ts';
import { readQueue, writeQueue } from './outboxStorage.ts';
import { jsonOf, noteAnswer, outboxEpoch, statusOf } from './outboxPass.ts';
import {
  addPreparedJobCompletion,
  asList,
  completionConfirmed,
  decideAttempt,
  refreshSkipped,
  replyOutcome,
  writeBack,
  type FlushCount,
  type PreparedJobCompletedDetail,
  type PreparedJobCompletion,
  type ReplyOutcome,
} from './outboxRules.ts';

export const PREPARED_JOB_COMPLETE_KEY = 'ovk_prepared_job_complete_outbox';
export const PREPARED_JOB_COMPLETED_EVENT = 'driver-prepared-job-completed';

// Jobs whose completion a direct request is sending now: stored first, the flush leaves them alone until the
// direct answer settles them. Memory only: after a reload the next flush sends them.
let _heldJobs = new Set<string>();
// The job whose completion the running flush is sending at this moment, so that a direct one never goes twice.
let _sendingJob: string | null = null;

export function resetCompletionState(): void {
  _heldJobs = new Set();
  _sendingJob = null;
}

/** True when queued or already queued; false without job id or edit token, or when the device write failed. */
export function enqueuePreparedJobCompletion(input: { jobId?: unknown; editToken?: unknown }): boolean {
  const next = addPreparedJobCompletion(
    readQueue<PreparedJobCompletion>(PREPARED_JOB_COMPLETE_KEY),
    input?.jobId,
    input?.editToken,
    P.now(),
  );
  if (next === 'invalid') return false;
  if (next === 'present') return true;
  return writeQueue(PREPARED_JOB_COMPLETE_KEY, next);
}

/**
 * The direct completion stores itself before its request and keeps the flush off it until
 * `settlePreparedJobCompletion`. `busy`: the flush is sending it right now, so no direct request is made.
 */
export function holdPreparedJobCompletion(input: { jobId?: unknown; editToken?: unknown }): {
  stored: boolean;
  busy: boolean;
} {
  const jobId = String(input?.jobId ?? '');
  if (jobId && _sendingJob === jobId) return { stored: true, busy: true };
  const stored = enqueuePreparedJobCompletion(input);
  if (jobId) _heldJobs.add(jobId);
  return { stored, busy: false };
}

/** The direct completion's answer: `done` (confirmed or refused for good) takes it off the device. */
export function settlePreparedJobCompletion(jobId: string, done: boolean): void {
  const id = String(jobId);
  _heldJobs.delete(id);
  if (!done) return;
  const stored = readQueue<PreparedJobCompletion>(PREPARED_JOB_COMPLETE_KEY);
  const next = stored.filter((i) => String(i.jobId) !== id);
  if (next.length !== stored.length) writeQueue(PREPARED_JOB_COMPLETE_KEY, next);
}

export interface CompletionFlushOps {
  readQueue(): unknown;
  writeQueue(list: PreparedJobCompletion[]): void;
  request(item: PreparedJobCompletion): Promise<SmartFetchResponse>;
  onConfirmed(jobId: string): void;
}

export async function flushPreparedJobCompletionsWith(ops: CompletionFlushOps): Promise<FlushCount> {
  const epoch = outboxEpoch;
  const first = ops.readQueue();
  if (!Array.isArray(first) || !first.length) return { sent: 0, left: 0 };
  const read = first as PreparedJobCompletion[];
  const kept: PreparedJobCompletion[] = [];
  const skipped = new Set<string>();
  let sent = 0;
  for (const item of read) {
    const jobId = String(item.jobId);
    if (_heldJobs.has(jobId)) {
      kept.push(item);
      skipped.add(jobId);
      continue;
    }
    _sendingJob = jobId;
    const { res, error } = await statusOf(() => ops.request(item)).finally(() => (_sendingJob = null));
    let outcome: ReplyOutcome = replyOutcome(res?.status);
    let why = error;
    // Only a reply that says the job is completed confirms it; any other 2xx is an answered failure.
    if (outcome === 'ok' && res && !completionConfirmed(await jsonOf(res))) {
      outcome = 'failed';
      why = `HTTP ${res.status} 완료 미확인`;
    }
    // No age gives a completion up: only the service's confirmation or its refusal for good ends one.
    const decision = decideAttempt(item, outcome, P.now(), false);
    noteAnswer(outcome, decision);
    if (decision.action === 'sent') {
      sent += 1;
      ops.onConfirmed(String(item.jobId));
    } else if (decision.action === 'drop') {
      P.log(`[OUTBOX] 하차완료 ${item.jobId} ${res?.status} — 카드 보존`, 'OUTBOX_DROP');
    } else {
      kept.push(decision.item);
      P.log(`[OUTBOX] 하차완료 ${item.jobId} 재전송 대기: ${why}`, 'OUTBOX_ERR');
    }
  }
  const now = asList<PreparedJobCompletion>(ops.readQueue());
  if (epoch !== outboxEpoch) return { sent, left: now.length };
  const idOf = (i: PreparedJobCompletion): string => String(i.jobId);
  const next = writeBack(refreshSkipped(kept, skipped, now, idOf), read, now, idOf);
  ops.writeQueue(next);
  return { sent, left: next.length };
}

export function flushPreparedJobCompletions(): Promise<FlushCount> {
  return flushPreparedJobCompletionsWith({
    readQueue: () => {
      try {
        const raw = typeof localStorage !== 'undefined' ? localStorage.getItem(PREPARED_JOB_COMPLETE_KEY) : null;
        return raw ? (JSON.parse(raw) as unknown) : [];
      } catch {
        return [];
      }
    },
    writeQueue: (list) => void writeQueue(PREPARED_JOB_COMPLETE_KEY, list),
    request: (item) =>
      P.request(`${BASE_URL}/api/vehicle-tracking/jobs/${encodeURIComponent(String(item.jobId))}/complete`, {
        method: 'POST',
        headers: { 'x-job-edit-token': String(item.editToken) },
        timeoutMs: NET_TIMEOUT_MS,
      }),
    onConfirmed: (jobId) => {
      const detail: PreparedJobCompletedDetail = { jobId };
      P.emit(PREPARED_JOB_COMPLETED_EVENT, detail);
    },
  });
}
