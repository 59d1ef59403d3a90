import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  clearAllTables,
  getTrip,
  insertDriver,
  insertTrip,
  listDebugLines,
  listJournal,
  putBinding,
  type NewDriver,
  type NewTrip,
} from './db.ts';
import { pathOf, type ServiceContext } from './http.ts';
import { isTestControlPath, TEST_PREFIX } from './journal.ts';
import { setVersionBody } from './routes/version.ts';

export interface Fault {
  method?: string;
  path: string;
  times?: number;
  status?: number;
  body?: unknown;
  contentType?: string;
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
    delayMs: { type: 'integer', minimum: 0, maximum: 120000 },
    drop: { type: 'boolean' },
  },
} as const;

const journalQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: { path: { type: 'string' }, method: { type: 'string' } },
} as const;

const versionBodySchema = { type: 'object' } as const;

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

export function installTestControl(app: FastifyInstance, ctx: ServiceContext): void {
  const faults = new FaultList();

  // Runs before the driver token check, so a fault stands in for whatever
  // the real service would have answered.
  app.addHook('preValidation', async (request, reply) => {
    if (isTestControlPath(request.url)) return;
    const fault = faults.take(request.method, pathOf(request.url));
    if (fault !== undefined && (await applyFault(request, reply, fault))) return reply;
  });

  app.post(`${TEST_PREFIX}reset`, (_request, reply) => {
    clearAllTables(ctx.db);
    faults.clear();
    return reply.send({ ok: true });
  });

  app.get<{ Querystring: { path?: string; method?: string } }>(
    `${TEST_PREFIX}journal`,
    { schema: { querystring: journalQuerySchema } },
    (request) => ({ requests: listJournal(ctx.db, request.query) }),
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
      if (token) putBinding(ctx.db, { token, driver_id: row.id, status: binding ?? 'bound' });
      return { driver: row };
    },
  );

  app.post<{ Body: NewTrip }>(`${TEST_PREFIX}trips`, { schema: { body: seedTripSchema } }, (request) => ({
    trip: insertTrip(ctx.db, request.body),
  }));

  app.get<{ Params: { id: string } }>(`${TEST_PREFIX}trips/:id`, (request, reply) => {
    const trip = getTrip(ctx.db, request.params.id);
    return trip ? { trip } : reply.code(404).send({ error: 'no such trip' });
  });
}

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
