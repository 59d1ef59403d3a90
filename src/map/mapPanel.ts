// The bottom panel over the map: the vehicle list, one route's information or one work site's detail in turn. It
// folds to its header and follows a dragging finger a little, deciding by the direction on release. It lies over
// the map, so changing it never resizes the map.
import { State } from '../platform/store.ts';
import { isClickEcho, mapPanelCountText, panelDragEnd, panelDragShift } from './mapRules.ts';
import { getVisibleTrips, mapEnv, mapState } from './mapState.ts';

const LIST_TITLE = '현재 운행 차량';
const BACK_LABEL = '차량 목록으로';

const el = (id: string): HTMLElement | null => document.getElementById(id);

function panel(): HTMLElement | null {
  return el('map-bottom-panel');
}

export type PanelMode = 'list' | 'route' | 'work-site';

export function panelMode(): PanelMode {
  if (panel()?.classList.contains('work-site-detail-open')) return 'work-site';
  const body = el('map-route-body');
  return body && !body.hidden ? 'route' : 'list';
}

export function syncPanelToggleIcon(): void {
  const icon = el('map-panel-toggle-icon');
  if (icon) icon.textContent = panel()?.classList.contains('collapsed') ? '▴' : '▾';
}

export function setMapPanelCollapsed(collapsed: boolean): void {
  panel()?.classList.toggle('collapsed', collapsed);
  syncPanelToggleIcon();
}

export function toggleMapPanel(): void {
  const p = panel();
  if (!p) return;
  setMapPanelCollapsed(!p.classList.contains('collapsed'));
}

/** The count line belongs to the list: empty while a route or a work site shows. */
export function writePanelCount(text: string): void {
  const count = el('map-panel-count');
  if (count) count.textContent = panelMode() === 'list' ? text : '';
}

function setBack(shown: boolean, caption: string, label: string): void {
  const back = el('map-panel-back');
  if (!back) return;
  back.hidden = !shown;
  back.textContent = caption;
  back.setAttribute('aria-label', label);
}

function setBodies(listShown: boolean): void {
  const items = el('map-trip-items');
  const body = el('map-route-body');
  if (items) items.hidden = !listShown;
  if (body) body.hidden = listShown;
}

/** The list mode; the fold stays as it is. A work-site detail's pinch handling ends with it. */
export function showListInPanel(): void {
  mapState._workSiteDetailPinch?.destroy();
  mapState._workSiteDetailPinch = null;
  panel()?.classList.remove('work-site-detail-open');
  setBodies(true);
  setBack(false, '‹', BACK_LABEL);
  const title = el('map-panel-title');
  if (title) title.textContent = LIST_TITLE;
  writePanelCount(mapPanelCountText(getVisibleTrips(mapState._trips, true), State.profile.cargoType));
  syncPanelToggleIcon();
}

/** The route mode, unfolded. */
export function showRouteInPanel(vehicleNumber?: unknown): void {
  const p = panel();
  if (!p) return;
  p.classList.remove('work-site-detail-open');
  setMapPanelCollapsed(false);
  setBodies(false);
  setBack(true, '‹', BACK_LABEL);
  const title = el('map-panel-title');
  const vehicle = vehicleNumber === null || vehicleNumber === undefined ? '' : String(vehicleNumber).trim();
  if (title) title.textContent = vehicle || '경로 정보';
  writePanelCount('');
}

/** The work-site detail mode: unfolded over the whole screen, with "닫기"; false without the panel's parts. */
export function showWorkSiteInPanel(siteName: unknown): boolean {
  const p = panel();
  if (!p || !el('map-route-body')) return false;
  p.classList.add('work-site-detail-open');
  setMapPanelCollapsed(false);
  setBodies(false);
  setBack(true, '닫기', '작업지 상세 닫기');
  const title = el('map-panel-title');
  const name = typeof siteName === 'string' ? siteName.trim() : '';
  if (title) title.textContent = name || '작업지';
  writePanelCount('');
  return true;
}

interface DragState {
  running: boolean;
  startY: number;
  lastY: number;
  lastTouchEndAt: number | null;
}

const drag: DragState = { running: false, startY: 0, lastY: 0, lastTouchEndAt: null };

function onBackButton(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('#map-panel-back') !== null;
}

function touchY(ev: TouchEvent): number | null {
  const touch = ev.touches[0] ?? ev.changedTouches[0];
  return touch ? touch.clientY : null;
}

/** Installs the header's touch and click handling once. */
export function setupMapPanelDrag(): void {
  const header = el('map-panel-header');
  const p = panel();
  if (!header || !p || header.dataset.dragReady === '1') return;
  header.dataset.dragReady = '1';

  header.addEventListener(
    'touchstart',
    (ev) => {
      // "‹" is a button of its own: a touch on it is no header drag (its release would fold the panel)
      if (panelMode() === 'work-site' || onBackButton(ev.target)) return;
      const y = touchY(ev);
      if (y === null) return;
      drag.running = true;
      drag.startY = y;
      drag.lastY = y;
      p.classList.add('dragging');
    },
    { passive: true },
  );

  header.addEventListener(
    'touchmove',
    (ev) => {
      if (!drag.running) return;
      const y = touchY(ev);
      if (y !== null) drag.lastY = y;
      const shift = panelDragShift(p.classList.contains('collapsed'), drag.lastY - drag.startY);
      if (shift === null) return;
      p.style.transform = `translateY(${shift}px)`;
      ev.preventDefault();
    },
    { passive: false },
  );

  const end = (): void => {
    if (!drag.running) return;
    drag.running = false;
    drag.lastTouchEndAt = mapEnv.now();
    p.classList.remove('dragging');
    p.style.transform = '';
    const decision = panelDragEnd(drag.lastY - drag.startY);
    if (decision === 'toggle') toggleMapPanel();
    else if (decision === 'collapse') setMapPanelCollapsed(true);
    else if (decision === 'expand') setMapPanelCollapsed(false);
  };
  header.addEventListener('touchend', end);
  header.addEventListener('touchcancel', end);

  header.addEventListener('click', (ev) => {
    if (onBackButton(ev.target) || panelMode() === 'work-site') return;
    if (isClickEcho(mapEnv.now(), drag.lastTouchEndAt)) return;
    toggleMapPanel();
  });
}

/** A page-fresh drag (tests). */
export function resetPanelDragForTest(): void {
  drag.running = false;
  drag.startY = 0;
  drag.lastY = 0;
  drag.lastTouchEndAt = null;
}
