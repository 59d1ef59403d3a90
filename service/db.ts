import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import {
  addToRouteFigures,
  backfillRouteFigures,
  recomputeRouteFigures,
  ROUTE_COLUMN_NAMES,
  ROUTE_FIGURE_COLUMNS,
} from './routeFigures.ts';
import { sql } from './sqlCache.ts';

export { sql };

export type Db = Database.Database;

// Each entry moves the schema one version up; `user_version` records how many
// have run, so a database file from an older build is brought forward on start.
// Append new entries, never edit old ones.
const migrations: ReadonlyArray<string | ((db: Db) => void)> = [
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
  `
  CREATE TABLE diagnostic_events (
    token TEXT NOT NULL,
    event_id TEXT NOT NULL,
    session_id TEXT NOT NULL,
    trip_id TEXT,
    occurred_at TEXT NOT NULL,
    app_version TEXT NOT NULL,
    build_code INTEGER NOT NULL,
    event_type TEXT NOT NULL,
    details TEXT NOT NULL,
    received_at TEXT NOT NULL,
    PRIMARY KEY (token, event_id)
  );
  `,
  `
  CREATE TABLE permission_reports (
    token TEXT PRIMARY KEY,
    report TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE photo_uploads (
    key TEXT PRIMARY KEY,
    trip_id TEXT NOT NULL REFERENCES trips (id),
    driver_id INTEGER NOT NULL REFERENCES drivers (id),
    issued_at TEXT NOT NULL
  );
  `,
  `
  ALTER TABLE device_bindings ADD COLUMN refusal TEXT;
  `,
  `
  CREATE TABLE feed_items (
    kind TEXT NOT NULL CHECK (kind IN ('alert', 'notice')),
    id TEXT NOT NULL,
    item TEXT NOT NULL,
    seq INTEGER NOT NULL,
    PRIMARY KEY (kind, id)
  );
  CREATE TABLE education_completions (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers (id),
    notice_id TEXT NOT NULL,
    trip_id TEXT,
    title TEXT NOT NULL,
    driver_name TEXT NOT NULL,
    vehicle_number TEXT NOT NULL,
    completed_by TEXT NOT NULL,
    completed_at TEXT NOT NULL
  );
  `,
  `
  CREATE TABLE container_lookups (
    container_number TEXT PRIMARY KEY,
    outcome TEXT CHECK (outcome IN ('available', 'unavailable', 'never')),
    after_ms INTEGER,
    after_reads INTEGER,
    fields TEXT NOT NULL DEFAULT '{}',
    started_at TEXT,
    reads INTEGER NOT NULL DEFAULT 0,
    result TEXT
  );
  CREATE TABLE copino_items (
    id TEXT PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers (id),
    data TEXT NOT NULL DEFAULT '{}',
    applied_job_id TEXT,
    applied_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX copino_items_driver ON copino_items (driver_id);
  `,
  `
  ALTER TABLE photo_uploads ADD COLUMN name TEXT;
  CREATE INDEX photo_uploads_name ON photo_uploads (trip_id, name);
  CREATE TABLE trip_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    trip_id TEXT NOT NULL,
    job_id TEXT,
    action TEXT NOT NULL,
    from_status TEXT,
    to_status TEXT,
    source TEXT,
    changed INTEGER NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX trip_events_trip ON trip_events (trip_id, id);
  CREATE INDEX trip_events_job ON trip_events (job_id, id);
  `,
  (db) => {
    db.exec(ROUTE_FIGURE_COLUMNS);
    backfillRouteFigures(db);
  },
  (db) => {
    db.pragma('secure_delete = ON'); // the raw tokens' old bytes are overwritten, not left in free space
    db.function('ovk_token_digest', { deterministic: true }, (token) => tokenDigest(String(token)));
    for (const table of ['device_bindings', 'diagnostic_events', 'permission_reports'])
      db.exec(`UPDATE ${table} SET token = ovk_token_digest(token) WHERE token NOT LIKE 'sha256:%'`);
    db.exec('CREATE INDEX diagnostic_events_received ON diagnostic_events (received_at)');
  },
  // Keys issued before confirmations were kept count as confirmed: their photos stay.
  `
  ALTER TABLE photo_uploads ADD COLUMN confirmed_at TEXT;
  UPDATE photo_uploads SET confirmed_at = issued_at;
  CREATE INDEX photo_uploads_unconfirmed ON photo_uploads (confirmed_at, issued_at);
  `,
];

/**
 * The version a database has once `migrate` is through. The entry at index i brings the schema to
 * version i + 1, so with the nine entries above this is 9.
 */
export const SCHEMA_VERSION = migrations.length;

export function openDb(path: string): Db {
  const db = new Database(path);
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before the reply that confirms it: a power cut keeps what was answered 2xx.
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** Brings the schema up to `upTo` (every migration by default). */
export function migrate(db: Db, upTo: number = migrations.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema version ${current} is newer than this build knows (${migrations.length})`);
  }
  migrations.slice(current, Math.max(current, upTo)).forEach((step, i) => {
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${current + i + 1}`);
    })();
  });
}

// Empties every table, including ones later migrations add, so a test reset
// never leaves state behind.
export function clearAllTables(db: Db): void {
  // The names come from the schema itself. SQLite's own tables are left out, among them the one
  // that holds the AUTOINCREMENT counters, so new locations and trip events go on with higher ids
  // after a clear.
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  // The names come in no order of dependency, so `drivers` may be emptied while `trips` still
  // points to it. Deferring moves the foreign key check to the commit, when the tables are all
  // empty. The setting ends with the transaction, which is why it is made inside.
  db.transaction(() => {
    db.pragma('defer_foreign_keys = ON');
    // A table name cannot be a bound parameter, so it is quoted as an identifier, with any quote
    // inside it doubled.
    for (const name of tables) db.exec(`DELETE FROM "${name.replaceAll('"', '""')}"`);
  })();
}

/**
 * SQL NULL and the JSON text `null` both come out as null, so a reader cannot tell which of the
 * two was stored.
 */
function parseJson(text: string | null): unknown {
  return text === null ? null : JSON.parse(text);
}

// --- request journal ---

export interface JournalEntry {
  /** Rises with each request, so a long run can read on from the last one it has. */
  id: number;
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, unknown>;
  /**
   * Null for an entry whose body has not been added by `setJournalBody`, as well as for a request
   * whose body was empty or null.
   */
  body: unknown;
  at: string;
}

export interface JournalFilter {
  path?: string | undefined;
  method?: string | undefined;
  /** Only the entries after this id. */
  after?: number | undefined;
}

interface JournalRow {
  id: number;
  method: string;
  path: string;
  query: string;
  headers: string;
  body: string | null;
  at: string;
}

export function insertJournalEntry(db: Db, entry: Omit<JournalEntry, 'id' | 'body'>): number {
  const result = sql(
    db,
    'INSERT INTO request_journal (method, path, query, headers, body, at) VALUES (?, ?, ?, ?, NULL, ?)',
  ).run(entry.method, entry.path, JSON.stringify(entry.query), JSON.stringify(entry.headers), entry.at);
  return Number(result.lastInsertRowid);
}

/** Drops the entries older than the newest `keep`, counted back from the entry just written. */
export function pruneJournal(db: Db, lastId: number, keep: number): void {
  // With `lastId` 1500 and `keep` 1000 this deletes the ids up to 500 and leaves 501 to 1500.
  // Counting by id works because SQLite gives a new row the highest id plus one, so ids have no
  // gaps while only the oldest rows are removed.
  sql(db, 'DELETE FROM request_journal WHERE id <= ?').run(lastId - keep);
}

/**
 * `undefined` has no JSON text, so it is stored as NULL. When the entry has been pruned in the
 * meantime, the update matches no row and nothing happens.
 */
export function setJournalBody(db: Db, id: number, body: unknown): void {
  sql(db, 'UPDATE request_journal SET body = ? WHERE id = ?').run(body === undefined ? null : JSON.stringify(body), id);
}

export function listJournal(db: Db, filter: JournalFilter = {}): JournalEntry[] {
  const rows = sql(
    db,
    `SELECT id, method, path, query, headers, body, at FROM request_journal
     WHERE (@path IS NULL OR substr(path, 1, length(@path)) = @path)
       AND (@method IS NULL OR method = upper(@method))
       AND (@after IS NULL OR id > @after)
     ORDER BY id`,
  ).all({ path: filter.path ?? null, method: filter.method ?? null, after: filter.after ?? null }) as JournalRow[];
  return rows.map((row) => ({
    id: row.id,
    method: row.method,
    path: row.path,
    query: parseJson(row.query) as Record<string, unknown>,
    headers: parseJson(row.headers) as Record<string, unknown>,
    body: parseJson(row.body),
    at: row.at,
  }));
}

// --- debug log ---

/** Stores one line and keeps only the newest `keep` lines. */
export function insertDebugLine(db: Db, payload: Record<string, unknown>, receivedAt: string, keep: number): void {
  const result = sql(db, 'INSERT INTO debug_log (payload, received_at) VALUES (?, ?)').run(
    JSON.stringify(payload),
    receivedAt,
  );
  // Id 205 with `keep` 200 deletes the ids up to 5 and leaves 6 to 205. As this follows each
  // insert, the table does not grow past `keep` lines for a steady limit.
  sql(db, 'DELETE FROM debug_log WHERE id <= ?').run(Number(result.lastInsertRowid) - keep);
}

export function listDebugLines(db: Db): Record<string, unknown>[] {
  const rows = sql(db, 'SELECT payload FROM debug_log ORDER BY id').pluck().all() as string[];
  return rows.map((text) => JSON.parse(text) as Record<string, unknown>);
}

// --- settings (JSON values by key; a missing key means the built-in default) ---

export function getSetting(db: Db, key: string): unknown {
  // `get` answers undefined when there is no row, while a stored JSON null comes back as null, so
  // undefined from here means that the key is missing.
  const text = sql(db, 'SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined;
  return text === undefined ? undefined : JSON.parse(text);
}

/**
 * Replaces the whole value under the key. `undefined` has no JSON text and the column refuses
 * NULL, so it cannot be used to return a key to its default.
 */
export function setSetting(db: Db, key: string, value: unknown): void {
  sql(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    JSON.stringify(value),
  );
}

// --- drivers and device bindings ---

/**
 * Driver tokens rest only as this digest (the journal shows the same), so a copy of the database hands out no
 * access: bindings, diagnostics and permission reports are keyed by it.
 */
export const tokenDigest = (token: string): string =>
  `sha256:${createHash('sha256').update(token, 'utf8').digest('hex')}`;

export type CargoType = 'container' | 'general';
/**
 * The same three values stand in the CHECK of `device_bindings.status`, so a new one also needs a
 * migration.
 */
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

/**
 * The row as SQLite answers it, with `profile` still JSON text; `driverFromDb` turns it into a
 * `DriverRow`.
 */
interface DriverDbRow extends Omit<DriverRow, 'profile'> {
  profile: string;
}

export interface BindingRow {
  /** The token's digest (`tokenDigest`). */
  token: string;
  driver_id: number;
  status: BindingStatus;
  request_id: string | null;
  request_code: string | null;
  requested_at: string;
  decided_at: string | null;
}

/**
 * UTC with milliseconds, in a fixed width. Comparing two such texts is the same as comparing their
 * times, which the SQL here relies on wherever it sorts or compares times.
 */
const nowIso = (): string => new Date().toISOString();

/**
 * Takes the undefined of a `get` that found nothing and answers null, so lookups can hand their
 * result straight in. Callers that know the row exists add `!`.
 */
function driverFromDb(row: DriverDbRow | undefined): DriverRow | null {
  return row ? { ...row, profile: JSON.parse(row.profile) as Record<string, unknown> } : null;
}

export type NewDriver = Partial<Omit<DriverRow, 'id' | 'created_at' | 'updated_at'>> & { phone: string };

/**
 * The statement names each of these columns, so the defaults in the schema do not come into play
 * and the ones given below decide. A default changed only in a migration would have no effect on
 * drivers made here.
 */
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

/**
 * The phone column is indexed but not unique, so several drivers can share a number. They come
 * lowest id first, and an unknown number gives an empty list.
 */
export function findDriversByPhone(db: Db, phone: string): DriverRow[] {
  return (sql(db, 'SELECT * FROM drivers WHERE phone = ? ORDER BY id').all(phone) as DriverDbRow[]).map((row) =>
    driverFromDb(row)!,
  );
}

/**
 * Reads the row, lays the patch over it and writes all the columns back. A `profile` in the patch
 * replaces the stored one whole, unlike `data` in `updateTrip`, which is merged. An unknown id
 * writes nothing and gives null.
 */
export function updateDriver(
  db: Db,
  id: number,
  patch: Partial<Omit<DriverRow, 'id' | 'created_at'>>,
): DriverRow | null {
  const current = getDriver(db, id);
  if (!current) return null;
  // `updated_at` comes last, so a value for it in the patch has no effect. The spread also copies
  // keys that are present but undefined: to keep a stored value, leave its key out.
  const next = { ...current, ...patch, updated_at: nowIso() };
  sql(
    db,
    `UPDATE drivers SET phone = @phone, name = @name, vehicle_no = @vehicle_no, vehicle_id = @vehicle_id,
       cargo_type = @cargo_type, map_visibility = @map_visibility, contract_type = @contract_type,
       profile = @profile, updated_at = @updated_at WHERE id = @id`,
  ).run({ ...next, profile: JSON.stringify(next.profile) });
  return getDriver(db, id);
}

/**
 * Answers the row whatever its status, so a caller that grants something must look at `status` or
 * use `boundDriverForToken`. The row also carries the `refusal` column, which `BindingRow` leaves
 * out and `bindingRefusal` reads.
 */
export function getBinding(db: Db, token: string): BindingRow | null {
  return (sql(db, 'SELECT * FROM device_bindings WHERE token = ?').get(token) as BindingRow | undefined) ?? null;
}

export function bindingsOfDriver(db: Db, driverId: number): BindingRow[] {
  return sql(db, 'SELECT * FROM device_bindings WHERE driver_id = ? ORDER BY requested_at').all(
    driverId,
  ) as BindingRow[];
}

/**
 * Creates the token's binding or rewrites the one it has, as the token is the primary key. On a
 * rewrite `requested_at` keeps its first value, while a request id or code that is not passed is
 * cleared to null.
 */
export function putBinding(
  db: Db,
  b: Pick<BindingRow, 'token' | 'driver_id' | 'status'> & Partial<Pick<BindingRow, 'request_id' | 'request_code'>>,
): BindingRow {
  // One instant serves both columns: a binding stored as already decided has equal request and
  // decision times, while a pending one gets no decision time.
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
  // An unknown token and one still pending or refused all end in null; a caller that has to tell
  // them apart asks `getBinding`.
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
  /**
   * A deleted trip stays in the table. The lists and `laterCardTripOf` pass it over, while
   * `getTrip` and `updateTrip` still answer it by id.
   */
  deleted: boolean;
  /** The trip's other fields (container, seal, memo, photos, job_segments ...), as the service answers them. */
  data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

/**
 * SQLite has no boolean type and better-sqlite3 refuses to bind one, so the two flags are numbers
 * here: writes turn them into 1 or 0 and `tripFromDb` turns them back.
 */
interface TripDbRow extends Omit<TripRow, 'data' | 'settlement_closed' | 'deleted'> {
  data: string;
  settlement_closed: number;
  deleted: number;
}

function tripFromDb(dbRow: TripDbRow | undefined): TripRow | null {
  if (!dbRow) return null;
  const row: Record<string, unknown> & TripDbRow = { ...dbRow };
  for (const name of ROUTE_COLUMN_NAMES) delete row[name];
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

/**
 * An id that is already taken fails on the primary key instead of replacing the trip, and an
 * unknown driver fails on the foreign key. The two flags are not in the statement, so they start
 * at the schema's 0.
 */
export function insertTrip(db: Db, t: NewTrip): TripRow {
  // One instant for the whole row: a trip given no start has equal start, creation and update
  // times.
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

/**
 * Newest start first, with the id settling equal starts so the order is the same at each call.
 * Without a status the trips of all three are listed.
 */
export function listTripsOfDriver(db: Db, driverId: number, status?: TripStatus): TripRow[] {
  const rows = sql(
    db,
    `SELECT * FROM trips WHERE driver_id = @driverId AND deleted = 0 AND (@status IS NULL OR status = @status)
     ORDER BY started_at DESC, id`,
  ).all({ driverId, status: status ?? null }) as TripDbRow[];
  return rows.map((row) => tripFromDb(row)!);
}

/**
 * Every driver's running trips and the completed ones whose end is not older than `completedSinceMs`, newest start
 * first; deleted (absorbed) trips never.
 */
export function listLiveTrips(db: Db, completedSinceMs: number): TripRow[] {
  // SQL leaves out completed trips without an end; the age limit is applied afterwards, on the
  // parsed time. `ended_at` is text chosen by the caller, and parsing also gets a time with an
  // offset right, which comparing texts would not.
  const rows = sql(
    db,
    `SELECT * FROM trips WHERE deleted = 0 AND (status IN ('driving', 'paused') OR (status = 'completed' AND ended_at IS NOT NULL))
     ORDER BY started_at DESC, id`,
  ).all() as TripDbRow[];
  // An end exactly at the limit is kept. One that cannot be read parses to NaN, for which the
  // comparison is false, so that trip drops out. Running trips pass without a look at their end.
  return rows
    .map((row) => tripFromDb(row)!)
    .filter((trip) => trip.status !== 'completed' || Date.parse(trip.ended_at ?? '') >= completedSinceMs);
}

/** The driver's first trip started after the given time that a card opened (it carries job segments). */
export function laterCardTripOf(db: Db, driverId: number, startedAfter: string, exceptId: string): TripRow | null {
  // The type check rules out a missing or non-array `job_segments`, and the length check an empty
  // one. `started_at` is compared as text and strictly, so `startedAfter` must have the form of
  // the stored times, and a trip that starts at that very instant does not count.
  const row = sql(
    db,
    `SELECT * FROM trips WHERE driver_id = @driverId AND deleted = 0 AND id <> @exceptId AND started_at > @startedAfter
       AND json_type(data, '$.job_segments') = 'array' AND json_array_length(data, '$.job_segments') > 0
     ORDER BY started_at LIMIT 1`,
  ).get({ driverId, startedAfter, exceptId }) as TripDbRow | undefined;
  return tripFromDb(row);
}

/**
 * The id, the driver and the creation time are not among the fields, so a patch cannot hand a trip
 * to another driver.
 */
export type TripPatch = Partial<
  Pick<TripRow, 'status' | 'started_at' | 'ended_at' | 'settlement_closed' | 'deleted'>
> & {
  /** Merged over the stored fields; a key set to undefined is removed. */
  data?: Record<string, unknown>;
};

/**
 * Reads the trip, merges the patch and writes the row whole, so fields the patch does not name
 * keep their values. An unknown id writes nothing and gives null.
 */
export function updateTrip(db: Db, id: string, patch: TripPatch): TripRow | null {
  const current = getTrip(db, id);
  if (!current) return null;
  // The merge goes one level deep. Stored `{memo: 'a', photos: [1]}` with the patch `{memo:
  // undefined, seal: 'x'}` becomes `{photos: [1], seal: 'x'}`; a list in the patch replaces the
  // stored list, so to add one photo the caller passes them all.
  const data = { ...current.data, ...(patch.data ?? {}) };
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  // `data` has to come after the patch: the other way round, `patch.data` would take the place of
  // the merged object and the stored fields it does not mention would be lost.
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

/**
 * A second write under the same key replaces the bytes and the type but leaves `created_at` at the
 * time of the first.
 */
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

// --- diagnostics (events kept per caller token; a repeated event id is kept once) ---

export interface DiagnosticEventRecord {
  event_id: string;
  session_id: string;
  trip_id: string | null;
  occurred_at: string;
  app_version: string;
  build_code: number;
  event_type: string;
  details: Record<string, unknown>;
}

export interface StoredDiagnosticEvent extends DiagnosticEventRecord {
  token: string;
  received_at: string;
}

/** How much diagnostics the service keeps: per device, in all, and for how long. */
export interface DiagnosticLimits {
  perToken: number;
  total: number;
  maxAgeMs: number;
}

export const DIAGNOSTIC_LIMITS: DiagnosticLimits = { perToken: 1000, total: 50_000, maxAgeMs: 30 * 86_400_000 };

/** Stores a device's events (`key` is its token's digest), then drops the oldest beyond the limits. */
export function insertDiagnosticEvents(
  db: Db,
  key: string,
  events: readonly DiagnosticEventRecord[],
  receivedAt: string,
  limits: DiagnosticLimits = DIAGNOSTIC_LIMITS,
): number {
  const insert = sql(
    db,
    `INSERT INTO diagnostic_events
       (token, event_id, session_id, trip_id, occurred_at, app_version, build_code, event_type, details, received_at)
     VALUES (@token, @event_id, @session_id, @trip_id, @occurred_at, @app_version, @build_code, @event_type, @details, @received_at)
     ON CONFLICT (token, event_id) DO NOTHING`,
  );
  return db.transaction(() => {
    let stored = 0;
    for (const e of events) {
      stored += insert.run({
        token: key,
        event_id: e.event_id,
        session_id: e.session_id,
        trip_id: e.trip_id,
        occurred_at: e.occurred_at,
        app_version: e.app_version,
        build_code: e.build_code,
        event_type: e.event_type,
        details: JSON.stringify(e.details),
        received_at: receivedAt,
      }).changes;
    }
    sql(db, 'DELETE FROM diagnostic_events WHERE received_at < ?').run(
      new Date(Date.parse(receivedAt) - limits.maxAgeMs).toISOString(),
    );
    sql(
      db,
      `DELETE FROM diagnostic_events WHERE token = @key AND rowid <=
         (SELECT rowid FROM diagnostic_events WHERE token = @key ORDER BY rowid DESC LIMIT 1 OFFSET @keep)`,
    ).run({ key, keep: limits.perToken });
    sql(
      db,
      `DELETE FROM diagnostic_events WHERE rowid <=
         (SELECT rowid FROM diagnostic_events ORDER BY rowid DESC LIMIT 1 OFFSET ?)`,
    ).run(limits.total);
    return stored;
  })();
}

export function listDiagnosticEvents(db: Db, key?: string): StoredDiagnosticEvent[] {
  const rows = sql(
    db,
    `SELECT token, event_id, session_id, trip_id, occurred_at, app_version, build_code, event_type, details, received_at
     FROM diagnostic_events WHERE (@key IS NULL OR token = @key) ORDER BY rowid`,
  ).all({ key: key ?? null }) as (Omit<StoredDiagnosticEvent, 'details'> & { details: string })[];
  return rows.map((row) => ({ ...row, details: JSON.parse(row.details) as Record<string, unknown> }));
}

// --- locations (rows in arrival order: the map's "afterId" relies on increasing ids) ---

export interface LocationRow {
  /**
   * The column is AUTOINCREMENT, so an id is not given out again even after the newest rows are
   * deleted. A reader that remembers the last id it saw can thus ask for what came later.
   */
  id: number;
  trip_id: string;
  lat: number;
  lng: number;
  speed: number | null;
  accuracy: number | null;
  marker_type: string | null;
  recorded_at: string;
  source: string | null;
  realtime: boolean;
  address: string | null;
  received_at: string;
}

type LocationDbRow = Omit<LocationRow, 'realtime'> & { realtime: number };

function locationFromDb(row: LocationDbRow | undefined): LocationRow | null {
  return row ? { ...row, realtime: row.realtime === 1 } : null;
}

/** A new row; it arrives now unless a test seeds its arrival. */
export type NewLocation = Omit<LocationRow, 'id' | 'received_at'> & { received_at?: string };

export function insertLocation(db: Db, l: NewLocation): LocationRow {
  const { received_at: receivedAt, ...row } = l;
  return db.transaction(() => {
    const result = sql(
      db,
      `INSERT INTO locations (trip_id, lat, lng, speed, accuracy, marker_type, recorded_at, source, realtime, address, received_at)
       VALUES (@trip_id, @lat, @lng, @speed, @accuracy, @marker_type, @recorded_at, @source, @realtime, @address, @at)`,
    ).run({ ...row, realtime: row.realtime ? 1 : 0, at: receivedAt ?? nowIso() });
    const stored = locationFromDb(
      sql(db, 'SELECT * FROM locations WHERE id = ?').get(Number(result.lastInsertRowid)) as LocationDbRow,
    )!;
    addToRouteFigures(db, stored.trip_id, stored);
    return stored;
  })();
}

/** The stored row of the same trip, time, point and marker, if any: a marker where a plain fix stands is new. */
export function findLocationRepeat(
  db: Db,
  tripId: string,
  recordedAt: string,
  lat: number,
  lng: number,
  markerType: string | null,
): LocationRow | null {
  return locationFromDb(
    sql(
      db,
      'SELECT * FROM locations WHERE trip_id = ? AND recorded_at = ? AND lat = ? AND lng = ? AND marker_type IS ? LIMIT 1',
    ).get(tripId, recordedAt, lat, lng, markerType) as LocationDbRow | undefined,
  );
}

export function getLocation(db: Db, id: number): LocationRow | null {
  return locationFromDb(sql(db, 'SELECT * FROM locations WHERE id = ?').get(id) as LocationDbRow | undefined);
}

/**
 * Last means last to arrive, not latest recorded: a delayed older position becomes the answer once
 * it is stored. Positions taken over by `moveTripLocations` keep their ids and are ranked among
 * the others by them.
 */
export function lastLocationOfTrip(db: Db, tripId: string): LocationRow | null {
  return locationFromDb(
    sql(db, 'SELECT * FROM locations WHERE trip_id = ? ORDER BY id DESC LIMIT 1').get(tripId) as
      LocationDbRow | undefined,
  );
}

/**
 * `afterId` itself is left out: with the ids 4, 9 and 12, passing 9 gives the row 12 alone. Ids
 * start at 1, so the default 0 gives the whole trip.
 */
export function listLocationsOfTrip(db: Db, tripId: string, afterId = 0): LocationRow[] {
  return (
    sql(db, 'SELECT * FROM locations WHERE trip_id = ? AND id > ? ORDER BY id').all(tripId, afterId) as LocationDbRow[]
  ).map((row) => locationFromDb(row)!);
}

export function countLocationsOfTrip(db: Db, tripId: string): number {
  return sql(db, 'SELECT COUNT(*) FROM locations WHERE trip_id = ?').pluck().get(tripId) as number;
}

// --- permission reports (the latest one per caller token) ---

export interface PermissionReportRow {
  token: string;
  report: Record<string, unknown>;
  received_at: string;
}

/**
 * The new report replaces the old one whole; no fields of the earlier report are carried over.
 */
export function putPermissionReport(db: Db, token: string, report: Record<string, unknown>, receivedAt: string): void {
  sql(
    db,
    `INSERT INTO permission_reports (token, report, received_at) VALUES (?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET report = excluded.report, received_at = excluded.received_at`,
  ).run(token, JSON.stringify(report), receivedAt);
}

/**
 * Replacing a report keeps its `rowid`, so the list is in the order in which tokens first
 * reported, not by `received_at`.
 */
export function listPermissionReports(db: Db, token?: string): PermissionReportRow[] {
  const rows = sql(
    db,
    'SELECT token, report, received_at FROM permission_reports WHERE (@token IS NULL OR token = @token) ORDER BY rowid',
  ).all({ token: token ?? null }) as Array<Omit<PermissionReportRow, 'report'> & { report: string }>;
  return rows.map((row) => ({ ...row, report: JSON.parse(row.report) as Record<string, unknown> }));
}

// --- trip photo uploads (keys the service issued, per trip) and job cards ---

export interface PhotoUploadRow {
  key: string;
  trip_id: string;
  driver_id: number;
  /** The file name the phone asked the key for; null for keys issued before names were kept. */
  name: string | null;
  issued_at: string;
  /** When the phone confirmed the photo on the trip; null while it never has. */
  confirmed_at: string | null;
}

export function insertPhotoUpload(
  db: Db,
  row: Omit<PhotoUploadRow, 'issued_at' | 'name' | 'confirmed_at'> & { name?: string | null },
): void {
  sql(db, 'INSERT INTO photo_uploads (key, trip_id, driver_id, name, issued_at) VALUES (?, ?, ?, ?, ?)').run(
    row.key,
    row.trip_id,
    row.driver_id,
    row.name ?? null,
    nowIso(),
  );
}

export function getPhotoUpload(db: Db, key: string): PhotoUploadRow | null {
  return (sql(db, 'SELECT * FROM photo_uploads WHERE key = ?').get(key) as PhotoUploadRow | undefined) ?? null;
}

/** The key first issued to the trip for this file name, if any. */
export function findPhotoUploadByName(db: Db, tripId: string, name: string): PhotoUploadRow | null {
  // A trip can hold several keys for one name, for instance after a merge; taking the lowest
  // `rowid` gives the same key at each call. Keys stored without a name are not found, as a
  // comparison with NULL is not true in SQL.
  return (
    (sql(db, 'SELECT * FROM photo_uploads WHERE trip_id = ? AND name = ? ORDER BY rowid LIMIT 1').get(tripId, name) as
      PhotoUploadRow | undefined) ?? null
  );
}

export interface JobRow {
  id: string;
  driver_id: number;
  /** sha256 of the card's edit token, hex: the token itself is never stored. */
  edit_token: string;
  /**
   * Free text with no CHECK behind it, unlike a trip's status. The queries here give a meaning to
   * `prepared` alone, the value a new card gets and `countPreparedJobs` looks for.
   */
  status: string;
  data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

/**
 * Takes the edit token in the clear and stores its hash. The answered row holds that hash too, so
 * a caller that has to pass the token on must keep its own copy.
 */
export function insertJob(
  db: Db,
  j: { id?: string; driver_id: number; edit_token: string; status?: string; data?: Record<string, unknown> },
): JobRow {
  const at = nowIso();
  const id = j.id ?? crypto.randomUUID();
  sql(
    db,
    `INSERT INTO jobs (id, driver_id, edit_token, status, data, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, j.driver_id, editTokenHash(j.edit_token), j.status ?? 'prepared', JSON.stringify(j.data ?? {}), at, at);
  return getJob(db, id)!;
}

type JobDbRow = Omit<JobRow, 'data'> & { data: string };

export function getJob(db: Db, id: string): JobRow | null {
  const row = sql(db, 'SELECT * FROM jobs WHERE id = ?').get(id) as JobDbRow | undefined;
  return row ? { ...row, data: JSON.parse(row.data) as Record<string, unknown> } : null;
}

/**
 * Sets the status and merges `data` over the stored fields, one level deep. The edit token stays
 * as it is; `updateJob` is the function that can change it.
 */
export function setJobStatus(db: Db, id: string, status: string, data: Record<string, unknown> = {}): JobRow | null {
  const current = getJob(db, id);
  if (!current) return null;
  sql(db, 'UPDATE jobs SET status = ?, data = ?, updated_at = ? WHERE id = ?').run(
    status,
    JSON.stringify({ ...current.data, ...data }),
    nowIso(),
    id,
  );
  return getJob(db, id);
}

// --- job cards: edit tokens, lookups by request id, limits and changes ---

/** Edit tokens are kept only as their sha256, so a copy of the database hands out no access. */
export function editTokenHash(token: string): string {
  // The same token gives the same 64 hex digits, so a token presented later is checked by hashing
  // it and comparing the result with the stored value.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The driver's job made by this creating request, if any. */
export function findJobByRequestId(db: Db, driverId: number, clientRequestId: string): JobRow | null {
  // The request id is looked up inside `data`, so whoever creates the card has to store it there
  // as `client_request_id`; a card without it does not match. Nothing in the schema makes the id
  // unique, so the earliest card is taken.
  const row = sql(
    db,
    "SELECT * FROM jobs WHERE driver_id = ? AND json_extract(data, '$.client_request_id') = ? ORDER BY created_at LIMIT 1",
  ).get(driverId, clientRequestId) as JobDbRow | undefined;
  return row ? { ...row, data: JSON.parse(row.data) as Record<string, unknown> } : null;
}

/** Cards of the driver that are not started yet. */
export function countPreparedJobs(db: Db, driverId: number): number {
  return sql(db, "SELECT count(*) FROM jobs WHERE driver_id = ? AND status = 'prepared'")
    .pluck()
    .get(driverId) as number;
}

/**
 * Counts cards of all statuses, the one made exactly at `sinceIso` included. The comparison is on
 * text, so `sinceIso` needs the form that `nowIso` writes.
 */
export function countJobsCreatedSince(db: Db, driverId: number, sinceIso: string): number {
  return sql(db, 'SELECT count(*) FROM jobs WHERE driver_id = ? AND created_at >= ?')
    .pluck()
    .get(driverId, sinceIso) as number;
}

export interface JobPatch {
  status?: string;
  /** Merged over the stored fields; a key set to undefined is removed. */
  data?: Record<string, unknown>;
  /** A new edit token (stored hashed). */
  editToken?: string;
}

/**
 * Works as `updateTrip` does: `data` is merged one level deep, what the patch leaves out stays,
 * and an unknown id gives null with nothing written.
 */
export function updateJob(db: Db, id: string, patch: JobPatch): JobRow | null {
  const current = getJob(db, id);
  if (!current) return null;
  const data = { ...current.data, ...(patch.data ?? {}) };
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  // The stored token is already a hash and goes back as it is. Hashing it a second time would
  // leave the card with a value that the driver's token no longer matches.
  sql(db, 'UPDATE jobs SET status = ?, edit_token = ?, data = ?, updated_at = ? WHERE id = ?').run(
    patch.status ?? current.status,
    patch.editToken === undefined ? current.edit_token : editTokenHash(patch.editToken),
    JSON.stringify(data),
    nowIso(),
    id,
  );
  return getJob(db, id);
}

// --- driver binding decisions ---

/** Why the office turned a device down: refused for good, or its details do not match the web registration. */
export type BindingRefusal = 'refused' | 'mismatch';

/**
 * The column is free text without a CHECK, so the value is compared before it is given the type.
 * An unknown token, a binding without a refusal and any other text all give null.
 */
export function bindingRefusal(db: Db, token: string): BindingRefusal | null {
  const value = sql(db, 'SELECT refusal FROM device_bindings WHERE token = ?').pluck().get(token) as
    string | null | undefined;
  return value === 'refused' || value === 'mismatch' ? value : null;
}

/** The office's decision on a binding; `refusal` only with status "refused". */
export function decideBinding(
  db: Db,
  token: string,
  status: BindingStatus,
  refusal: BindingRefusal | null = null,
): BindingRow | null {
  // A reason is kept with the status `refused` alone, and going back to `pending` clears the
  // decision time as well. Only this token's row is touched: approving a device here does not
  // release the driver's other phones, which is what `bindDevice` does.
  const result = sql(db, 'UPDATE device_bindings SET status = ?, refusal = ?, decided_at = ? WHERE token = ?').run(
    status,
    status === 'refused' ? refusal : null,
    status === 'pending' ? null : nowIso(),
    token,
  );
  // No changed row means that the token is unknown, and the caller gets null.
  return result.changes ? getBinding(db, token) : null;
}

/**
 * Binds a device to a driver. A driver drives with one phone: a binding of a new installation moves there, and
 * the devices bound before are released (they ask again, as any unknown device does).
 */
export function bindDevice(db: Db, token: string, driverId: number): BindingRow {
  // Releasing the old phones and binding the new one succeed or fail together; otherwise an error
  // in between could leave the driver with no bound device.
  return db.transaction(() => {
    // Bindings of other devices that are pending or refused stay. The token's own row is spared,
    // so a device that is bound already keeps its row and its request details.
    sql(db, "DELETE FROM device_bindings WHERE driver_id = ? AND status = 'bound' AND token <> ?").run(driverId, token);
    // With phone A bound and phone B waiting, binding B has just deleted A's row and now turns B's
    // into `bound`. Updating the row in place keeps its request id and code, which `putBinding`
    // would clear, so that one is used only when the token has no row yet.
    const moved = sql(
      db,
      "UPDATE device_bindings SET driver_id = ?, status = 'bound', refusal = NULL, decided_at = ? WHERE token = ?",
    ).run(driverId, nowIso(), token);
    if (moved.changes === 0) putBinding(db, { token, driver_id: driverId, status: 'bound' });
    return getBinding(db, token)!;
  })();
}

/** A device waiting for the office, with what the office needs to recognise it. */
export interface WaitingBinding {
  request_code: string | null;
  requested_at: string;
  phone: string;
  name: string;
  vehicle_no: string;
  /** The driver already has a bound device: approving moves the binding here. */
  rebind: boolean;
}

/**
 * One entry for each waiting device, oldest request first, so a driver who asked from two phones
 * appears twice. `EXISTS` answers 0 or 1, which becomes the boolean `rebind`.
 */
export function listWaitingBindings(db: Db): WaitingBinding[] {
  const rows = sql(
    db,
    `SELECT b.request_code, b.requested_at, d.phone, d.name, d.vehicle_no,
       EXISTS (SELECT 1 FROM device_bindings o WHERE o.driver_id = b.driver_id AND o.status = 'bound') AS rebind
     FROM device_bindings b JOIN drivers d ON d.id = b.driver_id
     WHERE b.status = 'pending' ORDER BY b.requested_at, b.rowid`,
  ).all() as Array<Omit<WaitingBinding, 'rebind'> & { rebind: number }>;
  return rows.map((row) => ({ ...row, rebind: row.rebind === 1 }));
}

/**
 * The code stays on the row after the decision, but the status condition stops it from finding
 * anything then, so a decided request is not found by its code again.
 */
export function pendingBindingByCode(db: Db, requestCode: string): BindingRow | null {
  return (
    (sql(db, "SELECT * FROM device_bindings WHERE request_code = ? AND status = 'pending'").get(requestCode) as
      BindingRow | undefined) ?? null
  );
}

// --- trip merge (absorb): one trip's positions and photo keys move into another ---

/** Moves every position of one trip to another; the rows keep their ids, so arrival order stays. */
export function moveTripLocations(db: Db, fromTripId: string, toTripId: string): number {
  return db.transaction(() => {
    const moved = sql(db, 'UPDATE locations SET trip_id = ? WHERE trip_id = ?').run(toTripId, fromTripId).changes;
    // The rows interleave with the target's by id, so its running figures are walked again.
    recomputeRouteFigures(db, fromTripId);
    recomputeRouteFigures(db, toTripId);
    return moved;
  })();
}

/** Moves the issued photo keys of one trip to another, so a late confirm lands on the trip that holds them. */
export function moveTripPhotoUploads(db: Db, fromTripId: string, toTripId: string): number {
  // Only the record of who holds the key changes. The bytes in `stored_objects` are filed by key,
  // not by trip, so they stay in place, and `findPhotoUploadByName` finds the key under the new
  // trip from then on.
  return sql(db, 'UPDATE photo_uploads SET trip_id = ? WHERE trip_id = ?').run(toTripId, fromTripId).changes;
}

// --- trip events: every status action and card completion the service accepted, repeats included ---

export type TripEventAction = 'pause' | 'resume' | 'complete' | 'absorb' | 'card_complete';

export interface TripEventRow {
  id: number;
  trip_id: string;
  job_id: string | null;
  action: TripEventAction;
  from_status: string | null;
  to_status: string | null;
  source: string | null;
  /** False for a repeat that found the trip or card already so. */
  changed: boolean;
  at: string;
}

type TripEventDbRow = Omit<TripEventRow, 'changed'> & { changed: number };

/**
 * The events table has no foreign keys and no CHECK on the action, so an event is accepted
 * whatever the trip id, and the allowed actions are held by the type alone. The id and the time
 * are set here, not by the caller.
 */
export function insertTripEvent(db: Db, e: Omit<TripEventRow, 'id' | 'at'>): void {
  sql(
    db,
    `INSERT INTO trip_events (trip_id, job_id, action, from_status, to_status, source, changed, at)
     VALUES (@trip_id, @job_id, @action, @from_status, @to_status, @source, @changed, @at)`,
  ).run({ ...e, changed: e.changed ? 1 : 0, at: nowIso() });
}

const tripEventFromDb = (row: TripEventDbRow): TripEventRow => ({ ...row, changed: row.changed === 1 });

export function listTripEvents(db: Db, tripId: string): TripEventRow[] {
  return (sql(db, 'SELECT * FROM trip_events WHERE trip_id = ? ORDER BY id').all(tripId) as TripEventDbRow[]).map(
    tripEventFromDb,
  );
}

/**
 * Finds a card's events by the card, so they may belong to more than one trip; each row tells
 * which in `trip_id`.
 */
export function listJobEvents(db: Db, jobId: string): TripEventRow[] {
  return (sql(db, 'SELECT * FROM trip_events WHERE job_id = ? ORDER BY id').all(jobId) as TripEventDbRow[]).map(
    tripEventFromDb,
  );
}

// --- the office's feed: alerts and notices as published, and completed safety educations ---

export type FeedKind = 'alert' | 'notice';

/** An item as the office published it; `id` keeps its type (number or text). */
export interface FeedItem {
  id: string | number;
  [field: string]: unknown;
}

/** Publishes an item; one with the same id of the same kind is replaced. Without an id it gets the next number. */
export function putFeedItem(db: Db, kind: FeedKind, item: Omit<FeedItem, 'id'> & { id?: string | number }): FeedItem {
  // Both kinds draw on one sequence, and an empty table gives 1. Replacing an item gives it a new
  // number too, so it counts as the latest published.
  const seq = (sql(db, 'SELECT COALESCE(MAX(seq), 0) + 1 FROM feed_items').pluck().get() as number) ?? 1;
  // With four items stored, an item without an id becomes id 5. The id is written after the spread
  // so that it also fills in for one passed as undefined.
  const stored: FeedItem = { ...item, id: item.id ?? seq };
  // The key column holds the id as text, so 5 and '5' of the same kind are one item and the later
  // replaces the earlier. The JSON keeps the id's own type, which is what readers get.
  sql(
    db,
    `INSERT INTO feed_items (kind, id, item, seq) VALUES (?, ?, ?, ?)
     ON CONFLICT (kind, id) DO UPDATE SET item = excluded.item, seq = excluded.seq`,
  ).run(kind, String(stored.id), JSON.stringify(stored), seq);
  return stored;
}

/**
 * `created_at` is preferred over `date`. A text that is not a time gives NaN, which
 * `listFeedItems` tests for.
 */
const feedTime = (item: FeedItem): number => Date.parse(String(item.created_at ?? item.date ?? ''));

/** The items of a kind, newest first; items without a readable time last, in the order they were published. */
export function listFeedItems(db: Db, kind: FeedKind): FeedItem[] {
  // The latest published comes first here, and the position in this list later settles what the
  // times leave open.
  const rows = sql(db, 'SELECT item FROM feed_items WHERE kind = ? ORDER BY seq DESC').pluck().all(kind) as string[];
  const items = rows.map((text) => JSON.parse(text) as FeedItem);
  return items
    .map((item, order) => ({ item, order, t: feedTime(item) }))
    .sort((a, b) => {
      const ra = Number.isFinite(a.t);
      const rb = Number.isFinite(b.t);
      // NaN cannot be ordered by subtraction, so readable and unreadable times are separated
      // first. An item of 10:00, one without a time and one of 12:00 come out as 12:00, 10:00 and
      // the one without.
      if (ra !== rb) return ra ? -1 : 1;
      // Between two readable times the later wins; equal times, or two items without one, fall
      // back to the order of the query.
      return (ra && rb ? b.t - a.t : 0) || a.order - b.order;
    })
    .map((row) => row.item);
}

export interface EducationCompletionRow {
  id: number;
  driver_id: number;
  notice_id: string;
  trip_id: string | null;
  title: string;
  driver_name: string;
  vehicle_number: string;
  completed_by: string;
  completed_at: string;
}

/**
 * Nothing makes a completion unique, so a driver who completes the same notice twice gets two
 * rows. The answer is put together from the input instead of read back, as no field changes its
 * form when stored.
 */
export function insertEducationCompletion(
  db: Db,
  row: Omit<EducationCompletionRow, 'id' | 'completed_at'>,
): EducationCompletionRow {
  const completedAt = nowIso();
  const result = sql(
    db,
    `INSERT INTO education_completions
       (driver_id, notice_id, trip_id, title, driver_name, vehicle_number, completed_by, completed_at)
     VALUES (@driver_id, @notice_id, @trip_id, @title, @driver_name, @vehicle_number, @completed_by, @completed_at)`,
  ).run({ ...row, completed_at: completedAt });
  return { ...row, id: Number(result.lastInsertRowid), completed_at: completedAt };
}

export function listEducationCompletions(db: Db): EducationCompletionRow[] {
  return sql(db, 'SELECT * FROM education_completions ORDER BY id').all() as EducationCompletionRow[];
}

// --- container lookups: the outcome a test set for a number, and the lookup's progress ---

export type LookupOutcome = 'available' | 'unavailable' | 'never';

/**
 * Holds what was set up for a number (the outcome, when it is due and its fields) next to how far
 * its lookup has come (start, reads and result). The functions below only load and save this;
 * working out when a result is due is left to their caller.
 */
export interface ContainerLookupRow {
  container_number: string;
  /** What the lookup will find; null for a number nobody set up (it finds nothing). */
  outcome: LookupOutcome | null;
  /** The result comes this long after the start (ms)... */
  after_ms: number | null;
  /** ...or at this read after the start; with neither, at the first read after the start. */
  after_reads: number | null;
  /** The result's fields as set up. */
  fields: Record<string, unknown>;
  started_at: string | null;
  reads: number;
  result: Record<string, unknown> | null;
}

type ContainerLookupDbRow = Omit<ContainerLookupRow, 'fields' | 'result'> & { fields: string; result: string | null };

/**
 * An unknown number gives null, which is not the same as a row whose `outcome` is null. `fields`
 * cannot be NULL in the table and is parsed directly, while `result` can and goes through
 * `parseJson`.
 */
export function getContainerLookup(db: Db, containerNumber: string): ContainerLookupRow | null {
  const row = sql(db, 'SELECT * FROM container_lookups WHERE container_number = ?').get(containerNumber) as
    ContainerLookupDbRow | undefined;
  if (!row) return null;
  return {
    ...row,
    fields: JSON.parse(row.fields) as Record<string, unknown>,
    result: parseJson(row.result) as Record<string, unknown> | null,
  };
}

/**
 * Writes all the columns, progress included. To change one of them, read the row with
 * `getContainerLookup`, change it and pass it back whole; fields reset to their start values would
 * begin the lookup anew.
 */
export function putContainerLookup(db: Db, row: ContainerLookupRow): ContainerLookupRow {
  sql(
    db,
    `INSERT INTO container_lookups (container_number, outcome, after_ms, after_reads, fields, started_at, reads, result)
     VALUES (@container_number, @outcome, @after_ms, @after_reads, @fields, @started_at, @reads, @result)
     ON CONFLICT (container_number) DO UPDATE SET outcome = excluded.outcome, after_ms = excluded.after_ms,
       after_reads = excluded.after_reads, fields = excluded.fields, started_at = excluded.started_at,
       reads = excluded.reads, result = excluded.result`,
  ).run({
    ...row,
    fields: JSON.stringify(row.fields),
    result: row.result === null ? null : JSON.stringify(row.result),
  });
  return getContainerLookup(db, row.container_number)!;
}

// --- COPINO inbox: the container pre-notifications held for a driver ---

export interface CopinoItemRow {
  id: string;
  driver_id: number;
  /** The item as the inbox lists it: container_number, terminal_code, carrier, sent_at, value, remote_status. */
  data: Record<string, unknown>;
  /**
   * Set together with `applied_at` by `applyCopinoItem`. While it is null the item is in the
   * driver's inbox.
   */
  applied_job_id: string | null;
  applied_at: string | null;
  created_at: string;
}

type CopinoItemDbRow = Omit<CopinoItemRow, 'data'> & { data: string };

const copinoFromDb = (row: CopinoItemDbRow): CopinoItemRow => ({
  ...row,
  data: JSON.parse(row.data) as Record<string, unknown>,
});

/**
 * A repeated id fails on the primary key. The new row has no job yet, so `listCopinoInbox` shows
 * it from now on.
 */
export function insertCopinoItem(db: Db, item: { id: string; driver_id: number; data: Record<string, unknown> }) {
  sql(db, 'INSERT INTO copino_items (id, driver_id, data, created_at) VALUES (?, ?, ?, ?)').run(
    item.id,
    item.driver_id,
    JSON.stringify(item.data),
    nowIso(),
  );
  return getCopinoItem(db, item.id)!;
}

export function getCopinoItem(db: Db, id: string): CopinoItemRow | null {
  const row = sql(db, 'SELECT * FROM copino_items WHERE id = ?').get(id) as CopinoItemDbRow | undefined;
  return row ? copinoFromDb(row) : null;
}

/** The driver's items not yet applied to a job, in the order they came. */
export function listCopinoInbox(db: Db, driverId: number): CopinoItemRow[] {
  // The `rowid` gives the order of arrival even for items stored within the same millisecond,
  // which `created_at` could not tell apart.
  const rows = sql(db, 'SELECT * FROM copino_items WHERE driver_id = ? AND applied_job_id IS NULL ORDER BY rowid').all(
    driverId,
  ) as CopinoItemDbRow[];
  return rows.map(copinoFromDb);
}

export function listCopinoItems(db: Db): CopinoItemRow[] {
  return (sql(db, 'SELECT * FROM copino_items ORDER BY rowid').all() as CopinoItemDbRow[]).map(copinoFromDb);
}

/** Records that the item became this job; an item already applied keeps its first job. */
export function applyCopinoItem(db: Db, id: string, jobId: string): CopinoItemRow | null {
  // The first job wins: applying an item to job A and then to job B leaves it with A. The second
  // call still answers the row, so a caller compares `applied_job_id` with its own job to learn
  // whether the item became that one. An unknown id gives null.
  sql(db, 'UPDATE copino_items SET applied_job_id = ?, applied_at = ? WHERE id = ? AND applied_job_id IS NULL').run(
    jobId,
    nowIso(),
    id,
  );
  return getCopinoItem(db, id);
}

// --- work sites: the office's catalogue (a replacement set by tests; the built-in list otherwise) ---

const WORK_SITES_KEY = 'work_sites';

/** The catalogue's rows as set, or null when nobody replaced the built-in list. */
export function getWorkSiteRows(db: Db): Array<Record<string, unknown>> | null {
  const rows = getSetting(db, WORK_SITES_KEY);
  // An empty list is still a replacement and leaves the catalogue with no rows; null comes back
  // when nothing is stored or the stored value is not a list.
  return Array.isArray(rows) ? (rows as Array<Record<string, unknown>>) : null;
}

/**
 * Replaces the whole list. It lives in `settings`, so `clearAllTables` removes it and
 * `getWorkSiteRows` answers null again.
 */
export function setWorkSiteRows(db: Db, rows: Array<Record<string, unknown>>): void {
  setSetting(db, WORK_SITES_KEY, rows);
}
