// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { Store } from '../../src/platform/store.ts';
import {
  CONTAINER_CACHE_KEY,
  FRESH_MS,
  getCachedSummary,
  isStale,
  putCachedSummary,
  resolveContainerSummary,
} from '../../src/trips/containerCache.ts';
import { cacheWithPut, mergeWithCache, parseLookupTime, recordTime } from '../../src/trips/containerCacheRules.ts';

/**
 * Every clock value in this suite is T0 plus an offset passed in by hand, so no result depends on
 * the real time.
 */
const T0 = Date.parse('2026-09-22T00:00:00Z');
const N = 'CSQU3054383';

/**
 * Builds a complete, dated answer, and a case overrides just the field it is about. An override of
 * undefined leaves the key present without a value, while null makes a time count as absent.
 */
const answer = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  container_number: N,
  lookup_status: 'available',
  carrier_name: 'HMM',
  container_size: '20FT',
  container_kind: 'DRY',
  latest_event: 'IN',
  latest_terminal: 'PNIT',
  latest_move_time: '2026-09-22T05:07:00Z',
  container_history_observed_at: '2026-09-22T05:00:00Z',
  container_lookup_checked_at: '2026-09-22T06:00:00Z',
  ...over,
});

/**
 * Reads the stored entry directly because getCachedSummary returns only the summary, and some
 * cases need the time `at` kept beside it.
 */
const entry = (number = N): { at: number; summary: Record<string, unknown> } | undefined =>
  (Store.get<Record<string, { at: number; summary: Record<string, unknown> }>>(CONTAINER_CACHE_KEY, {}) ?? {})[number];

// The cache lives in localStorage, so an entry left by one test would change which answers the
// next one accepts.
beforeEach(() => {
  localStorage.clear();
});

describe('what a put keeps', () => {
  // Only a status that carries a result may be stored. Were 'pending' or 'unavailable' let in,
  // they could take the place of values a card can still show.
  test.each([
    ['pending', { lookup_status: 'pending' }],
    ['unavailable', { lookup_status: 'unavailable' }],
    ['delayed', { lookup_status: 'delayed' }],
    ['no status', { lookup_status: undefined }],
  ])('a %s answer never enters the cache', (_name, over) => {
    putCachedSummary(N, answer(over), T0);
    expect(getCachedSummary(N)).toBeNull();
  });

  test('nothing is stored without a number or a record', () => {
    putCachedSummary('', answer(), T0);
    putCachedSummary(N, null, T0);
    // The fallback null comes back only if the key was never written, so this also rules out an
    // empty cache object being stored.
    expect(Store.get(CONTAINER_CACHE_KEY, null)).toBeNull();
  });

  // The entry in place was checked at 06:00:00. An answer from 05:59:59 loses, one from 07:00:00
  // wins, and a tie goes to the newcomer. An answer whose time is missing or unreadable can't
  // prove that it is newer, so it loses to a dated entry.
  test.each([
    ['an older answer', { container_lookup_checked_at: '2026-09-22T05:59:59Z', carrier_name: 'OLD' }, 'HMM'],
    [
      'an undated answer',
      { container_lookup_checked_at: null, container_history_observed_at: null, carrier_name: 'X' },
      'HMM',
    ],
    ['an answer whose time does not parse', { container_lookup_checked_at: 'yesterday', carrier_name: 'X' }, 'HMM'],
    ['an answer of the same time', { carrier_name: 'EVERGREEN' }, 'EVERGREEN'],
    ['a newer answer', { container_lookup_checked_at: '2026-09-22T07:00:00Z', carrier_name: 'ONE' }, 'ONE'],
    ['a source_observed answer', { lookup_status: 'source_observed', carrier_name: 'ZIM' }, 'ZIM'],
  ])('over a dated entry, %s leaves the carrier %s', (_name, over, carrier) => {
    putCachedSummary(N, answer(), T0);
    // The put happens one second later in every case, so the carrier that stays is decided by the
    // time inside the answer and not by the time of the put.
    putCachedSummary(N, answer(over), T0 + 1000);
    expect(getCachedSummary(N)?.carrier_name).toBe(carrier);
  });

  test('a dated answer replaces an undated entry; only the ten summary fields are kept', () => {
    putCachedSummary(N, answer({ container_lookup_checked_at: null, container_history_observed_at: null }), T0);
    // trip_id and container_type belong to a card and not to the lookup result, so they must be
    // stripped before storing.
    putCachedSummary(N, { ...answer({ carrier_name: 'ONE' }), trip_id: 'T9', container_type: '40FT' }, T0);
    expect(getCachedSummary(N)).toEqual(answer({ carrier_name: 'ONE' }));
  });

  // A put replaces the whole summary. Merging the fields would pair an old event with a newer
  // answer.
  test('a field the new answer lacks is not taken over from the old entry', () => {
    putCachedSummary(N, answer(), T0);
    const { latest_event: _gone, ...rest } = answer();
    putCachedSummary(N, rest, T0);
    expect(getCachedSummary(N)).not.toHaveProperty('latest_event');
  });

  // `at` marks the last change of content, not the last put. The limit itself still counts as
  // fresh: at T0 + FRESH_MS the entry is good, one millisecond later it is stale, and only the
  // changed event moves `at` forward.
  test('the same content keeps its time; stale 6 hours and 1 ms after the last change although just asked', () => {
    putCachedSummary(N, answer(), T0);
    putCachedSummary(N, answer(), T0 + FRESH_MS);
    expect(entry()?.at).toBe(T0);
    expect(isStale(N, T0 + FRESH_MS)).toBe(false);
    expect(isStale(N, T0 + FRESH_MS + 1)).toBe(true);
    putCachedSummary(N, answer({ latest_event: 'OUT' }), T0 + FRESH_MS + 5);
    expect(entry()?.at).toBe(T0 + FRESH_MS + 5);
    expect(isStale(N, T0 + FRESH_MS + 5)).toBe(false);
  });

  test('a number without an entry is stale', () => {
    expect(isStale(N, T0)).toBe(true);
    expect(isStale('', T0)).toBe(true);
  });

  test('the 301st number pushes out the entry that changed longest ago', () => {
    // Fills the cache to its limit with change times T0 to T0 + 299, which gives each entry a
    // distinct age.
    for (let i = 0; i < 300; i++) putCachedSummary(`N${i}`, answer({ container_number: `N${i}` }), T0 + i);
    // the first one changes again: now the second is the oldest
    putCachedSummary('N0', answer({ container_number: 'N0', latest_event: 'OUT' }), T0 + 1000);
    // By now N0 has moved to T0 + 1000, so N1 at T0 + 1 is the oldest and has to go. Evicting by
    // insertion order would have removed N0 instead.
    putCachedSummary('NEW', answer({ container_number: 'NEW' }), T0 + 2000);
    const cache = Store.get<Record<string, unknown>>(CONTAINER_CACHE_KEY, {}) ?? {};
    expect(Object.keys(cache)).toHaveLength(300);
    expect(cache).not.toHaveProperty('N1');
    expect(cache).toHaveProperty('N0');
    expect(cache).toHaveProperty('NEW');
  });

  // Stored data can have any shape. A list is the subtle case, since it is an object too and could
  // pass a loose type check.
  test.each([
    ['a list', [1, 2]],
    ['a text', 'broken'],
    ['a number', 7],
  ])('a stored value that is %s counts as an empty cache, and the next put writes a new one', (_n, stored) => {
    Store.set(CONTAINER_CACHE_KEY, stored);
    expect(getCachedSummary(N)).toBeNull();
    putCachedSummary(N, answer(), T0);
    expect(getCachedSummary(N)?.carrier_name).toBe('HMM');
  });

  test('a read gives a copy: changing it does not change the cache', () => {
    putCachedSummary(N, answer(), T0);
    getCachedSummary(N)!.carrier_name = 'CHANGED';
    expect(getCachedSummary(N)?.carrier_name).toBe('HMM');
  });

  // Null lets the caller tell "leave the store alone" from a new cache object that has to be
  // written.
  test('the pure put answers null when nothing is to be written', () => {
    expect(cacheWithPut({}, N, answer({ lookup_status: 'pending' }), T0)).toBeNull();
  });
});

describe('the merge with the cache', () => {
  const cached = answer();

  // The cached side is available and was checked at 06:00. The card's own result is kept when it
  // is at least as recent or says 'unavailable'; a waiting status, no status, an older time or no
  // time lets the cached values and their status through.
  test.each([
    ['"pending" keeps the cached values', { lookup_status: 'pending' }, 'HMM', 'available'],
    ['"delayed" keeps the cached values', { lookup_status: 'delayed' }, 'HMM', 'available'],
    ['a card without a status shows the cached values', { lookup_status: undefined }, 'HMM', 'available'],
    ['"unavailable" is shown as reported', { lookup_status: 'unavailable', carrier_name: null }, null, 'unavailable'],
    [
      'an older result gives way to the cached one',
      { carrier_name: 'OLD', container_lookup_checked_at: '2026-09-22T01:00:00Z' },
      'HMM',
      'available',
    ],
    [
      'an undated result gives way to the cached one',
      { carrier_name: 'OLD', container_lookup_checked_at: null, container_history_observed_at: null },
      'HMM',
      'available',
    ],
    ['a result of the same time stays', { carrier_name: 'SAME' }, 'SAME', 'available'],
    [
      'a newer result stays',
      { carrier_name: 'NEW', container_lookup_checked_at: '2026-09-23T00:00:00Z' },
      'NEW',
      'available',
    ],
  ])('%s', (_name, over, carrier, status) => {
    // The number is spelled with a space and a hyphen, so the merge has to normalise it before it
    // can match the cached one.
    const merged = mergeWithCache({ ...answer(over), container_number: 'csqu 305438-3' }, cached);
    expect(merged.carrier_name).toBe(carrier);
    expect(merged.lookup_status).toBe(status);
  });

  // Kind and type can be the driver's own entry, so the cache only fills gaps there: REEFER stays
  // against the cached TANK, while the missing size becomes 20FT. The number is taken from
  // containerNo when container_number is absent.
  test("the record's own kind and type stay; the number comes normalised", () => {
    const card = {
      containerNo: 'csqu-3054383',
      container_kind: 'REEFER',
      container_type: '40FT',
      lookup_status: 'pending',
    };
    expect(mergeWithCache(card, answer({ container_kind: 'TANK' }))).toMatchObject({
      container_number: N,
      container_kind: 'REEFER',
      container_type: '40FT',
      container_size: '20FT',
      carrier_name: 'HMM',
    });
    // With no kind of its own, the same record takes TANK from the cache.
    expect(mergeWithCache({ container_number: N }, answer({ container_kind: 'TANK' })).container_kind).toBe('TANK');
  });

  test.each([
    ['general cargo', { container_number: N, cargo_type: 'general', lookup_status: 'pending' }],
    ['a record without a number', { container_number: '', lookup_status: 'pending' }],
  ])('%s is returned unchanged', (_name, record) => {
    // toBe demands the same object, so these records pass through without even a copy being made.
    expect(mergeWithCache(record, cached)).toBe(record);
  });

  test('resolve reads the cache under the normalised number', () => {
    putCachedSummary(N, answer(), T0);
    expect(resolveContainerSummary({ container_number: 'csqu3054383', lookup_status: 'pending' }).carrier_name).toBe(
      'HMM',
    );
    // Another number finds no entry, which shows that the lookup goes by number and doesn't hand
    // out whatever is stored.
    expect(resolveContainerSummary({ container_number: 'TCNU1234565', lookup_status: 'pending' }).carrier_name).toBe(
      undefined,
    );
  });
});

describe('times', () => {
  // A time counts only with a zone. 14:07 at +09:00 is 05:07 UTC, with or without the colon in the
  // offset or the T before the time, and microseconds are cut to milliseconds. The same text
  // without a zone gives null, since it would mean a different moment on each device.
  test.each([
    ['2026-09-22T05:07:00Z', Date.parse('2026-09-22T05:07:00Z')],
    ['2026-09-22T14:07:00+09:00', Date.parse('2026-09-22T05:07:00Z')],
    ['2026-09-22 14:07:00+0900', Date.parse('2026-09-22T05:07:00Z')],
    ['2026-09-22T05:07:00.123456Z', Date.parse('2026-09-22T05:07:00.123Z')],
    ['2026-09-22T05:07Z', Date.parse('2026-09-22T05:07:00Z')],
    ['2026-09-22T14:07:00', null],
    ['2026-09-22', null],
    ['Sep 22 2026', null],
    ['', null],
    [12345, null],
    [null, null],
  ])('%s parses to %s', (value, ms) => {
    expect(parseLookupTime(value)).toBe(ms);
  });

  // The observation time is a fallback for a missing check time only. A check time that is present
  // but unreadable gives null, even with a good observation beside it.
  test('the lookup check counts before the history observation', () => {
    expect(
      recordTime({
        container_lookup_checked_at: '2026-09-22T06:00:00Z',
        container_history_observed_at: '2026-09-23T00:00:00Z',
      }),
    ).toBe(Date.parse('2026-09-22T06:00:00Z'));
    expect(recordTime({ container_history_observed_at: '2026-09-23T00:00:00Z' })).toBe(
      Date.parse('2026-09-23T00:00:00Z'),
    );
    expect(
      recordTime({ container_lookup_checked_at: 'bad', container_history_observed_at: '2026-09-23T00:00:00Z' }),
    ).toBeNull();
  });
});
