// The rules of the optional location, power-save and overlay prompts over plain records: when asking is allowed,
// which step a check offers, the once-a-day and once-a-build marks, and the dialog texts.
import { koreaDateText } from './koreaTime.ts';

export type LocationPromptEntry = 'startup' | 'permission' | 'trip-start';
export const LOCATION_PROMPT_ENTRIES: readonly string[] = ['startup', 'permission', 'trip-start'];

/** Only one step of a flow: the help rows' buttons. */
export type PromptOnly = 'accuracy' | 'background';

export interface LocationAccuracyCheck {
  canPrompt?: boolean;
  highAccuracy?: boolean;
  resolvable?: boolean;
}

export interface LocationPermissionCheck {
  canPrompt?: boolean;
  granted?: boolean;
  backgroundGranted?: boolean;
}

export const POWER_SAVE_PROMPT_KEY = 'powerSavePromptedOn';
export const OVERLAY_PROMPT_KEY = 'overlayPromptedForBuild';

export interface AskInputs {
  android: boolean;
  visible: boolean;
  restoreUnknown: unknown;
  tripStatus: unknown;
  /** The stored `activeTrip` record, as read. */
  activeTrip: unknown;
}

/** Never during a trip, a trip being restored, with a stored active trip, or while the app is not in front. */
export function askAllowed(i: AskInputs): boolean {
  if (!i.android || !i.visible || i.restoreUnknown === true) return false;
  if (i.tripStatus === 'driving' || i.tripStatus === 'paused') return false;
  const id = i.activeTrip && typeof i.activeTrip === 'object' ? (i.activeTrip as { id?: unknown }).id : undefined;
  return id === undefined || id === null || String(id) === '';
}

export function accuracyOffered(check: LocationAccuracyCheck | null): boolean {
  return check?.canPrompt === true && check.highAccuracy === false && check.resolvable === true;
}

export function backgroundOffered(check: LocationPermissionCheck | null): boolean {
  return check?.canPrompt === true && check.granted === true && check.backgroundGranted === false;
}

/** The Korea-time day a power-save question counts for, as stored: "YYYY-MM-DD". */
export function powerSaveDay(now: number): string {
  return koreaDateText(now);
}

/** The build code as the overlay mark holds it: a number, 0 when it is none. */
export function buildMark(build: unknown): number {
  const n = Number(build);
  return Number.isFinite(n) ? n : 0;
}

export const ALWAYS_ALLOW_TITLE = '위치를 「항상 허용」으로';
export const ALWAYS_ALLOW_CONFIRM = [
  '위치가 「앱 사용 중에만」으로 되어 있습니다.',
  '',
  '화면이 꺼진 뒤 앱이 잠들면 위치가 끊길 수 있습니다.',
  '「항상 허용」으로 바꾸시겠습니까?',
].join('\n');
export const ALWAYS_ALLOW_GUIDE = [
  '이 화면에서 「위치」를 누른 뒤 「항상 허용」을 고르세요.',
  '바로 안 보이면 「권한」 안에 있습니다.',
  '이걸 켜 두면 화면이 꺼진 동안에도 위치가 끊기지 않습니다.',
].join('\n');
export const POWER_SAVE_CONFIRM = [
  '휴대폰이 「절전 모드」로 되어 있습니다.',
  '',
  '절전이 켜져 있으면 화면이 꺼진 동안 위치가 드문드문 올라갑니다.',
  '(실제로 몇 분에 한 번까지 벌어집니다)',
  '',
  '설정 화면을 열어 드릴까요?',
].join('\n');
export const OVERLAY_TITLE = '다른 앱 위에 표시 켜기';
export const OVERLAY_CONFIRM = [
  '「다른 앱 위에 표시」가 꺼져 있습니다.',
  '',
  '이게 꺼져 있으면 운행 중 화면 위에 뜨는',
  '작은 창(플로팅)이 안 보입니다.',
  '',
  '설정 화면을 열어 드릴까요?',
].join('\n');
export const OVERLAY_GUIDE = [
  '이 화면에서 「다른 앱 위에 표시」를 찾아 켜 주세요.',
  '바로 안 보이면 맨 아래 「추가 설정」이나 오른쪽 위 ⋮ 안에 있습니다.',
  '',
  '회색이라 눌리지 않으면 오른쪽 위 ⋮ → 「제한된 설정 허용」을 먼저 누르세요.',
].join('\n');
