// The work sites on the map: points with labels, counted clusters when zoomed out, an info window with "상세", and
// the site's detail in the panel over the whole screen, where two fingers zoom the document. A slow or failing
// catalogue never holds up the vehicles or the own position.
import { BASE_URL } from '../platform/store.ts';
import { html, setHtml, type SafeHtml } from '../platform/utils.ts';
import {
  loadWorkSiteChoices,
  WORK_SITE_EXPANDED_MIN_ZOOM,
  workSiteChoicesLoaded,
  workSiteClusterMarkerHtml,
  workSiteDetailHtml,
  workSiteDetailScale,
  workSiteInfoWithDetailHtml,
  workSiteLabelOffsets,
  workSiteLoadError,
  workSiteMapDrawItems,
  workSiteOffsetMarkerHtml,
  type WorkSiteChoice,
  type WorkSiteDrawItem,
  type WorkSiteLoadOptions,
} from '../trips/workSites.ts';
import { toLatLng } from './mapMarkers.ts';
import { showWorkSiteInPanel } from './mapPanel.ts';
import { WORK_SITE_INFO_Z, WORK_SITE_MARKER_Z } from './mapRules.ts';
import { mapEnv, mapState, type WorkSitePinchHandle } from './mapState.ts';

export type { WorkSitePinchHandle } from './mapState.ts';

const MARKER_ANCHOR = { x: 5, y: 5 } as const;
const INFO_BORDER = '#c7d2fe';
const DETAIL_SCALE_MIN = 1;

export type WorkSiteMarkerModel = WorkSiteDrawItem & {
  /** px, positive downwards */
  labelOffsetY: number;
  zIndex: number;
  iconHtml: SafeHtml;
  /** empty for a cluster */
  infoHtml: SafeHtml;
};

export interface MapWorkSiteLoadOptions {
  request?: WorkSiteLoadOptions['request'];
  baseUrl?: string;
  root?: Document;
  log?: (text: string, tag: string) => void;
  draw?: (items: WorkSiteChoice[]) => void;
}

/** Closes the open info window, if any. */
export function closeWorkSiteInfoWindow(): void {
  mapState._workSiteInfoWindow?.close();
  mapState._workSiteInfoWindow = null;
}

export function clearWorkSiteMarkers(): void {
  for (const marker of mapState._workSiteMarkers) marker.setMap(null);
  mapState._workSiteMarkers = [];
  closeWorkSiteInfoWindow();
}

export function workSiteMarkerModels(items: unknown, zoom: unknown): WorkSiteMarkerModel[] {
  const drawItems = workSiteMapDrawItems(items, zoom);
  const offsets = workSiteLabelOffsets(drawItems, zoom);
  return drawItems.map((item, i) => {
    const offset = offsets[i] ?? 0;
    const base = { labelOffsetY: offset, zIndex: WORK_SITE_MARKER_Z };
    return item.kind === 'site'
      ? {
          ...item,
          ...base,
          iconHtml: workSiteOffsetMarkerHtml(item.site, offset),
          infoHtml: workSiteInfoWithDetailHtml(item.site),
        }
      : { ...item, ...base, iconHtml: workSiteClusterMarkerHtml(item.count), infoHtml: html`` };
  });
}

/** Draws the sites for the map's zoom; also run at every zoom change, since clusters and label rows depend on it. */
export function renderWorkSiteMarkers(items: unknown = mapState._workSites): void {
  mapState._workSites = Array.isArray(items) ? (items as WorkSiteChoice[]) : [];
  const map = mapState._map;
  const sdk = mapEnv.sdk();
  if (!map || !sdk) return;
  clearWorkSiteMarkers();
  for (const model of workSiteMarkerModels(mapState._workSites, map.getZoom())) {
    const at = toLatLng(sdk, { lat: model.latitude, lng: model.longitude });
    const marker = new sdk.Marker({
      position: at,
      map,
      icon: { content: model.iconHtml.markup, anchor: new sdk.Point(MARKER_ANCHOR.x, MARKER_ANCHOR.y) },
      zIndex: model.zIndex,
    });
    sdk.Event.addListener(marker, 'click', () => {
      if (model.kind === 'cluster') {
        // the driver's own move: not marked as the app's, and the zoom change redraws the layer
        if (typeof map.setCenter === 'function') map.setCenter(at);
        else map.panTo(at, { duration: 0 });
        map.setZoom(WORK_SITE_EXPANDED_MIN_ZOOM, true);
        return;
      }
      closeWorkSiteInfoWindow();
      const info = new sdk.InfoWindow({
        content: model.infoHtml.markup,
        // a site's tap is no camera request: the map stays where the driver put it
        disableAutoPan: true,
        borderWidth: 1,
        borderColor: INFO_BORDER,
        backgroundColor: '#fff',
        zIndex: WORK_SITE_INFO_Z,
      });
      info.open(map, marker);
      mapState._workSiteInfoWindow = info;
    });
    mapState._workSiteMarkers.push(marker);
  }
}

const _detailRoots = new WeakSet<Document>();

/** One click listener per document: "상세" in an info window opens that site's detail. */
export function setupWorkSiteDetailButton(root: Document = document): void {
  if (_detailRoots.has(root)) return;
  _detailRoots.add(root);
  root.addEventListener(
    'click',
    (ev) => {
      const button = (ev.target as Element | null)?.closest?.<HTMLElement>(
        '[data-work-site-detail][data-work-site-id]',
      );
      const id = button?.dataset.workSiteId ?? '';
      if (!id) return;
      const site = mapState._workSites.find((s) => String(s.id) === id);
      if (!site) return;
      ev.preventDefault();
      ev.stopPropagation();
      showWorkSiteDetailInPanel(site, root);
    },
    // before the map library's own handling of taps inside its overlays
    { capture: true },
  );
}

/** The catalogue on the map: the held list at once, then the loaded one (a failed or empty reload keeps it). */
export async function loadMapWorkSites(options: MapWorkSiteLoadOptions = {}): Promise<WorkSiteChoice[]> {
  const {
    request = mapEnv.fetch,
    baseUrl = BASE_URL,
    root = document,
    log = (text: string, tag: string) => mapEnv.log(text, tag),
    draw = renderWorkSiteMarkers,
  } = options;
  try {
    setupWorkSiteDetailButton(root);
    draw(workSiteChoicesLoaded());
    const loaded = await loadWorkSiteChoices({ request, baseUrl, root, log });
    if (loaded.length > 0 || !workSiteLoadError()) draw(loaded);
    return loaded;
  } catch (err) {
    log(`작업지 지도 실패: ${err instanceof Error ? err.message : String(err)}`, 'WORKSITE_ERR');
    return [];
  }
}

// ---- the detail viewer ----

export function workSiteDetailViewerHtml(site: WorkSiteChoice): SafeHtml {
  return html`<div class="work-site-detail-viewer">
    <div class="work-site-detail-zoombar">
      <span>두 손가락으로 확대·축소</span><b data-work-site-detail-scale>100%</b>
    </div>
    <div class="work-site-detail-viewport" data-work-site-detail-viewport>
      <div class="work-site-detail-surface" data-work-site-detail-surface>
        <div class="work-site-detail-content" data-work-site-detail-content>${workSiteDetailHtml(site)}</div>
      </div>
    </div>
  </div>`;
}

/** The straight distance between the first two touches in px; 0 with fewer. */
export function workSiteTouchDistance(
  touches: ArrayLike<{ clientX: number; clientY: number }> | null | undefined,
): number {
  const a = touches?.[0];
  const b = touches?.[1];
  if (!a || !b || (touches?.length ?? 0) < 2) return 0;
  return Math.hypot(b.clientX - a.clientX, b.clientY - a.clientY);
}

/** Two fingers zoom the document between its own size and four times it, the point between them held in place. */
export function setupWorkSiteDetailPinch(viewport: HTMLElement | null | undefined): WorkSitePinchHandle | null {
  if (!viewport || typeof viewport.addEventListener !== 'function') return null;
  const surface = viewport.querySelector<HTMLElement>('[data-work-site-detail-surface]');
  const content = viewport.querySelector<HTMLElement>('[data-work-site-detail-content]');
  if (!surface || !content) return null;
  const label =
    viewport.querySelector<HTMLElement>('[data-work-site-detail-scale]') ??
    viewport.parentElement?.querySelector<HTMLElement>('[data-work-site-detail-scale]') ??
    null;
  let scale = DETAIL_SCALE_MIN;
  let baseWidth = 1;
  let baseHeight = 1;
  let startDistance = 0;
  let startScale = DETAIL_SCALE_MIN;

  const size = (): void => {
    baseWidth = Math.max(1, viewport.clientWidth || viewport.getBoundingClientRect().width || 1);
    content.style.width = `${baseWidth}px`;
    baseHeight = Math.max(1, content.scrollHeight);
    surface.style.width = `${baseWidth * scale}px`;
    surface.style.height = `${baseHeight * scale}px`;
  };

  const scaleTo = (next: number, centreX: number, centreY: number): void => {
    const contentX = (viewport.scrollLeft + centreX) / scale;
    const contentY = (viewport.scrollTop + centreY) / scale;
    scale = next;
    content.style.transformOrigin = '0 0';
    content.style.transform = `scale(${scale})`;
    size();
    viewport.scrollLeft = Math.max(0, contentX * scale - centreX);
    viewport.scrollTop = Math.max(0, contentY * scale - centreY);
    if (label) label.textContent = `${Math.round(scale * 100)}%`;
  };

  const onStart = (ev: TouchEvent): void => {
    if (ev.touches.length !== 2) return;
    ev.preventDefault();
    startDistance = workSiteTouchDistance(ev.touches);
    startScale = scale;
  };
  const onMove = (ev: TouchEvent): void => {
    if (ev.touches.length < 2 || startDistance <= 0) return;
    ev.preventDefault();
    const a = ev.touches[0]!;
    const b = ev.touches[1]!;
    const rect = viewport.getBoundingClientRect();
    const next = workSiteDetailScale(startScale, startDistance, workSiteTouchDistance(ev.touches));
    scaleTo(next, (a.clientX + b.clientX) / 2 - rect.left, (a.clientY + b.clientY) / 2 - rect.top);
  };
  const onEnd = (ev: TouchEvent): void => {
    if (ev.touches.length < 2) startDistance = 0;
  };

  viewport.addEventListener('touchstart', onStart, { passive: false });
  viewport.addEventListener('touchmove', onMove, { passive: false });
  viewport.addEventListener('touchend', onEnd);
  viewport.addEventListener('touchcancel', onEnd);
  size();
  const stopObserving = mapEnv.observeSize(content, size);

  return {
    getScale: () => scale,
    destroy: () => {
      stopObserving?.();
      viewport.removeEventListener('touchstart', onStart);
      viewport.removeEventListener('touchmove', onMove);
      viewport.removeEventListener('touchend', onEnd);
      viewport.removeEventListener('touchcancel', onEnd);
    },
  };
}

/** The site's detail in the panel, over the whole screen; false without the panel's parts. */
export function showWorkSiteDetailInPanel(site: WorkSiteChoice, root: Document = document): boolean {
  const body = root.getElementById('map-route-body');
  if (!body || !root.getElementById('map-bottom-panel')) return false;
  if (!showWorkSiteInPanel(site?.site_name)) return false;
  mapState._workSiteDetailPinch?.destroy();
  setHtml(body, workSiteDetailViewerHtml(site));
  mapState._workSiteDetailPinch = setupWorkSiteDetailPinch(
    body.querySelector<HTMLElement>('[data-work-site-detail-viewport]'),
  );
  closeWorkSiteInfoWindow();
  return true;
}
