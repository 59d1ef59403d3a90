/*
 * Follows a driver's device through binding, office approval, phone changes and lookup, using the
 * service's routes in process. A device is known by its access token and a driver by phone number;
 * binding joins the two. Under the automatic policy that happens at once. Under the manual one the
 * device gets a request code, the office decides through a test-control route, and the device
 * learns the outcome by binding again. A second token plays another installation, to show that
 * records and bindings do not leak between devices.
 */
import { describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DRIVER_CONTACT, makeApp, postJson, TOKEN } from './service.harness.ts';

/**
 * One loose shape for success, pending and error answers; each field is optional because no answer
 * carries them all.
 */
interface Reply {
  driver?: Record<string, unknown> | null;
  code?: string;
  request_id?: string;
  request_code?: string;
  error?: string;
}

/**
 * Same 64-character length as a repeated 16-digit hex block gives, so it is a second device with a
 * well-formed token.
 */
const OTHER = 'fedcba9876543210'.repeat(4);
const PATH = '/api/vehicle-tracking/drivers';

const BODY = DRIVER_CONTACT;

/**
 * Used for the first request and for asking again, since the service has the device repeat the
 * same call to learn a decision.
 */
const bind = (app: FastifyInstance, token = TOKEN, body: Record<string, unknown> = BODY) =>
  app.inject(postJson(PATH, body, { 'x-driver-access-token': token }));
const lookup = (app: FastifyInstance, phone: string, token = TOKEN) =>
  app.inject({ url: PATH, query: { phone }, headers: { 'x-driver-access-token': token } });
/**
 * Plays the office. The decision is addressed by the device's token, not by phone or request code.
 */
const decide = (app: FastifyInstance, decision: string, token = TOKEN) =>
  app.inject(postJson('/__test/driver-binding', { token, decision }));

describe('binding a device', () => {
  test('auto approval binds at once and answers the driver with the office fields', async () => {
    const app = makeApp();
    const res = await bind(app);
    expect(res.statusCode).toBe(200);
    // The posted body carries the driver's own data; visibility and contract type come from the
    // office side and have these values when the office has set nothing.
    expect(res.json<Reply>().driver).toMatchObject({
      name: '김기사',
      vehicle_number: '12가3456',
      vehicle_id: 'OVKS0001',
      map_visibility: 'own',
      contract_type: 'uncontracted',
      general_payload: '5ton',
    });
    expect((await lookup(app, '01012345678')).json<Reply>().driver).toMatchObject({ name: '김기사' });
  });

  test('manual approval: pending with a request until the office approves; then bound with the office fields', async () => {
    const app = makeApp({ approval: 'manual' });
    const first = await bind(app);
    expect(first.statusCode).toBe(202);
    const pending = first.json<Reply>();
    expect(pending).toMatchObject({ code: 'DRIVER_DEVICE_APPROVAL_PENDING' });
    expect(pending.request_code).toMatch(/^\d{6}$/);
    expect(pending.request_id).toEqual(expect.any(String));
    // Asking again while waiting must keep the code, because the driver may already have read it
    // out to the office.
    expect((await bind(app)).json<Reply>()).toMatchObject({ request_code: pending.request_code }); // same request
    expect((await lookup(app, '01012345678')).statusCode).toBe(403);

    // Sets the office fields while the device is still waiting; they are looked up by phone and
    // must appear once it is bound.
    await app.inject(
      postJson('/__test/driver-office', { phone: '01012345678', map_visibility: 'all', contract_type: 'contracted' }),
    );
    expect((await decide(app, 'approve')).statusCode).toBe(200);
    // Approval alone returns nothing to the device; this next call completes the binding. It also
    // carries a new vehicle number, which must win over the one first sent.
    const bound = await bind(app, TOKEN, { ...BODY, vehicle_number: '99나9999' });
    expect(bound.statusCode).toBe(200);
    expect(bound.json<Reply>().driver).toMatchObject({
      vehicle_number: '99나9999',
      map_visibility: 'all',
      contract_type: 'contracted',
    });
  });

  test('under auto approval a new installation with a bound phone binds, and the binding moves there', async () => {
    const app = makeApp();
    await bind(app, OTHER);
    // Same phone from a different token: the existing record is updated with the new vehicle
    // number and now belongs to this device.
    const res = await bind(app, TOKEN, { ...BODY, vehicle_number: '99나9999' });
    expect(res.statusCode).toBe(200);
    expect(res.json<Reply>().driver).toMatchObject({ phone: '01012345678', vehicle_number: '99나9999' });
    expect((await lookup(app, '01012345678')).json<Reply>().driver?.vehicle_number).toBe('99나9999');
    // the old installation is no longer bound: it asks again like any unknown device
    expect((await lookup(app, '01012345678', OTHER)).statusCode).toBe(403);
  });

  test('under manual approval it waits, the record untouched, until the office moves the binding', async () => {
    const app = makeApp();
    await bind(app, OTHER);
    // The policy is switched after the first binding, so the other device is already bound when
    // the manual rule starts.
    await app.inject(postJson('/__test/approval', { policy: 'manual' }));
    // Sends a changed name, so the lookup below can show that a waiting device's data does not
    // reach the bound driver's record.
    const res = await bind(app, TOKEN, { ...BODY, name: '사칭' });
    expect(res.json<Reply>()).toMatchObject({ code: 'DRIVER_DEVICE_APPROVAL_PENDING' });
    expect((await lookup(app, '01012345678', OTHER)).json<Reply>().driver?.name).toBe('김기사');

    expect((await decide(app, 'approve')).statusCode).toBe(200);
    expect((await bind(app)).statusCode).toBe(200);
    // Moving the binding cuts off the former device; a phone has one bound installation at a time.
    expect((await lookup(app, '01012345678', OTHER)).statusCode).toBe(403);
  });

  test('a device left waiting is approved at its next binding once approval is automatic', async () => {
    const app = makeApp();
    await app.inject(postJson('/__test/approval', { policy: 'manual' }));
    expect((await bind(app)).statusCode).toBe(202);
    // The waiting request was opened under the manual rule, yet the next binding is judged by the
    // policy now in force and goes through.
    await app.inject(postJson('/__test/approval', { policy: 'auto' }));
    expect((await bind(app)).json<Reply>().driver).toMatchObject({ phone: '01012345678' });
  });

  // The last column is the status of one more binding after the decision was told. A refusal stays
  // in force and answers 403 again, while a mismatch is used up and opens a new request with 202.
  test.each([
    ['refuse', 403, 'DRIVER_DEVICE_REFUSED', 403],
    // a mismatch is told once; the next binding asks the office again
    ['mismatch', 409, 'DRIVER_ADMIN_APPROVAL_MISMATCH', 202],
  ])('an office decision %s answers %i %s, then %i', async (decision, status, code, next) => {
    const app = makeApp({ approval: 'manual' });
    const first = (await bind(app)).json<Reply>();
    expect((await decide(app, decision)).statusCode).toBe(200);
    const res = await bind(app);
    expect(res.statusCode).toBe(status);
    expect(res.json<Reply>().code).toBe(code);
    // The error text must say which of the two outcomes it is, since it is worded for the driver
    // in Korean.
    expect(res.json<Reply>().error).toContain(decision === 'mismatch' ? '지점' : '거절');
    const again = await bind(app);
    expect(again.statusCode).toBe(next);
    // A different code proves that this is a new request and not the mismatched one reopened.
    if (next === 202) expect(again.json<Reply>().request_code).not.toBe(first.request_code);
  });

  test('the approval policy is switched per scenario and reset with the data', async () => {
    const app = makeApp();
    await app.inject(postJson('/__test/approval', { policy: 'manual' }));
    expect((await bind(app)).statusCode).toBe(202);
    // The policy is part of what a reset restores: the same device that had to wait now binds at
    // once.
    await app.inject({ method: 'POST', url: '/__test/reset' });
    expect((await bind(app)).statusCode).toBe(200);
  });

  test('a body with three photo data URLs fits', async () => {
    const app = makeApp();
    // About 1.5 million characters each, so the three make a body of some 4.5 MB, which the
    // route's limit has to admit.
    const photo = `data:image/jpeg;base64,${'A'.repeat(1_500_000)}`;
    const res = await bind(app, TOKEN, { ...BODY, photo_driver: photo, photo_vehicle: photo, photo_chassis: photo });
    expect(res.statusCode).toBe(200);
    // Compares the whole string, so a photo cut short or stored in part would fail.
    expect((await lookup(app, '01012345678')).json<Reply>().driver?.photo_chassis).toBe(photo);
  });

  // Each patch spoils one field of a valid body. The empty vehicle ID is refused only because the
  // body is for a container driver; the next test sends the same value for general cargo and
  // succeeds.
  test.each([
    ['a phone with hyphens', { phone: '010-1234-5678' }],
    ['an unknown field', { nickname: 'x' }],
    ['a container driver without vehicle ID', { vehicle_id: '' }],
    ['a blank name', { name: '  ' }],
  ])('refuses %s with 400', async (_label, patch) => {
    const res = await bind(makeApp(), TOKEN, { ...BODY, ...patch });
    expect(res.statusCode).toBe(400);
  });

  test('a general-cargo driver binds without vehicle ID and with empty general fields', async () => {
    const res = await bind(makeApp(), TOKEN, {
      ...BODY,
      cargo_type: 'general',
      vehicle_id: '',
      general_vehicle_type: null,
      general_payload: null,
      general_body_type: null,
    });
    // The nulls are stored and returned as null, not turned into empty text.
    expect(res.json<Reply>().driver).toMatchObject({ cargo_type: 'general', vehicle_id: '', general_payload: null });
  });
});

describe('a bound driver changes the phone number', () => {
  test("to another driver's number is refused with 409 and both records keep theirs; to a free one it moves", async () => {
    const app = makeApp();
    await bind(app);
    await bind(app, OTHER, { ...BODY, phone: '01099998888', name: '이기사' });
    // The first device asks for the number the second one holds. Letting it through would leave
    // two drivers under one phone, the key by which a later device finds its record.
    const taken = await bind(app, TOKEN, { ...BODY, phone: '01099998888' });
    expect(taken.statusCode).toBe(409);
    expect(taken.json<Reply>().error).toEqual(expect.any(String));
    // the other driver's next device still finds the right record
    expect((await lookup(app, '01012345678')).json<Reply>().driver).toMatchObject({ name: '김기사' });
    expect((await lookup(app, '01099998888', OTHER)).json<Reply>().driver).toMatchObject({ name: '이기사' });

    // After the refusal the device is still bound, so it can move to a free number at once, and
    // the record keeps its name.
    expect((await bind(app, TOKEN, { ...BODY, phone: '01055556666' })).statusCode).toBe(200);
    expect((await lookup(app, '01055556666')).json<Reply>().driver).toMatchObject({ name: '김기사' });
  });
});

describe('looking a driver up', () => {
  test('answers only the caller’s own bound driver', async () => {
    const app = makeApp();
    await bind(app);
    await bind(app, OTHER, { ...BODY, phone: '01099998888' });
    // A bound caller asking for someone else's number gets an empty result, which does not reveal
    // that the number is registered.
    expect((await lookup(app, '01099998888')).json<Reply>()).toEqual({ driver: null });
    expect((await lookup(app, '01012345678')).json<Reply>().driver).toMatchObject({ phone: '01012345678' });
  });

  // The unbound token fails with 403 although its phone is well formed; the malformed phone gives
  // 400 from an equally unbound token, so the format is judged before the binding.
  test.each([
    ['an unbound token', TOKEN, '01012345678', 403],
    ['a phone that is not digits', TOKEN, '010-1234', 400],
  ])('refuses %s', async (_label, token, phone, status) => {
    const res = await lookup(makeApp(), phone, token);
    expect(res.statusCode).toBe(status);
    expect(res.json<Reply>().error).toEqual(expect.any(String));
  });
});
