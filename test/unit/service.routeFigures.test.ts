/*
 * Checks that the distance, top speed and last location the service answers for a trip equal a
 * plain walk over its stored positions. The tests fill a trip by seeding, by phone posts, by a
 * merge or by opening an older database, then hand its id to expectWalkedFigures. That helper
 * reads the stored rows back, lets walked work out the wanted figures and compares them with what
 * answered gathers from three reads. The rows must be in place before that call, since both sides
 * are read from the app at that moment.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import type { LocationRow } from '../../service/db.ts';
import { haversineKm } from '../../service/districts.ts';
import { earlierDatabase } from './service.earlierLayout.ts';
import { makeApp, NO_DIST, postJson, TOKEN } from './service.harness.ts';

const auth = { 'x-driver-access-token': TOKEN };
const SNAPSHOT = '/api/vehicle-tracking/trips?mode=active&view=snapshot';
type Json = Record<string, unknown>;

/** The figures as a walk over every stored row of the trip, in id order, gives them. */
function walked(rows: readonly LocationRow[]) {
  // Adds up each pair of neighbours, so no rows or a single row leave 0. No pair is skipped,
  // however long the gap or far the jump between its two rows.
  let km = 0;
  for (let i = 1; i < rows.length; i += 1)
    km += haversineKm(rows[i - 1]!.lat, rows[i - 1]!.lng, rows[i]!.lat, rows[i]!.lng);
  // Rows without a speed drop out here, so a trip that never had one gives an empty list, which
  // the two views below answer differently.
  const speeds = rows.map((r) => r.speed).filter((v): v is number => typeof v === 'number');
  const newest = rows[rows.length - 1];
  // The address may come from an older row than the position: the newest one that is not blank
  // wins. In the markers route the last row has none and the third holds only spaces, so the
  // second row's address is the one expected.
  const address = [...rows].reverse().find((r) => typeof r.address === 'string' && r.address.trim())?.address;
  // The two views differ on purpose at the edges. The map rounds to two decimals and gives 0 km
  // for fewer than two rows, where the log keeps the unrounded sum and gives null. With rows but
  // no speeds the map's top speed is null and the log's is 0; with no rows both are null.
  return {
    live: {
      distance_km: Math.round(km * 100) / 100,
      max_speed: speeds.length ? Math.max(...speeds) : null,
      lastLocation: newest && {
        lat: newest.lat,
        lng: newest.lng,
        speed: newest.speed,
        accuracy: newest.accuracy,
        address: address ?? null,
        marker_type: newest.marker_type,
        recorded_at: newest.recorded_at,
        created_at: newest.received_at,
      },
    },
    log: {
      distance_km: rows.length > 1 ? km : null,
      max_speed: rows.length ? Math.max(0, ...speeds) : null,
    },
  };
}

/**
 * Passes the reply body as the assertion message, so a refused seed shows its reason here instead
 * of as a wrong figure later.
 */
async function seed(app: FastifyInstance, path: string, body: unknown): Promise<Json> {
  const res = await app.inject(postJson(path, body));
  expect(res.statusCode, res.body).toBe(200);
  return res.json<Json>();
}

async function getJson<T>(app: FastifyInstance, url: string): Promise<T> {
  const res = await app.inject({ url, headers: auth });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<T>();
}

/**
 * Expected figures start from what the service kept, not from what a test sent. The walk relies on
 * these rows coming back in id order.
 */
async function storedRows(app: FastifyInstance, tripId: string): Promise<LocationRow[]> {
  return (await getJson<{ locations: LocationRow[] }>(app, `/__test/trips/${tripId}/locations`)).locations;
}

/** The trip's figures as the map's snapshot, the log's list and the trip read answer them. */
async function answered(app: FastifyInstance, tripId: string) {
  // A trip missing from a list leaves undefined here, which then fails against the object that
  // walked builds, so being listed is part of what is checked.
  const live = (await getJson<{ trips: Json[] }>(app, SNAPSHOT)).trips.find((t) => t.id === tripId);
  const my = (await getJson<{ trips: Json[] }>(app, '/api/vehicle-tracking/trips?mode=my')).trips.find(
    (t) => t.id === tripId,
  );
  const read = await getJson<Json>(app, `/api/vehicle-tracking/trips/${tripId}`);
  return {
    live: live && { distance_km: live.distance_km, max_speed: live.max_speed, lastLocation: live.lastLocation },
    my: my && { distance_km: my.distance_km, max_speed: my.max_speed },
    read: { distance_km: read.distance_km, max_speed: read.max_speed },
  };
}

/**
 * The trip list in "my" mode and the single read must both match the log view; only the snapshot
 * is held to the rounded one.
 */
async function expectWalkedFigures(app: FastifyInstance, tripId: string): Promise<void> {
  const want = walked(await storedRows(app, tripId));
  expect(await answered(app, tripId)).toEqual({ live: want.live, my: want.log, read: want.log });
}

const T0 = Date.parse('2026-03-05T00:00:00.000Z');
/**
 * Takes seconds after T0, so at(60) is 2026-03-05T00:01:00.000Z.
 */
const at = (s: number) => new Date(T0 + s * 1000).toISOString();
type Seed = { lat: number; lng: number; s: number; speed?: number | null; marker_type?: string; address?: string };

/**
 * Each route aims at one edge of the walk: too few rows, long gaps, an outlier that counts both
 * out and back, missing speeds, blank addresses, and two rows with the same place and time, which
 * add 0 km.
 */
const ROUTES: Array<[string, Seed[]]> = [
  ['no positions', []],
  ['one position', [{ lat: 37.5, lng: 127, s: 0, speed: 12 }]],
  [
    'gaps of hours between fixes',
    [
      { lat: 37.5, lng: 127, s: 0, speed: 40 },
      { lat: 37.52, lng: 127.01, s: 7200, speed: 35 },
      { lat: 37.6, lng: 127.1, s: 20000, speed: 60 },
    ],
  ],
  [
    'a jump far off and back',
    [
      { lat: 37.5, lng: 127, s: 0, speed: 50 },
      { lat: 35.1, lng: 129.0, s: 10, speed: 50 },
      { lat: 37.501, lng: 127.001, s: 20, speed: 51.5 },
    ],
  ],
  [
    'no speed at all',
    [
      { lat: 37.5, lng: 127, s: 0, speed: null },
      { lat: 37.51, lng: 127, s: 60 },
    ],
  ],
  [
    'markers around plain fixes, addresses given now and then',
    [
      { lat: 37.5, lng: 127, s: 0, marker_type: 'TRIP_START', address: '서울 중구' },
      { lat: 37.505, lng: 127.002, s: 30, speed: 20, address: '서울 성동구' },
      { lat: 37.51, lng: 127.004, s: 60, speed: 22.25, address: '  ' },
      { lat: 37.51, lng: 127.004, s: 90, marker_type: 'TRIP_END' },
    ],
  ],
  [
    "a marker at a plain position's place and time",
    [
      { lat: 37.5, lng: 127, s: 0, speed: 30 },
      { lat: 37.503, lng: 127.003, s: 30, speed: 33 },
      { lat: 37.503, lng: 127.003, s: 30, marker_type: 'TRIP_END' },
    ],
  ],
];

function seedRows(points: readonly Seed[]) {
  // A missing speed is sent as null, while a missing marker or address is left out of the row. The
  // address is tested against undefined, so a blank one is still sent.
  return points.map((p) => ({
    lat: p.lat,
    lng: p.lng,
    speed: p.speed ?? null,
    recorded_at: at(p.s),
    ...(p.marker_type ? { marker_type: p.marker_type } : {}),
    ...(p.address !== undefined ? { address: p.address } : {}),
  }));
}

async function driverWithTrip(app: FastifyInstance, tripId: string, status = 'driving'): Promise<number> {
  const { driver } = (await seed(app, '/__test/drivers', { phone: '01011112222', token: TOKEN })) as {
    driver: { id: number };
  };
  await seed(app, '/__test/trips', tripTo(driver.id, tripId, status));
  return driver.id;
}

/**
 * Times hang on the real clock: the start is an hour ago, and only a completed trip gets an end.
 */
const tripTo = (driverId: number, id: string, status: string) => ({
  id,
  driver_id: driverId,
  status,
  started_at: new Date(Date.now() - 3_600_000).toISOString(),
  ...(status === 'completed' ? { ended_at: new Date().toISOString() } : {}),
});

describe("a trip's running figures", () => {
  test.each(ROUTES)('equal the walk over its rows: %s', async (_name, points) => {
    const app = makeApp();
    await driverWithTrip(app, 'T');
    // Arriving one by one and all at once keep the same figures.
    for (const row of seedRows(points)) await seed(app, '/__test/locations', { trip_id: 'T', locations: [row] });
    await expectWalkedFigures(app, 'T');
  });

  test('a position posted by the phone counts at once, an end marker at the last fix too', async () => {
    const app = makeApp();
    await driverWithTrip(app, 'T');
    // Three fixes with speeds 40, 41 and 42 at 0, 60 and 120 seconds, then an end marker with the
    // place and time of the last. All four must be stored, and the marker's speed of 0 must not
    // lower the top speed of 42.
    const posts = [
      ...[37.5, 37.51, 37.52].map((lat, i) => ({ lat, speed: 40 + i, recorded_at: at(i * 60) })),
      { lat: 37.52, speed: 0, recorded_at: at(120), marker_type: 'TRIP_END' },
    ];
    for (const body of posts) {
      const res = await app.inject(
        postJson('/api/vehicle-tracking/location', { trip_id: 'T', lng: 127, ...body }, auth),
      );
      expect(res.statusCode, res.body).toBe(200);
    }
    expect(await storedRows(app, 'T')).toHaveLength(4);
    await expectWalkedFigures(app, 'T');
    expect((await answered(app, 'T')).live?.max_speed).toBe(42);
  });

  test('a merge walks the joined rows again', async () => {
    const app = makeApp();
    const me = await driverWithTrip(app, 'A', 'completed');
    // Both trips belong to the same driver. The seeded times are 3750, 3760, 3751 and 3761
    // seconds, so id order differs from time order. Walked by id, the joined trip goes 37.5, 37.6,
    // 37.51, 37.61, which is longer than a walk by time.
    await seed(app, '/__test/trips', tripTo(me, 'B', 'completed'));
    // ids interleave: A, B, A, B
    for (const [trip, lat] of [
      ['A', 37.5],
      ['B', 37.6],
      ['A', 37.51],
      ['B', 37.61],
    ] as const)
      await seed(app, '/__test/locations', { trip_id: trip, locations: seedRows([{ lat, lng: 127, s: lat * 100 }]) });
    const res = await app.inject({
      ...postJson('/api/vehicle-tracking/trips/A', { action: 'absorb', absorb_trip_id: 'B' }, auth),
      method: 'PATCH',
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(await storedRows(app, 'A')).toHaveLength(4);
    await expectWalkedFigures(app, 'A');
  });
});

test('a database of the earlier layout has its figures walked on open', async () => {
  const app = makeApp({ dbPath: earlierDatabase(TOKEN), distDir: NO_DIST });
  expect(await storedRows(app, 'OLD')).toHaveLength(4);
  await expectWalkedFigures(app, 'OLD');
  // Spelled out as a literal because the comparison above draws both sides from the same database
  // and would also pass if the address had been lost from the rows.
  expect((await answered(app, 'OLD')).live?.lastLocation).toMatchObject({ address: '서울 성동구' });
});
