/*
 * Checks the rules that carry a driver profile from typed form to stored record, using plain
 * values without a page or a network. The groups follow the path of the data: the form is cleaned
 * and checked for completeness, a binding body is built from the profile, the reply is sorted into
 * bound, pending or failed, and a service record is merged back in. The last group covers which
 * photo addresses may be drawn. Several tables patch a shared base value, so a row shows only what
 * differs from it.
 */
import { describe, expect, test } from 'vitest';
import { defaultProfile, type DriverProfile } from '../../src/platform/store.ts';
import {
  bindingBody,
  decideBindingReply,
  formIsComplete,
  isRegistrationMismatch,
  mergeBoundDriver,
  pendingToastText,
  phoneDigits,
  safePhotoUrl,
  type BindingReply,
} from '../../src/platform/profileRules.ts';
import { normalizeProfileForm, profileFromLookup, profilePhotoEntries } from '../../src/platform/profileFormRules.ts';

/**
 * Carries stray spaces, hyphens, a lower-case ID and two empty selects, so one pass touches each
 * cleaning rule. It is also complete as it stands, which lets the completeness table spread it and
 * break one field at a time.
 */
const FORM = {
  name: '  김기사 ',
  phone: '010-1234-5678',
  vehicleNo: ' 서울12가3456 ',
  driverId: ' ovks0001 ',
  cargoType: 'container',
  generalVehicleType: '',
  generalPayload: '8ton',
  generalBodyType: '',
};

describe('the form as saved', () => {
  test('trims, keeps the phone digits, upper-cases the vehicle ID and fills empty selects with defaults', () => {
    expect(normalizeProfileForm(FORM)).toEqual({
      name: '김기사',
      phone: '01012345678',
      vehicleNo: '서울12가3456',
      driverId: 'OVKS0001',
      cargoType: 'container',
      generalVehicleType: '트럭',
      generalPayload: '8ton',
      generalBodyType: '일반',
    });
    expect(normalizeProfileForm({ ...FORM, cargoType: '' }).cargoType).toBe('container');
  });

  // Non-digits go first, then the first 11 digits are kept. "+82 10-1234-5678" holds twelve
  // digits, 821012345678, of which 82101234567 stays.
  test.each([
    ['010-1234-5678', '01012345678'],
    [' 010 1234 5678 ', '01012345678'],
    ['+82 10-1234-5678', '821012345678'.slice(0, 11)],
    ['010123456789999', '01012345678'],
    ['전화', ''],
  ])('phone %j keeps %j', (typed, digits) => {
    expect(phoneDigits(typed)).toBe(digits);
  });

  // Blanks count as empty, and a phone needs at least one digit. The vehicle ID is required for
  // container cargo only.
  test.each([
    ['complete container form', {}, true],
    ['container without vehicle ID', { driverId: '  ' }, false],
    ['general cargo without vehicle ID', { driverId: '', cargoType: 'general' }, true],
    ['phone of hyphens only', { phone: '---' }, false],
    ['blank name', { name: '   ' }, false],
  ])('%s → %s', (_label, patch, complete) => {
    expect(formIsComplete({ ...FORM, ...patch })).toBe(complete);
  });
});

describe('the binding body', () => {
  // photo_vehicle is not set here while photo_chassis is set to an empty text; the key list below
  // depends on that difference.
  const profile: DriverProfile = {
    ...defaultProfile(),
    name: '김기사',
    phone: '01012345678',
    vehicleNo: '12가3456',
    driverId: '',
    cargoType: 'general',
    generalPayload: '',
    photo_driver: 'data:image/jpeg;base64,AAAA',
    photo_chassis: '',
  };

  test('has the fields in order; absent photos left out, emptied ones sent, empty general fields as null', () => {
    const body = bindingBody(profile, 'Mozilla/5.0 (Linux; Android 14)');
    // Object.keys returns these keys in insertion order, so the comparison pins the order as well
    // as the set. A toEqual on the body itself would not notice a changed order.
    expect(Object.keys(body)).toEqual([
      'phone',
      'name',
      'vehicle_number',
      'vehicle_id',
      'cargo_type',
      'general_vehicle_type',
      'general_payload',
      'general_body_type',
      'photo_driver',
      'photo_chassis',
      'device_label',
    ]);
    // Empty values are not treated alike: the empty payload turns into null, but the empty vehicle
    // ID and the emptied photo stay empty texts.
    expect(body).toMatchObject({
      vehicle_id: '',
      cargo_type: 'general',
      general_vehicle_type: '트럭',
      general_payload: null,
      photo_driver: 'data:image/jpeg;base64,AAAA',
      photo_chassis: '',
      device_label: 'Mozilla/5.0 (Linux; Android 14)',
    });
    // The cast gets an empty cargo type past the compiler, to show the fallback that applies when
    // a stored profile holds one.
    expect(bindingBody({ ...profile, cargoType: '' as never }, '')).toMatchObject({
      cargo_type: 'container',
      device_label: 'OVK 기사 앱',
    });
  });
});

describe('reading a binding reply', () => {
  const reply = (r: Partial<BindingReply>): BindingReply => ({
    ok: true,
    status: 200,
    contentType: 'application/json',
    body: {},
    readError: null,
    ...r,
  });
  // The pending code in the body decides, not the status: it gives pending with 202 and also with
  // the default 200. An unreadable JSON reply with a 2xx status still counts as bound, with a null
  // driver, whereas an HTML page is a failure reported with status 0 although the reply said 200.
  // For other failures the body's error text is used, or "HTTP 502" when there is no body; the
  // read error "x" does not show.
  test.each<[string, Partial<BindingReply>, unknown]>([
    ['bound with driver', { body: { driver: { id: 7 } } }, { kind: 'bound', driver: { id: 7 } }],
    ['2xx without driver', { body: { ok: true } }, { kind: 'bound', driver: null }],
    ['2xx body that cannot be read', { body: undefined, readError: 'Unexpected end' }, { kind: 'bound', driver: null }],
    [
      'pending with code',
      { status: 202, body: { code: 'DRIVER_DEVICE_APPROVAL_PENDING', request_id: 'r1', request_code: '482913' } },
      { kind: 'pending', requestId: 'r1', requestCode: '482913' },
    ],
    [
      'pending without code',
      { body: { code: 'DRIVER_DEVICE_APPROVAL_PENDING' } },
      { kind: 'pending', requestId: '', requestCode: '' },
    ],
    [
      'HTML page on the web road',
      { contentType: 'text/html; charset=utf-8', body: undefined, readError: "Unexpected token '<'" },
      { kind: 'failed', message: "Unexpected token '<'", status: 0 },
    ],
    [
      'HTML page on the native road',
      { contentType: '', body: undefined, readError: '서버가 JSON 대신 HTML을 반환했습니다. (Status: 200)' },
      { kind: 'failed', message: '서버가 JSON 대신 HTML을 반환했습니다. (Status: 200)', status: 0 },
    ],
    [
      '4xx with error text',
      { ok: false, status: 409, body: { error: '지점 정보가 다릅니다', code: 'X' } },
      { kind: 'failed', message: '지점 정보가 다릅니다', status: 409 },
    ],
    [
      '5xx without a body',
      { ok: false, status: 502, body: undefined, readError: 'x' },
      { kind: 'failed', message: 'HTTP 502', status: 502 },
    ],
  ])('%s', (_label, r, decision) => {
    expect(decideBindingReply(reply(r))).toEqual(decision);
  });

  test('the pending toast names the request code only when there is one', () => {
    expect(pendingToastText('482913')).toBe(
      '사무실의 앱 연결 승인을 기다리고 있습니다. 요청번호 482913 승인 후 자동으로 연결됩니다.',
    );
    expect(pendingToastText('')).toBe('사무실의 앱 연결 승인을 기다리고 있습니다. 승인 후 자동으로 연결됩니다.');
  });

  // Only the text is examined, and the marker may stand anywhere in it, as the row with "code " in
  // front shows.
  test.each([
    ['지점 정보가 다릅니다', true],
    ['등록된 차량 정보와 다릅니다', true],
    ['code driver_admin_approval_required', true],
    ['HTTP 500', false],
  ])('%j is a registration mismatch: %s', (text, mismatch) => {
    expect(isRegistrationMismatch(text)).toBe(mismatch);
  });
});

describe('merging the service record', () => {
  const before: DriverProfile = {
    ...defaultProfile(),
    name: '김기사',
    phone: '01012345678',
    vehicleNo: '12가3456',
    driverId: 'OVKS0001',
    contactId: 'old',
    photo_driver: 'data:image/jpeg;base64,MINE',
  };

  test('a bound record brings the office fields; missing ones fall back; photos stay the phone’s', () => {
    // The number 42 must come out as text. The empty vehicle_number counts as missing, so the
    // phone's plate stays, and the record's photo address is ignored.
    const merged = mergeBoundDriver(before, {
      id: 42,
      map_visibility: 'all',
      contract_type: 'contracted',
      vehicle_number: '',
      photo_driver: 'https://other/x.jpg',
    });
    // The general cargo fields are the exception to falling back: with none in the record they
    // come out empty, not with the phone's default such as 트럭.
    expect(merged).toMatchObject({
      contactId: '42',
      name: '김기사',
      vehicleNo: '12가3456',
      driverId: 'OVKS0001',
      cargoType: 'container',
      mapVisibility: 'all',
      contractType: 'contracted',
      generalVehicleType: '',
      generalPayload: '',
      generalBodyType: '',
      photo_driver: 'data:image/jpeg;base64,MINE',
    });
    expect(mergeBoundDriver(before, {})).toMatchObject({
      contactId: 'old',
      mapVisibility: 'own',
      contractType: 'uncontracted',
    });
  });

  test('a looked-up record fills the form with the typed digits and the record’s photos', () => {
    // Unlike the merge above, a lookup takes photos from the record alone: the phone's own driver
    // photo is dropped and becomes an empty text. The plate arrives here as business_number, and
    // missing general fields get the form defaults.
    const found = profileFromLookup(
      before,
      { id: 9, name: '박기사', business_number: '88가1234', driver_id: 'V9', photo_vehicle: '/files/v.jpg' },
      '01099998888',
    );
    expect(found).toMatchObject({
      name: '박기사',
      phone: '01099998888',
      vehicleNo: '88가1234',
      driverId: 'V9',
      contactId: '9',
      generalVehicleType: '트럭',
      generalPayload: '5ton',
      generalBodyType: '일반',
      photo_driver: '',
      photo_vehicle: '/files/v.jpg',
      photo_chassis: '',
    });
  });

  test('the viewer list holds the present photos in the fixed order', () => {
    // The input keys are deliberately in another order than the result, so the list cannot simply
    // follow the object. The empty vehicle photo is skipped.
    expect(profilePhotoEntries({ photo_chassis: 'c', photo_vehicle: '', photo_driver: 'd' })).toEqual([
      { type: 'driver', dataUrl: 'd' },
      { type: 'chassis', dataUrl: 'c' },
    ]);
  });
});

describe('profile photo addresses', () => {
  const BASE = 'https://svc.example';
  // A value without "://" is joined to BASE as a path, so "//evil.example/x" and
  // "javascript:alert(1)" end up as paths on the service's host. A data URL passes only as a
  // base64 image made of base64 characters throughout; the row ending in a quote and bracket gives
  // an empty text.
  test.each([
    ['https URL', 'https://cdn.example/p.jpg', 'https://cdn.example/p.jpg'],
    ['service path', '/files/p 1.jpg', 'https://svc.example/files/p%201.jpg'],
    ['service path without slash', 'files/p.jpg', 'https://svc.example/files/p.jpg'],
    ['protocol-relative trick stays on the service', '//evil.example/x', 'https://svc.example//evil.example/x'],
    ['base64 image', 'data:image/jpeg;base64,/9j/AA==', 'data:image/jpeg;base64,/9j/AA=='],
    ['data URL that is not a base64 image', 'data:text/html,<script>', ''],
    ['data URL breaking out of the quotes', 'data:image/png;base64,AA")', ''],
    ['script URL', 'javascript:alert(1)', 'https://svc.example/javascript:alert(1)'],
    ['http-looking other scheme', 'httpx://x', ''],
    ['empty', '', ''],
  ])('%s', (_label, value, drawn) => {
    expect(safePhotoUrl(value, BASE)).toBe(drawn);
  });
});
