// Markup the map draws at run time: the marker pictures (markup with an anchor point, which the map library
// places) and the vehicle list. Every value goes through the `html` template, which escapes it.
import { html, type SafeHtml } from '../platform/utils.ts';
import type { CompassHeading, LiveTrip } from '../tracking/locationFilter.ts';
import { MAP_STATUS_COLORS, tripListLines } from './mapRules.ts';
import type { RoutePanelModel } from './mapRoutesRules.ts';

export interface MarkerPicture {
  content: SafeHtml;
  anchor: { x: number; y: number };
}

const COLOR = /^#[0-9a-f]{3,8}$/i;

// Colours come from the map's own tables; anything else would reach a style attribute.
function safeColor(color: string): string {
  return COLOR.test(color) ? color : MAP_STATUS_COLORS.completed;
}

/**
 * A pill in the status colour with the label, the heading badge beside it and a tail under it. The bubble's width
 * follows its label, so the picture places itself: the tail's point sits on the anchor, which is the position.
 */
export function makeVehicleIcon(
  label: string,
  color: string,
  heading: CompassHeading | null | undefined,
): MarkerPicture {
  const fill = safeColor(color);
  const ink = fill.toLowerCase() === MAP_STATUS_COLORS.driving ? '#1f2937' : '#ffffff';
  const badge = heading?.label
    ? html`<span class="vehicle-marker-heading">${heading.arrow ?? ''}${heading.label}</span>`
    : '';
  return {
    content: html`<div class="vehicle-marker">
      <div class="vehicle-marker-bubble" style="background:${fill};color:${ink}">${label}</div>
      ${badge}
      <div class="vehicle-marker-tail" style="background:${fill}"></div>
    </div>`,
    anchor: { x: 0, y: 0 },
  };
}

export function makeMyLocIcon(): MarkerPicture {
  return { content: html`<div class="my-location-dot"></div>`, anchor: { x: 8, y: 8 } };
}

export function makeWaypointIcon(color: string): MarkerPicture {
  return {
    content: html`<div class="route-waypoint-dot" style="background:${safeColor(color)}"></div>`,
    anchor: { x: 10, y: 10 },
  };
}

/** The vehicle list: one item per trip; the route button only where the driver may ask for a route. */
export function tripListHtml(trips: readonly LiveTrip[], hasRouteButton: (trip: LiveTrip) => boolean): SafeHtml {
  if (trips.length === 0) return html`<div class="map-state-empty">운행 중인 차량이 없습니다.</div>`;
  return html`${trips.map((trip) => {
    const lines = tripListLines(trip);
    const route = hasRouteButton(trip)
      ? html`<button type="button" class="map-trip-action" data-trip-id="${lines.id}">경로 보기</button>`
      : '';
    return html`<div class="map-trip-item">
      <button type="button" class="map-trip-focus" data-trip-id="${lines.id}">
        <b class="map-trip-vehicle">${lines.vehicle}</b>
        <span class="map-trip-meta">${lines.meta}</span>
        <span class="map-trip-address">${lines.address}</span>
      </button>
      ${route}
    </div>`;
  })}`;
}

/** The route panel: start and end, the three live lines (written again by fixes and polls) and the figures. */
export function routePanelHtml(model: RoutePanelModel): SafeHtml {
  const line = (label: string, value: unknown, id = '', dot = ''): SafeHtml =>
    html`<div class="map-route-line">
      ${dot ? html`<i class="map-route-dot" style="background:${safeColor(dot)}"></i>` : ''}<b>${label}</b>:
      ${id ? html`<span id="${id}">${value}</span>` : html`<span>${value}</span>`}
    </div>`;
  return html`<div class="map-route-lines">
    ${line('입차', model.start, '', MAP_STATUS_COLORS.driving)}
    ${line(model.endWord, model.end, 'map-route-current-address', model.endColor)}
    ${line('현재 속도', model.speed, 'map-route-current-speed')}
    ${line('마지막 수신', '-', 'map-route-current-received')} ${line('기록', model.record)}
    ${line('총운행시간', model.stats.duration)} ${line('운행거리', model.stats.distance)}
    ${line('최고속도', `${model.stats.maxSpeed} km/h`)}
  </div>`;
}
