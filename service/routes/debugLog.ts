import type { FastifyInstance } from 'fastify';
import { insertDebugLine } from '../db.ts';
import type { ServiceContext } from '../http.ts';

export type RemoteLogPayload = {
  msg: string;
  device: string;
  tag: string;
  version: string;
  build: number;
  at: string;
};

/** A line's body may be this large; far above what the page sends, far below the other routes' limit. */
export const DEBUG_LOG_BODY_LIMIT = 256 * 1024;
/** Longer text fields are cut and stored: a refused line would come back from the phone's stash for ever. */
export const DEBUG_LOG_TEXT_MAX = 8000;
/** A stored line (its JSON, in UTF-8) is at most this large; the longest texts give way first. */
export const DEBUG_LOG_LINE_MAX_BYTES = 16 * 1024;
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

const TEXT_FIELDS = ['msg', 'device', 'tag', 'version', 'at'] as const;

const jsonBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value), 'utf8');

/** The longest start of `text` whose JSON takes at most `bytes`, never ending inside a surrogate pair. */
function cutToBytes(text: string, bytes: number): string {
  let low = 0;
  let high = text.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (jsonBytes(text.slice(0, mid)) <= bytes) low = mid;
    else high = mid - 1;
  }
  const code = text.charCodeAt(low - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? low - 1 : low);
}

/** Only the line's own fields are kept (anything else a caller adds is dropped), each text cut, the whole capped. */
export function cutLogLine(payload: RemoteLogPayload): RemoteLogPayload {
  const cut = (text: string) => text.slice(0, DEBUG_LOG_TEXT_MAX);
  const kept: RemoteLogPayload = {
    msg: cut(payload.msg),
    device: cut(payload.device),
    tag: cut(payload.tag),
    version: cut(payload.version),
    build: payload.build,
    at: cut(payload.at),
  };
  if (jsonBytes(kept) <= DEBUG_LOG_LINE_MAX_BYTES) return kept;
  // The largest share each text may keep so the line fits: short texts stay whole, the long ones are cut alike.
  const sizes = TEXT_FIELDS.map((name) => jsonBytes(kept[name]));
  const rest = jsonBytes(kept) - sizes.reduce((a, b) => a + b, 0);
  let share = 0;
  for (let high = Math.max(...sizes); share < high;) {
    const mid = Math.ceil((share + high) / 2);
    if (rest + sizes.reduce((sum, size) => sum + Math.min(size, mid), 0) <= DEBUG_LOG_LINE_MAX_BYTES) share = mid;
    else high = mid - 1;
  }
  TEXT_FIELDS.forEach((name, i) => {
    if (sizes[i]! > share) kept[name] = cutToBytes(kept[name], share);
  });
  return kept;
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
