import type { FastifyInstance } from 'fastify';
import { countLocationsOfTrip, getSetting, listLocationsOfTrip, setSetting, type Db, type LocationRow } from '../db.ts';
import { haversineKm } from '../districts.ts';
import type { ServiceContext } from '../http.ts';
import { idParams, ownTrip } from './trips.ts';

/** The value of `source` that marks a road-matched path. */
export const MATCHED_ROUTE_SOURCE = 'naver-directions15';

/** Faults of the route replies a test may ask for: a matched path of one point, a `total` one above the count. */
export interface RouteReplyFaults {
  onePointMatchedPath: boolean;
  totalOffByOne: boolean;
}

const FAULTS_KEY = 'route_reply_faults';
const NO_FAULTS: RouteReplyFaults = { onePointMatchedPath: false, totalOffByOne: false };

export function routeReplyFaults(db: Db): RouteReplyFaults {
  const stored = getSetting(db, FAULTS_KEY);
  return { ...NO_FAULTS, ...(typeof stored === 'object' && stored !== null ? stored : {}) };
}

export function setRouteReplyFaults(db: Db, faults: Partial<RouteReplyFaults>): RouteReplyFaults {
  const next = { ...routeReplyFaults(db), ...faults };
  setSetting(db, FAULTS_KEY, next);
  return next;
}

/** A stored position as the map reads it; its arrival is `created_at`. */
export function routeRowView(row: LocationRow): Record<string, unknown> {
  return {
    id: row.id,
    lat: row.lat,
    lng: row.lng,
    speed: row.speed,
    accuracy: row.accuracy,
    address: row.address,
    recorded_at: row.recorded_at,
    marker_type: row.marker_type,
    source: row.source,
    created_at: row.received_at,
  };
}

function pathMetres(rows: readonly LocationRow[]): number {
  let km = 0;
  for (let i = 1; i < rows.length; i += 1)
    km += haversineKm(rows[i - 1]!.lat, rows[i - 1]!.lng, rows[i]!.lat, rows[i]!.lng);
  return Math.round(km * 1000);
}

const locationsQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { afterId: { type: 'string', pattern: '^\\d{1,15}$' } },
} as const;

/**
 * A trip's recorded positions, for the caller's own trips only: every row in arrival order, or with `afterId` only
 * the rows above it, with the trip's full count. The matched route stands in for the road matching of the real
 * service: the raw points as the path, their length as the distance.
 */
export function tripRouteRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get<{ Params: { id: string }; Querystring: { afterId?: string } }>(
    '/api/vehicle-tracking/trips/:id/locations',
    { schema: { params: idParams, querystring: locationsQuery } },
    (request, reply) => {
      const trip = ownTrip(db, request, reply, request.params.id);
      if (!trip) return reply;
      const afterId = Number(request.query.afterId ?? 0);
      const total = countLocationsOfTrip(db, trip.id) + (routeReplyFaults(db).totalOffByOne ? 1 : 0);
      return { locations: listLocationsOfTrip(db, trip.id, afterId).map(routeRowView), total };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/vehicle-tracking/trips/:id/matched-route',
    { schema: { params: idParams } },
    (request, reply) => {
      const trip = ownTrip(db, request, reply, request.params.id);
      if (!trip) return reply;
      const rows = listLocationsOfTrip(db, trip.id);
      const path = rows.map((r) => ({ lat: r.lat, lng: r.lng }));
      return {
        locations: rows.map(routeRowView),
        matchedPath: routeReplyFaults(db).onePointMatchedPath ? path.slice(0, 1) : path,
        summary: { distance: pathMetres(rows) },
        source: MATCHED_ROUTE_SOURCE,
      };
    },
  );
}
