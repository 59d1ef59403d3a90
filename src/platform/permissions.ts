// Permission statuses, the critical-permission gate, the permission report, and the way onto the set-up screen.
// The screen's requests, guided settings visits, finish and maintenance actions are permissionSetup.ts.
import { AppConfig, BASE_URL, State, Store } from './store.ts';
import {
  NET_TIMEOUT_MS,
  Overlay,
  isAndroid,
  isNativePlatform,
  nativeBridge,
  registeredPlugin,
  remoteLog,
  smartFetch,
} from './bridge.ts';
import { appUpdateCall, overlayCall } from './nativeApp.ts';
import { lazyChunk } from './registry.ts';
import { showScreen } from './nav.ts';
import { recordDiagnostic } from './diagnostics.ts';
import { DeadlineError, boundedRead } from './deadline.ts';
import {
  PERMISSION_KEYS,
  buildPermissionReport,
  decideCriticalPermissions,
  drivingWarningText,
  finishReady,
  overlayConfirmedOff,
  permRowLook,
  permissionReportSignature,
  readPluginPerm,
  shouldRequestKey,
  type LocationDepth,
  type PermReliable,
  type PermStatuses,
  type PermissionKey,
} from './permissionRules.ts';
import type { PromptOnly } from './permissionPromptRules.ts';

export type { PermissionKey, PermRead, LocationDepth } from './permissionRules.ts';
export type { LocationImprovements } from './permissionPrompts.ts';
export type { LocationPromptEntry, PromptOnly } from './permissionPromptRules.ts';

/**
 * The words a row button carries in data-arg and executeRealRequest switches on; they are not the
 * status keys. 'location' measures into permStatuses.loc and 'notification' into
 * permStatuses.notif, while the two longer location words go to promptLocationImprovements with a
 * matching only option.
 */
export type PermissionRequestType =
  'location' | 'location-accuracy' | 'location-background' | 'camera' | 'notification' | 'overlay' | 'battery';

// ---- platform plug-ins (absent in an ordinary browser or an older shell) ----

// "granted", "denied", "prompt", "prompt-with-rationale", "limited"
type PermState = string;
/**
 * Both methods are optional because a registered plug-in may lack them. A missing checkPermissions
 * is read as an empty answer, which counts as not granted.
 */
interface PermissionPlugin {
  checkPermissions?: () => Promise<Record<string, PermState | undefined>>;
  requestPermissions?: () => Promise<Record<string, PermState | undefined>>;
}
interface ListenerHandle {
  remove?: () => unknown;
}
interface LifecyclePlugin {
  addListener?: (
    event: 'appStateChange',
    cb: (state: { isActive?: boolean }) => void,
  ) => ListenerHandle | Promise<ListenerHandle> | undefined;
}

export const locationPlugin = (): PermissionPlugin | null => registeredPlugin<PermissionPlugin>('Geolocation');
export const cameraPlugin = (): PermissionPlugin | null => registeredPlugin<PermissionPlugin>('Camera');
const lifecycle = (): LifecyclePlugin | null => registeredPlugin<LifecyclePlugin>('App');
/**
 * The local plug-in wins when both are registered. Reading and requesting both come through here,
 * so they ask the same plug-in.
 */
export function notificationPlugin(): PermissionPlugin | null {
  return (
    registeredPlugin<PermissionPlugin>('LocalNotifications') ?? registeredPlugin<PermissionPlugin>('PushNotifications')
  );
}

// Off the bridge there is no widget plug-in to look for (and no lookup failure to log).
export function overlayAvailable(): boolean {
  return nativeBridge() !== null && Overlay() !== null;
}

/**
 * Gives text for anything thrown: a non-empty message first, then JSON, then String(). An object
 * JSON cannot write, such as a circular one, falls through to the last. For example { code: 5 }
 * has no message and gives {"code":5}.
 */
export function permErrorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const message = (err as { message?: unknown }).message;
    if (message !== undefined && message !== null && message !== '') return String(message);
    try {
      return JSON.stringify(err);
    } catch {
      // fall through
    }
  }
  return String(err);
}

/** Listens for foreground/background changes; the handle may arrive later than the registration. */
export function onAppState(cb: (isActive: boolean) => void): { remove(): void } | null {
  const app = lifecycle();
  // With null the caller gets no events at all: waitForForeground then ends only by its time-out
  // or its cancel.
  if (!app || typeof app.addListener !== 'function') return null;
  let removed = false;
  let handle: ListenerHandle | null = null;
  // Runs once the handle is known, at once or after a promise. If remove() was called before that,
  // it had no handle to release, so the release happens here; without it the native listener would
  // stay registered.
  const settle = (h: ListenerHandle | undefined): void => {
    handle = h ?? null;
    if (removed) void Promise.resolve(handle?.remove?.()).catch(() => undefined);
  };
  try {
    const result = app.addListener('appStateChange', (state) => {
      // The flag silences the callback from the moment remove() is called, even while the native
      // side is still registered. A state without isActive counts as being in the background.
      if (!removed) cb(state?.isActive === true);
    });
    // addListener may answer with a handle or with a promise of one, so the result is tested for
    // then() before it is used.
    if (result && typeof (result as Promise<ListenerHandle>).then === 'function') {
      (result as Promise<ListenerHandle>).then(settle, () => undefined);
    } else settle(result as ListenerHandle | undefined);
  } catch {
    return null;
  }
  return {
    remove() {
      if (removed) return;
      removed = true;
      if (handle) void Promise.resolve(handle.remove?.()).catch(() => undefined);
    },
  };
}

// ---- state ----

function loadStatuses(): PermStatuses {
  const stored = Store.get<Record<string, unknown>>('permStatuses', null);
  const statuses = {} as PermStatuses;
  // Only a literal true counts as granted. With { loc: true, camera: 1 } stored, loc loads as
  // true, and camera and every absent key as false.
  for (const key of PERMISSION_KEYS)
    statuses[key] = stored !== null && typeof stored === 'object' && stored[key] === true;
  return statuses;
}

/**
 * One shared object, changed in place and never replaced, since permissionSetup.ts and the gate
 * read it directly. It starts from the remembered values, so rows and gate have something to go on
 * before the first reading.
 */
export const permStatuses: PermStatuses = loadStatuses();
/**
 * Tells whether the last reading was really measured or fell back to a remembered value. The
 * readers set a flag before they call applyStatus, which consults it. Camera and notifications
 * have no flag and are treated as measured.
 */
export const permReliable: PermReliable = { loc: true, overlay: true, battery: true };
/**
 * The report is built from this and not from permStatuses.overlay, whose value may be a remembered
 * one.
 */
export let overlayOffConfirmed = false;

/**
 * The signature of the report now being sent, or null. It keeps two interleaved refreshes from
 * posting the same statuses twice.
 */
let _reportInFlight: string | null = null;

// ---- rows ----

const DIAG_FIELD: Partial<
  Record<PermissionKey, 'location_granted' | 'battery_optimization_exempt' | 'overlay_granted'>
> = {
  loc: 'location_granted',
  battery: 'battery_optimization_exempt',
  overlay: 'overlay_granted',
};

/**
 * Depends on the markup: the status element is perm-<key>-status and its button must be the very
 * next sibling. With either absent that part of the drawing is skipped, so a refresh also works
 * where the rows do not exist.
 */
function renderPermRow(key: PermissionKey, reliable: boolean): void {
  const el = document.getElementById(`perm-${key}-status`);
  if (!el) return;
  const look = permRowLook(key, permStatuses[key], reliable);
  el.textContent = look.status;
  el.classList.remove('checking', 'granted', 'missing');
  el.classList.add(look.tone);
  const btn = el.nextElementSibling as HTMLElement | null;
  if (!btn || !(btn.tagName === 'BUTTON' || btn.classList.contains('perm-btn'))) return;
  btn.textContent = look.button.text;
  btn.classList.remove('checking', 'granted', 'required', 'missing');
  btn.classList.add(look.button.style);
  if (btn instanceof HTMLButtonElement) btn.disabled = look.button.disabled;
}

/**
 * Every status write comes through here: memory, store, diagnostic, then row. reliable says
 * whether the value was measured; renderReliable only decides how the row looks. They differ for
 * battery, whose row is drawn as known even when the value is a remembered one.
 */
function applyStatus(key: PermissionKey, granted: boolean, reliable: boolean, renderReliable: boolean): void {
  const before = permStatuses[key];
  permStatuses[key] = granted === true;
  Store.set('permStatuses', { ...permStatuses });
  // A measured grant sets the finish button's count of tries back to zero. If the overlay is
  // switched off again later, the driver first gets the explanation again, not the question about
  // starting without it.
  if (key === 'overlay' && reliable && permStatuses.overlay) Store.rm('overlaySetupTries');
  const field = DIAG_FIELD[key];
  const known = (permReliable as Partial<Record<PermissionKey, boolean>>)[key];
  // A diagnostic is recorded only for a measured change. A refresh that finds loc true again
  // records nothing, nor does a fallback value that differs from the one before.
  if (field && reliable && known !== false && before !== permStatuses[key]) {
    void recordDiagnostic('permission_changed', { reason: 'web_permission', [field]: permStatuses[key] }).catch(
      () => undefined,
    );
  }
  renderPermRow(key, renderReliable);
}

/** Sets, stores and draws one status; a reading that was not measured is stored too, with its fallback value. */
export function setPermStatus(
  key: PermissionKey,
  granted: boolean,
  { reliable = true }: { reliable?: boolean } = {},
): void {
  applyStatus(key, granted, reliable, reliable);
}

function renderAllRows(): void {
  for (const key of PERMISSION_KEYS) {
    const reliable = key === 'overlay' ? permReliable.overlay : key === 'loc' ? permReliable.loc : true;
    renderPermRow(key, reliable);
  }
}

/**
 * Colour only; the button stays pressable, and finishPermSetup makes its own check with
 * finishMissingLabels.
 */
function colourFinishButton(): void {
  const btn = document.getElementById('btn-finish-setup');
  if (!btn) return;
  const ready = finishReady(permStatuses, permReliable);
  btn.classList.toggle('btn-primary', ready);
  btn.classList.toggle('btn-danger', !ready);
}

// ---- refresh ----

const TIMED_OUT = Symbol('timed out');

/** A plug-in check under the native bound: its answer, an empty one when it failed, or TIMED_OUT (not measured). */
async function boundedCheck(
  plugin: PermissionPlugin,
  onFailure: Record<string, PermState | undefined> = {},
): Promise<Record<string, PermState | undefined> | typeof TIMED_OUT> {
  try {
    return (await boundedRead(() => plugin.checkPermissions?.())) ?? {};
  } catch (err) {
    return err instanceof DeadlineError ? TIMED_OUT : onFailure;
  }
}

async function readOverlayAndBattery(settleOverlayMs: number): Promise<void> {
  if (overlayAvailable()) {
    // While the delayed reading runs, the row is drawn as not measured, so the old value is not
    // shown as a current answer.
    if (settleOverlayMs > 0) renderPermRow('overlay', false);
    const overlay = await readPluginPerm(() => overlayCall('checkPermission'), 'permOverlayLive', {
      settleDelayMs: settleOverlayMs,
    });
    const battery = await readPluginPerm(() => overlayCall('checkBatteryOptimization'), 'permBatteryLive');
    // Both readings are complete before anything is written, and no await follows, so an
    // interleaved refresh cannot see the flags of one reading beside the statuses of another. The
    // flags must come first because applyStatus reads them.
    overlayOffConfirmed = overlayConfirmedOff(overlay);
    permReliable.overlay = overlay.reliable;
    permReliable.battery = battery.reliable;
    applyStatus('overlay', overlay.granted, overlay.reliable, overlay.reliable);
    applyStatus('battery', battery.granted, battery.reliable, true);
    if (!overlay.granted || !battery.granted) {
      remoteLog(`권한 판정: overlay=${String(overlay.granted)} battery=${String(battery.granted)}`, 'PERM_STATE');
    }
    return;
  }
  if (isNativePlatform()) {
    remoteLog('권한 판정: Overlay 플러그인 없음 — 저장값으로 무름', 'PERM_STATE');
    permReliable.overlay = false;
    permReliable.battery = false;
    // Without the plug-in only a remembered true is applied. Otherwise the status stays as it was,
    // since nothing was measured that could take a grant away. Passing false for reliable also
    // keeps this out of the diagnostics.
    if (Store.get('permOverlayLive', null) === true) applyStatus('overlay', true, false, false);
    if (Store.get('permBatteryLive', null) === true) applyStatus('battery', true, false, true);
    return;
  }
  // An ordinary browser has neither battery optimisation nor drawing over other apps: both are simply granted.
  overlayOffConfirmed = false;
  permReliable.overlay = true;
  permReliable.battery = true;
  applyStatus('overlay', true, true, true);
  applyStatus('battery', true, true, true);
}

async function browserLocationState(): Promise<PermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.geolocation || !navigator.permissions?.query) return null;
    const answer = await boundedRead(() => navigator.permissions.query({ name: 'geolocation' }));
    return answer?.state ?? null;
  } catch {
    return null;
  }
}

async function readLocation(): Promise<void> {
  if (overlayAvailable() && isAndroid()) {
    const read = await readPluginPerm(() => overlayCall('checkLocationPermission'), 'permLocationLive');
    permReliable.loc = read.reliable;
    applyStatus('loc', read.granted, read.reliable, read.reliable);
    return;
  }
  const plugin = locationPlugin();
  if (plugin) {
    const answer = await boundedCheck(plugin);
    if (answer === TIMED_OUT) {
      // Not measured: the status stands as it was, and reads as still being checked.
      permReliable.loc = false;
      applyStatus('loc', permStatuses.loc, false, false);
      return;
    }
    permReliable.loc = true;
    applyStatus('loc', answer.location === 'granted', true, true);
    return;
  }
  const state = await browserLocationState();
  if (state === null) return;
  permReliable.loc = true;
  applyStatus('loc', state === 'granted', true, true);
}

async function readCamera(): Promise<void> {
  const plugin = cameraPlugin();
  if (!plugin) return;
  const answer = await boundedCheck(plugin);
  // Not measured: the status stands as it was.
  if (answer === TIMED_OUT) return;
  applyStatus('camera', answer.camera === 'granted' || answer.camera === 'limited', true, true);
}

async function readNotifications(): Promise<void> {
  const plugin = notificationPlugin();
  if (plugin) {
    const answer = await boundedCheck(plugin, { display: 'denied', receive: 'denied' });
    if (answer === TIMED_OUT) return;
    const granted = answer.display === 'granted' || answer.receive === 'granted' || answer.notif === 'granted';
    applyStatus('notif', granted, true, true);
    return;
  }
  if (!isNativePlatform() && typeof Notification !== 'undefined') {
    applyStatus('notif', Notification.permission === 'granted', true, true);
  }
}

export interface RefreshOptions {
  settleOverlayMs?: number;
  checkLocationOnStartup?: boolean;
}

/** Reads every permission again; refreshes may interleave, and each status write is whole. */
export async function updatePermStatuses({
  settleOverlayMs = 0,
  checkLocationOnStartup = true,
}: RefreshOptions = {}): Promise<void> {
  for (const key of PERMISSION_KEYS) renderPermRow(key, true);
  await readOverlayAndBattery(settleOverlayMs);
  await readLocation();
  await readCamera();
  await readNotifications();
  renderAllRows();
  colourFinishButton();
  reportPermissionStatusesIfChanged().catch((err: unknown) => console.warn('[perm] report', err));
  if (!isAndroid()) return;
  const m = await loadPrompts();
  if (!m) return;
  await m.readLocationImprovements();
  // Only the page's first refresh may start the prompts; the start-up does not wait for them.
  if (!checkLocationOnStartup || m.startupPromptConsidered()) return;
  m.markStartupPromptConsidered();
  if (Store.get('permSetupDone', null) && permStatuses.loc && permStatuses.battery) {
    void m.promptLocationImprovements('startup');
  }
}

// ---- the optional prompts: a chunk of their own, loaded at their first use on Android ----

const prompts = lazyChunk(() => import('./permissionPrompts.ts'));
let promptsLoaded: typeof import('./permissionPrompts.ts') | null = null;

/** The prompts' module; null (reported) when it did not load, and the next call loads it again. */
async function loadPrompts(): Promise<typeof import('./permissionPrompts.ts') | null> {
  try {
    promptsLoaded = await prompts.load();
    return promptsLoaded;
  } catch (err) {
    console.warn('[PERM] 위치 개선 안내 불러오기 실패', err);
    return null;
  }
}

/** One prompt flow from an entry point; resolves when it ends and never rejects. */
export async function promptLocationImprovements(entry: string, options: { only?: PromptOnly } = {}): Promise<void> {
  // nothing is asked off Android, so the chunk is not loaded there
  if (!isAndroid()) return;
  await (await loadPrompts())?.promptLocationImprovements(entry, options);
}

// ---- report ----

export async function measureLocationDepth(): Promise<LocationDepth> {
  // null means not measured, which the report must be able to tell from false. Each call has its
  // own try, so one failure leaves the other values intact.
  const depth: LocationDepth = { background: null, powerSave: null, install: null };
  try {
    const answer = await appUpdateCall('canInstall');
    if (typeof answer?.granted === 'boolean') depth.install = answer.granted;
  } catch {
    // left unmeasured
  }
  if (!overlayAvailable()) return depth;
  try {
    const answer = await overlayCall('checkLocationPermission');
    if (typeof answer?.backgroundGranted === 'boolean') depth.background = answer.backgroundGranted;
  } catch {
    // left unmeasured
  }
  try {
    const answer = await overlayCall('checkPowerSaveMode');
    // An answer flagged unknown is left as null even if it carries a boolean.
    if (typeof answer?.powerSaveMode === 'boolean' && answer.unknown !== true) depth.powerSave = answer.powerSaveMode;
  } catch {
    // left unmeasured
  }
  return depth;
}

/** Sends the statuses when what they say changed since the last accepted report; true when one was accepted. */
export async function reportPermissionStatusesIfChanged(
  checkedAt: string = new Date().toISOString(),
): Promise<boolean> {
  if (String(State.profile.driverId ?? '').trim() === '') return false;
  // A remembered value must not be reported as a current one, so nothing is sent until overlay and
  // location have both been measured.
  if (permReliable.overlay === false || permReliable.loc === false) return false;
  const report = buildPermissionReport({
    location: permStatuses.loc,
    overlayOffConfirmed,
    battery: permStatuses.battery,
    depth: await measureLocationDepth(),
    checkedAt,
    appVersion: AppConfig.APP_VERSION,
    buildCode: AppConfig.BUILD_CODE,
  });
  const signature = permissionReportSignature(report);
  // No await lies between this test and the assignment below, so two refreshes cannot both pass
  // with the same signature.
  if (signature === Store.get('permissionReportSignature', null) || signature === _reportInFlight) return false;
  _reportInFlight = signature;
  try {
    const res = await smartFetch(`${BASE_URL}/api/vehicle-tracking/permissions`, {
      method: 'POST',
      body: JSON.stringify(report),
      timeoutMs: NET_TIMEOUT_MS,
    });
    if (res.ok) {
      // Stored only after acceptance: a failed report leaves the old signature in place, and the
      // next refresh tries again.
      Store.set('permissionReportSignature', signature);
      return true;
    }
    remoteLog(`권한 상태 보고 실패: HTTP ${res.status || 0}`, 'PERM_STATE');
    return false;
  } catch (err) {
    remoteLog(`권한 상태 보고 실패: ${permErrorText(err)}`, 'PERM_STATE');
    return false;
  } finally {
    // A report with a different signature may have started meanwhile. If A is in flight when B
    // starts, A's end must leave B's mark standing.
    if (_reportInFlight === signature) _reportInFlight = null;
  }
}

// ---- gate ----

export function shouldRequestPermission(
  key: PermissionKey,
  { statuses = permStatuses, reliable = permReliable }: { statuses?: PermStatuses; reliable?: PermReliable } = {},
): boolean {
  return shouldRequestKey(key, statuses, reliable);
}

/** True when the gate took over (the set-up screen or the in-trip warning), false to go on. */
export function handleCriticalPermissions(firstRun = false): Promise<boolean> {
  // The gate runs synchronously on the statuses held now and measures nothing itself; only the
  // promise wrapper is asynchronous.
  return Promise.resolve(applyGate(firstRun));
}

function applyGate(firstRun: boolean): boolean {
  const decision = decideCriticalPermissions({
    statuses: permStatuses,
    firstRun,
    tripStatus: State.trip.status,
    reliable: permReliable,
  });
  switch (decision.action) {
    case 'continue':
      hideDrivingPermissionWarning();
      return false;
    case 'checking':
      hideDrivingPermissionWarning();
      showPermissionScreen(false);
      return true;
    case 'warn':
      // During a trip the driver stays on the trip screen and only gets the warning box.
      setDrivingPermissionWarning(decision.missing);
      return true;
    case 'permission':
      hideDrivingPermissionWarning();
      showPermissionScreen(decision.autoRequest);
      return true;
  }
}

export function setDrivingPermissionWarning(missing: PermissionKey[] = []): void {
  const section = document.getElementById('active-trip-priority');
  if (!section) return;
  // The box is created once and then found by its id, so repeated warnings change its text instead
  // of stacking up.
  let box = document.getElementById('trip-permission-warning');
  if (!box) {
    box = document.createElement('div');
    box.id = 'trip-permission-warning';
    box.className = 'trip-permission-warning';
    box.setAttribute('role', 'alert');
    section.insertBefore(box, section.firstChild);
  }
  box.textContent = drivingWarningText(missing);
  box.hidden = false;
}

export function hideDrivingPermissionWarning(): void {
  const box = document.getElementById('trip-permission-warning');
  if (box) box.hidden = true;
}

// ---- the set-up screen ----

const AUTO_SEQUENCE_DELAY_MS = 500;

// The screen's requests, guided settings visits, finish, terms and maintenance actions run only when the driver
// presses something there (or the automatic sequence starts): a chunk of their own.
const setupScreen = lazyChunk(() => import('./permissionSetup.ts'));

/**
 * Defaults that work before setupPermNav has been called.
 */
let _toMain: () => void = () => showScreen('main');
let _toSettings: () => void = () => showScreen('settings');
let _navSet = false;

/** Takes the finish's two destinations; also hides a leftover settings guide on every return to the app. */
export function setupPermNav(toMain: () => void, toSettings: () => void): void {
  _toMain = toMain;
  _toSettings = toSettings;
  // A later call still replaces the destinations above, but must not add a second app-state
  // listener.
  if (_navSet) return;
  _navSet = true;
  onAppState((isActive) => {
    if (isActive) void hideSettingsGuide();
  });
}

/** Where the set-up screen's finish goes: the main screen, or Settings for an incomplete profile. */
export function setupDestinations(): { toMain: () => void; toSettings: () => void } {
  return { toMain: _toMain, toSettings: _toSettings };
}

/** The only way onto the set-up screen. */
export function showPermissionScreen(autoRequest = false): void {
  showScreen('permission');
  if (autoRequest) {
    // Loading starts now and overlaps the delay, so the sequence begins after whichever takes
    // longer. requestAllPerms measures first, which is why this branch does no refresh of its own.
    const loading = setupScreen.load();
    setTimeout(() => {
      loading
        .then((screen) => screen.requestAllPerms())
        .catch((err: unknown) => console.error('[perm] 순차 설정 실패', err));
    }, AUTO_SEQUENCE_DELAY_MS);
    return;
  }
  // The start-up prompt is turned off here because the screen's own prompt follows. That prompt
  // comes after the readings, and also when the refresh failed.
  updatePermStatuses({ checkLocationOnStartup: false })
    .catch((err: unknown) => console.warn('[perm] refresh', err))
    .then(() => promptLocationImprovements('permission'))
    .catch(() => undefined);
}

/**
 * Never rejects. guideThrough awaits it in a finally block, where a rejection would replace the
 * error of the settings visit itself.
 */
export async function hideSettingsGuide(): Promise<void> {
  try {
    await overlayCall('hideGuide');
  } catch {
    // nothing to hide
  }
}

/** Test hook: a page-fresh module state. */
export function resetPermissionsForTest(): void {
  Object.assign(permStatuses, loadStatuses());
  Object.assign(permReliable, { loc: true, overlay: true, battery: true });
  overlayOffConfirmed = false;
  promptsLoaded?.configurePermissionPrompts();
  _reportInFlight = null;
  _toMain = () => showScreen('main');
  _toSettings = () => showScreen('settings');
  _navSet = false;
}
