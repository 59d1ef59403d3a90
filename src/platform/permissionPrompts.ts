// The optional prompts beyond the required permissions: high accuracy, location allowed at all times, power save
// off and the overlay. One flow at a time, one question after another, never during a trip or in the background;
// each step checks again, since a driver may come back from a settings screen minutes later.
import { AppConfig, State, Store } from './store.ts';
import { isAndroid, remoteLog } from './bridge.ts';
import { hasOverlayMethod, overlayCall } from './nativeApp.ts';
import { boundedRead } from './deadline.ts';
import {
  ALWAYS_ALLOW_CONFIRM,
  ALWAYS_ALLOW_GUIDE,
  ALWAYS_ALLOW_TITLE,
  LOCATION_PROMPT_ENTRIES,
  OVERLAY_CONFIRM,
  OVERLAY_GUIDE,
  OVERLAY_PROMPT_KEY,
  OVERLAY_TITLE,
  POWER_SAVE_CONFIRM,
  POWER_SAVE_PROMPT_KEY,
  accuracyOffered,
  askAllowed,
  backgroundOffered,
  buildMark,
  powerSaveDay,
  type LocationAccuracyCheck,
  type LocationPermissionCheck,
  type PromptOnly,
} from './permissionPromptRules.ts';

export type { LocationPromptEntry, PromptOnly } from './permissionPromptRules.ts';
export { OVERLAY_PROMPT_KEY, POWER_SAVE_PROMPT_KEY } from './permissionPromptRules.ts';

export interface PromptEnv {
  now(): number;
  confirm(text: string): boolean;
  log(text: string, tag: string): void;
  /** The guided settings visit of the set-up screen's chunk. */
  guideThrough(title: string, message: string, opener: () => Promise<unknown>): Promise<unknown>;
  /** Whether the overlay has read off for 30 minutes (the statuses' smoothed value). */
  overlayOffConfirmed(): Promise<boolean>;
}

function defaultEnv(): PromptEnv {
  return {
    now: () => Date.now(),
    confirm: (text) => window.confirm(text),
    log: remoteLog,
    // Loaded at call time: the set-up screen is a chunk of its own.
    guideThrough: async (title, message, opener) =>
      (await import('./permissionSetup.ts')).guideThrough(title, message, opener),
    // The statuses module builds on this one, so its value is read at call time.
    overlayOffConfirmed: async () => (await import('./permissions.ts')).overlayOffConfirmed,
  };
}

let env: PromptEnv = defaultEnv();
let _flow: Promise<void> | null = null;
// Whether the optional prompts were already considered in this page (the first status refresh reads it too).
let _startupPromptConsidered = false;

/** Test hook: a page-fresh module over the given platform parts. */
export function configurePermissionPrompts(overrides: Partial<PromptEnv> = {}): void {
  env = { ...defaultEnv(), ...overrides };
  _flow = null;
  _startupPromptConsidered = false;
}

export function startupPromptConsidered(): boolean {
  return _startupPromptConsidered;
}
export function markStartupPromptConsidered(): void {
  _startupPromptConsidered = true;
}

const messageOf = (err: unknown): string =>
  err && typeof err === 'object' && 'message' in err ? String(err.message) : String(err);

/** A method the shell lacks counts as failed. */
async function required(
  name: 'requestBackgroundLocation' | 'openPowerSaveSettings' | 'requestPermission',
): Promise<unknown> {
  if (!hasOverlayMethod(name)) throw new Error(`Overlay.${name} 없음`);
  return overlayCall(name);
}

export function canAskLocationNow(): boolean {
  return askAllowed({
    android: isAndroid(),
    visible: typeof document === 'undefined' || document.visibilityState === 'visible',
    restoreUnknown: State.trip.restoreUnknown,
    tripStatus: State.trip.status,
    activeTrip: Store.get<unknown>('activeTrip', null),
  });
}

async function readCheck<T>(name: 'checkLocationAccuracy' | 'checkLocationPermission'): Promise<T | null> {
  if (!hasOverlayMethod(name)) return null;
  try {
    const answer = await boundedRead(() => overlayCall(name));
    return answer && typeof answer === 'object' ? (answer as T) : null;
  } catch {
    return null;
  }
}

function showRow(id: string, shown: boolean): void {
  const row = document.getElementById(id);
  if (row) row.hidden = !shown;
}

export interface LocationImprovements {
  accuracy: LocationAccuracyCheck | null;
  permission: LocationPermissionCheck | null;
}

/** Reads both checks at once and shows the set-up screen's help rows that may be offered now. */
export async function readLocationImprovements(): Promise<LocationImprovements> {
  const [accuracy, permission] = await Promise.all([
    readCheck<LocationAccuracyCheck>('checkLocationAccuracy'),
    readCheck<LocationPermissionCheck>('checkLocationPermission'),
  ]);
  const allowed = canAskLocationNow();
  showRow('perm-location-accuracy-help', allowed && accuracyOffered(accuracy));
  showRow('perm-location-background-help', allowed && backgroundOffered(permission));
  return { accuracy, permission };
}

async function runFlow(entry: string, only: PromptOnly | null): Promise<void> {
  let checks = await readLocationImprovements();
  if (!canAskLocationNow()) return;
  if (only !== 'background' && accuracyOffered(checks.accuracy)) {
    try {
      await overlayCall('requestLocationAccuracy');
    } catch {
      // a cancelled or failed dialog changes nothing
    }
    // An opened dialog does not prove a changed setting.
    checks = await readLocationImprovements();
  }
  // "In use only" is advised against, never refused; a trip start never asks it.
  if (entry !== 'trip-start' && only !== 'accuracy' && canAskLocationNow() && backgroundOffered(checks.permission)) {
    const yes = only === 'background' || env.confirm(ALWAYS_ALLOW_CONFIRM);
    if (yes && canAskLocationNow()) {
      await env.guideThrough(ALWAYS_ALLOW_TITLE, ALWAYS_ALLOW_GUIDE, () => required('requestBackgroundLocation'));
    }
  }
  // At most one settings screen per flow: the power-save screen returns at once, and a question right after it
  // would open behind it.
  if (only || !canAskLocationNow()) return;
  if (await promptPowerSaveOff()) return;
  if (canAskLocationNow()) await promptOverlayOnce();
}

/** One prompt flow from an entry point; resolves when it ends and never rejects. */
export async function promptLocationImprovements(entry: string, options: { only?: PromptOnly } = {}): Promise<void> {
  if (!LOCATION_PROMPT_ENTRIES.includes(entry) || !canAskLocationNow()) return;
  // Every entry gives way to a flow that ran, except a trip start, which makes its own fresh check.
  while (_flow) {
    await _flow.catch(() => undefined);
    if (entry !== 'trip-start' || !canAskLocationNow()) return;
  }
  _startupPromptConsidered = true;
  const flow = runFlow(entry, options.only ?? null);
  _flow = flow;
  try {
    await flow;
  } catch (err) {
    console.warn('[PERM] 위치 개선 안내 실패', err);
  } finally {
    if (_flow === flow) _flow = null;
  }
}

/** True when the driver was sent to the power-save settings; asked at most once a Korea-time day. */
export async function promptPowerSaveOff({
  now = env.now(),
  force = false,
}: { now?: number; force?: boolean } = {}): Promise<boolean> {
  if (!hasOverlayMethod('checkPowerSaveMode')) return false;
  let answer: { powerSaveMode?: unknown; unknown?: unknown } | undefined;
  try {
    answer = await overlayCall('checkPowerSaveMode');
  } catch {
    return false;
  }
  if (!answer || answer.unknown === true || typeof answer.powerSaveMode !== 'boolean') return false;
  if (!answer.powerSaveMode) {
    // the next time it is on, the driver is asked again, even the same day
    Store.rm(POWER_SAVE_PROMPT_KEY);
    return false;
  }
  const today = powerSaveDay(now);
  if (!force && Store.get(POWER_SAVE_PROMPT_KEY, null) === today) return false;
  // Stored before asking: a refusal also counts for the day.
  Store.set(POWER_SAVE_PROMPT_KEY, today);
  env.log('[PERM] 절전 모드 켜짐 — 끄기 안내', 'PERM_STATE');
  if (!env.confirm(POWER_SAVE_CONFIRM)) return false;
  try {
    await required('openPowerSaveSettings');
  } catch {
    // the driver was asked; nothing more to do
  }
  return true;
}

/** True when the driver went through the overlay settings visit; asked once a build, after 30 minutes off. */
export async function promptOverlayOnce({ force = false }: { force?: boolean } = {}): Promise<boolean> {
  if (!hasOverlayMethod('requestPermission') || !(await env.overlayOffConfirmed())) return false;
  const build = buildMark(AppConfig.BUILD_CODE);
  const asked = Store.get<unknown>(OVERLAY_PROMPT_KEY, null);
  if (!force && asked !== null && buildMark(asked) === build) return false;
  env.log('[PERM] 오버레이 꺼짐 — 켜기 안내', 'PERM_STATE');
  const yes = env.confirm(OVERLAY_CONFIRM);
  // whatever the answer: a refusal holds until the next build
  Store.set(OVERLAY_PROMPT_KEY, build);
  if (!yes) return false;
  try {
    await env.guideThrough(OVERLAY_TITLE, OVERLAY_GUIDE, () => required('requestPermission'));
  } catch (err) {
    // the screen did not open: the next occasion asks again in this build
    Store.rm(OVERLAY_PROMPT_KEY);
    env.log(`[PERM] 오버레이 설정 화면 열기 실패: ${messageOf(err)}`, 'PERM_STATE');
    return false;
  }
  return true;
}
