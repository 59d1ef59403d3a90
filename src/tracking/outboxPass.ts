// What the steps of one flush share: the tally of the service's answers that the cycle's back-off reads, the
// count of app resets that keeps a flush from writing back queues the reset cleared, and reading a reply.
import type { SmartFetchResponse } from '../platform/bridge.ts';
import { answeredFailure, errorText, type AttemptDecision, type ReplyOutcome } from './outboxRules.ts';

// Answers of the pass now running: answered failures and confirmations.
let _passFailures = 0;
let _passConfirmed = 0;
// Counts resets of the app: a flush that read its queues before one does not write them back.
let _epoch = 0;
// Read by the cycle and the queues as live bindings: they see every change and cannot write them.
export { _epoch as outboxEpoch, _passConfirmed as passConfirmed, _passFailures as passFailures };

/** A pass begins with an empty tally. */
export function startPassTally(): void {
  _passFailures = 0;
  _passConfirmed = 0;
}

export function resetPassState(): void {
  startPassTally();
  _epoch = 0;
}

export function advanceOutboxEpoch(): void {
  _epoch += 1;
}

export async function statusOf(
  call: () => Promise<SmartFetchResponse>,
): Promise<{ res: SmartFetchResponse | null; error: string }> {
  try {
    const res = await call();
    return { res, error: `HTTP ${res.status}` };
  } catch (err) {
    return { res: null, error: errorText(err) };
  }
}

export async function jsonOf(res: SmartFetchResponse): Promise<Record<string, unknown> | null> {
  try {
    const body = await res.json();
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Notes how the service answered an item, for the cycle's back-off. */
export function noteAnswer<T>(outcome: ReplyOutcome, decision: AttemptDecision<T>): void {
  if (decision.action === 'sent') _passConfirmed += 1;
  else if (answeredFailure(outcome)) _passFailures += 1;
}
