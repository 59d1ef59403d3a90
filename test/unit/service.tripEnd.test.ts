/*
 * Checks the two ways a driver's PATCH can finish off a trip: `complete`, which ends it together
 * with its loaded job segments, and `absorb`, which merges a later trip into an earlier one.
 * Drivers, jobs and trips are planted through the `/__test/` routes, then the driver API does the
 * work, and the stored state is read back through `/__test/` again. That last step matters because
 * an absorbed trip can no longer be seen through the driver API.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { ANY_TEXT, TOKEN, makeApp, postJson } from './service.harness.ts';

/**
 * Sixteen hex digits four times make the 64 characters a token needs. It belongs to the second
 * driver, whose trip must stay out of reach.
 */
const OTHER = 'fedcba9876543210'.repeat(4);
const auth = { 'x-driver-access-token': TOKEN };
type Json = Record<string, unknown>;

async function driverOf(app: FastifyInstance, phone: string, token: string): Promise<number> {
  return (await app.inject(postJson('/__test/drivers', { phone, token }))).json<{ driver: { id: number } }>().driver.id;
}

/**
 * `method` comes after the spread so that it replaces the one set by `postJson`.
 */
const patch = (id: string, body: unknown) => ({
  ...postJson(`/api/vehicle-tracking/trips/${id}`, body, auth),
  method: 'PATCH' as const,
});

/**
 * Time and place both follow from `minute`: 10 gives latitude 37.46 and 00:10. The padding keeps
 * the timestamp valid ISO for minutes 0 to 59.
 */
const fix = (tripId: string, minute: number) => ({
  trip_id: tripId,
  lat: 37.45 + minute / 1000,
  lng: 126.7,
  speed: 30,
  accuracy: 8,
  marker_type: null,
  recorded_at: `2025-03-03T00:${String(minute).padStart(2, '0')}:00.000Z`,
  source: 'native_bg',
  realtime: false,
});

/**
 * Reads the record even after deletion, where the driver API answers 404, so `deleted` can be
 * checked.
 */
async function stored(app: FastifyInstance, id: string): Promise<Json & { data: Json; deleted: boolean }> {
  return (await app.inject({ url: `/__test/trips/${id}` })).json<{ trip: Json & { data: Json; deleted: boolean } }>()
    .trip;
}

async function locations(app: FastifyInstance, id: string): Promise<Json[]> {
  return (await app.inject({ url: `/__test/trips/${id}/locations` })).json<{ locations: Json[] }>().locations;
}

describe('trip end with loaded cards', () => {
  // The flag decides both the segment's `end_reason` and the job's fate: with false the job stays
  // 'started' for a later trip, with true it becomes 'completed'.
  test.each([
    [false, 'trip_ended', 'started'],
    [true, 'trip_closed', 'completed'],
  ])('close_prepared_job %s ends the loaded segment (%s) and leaves the card %s', async (close, reason, jobStatus) => {
    const app = makeApp();
    const me = await driverOf(app, '01011112222', TOKEN);
    await app.inject(
      postJson('/__test/jobs', { id: 'J1', driver_id: me, edit_token: 'a'.repeat(64), status: 'started' }),
    );
    const unloadedAt = '2025-03-03T01:00:00.000Z';
    // J0 was already unloaded and J1 is still open, so the test can tell ending the open segment
    // from overwriting a finished one.
    await app.inject(
      postJson('/__test/trips', {
        id: 'T1',
        driver_id: me,
        data: {
          job_segments: [
            { job_id: 'J0', segment_ended_at: unloadedAt, end_reason: 'unloaded' },
            { job_id: 'J1', container_number: 'MSCU1234565' },
          ],
        },
      }),
    );
    const res = await app.inject(
      patch('T1', { action: 'complete', close_prepared_job: close, container_number: 'TCNU1', source: 'driver_app' }),
    );
    expect(res.statusCode).toBe(200);
    const trip = res.json<Json & { job_segments: Json[] }>();
    expect(trip).toMatchObject({ status: 'completed', container_number: 'TCNU1' });
    // J0 keeps its own time and reason. J1 is stamped with the trip's `ended_at` and keeps its
    // container number, although the request put another one on the trip.
    expect(trip.job_segments).toEqual([
      { job_id: 'J0', segment_ended_at: unloadedAt, end_reason: 'unloaded' },
      { job_id: 'J1', container_number: 'MSCU1234565', segment_ended_at: trip.ended_at, end_reason: reason },
    ]);
    const job = (await app.inject({ url: '/__test/jobs/J1' })).json<{ job: Json }>().job;
    expect(job.status).toBe(jobStatus);
  });
});

describe('absorb: the merge into the previous trip', () => {
  async function twoTrips(): Promise<FastifyInstance> {
    const app = makeApp();
    const me = await driverOf(app, '01011112222', TOKEN);
    const other = await driverOf(app, '01033334444', OTHER);
    // Photos the service holds on each trip (a driver's PATCH may only list a trip's own photos).
    for (const [id, key] of [
      ['PREV', 'p1'],
      ['NEXT', 'n1'],
    ]) {
      await app.inject(postJson('/__test/trips', { id, driver_id: me, data: { photos: [{ key, url: `/s/${key}` }] } }));
    }
    // This trip is completed, so in the refusal test the owner is the one reason left to turn it
    // down. OPEN stays unfinished for the rows that need an open trip.
    await app.inject(postJson('/__test/trips', { id: 'THEIRS', driver_id: other, status: 'completed' }));
    await app.inject(postJson('/__test/trips', { id: 'OPEN', driver_id: me }));
    const send = (body: unknown) => app.inject(postJson('/api/vehicle-tracking/location', body, auth));
    // Each trip gets its two positions before it is completed. Minutes 1 and 2 against 10 and 11
    // make the merged order easy to check.
    await send(fix('PREV', 1));
    await send(fix('PREV', 2));
    await app.inject(patch('PREV', { action: 'complete', source: 'driver_app' }));
    await send(fix('NEXT', 10));
    await send(fix('NEXT', 11));
    await app.inject(patch('NEXT', { action: 'complete', source: 'driver_app' }));
    return app;
  }

  test('moves the positions in order and the photos, and takes the absorbed trip out of the lists', async () => {
    const app = await twoTrips();
    const res = await app.inject(
      patch('PREV', { action: 'absorb', absorb_trip_id: 'NEXT', driver_phone: '01011112222', source: 'driver_app' }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json<Json>()).toMatchObject({
      id: 'PREV',
      status: 'completed',
      photos: [
        { key: 'p1', url: '/s/p1' },
        { key: 'n1', url: '/s/n1' },
      ],
    });
    // `fix` is reused just for its timestamps, so the trip id 'x' has no effect. The four expected
    // times are 00:01, 00:02, 00:10 and 00:11.
    expect((await locations(app, 'PREV')).map((l) => l.recorded_at)).toEqual(
      [1, 2, 10, 11].map((m) => fix('x', m).recorded_at),
    );
    expect(await locations(app, 'NEXT')).toEqual([]);
    expect((await stored(app, 'NEXT')).deleted).toBe(true);
    const list = (await app.inject({ url: '/api/vehicle-tracking/trips?mode=my', headers: auth })).json<{
      trips: Json[];
    }>().trips;
    // Sorted because the order of the list is not under test. THEIRS is missing as it belongs to
    // the other driver, and NEXT because it was absorbed.
    expect(list.map((t) => t.id).sort()).toEqual(['OPEN', 'PREV']);
    expect((await app.inject({ url: '/api/vehicle-tracking/trips/NEXT', headers: auth })).statusCode).toBe(404);
  });

  // Both trips must be completed, distinct and the driver's own. A wrong state gives 409, while a
  // foreign trip gets the same 404 as an unknown one.
  test.each([
    ['an open target', 'OPEN', 'NEXT', 409],
    ['an open absorbed trip', 'PREV', 'OPEN', 409],
    ['itself', 'PREV', 'PREV', 409],
    ["another driver's trip", 'PREV', 'THEIRS', 404],
    ['an unknown trip', 'PREV', 'NOPE', 404],
  ])('refuses %s with an error and moves nothing', async (_name, target, absorbed, status) => {
    const app = await twoTrips();
    const res = await app.inject(patch(target, { action: 'absorb', absorb_trip_id: absorbed, source: 'driver_app' }));
    expect(res.statusCode).toBe(status);
    expect(res.json<Json>().error).toEqual(ANY_TEXT);
    expect(await locations(app, 'PREV')).toHaveLength(2);
    // NOPE has no record to look up, so that row checks that NEXT was left alone instead.
    expect((await stored(app, absorbed === 'NOPE' ? 'NEXT' : absorbed)).deleted).toBe(false);
  });

  test('keeps photos stored as JSON text on either trip', async () => {
    const app = makeApp();
    const me = await driverOf(app, '01011112222', TOKEN);
    // Photos are planted here as a JSON string instead of an array. The merge has to parse both
    // sides, since joining the raw values would not give a list of two photos.
    const text = (key: string) => JSON.stringify([{ key, url: `/s/${key}` }]);
    for (const id of ['PREV', 'NEXT']) {
      await app.inject(
        postJson('/__test/trips', { id, driver_id: me, status: 'completed', data: { photos: text(id.toLowerCase()) } }),
      );
    }
    const res = await app.inject(patch('PREV', { action: 'absorb', absorb_trip_id: 'NEXT', source: 'driver_app' }));
    expect(res.statusCode).toBe(200);
    expect(res.json<Json>().photos).toEqual([
      { key: 'prev', url: '/s/prev' },
      { key: 'next', url: '/s/next' },
    ]);
  });

  test('refuses an absorb without the trip to absorb', async () => {
    const app = await twoTrips();
    // Leaving out the id is a malformed request and gives 400, unlike an id that matches no trip,
    // which gives 404.
    expect((await app.inject(patch('PREV', { action: 'absorb', source: 'driver_app' }))).statusCode).toBe(400);
  });
});
