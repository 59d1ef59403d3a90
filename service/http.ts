import type { AddressInfo } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';

// One limit for every route, so a refusal for size is the same everywhere (the debug log keeps a smaller one).
export const BODY_LIMIT = 10 * 1024 * 1024;

// Far deeper than any body the app sends (a photo list inside a trip change is three levels).
export const MAX_JSON_DEPTH = 64;

// The time a client has to send a whole request: the page gives a photo upload 90 s.
export const REQUEST_TIMEOUT_MS = 90_000;

export type Approval = 'auto' | 'manual';

// What every route family gets handed when it is registered.
export interface ServiceContext {
  db: Db;
  approval: Approval;
  /** Photo URLs are built from configured origins, never from what a caller's Host header says. */
  origins: Origins;
}

/** Where stored and signed photo URLs point; read per request, as the default is known only once listening. */
export interface Origins {
  /** The service as drivers' phones reach it. */
  public(): string;
  /** The storage service that takes and serves photo bytes. */
  storage(): string;
}

export interface Refusal {
  error: string;
  code?: string;
}

export function refuse(reply: FastifyReply, status: number, error: string, code?: string): FastifyReply {
  const body: Refusal = code === undefined ? { error } : { error, code };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/** True when the JSON text opens more than `max` objects or lists inside each other; strings are skipped. */
export function jsonDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // the escaped character cannot end the string
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * The origin of an address a server listens on, named as configured (a name such as "localhost" is what the phone's
 * browser calls it); before it listens (tests that inject) a local stand-in.
 */
export function originOfAddress(address: AddressInfo | string | null | undefined, host: string | undefined): string {
  if (!address || typeof address === 'string') return 'http://127.0.0.1';
  const name = host && host !== '0.0.0.0' && host !== '::' ? host : address.address;
  return `http://${name.includes(':') ? `[${name}]` : name}:${address.port}`;
}

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

/** The path as the router matches it: decoded, so an encoded letter cannot slip past a prefix check. */
export function decodedPathOf(url: string): string {
  const path = pathOf(url);
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

// Fastify's own errors (bad JSON, body too large, schema failures) carry a
// 4xx status and a readable message; anything else is our fault and its
// details stay in the log.
export function handleError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return refuse(reply, status, err.message);
  request.log.error({ err }, 'request failed');
  return refuse(reply, 500, 'internal error');
}

export function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return refuse(reply, 404, `no route for ${request.method} ${pathOf(request.url)}`);
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler(handleError);
  app.setNotFoundHandler(notFound);
}
