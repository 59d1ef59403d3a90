// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { beforeEach, describe, expect, test } from 'vitest';
import { loadNaverSDK, mapSdkSettings, MAP_SDK_SCRIPT_ID } from '../../src/map/mapLoader.ts';
import { configureMapEnv } from '../../src/map/mapState.ts';

/**
 * Checks how the map library's script is added, shared between opens and replaced after a failure.
 * No real script runs: the environment's appendScript records each element, and a test plays the
 * browser by setting library and dispatching load or error on it. The loader reads library through
 * the sdk callback, so a test has to set it before the load event. Results are compared as text,
 * next to the log entries.
 */
let appended: HTMLScriptElement[];
let logs: Array<[string, string]>;
let library: object | null;

beforeEach(() => {
  document.head.innerHTML = '';
  appended = [];
  logs = [];
  library = null;
  configureMapEnv({
    sdk: () => library as never,
    log: (text, tag) => void logs.push([tag, text]),
    // kept inert: the test plays the browser's load and error
    appendScript: (script) => {
      // Set before the element is attached, because a script of an unknown type is neither fetched
      // nor run.
      script.type = 'text/x-test';
      document.head.appendChild(script);
      appended.push(script);
    },
  });
});

const GOOD = { address: '/map-sdk/maps.js', keyId: 'ovkstandin' };
/**
 * Turns a rejection into text as soon as the promise exists, so a failure expected later doesn't
 * surface as an unhandled rejection.
 */
const outcome = (p: Promise<void>) =>
  p.then(
    () => 'loaded',
    (err: Error) => `failed: ${err.message}`,
  );

describe('loading the map library', () => {
  test('a library already present: no script at all', async () => {
    library = {};
    expect(await outcome(loadNaverSDK(GOOD))).toBe('loaded');
    expect(appended).toEqual([]);
  });

  test('one script for opens that overlap; both go on once it loaded', async () => {
    const first = outcome(loadNaverSDK(GOOD));
    // Called before the first load has ended: it must wait for the same element and not add a
    // second one.
    const second = outcome(loadNaverSDK(GOOD));
    expect(appended).toHaveLength(1);
    expect(appended[0]!.id).toBe(MAP_SDK_SCRIPT_ID);
    expect(appended[0]!.src).toBe('http://127.0.0.1:8080/map-sdk/maps.js?ncpKeyId=ovkstandin');
    library = {};
    appended[0]!.dispatchEvent(new Event('load'));
    expect(await Promise.all([first, second])).toEqual(['loaded', 'loaded']);
    expect(logs).toEqual([['MAP_SDK_OK', '[MAP] Naver SDK v3 로드 완료']]);
  });

  test('a failed script is replaced at the next open, which can then load', async () => {
    const first = outcome(loadNaverSDK(GOOD));
    appended[0]!.dispatchEvent(new Event('error'));
    expect(await first).toMatch(/^failed/);
    expect(logs).toEqual([['MAP_SDK_ERR', '[MAP] Naver SDK v3 로드 실패']]);

    // The failed element is taken out first, so the id stays unique in the document and the new
    // element gets its own load event.
    const again = outcome(loadNaverSDK(GOOD));
    expect(appended).toHaveLength(2);
    expect(appended[0]!.isConnected).toBe(false);
    expect(document.querySelectorAll(`#${MAP_SDK_SCRIPT_ID}`)).toHaveLength(1);
    library = {};
    appended[1]!.dispatchEvent(new Event('load'));
    expect(await again).toBe('loaded');
  });

  test('a script that loads without the library counts as failed and is replaced too', async () => {
    const first = outcome(loadNaverSDK(GOOD));
    // library is still null here, so the load event alone is not enough for success.
    appended[0]!.dispatchEvent(new Event('load'));
    expect(await first).toMatch(/^failed/);
    expect(logs.map(([tag]) => tag)).toEqual(['MAP_SDK_ERR']);
    // This promise is left pending; only the second script element matters.
    void loadNaverSDK(GOOD);
    expect(appended).toHaveLength(2);
  });

  // Both settings are refused before any element is made, yet they give the same log entry as a
  // script that failed to load.
  test.each([
    ['a key id that is not 10 lower-case letters and digits', { address: GOOD.address, keyId: 'OVKSTANDIN' }],
    ['an address neither https nor on the page', { address: 'http://maps.example.com/v3.js', keyId: 'ovkstandin' }],
  ])('%s fails like a network failure, and nothing is fetched', async (_name, settings) => {
    expect(await outcome(loadNaverSDK(settings))).toMatch(/^failed/);
    expect(appended).toEqual([]);
    expect(logs).toEqual([['MAP_SDK_ERR', '[MAP] Naver SDK v3 로드 실패']]);
  });

  test('an unset build setting means the stand-in library and its key id', () => {
    expect(mapSdkSettings()).toEqual({ address: '/map-sdk/maps.js', keyId: 'ovkstandin' });
  });
});
