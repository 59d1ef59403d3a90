import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  clearAllTables,
  getContainerLookup,
  getJob,
  insertCopinoItem,
  listCopinoItems,
  putContainerLookup,
  setWorkSiteRows,
  getTrip,
  insertJob,
  updateTrip,
  insertDriver,
  insertLocation,
  insertTrip,
  listDebugLines,
  listEducationCompletions,
  putFeedItem,
  listDiagnosticEvents,
  listJournal,
  listLocationsOfTrip,
  listPermissionReports,
  putBinding,
  type NewDriver,
  type NewTrip,
  tokenDigest,
} from './db.ts';
import { Chaos, type ChaosFault, type ChaosPlan } from './chaos.ts';
import { pathOf, type ServiceContext } from './http.ts';
import { tripLedger } from './ledger.ts';
import { isTestControlPath, TEST_PREFIX } from './journal.ts';
import { setVersionBody } from './routes/version.ts';
import { officeSetsJobStatus } from './routes/jobs.ts';
import { officeEditsTrip } from './routes/trips.ts';
import { setRouteReplyFaults, type RouteReplyFaults } from './routes/tripRoute.ts';
import { setFeedReplyShape, type FeedReplyShape } from './routes/notices.ts';
import { normalisedContainer } from './routes/containerSummary.ts';
import { officeDecidesBinding, officeSetsDriverFields, setApprovalPolicy } from './routes/driverOffice.ts';

export interface Fault {
  method?: string;
  path: string;
  times?: number;
  status?: number;
  body?: unknown;
  contentType?: string;
  /** Reply headers of an answered fault (a start reply without an id, with or without "x-debug-id"). */
  headers?: Record<string, string>;
  delayMs?: number;
  drop?: boolean;
}

interface ActiveFault extends Fault {
  remaining: number;
}

const faultSchema = {
  type: 'object',
  required: ['path'],
  // a fault that neither answers, waits nor drops would only use up calls
  anyOf: [{ required: ['status'] }, { required: ['delayMs'] }, { required: ['drop'] }],
  additionalProperties: false,
  properties: {
    method: { type: 'string', minLength: 1 },
    path: { type: 'string', pattern: '^/' },
    times: { type: 'integer', minimum: 1 },
    status: { type: 'integer', minimum: 100, maximum: 599 },
    body: {},
    contentType: { type: 'string', minLength: 1 },
    headers: {
      type: 'object',
      additionalProperties: { type: 'string', pattern: '^[^\\r\\n]*$' },
      propertyNames: { pattern: '^[A-Za-z0-9-]+$' },
    },
    delayMs: { type: 'integer', minimum: 0, maximum: 120000 },
    drop: { type: 'boolean' },
  },
} as const;

const chaosSchema = {
  type: 'object',
  required: ['seed', 'rate', 'paths'],
  additionalProperties: false,
  properties: {
    seed: { type: 'integer', minimum: 0, maximum: 4294967295 },
    rate: { type: 'number', minimum: 0, maximum: 1 },
    statuses: { type: 'array', maxItems: 20, items: { type: 'integer', minimum: 200, maximum: 599 } },
    dropRate: { type: 'number', minimum: 0, maximum: 1 },
    delayMs: { type: 'integer', minimum: 0, maximum: 120000 },
    paths: { type: 'array', minItems: 1, maxItems: 20, items: { type: 'string', pattern: '^/' } },
  },
} as const;

const ledgerQuerySchema = {
  type: 'object',
  required: ['trip'],
  additionalProperties: false,
  properties: { trip: { type: 'string', minLength: 1 } },
} as const;

const journalQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    path: { type: 'string' },
    method: { type: 'string' },
    after: { type: 'string', pattern: '^[0-9]{1,15}$' },
  },
} as const;

const versionBodySchema = { type: 'object' } as const;

const diagnosticsQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: { token: { type: 'string' } },
} as const;

// Faults live in memory only: they describe one test's scenario, not data.
class FaultList {
  private faults: ActiveFault[] = [];

  add(fault: Fault): void {
    this.faults.push({ ...fault, remaining: fault.times ?? 1 });
  }

  clear(): void {
    this.faults = [];
  }

  // Uses up one call of the first matching fault. A fault without a method
  // leaves CORS preflights alone, so it hits the request itself the same way
  // whether the page calls same-origin or cross-origin.
  take(method: string, path: string): Fault | undefined {
    const i = this.faults.findIndex(
      (f) =>
        path.startsWith(f.path) && (f.method === undefined ? method !== 'OPTIONS' : f.method.toUpperCase() === method),
    );
    const fault = this.faults[i];
    if (fault === undefined) return undefined;
    fault.remaining -= 1;
    if (fault.remaining === 0) this.faults.splice(i, 1);
    return fault;
  }
}

function sendFault(reply: FastifyReply, fault: Fault & { status: number }): FastifyReply {
  const type = fault.contentType ?? 'application/json; charset=utf-8';
  reply.code(fault.status).type(type);
  if (fault.headers) reply.headers(fault.headers);
  if (fault.body === undefined) {
    return fault.status >= 400 ? reply.send(JSON.stringify({ error: `injected fault ${fault.status}` })) : reply.send();
  }
  const asText = !/json/i.test(type) && typeof fault.body === 'string';
  return reply.send(asText ? fault.body : JSON.stringify(fault.body));
}

async function applyFault(request: FastifyRequest, reply: FastifyReply, fault: Fault): Promise<boolean> {
  if (fault.delayMs) await sleep(fault.delayMs);
  if (fault.drop) {
    reply.hijack();
    request.raw.socket.destroy();
    return true;
  }
  if (fault.status !== undefined) {
    sendFault(reply, { ...fault, status: fault.status });
    return true;
  }
  return false;
}

/**
 * A fault of the random mode in the form of a fixed one. A delay of that mode is a late answer, not a late arrival:
 * the request is handled when it arrives, in order with the others, and only its answer is held (see `heldReplies`).
 */
function asFault(path: string, fault: ChaosFault): Fault | undefined {
  if (fault.kind === 'status') return { path, status: fault.status };
  if (fault.kind === 'drop') return { path, drop: true };
  return undefined;
}

const heldReplies = new WeakMap<FastifyRequest, number>();

// Stored rows carry the digest of their token; a test names the token itself.
const digestOf = (token: string | undefined): string | undefined =>
  token === undefined ? undefined : tokenDigest(token);

export function installTestControl(app: FastifyInstance, ctx: ServiceContext): void {
  const faults = new FaultList();
  const chaos = new Chaos();

  // Runs before the driver token check, so a fault stands in for whatever the real service would have answered.
  // A fixed fault comes first; a request it answers is not counted by the random mode.
  app.addHook('preValidation', async (request, reply) => {
    if (isTestControlPath(request.url)) return;
    const path = pathOf(request.url);
    const fixed = faults.take(request.method, path);
    const random = fixed === undefined ? chaos.take(request.method, path) : undefined;
    if (random?.kind === 'delay') heldReplies.set(request, random.delayMs);
    const fault = fixed ?? (random && asFault(path, random));
    if (fault !== undefined && (await applyFault(request, reply, fault))) return reply;
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    const holdMs = heldReplies.get(request);
    if (holdMs) await sleep(holdMs);
    return payload;
  });

  app.post(`${TEST_PREFIX}reset`, (_request, reply) => {
    clearAllTables(ctx.db);
    faults.clear();
    chaos.clear();
    return reply.send({ ok: true });
  });

  // The seeded random fault mode (see chaos.ts for how each request is decided); a new plan starts counting afresh.
  app.post<{ Body: Partial<ChaosPlan> & Pick<ChaosPlan, 'seed' | 'rate' | 'paths'> }>(
    `${TEST_PREFIX}chaos`,
    { schema: { body: chaosSchema } },
    (request) => {
      const { statuses = [], dropRate = 0, delayMs = 0, ...rest } = request.body;
      chaos.start({ ...rest, statuses, dropRate, delayMs });
      return { ok: true, ...chaos.report() };
    },
  );

  app.get(`${TEST_PREFIX}chaos`, () => chaos.report());

  app.delete(`${TEST_PREFIX}chaos`, () => {
    chaos.stop();
    return { ok: true, ...chaos.report() };
  });

  // What the service holds of one trip, for a judge comparing it with what the phone was told was sent.
  app.get<{ Querystring: { trip: string } }>(
    `${TEST_PREFIX}ledger`,
    { schema: { querystring: ledgerQuerySchema } },
    (request, reply) => {
      const ledger = tripLedger(ctx.db, request.query.trip);
      return ledger ?? reply.code(404).send({ error: 'no such trip' });
    },
  );

  app.get<{ Querystring: { path?: string; method?: string; after?: string } }>(
    `${TEST_PREFIX}journal`,
    { schema: { querystring: journalQuerySchema } },
    (request) => {
      const { after, ...filter } = request.query;
      return { requests: listJournal(ctx.db, { ...filter, after: after === undefined ? undefined : Number(after) }) };
    },
  );

  app.post<{ Body: Fault }>(`${TEST_PREFIX}faults`, { schema: { body: faultSchema } }, (request) => {
    faults.add(request.body);
    return { ok: true };
  });

  app.delete(`${TEST_PREFIX}faults`, () => {
    faults.clear();
    return { ok: true };
  });

  app.get(`${TEST_PREFIX}debug-log`, () => ({ lines: listDebugLines(ctx.db) }));

  app.get<{ Querystring: { token?: string } }>(
    `${TEST_PREFIX}diagnostics`,
    { schema: { querystring: diagnosticsQuerySchema } },
    (request) => ({ events: listDiagnosticEvents(ctx.db, digestOf(request.query.token)) }),
  );

  // The latest permission report of each token (or of one).
  app.get<{ Querystring: { token?: string } }>(
    `${TEST_PREFIX}permissions`,
    { schema: { querystring: diagnosticsQuerySchema } },
    (request) => ({ reports: listPermissionReports(ctx.db, digestOf(request.query.token)) }),
  );

  app.post<{ Body: Record<string, unknown> }>(
    `${TEST_PREFIX}version`,
    { schema: { body: versionBodySchema } },
    (request) => {
      setVersionBody(ctx.db, request.body);
      return { ok: true };
    },
  );

  // A driver whose device (token) is already bound: the start of most scenarios.
  app.post<{ Body: NewDriver & { token?: string; binding?: 'pending' | 'bound' | 'refused' } }>(
    `${TEST_PREFIX}drivers`,
    { schema: { body: seedDriverSchema } },
    (request) => {
      const { token, binding, ...driver } = request.body;
      const row = insertDriver(ctx.db, driver);
      if (token) putBinding(ctx.db, { token: tokenDigest(token), driver_id: row.id, status: binding ?? 'bound' });
      return { driver: row };
    },
  );

  app.post<{ Body: NewTrip }>(`${TEST_PREFIX}trips`, { schema: { body: seedTripSchema } }, (request) => ({
    trip: insertTrip(ctx.db, request.body),
  }));

  // Rows of any trip with chosen times (their arrival too), markers and addresses, in the order given.
  app.post<{ Body: { trip_id: string; locations: SeedLocation[] } }>(
    `${TEST_PREFIX}locations`,
    { schema: { body: seedLocationsSchema } },
    (request, reply) => {
      const tripId = request.body.trip_id;
      if (!getTrip(ctx.db, tripId)) return reply.code(404).send({ error: 'no such trip' });
      const rows = request.body.locations.map((l) =>
        insertLocation(ctx.db, {
          trip_id: tripId,
          lat: l.lat,
          lng: l.lng,
          speed: l.speed ?? null,
          accuracy: l.accuracy ?? null,
          marker_type: l.marker_type ?? null,
          recorded_at: l.recorded_at,
          source: l.source ?? null,
          realtime: false,
          address: l.address ?? null,
          ...(l.received_at ? { received_at: l.received_at } : {}),
        }),
      );
      return { locations: rows };
    },
  );

  app.get<{ Params: { id: string } }>(`${TEST_PREFIX}trips/:id/locations`, (request) => ({
    locations: listLocationsOfTrip(ctx.db, request.params.id),
  }));

  app.get<{ Params: { id: string } }>(`${TEST_PREFIX}trips/:id`, (request, reply) => {
    const trip = getTrip(ctx.db, request.params.id);
    return trip ? { trip } : reply.code(404).send({ error: 'no such trip' });
  });

  // A job card as the card service would have made it (the outbox completes it).
  app.post<{ Body: Parameters<typeof insertJob>[1] }>(
    `${TEST_PREFIX}jobs`,
    { schema: { body: seedJobSchema } },
    (request) => ({ job: insertJob(ctx.db, request.body) }),
  );

  app.get<{ Params: { id: string } }>(`${TEST_PREFIX}jobs/:id`, (request, reply) => {
    const job = getJob(ctx.db, request.params.id);
    return job ? { job } : reply.code(404).send({ error: 'no such job' });
  });

  // The office closes or cancels a job card; a completion also ends its segment on the trip.
  app.post<{ Body: { job_id: string; status: 'completed' | 'cancelled' } }>(
    `${TEST_PREFIX}job-status`,
    { schema: { body: jobStatusSchema } },
    (request, reply) => {
      const job = officeSetsJobStatus(ctx.db, request.body.job_id, request.body.status);
      return job ? { job } : reply.code(404).send({ error: 'no such job' });
    },
  );

  // The office closes a trip for settlement: later changes of the driver are refused with 409.
  app.post<{ Body: { trip_id: string } }>(
    `${TEST_PREFIX}settlement-close`,
    { schema: { body: settlementCloseSchema } },
    (request, reply) => {
      const trip = updateTrip(ctx.db, request.body.trip_id, { settlement_closed: true });
      return trip ? { trip } : reply.code(404).send({ error: 'no such trip' });
    },
  );

  // The office edits a trip's fields: "|admin" history entries, and the fields listed as the office's.
  app.post<{ Body: { trip_id: string; fields: Record<string, string>; name?: string } }>(
    `${TEST_PREFIX}office-edit`,
    { schema: { body: officeEditSchema } },
    (request, reply) => {
      const trip = officeEditsTrip(ctx.db, request.body.trip_id, request.body.fields, request.body.name);
      return trip ? { trip } : reply.code(404).send({ error: 'no such trip' });
    },
  );

  // The office publishes an alert or a notice (the same id again replaces it).
  for (const [path, kind] of [
    ['alerts', 'alert'],
    ['notices', 'notice'],
  ] as const) {
    app.post<{ Body: Parameters<typeof putFeedItem>[2] }>(
      `${TEST_PREFIX}${path}`,
      { schema: { body: feedItemSchema } },
      (request) => ({ item: putFeedItem(ctx.db, kind, request.body) }),
    );
  }

  // The shape of the feed's replies, as older services answer: without notices in the poll's reply, the notices
  // under `posts`, or the body as a JSON text.
  app.post<{ Body: Partial<FeedReplyShape> }>(
    `${TEST_PREFIX}notice-feed`,
    { schema: { body: feedShapeSchema } },
    (request) => ({ shape: setFeedReplyShape(ctx.db, request.body) }),
  );

  // Faults of the route replies: a road-matched path of one point, a `total` one above the trip's row count.
  app.post<{ Body: Partial<RouteReplyFaults> }>(
    `${TEST_PREFIX}route-replies`,
    { schema: { body: routeRepliesSchema } },
    (request) => ({ faults: setRouteReplyFaults(ctx.db, request.body) }),
  );

  app.get(`${TEST_PREFIX}education`, () => ({ completions: listEducationCompletions(ctx.db) }));
  // What the lookup of a number will find: "available" or "unavailable" a delay or some reads after its start, or
  // "never" (pending for good); the result's fields as given. Setting it again starts the number afresh.
  app.post<{ Body: LookupSeed }>(
    `${TEST_PREFIX}container-summary`,
    { schema: { body: lookupSeedSchema } },
    (request, reply) => {
      const { container_number: given, outcome, after_ms: afterMs, after_reads: afterReads, ...fields } = request.body;
      const number = normalisedContainer(given);
      if (!number) return reply.code(400).send({ error: 'container_number has no letters or digits' });
      const row = putContainerLookup(ctx.db, {
        container_number: number,
        outcome,
        after_ms: afterMs ?? null,
        after_reads: afterReads ?? null,
        fields,
        started_at: null,
        reads: 0,
        result: null,
      });
      return { lookup: row };
    },
  );

  app.get<{ Querystring: { container_number: string } }>(
    `${TEST_PREFIX}container-summary`,
    { schema: { querystring: lookupReadSchema } },
    (request, reply) => {
      const row = getContainerLookup(ctx.db, normalisedContainer(request.query.container_number));
      return row ? { lookup: row } : reply.code(404).send({ error: 'no lookup for this number' });
    },
  );

  // COPINO items the service holds for a driver (ids as given, so a test can send malformed ones).
  app.post<{ Body: { driver_id: number; items: Array<Record<string, unknown> & { id?: string }> } }>(
    `${TEST_PREFIX}copino`,
    { schema: { body: copinoSeedSchema } },
    (request) => ({
      items: request.body.items.map(({ id, ...data }) =>
        insertCopinoItem(ctx.db, { id: id ?? crypto.randomUUID(), driver_id: request.body.driver_id, data }),
      ),
    }),
  );

  app.get(`${TEST_PREFIX}copino`, () => ({ items: listCopinoItems(ctx.db) }));

  // The office's work-site catalogue for this scenario, replacing the built-in one.
  app.post<{ Body: { list: Array<Record<string, unknown>> } }>(
    `${TEST_PREFIX}work-sites`,
    { schema: { body: workSitesSchema } },
    (request) => {
      setWorkSiteRows(ctx.db, request.body.list);
      return { ok: true };
    },
  );

  // The approval policy of driver bindings for this scenario ("auto" or "manual"); a reset restores the start's.
  app.post<{ Body: { policy: 'auto' | 'manual' } }>(
    `${TEST_PREFIX}approval`,
    { schema: { body: approvalPolicySchema } },
    (request) => {
      setApprovalPolicy(ctx.db, request.body.policy);
      return { ok: true };
    },
  );

  // The office approves, refuses or finds mismatched a pending binding (by token or request code).
  app.post<{ Body: { token?: string; request_code?: string; decision: 'approve' | 'refuse' | 'mismatch' } }>(
    `${TEST_PREFIX}driver-binding`,
    { schema: { body: bindingDecisionSchema } },
    (request, reply) => {
      const binding = officeDecidesBinding(ctx.db, request.body);
      return binding ? { binding } : reply.code(404).send({ error: 'no such pending binding' });
    },
  );

  // The office sets a driver's map visibility and contract type (by driver id or phone).
  app.post<{ Body: { driver_id?: number; phone?: string; map_visibility?: string; contract_type?: string } }>(
    `${TEST_PREFIX}driver-office`,
    { schema: { body: driverOfficeSchema } },
    (request, reply) => {
      const driver = officeSetsDriverFields(ctx.db, request.body);
      return driver ? { driver } : reply.code(404).send({ error: 'no such driver' });
    },
  );
}

interface SeedLocation {
  lat: number;
  lng: number;
  speed?: number | null;
  accuracy?: number | null;
  marker_type?: string | null;
  address?: string | null;
  source?: string | null;
  recorded_at: string;
  received_at?: string;
}

const seedLocationsSchema = {
  type: 'object',
  required: ['trip_id', 'locations'],
  properties: {
    trip_id: { type: 'string', minLength: 1 },
    locations: {
      type: 'array',
      maxItems: 5000,
      items: {
        type: 'object',
        required: ['lat', 'lng', 'recorded_at'],
        properties: {
          lat: { type: 'number' },
          lng: { type: 'number' },
          speed: { type: ['number', 'null'] },
          accuracy: { type: ['number', 'null'] },
          marker_type: { type: ['string', 'null'] },
          address: { type: ['string', 'null'] },
          source: { type: ['string', 'null'] },
          recorded_at: { type: 'string', minLength: 1 },
          received_at: { type: 'string', minLength: 1 },
        },
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
} as const;

const approvalPolicySchema = {
  type: 'object',
  required: ['policy'],
  properties: { policy: { enum: ['auto', 'manual'] } },
  additionalProperties: false,
} as const;

const bindingDecisionSchema = {
  type: 'object',
  required: ['decision'],
  anyOf: [{ required: ['token'] }, { required: ['request_code'] }],
  properties: {
    token: { type: 'string', pattern: '^[0-9a-f]{64}$' },
    request_code: { type: 'string', minLength: 1 },
    decision: { enum: ['approve', 'refuse', 'mismatch'] },
  },
  additionalProperties: false,
} as const;

const driverOfficeSchema = {
  type: 'object',
  anyOf: [{ required: ['driver_id'] }, { required: ['phone'] }],
  properties: {
    driver_id: { type: 'integer' },
    phone: { type: 'string', minLength: 1 },
    map_visibility: { enum: ['own', 'contracted', 'all'] },
    contract_type: { enum: ['contracted', 'uncontracted', 'partner'] },
  },
  additionalProperties: false,
} as const;

const seedJobSchema = {
  type: 'object',
  required: ['driver_id', 'edit_token'],
  properties: {
    id: { type: 'string', minLength: 1 },
    driver_id: { type: 'integer' },
    edit_token: { type: 'string', minLength: 1 },
    status: { type: 'string', minLength: 1 },
    data: { type: 'object' },
  },
  additionalProperties: false,
} as const;

const jobStatusSchema = {
  type: 'object',
  required: ['job_id', 'status'],
  properties: { job_id: { type: 'string', minLength: 1 }, status: { enum: ['completed', 'cancelled'] } },
  additionalProperties: false,
} as const;

const settlementCloseSchema = {
  type: 'object',
  required: ['trip_id'],
  properties: { trip_id: { type: 'string', minLength: 1 } },
  additionalProperties: false,
} as const;

const officeEditSchema = {
  type: 'object',
  required: ['trip_id', 'fields'],
  properties: {
    trip_id: { type: 'string', minLength: 1 },
    fields: { type: 'object', additionalProperties: { type: 'string' } },
    name: { type: 'string', minLength: 1 },
  },
  additionalProperties: false,
} as const;

const seedDriverSchema = {
  type: 'object',
  required: ['phone'],
  properties: {
    phone: { type: 'string' },
    name: { type: 'string' },
    vehicle_no: { type: 'string' },
    vehicle_id: { type: 'string' },
    cargo_type: { enum: ['container', 'general'] },
    map_visibility: { enum: ['own', 'contracted', 'all'] },
    contract_type: { enum: ['contracted', 'uncontracted', 'partner'] },
    profile: { type: 'object' },
    token: { type: 'string', pattern: '^[0-9a-f]{64}$' },
    binding: { enum: ['pending', 'bound', 'refused'] },
  },
  additionalProperties: false,
} as const;

const seedTripSchema = {
  type: 'object',
  required: ['driver_id'],
  properties: {
    id: { type: 'string', minLength: 1 },
    driver_id: { type: 'integer' },
    status: { enum: ['driving', 'paused', 'completed'] },
    started_at: { type: 'string' },
    ended_at: { type: ['string', 'null'] },
    data: { type: 'object' },
  },
  additionalProperties: false,
} as const;

const optionalText = { type: ['string', 'null'] } as const;

const feedItemSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    id: { anyOf: [{ type: 'string', minLength: 1 }, { type: 'integer' }] },
    created_at: optionalText,
    date: optionalText,
    started_at: optionalText,
    title: optionalText,
    message: optionalText,
    content: optionalText,
    body: optionalText,
    category: optionalText,
    type: optionalText,
    education_url: optionalText,
    attachments: {
      type: 'array',
      items: {
        type: 'object',
        additionalProperties: false,
        properties: { url: { type: 'string' }, name: { type: 'string' }, type: { type: 'string' } },
      },
    },
  },
} as const;

const routeRepliesSchema = {
  type: 'object',
  additionalProperties: false,
  properties: { onePointMatchedPath: { type: 'boolean' }, totalOffByOne: { type: 'boolean' } },
} as const;

const feedShapeSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    combined: { type: 'boolean' },
    noticesKey: { enum: ['notices', 'posts'] },
    asText: { type: 'boolean' },
  },
} as const;
interface LookupSeed {
  container_number: string;
  outcome: 'available' | 'unavailable' | 'never';
  after_ms?: number;
  after_reads?: number;
  [field: string]: unknown;
}

const lookupText = { type: ['string', 'null'] } as const;

const lookupSeedSchema = {
  type: 'object',
  required: ['container_number', 'outcome'],
  additionalProperties: false,
  properties: {
    container_number: { type: 'string', minLength: 1 },
    outcome: { enum: ['available', 'unavailable', 'never'] },
    after_ms: { type: 'integer', minimum: 0 },
    after_reads: { type: 'integer', minimum: 1 },
    lookup_status: { enum: ['available', 'source_observed'] },
    carrier_name: lookupText,
    container_size: lookupText,
    container_kind: lookupText,
    latest_event: lookupText,
    latest_terminal: lookupText,
    latest_move_time: lookupText,
    container_history_observed_at: lookupText,
    container_lookup_checked_at: lookupText,
  },
} as const;

const lookupReadSchema = {
  type: 'object',
  required: ['container_number'],
  additionalProperties: false,
  properties: { container_number: { type: 'string', minLength: 1 } },
} as const;

const copinoSeedSchema = {
  type: 'object',
  required: ['driver_id', 'items'],
  additionalProperties: false,
  properties: {
    driver_id: { type: 'integer' },
    items: { type: 'array', items: { type: 'object', properties: { id: { type: 'string', minLength: 1 } } } },
  },
} as const;

const workSitesSchema = {
  type: 'object',
  required: ['list'],
  additionalProperties: false,
  properties: { list: { type: 'array', items: { type: 'object' } } },
} as const;
