/*
 * Accepts one position report from a driver's phone and stores it at most once. After the schema,
 * a report has to pass the device binding, the time parse and the trip's existence and ownership.
 * A report that is already stored is then answered with its old id, and only a new one reaches the
 * insert. The previous position is read before that insert, because it decides whether the reply
 * carries an address.
 */
import type { FastifyInstance } from 'fastify';
import {
  boundDriverForToken,
  findLocationRepeat,
  getBinding,
  getTrip,
  insertLocation,
  lastLocationOfTrip,
} from '../db.ts';
import { districtAddress, nearestDistrict } from '../districts.ts';
import { driverTokenKey } from '../driverToken.ts';
import { refuse, type ServiceContext } from '../http.ts';

/**
 * Kept in step with locationSchema by hand: the compiler does not compare the two, so a field is
 * added to or changed in both.
 */
export interface LocationBody {
  trip_id: string | number;
  lat: number;
  lng: number;
  speed?: number | null;
  accuracy?: number | null;
  marker_type?: string | null;
  recorded_at: string;
  source?: string | null;
  realtime?: boolean;
}

// ISO-8601 with a time and a zone, as the page sends it; Date.parse decides the rest.
const ISO_TIME = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:?\\d{2})$';

const locationSchema = {
  type: 'object',
  required: ['trip_id', 'lat', 'lng', 'recorded_at'],
  additionalProperties: false,
  properties: {
    trip_id: { anyOf: [{ type: 'string', minLength: 1, maxLength: 200 }, { type: 'integer' }] },
    lat: { type: 'number', minimum: -90, maximum: 90 },
    lng: { type: 'number', minimum: -180, maximum: 180 },
    speed: { type: ['number', 'null'], minimum: 0 },
    // 9999 is the end marker's last resort: a position whose accuracy is unknown.
    accuracy: { type: ['number', 'null'], minimum: 0 },
    marker_type: { anyOf: [{ enum: ['TRIP_START', 'TRIP_END'] }, { type: 'null' }] },
    recorded_at: { type: 'string', pattern: ISO_TIME },
    source: { type: ['string', 'null'], maxLength: 40 },
    realtime: { type: 'boolean' },
  },
} as const;

export function locationRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: LocationBody }>(
    '/api/vehicle-tracking/location',
    { schema: { body: locationSchema } },
    (request, reply) => {
      const token = driverTokenKey(request);
      const driver = boundDriverForToken(ctx.db, token);
      if (!driver) {
        // A device still waiting for the office is not bound yet: 401 keeps the phone's fixes queued for later.
        return getBinding(ctx.db, token)?.status === 'pending'
          ? refuse(reply, 401, '기기 승인 대기 중입니다.', 'DRIVER_DEVICE_APPROVAL_PENDING')
          : refuse(reply, 401, '등록되지 않은 기기입니다.');
      }
      const body = request.body;
      const recordedMs = Date.parse(body.recorded_at);
      // The pattern checks only the shape: month 13 fits it but parses to NaN, and toISOString
      // would throw on that.
      if (!Number.isFinite(recordedMs)) return refuse(reply, 400, 'recorded_at is not a valid time');
      // The numeric id 42 and the text "42" name the same trip from here on.
      const tripId = String(body.trip_id);
      const trip = getTrip(ctx.db, tripId);
      if (!trip || trip.deleted) return refuse(reply, 404, '운행을 찾을 수 없습니다.');
      if (trip.driver_id !== driver.id) return refuse(reply, 403, '다른 기사의 운행입니다.');

      // One UTC form lets the repeat check compare instants as text: 2024-05-01T09:00:00+09:00
      // becomes 2024-05-01T00:00:00.000Z.
      const recordedAt = new Date(recordedMs).toISOString();
      // No await separates this lookup from the insert, so two copies of a report handled by this
      // process cannot both miss each other.
      const repeat = findLocationRepeat(ctx.db, tripId, recordedAt, body.lat, body.lng, body.marker_type ?? null);
      if (repeat) return { ok: true, id: repeat.id, skipped: true };

      // The address goes out when the truck enters another district, as the phone shows the last one it got.
      const previous = lastLocationOfTrip(ctx.db, tripId);
      const district = nearestDistrict(body.lat, body.lng);
      // A trip's first position has no previous one and so takes the address; a second in the same
      // district stores null.
      const address =
        previous && nearestDistrict(previous.lat, previous.lng) === district ? null : districtAddress(district);
      const row = insertLocation(ctx.db, {
        trip_id: tripId,
        lat: body.lat,
        lng: body.lng,
        speed: body.speed ?? null,
        accuracy: body.accuracy ?? null,
        marker_type: body.marker_type ?? null,
        recorded_at: recordedAt,
        source: body.source ?? null,
        realtime: body.realtime === true,
        address,
      });
      return address === null ? { ok: true, id: row.id } : { ok: true, id: row.id, address };
    },
  );
}
