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
  /** What the phone has granted as the page loads (default: everything, a phone already set up). */
  permissions?: Partial<ShellPermissions>;
  /** What the driver chooses in a permission dialog or on a settings screen (default: allow). */
  grants?: Partial<ShellPermissions>;
  /** How the package installer behaves (default: progress 10, 50 and 100 a second apart, then success). */
  install?: Partial<ShellInstall>;
}

export interface ShellInstall {
  /** The `percent` of each "updateProgress" event, in order (anything, to test odd events). */
  progress: unknown[];
  /** The wait before each event. */
  stepMs: number;
  /** Fail after the events with this message ("NO_INSTALL_PERMISSION" when installing is not allowed). */
  failWith: string | null;
}

export type ShellPermState = 'granted' | 'denied' | 'prompt';

export interface ShellPermissions {
  location: ShellPermState;
  backgroundLocation: boolean;
  /** The phone's high location accuracy setting. */
  highAccuracy: boolean;
  camera: ShellPermState;
  notifications: ShellPermState;
  overlay: boolean;
  battery: boolean;
  powerSave: boolean;
  canInstall: boolean;
}

export interface ShellControl {
  calls: ShellCall[];
  /** The phone's permission state, live: change a field to withdraw or grant a permission. */
  permissions: ShellPermissions;
  /** What the next dialog or settings visit applies; a field left out means "allow". */
  grants: Partial<ShellPermissions>;
  /** The package installer's behaviour, live. */
  install: ShellInstall;
  callsOf(plugin: string, method?: string): ShellCall[];
  script(plugin: string, method: string, script: MethodScript): void;
  unscript(plugin: string, method: string): void;
  /** Adds or replaces a plug-in with default method behaviours (the scripts still apply). */
  define(plugin: string, methods: Record<string, (...args: unknown[]) => unknown>): void;
  remove(plugin: string): void;
  /** Fires a plug-in event to its listeners ("App", "appStateChange", {isActive}). */
  emit(plugin: string, event: string, data: unknown): void;
  /** Delivers one fix to every watcher of the background location plug-in. */
  pushFix(fix: Record<string, unknown>): void;
  /** Delivers an error ("NOT_AUTHORIZED", ...) to every watcher of the background location plug-in. */
  pushLocationError(code: string, message?: string): void;
  /** Ids of the background location watchers that were added and not removed. */
  watcherIds(): string[];
  /**
   * Pictures the camera and the album answer with next, as page-local addresses (object URLs) of these bytes;
   * a shot takes one, the album all. Without any, both answer a 1x1 JPEG. Gives the addresses.
   */
  setPictures(pictures: Blob[]): string[];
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

  // The background location plug-in: watchers by id; the test pushes fixes and errors through the control.
  type WatchCallback = (fix?: unknown, error?: unknown) => void;
  const watchers = new Map<string, WatchCallback>();
  let nextWatcher = 1;
  define('BackgroundGeolocation', {
    addWatcher(_options: unknown, callback: unknown) {
      const id = `watcher-${nextWatcher++}`;
      watchers.set(id, callback as WatchCallback);
      return id;
    },
    removeWatcher(opts: unknown) {
      watchers.delete(String((opts as { id?: unknown } | null)?.id));
      return undefined;
    },
  });
  // The phone's permissions: dialogs apply the driver's choice at once; a settings visit leaves the app
  // (background), applies the choice and comes back (foreground), as Android's settings screens do.
  const perms: ShellPermissions = {
    location: 'granted',
    backgroundLocation: true,
    highAccuracy: true,
    camera: 'granted',
    notifications: 'granted',
    overlay: true,
    battery: true,
    powerSave: false,
    canInstall: true,
    ...options.permissions,
  };
  const grants: Partial<ShellPermissions> = { ...options.grants };
  const fire = (plugin: string, event: string, data: unknown): void => {
    for (const cb of listeners.get(`${plugin}:${event}`) ?? []) cb(data);
  };
  function settingsVisit(apply: () => void): { opened: true } {
    void (async () => {
      await sleep(50);
      fire('App', 'appStateChange', { isActive: false });
      await sleep(200);
      apply();
      fire('App', 'appStateChange', { isActive: true });
    })();
    return { opened: true };
  }
  const dialog = (name: 'location' | 'camera' | 'notifications'): ShellPermState => {
    perms[name] = grants[name] ?? 'granted';
    return perms[name];
  };
  define('Geolocation', {
    checkPermissions: () => ({ location: perms.location, coarseLocation: perms.location }),
    requestPermissions: () => {
      const state = dialog('location');
      return { location: state, coarseLocation: state };
    },
  });
  // A 1x1 JPEG stands in for the picture the driver takes or picks; script getPhoto to cancel or fail.
  const SAMPLE_JPEG_BASE64 =
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
  let pictures: string[] = [];
  let shots = 0;
  const sampleAddress = (): string => {
    const bin = win.atob(SAMPLE_JPEG_BASE64);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return win.URL.createObjectURL(new win.Blob([bytes], { type: 'image/jpeg' }));
  };
  const asFile = (webPath: string) => ({
    webPath,
    path: `/data/user/0/kr.ovk.driver/cache/photo_${++shots}.jpg`,
    format: 'jpeg',
  });
  define('Camera', {
    // A file answer for "uri" (the trip photos), base64 otherwise (the profile photos).
    getPhoto: (opts: unknown) =>
      (opts as { resultType?: string } | null)?.resultType === 'uri'
        ? { ...asFile(pictures.shift() ?? sampleAddress()), saved: false }
        : { base64String: SAMPLE_JPEG_BASE64, format: 'jpeg', saved: false },
    // Older Android ignores the limit: every picture handed in comes back.
    pickImages: () => ({ photos: (pictures.length ? pictures.splice(0) : [sampleAddress()]).map(asFile) }),
    checkPermissions: () => ({ camera: perms.camera, photos: perms.camera }),
    requestPermissions: () => {
      const state = dialog('camera');
      return { camera: state, photos: state };
    },
  });
  define('LocalNotifications', {
    checkPermissions: () => ({ display: perms.notifications }),
    requestPermissions: () => ({ display: dialog('notifications') }),
  });
  // The package installer: progress events, then the hand-over to the system installer (or a failure).
  const install: ShellInstall = { progress: [10, 50, 100], stepMs: 1000, failWith: null, ...options.install };
  define('AppUpdate', {
    canInstall: () => ({ granted: perms.canInstall }),
    openInstallSettings: () => settingsVisit(() => (perms.canInstall = grants.canInstall ?? true)),
    async downloadAndInstall() {
      if (!perms.canInstall) throw { message: 'NO_INSTALL_PERMISSION' };
      for (const percent of install.progress) {
        await sleep(install.stepMs);
        fire('AppUpdate', 'updateProgress', { percent });
      }
      if (install.failWith) throw { message: install.failWith };
      return { started: true };
    },
    addListener: addListener('AppUpdate'),
  });
  // The system browser.
  define('Browser', { open: () => undefined });

  // The floating widget service: every call is recorded; the page relies on nothing in the replies.
  // It also answers the permission checks, opens the settings screens and draws the guide note over them.
  define('Overlay', {
    startService: () => undefined,
    stopService: () => undefined,
    setWidgetVisible: () => undefined,
    updateStatus: () => undefined,
    checkPermission: () => ({ granted: perms.overlay }),
    checkBatteryOptimization: () => ({ granted: perms.battery }),
    checkLocationPermission: () => ({
      canPrompt: perms.location !== 'denied',
      granted: perms.location === 'granted',
      backgroundGranted: perms.location === 'granted' && perms.backgroundLocation,
    }),
    checkPowerSaveMode: () => ({ powerSaveMode: perms.powerSave, unknown: false }),
    checkLocationAccuracy: () => ({
      canPrompt: perms.location === 'granted',
      highAccuracy: perms.highAccuracy,
      resolvable: true,
    }),
    // The system's accuracy dialog, answered at once with the driver's choice.
    requestLocationAccuracy: () => {
      perms.highAccuracy = grants.highAccuracy ?? true;
      return {};
    },
    requestBackgroundLocation: () =>
      settingsVisit(() => (perms.backgroundLocation = grants.backgroundLocation ?? true)),
    // "Allow" on the power-save screen is switching it off.
    openPowerSaveSettings: () => settingsVisit(() => (perms.powerSave = grants.powerSave ?? false)),
    requestPermission: () => settingsVisit(() => (perms.overlay = grants.overlay ?? true)),
    requestBatteryOptimization: () => settingsVisit(() => (perms.battery = grants.battery ?? true)),
    // The note needs the permission to draw over other apps.
    showGuide: () => ({ shown: perms.overlay }),
    hideGuide: () => undefined,
  });

  // The app's own emergency notifier: each notification and each "the page has polled" is recorded; script a
  // method as absent (an older shell) or rejecting.
  define('Emergency', { showEmergencyAlert: () => undefined, markPolled: () => undefined });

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
    permissions: perms,
    grants,
    install,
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
    pushFix(fix) {
      for (const cb of [...watchers.values()]) cb(fix, undefined);
    },
    pushLocationError(code, message = '') {
      for (const cb of [...watchers.values()]) cb(undefined, { code, message });
    },
    watcherIds: () => [...watchers.keys()],
    setPictures(list) {
      pictures = list.map((blob) => win.URL.createObjectURL(blob));
      return [...pictures];
    },
  };
  (win as unknown as { __shell: ShellControl }).__shell = control;
  return control;
}
