// Picking and compression rules over plain values: the compression ladder's choices, the album limit, the
// driver's cancel and the camera's file names.
import { errorText } from './photosRules.ts';

export const UPLOAD_MAX_EDGE = 1600;
export const UPLOAD_TARGET_BYTES = 400 * 1024;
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

/** The name of a file read back from the camera plug-in. */
export const cameraFileName = (nowMs: number, index: number): string => `photo_${nowMs}_${index}.jpg`;

export const sizeKb = (bytes: number): number => Math.round(bytes / 1024);
