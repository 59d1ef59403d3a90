// At-least-once delivery must end as once: every request the phone may send again after a lost reply answers the
// same and changes nothing the second time.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, test } from 'vitest';
import { ANY_TEXT, makeApp, postJson, TOKEN } from './service.harness.ts';

const auth = { 'x-driver-access-token': TOKEN };
/**
 * The job is created with this token and the completion sends it back in `x-job-edit-token`,
 * beside the driver token.
 */
const EDIT = 'e1'.repeat(32);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
type Json = Record<string, unknown>;

/**
 * Both trips belong to one driver, so a difference between them cannot come from the owner. The
 * driver's id is returned for the job test, which needs it to assign the job.
 */
async function seed(app: FastifyInstance): Promise<number> {
  const me = (await app.inject(postJson('/__test/drivers', { phone: '010', token: TOKEN }))).json<{
    driver: { id: number };
  }>().driver.id;
  await app.inject(postJson('/__test/trips', { id: 'T1', driver_id: me, data: { container_number: 'MSCU1234565' } }));
  await app.inject(postJson('/__test/trips', { id: 'T2', driver_id: me }));
  return me;
}

/**
 * The name is passed in because it is what marks a repeat: the same trip and name must lead to the
 * same key.
 */
const ticket = async (app: FastifyInstance, tripId: string, name: string) =>
  (
    await app.inject({ url: '/api/vehicle-tracking/photos/direct', query: { trip_id: tripId, name }, headers: auth })
  ).json<{ key: string; signedUrl: string }>();

/**
 * `x-upsert` is sent on each upload, because a repeated PUT meets the object stored by the first
 * one and would otherwise be refused.
 */
function put(signedUrl: string): InjectOptions {
  const u = new URL(signedUrl);
  return {
    method: 'PUT',
    url: u.pathname + u.search,
    headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' },
    payload: JPEG,
  };
}

const confirm = (tripId: string, key: string) =>
  postJson('/api/vehicle-tracking/photos/direct', { trip_id: tripId, key }, auth);

/**
 * `method` follows the spread, or the request would stay a POST.
 */
const patch = (id: string, body: unknown): InjectOptions => ({
  ...postJson(`/api/vehicle-tracking/trips/${id}`, body, auth),
  method: 'PATCH',
});

/**
 * Reads the trip through the test route, so that comparisons cover the stored record and not just
 * what a reply shows.
 */
const stored = async (app: FastifyInstance, id: string) =>
  (await app.inject({ url: `/__test/trips/${id}` })).json<{ trip: Json & { data: Json } }>().trip;

describe('trip photos sent again', () => {
  test('a repeated ticket for the same trip and name gives the same key; another name or trip a new one', async () => {
    const app = makeApp();
    await seed(app);
    // The names below differ from this one in a single digit, so a key shared by similar names
    // would be caught.
    const first = await ticket(app, 'T1', 'photo_1741000000000_0.jpg');
    expect((await ticket(app, 'T1', 'photo_1741000000000_0.jpg')).key).toBe(first.key);
    expect((await ticket(app, 'T1', 'photo_1741000000001_0.jpg')).key).not.toBe(first.key);
    // The name and the driver are the same and only the trip differs, so the trip has to be part
    // of what identifies a repeat.
    expect((await ticket(app, 'T2', 'photo_1741000000000_0.jpg')).key).not.toBe(first.key);
  });

  test('the whole upload sent twice after a lost confirm reply is stored and listed once', async () => {
    const app = makeApp();
    await seed(app);
    // The second round starts again from the ticket, as a phone does that never saw the confirm
    // reply. It gets the same key, overwrites the same object and confirms the same photo, so the
    // list stays at one entry.
    for (let round = 0; round < 2; round++) {
      const t = await ticket(app, 'T1', 'photo_1741000000000_0.jpg');
      expect((await app.inject(put(t.signedUrl))).statusCode).toBe(200);
      const res = await app.inject(confirm('T1', t.key));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ ok: true, photo: { key: t.key } });
    }
    expect((await stored(app, 'T1')).data.photos).toHaveLength(1);
  });

  test('a repeated confirm answers the stored photo also once the trip is closed for settlement', async () => {
    const app = makeApp();
    await seed(app);
    const done = await ticket(app, 'T1', 'a.jpg');
    const late = await ticket(app, 'T1', 'b.jpg');
    // Both photos are uploaded before the close, so the only difference between them afterwards is
    // that one was already confirmed.
    for (const t of [done, late]) await app.inject(put(t.signedUrl));
    const first = (await app.inject(confirm('T1', done.key))).json<Json>();
    await app.inject(postJson('/__test/settlement-close', { trip_id: 'T1' }));

    const again = await app.inject(confirm('T1', done.key));
    expect(again.statusCode).toBe(200);
    // The whole reply must equal the first, so the repeat has to return the stored photo and not
    // build a new one.
    expect(again.json()).toEqual(first);
    // a photo not confirmed before is still refused
    const refused = await app.inject(confirm('T1', late.key));
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: ANY_TEXT, code: 'SETTLEMENT_CLOSED' });
  });
});

describe('a trip end sent again', () => {
  test('changes nothing: not the fields it carries, not the end time', async () => {
    const app = makeApp();
    await seed(app);
    const end = {
      action: 'complete',
      close_prepared_job: false,
      container_number: 'MSCU1234565',
      source: 'driver_app',
    };
    const first = await app.inject(patch('T1', end));
    expect(first.statusCode).toBe(200);
    // the log corrects the number afterwards
    await app.inject(patch('T1', { container_number: 'TCNU7654321' }));
    // The snapshot is taken after the correction, so it holds TCNU7654321, while the repeated end
    // still carries MSCU1234565.
    const before = await stored(app, 'T1');

    // The added seal number was not in the first request. If the repeat wrote its fields, either
    // the old container number or this seal number would show in the stored trip.
    const again = await app.inject(patch('T1', { ...end, seal_number: 'S1' }));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ status: 'completed', ended_at: first.json<Json>().ended_at });
    // Comparing the whole record also catches a change that the reply does not show, such as a new
    // end time.
    expect(await stored(app, 'T1')).toEqual(before);
  });

  test('answers 2xx after a settlement close, which still refuses other changes', async () => {
    const app = makeApp();
    await seed(app);
    await app.inject(patch('T1', { action: 'complete', source: 'driver_app' }));
    await app.inject(postJson('/__test/settlement-close', { trip_id: 'T1' }));
    // The trip ended before the close, so this repeat has nothing left to change and may succeed
    // on a closed trip.
    expect((await app.inject(patch('T1', { action: 'complete', source: 'driver_app' }))).statusCode).toBe(200);
    // The refusal shows that the close is in force, and so that the 200 above was an exception for
    // the repeat.
    expect((await app.inject(patch('T1', { special_notes: 'x' }))).statusCode).toBe(409);
  });
});

describe('a card completion sent again', () => {
  test('answers 2xx with the job as it was', async () => {
    const app = makeApp();
    const me = await seed(app);
    // The job is already started and tied to T1, so it can be completed without further steps.
    await app.inject(
      postJson('/__test/jobs', {
        id: 'J1',
        driver_id: me,
        edit_token: EDIT,
        status: 'started',
        data: { trip_id: 'T1' },
      }),
    );
    const complete = {
      method: 'POST' as const,
      url: '/api/vehicle-tracking/jobs/J1/complete',
      headers: { ...auth, 'x-job-edit-token': EDIT },
    };
    const first = await app.inject(complete);
    // The job is read between the two completions; a second one that wrote anything, even a fresh
    // time, would make the last comparison fail.
    const job = (await app.inject({ url: '/__test/jobs/J1' })).json<{ job: Json }>().job;
    const again = await app.inject(complete);
    expect(again.statusCode).toBe(200);
    // The phone may have lost the first reply, so the second has to carry the same content and not
    // an error about a finished job.
    expect(again.json()).toEqual(first.json());
    expect((await app.inject({ url: '/__test/jobs/J1' })).json<{ job: Json }>().job).toEqual(job);
  });
});
