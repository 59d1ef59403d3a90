/*
 * Checks the rules that decide what the trip editor shows and stores, by calling them with plain
 * values and comparing the results. The current time is passed in as an argument, so results that
 * depend on the date do not vary with the day the tests run. The cases follow the editor's path:
 * choosing a mode and its view, turning inputs into card fields and a card back into inputs, then
 * starting a trip. Only the selection gate keeps state between calls, so its test depends on call
 * order.
 */
import { describe, expect, test } from 'vitest';
import {
  createSelectionGate,
  draftWorthSaving,
  editorMode,
  editorValuesOf,
  modeView,
  preparedFormFields,
  startFailureText,
  startTimeOf,
} from '../../src/trips/editorRules.ts';
import { permanentError } from '../../src/trips/preparedJobService.ts';

const T0 = Date.parse('2026-03-05T01:00:00Z'); // 10:00 in Korea
/**
 * Same Korean day as `T0`, but late enough that an empty work date defaults to the next day,
 * 2026-03-06.
 */
const AFTER_15 = Date.parse('2026-03-05T06:30:00Z'); // 15:30 in Korea

describe('editor mode', () => {
  // A selected card wins over everything, then a draft wins over a running trip. With none of the
  // three, the mode is `new`.
  test.each([
    [{ selected: true, running: true, drafting: false }, 'prepared'],
    [{ selected: true, running: false, drafting: true }, 'prepared'],
    [{ selected: false, running: false, drafting: false }, 'new'],
    [{ selected: false, running: true, drafting: true }, 'new'],
    [{ selected: false, running: true, drafting: false }, 'active'],
  ] as const)('%j → %s', (inputs, mode) => {
    expect(editorMode(inputs)).toBe(mode);
  });

  // A finished checklist decides the start caption before the card's status does; without it, a
  // `started` card gets the wording for continuing. `unloaded_at` outranks `started` in the title
  // and hides the start button.
  test.each([
    ['prepared', { status: 'prepared' }, false, '준비 작업 편집', true, true, false, '점검 후 시작'],
    ['prepared', { status: 'started' }, false, '진행 중인 작업', true, true, false, '점검 후 이어서 시작'],
    ['prepared', { status: 'started' }, true, '진행 중인 작업', true, true, false, '점검완료 시작하기'],
    ['prepared', { status: 'started', unloaded_at: 'x' }, true, '끝난 작업', true, true, true, '점검완료 시작하기'],
    ['new', null, false, '새 작업', true, false, false, '점검 후 시작'],
    ['new', null, true, '새 작업', true, false, false, '점검완료 시작하기'],
    ['active', null, false, '현재 운행', false, false, false, '점검 후 시작'],
  ] as const)('%s of %j (checklist %s): %s', (mode, card, ready, title, actions, close, startHidden, caption) => {
    const view = modeView(mode, card, ready);
    expect(view).toMatchObject({ title, actionsShown: actions, closeShown: close, startHidden, startCaption: caption });
    expect(view.isNew).toBe(mode === 'new');
    expect(view.startPrimary).toBe(ready);
  });
});

describe('card form and editor values', () => {
  // The date and transport type are empty to bring out their defaults, while the spaces, hyphen
  // and lower case exercise the clean-up.
  const inputs = {
    work_date: '',
    container_number: ' msc-u 1234566 ',
    seal_number: 's 77',
    container_type: '20FT',
    container_kind: 'REEFER',
    transport_type: '',
    work_site: ' 신항 ',
    special_notes: ' 메모 ',
  };
  const profile = { name: '김기사', cargoType: 'container', generalPayload: '5ton' };

  test('a container card stores only A-Z and 0-9; a general card keeps the typed text trimmed', () => {
    expect(preparedFormFields(inputs, profile, null, T0)).toMatchObject({
      work_date: '2026-03-05',
      container_number: 'MSCU1234566',
      seal_number: 'S77',
      container_type: '20FT',
      container_kind: 'REEFER',
      cargo_item: '',
      transport_type: '왕복',
      work_site: '신항',
      special_notes: '메모',
      driver_name: '김기사',
    });
    // The record's cargo type overrides the profile's. The typed text fills both the container
    // number and the cargo item, and the chosen `20FT` and `REEFER` give way to `40FT` and `DRY`.
    expect(preparedFormFields(inputs, profile, { cargo_type: 'general' }, T0)).toMatchObject({
      container_number: 'msc-u 1234566',
      cargo_item: 'msc-u 1234566',
      container_type: '40FT',
      container_kind: 'DRY',
    });
  });

  test.each([
    ['a card without date', {}, '2026-03-06', '2026-03-06'],
    ['a COPINO card without date', { copino_inbox_item_id: 'c1' }, '', ''],
    // the form reads the input, which the editor filled from the card
    ['a card with its own date', { work_date: '2026-01-02' }, '2026-01-02', '2026-03-06'],
  ])('work date of %s (empty input)', (_n, record, shown, stored) => {
    // Both directions get the same record but can differ: a card dated 2026-01-02 shows that date,
    // while storing the empty input yields 2026-03-06. A COPINO card stays empty in both.
    expect(editorValuesOf(record, profile, AFTER_15).work_date).toBe(shown);
    expect(preparedFormFields(inputs, profile, record, AFTER_15).work_date).toBe(stored);
  });

  test('a general-cargo record fills the selects from its payload and body type', () => {
    // The card's own `1ton` takes precedence over the profile's `5ton`, and the kind becomes `일반`
    // as the record names no body type.
    expect(
      editorValuesOf({ cargo_type: 'general', cargo_item: '기계', cargo_weight: '1ton' }, profile, T0),
    ).toMatchObject({ container_number: '기계', container_type: '1ton', container_kind: '일반' });
  });

  // Blank text does not count, nor do the container type, transport type and date by themselves.
  // One filled text field is enough.
  test.each([
    [{ container_number: '  ' }, false],
    [{ special_notes: 'x' }, true],
    [{ cargo_order_number: 'O1' }, true],
    [{ container_type: '20FT', transport_type: '편도', work_date: '2026-03-05' }, false],
  ])('draft %j worth saving: %s', (fields, worth) => {
    expect(draftWorthSaving(fields)).toBe(worth);
  });
});

describe('start helpers', () => {
  // A permanent error shows its own text, while others are prefixed as a connection failure.
  // `retryable: false` alone drops that prefix, and an empty message gets a general sentence.
  test.each([
    [permanentError('이미 하차완료한 작업입니다.'), '이미 하차완료한 작업입니다.'],
    [new Error('운행 시작 실패 (503)'), '서버에 연결하지 못했습니다. 운행 시작 실패 (503)'],
    [new Error(''), '서버에 연결하지 못했습니다. 운행을 시작하지 못했습니다.'],
    [Object.assign(new Error(''), { retryable: false }), '운행을 시작하지 못했습니다.'],
  ])('failure %#: %s', (err, text) => {
    expect(startFailureText(err)).toBe(text);
  });

  // Only a string that parses as a date is used. The number 12345 falls back to the given time,
  // although it could be read as milliseconds.
  test.each([
    ['2026-03-05T00:00:00Z', Date.parse('2026-03-05T00:00:00Z')],
    ['not a date', T0],
    [undefined, T0],
    [12345, T0],
  ])('started_at %j', (value, ms) => {
    expect(startTimeOf(value, T0)).toBe(ms);
  });

  // Taking a second ticket makes the first stale, so a slow load for an earlier selection can be
  // recognised and dropped. After `invalidate`, not even the newest ticket is current.
  test('only the latest selection stays current; a close invalidates it', () => {
    const gate = createSelectionGate();
    const a = gate.next();
    const b = gate.next();
    expect([gate.isCurrent(a), gate.isCurrent(b)]).toEqual([false, true]);
    gate.invalidate();
    expect(gate.isCurrent(b)).toBe(false);
  });
});
