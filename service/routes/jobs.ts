/*
 * Lets a driver's phone create, read, edit and cancel job cards, attach photos, load a card onto a
 * trip and complete it. Every route but create first goes through ownJob, which wants the right
 * driver and the card's edit token. Start ties card and trip together both ways: a segment in the
 * trip's job_segments and a trip_id on the job, which endSegments later follows back. Photos take
 * two calls with the upload between them: a ticket reserves the key, a confirmation gives the
 * photo its id. The office changes a status through officeSetsJobStatus, without a token.
 */
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  countJobsCreatedSince,
  countPreparedJobs,
  editTokenHash,
  findJobByRequestId,
  getDriver,
  getJob,
  getObject,
  getTrip,
  insertJob,
  insertTrip,
  insertTripEvent,
  listTripsOfDriver,
  setJobStatus,
  updateJob,
  updateTrip,
  type Db,
  type JobRow,
} from '../db.ts';
import { refuse, type ServiceContext } from '../http.ts';
import { objectUrl } from './photoList.ts';
import { newPhotoKey, signedUrl } from './photos.ts';
import { callerDriver, tripView } from './trips.ts';

/**
 * Kept in lower case because Node lower-cases incoming header names, and the value is used
 * directly as a key into request.headers.
 */
export const JOB_EDIT_TOKEN_HEADER = 'x-job-edit-token';
/**
 * Counts reserved photos as well as confirmed ones, since the ticket route compares it with the
 * whole stored list.
 */
export const MAX_JOB_PHOTOS = 10;

export interface JobContext extends ServiceContext {
  /**
   * Signs the upload URL that the photo ticket hands out.
   */
  storageSecret: string;
  /**
   * Checked with >= before the insert: at a limit of 5, a driver with 5 prepared jobs is refused
   * the next one.
   */
  maxOpenJobs: number;
  /**
   * Applies to a sliding hour back from the request, not to the clock hour.
   */
  maxJobsPerHour: number;
}

// The card's job fields; the service keeps nothing else the phone sends.
const JOB_FIELDS = [
  'work_date',
  'driver_name',
  'driver_phone',
  'vehicle_number',
  'vehicle_id',
  'cargo_type',
  'container_number',
  'seal_number',
  'container_type',
  'container_kind',
  'transport_type',
  'work_site',
  'special_notes',
  'cargo_item',
  'cargo_order_number',
  'cargo_weight',
  'general_vehicle_type',
  'general_payload',
  'general_body_type',
  'driver_contract_type',
] as const;
type JobFields = Partial<Record<(typeof JOB_FIELDS)[number], string>>;

// Fields a trip started from a card takes over from it.
const TRIP_FIELDS = [
  'cargo_type',
  'container_number',
  'seal_number',
  'container_type',
  'container_kind',
  'transport_type',
  'work_site',
  'work_date',
  'special_notes',
  'cargo_item',
  'cargo_order_number',
  'cargo_weight',
  'general_vehicle_type',
  'general_payload',
  'general_body_type',
] as const;

/**
 * One list drives the start schema, the checklist test and the marks stored on a new trip, so a
 * name added here becomes required at start as well.
 */
const CHECKS = ['chk_brake', 'chk_tire', 'chk_lamp', 'chk_cargo', 'chk_driver'] as const;

/**
 * Shared by create and patch, so both accept the same values. The work_date pattern tests the
 * shape only: an empty string passes, and so does a month 13. Lengths are measured before
 * pickFields trims.
 */
const jobFieldProps = Object.fromEntries(
  JOB_FIELDS.map((f) => [
    f,
    f === 'work_date'
      ? { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' }
      : { type: 'string', maxLength: f === 'special_notes' ? 2000 : 200 },
  ]),
);

const createSchema = {
  type: 'object',
  required: ['client_request_id'],
  additionalProperties: false,
  properties: { ...jobFieldProps, client_request_id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

/**
 * Nothing is required, so a patch may carry just the fields that changed.
 */
const patchSchema = { type: 'object', additionalProperties: false, properties: jobFieldProps } as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

const photoParams = {
  type: 'object',
  required: ['id', 'photoId'],
  properties: {
    id: { type: 'string', minLength: 1, maxLength: 200 },
    photoId: { type: 'string', minLength: 1, maxLength: 100 },
  },
} as const;

const ticketQuery = {
  type: 'object',
  required: ['client_photo_id'],
  additionalProperties: false,
  properties: {
    job_id: { type: 'string', maxLength: 200 },
    client_photo_id: { type: 'string', minLength: 1, maxLength: 100 },
    name: { type: 'string', maxLength: 200 },
    type: { type: 'string', maxLength: 100 },
  },
} as const;

const confirmSchema = {
  type: 'object',
  required: ['client_photo_id', 'key'],
  additionalProperties: false,
  properties: {
    job_id: { type: 'string', maxLength: 200 },
    client_photo_id: { type: 'string', minLength: 1, maxLength: 100 },
    key: { type: 'string', minLength: 1, maxLength: 200 },
    name: { type: 'string', maxLength: 200 },
    content_type: { type: 'string', maxLength: 100 },
  },
} as const;

/**
 * The checks are not required here, so a body lacking one gets past the schema and receives the
 * handler's CHECKLIST_INCOMPLETE answer.
 */
const startSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...Object.fromEntries(CHECKS.map((k) => [k, { type: 'boolean' }])),
    client_request_id: { type: 'string', maxLength: 100 },
  },
} as const;

/** The given token against the stored hash, in constant time. */
export function sameToken(given: unknown, expectedHash: string): boolean {
  // A missing header is undefined and a repeated one can be an array; both fail here, before
  // anything is hashed.
  if (typeof given !== 'string' || given === '') return false;
  const a = Buffer.from(editTokenHash(given), 'hex');
  const b = Buffer.from(expectedHash, 'hex');
  // timingSafeEqual throws on buffers of different length, so the length test has to come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * A photo as kept in job.data.photos. The ticket writes the entry with the phone's own id and the
 * key; the confirmation adds the rest.
 */
interface JobPhoto {
  client_photo_id: string;
  key: string;
  name?: string;
  content_type?: string;
  /**
   * Its presence is what marks a photo as confirmed: jobView, the ticket and the confirmation all
   * test it.
   */
  id?: string;
  view_url?: string;
}

/**
 * A job without photos yet has no list in its data, so callers get an empty array and need no test
 * of their own.
 */
function photosOf(job: JobRow): JobPhoto[] {
  return Array.isArray(job.data.photos) ? (job.data.photos as JobPhoto[]) : [];
}

/**
 * The job as the phone sees it. Photos reserved but not confirmed are left out, so a card can show
 * fewer photos than count toward the limit.
 */
function jobView(job: JobRow): Record<string, unknown> {
  const photos = photosOf(job)
    .filter((p) => p.id)
    .map((p) => ({ id: p.id, client_photo_id: p.client_photo_id, key: p.key, view_url: p.view_url }));
  // The spread comes first so that the filtered photos and the row's own id and status win over
  // any keys of the same name in data.
  return { ...job.data, photos, id: job.id, status: job.status };
}

/**
 * Copies the listed fields that are strings, trimmed. An absent field stays absent rather than
 * becoming empty, while an empty string is kept, which lets a patch blank a field.
 */
function pickFields(body: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of JOB_FIELDS) {
    const v = body[f];
    if (typeof v === 'string') out[f] = v.trim();
  }
  return out;
}

const makeEditToken = (): string => randomBytes(32).toString('hex');
/**
 * The same shape makeEditToken produces: 32 random bytes written as 64 lower-case hex digits.
 * Upper case does not match.
 */
const EDIT_TOKEN_FORMAT = /^[0-9a-f]{64}$/;

/** The caller's job with a matching edit token, or a refusal already sent. */
function ownJob(ctx: JobContext, request: FastifyRequest, reply: FastifyReply, id: string): JobRow | null {
  // On null the reply has already been sent, so callers must return it and send nothing more.
  const driver = callerDriver(ctx.db, request, reply);
  if (!driver) return null;
  const job = getJob(ctx.db, id);
  // Another driver's job gets the same 404 as one that does not exist, so the answer does not tell
  // that the id is in use.
  if (!job || job.driver_id !== driver.id) {
    refuse(reply, 404, '작업을 찾을 수 없습니다.');
    return null;
  }
  // Tested after ownership, so a 403 reaches only the job's own driver, for instance from a phone
  // holding an older token.
  if (!sameToken(request.headers[JOB_EDIT_TOKEN_HEADER], job.edit_token)) {
    refuse(reply, 403, '작업 수정 권한이 없습니다.', 'JOB_EDIT_TOKEN_INVALID');
    return null;
  }
  return job;
}

/**
 * Both driving and paused count as open. With several open trips the first in listTripsOfDriver's
 * order is taken; null means that start has to make a new one.
 */
function openTripOf(ctx: JobContext, driverId: number) {
  return listTripsOfDriver(ctx.db, driverId).find((t) => t.status === 'driving' || t.status === 'paused') ?? null;
}

/**
 * A copy of the card's container details as they stand at loading. It has no segment_ended_at, and
 * that absence is what marks a segment as open.
 */
function segmentOf(job: JobRow): Record<string, unknown> {
  return {
    job_id: job.id,
    container_number: job.data.container_number ?? '',
    container_type: job.data.container_type ?? '',
    seal_number: job.data.seal_number ?? '',
  };
}

/** Ends the job's open segments on its trip: the card is off the truck. */
function endSegments(db: Db, job: JobRow, reason: string): void {
  // Start writes trip_id, so a card that was never started has none and there is nothing to end.
  const tripId = typeof job.data.trip_id === 'string' ? job.data.trip_id : '';
  const trip = tripId ? getTrip(db, tripId) : null;
  if (!trip || !Array.isArray(trip.data.job_segments)) return;
  const at = new Date().toISOString();
  const segments = (trip.data.job_segments as Array<Record<string, unknown>>).map((s) =>
    s.job_id === job.id && !s.segment_ended_at ? { ...s, segment_ended_at: at, end_reason: reason } : s,
  );
  // Segments of other jobs, and those already ended, go back unchanged, so ending twice keeps the
  // first time and reason.
  updateTrip(db, trip.id, { data: { job_segments: segments } });
}

/** Keeps the completion in the history of the card's trip; a repeat is kept as unchanged. */
function noteCompletion(db: Db, job: JobRow): void {
  // Must get the job as it was before the status change: from_status and changed are both read
  // from it, and a job already completed gives changed false.
  insertTripEvent(db, {
    trip_id: typeof job.data.trip_id === 'string' ? job.data.trip_id : '',
    job_id: job.id,
    action: 'card_complete',
    from_status: job.status,
    to_status: 'completed',
    source: null,
    changed: job.status !== 'completed',
  });
}

/** The office's own change of a job (test control): completed ends its segment, as the driver's unload does. */
export function officeSetsJobStatus(db: Db, id: string, status: 'completed' | 'cancelled'): JobRow | null {
  // The key follows the status, so completed writes completed_at and cancelled writes
  // cancelled_at.
  const job = setJobStatus(db, id, status, { [`${status}_at`]: new Date().toISOString() });
  // A null job means no change was made, so no trip is touched and the caller gets the null.
  if (job) endSegments(db, job, status === 'completed' ? 'office' : 'cancelled');
  return job;
}

export function jobRoutes(app: FastifyInstance, ctx: JobContext): void {
  const { db } = ctx;

  // A repeated create (same request id, same driver and vehicle) answers the job it made, with a fresh edit
  // token: the phone that repeats it may have lost the one it had. So it needs no edit token of its own.
  app.post<{ Body: JobFields & { client_request_id: string } }>(
    '/api/vehicle-tracking/jobs',
    { schema: { body: createSchema } },
    (request, reply) => {
      const driver = callerDriver(db, request, reply);
      if (!driver) return reply;
      const fields = pickFields(request.body);
      const requestId = request.body.client_request_id;
      // Looked up before the token and limit checks, so a repeat is answered even when the driver
      // has reached a limit or sends no usable token.
      const repeat = findJobByRequestId(db, driver.id, requestId);
      if (repeat) {
        const vehicle = fields.vehicle_number ?? '';
        // A missing vehicle number counts as empty on both sides, so two creates without one still
        // match.
        if ((repeat.data.vehicle_number ?? '') !== vehicle) {
          return refuse(reply, 409, '다른 차량으로 만든 작업입니다.', 'JOB_REQUEST_CONFLICT');
        }
        // The answer carries this token because the service made it. On a first create the phone
        // brings its own, and the 201 therefore leaves it out.
        const token = makeEditToken();
        const job = updateJob(db, repeat.id, { editToken: token })!;
        return reply.code(200).send({ job: jobView(job), edit_token: token });
      }
      const given = request.headers[JOB_EDIT_TOKEN_HEADER];
      // The phone chooses the token before its first create, so it must already have the full
      // format; otherwise no job is made.
      if (typeof given !== 'string' || !EDIT_TOKEN_FORMAT.test(given)) {
        return refuse(reply, 400, `${JOB_EDIT_TOKEN_HEADER} header is required`, 'JOB_EDIT_TOKEN_INVALID');
      }
      if (countPreparedJobs(db, driver.id) >= ctx.maxOpenJobs) {
        return refuse(
          reply,
          429,
          `시작하지 않은 작업은 ${ctx.maxOpenJobs}건까지 저장할 수 있습니다. 지난 작업을 정리해 주세요.`,
          'JOB_OPEN_LIMIT',
        );
      }
      // ISO strings in UTC have a fixed width, so their text order is also their time order.
      const hourAgo = new Date(Date.now() - 60 * 60 * 1000).toISOString();
      if (countJobsCreatedSince(db, driver.id, hourAgo) >= ctx.maxJobsPerHour) {
        return refuse(
          reply,
          429,
          `새 작업은 한 시간에 ${ctx.maxJobsPerHour}건까지 만들 수 있습니다. 잠시 뒤 저절로 다시 보냅니다.`,
          'JOB_RATE_LIMIT',
        );
      }
      // The request id is stored in the data for later: start compares the phone's
      // client_request_id with it.
      const job = insertJob(db, {
        driver_id: driver.id,
        edit_token: given,
        status: 'prepared',
        data: { ...fields, client_request_id: requestId },
      });
      return reply.code(201).send({ job: jobView(job) });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/vehicle-tracking/jobs/:id',
    { schema: { params: idParams } },
    (request, reply) => {
      const job = ownJob(ctx, request, reply, request.params.id);
      // After a refusal the handler returns reply itself, which tells Fastify that the answer has
      // been dealt with.
      return job ? { job: jobView(job) } : reply;
    },
  );

  app.patch<{ Params: { id: string }; Body: JobFields }>(
    '/api/vehicle-tracking/jobs/:id',
    { schema: { params: idParams, body: patchSchema } },
    (request, reply) => {
      const job = ownJob(ctx, request, reply, request.params.id);
      if (!job) return reply;
      // Start copies card fields onto the trip, so edits stop once the job leaves prepared and the
      // two cannot drift apart through this route.
      if (job.status !== 'prepared') return refuse(reply, 409, '시작한 작업은 고칠 수 없습니다.', 'JOB_NOT_PREPARED');
      return { job: jobView(updateJob(db, job.id, { data: pickFields(request.body) })!) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/vehicle-tracking/jobs/:id',
    { schema: { params: idParams } },
    (request, reply) => {
      const job = ownJob(ctx, request, reply, request.params.id);
      if (!job) return reply;
      if (job.status === 'cancelled') return refuse(reply, 410, '이미 취소된 작업입니다.');
      if (job.status === 'completed') return refuse(reply, 409, '완료된 작업은 취소할 수 없습니다.', 'JOB_COMPLETED');
      // A started job may still be cancelled, as long as it has no open segment on the driver's
      // open trip.
      const open = openTripOf(ctx, job.driver_id);
      const loaded =
        open &&
        Array.isArray(open.data.job_segments) &&
        (open.data.job_segments as Array<Record<string, unknown>>).some(
          (s) => s.job_id === job.id && !s.segment_ended_at,
        );
      if (loaded) return refuse(reply, 409, '운행 중인 작업은 취소할 수 없습니다.', 'JOB_ON_TRIP');
      // No segment is ended here, because a job still loaded on the open trip was refused just
      // above.
      setJobStatus(db, job.id, 'cancelled', { cancelled_at: new Date().toISOString() });
      return { ok: true };
    },
  );

  // The photo ticket: already complete, stored but not confirmed, or a signed URL for the bytes.
  app.get<{ Params: { id: string }; Querystring: { client_photo_id: string; name?: string; type?: string } }>(
    '/api/vehicle-tracking/jobs/:id/photos/direct',
    { schema: { params: idParams, querystring: ticketQuery } },
    (request, reply) => {
      const job = ownJob(ctx, request, reply, request.params.id);
      if (!job) return reply;
      const { client_photo_id: clientPhotoId, name = '', type = '' } = request.query;
      const photos = photosOf(job);
      const known = photos.find((p) => p.client_photo_id === clientPhotoId);
      // Asking again for a confirmed photo returns the finished record, so the phone can skip both
      // the upload and the confirmation.
      if (known?.id) {
        return { already_finalized: true, photo: { id: known.id, view_url: known.view_url, key: known.key } };
      }
      // The bytes arrived but the confirmation did not, so the phone only has to confirm and need
      // not upload again.
      if (known && getObject(db, known.key)) return { key: known.key, uploaded: true, needs_finalize: true };
      // Only a new photo is held to the limit: with 10 entries stored, an eleventh is refused, but
      // a retry for one of the ten goes through.
      if (!known && photos.length >= MAX_JOB_PHOTOS) {
        return refuse(reply, 409, `작업 사진은 ${MAX_JOB_PHOTOS}장까지입니다.`, 'JOB_PHOTO_LIMIT');
      }
      // A retry gets the key reserved earlier, so one client photo id never takes up two entries.
      const key = known?.key ?? `job-${newPhotoKey(name)}`;
      if (!known) {
        // Saved before the URL goes out, because the confirmation accepts only a key already
        // recorded on this job.
        updateJob(db, job.id, {
          data: { photos: [...photos, { client_photo_id: clientPhotoId, key, name, content_type: type }] },
        });
      }
      return { key, signedUrl: signedUrl(ctx.origins.storage(), ctx.storageSecret, key) };
    },
  );

  app.post<{ Params: { id: string }; Body: { client_photo_id: string; key: string; name?: string } }>(
    '/api/vehicle-tracking/jobs/:id/photos/direct',
    { schema: { params: idParams, body: confirmSchema } },
    (request, reply) => {
      const job = ownJob(ctx, request, reply, request.params.id);
      if (!job) return reply;
      const photos = photosOf(job);
      const known = photos.find((p) => p.client_photo_id === request.body.client_photo_id);
      // The key must be the one issued for this very photo id, so a confirmation cannot attach
      // some other stored object.
      if (!known || known.key !== request.body.key) return refuse(reply, 404, '발급되지 않은 사진 키입니다.');
      // A repeated confirmation keeps the first id instead of drawing a new one.
      if (known.id) return { ok: true, photo: { id: known.id, view_url: known.view_url, key: known.key } };
      if (!getObject(db, known.key)) {
        return refuse(reply, 409, '사진이 아직 저장되지 않았습니다.', 'PHOTO_NOT_UPLOADED');
      }
      const done: JobPhoto = { ...known, id: randomUUID(), view_url: objectUrl(ctx.origins.storage(), known.key) };
      // Comparing by reference works because known was found in this same array.
      updateJob(db, job.id, { data: { photos: photos.map((p) => (p === known ? done : p)) } });
      return { ok: true, photo: { id: done.id, view_url: done.view_url, key: done.key } };
    },
  );

  app.delete<{ Params: { id: string; photoId: string } }>(
    '/api/vehicle-tracking/jobs/:id/photos/:photoId',
    { schema: { params: photoParams } },
    (request, reply) => {
      const job = ownJob(ctx, request, reply, request.params.id);
      if (!job) return reply;
      const photos = photosOf(job);
      // The photoId in the path is matched against the phone's client_photo_id, not the id given
      // at confirmation, so an unconfirmed photo can be removed too.
      const rest = photos.filter((p) => p.client_photo_id !== request.params.photoId);
      if (rest.length === photos.length) return refuse(reply, 404, '사진을 찾을 수 없습니다.');
      updateJob(db, job.id, { data: { photos: rest } });
      return { ok: true };
    },
  );

  // Starts a trip from the card, or loads the card onto the driver's open trip.
  app.post<{
    Params: { id: string };
    Body: Partial<Record<(typeof CHECKS)[number], boolean>> & { client_request_id?: string };
  }>('/api/vehicle-tracking/jobs/:id/start', { schema: { params: idParams, body: startSchema } }, (request, reply) => {
    const job = ownJob(ctx, request, reply, request.params.id);
    if (!job) return reply;
    const driver = getDriver(db, job.driver_id)!;
    const body = request.body ?? {};
    // Each check must be exactly true; a missing one counts as not done.
    if (CHECKS.some((k) => body[k] !== true)) {
      return refuse(reply, 400, '운행 전 점검을 모두 완료해 주세요.', 'CHECKLIST_INCOMPLETE');
    }
    if (body.client_request_id !== job.data.client_request_id) {
      return refuse(reply, 409, '이 기기에서 만든 작업이 아닙니다.', 'JOB_REQUEST_MISMATCH');
    }
    // Only the two final states are refused. A job already started passes, which lets a repeated
    // start reach the loaded test below.
    if (job.status === 'completed') return refuse(reply, 409, '이미 하차완료한 작업입니다.', 'JOB_COMPLETED');
    if (job.status === 'cancelled') return refuse(reply, 409, '취소된 작업입니다.', 'JOB_CANCELLED');

    const checks = Object.fromEntries(CHECKS.map((k) => [k, true]));
    const open = openTripOf(ctx, driver.id);
    let trip;
    if (open) {
      const segments = Array.isArray(open.data.job_segments)
        ? (open.data.job_segments as Array<Record<string, unknown>>)
        : [];
      // If the card already has an open segment here, the trip is returned as it is, so a repeated
      // start does not load it twice. An ended segment does not count, and the card gets a new
      // one.
      const loaded = segments.some((s) => s.job_id === job.id && !s.segment_ended_at);
      trip = loaded ? open : updateTrip(db, open.id, { data: { job_segments: [...segments, segmentOf(job)] } })!;
    } else {
      // The checks and the card's fields go onto a new trip only; an open trip just gains a
      // segment. The vehicle number comes from the driver's record, not from the card.
      const data: Record<string, unknown> = {
        ...checks,
        vehicle_number: driver.vehicle_no,
        job_segments: [segmentOf(job)],
      };
      // Only undefined is skipped, so a field left empty on the card is copied as empty.
      for (const f of TRIP_FIELDS) if (job.data[f] !== undefined) data[f] = job.data[f];
      trip = insertTrip(db, { driver_id: driver.id, status: 'driving', data });
    }
    // Runs for both branches. Without trip_id, endSegments could not find the trip when the card
    // is completed.
    updateJob(db, job.id, { status: 'started', data: { trip_id: trip.id } });
    return { trip: tripView(trip) };
  });

  // Every 2xx says the job is completed, also for one completed before, so a delivered completion is never sent again.
  app.post<{ Params: { id: string } }>(
    '/api/vehicle-tracking/jobs/:id/complete',
    { schema: { params: idParams } },
    (request, reply) => {
      const job = ownJob(ctx, request, reply, request.params.id);
      if (!job) return reply;
      if (job.status === 'cancelled') return refuse(reply, 409, '취소된 작업입니다.', 'JOB_CANCELLED');
      // Stands before the early return, so a repeat is recorded too, and before setJobStatus, so
      // the old status is still at hand.
      noteCompletion(db, job);
      // A repeat stops here and leaves completed_at and the segments as they were.
      if (job.status === 'completed') return { ok: true, job: jobView(job) };
      const done = setJobStatus(db, job.id, 'completed', { completed_at: new Date().toISOString() })!;
      endSegments(db, done, 'unloaded');
      return { ok: true, job: jobView(done) };
    },
  );
}
