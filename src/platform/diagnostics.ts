// Structured diagnostics: typed events with whitelisted details, kept in the widget service's own queue
// when the shell has one, else in a per-driver queue on the device, and sent in acknowledged batches.
import { BASE_URL, AppConfig, State, Store, driverAccessToken } from './store.ts';
import { HTTP_PLUGIN_NAME, isNativePlatform, nativeBridge, type NativeHttpPlugin } from './bridge.ts';
import { deadline as raceDeadline } from './deadline.ts';

/**
 * Checked at run time by the client's record method and also the source of the event type below,
 * so a name added here extends both.
 */
export const TYPES = [
  'app_start',
  'app_background',
  'app_foreground',
  'permission_changed',
  'network_lost',
  'network_restored',
  'gps_gap',
  'gps_received',
  'gps_rejected',
  'upload_failed',
  'upload_succeeded',
  'recovery_attempt',
  'heartbeat',
] as const;

export type DiagnosticEventType = (typeof TYPES)[number];

/**
 * A value under one of these keys must be a finite number from 0 to the largest safe integer.
 * Others are dropped, not clamped, so an accuracy of -1 leaves no entry at all.
 */
export const NUMBERS = [
  'gap_seconds',
  'pending_count',
  'retry_count',
  'http_status',
  'accuracy_m',
  'elapsed_ms',
  'last_fix_age_ms',
  'last_upload_age_ms',
  'battery_percent',
] as const;

export const BOOLEANS = [
  'location_granted',
  'battery_optimization_exempt',
  'network_connected',
  'gps_enabled',
  'network_provider_enabled',
  'power_save_mode',
  'overlay_granted',
] as const;

/**
 * Values under these keys must be short tokens matching CODE_RE; text with spaces, such as a full
 * error message, is dropped.
 */
export const CODES = ['reason', 'error_code', 'provider', 'network_type'] as const;

/**
 * Types that can repeat with every fix or send. A repeat with the same owner, reason and status
 * inside THROTTLE_MS is answered as accepted without being queued again.
 */
export const THROTTLED: readonly DiagnosticEventType[] = [
  'upload_succeeded',
  'upload_failed',
  'gps_received',
  'gps_rejected',
  'gps_gap',
];

export type DiagnosticDetails = Partial<
  Record<(typeof NUMBERS)[number], number> &
    Record<(typeof BOOLEANS)[number], boolean> &
    Record<(typeof CODES)[number], string>
>;

export interface DiagnosticEvent {
  event_id: string;
  session_id: string;
  trip_id: string | null;
  occurred_at: string;
  app_version: string;
  build_code: number;
  event_type: DiagnosticEventType;
  details: DiagnosticDetails;
}

/**
 * The fields are unknown because the answer comes from outside; idsOf keeps just the strings. Both
 * lists remove events from the device queue, so a rejected event is not sent again.
 */
export interface DiagnosticReply {
  accepted_event_ids?: unknown;
  rejected_event_ids?: unknown;
}

/**
 * Either method may throw: a failed read counts as an empty queue, and a failed write makes the
 * record call answer false.
 */
export interface DiagnosticsStorage {
  read(key: string): unknown;
  write(key: string, list: DiagnosticEvent[]): void;
}

export interface NativeDiagnostics {
  recordDiagnostic?: (options: {
    eventType: string;
    details: DiagnosticDetails;
    expectedDriverAccessToken: string;
  }) => Promise<unknown>;
  flushDiagnostics?: (options: { expectedDriverAccessToken: string }) => Promise<unknown>;
}

export interface DiagnosticsDeps {
  storage: DiagnosticsStorage;
  identity: () => string | null | undefined;
  token: () => string | null | undefined;
  request: (batch: DiagnosticEvent[], token: string, options: { signal: AbortSignal }) => Promise<unknown>;
  native?: () => NativeDiagnostics | null | undefined;
  online?: () => boolean;
  now?: () => number;
  uuid?: () => string;
  version: () => { appVersion: string; buildCode: number };
  tripId?: () => string | null | undefined;
  timeoutMs?: number;
  nativeTimeoutMs?: number;
}

export interface DiagnosticsClient {
  record(type: string, details?: unknown): Promise<boolean>;
  flush(): Promise<void>;
}

export const QUEUE_KEY_PREFIX = 'ovk_driver_diagnostics_v1:';
/**
 * When the queue is full the oldest events give way: adding one to 500 drops the first.
 */
export const QUEUE_MAX = 500;
export const BATCH_SIZE = 30;
export const THROTTLE_MS = 60000;
export const SIGNATURES_MAX = 100;
export const REQUEST_TIMEOUT_MS = 10000;
export const NATIVE_TIMEOUT_MS = 3000;
export const GPS_GAP_MS = 300000;
export const NOTE_FLUSH_MS = 60000;
export const DIAGNOSTICS_PATH = '/api/vehicle-tracking/diagnostics';

const CODE_RE = /^[A-Za-z0-9_.:-]{1,80}$/;
/**
 * Accepts UUID versions 1 to 5 with the standard variant digit. A trip id of another shape is sent
 * as null, and the event itself is still kept.
 */
const TRIP_UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Each driver has a separate queue, and the encoding keeps unusual characters in an id from
 * altering the key's form.
 */
export function queueKey(owner: string): string {
  return QUEUE_KEY_PREFIX + encodeURIComponent(owner);
}

/** Only the whitelisted keys with values of their kind survive; everything else is dropped silently. */
export function sanitizeDiagnosticDetails(details: unknown): DiagnosticDetails {
  const out: Record<string, unknown> = {};
  if (!details || typeof details !== 'object' || Array.isArray(details)) return out;
  const src = details as Record<string, unknown>;
  // Reads own properties only, so a value inherited through the prototype cannot enter an event.
  const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(src, key) ? src[key] : undefined);
  for (const key of NUMBERS) {
    const v = own(key);
    if (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= Number.MAX_SAFE_INTEGER) out[key] = v;
  }
  for (const key of BOOLEANS) {
    const v = own(key);
    if (typeof v === 'boolean') out[key] = v;
  }
  for (const key of CODES) {
    const v = own(key);
    if (typeof v === 'string' && CODE_RE.test(v)) out[key] = v;
  }
  return out;
}

interface CryptoLike {
  randomUUID?: () => string;
  getRandomValues?: (array: Uint8Array<ArrayBuffer>) => unknown;
}

/** A version-4 UUID: the platform's generator when there is one, else random bytes laid out by hand. */
export function newUuid(source: CryptoLike | undefined = globalThis.crypto): string {
  if (source && typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = new Uint8Array(16);
  if (source && typeof source.getRandomValues === 'function') source.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  // Bits 4 to 7 of this byte carry the version: 0xff becomes 0x4f, so the third group starts with
  // 4.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  // The top two bits carry the variant: 0xff becomes 0xbf, so the fourth group starts with 8, 9, a
  // or b.
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Races a call against a timer; on time-out the controller is aborted and the call fails. */
export function deadline<T>(call: Promise<T>, ms: number, controller?: AbortController): Promise<T> {
  return raceDeadline(call, ms, controller, 'diagnostics_timeout');
}

/**
 * Tells a shell that lacks the method from one that merely failed this time. Only the first kind
 * makes the client stop trying native recording; a time-out does not match.
 */
function isUnimplemented(err: unknown): boolean {
  if (!err || typeof err !== 'object') return /unimplemented|not implemented|not available/i.test(String(err));
  const e = err as { code?: unknown; message?: unknown };
  if (e.code === 'UNIMPLEMENTED') return true;
  return typeof e.message === 'string' && /unimplemented|not implemented|not available/i.test(e.message);
}

/**
 * Identity, token and trip id are read through here, so a getter that throws or returns something
 * other than text gives the empty string, which callers treat as absent.
 */
function textOr(fn: (() => string | null | undefined) | undefined): string {
  try {
    const v = fn?.();
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

function isQueuedEvent(v: unknown): v is DiagnosticEvent {
  return !!v && typeof v === 'object' && typeof (v as { event_id?: unknown }).event_id === 'string';
}

function idsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Builds a client whose state lives in this closure: one session id for its whole life, the
 * throttle memory, the native-support flag and the flush in progress. Two clients over the same
 * storage would share queues but not throttling or the single-flush rule.
 */
export function createDiagnosticsClient(deps: DiagnosticsDeps): DiagnosticsClient {
  const now = deps.now ?? (() => Date.now());
  const online = deps.online ?? (() => true);
  const uuid = deps.uuid ?? (() => newUuid());
  const timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const nativeTimeoutMs = deps.nativeTimeoutMs ?? NATIVE_TIMEOUT_MS;
  const sessionId = uuid();
  const lastAccepted = new Map<string, number>();
  // Once set it stays set for this client's life, sparing later records a useless native call. It
  // does not stop run from asking the plug-in to flush.
  let nativeUnsupported = false;
  let running: Promise<void> | null = null;

  const owner = (): string => textOr(deps.identity);
  const isOnline = (): boolean => {
    try {
      return online() !== false;
    } catch {
      // A failing probe counts as online; the request then shows whether the network is really
      // there.
      return true;
    }
  };
  const nativePlugin = (): NativeDiagnostics | null => {
    try {
      const p = deps.native?.();
      return p && typeof p === 'object' ? p : null;
    } catch {
      return null;
    }
  };

  // Unreadable content yields an empty list, and malformed entries are skipped, so the next write
  // replaces them. Entries need a string event_id because acknowledgement works by that id.
  function readQueue(who: string): DiagnosticEvent[] {
    try {
      const stored = deps.storage.read(queueKey(who));
      return Array.isArray(stored) ? stored.filter(isQueuedEvent) : [];
    } catch {
      return [];
    }
  }

  function writeQueue(who: string, list: DiagnosticEvent[]): void {
    deps.storage.write(queueKey(who), list.slice(-QUEUE_MAX));
  }

  function remember(signature: string, at: number): void {
    // Re-entered on each use, so the one forgotten first is the one used longest ago.
    lastAccepted.delete(signature);
    lastAccepted.set(signature, at);
    // A Map iterates in insertion order, so its first key is the entry that has gone longest
    // without being remembered.
    while (lastAccepted.size > SIGNATURES_MAX) {
      const first = lastAccepted.keys().next().value;
      if (first === undefined) break;
      lastAccepted.delete(first);
    }
  }

  function tripIdOrNull(): string | null {
    const id = textOr(deps.tripId);
    return TRIP_UUID_RE.test(id) ? id : null;
  }

  function buildEvent(type: DiagnosticEventType, details: DiagnosticDetails, at: number): DiagnosticEvent {
    const v = deps.version();
    // The build code is sent as a positive whole number or 0: 12.7 gives 12, while -3 and NaN give
    // 0.
    const build = Math.trunc(Number(v.buildCode));
    return {
      event_id: uuid(),
      session_id: sessionId,
      trip_id: tripIdOrNull(),
      occurred_at: new Date(at).toISOString(),
      app_version: String(v.appVersion ?? '').slice(0, 40),
      build_code: Number.isFinite(build) && build > 0 ? build : 0,
      event_type: type,
      details,
    };
  }

  // Answers true only when the plug-in confirms that it queued the event. A missing method, a
  // time-out or an unclear answer gives false, and record then turns to the device queue.
  async function recordNative(type: string, details: DiagnosticDetails): Promise<boolean> {
    const plugin = nativePlugin();
    if (nativeUnsupported || !plugin || typeof plugin.recordDiagnostic !== 'function') return false;
    try {
      const answer = await deadline(
        plugin.recordDiagnostic({ eventType: type, details, expectedDriverAccessToken: textOr(deps.token) }),
        nativeTimeoutMs,
      );
      return !!answer && typeof answer === 'object' && (answer as { queued?: unknown }).queued === true;
    } catch (err) {
      if (isUnimplemented(err)) nativeUnsupported = true;
      return false;
    }
  }

  // Checks the type, cleans the details, applies the throttle, then offers the event to the native
  // queue and falls back to the device queue. True means queued or throttled, not sent; failures
  // become false rather than a rejection.
  async function record(type: string, details?: unknown): Promise<boolean> {
    try {
      if (!(TYPES as readonly string[]).includes(type)) return false;
      const eventType = type as DiagnosticEventType;
      // Read before the native call is awaited, so a change of driver during that wait cannot put
      // the event in the new driver's queue.
      const who = owner();
      const clean = sanitizeDiagnosticDetails(details);
      const at = now();
      // The reason and HTTP status are part of the signature, so a failure with status 500 right
      // after one with 401 is still recorded.
      const signature = [who, type, clean.reason ?? '', clean.http_status ?? ''].join(':');
      const throttled = THROTTLED.includes(eventType);
      if (throttled) {
        const last = lastAccepted.get(signature);
        // With a last record at 100000, a repeat at 130000 is swallowed and one at 160000 is
        // recorded, being exactly THROTTLE_MS later. A negative difference means the clock was set
        // back; the event is then recorded instead of staying muted until the clock catches up.
        if (last !== undefined && at - last >= 0 && at - last < THROTTLE_MS) return true;
      }
      if (await recordNative(type, clean)) {
        // Remembered only after acceptance; otherwise an event that could not be stored would mute
        // the next attempt for a minute.
        if (throttled) remember(signature, at);
        return true;
      }
      // Never kept without an identity: it could later be sent as another driver's.
      if (!who) return false;
      const event = buildEvent(eventType, clean, at);
      // Read and write with no pause in between, so a flush's write-back cannot lose it.
      writeQueue(who, [...readQueue(who), event]);
      if (throttled) remember(signature, at);
      return true;
    } catch {
      return false;
    }
  }

  // Asks the native queue to send first, then sends the device queue in batches. Both can hold
  // events, since a native record that fails leaves its event on the device.
  async function run(): Promise<void> {
    const plugin = nativePlugin();
    if (plugin && typeof plugin.flushDiagnostics === 'function') {
      try {
        await deadline(plugin.flushDiagnostics({ expectedDriverAccessToken: textOr(deps.token) }), nativeTimeoutMs);
      } catch {
        // the native queue sends on its own later
      }
    }
    const who = owner();
    if (!who || !isOnline()) return;
    // The batches come from this fixed copy, so events recorded during the run wait for a later
    // flush. With 70 events the batches hold 30, 30 and 10.
    const snapshot = readQueue(who).slice(-QUEUE_MAX);
    if (!snapshot.length) return;
    const token = textOr(deps.token);
    if (!token) return;
    for (let i = 0; i < snapshot.length; i += BATCH_SIZE) {
      // Checked again before each batch because the token was read once for this owner; after a
      // change of driver the remaining events stay queued under their own key.
      if (owner() !== who || !isOnline()) return;
      const batch = snapshot.slice(i, i + BATCH_SIZE);
      const ctl = new AbortController();
      // A time-out or failed request rejects here and ends the run before anything is removed, so
      // the batch is offered again at the next flush.
      const reply = await deadline(deps.request(batch, token, { signal: ctl.signal }), timeoutMs, ctl);
      const inBatch = new Set(batch.map((e) => e.event_id));
      const r = (reply && typeof reply === 'object' ? reply : {}) as DiagnosticReply;
      // Ids that were not in this batch are ignored, so a stray id can neither remove another
      // queued event nor count towards a full acknowledgement.
      const acked = new Set(
        [...idsOf(r.accepted_event_ids), ...idsOf(r.rejected_event_ids)].filter((id) => inBatch.has(id)),
      );
      // Without any acknowledgement nothing is removed, and going on would only repeat the same
      // outcome with later events.
      if (!acked.size) return;
      // Events recorded while the batch was out stay in the queue.
      writeQueue(
        who,
        readQueue(who).filter((e) => !acked.has(e.event_id)),
      );
      // A partly acknowledged batch, say 28 of 30, ends the run; the other two stay queued for the
      // next flush.
      if (acked.size < batch.length) return;
    }
  }

  function flush(): Promise<void> {
    // Callers during a run share its promise, so two runs never send the same snapshot side by
    // side.
    if (running) return running;
    const current = run()
      .catch(() => undefined)
      .finally(() => {
        // This runs as a later microtask, after the assignment below, so even a run that returns
        // at once leaves the slot cleared.
        if (running === current) running = null;
      });
    running = current;
    return current;
  }

  return { record, flush };
}

// ---- The page's client ----

/** A plug-in read without any log line: such a line could come back into diagnostics. */
function silentPlugin<T>(name: string): T | null {
  try {
    // Off the native platform the answer is null, which sends the client to the device queue and
    // its requests to fetch.
    if (!isNativePlatform()) return null;
    const bridge = nativeBridge();
    const found = bridge?.Plugins?.[name];
    if (found) return found as T;
    if (typeof bridge?.registerPlugin === 'function') return (bridge.registerPlugin(name) as T | undefined) ?? null;
    return null;
  } catch {
    return null;
  }
}

function idOfProfile(p: unknown): string {
  if (!p || typeof p !== 'object') return '';
  const rec = p as Record<string, unknown>;
  // The driver id wins over the contact id. A blank string is passed over, but the number 0 counts
  // as an id and gives "0".
  for (const key of ['driverId', 'contactId']) {
    const v = rec[key];
    if (typeof v === 'string' && v.trim()) return v.trim();
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}

/** The driver the device queue belongs to: the profile in memory, else the stored one. */
export function diagnosticsOwner(): string | null {
  return idOfProfile(State.profile) || idOfProfile(Store.get<unknown>('profile')) || null;
}

const rawStorage: DiagnosticsStorage = {
  read(key) {
    // Corrupt JSON throws here and is caught in readQueue, which then starts from an empty list.
    const raw = localStorage.getItem(key);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  },
  write(key, list) {
    // Throwing, rather than returning quietly, keeps record from reporting an event as kept when
    // it was not.
    if (typeof localStorage === 'undefined') throw new Error('no storage');
    localStorage.setItem(key, JSON.stringify(list));
  },
};

/** POSTs one batch; fails with "diagnostics_http" on a missing answer or a status outside 2xx. */
export async function diagnosticRequest(
  batch: DiagnosticEvent[],
  token: string,
  options: { signal?: AbortSignal } = {},
): Promise<unknown> {
  const url = BASE_URL + DIAGNOSTICS_PATH;
  const headers = { 'Content-Type': 'application/json', 'x-driver-access-token': token };
  const http = silentPlugin<NativeHttpPlugin>(HTTP_PLUGIN_NAME);
  if (http && typeof http.request === 'function') {
    const res = await http.request({
      url,
      method: 'POST',
      headers,
      data: { events: batch },
      responseType: 'text',
      connectTimeout: REQUEST_TIMEOUT_MS,
      readTimeout: REQUEST_TIMEOUT_MS,
    });
    const status = Number(res?.status);
    // A missing or non-numeric status becomes NaN, which fails both comparisons; the negated form
    // therefore treats it as an error.
    if (!res || !(status >= 200 && status <= 299)) throw new Error('diagnostics_http');
    // A text body that is not JSON makes this throw, so the batch counts as unsent and remains
    // queued.
    return typeof res.data === 'string' ? (JSON.parse(res.data) as unknown) : res.data;
  }
  const init: RequestInit = { method: 'POST', headers, body: JSON.stringify({ events: batch }) };
  // The signal lets the client's deadline cancel the fetch. The plug-in path above does not
  // receive it and relies on its own connect and read time-outs.
  if (options.signal) init.signal = options.signal;
  const res = await fetch(url, init);
  if (!res.ok) throw new Error('diagnostics_http');
  return (await res.json()) as unknown;
}

function pageOnline(): boolean {
  // Only an explicit false counts as offline; where the browser gives no such information, sending
  // is attempted.
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * The one client of this page, so throttling and the single flush hold across all callers below.
 * Identity, token, version and trip are passed as functions and read at each use, so a login or a
 * new trip takes effect without rebuilding it.
 */
const _client = createDiagnosticsClient({
  storage: rawStorage,
  identity: diagnosticsOwner,
  token: driverAccessToken,
  request: diagnosticRequest,
  native: () => silentPlugin<NativeDiagnostics>('Overlay'),
  online: pageOnline,
  now: () => Date.now(),
  uuid: () => newUuid(),
  version: () => ({ appVersion: AppConfig.APP_VERSION, buildCode: AppConfig.BUILD_CODE }),
  tripId: () => State.trip.id,
  timeoutMs: REQUEST_TIMEOUT_MS,
  nativeTimeoutMs: NATIVE_TIMEOUT_MS,
});

export function recordDiagnostic(type: DiagnosticEventType, details: DiagnosticDetails = {}): Promise<boolean> {
  return _client.record(type, details).catch(() => false);
}

export function flushDiagnostics(): Promise<void> {
  return _client.flush();
}

interface EventTargetLike {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Network loss and return as events; the return also sends what was kept meanwhile. */
export function bindDiagnosticsLifecycle(target: EventTargetLike, client: DiagnosticsClient): () => void {
  const onOffline = (): void => {
    void client.record('network_lost', { network_connected: false, reason: 'web_network' });
  };
  const onOnline = (): void => {
    // The flush waits for the record, so the restored event is already queued when the flush takes
    // its snapshot.
    void client
      .record('network_restored', { network_connected: true, reason: 'web_network' })
      .then(() => client.flush());
  };
  target.addEventListener('offline', onOffline);
  target.addEventListener('online', onOnline);
  // Unbinding works only with the same function objects that were added, which is why both
  // listeners are held in constants.
  return () => {
    target.removeEventListener('offline', onOffline);
    target.removeEventListener('online', onOnline);
  };
}

let _started = false;

export function startDiagnostics(): void {
  // A second call would otherwise bind the network listeners twice and record another app_start.
  if (_started) return;
  _started = true;
  if (typeof window !== 'undefined') bindDiagnosticsLifecycle(window, _client);
  void _client
    .record('app_start', { reason: 'web_start', network_connected: pageOnline() })
    .then(() => _client.flush());
}

// ---- GPS notes ----

export interface GpsUploadNote {
  success: boolean;
  status?: number | null;
  elapsedMs?: number;
  pendingCount?: number;
  skipped?: boolean;
}

export interface GpsDiagnosticNotes {
  noteGps(tripId: string | null | undefined): Promise<void>;
  noteUpload(note: GpsUploadNote): Promise<void>;
}

/** The receive clock per trip and the upload recovery flag, over a client and a clock. */
export function createGpsDiagnosticNotes(
  client: DiagnosticsClient,
  now: () => number = () => Date.now(),
): GpsDiagnosticNotes {
  let followed: string | null | undefined;
  let lastReceiveAt: number | null = null;
  let lastGpsFlushAt: number | null = null;
  let lastUploadFailed = false;
  let lastUploadFlushAt: number | null = null;

  async function noteGps(tripId: string | null | undefined): Promise<void> {
    const at = now();
    // A new trip restarts the receive clock, so the pause between two trips is not reported as a
    // GPS gap.
    if (tripId !== followed) {
      followed = tripId;
      lastReceiveAt = null;
    }
    // The first fix of a trip has nothing to compare with and counts as no gap. A fix 330500 ms
    // after the previous one passes GPS_GAP_MS and is recorded as 330 seconds.
    const gap = lastReceiveAt === null ? 0 : at - lastReceiveAt;
    lastReceiveAt = at;
    if (gap >= GPS_GAP_MS) {
      // This flush also counts as the clock's once-a-minute one.
      lastGpsFlushAt = at;
      await client.record('gps_gap', { gap_seconds: Math.floor(gap / 1000), reason: 'web_receive_resume' });
      await client.flush();
      return;
    }
    if (lastGpsFlushAt === null || at - lastGpsFlushAt >= NOTE_FLUSH_MS) {
      // Set before the await, so fixes arriving while the flush is out do not each ask for
      // another.
      lastGpsFlushAt = at;
      await client.flush();
    }
  }

  async function noteUpload(note: GpsUploadNote): Promise<void> {
    const at = now();
    const success = note.success === true;
    // Must be worked out before the next line overwrites the flag: a failure followed by a success
    // gives true once, and a second success gives false.
    const recovery = success && lastUploadFailed;
    lastUploadFailed = !success;
    const details: DiagnosticDetails = {
      provider: 'web',
      reason: note.skipped ? 'web_location_skipped' : 'web_location',
      pending_count: note.pendingCount ?? 0,
    };
    if (typeof note.status === 'number' && Number.isFinite(note.status)) details.http_status = note.status;
    if (typeof note.elapsedMs === 'number') details.elapsed_ms = note.elapsedMs;
    // The first flush of this note waits for a success; after that the once-a-minute rule holds for any send.
    const due = recovery || (lastUploadFlushAt === null ? success : at - lastUploadFlushAt >= NOTE_FLUSH_MS);
    // After a flush at 0, a plain send at 30000 is only recorded and one at 60000 flushes again; a
    // recovery at 30000 flushes at once and restarts the minute.
    if (due) lastUploadFlushAt = at;
    // Recorded before the flush so this outcome can go out with it. If the throttle swallows the
    // event, the flush still sends what was queued earlier.
    await client.record(success ? 'upload_succeeded' : 'upload_failed', details);
    if (due) await client.flush();
  }

  return { noteGps, noteUpload };
}

const _notes = createGpsDiagnosticNotes(_client);

/** For every fix taken in: records a receive gap of 5 minutes or more and flushes at most once a minute. */
export function noteGpsDiagnostic(tripId: string | null | undefined): void {
  // Callers handle fixes and do not wait for diagnostics, so a failure is swallowed here instead
  // of surfacing as an unhandled rejection.
  void _notes.noteGps(tripId).catch(() => undefined);
}

/** After every location send: records its outcome; a recovery after a failure is sent at once. */
export function noteGpsUploadDiagnostic(note: GpsUploadNote): void {
  void _notes.noteUpload(note).catch(() => undefined);
}
