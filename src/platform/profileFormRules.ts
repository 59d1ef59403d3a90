// The settings screen's actions over plain values: the form as saved, the save's toasts and the looked-up driver.
import type { DriverProfile } from './store.ts';
import type { CargoType, ContractType, MapVisibility } from './cargoOptions.ts';
import {
  DEFAULT_GENERAL_BODY_TYPE,
  DEFAULT_GENERAL_PAYLOAD,
  DEFAULT_GENERAL_VEHICLE_TYPE,
  PHOTO_TYPES,
  asText,
  isRegistrationMismatch,
  orElse,
  phoneDigits,
  type BindingDecision,
  type DriverRecord,
  type ProfileFormFields,
  type ProfileFormInput,
  type ProfilePhotoEntry,
} from './profileRules.ts';

export const LOOKUP_MIN_DIGITS = 10;

export function normalizeProfileForm(input: ProfileFormInput): ProfileFormFields {
  return {
    name: asText(input.name).trim(),
    phone: phoneDigits(input.phone),
    vehicleNo: asText(input.vehicleNo).trim(),
    driverId: asText(input.driverId).trim().toUpperCase(),
    cargoType: asText(input.cargoType) === '' ? 'container' : (asText(input.cargoType) as CargoType),
    generalVehicleType: orElse(input.generalVehicleType, DEFAULT_GENERAL_VEHICLE_TYPE),
    generalPayload: orElse(input.generalPayload, DEFAULT_GENERAL_PAYLOAD),
    generalBodyType: orElse(input.generalBodyType, DEFAULT_GENERAL_BODY_TYPE),
  };
}

export function incompleteFormText(cargoType: unknown): string {
  return cargoType === 'general'
    ? '이름, 전화번호, 차량번호를 입력해 주세요.'
    : '이름, 전화번호, 차량번호, 기사 ID를 모두 입력해 주세요.';
}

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

/** A looked-up driver over the profile in memory, photos included; the typed digits stay the phone number. */
export function profileFromLookup(profile: DriverProfile, d: DriverRecord, digits: string): DriverProfile {
  return {
    ...profile,
    name: asText(d.name),
    phone: digits,
    vehicleNo: orElse(d.vehicle_number, asText(d.business_number)),
    driverId: orElse(d.vehicle_id, asText(d.driver_id)),
    contactId: asText(d.id),
    cargoType: orElse(d.cargo_type, 'container') as CargoType,
    mapVisibility: orElse(d.map_visibility, 'own') as MapVisibility,
    contractType: orElse(d.contract_type, 'uncontracted') as ContractType,
    generalVehicleType: orElse(d.general_vehicle_type, DEFAULT_GENERAL_VEHICLE_TYPE),
    generalPayload: orElse(d.general_payload, DEFAULT_GENERAL_PAYLOAD),
    generalBodyType: orElse(d.general_body_type, DEFAULT_GENERAL_BODY_TYPE),
    photo_driver: asText(d.photo_driver),
    photo_vehicle: asText(d.photo_vehicle),
    photo_chassis: asText(d.photo_chassis),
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
