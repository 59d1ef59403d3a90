/*
 * Plays one whole trip through the HTTP routes and then checks that the ledger tells real changes
 * apart from repeats. driveOneTrip takes the trip id from the job start and uses it in the later
 * trip requests, so its steps must run in order. It sends a position, a pause and both kinds of
 * completion twice on purpose. The first test compares the ledger section by section with that
 * story, so adding or moving a step there changes the expected lists here.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, test } from 'vitest';
import type { TripLedger } from '../../service/ledger.ts';
import { ANY_TEXT, makeApp, postJson, TOKEN } from './service.harness.ts';

const auth = { 'x-driver-access-token': TOKEN };
/**
 * Stored with the job and sent back in the x-job-edit-token header, so both places must use this
 * same 64-character value.
 */
const EDIT = 'e1'.repeat(32);
const CHECKS = { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true, chk_driver: true };
/**
 * Only the opening bytes are those of a JPEG; the rest is filler, which is enough for the upload
 * to count as a photo in the ledger.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/**
 * The method comes after the spread because the later key wins over whatever method postJson sets.
 */
const patch = (id: string, body: unknown): InjectOptions => ({
  ...postJson(`/api/vehicle-tracking/trips/${id}`, body, auth),
  method: 'PATCH',
});

/**
 * The minute sets both the place and the time: minute 2 gives latitude 37.452 at 00:02. Two calls
 * with the same minute and marker therefore build identical bodies, which is how a repeat is made.
 * Padding keeps the time valid for minutes 0 to 59.
 */
const fix = (tripId: string, minute: number, marker: string | null = null) =>
  postJson(
    '/api/vehicle-tracking/location',
    {
      trip_id: tripId,
      lat: 37.45 + minute / 1000,
      lng: 126.7,
      marker_type: marker,
      recorded_at: `2025-03-03T00:${String(minute).padStart(2, '0')}:00.000Z`,
      source: marker ?? 'native_bg',
    },
    auth,
  );

/** A card started on the service, its trip driven, paused, photographed, unloaded and ended, with repeats. */
async function driveOneTrip(app: FastifyInstance): Promise<string> {
  const me = (await app.inject(postJson('/__test/drivers', { phone: '010', token: TOKEN }))).json<{
    driver: { id: number };
  }>().driver.id;
  await app.inject(
    postJson('/__test/jobs', { id: 'J1', driver_id: me, edit_token: EDIT, data: { client_request_id: 'r1' } }),
  );
  const card = { ...auth, 'x-job-edit-token': EDIT };
  const started = await app.inject({
    ...postJson('/api/vehicle-tracking/jobs/J1/start', { ...CHECKS, client_request_id: 'r1' }, card),
  });
  const tripId = started.json<{ trip: { id: string } }>().trip.id;

  await app.inject(fix(tripId, 0, 'TRIP_START'));
  await app.inject(fix(tripId, 1));
  await app.inject(fix(tripId, 1)); // sent again: skipped
  // Each request is awaited before the next, since the ledger is expected to list the actions in
  // this order. The second pause meets a trip that is already paused.
  for (const action of ['pause', 'pause', 'resume']) await app.inject(patch(tripId, { action, source: 'driver_app' }));

  // A photo takes three requests: this one gets a key and an upload URL, the PUT sends the bytes,
  // and the final POST reports the key for the trip.
  const t = (
    await app.inject({
      url: '/api/vehicle-tracking/photos/direct',
      query: { trip_id: tripId, name: 'p.jpg' },
      headers: auth,
    })
  ).json<{ key: string; signedUrl: string }>();
  // The query is passed along with the path, because without it the request would not go to the
  // URL that was signed.
  const u = new URL(t.signedUrl);
  await app.inject({
    method: 'PUT',
    url: u.pathname + u.search,
    headers: { 'content-type': 'image/jpeg' },
    payload: JPEG,
  });
  await app.inject(postJson('/api/vehicle-tracking/photos/direct', { trip_id: tripId, key: t.key }, auth));

  // The const assertion keeps the method as the literal 'POST'; a plain string would not fit the
  // type that inject expects.
  const complete = { method: 'POST' as const, url: '/api/vehicle-tracking/jobs/J1/complete', headers: card };
  await app.inject(complete);
  await app.inject(complete);
  // The end position goes out after the job is completed but while the trip itself is still open.
  await app.inject(fix(tripId, 2, 'TRIP_END'));
  for (let i = 0; i < 2; i++) await app.inject(patch(tripId, { action: 'complete', source: 'driver_app' }));
  return tripId;
}

describe('GET /__test/ledger', () => {
  test("answers the trip's final state, its history with repeats, positions, photos and cards", async () => {
    const app = makeApp();
    const tripId = await driveOneTrip(app);
    const res = await app.inject({ url: '/__test/ledger', query: { trip: tripId } });
    expect(res.statusCode).toBe(200);
    const ledger = res.json<TripLedger>();

    expect(ledger.trip).toMatchObject({ id: tripId, status: 'completed', deleted: false, ended_at: ANY_TEXT });
    // A repeat gets a row of its own with equal from and to states and changed false, so five
    // requests give five rows.
    expect(ledger.actions.map((a) => [a.action, a.from_status, a.to_status, a.changed])).toEqual([
      ['pause', 'driving', 'paused', true],
      ['pause', 'paused', 'paused', false],
      ['resume', 'paused', 'driving', true],
      ['complete', 'driving', 'completed', true],
      ['complete', 'completed', 'completed', false],
    ]);
    expect(ledger.actions[0]).toMatchObject({ source: 'driver_app', at: ANY_TEXT });

    expect(ledger.positions.map((p) => [p.recorded_at, p.marker_type])).toEqual([
      ['2025-03-03T00:00:00.000Z', 'TRIP_START'],
      ['2025-03-03T00:01:00.000Z', null],
      ['2025-03-03T00:02:00.000Z', 'TRIP_END'],
    ]);
    // The ids are copied before sorting because sort works in place; without the copy the list
    // would be compared with itself and could not fail.
    const ids = ledger.positions.map((p) => p.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));

    expect(ledger.photos).toHaveLength(1);
    expect(ledger.photos[0]).toMatch(/^trip-photo-/);
    expect(ledger.photoNames).toEqual(['p.jpg']);

    expect(ledger.segments).toEqual([
      expect.objectContaining({ job_id: 'J1', end_reason: 'unloaded', segment_ended_at: ANY_TEXT }),
    ]);
    // The card's own photo list is empty although the trip has a photo, since the upload named
    // only the trip. The second completion is kept with from_status 'completed' and changed false.
    expect(ledger.cards).toEqual([
      {
        job_id: 'J1',
        status: 'completed',
        completed_at: ANY_TEXT,
        photos: [],
        completions: [
          expect.objectContaining({ trip_id: tripId, from_status: 'started', changed: true }),
          expect.objectContaining({ trip_id: tripId, from_status: 'completed', changed: false }),
        ],
      },
    ]);
  });

  test.each<[string, Record<string, string>, number]>([
    ['an unknown trip', { trip: 'NOPE' }, 404],
    ['no trip', {}, 400],
  ])('%s answers %i', async (_name, query, status) => {
    const app = makeApp();
    const res = await app.inject({ url: '/__test/ledger', query });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: ANY_TEXT });
  });
});
