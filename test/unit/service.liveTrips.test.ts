/*
 * Seeds drivers, trips and positions through the /__test/ routes and checks what the live snapshot
 * route makes of them. Trips point to a driver id and positions to a trip id, so seeding runs in
 * that order. Rules that depend on an exact instant, the start of the Korean day and the age of a
 * position, are tested by calling koreaDayStartMs and liveTripView directly with fixed times. The
 * last test covers the map script that the service serves.
 */
import { describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { koreaDayStartMs, liveTripView, LOCATION_CURRENT_MS } from '../../service/routes/liveTrips.ts';
import type { DriverRow, LocationRow, TripRow } from '../../service/db.ts';
import { makeApp, postJson, TOKEN } from './service.harness.ts';

const auth = { 'x-driver-access-token': TOKEN };
const SNAPSHOT = '/api/vehicle-tracking/trips?mode=active&view=snapshot';
type Json = Record<string, unknown>;

/**
 * The response body is passed as the assertion message, so a refused seed shows its reason here
 * instead of failing later as a missing trip.
 */
async function seed(app: FastifyInstance, path: string, body: unknown): Promise<Json> {
  const res = await app.inject(postJson(path, body));
  expect(res.statusCode, res.body).toBe(200);
  return res.json<Json>();
}

async function driver(app: FastifyInstance, fields: Json): Promise<number> {
  return ((await seed(app, '/__test/drivers', fields)) as { driver: { id: number } }).driver.id;
}

async function snapshot(app: FastifyInstance): Promise<Json[]> {
  const res = await app.inject({ url: SNAPSHOT, headers: auth });
  expect(res.statusCode).toBe(200);
  return res.json<{ trips: Json[] }>().trips;
}

describe('the live snapshot', () => {
  test('every driver’s running trips and today’s completed ones, with their newest position', async () => {
    const app = makeApp();
    // No cargo_type is given for this driver or for the trip MINE, yet container is expected
    // below: that is the value when neither names one.
    const me = await driver(app, {
      phone: '01011112222',
      token: TOKEN,
      name: '김기사',
      vehicle_no: '서울12가3456',
      vehicle_id: 'V1',
      contract_type: 'contracted',
    });
    const other = await driver(app, {
      phone: '01033334444',
      name: '이기사',
      vehicle_no: '부산34나5678',
      cargo_type: 'general',
    });
    // One instant is the base of both seeds and expectations, so the ISO texts can be compared
    // exactly.
    const now = Date.now();
    const iso = (ms: number) => new Date(ms).toISOString();
    await seed(app, '/__test/trips', {
      id: 'MINE',
      driver_id: me,
      status: 'driving',
      started_at: iso(now - 3_600_000),
    });
    await seed(app, '/__test/trips', {
      id: 'PAUSED',
      driver_id: other,
      status: 'paused',
      data: { cargo_type: 'container', vehicle_number: '부산99' },
    });
    await seed(app, '/__test/trips', { id: 'TODAY', driver_id: other, status: 'completed', ended_at: iso(now) });
    // Two full days back lies before the start of the current Korean day at whatever hour the test
    // runs.
    await seed(app, '/__test/trips', {
      id: 'OLD',
      driver_id: other,
      status: 'completed',
      ended_at: iso(now - 2 * 86_400_000),
    });
    // The older position has the address and the lower speed, the newer one the marker and the
    // higher speed. This shows which fields come from the newest row and which from the trip's
    // whole set.
    await seed(app, '/__test/locations', {
      trip_id: 'MINE',
      locations: [
        {
          lat: 37.5,
          lng: 127,
          speed: 30,
          accuracy: 5,
          address: '서울 중구',
          recorded_at: iso(now - 60_000),
          received_at: iso(now - 59_000),
        },
        {
          lat: 37.51,
          lng: 127,
          speed: 50,
          accuracy: 7,
          marker_type: 'GPS_TURN',
          recorded_at: iso(now - 10_000),
          received_at: iso(now - 9_000),
        },
      ],
    });
    // Received one second longer ago than LOCATION_CURRENT_MS, so the trip keeps its position but
    // is not shown as current.
    await seed(app, '/__test/locations', {
      trip_id: 'PAUSED',
      locations: [
        { lat: 35.1, lng: 129, recorded_at: iso(now - 600_000), received_at: iso(now - LOCATION_CURRENT_MS - 1000) },
      ],
    });

    const trips = await snapshot(app);
    // Ids are sorted because the order of the snapshot is not part of this check; OLD must be
    // absent.
    expect(trips.map((t) => t.id).sort()).toEqual(['MINE', 'PAUSED', 'TODAY']);
    const byId = new Map(trips.map((t) => [t.id, t]));
    // max_speed is the larger of 30 and 50. created_at inside lastLocation carries the time the
    // position was received, not the time it was recorded.
    expect(byId.get('MINE')).toMatchObject({
      status: 'driving',
      vehicle_number: '서울12가3456',
      vehicle_id: 'V1',
      driver_name: '김기사',
      driver_contract_type: 'contracted',
      cargo_type: 'container',
      max_speed: 50,
      location_is_current: true,
      last_location_received_at: iso(now - 9_000),
      // the newest row, with the newest address the trip has
      lastLocation: {
        lat: 37.51,
        lng: 127,
        speed: 50,
        accuracy: 7,
        address: '서울 중구',
        recorded_at: iso(now - 10_000),
        created_at: iso(now - 9_000),
        marker_type: 'GPS_TURN',
      },
    });
    // The two points differ by 0.01 degree of latitude on one longitude. A degree is about 111.2
    // km, so the distance is about 1.11 km; the check allows a difference below 0.005.
    expect(byId.get('MINE')!.distance_km).toBeCloseTo(1.11, 2);
    // the trip's own cargo type and vehicle win over the driver's
    expect(byId.get('PAUSED')).toMatchObject({
      cargo_type: 'container',
      vehicle_number: '부산99',
      location_is_current: false,
    });
    // A trip without positions has a null time of receipt and no lastLocation property at all,
    // rather than one set to null.
    expect(byId.get('TODAY')).toMatchObject({
      cargo_type: 'general',
      completed_at: byId.get('TODAY')!.ended_at,
      location_is_current: false,
      last_location_received_at: null,
    });
    expect(byId.get('TODAY')).not.toHaveProperty('lastLocation');
  });

  test('the Korea-time day: a trip ended at 23:59 the day before in Korea is gone at 00:00 there', () => {
    const midnightKst = Date.parse('2026-03-05T15:00:00.000Z'); // 00:00 on 6 March in Korea
    expect(koreaDayStartMs(midnightKst)).toBe(midnightKst);
    // One millisecond before midnight belongs to the day that began 86,400,000 ms earlier, and
    // 86,399,999 ms after midnight is still the same day.
    expect(koreaDayStartMs(midnightKst - 1)).toBe(midnightKst - 86_400_000);
    expect(koreaDayStartMs(midnightKst + 86_399_999)).toBe(midnightKst);
  });

  test('an absorbed (deleted) trip is not on the map', async () => {
    const app = makeApp();
    const me = await driver(app, { phone: '01011112222', token: TOKEN });
    await seed(app, '/__test/trips', {
      id: 'A',
      driver_id: me,
      status: 'completed',
      ended_at: new Date().toISOString(),
    });
    await seed(app, '/__test/trips', {
      id: 'B',
      driver_id: me,
      status: 'completed',
      ended_at: new Date().toISOString(),
    });
    // postJson makes a POST, so method has to come after the spread to turn it into a PATCH. A
    // absorbs B, and B leaves the snapshot although it was completed today.
    const res = await app.inject({
      ...postJson('/api/vehicle-tracking/trips/A', { action: 'absorb', absorb_trip_id: 'B' }, auth),
      method: 'PATCH',
    });
    expect(res.statusCode).toBe(200);
    expect((await snapshot(app)).map((t) => t.id)).toEqual(['A']);
  });

  test.each<[string, Record<string, string>, number]>([
    ['no token', {}, 401],
    ['another view', auth, 400],
  ])('%s is refused', async (_name, headers, status) => {
    const app = makeApp();
    await driver(app, { phone: '01011112222', token: TOKEN });
    // The expected status picks the URL: the 400 case sends a valid token but leaves out
    // view=snapshot, while the 401 case asks for the right view without a token.
    const url = status === 400 ? '/api/vehicle-tracking/trips?mode=active' : SNAPSHOT;
    expect((await app.inject({ url, headers })).statusCode).toBe(status);
  });

  test('seeding positions of an unknown trip is a 404', async () => {
    const app = makeApp();
    // The recorded_at is no valid time, yet the answer is 404: the unknown trip decides it.
    const res = await app.inject(
      postJson('/__test/locations', { trip_id: 'NONE', locations: [{ lat: 1, lng: 2, recorded_at: 'x' }] }),
    );
    expect(res.statusCode).toBe(404);
  });

  test('a position is current up to 120 s after it arrived', () => {
    const trip = {
      id: 'T',
      status: 'driving',
      started_at: '',
      ended_at: null,
      data: {},
      updated_at: '',
    } as unknown as TripRow;
    const row = (receivedAt: string) =>
      ({ lat: 1, lng: 2, received_at: receivedAt, recorded_at: receivedAt }) as LocationRow;
    // From 01:00:00.000 to 01:02:00.000 is exactly 120 s and still current; one millisecond more
    // is not. The limit itself is included.
    const now = Date.parse('2026-03-05T01:02:00.000Z');
    // Totals handed to liveTripView ready-made; this test reads nothing from the result but
    // location_is_current.
    const figures = { points: 1, lastId: 1, km: 0, topSpeed: null, address: null };
    const current = (receivedAt: string) =>
      liveTripView(trip, null as DriverRow | null, row(receivedAt), figures, now).location_is_current;
    expect(current('2026-03-05T01:00:00.000Z')).toBe(true);
    expect(current('2026-03-05T00:59:59.999Z')).toBe(false);
  });
});

describe('the stand-in map library', () => {
  test('is served as a plain script that installs naver.maps', async () => {
    const app = makeApp();
    const res = await app.inject({ url: '/map-sdk/maps.js?ncpKeyId=ovkstandin' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.body).toContain('installFakeNaverMaps(window)');
    // An import or export at the start of a line would be a syntax error in a plain script, and
    // the m flag tests each line of the body.
    expect(res.body).not.toMatch(/^\s*(export|import)\s/m);
  });
});
