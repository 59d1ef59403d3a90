// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getPlugin, logHistoryLines, resetRemoteLogForTest } from '../../src/platform/bridge.ts';
import {
  appUpdateCall,
  emergencyCall,
  hasAppUpdateMethod,
  hasOverlayMethod,
  overlayCall,
} from '../../src/platform/nativeApp.ts';
import { installTestShell } from '../shell/nativeShell.ts';

/**
 * Reads the history anew at each call, so it counts the lines logged up to that moment.
 */
const bridgeLines = () => logHistoryLines().filter((l) => l.includes('[JS_BRIDGE_ERR]'));

beforeEach(() => {
  localStorage.clear();
  // The tests below compare exact numbers of log lines and warnings, so what an earlier test
  // logged has to be gone.
  resetRemoteLogForTest();
  // Stands in for the network: log lines are sent through fetch when the HTTP plug-in is missing,
  // and one test counts those calls.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => Promise.resolve(new Response('', { status: 200 }))),
  );
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The tests assign this property directly, so unstubbing the globals would not remove it and the
  // next test would start with a bridge.
  delete window.Capacitor;
  vi.unstubAllGlobals();
});

describe('getPlugin', () => {
  // All three spellings must be found when asking for "Overlay": a difference in case and a
  // "Plugin" suffix are both tolerated.
  test.each(['overlay', 'OVERLAY', 'OverlayPlugin'])('finds a plug-in registered as %s', (name) => {
    const plugin = { exitAppForce: vi.fn() };
    window.Capacitor = { Plugins: { [name]: plugin } };
    // Compares identity: the caller gets the registered object itself, not a wrapper or copy.
    expect(getPlugin('Overlay')).toBe(plugin);
  });

  test('asks the bridge to register a name missing from the table', () => {
    const plugin = {};
    const registerPlugin = vi.fn(() => plugin);
    // The table exists but is empty, which is what makes the lookup fall back to registerPlugin.
    window.Capacitor = { Plugins: {}, registerPlugin };
    expect(getPlugin('Emergency')).toBe(plugin);
    expect(registerPlugin).toHaveBeenCalledWith('Emergency');
  });

  test('a missing plug-in gives null and one bridge error line naming what is there', () => {
    installTestShell(window, { without: ['Overlay'] });
    expect(getPlugin('Overlay')).toBeNull();
    expect(bridgeLines()).toHaveLength(1);
    expect(bridgeLines()[0]).toContain('Plugin Search Failed: Overlay (Available: CapacitorHttp, App, StatusBar');
    // The message already names Overlay as the one searched for, so the pattern looks only behind
    // "Available:" to show that it is not listed as present.
    expect(bridgeLines()[0]).not.toMatch(/Available:.*\bOverlay\b/);
  });

  test('a missing HTTP plug-in: the log line about it cannot chain without end', () => {
    // Sending that line looks the HTTP plug-in up again; only the repeat rule ends the chain.
    installTestShell(window, { without: ['CapacitorHttp'] });
    expect(getPlugin('CapacitorHttp')).toBeNull();
    const sent = vi.mocked(fetch).mock.calls.filter(([url]) => String(url).endsWith('/api/debug/log'));
    // An exact count, since a chain that went on would keep adding requests. Other fetch calls are
    // filtered out by the address ending.
    expect(sent).toHaveLength(3);
    expect(bridgeLines().length).toBeLessThanOrEqual(4);
  });

  test('without a plug-in table (a plain browser) every lookup is null and the warning comes once per page', () => {
    delete window.Capacitor;
    // Overlay is asked for twice among four lookups, so the single warning below is neither per
    // lookup nor per name.
    for (const name of ['Overlay', 'Emergency', 'CapacitorHttp', 'Overlay']) expect(getPlugin(name)).toBeNull();
    const warnings = vi.mocked(console.warn).mock.calls.filter(([m]) => String(m).includes('plug-in table missing'));
    expect(warnings).toHaveLength(1);
  });

  test('nothing is cached: a plug-in that registers late is found', () => {
    const shell = installTestShell(window);
    shell.remove('Emergency'); // a shell whose notifier registers after the page asked
    expect(getPlugin('Emergency')).toBeNull();
    // The first lookup returned null; had that result been remembered, the definition here would
    // go unnoticed.
    shell.define('Emergency', { markPolled: () => true });
    expect(getPlugin('Emergency')).not.toBeNull();
  });

  test.each<[string, () => void]>([
    ['no bridge', () => {}],
    ['a bridge without a table', () => (window.Capacitor = {})],
    [
      'a table that throws',
      () =>
        (window.Capacitor = {
          // Throws as soon as the table is read, before any name is compared, so the lookup has to
          // guard the property access as well.
          get Plugins(): Record<string, unknown> {
            throw new Error('bridge gone');
          },
        }),
    ],
  ])('%s gives null without throwing', (_label, setup) => {
    // The setups are functions because the table of cases is built while tests are collected,
    // before beforeEach runs; each shell has to be installed inside its own test.
    setup();
    expect(getPlugin('Overlay')).toBeNull();
  });
});

describe('calls on the native part', () => {
  test('a present method is called with its arguments and answers', async () => {
    const shell = installTestShell(window);
    shell.script('Overlay', 'updateStatus', { value: { ok: true } });
    shell.script('Emergency', 'showEmergencyAlert', { value: 'shown' });
    await expect(overlayCall('updateStatus', { status: '운행중', isRealtime: true })).resolves.toEqual({ ok: true });
    await expect(emergencyCall('showEmergencyAlert', { title: '긴급', message: '정차', id: 'e1' })).resolves.toBe(
      'shown',
    );
    // The recorded arguments are a one-element list: the options object is passed on alone and
    // unchanged.
    expect(shell.callsOf('Overlay', 'updateStatus')[0]?.args).toEqual([{ status: '운행중', isRealtime: true }]);
    expect(shell.callsOf('Emergency', 'showEmergencyAlert')[0]?.args).toEqual([
      { title: '긴급', message: '정차', id: 'e1' },
    ]);
  });

  test('the method runs on its plug-in object', async () => {
    const plugin = {
      prefix: 'v',
      // The answer depends on its receiver. Called detached from the plug-in, "this" would be
      // undefined and reading prefix would throw; called on it, "v" and "1" give "v1".
      exitAppForce(this: { prefix: string }) {
        return Promise.resolve(`${this.prefix}1`);
      },
    };
    window.Capacitor = { Plugins: { Overlay: plugin } };
    await expect(overlayCall('exitAppForce')).resolves.toBe('v1');
  });

  test.each<[string, () => void]>([
    ['no bridge', () => {}],
    ['a shell without the plug-in', () => void installTestShell(window, { without: ['Overlay', 'AppUpdate'] })],
    [
      'a plug-in without the method',
      () => {
        const shell = installTestShell(window);
        shell.script('Overlay', 'exitAppForce', { absent: true });
        shell.script('AppUpdate', 'canInstall', { absent: true });
      },
    ],
  ])('%s: the call resolves undefined', async (_label, setup) => {
    // In all three cases the caller sees undefined rather than a rejection, so callers need no
    // bridge check of their own before a call.
    setup();
    await expect(overlayCall('exitAppForce')).resolves.toBeUndefined();
    await expect(emergencyCall('markPolled')).resolves.toBeUndefined();
    await expect(appUpdateCall('canInstall')).resolves.toBeUndefined();
    expect(hasOverlayMethod('exitAppForce')).toBe(false);
  });

  test('a rejection passes through to the caller', async () => {
    const shell = installTestShell(window);
    // Rejects with a plain object, and the caller must receive an equal one: the wrapper neither
    // swallows a native refusal nor turns it into undefined as it does for a missing method.
    shell.script('Overlay', 'startService', { reject: { message: 'no permission' } });
    await expect(
      overlayCall('startService', {
        tripId: 't1',
        container: 'ABCU1234567',
        status: 'driving',
        startTimeMillis: 1,
        driverAccessToken: 'a'.repeat(64),
        visible: true,
        confirmedStart: true,
      }),
    ).rejects.toEqual({ message: 'no permission' });
  });

  test('the installer is read from the table without a bridge error line', async () => {
    const shell = installTestShell(window);
    // Unlike getPlugin, which logs an error line for a missing plug-in, asking about the installer
    // must stay silent when it is not there.
    shell.remove('AppUpdate');
    expect(hasAppUpdateMethod('canInstall')).toBe(false);
    expect(bridgeLines()).toEqual([]);
    // Scripting a method brings the removed plug-in back, and the next question sees it, so the
    // earlier "no" was not remembered either.
    shell.script('AppUpdate', 'canInstall', { value: { granted: true } });
    expect(hasAppUpdateMethod('canInstall')).toBe(true);
    await expect(appUpdateCall('canInstall')).resolves.toEqual({ granted: true });
  });
});
