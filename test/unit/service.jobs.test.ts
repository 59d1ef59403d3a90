/*
 * Drives the job routes of the service with injected requests and checks both the reply and what
 * was stored afterwards. The completion tests plant drivers and jobs through the `/__test/`
 * routes, while the card tests create their jobs through the API itself, since edit tokens and
 * request ids come into being there. Requests carry a driver token, and mostly an edit token too,
 * so a refusal can be pinned on one of them by keeping the other right. Each test builds its own
 * app on an in-memory database, so drivers, limits and trips never carry over between tests.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ANY_TEXT, makeApp, postJson, TOKEN } from './service.harness.ts';

/**
 * Reply of `/__test/drivers`; the id is needed to attach the planted jobs to their driver.
 */
interface Seeded {
  driver: { id: number };
}
interface Done {
  job: { id: string; status: string };
}

/**
 * The second driver's token: 64 hex characters like `TOKEN`, so a refusal cannot come from its
 * form.
 */
const OTHER = 'fedcba9876543210'.repeat(4);

/**
 * The two end fields are optional because a segment that is still open comes without them.
 */
interface Segment {
  job_id: string;
  segment_ended_at?: string;
  end_reason?: string;
}
interface TripReply {
  id: string;
  status: string;
  job_segments: Segment[];
}
// The shapes the tests read; the assertions check them.
interface Reply extends TripReply {
  driver: { id: number };
  /**
   * Read from `/__test/jobs/:id`, this `edit_token` is the stored hash; the plain token is the
   * top-level `edit_token` of a create reply.
   */
  job: { id: string; status: string; edit_token: string };
  edit_token: string;
  trip: TripReply;
  trips: TripReply[];
  error: string;
  photo: { id: string; view_url: string };
  key: string;
  signedUrl: string;
}

/**
 * Drivers go in first because the jobs refer to their ids. J1 belongs to the driver of `TOKEN` and
 * takes the given status; J2 belongs to `OTHER` and is planted without one.
 */
async function seed(app: FastifyInstance, status = 'started'): Promise<void> {
  const me = (await app.inject(postJson('/__test/drivers', { phone: '010', token: TOKEN }))).json<Seeded>();
  const other = (await app.inject(postJson('/__test/drivers', { phone: '011', token: OTHER }))).json<Seeded>();
  await app.inject(postJson('/__test/jobs', { id: 'J1', driver_id: me.driver.id, edit_token: 'edit-1', status }));
  await app.inject(postJson('/__test/jobs', { id: 'J2', driver_id: other.driver.id, edit_token: 'edit-2' }));
}

/**
 * Sends no body and always acts as the driver of `TOKEN`. Without an edit token the header is left
 * out altogether, not sent empty.
 */
const complete = (id: string, editToken?: string) => ({
  method: 'POST' as const,
  url: `/api/vehicle-tracking/jobs/${id}/complete`,
  headers: { 'x-driver-access-token': TOKEN, ...(editToken ? { 'x-job-edit-token': editToken } : {}) },
});

describe('job completion', () => {
  test('completes once and answers "completed" again for a repeat', async () => {
    const app = makeApp();
    await seed(app);
    for (let i = 0; i < 2; i++) {
      const res = await app.inject(complete('J1', 'edit-1'));
      expect(res.statusCode).toBe(200);
      expect(res.json<Done>().job).toMatchObject({ id: 'J1', status: 'completed' });
    }
    // Reads the stored job, so a reply that merely says "completed" would not be enough.
    expect((await app.inject({ url: '/__test/jobs/J1' })).json<Done>().job.status).toBe('completed');
  });

  // Each row breaks one thing. `edit-2` is the right token for J2, so that row's 404 comes from
  // the job's owner, and it equals the answer for an unknown job. The cancelled row has the right
  // driver and token, so its 409 comes from the status alone.
  test.each<[string, string, string | undefined, string, number]>([
    ['no edit token', 'J1', undefined, 'started', 403],
    ['a wrong edit token', 'J1', 'edit-2', 'started', 403],
    ["another driver's job", 'J2', 'edit-2', 'started', 404],
    ['an unknown job', 'J9', 'edit-1', 'started', 404],
    ['a cancelled job', 'J1', 'edit-1', 'cancelled', 409],
  ])('%s is refused', async (_why, id, token, status, code) => {
    const app = makeApp();
    await seed(app, status);
    expect((await app.inject(complete(id, token))).statusCode).toBe(code);
    // J1 must keep its seeded status in every row, also in those that aim at J2 or J9.
    expect((await app.inject({ url: '/__test/jobs/J1' })).json<Done>().job.status).toBe(status);
  });
});

// ---- the card service's own requests ----

const EDIT_A = 'a1'.repeat(32);
const EDIT_B = 'b2'.repeat(32);
/**
 * All five must be true for a start; the start test turns one to false and gets 400.
 */
const CHECKS = { chk_brake: true, chk_tire: true, chk_lamp: true, chk_cargo: true, chk_driver: true };
/**
 * A create body without its `client_request_id`, which `create` adds. The first card test also
 * expects these fields back unchanged.
 */
const CARD = {
  work_date: '2026-03-06',
  vehicle_number: '12가3456',
  container_number: 'MSCU1234565',
  seal_number: 'S1',
};

/**
 * Registers a driver under the token; requests with that token are refused or served as this
 * driver's. The defaults make the main driver, and a second one needs its own token and phone.
 */
async function driver(app: FastifyInstance, token = TOKEN, phone = '010'): Promise<number> {
  return (await app.inject(postJson('/__test/drivers', { phone, token, vehicle_no: '12가3456' }))).json<Reply>().driver
    .id;
}

/**
 * Leaves out what is not given: an undefined or empty edit token sends no header, and an undefined
 * body sends neither payload nor content type.
 */
function call(
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  url: string,
  editToken?: string,
  body?: unknown,
  token = TOKEN,
) {
  return {
    method,
    url,
    headers: {
      'x-driver-access-token': token,
      ...(editToken ? { 'x-job-edit-token': editToken } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  };
}

/**
 * `requestId` is what makes a create repeatable: the same id from the same driver answers the
 * existing card with 200, a new id makes a card with 201.
 */
async function create(app: FastifyInstance, requestId = 'r1', editToken = EDIT_A, token = TOKEN) {
  return app.inject(
    call('POST', '/api/vehicle-tracking/jobs', editToken, { ...CARD, client_request_id: requestId }, token),
  );
}

describe('job cards', () => {
  test('a repeated create answers the same job with a fresh token; the old token stops working', async () => {
    const app = makeApp();
    await driver(app);
    const first = await create(app);
    expect(first.statusCode).toBe(201);
    const id = first.json<Reply>().job.id;
    expect(first.json<Reply>().job).toMatchObject({ ...CARD, id, status: 'prepared' });

    const again = await create(app, 'r1', EDIT_B);
    expect(again.statusCode).toBe(200);
    expect(again.json<Reply>().job.id).toBe(id);
    // From here on the valid token is the one in the reply, so it is read from there and not taken
    // from what the request sent.
    const fresh = again.json<Reply>().edit_token;
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    // The driver is the right one in both reads, so only the edit token decides between 403 and
    // 200.
    expect((await app.inject(call('GET', `/api/vehicle-tracking/jobs/${id}`, EDIT_A))).statusCode).toBe(403);
    expect((await app.inject(call('GET', `/api/vehicle-tracking/jobs/${id}`, fresh))).statusCode).toBe(200);

    // the token is kept only as its hash
    const stored = (await app.inject({ url: `/__test/jobs/${id}` })).json<Reply>().job.edit_token;
    // The hash is taken over the token's 64 characters as text, not over the 32 bytes they spell
    // in hex.
    expect(stored).toBe(createHash('sha256').update(fresh).digest('hex'));

    // another driver's request id is another job
    await driver(app, OTHER, '011');
    // Same request id `r1`, other driver: 201 shows that request ids are matched per driver.
    const theirs = await create(app, 'r1', EDIT_B, OTHER);
    expect(theirs.statusCode).toBe(201);
    expect(theirs.json<Reply>().job.id).not.toBe(id);
  });

  test.each([
    ['no edit token', undefined, TOKEN, 403],
    ['a wrong edit token', EDIT_B, TOKEN, 403],
    ["another driver's job", EDIT_A, OTHER, 404],
  ])('%s is refused on every job request', async (_why, editToken, token, status) => {
    const app = makeApp();
    await driver(app);
    await driver(app, OTHER, '011');
    const id = (await create(app)).json<Reply>().job.id;
    const base = `/api/vehicle-tracking/jobs/${id}`;
    // The start body has all checks and the request id that made the card, so the refusal comes
    // from the tokens and not from the body. `as const` keeps the methods as literals, which the
    // parameter type of `call` needs.
    for (const [method, url, body] of [
      ['GET', base, undefined],
      ['PATCH', base, { special_notes: 'x' }],
      ['DELETE', base, undefined],
      ['GET', `${base}/photos/direct?client_photo_id=p1`, undefined],
      ['POST', `${base}/start`, { ...CHECKS, client_request_id: 'r1' }],
    ] as const) {
      expect((await app.inject(call(method, url, editToken, body, token))).statusCode).toBe(status);
    }
    // Still `prepared` means that neither the refused DELETE nor the refused start changed the
    // card.
    expect((await app.inject({ url: `/__test/jobs/${id}` })).json<Reply>().job.status).toBe('prepared');
  });

  test('a create without an edit token is refused', async () => {
    const app = makeApp();
    await driver(app);
    // `call` drops an empty token, so this request has no header, while the next one has a token
    // that is too short. Both get 400 and not 403, as there is no card yet whose token could
    // differ.
    expect((await create(app, 'r0', '')).statusCode).toBe(400);
    expect((await create(app, 'r0', 'short')).statusCode).toBe(400);
  });

  // Each row sets one limit to 2 and the other to 99, so only the limit under test can refuse the
  // third card. The pattern looks for that 2 in the text.
  test.each([
    ['open cards', { maxOpenJobs: 2, maxJobsPerHour: 99 }, /2건까지/],
    ['cards an hour', { maxOpenJobs: 99, maxJobsPerHour: 2 }, /한 시간에 2건/],
  ])('the limit on %s answers a readable text; a repeat is no new card', async (_name, limits, text) => {
    const app = makeApp(limits);
    await driver(app);
    expect((await create(app, 'r1')).statusCode).toBe(201);
    expect((await create(app, 'r2')).statusCode).toBe(201);
    const refused = await create(app, 'r3');
    expect(refused.statusCode).toBe(429);
    expect(refused.json<Reply>().error).toMatch(text);
    // With the limit reached, repeating `r1` still answers 200, so an app that lost the first
    // reply can ask again.
    expect((await create(app, 'r1')).statusCode).toBe(200);
  });

  test('a cancelled card no longer counts as open', async () => {
    const app = makeApp({ maxOpenJobs: 1 });
    await driver(app);
    const id = (await create(app, 'r1')).json<Reply>().job.id;
    await app.inject(call('DELETE', `/api/vehicle-tracking/jobs/${id}`, EDIT_A));
    // With one open card allowed, this 201 is possible only if the cancelled card has left the
    // count.
    expect((await create(app, 'r2')).statusCode).toBe(201);
  });

  test('photo: a ticket with a signed URL, then stored-not-confirmed, then complete; a delete removes it', async () => {
    const app = makeApp();
    await driver(app);
    const id = (await create(app)).json<Reply>().job.id;
    const base = `/api/vehicle-tracking/jobs/${id}/photos`;
    const ticketUrl = `${base}/direct?job_id=${id}&client_photo_id=p1&name=a.jpg&type=image%2Fjpeg`;
    const ticket = (await app.inject(call('GET', ticketUrl, EDIT_A))).json<Reply>();
    expect(ticket.signedUrl).toMatch(/^http:\/\/.*\/storage\/objects\/.*\?expires=\d+&sig=[0-9a-f]{64}$/);

    // One confirm body, sent twice: before the upload it gets 409 as no bytes are stored, after
    // the upload it is accepted.
    const early = { job_id: id, client_photo_id: 'p1', key: ticket.key, name: 'a.jpg', content_type: 'image/jpeg' };
    expect((await app.inject(call('POST', `${base}/direct`, EDIT_A, early))).statusCode).toBe(409);

    // The upload carries no driver or edit token; `expires` and `sig` in the query stand in for
    // them. `inject` is given the path and query of the signed URL without its host.
    const put = await app.inject({
      method: 'PUT',
      url: new URL(ticket.signedUrl).pathname + new URL(ticket.signedUrl).search,
      headers: { 'content-type': 'image/jpeg', 'x-upsert': 'true' },
      payload: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    });
    expect(put.statusCode).toBe(200);
    // The exact match also proves that no signed URL is offered once the bytes are stored: the app
    // only has to confirm.
    expect((await app.inject(call('GET', ticketUrl, EDIT_A))).json<Reply>()).toEqual({
      key: ticket.key,
      uploaded: true,
      needs_finalize: true,
    });

    const confirmed = (await app.inject(call('POST', `${base}/direct`, EDIT_A, early))).json<Reply>();
    expect(confirmed.photo.id).toMatch(/./);
    expect(confirmed.photo.view_url).toContain(ticket.key);
    // Asking a third time returns the photo already confirmed, under the same id, instead of a new
    // ticket.
    expect((await app.inject(call('GET', ticketUrl, EDIT_A))).json<Reply>()).toMatchObject({
      already_finalized: true,
      photo: { id: confirmed.photo.id },
    });

    // The path takes the client's photo id `p1`, not the id the service gave the photo.
    expect((await app.inject(call('DELETE', `${base}/p1`, EDIT_A))).statusCode).toBe(200);
    expect((await app.inject(call('DELETE', `${base}/p1`, EDIT_A))).statusCode).toBe(404);
  });

  test('start: checks, a new trip, a second card joins it, the list is the driver own, complete ends the segment', async () => {
    const app = makeApp();
    await driver(app);
    await driver(app, OTHER, '011');
    const a = (await create(app, 'r1')).json<Reply>().job.id;
    const b = (await create(app, 'r2', EDIT_B)).json<Reply>().job.id;
    const start = (id: string, edit: string, body: Record<string, unknown>) =>
      app.inject(call('POST', `/api/vehicle-tracking/jobs/${id}/start`, edit, body));

    expect((await start(a, EDIT_A, { ...CHECKS, chk_tire: false, client_request_id: 'r1' })).statusCode).toBe(400);
    // The card was made with `r1`, so `r2` does not match and gets 409. This must come before the
    // successful start, or the card's status could be the cause.
    expect((await start(a, EDIT_A, { ...CHECKS, client_request_id: 'r2' })).statusCode).toBe(409);
    const first = await start(a, EDIT_A, { ...CHECKS, client_request_id: 'r1' });
    expect(first.statusCode).toBe(200);
    const trip = first.json<Reply>().trip;
    expect(trip).toMatchObject({ status: 'driving', container_number: 'MSCU1234565', job_segments: [{ job_id: a }] });
    // Once started, a card no longer takes edits.
    expect(
      (await app.inject(call('PATCH', `/api/vehicle-tracking/jobs/${a}`, EDIT_A, { special_notes: 'x' }))).statusCode,
    ).toBe(409);

    const second = (await start(b, EDIT_B, { ...CHECKS, client_request_id: 'r2' })).json<Reply>().trip;
    expect(second.id).toBe(trip.id);
    // Segments stand in the order the cards were started.
    expect(second.job_segments.map((s: { job_id: string }) => s.job_id)).toEqual([a, b]);

    const mine = (await app.inject(call('GET', '/api/vehicle-tracking/trips?mode=my&status=driving'))).json<Reply>();
    expect(mine.trips.map((t: { id: string }) => t.id)).toEqual([trip.id]);
    // The trip is driving, so the paused filter must leave it out.
    expect((await app.inject(call('GET', '/api/vehicle-tracking/trips?mode=my&status=paused'))).json<Reply>()).toEqual({
      trips: [],
    });
    const theirs = await app.inject(
      call('GET', '/api/vehicle-tracking/trips?mode=my&status=driving', undefined, undefined, OTHER),
    );
    expect(theirs.json<Reply>()).toEqual({ trips: [] });

    // the app sends its JSON type with no body
    const done = await app.inject({
      method: 'POST',
      url: `/api/vehicle-tracking/jobs/${a}/complete`,
      headers: { 'x-driver-access-token': TOKEN, 'x-job-edit-token': EDIT_A, 'content-type': 'application/json' },
    });
    expect(done.json<Reply>().job.status).toBe('completed');
    const after = (await app.inject(call('GET', `/api/vehicle-tracking/trips/${trip.id}`))).json<Reply>();
    expect(after.job_segments[0]).toMatchObject({
      job_id: a,
      end_reason: 'unloaded',
      segment_ended_at: ANY_TEXT,
    });
    // Completing the first card ends its own segment only; the second card is still under way.
    expect(after.job_segments[1]?.segment_ended_at).toBeUndefined();
    expect((await start(a, EDIT_A, { ...CHECKS, client_request_id: 'r1' })).statusCode).toBe(409);
  });

  test('cancel: once, never a completed job; the office can close a job', async () => {
    const app = makeApp();
    await driver(app);
    const a = (await create(app, 'r1')).json<Reply>().job.id;
    // Made with the default `EDIT_A` like the first card, so `del` has the right token for both.
    const b = (await create(app, 'r2')).json<Reply>().job.id;
    const del = (id: string) => app.inject(call('DELETE', `/api/vehicle-tracking/jobs/${id}`, EDIT_A));
    expect((await del(a)).statusCode).toBe(200);
    // A cancelled card answers 410 to another cancel, while a completed one answers 409 below.
    expect((await del(a)).statusCode).toBe(410);
    const office = await app.inject(postJson('/__test/job-status', { job_id: b, status: 'completed' }));
    expect(office.json<Reply>().job.status).toBe('completed');
    // The driver's own read shows the status that the office set.
    expect((await app.inject(call('GET', `/api/vehicle-tracking/jobs/${b}`, EDIT_A))).json<Reply>().job.status).toBe(
      'completed',
    );
    expect((await del(b)).statusCode).toBe(409);
  });
});
