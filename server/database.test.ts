/*
 * Exercises batchedTransaction against real SQLite files: one batch where a body throws, and one
 * whose database closes before the commit. Results are checked twice, through the promises each
 * caller holds and through a second connection that sees only committed rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase, type Tx } from './database';

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so a later test doesn't remove them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-database-'));
  dirs.push(dir);
  return path.join(dir, 'velmora.sqlite');
}

/**
 * Returns a body rather than running it, so the insert happens when the batch does. The body's
 * value is the number of rows inserted.
 */
const put = (id: string, points: number) => (tx: Tx) =>
  tx.db
    .prepare("INSERT INTO documents (collection, id, data, version, points) VALUES ('users', ?, '{}', 1, ?)")
    .run(id, points).changes;

const storedIds = (file: string) => {
  const db = new Database(file, { readonly: true });
  const ids = db.prepare('SELECT id FROM documents ORDER BY id').pluck().all();
  db.close();
  return ids;
};

describe('batched transactions', () => {
  it('commit the writes of one turn together, in order, undoing only the body that threw', async () => {
    const file = tempFile();
    const database = new AppDatabase(file);
    // Another connection's data_version moves once per commit made by others.
    const observer = new Database(file, { readonly: true });
    const commits = () => observer.pragma('data_version', { simple: true }) as number;
    const before = commits();
    const seen: string[] = [];
    const outcomes = await Promise.allSettled([
      database.batchedTransaction(put('a', 1)),
      database.batchedTransaction((tx) => {
        // The insert succeeds before the throw, so row b exists until the savepoint of this body
        // is rolled back.
        put('b', 2)(tx);
        throw new Error('refused');
      }),
      database.batchedTransaction((tx) => {
        // Sees what the earlier bodies of the batch wrote.
        seen.push(...tx.db.prepare<[], string>('SELECT id FROM documents').pluck().all());
        return put('c', 3)(tx);
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // Row b is already gone when the third body reads, while row a, not yet committed, is visible
    // inside the shared transaction.
    expect(seen).toEqual(['a']);
    // Committed: another connection reads it.
    expect(storedIds(file)).toEqual(['a', 'c']);
    expect(commits() - before).toBe(1);
    observer.close();
    database.close();
  });

  it('fails every body of a batch whose commit cannot happen, none reported as written', async () => {
    const file = tempFile();
    const database = new AppDatabase(file);
    // Both calls only queue their bodies. With no await before close(), the setImmediate callback
    // runs on a closed database, the transaction throws, and commitBatch settles both promises
    // with that error.
    const pending = [database.batchedTransaction(put('a', 1)), database.batchedTransaction(put('b', 2))];
    database.close();
    const outcomes = await Promise.allSettled(pending);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(storedIds(file)).toEqual([]);
  });
});
