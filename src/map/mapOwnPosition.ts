// The driver's own position on the map: the stable own location on which the camera's own-position moves rest,
// and the blue my-location dot.
import { State } from '../platform/store.ts';
import { makeMyLocIcon } from './mapMarkup.ts';
import { sdkIcon, toLatLng } from './mapMarkers.ts';
import { MY_LOCATION_MARKER_Z, positionOf, readNumber, type MapPosition } from './mapRules.ts';
import { getVisibleTrips, isMyTrip, mapEnv, mapState } from './mapState.ts';

export interface StableMapLocation {
  lat: number;
  lng: number;
  /** km/h, when known */
  speed?: number;
  /** "vehicle": the own trip in the snapshot; "gps": the phone's own fix */
  source: 'vehicle' | 'gps';
}

/** The own vehicle's trip on the map first; else the phone's last stable fix. */
export function getStableOwnMapLocation(): StableMapLocation | null {
  const own = getVisibleTrips(mapState._trips, true).filter((trip) => isMyTrip(trip) && trip.lastLocation);
  const trip = own.find((t) => t.status !== 'completed') ?? own[0];
  const fromTrip = positionOf(trip?.lastLocation);
  if (trip && fromTrip) {
    const speed = readNumber(trip.lastLocation?.speed);
    return { ...fromTrip, ...(Number.isFinite(speed) ? { speed } : {}), source: 'vehicle' };
  }
  const lastFix = positionOf({ lat: State._lastLat as number, lng: State._lastLng as number });
  return lastFix ? { ...lastFix, source: 'gps' } : null;
}

/** Places the my-location dot; it stays where it was last put for the life of the page. */
export function setMyLocationMarker(position: MapPosition): void {
  const sdk = mapEnv.sdk();
  const map = mapState._map;
  if (!sdk || !map || !Number.isFinite(position.lat) || !Number.isFinite(position.lng)) return;
  const at = toLatLng(sdk, position);
  if (mapState._myMarker) {
    mapState._myMarker.setPosition(at);
    return;
  }
  mapState._myMarker = new sdk.Marker({
    position: at,
    map,
    icon: sdkIcon(sdk, makeMyLocIcon()),
    zIndex: MY_LOCATION_MARKER_Z,
  });
}
