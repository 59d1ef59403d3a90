// The container lookup cache's rules over plain records: which answers enter it, when an entry is stale, which
// entries leave first, and how a trip, card or answer is merged with what the cache knows. The clock is a parameter.
import { JOB_RESPONSE_META_FIELDS, normalizedContainer } from './preparedJobRules.ts';

export const SUMMARY_FIELDS = [
  'container_number',
  'lookup_status',
  'carrier_name',
  'container_size',
  'container_kind',
  'latest_event',
  'latest_terminal',
  'latest_move_time',
  'container_history_observed_at',
  'container_lookup_checked_at',
] as const;

/** The lookup fields a trip or card carries (the same list the job replies hold). */
export const CARRIER_META_FIELDS = JOB_RESPONSE_META_FIELDS;

export const MAX_ENTRIES = 300;
export const FRESH_MS = 6 * 60 * 60 * 1000;

export type SummaryField = (typeof SUMMARY_FIELDS)[number];
/** The service's answer for one container number, and what the cache keeps of it. */
export type ContainerSummary = Partial<Record<SummaryField, unknown>>;
export type ContainerLookupStatus = 'none' | 'pending' | 'available' | 'unavailable' | 'delayed';

export interface ContainerCacheEntry {
  /** When the entry's content last changed (ms). */
  at: number;
  summary: ContainerSummary;
}

export type ContainerCache = Record<string, ContainerCacheEntry>;

type RecordLike = Record<string, unknown>;

const RESULT_STATUSES: ReadonlySet<unknown> = new Set(['available', 'source_observed']);
const FINAL_STATUSES: ReadonlySet<unknown> = new Set(['available', 'source_observed', 'unavailable']);

/** A status whose answer carries values ("available", "source_observed"). */
export function isResultStatus(status: unknown): boolean {
  return RESULT_STATUSES.has(status);
}

/** A status after which nobody polls again ("unavailable" too). */
export function isFinalLookupStatus(status: unknown): boolean {
  return FINAL_STATUSES.has(status);
}

/** A card's own lookup status: its `lookup_status`, else "available" with an observed history, else "pending". */
export function cardLookupStatus(card: RecordLike): string {
  const own = typeof card.lookup_status === 'string' ? card.lookup_status : '';
  if (own) return own;
  return holds(card.container_history_observed_at) ? 'available' : 'pending';
}

function holds(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

// ISO 8601 with a zone, as the service sends it; a blank instead of "T", a zone without its colon and more than
// three fraction digits are taken too. Anything else is no time.
const ISO_WITH_ZONE = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)(?:\.(\d+))?(Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** The time in ms of an ISO text with a zone (or a valid Date); null for anything else. */
export function parseLookupTime(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (typeof value !== 'string') return null;
  const m = ISO_WITH_ZONE.exec(value.trim());
  if (!m) return null;
  const fraction = m[3] ? `.${m[3].slice(0, 3).padEnd(3, '0')}` : '';
  let zone = m[4]!.toUpperCase();
  if (zone !== 'Z') zone = zone.length === 3 ? `${zone}:00` : `${zone.slice(0, 3)}:${zone.slice(-2)}`;
  const ms = Date.parse(`${m[1]}T${m[2]}${fraction}${zone}`);
  return Number.isNaN(ms) ? null : ms;
}

/** The record's time for the cache: its lookup check, else its history observation; null when neither parses. */
export function recordTime(record: RecordLike | null | undefined): number | null {
  if (!record) return null;
  const checked = record.container_lookup_checked_at;
  if (holds(checked)) return parseLookupTime(checked);
  return parseLookupTime(record.container_history_observed_at);
}

/** The stored value as a cache: anything but a plain object counts as empty. */
export function cacheOf(stored: unknown): ContainerCache {
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as ContainerCache) : {};
}

function summaryOf(entry: unknown): ContainerSummary | null {
  if (!entry || typeof entry !== 'object') return null;
  const summary = (entry as Partial<ContainerCacheEntry>).summary;
  return summary && typeof summary === 'object' && !Array.isArray(summary) ? summary : null;
}

/** A copy of the summary cached under the number, or null. */
export function cachedSummaryOf(cache: ContainerCache, number: string): ContainerSummary | null {
  const summary = summaryOf(cache[number]);
  return summary ? { ...summary } : null;
}

/** True without an entry, or when its content last changed more than 6 hours before `nowMs`. */
export function entryIsStale(cache: ContainerCache, number: string, nowMs: number): boolean {
  const entry = cache[number];
  if (!entry || typeof entry !== 'object') return true;
  const at = Number((entry as Partial<ContainerCacheEntry>).at);
  return !Number.isFinite(at) || nowMs - at > FRESH_MS;
}

function sameSummary(a: ContainerSummary, b: ContainerSummary): boolean {
  return SUMMARY_FIELDS.every((f) => f in a === f in b && a[f] === b[f]);
}

/**
 * The cache after offering it the record under the number, or null when nothing is to be written: no number, no
 * result in the record, or an older (or undated) answer than the one held.
 */
export function cacheWithPut(
  cache: ContainerCache,
  number: string,
  record: RecordLike | null | undefined,
  nowMs: number,
): ContainerCache | null {
  if (!number || !record || !isResultStatus(record.lookup_status)) return null;
  const held = summaryOf(cache[number]);
  const heldTime = held ? recordTime(held) : null;
  const newTime = recordTime(record);
  if (heldTime !== null && (newTime === null || heldTime > newTime)) return null;

  const summary: ContainerSummary = {};
  for (const f of SUMMARY_FIELDS) if (record[f] !== undefined) summary[f] = record[f];
  const old = cache[number];
  const keepAt = held !== null && sameSummary(held, summary) && Number.isFinite(Number(old?.at));
  const next: ContainerCache = { ...cache, [number]: { at: keepAt ? Number(old!.at) : nowMs, summary } };

  const keys = Object.keys(next);
  if (keys.length > MAX_ENTRIES) {
    // stable: among equal times the earlier key leaves first
    const oldest = keys
      .map((key, i) => ({ key, i, at: Number(next[key]?.at) || 0 }))
      .sort((x, y) => x.at - y.at || x.i - y.i)
      .slice(0, keys.length - MAX_ENTRIES);
    for (const { key } of oldest) delete next[key];
  }
  return next;
}

/**
 * The cache after offering it a trip's or card's lookup fields: only the seven fields the service wrote into the
 * record count; its own type and kind are the driver's, so the held size and kind stay and, with the same lookup
 * fields, so does the entry's time.
 */
export function cacheWithRecordPut(
  cache: ContainerCache,
  number: string,
  record: RecordLike | null | undefined,
  nowMs: number,
): ContainerCache | null {
  if (!number || !record) return null;
  const held = summaryOf(cache[number]);
  const offer: RecordLike = { container_number: held?.container_number ?? record.container_number ?? number };
  for (const f of CARRIER_META_FIELDS) if (record[f] !== undefined) offer[f] = record[f];
  if (held)
    for (const f of ['container_size', 'container_kind'] as const) if (held[f] !== undefined) offer[f] = held[f];
  return cacheWithPut(cache, number, offer, nowMs);
}

/** The record's container number for the cache: `container_number`, else `containerNo`, normalised. */
export function recordNumber(record: RecordLike): string {
  const own = normalizedContainer(record.container_number);
  return own || normalizedContainer(record.containerNo);
}

/**
 * The record merged with the cached summary of its number: an answer without values never erases the last known
 * values, an older result gives way to a newer cached one, and "unavailable" is shown as reported.
 */
export function mergeWithCache<T extends RecordLike>(record: T, cached: ContainerSummary | null): T & ContainerSummary {
  const number = recordNumber(record);
  if (!number || record.cargo_type === 'general' || !cached) return record;
  const status = record.lookup_status;
  if (isResultStatus(status)) {
    const cachedTime = recordTime(cached);
    const ownTime = recordTime(record);
    if (cachedTime === null || (ownTime !== null && ownTime >= cachedTime)) return record;
  } else if (status === 'unavailable') return record;
  const ownKind = holds(record.container_kind) ? record.container_kind : undefined;
  return {
    ...record,
    ...cached,
    container_kind: ownKind ?? cached.container_kind,
    container_number: number,
  };
}
