// The own vehicle between polls: while the map is open the phone reads its position every second, and every fix the
// stabiliser accepts comes back as "ovk:gps-sample" and moves the own marker. Without fixes (a tunnel, refused
// fixes) a one-second prediction carries the marker along the last heading for up to 45 s and 1.1 km.
import { State } from '../platform/store.ts';
import { GPS_SAMPLE_EVENT } from '../tracking/gpsRules.ts';
import type { LiveTrip } from '../tracking/locationFilter.ts';
import { focusVehicleOnMap } from './mapCamera.ts';
import { makeVehicleIcon } from './mapMarkup.ts';
import { sdkIcon, setMarkerPositionSmooth, toLatLng } from './mapMarkers.ts';
import {
  motionSampleFrom,
  OWN_MOVE_MS,
  predictedPosition,
  PREDICTION_TICK_MS,
  type MapMotionSample,
} from './mapOwnPositionRules.ts';
import { MAP_STATUS_COLORS, OWN_VEHICLE_MARKER_Z, tripKey, vehicleLabel } from './mapRules.ts';
import { appendLiveRoutePoint, updateOpenRoutePanel } from './mapRoutes.ts';
import type { NaverMapsApi, SdkMap } from './mapSdk.ts';
import { mapEnv, mapState } from './mapState.ts';

export { projectPoint } from './mapOwnPositionRules.ts';

/** The phone's trip id while it is driving; fixes and predictions act only then. */
function drivingTripId(): string | null {
  const trip = State.trip;
  return trip.id !== null && trip.id !== undefined && trip.id !== '' && trip.status === 'driving'
    ? String(trip.id)
    : null;
}

export function startMapGpsSampling(): void {
  if (!mapState._gpsSampleHandler && typeof window !== 'undefined') {
    mapState._gpsSampleHandler = (ev: Event) => handleForegroundGpsSample(ev);
    window.addEventListener(GPS_SAMPLE_EVENT, mapState._gpsSampleHandler);
  }
  mapEnv.startForegroundTracking();
  if (mapState._coastTimer === null) {
    mapState._coastTimer = mapEnv.setInterval(applyPredictedMapPosition, PREDICTION_TICK_MS);
  }
}

export function stopMapGpsSampling(): void {
  mapEnv.stopForegroundTracking();
  if (mapState._gpsSampleHandler && typeof window !== 'undefined') {
    window.removeEventListener(GPS_SAMPLE_EVENT, mapState._gpsSampleHandler);
  }
  mapState._gpsSampleHandler = null;
  if (mapState._coastTimer !== null) mapEnv.clearInterval(mapState._coastTimer);
  mapState._coastTimer = null;
  mapState._lastMotionSample = null;
}

// The next poll removes it when the own trip is not visible, or moves and repaints it like any other.
function createOwnMarker(sdk: NaverMapsApi, map: SdkMap, id: string, sample: MapMotionSample): void {
  const label = vehicleLabel(State.profile.vehicleNo, '내 차량');
  const marker = new sdk.Marker({
    position: toLatLng(sdk, sample),
    map,
    icon: sdkIcon(sdk, makeVehicleIcon(label, MAP_STATUS_COLORS.driving, null)),
    title: label,
    zIndex: OWN_VEHICLE_MARKER_Z,
  });
  // as the poll's markers answer: the newest held version of the trip, nothing when it is not held
  sdk.Event.addListener(marker, 'click', () => {
    const trip = mapState._trips.find((t) => tripKey(t) === id);
    if (trip) focusVehicleOnMap(trip);
  });
  mapState._markers.set(id, marker);
}

/** The own trip in `_trips` carries the fix as its newest position; the poll's merge keeps it while it is newer. */
function patchOwnTrip(id: string, sample: MapMotionSample): LiveTrip | null {
  const index = mapState._trips.findIndex((trip) => tripKey(trip) === id);
  const trip = mapState._trips[index];
  if (!trip) return null;
  // a phone fix is a plain position: the service's newest row may have been a trip marker
  const { marker_type: _marker, method: _method, ...previous } = trip.lastLocation ?? {};
  const next: LiveTrip = {
    ...trip,
    lastLocation: {
      ...previous,
      lat: sample.lat,
      lng: sample.lng,
      speed: sample.speed,
      accuracy: sample.accuracy,
      recorded_at: sample.recordedAt,
    },
  };
  mapState._trips = mapState._trips.map((t, i) => (i === index ? next : t));
  return next;
}

/** The listener of "ovk:gps-sample": the fix moves the own marker and grows a shown route of the own trip. */
export function handleForegroundGpsSample(event: Event): void {
  const map = mapState._map;
  const sdk = mapEnv.sdk();
  const id = drivingTripId();
  // while paused the own marker moves with the polls only
  if (!map || !sdk || !id) return;
  const detail = (event as CustomEvent<unknown>).detail;
  if (!detail || typeof detail !== 'object') return;
  const sample = motionSampleFrom(detail, mapState._lastMotionSample, mapEnv.now());
  if (!sample) return;
  mapState._lastMotionSample = sample;
  const marker = mapState._markers.get(id);
  if (marker) setMarkerPositionSmooth(marker, sample.lat, sample.lng, OWN_MOVE_MS);
  else createOwnMarker(sdk, map, id, sample);
  const trip = patchOwnTrip(id, sample);
  if (trip) {
    appendLiveRoutePoint(trip);
    updateOpenRoutePanel(trip);
  }
}

/**
 * The prediction tick. It projects from the last fix, not from the previous prediction, so the marker advances
 * about a second of travel per tick and the next fix puts it back on the measured position.
 */
export function applyPredictedMapPosition(): void {
  const id = drivingTripId();
  if (!mapState._map || !id) return;
  const at = predictedPosition(mapState._lastMotionSample, mapEnv.now());
  if (!at) return;
  setMarkerPositionSmooth(mapState._markers.get(id), at.lat, at.lng, OWN_MOVE_MS);
  if (mapState._routeTripId === id && mapState._endMarker) {
    setMarkerPositionSmooth(mapState._endMarker, at.lat, at.lng, OWN_MOVE_MS);
  }
}
