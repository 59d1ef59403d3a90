/*
 * Serves alerts, notices and the recording of a completed education notice to drivers. Each
 * handler first resolves the caller to a driver and stops if that fails, then reads or writes
 * through the database functions. The shape of the feed's replies is a stored setting, looked up
 * while a request is handled rather than when the routes are registered.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { getSetting, insertEducationCompletion, listFeedItems, setSetting, type Db } from '../db.ts';
import type { ServiceContext } from '../http.ts';
import { callerDriver } from './trips.ts';

/** How the feed answers; tests switch it to the shapes older services send. */
export interface FeedReplyShape {
  /** The poll's "notices=1" reply carries the notices too. */
  combined: boolean;
  /** The notices reply's list field. */
  noticesKey: 'notices' | 'posts';
  /** The notices reply's body is a JSON text holding the JSON. */
  asText: boolean;
}

const FEED_SHAPE_KEY = 'feed_reply_shape';
const DEFAULT_SHAPE: FeedReplyShape = { combined: true, noticesKey: 'notices', asText: false };

export function feedReplyShape(db: Db): FeedReplyShape {
  const stored = getSetting(db, FEED_SHAPE_KEY);
  // Stored fields win over the defaults: a stored { noticesKey: 'posts' } still gives combined
  // true and asText false. A stored value that is null or not an object leaves the defaults.
  return { ...DEFAULT_SHAPE, ...(typeof stored === 'object' && stored !== null ? stored : {}) };
}

/**
 * Changes only the fields given but stores the whole shape, so { asText: true } followed by {
 * noticesKey: 'posts' } leaves both in force.
 */
export function setFeedReplyShape(db: Db, shape: Partial<FeedReplyShape>): FeedReplyShape {
  const next = { ...feedReplyShape(db), ...shape };
  setSetting(db, FEED_SHAPE_KEY, next);
  return next;
}

export interface EducationCompleteBody {
  notice_id: string | number;
  trip_id?: string | number | null;
  title?: string;
  driver_name?: string;
  vehicle_number?: string;
  completed_by?: string;
}

const emergencyQuerySchema = {
  type: 'object',
  additionalProperties: false,
  properties: { unread: { enum: ['true', 'false'] }, notices: { enum: ['0', '1'] } },
} as const;

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const educationCompleteSchema = {
  type: 'object',
  required: ['notice_id'],
  additionalProperties: false,
  properties: {
    notice_id: { anyOf: [{ type: 'string', minLength: 1, maxLength: 200 }, { type: 'integer' }] },
    trip_id: { anyOf: [{ type: 'string', minLength: 1, maxLength: 200 }, { type: 'integer' }, { type: 'null' }] },
    title: text(500),
    driver_name: text(100),
    vehicle_number: text(40),
    completed_by: text(100),
  },
} as const;

function sendJson(reply: FastifyReply, body: unknown, asText: boolean): FastifyReply {
  // With asText the body is encoded twice, so the reader must also parse it twice. Fastify sends a
  // string as it is, which is why the encoding happens here.
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(asText ? JSON.stringify(body) : body));
}

// The feed keeps no read state: "unread" lists every alert, and the phone keeps its own marks.
export function noticeRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Querystring: { unread?: 'true' | 'false'; notices?: '0' | '1' } }>(
    '/api/vehicle-tracking/emergency',
    { schema: { querystring: emergencyQuerySchema } },
    (request, reply) => {
      // On null the refusal has already been sent, so the handler returns reply and must not send
      // again.
      if (!callerDriver(ctx.db, request, reply)) return reply;
      const body: Record<string, unknown> = { items: listFeedItems(ctx.db, 'alert') };
      const { unread, notices } = request.query;
      // Unless all three conditions hold, the notices field is absent, not empty. noticesKey and
      // asText have no effect on this reply.
      if (unread === 'true' && notices === '1' && feedReplyShape(ctx.db).combined)
        body.notices = listFeedItems(ctx.db, 'notice');
      return sendJson(reply, body, false);
    },
  );

  app.get('/api/vehicle-tracking/notices', (request, reply) => {
    if (!callerDriver(ctx.db, request, reply)) return reply;
    const shape = feedReplyShape(ctx.db);
    return sendJson(reply, { [shape.noticesKey]: listFeedItems(ctx.db, 'notice') }, shape.asText);
  });

  app.post<{ Body: EducationCompleteBody }>(
    '/api/vehicle-tracking/education/complete',
    { schema: { body: educationCompleteSchema } },
    (request, reply) => {
      const driver = callerDriver(ctx.db, request, reply);
      if (!driver) return reply;
      const body = request.body;
      // The driver id comes from the resolved caller, never from the body. Ids are stored as text,
      // so 42 becomes "42"; a trip_id of null or left out becomes null.
      const row = insertEducationCompletion(ctx.db, {
        driver_id: driver.id,
        notice_id: String(body.notice_id),
        trip_id: body.trip_id === null || body.trip_id === undefined ? null : String(body.trip_id),
        title: body.title ?? '',
        driver_name: body.driver_name ?? '',
        vehicle_number: body.vehicle_number ?? '',
        completed_by: body.completed_by ?? '',
      });
      return { ok: true, completed_at: row.completed_at, trip_id: row.trip_id };
    },
  );
}
