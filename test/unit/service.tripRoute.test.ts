/*
 * Checks the two reads of a trip's recorded positions: the plain rows with their total, and the
 * matched route with its path and length. Each test seeds the same fixture through the /__test
 * routes, then reads as the first driver, whose token the requests carry. The second driver's trip
 * serves the refusal case, and test switches that distort the replies are turned on and then
 * reset.
 */
import { describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp, postJson, TOKEN } from './service.harness.ts';

const auth = { 'x-driver-access-token': TOKEN };
type Json = Record<string, unknown>;

/**
 * The reply body is passed as the assertion message, so a failed seed prints the server's reason.
 */
async function seed(app: FastifyInstance, path: string, body: unknown): Promise<Json> {
  const res = await app.inject(postJson(path, body));
  expect(res.statusCode, res.body).toBe(200);
  return res.json<Json>();
}

/** Two drivers, a trip of each, and three rows (a pause and a resume among them) on the caller's trip. */
async function fixture(app: FastifyInstance = makeApp()): Promise<FastifyInstance> {
  // This driver alone gets the token, which makes MINE the caller's trip and THEIRS a stranger's.
  const me = (await seed(app, '/__test/drivers', { phone: '01011112222', token: TOKEN })) as { driver: { id: number } };
  const other = (await seed(app, '/__test/drivers', { phone: '01033334444' })) as { driver: { id: number } };
  await seed(app, '/__test/trips', { id: 'MINE', driver_id: me.driver.id, status: 'completed' });
  await seed(app, '/__test/trips', { id: 'THEIRS', driver_id: other.driver.id, status: 'driving' });
  // The first row has no marker_type, the other two lack speed, accuracy and address. Together
  // they show that a missing marker is read back as null.
  await seed(app, '/__test/locations', {
    trip_id: 'MINE',
    locations: [
      { lat: 37.5, lng: 127.0, speed: 30, accuracy: 5, recorded_at: '2026-03-05T01:00:00.000Z', address: '서울 중구' },
      { lat: 37.51, lng: 127.0, marker_type: 'TRIP_PAUSE', recorded_at: '2026-03-05T01:05:00.000Z' },
      { lat: 37.52, lng: 127.0, marker_type: 'TRIP_RESUME', recorded_at: '2026-03-05T01:10:00.000Z' },
    ],
  });
  return app;
}

const get = (app: FastifyInstance, url: string) => app.inject({ url, headers: auth });

describe('a trip’s route', () => {
  test('the rows in id order with the fields the map reads; afterId cuts by id, total stays the full count', async () => {
    const app = await fixture();
    const all = (await get(app, '/api/vehicle-tracking/trips/MINE/locations')).json<{
      locations: Json[];
      total: number;
    }>();
    expect(all.total).toBe(3);
    expect(all.locations.map((r) => r.marker_type)).toEqual([null, 'TRIP_PAUSE', 'TRIP_RESUME']);
    // Both sides are sorted, so key order is free, but the set is exact: a field added to or
    // dropped from the reply fails here.
    expect(Object.keys(all.locations[0]!).sort()).toEqual(
      ['accuracy', 'address', 'created_at', 'id', 'lat', 'lng', 'marker_type', 'recorded_at', 'source', 'speed'].sort(),
    );
    expect(typeof all.locations[0]!.id).toBe('number');
    const firstId = all.locations[0]!.id as number;
    // afterId is exclusive: the row with that id is left out and the next two come back. The total
    // does not shrink with the cut, so a client can compare it with the rows it holds.
    const after = (await get(app, `/api/vehicle-tracking/trips/MINE/locations?afterId=${firstId}`)).json<{
      locations: Json[];
      total: number;
    }>();
    expect(after.locations.map((r) => r.id)).toEqual([firstId + 1, firstId + 2]);
    expect(after.total).toBe(3);
  });

  test('the matched route: the raw rows, their points as the path, their length in metres', async () => {
    const app = await fixture();
    const body = (await get(app, '/api/vehicle-tracking/trips/MINE/matched-route')).json<Json>();
    expect(body.source).toBe('naver-directions15');
    // Path points carry lat and lng alone; the full rows travel beside them in locations.
    expect(body.matchedPath).toEqual([
      { lat: 37.5, lng: 127 },
      { lat: 37.51, lng: 127 },
      { lat: 37.52, lng: 127 },
    ]);
    expect((body.locations as Json[]).length).toBe(3);
    // 0.02° of latitude is about 2224 m
    expect((body.summary as { distance: number }).distance).toBeCloseTo(2224, -1);
  });

  // Both reads must agree: 403 for a trip that exists but belongs to someone else, 404 for one
  // that does not.
  test.each([
    ['another driver’s trip', 'THEIRS', 403],
    ['an unknown trip', 'NONE', 404],
  ])('%s is refused (%s)', async (_name, id, status) => {
    const app = await fixture();
    for (const tail of ['locations', 'matched-route'])
      expect((await get(app, `/api/vehicle-tracking/trips/${id}/${tail}`)).statusCode).toBe(status);
  });

  test('the test switches: a matched path of one point, a total off by one', async () => {
    const app = await fixture();
    // One switch cuts the path to its first point, the other reports 4 for the three stored rows.
    await seed(app, '/__test/route-replies', { onePointMatchedPath: true, totalOffByOne: true });
    const matched = (await get(app, '/api/vehicle-tracking/trips/MINE/matched-route')).json<Json>();
    expect(matched.matchedPath).toEqual([{ lat: 37.5, lng: 127 }]);
    const rows = (await get(app, '/api/vehicle-tracking/trips/MINE/locations')).json<{ total: number }>();
    expect(rows.total).toBe(4);
    // a reset clears them
    await seed(app, '/__test/reset', {});
    await fixture(app);
    expect((await get(app, '/api/vehicle-tracking/trips/MINE/locations')).json<{ total: number }>().total).toBe(3);
  });
});
