/*
 * Covers three things a driver's app looks up: container summaries, the COPINO inbox and work
 * sites. A container lookup is set up with an outcome, begun by a POST, and then ripens with the
 * number of reads or with time, so the exact sequence of start and read calls matters. The inbox
 * tests seed items and jobs for two drivers and tie items to jobs through apply. The routes need a
 * driver's token, so tests that expect an answer register the driver first.
 */
import { describe, expect, test, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ANY_TEXT, makeApp, postJson, TOKEN } from './service.harness.ts';

const OTHER = 'fedcba9876543210'.repeat(4);
const auth = { 'x-driver-access-token': TOKEN };

/**
 * The defaults register TOKEN, the one that auth sends. A second driver is made by passing another
 * phone and token.
 */
async function driver(app: FastifyInstance, phone = '010', token = TOKEN): Promise<number> {
  const res = await app.inject(postJson('/__test/drivers', { phone, token }));
  return res.json<{ driver: { id: number } }>().driver.id;
}

/**
 * Not a neutral look: once a lookup has started, each read counts towards after_reads, so an extra
 * call in a test can bring the result forward.
 */
const read = (app: FastifyInstance, number: string) =>
  app.inject({ url: '/api/vehicle-tracking/container-summary', query: { container_number: number }, headers: auth });
const start = (app: FastifyInstance, number: string) =>
  app.inject(postJson('/api/vehicle-tracking/container-summary', { container_number: number }, auth));
const seedLookup = (app: FastifyInstance, seed: Record<string, unknown>) =>
  app.inject(postJson('/__test/container-summary', seed));

type Summary = Record<string, unknown>;

describe('container summaries', () => {
  test('a set-up number answers "pending" until a lookup starts, then its result at the given read', async () => {
    const app = makeApp();
    await driver(app);
    await seedLookup(app, {
      container_number: 'CSQU3054383',
      outcome: 'available',
      after_reads: 2,
      carrier_name: 'HMM',
      container_size: '20FT',
    });
    // Lower case, the space and the dash are all dropped from the number, so this finds the entry
    // seeded as CSQU3054383. No lookup has started yet, hence 'pending'.
    const before = await read(app, 'csqu 305438-3');
    expect(before.statusCode).toBe(200);
    expect(before.json<Summary>()).toMatchObject({ container_number: 'CSQU3054383', lookup_status: 'pending' });
    // every answer carries the ten fields
    expect(Object.keys(before.json<Summary>())).toHaveLength(10);

    expect((await start(app, 'CSQU3054383')).json<Summary>().lookup_status).toBe('pending');
    // This is the first read after the start and still pending; the next is the second and brings
    // the result. The read made before the start was not counted, or the result would have come
    // here already.
    expect((await read(app, 'CSQU3054383')).json<Summary>().lookup_status).toBe('pending');
    const found = (await read(app, 'CSQU3054383')).json<Summary>();
    expect(found).toMatchObject({ lookup_status: 'available', carrier_name: 'HMM', container_size: '20FT' });
    expect(found.container_lookup_checked_at).toMatch(/Z$/);
    // a start with a result held answers it and starts nothing
    expect((await start(app, 'CSQU3054383')).json<Summary>()).toEqual(found);
  });

  test('a delayed result comes once its time after the start has passed; "never" stays pending', async () => {
    // Only Date is faked. Real timers keep running, so requests that rely on them do not hang
    // while the test moves the clock by hand.
    vi.useFakeTimers({ now: Date.parse('2026-09-22T05:00:00Z'), toFake: ['Date'] });
    try {
      const app = makeApp();
      await driver(app);
      await seedLookup(app, { container_number: 'AAAU1234560', outcome: 'unavailable', after_ms: 3000 });
      await seedLookup(app, { container_number: 'BBBU1234560', outcome: 'never' });
      await start(app, 'AAAU1234560');
      await start(app, 'BBBU1234560');
      // Two seconds after the start is short of the 3000 ms. At exactly three seconds the result
      // is there, so the limit is inclusive.
      vi.setSystemTime(Date.parse('2026-09-22T05:00:02Z'));
      expect((await read(app, 'AAAU1234560')).json<Summary>().lookup_status).toBe('pending');
      vi.setSystemTime(Date.parse('2026-09-22T05:00:03Z'));
      expect((await read(app, 'AAAU1234560')).json<Summary>()).toMatchObject({
        lookup_status: 'unavailable',
        carrier_name: null,
        container_lookup_checked_at: '2026-09-22T05:00:03.000Z',
      });
      // A full day later the lookup has still not resolved, which tells 'never' apart from a long
      // delay.
      vi.setSystemTime(Date.parse('2026-09-23T05:00:00Z'));
      expect((await read(app, 'BBBU1234560')).json<Summary>().lookup_status).toBe('pending');
    } finally {
      // Runs even when an expectation fails; otherwise the tests after this one would go on with a
      // faked clock.
      vi.useRealTimers();
    }
  });

  test('a number nobody set up is unknown at its first read; a second start does not restart a lookup', async () => {
    const app = makeApp();
    await driver(app);
    // No start is needed here: a number without a set-up entry is answered 'unavailable' straight
    // away and not 'pending'.
    expect((await read(app, 'ZZZU0000000')).json<Summary>().lookup_status).toBe('unavailable');
    await seedLookup(app, { container_number: 'CCCU1234560', outcome: 'available', after_reads: 2 });
    await start(app, 'CCCU1234560');
    await read(app, 'CCCU1234560');
    // One read has been counted before this second start. Had the start reset the count, the next
    // read would be the first of two and still pending; 'available' shows that the count went on.
    await start(app, 'CCCU1234560');
    expect((await read(app, 'CCCU1234560')).json<Summary>().lookup_status).toBe('available');
  });

  test.each([
    ['no token', {}, 401],
    ['an unbound device', { 'x-driver-access-token': OTHER }, 401],
  ])('refuses %s', async (_name, headers, status) => {
    const app = makeApp();
    // Only TOKEN gets registered, so the OTHER token belongs to no driver in this app.
    await driver(app);
    const res = await app.inject({
      url: '/api/vehicle-tracking/container-summary',
      query: { container_number: 'CSQU3054383' },
      headers,
    });
    expect(res.statusCode).toBe(status);
  });

  // Once the separators are dropped, nothing is left of '---' to look up.
  test('a number without letters or digits is a bad request', async () => {
    const app = makeApp();
    await driver(app);
    expect((await read(app, '---')).statusCode).toBe(400);
  });
});

const ITEM = '0f3a2b1c-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const inbox = (app: FastifyInstance, token = TOKEN) =>
  app.inject({ url: '/api/vehicle-tracking/copino/inbox', headers: { 'x-driver-access-token': token } });
const apply = (app: FastifyInstance, id: string, jobId: string, token = TOKEN) =>
  app.inject(
    postJson(
      `/api/vehicle-tracking/copino/inbox/${id}/apply`,
      { prepared_job_id: jobId },
      {
        'x-driver-access-token': token,
      },
    ),
  );

describe('the COPINO inbox', () => {
  // The caller owns two jobs, so a conflict between jobs can be tested without an ownership
  // problem. The other driver has an item and a job of its own for the refusals.
  async function seeded(app: FastifyInstance) {
    const me = await driver(app);
    const other = await driver(app, '011', OTHER);
    await app.inject(
      postJson('/__test/copino', {
        driver_id: me,
        items: [
          { id: ITEM, container_number: 'CSQU3054383', terminal_code: 'PNC', remote_status: 'RECEIVED' },
          { id: 'not-a-uuid', remote_status: 'CANCELLED' },
        ],
      }),
    );
    await app.inject(postJson('/__test/copino', { driver_id: other, items: [{ id: 'theirs' }] }));
    // The const assertion keeps each pair as a tuple; without it, id and driverId would both have
    // the type string or number.
    for (const [id, driverId] of [
      ['J1', me],
      ['J2', me],
      ['JX', other],
    ] as const)
      await app.inject(postJson('/__test/jobs', { id, driver_id: driverId, edit_token: 'e' }));
  }

  test("lists the caller's unapplied items in order; an apply takes the item out, and repeats answer the same", async () => {
    const app = makeApp();
    await seeded(app);
    // The cancelled item is listed as well, and so is one whose id is not a UUID; the other
    // driver's item is not.
    expect((await inbox(app)).json<{ items: Summary[] }>().items.map((i) => i.id)).toEqual([ITEM, 'not-a-uuid']);
    expect((await inbox(app)).json<{ items: Summary[] }>().items[0]).toMatchObject({
      container_number: 'CSQU3054383',
      terminal_code: 'PNC',
    });
    // The second round repeats the same item and job and must succeed like the first, so a client
    // can retry after losing a reply.
    for (let i = 0; i < 2; i++) {
      const res = await apply(app, ITEM, 'J1');
      expect(res.statusCode).toBe(200);
      expect(res.json<Summary>().applied).toBe(true);
    }
    expect((await inbox(app)).json<{ items: Summary[] }>().items.map((i) => i.id)).toEqual(['not-a-uuid']);
  });

  // Something that belongs to another driver gets the same 404 as something that does not exist.
  // The job case uses the caller's own item, so only the job can be the cause.
  test.each([
    ['an unknown item', 'nope', 'J1', TOKEN, 404],
    ["another driver's item", 'theirs', 'J1', TOKEN, 404],
    ["another driver's job", ITEM, 'JX', TOKEN, 404],
    ['an unbound device', ITEM, 'J1', '0'.repeat(64), 401],
  ])('refuses %s', async (_name, id, jobId, token, status) => {
    const app = makeApp();
    await seeded(app);
    const res = await apply(app, id, jobId, token);
    expect(res.statusCode).toBe(status);
    expect(res.json<Summary>().error).toEqual(ANY_TEXT);
  });

  test('an item bound to one job refuses another with 409', async () => {
    const app = makeApp();
    await seeded(app);
    await apply(app, ITEM, 'J1');
    // Both jobs are the caller's, so the 409 comes from the earlier binding alone. The item has
    // left the inbox list by now but is still found, or the answer would be 404.
    const res = await apply(app, ITEM, 'J2');
    expect(res.statusCode).toBe(409);
    expect(res.json<Summary>().error).toEqual(ANY_TEXT);
  });
});

describe('work sites', () => {
  const points = (app: FastifyInstance) => app.inject({ url: '/api/work-sites/points', headers: auth });

  test('the built-in catalogue until a test replaces it, with work_method as text, JSON text or a record', async () => {
    const app = makeApp();
    await driver(app);
    const built = (await points(app)).json<{ list: Summary[] }>().list;
    expect(built.length).toBeGreaterThan(2);
    // Plain text and JSON text are both strings and a record is an object, so exactly these two
    // types must occur in the catalogue.
    expect(new Set(built.map((s) => typeof s.work_method))).toEqual(new Set(['string', 'object']));
    // The seeded list replaces the whole catalogue and is not merged into it: one entry goes in
    // and exactly that one comes back.
    await app.inject(postJson('/__test/work-sites', { list: [{ id: 1, site_name: '마바 부두' }] }));
    expect((await points(app)).json<{ list: Summary[] }>().list).toEqual([{ id: 1, site_name: '마바 부두' }]);
  });

  test('needs the driver token', async () => {
    const app = makeApp();
    expect((await app.inject({ url: '/api/work-sites/points' })).statusCode).toBe(401);
  });
});
