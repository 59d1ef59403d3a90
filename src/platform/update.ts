// App updates: the check of the version file at start-up, on returns to the foreground and on request, with
// remembered declines and a running trip never interrupted. The mandatory-update layer and the installation
// open on demand, and so does the question: a chunk of their own (updateLayer.ts).
import { AppConfig, State, Store, VERSION_URL, pageOrigin } from './store.ts';
import { NET_TIMEOUT_MS, smartFetch, type SmartFetchOptions, type SmartFetchResponse } from './bridge.ts';
import { showToast } from './utils.ts';
import { lazyChunk } from './registry.ts';
import { signedUrlAllowed } from './originRules.ts';
import {
  CHECK_FAILED_TEXT,
  DECLINED_AT_KEY,
  DECLINED_CODE_KEY,
  decideCheck,
  recheckDue,
  upToDateText,
  type VersionInfo,
} from './updateRules.ts';

export type { VersionInfo } from './updateRules.ts';
export { NAG_GAP_MANY_BEHIND_MS, NAG_GAP_ONE_BEHIND_MS, RECHECK_MIN_GAP_MS } from './updateRules.ts';

export interface UpdateEnv {
  request: (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;
  now: () => number;
  confirm: (text: string) => boolean;
  toast: (text: string, ms?: number) => void;
  install: (url: string) => Promise<void>;
  showForced: (info: VersionInfo) => Promise<void>;
  signedUrlOrigins: readonly string[];
  pageOrigin: () => string;
}

const layer = lazyChunk(() => import('./updateLayer.ts'));

function defaultEnv(): UpdateEnv {
  return {
    request: smartFetch,
    now: () => Date.now(),
    confirm: (text) => window.confirm(text),
    toast: showToast,
    install: installUpdate,
    showForced: showForcedUpdate,
    signedUrlOrigins: typeof __OVK_SIGNED_URL_ORIGINS__ !== 'undefined' ? __OVK_SIGNED_URL_ORIGINS__ : [],
    pageOrigin,
  };
}

let env: UpdateEnv = defaultEnv();
// When the last check began (0 at page load): the foreground re-check waits 30 minutes from it.
let _lastCheckAt = 0;

/** Test hook: a page-fresh module over the given platform parts. */
export function configureUpdate(overrides: Partial<UpdateEnv> = {}): void {
  env = { ...defaultEnv(), ...overrides };
  _lastCheckAt = 0;
}

/** A package address may reach the installer or the browser only as https, or of an origin the build names. */
export function packageUrlUsable(url: unknown): url is string {
  return signedUrlAllowed(url, env.signedUrlOrigins, env.pageOrigin());
}

function tripRunning(): boolean {
  const trip = State.trip;
  if (trip.status === 'driving' || trip.status === 'paused' || trip.restoreUnknown === true) return true;
  const stored = Store.get<{ id?: unknown }>('activeTrip', null);
  return Boolean(
    stored && typeof stored === 'object' && stored.id !== undefined && stored.id !== null && stored.id !== '',
  );
}

async function readVersionFile(): Promise<unknown> {
  const res = await env.request(`${VERSION_URL}?t=${env.now()}`, { timeoutMs: NET_TIMEOUT_MS });
  if (!res.ok) return null;
  try {
    return await res.json();
  } catch {
    return null;
  }
}

/** One check: automatic ones are silent unless there is something to ask; a manual one always answers. */
export async function checkUpdate(auto = false): Promise<void> {
  _lastCheckAt = env.now();
  const failed = (): void => {
    if (!auto) env.toast(CHECK_FAILED_TEXT, 4000);
  };
  try {
    let info: unknown;
    try {
      info = await readVersionFile();
    } catch {
      failed();
      return;
    }
    const version = (info && typeof info === 'object' ? info : {}) as VersionInfo;
    const decision = decideCheck({
      info,
      build: AppConfig.BUILD_CODE,
      auto,
      tripRunning: tripRunning(),
      packageUsable: packageUrlUsable(version.downloadUrl),
      declinedCode: Store.get(DECLINED_CODE_KEY, null),
      declinedAt: Store.get(DECLINED_AT_KEY, null),
      now: env.now(),
    });
    switch (decision.action) {
      case 'unknown':
      case 'unusable':
        failed();
        return;
      case 'latest':
        if (!auto) env.toast(upToDateText(AppConfig.APP_VERSION));
        return;
      case 'hold':
        State.pendingUpdate = true;
        return;
      case 'forced':
        await env.showForced(version);
        return;
      case 'silenced':
        return;
      case 'ask':
        break;
    }
    // The question and its answer open on demand, with the layer.
    await (await layer.load()).offerUpdate(version, decision.behind, auto, env);
  } catch (err) {
    if (!auto) console.error('업데이트 확인 실패', err);
  }
}

/** The foreground return's check, at most every 30 minutes. */
export async function recheckUpdate(): Promise<void> {
  if (!recheckDue(_lastCheckAt, env.now())) return;
  await checkUpdate(true);
}

/** Hands the package to the app's installer, sends the driver to a setting, or opens the browser. */
export async function installUpdate(url: string): Promise<void> {
  await (await layer.load()).installUpdate(url);
}

/** Covers the app with the layer that only offers the update; one layer however many checks find it. */
export async function showForcedUpdate(info: VersionInfo): Promise<void> {
  (await layer.load()).showForcedUpdate(info);
}
