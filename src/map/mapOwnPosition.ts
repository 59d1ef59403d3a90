// The driver's own position on the map: the stable own location on which the camera's own-position moves rest,
// and the blue my-location dot.
import { State } from '../platform/store.ts';
import { makeMyLocIcon } from './mapMarkup.ts';
import { sdkIcon, toLatLng } from './mapMarkers.ts';
import { stableOwnLocation, type StableMapLocation } from './mapOwnPositionRules.ts';
import { MY_LOCATION_MARKER_Z, type MapPosition } from './mapRules.ts';
import { getVisibleTrips, isMyTrip, mapEnv, mapState } from './mapState.ts';

export type { StableMapLocation } from './mapOwnPositionRules.ts';

/** The own vehicle's trip on the map first; else the phone's last fix on the map; else its last stable fix. */
export function getStableOwnMapLocation(): StableMapLocation | null {
  return stableOwnLocation(getVisibleTrips(mapState._trips, true).filter(isMyTrip), mapState._lastMotionSample, {
    lat: State._lastLat,
    lng: State._lastLng,
  });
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
