// Markers on the map library: positions and pictures in its types, and the glide of a marker between positions.
import type { MarkerPicture } from './mapMarkup.ts';
import { animationStep, shouldGlide, SMOOTH_GLIDE_MIN_DEG, type MapPosition } from './mapRules.ts';
import type { NaverMapsApi, SdkIcon, SdkLatLng, SdkMarker } from './mapSdk.ts';
import { mapEnv } from './mapState.ts';

export function toLatLng(sdk: NaverMapsApi, position: MapPosition): SdkLatLng {
  return new sdk.LatLng(position.lat, position.lng);
}

export function sdkIcon(sdk: NaverMapsApi, picture: MarkerPicture): SdkIcon {
  return { content: picture.content.markup, anchor: new sdk.Point(picture.anchor.x, picture.anchor.y) };
}

export function positionOfMarker(marker: SdkMarker): MapPosition | null {
  const at = marker.getPosition();
  if (!at) return null;
  const lat = at.lat();
  const lng = at.lng();
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/**
 * Glides the marker on display frames with an ease-out. A later animation of the same marker does not cancel an
 * earlier one: both run to their end, and the later one ends last.
 */
export function animateMarker(
  marker: SdkMarker,
  fromLat: number,
  fromLng: number,
  toLat: number,
  toLng: number,
  durationMs = 500,
): void {
  const sdk = mapEnv.sdk();
  if (!sdk) return;
  const from = { lat: fromLat, lng: fromLng };
  const to = { lat: toLat, lng: toLng };
  const start = mapEnv.now();
  const frame = (): void => {
    const step = animationStep(from, to, mapEnv.now() - start, durationMs);
    marker.setPosition(toLatLng(sdk, step));
    if (!step.done) mapEnv.requestFrame(frame);
  };
  mapEnv.requestFrame(frame);
}

/** Moves a marker to a fix or a prediction: a glide when near, at once when tiny or far. */
export function setMarkerPositionSmooth(
  marker: SdkMarker | null | undefined,
  lat: number,
  lng: number,
  durationMs = 700,
): void {
  const sdk = mapEnv.sdk();
  if (!marker || !sdk || !Number.isFinite(lat) || !Number.isFinite(lng)) return;
  const current = positionOfMarker(marker);
  if (current && shouldGlide(current, { lat, lng }, SMOOTH_GLIDE_MIN_DEG)) {
    animateMarker(marker, current.lat, current.lng, lat, lng, durationMs);
  } else {
    marker.setPosition(toLatLng(sdk, { lat, lng }));
  }
}
