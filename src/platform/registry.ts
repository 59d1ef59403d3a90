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
    const result = callApp(el.dataset.action ?? '', ...argOf(el));
    if (result instanceof Promise) result.catch((err: unknown) => console.error('[action]', el.dataset.action, err));
  });
}
