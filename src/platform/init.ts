// Start-up: from a bare page to the main screen or Settings, the foreground/background handler and the exit.
import { AppConfig, BUILT_IN_BUILD, BUILT_IN_VERSION, State, Store, isProfileComplete } from './store.ts';
import {
  HTTP_PLUGIN_NAME,
  flushPendingLogs,
  installErrorReporting,
  nativeBridge,
  registeredPlugin,
  remoteLog,
} from './bridge.ts';
import { hasOverlayMethod, overlayCall } from './nativeApp.ts';
import { koreaMonthText } from './koreaTime.ts';
import { showToast } from './utils.ts';
import { callApp } from './registry.ts';
import { onShowMain, openSettings, showMain, switchTab } from './nav.ts';
import { flushDiagnostics, recordDiagnostic, startDiagnostics } from './diagnostics.ts';
import { boundedRead } from './deadline.ts';
import { handleCriticalPermissions, setupPermNav, showPermissionScreen, updatePermStatuses } from './permissions.ts';
import { applyProfileToUI, ensureDriverBindingRetry, registerNetworkRebind, retryDriverBinding } from './profile.ts';
import { checkUpdate, recheckUpdate } from './update.ts';
import { gpsWatchId, onGpsUpdate, startGPS, stopGPS } from '../tracking/gps.ts';
import { startOutbox } from '../tracking/outbox.ts';
import { adoptServerActiveTrip, loadCurrentTrip } from '../trips/trip.ts';
import { initPreparedJobs } from '../trips/preparedJobs.ts';
import { registerBackHandler } from '../trips/backButton.ts';

export const BRIDGE_WAIT_MS = 800;
export const SPLASH_FADE_MS = 1000;
export const SPLASH_REMOVE_MS = 300;
export const RESUME_GRACE_MS = 3000;
export const RESUME_PERM_CHECK_MS = 1200;

interface LifecyclePlugin {
  getInfo?: () => Promise<{ version?: string; build?: string | number }>;
  addListener?: (event: string, cb: (state: { isActive?: boolean }) => void) => unknown;
  exitApp?: () => Promise<unknown>;
}
interface StatusBarPlugin {
  setStyle?: (o: { style: string }) => Promise<unknown>;
  setBackgroundColor?: (o: { color: string }) => Promise<unknown>;
}

declare global {
  interface Window {
    _appStateRegistered?: boolean;
    _resumeGracePeriod?: boolean;
    isTripActive?: () => boolean;
    handleBackButton?: () => boolean;
  }
}

// Uncaught errors, rejections and console errors reach the service from the first moment.
if (typeof window !== 'undefined') installErrorReporting(window);

const lifecycle = (): LifecyclePlugin | null => registeredPlugin<LifecyclePlugin>('App');

let _completed = false;
let _pending = false;
let _graceTimer: ReturnType<typeof setTimeout> | null = null;

/** Patches the version pair from the installed shell; the built-in pair stays when the shell says nothing usable. */
export function applyShellVersion(info: { version?: unknown; build?: unknown } | null | undefined): void {
  const version = info?.version === undefined || info.version === null ? '' : String(info.version);
  if (!version) return;
  AppConfig.APP_VERSION = `v${version}`;
  const build = parseInt(String(info?.build ?? ''), 10);
  if (Number.isFinite(build) && build !== 0) AppConfig.BUILD_CODE = build;
}

export function appStartText(): string {
  let text = `앱 시작 ${AppConfig.APP_VERSION} (${AppConfig.BUILD_CODE})`;
  if (AppConfig.BUILD_CODE !== BUILT_IN_BUILD) {
    text += ` — ★ 묶인 웹 자산은 ${BUILT_IN_VERSION} (${BUILT_IN_BUILD}) 로 어긋난다`;
  }
  return text;
}

function waitForBridge(): Promise<void> {
  const bridge = nativeBridge();
  if (!bridge || _completed) return Promise.resolve();
  try {
    if (bridge.isPluginAvailable?.(HTTP_PLUGIN_NAME)) return Promise.resolve();
  } catch {
    // ask no more: wait as for a slow bridge
  }
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      window.removeEventListener('load', done);
      resolve();
    };
    const timer = setTimeout(done, BRIDGE_WAIT_MS);
    if (document.readyState === 'complete') done();
    else window.addEventListener('load', done);
  });
}

async function patchVersion(): Promise<void> {
  const app = lifecycle();
  if (!app || typeof app.getInfo !== 'function') return;
  try {
    applyShellVersion(await boundedRead(() => app.getInfo?.()));
  } catch (err) {
    console.warn('[init] 앱 정보 읽기 실패', err);
  }
}

function loadStoredProfile(): void {
  const stored = Store.get<Record<string, unknown>>('profile', null);
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    Object.assign(State.profile, stored);
    applyProfileToUI();
  }
}

function registerAppStateHandler(): void {
  const app = lifecycle();
  if (!nativeBridge() || !app || typeof app.addListener !== 'function' || window._appStateRegistered) return;
  window._appStateRegistered = true;
  void app.addListener('appStateChange', (state) => onAppStateChange(state?.isActive === true));
}

/** Every change between foreground and background. */
export function onAppStateChange(isActive: boolean): void {
  void recordDiagnostic(isActive ? 'app_foreground' : 'app_background', { reason: 'web_app_state' }).then(() => {
    if (isActive) void flushDiagnostics();
  });
  if (!isActive) return;

  // A quick second return restarts the grace: the first return's timer must not end it early.
  window._resumeGracePeriod = true;
  if (_graceTimer !== null) clearTimeout(_graceTimer);
  _graceTimer = setTimeout(() => {
    _graceTimer = null;
    window._resumeGracePeriod = false;
  }, RESUME_GRACE_MS);

  setTimeout(() => {
    updatePermStatuses()
      .then(() => handleCriticalPermissions(false))
      .catch((err: unknown) => {
        remoteLog(`복귀 권한 확인 실패: ${(err as Error)?.message ?? String(err)}`, 'PERM_STATE');
      });
  }, RESUME_PERM_CHECK_MS);

  recheckUpdate().catch(() => undefined);
  // The alerts live in a later layer: reached through the registry, skipped while absent.
  try {
    const polled = callApp('pollEmergency');
    if (polled instanceof Promise) polled.catch(() => undefined);
  } catch {
    // a failed poll is ignored here
  }

  if (State.trip.status === 'driving') resumeTracking();
}

export const RESUME_FIX_TIMEOUT_MS = 5000;

// Back in front while driving: a lost watcher is restarted, otherwise one fresh fix updates the screen.
function resumeTracking(): void {
  if (!gpsWatchId) {
    remoteLog('포그라운드 복귀: GPS watcher 미존재 — 재기동', 'GPS_RESUME');
    stopGPS();
    void startGPS();
    return;
  }
  if (typeof navigator === 'undefined' || !navigator.geolocation) return;
  navigator.geolocation.getCurrentPosition(
    (pos) => {
      void onGpsUpdate(pos, false, State.trip.id, null, { source: 'app_resume' });
      remoteLog('포그라운드 복귀 후 UI 갱신용 GPS 수신 성공', 'GPS_RESUME_OK');
    },
    (err) => remoteLog(`포그라운드 복귀 강제수신 실패: ${err.code}`, 'GPS_RESUME_ERR'),
    { enableHighAccuracy: true, timeout: RESUME_FIX_TIMEOUT_MS, maximumAge: 0 },
  );
}

async function afterGate(): Promise<void> {
  if (_completed) return;
  _completed = true;
  try {
    await afterGateSteps();
  } finally {
    // Also after a failure: the back key must never fall through to closing the app during a trip.
    registerBackHandler();
  }
}

async function afterGateSteps(): Promise<void> {
  const statusBar = registeredPlugin<StatusBarPlugin>('StatusBar');
  if (statusBar) {
    statusBar.setStyle?.({ style: 'DARK' })?.catch(() => undefined);
    statusBar.setBackgroundColor?.({ color: '#FFFFFF' })?.catch(() => undefined);
  }

  loadStoredProfile();
  const complete = isProfileComplete(State.profile);
  if (complete) {
    await retryDriverBinding();
    ensureDriverBindingRetry();
    registerNetworkRebind();
  }

  if (complete) showMain();
  else openSettings();

  const month = document.getElementById('log-month-filter') as HTMLInputElement | null;
  if (month && !month.value) month.value = koreaMonthText();

  // After the main screen's restore and adoption, so an update found during a running trip waits for its end.
  const check = (): void => void checkUpdate(true);
  if (complete) void _mainRestore.then(check);
  else check();

  const gotoTab = new URLSearchParams(location.search).get('goto_tab');
  if (gotoTab) switchTab(gotoTab);
}

function continueFromSetup(then: () => void): () => void {
  return () => {
    if (!_pending) {
      then();
      return;
    }
    _pending = false;
    afterGate().catch((err: unknown) => {
      console.error('init 크래시 방어:', err);
      showPermissionScreen(false);
    });
  };
}

// What the main screen starts behind it; each guards its own timers and listeners. The latest restore is kept:
// the start-up's update check waits for it.
let _mainRestore: Promise<unknown> = Promise.resolve();
onShowMain(() => {
  _mainRestore = loadCurrentTrip()
    .then((restored) => (restored ? undefined : adoptServerActiveTrip()))
    .catch((err: unknown) => console.error('[showMain] 운행 복원 실패', err));
});
onShowMain(startOutbox);
onShowMain(initPreparedJobs);

// The set-up screen's finish continues a start-up that stopped at the gate, once; later it only navigates.
setupPermNav(continueFromSetup(showMain), continueFromSetup(openSettings));

export async function init(): Promise<void> {
  try {
    await waitForBridge();
    await patchVersion();
    remoteLog(appStartText(), 'APP_START');

    void startDiagnostics();
    flushPendingLogs().catch(() => undefined);

    const style = document.getElementById('app-style') as HTMLLinkElement | null;
    if (style) style.href = `style.css?v=${AppConfig.BUILD_CODE}`;
    const versionEl = document.getElementById('app-version-display');
    if (versionEl) versionEl.textContent = AppConfig.APP_VERSION;

    registerAppStateHandler();

    await updatePermStatuses({ settleOverlayMs: 1500 });
    const firstRun = !Store.get('permSetupDone', null);
    if (await handleCriticalPermissions(firstRun)) {
      loadStoredProfile();
      _pending = !_completed;
      return;
    }
    await afterGate();
  } catch (err) {
    console.error('init 크래시 방어:', err);
    if (!_completed) _pending = true;
    showPermissionScreen(false);
  }
}

export function exitApp(): void {
  if (typeof window.isTripActive === 'function' && window.isTripActive()) {
    showToast('운행 중에는 종료할 수 없습니다. 운행 종료 후 앱 종료가 가능합니다.');
    return;
  }
  if (!window.confirm('앱을 종료하시겠습니까?')) return;
  if (hasOverlayMethod('exitAppForce')) {
    // A widget service that cannot close the app leaves it to the lifecycle plug-in.
    overlayCall('exitAppForce').catch((err: unknown) => {
      console.warn('[init] 강제 종료 실패, 일반 종료로 넘어간다', err);
      exitThroughLifecycle();
    });
    return;
  }
  exitThroughLifecycle();
}

function exitThroughLifecycle(): void {
  const app = lifecycle();
  if (app && typeof app.exitApp === 'function') {
    Promise.resolve(app.exitApp()).catch(() => showToast('앱을 직접 닫아주세요.'));
    return;
  }
  showToast('앱을 직접 닫아주세요.');
}

/** The native shell's back key: true when the page handled it. */
export function handleBackButton(): boolean {
  return typeof window.handleBackButton === 'function' ? window.handleBackButton() === true : false;
}

export function initAppWithSplash(): void {
  void init();
  // The photo viewer's pinch zoom is set up by the viewer itself at its first opening (a chunk of its own).
  setTimeout(() => {
    const splash = document.getElementById('web-splash');
    if (!splash) return;
    splash.style.opacity = '0';
    setTimeout(() => splash.remove(), SPLASH_REMOVE_MS);
  }, SPLASH_FADE_MS);
}

/** Test hook: a page-fresh start-up state. */
export function resetInitForTest(): void {
  _completed = false;
  _pending = false;
}
