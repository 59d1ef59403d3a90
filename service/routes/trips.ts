import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  boundDriverForToken,
  getBinding,
  getTrip,
  listTripsOfDriver,
  updateTrip,
  type DriverRow,
  type Db,
  type TripRow,
} from '../db.ts';
import { driverToken } from '../driverToken.ts';
import { refuse, type ServiceContext } from '../http.ts';

/** The trip as the app reads it: the stored fields, then the columns, which the data can never override. */
export function tripView(trip: TripRow): Record<string, unknown> {
  return {
    ...trip.data,
    // A list, or (as some stored trips hold it) the list as JSON text.
    photos: Array.isArray(trip.data.photos) || typeof trip.data.photos === 'string' ? trip.data.photos : [],
    id: trip.id,
    status: trip.status,
    started_at: trip.started_at,
    ended_at: trip.ended_at,
    completed_at: trip.status === 'completed' ? trip.ended_at : null,
    is_closed: trip.settlement_closed,
  };
}

/** The caller's driver, or a refusal already sent (403 while the office has not approved the device). */
export function callerDriver(db: Db, request: FastifyRequest, reply: FastifyReply): DriverRow | null {
  const token = driverToken(request);
  const driver = boundDriverForToken(db, token);
  if (driver) return driver;
  if (getBinding(db, token)?.status === 'pending')
    refuse(reply, 403, '기기 승인 대기 중입니다.', 'DRIVER_DEVICE_APPROVAL_PENDING');
  else refuse(reply, 401, '등록되지 않은 기기입니다.');
  return null;
}

/** The caller's own, not deleted trip, or a refusal already sent. */
export function ownTrip(db: Db, request: FastifyRequest, reply: FastifyReply, id: string): TripRow | null {
  const driver = callerDriver(db, request, reply);
  if (!driver) return null;
  const trip = getTrip(db, id);
  if (!trip || trip.deleted) {
    refuse(reply, 404, '운행을 찾을 수 없습니다.');
    return null;
  }
  if (trip.driver_id !== driver.id) {
    refuse(reply, 403, '다른 기사의 운행입니다.');
    return null;
  }
  return trip;
}

export const SETTLEMENT_CLOSED = 'SETTLEMENT_CLOSED';

// The fields a driver may change on a trip; everything else of the trip is the office's.
const TEXT_FIELDS = [
  'container_number',
  'seal_number',
  'container_type',
  'container_kind',
  'cargo_type',
  'cargo_item',
  'cargo_order_number',
  'cargo_weight',
  'general_vehicle_type',
  'general_payload',
  'general_body_type',
  'transport_type',
  'work_site',
  'work_date',
  'special_notes',
] as const;

const photoEntrySchema = {
  anyOf: [
    {
      type: 'object',
      required: ['key'],
      properties: { key: { type: 'string', minLength: 1 }, url: { type: 'string' } },
    },
    { type: 'string' },
  ],
} as const;

const patchSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    action: { enum: ['pause', 'resume', 'complete'] },
    source: { type: 'string' },
    close_prepared_job: { type: 'boolean' },
    photos: { type: 'array', maxItems: 10, items: photoEntrySchema },
    ...Object.fromEntries(
      TEXT_FIELDS.map((f) => [f, { type: 'string', maxLength: f === 'special_notes' ? 2000 : 200 }]),
    ),
  },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

type PatchBody = Partial<Record<(typeof TEXT_FIELDS)[number] | 'source', string>> & {
  action?: 'pause' | 'resume' | 'complete';
  close_prepared_job?: boolean;
  photos?: unknown[];
};

const myTripsQuery = {
  type: 'object',
  required: ['mode'],
  properties: { mode: { enum: ['my'] }, status: { enum: ['driving', 'paused', 'completed'] } },
} as const;

export function tripRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The caller's own trips, newest first, optionally of one status.
  app.get<{ Querystring: { mode: 'my'; status?: 'driving' | 'paused' | 'completed' } }>(
    '/api/vehicle-tracking/trips',
    { schema: { querystring: myTripsQuery } },
    (request, reply) => {
      const driver = callerDriver(ctx.db, request, reply);
      if (!driver) return reply;
      return { trips: listTripsOfDriver(ctx.db, driver.id, request.query.status).map(tripView) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/vehicle-tracking/trips/:id',
    { schema: { params: idParams } },
    (request, reply) => {
      const trip = ownTrip(ctx.db, request, reply, request.params.id);
      return trip ? tripView(trip) : reply;
    },
  );

  app.patch<{ Params: { id: string }; Body: PatchBody }>(
    '/api/vehicle-tracking/trips/:id',
    { schema: { params: idParams, body: patchSchema } },
    (request, reply) => {
      const trip = ownTrip(ctx.db, request, reply, request.params.id);
      if (!trip) return reply;
      if (trip.settlement_closed) return refuse(reply, 409, '정산 마감된 운행입니다.', SETTLEMENT_CLOSED);
      const body = request.body;
      const data: Record<string, unknown> = {};
      for (const field of TEXT_FIELDS) if (body[field] !== undefined) data[field] = body[field];
      if (body.photos !== undefined) data.photos = body.photos;

      const action = body.action;
      let status = trip.status;
      let endedAt = trip.ended_at;
      if (action === 'pause' || action === 'resume') {
        if (trip.status === 'completed') return refuse(reply, 409, '이미 종료된 운행입니다.', 'TRIP_COMPLETED');
        status = action === 'pause' ? 'paused' : 'driving';
      } else if (action === 'complete' && trip.status !== 'completed') {
        // A repeated end answers like the first: the trip is completed either way.
        status = 'completed';
        endedAt = new Date().toISOString();
      }
      const next = updateTrip(ctx.db, trip.id, { status, ended_at: endedAt, data });
      return tripView(next!);
    },
  );
}
