// The trip form's rules: its cargo-type variant, the transport choice and the extra fields it sends.
import { GENERAL_TRANSPORT_TYPES } from '../platform/cargoOptions.ts';

export const CONTAINER_TYPES = ['20FT', '40FT'] as const;
export const CONTAINER_KINDS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'DRY', label: 'DRY' },
  { value: 'REEFER', label: 'REEFER' },
  { value: 'TANK', label: 'TANK' },
  { value: 'OPEN_TOP', label: 'OPEN TOP' },
  { value: 'FLAT', label: 'FLAT RACK' },
];
export const CONTAINER_TRANSPORT_TYPES = ['왕복', '편도', '복화', '기타'] as const;

/**
 * The type also admits "45FT", which CONTAINER_TYPES leaves out, so the form's options never offer
 * it although a value typed this way may hold it.
 */
export type ContainerType = (typeof CONTAINER_TYPES)[number] | '45FT';
export type ContainerKind = 'DRY' | 'REEFER' | 'TANK' | 'OPEN_TOP' | 'FLAT';
export type TransportType = (typeof CONTAINER_TRANSPORT_TYPES)[number] | (typeof GENERAL_TRANSPORT_TYPES)[number];

/**
 * The keys are the names sent to the service: tripStartBody spreads this object into its body
 * unchanged, so renaming a field here changes the request.
 */
export interface TripExtraFields {
  cargo_type: string;
  cargo_item: string;
  cargo_order_number: string;
  cargo_weight: string;
  general_vehicle_type: string;
  general_payload: string;
  general_body_type: string;
  transport_type: string;
  work_site: string;
  work_date?: string;
}

export interface PreTripChecklist {
  chk_brake: true;
  chk_tire: true;
  chk_lamp: true;
  chk_cargo: true;
  chk_driver: true;
}
/**
 * Read in two places: checklistReady demands each key, and tripStartBody writes each one as true
 * without looking at the driver's answers. The start must therefore pass checklistReady before it
 * builds the body.
 */
export const CHECKLIST_KEYS = ['chk_brake', 'chk_tire', 'chk_lamp', 'chk_cargo', 'chk_driver'] as const;

/** All five keys exactly true. */
export function checklistReady(done: unknown): boolean {
  if (!done || typeof done !== 'object') return false;
  // Strict comparison, so a stored 1 or "true" does not count as checked, and a missing key fails
  // the whole list.
  return CHECKLIST_KEYS.every((k) => (done as Record<string, unknown>)[k] === true);
}

export interface CargoProfileLike {
  cargoType?: unknown;
  generalPayload?: unknown;
  generalBodyType?: unknown;
  generalVehicleType?: unknown;
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Skips only undefined, null and empty text. A 0 is taken as "0", and a blank of spaces also wins
 * over the later values.
 */
const firstText = (...values: unknown[]): string => {
  for (const v of values) if (str(v) !== '') return str(v);
  return '';
};

/**
 * payload and bodyType are filled for container cargo too, but cargoFormSpec reads them only when
 * general is true.
 */
export interface CargoChoice {
  general: boolean;
  payload: string;
  bodyType: string;
}

/** The cargo type, payload and body type of a profile, trip or card, falling back to the profile. */
export function cargoOf(record: Record<string, unknown> | null | undefined, profile: CargoProfileLike): CargoChoice {
  const r = record ?? {};
  // The record wins over the profile, in snake_case before camelCase. Any type other than exactly
  // "general" is handled as container cargo. For a record with only cargo_weight "11ton" and a
  // profile payload of "5ton", the payload below becomes "11ton".
  const type = firstText(r.cargo_type, r.cargoType, profile.cargoType) || 'container';
  return {
    general: type === 'general',
    payload: firstText(r.general_payload, r.cargo_weight, r.generalPayload, profile.generalPayload) || '5ton',
    bodyType: firstText(r.general_body_type, r.generalBodyType, profile.generalBodyType) || '일반',
  };
}

/**
 * Both variants reuse the same two text inputs and two selects; only labels, hints, length limits
 * and options change.
 */
export interface CargoFormSpec {
  containerLabel: string;
  containerHint: string;
  containerMax: number;
  sealLabel: string;
  sealHint: string;
  sealMax: number;
  typeLabel: string;
  kindLabel: string;
  typeOptions: ReadonlyArray<{ value: string; label: string; selected?: boolean }>;
  kindOptions: ReadonlyArray<{ value: string; label: string; selected?: boolean }>;
  transportOptions: readonly string[];
}

export function cargoFormSpec(choice: CargoChoice): CargoFormSpec {
  // General cargo gets one preselected option per select, taken from the choice, so the driver
  // cannot pick another value there.
  if (choice.general) {
    return {
      containerLabel: '화물명',
      containerHint: '예: 파렛트, 기계, 일반잡화',
      containerMax: 60,
      sealLabel: '오더/관리번호',
      sealHint: '오더번호',
      sealMax: 60,
      typeLabel: '적재중량',
      kindLabel: '특장구분',
      typeOptions: [{ value: choice.payload, label: choice.payload, selected: true }],
      kindOptions: [{ value: choice.bodyType, label: choice.bodyType, selected: true }],
      transportOptions: GENERAL_TRANSPORT_TYPES,
    };
  }
  // The preselected "40FT" and "DRY" match what tripStartBody falls back to when a select is
  // empty; change them together.
  return {
    containerLabel: '컨테이너 번호',
    containerHint: 'ABCD1234567',
    containerMax: 20,
    sealLabel: '씰 번호',
    sealHint: '씰번호',
    sealMax: 30,
    typeLabel: '타입',
    kindLabel: '종류',
    typeOptions: CONTAINER_TYPES.map((v) => ({ value: v, label: v, selected: v === '40FT' })),
    kindOptions: CONTAINER_KINDS.map((k) => ({ ...k, selected: k.value === 'DRY' })),
    transportOptions: CONTAINER_TRANSPORT_TYPES,
  };
}

/** The transport value after a cargo switch: the current one when the new list has it, else the list's default. */
export function transportChoice(general: boolean, current: string): string {
  const list: readonly string[] = general ? GENERAL_TRANSPORT_TYPES : CONTAINER_TRANSPORT_TYPES;
  if (list.includes(current)) return current;
  // These defaults are literals, not read from the lists, so an edit to either list must keep its
  // default in it. For container cargo "복화" is kept, while an empty value becomes "왕복".
  return general ? '편도' : '왕복';
}

export interface TripFormValues {
  containerNo: string;
  sealNo: string;
  transportType: string;
  workSite: string;
  workDate: string;
}

export interface ExtraProfile extends CargoProfileLike {
  generalVehicleType?: unknown;
}

/**
 * For general cargo the container input carries the item name and the seal input the order number.
 * Unlike cargoOf, this fills in no payload or body type: an empty profile value is sent as empty
 * text.
 */
export function tripExtraFields(form: TripFormValues, profile: ExtraProfile): TripExtraFields {
  const cargoType = str(profile.cargoType) || 'container';
  const general = cargoType === 'general';
  const out: TripExtraFields = {
    cargo_type: cargoType,
    cargo_item: general ? form.containerNo.trim() : '',
    cargo_order_number: general ? form.sealNo.trim() : '',
    cargo_weight: general ? str(profile.generalPayload) : '',
    general_vehicle_type: general ? str(profile.generalVehicleType) : '',
    general_payload: general ? str(profile.generalPayload) : '',
    general_body_type: general ? str(profile.generalBodyType) : '',
    transport_type: form.transportType || '왕복',
    work_site: form.workSite.trim(),
  };
  // Without a date the key is absent from the request instead of being sent as empty text.
  if (form.workDate) out.work_date = form.workDate;
  return out;
}
