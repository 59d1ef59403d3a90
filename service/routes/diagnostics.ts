import type { FastifyInstance, FastifyReply } from 'fastify';
import { getBinding, insertDiagnosticEvents, type DiagnosticEventRecord } from '../db.ts';
import { driverTokenKey } from '../driverToken.ts';
import { refuse, type ServiceContext } from '../http.ts';

/**
 * A type outside this list rejects that one event, not its batch, so a new kind must be added here
 * before it can be stored.
 */
export const DIAGNOSTIC_TYPES = [
  'app_start',
  'app_background',
  'app_foreground',
  'permission_changed',
  'network_lost',
  'network_restored',
  'gps_gap',
  'gps_received',
  'gps_rejected',
  'upload_failed',
  'upload_succeeded',
  'recovery_attempt',
  'heartbeat',
] as const;

/**
 * A batch of 31 fails the route's schema as a whole: none of its events is stored or named in the
 * reply.
 */
export const MAX_EVENTS = 30;

/**
 * Both letter cases match, but ids are later compared as plain strings, so one UUID in two cases
 * counts as two events.
 */
const UUID = '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
const number = { type: 'number', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
const boolean = { type: 'boolean' } as const;
/**
 * The anchors make the whole value match: "gps:timeout" passes, "no signal" fails on its space,
 * and so do an empty text and one of 81 characters.
 */
const code = { type: 'string', pattern: '^[A-Za-z0-9_.:-]{1,80}$' } as const;

// Details are whitelisted numbers, booleans and short codes; free text has no place to go.
export const diagnosticEventSchema = {
  type: 'object',
  required: ['event_id', 'session_id', 'trip_id', 'occurred_at', 'app_version', 'build_code', 'event_type', 'details'],
  additionalProperties: false,
  properties: {
    event_id: { type: 'string', pattern: UUID },
    session_id: { type: 'string', pattern: UUID },
    trip_id: { type: ['string', 'null'], pattern: UUID },
    occurred_at: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$' },
    app_version: { type: 'string', maxLength: 40 },
    build_code: { type: 'integer', minimum: 0 },
    event_type: { enum: DIAGNOSTIC_TYPES },
    details: {
      type: 'object',
      additionalProperties: false,
      properties: {
        gap_seconds: number,
        pending_count: number,
        retry_count: number,
        http_status: number,
        accuracy_m: number,
        elapsed_ms: number,
        last_fix_age_ms: number,
        last_upload_age_ms: number,
        battery_percent: number,
        location_granted: boolean,
        battery_optimization_exempt: boolean,
        network_connected: boolean,
        gps_enabled: boolean,
        network_provider_enabled: boolean,
        power_save_mode: boolean,
        overlay_granted: boolean,
        reason: code,
        error_code: code,
        provider: code,
        network_type: code,
      },
    },
  },
} as const;

// Only the list's shape fails the whole batch; each event is judged on its own.
const batchSchema = {
  type: 'object',
  required: ['events'],
  additionalProperties: false,
  properties: {
    events: { type: 'array', minItems: 1, maxItems: MAX_EVENTS, items: { type: 'object' } },
  },
} as const;

/**
 * Events stay loosely typed because the batch schema proves only that each is an object.
 */
interface DiagnosticsBody {
  events: Record<string, unknown>[];
}

/**
 * An id stands in at most one of the two lists, and once at most.
 */
export interface DiagnosticsReply {
  accepted_event_ids: string[];
  rejected_event_ids: string[];
}

// A device that has asked to bind may send, also while it waits or was refused: the office then sees why it cannot
// bind. Any other token is unknown; the phone keeps its queue until it has asked.
export function diagnosticsRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: DiagnosticsBody }>(
    '/api/vehicle-tracking/diagnostics',
    { schema: { body: batchSchema } },
    (request, reply): DiagnosticsReply | FastifyReply => {
      const token = driverTokenKey(request);
      if (!getBinding(ctx.db, token)) return refuse(reply, 401, '등록되지 않은 기기입니다.');
      const accepted: string[] = [];
      const rejected: string[] = [];
      const valid: DiagnosticEventRecord[] = [];
      for (const event of request.body.events) {
        const id = event.event_id;
        const ok =
          request.validateInput(event, diagnosticEventSchema) && Number.isFinite(Date.parse(String(event.occurred_at)));
        if (!ok) {
          // An event without a readable id cannot be named back; the phone never sends one.
          if (typeof id === 'string' && !rejected.includes(id)) rejected.push(id);
          continue;
        }
        const record = event as unknown as DiagnosticEventRecord;
        if (!accepted.includes(record.event_id)) {
          valid.push(record);
          accepted.push(record.event_id);
        }
      }
      insertDiagnosticEvents(ctx.db, token, valid, new Date().toISOString());
      return { accepted_event_ids: accepted, rejected_event_ids: rejected.filter((id) => !accepted.includes(id)) };
    },
  );
}
