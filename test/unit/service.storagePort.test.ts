/*
 * Checks the second port, which serves stored photo objects apart from the API. `started` brings
 * up both ports with one driver and one trip, and `ticket` asks the API for a signed upload URL on
 * that trip. The main flow then uploads to the storage port, confirms the key through the API and
 * reads the bytes back from the storage port. The other cases cover what the port refuses, its
 * closing and the path rule that decides what it accepts.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { listenStorage } from '../../service/server.ts';
import { isStorageObjectPath } from '../../service/storagePort.ts';
import { ANY_TEXT, journal, listen, makeApp, postJson, rawGet, TOKEN } from './service.harness.ts';

const auth = { 'x-driver-access-token': TOKEN };
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const PAGE = 'http://127.0.0.1:18231';

async function started(options: Parameters<typeof makeApp>[0] = {}) {
  // Port 0 lets the system pick a free port, so runs don't collide. The spread comes last, so a
  // test can override it.
  const app = makeApp({ storagePort: 0, ...options });
  const base = await listen(app);
  const storage = await listenStorage(app);
  // The driver is registered with TOKEN first, because the trip below needs its id and the later
  // API calls identify the driver by that token.
  const me = (await app.inject(postJson('/__test/drivers', { phone: '010', token: TOKEN }))).json<{
    driver: { id: number };
  }>().driver.id;
  await app.inject(postJson('/__test/trips', { id: 'T1', driver_id: me }));
  // `listenStorage` gives null just when no storage port is set, hence the assertion here.
  return { app, base, storage: storage! };
}

/**
 * Needs trip T1 from `started`. The returned `key` is what the confirming POST sends back after
 * the upload.
 */
async function ticket(app: FastifyInstance): Promise<{ key: string; signedUrl: string }> {
  const res = await app.inject({
    url: '/api/vehicle-tracking/photos/direct',
    query: { trip_id: 'T1', name: 'a.jpg' },
    headers: auth,
  });
  return res.json();
}

describe('the storage port', () => {
  test('signed URLs and photo URLs name it; a page of another origin puts and reads bytes there', async () => {
    const { app, base, storage } = await started();
    expect(new URL(storage).port).not.toBe(new URL(base).port);
    const t = await ticket(app);
    expect(new URL(t.signedUrl).origin).toBe(storage);

    // Node's `fetch` sends no preflight of its own, so the one a browser would make is spelled out
    // here.
    const preflight = await fetch(t.signedUrl, {
      method: 'OPTIONS',
      headers: {
        origin: PAGE,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type,x-upsert',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-upsert');

    const put = await fetch(t.signedUrl, {
      method: 'PUT',
      headers: { origin: PAGE, 'content-type': 'image/jpeg', 'x-upsert': 'true' },
      body: JPEG,
    });
    expect(put.status).toBe(200);
    expect(put.headers.get('access-control-allow-origin')).toBe('*');

    const confirmed = await app.inject(
      postJson('/api/vehicle-tracking/photos/direct', { trip_id: 'T1', key: t.key }, auth),
    );
    const url = confirmed.json<{ photo: { url: string } }>().photo.url;
    expect(new URL(url).origin).toBe(storage);
    // No driver token is sent: the photo URL alone is enough to read the object.
    const back = await fetch(url, { headers: { origin: PAGE } });
    expect(back.headers.get('access-control-allow-origin')).toBe('*');
    // The body is compared as raw bytes, since decoding it as text would alter bytes that are not
    // valid UTF-8.
    expect(Buffer.from(await back.arrayBuffer()).equals(JPEG)).toBe(true);
    // the journal tells the ports apart by the host the request named
    const puts = await journal(app, { method: 'PUT' });
    // Both ports write to the one journal. A single entry with the storage host shows that the
    // upload went through the storage port.
    expect(puts.map((e) => e.headers.host)).toEqual([new URL(storage).host]);
  });

  test('the storage origin setting still names the origin in URLs', async () => {
    const { app } = await started({ storageOrigin: 'https://files.example.com' });
    expect(new URL((await ticket(app)).signedUrl).origin).toBe('https://files.example.com');
  });

  // A valid token goes along, so the 404 cannot come from the token check. The climbing paths
  // start with the allowed prefix but resolve to API or version routes.
  test.each([
    '/api/vehicle-tracking/trips?mode=my',
    '/apk/version.json',
    '/',
    '/storage/objects/../../api/vehicle-tracking/trips?mode=my',
    '/storage/objects/x/../../../apk/version.json',
    '/storage%2Fobjects%2Fx',
  ])('answers nothing but storage objects: %s is a JSON 404', async (path) => {
    const { storage } = await started();
    const res = await rawGet(storage, path, auth);
    expect(res.status).toBe(404);
    expect(res.type).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toEqual({ error: ANY_TEXT });
  });

  // An encoded slash keeps the climb inside a single segment, so it passes the port's path filter
  // and the route itself answers 400; a well-formed but unknown key gets 404.
  test.each([
    ['an encoded climb', '/storage/objects/..%2F..%2Fapi', 400],
    ['an unknown key', '/storage/objects/trip-photo-none.jpg', 404],
  ])('%s inside the prefix reaches the storage route and is refused there', async (_name, path, status) => {
    const { storage } = await started();
    const res = await rawGet(storage, path, auth);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ error: ANY_TEXT });
  });

  test('closing the service closes the storage port', async () => {
    const { app, storage } = await started();
    await app.close();
    // After closing, nothing listens on that port, so `fetch` rejects instead of getting a status.
    await expect(fetch(`${storage}/storage/objects/x`)).rejects.toThrow();
  });

  test('without the setting there is no storage port', async () => {
    const app = makeApp();
    await listen(app);
    expect(await listenStorage(app)).toBeNull();
  });

  // Exactly one non-empty segment must follow the prefix. The query string is ignored and '%2F' is
  // not decoded, so 'a%2Fb' counts as one segment while 'a/b' counts as two.
  test.each([
    ['/storage/objects/trip-photo-1.jpg?expires=1&sig=2', true],
    ['/storage/objects/a%2Fb', true],
    ['/storage/objects/', false],
    ['/storage/objects/a/b', false],
    ['/storage/objectsX', false],
  ])('%s is a storage object path: %s', (path, expected) => {
    expect(isStorageObjectPath(path)).toBe(expected);
  });
});
