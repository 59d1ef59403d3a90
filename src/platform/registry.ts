// The `App` registry on the window: operations that page controls, run-time markup and the native shell call by
// name, and the way earlier modules reach later ones without importing them.
export type AppRegistry = Record<string, unknown>;

declare global {
  interface Window {
    App?: AppRegistry;
  }
}

export function appRegistry(): AppRegistry | null {
  return (typeof window !== 'undefined' && window.App) || null;
}

/** Calls a registry member by name; undefined when it is not there (not built, or the registry not yet made). */
export function callApp(name: string, ...args: unknown[]): unknown {
  const fn = appRegistry()?.[name];
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown)(...args) : undefined;
}

/** Calls a registry member without waiting for it; a failure (a chunk that did not load) is reported, not thrown. */
export function runApp(name: string, ...args: unknown[]): void {
  try {
    const result = callApp(name, ...args);
    if (result instanceof Promise) result.catch((err: unknown) => console.error(`[${name}]`, err));
  } catch (err) {
    console.error(`[${name}]`, err);
  }
}

function argOf(el: HTMLElement): unknown[] {
  const raw = el.dataset.arg;
  if (raw === undefined) return [];
  return [/^-?\d+(\.\d+)?$/.test(raw) ? Number(raw) : raw];
}

/** One delegated listener per event kind for the static controls ("data-action" on click). */
export function bindDeclaredActions(root: Document = document): void {
  root.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-action]');
    if (!el) return;
    const name = el.dataset.action ?? '';
    // A control whose action is not in the registry must not fail silently: the console error reaches the log.
    if (typeof appRegistry()?.[name] !== 'function') {
      console.error('[action] no such App member:', name);
      return;
    }
    const result = callApp(name, ...argOf(el));
    if (result instanceof Promise) result.catch((err: unknown) => console.error('[action]', el.dataset.action, err));
  });
}

/** A later subsystem's code in a chunk of its own, loaded with `import()` the first time it is needed. */
export interface LazyChunk<M> {
  /** The chunk's module; one load however many ask, and a failed load is tried again by the next ask. */
  load(): Promise<M>;
  /** Registry members that load the chunk on their first call and then call through to the same names. */
  members<K extends keyof M & string>(names: readonly K[]): { [P in K]: (...args: unknown[]) => Promise<unknown> };
}

export function lazyChunk<M extends object>(loader: () => Promise<M>): LazyChunk<M> {
  let loading: Promise<M> | null = null;
  const load = (): Promise<M> => {
    loading ??= loader().catch((err: unknown) => {
      loading = null;
      throw err;
    });
    return loading;
  };
  const members = <K extends keyof M & string>(names: readonly K[]) => {
    const out = {} as { [P in K]: (...args: unknown[]) => Promise<unknown> };
    for (const name of names) {
      out[name] = async (...args: unknown[]) => {
        const fn = (await load())[name];
        if (typeof fn !== 'function') throw new TypeError(`${name} is not in its chunk`);
        return (fn as (...a: unknown[]) => unknown)(...args);
      };
    }
    return out;
  };
  return { load, members };
}

/** Shorthand: registry members of one lazily loaded chunk, e.g. `lazyMembers(() => import('../map/map.ts'), [...])`. */
export function lazyMembers<M extends object, K extends keyof M & string>(
  loader: () => Promise<M>,
  names: readonly K[],
): { [P in K]: (...args: unknown[]) => Promise<unknown> } {
  return lazyChunk(loader).members(names);
}
