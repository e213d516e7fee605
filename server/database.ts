/** The SQLite file (WAL mode) and its schema. Repositories run only inside `transaction`. */
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate } from './migrations';

/** Proof that a call runs inside a transaction of this database. */
export interface Tx {
  readonly db: Database.Database;
}

export class AppDatabase {
  readonly db: Database.Database;
  private readonly tx: Tx;
  private readonly runInTransaction: Database.Transaction<(body: (tx: Tx) => unknown) => unknown>;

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
