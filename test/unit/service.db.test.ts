/*
 * Exercises the SQLite layer mostly on real files, since what survives a close and reopen, and the
 * journal mode on disk, cannot be seen in memory. The file tests make a temporary folder of their
 * own and remove it in `finally`, so it goes even when an expectation fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { clearAllTables, getSetting, openDb, SCHEMA_VERSION, setSetting } from '../../service/db.ts';

test('a database file is migrated once and keeps its data across restarts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ovk-db-'));
  try {
    const path = join(dir, 'ovk.sqlite');
    const first = openDb(path);
    expect(first.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    setSetting(first, 'version', { versionCode: 1 });
    first.close();

    const again = openDb(path);
    expect(getSetting(again, 'version')).toEqual({ versionCode: 1 });
    // The file now claims a version one past what the code knows. The reopen above, at the equal
    // version, had to succeed, so only a higher number is refused.
    again.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    again.close();

    // a file written by a newer build is left alone rather than misread
    expect(() => openDb(path)).toThrow(/newer/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('clearAllTables empties tables it was not told about', () => {
  const db = openDb(':memory:');
  // This table is not part of the schema and holds one row, so a fixed list of names inside
  // `clearAllTables` would leave the count at 1.
  db.exec('CREATE TABLE later_table (id INTEGER PRIMARY KEY); INSERT INTO later_table DEFAULT VALUES;');
  setSetting(db, 'version', {});
  clearAllTables(db);
  expect(db.prepare('SELECT count(*) FROM later_table').pluck().get()).toBe(0);
  expect(getSetting(db, 'version')).toBeUndefined();
  db.close();
});

test('a database file commits through to the disk: an answered write survives a power cut, not just a crash', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ovk-db-'));
  try {
    const db = openDb(join(dir, 'ovk.sqlite'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
