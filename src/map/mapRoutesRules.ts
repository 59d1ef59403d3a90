// Pure rules of the routes on the map: a point's identity, gap segments and their styles, the route dots, when the
// drawn layer must be rebuilt, the own route's cadence and its increments by row id, the reading of a route reply,
// and the lines of the route panel. No page, clock or map library here.
import { filterRouteLocations, type LiveTrip, type RoutePoint } from '../tracking/locationFilter.ts';
import { routeCoordText, routeSpeedText } from './mapOwnPositionRules.ts';
import { buildRouteStats, type RouteStats } from './mapRouteStats.ts';
import { MAP_STATUS_COLORS, positionOf, readNumber, ROUTE_LINE_Z, vehicleStatusColor } from './mapRules.ts';
import type { SdkMarker, SdkPolyline } from './mapSdk.ts';

/** A longer time between two points makes a gap segment. */
export const MAP_ROUTE_GAP_MS = 120000;
export const OWN_ROUTE_REFRESH_MS = 30000;
/** The poll's beat drifts a little against the fetch's start; a fetch due within this is due. */
export const OWN_ROUTE_REFRESH_TOLERANCE_MS = 500;
/** The `source` of a road-matched path. */
export const MATCHED_ROUTE_SOURCE = 'naver-directions15';

/** One drawn route: what it drew and what it knows, so an update only appends. */
export interface RouteHistoryLayer {
  /** one identity per point drawn or known */
  keys: string[];
  lines: SdkPolyline[];
  /** the route dots, the end dot among them */
  markers: SdkMarker[];
  last: RoutePoint | null;
  /** whether the last segment is a gap segment; null before the first */
  gap: boolean | null;
  points: RoutePoint[];
  end: SdkMarker | null;
}

export interface SegmentStyle {
  strokeColor: string;
  strokeStyle: 'solid' | 'shortdash';
  strokeOpacity: number;
  strokeWeight: number;
  zIndex: number;
}

export const ROUTE_SEGMENT_STYLES: Readonly<Record<'normal' | 'gap', SegmentStyle>> = {
  normal: { strokeColor: '#2563eb', strokeStyle: 'solid', strokeOpacity: 0.85, strokeWeight: 4, zIndex: ROUTE_LINE_Z },
  gap: {
    strokeColor: MAP_STATUS_COLORS.lost,
    strokeStyle: 'shortdash',
    strokeOpacity: 0.35,
    strokeWeight: 4,
    zIndex: ROUTE_LINE_Z,
  },
};

export function segmentStyle(gap: boolean): SegmentStyle {
  return gap ? ROUTE_SEGMENT_STYLES.gap : ROUTE_SEGMENT_STYLES.normal;
}

const EVENT_COLORS: Readonly<Record<string, string>> = {
  TRIP_START: MAP_STATUS_COLORS.driving,
  TRIP_RESUME: MAP_STATUS_COLORS.driving,
  TRIP_PAUSE: MAP_STATUS_COLORS.paused,
  TRIP_END: MAP_STATUS_COLORS.completed,
};

const present = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

function timeText(point: RoutePoint): string {
  const raw = [point.recorded_at, point.recordedAt, point.timestamp, point.created_at].find(present);
  return raw === undefined ? '' : String(raw);
}

/** The point's event in upper case: `marker_type`, else `method`. */
export function routeEvent(point: RoutePoint): string {
  const raw = [point.marker_type, point.method].find(present);
  return raw === undefined ? '' : String(raw).toUpperCase();
}

/** Two points are the same when latitude, longitude, time text and event text agree. */
export function routePointKey(point: RoutePoint): string {
  return [String(point.lat ?? ''), String(point.lng ?? ''), timeText(point), routeEvent(point)].join('|');
}

/** A point's time in ms, or null when it has none that reads. */
export function routeTimeMs(point: RoutePoint): number | null {
  const raw = [point.recorded_at, point.recordedAt, point.timestamp, point.created_at].find(present);
  if (raw === undefined) return null;
  const ms = typeof raw === 'number' ? raw : Date.parse(String(raw));
  return Number.isFinite(ms) ? ms : null;
}

/** More than two minutes between the points; unreadable times never make a gap. */
export function isGapSegment(from: RoutePoint, to: RoutePoint): boolean {
  const a = routeTimeMs(from);
  const b = routeTimeMs(to);
  return a !== null && b !== null && b - a > MAP_ROUTE_GAP_MS;
}

/** The dot a point gets, or null for none: an event of the table, or the route's first point. */
export function routeDotColor(point: RoutePoint, isFirst: boolean): string | null {
  const byEvent = EVENT_COLORS[routeEvent(point)];
  if (byEvent) return byEvent;
  return isFirst ? MAP_STATUS_COLORS.driving : null;
}

/**
 * Whether an earlier drawn point changed. The last key is left out: the route filter may keep a trailing point that
 * the next update replaces, and a standing vehicle would redraw its whole route at every update.
 */
export function layerNeedsRebuild(drawnKeys: readonly string[], nextKeys: readonly string[]): boolean {
  const settled = drawnKeys.slice(0, -1);
  if (nextKeys.length < settled.length) return true;
  return settled.some((key, i) => key !== nextKeys[i]);
}

/** Whether the own route may be fetched again: always without a layer, else 30 s after the last good fetch began. */
export function ownRouteDue(hasLayer: boolean, lastFetchStartMs: number, nowMs: number): boolean {
  if (!hasLayer) return true;
  return nowMs - lastFetchStartMs >= OWN_ROUTE_REFRESH_MS - OWN_ROUTE_REFRESH_TOLERANCE_MS;
}

function rowId(row: RoutePoint & { id?: unknown }): number {
  const id = readNumber(row.id);
  return Number.isFinite(id) ? id : 0;
}

/** The largest numeric row id; a non-numeric id counts 0. */
export function maxRowId(rows: readonly (RoutePoint & { id?: unknown })[]): number {
  return rows.reduce((max, row) => Math.max(max, rowId(row)), 0);
}

function rowTime(row: RoutePoint): number {
  const ms = present(row.recorded_at) ? Date.parse(String(row.recorded_at)) : NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * The held rows grown by an `afterId` reply, sorted by time and then id; null when the reply is malformed or the
 * counts disagree with its `total` (a row the increment missed): the caller then fetches the whole list.
 */
export function mergeOwnRouteIncrement(held: readonly RoutePoint[], reply: unknown): RoutePoint[] | null {
  const body = (reply && typeof reply === 'object' ? reply : {}) as { locations?: unknown; total?: unknown };
  if (!Array.isArray(body.locations) || !Number.isInteger(body.total)) return null;
  const added = body.locations as RoutePoint[];
  if (held.length + added.length !== body.total) return null;
  if (added.length === 0) return [...held];
  return [...held, ...added].sort((a, b) => rowTime(a) - rowTime(b) || rowId(a) - rowId(b));
}

export interface TripLocationsReply {
  locations?: unknown;
  data?: unknown;
  total?: unknown;
  summary?: { distance?: unknown } | null;
  matchedPath?: unknown;
  source?: unknown;
}

export interface RouteReplyParts {
  /** the raw rows; empty when the reply has none */
  rows: RoutePoint[];
  summary: { distance?: unknown } | null;
  path: RoutePoint[];
  /** the matched path's source; empty when the raw rows are the path */
  source: string;
}

/** What a route reply gives: a road-matched path of a completed trip when it has two points, else the raw rows. */
export function routeReplyParts(reply: unknown, completed: boolean): RouteReplyParts {
  const body = (reply && typeof reply === 'object' ? reply : {}) as TripLocationsReply;
  const rows = (
    Array.isArray(body.locations) ? body.locations : Array.isArray(body.data) ? body.data : []
  ) as RoutePoint[];
  const summary = body.summary && typeof body.summary === 'object' ? body.summary : null;
  const matched = completed && Array.isArray(body.matchedPath) && body.matchedPath.length >= 2;
  const path = matched ? (body.matchedPath as RoutePoint[]).filter((p) => positionOf(p) !== null) : rows;
  // the source names the matched path: raw rows drawn in its place are not road-matched
  const source = matched && typeof body.source === 'string' ? body.source : '';
  return { rows, summary, path, source };
}

// ---- the route panel ----

export interface RoutePanelModel {
  start: string;
  endWord: string;
  endColor: string;
  end: string;
  speed: string;
  /** "12개 보정 포인트 / 원본 15개" */
  record: string;
  stats: RouteStats;
}

function placeText(point: RoutePoint | undefined): string {
  if (!point) return '-';
  const address = typeof point.address === 'string' ? point.address.trim() : '';
  return address || routeCoordText(point);
}

/** The panel's lines of a drawn route, from the request's data. */
export function routePanelModel(
  trip: LiveTrip,
  path: readonly RoutePoint[],
  rows: readonly RoutePoint[],
  summary: { distance?: unknown } | null,
  matched: boolean,
): RoutePanelModel {
  const clean: readonly RoutePoint[] = matched ? path : filterRouteLocations(path);
  const start = clean[0] ?? path[0];
  const end = clean[clean.length - 1] ?? path[path.length - 1];
  const stats = buildRouteStats(trip, rows.length > 0 ? rows : clean, { summary, displayPath: clean });
  const endWord = trip.status === 'completed' ? '도착' : trip.status === 'paused' ? '정지' : '현재';
  return {
    start: placeText(start),
    endWord,
    endColor: vehicleStatusColor(trip),
    end: placeText(end),
    speed: routeSpeedText(trip.lastLocation?.speed),
    record: `${clean.length}개 보정 포인트 / 원본 ${path.length}개`,
    stats,
  };
}
