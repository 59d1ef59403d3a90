import Database from 'better-sqlite3';

export type Db = Database.Database;

// Each entry moves the schema one version up; `user_version` records how many
// have run, so a database file from an older build is brought forward on start.
// Append new entries, never edit old ones.
const migrations: readonly string[] = [
  `
  CREATE TABLE request_journal (
    id INTEGER PRIMARY KEY,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    query TEXT NOT NULL,
    headers TEXT NOT NULL,
    body TEXT,
    at TEXT NOT NULL
  );
  CREATE TABLE debug_log (
    id INTEGER PRIMARY KEY,
    payload TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    vehicle_no TEXT NOT NULL DEFAULT '',
    vehicle_id TEXT NOT NULL DEFAULT '',
    cargo_type TEXT NOT NULL DEFAULT 'container',
    map_visibility TEXT NOT NULL DEFAULT 'own',
    contract_type TEXT NOT NULL DEFAULT 'uncontracted',
    profile TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX drivers_phone ON drivers (phone);
  CREATE TABLE device_bindings (
    token TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers (id),
    status TEXT NOT NULL CHECK (status IN ('pending', 'bound', 'refused')),
    request_id TEXT,
    request_code TEXT,
    requested_at TEXT NOT NULL,
    decided_at TEXT
  );
  CREATE TABLE trips (
    id TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers (id),
    status TEXT NOT NULL CHECK (status IN ('driving', 'paused', 'completed')),
    started_at TEXT NOT NULL,
    ended_at TEXT,
    settlement_closed INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    data TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX trips_driver ON trips (driver_id, status);
  CREATE TABLE locations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    trip_id TEXT NOT NULL REFERENCES trips (id),
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    speed REAL,
    accuracy REAL,
    marker_type TEXT,
    recorded_at TEXT NOT NULL,
    source TEXT,
    realtime INTEGER NOT NULL DEFAULT 0,
    address TEXT,
    received_at TEXT NOT NULL
  );
  CREATE INDEX locations_trip ON locations (trip_id, id);
  CREATE TABLE jobs (
    id TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers (id),
    edit_token TEXT NOT NULL,
    status TEXT NOT NULL,
    data TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX jobs_driver ON jobs (driver_id);
  CREATE TABLE stored_objects (
    key TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    bytes BLOB NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
];

export const SCHEMA_VERSION = migrations.length;

export function openDb(path: string): Db {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this build knows (${migrations.length})`);
  }
  migrations.slice(current).forEach((sql, i) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${current + i + 1}`);
    })();
  });
}

// Empties every table, including ones later migrations add, so a test reset
// never leaves state behind.
export function clearAllTables(db: Db): void {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  db.transaction(() => {
    db.pragma('defer_foreign_keys = ON');
    for (const name of tables) db.exec(`DELETE FROM "${name.replaceAll('"', '""')}"`);
  })();
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

// Prepared statements are cached per connection; the journal writes on every request.
export function sql(db: Db, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let stmt = cache.get(text);
  if (!stmt) {
    stmt = db.prepare(text);
    cache.set(text, stmt);
  }
  return stmt;
}

function parseJson(text: string | null): unknown {
  return text === null ? null : JSON.parse(text);
}

// --- request journal ---

export interface JournalEntry {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, unknown>;
  body: unknown;
  at: string;
}

export interface JournalFilter {
  path?: string | undefined;
  method?: string | undefined;
}

interface JournalRow {
  method: string;
  path: string;
  query: string;
  headers: string;
  body: string | null;
  at: string;
}

export function insertJournalEntry(db: Db, entry: Omit<JournalEntry, 'body'>): number {
  const result = sql(
    db,
    'INSERT INTO request_journal (method, path, query, headers, body, at) VALUES (?, ?, ?, ?, NULL, ?)',
  ).run(entry.method, entry.path, JSON.stringify(entry.query), JSON.stringify(entry.headers), entry.at);
  return Number(result.lastInsertRowid);
}

export function setJournalBody(db: Db, id: number, body: unknown): void {
  sql(db, 'UPDATE request_journal SET body = ? WHERE id = ?').run(body === undefined ? null : JSON.stringify(body), id);
}

export function listJournal(db: Db, filter: JournalFilter = {}): JournalEntry[] {
  const rows = sql(
    db,
    `SELECT method, path, query, headers, body, at FROM request_journal
     WHERE (@path IS NULL OR substr(path, 1, length(@path)) = @path)
       AND (@method IS NULL OR method = upper(@method))
     ORDER BY id`,
  ).all({ path: filter.path ?? null, method: filter.method ?? null }) as JournalRow[];
  return rows.map((row) => ({
    method: row.method,
    path: row.path,
    query: parseJson(row.query) as Record<string, unknown>,
    headers: parseJson(row.headers) as Record<string, unknown>,
    body: parseJson(row.body),
    at: row.at,
  }));
}

// --- debug log ---

export function insertDebugLine(db: Db, payload: Record<string, unknown>, receivedAt: string): void {
  sql(db, 'INSERT INTO debug_log (payload, received_at) VALUES (?, ?)').run(JSON.stringify(payload), receivedAt);
}

export function listDebugLines(db: Db): Record<string, unknown>[] {
  const rows = sql(db, 'SELECT payload FROM debug_log ORDER BY id').pluck().all() as string[];
  return rows.map((text) => JSON.parse(text) as Record<string, unknown>);
}

// --- settings (JSON values by key; a missing key means the built-in default) ---

export function getSetting(db: Db, key: string): unknown {
  const text = sql(db, 'SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined;
  return text === undefined ? undefined : JSON.parse(text);
}

export function setSetting(db: Db, key: string, value: unknown): void {
  sql(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    JSON.stringify(value),
  );
}

// --- drivers and device bindings ---

export type CargoType = 'container' | 'general';
export type BindingStatus = 'pending' | 'bound' | 'refused';

export interface DriverRow {
  id: number;
  phone: string;
  name: string;
  vehicle_no: string;
  vehicle_id: string;
  cargo_type: CargoType;
  map_visibility: string;
  contract_type: string;
  /** Everything else the driver sent (photos, general-cargo fields), as stored. */
  profile: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

interface DriverDbRow extends Omit<DriverRow, 'profile'> {
  profile: string;
}

export interface BindingRow {
  token: string;
  driver_id: number;
  status: BindingStatus;
  request_id: string | null;
  request_code: string | null;
  requested_at: string;
  decided_at: string | null;
}

const nowIso = (): string => new Date().toISOString();

function driverFromDb(row: DriverDbRow | undefined): DriverRow | null {
  return row ? { ...row, profile: JSON.parse(row.profile) as Record<string, unknown> } : null;
}

export type NewDriver = Partial<Omit<DriverRow, 'id' | 'created_at' | 'updated_at'>> & { phone: string };

export function insertDriver(db: Db, d: NewDriver): DriverRow {
  const at = nowIso();
  const result = sql(
    db,
    `INSERT INTO drivers (phone, name, vehicle_no, vehicle_id, cargo_type, map_visibility, contract_type, profile, created_at, updated_at)
     VALUES (@phone, @name, @vehicle_no, @vehicle_id, @cargo_type, @map_visibility, @contract_type, @profile, @at, @at)`,
  ).run({
    phone: d.phone,
    name: d.name ?? '',
    vehicle_no: d.vehicle_no ?? '',
    vehicle_id: d.vehicle_id ?? '',
    cargo_type: d.cargo_type ?? 'container',
    map_visibility: d.map_visibility ?? 'own',
    contract_type: d.contract_type ?? 'uncontracted',
    profile: JSON.stringify(d.profile ?? {}),
    at,
  });
  return getDriver(db, Number(result.lastInsertRowid))!;
}

export function getDriver(db: Db, id: number): DriverRow | null {
  return driverFromDb(sql(db, 'SELECT * FROM drivers WHERE id = ?').get(id) as DriverDbRow | undefined);
}

export function findDriversByPhone(db: Db, phone: string): DriverRow[] {
  return (sql(db, 'SELECT * FROM drivers WHERE phone = ? ORDER BY id').all(phone) as DriverDbRow[]).map((row) =>
    driverFromDb(row)!,
  );
}

export function updateDriver(
  db: Db,
  id: number,
  patch: Partial<Omit<DriverRow, 'id' | 'created_at'>>,
): DriverRow | null {
  const current = getDriver(db, id);
  if (!current) return null;
  const next = { ...current, ...patch, updated_at: nowIso() };
  sql(
    db,
    `UPDATE drivers SET phone = @phone, name = @name, vehicle_no = @vehicle_no, vehicle_id = @vehicle_id,
       cargo_type = @cargo_type, map_visibility = @map_visibility, contract_type = @contract_type,
       profile = @profile, updated_at = @updated_at WHERE id = @id`,
  ).run({ ...next, profile: JSON.stringify(next.profile) });
  return getDriver(db, id);
}

export function getBinding(db: Db, token: string): BindingRow | null {
  return (sql(db, 'SELECT * FROM device_bindings WHERE token = ?').get(token) as BindingRow | undefined) ?? null;
}

export function bindingsOfDriver(db: Db, driverId: number): BindingRow[] {
  return sql(db, 'SELECT * FROM device_bindings WHERE driver_id = ? ORDER BY requested_at').all(
    driverId,
  ) as BindingRow[];
}

export function putBinding(
  db: Db,
  b: Pick<BindingRow, 'token' | 'driver_id' | 'status'> & Partial<Pick<BindingRow, 'request_id' | 'request_code'>>,
): BindingRow {
  const at = nowIso();
  sql(
    db,
    `INSERT INTO device_bindings (token, driver_id, status, request_id, request_code, requested_at, decided_at)
     VALUES (@token, @driver_id, @status, @request_id, @request_code, @at, @decided)
     ON CONFLICT (token) DO UPDATE SET driver_id = excluded.driver_id, status = excluded.status,
       request_id = excluded.request_id, request_code = excluded.request_code, decided_at = excluded.decided_at`,
  ).run({
    token: b.token,
    driver_id: b.driver_id,
    status: b.status,
    request_id: b.request_id ?? null,
    request_code: b.request_code ?? null,
    at,
    decided: b.status === 'pending' ? null : at,
  });
  return getBinding(db, b.token)!;
}

/** The driver whose device this token is, once the binding is approved. */
export function boundDriverForToken(db: Db, token: string): DriverRow | null {
  const binding = getBinding(db, token);
  return binding && binding.status === 'bound' ? getDriver(db, binding.driver_id) : null;
}

// --- trips ---

export type TripStatus = 'driving' | 'paused' | 'completed';

export interface TripRow {
  id: string;
  driver_id: number;
  status: TripStatus;
  started_at: string;
  ended_at: string | null;
  settlement_closed: boolean;
  deleted: boolean;
  /** The trip's other fields (container, seal, memo, photos, job_segments ...), as the service answers them. */
  data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

interface TripDbRow extends Omit<TripRow, 'data' | 'settlement_closed' | 'deleted'> {
  data: string;
  settlement_closed: number;
  deleted: number;
}

function tripFromDb(row: TripDbRow | undefined): TripRow | null {
  if (!row) return null;
  return {
    ...row,
    settlement_closed: row.settlement_closed === 1,
    deleted: row.deleted === 1,
    data: JSON.parse(row.data) as Record<string, unknown>,
  };
}

export interface NewTrip {
  id?: string;
  driver_id: number;
  status?: TripStatus;
  started_at?: string;
  ended_at?: string | null;
  data?: Record<string, unknown>;
}

export function insertTrip(db: Db, t: NewTrip): TripRow {
  const at = nowIso();
  const id = t.id ?? crypto.randomUUID();
  sql(
    db,
    `INSERT INTO trips (id, driver_id, status, started_at, ended_at, data, created_at, updated_at)
     VALUES (@id, @driver_id, @status, @started_at, @ended_at, @data, @at, @at)`,
  ).run({
    id,
    driver_id: t.driver_id,
    status: t.status ?? 'driving',
    started_at: t.started_at ?? at,
    ended_at: t.ended_at ?? null,
    data: JSON.stringify(t.data ?? {}),
    at,
  });
  return getTrip(db, id)!;
}

export function getTrip(db: Db, id: string): TripRow | null {
  return tripFromDb(sql(db, 'SELECT * FROM trips WHERE id = ?').get(id) as TripDbRow | undefined);
}

export function listTripsOfDriver(db: Db, driverId: number, status?: TripStatus): TripRow[] {
  const rows = sql(
    db,
    `SELECT * FROM trips WHERE driver_id = @driverId AND deleted = 0 AND (@status IS NULL OR status = @status)
     ORDER BY started_at DESC, id`,
  ).all({ driverId, status: status ?? null }) as TripDbRow[];
  return rows.map((row) => tripFromDb(row)!);
}

export type TripPatch = Partial<
  Pick<TripRow, 'status' | 'started_at' | 'ended_at' | 'settlement_closed' | 'deleted'>
> & {
  /** Merged over the stored fields; a key set to undefined is removed. */
  data?: Record<string, unknown>;
};

export function updateTrip(db: Db, id: string, patch: TripPatch): TripRow | null {
  const current = getTrip(db, id);
  if (!current) return null;
  const data = { ...current.data, ...(patch.data ?? {}) };
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  const next = { ...current, ...patch, data };
  sql(
    db,
    `UPDATE trips SET status = @status, started_at = @started_at, ended_at = @ended_at,
       settlement_closed = @settlement_closed, deleted = @deleted, data = @data, updated_at = @updated_at WHERE id = @id`,
  ).run({
    id,
    status: next.status,
    started_at: next.started_at,
    ended_at: next.ended_at,
    settlement_closed: next.settlement_closed ? 1 : 0,
    deleted: next.deleted ? 1 : 0,
    data: JSON.stringify(next.data),
    updated_at: nowIso(),
  });
  return getTrip(db, id);
}

// --- stored objects (photo bytes behind signed URLs) ---

export interface StoredObject {
  key: string;
  content_type: string;
  bytes: Buffer;
  created_at: string;
}

export function putObject(db: Db, key: string, contentType: string, bytes: Buffer): void {
  sql(
    db,
    `INSERT INTO stored_objects (key, content_type, bytes, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes`,
  ).run(key, contentType, bytes, nowIso());
}

export function getObject(db: Db, key: string): StoredObject | null {
  return (sql(db, 'SELECT * FROM stored_objects WHERE key = ?').get(key) as StoredObject | undefined) ?? null;
}
