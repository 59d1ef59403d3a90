/*
 * Checks how the service refuses bad requests, answers cross-origin calls and limits the time a
 * request may take to arrive. Most tests build a fresh app and inject requests in process:
 * `jsonPost` sends text exactly as given, while `contactOfSize` and `nested` produce bodies on
 * either side of a limit. The time-out tests listen on a real port instead, because an injected
 * request arrives complete. A refusal must be a JSON object with `error` as its sole key.
 */
import { connect } from 'node:net';
import type { InjectOptions } from 'fastify';
import { describe, expect, test } from 'vitest';
import { BODY_LIMIT, MAX_JSON_DEPTH } from '../../service/http.ts';
import { DRIVER_CONTACT, listen, LOG_LINE, makeApp, postJson, TOKEN } from './service.harness.ts';

const DRIVERS = '/api/vehicle-tracking/drivers';
/**
 * Three photos hold at most 12,582,912 filler bytes, so a `size` beyond the empty body plus that
 * would come out too short.
 */
const PHOTO_MAX = 4 * 1024 * 1024;

// A binding body (the largest the app sends: three photos) whose JSON text is exactly `size` bytes long.
function contactOfSize(size: number): string {
  const empty = { photo_driver: '', photo_vehicle: '', photo_chassis: '' };
  // The text is measured in bytes with the three photos empty, quotes included. An `A` added later
  // is one byte in JSON, so the total grows by exactly `rest`. A `size` below the empty body
  // leaves `rest` negative, and `repeat` then throws.
  let rest = size - Buffer.byteLength(JSON.stringify({ ...DRIVER_CONTACT, ...empty }));
  const photos = Object.keys(empty).map((field) => {
    const n = Math.min(rest, PHOTO_MAX);
    rest -= n;
    return [field, 'A'.repeat(n)];
  });
  return JSON.stringify({ ...DRIVER_CONTACT, ...Object.fromEntries(photos) });
}

const jsonPost = (payload: string, url = '/api/debug/log'): InjectOptions => ({
  method: 'POST',
  url,
  headers: { 'content-type': 'application/json', 'x-driver-access-token': TOKEN },
  payload,
});

/**
 * `nested(2)` is `[[]]`. A surrounding object adds one level, so an object around
 * `nested(MAX_JSON_DEPTH)` is one too deep and one around `nested(MAX_JSON_DEPTH - 1)` is exactly
 * at the limit.
 */
const nested = (depth: number): string => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('refusals', () => {
  test.each<[string, InjectOptions, number, RegExp]>([
    ['malformed JSON', jsonPost('{"msg": "cut off'), 400, /JSON/],
    ['an empty JSON body', jsonPost(''), 400, /empty/],
    ['a missing field', postJson('/api/debug/log', { ...LOG_LINE, device: undefined }), 400, /device/],
    // no silent coercion: "5279" is not an integer
    ['a number sent as a string', postJson('/api/debug/log', { ...LOG_LINE, build: '5279' }), 400, /build/],
    ['a fractional build', postJson('/api/debug/log', { ...LOG_LINE, build: 5.5 }), 400, /build/],
    ['a text body', { method: 'POST', url: '/api/debug/log', payload: 'hello' }, 400, /object/],
    ['a body over the limit', jsonPost(contactOfSize(BODY_LIMIT + 1), DRIVERS), 413, /large/],
    [`JSON nested ${MAX_JSON_DEPTH + 1} deep`, jsonPost(`{"msg":${nested(MAX_JSON_DEPTH)}}`), 400, /nested/],
    ['JSON nested 5000 deep', jsonPost(`{"phone":${nested(5000)}}`, DRIVERS), 400, /nested/],
    ['an unknown route', { method: 'DELETE', url: '/api/nothing?x=1' }, 404, /DELETE \/api\/nothing$/],
  ])('%s answers %i {error}', async (_name, request, status, message) => {
    const app = makeApp();
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json<Record<string, unknown>>();
    // Comparing the whole key list makes an added field, such as a code or a stack, fail the test.
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toMatch(message);
  });

  test('a body exactly at the limit is accepted', async () => {
    const app = makeApp();
    const res = await app.inject(jsonPost(contactOfSize(BODY_LIMIT), DRIVERS));
    expect(res.statusCode).toBe(200);
  });

  // Brackets within a string are no nesting. In the second row the text starts with a backslash
  // and a quote, both escaped in the JSON, so a scan that took that quote for the end of the
  // string would count 500 open braces.
  test.each([
    ['brackets inside a text', { msg: '['.repeat(500) }],
    ['brackets after an escaped quote', { msg: `\\"${'{'.repeat(500)}` }],
    [`nesting of exactly ${MAX_JSON_DEPTH}`, { extra: JSON.parse(nested(MAX_JSON_DEPTH - 1)) as unknown }],
  ])('%s pass', async (_name, patch) => {
    const res = await makeApp().inject(jsonPost(JSON.stringify({ ...LOG_LINE, ...patch })));
    expect(res.statusCode).toBe(200);
  });

  test('a crashing route answers a bare 500 and keeps serving', async () => {
    const app = makeApp();
    // Fastify takes no new routes once it is ready, and the first `inject` makes it ready, so the
    // route is added before.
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

  // Browsers hide a reply without this header from the page, so a refusal lacking it would look
  // like a network failure there.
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

describe('the time to send a request', () => {
  // Sends the head and part of the body, then nothing; resolves with what came back once the service closes.
  async function stall(base: string): Promise<{ answer: string; ms: number }> {
    const url = new URL(base);
    const socket = connect(Number(url.port), url.hostname);
    const started = performance.now();
    // Announces 100 body bytes and sends 7, which leaves the service waiting for the rest.
    socket.write(
      'POST /api/debug/log HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"msg":',
    );
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    await new Promise((resolve) => socket.on('close', resolve));
    return { answer, ms: performance.now() - started };
  }

  test('a body that never completes is cut off with 408 by the time-out', async () => {
    const app = makeApp({ requestTimeoutMs: 300 });
    const { answer, ms } = await stall(await listen(app));
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(ms).toBeGreaterThanOrEqual(290);
    expect(ms).toBeLessThan(2000);
  });

  test('an answer held back longer than the time-out still arrives', async () => {
    const app = makeApp({ requestTimeoutMs: 300 });
    const base = await listen(app);
    // 900 ms is three times the limit: the clock covers receiving a request, not preparing its
    // answer.
    await app.inject(postJson('/__test/faults', { path: '/apk/', delayMs: 900 }));
    expect((await fetch(`${base}/apk/version.json`)).status).toBe(200);
  });
});
