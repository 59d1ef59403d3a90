/*
 * Serves one version record at a GET route, reading it through the settings table on each request
 * and falling back to built-in defaults until one is stored.
 */
import type { FastifyInstance } from 'fastify';
import { getSetting, setSetting, type Db } from '../db.ts';
import type { ServiceContext } from '../http.ts';

const VERSION_KEY = 'version';

export const DEFAULT_VERSION_BODY = {
  versionCode: 5279,
  latestVersion: '5.12.38',
  changeLog: '',
  downloadUrl: '',
  forceUpdate: false,
} as const;

export function getVersionBody(db: Db): Record<string, unknown> {
  // Only null or undefined falls back: a stored `{}` is returned without defaults merged in. The
  // spread gives callers a copy, leaving the shared constant unchanged.
  return (getSetting(db, VERSION_KEY) as Record<string, unknown> | undefined) ?? { ...DEFAULT_VERSION_BODY };
}

/**
 * Adds no defaults to a partial body.
 */
export function setVersionBody(db: Db, body: Record<string, unknown>): void {
  setSetting(db, VERSION_KEY, body);
}

// The page adds a cache-busting query (?t=...), so any query is accepted.
const versionQuerySchema = { type: 'object', additionalProperties: true } as const;

export function versionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/apk/version.json', { schema: { querystring: versionQuerySchema } }, (_request, reply) =>
    reply.header('cache-control', 'no-store').send(getVersionBody(ctx.db)),
  );
}
