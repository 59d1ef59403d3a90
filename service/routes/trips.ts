import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  boundDriverForToken,
  getBinding,
  getJob,
  getTrip,
  insertTripEvent,
  listTripsOfDriver,
  moveTripLocations,
  moveTripPhotoUploads,
  setJobStatus,
  updateTrip,
  type DriverRow,
  type Db,
  type TripEventAction,
  type TripRow,
} from '../db.ts';
import { driverToken } from '../driverToken.ts';
import { refuse, type ServiceContext } from '../http.ts';
import { liveTripsSnapshot } from './liveTrips.ts';
import { acceptedPhotoList, tripPhotoList } from './photoList.ts';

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

/**
 * The caller's driver, or a refusal already sent. A device still waiting for the office is not bound yet: 401, like
 * an unknown one, so the phone keeps its queued work and retries rather than dropping it as refused.
 */
export function callerDriver(db: Db, request: FastifyRequest, reply: FastifyReply): DriverRow | null {
  const token = driverToken(request);
  const driver = boundDriverForToken(db, token);
  if (driver) return driver;
  if (getBinding(db, token)?.status === 'pending')
    refuse(reply, 401, '기기 승인 대기 중입니다.', 'DRIVER_DEVICE_APPROVAL_PENDING');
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
    action: { enum: ['pause', 'resume', 'complete', 'absorb'] },
    source: { type: 'string' },
    close_prepared_job: { type: 'boolean' },
    absorb_trip_id: { type: 'string', minLength: 1, maxLength: 200 },
    driver_phone: { type: 'string', maxLength: 40 },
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

type PatchBody = Partial<
  Record<(typeof TEXT_FIELDS)[number] | 'source' | 'absorb_trip_id' | 'driver_phone', string>
> & {
  action?: 'pause' | 'resume' | 'complete' | 'absorb';
  close_prepared_job?: boolean;
  photos?: unknown[];
};

const tripsQuery = {
  type: 'object',
  required: ['mode'],
  properties: {
    mode: { enum: ['my', 'active'] },
    status: { enum: ['driving', 'paused', 'completed'] },
    view: { enum: ['snapshot'] },
  },
} as const;

type TripsQuery = { mode: 'my' | 'active'; status?: 'driving' | 'paused' | 'completed'; view?: 'snapshot' };

type Segment = Record<string, unknown>;

function segmentsOf(trip: TripRow): Segment[] {
  return Array.isArray(trip.data.job_segments) ? (trip.data.job_segments as Segment[]) : [];
}

/**
 * The trip's end closes the segments still loaded: the cards leave this trip. They stay started (a later trip
 * carries them on) unless the driver asked to close them with the trip.
 */
function endLoadedSegments(db: Db, trip: TripRow, endedAt: string, closeJobs: boolean): Segment[] {
  return segmentsOf(trip).map((s) => {
    if (s.segment_ended_at) return s;
    const job = closeJobs && typeof s.job_id === 'string' ? getJob(db, s.job_id) : null;
    if (job?.status === 'started') setJobStatus(db, job.id, 'completed', { completed_at: endedAt });
    return { ...s, segment_ended_at: endedAt, end_reason: closeJobs ? 'trip_closed' : 'trip_ended' };
  });
}

/** The merge: the ended trip's positions and photos move into the previous trip, and it leaves the lists. */
function absorbTrip(db: Db, target: TripRow, absorbedId: string, reply: FastifyReply): TripRow | null {
  const refused = (status: number, error: string, code?: string): null => {
    refuse(reply, status, error, code);
    return null;
  };
  if (target.status !== 'completed') return refused(409, '끝난 운행에만 합칠 수 있습니다.', 'TRIP_NOT_COMPLETED');
  const absorbed = getTrip(db, absorbedId);
  if (!absorbed || absorbed.deleted || absorbed.driver_id !== target.driver_id) {
    return refused(404, '합칠 운행을 찾을 수 없습니다.');
  }
  if (absorbed.id === target.id) return refused(409, '같은 운행은 합칠 수 없습니다.', 'TRIP_ABSORB_SELF');
  if (absorbed.status !== 'completed')
    return refused(409, '끝나지 않은 운행은 합칠 수 없습니다.', 'TRIP_NOT_COMPLETED');
  if (absorbed.settlement_closed) return refused(409, '정산 마감된 운행입니다.', SETTLEMENT_CLOSED);
  moveTripLocations(db, absorbed.id, target.id);
  moveTripPhotoUploads(db, absorbed.id, target.id);
  updateTrip(db, absorbed.id, { deleted: true, data: { photos: [], absorbed_into: target.id } });
  return updateTrip(db, target.id, {
    ended_at: absorbed.ended_at ?? target.ended_at,
    data: {
      photos: [...tripPhotoList(target), ...tripPhotoList(absorbed)],
      job_segments: [...segmentsOf(target), ...segmentsOf(absorbed)],
    },
  });
}

/** Keeps the status action in the trip's history; a repeat that found the trip so already is kept as unchanged. */
function noteAction(
  db: Db,
  tripId: string,
  action: TripEventAction,
  from: string,
  to: string,
  source: string | undefined,
  changed = from !== to,
): void {
  insertTripEvent(db, {
    trip_id: tripId,
    job_id: null,
    action,
    from_status: from,
    to_status: to,
    source: source ?? null,
    changed,
  });
}

export function tripRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // "my": the caller's own trips, newest first, optionally of one status. "active" with the snapshot view: every
  // driver's live trips for the map, which the phone filters by the driver's map visibility.
  app.get<{ Querystring: TripsQuery }>(
    '/api/vehicle-tracking/trips',
    { schema: { querystring: tripsQuery } },
    (request, reply) => {
      const driver = callerDriver(ctx.db, request, reply);
      if (!driver) return reply;
      if (request.query.mode === 'active') {
        if (request.query.view !== 'snapshot')
          return refuse(reply, 400, 'only view=snapshot is served for mode=active');
        return { trips: liveTripsSnapshot(ctx.db) };
      }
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
      const body = request.body;
      // A repeated end (its reply was lost) answers like the first and changes nothing, not even the fields it
      // carries: they were the end's, and the trip may have been corrected since.
      if (body.action === 'complete' && trip.status === 'completed') {
        noteAction(ctx.db, trip.id, 'complete', trip.status, trip.status, body.source);
        return tripView(trip);
      }
      if (trip.settlement_closed) return refuse(reply, 409, '정산 마감된 운행입니다.', SETTLEMENT_CLOSED);
      const data: Record<string, unknown> = {};
      for (const field of TEXT_FIELDS) if (body[field] !== undefined) data[field] = body[field];
      if (body.photos !== undefined) {
        const photos = acceptedPhotoList(ctx.db, trip, body.photos, ctx.origins.storage());
        if (!photos) return refuse(reply, 403, '이 운행의 사진이 아닙니다.', 'PHOTO_NOT_OF_TRIP');
        data.photos = photos;
      }

      const action = body.action;
      if (action === 'absorb') {
        if (!body.absorb_trip_id) return refuse(reply, 400, 'absorb_trip_id is required');
        const merged = absorbTrip(ctx.db, trip, body.absorb_trip_id, reply);
        if (merged) noteAction(ctx.db, trip.id, 'absorb', trip.status, merged.status, body.source, true);
        return merged ? tripView(merged) : reply;
      }
      let status = trip.status;
      let endedAt = trip.ended_at;
      if (action === 'pause' || action === 'resume') {
        if (trip.status === 'completed') return refuse(reply, 409, '이미 종료된 운행입니다.', 'TRIP_COMPLETED');
        status = action === 'pause' ? 'paused' : 'driving';
      } else if (action === 'complete') {
        status = 'completed';
        endedAt = new Date().toISOString();
        data.job_segments = endLoadedSegments(ctx.db, trip, endedAt, body.close_prepared_job === true);
      }
      const next = updateTrip(ctx.db, trip.id, { status, ended_at: endedAt, data });
      if (action) noteAction(ctx.db, trip.id, action, trip.status, status, body.source);
      return tripView(next!);
    },
  );
}
