/*
 * Covers the trip log as a driver's phone uses it: listing by day or month, reading a record,
 * editing with history, resuming, adding manual entries and deleting. Each test makes an app and
 * seeds a driver first, because the token sent with later calls is bound to that driver. Trips are
 * then seeded through the control routes or made through the phone's own routes, and the outcome
 * is read back over the same API. The expected times rest on Korea being nine hours ahead of UTC.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ANY_TEXT, makeApp, postJson, TOKEN } from './service.harness.ts';

type Json = Record<string, unknown>;

const auth = { 'x-driver-access-token': TOKEN };

/**
 * The name and vehicle number come back in later checks: the name signs the driver's history
 * entries, and the number fills in a manual trip that gives none.
 */
async function seedDriver(app: FastifyInstance): Promise<number> {
  const res = await app.inject(
    postJson('/__test/drivers', { phone: '01011112222', name: '김기사', vehicle_no: '서울12가3456', token: TOKEN }),
  );
  return res.json<{ driver: { id: number } }>().driver.id;
}

async function seedTrip(app: FastifyInstance, trip: Json): Promise<void> {
  expect((await app.inject(postJson('/__test/trips', trip))).statusCode).toBe(200);
}

const get = (app: FastifyInstance, url: string) => app.inject({ url, headers: auth });

/**
 * The method comes after the spread so that it replaces the POST set by postJson.
 */
function patch(id: string, body: unknown) {
  return { ...postJson(`/api/vehicle-tracking/trips/${encodeURIComponent(id)}`, body, auth), method: 'PATCH' as const };
}

/**
 * Keeps the order of the reply, so the expected lists check sorting as well as filtering.
 */
const listIds = async (app: FastifyInstance, query: string): Promise<string[]> =>
  (await get(app, `/api/vehicle-tracking/trips?mode=my${query}&t=1`))
    .json<{ trips: Json[] }>()
    .trips.map((t) => String(t.id));

// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the log list', () => {
  // WORK starts in April but has a work date of March 1, so it counts as March. UTC-SAME starts at
  // 19:00 on February 28 in Korea. Asking for that day must leave out KST-EARLY, whose UTC date is
  // the same but whose Korean date is a day later.
  test.each<[string, string, string[]]>([
    ['a day by the work date, else the Korea-time date of the start', '&date=2026-03-01', ['WORK', 'KST-EARLY']],
    ['a month', '&month=2026-03', ['WORK', 'KST-EARLY']],
    ['the date wins over the month', '&date=2026-02-28&month=2026-03', ['UTC-SAME']],
    ['no filter: every trip, newest first', '', ['WORK', 'KST-EARLY', 'UTC-SAME']],
  ])('%s', async (_why, query, ids) => {
    const app = makeApp();
    const driver = await seedDriver(app);
    // 2026-02-28 23:30 UTC is 2026-03-01 08:30 in Korea
    await seedTrip(app, { id: 'KST-EARLY', driver_id: driver, started_at: '2026-02-28T23:30:00.000Z' });
    await seedTrip(app, { id: 'UTC-SAME', driver_id: driver, started_at: '2026-02-28T10:00:00.000Z' });
    await seedTrip(app, {
      id: 'WORK',
      driver_id: driver,
      started_at: '2026-04-02T01:00:00.000Z',
      data: { work_date: '2026-03-01' },
    });
    expect(await listIds(app, query)).toEqual(ids);
  });

  test('a filter not of its format is refused', async () => {
    const app = makeApp();
    await seedDriver(app);
    // A month needs two digits, and a month is not accepted where a full date belongs.
    expect((await get(app, '/api/vehicle-tracking/trips?mode=my&month=2026-3')).statusCode).toBe(400);
    expect((await get(app, '/api/vehicle-tracking/trips?mode=my&date=2026-03')).statusCode).toBe(400);
  });

  test('a record carries the log fields, the figures from its positions when it holds none', async () => {
    const app = makeApp();
    const driver = await seedDriver(app);
    await seedTrip(app, { id: 'T1', driver_id: driver, data: { chk_brake: true } });
    // Two fixes 0.01 degrees of latitude apart on the same meridian, which is about 1.11 km. The
    // trip was seeded without a distance or top speed, so both figures have to come from these.
    for (const [lat, speed] of [
      [35.1, 30],
      [35.11, 62.4],
    ] as const) {
      await app.inject(
        postJson(
          '/api/vehicle-tracking/location',
          { trip_id: 'T1', lat, lng: 129.04, speed, accuracy: 5, recorded_at: new Date().toISOString() },
          auth,
        ),
      );
    }
    const trip = (await get(app, '/api/vehicle-tracking/trips/T1')).json<Json>();
    expect(trip).toMatchObject({
      manual_entry: false,
      is_closed: false,
      logs: [],
      admin_edited_fields: [],
      chk_brake: true,
      chk_tire: false,
      max_speed: 62.4,
    });
    // One decimal of precision accepts anything within 0.05 km.
    expect(trip.distance_km).toBeCloseTo(1.11, 1);
  });
});

describe('edits and their history', () => {
  test("a field PATCH appends the driver's entries; the office's edits are marked as the office's", async () => {
    const app = makeApp();
    const driver = await seedDriver(app);
    await seedTrip(app, { id: 'T1', driver_id: driver, data: { container_number: 'OLD', seal_number: 'S1' } });
    // seal_number is sent with the value it already has, so it must leave no history entry; only
    // the container number counts as a change.
    await app.inject(patch('T1', { container_number: 'NEW', seal_number: 'S1', source: 'driver_app' }));
    const office = await app.inject(
      postJson('/__test/office-edit', { trip_id: 'T1', fields: { work_site: '부산신항', seal_number: 'S2' } }),
    );
    expect(office.statusCode).toBe(200);
    const trip = (await get(app, '/api/vehicle-tracking/trips/T1')).json<Json>();
    expect(trip).toMatchObject({ container_number: 'NEW', seal_number: 'S2', work_site: '부산신항' });
    // The driver's own edit of container_number must not appear here.
    expect(trip.admin_edited_fields).toEqual(['work_site', 'seal_number']);
    // A field that held nothing before is recorded with an empty old value, as work_site shows.
    expect((trip.logs as Json[]).map((e) => [e.field_name, e.old_value, e.new_value, e.modified_by])).toEqual([
      ['container_number', 'OLD', 'NEW', '김기사|driver'],
      ['seal_number', 'S1', 'S2', '관리자|admin'],
      ['work_site', '', '부산신항', '관리자|admin'],
    ]);
  });

  test('resume of a completed trip clears its end and records it; a closed trip refuses with 409', async () => {
    const app = makeApp();
    const driver = await seedDriver(app);
    await seedTrip(app, {
      id: 'T1',
      driver_id: driver,
      status: 'completed',
      started_at: '2026-03-01T00:00:00.000Z',
      ended_at: '2026-03-01T02:00:00.000Z',
    });
    await seedTrip(app, { id: 'T2', driver_id: driver, status: 'completed', ended_at: '2026-03-02T02:00:00.000Z' });
    // Closing T2 is what sets it apart: both trips are completed, yet only this one must refuse to
    // resume.
    await app.inject(postJson('/__test/settlement-close', { trip_id: 'T2' }));

    const res = await app.inject(patch('T1', { action: 'resume', source: 'driver_app' }));
    expect(res.statusCode).toBe(200);
    expect(res.json<Json>()).toMatchObject({ status: 'driving', ended_at: null, completed_at: null });
    expect(res.json<Json>().logs).toEqual([
      expect.objectContaining({ field_name: 'status', old_value: 'completed', new_value: 'driving' }),
    ]);

    const closed = await app.inject(patch('T2', { action: 'resume', source: 'driver_app' }));
    expect(closed.statusCode).toBe(409);
    expect(closed.json<Json>()).toMatchObject({ error: ANY_TEXT });
    // The refusal must also leave the trip as it was, not just answer an error.
    expect((await get(app, '/api/vehicle-tracking/trips/T2')).json<Json>().status).toBe('completed');
    // a force-complete sends no source
    expect((await app.inject(patch('T1', { action: 'complete' }))).json<Json>().status).toBe('completed');
  });
});

describe('manual entries', () => {
  const manual = (body: Json) => postJson('/api/vehicle-tracking/trips/manual', body, auth);

  test('times are the work date plus "HH:MM" in Korea time; an empty date is today there', async () => {
    // Only Date is faked, so real timers keep running for the app. The chosen instant is 05:00 on
    // June 1 in Korea but still May 31 in UTC, so a "today" taken from UTC would give the wrong
    // work date.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-05-31T20:00:00.000Z') });
    const app = makeApp();
    await seedDriver(app);
    const res = await app.inject(manual({ container_number: 'MSCU1234565', started_time: '09:05', ended_time: '' }));
    expect(res.statusCode).toBe(201);
    // 09:05 in Korea is 00:05 UTC on the same day. The empty end time falls back to the start,
    // which gives a trip of zero length.
    expect(res.json<{ trip: Json }>().trip).toMatchObject({
      status: 'completed',
      manual_entry: true,
      work_date: '2026-06-01',
      started_at: '2026-06-01T00:05:00.000Z',
      ended_at: '2026-06-01T00:05:00.000Z',
      vehicle_number: '서울12가3456',
      container_number: 'MSCU1234565',
    });
    // With no start time the trip begins at midnight in Korea, which is 15:00 UTC on the day
    // before.
    const blank = await app.inject(manual({ work_date: '2026-05-02' }));
    expect(blank.json<{ trip: Json }>().trip).toMatchObject({ started_at: '2026-05-01T15:00:00.000Z' });
  });

  // The seeded trip runs from 10:00 to 11:00 in Korea. Spans inside it or around it overlap, while
  // one from 09:00 to 10:00 only touches its start and is accepted. A null reply means that only
  // the status is checked.
  test.each<[string, Json, number, Json | null]>([
    ['an end before the start', { work_date: '2026-03-01', started_time: '10:00', ended_time: '09:59' }, 400, null],
    [
      'a span inside another trip',
      { work_date: '2026-03-01', started_time: '10:30', ended_time: '10:45' },
      409,
      { error: 'MANUAL_TRIP_OVERLAP', code: 'MANUAL_TRIP_OVERLAP' },
    ],
    [
      'a span around another trip',
      { work_date: '2026-03-01', started_time: '09:00', ended_time: '12:00' },
      409,
      { error: 'MANUAL_TRIP_OVERLAP', code: 'MANUAL_TRIP_OVERLAP' },
    ],
    [
      'a span that ends as the other starts',
      { work_date: '2026-03-01', started_time: '09:00', ended_time: '10:00' },
      201,
      null,
    ],
  ])('%s', async (_why, body, status, reply) => {
    const app = makeApp();
    const driver = await seedDriver(app);
    // 10:00 to 11:00 in Korea
    await seedTrip(app, {
      id: 'T1',
      driver_id: driver,
      status: 'completed',
      started_at: '2026-03-01T01:00:00.000Z',
      ended_at: '2026-03-01T02:00:00.000Z',
    });
    const res = await app.inject(manual(body));
    expect(res.statusCode).toBe(status);
    if (reply) expect(res.json<Json>()).toEqual(reply);
  });

  test("a repeat of the phone's request id answers the trip it made and changes nothing; another id overlaps", async () => {
    const app = makeApp();
    await seedDriver(app);
    // Both sends share the request id but differ in their other fields, so the second must return
    // the first trip unchanged, with 200 instead of 201, and not be taken for an overlap with it.
    const body = { work_date: '2026-03-01', started_time: '10:00', ended_time: '11:00', client_request_id: 'r-1' };
    const first = await app.inject(manual({ ...body, container_number: 'MSCU1234565' }));
    expect(first.statusCode).toBe(201);
    const made = first.json<{ trip: Json }>().trip;

    // the answer was lost; the phone sends the same form again
    const again = await app.inject(manual({ ...body, container_number: 'TGHU0000000', special_notes: 'x' }));
    expect(again.statusCode).toBe(200);
    expect(again.json<{ trip: Json }>().trip).toEqual(made);
    // The list confirms that the repeat added no second trip.
    expect(await listIds(app, '&date=2026-03-01')).toEqual([made.id]);

    // The same hours under a new id are a new request, which collides with the trip already made.
    const other = await app.inject(manual({ ...body, client_request_id: 'r-2' }));
    expect(other.statusCode).toBe(409);
  });
});

describe('delete', () => {
  test('a running trip is refused; another leaves every list and read', async () => {
    const app = makeApp();
    const driver = await seedDriver(app);
    // A paused trip counts as running here, so it cannot be deleted.
    await seedTrip(app, { id: 'RUN', driver_id: driver, status: 'paused' });
    // The slash in the id checks the path encoding: unencoded, it would split the id into two path
    // segments.
    await seedTrip(app, { id: 'a/b', driver_id: driver, status: 'completed', ended_at: new Date().toISOString() });
    const del = (id: string) =>
      app.inject({ method: 'DELETE', url: `/api/vehicle-tracking/trips/${encodeURIComponent(id)}`, headers: auth });

    const refused = await del('RUN');
    expect(refused.statusCode).toBe(409);
    expect(refused.json<Json>()).toMatchObject({ error: ANY_TEXT });
    expect((await del('a/b')).statusCode).toBe(200);
    expect(await listIds(app, '')).toEqual(['RUN']);
    expect((await get(app, `/api/vehicle-tracking/trips/${encodeURIComponent('a/b')}`)).statusCode).toBe(404);
    // Deleting again answers 404, just like reading a trip that is gone.
    expect((await del('a/b')).statusCode).toBe(404);
  });
});
