/*
 * Checks the rules behind prepared jobs with plain values: the default work date, ids and tokens,
 * the wait before a retry, failure texts, the order of open cards, and what goes to and comes back
 * from the service. Times are passed in, so nothing hangs on the machine's clock. The send tests
 * compare two versions of a card, the one that was sent and the one stored when the reply arrives;
 * the local revision shows whether the driver edited it in between.
 */
import { describe, expect, test } from 'vitest';
import {
  JOB_RESPONSE_META_FIELDS,
  UUID_RE,
  applySendSuccess,
  defaultWorkDateKst,
  failureText,
  isOpenStatus,
  jobSendBody,
  makeEditToken,
  makeJobId,
  retryDue,
  sortOpenJobs,
  uuidV4FromBytes,
  type PreparedJobRecord,
} from '../../src/trips/preparedJobRules.ts';

/**
 * Reads a wall time as Korean. The fixed offset is enough, as Korea keeps no summer time.
 */
const kst = (text: string): number => Date.parse(`${text}+09:00`);

describe('defaultWorkDateKst', () => {
  // The day turns at 15:00: one second earlier still gives the same date, and from 15:00 on it is
  // the next one. The later rows carry this over a year's end, a short month and 29 February in
  // 2028.
  test.each([
    ['2026-03-05T14:59:59', '2026-03-05'],
    ['2026-03-05T15:00:00', '2026-03-06'],
    ['2026-03-05T00:00:00', '2026-03-05'],
    ['2026-12-31T15:00:00', '2027-01-01'],
    ['2026-01-31T23:59:00', '2026-02-01'],
    ['2027-02-28T15:00:00', '2027-03-01'],
    ['2028-02-28T15:00:00', '2028-02-29'],
  ])('%s Korea time gives %s', (at, date) => {
    expect(defaultWorkDateKst(kst(at))).toBe(date);
  });

  test('follows Korea time, not the machine zone: 06:00 UTC is already 15:00 in Korea', () => {
    expect(defaultWorkDateKst(Date.parse('2026-03-05T06:00:00Z'))).toBe('2026-03-06');
    // 23:30 UTC on the 4th is 08:30 on the 5th in Korea, before the turn, so the 5th itself is
    // given.
    expect(defaultWorkDateKst(Date.parse('2026-03-04T23:30:00Z'))).toBe('2026-03-05');
  });
});

describe('ids and tokens', () => {
  // Version and variant bits are forced into bytes 6 and 8: 06 becomes 46 and 08 becomes 88, while
  // ff becomes 4f and bf. The third row has 18 bytes, of which the last two are ignored.
  test.each([
    [new Array(16).fill(0), '00000000-0000-4000-8000-000000000000'],
    [new Array(16).fill(255), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [[...Array.from({ length: 16 }, (_, i) => i), 99, 99], '00010203-0405-4607-8809-0a0b0c0d0e0f'],
  ])('uuidV4FromBytes(%j) = %s', (bytes, uuid) => {
    expect(uuidV4FromBytes(bytes)).toBe(uuid);
    expect(uuid).toMatch(UUID_RE);
  });

  test('fewer than 16 bytes are refused', () => {
    expect(() => uuidV4FromBytes(new Uint8Array(15))).toThrow('UUID에는 16바이트가 필요합니다.');
  });

  test('without a random source no id or token is made', () => {
    expect(() => makeJobId({})).toThrow('안전한 기기 식별자를 만들 수 없습니다.');
    // This source exists but leaves the buffer as it was. Such bytes are refused, or devices would
    // share one id.
    expect(() => makeJobId({ getRandomValues: (a) => a })).toThrow('안전한 기기 식별자를 만들 수 없습니다.');
    expect(() => makeEditToken({})).toThrow('안전한 편집 토큰을 만들 수 없습니다.');
  });

  test('made ids and tokens have their forms', () => {
    expect(makeJobId({ getRandomValues: (a) => a.fill(7) })).toMatch(UUID_RE);
    expect(makeEditToken()).toMatch(/^[0-9a-f]{64}$/);
    // Two calls in a row must differ, as each draws new random bytes.
    expect(makeEditToken()).not.toBe(makeEditToken());
  });
});

describe('retryDue', () => {
  const now = Date.parse('2026-03-05T01:00:00Z');
  // A retry waits five minutes, 300000 ms, and is due at exactly that age. With no readable time
  // of the last failure it is due at once.
  test.each([
    [undefined, true],
    ['not a time', true],
    [new Date(now - 299999).toISOString(), false],
    [new Date(now - 300000).toISOString(), true],
  ])('last failure %s: due %s', (at, due) => {
    expect(retryDue({ last_sync_failed_at: at }, now)).toBe(due);
  });
});

describe('failureText', () => {
  // The reply's own words win, error or else message. Without them the given text is used with the
  // status, and status 0 reads as a failed connection.
  test.each([
    [{ error: '하루 한도를 넘었습니다.' }, 429, '하루 한도를 넘었습니다.'],
    [{ message: 'bad field' }, 400, 'bad field'],
    [{ error: '' }, 500, '준비 작업 저장 실패 (500)'],
    [null, 0, '준비 작업 저장 실패 (통신 실패)'],
  ])('%j with %i', (body, status, text) => {
    expect(failureText(body, '준비 작업 저장 실패', status)).toBe(text);
  });
});

/**
 * A card at revision 3 with one unsent change and two failed attempts. The patch is spread last,
 * so it overrides any of these values.
 */
function card(patch: Partial<PreparedJobRecord> = {}): PreparedJobRecord {
  return {
    local_id: 'L1',
    client_request_id: 'L1',
    edit_token: 'a'.repeat(64),
    status: 'prepared',
    sync_state: 'device_saved',
    sync_attempts: 2,
    last_error: '통신 실패',
    local_revision: 3,
    dirty_fields: ['work_site'],
    created_at: '2026-03-01T00:00:00.000Z',
    updated_at: '2026-03-01T00:00:00.000Z',
    work_date: '2026-03-05',
    container_number: 'TGHU9876542',
    work_site: '부산신항',
    special_notes: '오전 반입',
    ...patch,
  };
}

describe('open cards', () => {
  test.each<[unknown, boolean]>([
    ['prepared', true],
    ['started', true],
    ['completed', false],
    ['cancelled', false],
    ['', false],
    [undefined, false],
  ])('status %j is open: %s', (status, open) => {
    expect(isOpenStatus(status)).toBe(open);
  });

  test('the list: open cards only, by work date (an empty date first), then by creation', () => {
    // The completed card has the earliest date and still drops out. The two cards of 5 March are
    // ordered by creation, so "first" comes before "second" although it is listed after it.
    const cards = [
      card({ local_id: 'late', work_date: '2026-03-06', created_at: '2026-03-01T00:00:00.000Z', status: 'started' }),
      card({ local_id: 'done', work_date: '2026-03-01', status: 'completed' }),
      card({ local_id: 'second', work_date: '2026-03-05', created_at: '2026-03-02T00:00:00.000Z' }),
      card({ local_id: 'first', work_date: '2026-03-05', created_at: '2026-03-01T09:00:00.000Z' }),
      card({ local_id: 'copino', work_date: '', created_at: '2026-03-04T00:00:00.000Z' }),
    ];
    expect(sortOpenJobs(cards).map((c) => c.local_id)).toEqual(['copino', 'first', 'second', 'late']);
  });
});

describe('a send reply', () => {
  const NOW = Date.parse('2026-03-05T01:00:00Z');
  const lookup = { carrier_name: 'HMM', lookup_status: 'available', latest_event: '반입' };
  // Keeps just the lookup fields present on the card, so an absent field and an unexpected one
  // both show in the comparison.
  const lookupOf = (c: PreparedJobRecord) =>
    Object.fromEntries(JOB_RESPONSE_META_FIELDS.filter((f) => f in c).map((f) => [f, c[f]]));

  // The stored card already holds a terminal from an earlier lookup of its number.
  const earlier = { latest_terminal: 'PNIT' };
  // Lookup results belong to a container number, so they are kept only if the stored card still
  // has the number sent, compared without regard to case or spaces. An earlier terminal survives
  // when the reply does not mention it.
  test.each<[string, Record<string, unknown>, Partial<PreparedJobRecord>, string, Record<string, unknown>]>([
    [
      'for the number sent',
      { container_number: 'TGHU9876542', ...lookup },
      earlier,
      'TGHU9876542',
      { ...earlier, ...lookup },
    ],
    [
      'for the number sent, written otherwise',
      { container_number: 'tghu 9876542', ...lookup },
      earlier,
      'TGHU9876542',
      { ...earlier, ...lookup },
    ],
    ['without a number, for the card sent', lookup, earlier, 'TGHU9876542', { ...earlier, ...lookup }],
    [
      'while the driver changed the number',
      { container_number: 'TGHU9876542', ...lookup },
      { local_revision: 4, container_number: 'MSCU9999994' },
      'TGHU9876542',
      {},
    ],
    ['for a card without a number', lookup, { container_number: '' }, '', {}],
  ])('lookup fields %s', (_why, job, storedPatch, sentNumber, kept) => {
    const sent = card({ container_number: sentNumber });
    const result = applySendSuccess(card(storedPatch), sent, { job: { id: 'S1', ...job } }, NOW);
    expect(lookupOf(result)).toEqual(kept);
  });

  test.each<[string, unknown, string | undefined, string | undefined]>([
    ['an id', { job: { id: 77 } }, undefined, '77'],
    ['the job as the whole body', { id: 'S9' }, undefined, 'S9'],
    ['no body', null, 'S1', 'S1'],
    ['no id on a new card', { job: { status: 'prepared' } }, undefined, undefined],
    ['a null id', { job: { id: null } }, 'S1', 'S1'],
    ['an empty id', { job: { id: '' } }, 'S1', 'S1'],
  ])('a reply with %s', (_why, body, storedId, serverId) => {
    const stored = card(storedId === undefined ? {} : { server_id: storedId });
    // Revision 3 equals the one sent; 4 means an edit made meanwhile. The service id is taken over
    // in both cases, and a reply without a usable id never erases a known one.
    for (const revision of [3, 4]) {
      const result = applySendSuccess({ ...stored, local_revision: revision }, card(), body, NOW);
      expect(result.server_id).toBe(serverId);
    }
  });

  test("the card takes the service's trimmed values and is saved on the service", () => {
    const body = { job: { id: 'S1', status: 'prepared', work_site: '  부산신항 3부두 ', seal_number: ' SL1 ' } };
    // The reply's values replace the card's, while special_notes, which it does not mention,
    // stays. The failure state is cleared with it: no attempts, no error, nothing dirty.
    expect(applySendSuccess(card(), card(), body, NOW)).toMatchObject({
      server_id: 'S1',
      work_site: '부산신항 3부두',
      seal_number: 'SL1',
      special_notes: '오전 반입',
      sync_state: 'server_saved',
      sync_attempts: 0,
      last_error: null,
      dirty_fields: [],
      updated_at: new Date(NOW).toISOString(),
    });
  });

  test('an update carries only the dirty job fields that the card holds; a creation all of them', () => {
    const dirty = card({
      server_id: 'S1',
      dirty_fields: ['special_notes', 'carrier_name', 'copino_value', 'seal_number'],
      carrier_name: 'HMM',
      copino_value: 'x',
      seal_number: null,
      work_site: ' 부산신항 ',
    });
    // Of the four dirty fields only special_notes is sent: carrier_name and copino_value are not
    // job fields, and seal_number is null. The work site is left out because it is not marked
    // dirty.
    expect(jobSendBody(dirty, false)).toEqual({ special_notes: '오전 반입' });
    // A creation carries every job field the card holds, texts trimmed, whatever is dirty, and its request id.
    expect(jobSendBody({ ...dirty, server_id: undefined }, true)).toEqual({
      work_date: '2026-03-05',
      container_number: 'TGHU9876542',
      work_site: '부산신항',
      special_notes: '오전 반입',
      client_request_id: 'L1',
    });
  });
});
