/*
 * Checks that opening a database file brings its schema to the latest version without losing data.
 * The cases cover a file from before versioning, a new file, a step that fails halfway and a file
 * newer than the code knows. Some go through AppDatabase, as the server would, while others call
 * migrate directly so that they can pass their own steps. Every database lives in its own
 * temporary folder, removed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './database';
import { DatabaseVersionError, MIGRATIONS, migrate } from './migrations';

const dirs: string[] = [];
afterEach(() => {
  // The splice empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrate-'));
  dirs.push(dir);
  return path.join(dir, 'velmora.sqlite');
}

/** A database as the server wrote it before the schema had versions, with a row in every table. */
function databaseBeforeVersions(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(
    fs.readFileSync(path.join(import.meta.dirname, 'test-fixtures', 'schema-before-versions.sql'), 'utf8'),
  );
  // The accounts row goes in first because the sessions, custom_tokens and tv_codes rows refer to
  // u1. The inserts name no columns, so their values must follow the column order of the fixture.
  db.exec(`
    INSERT INTO accounts VALUES ('u1', 'google:1', 'Ana', 'ana@example.test', NULL, 1);
    INSERT INTO documents VALUES ('users', 'u1', '{"points":120}', 3, 120);
    INSERT INTO sessions VALUES ('s1', 'u1', 'hash', 1, 2, NULL, NULL);
    INSERT INTO custom_tokens VALUES ('t1', 'u1', 5, NULL);
    INSERT INTO tv_codes VALUES ('123456', 1, 2, 'u1', NULL);
    INSERT INTO dev_accounts VALUES ('sub', 'ana@example.test', 'Ana', 1);
  `);
  db.close();
}

describe('schema versions', () => {
  it('upgrades a database made before versions, keeping every row and accepting writes', () => {
    const file = tempFile();
    databaseBeforeVersions(file);
    const database = new AppDatabase(file);
    // Step N sets user_version to N, so the number of steps is also the latest version.
    expect(database.db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    expect(database.db.prepare('SELECT data, points FROM documents').get()).toEqual({
      data: '{"points":120}',
      points: 120,
    });
    for (const table of ['accounts', 'sessions', 'custom_tokens', 'tv_codes', 'dev_accounts']) {
      expect([table, database.db.prepare(`SELECT count(*) AS n FROM ${table}`).get()]).toEqual([
        table,
        { n: 1 },
      ]);
    }
    database.transaction(({ db }) =>
      db.prepare("INSERT INTO documents VALUES ('users', 'u2', '{}', 1, 0)").run(),
    );
    database.close();
    // Opening the upgraded file a second time must find both rows: u1 from the old database and u2
    // written after the upgrade.
    expect(new AppDatabase(file).db.prepare('SELECT count(*) AS n FROM documents').get()).toEqual({ n: 2 });
  });

  it('creates a new database at the latest version and runs nothing when reopened', () => {
    const file = tempFile();
    new AppDatabase(file).close();
    const db = new Database(file);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    // As many steps as the real list, but none is valid SQL: running even one would throw, so
    // passing proves that migrate returned early.
    migrate(
      db,
      MIGRATIONS.map(() => 'THIS IS NOT SQL'),
    );
    db.close();
  });

  it('leaves the database as it was when a step fails', () => {
    const db = new Database(tempFile());
    // The first step succeeds and sets version 1; the second creates b and then fails. The
    // rollback therefore has to undo both tables and the version number.
    const steps = ['CREATE TABLE a (x)', 'CREATE TABLE b (x); INSERT INTO missing VALUES (1)'];
    expect(() => migrate(db, steps)).toThrow(/missing/);
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
  });

  it('refuses a database written by a newer version instead of running on it', () => {
    const file = tempFile();
    const db = new Database(file);
    // One past the last known step, which migrate refuses before it runs anything.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => new AppDatabase(file)).toThrow(DatabaseVersionError);
  });
});
