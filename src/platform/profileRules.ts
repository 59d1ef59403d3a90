// Profile rules: the form's completeness, the binding body, how a binding reply is read and the profile photo
// address rule. Plain records in, plain records out. The settings screen's own are profileFormRules.ts.
import { isProfileComplete, type DriverProfile } from './store.ts';
import type { CargoType, ContractType, MapVisibility } from './cargoOptions.ts';

export const PHONE_MAX_DIGITS = 11;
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

export const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
export const orElse = (v: unknown, fallback: string): string => {
  const t = asText(v);
  return t === '' ? fallback : t;
};

/** What drivers type ("010-1234-5678", " 010 1234 5678"): the digits, at most 11 of them. */
export function phoneDigits(value: unknown): string {
  return asText(value).replace(/\D+/g, '').slice(0, PHONE_MAX_DIGITS);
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

/** The live check while typing: the same rule as a stored profile, over what the controls hold. */
export function formIsComplete(
  input: Pick<ProfileFormInput, 'name' | 'phone' | 'vehicleNo' | 'driverId' | 'cargoType'>,
): boolean {
  return isProfileComplete({ ...input, phone: phoneDigits(input.phone) });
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
  const orNull = (v: unknown): string | null => (asText(v) === '' ? null : asText(v));
  const body: Omit<DriverContactRequest, 'device_label'> & { device_label?: string } = {
    phone: asText(profile.phone),
    name: asText(profile.name),
    vehicle_number: asText(profile.vehicleNo),
    vehicle_id: asText(profile.driverId),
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
    const message = asText(body?.error) || asText(body?.message) || `HTTP ${reply.status}`;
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
    return { kind: 'pending', requestId: asText(body.request_id), requestCode: asText(body.request_code) };
  }
  return { kind: 'bound', driver: recordOf(body?.driver) };
}

export function pendingToastText(requestCode: string): string {
  return `사무실의 앱 연결 승인을 기다리고 있습니다.${requestCode ? ` 요청번호 ${requestCode}` : ''} 승인 후 자동으로 연결됩니다.`;
}

export const MISMATCH_TOAST = '웹 등록 정보와 맞지 않습니다. 사무실에 지점·전화번호·차량번호를 확인해 주세요.';

/** A refusal that names the branch, the vehicle information or the office's approval code. */
export function isRegistrationMismatch(message: string): boolean {
  return /지점|차량 정보|driver_admin_approval/i.test(message);
}

/** The bound driver's record over the profile; photos stay the phone's own. */
export function mergeBoundDriver(profile: DriverProfile, d: DriverRecord): DriverProfile {
  return {
    ...profile,
    contactId: orElse(d.id, asText(profile.contactId)),
    name: orElse(d.name, asText(profile.name)),
    phone: orElse(d.phone, asText(profile.phone)),
    vehicleNo: orElse(d.vehicle_number, asText(profile.vehicleNo)),
    driverId: orElse(d.vehicle_id, asText(profile.driverId)),
    cargoType: orElse(d.cargo_type, orElse(profile.cargoType, 'container')) as CargoType,
    contractType: orElse(d.contract_type, 'uncontracted') as ContractType,
    mapVisibility: orElse(d.map_visibility, 'own') as MapVisibility,
    generalVehicleType: asText(d.general_vehicle_type),
    generalPayload: asText(d.general_payload),
    generalBodyType: asText(d.general_body_type),
  };
}

const DATA_IMAGE_RE = /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=\s]*$/i;

/**
 * The address a tile may draw, or '' when it must not: an http(s) URL, a path under the service,
 * or a base64 image data URL. Anything else from the service is not drawn.
 */
export function safePhotoUrl(value: unknown, baseUrl: string): string {
  const raw = asText(value).trim();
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
