/*
 * Covers diagnostic events at two levels: the route that takes batches from devices, and the
 * storage function that trims old rows. The route tests seed bindings through a test route, send
 * batches under a driver token and compare the answered id lists with the rows read back. One bad
 * event is turned away alone, whereas a badly shaped or oversized list fails as a whole. The last
 * test calls the database directly, because it needs small limits and a clock of its own.
 */
import { describe, expect, test } from 'vitest';
import {
  insertDiagnosticEvents,
  listDiagnosticEvents,
  openDb,
  tokenDigest,
  type DiagnosticEventRecord,
} from '../../service/db.ts';
import { ANY_TEXT, makeApp, postJson, TOKEN } from './service.harness.ts';

const PATH = '/api/vehicle-tracking/diagnostics';
const OTHER_TOKEN = 'fedcba9876543210'.repeat(4);

/**
 * Shared by the whole module and never reset, so no two events built here get the same id by
 * accident. The tables of `test.each` also draw from it, while the tests are being collected. No
 * test may therefore expect a particular id.
 */
let seq = 0;
/**
 * The patch is spread last, so it can replace any default, add a field the record does not have,
 * or set one to undefined.
 */
function event(patch: Record<string, unknown> = {}): Record<string, unknown> {
  seq += 1;
  return {
    event_id: `00000000-0000-4000-8000-${String(seq).padStart(12, '0')}`,
    session_id: '11111111-2222-4333-8444-555555555555',
    trip_id: null,
    occurred_at: '2026-03-04T22:04:05.678Z',
    app_version: 'v5.12.38',
    build_code: 5279,
    event_type: 'upload_failed',
    details: { http_status: 503, reason: 'web_location', network_connected: true },
    ...patch,
  };
}

function send(app: ReturnType<typeof makeApp>, events: unknown, token = TOKEN) {
  return app.inject(postJson(PATH, { events }, { 'x-driver-access-token': token }));
}

async function stored(app: ReturnType<typeof makeApp>, token?: string) {
  // The raw token is sent as the filter, although the rows come back with its digest. Without a
  // token the events of all devices are listed.
  const res = await app.inject({ url: '/__test/diagnostics', query: token ? { token } : {} });
  return res.json<{ events: Record<string, unknown>[] }>().events;
}

/** A service where both tokens have asked to bind: one bound, one still waiting for the office. */
async function appWithDevices(): Promise<ReturnType<typeof makeApp>> {
  const app = makeApp();
  for (const [phone, token, binding] of [
    ['01011112222', TOKEN, 'bound'],
    ['01033334444', OTHER_TOKEN, 'pending'],
  ] as const)
    expect((await app.inject(postJson('/__test/drivers', { phone, token, binding }))).statusCode).toBe(200);
  return app;
}

describe('POST diagnostics', () => {
  test('stores a batch per device that has asked to bind, under its token’s digest, and answers the accepted ids', async () => {
    const app = await appWithDevices();
    const batch = [event({ trip_id: '6F9619FF-8B86-4011-B42D-00C04FC964FF' }), event({ event_type: 'heartbeat' })];
    const res = await send(app, batch);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ accepted_event_ids: batch.map((e) => e.event_id), rejected_event_ids: [] });
    const rows = await stored(app, TOKEN);
    // A row is the event exactly as sent plus two fields, so the upper-case trip id must come back
    // unchanged, and the rows must keep the order of the batch.
    expect(rows).toEqual(batch.map((e) => ({ ...e, token: tokenDigest(TOKEN), received_at: ANY_TEXT })));
    expect(await stored(app, OTHER_TOKEN)).toEqual([]);
  });

  test('a repeated event id is accepted again but stored once; another token keeps its own', async () => {
    const app = await appWithDevices();
    const e = event();
    await send(app, [e]);
    // The id is repeated both against the table and within one batch, and the answer still names
    // it once.
    const again = await send(app, [e, e]);
    expect(again.json()).toEqual({ accepted_event_ids: [e.event_id], rejected_event_ids: [] });
    // The same event under another token is a row of its own: an id is unique per device, not
    // across the service.
    await send(app, [e], OTHER_TOKEN);
    expect((await stored(app, TOKEN)).length).toBe(1);
    expect((await stored(app, OTHER_TOKEN)).length).toBe(1);
  });

  test.each([
    ['an unknown type', { event_type: 'crash_report' }],
    ['an event id that is no UUID', { event_id: 'evt-1' }],
    ['a trip id that is no UUID', { trip_id: 'trip-7' }],
    ['free text in a code', { details: { reason: 'lost signal near Busan' } }],
    ['a code longer than 80', { details: { reason: 'x'.repeat(81) } }],
    ['a negative number', { details: { battery_percent: -1 } }],
    ['a number sent as text', { details: { http_status: '503' } }],
    ['a key outside the lists', { details: { message: 'x' } }],
    ['a field outside the record', { driver_token: TOKEN }],
    ['a missing field', { session_id: undefined }],
    ['a long version', { app_version: 'v'.repeat(41) }],
    ['a fractional build', { build_code: 1.5 }],
    ['a time that is no UTC ISO text', { occurred_at: '2026-03-05T07:04:05+09:00' }],
    ['an impossible date', { occurred_at: '2026-13-45T99:00:00.000Z' }],
  ])('%s is rejected alone, the rest of the batch is kept', async (_name, patch) => {
    const app = await appWithDevices();
    const good = event();
    const bad = event(patch);
    if (bad.session_id === undefined) delete bad.session_id;
    const res = await send(app, [good, bad]);
    expect(res.statusCode).toBe(200);
    // The bad id is named back even when it is itself the fault, as with `evt-1`, because it is
    // still text.
    expect(res.json()).toEqual({ accepted_event_ids: [good.event_id], rejected_event_ids: [bad.event_id] });
    expect((await stored(app)).map((e) => e.event_id)).toEqual([good.event_id]);
  });

  test('an event whose id is not text cannot be named back and is simply not stored', async () => {
    const app = await appWithDevices();
    const res = await send(app, [event({ event_id: 7 })]);
    expect(res.json()).toEqual({ accepted_event_ids: [], rejected_event_ids: [] });
    expect(await stored(app)).toEqual([]);
  });

  test('30 events are taken', async () => {
    const app = await appWithDevices();
    const res = await send(
      app,
      Array.from({ length: 30 }, () => event()),
    );
    expect(res.json<{ accepted_event_ids: string[] }>().accepted_event_ids).toHaveLength(30);
  });

  // The list must hold 1 to 30 records. An entry that is no record at all spoils the whole list,
  // unlike a record with a wrong field, which is rejected by itself.
  test.each([
    ['31 events', Array.from({ length: 31 }, () => event())],
    ['no events', []],
    ['a list of texts', ['app_start']],
    ['a record in place of the list', event()],
  ])('%s is refused whole with 400', async (_name, events) => {
    const app = await appWithDevices();
    const res = await send(app, events);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: ANY_TEXT });
    expect(await stored(app)).toEqual([]);
  });

  // Having asked to bind is enough, whatever the office decided, so a refused device can still
  // report. With null no driver is seeded, the token is unknown, and nothing may be stored.
  test.each([
    ['bound', 200],
    ['pending', 200],
    ['refused', 200],
    [null, 401],
  ] as const)('a device whose binding is %s: %i', async (binding, status) => {
    const app = makeApp();
    if (binding) await app.inject(postJson('/__test/drivers', { phone: '01011112222', token: TOKEN, binding }));
    expect((await send(app, [event()])).statusCode).toBe(status);
    expect(await stored(app)).toHaveLength(status === 200 ? 1 : 0);
  });

  test('needs a driver token', async () => {
    const app = await appWithDevices();
    const res = await app.inject(postJson(PATH, { events: [event()] }));
    expect(res.statusCode).toBe(401);
  });
});

describe('stored diagnostics', () => {
  test('keep the newest per device and in all, and none past their age', () => {
    const db = openDb(':memory:');
    const limits = { perToken: 3, total: 5, maxAgeMs: 3_600_000 };
    const t0 = Date.parse('2026-03-05T00:00:00.000Z');
    // A batch shares one receive time, so which of its events is older follows from their order in
    // the list. `occurred_at` is the same in every event here, so neither the order nor the age
    // can come from it.
    const put = (key: string, n: number, atMs: number) => {
      const batch = Array.from({ length: n }, () => event() as unknown as DiagnosticEventRecord);
      insertDiagnosticEvents(db, key, batch, new Date(atMs).toISOString(), limits);
      return batch.map((e) => e.event_id);
    };
    const kept = () => listDiagnosticEvents(db).map((e) => e.event_id);

    const a = put('A', 4, t0);
    // Four events against a limit of three per device: the first one goes.
    expect(kept()).toEqual(a.slice(1));
    const b = put('B', 2, t0 + 1000);
    const c = put('C', 1, t0 + 2000);
    // A holds 3, B 2 and C 1, which makes 6 against a total of 5. The oldest of all goes, which is
    // A's, although A is within its own limit.
    expect(kept()).toEqual([...a.slice(2), ...b, ...c]);
    const late = put('C', 1, t0 + limits.maxAgeMs + 1500);
    // The cutoff is now `t0 + 1500`. A's events at `t0` and B's at `t0 + 1000` are past it, while
    // C's first at `t0 + 2000` stays. An insert for one device thus also clears the expired events
    // of others.
    expect(kept()).toEqual([...c, ...late]);
    db.close();
  });
});
