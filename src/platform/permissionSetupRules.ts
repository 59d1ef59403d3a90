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
