/*
 * Posts permission reports as a driver's device would and reads them back through a /__test/
 * route. The service holds one report per token, replaced by each newer one, and shows the token
 * as a digest. Reports that are incomplete or of the wrong type are refused and leave nothing
 * stored.
 */
import { describe, expect, test } from 'vitest';
import { tokenDigest } from '../../service/db.ts';
import { makeApp, postJson, TOKEN } from './service.harness.ts';

/**
 * A complete valid report; each refusal case below changes one field of it.
 */
const REPORT = {
  location_granted: true,
  overlay_granted: false,
  battery_optimization_exempt: true,
  power_save_mode: false,
  checked_at: '2025-05-01T00:00:00.000Z',
  app_version: 'v5.12.38',
  build_code: 5279,
};
const OTHER = 'f'.repeat(64);
const headers = (token = TOKEN) => ({ 'x-driver-access-token': token });

describe('POST /api/vehicle-tracking/permissions', () => {
  test('keeps the latest report of each token', async () => {
    const app = makeApp();
    // Leaving out token passes undefined on, which makes headers fall back to TOKEN.
    const post = (body: object, token?: string) =>
      app.inject(postJson('/api/vehicle-tracking/permissions', body, headers(token)));
    expect((await post(REPORT)).json()).toEqual({ ok: true });
    await post({ ...REPORT, battery_optimization_exempt: false, checked_at: '2025-05-01T01:00:00.000Z' });
    await post(REPORT, OTHER);

    const all = (await app.inject({ url: '/__test/permissions' })).json<{ reports: Array<Record<string, unknown>> }>();
    // Three posts from two tokens leave two reports, and the first holds the values of the later
    // post.
    expect(all.reports.map((r) => r.token)).toEqual([tokenDigest(TOKEN), tokenDigest(OTHER)]);
    expect(all.reports[0]!.report).toMatchObject({
      battery_optimization_exempt: false,
      checked_at: '2025-05-01T01:00:00.000Z',
    });
    // The query takes the plain token, while the answer names it by digest.
    const mine = (await app.inject({ url: '/__test/permissions', query: { token: OTHER } })).json<{
      reports: unknown[];
    }>();
    expect(mine.reports).toEqual([expect.objectContaining({ token: tokenDigest(OTHER), report: REPORT })]);
  });

  // null is not accepted for a value that was not measured. The undefined location is dropped from
  // the JSON, so that field is truly missing.
  test.each<[string, object]>([
    ['an unmeasured value sent as null', { ...REPORT, power_save_mode: null }],
    ['a missing location', { ...REPORT, location_granted: undefined }],
    ['a boolean as text', { ...REPORT, overlay_granted: 'true' }],
    ['a build code as text', { ...REPORT, build_code: '5279' }],
    ['a check time that is no time', { ...REPORT, checked_at: 'now' }],
    ['an unknown field', { ...REPORT, camera_granted: true }],
  ])('refuses %s', async (_name, body) => {
    const app = makeApp();
    const res = await app.inject(postJson('/api/vehicle-tracking/permissions', body, headers()));
    expect(res.statusCode).toBe(400);
    expect((await app.inject({ url: '/__test/permissions' })).json()).toEqual({ reports: [] });
  });

  test('needs the driver token', async () => {
    const app = makeApp();
    expect((await app.inject(postJson('/api/vehicle-tracking/permissions', REPORT))).statusCode).toBe(401);
  });
});
