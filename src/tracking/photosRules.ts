// The photos module's rules over plain values: the compression ladder's choices, the album limit, names, the
// addresses a thumbnail or the viewer shows, the service's photo list, and the viewer's zoom and pan.

export const UPLOAD_MAX_EDGE = 1600;
export const UPLOAD_TARGET_BYTES = 400 * 1024;
export const MAX_PHOTOS = 10;
export const LADDER_EDGES = [UPLOAD_MAX_EDGE, 1280, 1024] as const;
export const LADDER_QUALITIES = [0.85, 0.75, 0.65, 0.55] as const;

export interface Size {
  width: number;
  height: number;
}

/** The drawing size under a long-edge limit: scaled down to it, never enlarged. */
export function scaledSize(width: number, height: number, limit: number): Size {
  const longer = Math.max(width, height);
  if (!(longer > limit)) return { width, height };
  const ratio = limit / longer;
  return { width: Math.round(width * ratio), height: Math.round(height * ratio) };
}

/** What the ladder needs of a page canvas: draw the picture at a size, encode the drawing at a quality. */
export interface LadderCodec {
  draw(size: Size): void | Promise<void>;
  encode(quality: number): Promise<Blob | null>;
}

export interface LadderResult {
  blob: Blob;
  size: Size;
  quality: number;
}

/**
 * Readable resolution first: within each long-edge limit the quality falls before the limit does. The first
 * encoding within the byte target is the answer; the last rung is kept whatever its size (the lowest rung that
 * yielded anything when the last did not); null when no encoding yielded anything.
 */
export async function runCompressionLadder(
  width: number,
  height: number,
  codec: LadderCodec,
  targetBytes: number = UPLOAD_TARGET_BYTES,
): Promise<LadderResult | null> {
  const lastEdge = LADDER_EDGES[LADDER_EDGES.length - 1];
  const lastQuality = LADDER_QUALITIES[LADDER_QUALITIES.length - 1];
  let fallback: LadderResult | null = null;
  for (const edge of LADDER_EDGES) {
    const size = scaledSize(width, height, edge);
    await codec.draw(size);
    for (const quality of LADDER_QUALITIES) {
      const blob = await codec.encode(quality);
      if (!blob) continue;
      const result = { blob, size, quality };
      if (blob.size <= targetBytes) return result;
      if (edge === lastEdge && quality === lastQuality) return result;
      fallback = result;
    }
  }
  // The last rung yielded nothing: the lowest rung that did is the answer.
  return fallback;
}

export const albumLimitText = (limit: number): string => `최대 10장이라 ${limit}장만 붙입니다.`;

/** The album's answer cut to the limit (older Android ignores it), with the toast when it had to be cut. */
export function keepAlbumPicks<T>(returned: readonly T[], limit: number): { kept: T[]; toast: string | null } {
  const kept = returned.slice(0, Math.max(0, limit));
  return { kept, toast: returned.length > kept.length ? albumLimitText(limit) : null };
}

/** A plug-in failure that is the driver backing out: nothing to log, nothing to fall back to. */
export function isPickCancel(err: unknown): boolean {
  const text = errorText(err).toLowerCase();
  return text.includes('cancel') || text.includes('no image');
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message;
  return err === undefined || err === null ? '' : String(err);
}

export function extensionOf(type: string): string {
  if (type.includes('png')) return 'png';
  if (type.includes('webp')) return 'webp';
  return 'jpg';
}

/** The name a photo is stored under for upload. */
export const uploadName = (nowMs: number, index: number, type: string): string =>
  `photo_${nowMs}_${index}.${extensionOf(type)}`;

/** The name of a file read back from the camera plug-in. */
export const cameraFileName = (nowMs: number, index: number): string => `photo_${nowMs}_${index}.jpg`;

export const sizeKb = (bytes: number): number => Math.round(bytes / 1024);

/** The end-of-pass toast for photos that could not be compressed or stored, with up to two reasons. */
export function failedPassText(failed: number, reasons: readonly string[]): string {
  const distinct = [...new Set(reasons.filter((r) => r))].slice(0, 2);
  const why = distinct.length ? ` (${distinct.join(' · ')})` : '';
  return `사진 ${failed}장을 처리하지 못했습니다.${why} 다시 촬영해 주세요.`;
}

type Entry = Record<string, unknown>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The picture of a trip photo: the local copy first, the service's copy for a picture the web view cannot draw. */
export function tripPhotoSrc(photo: unknown): string {
  const p = photo && typeof photo === 'object' ? (photo as Entry) : {};
  const serverUrl = str(p.serverUrl);
  if (p.previewOk === false && serverUrl) return serverUrl;
  return str(p.dataUrl) || serverUrl;
}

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
