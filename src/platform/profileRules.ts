// Profile rules: form normalisation, the binding body, how a binding reply is read, the lookup fill and the
// profile photo address rule. Plain records in, plain records out.
import { isProfileComplete, type DriverProfile } from './store.ts';
import type { CargoType, ContractType, MapVisibility } from './cargoOptions.ts';

export const PHONE_MAX_DIGITS = 11;
export const LOOKUP_MIN_DIGITS = 10;
export const DEFAULT_GENERAL_VEHICLE_TYPE = '트럭';
export const DEFAULT_GENERAL_PAYLOAD = '5ton';
export const DEFAULT_GENERAL_BODY_TYPE = '일반';
export const DEVICE_LABEL_FALLBACK = 'OVK 기사 앱';
export const APPROVAL_PENDING_CODE = 'DRIVER_DEVICE_APPROVAL_PENDING';

export type PhotoType = 'driver' | 'vehicle' | 'chassis';
export const PHOTO_TYPES: readonly PhotoType[] = ['driver', 'vehicle', 'chassis'];
export const PHOTO_WORDS: Record<PhotoType, string> = { driver: '기사', vehicle: '차량', chassis: '샤시' };

export interface ProfilePhotoEntry {
  type: PhotoType;
  dataUrl: string;
}

export function isPhotoType(value: unknown): value is PhotoType {
  return value === 'driver' || value === 'vehicle' || value === 'chassis';
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const orElse = (v: unknown, fallback: string): string => {
  const t = text(v);
  return t === '' ? fallback : t;
};

/** What drivers type ("010-1234-5678", " 010 1234 5678"): the digits, at most 11 of them. */
export function phoneDigits(value: unknown): string {
  return text(value).replace(/\D+/g, '').slice(0, PHONE_MAX_DIGITS);
}

export function cargoTypeOf(value: unknown): CargoType {
  return value === 'general' ? 'general' : 'container';
}

/** The form as the controls hold it. */
export interface ProfileFormInput {
  name: string;
  phone: string;
  vehicleNo: string;
  driverId: string;
  cargoType: string;
  generalVehicleType: string;
  generalPayload: string;
  generalBodyType: string;
}

/** The eight form fields a save writes (the ninth, the cargo type, included). */
export type ProfileFormFields = Pick<
  DriverProfile,
  | 'name'
  | 'phone'
  | 'vehicleNo'
  | 'driverId'
  | 'cargoType'
  | 'generalVehicleType'
  | 'generalPayload'
  | 'generalBodyType'
>;

export function normalizeProfileForm(input: ProfileFormInput): ProfileFormFields {
  return {
    name: text(input.name).trim(),
    phone: phoneDigits(input.phone),
    vehicleNo: text(input.vehicleNo).trim(),
    driverId: text(input.driverId).trim().toUpperCase(),
    cargoType: text(input.cargoType) === '' ? 'container' : (text(input.cargoType) as CargoType),
    generalVehicleType: orElse(input.generalVehicleType, DEFAULT_GENERAL_VEHICLE_TYPE),
    generalPayload: orElse(input.generalPayload, DEFAULT_GENERAL_PAYLOAD),
    generalBodyType: orElse(input.generalBodyType, DEFAULT_GENERAL_BODY_TYPE),
  };
}

/** The live check while typing: the same rule as a stored profile, over what the controls hold. */
export function formIsComplete(
  input: Pick<ProfileFormInput, 'name' | 'phone' | 'vehicleNo' | 'driverId' | 'cargoType'>,
): boolean {
  return isProfileComplete({ ...input, phone: phoneDigits(input.phone) });
}

export function incompleteFormText(cargoType: unknown): string {
  return cargoType === 'general'
    ? '이름, 전화번호, 차량번호를 입력해 주세요.'
    : '이름, 전화번호, 차량번호, 기사 ID를 모두 입력해 주세요.';
}

export interface DriverContactRequest {
  phone: string;
  name: string;
  vehicle_number: string;
  vehicle_id: string;
  cargo_type: string;
  general_vehicle_type: string | null;
  general_payload: string | null;
  general_body_type: string | null;
  photo_driver?: unknown;
  photo_vehicle?: unknown;
  photo_chassis?: unknown;
  device_label: string;
}

export function bindingBody(profile: DriverProfile, userAgent: string): DriverContactRequest {
  const orNull = (v: unknown): string | null => (text(v) === '' ? null : text(v));
  const body: Omit<DriverContactRequest, 'device_label'> & { device_label?: string } = {
    phone: text(profile.phone),
    name: text(profile.name),
    vehicle_number: text(profile.vehicleNo),
    vehicle_id: text(profile.driverId),
    cargo_type: orElse(profile.cargoType, 'container'),
    general_vehicle_type: orNull(profile.generalVehicleType),
    general_payload: orNull(profile.generalPayload),
    general_body_type: orNull(profile.generalBodyType),
  };
  // A photo the profile never held stays out of the body; an emptied one goes as the empty text.
  for (const type of PHOTO_TYPES) {
    const key = `photo_${type}` as const;
    if (key in profile && profile[key] !== undefined) body[key] = profile[key];
  }
  body.device_label = userAgent || DEVICE_LABEL_FALLBACK;
  return body as DriverContactRequest;
}

export type DriverRecord = Record<string, unknown>;

/** A binding reply as read: status, the body's content type, and the parsed body or why it could not be read. */
export interface BindingReply {
  ok: boolean;
  status: number;
  contentType: string;
  body: unknown;
  readError: string | null;
}

export type BindingDecision =
  | { kind: 'bound'; driver: DriverRecord | null }
  | { kind: 'pending'; requestId: string; requestCode: string }
  /** `status`: the service's answer, 0 when none reached the page (no reply, a portal's page). */
  | { kind: 'failed'; message: string; status: number };

const HTML_RE = /<!doctype|<html/i;

function recordOf(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export function decideBindingReply(reply: BindingReply): BindingDecision {
  const body = recordOf(reply.body);
  if (!reply.ok) {
    const message = text(body?.error) || text(body?.message) || `HTTP ${reply.status}`;
    return { kind: 'failed', message, status: reply.status };
  }
  // A captive portal or a proxy answers 200 with its own page: the service never saw the request.
  const html =
    /text\/html/i.test(reply.contentType) ||
    (reply.readError !== null && /HTML/.test(reply.readError)) ||
    (typeof reply.body === 'string' && HTML_RE.test(reply.body));
  if (html)
    return {
      kind: 'failed',
      message: reply.readError ?? `서버가 JSON 대신 HTML을 반환했습니다. (Status: ${reply.status})`,
      status: 0,
    };
  if (body?.code === APPROVAL_PENDING_CODE) {
    return { kind: 'pending', requestId: text(body.request_id), requestCode: text(body.request_code) };
  }
  return { kind: 'bound', driver: recordOf(body?.driver) };
}

export function pendingToastText(requestCode: string): string {
  return `사무실의 앱 연결 승인을 기다리고 있습니다.${requestCode ? ` 요청번호 ${requestCode}` : ''} 승인 후 자동으로 연결됩니다.`;
}

export const MISMATCH_TOAST = '웹 등록 정보와 맞지 않습니다. 사무실에 지점·전화번호·차량번호를 확인해 주세요.';

export const SAVED_TOAST = '정보가 저장되었습니다.';
export const STORED_ONLY_TOAST = '기기에 저장했습니다. 통신이 되면 서버 인증을 다시 맞춥니다.';

/**
 * What the save shows after its binding, or null when the binding's own text (the request number while pending,
 * the office-mismatch hint) must stay. "Stored only" is true only when the service could not answer.
 */
export function saveToast(decision: BindingDecision | null): [string, number] | null {
  if (!decision) return [STORED_ONLY_TOAST, 5000];
  if (decision.kind === 'bound') return [SAVED_TOAST, 5000];
  if (decision.kind === 'pending' || isRegistrationMismatch(decision.message)) return null;
  if (decision.status === 0 || decision.status >= 500) return [STORED_ONLY_TOAST, 5000];
  return [decision.message, 7000];
}

/** A refusal that names the branch, the vehicle information or the office's approval code. */
export function isRegistrationMismatch(message: string): boolean {
  return /지점|차량 정보|driver_admin_approval/i.test(message);
}

/** The bound driver's record over the profile; photos stay the phone's own. */
export function mergeBoundDriver(profile: DriverProfile, d: DriverRecord): DriverProfile {
  return {
    ...profile,
    contactId: orElse(d.id, text(profile.contactId)),
    name: orElse(d.name, text(profile.name)),
    phone: orElse(d.phone, text(profile.phone)),
    vehicleNo: orElse(d.vehicle_number, text(profile.vehicleNo)),
    driverId: orElse(d.vehicle_id, text(profile.driverId)),
    cargoType: orElse(d.cargo_type, orElse(profile.cargoType, 'container')) as CargoType,
    contractType: orElse(d.contract_type, 'uncontracted') as ContractType,
    mapVisibility: orElse(d.map_visibility, 'own') as MapVisibility,
    generalVehicleType: text(d.general_vehicle_type),
    generalPayload: text(d.general_payload),
    generalBodyType: text(d.general_body_type),
  };
}

/** A looked-up driver over the profile in memory, photos included; the typed digits stay the phone number. */
export function profileFromLookup(profile: DriverProfile, d: DriverRecord, digits: string): DriverProfile {
  return {
    ...profile,
    name: text(d.name),
    phone: digits,
    vehicleNo: orElse(d.vehicle_number, text(d.business_number)),
    driverId: orElse(d.vehicle_id, text(d.driver_id)),
    contactId: text(d.id),
    cargoType: orElse(d.cargo_type, 'container') as CargoType,
    mapVisibility: orElse(d.map_visibility, 'own') as MapVisibility,
    contractType: orElse(d.contract_type, 'uncontracted') as ContractType,
    generalVehicleType: orElse(d.general_vehicle_type, DEFAULT_GENERAL_VEHICLE_TYPE),
    generalPayload: orElse(d.general_payload, DEFAULT_GENERAL_PAYLOAD),
    generalBodyType: orElse(d.general_body_type, DEFAULT_GENERAL_BODY_TYPE),
    photo_driver: text(d.photo_driver),
    photo_vehicle: text(d.photo_vehicle),
    photo_chassis: text(d.photo_chassis),
  };
}

/** The present photos, in the fixed order driver, vehicle, chassis. */
export function profilePhotoEntries(profile: Record<string, unknown>): ProfilePhotoEntry[] {
  const entries: ProfilePhotoEntry[] = [];
  for (const type of PHOTO_TYPES) {
    const value = profile[`photo_${type}`];
    if (typeof value === 'string' && value !== '') entries.push({ type, dataUrl: value });
  }
  return entries;
}

const DATA_IMAGE_RE = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=\s]*$/i;

/**
 * The address a tile may draw, or '' when it must not: an http(s) URL, a path under the service,
 * or a base64 image data URL. Anything else from the service is not drawn.
 */
export function safePhotoUrl(value: unknown, baseUrl: string): string {
  const raw = text(value).trim();
  if (raw === '') return '';
  if (/^data:/i.test(raw)) return DATA_IMAGE_RE.test(raw) ? raw.replace(/\s+/g, '') : '';
  try {
    if (/^http/i.test(raw)) {
      const u = new URL(raw);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
    }
    const base = new URL(baseUrl);
    const u = new URL(`${baseUrl}${raw.startsWith('/') ? '' : '/'}${raw}`);
    return u.origin === base.origin ? u.href : '';
  } catch {
    return '';
  }
}

/** A CSS url() with the address quoted, for a style property (never markup or cssText). */
export function cssUrl(url: string): string {
  return `url("${url.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, '')}")`;
}
