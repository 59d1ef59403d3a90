/*
 * Checks the guard on the driver routes, which wants a token of 64 lower-case hex characters in
 * the `x-driver-access-token` header. It runs ahead of body validation and also covers guarded
 * paths that have no route. The debug log, the version file and preflights stay open.
 */
import { describe, expect, test } from 'vitest';
import { driverToken } from '../../service/driverToken.ts';
import { ANY_TEXT, LOG_LINE, makeApp, postJson, TOKEN } from './service.harness.ts';

/**
 * Each entry breaks one rule. The padded one swaps the first character for a space, so its length
 * is still 64 and just the character check can catch it.
 */
const badTokens: [string, Record<string, string>][] = [
  ['missing', {}],
  ['63 characters', { 'x-driver-access-token': TOKEN.slice(1) }],
  ['65 characters', { 'x-driver-access-token': TOKEN + 'a' }],
  ['upper-case hex', { 'x-driver-access-token': TOKEN.toUpperCase() }],
  ['not hex', { 'x-driver-access-token': 'g'.repeat(64) }],
  ['padded', { 'x-driver-access-token': ` ${TOKEN.slice(1)}` }],
];

/**
 * None of these has a route, so a valid token yields 404. The 401 without one therefore comes from
 * the guard and not from a handler.
 */
const guardedPaths = [
  ['GET', '/api/vehicle-tracking/no-such-route'],
  ['POST', '/api/work-sites/42/jobs'],
  ['GET', '/api/vehicle-tracking'],
  // the router decodes %76 to "v", so this reaches the same routes
  ['GET', '/api/%76ehicle-tracking/no-such-route'],
] as const;

function expectRefused(res: { statusCode: number; json: () => unknown }): void {
  expect(res.statusCode).toBe(401);
  expect(res.json()).toEqual({ error: ANY_TEXT, code: 'DRIVER_TOKEN_INVALID' });
}

describe('driver token', () => {
  test.each(badTokens)('a %s token is refused', async (_why, headers) => {
    const app = makeApp();
    expectRefused(await app.inject({ url: '/api/vehicle-tracking/trips', headers }));
  });

  test.each(guardedPaths)('%s %s is guarded, route or not', async (method, url) => {
    const app = makeApp();
    expectRefused(await app.inject({ method, url }));
    const res = await app.inject({ method, url, headers: { 'x-driver-access-token': TOKEN } });
    expect(res.statusCode).toBe(404);
  });

  test('runs before body validation and hands the token to the route', async () => {
    const app = makeApp();
    const schema = { body: { type: 'object', required: ['tripId'], properties: { tripId: { type: 'string' } } } };
    // The route is added before the first `inject`, because Fastify accepts no new routes once it
    // is ready.
    app.post('/api/vehicle-tracking/echo', { schema }, (request) => ({ token: driverToken(request) }));

    // The body lacks the required `tripId`, so validation running first would give 400 instead of
    // 401.
    const noToken = await app.inject(postJson('/api/vehicle-tracking/echo', {}));
    expect(noToken.statusCode).toBe(401);

    const withToken = await app.inject(
      postJson('/api/vehicle-tracking/echo', { tripId: 't1' }, { 'x-driver-access-token': TOKEN }),
    );
    expect(withToken.json()).toEqual({ token: TOKEN });
  });

  // The log request carries a malformed token, which is ignored there rather than refused.
  test.each([
    ['POST /api/debug/log', postJson('/api/debug/log', LOG_LINE, { 'x-driver-access-token': 'nope' })],
    ['GET /apk/version.json', { method: 'GET' as const, url: '/apk/version.json' }],
    ['a preflight', { method: 'OPTIONS' as const, url: '/api/work-sites/42/jobs' }],
  ])('%s needs no token', async (_name, request) => {
    const app = makeApp();
    const res = await app.inject(request);
    expect(res.statusCode).toBeLessThan(300);
  });
});
