import type { FastifyInstance } from 'fastify';
import { getContainerLookup, putContainerLookup, type ContainerLookupRow, type Db } from '../db.ts';
import { refuse, type ServiceContext } from '../http.ts';
import { callerDriver } from './trips.ts';

export const SUMMARY_PATH = '/api/vehicle-tracking/container-summary';

// Every answer carries the ten fields, values unknown yet as null.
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

export type Summary = Record<(typeof SUMMARY_FIELDS)[number], unknown>;

/** Container numbers as the terminals know them: upper case, letters and digits only. */
export function normalisedContainer(value: string): string {
  return value.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

function blank(number: string, status: string): Summary {
  const out = Object.fromEntries(SUMMARY_FIELDS.map((f) => [f, null])) as Summary;
  return { ...out, container_number: number, lookup_status: status };
}

/** What the lookup found, as set up; times it was not given are the moment the result came. */
function resultOf(row: ContainerLookupRow, now: Date): Summary {
  const at = now.toISOString();
  const f = row.fields;
  if (row.outcome !== 'available') {
    return {
      ...blank(row.container_number, 'unavailable'),
      container_lookup_checked_at: f.container_lookup_checked_at ?? at,
    };
  }
  const summary = blank(row.container_number, f.lookup_status === 'source_observed' ? 'source_observed' : 'available');
  for (const key of SUMMARY_FIELDS.slice(2)) if (f[key] !== undefined) summary[key] = f[key];
  summary.container_history_observed_at ??= at;
  summary.container_lookup_checked_at ??= at;
  return summary;
}

function resultIsDue(row: ContainerLookupRow, now: Date): boolean {
  if (row.outcome === 'never' || !row.started_at) return false;
  if (row.after_ms === null && row.after_reads === null) return true;
  const waited = now.getTime() - Date.parse(row.started_at);
  return (
    (row.after_ms !== null && waited >= row.after_ms) || (row.after_reads !== null && row.reads >= row.after_reads)
  );
}

const fresh = (number: string): ContainerLookupRow => ({
  container_number: number,
  outcome: null,
  after_ms: null,
  after_reads: null,
  fields: {},
  started_at: null,
  reads: 0,
  result: null,
});

/** A read: the result once it is there; a number nobody set up is found to be unknown at its first read. */
export function readSummary(db: Db, number: string, now = new Date()): Summary {
  const row = getContainerLookup(db, number) ?? fresh(number);
  if (row.result) return row.result as Summary;
  if (row.outcome === null) {
    return putContainerLookup(db, { ...row, result: resultOf(row, now) }).result as Summary;
  }
  if (!row.started_at) return blank(number, 'pending');
  const next: ContainerLookupRow = { ...row, reads: row.reads + 1 };
  if (resultIsDue(next, now)) next.result = resultOf(next, now);
  putContainerLookup(db, next);
  return (next.result as Summary | null) ?? blank(number, 'pending');
}

/** A start: answers what is held, and starts a lookup only when none is running or done. */
export function startLookup(db: Db, number: string, now = new Date()): Summary {
  const row = getContainerLookup(db, number) ?? fresh(number);
  if (row.result) return row.result as Summary;
  if (!row.started_at) putContainerLookup(db, { ...row, started_at: now.toISOString(), reads: 0 });
  return blank(number, 'pending');
}

// The read's query and the start's body: the number alone.
const numberOnly = {
  type: 'object',
  required: ['container_number'],
  additionalProperties: false,
  properties: { container_number: { type: 'string', minLength: 1, maxLength: 40 } },
} as const;

export function containerSummaryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get<{ Querystring: { container_number: string } }>(
    SUMMARY_PATH,
    { schema: { querystring: numberOnly } },
    (request, reply) => {
      if (!callerDriver(db, request, reply)) return reply;
      const number = normalisedContainer(request.query.container_number);
      if (!number) return refuse(reply, 400, 'container_number has no letters or digits');
      return readSummary(db, number);
    },
  );

  app.post<{ Body: { container_number: string } }>(SUMMARY_PATH, { schema: { body: numberOnly } }, (request, reply) => {
    if (!callerDriver(db, request, reply)) return reply;
    const number = normalisedContainer(request.body.container_number);
    if (!number) return refuse(reply, 400, 'container_number has no letters or digits');
    return startLookup(db, number);
  });
}
