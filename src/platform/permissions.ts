// Permission statuses, the critical-permission gate, the permission report, and the set-up screen with its
// requests and guided settings visits.
import {
  AppConfig,
  BASE_URL,
  State,
  Store,
  defaultProfile,
  defaultTrip,
  forgetMemoryToken,
  isProfileComplete,
} from './store.ts';
import {
  NET_TIMEOUT_MS,
  Overlay,
  forgetLogHistory,
  isAndroid,
  isNativePlatform,
  nativeBridge,
  registeredPlugin,
  answerForLog,
  remoteLog,
  smartFetch,
} from './bridge.ts';
import { appUpdateCall, hasOverlayMethod, overlayCall } from './nativeApp.ts';
import { showToast } from './utils.ts';
import { callApp } from './registry.ts';
import { showScreen, switchTab } from './nav.ts';
import { recordDiagnostic } from './diagnostics.ts';
import { applyProfileToUI, stopDriverBindingRetry } from './profile.ts';
import {
  PERMISSION_KEYS,
  OVERLAY_FIRST_FINISH_TEXT,
  OVERLAY_SKIP_CONFIRM_TEXT,
  buildPermissionReport,
  decideCriticalPermissions,
  drivingWarningText,
  finishMissingLabels,
  finishReady,
  finishRefusalText,
  overlayConfirmedOff,
  permRowLook,
  permissionReportSignature,
  resetConfirmText,
  readPluginPerm,
  realSleep,
  shouldRequestKey,
  type LocationDepth,
  type PermReliable,
  type PermStatuses,
  type PermissionKey,
} from './permissionRules.ts';

export type { PermissionKey, PermRead, LocationDepth } from './permissionRules.ts';

export type PermissionRequestType =
  'location' | 'location-accuracy' | 'location-background' | 'camera' | 'notification' | 'overlay' | 'battery';

// ---- platform plug-ins (absent in an ordinary browser or an older shell) ----

// "granted", "denied", "prompt", "prompt-with-rationale", "limited"
type PermState = string;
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

const locationPlugin = (): PermissionPlugin | null => registeredPlugin<PermissionPlugin>('Geolocation');
const cameraPlugin = (): PermissionPlugin | null => registeredPlugin<PermissionPlugin>('Camera');
const lifecycle = (): LifecyclePlugin | null => registeredPlugin<LifecyclePlugin>('App');
function notificationPlugin(): PermissionPlugin | null {
  return (
    registeredPlugin<PermissionPlugin>('LocalNotifications') ?? registeredPlugin<PermissionPlugin>('PushNotifications')
  );
}

// Off the bridge there is no widget plug-in to look for (and no lookup failure to log).
function overlayAvailable(): boolean {
  return nativeBridge() !== null && Overlay() !== null;
}

function errorText(err: unknown): string {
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
function onAppState(cb: (isActive: boolean) => void): { remove(): void } | null {
  const app = lifecycle();
  if (!app || typeof app.addListener !== 'function') return null;
  let removed = false;
  let handle: ListenerHandle | null = null;
  const settle = (h: ListenerHandle | undefined): void => {
    handle = h ?? null;
    if (removed) void Promise.resolve(handle?.remove?.()).catch(() => undefined);
  };
  try {
    const result = app.addListener('appStateChange', (state) => {
      if (!removed) cb(state?.isActive === true);
    });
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
  for (const key of PERMISSION_KEYS)
    statuses[key] = stored !== null && typeof stored === 'object' && stored[key] === true;
  return statuses;
}

export const permStatuses: PermStatuses = loadStatuses();
export const permReliable: PermReliable = { loc: true, overlay: true, battery: true };
export let overlayOffConfirmed = false;

// Whether the optional location prompts were already considered in this page.
let _startupPromptConsidered = false;
export function startupPromptConsidered(): boolean {
  return _startupPromptConsidered;
}
export function markStartupPromptConsidered(): void {
  _startupPromptConsidered = true;
}

let _reportInFlight: string | null = null;

// ---- rows ----

const DIAG_FIELD: Partial<
  Record<PermissionKey, 'location_granted' | 'battery_optimization_exempt' | 'overlay_granted'>
> = {
  loc: 'location_granted',
  battery: 'battery_optimization_exempt',
  overlay: 'overlay_granted',
};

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

function applyStatus(key: PermissionKey, granted: boolean, reliable: boolean, renderReliable: boolean): void {
  const before = permStatuses[key];
  permStatuses[key] = granted === true;
  Store.set('permStatuses', { ...permStatuses });
  if (key === 'overlay' && reliable && permStatuses.overlay) Store.rm('overlaySetupTries');
  const field = DIAG_FIELD[key];
  const known = (permReliable as Partial<Record<PermissionKey, boolean>>)[key];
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

function colourFinishButton(): void {
  const btn = document.getElementById('btn-finish-setup');
  if (!btn) return;
  const ready = finishReady(permStatuses, permReliable);
  btn.classList.toggle('btn-primary', ready);
  btn.classList.toggle('btn-danger', !ready);
}

// ---- refresh ----

async function readOverlayAndBattery(settleOverlayMs: number): Promise<void> {
  if (overlayAvailable()) {
    if (settleOverlayMs > 0) renderPermRow('overlay', false);
    const overlay = await readPluginPerm(() => overlayCall('checkPermission'), 'permOverlayLive', {
      settleDelayMs: settleOverlayMs,
    });
    const battery = await readPluginPerm(() => overlayCall('checkBatteryOptimization'), 'permBatteryLive');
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
    const answer = await navigator.permissions.query({ name: 'geolocation' });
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
    let answer: Record<string, PermState | undefined>;
    try {
      answer = (await plugin.checkPermissions?.()) ?? {};
    } catch {
      answer = {};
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
  let answer: Record<string, PermState | undefined>;
  try {
    answer = (await plugin.checkPermissions?.()) ?? {};
  } catch {
    answer = {};
  }
  applyStatus('camera', answer.camera === 'granted' || answer.camera === 'limited', true, true);
}

async function readNotifications(): Promise<void> {
  const plugin = notificationPlugin();
  if (plugin) {
    let answer: Record<string, PermState | undefined>;
    try {
      answer = (await plugin.checkPermissions?.()) ?? {};
    } catch {
      answer = { display: 'denied', receive: 'denied' };
    }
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
  if (isAndroid() && checkLocationOnStartup && !_startupPromptConsidered) _startupPromptConsidered = true;
}

// ---- report ----

export async function measureLocationDepth(): Promise<LocationDepth> {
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
  if (signature === Store.get('permissionReportSignature', null) || signature === _reportInFlight) return false;
  _reportInFlight = signature;
  try {
    const res = await smartFetch(`${BASE_URL}/api/vehicle-tracking/permissions`, {
      method: 'POST',
      body: JSON.stringify(report),
      timeoutMs: NET_TIMEOUT_MS,
    });
    if (res.ok) {
      Store.set('permissionReportSignature', signature);
      return true;
    }
    remoteLog(`권한 상태 보고 실패: HTTP ${res.status || 0}`, 'PERM_STATE');
    return false;
  } catch (err) {
    remoteLog(`권한 상태 보고 실패: ${errorText(err)}`, 'PERM_STATE');
    return false;
  } finally {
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

export const GUIDE_VISIT_WAIT_MS = 120000;
const AUTO_SEQUENCE_DELAY_MS = 500;
const AFTER_RETURN_MS = 800;
const PRESSED_CLEAR_MS = 1000;
const NO_PLUGIN_TOAST = '설정창을 열 수 없습니다. (플러그인 미로드)';

let _toMain: () => void = () => showScreen('main');
let _toSettings: () => void = () => showScreen('settings');
let _navSet = false;

/** Takes the finish's two destinations; also hides a leftover settings guide on every return to the app. */
export function setupPermNav(toMain: () => void, toSettings: () => void): void {
  _toMain = toMain;
  _toSettings = toSettings;
  if (_navSet) return;
  _navSet = true;
  onAppState((isActive) => {
    if (isActive) void hideSettingsGuide();
  });
}

/** The only way onto the set-up screen. */
export function showPermissionScreen(autoRequest = false): void {
  showScreen('permission');
  if (autoRequest) {
    setTimeout(() => void requestAllPerms(), AUTO_SEQUENCE_DELAY_MS);
    return;
  }
  updatePermStatuses({ checkLocationOnStartup: false }).catch((err: unknown) => console.warn('[perm] refresh', err));
}

export type ForegroundWaitEnd = 'returned' | 'timeout' | 'cancelled';
export interface ForegroundWait {
  done: Promise<ForegroundWaitEnd>;
  cancel(): void;
}

/** Ends at the first return to the app that follows a departure (both after the start), the time-out, or cancel. */
export function waitForForeground(timeoutMs = 8000): ForegroundWait {
  let finish: (end: ForegroundWaitEnd) => void = () => undefined;
  const done = new Promise<ForegroundWaitEnd>((resolve) => {
    let ended = false;
    let left = false;
    const listener = onAppState((isActive) => {
      if (!isActive) left = true;
      else if (left) finish('returned');
    });
    const timer = setTimeout(() => finish('timeout'), timeoutMs);
    finish = (end) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      listener?.remove();
      resolve(end);
    };
  });
  return { done, cancel: () => finish('cancelled') };
}

export async function showSettingsGuide(title: string, message: string): Promise<boolean> {
  try {
    const answer = await overlayCall('showGuide', { title, message });
    return answer?.shown === true;
  } catch {
    return false;
  }
}

export async function hideSettingsGuide(): Promise<void> {
  try {
    await overlayCall('hideGuide');
  } catch {
    // nothing to hide
  }
}

/** Sends the driver to a system settings screen with a guide note, waits for the return and measures again. */
export async function guideThrough(title: string, message: string, opener: () => Promise<unknown>): Promise<unknown> {
  await showSettingsGuide(title, message);
  // Started before the screen opens, so a quick visit is not missed.
  const wait = waitForForeground(GUIDE_VISIT_WAIT_MS);
  let answer: unknown;
  try {
    answer = await opener();
    if ((answer as { opened?: unknown } | null | undefined)?.opened === false) wait.cancel();
    await wait.done;
  } finally {
    wait.cancel();
    await hideSettingsGuide();
  }
  await realSleep(AFTER_RETURN_MS);
  await updatePermStatuses({ checkLocationOnStartup: false });
  return answer;
}

function pressedButtons(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.perm-pressed')];
}

/** A row button: marks it pressed, then performs the request. */
export async function requestPerm(type: PermissionRequestType, ev?: Event): Promise<void> {
  const target = (ev?.currentTarget ?? ev?.target) as HTMLElement | null | undefined;
  const btn =
    target?.closest?.<HTMLElement>('button') ??
    document.querySelector<HTMLElement>(`[data-action="requestPerm"][data-arg="${CSS.escape(type)}"]`);
  if (btn) {
    btn.classList.add('perm-pressed');
    if (btn instanceof HTMLButtonElement) btn.disabled = true;
  }
  await executeRealRequest(type);
}

function failureToast(err: unknown): void {
  const message = errorText(err);
  if (message.includes('Permission') || message.includes('denied')) {
    showToast('권한이 거부되었습니다. 안드로이드 [설정 > 애플리케이션 > 권한] 에서 직접 허용해주세요.', 4000);
  } else {
    showToast(`권한 요청 실패: ${message}`);
  }
}

async function requestBrowserLocation(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return;
  // Asking for one position is how a browser shows its location prompt.
  await new Promise<void>((resolve) => {
    navigator.geolocation.getCurrentPosition(
      () => resolve(),
      () => resolve(),
      { timeout: 10000, maximumAge: Infinity },
    );
  });
}

async function requestBrowserCamera(): Promise<void> {
  try {
    const stream = await navigator.mediaDevices?.getUserMedia({ video: true });
    stream?.getTracks().forEach((t) => t.stop());
  } catch {
    // a refusal is the driver's answer
  }
}

export const BATTERY_GUIDE_TITLE = '배터리 최적화 끄기';
export const BATTERY_GUIDE_MESSAGE = [
  '이 화면에서 「제한 없음」을 고르세요.',
  '목록이 나오면 «OVK 차량관리» 를 찾아 누른 뒤 「제한 없음」입니다.',
  '이걸 켜 두지 않으면 운행 중 위치 전송이 끊깁니다.',
].join('\n');

async function requestOverlay(): Promise<void> {
  if (!overlayAvailable() || !hasOverlayMethod('requestPermission')) {
    showToast(NO_PLUGIN_TOAST);
    return;
  }
  try {
    const answer = await overlayCall('requestPermission');
    remoteLog(`Overlay permission requested: ${answerForLog(answer)}`, 'OVERLAY_RES');
  } catch (err) {
    const message =
      err && typeof err === 'object' && 'message' in err ? String(err.message).slice(0, 300) : answerForLog(err);
    remoteLog(`Overlay requestPermission error: ${message}`, 'OVERLAY_ERR');
    throw err;
  }
}

async function requestBattery(): Promise<void> {
  if (!overlayAvailable() || !hasOverlayMethod('requestBatteryOptimization')) {
    showToast(NO_PLUGIN_TOAST);
    return;
  }
  remoteLog('User clicked Battery Optimization button', 'UI_ACTION');
  try {
    await guideThrough(BATTERY_GUIDE_TITLE, BATTERY_GUIDE_MESSAGE, async () => {
      const answer = await overlayCall('requestBatteryOptimization');
      remoteLog(`Native requestBatteryOptimization response: ${answerForLog(answer)}`, 'NATIVE_RES');
      return answer;
    });
  } catch (err) {
    // The settings screen did not open; the driver can press again, nothing to tell.
    remoteLog(`Native requestBatteryOptimization error: ${errorText(err)}`, 'NATIVE_ERR');
  }
}

/** Performs one request; never rejects. */
export async function executeRealRequest(
  type: PermissionRequestType,
  { improveLocation: _improveLocation = true }: { improveLocation?: boolean } = {},
): Promise<void> {
  try {
    switch (type) {
      case 'location': {
        const plugin = locationPlugin();
        if (plugin?.requestPermissions) await plugin.requestPermissions();
        else if (!isNativePlatform()) await requestBrowserLocation();
        await updatePermStatuses({ checkLocationOnStartup: false });
        break;
      }
      case 'camera': {
        const plugin = cameraPlugin();
        if (plugin?.requestPermissions) await plugin.requestPermissions();
        else await requestBrowserCamera();
        break;
      }
      case 'notification': {
        const plugin = notificationPlugin();
        if (plugin?.requestPermissions) await plugin.requestPermissions();
        else if (typeof Notification !== 'undefined') await Notification.requestPermission();
        break;
      }
      case 'overlay':
        await requestOverlay();
        break;
      case 'battery':
        await requestBattery();
        break;
      case 'location-accuracy':
      case 'location-background':
        break;
    }
  } catch (err) {
    failureToast(err);
  } finally {
    setTimeout(() => {
      for (const btn of pressedButtons()) {
        btn.classList.remove('perm-pressed');
        if (btn instanceof HTMLButtonElement) btn.disabled = false;
      }
    }, PRESSED_CLEAR_MS);
  }
}

function overlayGuideBody(): DocumentFragment {
  const frag = document.createDocumentFragment();
  const line = (parts: Array<string | [string, string?]>, cls = ''): void => {
    const p = document.createElement('p');
    if (cls) p.className = cls;
    for (const part of parts) {
      if (typeof part === 'string') p.append(part);
      else {
        const b = document.createElement('b');
        b.textContent = part[0];
        if (part[1]) b.className = part[1];
        p.append(b);
      }
    }
    frag.append(p);
  };
  line([['앱 정보'], ' 화면이 열립니다.']);
  line(['「', ['다른 앱 위에 표시'], '」를 찾아 ', ['켜고'], ' 뒤로 돌아오세요.']);
  line(['바로 안 보이면 맨 아래 「추가 설정」이나'], 'muted');
  line(['오른쪽 위 ', ['⋮'], ' 안에 있습니다.'], 'muted');
  line([' '], 'muted spacer');
  line([['회색이라 눌리지 않으면', 'amber'], ' 오른쪽 위 ', ['⋮'], ' →'], 'muted');
  line(['「', ['제한된 설정 허용'], '」을 먼저 눌러 주세요.'], 'muted');
  line(['(업데이트한 뒤에는 이게 다시 잠길 수 있습니다)'], 'muted');
  return frag;
}

/** Shows the guide modal with the overlay text; resolves when its button is pressed (false without the modal). */
function overlayGuideModal(): Promise<boolean> {
  const modal = document.getElementById('modal-guide-android16');
  const body = document.getElementById('modal-guide-body');
  const button = document.getElementById('btn-guide-confirm');
  if (!modal || !body || !button) return Promise.resolve(false);
  body.replaceChildren(overlayGuideBody());
  modal.classList.add('active');
  return new Promise((resolve) => {
    button.addEventListener(
      'click',
      () => {
        modal.classList.remove('active');
        resolve(true);
      },
      { once: true },
    );
  });
}

const REQUEST_WORD: ReadonlyArray<readonly [PermissionKey, PermissionRequestType]> = [
  ['loc', 'location'],
  ['notif', 'notification'],
  ['camera', 'camera'],
];

/** The automatic sequence: asks for what is missing, one after another; battery is left to its row button. */
export async function requestAllPerms(): Promise<void> {
  await updatePermStatuses({ checkLocationOnStartup: false });
  for (const [key, type] of REQUEST_WORD) {
    if (permStatuses[key] === true) continue;
    showToast(`${type} 권한을 설정합니다...`, 1500);
    await executeRealRequest(type, { improveLocation: false });
    await realSleep(1000);
    await updatePermStatuses({ checkLocationOnStartup: false });
  }
  if (shouldRequestPermission('overlay')) {
    showToast('다른 앱 위에 표시 권한을 설정합니다...', 1500);
    if (await overlayGuideModal()) await realSleep(300);
    const wait = waitForForeground(GUIDE_VISIT_WAIT_MS);
    await executeRealRequest('overlay');
    await wait.done;
    await realSleep(AFTER_RETURN_MS);
    await updatePermStatuses();
  }
  showToast('순차 설정이 완료되었습니다. 배터리 최적화는 수동 설정 필요합니다.', 3000);
}

export function manualRefreshPerms(): Promise<void> {
  return updatePermStatuses();
}

/** The finish button: lets the driver in only with location and the battery exemption granted. */
export async function finishPermSetup(): Promise<void> {
  await updatePermStatuses();
  const missing = finishMissingLabels(permStatuses);
  if (missing.length) {
    window.alert(finishRefusalText(missing));
    return;
  }
  if (!permStatuses.overlay && permReliable.overlay !== false) {
    const tries = Number(Store.get('overlaySetupTries', 0)) || 0;
    Store.set('overlaySetupTries', tries + 1);
    if (tries === 0) {
      window.alert(OVERLAY_FIRST_FINISH_TEXT);
      return;
    }
    if (!window.confirm(OVERLAY_SKIP_CONFIRM_TEXT)) return;
    void recordDiagnostic('permission_changed', { reason: 'overlay_skipped', overlay_granted: false }).catch(
      () => undefined,
    );
    remoteLog('[PERM] 오버레이 없이 설정 완료', 'PERM_STATE');
  }
  Store.set('permSetupDone', true);
  if (!isProfileComplete(State.profile)) {
    showToast('권한 설정 완료! 차량 정보를 먼저 등록해 주세요.');
    _toSettings();
  } else {
    showToast('반갑습니다! 안전 운전 하세요.');
    _toMain();
  }
}

export function openPermissionSetup(): void {
  showPermissionScreen(false);
  showToast('미설정 권한 버튼이 깜빡입니다. 설정 후 새로고침을 눌러 확인하세요.', 3500);
}

export function settingsBack(): void {
  if (!Store.get('permSetupDone', null)) {
    showPermissionScreen(false);
    return;
  }
  switchTab('trip');
}

export function showTerms(): void {
  document.getElementById('modal-terms')?.classList.add('active');
}

export function closeTerms(): void {
  document.getElementById('modal-terms')?.classList.remove('active');
}

export function clearCache(): void {
  if (!window.confirm('캐시를 지우고 새로고침 하시겠습니까? (세션이 다시 시작됩니다)')) return;
  window.location.reload();
}

/** Clears the whole key-value store (token and queues included) and starts the set-up again; refused mid-trip. */
export async function resetApp(): Promise<void> {
  // A reset during a trip would destroy the trip changes still queued on the phone.
  if (State.trip.status === 'driving' || State.trip.status === 'paused') {
    showToast('운행 중에는 초기화할 수 없습니다. 운행 종료 후 초기화해 주세요.');
    return;
  }
  // The queues belong to the tracking layer, reached through the registry.
  if (!window.confirm(resetConfirmText(callApp('unsentWorkCounts')))) return;
  stopDriverBindingRetry();
  callApp('forgetUnsentWork');
  try {
    localStorage.clear();
  } catch {
    // storage unavailable: nothing kept to clear
  }
  forgetMemoryToken();
  forgetLogHistory();
  State.profile = defaultProfile();
  State.trip = defaultTrip();
  // the next start, perhaps another driver's, asks for the checklist again
  State.preTripDone = null;
  callApp('clearPreTripChecklist');
  applyProfileToUI();
  for (const key of PERMISSION_KEYS) permStatuses[key] = false;
  showPermissionScreen(false);
  await updatePermStatuses();
  showToast('앱이 초기화되었습니다. 권한을 다시 설정해주세요.');
}

/** Test hook: a page-fresh module state. */
export function resetPermissionsForTest(): void {
  Object.assign(permStatuses, loadStatuses());
  Object.assign(permReliable, { loc: true, overlay: true, battery: true });
  overlayOffConfirmed = false;
  _startupPromptConsidered = false;
  _reportInFlight = null;
  _toMain = () => showScreen('main');
  _toSettings = () => showScreen('settings');
  _navSet = false;
}
