// Where the page may send bytes or take a package from, beyond its own service: https, or an origin the build
// names. Shared by the photo uploads and the app update, so both answer the same question the same way.

/** "self" in the list stands for the page's own origin (the stand-in serves the page in development and tests). */
export const SELF_ORIGIN = 'self';

function originOf(text: string): string {
  try {
    return new URL(text).origin;
  } catch {
    return '';
  }
}

/** Only https, or http to an origin the build names. */
export function signedUrlAllowed(url: unknown, allowedOrigins: readonly string[], pageOrigin: string): boolean {
  if (typeof url !== 'string' || url === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  return allowedOrigins.some((o) =>
    o === SELF_ORIGIN ? pageOrigin !== '' && parsed.origin === pageOrigin : parsed.origin === originOf(o),
  );
}

/**
 * The origins whose documents the page may show in a frame: the service's (the page's own when no base URL is
 * set, as the stand-in serves both) and those the build names, where the storage service hands out its files.
 */
export function documentFrameOrigins(baseUrl: string, namedOrigins: readonly string[], pageOrigin: string): string[] {
  const origins = [baseUrl ? originOf(baseUrl) : pageOrigin];
  for (const o of namedOrigins) origins.push(o === SELF_ORIGIN ? pageOrigin : originOf(o));
  return [...new Set(origins.filter((o) => o !== '' && o !== 'null'))];
}
