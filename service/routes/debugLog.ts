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

// No driver token: logs must get through even when signing in is what fails.
export function debugLogRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: RemoteLogPayload }>('/api/debug/log', { schema: { body: remoteLogSchema } }, (request) => {
    insertDebugLine(ctx.db, request.body, new Date().toISOString());
    return { ok: true };
  });
}
