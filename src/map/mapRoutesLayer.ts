// The one incremental layer every route is drawn with: blue segments, grey dashed ones over gaps, dots for the
// first point and the trip's events, and an end dot in the trip's status colour. An update appends what is new and
// rebuilds only when an earlier drawn point changed.
import type { LiveTrip, RoutePoint } from '../tracking/locationFilter.ts';
import { makeWaypointIcon } from './mapMarkup.ts';
import { sdkIcon, toLatLng } from './mapMarkers.ts';
import { positionOf, vehicleStatusColor, WAYPOINT_MARKER_Z, type MapPosition } from './mapRules.ts';
import {
  isGapSegment,
  layerNeedsRebuild,
  routeDotColor,
  routePointKey,
  segmentStyle,
  type RouteHistoryLayer,
} from './mapRoutesRules.ts';
import type { NaverMapsApi, SdkMap, SdkMarker } from './mapSdk.ts';
import { mapEnv, mapState } from './mapState.ts';

export function emptyRouteLayer(): RouteHistoryLayer {
  return { keys: [], lines: [], markers: [], last: null, gap: null, points: [], end: null };
}

/** Takes all of the layer's lines and dots off the map. */
export function removeRouteHistory(layer: RouteHistoryLayer | null | undefined): void {
  if (!layer) return;
  for (const line of layer.lines) line.setMap(null);
  for (const marker of layer.markers) marker.setMap(null);
  layer.end?.setMap(null);
}

/** A route dot of one colour at a position, on the map. */
export function addRouteDot(sdk: NaverMapsApi, map: SdkMap, position: MapPosition, color: string): SdkMarker {
  return new sdk.Marker({
    position: toLatLng(sdk, position),
    map,
    icon: sdkIcon(sdk, makeWaypointIcon(color)),
    zIndex: WAYPOINT_MARKER_Z,
  });
}

function drawPoint(
  sdk: NaverMapsApi,
  map: SdkMap,
  layer: RouteHistoryLayer,
  point: RoutePoint,
  isFirst: boolean,
): void {
  const at = positionOf(point);
  if (!at) return;
  const last = layer.last;
  const lastAt = positionOf(last);
  if (last && lastAt) {
    const gap = isGapSegment(last, point);
    const line = layer.lines[layer.lines.length - 1];
    if (!line || gap !== layer.gap) {
      layer.lines.push(
        new sdk.Polyline({ map, path: [toLatLng(sdk, lastAt), toLatLng(sdk, at)], ...segmentStyle(gap) }),
      );
    } else {
      line.getPath().push(toLatLng(sdk, at));
    }
    layer.gap = gap;
  }
  const color = routeDotColor(point, isFirst);
  if (color) layer.markers.push(addRouteDot(sdk, map, at, color));
  layer.last = point;
}

/** Draws the points into the layer (a new one when none is given or an earlier point changed); returns it. */
export function updateRouteHistory(
  layer: RouteHistoryLayer | null | undefined,
  points: readonly RoutePoint[],
  trip: LiveTrip,
): RouteHistoryLayer {
  const map = mapState._map;
  const sdk = mapEnv.sdk();
  const keys = points.map(routePointKey);
  let current = layer ?? emptyRouteLayer();
  if (!map || !sdk) return current;
  if (layer && layerNeedsRebuild(layer.keys, keys)) {
    removeRouteHistory(layer);
    current = emptyRouteLayer();
  }
  for (let i = current.keys.length; i < points.length; i += 1) drawPoint(sdk, map, current, points[i]!, i === 0);
  // a replaced trailing point stays drawn: the new points continue from it
  current.keys = keys;
  current.points = [...points];
  const endAt = positionOf(current.last);
  if (endAt) {
    const icon = sdkIcon(sdk, makeWaypointIcon(vehicleStatusColor(trip)));
    if (current.end) {
      current.end.setPosition(toLatLng(sdk, endAt));
      current.end.setIcon(icon);
    } else {
      current.end = new sdk.Marker({ position: toLatLng(sdk, endAt), map, icon, zIndex: WAYPOINT_MARKER_Z });
      current.markers.push(current.end);
    }
  }
  return current;
}
