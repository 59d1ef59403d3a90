/*
 * Pins down the pure rules behind the driver's trip log: row figures, list query, lookups, edit
 * and manual-entry forms, request bodies, summary box, resume check and failure texts. Most cases
 * are table rows that feed a loosely typed record into one rule and compare the exact Korean text
 * or object that comes back. Manual-entry data runs through several rules in turn: a profile
 * becomes a seed record, the seed fills the form values, the form becomes a payload, and that
 * payload is later matched against the day's trips. The current time is passed in as a number
 * wherever a rule needs it, so results don't depend on the clock.
 */
import { describe, expect, test } from 'vitest';
import {
  LOG_RESUME_WINDOW_MS,
  logCardsLine,
  logEditPayload,
  logFormSpec,
  logFormValues,
  logListQuery,
  logLookupTargets,
  logNumberHint,
  logPhotoAddress,
  logPhotoList,
  logRowTitle,
  logStatsParts,
  logStatusBadge,
  logSummary,
  isTripOfManualEntry,
  manualEntryDay,
  manualFailureCode,
  manualFailureText,
  manualFormValues,
  manualLogPayload,
  manualSeedRecord,
  officeEditedFields,
  refreshedLogRecord,
  resumeBlockReason,
  savedLogNumber,
  type LogFormValues,
} from '../../src/log/logRules.ts';

/**
 * Values are unknown so that cases can leave fields out or give them the wrong type, such as a
 * distance held as text or a history entry that is a bare string.
 */
type Rec = Record<string, unknown>;

/**
 * The explicit +09:00 offset fixes the instant, so a case gives the same result whatever time zone
 * the test machine runs in.
 */
const at = (hhmm: string): string => `2026-03-05T${hhmm}:00+09:00`;

describe('row figures', () => {
  // Each figure that can't be worked out is dropped from the list rather than shown as a blank.
  // 10:00 to 11:02 is 62 minutes, hence 1 hour 2 minutes, while 59 minutes has no hour part. The
  // route distance steps in when distance_km is absent, not when it is 0. The 10,000 limit is
  // inclusive, and without it 1e308 would print in exponent form, because toFixed does that from
  // 1e21 upwards.
  test.each<[string, Rec, string[]]>([
    ['an hour and two minutes', { started_at: at('10:00'), ended_at: at('11:02') }, ['⏱ 1시간 2분']],
    ['under an hour', { started_at: at('10:00'), ended_at: at('10:59') }, ['⏱ 59분']],
    ['the completion when there is no end', { started_at: at('10:00'), completed_at: at('12:00') }, ['⏱ 2시간 0분']],
    ['an end before the start: no duration', { started_at: at('10:00'), ended_at: at('09:00') }, []],
    ['no end at all', { started_at: at('10:00') }, []],
    ['a distance of 10 and more: one decimal', { distance_km: 12.34 }, ['↔ 12.3km']],
    ['below 10: two decimals', { distance_km: 3.5 }, ['↔ 3.50km']],
    ['the route distance when no distance is held', { route_distance_km: '4' }, ['↔ 4.00km']],
    ['a zero distance is none, and no fallback', { distance_km: 0, route_distance_km: 5 }, []],
    ['10,000 km is still a distance', { route_distance_km: 10_000 }, ['↔ 10000.0km']],
    ['above 10,000 km is unknown, never in exponent form', { distance_km: 1e308 }, []],
    ['top speed to the whole number', { max_speed: 87.6 }, ['⚡ 최고 88km/h']],
    [
      'all three, in order',
      { started_at: at('10:00'), ended_at: at('10:30'), distance_km: 20, max_speed: 60 },
      ['⏱ 30분', '↔ 20.0km', '⚡ 최고 60km/h'],
    ],
  ])('%s', (_why, trip, parts) => {
    expect(logStatsParts(trip)).toEqual(parts);
  });

  // The trip's own number and those of its cards are merged without repeats, so three mentions of
  // two numbers give a title with two. General cargo shows its name even when a container number
  // is also present.
  test.each<[string, Rec, string]>([
    ['general cargo without a name or number', { cargo_type: 'general' }, '화물명 미입력'],
    ['general cargo: its name first', { cargo_type: 'general', cargo_item: '철강', container_number: 'X' }, '철강'],
    ['a container trip without numbers', {}, '컨테이너 미입력'],
    [
      'two card numbers, the own number equal to the first, each once',
      {
        container_number: 'MSCU1234565',
        job_segments: [
          { job_id: 'a', container_number: 'MSCU1234565' },
          { job_id: 'b', container_number: 'TCNU7654321' },
        ],
      },
      'MSCU1234565 · TCNU7654321',
    ],
  ])('title: %s', (_why, trip, title) => {
    expect(logRowTitle(trip)).toBe(title);
  });

  // A status without a label of its own is shown as it stands in the muted tone, so an unexpected
  // value stays visible instead of leaving an empty badge.
  test.each<[unknown, string, string]>([
    ['driving', '운송중', 'success'],
    ['paused', '일시정지', 'warning'],
    ['completed', '완료', 'muted'],
    ['cancelled', 'cancelled', 'muted'],
  ])('badge of %s', (status, text, tone) => {
    expect(logStatusBadge(status)).toEqual({ text, tone });
  });

  // Photos may arrive as an array or as JSON text of one. Text that doesn't parse must yield an
  // empty list instead of throwing, and a lone object isn't wrapped into a list of one.
  test.each<[unknown, number]>([
    [[{ key: 'a' }, 'b'], 2],
    ['[{"key":"a"}]', 1],
    ['not json', 0],
    [{ key: 'a' }, 0],
  ])('photo count of %j', (photos, count) => {
    expect(logPhotoList(photos)).toHaveLength(count);
  });
});

describe('the list query', () => {
  const NOW = 1772668800000;
  // A valid date wins over the month, and an invalid one falls back to the month instead of being
  // sent. The day must exist as well as fit the pattern: 2026-02-30 has the right shape but is
  // still refused.
  test.each<[string, string, string, Rec]>([
    ['both filters: only the date', '2026-03-05', '2026-02', { date: '2026-03-05' }],
    ['the month alone', '', '2026-02', { month: '2026-02' }],
    ['a date not of its format counts as empty', '2026/03/05', '2026-02', { month: '2026-02' }],
    ['no such day', '2026-02-30', '2026-02', { month: '2026-02' }],
    ['a month not of its format', '', '2026-2', {}],
    ['a value that would add a parameter', '', '2026-02&mode=all', {}],
    ['neither', '', '', {}],
  ])('%s', (_why, date, month, filter) => {
    const query = new URLSearchParams(logListQuery(date, month, NOW));
    // Comparing the whole parsed object catches extra parameters too. If the month
    // 2026-02&mode=all were pasted in raw, parsing would give mode the value all and this would
    // fail. The time is compared as text because query values are strings.
    expect(Object.fromEntries(query)).toEqual({ mode: 'my', ...filter, t: String(NOW) });
  });
});

describe('the row lookups', () => {
  // Numbers count up from MSCU1000000, so they are distinct and their order is easy to check.
  // Consecutive numbers can't all carry a correct check digit, so the lookup has to go by shape
  // alone.
  const trips = (n: number, from = 0): Rec[] =>
    Array.from({ length: n }, (_, i) => ({ container_number: `MSCU${String(1000000 + from + i)}` }));

  // The cap keeps the front of the list: index 19 holds MSCU1000019, and the last five trips are
  // not asked about.
  test('25 distinct numbers ask at most 20, in list order', () => {
    const targets = logLookupTargets(trips(25), new Set());
    expect(targets).toHaveLength(20);
    expect(targets[0]).toBe('MSCU1000000');
    expect(targets[19]).toBe('MSCU1000019');
  });

  // Numbers are normalised before they are compared: "mscu 100000-0" becomes MSCU1000000, so the
  // second entry is a repeat. ABC1234567 has three letters instead of four, and TCNU1000003 is
  // dropped because the set already holds it.
  test('repeats, general cargo, numbers of another shape and numbers being asked are left out', () => {
    const list: Rec[] = [
      { container_number: 'mscu 100000-0' },
      { container_number: 'MSCU1000000' },
      { container_number: 'TCNU1000001', cargo_type: 'general' },
      { container_number: 'ABC1234567' },
      { container_number: 'TCNU1000002' },
      { container_number: 'TCNU1000003' },
    ];
    expect(logLookupTargets(list, new Set(['TCNU1000003']))).toEqual(['MSCU1000000', 'TCNU1000002']);
  });

  // The answer also carries an id and notes, which must not replace the record's own, or a lookup
  // could overwrite what the driver wrote. The number comes from the third argument, in its
  // normalised form. A kind of one space counts as empty, so REEFER stays.
  test("a refresh overlays only the summary fields; the answer's kind goes over the record's, an empty one not", () => {
    const record = { id: 'T1', container_number: 'mscu1234565', container_kind: 'REEFER', special_notes: 'm' };
    const answer = {
      lookup_status: 'available',
      carrier_name: 'HMM',
      container_kind: 'DRY',
      special_notes: 'x',
      id: 'Z',
    };
    expect(refreshedLogRecord(record, answer, 'MSCU1234565')).toEqual({
      id: 'T1',
      container_number: 'MSCU1234565',
      container_kind: 'DRY',
      special_notes: 'm',
      lookup_status: 'available',
      carrier_name: 'HMM',
    });
    expect(refreshedLogRecord(record, { ...answer, container_kind: ' ' }, 'MSCU1234565').container_kind).toBe('REEFER');
  });
});

describe('the form', () => {
  // With no type, kind or transport in the record, the form falls back to 40FT, DRY and 왕복.
  test('container cargo: two types, five kinds, four transport types; its values with their defaults', () => {
    const spec = logFormSpec({ container_number: 'X' });
    expect(spec).toMatchObject({
      general: false,
      containerLabel: '컨테이너 번호',
      sealLabel: '씰 번호',
      typeLabel: '타입',
    });
    expect(spec.typeOptions.map((o) => o.value)).toEqual(['20FT', '40FT']);
    expect(spec.kindOptions.map((o) => o.label)).toEqual(['DRY', 'REEFER', 'TANK', 'OPEN TOP', 'FLAT RACK']);
    expect(spec.transportOptions.map((o) => o.value)).toEqual(['왕복', '편도', '복화', '기타']);
    expect(logFormValues({ container_number: 'MSCU1234565', seal_number: 'S1' })).toMatchObject({
      container: 'MSCU1234565',
      seal: 'S1',
      type: '40FT',
      kind: 'DRY',
      transport: '왕복',
    });
  });

  // General cargo has no fixed lists for type and kind: the record's own value becomes the single
  // option, so the select can display it. With nothing recorded, 미입력 stands in as both value and
  // label.
  test('general cargo: the single options from its own fields, the general transport types', () => {
    const record = {
      cargo_type: 'general',
      cargo_weight: '11톤',
      container_kind: '윙바디',
      cargo_item: '철강',
      transport_type: '혼적',
    };
    const spec = logFormSpec(record);
    expect(spec).toMatchObject({
      general: true,
      containerLabel: '화물명',
      sealLabel: '오더/관리번호',
      kindLabel: '특장구분',
    });
    expect(spec.typeOptions).toEqual([{ value: '11톤', label: '11톤' }]);
    expect(spec.kindOptions).toEqual([{ value: '윙바디', label: '윙바디' }]);
    expect(spec.transportOptions.map((o) => o.value)).toEqual(['편도', '왕복', '혼적', '전세', '정기', '기타']);
    expect(logFormValues(record)).toMatchObject({ container: '철강', type: '11톤', kind: '윙바디', transport: '혼적' });
    expect(logFormSpec({ cargo_type: 'general' }).typeOptions).toEqual([{ value: '미입력', label: '미입력' }]);
  });

  test("a manual entry's seed and values: the profile's cargo, the date filter as the work date", () => {
    const seed = manualSeedRecord({
      cargoType: 'general',
      generalVehicleType: '',
      generalPayload: '5ton',
      generalBodyType: '일반',
    });
    // toEqual tells null from a missing key, so the blank vehicle type has to come out as an
    // explicit null.
    expect(seed).toEqual({
      cargo_type: 'general',
      general_vehicle_type: null,
      general_payload: '5ton',
      general_body_type: '일반',
    });
    expect(manualFormValues(seed, '2026-03-05')).toMatchObject({ type: '5ton', kind: '일반', workDate: '2026-03-05' });
    // An empty profile gives the container defaults, and a date without leading zeros is dropped
    // instead of being reformatted.
    expect(manualFormValues(manualSeedRecord({}), '2026-3-5')).toMatchObject({
      type: '40FT',
      kind: 'DRY',
      workDate: '',
    });
  });

  // The result is the union of both sources. The part after the bar in modified_by decides, so the
  // driver's change to special_notes is left out, and an entry that isn't an object is skipped
  // without an error.
  test("the office's fields: its list and every |admin history entry", () => {
    const record = {
      admin_edited_fields: ['work_site'],
      logs: [
        { field_name: 'seal_number', modified_by: '관리자|admin' },
        { field_name: 'special_notes', modified_by: '김기사|driver' },
        'junk',
      ],
    };
    // Sorted before comparing, so the test doesn't depend on which source is read first.
    expect([...officeEditedFields(record)].sort()).toEqual(['seal_number', 'work_site']);
  });

  // The trip's number is trimmed before the comparison; otherwise its padded form would differ
  // from the first card and that card would be listed too. When no other number remains, the line
  // is empty, without its leading label.
  test("the cards line names the cards' numbers other than the trip's own", () => {
    const segments = [
      { job_id: 'a', container_number: 'MSCU1234565' },
      { job_id: 'b', container_number: 'TCNU7654321' },
    ];
    expect(logCardsLine({ container_number: ' MSCU1234565 ', job_segments: segments })).toBe(
      '이 운행에 실었던 카드: TCNU7654321',
    );
    expect(logCardsLine({ container_number: 'MSCU1234565', job_segments: segments.slice(0, 1) })).toBe('');
  });

  // The last digit of a container number is a check digit under ISO 6346. For MSCU123456 the
  // weighted sum is 5528, which leaves 6 when divided by 11, so 1234566 is valid and 1234565 is
  // not. Input that can still grow into a number gets a neutral hint, while a digit in fourth
  // place or an eighth digit is already an error. General cargo names get no hint.
  test.each<[string, boolean, { text: string; tone: string } | null]>([
    ['MSC', false, null],
    ['MSCU', false, { text: '입력 중...', tone: 'muted' }],
    ['MSCU1234566', false, { text: '✓ 유효', tone: 'primary' }],
    ['MSCU1234565', false, { text: '번호 오기입', tone: 'danger' }],
    ['ABC1', false, { text: '영문4+숫자7', tone: 'danger' }],
    ['ABCD12345678', false, { text: '영문4+숫자7', tone: 'danger' }],
    ['철강 코일', true, null],
  ])('number hint of %s (general %s)', (value, general, hint) => {
    expect(logNumberHint(value, general)).toEqual(hint);
  });
});

describe('the request bodies', () => {
  // The empty transport and the padded work site are deliberate: the payload has to fill in the
  // first and trim the second. Cases that need other values spread this object, so it stays
  // unchanged between tests.
  const form: LogFormValues = {
    container: 'MSCU1234565',
    seal: 'S1',
    type: '20FT',
    kind: 'REEFER',
    transport: '',
    workDate: '2026-03-05',
    workSite: '  부산신항 ',
    memo: '메모',
    startTime: '09:00',
    endTime: '10:30',
  };

  test('sixteen keys in order, every value text; a record without a cargo type is container cargo', () => {
    const payload = logEditPayload({ cargo_weight: null }, form);
    // Comparing the key list as an array fixes both the order and the count, so an added, dropped
    // or moved field fails here.
    expect(Object.keys(payload)).toEqual([
      'container_number',
      'seal_number',
      'cargo_type',
      'cargo_item',
      'cargo_order_number',
      'cargo_weight',
      'general_vehicle_type',
      'general_payload',
      'general_body_type',
      'transport_type',
      'container_type',
      'container_kind',
      'work_date',
      'work_site',
      'source',
      'special_notes',
    ]);
    // The null cargo_weight in the record must come out as text, not as null.
    expect(Object.values(payload).every((v) => typeof v === 'string')).toBe(true);
    expect(payload).toMatchObject({
      cargo_type: 'container',
      cargo_item: '',
      cargo_order_number: '',
      transport_type: '왕복',
      work_site: '부산신항',
      source: 'driver_app',
    });
  });

  // One form field feeds two keys, so the container and cargo fields of the request can't disagree
  // for general cargo.
  test('general cargo sends its name and order number twice, the payload and body type as type and kind', () => {
    const record = { cargo_type: 'general', cargo_weight: '11톤', general_body_type: '윙바디' };
    const payload = logEditPayload(record, { ...form, container: '철강', seal: 'O-1', type: '11톤', kind: '윙바디' });
    expect(payload).toMatchObject({
      container_number: '철강',
      cargo_item: '철강',
      seal_number: 'O-1',
      cargo_order_number: 'O-1',
      general_payload: '11톤',
      container_type: '11톤',
      container_kind: '윙바디',
    });
  });

  // The last three keys show that the times come after special_notes, the final key of the shared
  // edit payload.
  test('a manual entry adds the two times after the sixteen keys', () => {
    const payload = manualLogPayload({ cargo_type: 'container' }, form);
    expect(Object.keys(payload).slice(-3)).toEqual(['special_notes', 'started_time', 'ended_time']);
    expect(payload).toMatchObject({ started_time: '09:00', ended_time: '10:30' });
  });

  // The trip an unanswered creation made, told apart in the day's list by the form's times and number.
  test.each<[string, Rec, Partial<LogFormValues>, Rec, boolean]>([
    ['the form’s span and number', {}, {}, {}, true],
    ['another start', {}, {}, { started_at: at('09:01') }, false],
    ['another end', {}, {}, { ended_at: at('10:31') }, false],
    ['an empty end is the start', {}, { endTime: '' }, { ended_at: at('09:00') }, true],
    ['the number written another way', {}, { container: 'mscu-1234565' }, {}, true],
    ['another number', {}, {}, { container_number: 'MSCU1234566' }, false],
    ['no start time: never told apart', {}, { startTime: '' }, {}, false],
    [
      'general cargo by its trimmed name',
      { cargo_type: 'general' },
      { container: ' 철강 ' },
      { container_number: '철강' },
      true,
    ],
    [
      'general cargo of another name',
      { cargo_type: 'general' },
      { container: '철강' },
      { container_number: '목재' },
      false,
    ],
  ])('a trip of the day is the manual entry’s: %s', (_why, record, change, trip, made) => {
    // The payload is built from the changed form, while the trip below starts from the unchanged
    // 09:00 to 10:30 span, so each row differs from a match only in what it names. Without a start
    // time the answer is false even though the number still agrees.
    const payload = manualLogPayload(record, { ...form, ...change });
    const base = { id: 'M7', started_at: at('09:00'), ended_at: at('10:30'), container_number: 'MSCU1234565' };
    expect(isTripOfManualEntry({ ...base, ...trip }, payload)).toBe(made);
  });

  // At this instant the UTC date is still the 5th, so a day taken from UTC would fail the second
  // check. The first check shows that a given work date wins even when Korea has already moved on
  // to the 6th.
  test('a manual entry falls on its work date, else today in Korea', () => {
    const late = Date.parse('2026-03-05T16:00:00Z'); // 01:00 on the 6th in Korea
    expect(manualEntryDay(manualLogPayload({}, form), late)).toBe('2026-03-05');
    expect(manualEntryDay(manualLogPayload({}, { ...form, workDate: '' }), late)).toBe('2026-03-06');
  });

  // Saving trims and capitalises a container number but keeps its hyphen, unlike the lookup, which
  // strips separators. General cargo names keep their letter case, so "coil" stays lower case.
  test.each<[string, Rec, string]>([
    ['container cargo in capitals', {}, ' msku-1234565 '],
    ['general cargo trimmed only', { cargo_type: 'general' }, ' 철강 coil '],
  ])('the save: %s', (_why, record, value) => {
    expect(savedLogNumber(value, record)).toBe(record.cargo_type ? '철강 coil' : 'MSKU-1234565');
  });
});

describe('the summary box', () => {
  test('container and general cargo specs, the check, the end shown from ended_at first', () => {
    // Five flags must all be true for the check to count as done; the second case sets just
    // chk_brake and gets false.
    const checks = { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true, chk_driver: true };
    // ended_at comes before completed_at here, the reverse of the order used by the resume rule.
    // Its value is passed through as it stands, and missing parts become a dash or a placeholder
    // text.
    expect(
      logSummary({ status: 'driving', container_type: '40FT', ended_at: 'E', completed_at: 'C', ...checks }),
    ).toMatchObject({
      vehicle: '—',
      status: '운송중',
      completable: true,
      workDate: '미지정',
      workSite: '작업지 미입력',
      specs: '40FT / —',
      checked: true,
      endedAt: 'E',
      transport: '왕복',
      closed: false,
    });
    // A trip that is already completed can't be completed again, and general cargo takes the first
    // half of its specs from cargo_weight.
    expect(
      logSummary({
        status: 'completed',
        cargo_type: 'general',
        cargo_weight: '5ton',
        chk_brake: true,
        is_closed: true,
      }),
    ).toMatchObject({ completable: false, specs: '5ton / —', checked: false, closed: true });
  });
});

describe('resume', () => {
  // The instants are offsets from this end time and the imported window, so the cases one minute
  // either side of the limit move with the constant.
  const END = Date.parse('2026-03-05T01:00:00Z');
  const MINUTE = 60_000;
  const done = { id: 'T1', status: 'completed', completed_at: new Date(END).toISOString() };
  const idle = { id: null, status: 'idle' };

  // The rows also fix which reason wins. An unknown restore state is reported before the missing
  // record, which would otherwise give the not-ended text. In the completed_at row, ended_at is
  // just one minute outside the allowed start of the window, so reading it first would wrongly
  // permit the resume. A running trip blocks only when its id differs from the record's.
  test.each<[string, Rec | null, Rec, number, string | null]>([
    ['11:59 after the end', done, idle, END + LOG_RESUME_WINDOW_MS - MINUTE, null],
    [
      '12:01 after the end',
      done,
      idle,
      END + LOG_RESUME_WINDOW_MS + MINUTE,
      '끝낸 지 오래된 운행은 되돌릴 수 없습니다.',
    ],
    [
      'completed_at counts before ended_at',
      { ...done, ended_at: new Date(END + LOG_RESUME_WINDOW_MS).toISOString() },
      idle,
      END + LOG_RESUME_WINDOW_MS + MINUTE,
      '끝낸 지 오래된 운행은 되돌릴 수 없습니다.',
    ],
    [
      'ended_at when there is no completion',
      { id: 'T1', status: 'completed', ended_at: new Date(END).toISOString() },
      idle,
      END,
      null,
    ],
    ['no end time', { id: 'T1', status: 'completed' }, idle, END, '종료 시각을 알 수 없어 되돌릴 수 없습니다.'],
    ['an unreadable end', { ...done, completed_at: 'soon' }, idle, END, '종료 시각을 알 수 없어 되돌릴 수 없습니다.'],
    ['a trip not ended', { ...done, status: 'driving' }, idle, END, '끝난 운행만 되돌릴 수 있습니다.'],
    ['no record', null, idle, END, '끝난 운행만 되돌릴 수 있습니다.'],
    [
      'closed',
      { ...done, is_closed: true },
      idle,
      END,
      '마감이 끝난 운행은 되돌릴 수 없습니다. 관리자에게 문의해 주세요.',
    ],
    [
      'the restore unknown, before anything else',
      null,
      { ...idle, restoreUnknown: true },
      END,
      '지금 운행 상태를 확인하지 못했습니다. 잠시 뒤 다시 시도해 주세요.',
    ],
    ['another trip running', done, { id: 'T2', status: 'paused' }, END, '운행 중에는 다른 운행을 되돌릴 수 없습니다.'],
    ['the same trip still held by the phone', done, { id: 'T1', status: 'driving' }, END, null],
  ])('%s', (_why, record, trip, now, reason) => {
    // A null reason means the trip may be resumed; any other result is the text to show.
    expect(resumeBlockReason(record, trip, now)).toBe(reason);
  });
});

describe('manual failures and photo addresses', () => {
  // The code field is preferred, then the error text serves as the code, then a default is used
  // when there is no body. An unrecognised code still gets the general failure text, so raw server
  // wording such as "bad" isn't shown to the driver.
  test.each<[unknown, string, string]>([
    [{ error: '같은 시간', code: 'MANUAL_TRIP_OVERLAP' }, 'MANUAL_TRIP_OVERLAP', '같은 시간대에 이미 운행이 있습니다.'],
    [{ error: 'MANUAL_TRIP_OVERLAP' }, 'MANUAL_TRIP_OVERLAP', '같은 시간대에 이미 운행이 있습니다.'],
    [{ error: 'bad' }, 'bad', '저장 실패'],
    [null, 'MANUAL_TRIP_SAVE_FAILED', '저장 실패'],
  ])('%j', (body, code, shown) => {
    expect(manualFailureCode(body)).toBe(code);
    expect(manualFailureText(manualFailureCode(body))).toBe(shown);
  });

  // Addresses that already have a scheme pass through unchanged. Stored paths are joined to the
  // service address with exactly one slash, whether or not they begin with one, and an empty path
  // stays empty instead of turning into the bare service address.
  test.each([
    ['https://cdn/x.jpg', 'https://cdn/x.jpg'],
    ['blob:abc', 'blob:abc'],
    ['/storage/objects/k', 'http://svc/storage/objects/k'],
    ['storage/objects/k', 'http://svc/storage/objects/k'],
    ['', ''],
  ])('address %s', (raw, shown) => {
    expect(logPhotoAddress(raw, 'http://svc')).toBe(shown);
  });
});
