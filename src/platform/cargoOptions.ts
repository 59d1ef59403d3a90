/**
 * Holds the choices for cargo, map visibility and contract type with their Korean labels, and
 * decides which live trips a driver's map shows. The filter takes the trips and the viewer's
 * profile, drops trips by position, status and cargo, then applies the chosen visibility, which at
 * its narrowest compares normalized vehicle numbers. The lists are constant and the functions keep
 * no state, so they can be called in any order.
 */
export type CargoType = 'container' | 'general';
export type MapVisibility = 'own' | 'contracted' | 'all';
export type ContractType = 'contracted' | 'uncontracted' | 'partner';

export interface Option<V extends string> {
  value: V;
  label: string;
}

export const CARGO_TYPES: readonly Option<CargoType>[] = [
  { value: 'container', label: '컨테이너' },
  { value: 'general', label: '일반화물' },
];

export const MAP_VISIBILITY_OPTIONS: readonly Option<MapVisibility>[] = [
  { value: 'own', label: '단독 자기차량만' },
  { value: 'contracted', label: '계약차량끼리' },
  { value: 'all', label: '전체 운행차량' },
];

export const CONTRACT_TYPE_OPTIONS: readonly Option<ContractType>[] = [
  { value: 'contracted', label: '계약차량' },
  { value: 'uncontracted', label: '미계약차량' },
  { value: 'partner', label: '협력사' },
];

export const GENERAL_VEHICLE_TYPES = ['트럭', '카고', '윙바디', '탑차', '츄레라', '트랙터', '덤프', '기타'] as const;
export const GENERAL_PAYLOADS = [
  '1ton',
  '1.2ton',
  '1.4ton',
  '2.5ton',
  '3.5ton',
  '5ton',
  '8ton',
  '11ton',
  '14ton',
  '18ton',
  '25ton',
  '기타',
] as const;
export const GENERAL_BODY_TYPES = [
  '일반',
  '일반탑',
  '냉동탑차',
  '냉장탑차',
  '윙바디',
  '슬라이더',
  '로베드',
  '평판',
  '리프트',
  '카고크레인',
  '탱크로리',
  '기타',
] as const;
export const GENERAL_TRANSPORT_TYPES = ['편도', '왕복', '혼적', '전세', '정기', '기타'] as const;

/** The fields of a live trip that the visibility rule reads. */
export interface VisibilityTrip {
  lastLocation?: unknown;
  status?: string | null;
  cargo_type?: string | null;
  driver_contract_type?: string | null;
  contract_type?: string | null;
  vehicle_number?: string | null;
}

export interface VisibilityProfile {
  vehicleNo?: string | null;
  cargoType?: string | null;
  mapVisibility?: string | null;
}

/**
 * Removes whitespace anywhere in the text, not just at the ends, so "12가 3456" and "12가3456"
 * compare equal.
 */
export function normalizeVehicle(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/\s+/g, '').toUpperCase();
}

export function isOwnVehicleTrip(
  trip: VisibilityTrip | null | undefined,
  profile: VisibilityProfile | null | undefined,
): boolean {
  const a = normalizeVehicle(trip?.vehicle_number);
  const b = normalizeVehicle(profile?.vehicleNo);
  // Two missing numbers both normalize to the empty string; without the first test they would
  // match each other.
  return a !== '' && a === b;
}

export function isContractType(value: unknown): boolean {
  return CONTRACT_TYPE_OPTIONS.some((o) => o.value === value);
}

export function contractTypeLabel(value: unknown): string {
  // An unknown or missing value gets the label of the uncontracted choice.
  return CONTRACT_TYPE_OPTIONS.find((o) => o.value === value)?.label ?? '미계약차량';
}

export function filterTripsForMapVisibility<T extends VisibilityTrip>(
  trips: readonly T[] | null | undefined,
  profile: VisibilityProfile | null | undefined,
  includeCompleted = false,
): T[] {
  if (!trips) return [];
  // An empty string also takes the default. Trips without a cargo type default to the same value
  // below, so the two defaults must stay equal.
  const ownCargo = profile?.cargoType || 'container';
  const visibility = profile?.mapVisibility || 'own';
  return trips.filter((trip) => {
    if (!trip.lastLocation) return false;
    if (trip.status === 'completed' && !includeCompleted) return false;
    if ((trip.cargo_type || 'container') !== ownCargo) return false;
    if (visibility === 'all') return true;
    // The trip's own field counts only when the driver's is empty: driver "partner" with trip
    // "contracted" is hidden.
    if (visibility === 'contracted') return (trip.driver_contract_type || trip.contract_type) === 'contracted';
    // An unrecognized visibility value also ends here, at the narrowest view.
    return isOwnVehicleTrip(trip, profile);
  });
}
