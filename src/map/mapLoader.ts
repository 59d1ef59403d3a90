// Loads the map library once, at the first open, from the address and client key id of the build's settings.
import { mapSdkScriptUrl } from './mapRules.ts';
import { mapEnv } from './mapState.ts';

export const MAP_SDK_SCRIPT_ID = 'naver-map-sdk';
/** The stand-in library the stand-in service serves, used when the build names no map script. */
export const STAND_IN_SDK_PATH = '/map-sdk/maps.js';
export const STAND_IN_KEY_ID = 'ovkstandin';

export interface MapSdkSettings {
  address: string;
  keyId: string;
}

export function mapSdkSettings(): MapSdkSettings {
  const address = __OVK_MAP_SDK_URL__.trim();
  const keyId = __OVK_MAP_KEY_ID__.trim();
  if (!address) return { address: STAND_IN_SDK_PATH, keyId: keyId || STAND_IN_KEY_ID };
  return { address, keyId };
}

type ScriptState = 'loading' | 'loaded' | 'failed';

function stateOf(script: HTMLScriptElement): ScriptState | undefined {
  return script.dataset.state as ScriptState | undefined;
}

// Marks the script's outcome and logs it, once per script.
function track(script: HTMLScriptElement): void {
  script.dataset.state = 'loading';
  script.addEventListener(
    'load',
    () => {
      const usable = mapEnv.sdk() !== null;
      script.dataset.state = usable ? 'loaded' : 'failed';
      if (usable) mapEnv.log('[MAP] Naver SDK v3 로드 완료', 'MAP_SDK_OK');
      else mapEnv.log('[MAP] Naver SDK v3 로드 실패', 'MAP_SDK_ERR');
    },
    { once: true },
  );
  script.addEventListener(
    'error',
    () => {
      script.dataset.state = 'failed';
      mapEnv.log('[MAP] Naver SDK v3 로드 실패', 'MAP_SDK_ERR');
    },
    { once: true },
  );
}

function waitFor(script: HTMLScriptElement): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const settle = (): void => {
      if (mapEnv.sdk()) resolve();
      else reject(new Error('지도 스크립트를 불러오지 못했습니다.'));
    };
    script.addEventListener('load', settle, { once: true });
    script.addEventListener('error', settle, { once: true });
  });
}

/** Resolves when the library is usable; a script that failed before is replaced, so a later open tries again. */
export function loadNaverSDK(settings: MapSdkSettings = mapSdkSettings()): Promise<void> {
  if (mapEnv.sdk()) return Promise.resolve();
  const existing = document.getElementById(MAP_SDK_SCRIPT_ID);
  // a script still loading is waited for; one that is over would never fire again, so it is replaced
  if (existing instanceof HTMLScriptElement) {
    const state = stateOf(existing);
    if (state !== 'failed' && state !== 'loaded') return waitFor(existing);
  }
  existing?.remove();
  const src = mapSdkScriptUrl(settings.address, settings.keyId, mapEnv.pageOrigin());
  if (!src) {
    // unusable settings fail like a script that cannot be fetched
    mapEnv.log('[MAP] Naver SDK v3 로드 실패', 'MAP_SDK_ERR');
    return Promise.reject(new Error('지도 설정이 올바르지 않습니다.'));
  }
  const script = document.createElement('script');
  script.id = MAP_SDK_SCRIPT_ID;
  script.async = true;
  script.src = src;
  track(script);
  const loaded = waitFor(script);
  mapEnv.appendScript(script);
  return loaded;
}
