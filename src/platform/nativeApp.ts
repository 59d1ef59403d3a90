// Every call the page makes on the app's own native part, in one place, so a missing plug-in or method
// (an older shell, a desktop browser) is skipped the same way everywhere: the call resolves to undefined.
import { Emergency, Overlay, registeredPlugin } from './bridge.ts';

export interface OverlayStartOptions {
  tripId: string;
  container: string;
  status: string;
  startTimeMillis: number;
  driverAccessToken: string;
  visible: boolean;
  confirmedStart: boolean;
}

/** What the floating widget is fed; every sender passes a subset. */
export interface OverlayStatus {
  /** "driving" or "paused" */
  status?: string;
  /** the GPS chip text without the "GPS " prefix */
  gpsText?: string;
  /** the chip colour as a hexadecimal colour text */
  gpsColor?: string;
  /** the short address, possibly the placeholder */
  address?: string;
  isRealtime?: boolean;
  /** the trip's container number, "미입력" when empty */
  container?: string;
  driverAccessToken?: string;
}

export interface OverlayApi {
  startService(options: OverlayStartOptions): Promise<unknown>;
  setWidgetVisible(options: { visible: boolean }): Promise<unknown>;
  stopService(): Promise<unknown>;
  updateStatus(status: OverlayStatus): Promise<unknown>;
  exitAppForce(): Promise<unknown>;
  recordDiagnostic(options: {
    eventType: string;
    details: Record<string, unknown>;
    expectedDriverAccessToken: string;
  }): Promise<{ queued?: boolean }>;
  flushDiagnostics(options: { expectedDriverAccessToken: string }): Promise<unknown>;
  checkPermission(): Promise<{ granted?: boolean }>;
  checkBatteryOptimization(): Promise<{ granted?: boolean }>;
  checkLocationPermission(): Promise<{ canPrompt?: boolean; granted?: boolean; backgroundGranted?: boolean }>;
  checkPowerSaveMode(): Promise<{ powerSaveMode?: boolean; unknown?: boolean }>;
  checkLocationAccuracy(): Promise<{ canPrompt?: boolean; highAccuracy?: boolean; resolvable?: boolean }>;
  requestLocationAccuracy(): Promise<unknown>;
  requestBackgroundLocation(): Promise<unknown>;
  openPowerSaveSettings(): Promise<unknown>;
  requestPermission(): Promise<unknown>;
  requestBatteryOptimization(): Promise<unknown>;
  showGuide(options: { title: string; message: string }): Promise<{ shown?: boolean }>;
  hideGuide(): Promise<unknown>;
}

export interface EmergencyApi {
  showEmergencyAlert(options: { title: string; message: string; id: string }): Promise<unknown>;
  markPolled(): Promise<unknown>;
}

export interface AppUpdateApi {
  canInstall(): Promise<{ granted?: boolean }>;
  openInstallSettings(): Promise<unknown>;
  downloadAndInstall(options: { url: string }): Promise<unknown>;
  addListener(event: 'updateProgress', cb: (ev: { percent?: number }) => void): unknown;
}

type Api = object;
type Method<A extends Api, K extends keyof A> = A[K] extends (...args: infer P) => infer R
  ? { args: P; result: Awaited<R> }
  : never;

function methodOf<A extends Api>(plugin: Partial<A> | null, name: keyof A): ((...a: unknown[]) => unknown) | null {
  const fn = plugin ? (plugin as Record<PropertyKey, unknown>)[name] : undefined;
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).bind(plugin) : null;
}

async function call<A extends Api, K extends keyof A>(
  plugin: Partial<A> | null,
  name: K,
  args: Method<A, K>['args'],
): Promise<Method<A, K>['result'] | undefined> {
  const fn = methodOf(plugin, name);
  if (!fn) return undefined;
  return await fn(...args);
}

const overlayPlugin = (): Partial<OverlayApi> | null => Overlay<Partial<OverlayApi>>();
const emergencyPlugin = (): Partial<EmergencyApi> | null => Emergency<Partial<EmergencyApi>>();
const appUpdatePlugin = (): Partial<AppUpdateApi> | null => registeredPlugin<Partial<AppUpdateApi>>('AppUpdate');

export function hasOverlayMethod(name: keyof OverlayApi): boolean {
  return methodOf(overlayPlugin(), name) !== null;
}
export function hasEmergencyMethod(name: keyof EmergencyApi): boolean {
  return methodOf(emergencyPlugin(), name) !== null;
}
export function hasAppUpdateMethod(name: keyof AppUpdateApi): boolean {
  return methodOf(appUpdatePlugin(), name) !== null;
}

/** Calls an `Overlay` method; undefined when the plug-in or the method is missing. Rejections pass through. */
export function overlayCall<K extends keyof OverlayApi>(
  name: K,
  ...args: Method<OverlayApi, K>['args']
): Promise<Method<OverlayApi, K>['result'] | undefined> {
  return call<OverlayApi, K>(overlayPlugin(), name, args);
}

export function emergencyCall<K extends keyof EmergencyApi>(
  name: K,
  ...args: Method<EmergencyApi, K>['args']
): Promise<Method<EmergencyApi, K>['result'] | undefined> {
  return call<EmergencyApi, K>(emergencyPlugin(), name, args);
}

export function appUpdateCall<K extends keyof AppUpdateApi>(
  name: K,
  ...args: Method<AppUpdateApi, K>['args']
): Promise<Method<AppUpdateApi, K>['result'] | undefined> {
  return call<AppUpdateApi, K>(appUpdatePlugin(), name, args);
}
