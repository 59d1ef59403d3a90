/*
 * Runs the service in-process through inject and reads back the journal it keeps of the requests
 * it received. Each test builds its own app, sends requests, and compares the entries that the
 * journal helper returns with what was sent, so no test depends on rows left by another. Two tests
 * instead put the database in a file, so that a second SQLite connection can drop the journal
 * table or count its rows directly. The last group checks that a percent-encoded spelling of the
 * test-control prefix is treated like the plain one.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { BODY_LIMIT } from '../../service/http.ts';
import { JOURNAL_MAX_ROWS } from '../../service/journal.ts';
import { journal, LOG_LINE, makeApp, postJson, TOKEN } from './service.harness.ts';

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
    // The text alone is BODY_LIMIT characters long, so the key and quotes around it push the body
    // over the limit. That request is still journaled, with a null body.
    await app.inject(postJson('/api/debug/log', { msg: 'x'.repeat(BODY_LIMIT) }));
    await app.inject({ method: 'OPTIONS', url: '/api/vehicle-tracking/trips' });
    await app.inject({ url: '/no/such/route' });
    // Nine requests are sent and eight entries expected: this one is left out because of its path,
    // not because it failed.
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
    // A repeated query name is kept as an array in the order given, a single one as a plain
    // string.
    expect(entries[0]?.query).toEqual({ t: ['123', '456'], lang: 'ko' });
    expect(entries[1]?.headers).toMatchObject({ 'x-device-id': 'A1', 'content-type': 'application/json' });
    const times = entries.map((e) => e.at);
    // Parsing and printing again must give the same text, which holds only for the full UTC form
    // with milliseconds.
    for (const at of times) expect(new Date(at).toISOString()).toBe(at);
    // Times of this fixed-width form sort as text in time order. The copy matters, since sort
    // works in place and would otherwise reorder the array it is compared with.
    expect([...times].sort()).toEqual(times);
  });

  // The path filter is a prefix match, so /api/debug finds both log and other, while
  // /api/debug/log/ is longer than the stored path and finds nothing. The method filter ignores
  // case, and two filters together must both hold.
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

  test('a reader reads on after the last id it holds, filters included', async () => {
    const app = makeApp();
    await app.inject({ url: '/apk/version.json' });
    await app.inject(postJson('/api/debug/log', LOG_LINE));
    const first = await journal(app);
    expect(first[1]!.id).toBeGreaterThan(first[0]!.id);
    await app.inject({ url: '/api/debug/other' });
    await app.inject(postJson('/api/debug/log', LOG_LINE));
    // The id itself is excluded: reading with after set to the last held id gives just the two
    // requests sent since.
    const after = String(first.at(-1)!.id);
    const seen = async (query: Record<string, string>) =>
      (await journal(app, query)).map((e) => `${e.method} ${e.path}`);
    expect(await seen({ after })).toEqual(['GET /api/debug/other', 'POST /api/debug/log']);
    expect(await seen({ after, method: 'POST' })).toEqual(['POST /api/debug/log']);
    // An after that is no number is refused, not ignored; ignoring it would hand the reader the
    // whole journal again.
    expect((await app.inject({ url: '/__test/journal', query: { after: 'x' } })).statusCode).toBe(400);
  });
});

describe('what the journal keeps', () => {
  // Builds the expected stored form. For authorization the whole header value is hashed, the word
  // Bearer included.
  const digest = (token: string) => `sha256:${createHash('sha256').update(token).digest('hex')}`;

  test('access headers only as a digest, long texts as their start and length', async () => {
    const app = makeApp();
    // The prefix is 23 characters long, so the full text has 23 + 100000 = 100023, the length
    // expected at the end of the shortened value.
    const photo = `data:image/jpeg;base64,${'A'.repeat(100_000)}`;
    await app.inject(
      postJson(
        '/api/vehicle-tracking/drivers',
        { phone: '010', photo_driver: photo },
        { 'x-driver-access-token': TOKEN, 'x-job-edit-token': 'e'.repeat(64), authorization: 'Bearer s3cret' },
      ),
    );
    const [entry] = await journal(app);
    expect(entry?.headers).toMatchObject({
      'x-driver-access-token': digest(TOKEN),
      'x-job-edit-token': digest('e'.repeat(64)),
      authorization: digest('Bearer s3cret'),
    });
    // Searches the whole entry, so a token copied into some other field would fail too. Eight e's
    // are enough to catch a shortened piece of the 64-character token.
    expect(JSON.stringify(entry)).not.toMatch(new RegExp(`${TOKEN}|eeeeeeee|s3cret`));
    const body = entry?.body as Record<string, string>;
    expect(body.phone).toBe('010');
    expect(body.photo_driver).toMatch(/^data:image\/jpeg;base64,A+… \(100023 chars\)$/);
  });

  test(`keeps the newest ${JOURNAL_MAX_ROWS} requests`, async () => {
    const app = makeApp();
    // Three requests more than the cap push out n=0, 1 and 2, which leaves n=3 as the oldest
    // entry.
    for (let i = 0; i < JOURNAL_MAX_ROWS + 3; i++) await app.inject({ url: `/apk/version.json?n=${i}` });
    const entries = await journal(app);
    expect(entries).toHaveLength(JOURNAL_MAX_ROWS);
    expect(entries[0]?.query).toEqual({ n: '3' });
  });

  // A database file, so a second connection can look at (and break) what the service writes.
  const fileDb = (): string => join(mkdtempSync(join(tmpdir(), 'ovk-journal-')), 'ovk.sqlite');

  test('a journal that cannot be written fails no request', async () => {
    const dbPath = fileDb();
    const app = makeApp({ dbPath });
    // The table has to exist before the second connection can drop it, so startup is awaited
    // first.
    await app.ready();
    const other = new Database(dbPath);
    other.exec('DROP TABLE request_journal');
    other.close();
    expect((await app.inject(postJson('/api/debug/log', LOG_LINE))).json()).toEqual({ ok: true });
    expect((await app.inject({ url: '/apk/version.json' })).statusCode).toBe(200);
  });

  test('is not written without test control', async () => {
    const dbPath = fileDb();
    const app = makeApp({ dbPath, testControl: false });
    await app.inject(postJson('/api/debug/log', LOG_LINE));
    await app.inject({ url: '/apk/version.json', headers: { 'x-driver-access-token': TOKEN } });
    const other = new Database(dbPath, { readonly: true });
    // The table is there but empty. The debug_log row counted next shows that the request did
    // reach this same file, so the zero is not just an unused database. pluck returns the bare
    // value instead of a row object.
    expect(other.prepare('SELECT count(*) FROM request_journal').pluck().get()).toBe(0);
    expect(other.prepare('SELECT count(*) FROM debug_log').pluck().get()).toBe(1);
    other.close();
  });
});

describe('an encoded test-control prefix', () => {
  // %5F and %5f both decode to an underscore, so all three spell /__test/journal, fully or partly
  // encoded. The path=/ filter of the last is a prefix of every path and hides nothing.
  const paths = ['/%5F%5Ftest/journal', '/%5f_test/journal', '/_%5Ftest/journal?path=/'];

  test.each(paths)('%s is test control: answered, and left out of the journal', async (url) => {
    const app = makeApp();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ requests: [] });
    expect(await journal(app)).toEqual([]);
  });

  test.each(paths)('%s answers 404 without test control', async (url) => {
    const app = makeApp({ testControl: false });
    expect((await app.inject({ url })).statusCode).toBe(404);
  });
});
