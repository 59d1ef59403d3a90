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
