// The driver profile on the settings screen and its binding to this installation on the service (with the
// office's approval wait and retry). The screen's save, lookup and photo picking are profileForm.ts.
import { BASE_URL, State, Store, isProfileComplete } from './store.ts';
import { registeredPlugin, smartFetch, type SmartFetchOptions, type SmartFetchResponse } from './bridge.ts';
import { showToast } from './utils.ts';
import { callApp } from './registry.ts';
import { showMain } from './nav.ts';
import { flushDiagnostics } from './diagnostics.ts';
import { GENERAL_BODY_TYPES, GENERAL_PAYLOADS, GENERAL_VEHICLE_TYPES } from './cargoOptions.ts';
import {
  DEFAULT_GENERAL_BODY_TYPE,
  DEFAULT_GENERAL_PAYLOAD,
  DEFAULT_GENERAL_VEHICLE_TYPE,
  MISMATCH_TOAST,
  PHOTO_TYPES,
  PHOTO_WORDS,
  bindingBody,
  cargoTypeOf,
  cssUrl,
  decideBindingReply,
  formIsComplete,
  isRegistrationMismatch,
  mergeBoundDriver,
  pendingToastText,
  phoneDigits,
  safePhotoUrl,
  type BindingDecision,
  type BindingReply,
  type ProfileFormInput,
} from './profileRules.ts';

export const DRIVERS_PATH = '/api/vehicle-tracking/drivers';
export const BINDING_TIMEOUT_MS = 10000;
// The lookup has no bound of its own in the flow; a hanging one would leave "조회 중..." up for good.
export const LOOKUP_TIMEOUT_MS = 10000;
export const BINDING_RETRY_MS = 30000;
export const SAVE_TO_MAIN_MS = 1000;
export const PENDING_KEY = 'driverBindingPending';

export interface DriverBindingPending {
  requestId: string;
  requestCode: string;
  requestedAt: number;
}

export interface CameraPhoto {
  base64String?: string;
}
interface CameraPlugin {
  getPhoto?: (options: Record<string, unknown>) => Promise<CameraPhoto>;
}

export interface ProfileEnv {
  request: (url: string, options?: SmartFetchOptions) => Promise<SmartFetchResponse>;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  toast: (text: string, ms?: number) => void;
  camera: () => CameraPlugin | null;
  userAgent: () => string;
  showMain: () => void;
  flushDiagnostics: () => Promise<unknown>;
  /** Restores the phone's trip after a binding; the trip module belongs to a later layer, loaded at call time. */
  restoreTrip: () => Promise<unknown>;
}

function defaultEnv(): ProfileEnv {
  return {
    request: smartFetch,
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    toast: showToast,
    camera: () => registeredPlugin<CameraPlugin>('Camera'),
    userAgent: () => (typeof navigator !== 'undefined' ? navigator.userAgent : ''),
    showMain,
    flushDiagnostics,
    restoreTrip: () => import('../trips/trip.ts').then((trip) => trip.loadCurrentTrip()),
  };
}

let env: ProfileEnv = defaultEnv();

/** The platform parts as configured, for the settings screen's actions. */
export function profileEnv(): ProfileEnv {
  return env;
}

/** Test hook: replaces parts of the platform. */
export function configureProfile(overrides: Partial<ProfileEnv> = {}): void {
  env = { ...defaultEnv(), ...overrides };
}

// ---- binding state (memory) ----

let _retryTimer: unknown = null;
let _networkListener: (() => void) | null = null;
// Bindings run one at a time, in the order asked for.
let _bindingChain: Promise<unknown> = Promise.resolve();
// Counts saves: a reply to a binding sent before the latest save must not bring the old profile back.
let _saveRevision = 0;

/** A save is under way: replies to bindings sent before it are not merged. */
export function noteProfileSave(): void {
  _saveRevision += 1;
}

export function profileSaveRevision(): number {
  return _saveRevision;
}
// Counts stops (reset): replies that arrive after one are dropped whole.
let _epoch = 0;

// ---- the form ----

const el = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  typeof document === 'undefined' ? null : (document.getElementById(id) as T | null);

export function formValue(id: string): string {
  const e = el<HTMLInputElement | HTMLSelectElement>(id);
  return e ? e.value : '';
}

export function setFormValue(id: string, value: unknown): void {
  const e = el<HTMLInputElement | HTMLSelectElement>(id);
  if (e) e.value = value === undefined || value === null ? '' : String(value);
}

/** The settings form as typed. */
export function readProfileForm(): ProfileFormInput {
  return {
    name: formValue('s-name'),
    phone: formValue('s-phone'),
    vehicleNo: formValue('s-vehicle'),
    driverId: formValue('s-id'),
    cargoType: formValue('s-cargo-type'),
    generalVehicleType: formValue('s-general-vehicle-type'),
    generalPayload: formValue('s-general-payload'),
    generalBodyType: formValue('s-general-body-type'),
  };
}

const TYPED_FIELDS = new Set(['s-name', 's-phone', 's-vehicle', 's-id']);
let _listenersOn: Document | null = null;

function onFormInput(ev: Event): void {
  const target = ev.target as HTMLInputElement | null;
  if (!target?.id || !TYPED_FIELDS.has(target.id)) return;
  if (target.id === 's-phone') {
    // Hyphens and blanks as drivers type them are dropped here, not cut at a character count.
    const digits = phoneDigits(target.value);
    if (digits !== target.value) target.value = digits;
  }
  checkProfileForm();
}

function onFormChange(ev: Event): void {
  if ((ev.target as HTMLElement | null)?.id === 's-cargo-type') onCargoTypeChange();
}

/** The form's input and change listeners: one delegated pair per document. */
export function setupProfileForm(): void {
  if (typeof document === 'undefined' || _listenersOn === document) return;
  _listenersOn = document;
  document.addEventListener('input', onFormInput);
  document.addEventListener('change', onFormChange);
}

type SelectOption = string | { value: string; label: string };

export function setSelectOptions(id: string, options: readonly SelectOption[], value: unknown): void {
  const select = el<HTMLSelectElement>(id);
  if (!select) return;
  const before = select.value;
  select.replaceChildren(
    ...options.map((o) => {
      const opt = document.createElement('option');
      opt.value = typeof o === 'string' ? o : o.value;
      opt.textContent = typeof o === 'string' ? o : o.label;
      return opt;
    }),
  );
  const values = options.map((o) => (typeof o === 'string' ? o : o.value));
  const wanted = value === undefined || value === null ? '' : String(value);
  if (values.includes(wanted)) select.value = wanted;
  else if (values.includes(before)) select.value = before;
  else if (values.length) select.value = values[0]!;
}

const orDefault = (v: unknown, fallback: string): string =>
  v === undefined || v === null || v === '' ? fallback : String(v);

export function applyProfileToUI(): void {
  setupProfileForm();
  const p = State.profile;
  setSelectOptions(
    's-general-vehicle-type',
    GENERAL_VEHICLE_TYPES,
    orDefault(p.generalVehicleType, DEFAULT_GENERAL_VEHICLE_TYPE),
  );
  setSelectOptions('s-general-payload', GENERAL_PAYLOADS, orDefault(p.generalPayload, DEFAULT_GENERAL_PAYLOAD));
  setSelectOptions('s-general-body-type', GENERAL_BODY_TYPES, orDefault(p.generalBodyType, DEFAULT_GENERAL_BODY_TYPE));
  setFormValue('s-name', p.name);
  setFormValue('s-phone', p.phone);
  setFormValue('s-vehicle', p.vehicleNo);
  setFormValue('s-id', p.driverId);
  setFormValue('s-cargo-type', cargoTypeOf(p.cargoType));
  const header = el('header-vehicle');
  if (header) header.textContent = p.vehicleNo ? String(p.vehicleNo) : '—';
  for (const type of PHOTO_TYPES) updateProfilePhoto(`p-photo-${type}`, p[`photo_${type}`], PHOTO_WORDS[type]);
  updateSettingsButtonState(isProfileComplete(p));
  updateCargoProfileUI();
}

export function updateCargoProfileUI(): void {
  const general = cargoTypeOf(State.profile.cargoType) === 'general';
  const label = el('s-id-label');
  if (label) label.textContent = '차량 ID';
  const id = el<HTMLInputElement>('s-id');
  if (id) {
    id.placeholder = general ? '생략가능' : 'OVKS0000';
    id.required = !general;
  }
  const box = el('s-general-cargo-box');
  if (box) box.style.display = general ? 'grid' : 'none';
}

// Buttons of the screen that stay usable with an incomplete form; the photo tiles are never locked either.
const NEVER_LOCKED = new Set(['btn-lookup-driver', 'btn-save-profile']);

export function updateSettingsButtonState(enabled: boolean): void {
  const save = el('btn-save-profile');
  if (save) {
    save.classList.toggle('btn-save-ready', enabled);
    save.classList.toggle('btn-save-incomplete', !enabled);
  }
  const screen = el('screen-settings');
  if (!screen) return;
  screen.querySelectorAll<HTMLButtonElement>('button').forEach((b) => {
    if (NEVER_LOCKED.has(b.id) || b.classList.contains('profile-photo-tile')) return;
    if (!enabled) {
      if (b.disabled) return; // disabled for a reason of its own: leave it so
      b.disabled = true;
      b.dataset.profileLocked = '1';
    } else if (b.dataset.profileLocked) {
      b.disabled = false;
      delete b.dataset.profileLocked;
    }
  });
}

export function checkProfileForm(): void {
  updateSettingsButtonState(formIsComplete(readProfileForm()));
}

export function onCargoTypeChange(): void {
  State.profile.cargoType = cargoTypeOf(formValue('s-cargo-type') || 'container');
  updateCargoProfileUI();
  void callApp('updateTripCargoUI');
}

// ---- binding ----

function headerOf(headers: SmartFetchResponse['headers'], name: string): string {
  if (!headers) return '';
  if (typeof (headers as Headers).get === 'function') return (headers as Headers).get(name) ?? '';
  const rec = headers as Record<string, string>;
  const key = Object.keys(rec).find((k) => k.toLowerCase() === name);
  return key === undefined ? '' : String(rec[key]);
}

export function profileErrorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String(err.message);
  return String(err);
}

export async function readDriverReply(res: SmartFetchResponse): Promise<BindingReply> {
  let body: unknown;
  let readError: string | null = null;
  try {
    body = await res.json();
  } catch (err) {
    readError = profileErrorText(err);
  }
  return { ok: res.ok, status: res.status, contentType: headerOf(res.headers, 'content-type'), body, readError };
}

/** One binding; its decision, or null when a reset dropped the reply. */
async function bindOnce(): Promise<BindingDecision | null> {
  const epoch = _epoch;
  const revision = _saveRevision;
  const body = bindingBody(State.profile, env.userAgent());
  let decision: BindingDecision;
  try {
    const res = await env.request(`${BASE_URL}${DRIVERS_PATH}`, {
      method: 'POST',
      body: JSON.stringify(body),
      timeoutMs: BINDING_TIMEOUT_MS,
    });
    decision = decideBindingReply(await readDriverReply(res));
  } catch (err) {
    decision = { kind: 'failed', message: profileErrorText(err), status: 0 };
  }
  if (epoch !== _epoch) return null;

  if (decision.kind === 'pending') {
    const mark: DriverBindingPending = {
      requestId: decision.requestId,
      requestCode: decision.requestCode,
      requestedAt: env.now(),
    };
    Store.set(PENDING_KEY, mark);
    env.toast(pendingToastText(decision.requestCode), 7000);
    return decision;
  }
  if (decision.kind === 'failed') {
    console.warn('[PROFILE] 기사 연결 실패:', decision.message);
    if (isRegistrationMismatch(decision.message)) env.toast(MISMATCH_TOAST, 7000);
    return decision;
  }
  if (decision.driver && revision === _saveRevision) {
    Object.assign(State.profile, mergeBoundDriver(State.profile, decision.driver));
    Store.set('profile', State.profile);
    applyProfileToUI();
  }
  Store.rm(PENDING_KEY);
  return decision;
}

/** A binding after the ones asked for before it; its decision, or null when a reset dropped the reply. */
export function chainBinding(): Promise<BindingDecision | null> {
  const run = _bindingChain.then(bindOnce, bindOnce).catch((err: unknown): BindingDecision => {
    console.warn('[PROFILE] 기사 연결 오류:', err);
    return { kind: 'failed', message: profileErrorText(err), status: 0 };
  });
  _bindingChain = run;
  return run;
}

/** Registers the profile with the service and binds this installation: true once bound; never rejects. */
export async function upsertDriverContact(): Promise<boolean> {
  return (await chainBinding())?.kind === 'bound';
}

function stopRetryInterval(): void {
  if (_retryTimer === null) return;
  env.clearInterval(_retryTimer);
  _retryTimer = null;
}

/** The start-up's binding: on success the retry ends and diagnostics go out. */
export async function retryDriverBinding(): Promise<boolean> {
  const bound = await upsertDriverContact();
  if (bound) {
    stopRetryInterval();
    Store.rm(PENDING_KEY);
    try {
      await env.restoreTrip();
    } catch (err) {
      console.error('[binding] 운행 복원 실패', err);
    }
    env.flushDiagnostics().catch(() => undefined);
  }
  return bound;
}

/** Arms the 30-second retry while the office's approval is pending. */
export function ensureDriverBindingRetry(): void {
  if (_retryTimer !== null || Store.get(PENDING_KEY, null) === null) return;
  _retryTimer = env.setInterval(() => void retryDriverBinding(), BINDING_RETRY_MS);
}

function removeNetworkRebind(): void {
  if (_networkListener && typeof window !== 'undefined') window.removeEventListener('online', _networkListener);
  _networkListener = null;
}

/**
 * Ends the retry and the network re-bind, and drops the replies of bindings still under way (the app is being
 * reset: the emptied profile must not be posted with a fresh token). The next start or save arms them again.
 */
export function stopDriverBindingRetry(): void {
  stopRetryInterval();
  removeNetworkRebind();
  _epoch += 1;
}

/** Binds again whenever the network comes back, pending or not; one listener at a time. */
export function registerNetworkRebind(): void {
  if (_networkListener || typeof window === 'undefined') return;
  _networkListener = () => {
    void retryDriverBinding().then(() => ensureDriverBindingRetry());
  };
  window.addEventListener('online', _networkListener);
}

// ---- photos ----

/** Draws one tile: the picture when its address passes the safety rule, else the tile's word. */
export function updateProfilePhoto(id: string, url: unknown, fallback: string): void {
  const tile = el(id);
  if (!tile) return;
  const safe = safePhotoUrl(url, BASE_URL);
  if (safe) {
    tile.style.backgroundImage = cssUrl(safe);
    tile.textContent = '';
    tile.classList.add('has-photo');
  } else {
    tile.style.backgroundImage = '';
    tile.textContent = fallback;
    tile.classList.remove('has-photo');
  }
}

/** Test hook: a page-fresh module state. */
export function resetProfileForTest(): void {
  if (_retryTimer !== null) env.clearInterval(_retryTimer);
  _retryTimer = null;
  removeNetworkRebind();
  _bindingChain = Promise.resolve();
  _saveRevision = 0;
  _epoch = 0;
}

// The form is usable before any profile is stored: options filled, layout and lock applied.
if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', applyProfileToUI, { once: true });
  else applyProfileToUI();
}
