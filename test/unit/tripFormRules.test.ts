/*
 * Checks the rules of the trip form: container number validation and its typing hint, the
 * checklist gate, and how labels, options and sent fields switch between container and general
 * cargo. A cargo choice is first resolved from a record and the profile by cargoOf, and
 * cargoFormSpec then turns that choice into what the form shows. All inputs are plain objects, so
 * no page is needed.
 */
import { describe, expect, test } from 'vitest';
import { containerHint, tidyContainerInput, validateISO6346 } from '../../src/trips/iso6346.ts';
import {
  CHECKLIST_KEYS,
  cargoFormSpec,
  cargoOf,
  checklistReady,
  transportChoice,
  tripExtraFields,
} from '../../src/trips/tripFormRules.ts';

describe('ISO 6346 check digit and the typing hint', () => {
  test.each([
    ['CSQU3054383', true],
    ['CSQU3054384', false],
    ['TCNU1234565', true],
    ['MSCU1234566', true],
    ['TGHU9876542', true], // a 9 among the first ten is a digit like any other
    ['CSQU3054383XYZ', true], // characters after the eleventh are not looked at
    ['CSQU305438', false], // too short
    ['csqu3054383', false], // lower case has no value
    ['CSQU305438A', false], // check character must be a digit
    ['CSQ-3054383', false],
  ])('%s → %s', (value, ok) => {
    // For CSQU3054383 the letters count 13, 30, 28 and 32, and each place weighs twice the one
    // before: 441 for the letters plus 5744 for the digits is 6185. Modulo 11 that leaves 3, the
    // last digit, so ending in 4 fails.
    expect(validateISO6346(value)).toBe(ok);
  });

  test.each([
    ['tcnu 1234-565', 'TCNU1234565', { text: '✓ 유효', tone: 'primary' }],
    ['TCNU1234567', 'TCNU1234567', { text: '번호 오기입', tone: 'danger' }],
    ['TCNU12', 'TCNU12', { text: '입력 중...', tone: 'muted' }],
    ['TCNU', 'TCNU', { text: '입력 중...', tone: 'muted' }],
    ['TC1234', 'TC1234', { text: '영문4+숫자7', tone: 'danger' }],
    ['TCNU123456789', 'TCNU123456789', { text: '영문4+숫자7', tone: 'danger' }],
    ['TCN', 'TCN', null],
  ])('typed %j is kept as %s with hint %j', (typed, tidy, hint) => {
    expect(tidyContainerInput(typed)).toBe(tidy);
    // The hint is given the tidied text, not the typed one, because the check accepts neither
    // lower case nor separators. Three letters are too early for any hint, while digits after only
    // two letters are already an error.
    expect(containerHint(tidy)).toEqual(hint);
  });
});

describe('the pre-trip checklist', () => {
  const all = Object.fromEntries(CHECKLIST_KEYS.map((k) => [k, true]));
  // The start gate opens only on all five checks, each exactly true.
  test.each<[string, unknown, boolean]>([
    ['all five ticked', all, true],
    ['four of five ticked', { ...all, chk_driver: false }, false],
    ['one left out', { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true }, false],
    ['a check as text', { ...all, chk_lamp: 'true' }, false],
    ['nothing ticked', {}, false],
    ['not done', null, false],
  ])('%s: ready %s', (_why, done, ready) => {
    // Truthy is not enough: the text 'true' keeps the gate shut, as does a missing key or a
    // checklist that was not done.
    expect(checklistReady(done)).toBe(ready);
  });
});

describe('cargo switch', () => {
  const profile = { cargoType: 'container', generalPayload: '11ton', generalBodyType: '윙바디' };

  test.each([
    ['profile default', null, false, '5ton'],
    ['trip record', { cargo_type: 'general', general_payload: '1ton' }, true, '1ton'],
    ['card with cargo_weight only', { cargo_type: 'general', cargo_weight: '3.5ton' }, true, '3.5ton'],
    ['profile-shaped record', { cargoType: 'general', generalPayload: '25ton' }, true, '25ton'],
  ])('%s', (_name, record, general, payload) => {
    // The profile given here has no payload, so the first row shows the built-in 5ton. A record
    // may carry the payload as general_payload, cargo_weight or generalPayload, and each spelling
    // is read.
    const choice = cargoOf(record, { cargoType: 'container' });
    expect(choice.general).toBe(general);
    expect(choice.payload).toBe(payload);
  });

  test('labels, hints, lengths and options follow the cargo type', () => {
    // The record names only the cargo type, so payload and body come from the profile and each
    // becomes a single, preselected option.
    const general = cargoFormSpec(cargoOf({ cargo_type: 'general' }, profile));
    expect(general).toMatchObject({
      containerLabel: '화물명',
      containerHint: '예: 파렛트, 기계, 일반잡화',
      containerMax: 60,
      sealLabel: '오더/관리번호',
      sealMax: 60,
      typeLabel: '적재중량',
      kindLabel: '특장구분',
    });
    expect(general.typeOptions).toEqual([{ value: '11ton', label: '11ton', selected: true }]);
    expect(general.kindOptions).toEqual([{ value: '윙바디', label: '윙바디', selected: true }]);
    const container = cargoFormSpec(cargoOf(null, profile));
    expect(container).toMatchObject({ containerLabel: '컨테이너 번호', containerMax: 20, sealMax: 30 });
    expect(container.typeOptions.find((o) => o.selected)?.value).toBe('40FT');
    expect(container.kindOptions.map((o) => o.label)).toEqual(['DRY', 'REEFER', 'TANK', 'OPEN TOP', 'FLAT RACK']);
  });

  test.each([
    [true, '왕복', '왕복'],
    [true, '복화', '편도'],
    [false, '혼적', '왕복'],
    [false, '기타', '기타'],
    [true, '', '편도'],
  ])('general=%s keeps or replaces transport %j → %j', (general, current, expected) => {
    // A value that fits the cargo type is kept. One that does not is replaced by that type's
    // default: 편도 for general cargo, 왕복 for containers.
    expect(transportChoice(general, current)).toBe(expected);
  });

  test('general cargo sends the trimmed cargo name and the profile parts; containers send none of them', () => {
    const form = { containerNo: ' 파렛트 ', sealNo: 'ORD-1 ', transportType: '', workSite: ' 부산신항 ', workDate: '' };
    const general = {
      cargoType: 'general',
      generalPayload: '5ton',
      generalBodyType: '일반',
      generalVehicleType: '카고',
    };
    // The container field doubles as the cargo name and the seal field as the order number. The
    // empty work date yields no work_date here, while the empty transport type goes out as 왕복.
    expect(tripExtraFields(form, general)).toEqual({
      cargo_type: 'general',
      cargo_item: '파렛트',
      cargo_order_number: 'ORD-1',
      cargo_weight: '5ton',
      general_vehicle_type: '카고',
      general_payload: '5ton',
      general_body_type: '일반',
      transport_type: '왕복',
      work_site: '부산신항',
    });
    // For containers the general keys are still sent, as empty strings, even though the form field
    // holds text.
    expect(tripExtraFields({ ...form, workDate: '2026-03-05' }, {})).toMatchObject({
      cargo_type: 'container',
      cargo_item: '',
      general_payload: '',
      work_date: '2026-03-05',
    });
  });
});
