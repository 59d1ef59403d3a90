// @vitest-environment happy-dom
// @vitest-environment-options {"url":"http://127.0.0.1:8080/"}
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { smartFetch, type SmartFetchOptions } from '../../src/platform/bridge.ts';
import { driverAccessToken } from '../../src/platform/store.ts';
import { installTestShell, type ShellControl } from '../shell/nativeShell.ts';

/**
 * Equals the page URL set for the test environment, so addresses under it are same-origin and a
 * relative path resolves to it.
 */
const BASE = 'http://127.0.0.1:8080';
/**
 * The exact text a caller sees when a native reply turns out to be an HTML page; the status is
 * part of it.
 */
const HTML_MSG = (status: number) => `서버가 JSON 대신 HTML을 반환했습니다. (Status: ${status})`;

/**
 * The two ways a request can leave: through the shell's HTTP plug-in or through the browser's
 * fetch.
 */
type Road = 'native' | 'web';

let fetchMock: ReturnType<typeof vi.fn<typeof fetch>>;
/**
 * Null until a test installs a shell through nativeShell, so pluginRequest fails clearly in a test
 * that never did.
 */
let shell: ShellControl | null;
let errors: MockInstance<typeof console.error>;
let logs: MockInstance<typeof console.log>;

// Empties storage so that nothing a test stored reaches the next. The console spies keep the
// output quiet and record the lines that the logging tests read. The fetch stub builds a new
// Response per call, because a body can be read just once.
beforeEach(() => {
  localStorage.clear();
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  logs = vi.spyOn(console, 'log').mockImplementation(() => {});
  fetchMock = vi.fn<typeof fetch>(() => Promise.resolve(new Response('{}', { status: 200 })));
  vi.stubGlobal('fetch', fetchMock);
  shell = null;
});

// A bridge left on window could send a later web test down the native road, and fake timers left
// on would stall its waits.
afterEach(() => {
  delete window.Capacitor;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Installs a shell whose plug-in answers 200 with an empty record. A test that needs another reply
 * scripts the same call again afterwards.
 */
function nativeShell(): ShellControl {
  shell = installTestShell(window);
  shell.script('CapacitorHttp', 'request', { value: { status: 200, headers: {}, data: '{}' } });
  return shell;
}

/** The request the plug-in was handed (the shell records a JSON copy). */
function pluginRequest(i = 0): Record<string, unknown> {
  const call = shell?.callsOf('CapacitorHttp', 'request')[i];
  if (!call) throw new Error('the plug-in was not called');
  return call.args[0] as Record<string, unknown>;
}

/**
 * Gives an empty record when fetch got no init, so a check for a missing signal works without a
 * guard.
 */
function webInit(i = 0): RequestInit {
  const call = fetchMock.mock.calls[i];
  if (!call) throw new Error('fetch was not called');
  return call[1] ?? {};
}

/**
 * Sends one request by the chosen road and returns the headers that left, so each header rule is
 * checked on both roads by the same assertions. The web road needs no set-up, since no bridge is
 * present by default.
 */
async function sentHeaders(road: Road, url: string, options: SmartFetchOptions = {}): Promise<Record<string, string>> {
  if (road === 'native') nativeShell();
  await smartFetch(url, options);
  return (road === 'native' ? pluginRequest().headers : webInit().headers) as Record<string, string>;
}

/**
 * Compares names without regard to case but returns every match in its own spelling. A header sent
 * twice, as Content-Type and content-type, would show up as two entries.
 */
const headerNamed = (headers: Record<string, string>, name: string) =>
  Object.entries(headers).filter(([k]) => k.toLowerCase() === name.toLowerCase());

describe.each<Road>(['native', 'web'])('request headers on the %s road', (road) => {
  test('JSON content type by default', async () => {
    const headers = await sentHeaders(road, `${BASE}/api/debug/ping`);
    expect(headerNamed(headers, 'content-type')).toEqual([['Content-Type', 'application/json']]);
  });

  // The token goes along when the origin is our own and the path itself begins with one of the
  // driver prefixes. Another port is another origin, a prefix deeper in the path or inside the
  // query does not count, and a storage address with the same path gets no token.
  test.each([
    [`${BASE}/api/vehicle-tracking/trips`, true],
    [`${BASE}/api/vehicle-tracking/trips/manual`, true],
    [`${BASE}/api/work-sites/list?q=1`, true],
    ['/api/work-sites/list', true],
    [`${BASE}/apk/version.json`, false],
    [`${BASE}/api/debug/log`, false],
    [`${BASE}/x/api/vehicle-tracking/`, false],
    [`${BASE}/api/photos?next=/api/vehicle-tracking/`, false],
    ['https://storage.example.com/api/vehicle-tracking/p.jpg?X-Amz-Signature=s', false],
    ['http://127.0.0.1:9090/api/vehicle-tracking/trips', false],
  ])('%s carries the driver token: %s', async (url, carries) => {
    const headers = await sentHeaders(road, url);
    expect(headerNamed(headers, 'x-driver-access-token')).toEqual(
      carries ? [['x-driver-access-token', driverAccessToken()]] : [],
    );
  });

  // One entry must remain, spelled as the caller wrote it. Adding ours beside it would send the
  // same header twice under two spellings.
  test.each([
    ['content-type', 'text/plain'],
    ['CONTENT-TYPE', 'text/plain'],
    ['X-Driver-Access-Token', 'c'.repeat(64)],
  ])('a caller header %s replaces ours', async (name, value) => {
    const headers = await sentHeaders(road, `${BASE}/api/vehicle-tracking/trips`, { headers: { [name]: value } });
    expect(headerNamed(headers, name)).toEqual([[name, value]]);
  });
});

describe('bounds', () => {
  // Zero, negatives, NaN and a missing value all mean no bound, and the text "5000" is not turned
  // into a number. The cast is there to let such values past the type.
  test.each([[0], [-1], ['5000'], [Number.NaN], [undefined]])('timeoutMs %s: no bound on either road', async (t) => {
    nativeShell();
    await smartFetch(`${BASE}/api/x`, { timeoutMs: t as number });
    expect(pluginRequest()).not.toHaveProperty('connectTimeout');
    expect(pluginRequest()).not.toHaveProperty('readTimeout');
    // Removing the bridge moves the second request to the web road within the same test.
    delete window.Capacitor;
    await smartFetch(`${BASE}/api/x`, { timeoutMs: t as number });
    expect(webInit().signal).toBeUndefined();
  });

  test('native: a bound sets both the connect and the read time-out', async () => {
    nativeShell();
    await smartFetch(`${BASE}/api/x`, { timeoutMs: 6000 });
    expect(pluginRequest()).toMatchObject({ connectTimeout: 6000, readTimeout: 6000 });
  });

  test('web: a bound aborts a request that hangs', async () => {
    vi.useFakeTimers();
    // This fetch settles only through the abort signal, so the rejection below can come from
    // nothing but the bound.
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
    );
    const pending = smartFetch(`${BASE}/api/x`, { timeoutMs: 8000 });
    // The handlers are attached before the clock moves; otherwise the rejection would come while
    // nobody listens and be reported as unhandled.
    const outcome = pending.then(
      () => 'resolved',
      () => 'rejected',
    );
    // One millisecond short of the bound the signal is still quiet; the next one aborts it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(fetchMock.mock.calls[0]?.[1]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('rejected');
  });

  test('web: the bound covers a reply body that stalls after its headers', async () => {
    vi.useFakeTimers();
    // A reply whose headers came but whose body never ends, until the request is aborted.
    fetchMock.mockImplementation((_url, init) => {
      const body = new Promise<never>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
      // A hand-made reply, since its json() must hang and then fail with the request's own signal.
      return Promise.resolve({
        ok: true,
        status: 200,
        headers: new Headers(),
        json: () => body,
      } as unknown as Response);
    });
    const res = await smartFetch(`${BASE}/api/vehicle-tracking/trips`, { timeoutMs: 8000 });
    const outcome = res.json().then(
      () => 'resolved',
      () => 'rejected',
    );
    await vi.advanceTimersByTimeAsync(8000);
    // If the body were still pending, the resolved promise would win the race and the test would
    // fail at once instead of hanging.
    expect(await Promise.race([outcome, Promise.resolve('still waiting')])).toBe('rejected');
  });

  // A caller that looks at the status alone must not leave a timer running. Reading the body
  // afterwards has to clear up after itself as well.
  test('web: once the headers are in, no timer outlives a reply whose body is never read', async () => {
    vi.useFakeTimers();
    const res = await smartFetch(`${BASE}/api/x`, { timeoutMs: 20_000 });
    expect(res.status).toBe(200);
    expect(vi.getTimerCount()).toBe(0);
    await res.json();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('web: a body read later gets what is left of the bound, not a new one', async () => {
    vi.useFakeTimers();
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((resolve) =>
          setTimeout(() => {
            // The body is made when the headers arrive, 3000 ms in, and ends only by the abort.
            const body = new Promise<never>((_ok, reject) =>
              init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
            );
            resolve({ ok: true, status: 200, headers: new Headers(), json: () => body } as unknown as Response);
          }, 3000),
        ),
    );
    const pending = smartFetch(`${BASE}/api/x`, { timeoutMs: 8000 });
    await vi.advanceTimersByTimeAsync(3000);
    const res = await pending;
    // The reply now lies unread for a second. That time counts too: 3000 and 1000 of the 8000 are
    // gone, so the read below has 4000 left, still waiting after 3999 and rejected one later.
    await vi.advanceTimersByTimeAsync(1000);
    let outcome = 'waiting';
    // Not awaited, as it cannot settle until the clock is moved; the variable lets the test look
    // at it in between.
    res.json().then(
      () => (outcome = 'resolved'),
      () => (outcome = 'rejected'),
    );
    await vi.advanceTimersByTimeAsync(3999);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('rejected');
    expect(vi.getTimerCount()).toBe(0);
  });

  test("web: the caller's own signal is used, not replaced by the bound", async () => {
    const ctl = new AbortController();
    await smartFetch(`${BASE}/api/x`, { timeoutMs: 8000, signal: ctl.signal });
    // Checked by identity: even with timeoutMs set, fetch receives the caller's very signal and
    // not one derived from it.
    expect(webInit().signal).toBe(ctl.signal);
  });
});

describe('native road', () => {
  // Each call installs a new shell, so its record of calls starts empty.
  const reply = (value: unknown) => {
    nativeShell().script('CapacitorHttp', 'request', { value });
  };

  // The plug-in may hand over a record already parsed or a text. Both read the same through
  // json(), and text that is not JSON comes back as it is.
  test.each([
    ['a record', { a: 1 }, { a: 1 }],
    ['JSON text', '{"a":[1,2]}', { a: [1, 2] }],
    ['plain text', 'OK', 'OK'],
  ])('json() of %s', async (_label, data, expected) => {
    reply({ status: 200, headers: {}, data });
    const res = await smartFetch(`${BASE}/api/x`);
    expect(res).toMatchObject({ ok: true, status: 200 });
    await expect(res.json()).resolves.toEqual(expected);
  });

  test.each([
    ['an empty text', ''],
    ['no body', undefined],
  ])('json() of %s resolves to nothing', async (_label, data) => {
    reply({ status: 204, headers: {}, data });
    const res = await smartFetch(`${BASE}/api/x`);
    // Any falsy value passes; the point is that an empty body does not reject.
    await expect(res.json()).resolves.toBeFalsy();
  });

  // The page is recognised in either letter case and after a leading line break.
  test.each([
    '<!DOCTYPE html><html><body>Bad Gateway</body></html>',
    '<!doctype html><title>502</title>',
    '\n<HTML><BODY>nginx</BODY></HTML>',
  ])('json() of an HTML page rejects with the Korean message: %s', async (page) => {
    reply({ status: 502, headers: { 'Content-Type': 'text/html' }, data: page });
    // The request itself resolves; the rejection comes only when the body is read as JSON, so
    // callers can still look at the status.
    const res = await smartFetch(`${BASE}/api/x`);
    expect(res).toMatchObject({ ok: false, status: 502 });
    await expect(res.json()).rejects.toThrow(HTML_MSG(502));
  });

  test('an unreadable body is logged by its size and type, never its content', async () => {
    // This text is 88 characters long, and "oops " before it makes the 93 the log line must
    // report.
    const secret = 'phone=01012345678 token=' + 'a'.repeat(64);
    reply({ status: 502, headers: { 'Content-Type': 'text/plain' }, data: `oops ${secret}` });
    // Reading the body does not reject here, even with status 502: it is plain text, not an HTML
    // page.
    await (await smartFetch(`${BASE}/api/x`)).json();
    const lines = errors.mock.calls.map((args) => args.map(String).join(' '));
    expect(lines).toContainEqual(expect.stringContaining('JSON Parse Failed. Raw Data: (93 chars, text/plain)'));
    expect(lines.join('\n')).not.toContain('01012345678');
  });

  test('a transport failure is logged cut to 300 characters', async () => {
    // The oversized detail stands for a plug-in error that drags a whole body along.
    nativeShell().script('CapacitorHttp', 'request', { reject: { code: 'X', detail: 'y'.repeat(5000) } });
    await expect(smartFetch(`${BASE}/api/x`)).rejects.toBeTruthy();
    const line = errors.mock.calls.map((args) => args.map(String).join(' ')).find((l) => l.includes('실패'));
    expect(line).toBeDefined();
    // Leaves room for the method, address and size in front of the 300 characters of detail.
    expect(line!.length).toBeLessThan(420);
  });

  // Rejection is kept for transport failures. An HTTP error status is an ordinary reply with ok
  // false, as with fetch.
  test.each([404, 500])('status %s resolves, not rejects', async (status) => {
    reply({ status, headers: {}, data: '{"error":"x"}' });
    await expect(smartFetch(`${BASE}/api/x`)).resolves.toMatchObject({ ok: false, status });
  });

  // The first byte is above 0x7f, so treating the body as UTF-8 text would not give these bytes
  // back.
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a];
  const base64 = btoa(String.fromCharCode(...PNG));

  // Either option name asks for bytes. The reply's type is found whatever the case of its header
  // name, and image/jpeg is assumed when there is none.
  test.each([
    ['responseType', { responseType: 'blob' }, { 'Content-Type': 'image/png' }, 'image/png'],
    ['dataType', { dataType: 'arraybuffer' }, { 'CONTENT-TYPE': 'image/png' }, 'image/png'],
    ['no content type', { dataType: 'blob' }, {}, 'image/jpeg'],
  ])('a byte request (%s) decodes the base64 body', async (_label, opts, headers, type) => {
    reply({ status: 200, headers, data: base64 });
    const res = await smartFetch('https://storage.example.com/p.png', opts);
    // The plug-in is asked for a blob in all three cases, even where the caller said arraybuffer.
    expect(pluginRequest().responseType).toBe('blob');
    const blob = await res.blob();
    expect(blob.type).toBe(type);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual(PNG);
  });

  test('a text request asks for text', async () => {
    reply({ status: 200, headers: {}, data: '{}' });
    await smartFetch(`${BASE}/api/x`, { responseType: 'json' });
    // The plug-in is asked for text even when the caller wants JSON; the parsing waits until
    // json() is called.
    expect(pluginRequest().responseType).toBe('text');
  });

  // The plug-in receives a value, not a string, so JSON text is parsed first and a record passes
  // unchanged.
  test.each([
    ['JSON text', '{"a":1,"b":"김"}', { a: 1, b: '김' }],
    ['a record', { a: 1 }, { a: 1 }],
  ])('a body of %s is handed over parsed', async (_label, body, data) => {
    nativeShell();
    await smartFetch(`${BASE}/api/x`, { method: 'POST', body });
    expect(pluginRequest()).toMatchObject({ method: 'POST', data });
  });

  // An empty text is not JSON, so parsing it would throw; it has to count as no body.
  test.each([[''], [undefined], [null]])('a body of %j sends no data; GET by default', async (body) => {
    nativeShell();
    await smartFetch(`${BASE}/api/x`, { body });
    expect(pluginRequest()).not.toHaveProperty('data');
    expect(pluginRequest().method).toBe('GET');
  });

  test('a body text that is not JSON rejects before the plug-in is called', async () => {
    nativeShell();
    await expect(smartFetch(`${BASE}/api/x`, { method: 'POST', body: '{broken' })).rejects.toThrow();
    // The text is parsed while the request is being built, so nothing is sent when that fails. The
    // failure is still logged, with the body's size: "{broken" is 7 bytes.
    expect(shell?.callsOf('CapacitorHttp', 'request')).toHaveLength(0);
    expect(String(errors.mock.calls[0]?.[0])).toContain(
      '[smartFetch] Native POST http://127.0.0.1:8080/api/x 실패 (7B): ',
    );
  });

  // The logged detail is the message, errorMessage or error field if the rejection has one, a
  // plain text as it stands, and otherwise the whole value as JSON.
  test.each([
    [{ message: 'timeout' }, 'timeout'],
    [{ errorMessage: 'no route' }, 'no route'],
    [{ error: 'refused' }, 'refused'],
    [{ code: 'E1' }, '{"code":"E1"}'],
    ['plain', 'plain'],
  ])('a plug-in rejection %j is logged without the query and rethrown', async (err, detail) => {
    nativeShell().script('CapacitorHttp', 'request', { reject: err });
    const url = 'https://storage.example.com/up/p.jpg?X-Amz-Signature=secret&t=1';
    // The caller gets the rejection in its original shape, not wrapped in a new Error.
    await expect(smartFetch(url, { method: 'PUT' })).rejects.toEqual(err);
    const line = errors.mock.calls.map((c) => c.join(' ')).join('\n');
    // An exact match over all error lines: one line, no query and so no signature, and 0B because
    // no body was sent.
    expect(line).toBe(`[smartFetch] Native PUT https://storage.example.com/up/p.jpg 실패 (0B): ${detail}`);
  });

  test('the success line shows the URL without its query', async () => {
    nativeShell();
    // The query holds a phone number, which must not reach the log even when the request succeeds.
    await smartFetch(`${BASE}/api/drivers/lookup?phone=01012345678`);
    const text = logs.mock.calls.map((c) => c.join(' ')).join('\n');
    expect(text).toContain(`GET ${BASE}/api/drivers/lookup`);
    expect(text).toContain('200');
    expect(text).not.toContain('01012345678');
  });
});

describe('web road', () => {
  // The native road needs all of it: a bridge, a native platform and the HTTP plug-in. If one is
  // absent, fetch is used.
  test.each<[string, () => void]>([
    ['no bridge', () => {}],
    ['a bridge off the native platform', () => void installTestShell(window, { native: false })],
    ['a native bridge without the HTTP plug-in', () => void installTestShell(window, { without: ['CapacitorHttp'] })],
  ])('is taken with %s', async (_label, setup) => {
    setup();
    fetchMock.mockResolvedValue(new Response('<html>oops</html>', { status: 502 }));
    const url = `${BASE}/api/vehicle-tracking/trips`;
    const res = await smartFetch(url, { method: 'POST', body: '{"a":1}' });
    // Looked up by its address, so the test does not depend on which fetch call came first.
    const call = fetchMock.mock.calls.find(([u]) => u === url);
    expect(call?.[1]).toMatchObject({ method: 'POST', body: '{"a":1}' });
    expect(res).toMatchObject({ ok: false, status: 502 });
    // The web client's own JSON reading: an HTML page is a rejection there too.
    await expect(res.json()).rejects.toThrow();
  });

  test('a record body is sent as JSON text', async () => {
    await smartFetch(`${BASE}/api/x`, { method: 'POST', body: { a: 1 } });
    // Handed to fetch as a plain object, the body would be sent as "[object Object]".
    expect(webInit().body).toBe('{"a":1}');
  });
});
