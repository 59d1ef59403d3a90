// A logged trip's state corrections: force-complete of a trip the service still runs, and resume of one ended
// within 12 hours, which the phone then takes up as its running trip. Both are direct requests; a failure is told.
import { State, Store, driverTripDetailUrl } from '../platform/store.ts';
import { callApp } from '../platform/registry.ts';
import { errorText } from '../tracking/photosRules.ts';
import { LOG_REQUEST_TIMEOUT_MS, LOG_RESUME_TIMEOUT_MS, logEnv } from './logEnv.ts';
import { byId, logEntry } from './logForm.ts';
import { closeLogDetail } from './logDetail.ts';
import { loadLogs } from './logList.ts';
import { resumeBlockReason, text } from './logRules.ts';

const REOPEN_TAG = 'TRIP_REOPEN_ERR';

async function replyError(res: { json(): Promise<unknown> }): Promise<string> {
  const body = (await res.json().catch(() => null)) as { error?: unknown } | null;
  return body && typeof body === 'object' ? text(body.error) : '';
}

/** "운행재개": the open trip back to driving on the service, then the phone's running trip. */
export async function resumeLogTrip(): Promise<void> {
  const env = logEnv();
  const record = logEntry.currentLogData;
  const id = text(record?.id) || text(State.currentLogId);
  const reason = resumeBlockReason(record, State.trip, env.now());
  if (reason) {
    env.toast(reason, 5000);
    return;
  }
  if (!env.confirm('끝낸 이 운행을 다시 운행중으로 되돌리시겠습니까?')) return;
  let failure = '';
  try {
    const res = await env.request(driverTripDetailUrl(id), {
      method: 'PATCH',
      body: JSON.stringify({ action: 'resume', source: 'driver_app' }),
      timeoutMs: LOG_RESUME_TIMEOUT_MS,
    });
    if (res.status === 409) {
      // closed for settlement: not worth another try
      env.toast((await replyError(res)) || '마감이 끝난 운행은 되돌릴 수 없습니다.', 5000);
      const button = byId('log-resume-btn');
      if (button) button.hidden = true;
      return;
    }
    if (!res.ok) failure = `서버 오류 ${res.status}`;
  } catch (err) {
    failure = errorText(err) || '통신 실패';
  }
  if (failure) {
    env.toast('운행재개에 실패했습니다. 통신을 확인한 뒤 다시 시도해 주세요.', 5000);
    env.log(`[TRIP] 일지 운행재개 실패: ${failure}`, REOPEN_TAG);
    return;
  }

  // The service runs the trip again from here on; nothing below reports the resume as failed.
  Store.rm('lastCompletedTrip');
  Store.set('activeTrip', { id, startTime: env.now() });
  let restored = false;
  try {
    restored = await env.loadCurrentTrip({ confirmedStart: true });
    callApp('updateTripStatusLine');
  } catch (err) {
    env.log(`[TRIP] 운행재개 뒤 화면 갱신 실패: ${errorText(err)}`, REOPEN_TAG);
  }
  try {
    closeLogDetail();
    await loadLogs();
    if (restored) callApp('switchTab', 'trip');
  } catch (err) {
    env.log(`[TRIP] 운행재개 뒤 화면 정리 실패: ${errorText(err)}`, REOPEN_TAG);
  }
  if (restored) env.toast('운행을 다시 시작했습니다.', 4000);
  else {
    env.log('[TRIP] 운행재개는 됐으나 화면 복원 실패', REOPEN_TAG);
    env.toast('운행을 다시 시작했습니다. 화면을 불러오지 못했으니 앱을 다시 열어 주세요.', 6000);
  }
}

/** "종료처리": ends a trip the service still holds as running; the phone lets go of it when it is its own. */
export async function forceCompleteLog(id: unknown): Promise<void> {
  const env = logEnv();
  const tripId = text(id);
  if (!tripId || !env.confirm('이 운행을 강제로 운행종료 처리하시겠습니까?')) return;
  try {
    const res = await env.request(driverTripDetailUrl(tripId), {
      method: 'PATCH',
      body: JSON.stringify({ action: 'complete' }),
      timeoutMs: LOG_REQUEST_TIMEOUT_MS,
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
  } catch {
    env.toast('운행종료 처리 실패');
    return;
  }
  // A pause or resume still queued for it would reach the ended trip late: a resume would reopen it.
  env.withdrawStatusUpdates(tripId);
  env.toast('운행종료 되었습니다.');
  if (text(State.trip.id) === tripId) {
    callApp('clearTripData', true);
    callApp('updateTripStatusLine');
  }
  closeLogDetail();
  await loadLogs();
}
