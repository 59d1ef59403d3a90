// The permission set-up screen's own actions: the row requests, the guided settings visits, the automatic
// sequence, the finish, and the settings screen's terms, cache clear and reset. Loaded when the driver first
// presses one of them (or the automatic sequence starts); the statuses, the gate and the screen's entry stay in
// permissions.ts.
import { State, Store, defaultProfile, defaultTrip, forgetMemoryToken, isProfileComplete } from './store.ts';
import { answerForLog, forgetLogHistory, isNativePlatform, remoteLog } from './bridge.ts';
import { hasOverlayMethod, overlayCall } from './nativeApp.ts';
import { showToast } from './utils.ts';
import { callApp } from './registry.ts';
import { switchTab } from './nav.ts';
import { recordDiagnostic } from './diagnostics.ts';
import { applyProfileToUI, stopDriverBindingRetry } from './profile.ts';
import {
  cameraPlugin,
  hideSettingsGuide,
  locationPlugin,
  notificationPlugin,
  onAppState,
  overlayAvailable,
  permErrorText as errorText,
  permReliable,
  permStatuses,
  promptLocationImprovements,
  setupDestinations,
  shouldRequestPermission,
  showPermissionScreen,
  updatePermStatuses,
  type PermissionRequestType,
} from './permissions.ts';
import { PERMISSION_KEYS, realSleep, type PermissionKey } from './permissionRules.ts';
import {
  OVERLAY_FIRST_FINISH_TEXT,
  OVERLAY_SKIP_CONFIRM_TEXT,
  finishMissingLabels,
  finishRefusalText,
  resetDecision,
} from './permissionSetupRules.ts';

export const GUIDE_VISIT_WAIT_MS = 120000;
const AFTER_RETURN_MS = 800;
const PRESSED_CLEAR_MS = 1000;
const NO_PLUGIN_TOAST = '설정창을 열 수 없습니다. (플러그인 미로드)';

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
  { improveLocation = true }: { improveLocation?: boolean } = {},
): Promise<void> {
  try {
    switch (type) {
      case 'location': {
        const plugin = locationPlugin();
        if (plugin?.requestPermissions) await plugin.requestPermissions();
        else if (!isNativePlatform()) await requestBrowserLocation();
        await updatePermStatuses({ checkLocationOnStartup: false });
        if (improveLocation) await promptLocationImprovements('permission');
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
        await promptLocationImprovements('permission', { only: 'accuracy' });
        break;
      case 'location-background':
        await promptLocationImprovements('permission', { only: 'background' });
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
  await promptLocationImprovements('permission');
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
  const { toMain, toSettings } = setupDestinations();
  if (!isProfileComplete(State.profile)) {
    showToast('권한 설정 완료! 차량 정보를 먼저 등록해 주세요.');
    toSettings();
  } else {
    showToast('반갑습니다! 안전 운전 하세요.');
    toMain();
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

function storedTripId(): string | null {
  const stored = Store.get<{ id?: unknown }>('activeTrip', null);
  const id = stored && typeof stored === 'object' ? stored.id : null;
  // as the restore reads it: an empty id is no pointer
  return id === undefined || id === null || String(id) === '' ? null : String(id);
}

/** Clears the whole key-value store (token and queues included) and starts the set-up again; refused mid-trip. */
export async function resetApp(): Promise<void> {
  // A reset during a trip, or beside a stored trip not yet confirmed, would destroy trip changes still queued.
  // The queues belong to the tracking layer, reached through the registry.
  const decision = resetDecision(
    {
      status: State.trip.status,
      storedTripId: storedTripId(),
      restoreUnknown: State.trip.restoreUnknown,
      restoreStatus: State.trip.restoreStatus,
    },
    callApp('unsentWorkCounts'),
  );
  if (!decision.allowed) {
    showToast(decision.message);
    return;
  }
  if (!window.confirm(decision.confirm)) return;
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
