/**
 * The SQLite file (WAL mode) and its schema. Repositories run only inside `transaction`. Writes
 * that arrive together share one commit: each commit costs far more than the statements in it.
 */
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate } from './migrations';

/** Proof that a call runs inside a transaction of this database. */
export interface Tx {
  readonly db: Database.Database;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class AppDatabase {
  readonly db: Database.Database;
  private readonly tx: Tx;
  private readonly runInTransaction: Database.Transaction<(body: (tx: Tx) => unknown) => unknown>;
  private batch: { body: (tx: Tx) => unknown; settle: (outcome: Outcome) => void }[] = [];

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    migrate(this.db, MIGRATIONS);
    this.tx = { db: this.db };
    this.runInTransaction = this.db.transaction((body: (tx: Tx) => unknown) => body(this.tx));
  }

  /** Runs `body` in one SQLite transaction; a throw rolls everything back. */
  transaction<T>(body: (tx: Tx) => T): T {
    return this.runInTransaction.immediate(body) as T;
  }

  /**
   * Runs `body` in a transaction shared with the other batched calls of this event-loop turn, in
   * the order they came, with one commit for all. A throw undoes that body's changes only; a
   * failed commit fails every body of the batch. Resolves once committed.
   */
  batchedTransaction<T>(body: (tx: Tx) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const settle = (o: Outcome) => (o.ok ? resolve(o.value as T) : reject(o.error));
      if (this.batch.push({ body, settle }) === 1) setImmediate(() => this.commitBatch());
    });
  }

  private commitBatch(): void {
    const batch = this.batch;
    this.batch = [];
    const outcomes: Outcome[] = [];
    try {
      this.transaction(() => {
        for (const { body } of batch) {
          try {
            // Nested: a savepoint of the shared transaction.
            outcomes.push({ ok: true, value: this.runInTransaction(body) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      for (const { settle } of batch) settle({ ok: false, error });
      return;
    }
    batch.forEach(({ settle }, i) => settle(outcomes[i] as Outcome));
  }

  /** Runs single-statement reads without opening a transaction (each statement is atomic). */
  read<T>(body: (tx: Tx) => T): T {
    return body(this.tx);
  }

  /** Writes one row, so a read-only file, a full disk or a held lock show up as a throw. */
  checkWritable(now: number): void {
    this.transaction(({ db }) =>
      db
        .prepare(
          'INSERT INTO health (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = ?',
        )
        .run(now, now),
    );
  }

  /** Folds the write-ahead log into the main file, so the file alone is the whole database. */
  close(): void {
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}
