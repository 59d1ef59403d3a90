/*
 * Sends driver positions to the location route and reads the stored rows back through a /__test/
 * route. Most tests start from seeded, which sets up two drivers and their trips, and vary one
 * valid position made by fix; send posts it with a driver token and rows shows what was kept.
 * Together they settle which positions are stored, skipped as repeats or refused, and when a reply
 * carries an address. The last group tests the lookup behind that address, the nearest entry of
 * the district table, without the HTTP route.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { DISTRICTS, districtAddress, nearestDistrict } from '../../service/districts.ts';
import { ANY_TEXT, TOKEN, makeApp, postJson } from './service.harness.ts';

const OTHER_TOKEN = 'fedcba9876543210'.repeat(4);
/**
 * Hides the global URL class throughout this module, so new URL(...) cannot be used here.
 */
const URL = '/api/vehicle-tracking/location';

/**
 * A position that is accepted as it stands. extra is spread last and wins over the defaults; a
 * field set to undefined disappears when the body becomes JSON, which is how the cases without a
 * longitude or time are made.
 */
const fix = (extra: Record<string, unknown> = {}) => ({
  trip_id: 't1',
  lat: 37.4563,
  lng: 126.7052,
  speed: 42.5,
  accuracy: 8,
  marker_type: null,
  recorded_at: '2025-03-03T00:05:00.000Z',
  source: 'native_bg',
  realtime: false,
  ...extra,
});

/**
 * Drivers come first because each trip needs a driver id. The first driver owns t1, the completed
 * trip done, and the trip whose id is the text 42; the trip theirs belongs to the second.
 */
async function seeded(): Promise<FastifyInstance> {
  const app = makeApp();
  const driver = (await app.inject(postJson('/__test/drivers', { phone: '01012345678', token: TOKEN }))).json<{
    driver: { id: number };
  }>().driver;
  const other = (await app.inject(postJson('/__test/drivers', { phone: '01099998888', token: OTHER_TOKEN }))).json<{
    driver: { id: number };
  }>().driver;
  await app.inject(postJson('/__test/trips', { id: 't1', driver_id: driver.id }));
  await app.inject(postJson('/__test/trips', { id: 'done', driver_id: driver.id, status: 'completed' }));
  await app.inject(postJson('/__test/trips', { id: '42', driver_id: driver.id }));
  await app.inject(postJson('/__test/trips', { id: 'theirs', driver_id: other.id }));
  return app;
}

const send = (app: FastifyInstance, body: unknown, token = TOKEN) =>
  app.inject(postJson(URL, body, { 'x-driver-access-token': token }));

async function rows(app: FastifyInstance, tripId = 't1'): Promise<Record<string, unknown>[]> {
  const res = await app.inject({ url: `/__test/trips/${tripId}/locations` });
  return res.json<{ locations: Record<string, unknown>[] }>().locations;
}

describe('POST /api/vehicle-tracking/location', () => {
  test('stores rows in arrival order with the marker; an address only on entering another district', async () => {
    const app = await seeded();
    const replies = [];
    // Each reply is awaited before the next position goes out, since the rule under test depends
    // on the district of the position before.
    for (const body of [
      fix({ marker_type: 'TRIP_START', source: 'TRIP_START' }),
      fix({ lat: 37.4565, recorded_at: '2025-03-03T00:05:20.000Z' }),
      // 1.7 km on in the same district, then at the port, in another one
      fix({ lat: 37.4721, recorded_at: '2025-03-03T00:06:00.000Z', realtime: true }),
      fix({ lat: 37.4738, lng: 126.6217, recorded_at: '2025-03-03T00:16:00.000Z' }),
    ]) {
      const res = await send(app, body);
      expect(res.statusCode).toBe(200);
      replies.push(res.json<Record<string, unknown>>());
    }
    expect(replies[0]).toMatchObject({ ok: true, address: ANY_TEXT });
    expect(replies[1]).toMatchObject({ ok: true });
    expect(replies[1]).not.toHaveProperty('address');
    expect(replies[2]).not.toHaveProperty('address');
    // Four positions, two addresses: the first position of the trip has none before it and gets
    // one, the next two stay in that district, and the last enters another.
    expect(replies.map((r) => r.address)).toEqual([
      '인천광역시 남동구 남동대로',
      undefined,
      undefined,
      '인천광역시 중구 서해대로',
    ]);

    const stored = await rows(app);
    // The id in a reply is the id of its stored row, and reading back keeps the order of arrival.
    expect(stored.map((r) => r.id)).toEqual(replies.map((r) => r.id));
    // The comparison function is needed because sort without one compares numbers as text and puts
    // 10 before 9.
    expect(stored.map((r) => r.id)).toEqual([...stored.map((r) => r.id as number)].sort((a, b) => a - b));
    expect(stored[0]).toMatchObject({ marker_type: 'TRIP_START', source: 'TRIP_START', speed: 42.5, accuracy: 8 });
    expect(stored[2]).toMatchObject({ marker_type: null, realtime: true });
  });

  test('a repeat of the same trip, time and point answers skipped and stores nothing', async () => {
    const app = await seeded();
    const first = (await send(app, fix())).json<{ id: number }>();
    // The same instant written another way is the same time.
    const again = await send(app, fix({ recorded_at: '2025-03-03T09:05:00+09:00' }));
    expect(again.statusCode).toBe(200);
    // The answer carries the id of the row already stored and status 200, so a sender that repeats
    // itself sees success.
    expect(again.json()).toEqual({ ok: true, id: first.id, skipped: true });
    expect(await rows(app)).toHaveLength(1);
    // Another point at the same time is a position of its own.
    expect((await send(app, fix({ lng: 126.7053 }))).json()).not.toHaveProperty('skipped');
  });

  test('an end marker at the time and point of a plain position is stored as the marker, and repeats as one', async () => {
    const app = await seeded();
    await send(app, fix());
    const marker = fix({ marker_type: 'TRIP_END', speed: 0 });
    const first = (await send(app, marker)).json<{ id: number }>();
    // The marker is part of what makes a repeat. Were it compared by trip, time and point alone,
    // the end marker would be skipped and the trip would have no stored end.
    expect(first).not.toHaveProperty('skipped');
    expect((await send(app, marker)).json()).toEqual({ ok: true, id: first.id, skipped: true });
    expect((await rows(app)).map((r) => r.marker_type)).toEqual([null, 'TRIP_END']);
  });

  // A very poor accuracy such as 9999 is no reason to refuse. The number 42 has to find the trip
  // stored under the text id 42.
  test.each([
    ['an end marker of last resort', { marker_type: 'TRIP_END', accuracy: 9999, speed: 0 }],
    ['a numeric trip id', { trip_id: 42 }],
  ])('accepts %s', async (_name, extra) => {
    const app = await seeded();
    const res = await send(app, fix(extra));
    expect(res.statusCode).toBe(200);
  });

  test('late positions of a completed trip are accepted', async () => {
    const app = await seeded();
    expect((await send(app, fix({ trip_id: 'done' }))).statusCode).toBe(200);
    expect(await rows(app, 'done')).toHaveLength(1);
  });

  // Each row spoils one field of a valid position, so the 400 can come from nothing else. A time
  // needs a zone, because without one it does not name a single instant. GPS_TURN is refused from
  // a driver although the seeding route for positions takes it.
  test.each([
    ['a latitude as text', { lat: '37.45' }],
    ['a latitude beyond 90', { lat: 91 }],
    ['no longitude', { lng: undefined }],
    ['no time', { recorded_at: undefined }],
    ['a time without zone', { recorded_at: '2025-03-03 09:05:00' }],
    ['an impossible date', { recorded_at: '2025-13-45T25:00:00Z' }],
    ['an unknown marker', { marker_type: 'GPS_TURN' }],
    ['a negative accuracy', { accuracy: -1 }],
    ['an unknown field', { heading: 90 }],
  ])('refuses %s with 400', async (_name, extra) => {
    const app = await seeded();
    const res = await send(app, fix(extra));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: ANY_TEXT });
    // A refused position leaves no row behind.
    expect(await rows(app)).toEqual([]);
  });

  test('who may send: the bound driver of the trip only', async () => {
    const app = await seeded();
    const pendingToken = 'aa'.repeat(32);
    await app.inject(postJson('/__test/drivers', { phone: '01055556666', token: pendingToken, binding: 'pending' }));

    // The promises are collected in the table and awaited one after another below. That works
    // because none of the requests changes what another one is answered. A device waiting for
    // approval gets 401 like an unknown one, but with a code of its own.
    const cases: Array<[string, Promise<{ statusCode: number; json(): unknown }>, number, unknown]> = [
      ['no token', app.inject(postJson(URL, fix())), 401, { code: 'DRIVER_TOKEN_INVALID' }],
      ['an unknown device', send(app, fix(), 'bb'.repeat(32)), 401, { error: ANY_TEXT }],
      [
        'a device waiting for approval',
        send(app, fix(), pendingToken),
        401,
        { code: 'DRIVER_DEVICE_APPROVAL_PENDING' },
      ],
      ["another driver's trip", send(app, fix({ trip_id: 'theirs' })), 403, { error: ANY_TEXT }],
      ['an unknown trip', send(app, fix({ trip_id: 'nope' })), 404, { error: ANY_TEXT }],
    ];
    for (const [name, pending, status, body] of cases) {
      const res = await pending;
      // The name is compared along with the status, so a failure tells which case it was.
      expect({ name, status: res.statusCode }).toEqual({ name, status });
      expect(res.json()).toMatchObject(body as object);
    }
    expect(await rows(app, 'theirs')).toEqual([]);
  });
});

describe('the address of a position: the nearest district', () => {
  // The address is text from the table entry whose centre lies nearest, not the street at the
  // point itself: Yeouido gets the one address held for 영등포구.
  test.each([
    ['Seoul City Hall', 37.5665, 126.978, '서울특별시 중구 세종대로'],
    ['Yeouido', 37.5219, 126.9245, '서울특별시 영등포구 여의대로'],
    ['Busan City Hall', 35.1798, 129.075, '부산광역시 연제구 중앙대로'],
    ['Busan New Port', 35.0767, 128.8336, '부산광역시 강서구 가락대로'],
    ['Incheon port', 37.456, 126.605, '인천광역시 중구 서해대로'],
    ['Pyeongtaek port', 36.97, 126.83, '경기도 평택시 포승읍 평택항로'],
    ['Uiwang inland container depot', 37.33, 126.958, '경기도 의왕시 부곡동 철도박물관로'],
    ['Gwangyang port', 34.905, 127.68, '전라남도 광양시 중동 시청로'],
    ['Jeju airport', 33.507, 126.493, '제주특별자치도 제주시 이도동 중앙로'],
  ])('%s is in %s', (_place, lat, lng, address) => {
    expect(districtAddress(nearestDistrict(lat, lng))).toBe(address);
  });

  test('every district of the table answers itself at its centre, and lies in Korea', () => {
    for (const district of DISTRICTS) {
      // toBe asks for the very same object, so two entries sharing one centre would fail. The
      // bounds below also catch swapped coordinates, as a longitude near 127 is far above 38.7.
      expect(nearestDistrict(district.lat, district.lng)).toBe(district);
      expect(district.lat).toBeGreaterThan(33);
      expect(district.lat).toBeLessThan(38.7);
      expect(district.lng).toBeGreaterThan(124.5);
      expect(district.lng).toBeLessThan(131);
    }
  });
});
