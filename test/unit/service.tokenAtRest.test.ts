/*
 * Checks that the raw driver token is never left on disk while the device that holds it keeps
 * working. Each test opens an app on a database file, makes calls with the token, closes the app
 * and then searches all the stored rows and file bytes for it. One test starts from an empty
 * database, the other from one in the earlier layout that was built with the same token.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, onTestFinished, test } from 'vitest';
import { earlierDatabase } from './service.earlierLayout.ts';
import { DRIVER_CONTACT, LOG_LINE, makeApp, postJson, TOKEN } from './service.harness.ts';

const auth = { 'x-driver-access-token': TOKEN };

/** Every row of every table, as text, and the files beside the database. */
function everythingStored(path: string): string {
  // Opened read-only so that the search changes nothing it is about to read. Table names come from
  // the database itself, so a table added later is searched too.
  const db = new Database(path, { readonly: true });
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
  const rows = tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM "${t}"`).all()));
  db.close();
  const dir = join(path, '..');
  // latin1 turns each byte into one character, so an ASCII token is found even in the middle of
  // binary pages. The folder may hold only files, as reading a subfolder would throw.
  const files = readdirSync(dir).map((name) => readFileSync(join(dir, name)).toString('latin1'));
  return [...rows, ...files].join('\n');
}

function freshDatabase(): string {
  // A folder of its own per test, because everythingStored reads whatever lies beside the
  // database.
  const dir = mkdtempSync(join(tmpdir(), 'ovk-rest-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'ovk.sqlite');
}

test('no raw driver token rests in the database after a binding, a diagnostics post and a permission report', async () => {
  const path = freshDatabase();
  const app = makeApp({ dbPath: path });
  const posts = [
    postJson('/api/vehicle-tracking/drivers', DRIVER_CONTACT, auth),
    postJson(
      '/api/vehicle-tracking/diagnostics',
      {
        events: [
          {
            event_id: '00000000-0000-4000-8000-000000000001',
            session_id: '11111111-2222-4333-8444-555555555555',
            trip_id: null,
            occurred_at: '2026-03-04T22:04:05.678Z',
            app_version: 'v5.12.38',
            build_code: 5279,
            event_type: 'app_start',
            details: {},
          },
        ],
      },
      auth,
    ),
    postJson(
      '/api/vehicle-tracking/permissions',
      {
        location_granted: true,
        overlay_granted: true,
        battery_optimization_exempt: true,
        power_save_mode: false,
        checked_at: '2025-05-01T00:00:00.000Z',
        app_version: 'v5.12.38',
        build_code: 5279,
      },
      auth,
    ),
    postJson('/api/debug/log', LOG_LINE),
  ];
  for (const post of posts) expect((await app.inject(post)).statusCode).toBe(200);
  // the device is known by its digest: its own calls go on working
  expect((await app.inject({ url: '/api/vehicle-tracking/trips?mode=my', headers: auth })).statusCode).toBe(200);
  // Closed before the search, so that it covers what the app leaves behind when it stops.
  await app.close();
  const stored = everythingStored(path);
  // Proves that the search can see stored data; without it the next check would also pass on an
  // empty result.
  expect(stored).toContain('01012345678');
  expect(stored).not.toContain(TOKEN);
});

test('a database of the earlier layout keeps its device bound, by digest only', async () => {
  const path = earlierDatabase(TOKEN);
  const app = makeApp({ dbPath: path });
  const res = await app.inject({ url: '/api/vehicle-tracking/trips?mode=my', headers: auth });
  expect(res.statusCode).toBe(200);
  expect(res.json<{ trips: Array<{ id: string }> }>().trips.map((t) => t.id)).toEqual(['OLD']);
  // The caller still asks with the raw token. Finding exactly one event, and one report below,
  // shows that the older rows stay reachable by it even though the file no longer holds it.
  const diagnostics = await app.inject({ url: '/__test/diagnostics', query: { token: TOKEN } });
  expect(diagnostics.json<{ events: unknown[] }>().events).toHaveLength(1);
  const reports = await app.inject({ url: '/__test/permissions', query: { token: TOKEN } });
  expect(reports.json<{ reports: unknown[] }>().reports).toHaveLength(1);
  await app.close();
  expect(everythingStored(path)).not.toContain(TOKEN);
});
