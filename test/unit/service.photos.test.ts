/*
 * Follows a trip photo from upload ticket over signed PUT to confirm, and tests what each step
 * refuses. A ticket names a key and a signed URL, the PUT stores bytes under that key, and the
 * confirm puts the photo on the trip; most tests walk this path with ticket, put and confirm and
 * then change one step. Further groups cover the storage secret, keys belonging to another driver,
 * the origin used in photo URLs, and the limit and lifetime of photos that are never confirmed.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, onTestFinished, test, vi } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { MAX_UNCONFIRMED_PHOTOS } from '../../service/photoTickets.ts';
import { signature, storageSecret } from '../../service/routes/photos.ts';
import type { ServerOptions } from '../../service/server.ts';
import { journal, listen, makeApp, postJson, TOKEN } from './service.harness.ts';

interface Seeded {
  driver: { id: number };
}
interface Photo {
  key: string;
  url: string;
}

const auth = { 'x-driver-access-token': TOKEN };
/**
 * Seven bytes that begin with FF D8 FF, as JPEG files do. The check for broken photos further down
 * accepts them.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * T1 belongs to the driver who holds TOKEN, T2 to a different driver, so T2 serves for the cases
 * of a foreign trip.
 */
async function seed(app: FastifyInstance): Promise<void> {
  const me = (await app.inject(postJson('/__test/drivers', { phone: '010', token: TOKEN }))).json<Seeded>();
  const other = (await app.inject(postJson('/__test/drivers', { phone: '011' }))).json<Seeded>();
  await app.inject(postJson('/__test/trips', { id: 'T1', driver_id: me.driver.id }));
  await app.inject(postJson('/__test/trips', { id: 'T2', driver_id: other.driver.id }));
}

/**
 * Returns the status unasserted, since some callers expect a refusal; body holds the typed fields
 * only when the ticket was granted. The query takes a name for a new photo or a key for replacing
 * a listed one.
 */
async function ticket(app: FastifyInstance, query: Record<string, string>) {
  const res = await app.inject({ url: '/api/vehicle-tracking/photos/direct', query, headers: auth });
  return { status: res.statusCode, body: res.json<{ key: string; signedUrl: string }>() };
}

/**
 * The signed URL is absolute, but inject needs just path and query, and the query carries the
 * expiry and signature. Headers given by the caller come last and can replace the content type.
 */
function put(signedUrl: string, bytes: Buffer, headers: Record<string, string> = {}) {
  const u = new URL(signedUrl);
  return {
    method: 'PUT' as const,
    url: u.pathname + u.search,
    headers: { 'content-type': 'image/jpeg', ...headers },
    payload: bytes,
  };
}

/**
 * One route serves two purposes: a body with key confirms an upload, a body with check asks which
 * of the listed keys are stored broken.
 */
const confirm = (body: unknown) => postJson('/api/vehicle-tracking/photos/direct', body, auth);

describe('trip photos', () => {
  test('ticket, PUT, confirm: the trip lists the photo and its bytes read back', async () => {
    const app = makeApp();
    await seed(app);
    // The name is shaped like a path, to show that none of it reaches the key except the
    // extension, which comes out in lower case.
    const t = await ticket(app, { trip_id: 'T1', name: '../../etc/passwd.JPG' });
    expect(t.status).toBe(200);
    expect(t.body.key).toMatch(/^trip-photo-[0-9a-f-]{36}\.jpg$/);
    expect((await app.inject(put(t.body.signedUrl, JPEG, { 'x-upsert': 'true' }))).statusCode).toBe(200);

    const res = await app.inject(confirm({ trip_id: 'T1', key: t.body.key }));
    expect(res.json()).toMatchObject({ ok: true, photo: { key: t.body.key } });
    // a repeated confirm does not list the photo twice
    await app.inject(confirm({ trip_id: 'T1', key: t.body.key }));
    const trip = (await app.inject({ url: '/api/vehicle-tracking/trips/T1', headers: auth })).json<{
      photos: Photo[];
    }>();
    // Two confirms leave one photo, equal to the one in the first reply.
    expect(trip.photos).toEqual([res.json<{ photo: Photo }>().photo]);

    // Reading takes the bare path, without signature or driver token; the signature is needed for
    // writing.
    const bytes = await app.inject({ url: new URL(trip.photos[0]!.url).pathname });
    expect(bytes.headers['content-type']).toBe('image/jpeg');
    expect(bytes.rawPayload.equals(JPEG)).toBe(true);
    // the journal keeps the upload's size, not its bytes
    expect((await journal(app, { method: 'PUT' }))[0]?.body).toEqual({ bytes: JPEG.length });
  });

  // The first case swaps the first character of the signature, 0 for 1 and anything else for 0, so
  // it always differs. The second keeps a genuine signature but moves it to a .png key, which
  // fails because the key is part of what is signed.
  test.each<[string, (url: URL) => string]>([
    [
      'a changed signature',
      (u) => u.pathname + u.search.replace(/sig=./, (m) => (m.endsWith('0') ? 'sig=1' : 'sig=0')),
    ],
    ['another key under the same signature', (u) => u.pathname.replace(/\.jpg$/, '.png') + u.search],
    ['no signature', (u) => u.pathname],
  ])('the storage refuses %s', async (_why, change) => {
    const app = makeApp();
    await seed(app);
    const t = await ticket(app, { trip_id: 'T1', name: 'a.jpg' });
    const res = await app.inject({ ...put(t.body.signedUrl, JPEG), url: change(new URL(t.body.signedUrl)) });
    expect([400, 403]).toContain(res.statusCode);
    // No bytes arrived under the key, so the confirm is a 409 and the refused PUT cannot end up as
    // a photo on the trip.
    expect((await app.inject(confirm({ trip_id: 'T1', key: t.body.key }))).statusCode).toBe(409);
  });

  test('an expired signature is refused; an existing object is overwritten only with x-upsert', async () => {
    // A known secret lets the test sign a past expiry correctly. The 403 below can then come from
    // the expiry alone, not from a wrong signature.
    const app = makeApp({ storageSecret: 'k' });
    await seed(app);
    const t = await ticket(app, { trip_id: 'T1', name: 'a.jpg' });
    const key = t.body.key;
    const past = Date.now() - 1000;
    const expired = `/storage/objects/${key}?expires=${past}&sig=${signature('k', key, past)}`;
    expect((await app.inject({ ...put(t.body.signedUrl, JPEG), url: expired })).statusCode).toBe(403);
    // The same signed URL works more than once: the first PUT creates the object, the second is a
    // 409 because it exists, and the third replaces it through the header.
    expect((await app.inject(put(t.body.signedUrl, JPEG))).statusCode).toBe(200);
    expect((await app.inject(put(t.body.signedUrl, JPEG))).statusCode).toBe(409);
    expect((await app.inject(put(t.body.signedUrl, JPEG, { 'x-upsert': 'true' }))).statusCode).toBe(200);
  });

  test('check lists the trip photos stored broken, and the repair ticket overwrites that key', async () => {
    const app = makeApp();
    await seed(app);
    const keys: string[] = [];
    // Buffer.from on a string stores its characters, so the second photo is text instead of image
    // bytes. The PUT and the confirm let it through; the check is what finds it.
    for (const [i, bytes] of [JPEG, Buffer.from('/9j/4AAQSkZJRg==')].entries()) {
      const t = await ticket(app, { trip_id: 'T1', name: `p${i}.jpg` });
      await app.inject(put(t.body.signedUrl, bytes));
      await app.inject(confirm({ trip_id: 'T1', key: t.body.key }));
      keys.push(t.body.key);
    }
    const check = (list: string[]) => app.inject(confirm({ trip_id: 'T1', check: list }));
    // A key that is not on the trip is passed over silently: it is neither reported as broken nor
    // an error.
    expect((await check([...keys, 'not-of-this-trip'])).json<unknown>()).toEqual({ broken: [keys[1]] });

    // A ticket asked for by key returns that same key, so the trip's photo list stays as it is
    // while the bytes behind it change. The object exists already, hence x-upsert on the PUT.
    const repair = await ticket(app, { trip_id: 'T1', key: keys[1]! });
    expect(repair.body.key).toBe(keys[1]);
    await app.inject(put(repair.body.signedUrl, JPEG, { 'x-upsert': 'true' }));
    expect((await check(keys)).json<unknown>()).toEqual({ broken: [] });
    expect((await ticket(app, { trip_id: 'T1', key: 'trip-photo-unknown.jpg' })).status).toBe(404);
  });

  test.each<[string, Record<string, string>, number]>([
    ['another driver', { trip_id: 'T2', name: 'a.jpg' }, 403],
    ['an unknown trip', { trip_id: 'T9', name: 'a.jpg' }, 404],
  ])('a ticket for %s is refused', async (_why, query, status) => {
    const app = makeApp();
    await seed(app);
    expect((await ticket(app, query)).status).toBe(status);
  });

  test('a confirm of a key issued for another trip is refused', async () => {
    const app = makeApp();
    await seed(app);
    // seed returns no ids, so the driver id is read back from T1. T3 gets the same driver, which
    // makes the key's own trip the sole reason for the 404.
    const me = (await app.inject({ url: '/__test/trips/T1' })).json<{ trip: { driver_id: number } }>().trip.driver_id;
    await app.inject(postJson('/__test/trips', { id: 'T3', driver_id: me }));
    const t = await ticket(app, { trip_id: 'T1', name: 'a.jpg' });
    await app.inject(put(t.body.signedUrl, JPEG));
    expect((await app.inject(confirm({ trip_id: 'T3', key: t.body.key }))).statusCode).toBe(404);
  });

  // An SVG is a document that runs scripts on the page's own origin, like HTML.
  test.each(['text/html', 'image/svg+xml'])('stored bytes of type %s are served as plain bytes', async (type) => {
    const app = makeApp();
    await seed(app);
    const t = await ticket(app, { trip_id: 'T1', name: 'a.jpg' });
    await app.inject(put(t.body.signedUrl, Buffer.from('<svg onload="alert(1)"/>'), { 'content-type': type }));
    const res = await app.inject({ url: new URL(t.body.signedUrl).pathname });
    // The uploaded type is not repeated to the reader. A generic type together with nosniff keeps
    // a browser from rendering the bytes as a page or guessing a type from their content.
    expect(res.headers['content-type']).toBe('application/octet-stream');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('storage secret', () => {
  test('made once and kept beside the database file; a given setting wins', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ovk-secret-'));
    const db = join(dir, 'ovk.sqlite');
    const first = storageSecret(db);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    // The second call finds the secret kept from the first. If it changed between starts, URLs
    // signed before a restart would stop working.
    expect(storageSecret(db)).toBe(first);
    expect(readFileSync(join(dir, 'storage-secret'), 'utf8').trim()).toBe(first);
    expect(storageSecret(db, 'given')).toBe('given');
    // An in-memory database has no directory to keep a file in, so each call makes a new secret.
    expect(storageSecret(':memory:')).not.toBe(storageSecret(':memory:'));
  });
});

describe('photos of another driver', () => {
  const OTHER = 'fedcba9876543210'.repeat(4);
  const theirs = { 'x-driver-access-token': OTHER };

  // Their trip T2 holds a photo stored broken (text where a JPEG belongs), so a check would name it; our trip T1
  // lists the same key, as a trip written before the list was checked may.
  async function twoDrivers(app: FastifyInstance): Promise<string> {
    const me = (await app.inject(postJson('/__test/drivers', { phone: '010', token: TOKEN }))).json<Seeded>();
    const other = (await app.inject(postJson('/__test/drivers', { phone: '011', token: OTHER }))).json<Seeded>();
    await app.inject(postJson('/__test/trips', { id: 'T2', driver_id: other.driver.id }));
    const t = await app.inject({
      url: '/api/vehicle-tracking/photos/direct',
      query: { trip_id: 'T2' },
      headers: theirs,
    });
    const { key, signedUrl } = t.json<{ key: string; signedUrl: string }>();
    await app.inject(put(signedUrl, Buffer.from('/9j/4AAQ')));
    await app.inject(postJson('/api/vehicle-tracking/photos/direct', { trip_id: 'T2', key }, theirs));
    await app.inject(
      postJson('/__test/trips', { id: 'T1', driver_id: me.driver.id, data: { photos: [{ key, url: '/x' }] } }),
    );
    return key;
  }

  const patchT1 = (photos: unknown[]) => ({
    ...postJson('/api/vehicle-tracking/trips/T1', { photos }, auth),
    method: 'PATCH' as const,
  });

  // The list is refused as a whole with 403. The check is answered with 200 and an empty list
  // although the photo is broken, so the reply tells nothing about a foreign key. A null in the
  // last column means the body is not compared.
  test.each<[string, (key: string) => InjectOptions, number, unknown]>([
    ['a trip photo list naming their key', (key) => patchT1([{ key, url: '/x' }, { key: 'made-up.jpg' }]), 403, null],
    [
      'an upload ticket for their key',
      (key) => ({ url: '/api/vehicle-tracking/photos/direct', query: { trip_id: 'T1', key }, headers: auth }),
      404,
      null,
    ],
    ['a check of their key', (key) => confirm({ trip_id: 'T1', check: [key] }), 200, { broken: [] }],
  ])('%s is refused', async (_name, request, status, body) => {
    const app = makeApp();
    const key = await twoDrivers(app);
    const res = await app.inject(request(key));
    expect(res.statusCode).toBe(status);
    if (body) expect(res.json()).toEqual(body);
    // their photo is still theirs: their check still names it, their trip still lists it
    expect(
      (
        await app.inject(postJson('/api/vehicle-tracking/photos/direct', { trip_id: 'T2', check: [key] }, theirs))
      ).json(),
    ).toEqual({ broken: [key] });
  });

  test('a photo list keeps the trip’s own photos as stored, and may name a key issued to the trip', async () => {
    // A fixed public origin makes the URL the service builds predictable, so it can be compared in
    // full below.
    const app = makeApp({ publicOrigin: 'https://ovk.example.com' });
    await seed(app);
    const keys: string[] = [];
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
      const t = await ticket(app, { trip_id: 'T1', name });
      await app.inject(put(t.body.signedUrl, JPEG));
      // push returns the new length, so the first and second photos are confirmed (1 and 2 are
      // below 3), while the third is uploaded but stays unconfirmed.
      if (keys.push(t.body.key) < 3) await app.inject(confirm({ trip_id: 'T1', key: t.body.key }));
    }
    const listed = (await app.inject({ url: '/api/vehicle-tracking/trips/T1', headers: auth })).json<{
      photos: Photo[];
    }>().photos;

    // the driver drops the first photo, sends another URL for the second and names the third, issued, key
    const res = await app.inject(
      patchT1([
        { key: keys[1], url: 'https://evil.example/p.jpg' },
        { key: keys[2], url: 'https://evil.example/q.jpg' },
      ]),
    );
    expect(res.statusCode).toBe(200);
    // Neither URL sent by the driver survives: the second photo keeps its stored entry, and the
    // third gets a URL made from the service's origin and the key.
    expect(res.json<{ photos: Photo[] }>().photos).toEqual([
      listed[1],
      { key: keys[2], url: `https://ovk.example.com/storage/objects/${keys[2]}` },
    ]);
  });
});

describe('photo URLs', () => {
  // LISTEN and LOCALHOST are placeholders, since the port is known only once the app listens. Any
  // other text is taken as the expected origin itself. A storage origin, where set, goes before
  // the public origin.
  test.each<[string, Partial<ServerOptions>, string, string]>([
    ['the listen address by default', {}, 'LISTEN', 'LISTEN'],
    ['the listen host by its configured name', { listenHost: 'localhost' }, 'LOCALHOST', 'LOCALHOST'],
    [
      'the public origin',
      { publicOrigin: 'https://ovk.example.com' },
      'https://ovk.example.com',
      'https://ovk.example.com',
    ],
    [
      'the storage origin for storage',
      { publicOrigin: 'https://ovk.example.com', storageOrigin: 'https://files.example.com' },
      'https://files.example.com',
      'https://files.example.com',
    ],
  ])('name %s, never the Host header', async (_name, options, signedOrigin, storedOrigin) => {
    const app = makeApp(options);
    // The app has to be listening before a ticket is asked for, as its address is then the default
    // origin of the signed URL.
    const listening = new URL(await listen(app)).origin;
    const named = { LISTEN: listening, LOCALHOST: listening.replace('127.0.0.1', 'localhost') };
    const expected = (origin: string) => named[origin as keyof typeof named] ?? origin;
    await seed(app);
    // Both the ticket and the confirm carry the forged host headers, because each of them produces
    // a URL.
    const forged = { ...auth, host: 'evil.example', 'x-forwarded-host': 'evil.example' };
    const t = await app.inject({
      url: '/api/vehicle-tracking/photos/direct',
      query: { trip_id: 'T1' },
      headers: forged,
    });
    const { key, signedUrl } = t.json<{ key: string; signedUrl: string }>();
    expect(new URL(signedUrl).origin).toBe(expected(signedOrigin));
    // put drops the origin, so the upload reaches the in-process app whichever origin the URL
    // names.
    await app.inject(put(signedUrl, JPEG));
    const res = await app.inject(postJson('/api/vehicle-tracking/photos/direct', { trip_id: 'T1', key }, forged));
    expect(new URL(res.json<{ photo: Photo }>().photo.url).origin).toBe(expected(storedOrigin));
  });
});

describe('unconfirmed trip photos', () => {
  const fresh = (app: FastifyInstance, name: string) => ticket(app, { trip_id: 'T1', name });

  test(`a trip holds at most ${MAX_UNCONFIRMED_PHOTOS} fresh names unconfirmed; past it a ticket is 429`, async () => {
    const app = makeApp();
    await seed(app);
    const keys: string[] = [];
    // Nothing is uploaded in this loop: issuing a ticket already takes up room, whether or not
    // bytes follow.
    for (let i = 0; i < MAX_UNCONFIRMED_PHOTOS; i += 1) {
      const t = await fresh(app, `p${i}.jpg`);
      expect(t.status).toBe(200);
      keys.push(t.body.key);
    }
    // Asking for a new name now would exceed the limit, so it is refused until a photo is
    // confirmed or listed.
    expect((await fresh(app, 'one-more.jpg')).status).toBe(429);
    // a name asked again reuses its key and takes no room
    expect(await fresh(app, 'p3.jpg')).toMatchObject({ status: 200, body: { key: keys[3] } });
    // a confirmed photo leaves room for the next one; so does a key the driver lists on the trip
    const t0 = await fresh(app, 'p0.jpg');
    // The bytes have to be there first, because a confirm without them is refused.
    await app.inject(put(t0.body.signedUrl, JPEG));
    expect((await app.inject(confirm({ trip_id: 'T1', key: keys[0] }))).statusCode).toBe(200);
    expect((await fresh(app, 'next.jpg')).status).toBe(200);
    // The one place freed by the confirm was taken by next.jpg, so the trip is full again.
    expect((await fresh(app, 'after-next.jpg')).status).toBe(429);
    // keys[0] is sent again because the list replaces the trip's photos and leaving it out would
    // drop it. keys[1] has no bytes yet, but listing it still ends its time as unconfirmed and
    // frees a place.
    const listed = await app.inject({
      ...postJson('/api/vehicle-tracking/trips/T1', { photos: [keys[0], keys[1]].map((key) => ({ key })) }, auth),
      method: 'PATCH',
    });
    expect(listed.statusCode, listed.body).toBe(200);
    expect((await fresh(app, 'after-next.jpg')).status).toBe(200);
  });

  test('bytes never confirmed are dropped after a day; confirmed ones stay', async () => {
    // Only Date is replaced. Real timers keep running, so the asynchronous work of the requests
    // still completes while the test sets the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Registered before the clock is set, so the real one comes back even when an assertion fails.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    vi.setSystemTime(Date.parse('2026-03-05T00:00:00.000Z'));
    const app = makeApp();
    await seed(app);
    const [kept, dropped] = [await fresh(app, 'kept.jpg'), await fresh(app, 'dropped.jpg')];
    for (const t of [kept, dropped]) expect((await app.inject(put(t.body.signedUrl, JPEG))).statusCode).toBe(200);
    await app.inject(confirm({ trip_id: 'T1', key: kept.body.key }));
    // Gives the status of a plain read: 200 while the bytes are stored, 404 once they are gone.
    const stored = async (t: typeof kept) => (await app.inject({ url: new URL(t.body.signedUrl).pathname })).statusCode;

    vi.setSystemTime(Date.parse('2026-03-05T23:59:00.000Z'));
    // No timer fires when the clock is set by hand, so after each jump a new ticket is requested
    // before the bytes are looked at.
    await fresh(app, 'later.jpg');
    expect([await stored(kept), await stored(dropped)]).toEqual([200, 200]);
    // One minute past 24 hours, where the check before stood one minute short of them; the limit
    // lies between the two.
    vi.setSystemTime(Date.parse('2026-03-06T00:01:00.000Z'));
    await fresh(app, 'a-day-later.jpg');
    expect([await stored(kept), await stored(dropped)]).toEqual([200, 404]);
  });
});
