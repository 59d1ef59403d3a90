/*
 * Exercises members that stand in for functions in a chunk not yet loaded: calls made early share
 * one load, wait for it and then go through. Most tests drive a hand-operated loader, so they
 * decide when a load settles and count how often it was asked for. Failure paths are followed from
 * the waiting caller through retry, idle-time preloading and runApp's error report. The last test
 * runs a real Vite build to confirm that a dynamic import splits the code.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, test, vi } from 'vitest';
import { lazyChunk, lazyMembers, runApp } from '../../src/platform/registry.ts';

/** A stand-in for `import()` of a chunk: answers when the test says so. */
function standInLoader<M>(module: M) {
  // One entry per loader call that is still unsettled, oldest first. arrive and fail each settle
  // the head of the queue, and do nothing when it is empty, so a test must trigger the load before
  // settling it.
  const waiting: Array<{ resolve: (m: M) => void; reject: (e: unknown) => void }> = [];
  const loader = vi.fn(() => new Promise<M>((resolve, reject) => waiting.push({ resolve, reject })));
  return {
    loader,
    arrive: () => waiting.shift()?.resolve(module),
    fail: (err: unknown) => waiting.shift()?.reject(err),
  };
}

describe('lazy registry members', () => {
  test('the first call loads the chunk once, calls waiting on it go through in order with their arguments', async () => {
    const openMap = vi.fn((...args: unknown[]) => `map ${args.join(',')}`);
    const closeMap = vi.fn(() => 'closed');
    const chunk = standInLoader({ openMap, closeMap });
    const App = lazyMembers(chunk.loader, ['openMap', 'closeMap']);
    expect(chunk.loader).not.toHaveBeenCalled();

    const first = App.openMap('a', 1);
    const second = App.closeMap();
    const third = App.openMap('b');
    // Three calls to two different members still make one request, since the load belongs to the
    // chunk and not to a member.
    expect(chunk.loader).toHaveBeenCalledTimes(1);
    expect(openMap).not.toHaveBeenCalled();
    chunk.arrive();
    expect(await Promise.all([first, second, third])).toEqual(['map a,1', 'closed', 'map b']);
    expect(openMap.mock.calls).toEqual([['a', 1], ['b']]);

    // Called after arrival, so it must reuse the loaded module. A second request would also hang
    // here, because nothing would settle it.
    expect(await App.closeMap()).toBe('closed');
    expect(chunk.loader).toHaveBeenCalledTimes(1);
  });

  test('a failed load fails the calls that waited on it; the next call tries again', async () => {
    const chunk = standInLoader({ loadLogs: () => 'logs' });
    const App = lazyMembers(chunk.loader, ['loadLogs']);
    const failed = App.loadLogs();
    chunk.fail(new Error('chunk missing'));
    await expect(failed).rejects.toThrow('chunk missing');
    const retried = App.loadLogs();
    // The count of 2 shows the rejected load was not kept; a cached rejection would fail every
    // later call as well.
    expect(chunk.loader).toHaveBeenCalledTimes(2);
    chunk.arrive();
    expect(await retried).toBe('logs');
  });

  test("a member's own failure reaches its caller; a name the chunk lacks is refused", async () => {
    const chunk = lazyChunk(() =>
      Promise.resolve({
        pollEmergency: () => Promise.reject(new Error('offline')),
      } as Record<string, unknown>),
    );
    // The chunk holds pollEmergency but not closeEmergency, so the load succeeds for both and only
    // the second name is refused, with an error that names it.
    const App = chunk.members(['pollEmergency', 'closeEmergency']);
    await expect(App.pollEmergency()).rejects.toThrow('offline');
    await expect(App.closeEmergency()).rejects.toThrow('closeEmergency is not in its chunk');
  });

  test('a starter that loads the chunk ahead shares the load with the members', async () => {
    const chunk = standInLoader({ startEmergencyPoll: () => 'started' });
    const alerts = lazyChunk(chunk.loader);
    const App = alerts.members(['startEmergencyPoll']);
    // Starts the load before any member is called; the member call below must join this pending
    // load, hence one loader call in total.
    const warm = alerts.load();
    const call = App.startEmergencyPoll();
    chunk.arrive();
    await warm;
    expect(await call).toBe('started');
    expect(chunk.loader).toHaveBeenCalledTimes(1);
  });
});

describe('fetching the chunks ahead', () => {
  test('one chunk per idle moment, quietly; a press whose chunk fails tells the driver, the next press loads it', async () => {
    // preloadChunks is given only a scheduler, so the chunks it fetches come from module state.
    // Resetting first keeps chunks registered by earlier tests out of the idle queue, and both
    // imports must follow the reset to share one fresh registry.
    vi.resetModules();
    const registry = await import('../../src/platform/registry.ts');
    const { preloadChunks } = await import('../../src/platform/chunkPreload.ts');
    const told: string[] = [];
    registry.setChunkFailureNotice((text) => told.push(text));
    const log = standInLoader({ loadLogs: () => 'logs' });
    const map = standInLoader({ openMap: () => 'map' });
    const App = { ...registry.lazyMembers(log.loader, ['loadLogs']), ...registry.lazyMembers(map.loader, ['openMap']) };
    const idle: Array<() => void> = [];
    let online = (): void => undefined;
    const scheduler = { idle: (fn: () => void) => idle.push(fn), onOnline: (fn: () => void) => (online = fn) };
    // A zero timer fires after pending promise callbacks have run, so follow-up work queued by a
    // settled load is visible to the next assertion.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    preloadChunks(scheduler);
    expect(log.loader).not.toHaveBeenCalled();
    idle.shift()!();
    log.fail(new Error('offline'));
    await settle();
    // Even after the log chunk fails, the map chunk waits for its own idle callback, run by the
    // next shift.
    expect(map.loader).not.toHaveBeenCalled();
    idle.shift()!();
    map.arrive();
    await settle();
    expect(idle).toEqual([]);
    // The failed preload stays silent because no one pressed anything; only the failed press
    // further down adds a notice.
    expect(told).toEqual([]);

    expect(await App.openMap()).toBe('map');
    expect(map.loader).toHaveBeenCalledTimes(1);
    const pressed = App.loadLogs();
    log.fail(new Error('offline'));
    await expect(pressed).rejects.toThrow('offline');
    await settle();
    expect(told).toEqual([registry.CHUNK_FAILED_TEXT]);
    const again = App.loadLogs();
    log.arrive();
    expect(await again).toBe('logs');
    // The three requests are the failed preload, the failed press and the press that succeeded.
    expect(log.loader).toHaveBeenCalledTimes(3);

    // the network's return fetches only what is still missing: nothing now
    online();
    expect(idle).toEqual([]);
  });
});

describe('runApp', () => {
  test('a member whose chunk fails to load is reported, never left as an unhandled rejection', async () => {
    const chunk = standInLoader({ openMap: () => 'open' });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // runApp finds the member by name on the global App, so the test installs one and removes it
      // again in the finally block.
      (globalThis as { window?: unknown }).window = { App: lazyMembers(chunk.loader, ['openMap']) };
      runApp('openMap');
      chunk.fail(new Error('chunk gone'));
      // Node reports unhandled rejections only after the microtask queue drains, so the test waits
      // on a timer before checking that none came.
      await new Promise((r) => setTimeout(r, 10));
      expect(errors).toHaveBeenCalledWith('[openMap]', expect.objectContaining({ message: 'chunk gone' }));
      expect(unhandled).not.toHaveBeenCalled();
      // An unknown name must not throw; an exception here would fail the test.
      runApp('missingMember');
    } finally {
      process.off('unhandledRejection', unhandled);
      delete (globalThis as { window?: unknown }).window;
    }
  });
});

describe('lazy members in a real build', () => {
  test("the later subsystem's code lands in a chunk of its own, loaded by import()", async () => {
    const { build } = await import('vite');
    const root = fileURLToPath(new URL('../fixtures/lazy-chunk/', import.meta.url));
    const out = await build({
      configFile: false,
      root,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        rollupOptions: { input: `${root}entry.ts`, preserveEntrySignatures: 'strict' },
      },
    });
    // Vite's build may return one result or an array, and its type also allows a watcher, which
    // has no output. Assets are dropped so only code chunks are compared.
    const chunks = (Array.isArray(out) ? out : [out]).flatMap((o) =>
      'output' in o ? o.output.filter((c) => c.type === 'chunk') : [],
    );
    const entry = chunks.find((c) => c.isEntry)!;
    const later = chunks.filter((c) => !c.isEntry);
    expect(entry.code).not.toContain('LATER_SUBSYSTEM_CODE');
    expect(later).toHaveLength(1);
    expect(later[0]!.code).toContain('LATER_SUBSYSTEM_CODE');
    // Ties the two together: the entry reaches the separate chunk through import(), not through a
    // static import.
    expect(entry.dynamicImports).toEqual([later[0]!.fileName]);
  });
});
