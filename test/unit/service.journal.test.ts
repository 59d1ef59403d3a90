import { describe, expect, test } from 'vitest';
import { BODY_LIMIT } from '../../service/http.ts';
import { journal, LOG_LINE, makeApp, postJson } from './service.harness.ts';

describe('request journal', () => {
  test('records every request in arrival order, refusals included, /__test/ left out', async () => {
    const app = makeApp();
    await app.inject({ url: '/apk/version.json?t=123&t=456&lang=ko' });
    await app.inject(postJson('/api/debug/log', LOG_LINE, { 'X-Device-Id': 'A1' }));
    await app.inject(postJson('/api/work-sites/9/jobs', { note: 'no token' }));
    await app.inject({
      method: 'POST',
      url: '/api/debug/log',
      headers: { 'content-type': 'application/json' },
      payload: '{bad',
    });
    await app.inject({ method: 'POST', url: '/api/debug/log', payload: 'plain words' });
    await app.inject(postJson('/api/debug/log', { msg: 'x'.repeat(BODY_LIMIT) }));
    await app.inject({ method: 'OPTIONS', url: '/api/vehicle-tracking/trips' });
    await app.inject({ url: '/no/such/route' });
    await app.inject({ method: 'DELETE', url: '/__test/faults' });

    const entries = await journal(app);
    expect(entries.map((e) => [e.method, e.path, e.body])).toEqual([
      ['GET', '/apk/version.json', null],
      ['POST', '/api/debug/log', LOG_LINE],
      ['POST', '/api/work-sites/9/jobs', { note: 'no token' }],
      ['POST', '/api/debug/log', null],
      ['POST', '/api/debug/log', 'plain words'],
      ['POST', '/api/debug/log', null],
      ['OPTIONS', '/api/vehicle-tracking/trips', null],
      ['GET', '/no/such/route', null],
    ]);
    expect(entries[0]?.query).toEqual({ t: ['123', '456'], lang: 'ko' });
    expect(entries[1]?.headers).toMatchObject({ 'x-device-id': 'A1', 'content-type': 'application/json' });
    const times = entries.map((e) => e.at);
    for (const at of times) expect(new Date(at).toISOString()).toBe(at);
    expect([...times].sort()).toEqual(times);
  });

  test.each([
    [{ path: '/api/debug' }, ['POST /api/debug/log', 'GET /api/debug/other']],
    [{ method: 'get' }, ['GET /apk/version.json', 'GET /api/debug/other']],
    [{ path: '/api/debug', method: 'POST' }, ['POST /api/debug/log']],
    [{ path: '/api/debug/log/' }, []],
  ])('filters by %o', async (query, expected) => {
    const app = makeApp();
    await app.inject({ url: '/apk/version.json' });
    await app.inject(postJson('/api/debug/log', LOG_LINE));
    await app.inject({ url: '/api/debug/other' });
    const entries = await journal(app, query);
    expect(entries.map((e) => `${e.method} ${e.path}`)).toEqual(expected);
  });
});
