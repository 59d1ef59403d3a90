import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { onTestFinished } from 'vitest';
import { migrate } from '../../service/db.ts';

/** The schema version an earlier build left: before running route figures and token digests. */
const EARLIER_LAYOUT = 9;

/** Its positions, in arrival order: markers, a blank address after a real one. */
export const EARLIER_ROWS = [
  { lat: 37.5, lng: 127, speed: null, address: '서울 중구', marker_type: 'TRIP_START' },
  { lat: 37.505, lng: 127.002, speed: 20, address: '서울 성동구', marker_type: null },
  { lat: 37.51, lng: 127.004, speed: 22.25, address: '  ', marker_type: null },
  { lat: 37.51, lng: 127.004, speed: null, address: null, marker_type: 'TRIP_END' },
];

/**
 * A database file as an earlier build left it: a driver whose device `token` is bound, a driving trip "OLD" with
 * positions, a diagnostic event and a permission report of that device, all under the raw token.
 */
export function earlierDatabase(token: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'ovk-earlier-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'ovk.sqlite');
  const db = new Database(path);
  migrate(db, EARLIER_LAYOUT);
  const now = new Date().toISOString();
  const run = (text: string, ...values: unknown[]) => db.prepare(text).run(...values);
  run(
    "INSERT INTO drivers (id, phone, name, created_at, updated_at) VALUES (1, '01011112222', '김기사', ?, ?)",
    now,
    now,
  );
  run("INSERT INTO device_bindings (token, driver_id, status, requested_at) VALUES (?, 1, 'bound', ?)", token, now);
  run(
    "INSERT INTO trips (id, driver_id, status, started_at, created_at, updated_at) VALUES ('OLD', 1, 'driving', ?, ?, ?)",
    now,
    now,
    now,
  );
  EARLIER_ROWS.forEach((p, i) =>
    run(
      `INSERT INTO locations (trip_id, lat, lng, speed, address, marker_type, recorded_at, received_at)
       VALUES ('OLD', ?, ?, ?, ?, ?, ?, ?)`,
      p.lat,
      p.lng,
      p.speed,
      p.address,
      p.marker_type,
      new Date(Date.now() - (60 - i) * 1000).toISOString(),
      now,
    ),
  );
  run(
    `INSERT INTO diagnostic_events
       (token, event_id, session_id, occurred_at, app_version, build_code, event_type, details, received_at)
     VALUES (?, 'e1', 's1', ?, 'v5.12.38', 5279, 'app_start', '{}', ?)`,
    token,
    now,
    now,
  );
  run('INSERT INTO permission_reports (token, report, received_at) VALUES (?, ?, ?)', token, '{}', now);
  db.close();
  return path;
}
