import type { FastifyInstance, FastifyRequest } from 'fastify';
import { tokenDigest } from './db.ts';
import { decodedPathOf, refuse } from './http.ts';

export const DRIVER_TOKEN_HEADER = 'x-driver-access-token';

const TOKEN_FORMAT = /^[0-9a-f]{64}$/;
const GUARDED_PATHS = /^\/api\/(?:vehicle-tracking|work-sites)(?:\/|$)/;

// The router matches decoded paths, so an encoded letter must not slip past
// the prefix check; paths without a route yet are guarded too.
function needsToken(request: FastifyRequest): boolean {
  if (request.method === 'OPTIONS') return false; // preflights never carry custom headers
  const route = request.routeOptions.url;
  return (route !== undefined && GUARDED_PATHS.test(route)) || GUARDED_PATHS.test(decodedPathOf(request.url));
}

function tokenOf(request: FastifyRequest): string | undefined {
  const value = request.headers[DRIVER_TOKEN_HEADER];
  return typeof value === 'string' && TOKEN_FORMAT.test(value) ? value : undefined;
}

// One hook in front of every guarded path, so no route can forget the check.
export function installDriverTokenCheck(app: FastifyInstance): void {
  app.addHook('preValidation', (request, reply, done) => {
    if (needsToken(request) && tokenOf(request) === undefined) {
      refuse(reply, 401, `missing or malformed ${DRIVER_TOKEN_HEADER} header`, 'DRIVER_TOKEN_INVALID');
      return;
    }
    done();
  });
}

// The caller's token inside a guarded route; the hook has already checked it.
export function driverToken(request: FastifyRequest): string {
  const token = tokenOf(request);
  if (token === undefined) throw new Error(`driverToken() used outside a guarded path: ${request.url}`);
  return token;
}

/** The key the caller's bindings, diagnostics and reports are stored under: never the token itself. */
export function driverTokenKey(request: FastifyRequest): string {
  return tokenDigest(driverToken(request));
}
