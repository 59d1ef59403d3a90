// The question about a newer package, the mandatory-update layer and the installation: the app's own installer
// with its progress, the install permission's setting, and the system browser as the fallback. Loaded when a
// check first finds a newer package.
import { AppConfig, Store } from './store.ts';
import { registeredPlugin, remoteLog } from './bridge.ts';
import { appUpdateCall, hasAppUpdateMethod, type AppUpdateApi } from './nativeApp.ts';
import { showToast } from './utils.ts';
import { packageUrlUsable, type UpdateEnv } from './update.ts';
import { DECLINED_AT_KEY, DECLINED_CODE_KEY, versionCodeOf, type VersionInfo } from './updateRules.ts';
import {
  INSTALL_PERMISSION_TEXT,
  NO_INSTALL_PERMISSION_TEXT,
  declinedText,
  forcedLayerText,
  offerText,
  progressText,
} from './updateLayerRules.ts';

export const FORCED_LAYER_ID = 'forced-update-overlay';

interface BrowserPlugin {
  open?: (options: { url: string }) => Promise<unknown>;
}
interface ListenerHandle {
  remove?: () => unknown;
}

const messageOf = (err: unknown): string =>
  err && typeof err === 'object' && 'message' in err ? String(err.message) : String(err);

/** The system browser, or a new window when the shell has none. */
async function openOutside(url: string): Promise<void> {
  const browser = registeredPlugin<BrowserPlugin>('Browser');
  if (typeof browser?.open === 'function') {
    try {
      await browser.open({ url });
      return;
    } catch (err) {
      console.warn('[update] 브라우저 열기 실패, 새 창으로', err);
    }
  }
  window.open(url, '_blank', 'noopener');
}

/** A method an older shell lacks fails the call, which leads to the browser. */
function need(name: keyof AppUpdateApi): void {
  if (!hasAppUpdateMethod(name)) throw new Error(`AppUpdate.${name} 없음`);
}

async function openInstallSettings(): Promise<void> {
  need('openInstallSettings');
  await appUpdateCall('openInstallSettings');
}

async function listenToProgress(): Promise<ListenerHandle | null> {
  if (!hasAppUpdateMethod('addListener')) return null;
  const handle = (await appUpdateCall('addListener', 'updateProgress', (ev) => {
    const line = progressText(ev);
    if (line) showToast(line, 1200);
  })) as ListenerHandle | null | undefined;
  return handle ?? null;
}

export async function installUpdate(url: string): Promise<void> {
  if (!packageUrlUsable(url)) {
    remoteLog('업데이트 주소 거부: https 또는 허용된 출처가 아님', 'UPDATE_FALLBACK');
    return;
  }
  if (!registeredPlugin('AppUpdate')) {
    await openOutside(url);
    return;
  }
  try {
    need('canInstall');
    const can = await appUpdateCall('canInstall');
    if (can?.granted !== true) {
      window.alert(INSTALL_PERMISSION_TEXT);
      await openInstallSettings();
      return;
    }
    const listener = await listenToProgress();
    showToast('업데이트를 내려받습니다. 잠시만 기다려 주세요.', 3000);
    try {
      need('downloadAndInstall');
      await appUpdateCall('downloadAndInstall', { url });
    } finally {
      try {
        await listener?.remove?.();
      } catch {
        // a listener that cannot be removed is left
      }
    }
  } catch (err) {
    const message = messageOf(err);
    if (message.includes('NO_INSTALL_PERMISSION')) {
      window.alert(NO_INSTALL_PERMISSION_TEXT);
      try {
        await openInstallSettings();
      } catch {
        // the alert told the driver where to go
      }
      return;
    }
    console.error('앱 내 업데이트 실패', err);
    remoteLog(`앱 내 업데이트 실패 → 브라우저로: ${message}`, 'UPDATE_FALLBACK');
    showToast('앱 내 설치에 실패해 브라우저로 받습니다.', 3000);
    await openOutside(url);
  }
}

/**
 * Asks about a newer package. Accepted: installs it. Declined on an automatic check: remembered, so that the
 * package is not asked about again for a while; a manual check's decline is not.
 */
export async function offerUpdate(
  info: VersionInfo,
  behind: number,
  auto: boolean,
  platform: Pick<UpdateEnv, 'now' | 'confirm' | 'toast' | 'install'>,
): Promise<void> {
  if (platform.confirm(offerText(info, behind))) {
    Store.rm(DECLINED_AT_KEY);
    Store.rm(DECLINED_CODE_KEY);
    await platform.install(String(info.downloadUrl));
    return;
  }
  if (!auto) return;
  Store.set(DECLINED_AT_KEY, platform.now());
  Store.set(DECLINED_CODE_KEY, versionCodeOf(info));
  platform.toast(declinedText(behind), 5000);
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  // The version file's texts are the service's: set as text, never as markup.
  el.textContent = text;
  return el;
}

export function showForcedUpdate(info: VersionInfo): void {
  if (document.getElementById(FORCED_LAYER_ID)) return;
  remoteLog(`강제 업데이트 안내 ${AppConfig.BUILD_CODE} → ${String(info.versionCode)}`, 'UPDATE_FORCED');
  const words = forcedLayerText(info);
  const layer = element('div', 'forced-update-overlay');
  layer.id = FORCED_LAYER_ID;
  layer.setAttribute('role', 'alertdialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-labelledby', 'forced-update-title');
  layer.setAttribute('aria-describedby', 'forced-update-text');
  const box = element('div', 'forced-update-box');
  const title = element('h2', 'forced-update-title', words.title);
  title.id = 'forced-update-title';
  const body = element('p', 'forced-update-text', words.body);
  body.id = 'forced-update-text';
  const notes = element('p', 'forced-update-notes', words.notes);
  const button = element('button', 'btn btn-primary btn-block', words.button);
  button.type = 'button';
  button.id = 'btn-forced-update';
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    button.textContent = '받는 중…';
    // Enabled again however it ends: after granting a permission or the browser, the driver tries again.
    installUpdate(String(info.downloadUrl ?? ''))
      .catch((err: unknown) => console.error('앱 내 업데이트 실패', err))
      .finally(() => {
        button.disabled = false;
        button.textContent = words.button;
      });
  });
  box.append(title, body, notes, button);
  layer.append(box);
  document.body.append(layer);
  button.focus();
}
