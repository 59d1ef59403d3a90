// The photo viewer's rules over plain values: the addresses it shows, the service's photo list after a delete,
// and the zoom and pan of the gestures.
import { tripPhotoSrc } from './photosRules.ts';

type Entry = Record<string, unknown>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A relative address is put under the service's base URL. */
export function absoluteAddress(url: string, baseUrl: string): string {
  if (!url) return '';
  if (/^(http|data:|blob:)/.test(url)) return url;
  return url.startsWith('/') ? `${baseUrl}${url}` : `${baseUrl}/${url}`;
}

export type PhotoViewerType = 'trip' | 'log' | 'profile';

export function viewerTypeOf(value: unknown): PhotoViewerType {
  return value === 'log' || value === 'profile' ? value : 'trip';
}

/** What the viewer shows for an entry, and where its one retry goes. */
export function viewerAddresses(
  type: PhotoViewerType,
  photo: unknown,
  baseUrl: string,
): { shown: string; fallback: string } {
  const p = photo && typeof photo === 'object' ? (photo as Entry) : {};
  if (type === 'profile') {
    const shown = absoluteAddress(str(p.dataUrl), baseUrl);
    return { shown, fallback: shown };
  }
  if (type === 'log') {
    const shown = absoluteAddress(str(p.dataUrl) || str(p.serverUrl) || str(p.url), baseUrl);
    const fallback = absoluteAddress(str(p.serverUrl) || str(p.url), baseUrl) || shown;
    return { shown, fallback };
  }
  const shown = tripPhotoSrc(p);
  return { shown, fallback: shown };
}

/** A trip's `photos` as the service holds it: a list, or the list as JSON text; text that does not parse fails. */
export function servicePhotoList(photos: unknown): unknown[] {
  if (photos === undefined || photos === null) return [];
  if (typeof photos === 'string') {
    if (photos.trim() === '') return [];
    const parsed = JSON.parse(photos) as unknown;
    if (!Array.isArray(parsed)) throw new Error('사진 목록 형식 오류');
    return parsed;
  }
  if (!Array.isArray(photos)) throw new Error('사진 목록 형식 오류');
  return photos;
}

/** The service's list without the deleted trip photo: every entry with its key goes, entries without a key stay. */
export function withoutKey(list: readonly unknown[], key: string): unknown[] {
  return list.filter((p) => !(p && typeof p === 'object' && (p as Entry).key === key));
}

/**
 * The service's list without the log photo on screen: matched by its `key`, else its `url`, else (a plain-text
 * entry) its text. Entries the phone holds that the service does not know match nothing.
 */
export function withoutLogEntry(list: readonly unknown[], entry: unknown): unknown[] {
  if (typeof entry === 'string') return list.filter((p) => p !== entry);
  const e = entry && typeof entry === 'object' ? (entry as Entry) : {};
  const key = str(e.key);
  if (key) return list.filter((p) => !(p && typeof p === 'object' && (p as Entry).key === key));
  const url = str(e.url);
  if (url) return list.filter((p) => !(p && typeof p === 'object' && (p as Entry).url === url));
  return [...list];
}

// ---- zoom and pan ----

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 6;
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_ZOOM = 3;

export interface Point {
  x: number;
  y: number;
}

export interface ZoomState {
  zoom: number;
  x: number;
  y: number;
  /** The transition the next draw uses: none while fingers move, eased for a reset or a double tap. */
  transition: string;
  lastTapAt: number;
  pinch: { distance: number; zoom: number; mid: Point; x: number; y: number } | null;
  dragFrom: Point | null;
}

export const RESET_TRANSITION = 'transform 0.2s ease-out';
export const DOUBLE_TAP_TRANSITION = 'transform 0.3s ease-out';

export function initialZoom(): ZoomState {
  return { zoom: 1, x: 0, y: 0, transition: 'none', lastTapAt: 0, pinch: null, dragFrom: null };
}

export function resetZoomState(s: ZoomState): ZoomState {
  return { ...s, zoom: 1, x: 0, y: 0, transition: RESET_TRANSITION };
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** A pan offset held within the part of the zoomed picture that lies outside the window. */
export function clampPan(offset: number, zoom: number, halfWindow: number): number {
  const limit = Math.max(0, (zoom - 1) * halfWindow);
  return clamp(offset, -limit, limit);
}

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

export interface GestureResult {
  state: ZoomState;
  /** The web view's own handling of this touch is cancelled. */
  preventDefault: boolean;
}

/**
 * A finger goes down. `touches` are the fingers down now in window coordinates; `centre` is the centre of the
 * picture area.
 */
export function touchStart(s: ZoomState, touches: readonly Point[], centre: Point, nowMs: number): GestureResult {
  if (touches.length === 1 && nowMs - s.lastTapAt < DOUBLE_TAP_MS) {
    const state: ZoomState =
      s.zoom > 1.5 ? resetZoomState(s) : { ...s, zoom: DOUBLE_TAP_ZOOM, x: 0, y: 0, transition: DOUBLE_TAP_TRANSITION };
    return { state: { ...state, lastTapAt: 0, pinch: null, dragFrom: null }, preventDefault: false };
  }
  const next: ZoomState = { ...s, lastTapAt: nowMs };
  if (touches.length === 2) {
    const [a, b] = touches as [Point, Point];
    return {
      state: {
        ...next,
        transition: 'none',
        dragFrom: null,
        pinch: {
          distance: distance(a, b),
          zoom: s.zoom,
          mid: { x: (a.x + b.x) / 2 - centre.x, y: (a.y + b.y) / 2 - centre.y },
          x: s.x,
          y: s.y,
        },
      },
      preventDefault: true,
    };
  }
  if (touches.length === 1 && s.zoom > 1) {
    const [t] = touches as [Point];
    return { state: { ...next, transition: 'none', dragFrom: { x: t.x - s.x, y: t.y - s.y } }, preventDefault: false };
  }
  return { state: next, preventDefault: false };
}

/** Fingers move; `half` is half the window's inner width and height. */
export function touchMove(
  s: ZoomState,
  touches: readonly Point[],
  half: { width: number; height: number },
): GestureResult {
  if (touches.length === 2 && s.pinch) {
    const [a, b] = touches as [Point, Point];
    const p = s.pinch;
    const zoom = clamp(p.distance > 0 ? (p.zoom * distance(a, b)) / p.distance : p.zoom, MIN_ZOOM, MAX_ZOOM);
    if (zoom <= 1.01) return { state: { ...s, zoom: 1, x: 0, y: 0 }, preventDefault: true };
    const ratio = zoom / p.zoom;
    return {
      state: { ...s, zoom, x: p.mid.x * (1 - ratio) + p.x * ratio, y: p.mid.y * (1 - ratio) + p.y * ratio },
      preventDefault: true,
    };
  }
  if (touches.length === 2) return { state: s, preventDefault: true };
  if (touches.length === 1 && s.dragFrom && s.zoom > 1) {
    const [t] = touches as [Point];
    return {
      state: {
        ...s,
        x: clampPan(t.x - s.dragFrom.x, s.zoom, half.width),
        y: clampPan(t.y - s.dragFrom.y, s.zoom, half.height),
      },
      preventDefault: true,
    };
  }
  return { state: s, preventDefault: false };
}

/** Fingers lift; `remaining` is how many are still down. */
export function touchEnd(s: ZoomState, remaining: number): ZoomState {
  if (remaining > 0) return s;
  const ended: ZoomState = { ...s, dragFrom: null, pinch: null };
  return ended.zoom <= 1.05 ? resetZoomState(ended) : ended;
}
