// The photos module's rules over plain values: the compression ladder's choices, the album limit, names and the
// address a thumbnail shows. The viewer's own rules are in photoViewerRules.ts.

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
