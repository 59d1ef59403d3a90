// The photos module's rules over plain values: upload names, the end-of-pass toast and the address a thumbnail
// shows. The ladder and the album limit are photoPickingRules.ts, the viewer's own photoViewerRules.ts.

export const MAX_PHOTOS = 10;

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
