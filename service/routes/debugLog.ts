import type { FastifyInstance } from 'fastify';
import { insertDebugLine } from '../db.ts';
import type { ServiceContext } from '../http.ts';

export interface RemoteLogPayload {
  msg: string;
  device: string;
  tag: string;
  version: string;
  build: number;
  at: string;
  [extra: string]: unknown;
}

/** A line's body may be this large; far above what the page sends, far below the other routes' limit. */
export const DEBUG_LOG_BODY_LIMIT = 256 * 1024;
/** Longer text fields are cut and stored: a refused line would come back from the phone's stash for ever. */
export const DEBUG_LOG_TEXT_MAX = 8000;
/** The newest lines kept. */
export const DEBUG_LOG_MAX_ROWS = 10_000;

const remoteLogSchema = {
  type: 'object',
  required: ['msg', 'device', 'tag', 'version', 'build', 'at'],
  properties: {
    msg: { type: 'string' },
    device: { type: 'string' },
    tag: { type: 'string' },
    version: { type: 'string' },
    build: { type: 'integer' },
    at: { type: 'string' },
  },
} as const;

export function cutLogLine(payload: RemoteLogPayload): RemoteLogPayload {
  const line: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(payload)) {
    line[name] =
      typeof value === 'string' && value.length > DEBUG_LOG_TEXT_MAX ? value.slice(0, DEBUG_LOG_TEXT_MAX) : value;
  }
  return line as RemoteLogPayload;
}

// No driver token: logs must get through even when signing in is what fails.
export function debugLogRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: RemoteLogPayload }>(
    '/api/debug/log',
    { schema: { body: remoteLogSchema }, bodyLimit: DEBUG_LOG_BODY_LIMIT },
    (request) => {
      insertDebugLine(ctx.db, cutLogLine(request.body), new Date().toISOString(), DEBUG_LOG_MAX_ROWS);
      return { ok: true };
    },
  );
}
