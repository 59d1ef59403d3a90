/*
 * Holds the app's version pair, service addresses, persistent key-value access, the driver's
 * access token and the one mutable `State` object that modules share. Values pass through `Store`
 * as JSON under a common key prefix, and storage failures end in a default or a lost write, not an
 * exception. The token functions build on that by reading back what they wrote. `State` is filled
 * once as the module loads, from fresh defaults plus the stored emergency ids, and lives in memory
 * from then on.
 */
import type { CargoType, ContractType, MapVisibility } from './cargoOptions.ts';

export interface AppConfigRecord {
  APP_VERSION: string;
  BUILD_CODE: number;
}

// Patched at start-up from the installed shell; the built-in pair also versions module loads.
export const AppConfig: AppConfigRecord = { APP_VERSION: 'v5.12.38', BUILD_CODE: 5279 };
/**
 * Copied as the module loads, so a later change to `AppConfig`'s fields leaves this pair as it
 * was.
 */
export const BUILT_IN_VERSION = AppConfig.APP_VERSION;
export const BUILT_IN_BUILD = AppConfig.BUILD_CODE;

/**
 * An opaque origin reads as the text 'null', which would otherwise become part of every address
 * built on it.
 */
export function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : '';
}

/** The service's origin: a build setting, the page's own origin when empty. */
export const BASE_URL: string = (__OVK_BASE_URL__ || pageOrigin()).replace(/\/+$/, '');
export const VERSION_URL = `${BASE_URL}/apk/version.json`;

const PREFIX = 'ovk_';

/**
 * Merely touching `localStorage` can throw where the browser blocks storage, so even the `typeof`
 * test sits inside the `try`.
 */
function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export const Store = {
  get<T = unknown>(key: string, def: T | null = null): T | null {
    try {
      const raw = storage()?.getItem(PREFIX + key);
      // Missing and empty text give `def`, and so does text that does not parse. A stored JSON
      // `null` parses, so it comes back as null even when `def` is something else.
      if (raw === null || raw === undefined || raw === '') return def;
      return JSON.parse(raw) as T;
    } catch {
      return def;
    }
  },
  set(key: string, value: unknown): void {
    try {
      storage()?.setItem(PREFIX + key, JSON.stringify(value));
    } catch {
      // full or unavailable: the write is lost
    }
  },
  rm(key: string): void {
    try {
      storage()?.removeItem(PREFIX + key);
    } catch {
      // unavailable
    }
  },
};

const TOKEN_RE = /^[0-9a-f]{64}$/;

export function isDriverAccessToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_RE.test(value);
}

export function makeDriverAccessToken(): string {
  const bytes = new Uint8Array(32);
  const c = typeof crypto !== 'undefined' ? crypto : undefined;
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  // Two digits a byte make the 64 that `TOKEN_RE` demands: 10 becomes '0a', where without padding
  // a single 'a' would leave the token too short.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// When the store cannot keep the token, one made token serves the whole page, so every request matches the binding.
let _memoryToken: string | null = null;
// The stored text last read and the token it held: the widget feed and every request ask for the token, and an
// unchanged stored text needs no parse.
let _tokenRead: { raw: string; token: string } | null = null;

function rawStored(key: string): string | null {
  try {
    return storage()?.getItem(PREFIX + key) ?? null;
  } catch {
    return null;
  }
}

/**
 * Tries the remembered read first, then the stored value, then the in-memory token, and makes a
 * new one last. A valid stored token replaces the in-memory one.
 */
export function driverAccessToken(): string {
  const raw = rawStored('driverAccessToken');
  if (raw !== null && _tokenRead?.raw === raw) return _tokenRead.token;
  const stored = Store.get<unknown>('driverAccessToken', '');
  if (isDriverAccessToken(stored)) {
    _memoryToken = null;
    if (raw !== null) _tokenRead = { raw, token: stored };
    return stored;
  }
  const token = _memoryToken ?? makeDriverAccessToken();
  Store.set('driverAccessToken', token);
  // `Store.set` hides a failed write, so only reading back shows whether the token was kept. If it
  // was not, the next call reuses this one and tries the write again.
  _memoryToken = isDriverAccessToken(Store.get<unknown>('driverAccessToken', '')) ? null : token;
  return token;
}

/** Forgets the in-memory copy of the token (after the whole store was cleared). */
export function forgetMemoryToken(): void {
  // `_tokenRead` needs no reset: it counts only while the stored text equals its `raw`, and a
  // cleared store reads as null.
  _memoryToken = null;
}

export interface DriverProfile {
  name: string;
  phone: string;
  vehicleNo: string;
  driverId: string;
  cargoType: CargoType;
  mapVisibility: MapVisibility;
  generalVehicleType: string;
  generalPayload: string;
  generalBodyType: string;
  contractType: ContractType;
  [extra: string]: unknown;
}

export type TripStatus = 'idle' | 'driving' | 'paused';

export interface TripState {
  id: string | null;
  status: TripStatus;
  startTime: number | null;
  containerNo: string;
  sealNo: string;
  isRealtime: boolean;
  preparedJobId: string;
  /**
   * The update check reads `restoreUnknown` through this index; true there counts as a running
   * trip.
   */
  [extra: string]: unknown;
}

/**
 * Builds a new object on each call, so changing one profile never alters another's defaults.
 */
export function defaultProfile(): DriverProfile {
  return {
    name: '',
    phone: '',
    vehicleNo: '',
    driverId: '',
    cargoType: 'container',
    mapVisibility: 'own',
    generalVehicleType: '트럭',
    generalPayload: '5ton',
    generalBodyType: '일반',
    contractType: 'uncontracted',
  };
}

export function defaultTrip(): TripState {
  return {
    id: null,
    status: 'idle',
    startTime: null,
    containerNo: '',
    sealNo: '',
    isRealtime: false,
    preparedJobId: '',
  };
}

export interface AppState {
  profile: DriverProfile;
  trip: TripState;
  photos: unknown[];
  preparedJobs: unknown[];
  preparedSelectedId: string | null;
  /** A new card is being written in the editor (its strip is the card's, not the trip's). */
  preparedDrafting: boolean;
  preparedPhotos: unknown[];
  currentLogId: string | null;
  currentPhotoIdx: number;
  emergencyIds: Set<string>;
  /**
   * Set by an update check that found a newer package but held it back because of a trip.
   */
  pendingUpdate: boolean;
  preTripDone: unknown;
  [extra: string]: unknown;
}

/**
 * Ids become strings, so 7 and '7' are one entry, and lookups must use strings too. Runs while
 * `State` is being built, so `Store` has to be defined above it.
 */
function loadEmergencyIds(): Set<string> {
  const list = Store.get<unknown>('emergencyIds', []);
  return new Set(Array.isArray(list) ? list.map((id) => String(id)) : []);
}

export const State: AppState = {
  profile: defaultProfile(),
  trip: defaultTrip(),
  photos: [],
  preparedJobs: [],
  preparedSelectedId: null,
  preparedDrafting: false,
  preparedPhotos: [],
  currentLogId: null,
  currentPhotoIdx: 0,
  emergencyIds: loadEmergencyIds(),
  pendingUpdate: false,
  preTripDone: null,
};

type ProfileLike = Partial<Record<'name' | 'phone' | 'vehicleNo' | 'driverId' | 'cargoType', unknown>>;

/**
 * Blank text counts as empty, but the number 0 counts as filled.
 */
function filled(value: unknown): boolean {
  return String(value ?? '').trim() !== '';
}

export function isProfileComplete(p: ProfileLike | null | undefined): boolean {
  if (!p) return false;
  if (!filled(p.name) || !filled(p.phone) || !filled(p.vehicleNo)) return false;
  // General cargo needs no driver id; any other cargo type, a missing one included, does.
  return p.cargoType === 'general' || filled(p.driverId);
}

export function driverTripDetailUrl(id: string | number, extra: Record<string, string | number> = {}): string {
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(extra)) query.append(k, String(v));
  const qs = query.toString();
  // The id is encoded as one path segment: 'a/b' with `{ page: 2 }` ends in `a%2Fb?page=2`. With
  // no extras the '?' is left out.
  return `${BASE_URL}/api/vehicle-tracking/trips/${encodeURIComponent(String(id))}${Object.keys(extra).length ? `?${qs}` : ''}`;
}
