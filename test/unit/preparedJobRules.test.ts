import { describe, expect, test } from 'vitest';
import {
  UUID_RE,
  defaultWorkDateKst,
  failureText,
  makeEditToken,
  makeJobId,
  retryDue,
  uuidV4FromBytes,
} from '../../src/trips/preparedJobRules.ts';

const kst = (text: string): number => Date.parse(`${text}+09:00`);

describe('defaultWorkDateKst', () => {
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
    expect(defaultWorkDateKst(Date.parse('2026-03-04T23:30:00Z'))).toBe('2026-03-05');
  });
});

describe('ids and tokens', () => {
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
    expect(() => makeJobId({ getRandomValues: (a) => a })).toThrow('안전한 기기 식별자를 만들 수 없습니다.');
    expect(() => makeEditToken({})).toThrow('안전한 편집 토큰을 만들 수 없습니다.');
  });

  test('made ids and tokens have their forms', () => {
    expect(makeJobId({ getRandomValues: (a) => a.fill(7) })).toMatch(UUID_RE);
    expect(makeEditToken()).toMatch(/^[0-9a-f]{64}$/);
    expect(makeEditToken()).not.toBe(makeEditToken());
  });
});

describe('retryDue', () => {
  const now = Date.parse('2026-03-05T01:00:00Z');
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
  test.each([
    [{ error: '하루 한도를 넘었습니다.' }, 429, '하루 한도를 넘었습니다.'],
    [{ message: 'bad field' }, 400, 'bad field'],
    [{ error: '' }, 500, '준비 작업 저장 실패 (500)'],
    [null, 0, '준비 작업 저장 실패 (통신 실패)'],
  ])('%j with %i', (body, status, text) => {
    expect(failureText(body, '준비 작업 저장 실패', status)).toBe(text);
  });
});
