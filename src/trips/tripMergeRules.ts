// The merge offer's rules: whether an ended trip continues the previous one, the question, and the merge request.
import { DRIVER_APP_SOURCE, RESUME_WINDOW_MS, type LastCompletedTripRecord } from './tripEndRules.ts';

export const TRIP_MERGE_TIMEOUT_MS = 6000;
export const MERGE_FAILED_TEXT = '합치기에 실패했습니다. 관제에 요청해 주세요.';

/** The question of the merge offer, or null when the ended trip is not a continuation of the previous one. */
export function mergeOfferText(previous: unknown, endedTripId: string, startTime: unknown): string | null {
  if (!previous || typeof previous !== 'object') return null;
  const prev = previous as Partial<LastCompletedTripRecord>;
  if (String(prev.id ?? '') === '' || String(prev.id) === endedTripId) return null;
  if (typeof prev.at !== 'number' || !Number.isFinite(prev.at)) return null;
  if (typeof startTime !== 'number' || !Number.isFinite(startTime)) return null;
  const gap = startTime - prev.at;
  if (gap < 0 || gap > RESUME_WINDOW_MS) return null;
  const minutes = Math.max(1, Math.round(gap / 60000));
  return [
    `직전 운행이 끝나고 ${minutes}분 뒤에 시작한 운행입니다.`,
    '',
    '이어진 한 건의 일이었다면 «하나로» 합칠 수 있습니다.',
    '(위치·사진이 직전 운행으로 모입니다)',
    '',
    '합칠까요?',
  ].join('\n');
}

/** The merge PATCH, sent to the previous trip. */
export function absorbBody(endedTripId: string, driverPhone: unknown): Record<string, unknown> {
  return {
    action: 'absorb',
    absorb_trip_id: endedTripId,
    driver_phone: driverPhone === undefined || driverPhone === null ? '' : String(driverPhone),
    source: DRIVER_APP_SOURCE,
  };
}
