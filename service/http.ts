import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';

// One limit for every route, so a refusal for size is the same everywhere.
export const BODY_LIMIT = 10 * 1024 * 1024;

export type Approval = 'auto' | 'manual';

// What every route family gets handed when it is registered.
export interface ServiceContext {
  db: Db;
  approval: Approval;
}

export interface Refusal {
  error: string;
  code?: string;
}

export function refuse(reply: FastifyReply, status: number, error: string, code?: string): FastifyReply {
  const body: Refusal = code === undefined ? { error } : { error, code };
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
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
