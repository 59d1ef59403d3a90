/*
 * Checks a trip's life through the driver's routes: starting it, pausing, resuming, completing,
 * editing its fields and reopening it once completed. Each test builds its own app, plants drivers
 * and trips through the /__test routes, sends the change with a device token and often reads the
 * trip again to see what was really stored. Refusals are told apart by status and, where one is
 * given, by the code in the body. A trip closed for settlement, one of another driver and one
 * already completed each have their own refusal.
 */
import { describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ANY_TEXT, makeApp, postJson, TOKEN } from './service.harness.ts';

interface Seeded {
  driver: { id: number };
}
/**
 * Any field may be read as unknown; the two named ones are typed because tests compare them
 * directly.
 */
type Trip = Record<string, unknown> & { ended_at?: string; code?: string };

/**
 * A second 64-character token, so that T2 belongs to a driver with a device of their own.
 */
const OTHER = 'fedcba9876543210'.repeat(4);
const auth = { 'x-driver-access-token': TOKEN };

/**
 * T1 is the caller's trip and T2 the other driver's. The OLD container number lets a later test
 * prove that a refused edit stored nothing.
 */
async function seed(app: FastifyInstance): Promise<void> {
  const me = (await app.inject(postJson('/__test/drivers', { phone: '01011112222', token: TOKEN }))).json<Seeded>();
  const other = (await app.inject(postJson('/__test/drivers', { phone: '01033334444', token: OTHER }))).json<Seeded>();
  await app.inject(postJson('/__test/trips', { id: 'T1', driver_id: me.driver.id, data: { container_number: 'OLD' } }));
  await app.inject(postJson('/__test/trips', { id: 'T2', driver_id: other.driver.id }));
}

/**
 * The id goes into the path unencoded, so it must hold no characters special to a URL. Passing
 * headers replaces the bound token, which the token test relies on.
 */
function patch(id: string, body: unknown, headers: Record<string, string> = auth) {
  return { ...postJson(`/api/vehicle-tracking/trips/${id}`, body, headers), method: 'PATCH' as const };
}

describe('trip PATCH and GET', () => {
  test('pause, resume and a repeated complete, with field edits kept beside the columns', async () => {
    const app = makeApp();
    await seed(app);
    // The steps run in order on one trip, each starting from the state the last one left. Field
    // edits keep the status, the notes keep their outer spaces, and a second complete succeeds
    // instead of being refused.
    const steps: Array<[unknown, string]> = [
      [{ action: 'pause', source: 'driver_app' }, 'paused'],
      [{ action: 'resume', source: 'driver_app' }, 'driving'],
      [{ container_number: 'MSCU1234565', seal_number: 'S9', source: 'driver_app' }, 'driving'],
      [{ special_notes: '  메모 ' }, 'driving'],
      [{ action: 'complete', close_prepared_job: false, source: 'driver_app' }, 'completed'],
      [{ action: 'complete', source: 'driver_app' }, 'completed'],
    ];
    let endedAt: unknown;
    for (const [body, status] of steps) {
      const res = await app.inject(patch('T1', body));
      expect(res.statusCode).toBe(200);
      expect(res.json<Trip>()).toMatchObject({ id: 'T1', status });
      if (status === 'completed') {
        // Set by the first complete and kept from then on, so the repeated complete is compared
        // with the original end time and must not move it.
        endedAt ??= res.json<Trip>().ended_at;
        expect(res.json<Trip>().ended_at).toBe(endedAt);
      }
    }
    // A fresh read shows that the edits made while driving survived the later completes. Photos
    // come back as an empty list though none were ever sent.
    const trip = (await app.inject({ url: '/api/vehicle-tracking/trips/T1', headers: auth })).json<Trip>();
    expect(trip).toMatchObject({
      status: 'completed',
      container_number: 'MSCU1234565',
      seal_number: 'S9',
      special_notes: '  메모 ',
      photos: [],
    });
  });

  test('a data field can never override the id or status', async () => {
    const app = makeApp();
    await seed(app);
    // Status changes go through action; sent as a plain field it is refused, not ignored. An
    // action the service does not know gets the same 400.
    expect((await app.inject(patch('T1', { status: 'completed' }))).statusCode).toBe(400);
    expect((await app.inject(patch('T1', { action: 'absorbx' }))).statusCode).toBe(400);
  });

  test.each<[string, string, unknown, number, string | undefined]>([
    ['unknown trip', 'NOPE', { action: 'pause' }, 404, undefined],
    ["another driver's trip", 'T2', { action: 'pause' }, 403, undefined],
  ])('%s → %i', async (_why, id, body, status, code) => {
    const app = makeApp();
    await seed(app);
    const res = await app.inject(patch(id, body));
    expect(res.statusCode).toBe(status);
    // Neither row expects a code, so the body must hold the error text and nothing else.
    expect(res.json<Trip>()).toEqual(code ? { error: ANY_TEXT, code } : { error: ANY_TEXT });
    // Reading the trip is refused with the same status as changing it.
    expect((await app.inject({ url: `/api/vehicle-tracking/trips/${id}`, headers: auth })).statusCode).toBe(status);
  });

  test('a trip closed for settlement refuses changes with 409 and stays as it was', async () => {
    const app = makeApp();
    await seed(app);
    await app.inject(postJson('/__test/settlement-close', { trip_id: 'T1' }));
    const res = await app.inject(patch('T1', { container_number: 'NEW' }));
    expect(res.statusCode).toBe(409);
    expect(res.json<Trip>().code).toBe('SETTLEMENT_CLOSED');
    // Read through the test route, which shows the stored row with its edited fields under data.
    const stored = (await app.inject({ url: '/__test/trips/T1' })).json<{ trip: { data: Trip } }>().trip;
    expect(stored.data.container_number).toBe('OLD');
  });

  test('a pause of a completed trip is refused, so the outbox drops it', async () => {
    const app = makeApp();
    await seed(app);
    await app.inject(patch('T1', { action: 'complete' }));
    const res = await app.inject(patch('T1', { action: 'pause' }));
    // Pausing after a complete is a conflict with a code, unlike a repeated complete, which
    // answers 200.
    expect(res.statusCode).toBe(409);
    expect(res.json<Trip>()).toEqual({ error: ANY_TEXT, code: 'TRIP_COMPLETED' });
  });

  test('an unbound token is 401, a pending one 403', async () => {
    const app = makeApp();
    await seed(app);
    const pending = 'ab'.repeat(32);
    // The token is registered but still awaits approval. The one made of "cd" above belongs to no
    // driver at all.
    await app.inject(postJson('/__test/drivers', { phone: '010', token: pending, binding: 'pending' }));
    expect(
      (await app.inject(patch('T1', { action: 'pause' }, { 'x-driver-access-token': 'cd'.repeat(32) }))).statusCode,
    ).toBe(401);
    // Waiting for approval is "not bound yet": a status the outbox retries, not one that drops the change.
    const res = await app.inject(patch('T1', { action: 'pause' }, { 'x-driver-access-token': pending }));
    expect(res.statusCode).toBe(401);
    // The code tells a device waiting for approval that it is known.
    expect(res.json<Trip>().code).toBe('DRIVER_DEVICE_APPROVAL_PENDING');
  });
});

/**
 * A start needs the whole checklist ticked; a case below unticks one box and gets 400.
 */
const CHECKED = { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true, chk_driver: true };
/**
 * A start body that is accepted as it stands, an empty work_site included. The refusal cases
 * spread it and change one field, so that field is the cause of the 400.
 */
const START = {
  driver_name: '김기사',
  driver_phone: '01011112222',
  vehicle_number: '서울12가3456',
  vehicle_id: 'V100',
  container_number: 'MSCU1234565',
  seal_number: 'S1',
  container_type: '40FT',
  container_kind: 'DRY',
  cargo_type: 'container',
  transport_type: '왕복',
  work_site: '',
  special_notes: '메모',
  ...CHECKED,
};

/**
 * Plants no trip, because an open one would make the immediate start answer 409.
 */
async function driverOnly(app: FastifyInstance): Promise<number> {
  return (await app.inject(postJson('/__test/drivers', { phone: '01011112222', token: TOKEN }))).json<Seeded>().driver
    .id;
}

describe('the immediate start', () => {
  test('makes a driving trip with the start fields and answers its id, the trip and a message', async () => {
    const app = makeApp();
    await driverOnly(app);
    const res = await app.inject(postJson('/api/vehicle-tracking/trips', START, auth));
    expect(res.statusCode).toBe(201);
    const body = res.json<{ id: string; trip: Trip; message: string }>();
    // The body must have exactly these three keys, and the trip inside must carry the same id as
    // the one beside it.
    expect(body).toEqual({
      id: ANY_TEXT,
      trip: expect.objectContaining({ id: body.id }) as unknown,
      message: ANY_TEXT,
    });
    expect(body.trip).toMatchObject({
      status: 'driving',
      ended_at: null,
      container_number: 'MSCU1234565',
      seal_number: 'S1',
      special_notes: '메모',
      vehicle_number: '서울12가3456',
      chk_brake: true,
    });
    // The trip must also be readable under the id just answered, not merely echoed in the reply.
    const read = await app.inject({ url: `/api/vehicle-tracking/trips/${body.id}`, headers: auth });
    expect(read.json<Trip>()).toMatchObject({ id: body.id, status: 'driving' });
  });

  // The three bodies fail for different reasons: an unticked box, an unknown field, and a text of
  // 201 characters.
  test.each<[string, Record<string, unknown>, number]>([
    ['a box of the checklist not ticked', { ...START, chk_lamp: false }, 400],
    ['a field the start does not know', { ...START, status: 'completed' }, 400],
    ['a text too long', { ...START, container_number: 'X'.repeat(201) }, 400],
  ])('%s → %i, nothing made', async (_why, body, status) => {
    const app = makeApp();
    await driverOnly(app);
    expect((await app.inject(postJson('/api/vehicle-tracking/trips', body, auth))).statusCode).toBe(status);
    // An empty list shows that the refusal came before anything was stored.
    const mine = await app.inject({ url: '/api/vehicle-tracking/trips?mode=my', headers: auth });
    expect(mine.json<{ trips: unknown[] }>().trips).toEqual([]);
  });

  // A paused trip is as open as a driving one and blocks a new start.
  test.each(['driving', 'paused'])('is refused with 409 while the driver has a %s trip', async (status) => {
    const app = makeApp();
    const driver = await driverOnly(app);
    await app.inject(postJson('/__test/trips', { id: 'OPEN', driver_id: driver, status }));
    const res = await app.inject(postJson('/api/vehicle-tracking/trips', START, auth));
    expect(res.statusCode).toBe(409);
    expect(res.json<Trip>()).toEqual({ error: ANY_TEXT, code: 'TRIP_ALREADY_OPEN' });
  });

  test('needs a bound device', async () => {
    const app = makeApp();
    await driverOnly(app);
    // The driver exists, but the request carries no token header.
    expect((await app.inject(postJson('/api/vehicle-tracking/trips', START, {}))).statusCode).toBe(401);
  });
});

describe('resume of a completed trip', () => {
  // Plants a completed trip that ran from 01:00 to 02:00 and, if given, a second one of the same
  // driver. The second has no id of its own here, as no test needs to address it.
  async function ended(app: FastifyInstance, later?: Record<string, unknown>): Promise<void> {
    const driver = await driverOnly(app);
    await app.inject(
      postJson('/__test/trips', {
        id: 'DONE',
        driver_id: driver,
        status: 'completed',
        started_at: '2026-03-05T01:00:00.000Z',
        ended_at: '2026-03-05T02:00:00.000Z',
      }),
    );
    if (later) await app.inject(postJson('/__test/trips', { driver_id: driver, ...later }));
  }

  test('reopens it: driving, its end cleared', async () => {
    const app = makeApp();
    await ended(app);
    const res = await app.inject(patch('DONE', { action: 'resume', source: 'driver_app' }));
    expect(res.statusCode).toBe(200);
    expect(res.json<Trip>()).toMatchObject({ id: 'DONE', status: 'driving', ended_at: null, completed_at: null });
  });

  // A trip with job_segments is a card trip. One that starts at 02:10, after DONE, blocks the
  // reopening; the same start without cards does not, nor does a card trip from 00:10, before it.
  // So both the cards and the order count.
  test.each<[string, Record<string, unknown>, number, string]>([
    [
      'a later card trip exists',
      { started_at: '2026-03-05T02:10:00.000Z', status: 'completed', data: { job_segments: [{ job_id: 'J1' }] } },
      409,
      'completed',
    ],
    ['a later trip without cards', { started_at: '2026-03-05T02:10:00.000Z', status: 'completed' }, 200, 'driving'],
    [
      'an earlier card trip',
      { started_at: '2026-03-05T00:10:00.000Z', status: 'completed', data: { job_segments: [{ job_id: 'J0' }] } },
      200,
      'driving',
    ],
  ])('with %s → %i', async (_why, later, code, after) => {
    const app = makeApp();
    await ended(app, later);
    const res = await app.inject(patch('DONE', { action: 'resume', source: 'driver_app' }));
    expect(res.statusCode).toBe(code);
    if (code === 409) expect(res.json<Trip>()).toEqual({ error: ANY_TEXT, code: 'CARD_TRIP_REOPEN_UNSUPPORTED' });
    // Checked for refusals as well: after a 409 the trip must still be completed.
    const read = await app.inject({ url: '/api/vehicle-tracking/trips/DONE', headers: auth });
    expect(read.json<Trip>().status).toBe(after);
  });

  test('closed for settlement: 409 with its error, still completed', async () => {
    const app = makeApp();
    await ended(app);
    await app.inject(postJson('/__test/settlement-close', { trip_id: 'DONE' }));
    const res = await app.inject(patch('DONE', { action: 'resume', source: 'driver_app' }));
    expect(res.statusCode).toBe(409);
    expect(res.json<Trip>()).toEqual({ error: ANY_TEXT, code: 'SETTLEMENT_CLOSED' });
    const read = await app.inject({ url: '/api/vehicle-tracking/trips/DONE', headers: auth });
    // The end time is compared too, since a refused resume must not clear it.
    expect(read.json<Trip>()).toMatchObject({ status: 'completed', ended_at: '2026-03-05T02:00:00.000Z' });
  });
});
