/*
 * Exercises the /__test/ controls that let a test steer the service: planned faults, the version
 * body, the debug log, the journal and the reset. A test posts a control first, then calls an
 * ordinary route and checks how the answer changed and whether the plain answer returns
 * afterwards. Faults are state inside the app and are used up by matching calls, so the order of
 * posts and calls matters. Each test makes its own app, so no fault carries over to another.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_VERSION_BODY } from '../../service/routes/version.ts';
import { ANY_TEXT, journal, listen, LOG_LINE, makeApp, postJson } from './service.harness.ts';

const version = { url: '/apk/version.json' };

describe('faults', () => {
  test('a fault answers its status for `times` calls, then the route answers again', async () => {
    const app = makeApp();
    // The path is a prefix, so "/apk/" also catches /apk/version.json.
    await app.inject(postJson('/__test/faults', { path: '/apk/', times: 2, status: 503, body: { error: 'busy' } }));
    const statuses = [];
    // The calls run one after another because each one uses up a turn of the fault: two get 503
    // and the third reaches the route.
    for (let i = 0; i < 3; i++) statuses.push((await app.inject(version)).statusCode);
    expect(statuses).toEqual([503, 503, 200]);
    expect((await app.inject(version)).json()).toEqual(DEFAULT_VERSION_BODY);
  });

  // With no body the fault still answers a JSON error text, an object body goes out as JSON, and a
  // string with its own content type is sent as it stands.
  test.each([
    [{ status: 502 }, 502, /^application\/json/, { error: ANY_TEXT }],
    [
      { status: 500, body: { error: 'db down', code: 'X' } },
      500,
      /^application\/json/,
      { error: 'db down', code: 'X' },
    ],
    [
      { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
      502,
      /^text\/html/,
      '<h1>Bad gateway</h1>',
    ],
  ])('%o answers as asked', async (fault, status, type, body) => {
    const app = makeApp();
    await app.inject(postJson('/__test/faults', { path: '/apk/version.json', ...fault }));
    const res = await app.inject(version);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
    // A string case is compared with the raw text, as HTML would not parse as JSON.
    expect(typeof body === 'string' ? res.body : res.json()).toEqual(body);
  });

  test('an answered fault carries the reply headers it names; a header that could split the reply is refused', async () => {
    const app = makeApp();
    const start = { method: 'POST', path: '/api/vehicle-tracking/trips', status: 200, body: { message: 'ok' } };
    await app.inject(postJson('/__test/faults', { ...start, headers: { 'x-debug-id': 'DBG-1' } }));
    // Two faults for the same route wait in line and are taken in the order they were posted.
    // Without `times` each serves one call, so the header of the first must not show up on the
    // second reply.
    await app.inject(postJson('/__test/faults', start));
    const first = await app.inject(postJson('/api/vehicle-tracking/trips', {}));
    expect([first.statusCode, first.headers['x-debug-id'], first.json()]).toEqual([200, 'DBG-1', { message: 'ok' }]);
    const second = await app.inject(postJson('/api/vehicle-tracking/trips', {}));
    expect([second.statusCode, second.headers['x-debug-id']]).toEqual([200, undefined]);
    // A CR LF inside a header value would end that header and start a new one, here a cookie. The
    // control refuses it when the fault is posted, before any reply could carry it.
    const bad = await app.inject(
      postJson('/__test/faults', { ...start, headers: { 'x-debug-id': 'a\r\nSet-Cookie: x=1' } }),
    );
    expect(bad.statusCode).toBe(400);
  });

  test('matches method and path prefix, before the token check, and the request is journaled', async () => {
    const app = makeApp();
    // The method is given in lower case and must still match a POST.
    await app.inject(postJson('/__test/faults', { method: 'post', path: '/api/vehicle-tracking/', status: 500 }));
    // wrong method: not taken, the token check answers
    expect((await app.inject({ url: '/api/vehicle-tracking/trips' })).statusCode).toBe(401);
    // No token is sent, so a 500 in place of a 401 shows that the fault is taken before the token
    // check.
    const res = await app.inject(postJson('/api/vehicle-tracking/trips/1/locations', { lat: 37.5 }));
    expect(res.statusCode).toBe(500);
    // The body is journaled even though the route itself never handled the call.
    expect((await journal(app, { method: 'POST' }))[0]?.body).toEqual({ lat: 37.5 });
  });

  test('a fault without a method leaves preflights alone', async () => {
    const app = makeApp();
    await app.inject(postJson('/__test/faults', { path: '/api/debug/', status: 500 }));
    // The preflight must neither be answered by the fault nor use it up: the POST that follows
    // still finds its single turn and gets 500.
    expect((await app.inject({ method: 'OPTIONS', url: '/api/debug/log' })).statusCode).toBe(204);
    expect((await app.inject(postJson('/api/debug/log', LOG_LINE))).statusCode).toBe(500);
  });

  test('never applies to /__test/ paths', async () => {
    const app = makeApp();
    // The prefix "/" would match every path, the control routes included. If it did apply to them,
    // a test could no longer read the journal or clear its faults.
    await app.inject(postJson('/__test/faults', { path: '/', status: 500, times: 5 }));
    expect((await app.inject({ url: '/__test/journal' })).statusCode).toBe(200);
  });

  test.each(['DELETE /__test/faults', 'POST /__test/reset'])('%s clears faults', async (clear) => {
    const app = makeApp();
    // Three turns are planned and none is used before the clearing, so the 200 at the end can only
    // come from the fault being gone.
    await app.inject(postJson('/__test/faults', { path: '/apk/', status: 503, times: 3 }));
    const [method, url] = clear.split(' ') as ['DELETE' | 'POST', string];
    expect((await app.inject({ method, url })).json()).toEqual({ ok: true });
    expect((await app.inject(version)).statusCode).toBe(200);
  });

  // Typed as plain object so that the misspelt field compiles. A fault needs an absolute path, at
  // least one turn, a possible status, and something to do; a path alone is refused.
  test.each<[object, string]>([
    [{ status: 503 }, 'no path'],
    [{ path: 'apk', status: 503 }, 'relative path'],
    [{ path: '/apk', times: 0, status: 503 }, 'zero times'],
    [{ path: '/apk', status: 42 }, 'impossible status'],
    [{ path: '/apk', stauts: 503 }, 'misspelt field'],
    [{ path: '/apk' }, 'nothing to do'],
  ])('%o is refused (%s)', async (fault, _why) => {
    const app = makeApp();
    const res = await app.inject(postJson('/__test/faults', fault));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: ANY_TEXT });
  });

  test('delayMs holds the real answer, or the fault status, for that long', async () => {
    const app = makeApp();
    // The first fault only waits and lets the route answer 200; the second waits and then answers
    // 504. The loop below meets them in that order.
    await app.inject(postJson('/__test/faults', { path: '/apk/', delayMs: 150 }));
    await app.inject(postJson('/__test/faults', { path: '/apk/', delayMs: 150, status: 504 }));
    for (const expected of [200, 504]) {
      const started = performance.now();
      const res = await app.inject(version);
      expect(res.statusCode).toBe(expected);
      // The limit is 10 ms below the delay asked for, which leaves room for timer and clock
      // rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    }
  });

  test('drop closes the connection without an answer, once', async () => {
    const app = makeApp();
    // A real port is needed here: the test watches a connection being closed, which fetch reports
    // by rejecting with a TypeError.
    const base = await listen(app);
    await app.inject(postJson('/__test/faults', { method: 'POST', path: '/api/debug/log', drop: true }));
    const send = () =>
      fetch(`${base}/api/debug/log`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(LOG_LINE),
      });
    await expect(send()).rejects.toThrow(TypeError);
    expect((await send()).status).toBe(200);
    // Both calls are journaled, the dropped one too, so a test can still see what was sent.
    expect(await journal(app, { path: '/api/debug/log' })).toHaveLength(2);
  });
});

describe('version file', () => {
  test('answers the default until a new body is set, never cached', async () => {
    const app = makeApp();
    // The query string must not keep the route from matching.
    const first = await app.inject({ url: '/apk/version.json?t=1700000000' });
    expect(first.json()).toEqual(DEFAULT_VERSION_BODY);
    expect(first.headers['cache-control']).toBe('no-store');

    const next = { versionCode: 5280, latestVersion: '5.12.39', forceUpdate: true, downloadUrl: 'http://x/a.apk' };
    expect((await app.inject(postJson('/__test/version', next))).json()).toEqual({ ok: true });
    expect((await app.inject(version)).json()).toEqual(next);
  });

  // The extra brackets keep [1, 2] together as one argument, since test.each spreads each row over
  // the parameters. All three are valid JSON, but none is an object.
  test.each([[[1, 2]], ['"text"'], [null]])('a non-object body %j is refused', async (body) => {
    const app = makeApp();
    expect((await app.inject(postJson('/__test/version', body))).statusCode).toBe(400);
  });
});

test('debug log lines are stored in order, without fields a line does not have', async () => {
  const app = makeApp();
  const second = { ...LOG_LINE, msg: 'second' };
  for (const line of [LOG_LINE, { ...second, screen: 'trip' }]) {
    const res = await app.inject(postJson('/api/debug/log', line));
    expect(res.json()).toEqual({ ok: true });
  }
  // The second line was sent with a `screen` field. An exact comparison shows that it was dropped,
  // while the line itself was kept in its place.
  expect((await app.inject({ url: '/__test/debug-log' })).json()).toEqual({ lines: [LOG_LINE, second] });
});

test('reset empties the journal and debug log and restores the version body', async () => {
  const app = makeApp();
  await app.inject(postJson('/api/debug/log', LOG_LINE));
  await app.inject(postJson('/__test/version', { versionCode: 1 }));
  expect((await app.inject({ method: 'POST', url: '/__test/reset' })).json()).toEqual({ ok: true });

  expect((await app.inject({ url: '/__test/debug-log' })).json()).toEqual({ lines: [] });
  // The reset and the debug log read just before are control calls, and they are expected to leave
  // no entry here.
  expect(await journal(app)).toEqual([]);
  expect((await app.inject(version)).json()).toEqual(DEFAULT_VERSION_BODY);
});

test.each([
  ['POST', '/__test/reset'],
  ['GET', '/__test/journal'],
  ['POST', '/__test/faults'],
  ['GET', '/__test/debug-log'],
  ['POST', '/__test/version'],
] as const)('with test control off, %s %s is an unknown route', async (method, url) => {
  const app = makeApp({ testControl: false });
  await app.inject(postJson('/api/debug/log', LOG_LINE));
  // The POST body is a fault for every path. If the switched-off control still accepted it, the
  // debug log call at the end would get 500 instead of 200.
  const res = await app.inject(method === 'POST' ? postJson(url, { path: '/', status: 500 }) : { method, url });
  expect(res.statusCode).toBe(404);
  expect(res.json()).toEqual({ error: ANY_TEXT });
  expect((await app.inject(postJson('/api/debug/log', LOG_LINE))).statusCode).toBe(200);
});
