/*
 * Drives the notice feed, the education completions and the teaching fixtures through injected
 * requests, with no network port. The feed tests and the completion tests start from the same
 * seeded app: one registered driver, three alerts and one notice. State lives in the app, so each
 * test builds its own and reads effects back through the `/__test/` routes. The fixture test takes
 * the served picture, document and clip apart byte by byte, and it needs neither seed nor token.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { inflateSync } from 'node:zlib';
import { ANY_TEXT, TOKEN, makeApp, postJson } from './service.harness.ts';

const HEADERS = { 'x-driver-access-token': TOKEN };

/**
 * The driver is registered first because the feed and completion routes answer 401 to a token that
 * no driver holds.
 */
async function seeded(): Promise<FastifyInstance> {
  const app = makeApp();
  await app.inject(postJson('/__test/drivers', { phone: '01012345678', token: TOKEN }));
  // The times are mixed on purpose. 09:30+09:00 is 00:30 UTC, half an hour after the first alert,
  // and the third has no time at all. Each post is checked, so a refused seed fails here and not
  // later as a puzzling order.
  for (const alert of [
    { id: 1, title: '먼저', created_at: '2025-03-03T00:00:00Z' },
    { id: 'a-2', title: '나중', created_at: '2025-03-03T09:30:00+09:00' },
    { id: 3, title: '시간 없음' },
  ])
    expect((await app.inject(postJson('/__test/alerts', alert))).statusCode).toBe(200);
  await app.inject(postJson('/__test/notices', { id: 'n1', title: '공지', content: '본문', category: '일반공지' }));
  return app;
}

const get = async (app: FastifyInstance, url: string, headers: Record<string, string> = HEADERS) =>
  app.inject({ url, headers });

describe('the feed', () => {
  test('the poll gets alerts newest first with the notices; the tab gets alerts alone', async () => {
    const app = await seeded();
    const poll = (await get(app, '/api/vehicle-tracking/emergency?unread=true&notices=1')).json<{
      items: Array<{ id: unknown }>;
      notices: Array<{ id: unknown }>;
    }>();
    // Newest first gives 'a-2' (00:30 UTC), then 1 (00:00 UTC), and the alert without a time goes
    // last. Ids keep the type they were posted with, text or number.
    expect(poll.items.map((i) => i.id)).toEqual(['a-2', 1, 3]);
    expect(poll.notices).toEqual([{ id: 'n1', title: '공지', content: '본문', category: '일반공지' }]);
    const tab = (await get(app, '/api/vehicle-tracking/emergency?unread=false')).json<Record<string, unknown>>();
    // The key itself must be absent; an empty `notices` list would fail this.
    expect(Object.keys(tab)).toEqual(['items']);

    // the same id again replaces the alert; an id left out gets the next number
    await app.inject(postJson('/__test/alerts', { id: 1, title: '고침', created_at: '2025-03-04T00:00:00Z' }));
    const fresh = (await app.inject(postJson('/__test/alerts', { title: '번호' }))).json<{ item: { id: unknown } }>();
    expect(typeof fresh.item.id).toBe('number');
    const again = (await get(app, '/api/vehicle-tracking/emergency?unread=false')).json<{
      items: Array<{ id: unknown; title: string }>;
    }>();
    // Alert 1 now carries 4 March and moves to the front, with its old title gone. The two alerts
    // without a time stay behind the dated ones, and the one posted later comes first among them.
    expect(again.items.map((i) => i.title)).toEqual(['고침', '나중', '번호', '시간 없음']);
  });

  test('the shapes older services answer with', async () => {
    const app = await seeded();
    // `combined: false` takes the notices out of the poll, and `noticesKey` renames the list in
    // the answer of the notices route.
    await app.inject(postJson('/__test/notice-feed', { combined: false, noticesKey: 'posts' }));
    const poll = (await get(app, '/api/vehicle-tracking/emergency?unread=true&notices=1')).json<object>();
    expect(Object.keys(poll)).toEqual(['items']);
    const posts = (await get(app, '/api/vehicle-tracking/notices')).json<Record<string, unknown>>();
    expect(Object.keys(posts)).toEqual(['posts']);

    // Only `asText` is sent, yet the list is still called `posts` below: a setting left out keeps
    // its earlier value.
    await app.inject(postJson('/__test/notice-feed', { asText: true }));
    // The body is a JSON string that itself holds JSON, so `json()` yields text and a second parse
    // is needed to reach the list.
    const text = (await get(app, '/api/vehicle-tracking/notices')).json<unknown>();
    expect(typeof text).toBe('string');
    expect(JSON.parse(text as string)).toEqual({ posts: [expect.objectContaining({ id: 'n1' })] });

    // After the reset the driver is registered again, since the route needs a bound token. The
    // empty answer under `notices` shows that the stored notice, the renamed key and the text form
    // are all gone.
    await app.inject({ method: 'POST', url: '/__test/reset' });
    await app.inject(postJson('/__test/drivers', { phone: '01012345678', token: TOKEN }));
    expect((await get(app, '/api/vehicle-tracking/notices')).json<unknown>()).toEqual({ notices: [] });
  });

  // The second token is 64 hex characters that `seeded` does not register, so it is well formed
  // but belongs to no driver.
  test.each([
    ['no token', {}, 401],
    ['an unbound token', { 'x-driver-access-token': 'fedcba9876543210'.repeat(4) }, 401],
    ['a query it does not know', HEADERS, 400],
  ])('%s: %i', async (_name, headers, status) => {
    const app = await seeded();
    // The expected status picks the route: the 401 rows ask for the notices, while the 400 row
    // sends a valid token with `unread=yes`, so that only the query can be at fault.
    const url = status === 400 ? '/api/vehicle-tracking/emergency?unread=yes' : '/api/vehicle-tracking/notices';
    const res = await get(app, url, headers);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ error: ANY_TEXT });
  });
});

describe('education completions', () => {
  // `notice_id` is a number here, while the second completion below sends text; both forms are
  // accepted.
  const completion = {
    trip_id: null,
    notice_id: 41,
    title: '동절기 안전교육',
    driver_name: '김기사',
    vehicle_number: '서울12가3456',
    completed_by: '김기사',
  };

  test('stored and answered with the time and the trip', async () => {
    const app = await seeded();
    const res = await app.inject(postJson('/api/vehicle-tracking/education/complete', completion, HEADERS));
    expect(res.statusCode).toBe(200);
    const reply = res.json<{ completed_at: string; trip_id: unknown }>();
    expect(reply.trip_id).toBeNull();
    expect(Date.parse(reply.completed_at)).not.toBeNaN();
    await app.inject(
      postJson('/api/vehicle-tracking/education/complete', { notice_id: 'e-2', trip_id: 'T-9' }, HEADERS),
    );
    const stored = (await app.inject({ url: '/__test/education' })).json<{ completions: unknown[] }>().completions;
    // Completions are kept in the order sent. The number 41 is stored as the text '41', and text
    // fields left out of the second body are stored as empty strings.
    expect(stored).toEqual([
      expect.objectContaining({ notice_id: '41', trip_id: null, title: '동절기 안전교육', driver_name: '김기사' }),
      expect.objectContaining({ notice_id: 'e-2', trip_id: 'T-9', title: '', completed_by: '' }),
    ]);
  });

  // Each row spoils one field of a body that is otherwise accepted. JSON has no `undefined`, so
  // the first row sends no `notice_id` at all.
  test.each([
    ['without notice_id', { ...completion, notice_id: undefined }],
    ['with an empty notice_id', { ...completion, notice_id: '' }],
    ['with a field it does not know', { ...completion, extra: 1 }],
    ['with a number as the name', { ...completion, driver_name: 5 }],
  ])('refused %s', async (_name, body) => {
    const app = await seeded();
    const res = await app.inject(postJson('/api/vehicle-tracking/education/complete', body, HEADERS));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: ANY_TEXT });
    // A refused completion must leave nothing behind, so the check has to come before the store.
    expect((await app.inject({ url: '/__test/education' })).json()).toEqual({ completions: [] });
  });
});

describe('the teaching material it serves', () => {
  test('a picture, a clip and a one-page document', async () => {
    const app = makeApp();
    const png = await app.inject({ url: '/fixtures/notice/picture.png' });
    expect(png.headers['content-type']).toBe('image/png');
    const bytes = png.rawPayload;
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG opens with an 8-byte signature, then the IHDR chunk's length and type, 4 bytes each.
    // Width is therefore at byte 16 and height at byte 20.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([16, 9]);
    // IHDR takes 4 + 4 + 13 + 4 = 25 bytes after the signature, so the next chunk's length is at
    // 33, its type at 37 and its data at 41. This holds only while IDAT directly follows IHDR.
    const idatLength = bytes.readUInt32BE(33);
    // Each of the 9 rows is one filter byte plus 16 pixels of 3 bytes, 49 in all, so the inflated
    // data is 441 bytes.
    expect(inflateSync(bytes.subarray(41, 41 + idatLength))).toHaveLength(9 * (1 + 16 * 3));

    // Latin-1 turns each byte into one character, so the byte offsets written in the PDF can be
    // used as string indexes.
    const pdf = (await app.inject({ url: '/fixtures/notice/document.pdf' })).rawPayload.toString('latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    const xrefAt = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xrefAt, xrefAt + 4)).toBe('xref');
    // Only entries in use end in `n`; the free entry for object 0 ends in `f` and is skipped, so
    // index 0 is object 1. The slice of 7 characters fits '1 0 obj' and would be too short from
    // object 10 on.
    for (const [i, offset] of [...pdf.matchAll(/(\d{10}) 00000 n/g)].entries())
      expect(pdf.slice(Number(offset[1]), Number(offset[1]) + 7)).toBe(`${i + 1} 0 obj`);

    const clip = await app.inject({ url: '/fixtures/notice/clip.webm' });
    expect(clip.headers['content-type']).toBe('video/webm');
    // These four bytes are the EBML header id with which a WebM file begins.
    expect(clip.rawPayload.readUInt32BE(0)).toBe(0x1a45dfa3);
    // The encoded slash keeps `../server.ts` in one path segment, so the route receives it as a
    // name and must not resolve it to a path.
    expect((await app.inject({ url: '/fixtures/notice/..%2Fserver.ts' })).statusCode).toBe(404);
    // Plain objects inherit `constructor`, so a bare lookup by name in an object would find
    // something that is no fixture.
    expect((await app.inject({ url: '/fixtures/notice/constructor' })).statusCode).toBe(404);
  });
});
