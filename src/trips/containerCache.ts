// The device cache of container lookups: every result seen, kept across restarts under `containerSummaryCache`,
// so a panel shows the last known values at once and without coverage.
import { Store } from '../platform/store.ts';
import {
  cacheOf,
  cacheWithPut,
  cacheWithRecordPut,
  cachedSummaryOf,
  entryIsStale,
  mergeWithCache,
  recordNumber,
  type ContainerSummary,
} from './containerCacheRules.ts';

export {
  CARRIER_META_FIELDS,
  FRESH_MS,
  MAX_ENTRIES,
  SUMMARY_FIELDS,
  cardLookupStatus,
  isFinalLookupStatus,
  isResultStatus,
  parseLookupTime,
  type ContainerCacheEntry,
  type ContainerLookupStatus,
  type ContainerSummary,
} from './containerCacheRules.ts';

export const CONTAINER_CACHE_KEY = 'containerSummaryCache';

function readCache() {
  return cacheOf(Store.get<unknown>(CONTAINER_CACHE_KEY, {}));
}

const key = (number: unknown): string => (number === undefined || number === null ? '' : String(number));

/** The cached summary of the number (a copy), or null. */
export function getCachedSummary(number: unknown): ContainerSummary | null {
  const k = key(number);
  return k ? cachedSummaryOf(readCache(), k) : null;
}

/** True when the number has no entry, or its content last changed more than 6 hours before `time`. */
export function isStale(number: unknown, time: number = Date.now()): boolean {
  const k = key(number);
  return !k || entryIsStale(readCache(), k, time);
}

type PutRule = typeof cacheWithPut;
type Offered = Record<string, unknown> | null | undefined;

function putWith(rule: PutRule, number: unknown, record: Offered, now: number): void {
  const next = rule(readCache(), key(number), record, now);
  if (next) Store.set(CONTAINER_CACHE_KEY, next);
}

/** Keeps the record's summary fields under the number when it carries a result at least as new as the one held. */
export function putCachedSummary(number: unknown, record: Offered, now: number = Date.now()): void {
  putWith(cacheWithPut, number, record, now);
}

/** Offers a trip's or card's lookup fields: its own type and kind never replace what the service reported. */
export function putRecordLookup(number: unknown, record: Offered, now: number = Date.now()): void {
  putWith(cacheWithRecordPut, number, record, now);
}

/** The record merged with what the cache holds for its number. */
export function resolveContainerSummary<T extends Record<string, unknown>>(record: T): T & ContainerSummary {
  if (!record || typeof record !== 'object') return record;
  const number = recordNumber(record);
  return number ? mergeWithCache(record, getCachedSummary(number)) : record;
}
