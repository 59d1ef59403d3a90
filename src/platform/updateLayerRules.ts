// The rules of the update's layer and offer over plain records: the question, the decline and progress toasts
// and the mandatory layer's texts. Loaded with the layer.
import type { VersionInfo } from './updateRules.ts';

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function offerText(info: VersionInfo, behind: number): string {
  const lines = [`새 버전(${text(info.latestVersion)})이 나왔습니다.`];
  if (behind >= 2) {
    lines.push('', `그동안 ${behind}번의 업데이트가 밀려 있습니다. 최신 버전으로 한 번에 바꿔 드립니다.`);
  }
  lines.push('', '[이번에 달라진 점]', text(info.changeLog));
  lines.push('', '지금 설치할까요? (안 하시면 일부 기능이 제대로 안 될 수 있습니다.)');
  return lines.join('\n');
}

export function declinedText(behind: number): string {
  return behind >= 2
    ? `${behind}번의 업데이트가 밀려 있습니다. 조금 뒤에 다시 여쭙겠습니다.`
    : '편하게 쓰시려면 최신 버전으로 바꿔 주세요.';
}

/** The progress toast, or null for an event without a finite number. */
export function progressText(event: unknown): string | null {
  const percent = event && typeof event === 'object' ? (event as { percent?: unknown }).percent : undefined;
  return typeof percent === 'number' && Number.isFinite(percent) ? `업데이트 내려받는 중… ${percent}%` : null;
}

export interface ForcedLayerText {
  title: string;
  body: string;
  notes: string;
  button: string;
}

export function forcedLayerText(info: VersionInfo): ForcedLayerText {
  return {
    title: '업데이트가 필요합니다',
    body: `새 버전(${text(info.latestVersion)})으로 바꿔야 계속 쓰실 수 있습니다.\n운행 기록이 안전하게 남도록 고친 판입니다.`,
    notes: `[달라진 점]\n${text(info.changeLog)}`,
    button: '지금 업데이트',
  };
}

export const INSTALL_PERMISSION_TEXT =
  '업데이트를 설치하려면 «이 출처 허용»을 켜 주세요.\n설정 화면으로 이동합니다.\n\n허용 후 다시 «업데이트»를 눌러 주세요.';
export const NO_INSTALL_PERMISSION_TEXT =
  '설치 권한이 없어 업데이트할 수 없습니다.\n설정에서 «이 출처 허용»을 켜 주세요.';
