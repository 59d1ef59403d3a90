/*
 * Checks the chaos fault injector at two levels: the pure decision rule, and the test-control
 * route that applies it to requests reaching the service. The first group calls the rule directly
 * and measures its repeatability and shares. The second posts a plan, sends requests and compares
 * statuses and the injected report with what the rule predicts. Both rest on one fact: the n-th
 * matching request gets decision n, so requests must be sent in order and counting starts afresh
 * with each app. The drop and delay test needs a real socket, the others use in-process injection.
 */
import { request as httpRequest } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';
import { chaosDecision, chaosUnit, type ChaosFault, type ChaosPlan } from '../../service/chaos.ts';
import { ANY_TEXT, listen, LOG_LINE, makeApp, postJson, TOKEN } from './service.harness.ts';

/**
 * Complete plan that the route tests also post, so an override changes just the field a case is
 * about. The 25-second delay is never waited out here: tests that send matching requests override
 * it, or reset the plan first.
 */
const plan = (extra: Partial<ChaosPlan> = {}): ChaosPlan => ({
  seed: 20250303,
  rate: 0.3,
  statuses: [500, 503, 408, 429],
  dropRate: 0.2,
  delayMs: 25_000,
  paths: ['/api/'],
  ...extra,
});

/**
 * Index n is the request's position counting from 0, the same numbering the route reports as `n`.
 */
const decisions = (p: ChaosPlan, count: number): ChaosFault[] =>
  Array.from({ length: count }, (_, n) => chaosDecision(p, n));

/**
 * Lies outside the default `/api/` prefix, so it is hit by chaos only when a plan names `/apk/`.
 */
const version = { url: '/apk/version.json' };

describe('the decision of the n-th matching request', () => {
  test('is the same for the same seed and differs for another', () => {
    expect(decisions(plan(), 500)).toEqual(decisions(plan(), 500));
    expect(decisions(plan({ seed: 20250304 }), 500)).not.toEqual(decisions(plan(), 500));
    // a later request's decision does not depend on the earlier ones
    expect(chaosDecision(plan(), 377)).toEqual(decisions(plan(), 400)[377]);
  });

  test('fails the given share, drops the given share of failures, and spreads the rest over the choices', () => {
    // With a fixed seed the counts are the same on each run, so the bands below cannot flake; they
    // fail only when the rule changes. Expected sizes: 20,000 × 0.3 = 6,000 failures, of which 0.2
    // or 1,200 drop, leaving 4,800 answered.
    const all = decisions(plan(), 20_000);
    const failed = all.filter((d) => d.kind !== 'none');
    expect(failed.length / all.length).toBeGreaterThan(0.28);
    expect(failed.length / all.length).toBeLessThan(0.32);
    const drops = failed.filter((d) => d.kind === 'drop').length;
    expect(drops / failed.length).toBeGreaterThan(0.17);
    expect(drops / failed.length).toBeLessThan(0.23);
    // Four statuses and the delay make five equal choices, so each should take 4,800 / 5 = 960 of
    // the answered failures, a share of 0.2.
    const answered = failed.filter((d) => d.kind !== 'drop');
    const shares = [500, 503, 408, 429].map(
      (status) => answered.filter((d) => d.kind === 'status' && d.status === status).length / answered.length,
    );
    const delays = answered.filter((d) => d.kind === 'delay').length / answered.length;
    for (const share of [...shares, delays]) expect(Math.abs(share - 0.2)).toBeLessThan(0.03);
  });

  // The third row keeps the default dropRate of 0.2, yet each failure must drop: with no status
  // and no delay to choose from, dropping is the one fault left.
  test.each<[string, Partial<ChaosPlan>, (d: ChaosFault) => boolean]>([
    ['rate 0 fails nothing', { rate: 0 }, (d) => d.kind === 'none'],
    ['rate 1 fails everything', { rate: 1 }, (d) => d.kind !== 'none'],
    ['no statuses and no delay: every failure drops', { rate: 1, statuses: [], delayMs: 0 }, (d) => d.kind === 'drop'],
    [
      'dropRate 0 with one status: every failure is that status',
      { rate: 1, statuses: [503], delayMs: 0, dropRate: 0 },
      (d) => d.kind === 'status' && d.status === 503,
    ],
  ])('%s', (_name, extra, holds) => {
    expect(decisions(plan(extra), 300).every(holds)).toBe(true);
  });

  test('draws lie in [0, 1) and change with seed, request and draw', () => {
    // One base draw and three that differ from it in a single argument; four distinct values show
    // that no argument is ignored.
    const draws = [chaosUnit(0, 0, 0), chaosUnit(0, 0, 1), chaosUnit(0, 1, 0), chaosUnit(1, 0, 0)];
    for (const u of draws) expect(u >= 0 && u < 1).toBe(true);
    expect(new Set(draws).size).toBe(4);
    // The seed is 2^32 − 1, the top of the unsigned 32-bit range, where a sloppy scaling would
    // round up to exactly 1.
    expect(chaosUnit(4294967295, 1e9, 2)).toBeLessThan(1);
  });
});

/**
 * Awaits each request before sending the next, because position decides the fault; parallel sends
 * could swap results between indexes.
 */
async function statusesOf(app: FastifyInstance, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push((await app.inject(postJson('/api/debug/log', LOG_LINE))).statusCode);
  return out;
}

describe('POST /__test/chaos', () => {
  test('the same seed replays the same run, as the decision rule predicts; DELETE turns it off', async () => {
    // Without drops and delays a fault can only be a status, so a run reduces to a plain list of
    // numbers.
    const p = plan({ rate: 0.5, statuses: [500, 429], dropRate: 0, delayMs: 0, paths: ['/api/debug/'] });
    const runs: number[][] = [];
    for (let run = 0; run < 2; run++) {
      // A new app per run starts the request count at 0; reusing one would have to rely on the
      // DELETE below to restart it.
      const app = makeApp();
      expect((await app.inject(postJson('/__test/chaos', p))).statusCode).toBe(200);
      runs.push(await statusesOf(app, 40));
      const report = (await app.inject({ url: '/__test/chaos' })).json<{
        matched: number;
        injected: Array<{ n: number; method: string; path: string; fault: ChaosFault }>;
      }>();
      expect(report.matched).toBe(40);
      // Turns the statuses into the indexes of the failed requests: 200, 500, 200, 429 would give
      // 1 and 3.
      expect(report.injected.map((i) => i.n)).toEqual(runs[run]!.flatMap((s, n) => (s === 200 ? [] : [n])));
      expect(report.injected[0]).toMatchObject({ method: 'POST', path: '/api/debug/log' });

      await app.inject({ method: 'DELETE', url: '/__test/chaos' });
      expect(await statusesOf(app, 10)).toEqual(Array(10).fill(200));
    }
    expect(runs[0]).toEqual(runs[1]);
    expect(runs[0]).toEqual(decisions(p, 40).map((d) => (d.kind === 'status' ? d.status : 200)));
    // Guards against an empty proof: the forty requests must include successes and both kinds of
    // failure.
    expect(new Set(runs[0])).toEqual(new Set([200, 500, 429]));
  });

  test('an injected status answers JSON with `error`; other paths, preflights and the test control are not counted', async () => {
    const app = makeApp();
    // At rate 1 a single counted request is bound to fail, so any other answer below shows the
    // request bypassed chaos.
    await app.inject(postJson('/__test/chaos', plan({ rate: 1, statuses: [503], delayMs: 0, dropRate: 0 })));
    const res = await app.inject({
      url: '/api/vehicle-tracking/trips?mode=my',
      headers: { 'x-driver-access-token': TOKEN },
    });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ error: ANY_TEXT });
    expect((await app.inject(version)).statusCode).toBe(200);
    // This path is under `/api/`, so only its method spares it from the 503.
    expect((await app.inject({ method: 'OPTIONS', url: '/api/debug/log' })).statusCode).toBe(204);
    expect((await app.inject({ url: '/__test/journal' })).statusCode).toBe(200);
    // Just the trips request was counted; the version file, the preflight and the journal read
    // left no mark.
    expect((await app.inject({ url: '/__test/chaos' })).json()).toMatchObject({ matched: 1 });
  });

  test('a fixed fault answers first, and the request it takes is not counted', async () => {
    const app = makeApp();
    await app.inject(
      postJson('/__test/chaos', plan({ rate: 1, statuses: [500], paths: ['/apk/'], delayMs: 0, dropRate: 0 })),
    );
    // The fixed fault is spent on one request: the first gets 418, the second falls through to the
    // chaos plan and gets 500.
    await app.inject(postJson('/__test/faults', { path: '/apk/', status: 418 }));
    expect((await app.inject(version)).statusCode).toBe(418);
    expect((await app.inject(version)).statusCode).toBe(500);
    expect((await app.inject({ url: '/__test/chaos' })).json()).toMatchObject({ matched: 1 });
  });

  test('a reset turns it off and forgets the run', async () => {
    const app = makeApp();
    await app.inject(postJson('/__test/chaos', plan({ rate: 1, paths: ['/apk/'] })));
    await app.inject({ method: 'POST', url: '/__test/reset' });
    expect((await app.inject(version)).statusCode).toBe(200);
    // Compares the whole report, so a leftover count or injected entry from before the reset would
    // fail too.
    expect((await app.inject({ url: '/__test/chaos' })).json()).toEqual({ plan: null, matched: 0, injected: [] });
  });

  test('a dropped request gets no answer; a delayed one is handled on arrival and answered late', async () => {
    const app = makeApp();
    // A real port is needed to see a broken connection and a client giving up. Control calls still
    // go through `inject` on the same app, so both ways share one state.
    const base = new URL(await listen(app));
    const driver = (await app.inject(postJson('/__test/drivers', { phone: '010', token: TOKEN }))).json<{
      driver: { id: number };
    }>().driver;
    await app.inject(postJson('/__test/trips', { id: 'T1', driver_id: driver.id }));
    const fix = JSON.stringify({ trip_id: 'T1', lat: 37.45, lng: 126.7, recorded_at: '2025-03-03T00:05:00.000Z' });
    // A connection of its own, closed by the client when it gives up, as a phone's is.
    const send = (timeoutMs: number) =>
      new Promise<number>((resolve, reject) => {
        // `agent: false` gives each request a one-off connection, so a dropped socket cannot
        // affect the next send.
        const req = httpRequest(
          {
            host: base.hostname,
            port: base.port,
            path: '/api/vehicle-tracking/location',
            method: 'POST',
            agent: false,
            timeout: timeoutMs,
            headers: { 'content-type': 'application/json', 'x-driver-access-token': TOKEN },
          },
          (res) => resolve(res.statusCode ?? 0),
        );
        // Node only emits `timeout` and leaves the request open; destroying it raises the `error`
        // that rejects the promise.
        req.on('timeout', () => req.destroy(new Error('gave up')));
        req.on('error', reject);
        req.end(fix);
      });
    const rows = async () =>
      (await app.inject({ url: '/__test/trips/T1/locations' })).json<{ locations: unknown[] }>().locations;

    await app.inject(postJson('/__test/chaos', plan({ rate: 1, dropRate: 1, paths: ['/api/vehicle-tracking/'] })));
    // The pattern excludes the client's own 'gave up', so the server must have ended the
    // connection before the 2 seconds ran out.
    await expect(send(2000)).rejects.toThrow(/hang up|reset/);
    // A dropped request never reached the handler: no location was stored.
    expect(await rows()).toEqual([]);

    // An empty status list and dropRate 0 leave the delay as the only fault. 300 ms lies between
    // the two client timeouts, 100 and 2000, so the first send gives up and the second gets its
    // answer.
    await app.inject(postJson('/__test/chaos', plan({ rate: 1, dropRate: 0, statuses: [], delayMs: 300 })));
    // handled in its place among the requests (a pause held this way must not land after the end sent later)
    await expect(send(100)).rejects.toThrow('gave up');
    // The row exists although the client saw a failure, which is the case a retrying sender has to
    // cope with.
    expect(await rows()).toHaveLength(1);
    const started = Date.now();
    await expect(send(2000)).resolves.toBe(200);
    // 10 ms of slack below the 300 allows for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  test.each([
    ['a rate above 1', { rate: 1.5 }],
    ['a negative seed', { seed: -1 }],
    ['no paths', { paths: [] }],
    ['a relative path', { paths: ['api/'] }],
    ['an unknown field', { statusCodes: [500] }],
  ])('%s is refused', async (_name, extra) => {
    const app = makeApp();
    // The patch goes over a valid plan, so the field named in the row is the sole reason for the
    // 400.
    const res = await app.inject(postJson('/__test/chaos', { ...plan(), ...extra }));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: ANY_TEXT });
  });
});
