import type { InjectOptions } from 'fastify';
import { describe, expect, test } from 'vitest';
import { BODY_LIMIT } from '../../service/http.ts';
import { LOG_LINE, makeApp, postJson } from './service.harness.ts';

// A log line whose JSON text is exactly `size` bytes long.
function logLineOfSize(size: number): string {
  const base = JSON.stringify({ ...LOG_LINE, msg: '' });
  return JSON.stringify({ ...LOG_LINE, msg: 'x'.repeat(size - base.length) });
}

const jsonPost = (payload: string): InjectOptions => ({
  method: 'POST',
  url: '/api/debug/log',
  headers: { 'content-type': 'application/json' },
  payload,
});

describe('refusals', () => {
  test.each<[string, InjectOptions, number, RegExp]>([
    ['malformed JSON', jsonPost('{"msg": "cut off'), 400, /JSON/],
    ['an empty JSON body', jsonPost(''), 400, /empty/],
    ['a missing field', postJson('/api/debug/log', { ...LOG_LINE, device: undefined }), 400, /device/],
    // no silent coercion: "5279" is not an integer
    ['a number sent as a string', postJson('/api/debug/log', { ...LOG_LINE, build: '5279' }), 400, /build/],
    ['a fractional build', postJson('/api/debug/log', { ...LOG_LINE, build: 5.5 }), 400, /build/],
    ['a text body', { method: 'POST', url: '/api/debug/log', payload: 'hello' }, 400, /object/],
    ['a body over the limit', jsonPost(logLineOfSize(BODY_LIMIT + 1)), 413, /large/],
    ['an unknown route', { method: 'DELETE', url: '/api/nothing?x=1' }, 404, /DELETE \/api\/nothing$/],
  ])('%s answers %i {error}', async (_name, request, status, message) => {
    const app = makeApp();
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json<Record<string, unknown>>();
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toMatch(message);
  });

  test('a body exactly at the limit is accepted', async () => {
    const app = makeApp();
    const res = await app.inject(jsonPost(logLineOfSize(BODY_LIMIT)));
    expect(res.statusCode).toBe(200);
  });

  test('a crashing route answers a bare 500 and keeps serving', async () => {
    const app = makeApp();
    app.get('/api/boom', () => {
      throw new Error('db password is hunter2');
    });
    const res = await app.inject({ url: '/api/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: 'internal error' });
    expect(res.body).not.toMatch(/hunter2|\.ts:\d+/);
    expect((await app.inject({ url: '/apk/version.json' })).statusCode).toBe(200);
  });
});

describe('CORS', () => {
  test('a preflight for any path is 204 with the allowed methods and headers', async () => {
    const app = makeApp();
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/vehicle-tracking/trips/7',
      headers: { origin: 'http://127.0.0.1:8080', 'access-control-request-method': 'PATCH' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE',
      'access-control-allow-headers': 'content-type, x-driver-access-token, x-job-edit-token, x-upsert',
    });
  });

  test.each([
    ['an answer', { url: '/apk/version.json' }],
    ['a token refusal', { url: '/api/work-sites/1' }],
    ['a not-found', { url: '/nowhere' }],
  ])('%s allows any origin', async (_name, request) => {
    const app = makeApp();
    const res = await app.inject(request);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });
});
