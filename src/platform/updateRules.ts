// The app update's rules over plain records: what the version file says, what one check does with it, and how
// long a declined package stays silent. No network, store or page here; the clock comes in. The question and the
// layer's texts travel with the layer (updateLayerRules.ts).

/** The version file as read; every field may be missing. */
export interface VersionInfo {
  versionCode?: unknown;
  latestVersion?: unknown;
  changeLog?: unknown;
  downloadUrl?: unknown;
  forceUpdate?: unknown;
}

export const RECHECK_MIN_GAP_MS = 30 * 60 * 1000;
export const NAG_GAP_ONE_BEHIND_MS = 6 * 60 * 60 * 1000;
export const NAG_GAP_MANY_BEHIND_MS = 60 * 60 * 1000;
export const DECLINED_AT_KEY = 'updateDeclinedAt';
export const DECLINED_CODE_KEY = 'updateDeclinedCode';

/** The package's build number, or null when the file holds none that reads as a number. */
export function versionCodeOf(info: unknown): number | null {
  if (!info || typeof info !== 'object' || Array.isArray(info)) return null;
  const raw = (info as VersionInfo).versionCode;
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (typeof raw === 'string' && raw.trim() !== '') {
    const n = Number(raw);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export interface CheckInputs {
  /** The version file's body, as read (null when unreadable). */
  info: unknown;
  build: number;
  auto: boolean;
  /** A trip is running, being restored, or its pointer is stored. */
  tripRunning: boolean;
  /** Whether the package's address may reach the installer or the browser. */
  packageUsable: boolean;
  declinedCode: unknown;
  declinedAt: unknown;
  now: number;
}

export type CheckDecision =
  | { action: 'unknown' }
  | { action: 'latest' }
  | { action: 'unusable' }
  | { action: 'hold' }
  | { action: 'forced' }
  | { action: 'silenced' }
  | { action: 'ask'; behind: number };

/** What one check does with the version file. */
export function decideCheck(i: CheckInputs): CheckDecision {
  const code = versionCodeOf(i.info);
  if (code === null) return { action: 'unknown' };
  if (!(code > i.build)) return { action: 'latest' };
  // No other scheme than https (or an origin the build names) reaches the installer or a new window.
  if (!i.packageUsable) return { action: 'unusable' };
  const forced = (i.info as VersionInfo).forceUpdate === true;
  // A running trip is never interrupted: a manual check of an optional update during a trip still asks.
  if (i.tripRunning && (i.auto || forced)) return { action: 'hold' };
  if (forced) return { action: 'forced' };
  const behind = Math.max(1, code - i.build);
  const gap = behind >= 2 ? NAG_GAP_MANY_BEHIND_MS : NAG_GAP_ONE_BEHIND_MS;
  const declinedAt = Number(i.declinedAt);
  if (
    i.auto &&
    i.declinedCode !== null &&
    Number(i.declinedCode) === code &&
    Number.isFinite(declinedAt) &&
    i.now - declinedAt < gap
  ) {
    return { action: 'silenced' };
  }
  return { action: 'ask', behind };
}

/** A foreground return re-checks only when the last check began 30 minutes ago or longer. */
export function recheckDue(lastCheckAt: number, now: number): boolean {
  return now - lastCheckAt >= RECHECK_MIN_GAP_MS;
}

export const CHECK_FAILED_TEXT = '업데이트 정보를 확인하지 못했습니다. 잠시 후 다시 시도해 주세요.';

export function upToDateText(appVersion: string): string {
  return `이미 최신 버전입니다 (${appVersion})`;
}
