// The merge offer after a confirmed end: a trip started shortly after the previous one ended may be folded into it.
import { State, Store, driverTripDetailUrl } from '../platform/store.ts';
import { errorText } from '../tracking/photosRules.ts';
import { replyBody, tripEndEnv } from './tripEnd.ts';
import type { LastCompletedTripRecord } from './tripEndRules.ts';
import { MERGE_FAILED_TEXT, TRIP_MERGE_TIMEOUT_MS, absorbBody, mergeOfferText } from './tripMergeRules.ts';

const LAST_COMPLETED_KEY = 'lastCompletedTrip';
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const messageOf = (err: unknown): string => errorText(err) || String(err);

/** After a confirmed end: offers to fold the ended trip into the one that ended shortly before its start. */
export async function offerMergeWithPreviousTrip(
  previous: unknown,
  endedTripId: string,
  startTime: unknown,
): Promise<void> {
  const env = tripEndEnv();
  const question = mergeOfferText(previous, endedTripId, startTime);
  if (!question || !env.confirm(question)) return;
  const prev = previous as LastCompletedTripRecord;
  const prevId = text(prev.id);
  try {
    const res = await env.request(driverTripDetailUrl(prevId), {
      method: 'PATCH',
      body: JSON.stringify(absorbBody(endedTripId, State.profile.phone)),
      timeoutMs: TRIP_MERGE_TIMEOUT_MS,
    });
    if (!res.ok) {
      const body = (await replyBody(res)) as { error?: unknown } | null;
      const error = body && typeof body === 'object' && typeof body.error === 'string' ? body.error.trim() : '';
      env.toast(error || MERGE_FAILED_TEXT, 5000);
      return;
    }
    const merged: LastCompletedTripRecord = { id: prevId, at: env.now(), container: text(prev.container) };
    Store.set(LAST_COMPLETED_KEY, merged);
    env.log(`[TRIP] 운행 합침: ${endedTripId} → ${prevId}`, 'TRIP_MERGE');
    env.toast('직전 운행과 하나로 합쳤습니다.', 4000);
  } catch (err) {
    env.log(`[TRIP] 합치기 실패: ${messageOf(err)}`, 'TRIP_MERGE_ERR');
    env.toast(MERGE_FAILED_TEXT, 5000);
  }
}
