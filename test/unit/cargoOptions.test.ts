/*
 * These tests pin the option lists and trip filters behind the cargo settings. The lists are
 * compared entry by entry against literal text, and a new profile is checked against them so that
 * its defaults can be selected. Vehicle numbers are brought to one spelling first, the ownership
 * check compares those spellings, and the map filter combines ownership with cargo type, contract
 * kind, completion and the presence of a position. The filter cases share one fixed trip list and
 * differ only in the profile and the completed flag, so a changed trip can alter the expected
 * result of several cases.
 */
import { describe, expect, test } from 'vitest';
import {
  CARGO_TYPES,
  CONTRACT_TYPE_OPTIONS,
  GENERAL_BODY_TYPES,
  GENERAL_PAYLOADS,
  GENERAL_TRANSPORT_TYPES,
  GENERAL_VEHICLE_TYPES,
  MAP_VISIBILITY_OPTIONS,
  contractTypeLabel,
  filterTripsForMapVisibility,
  isOwnVehicleTrip,
  normalizeVehicle,
  type VisibilityProfile,
  type VisibilityTrip,
} from '../../src/platform/cargoOptions.ts';
import { defaultProfile } from '../../src/platform/store.ts';

describe('vocabularies', () => {
  // The settings selects show these in this order, and stored profiles hold these exact texts.
  test.each([
    ['vehicle types', GENERAL_VEHICLE_TYPES, ['트럭', '카고', '윙바디', '탑차', '츄레라', '트랙터', '덤프', '기타']],
    [
      'payloads',
      GENERAL_PAYLOADS,
      ['1ton', '1.2ton', '1.4ton', '2.5ton', '3.5ton', '5ton', '8ton', '11ton', '14ton', '18ton', '25ton', '기타'],
    ],
    [
      'body types',
      GENERAL_BODY_TYPES,
      [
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
      ],
    ],
    ['transport types', GENERAL_TRANSPORT_TYPES, ['편도', '왕복', '혼적', '전세', '정기', '기타']],
  ])('general %s', (_label, list, expected) => {
    // The spread copies the list into a plain array, and toEqual then checks order as well as
    // content. Adding, renaming or moving an entry therefore fails here.
    expect([...list]).toEqual(expected);
  });

  test('a new profile starts on entries of the general lists', () => {
    const p = defaultProfile();
    // A default outside its list would leave the select without a matching entry, so each default
    // is checked against the list it belongs to.
    expect(GENERAL_VEHICLE_TYPES).toContain(p.generalVehicleType);
    expect(GENERAL_PAYLOADS).toContain(p.generalPayload);
    expect(GENERAL_BODY_TYPES).toContain(p.generalBodyType);
    expect(CONTRACT_TYPE_OPTIONS.map((o) => o.value)).toContain(p.contractType);
  });

  test('cargo, visibility and contract kinds', () => {
    expect(CARGO_TYPES.map((o) => [o.value, o.label])).toEqual([
      ['container', '컨테이너'],
      ['general', '일반화물'],
    ]);
    expect(MAP_VISIBILITY_OPTIONS.map((o) => [o.value, o.label])).toEqual([
      ['own', '단독 자기차량만'],
      ['contracted', '계약차량끼리'],
      ['all', '전체 운행차량'],
    ]);
    expect(CONTRACT_TYPE_OPTIONS.map((o) => [o.value, o.label])).toEqual([
      ['contracted', '계약차량'],
      ['uncontracted', '미계약차량'],
      ['partner', '협력사'],
    ]);
  });

  // Matching is exact, including case: 'PARTNER' is not 'partner' and falls back to the
  // uncontracted label, just as undefined and null do.
  test.each<[unknown, string]>([
    ['contracted', '계약차량'],
    ['uncontracted', '미계약차량'],
    ['partner', '협력사'],
    ['PARTNER', '미계약차량'],
    [undefined, '미계약차량'],
    [null, '미계약차량'],
  ])('contractTypeLabel(%j) → %s', (value, label) => {
    expect(contractTypeLabel(value)).toBe(label);
  });
});

describe('vehicle numbers', () => {
  // White space goes from inside the text as well as from the ends, including tabs, line breaks,
  // the no-break space and the ideographic space. Letters become upper case, a number is turned
  // into text, and null or undefined gives an empty text.
  test.each<[unknown, string]>([
    [' 12가 3456 ', '12가3456'],
    ['ab 12\t3\n4', 'AB1234'],
    ['서울\u00a012\u3000가', '서울12가'],
    [1234, '1234'],
    [null, ''],
    [undefined, ''],
  ])('normalizeVehicle(%j) → %j', (value, expected) => {
    expect(normalizeVehicle(value)).toBe(expected);
  });

  // Both sides are normalised before they are compared. Two blank numbers do not match: '' and ' '
  // both normalise to an empty text, yet the result is false, otherwise a driver without a number
  // would own every trip without one.
  test.each<[VisibilityTrip | null, VisibilityProfile | null, boolean]>([
    [{ vehicle_number: '12가 3456' }, { vehicleNo: '12가3456' }, true],
    [{ vehicle_number: 'ab 1234' }, { vehicleNo: 'AB1234' }, true],
    [{ vehicle_number: '12가3457' }, { vehicleNo: '12가3456' }, false],
    [{ vehicle_number: '' }, { vehicleNo: ' ' }, false],
    [{}, {}, false],
    [null, { vehicleNo: '12가3456' }, false],
  ])('isOwnVehicleTrip(%j, %j) → %s', (trip, profile, expected) => {
    expect(isOwnVehicleTrip(trip, profile)).toBe(expected);
  });
});

describe('filterTripsForMapVisibility', () => {
  // One position serves all trips because the filter only needs one to exist; 'noFix' is the trip
  // without it.
  const at = { lat: 35.1, lng: 129.0 };
  type Trip = VisibilityTrip & { id: string };
  // Each trip stands for one reason to be kept or dropped. Those without a cargo_type, such as
  // 'ownContracted' and 'c2', are treated as container trips.
  const trips: Trip[] = [
    {
      id: 'own',
      vehicle_number: '12가 3456',
      cargo_type: 'container',
      driver_contract_type: 'uncontracted',
      lastLocation: at,
    },
    { id: 'ownContracted', vehicle_number: '12가3456', driver_contract_type: 'contracted', lastLocation: at },
    {
      id: 'c1',
      vehicle_number: '99나9999',
      cargo_type: 'container',
      driver_contract_type: 'contracted',
      lastLocation: at,
    },
    // Only the trip-level contract kind: used when the driver's is missing.
    { id: 'c2', vehicle_number: '88다8888', contract_type: 'contracted', lastLocation: at },
    // The driver's kind wins over the trip's.
    {
      id: 'u1',
      vehicle_number: '77라7777',
      driver_contract_type: 'uncontracted',
      contract_type: 'contracted',
      lastLocation: at,
    },
    { id: 'noFix', vehicle_number: '66마6666', driver_contract_type: 'contracted', lastLocation: null },
    {
      id: 'done',
      vehicle_number: '55바5555',
      status: 'completed',
      driver_contract_type: 'contracted',
      lastLocation: at,
    },
    {
      id: 'gen',
      vehicle_number: '44사4444',
      cargo_type: 'general',
      driver_contract_type: 'contracted',
      lastLocation: at,
    },
  ];
  const ids = (list: Trip[]) => list.map((t) => t.id);

  // A missing or unknown visibility falls back to the narrowest choice, 'own'. Under 'contracted'
  // the driver's own uncontracted trip is dropped too, leaving 'ownContracted', 'c1' and 'c2'. A
  // profile without cargoType sees container trips, so 'gen' shows up only for a general profile.
  // The completed flag adds 'done' but never 'noFix', which still has no position.
  test.each<[string, VisibilityProfile | null, boolean, string[]]>([
    ['own', { vehicleNo: '12가3456', mapVisibility: 'own' }, false, ['own', 'ownContracted']],
    ['missing visibility', { vehicleNo: '12가3456' }, false, ['own', 'ownContracted']],
    ['an unknown visibility', { vehicleNo: '12가3456', mapVisibility: 'fleet' }, false, ['own', 'ownContracted']],
    ['contracted', { vehicleNo: '12가3456', mapVisibility: 'contracted' }, false, ['ownContracted', 'c1', 'c2']],
    ['all', { vehicleNo: '12가3456', mapVisibility: 'all' }, false, ['own', 'ownContracted', 'c1', 'c2', 'u1']],
    [
      'all with completed',
      { vehicleNo: '12가3456', mapVisibility: 'all', cargoType: 'container' },
      true,
      ['own', 'ownContracted', 'c1', 'c2', 'u1', 'done'],
    ],
    ['general, all', { vehicleNo: '44사4444', mapVisibility: 'all', cargoType: 'general' }, false, ['gen']],
    ['general, own', { vehicleNo: '12가3456', mapVisibility: 'own', cargoType: 'general' }, false, []],
    ['no profile', null, false, []],
  ])('%s', (_label, profile, includeCompleted, expected) => {
    // Comparing ids in sequence also pins that the filter keeps the order of the input list.
    expect(ids(filterTripsForMapVisibility(trips, profile, includeCompleted))).toEqual(expected);
  });

  test('a missing list gives an empty one', () => {
    expect(filterTripsForMapVisibility(undefined, { mapVisibility: 'all' })).toEqual([]);
  });
});
