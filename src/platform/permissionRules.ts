// The permission rules over plain records: readings with retry, the overlay smoothing, the gate, the row looks,
// the report body and its signature. No DOM here; the clock, the waits and the store come in as arguments.
import { Store } from './store.ts';
import { DeadlineError, NATIVE_READ_TIMEOUT_MS, boundedRead } from './deadline.ts';

export type PermissionKey = 'loc' | 'camera' | 'notif' | 'overlay' | 'battery';
export const PERMISSION_KEYS: readonly PermissionKey[] = ['loc', 'camera', 'notif', 'overlay', 'battery'];

export type PermStatuses = Record<PermissionKey, boolean>;
export type ReliableKey = 'loc' | 'overlay' | 'battery';
export type PermReliable = Record<ReliableKey, boolean>;

export interface PermRead {
  granted: boolean;
  reliable: boolean;
}

export interface KeyValueStore {
  get<T = unknown>(key: string, def?: T | null): T | null;
  set(key: string, value: unknown): void;
  rm(key: string): void;
}

export const realSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export interface ReadOptions {
  attempts?: number;
  retryDelayMs?: number;
  settleDelayMs?: number;
  /** The bound of each attempt; an attempt that runs out ends the retries. */
  timeoutMs?: number;
  store?: KeyValueStore;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Reads one permission, retrying answers that are not a boolean `granted` (Android answers badly right after it
 * restarted the app). A measured answer is remembered under `key`; without one, the remembered value stands in.
 */
export async function readPluginPerm(
  read: () => unknown,
  key: string,
  {
    attempts = 3,
    retryDelayMs = 400,
    settleDelayMs = 0,
    timeoutMs = NATIVE_READ_TIMEOUT_MS,
    store = Store,
    sleep = realSleep,
  }: ReadOptions = {},
): Promise<PermRead> {
  if (settleDelayMs > 0) await sleep(settleDelayMs);
  for (let i = 0; i < attempts; i++) {
    try {
      const answer = (await boundedRead(read, timeoutMs)) as { granted?: unknown } | null | undefined;
      if (typeof answer?.granted === 'boolean') {
        store.set(key, answer.granted);
        return { granted: answer.granted, reliable: true };
      }
    } catch (err) {
      // A read that hangs would hang again: no more attempts.
      if (err instanceof DeadlineError) break;
    }
    if (i < attempts - 1) await sleep(retryDelayMs);
  }
  return { granted: store.get(key, null) === true, reliable: false };
}

export const OVERLAY_OFF_CONFIRM_MS = 30 * 60 * 1000;
export const OVERLAY_OFF_SINCE_KEY = 'overlayOffSince';

/** Off only after 30 minutes of measured off readings with no measured on between; on is believed at once. */
export function overlayConfirmedOff(
  read: PermRead,
  {
    store = Store,
    now = Date.now(),
    confirmMs = OVERLAY_OFF_CONFIRM_MS,
  }: { store?: KeyValueStore; now?: number; confirmMs?: number } = {},
): boolean {
  if (!read.reliable) return false;
  if (read.granted) {
    store.rm(OVERLAY_OFF_SINCE_KEY);
    return false;
  }
  const since = store.get<unknown>(OVERLAY_OFF_SINCE_KEY, null);
  // A missing, broken or future start (the clock was set back) begins a new run.
  if (typeof since !== 'number' || !Number.isFinite(since) || since === 0 || since > now) {
    store.set(OVERLAY_OFF_SINCE_KEY, now);
    return false;
  }
  return now - since >= confirmMs;
}

export const CRITICAL_PERMISSION_LABELS: ReadonlyArray<readonly [ReliableKey & PermissionKey, string]> = [
  ['loc', '위치'],
  ['battery', '배터리'],
];

export interface CriticalPermissionDecision {
  action: 'continue' | 'checking' | 'warn' | 'permission';
  autoRequest: boolean;
  missing: PermissionKey[];
  checking?: PermissionKey[];
}

export function decideCriticalPermissions({
  statuses,
  firstRun = false,
  tripStatus = 'idle',
  reliable,
}: {
  statuses: Partial<PermStatuses>;
  firstRun?: boolean;
  tripStatus?: string;
  reliable?: Partial<PermReliable> | undefined;
}): CriticalPermissionDecision {
  const absent = CRITICAL_PERMISSION_LABELS.map(([key]) => key).filter((key) => statuses[key] !== true);
  const checking = reliable ? absent.filter((key) => reliable[key] === false) : [];
  const missing = absent.filter((key) => !checking.includes(key));
  // Only a driving trip keeps its screen; a paused one gets the set-up screen.
  const driving = tripStatus === 'driving';
  if (missing.length === 0) {
    if (!firstRun) return { action: 'continue', autoRequest: false, missing };
    if (checking.length > 0) return { action: 'checking', autoRequest: false, missing, checking };
  }
  if (driving) return { action: 'warn', autoRequest: false, missing };
  return { action: 'permission', autoRequest: firstRun, missing };
}

/** Ask only for what was measured as refused; an unmeasured reading is never taken as a refusal. */
export function shouldRequestKey(
  key: PermissionKey,
  statuses: Partial<PermStatuses>,
  reliable: Partial<PermReliable>,
): boolean {
  return statuses[key] === false && (reliable as Partial<Record<PermissionKey, boolean>>)[key] !== false;
}

export const DRIVING_WARNING_TAIL = '권한이 꺼져 있습니다 — 위치가 끊길 수 있으니 운행을 마친 뒤 설정에서 켜 주세요.';

export function drivingWarningText(missing: readonly PermissionKey[]): string {
  const labels = CRITICAL_PERMISSION_LABELS.filter(([key]) => missing.includes(key)).map(([, label]) => label);
  return labels.length ? `${labels.join(' · ')} ${DRIVING_WARNING_TAIL}` : DRIVING_WARNING_TAIL;
}

export type StatusTone = 'checking' | 'granted' | 'missing';
export type ButtonStyle = 'checking' | 'granted' | 'required' | 'missing';

export interface PermRowLook {
  status: string;
  tone: StatusTone;
  button: { text: string; style: ButtonStyle; disabled: boolean };
}

const REQUIRED_KEYS: readonly PermissionKey[] = ['loc', 'battery', 'overlay'];

export function permRowLook(key: PermissionKey, granted: boolean, reliable: boolean): PermRowLook {
  if (!reliable)
    return { status: '확인 중', tone: 'checking', button: { text: '확인 중', style: 'checking', disabled: true } };
  if (granted)
    return { status: '허용됨', tone: 'granted', button: { text: '허용완료', style: 'granted', disabled: false } };
  return REQUIRED_KEYS.includes(key)
    ? { status: '미설정', tone: 'missing', button: { text: '설정(필수)', style: 'required', disabled: false } }
    : { status: '미설정', tone: 'missing', button: { text: '설정', style: 'missing', disabled: false } };
}

/** The finish button's colour: ready once location is measured and granted, battery granted, overlay not refused. */
export function finishReady(statuses: PermStatuses, reliable: PermReliable): boolean {
  return reliable.loc !== false && statuses.loc && statuses.battery && (reliable.overlay === false || statuses.overlay);
}

export interface LocationDepth {
  background: boolean | null;
  powerSave: boolean | null;
  install: boolean | null;
}

export interface PermissionReport {
  location_granted: boolean;
  overlay_granted: boolean;
  battery_optimization_exempt: boolean;
  background_location_granted?: boolean;
  power_save_mode?: boolean;
  install_permission_granted?: boolean;
  checked_at: string;
  app_version: string;
  build_code: number;
}

/** The report body in its field order; an unmeasured depth value is left out, never sent as null. */
export function buildPermissionReport(input: {
  location: boolean;
  overlayOffConfirmed: boolean;
  battery: boolean;
  depth: LocationDepth;
  checkedAt: string;
  appVersion: unknown;
  buildCode: unknown;
}): PermissionReport {
  const report: Partial<PermissionReport> = {
    location_granted: input.location === true,
    overlay_granted: !input.overlayOffConfirmed,
    battery_optimization_exempt: input.battery === true,
  };
  if (input.depth.background !== null) report.background_location_granted = input.depth.background;
  if (input.depth.powerSave !== null) report.power_save_mode = input.depth.powerSave;
  if (input.depth.install !== null) report.install_permission_granted = input.depth.install;
  report.checked_at = input.checkedAt;
  report.app_version = input.appVersion === undefined || input.appVersion === null ? '' : String(input.appVersion);
  const build = Number(input.buildCode);
  report.build_code = Number.isFinite(build) ? build : 0;
  return report as PermissionReport;
}

/** What the report says, without its check time: a new time alone never makes a report. */
export function permissionReportSignature(report: PermissionReport): string {
  const { checked_at: _time, ...values } = report;
  return JSON.stringify(values);
}
