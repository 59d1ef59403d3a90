// The test shell: a stand-in for the phone's native bridge, installed before the page loads.
// It must stay self-contained (no imports): end-to-end tests inject it as a plain script.

export interface MethodScript {
  /** The answer of every call. */
  value?: unknown;
  /** Answers of the next calls, one each; afterwards the method's own behaviour. */
  values?: unknown[];
  /** Reject every call with this. */
  reject?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** The method is missing, as in an older shell. */
  absent?: boolean;
}

export interface ShellCall {
  plugin: string;
  method: string;
  args: unknown[];
  at: number;
}

export interface ShellOptions {
  /** Whether the bridge says the page runs on the native platform (default true). */
  native?: boolean;
  platform?: string;
  /** Plug-ins left out of the table, as a shell without them. */
  without?: string[];
  /** Scripts set before the page loads: "Plugin.method" → script. */
  scripts?: Record<string, MethodScript>;
}

export interface ShellControl {
  calls: ShellCall[];
  callsOf(plugin: string, method?: string): ShellCall[];
  script(plugin: string, method: string, script: MethodScript): void;
  unscript(plugin: string, method: string): void;
  /** Adds or replaces a plug-in with default method behaviours (the scripts still apply). */
  define(plugin: string, methods: Record<string, (...args: unknown[]) => unknown>): void;
  remove(plugin: string): void;
  /** Fires a plug-in event to its listeners ("App", "appStateChange", {isActive}). */
  emit(plugin: string, event: string, data: unknown): void;
}

type Impl = (...args: unknown[]) => unknown;

export function installTestShell(win: Window & typeof globalThis, options: ShellOptions = {}): ShellControl {
  const pageFetch: typeof fetch = win.fetch.bind(win);
  const calls: ShellCall[] = [];
  const scripts = new Map<string, MethodScript>();
  const impls = new Map<string, Map<string, Impl>>();
  const listeners = new Map<string, Array<(data: unknown) => void>>();
  const table: Record<string, Record<string, unknown>> = {};

  const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

  function bytesToBase64(buf: ArrayBuffer): string {
    const bytes = new Uint8Array(buf);
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return win.btoa(bin);
  }

  function rebuild(plugin: string): void {
    const methods = impls.get(plugin);
    if (!methods) return;
    const obj: Record<string, unknown> = {};
    for (const name of methods.keys()) {
      if (scripts.get(`${plugin}.${name}`)?.absent) continue;
      obj[name] = (...args: unknown[]) => run(plugin, name, args);
    }
    for (const [key, script] of scripts) {
      const [p, name] = key.split('.');
      if (p === plugin && name && !(name in obj) && !script.absent)
        obj[name] = (...args: unknown[]) => run(plugin, name, args);
    }
    if (!options.without?.includes(plugin)) table[plugin] = obj;
  }

  async function run(plugin: string, method: string, args: unknown[]): Promise<unknown> {
    calls.push({
      plugin,
      method,
      args: JSON.parse(JSON.stringify(args ?? null) ?? 'null') as unknown[],
      at: Date.now(),
    });
    const script = scripts.get(`${plugin}.${method}`);
    if (script?.delayMs) await sleep(script.delayMs);
    if (script?.reject !== undefined) throw script.reject;
    if (script?.values && script.values.length) return script.values.shift();
    if (script && 'value' in script) return script.value;
    const impl = impls.get(plugin)?.get(method);
    return impl ? impl(...args) : undefined;
  }

  function define(plugin: string, methods: Record<string, Impl>): void {
    impls.set(plugin, new Map(Object.entries(methods)));
    rebuild(plugin);
  }

  function addListener(plugin: string) {
    return (event: unknown, cb: unknown) => {
      const key = `${plugin}:${String(event)}`;
      const list = listeners.get(key) ?? [];
      list.push(cb as (data: unknown) => void);
      listeners.set(key, list);
      return {
        remove: () =>
          listeners.set(
            key,
            (listeners.get(key) ?? []).filter((f) => f !== cb),
          ),
      };
    };
  }

  // The HTTP client plug-in forwards to the page's own HTTP client, so the native road meets the real service.
  define('CapacitorHttp', {
    async request(opts: unknown) {
      const o = opts as {
        url: string;
        method?: string;
        headers?: Record<string, string>;
        data?: unknown;
        responseType?: string;
        readTimeout?: number;
      };
      const init: RequestInit = { method: o.method ?? 'GET', headers: o.headers ?? {} };
      if (o.data !== undefined && o.data !== null)
        init.body = typeof o.data === 'string' ? o.data : JSON.stringify(o.data);
      if (o.readTimeout) init.signal = AbortSignal.timeout(o.readTimeout);
      let res: Response;
      try {
        res = await pageFetch(o.url, init);
      } catch (err) {
        throw { message: `transport failure: ${String((err as Error)?.message ?? err)}` };
      }
      const headers: Record<string, string> = {};
      res.headers.forEach((v, k) => (headers[k] = v));
      if (o.responseType === 'blob')
        return { status: res.status, headers, data: bytesToBase64(await res.arrayBuffer()) };
      const text = await res.text();
      let data: unknown = text;
      if ((headers['content-type'] ?? '').includes('application/json')) {
        try {
          data = JSON.parse(text);
        } catch {
          data = text;
        }
      }
      return { status: res.status, headers, data };
    },
  });
  define('App', {
    getInfo: () => ({ version: '5.12.38', build: '5279' }),
    exitApp: () => undefined,
    addListener: addListener('App'),
  });
  define('StatusBar', { setStyle: () => undefined, setBackgroundColor: () => undefined });

  for (const [key, script] of Object.entries(options.scripts ?? {})) {
    scripts.set(key, { ...script, values: script.values ? [...script.values] : undefined });
  }
  for (const plugin of impls.keys()) rebuild(plugin);

  const bridge = {
    Plugins: table,
    isNativePlatform: () => options.native !== false,
    getPlatform: () => options.platform ?? 'android',
    isPluginAvailable: (name: string) => name in table,
    registerPlugin: (name: string) => table[name],
    convertFileSrc: (path: string) => `${win.location.origin}/_capacitor_file_${path}`,
  };
  (win as unknown as { Capacitor: unknown }).Capacitor = bridge;

  const control: ShellControl = {
    calls,
    callsOf: (plugin, method) => calls.filter((c) => c.plugin === plugin && (!method || c.method === method)),
    script(plugin, method, script) {
      scripts.set(`${plugin}.${method}`, { ...script, values: script.values ? [...script.values] : undefined });
      if (!impls.has(plugin)) impls.set(plugin, new Map());
      rebuild(plugin);
    },
    unscript(plugin, method) {
      scripts.delete(`${plugin}.${method}`);
      rebuild(plugin);
    },
    define,
    remove(plugin) {
      impls.delete(plugin);
      delete table[plugin];
    },
    emit(plugin, event, data) {
      for (const cb of listeners.get(`${plugin}:${event}`) ?? []) cb(data);
    },
  };
  (win as unknown as { __shell: ShellControl }).__shell = control;
  return control;
}
