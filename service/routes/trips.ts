import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  boundDriverForToken,
  getBinding,
  getDriver,
  getJob,
  getTrip,
  insertTrip,
  laterCardTripOf,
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
import { driverTokenKey } from '../driverToken.ts';
import { refuse, type ServiceContext } from '../http.ts';
import { liveTripsSnapshot } from './liveTrips.ts';
import { routeFigures } from '../routeFigures.ts';
import { acceptedPhotoList, tripPhotoList } from './photoList.ts';

const CHECKS = ['chk_brake', 'chk_tire', 'chk_lamp', 'chk_cargo', 'chk_driver'] as const;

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
    manual_entry: trip.data.manual_entry === true,
    logs: Array.isArray(trip.data.logs) ? trip.data.logs : [],
    admin_edited_fields: Array.isArray(trip.data.admin_edited_fields) ? trip.data.admin_edited_fields : [],
    ...Object.fromEntries(CHECKS.map((k) => [k, trip.data[k] === true])),
  };
}

/** The log's figures of a trip: its own when it holds them, else from its positions (km, and km/h at the top). */
export function withRouteFigures(db: Db, trip: TripRow, view: Record<string, unknown>): Record<string, unknown> {
  if (typeof trip.data.distance_km === 'number' && typeof trip.data.max_speed === 'number') return view;
  const f = routeFigures(db, trip.id);
  return {
    ...view,
    distance_km: typeof trip.data.distance_km === 'number' ? trip.data.distance_km : f.points > 1 ? f.km : null,
    max_speed:
      typeof trip.data.max_speed === 'number' ? trip.data.max_speed : f.points ? Math.max(0, f.topSpeed ?? 0) : null,
  };
}

/**
 * The caller's driver, or a refusal already sent. A device still waiting for the office is not bound yet: 401, like
 * an unknown one, so the phone keeps its queued work and retries rather than dropping it as refused.
 */
export function callerDriver(db: Db, request: FastifyRequest, reply: FastifyReply): DriverRow | null {
  const token = driverTokenKey(request);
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
export const CARD_TRIP_REOPEN_UNSUPPORTED = 'CARD_TRIP_REOPEN_UNSUPPORTED';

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

export const idParams = {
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

const DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';
const MONTH_PATTERN = '^\\d{4}-\\d{2}$';

const tripsQuery = {
  type: 'object',
  required: ['mode'],
  properties: {
    mode: { enum: ['my', 'active'] },
    status: { enum: ['driving', 'paused', 'completed'] },
    view: { enum: ['snapshot'] },
    date: { type: 'string', pattern: DATE_PATTERN },
    month: { type: 'string', pattern: MONTH_PATTERN },
  },
} as const;

interface TripsQuery {
  mode: 'my' | 'active';
  status?: 'driving' | 'paused' | 'completed';
  view?: 'snapshot';
  date?: string;
  month?: string;
}

const KST_OFFSET_MS = 9 * 60 * 60 * 1000;
const koreaDate = (ms: number): string => new Date(ms + KST_OFFSET_MS).toISOString().slice(0, 10);

/** The day a trip counts for in the log: its work date, else the Korea-time date of its start. */
export function workDayOf(trip: TripRow): string {
  const own = trip.data.work_date;
  if (typeof own === 'string' && new RegExp(DATE_PATTERN).test(own)) return own;
  const started = Date.parse(trip.started_at);
  return Number.isNaN(started) ? '' : koreaDate(started);
}

function inFilter(trip: TripRow, query: TripsQuery): boolean {
  if (query.date) return workDayOf(trip) === query.date;
  if (query.month) return workDayOf(trip).startsWith(`${query.month}-`);
  return true;
}

const CONTACT_FIELDS = ['driver_name', 'driver_phone', 'vehicle_number', 'vehicle_id'] as const;

// The immediate start (`TripStartRequest`): the driver's contact, the trip's fields and the checklist.
const startSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...Object.fromEntries(CONTACT_FIELDS.map((f) => [f, { type: 'string', maxLength: 200 }])),
    ...Object.fromEntries(
      TEXT_FIELDS.map((f) => [f, { type: 'string', maxLength: f === 'special_notes' ? 2000 : 200 }]),
    ),
    ...Object.fromEntries(CHECKS.map((f) => [f, { type: 'boolean' }])),
  },
} as const;

type StartBody = Partial<Record<(typeof TEXT_FIELDS)[number] | (typeof CONTACT_FIELDS)[number], string>> &
  Partial<Record<(typeof CHECKS)[number], boolean>>;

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

// ---- the change history (`logs`) ----

export interface HistoryEntry {
  field_name: string;
  old_value: string;
  new_value: string;
  /** "{name}|driver" or "{name}|admin". */
  modified_by: string;
  modified_at: string;
}

function historyOf(trip: TripRow): HistoryEntry[] {
  return Array.isArray(trip.data.logs) ? (trip.data.logs as HistoryEntry[]) : [];
}

const shown = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function authorOf(db: Db, trip: TripRow, role: 'driver' | 'admin', name?: string): string {
  return `${name ?? getDriver(db, trip.driver_id)?.name ?? ''}|${role}`;
}

/** One entry per field whose value the change alters. */
export function fieldChangeEntries(
  trip: TripRow,
  fields: Record<string, unknown>,
  author: string,
  at = new Date().toISOString(),
): HistoryEntry[] {
  return (TEXT_FIELDS as readonly string[])
    .filter((f) => f in fields && shown(fields[f]) !== shown(trip.data[f]))
    .map((f) => ({
      field_name: f,
      old_value: shown(trip.data[f]),
      new_value: shown(fields[f]),
      modified_by: author,
      modified_at: at,
    }));
}

/** A completed trip goes back to driving: its end is cleared, and the history says who resumed it. */
export function resumeCompletedTrip(db: Db, trip: TripRow, data: Record<string, unknown> = {}): TripRow {
  const at = new Date().toISOString();
  const entry: HistoryEntry = {
    field_name: 'status',
    old_value: trip.status,
    new_value: 'driving',
    modified_by: authorOf(db, trip, 'driver'),
    modified_at: at,
  };
  const logs = [...(Array.isArray(data.logs) ? (data.logs as HistoryEntry[]) : historyOf(trip)), entry];
  return updateTrip(db, trip.id, { status: 'driving', ended_at: null, data: { ...data, logs } })!;
}

/** The office changes fields of a trip: they are marked as the office's, in the history and in the field list. */
export function officeEditsTrip(db: Db, id: string, fields: Record<string, string>, name = '관리자'): TripRow | null {
  const trip = getTrip(db, id);
  if (!trip) return null;
  const own = Object.fromEntries(
    Object.entries(fields).filter(([f]) => (TEXT_FIELDS as readonly string[]).includes(f)),
  );
  const history = fieldChangeEntries(trip, own, authorOf(db, trip, 'admin', name));
  const known = Array.isArray(trip.data.admin_edited_fields) ? (trip.data.admin_edited_fields as string[]) : [];
  return updateTrip(db, id, {
    data: {
      ...own,
      logs: [...historyOf(trip), ...history],
      admin_edited_fields: [...new Set([...known, ...Object.keys(own)])],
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
  // "my": the caller's own trips, newest first, optionally of one status and of one work day or month (the date
  // wins). "active" with the snapshot view: every driver's live trips for the map, which the phone filters by the
  // driver's map visibility.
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
      const trips = listTripsOfDriver(ctx.db, driver.id, request.query.status).filter((t) =>
        inFilter(t, request.query),
      );
      return { trips: trips.map((t) => withRouteFigures(ctx.db, t, tripView(t))) };
    },
  );

  // The immediate start: a driving trip without a card, refused while the driver has a trip open.
  app.post<{ Body: StartBody }>('/api/vehicle-tracking/trips', { schema: { body: startSchema } }, (request, reply) => {
    const driver = callerDriver(ctx.db, request, reply);
    if (!driver) return reply;
    const body = request.body ?? {};
    if (CHECKS.some((k) => body[k] !== true)) {
      return refuse(reply, 400, '운행 전 점검을 모두 완료해 주세요.', 'CHECKLIST_INCOMPLETE');
    }
    const open = listTripsOfDriver(ctx.db, driver.id).find((t) => t.status === 'driving' || t.status === 'paused');
    if (open) return refuse(reply, 409, '이미 진행 중인 운행이 있습니다.', 'TRIP_ALREADY_OPEN');
    const data: Record<string, unknown> = Object.fromEntries(CHECKS.map((k) => [k, true]));
    for (const field of TEXT_FIELDS) if (body[field] !== undefined) data[field] = body[field];
    data.vehicle_number = body.vehicle_number || driver.vehicle_no;
    const trip = insertTrip(ctx.db, { driver_id: driver.id, status: 'driving', data });
    return reply.code(201).send({ id: trip.id, trip: tripView(trip), message: '운행이 시작되었습니다.' });
  });

  app.get<{ Params: { id: string } }>(
    '/api/vehicle-tracking/trips/:id',
    { schema: { params: idParams } },
    (request, reply) => {
      const trip = ownTrip(ctx.db, request, reply, request.params.id);
      return trip ? withRouteFigures(ctx.db, trip, tripView(trip)) : reply;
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

      const history = fieldChangeEntries(trip, data, authorOf(ctx.db, trip, 'driver'));
      if (history.length) data.logs = [...historyOf(trip), ...history];

      const action = body.action;
      if (action === 'resume' && trip.status === 'completed') {
        // Reopened, unless a card has started the driver's next trip since: its job belongs to that trip now.
        if (laterCardTripOf(ctx.db, trip.driver_id, trip.started_at, trip.id)) {
          return refuse(reply, 409, '새 카드로 끊긴 운행은 이어서 진행할 수 없습니다.', CARD_TRIP_REOPEN_UNSUPPORTED);
        }
        const reopened = resumeCompletedTrip(ctx.db, trip, data);
        noteAction(ctx.db, trip.id, 'resume', trip.status, reopened.status, body.source);
        return tripView(reopened);
      }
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
  tripLogRoutes(app, ctx);
}

// ---- the log's own requests: trips entered by hand, and deleting a trip ----

export const MANUAL_TRIP_OVERLAP = 'MANUAL_TRIP_OVERLAP';

const TIME_PATTERN = '^(\\d{2}:\\d{2})?$';

const manualSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...Object.fromEntries(
      TEXT_FIELDS.map((f) => [f, { type: 'string', maxLength: f === 'special_notes' ? 2000 : 200 }]),
    ),
    work_date: { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' },
    source: { type: 'string' },
    started_time: { type: 'string', pattern: TIME_PATTERN },
    ended_time: { type: 'string', pattern: TIME_PATTERN },
    client_request_id: { type: 'string', minLength: 1, maxLength: 100 },
  },
} as const;

type ManualBody = Partial<
  Record<(typeof TEXT_FIELDS)[number] | 'source' | 'started_time' | 'ended_time' | 'client_request_id', string>
>;

/** The span of a trip for the overlap test: an open trip lasts until now. */
function spanOf(trip: TripRow, nowMs: number): [number, number] {
  const start = Date.parse(trip.started_at);
  const end = trip.ended_at ? Date.parse(trip.ended_at) : nowMs;
  return [start, Number.isNaN(end) ? nowMs : end];
}

/** True when [start, end] shares time with the trip; a trip of no length counts at its instant. */
function overlaps(start: number, end: number, trip: TripRow, nowMs: number): boolean {
  const [s, e] = spanOf(trip, nowMs);
  if (start === end) return start >= s && start < Math.max(e, s + 1);
  return start < Math.max(e, s + 1) && s < end;
}

function tripLogRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  // A trip the driver records afterwards: times are the work date's (Korea time), "HH:MM" each.
  app.post<{ Body: ManualBody }>(
    '/api/vehicle-tracking/trips/manual',
    { schema: { body: manualSchema } },
    (request, reply) => {
      const driver = callerDriver(db, request, reply);
      if (!driver) return reply;
      const body = request.body ?? {};
      // A form sent again after a lost answer: the trip it made, as it is now.
      const requestId = body.client_request_id;
      const repeat = requestId
        ? listTripsOfDriver(db, driver.id).find((t) => t.data.client_request_id === requestId)
        : null;
      if (repeat) return reply.code(200).send({ trip: tripView(repeat) });
      const now = Date.now();
      const workDate = body.work_date || koreaDate(now);
      const startText = body.started_time || '00:00';
      const endText = body.ended_time || startText;
      const start = Date.parse(`${workDate}T${startText}:00+09:00`);
      const end = Date.parse(`${workDate}T${endText}:00+09:00`);
      if (Number.isNaN(start) || Number.isNaN(end)) return refuse(reply, 400, '날짜나 시각을 읽을 수 없습니다.');
      if (end < start) return refuse(reply, 400, '종료 시각이 시작 시각보다 빠릅니다.');
      if (listTripsOfDriver(db, driver.id).some((t) => overlaps(start, end, t, now))) {
        return refuse(reply, 409, MANUAL_TRIP_OVERLAP, MANUAL_TRIP_OVERLAP);
      }
      const data: Record<string, unknown> = { vehicle_number: driver.vehicle_no };
      for (const field of TEXT_FIELDS) if (body[field] !== undefined) data[field] = body[field];
      Object.assign(data, { work_date: workDate, manual_entry: true, photos: [] });
      if (requestId) data.client_request_id = requestId;
      const trip = insertTrip(db, {
        driver_id: driver.id,
        status: 'completed',
        started_at: new Date(start).toISOString(),
        ended_at: new Date(end).toISOString(),
        data,
      });
      return reply.code(201).send({ trip: tripView(trip) });
    },
  );

  // A running trip cannot be deleted; any other leaves every list and read.
  app.delete<{ Params: { id: string } }>(
    '/api/vehicle-tracking/trips/:id',
    { schema: { params: idParams } },
    (request, reply) => {
      const trip = ownTrip(db, request, reply, request.params.id);
      if (!trip) return reply;
      if (trip.status === 'driving' || trip.status === 'paused') {
        return refuse(reply, 409, '운행 중인 기록은 삭제할 수 없습니다. 먼저 운행을 종료해 주세요.', 'TRIP_RUNNING');
      }
      updateTrip(db, trip.id, { deleted: true });
      return { ok: true };
    },
  );
}
