// The set-up screen's texts over plain values: the finish's refusals and the reset's question.
import type { PermStatuses } from './permissionRules.ts';

/** The finish's own critical check: a value that was not measured counts with its remembered value. */
export function finishMissingLabels(statuses: PermStatuses): string[] {
  const labels: string[] = [];
  if (!statuses.loc) labels.push('위치');
  if (!statuses.battery) labels.push('배터리 최적화 제외');
  return labels;
}

export function finishRefusalText(labels: readonly string[]): string {
  return [
    '아래 필수 권한이 설정되지 않았습니다:',
    '',
    ...labels,
    '',
    '모든 필수 권한을 허용해야 앱을 시작할 수 있습니다.',
  ].join('\n');
}

export const OVERLAY_FIRST_FINISH_TEXT = [
  '「다른 앱 위에 표시」가 꺼져 있습니다.',
  '',
  '이게 있어야 운행 중 화면 위에 작은 창이 뜹니다.',
  '위 [설정(필수)] 을 눌러 켜 주세요.',
  '',
  '회색이라 눌리지 않으면 오른쪽 위 ⋮ →',
  '「제한된 설정 허용」을 먼저 누르세요.',
].join('\n');

export const OVERLAY_SKIP_CONFIRM_TEXT = [
  '「다른 앱 위에 표시」가 아직 꺼져 있습니다.',
  '',
  '이대로도 운행과 위치 기록은 그대로 되고,',
  '운행 중 작은 창만 안 뜹니다.',
  '',
  '그냥 시작할까요?',
].join('\n');

/** Unsent work the app reset would delete, as the outbox counts it. */
export interface UnsentWork {
  positions: number;
  tripUpdates: number;
  completions: number;
}

const RESET_CONFIRM_HEAD = '앱을 초기화하면 모든 설정과 배차 기록이 삭제됩니다.';
const RESET_CONFIRM_ASK = '계속하시겠습니까?';

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The reset's confirm; it names what has not reached the service yet, counted, since the reset deletes it. */
export function resetConfirmText(unsent: unknown): string {
  const u = (unsent && typeof unsent === 'object' ? unsent : {}) as Partial<Record<keyof UnsentWork, unknown>>;
  const parts = [
    ['위치 기록', countOf(u.positions)],
    ['운행 정보', countOf(u.tripUpdates)],
    ['하차완료', countOf(u.completions)],
  ] as const;
  const named = parts.filter(([, n]) => n > 0).map(([label, n]) => `${label} ${n}건`);
  if (!named.length) return `${RESET_CONFIRM_HEAD} ${RESET_CONFIRM_ASK}`;
  return `${RESET_CONFIRM_HEAD}\n아직 서버로 보내지 못한 ${named.join(', ')}도 함께 삭제됩니다.\n${RESET_CONFIRM_ASK}`;
}

export type ResetDecision = { allowed: false; message: string } | { allowed: true; confirm: string };

export interface ResetTripView {
  status: unknown;
  /** The id of the stored trip pointer, or null when none is stored. */
  storedTripId: string | null;
  restoreUnknown: unknown;
  restoreStatus: unknown;
}

export const RESET_DURING_TRIP_TEXT = '운행 중에는 초기화할 수 없습니다. 운행 종료 후 초기화해 주세요.';

/** A failed check the service may still answer differently: no reply, a server fault, a time-out, a throttle. */
function mayStillBeOpen(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status < 400 || status >= 500;
}

/**
 * Whether the reset may run, and its confirm. A stored trip the service has not confirmed may still be open, with
 * its updates queued here: the reset would delete them. Once the service definitely refused that trip (deleted, or
 * another driver's), nothing can deliver them, and the reset goes on after a confirm naming the trip.
 */
export function resetDecision(trip: ResetTripView, unsent: unknown): ResetDecision {
  if (trip.status === 'driving' || trip.status === 'paused') return { allowed: false, message: RESET_DURING_TRIP_TEXT };
  const plain = resetConfirmText(unsent);
  const id = trip.storedTripId;
  if (id === null) return { allowed: true, confirm: plain };
  const status = Number(trip.restoreStatus) || 0;
  if (trip.restoreUnknown !== true || mayStillBeOpen(status)) {
    return {
      allowed: false,
      message: `저장된 운행 ${id}을(를) 아직 서버에서 확인하지 못해 초기화할 수 없습니다. 통신이 되는 곳에서 다시 시도해 주세요.`,
    };
  }
  return {
    allowed: true,
    confirm: `이 휴대폰에 남은 운행 ${id}은(는) 서버에서 받아 주지 않습니다 (${status}). 초기화하면 이 운행의 기록도 휴대폰에서 삭제됩니다.\n${plain}`,
  };
}
