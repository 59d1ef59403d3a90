import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { expect, onTestFinished } from 'vitest';
import type { JournalEntry } from '../../service/db.ts';
import { buildServer, type ServerOptions } from '../../service/server.ts';

export const TOKEN = '0123456789abcdef'.repeat(4);

export const LOG_LINE = {
  msg: 'gps fix lost',
  device: 'SM-A536N',
  tag: 'gps',
  version: '5.12.38',
  build: 5279,
  at: '2025-03-01T08:00:00.000Z',
};

/** A binding body as the app sends it (`DriverContactRequest`), without photos. */
export const DRIVER_CONTACT = {
  phone: '01012345678',
  name: '김기사',
  vehicle_number: '12가3456',
  vehicle_id: 'OVKS0001',
  cargo_type: 'container',
  general_vehicle_type: '트럭',
  general_payload: '5ton',
  general_body_type: '일반',
  device_label: 'UA',
};

// Matches any error message; refusals are checked for their shape, not wording.
export const ANY_TEXT: unknown = expect.any(String);

// A folder that is never there, so tests do not depend on a local build.
export const NO_DIST = join(tmpdir(), `ovk-no-dist-${randomUUID()}`);

export function makeApp(options: Partial<ServerOptions> = {}): FastifyInstance {
  const app = buildServer({
    dbPath: ':memory:',
    approval: 'auto',
    testControl: true,
    distDir: NO_DIST,
    logger: false,
    ...options,
  });
  onTestFinished(() => app.close());
  return app;
}

export async function listen(app: FastifyInstance): Promise<string> {
  return app.listen({ port: 0, host: '127.0.0.1' });
}

export function postJson(url: string, body: unknown, headers: Record<string, string> = {}): InjectOptions {
  return {
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  };
}

export async function journal(app: FastifyInstance, query: Record<string, string> = {}): Promise<JournalEntry[]> {
  const res = await app.inject({ url: '/__test/journal', query });
  return res.json<{ requests: JournalEntry[] }>().requests;
}

/** A GET with its path sent as written, not tidied by a URL parser, on a connection of its own. */
export function rawGet(
  base: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: u.hostname, port: u.port, path, agent: false, headers }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}
