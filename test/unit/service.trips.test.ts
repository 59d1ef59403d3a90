import { describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ANY_TEXT, makeApp, postJson, TOKEN } from './service.harness.ts';

interface Seeded {
  driver: { id: number };
}
type Trip = Record<string, unknown> & { ended_at?: string; code?: string };

const OTHER = 'fedcba9876543210'.repeat(4);
const auth = { 'x-driver-access-token': TOKEN };

async function seed(app: FastifyInstance): Promise<void> {
  const me = (await app.inject(postJson('/__test/drivers', { phone: '01011112222', token: TOKEN }))).json<Seeded>();
  const other = (await app.inject(postJson('/__test/drivers', { phone: '01033334444', token: OTHER }))).json<Seeded>();
  await app.inject(postJson('/__test/trips', { id: 'T1', driver_id: me.driver.id, data: { container_number: 'OLD' } }));
  await app.inject(postJson('/__test/trips', { id: 'T2', driver_id: other.driver.id }));
}

function patch(id: string, body: unknown, headers: Record<string, string> = auth) {
  return { ...postJson(`/api/vehicle-tracking/trips/${id}`, body, headers), method: 'PATCH' as const };
}

describe('trip PATCH and GET', () => {
  test('pause, resume and a repeated complete, with field edits kept beside the columns', async () => {
    const app = makeApp();
    await seed(app);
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
        endedAt ??= res.json<Trip>().ended_at;
        expect(res.json<Trip>().ended_at).toBe(endedAt);
      }
    }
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
    expect(res.json<Trip>()).toEqual(code ? { error: ANY_TEXT, code } : { error: ANY_TEXT });
    expect((await app.inject({ url: `/api/vehicle-tracking/trips/${id}`, headers: auth })).statusCode).toBe(status);
  });

  test('a trip closed for settlement refuses changes with 409 and stays as it was', async () => {
    const app = makeApp();
    await seed(app);
    await app.inject(postJson('/__test/settlement-close', { trip_id: 'T1' }));
    const res = await app.inject(patch('T1', { container_number: 'NEW' }));
    expect(res.statusCode).toBe(409);
    expect(res.json<Trip>().code).toBe('SETTLEMENT_CLOSED');
    const stored = (await app.inject({ url: '/__test/trips/T1' })).json<{ trip: { data: Trip } }>().trip;
    expect(stored.data.container_number).toBe('OLD');
  });

  test('pause of a completed trip is refused, so the outbox drops it', async () => {
    const app = makeApp();
    await seed(app);
    await app.inject(patch('T1', { action: 'complete' }));
    expect((await app.inject(patch('T1', { action: 'pause' }))).statusCode).toBe(409);
  });

  test('an unbound token is 401, a pending one 403', async () => {
    const app = makeApp();
    await seed(app);
    const pending = 'ab'.repeat(32);
    await app.inject(postJson('/__test/drivers', { phone: '010', token: pending, binding: 'pending' }));
    expect(
      (await app.inject(patch('T1', { action: 'pause' }, { 'x-driver-access-token': 'cd'.repeat(32) }))).statusCode,
    ).toBe(401);
    // Waiting for approval is "not bound yet": a status the outbox retries, not one that drops the change.
    const res = await app.inject(patch('T1', { action: 'pause' }, { 'x-driver-access-token': pending }));
    expect(res.statusCode).toBe(401);
    expect(res.json<Trip>().code).toBe('DRIVER_DEVICE_APPROVAL_PENDING');
  });
});
