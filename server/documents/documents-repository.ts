/** Documents stored as JSON, with `points` copied to an indexed column for the leaderboard. */
import type Database from 'better-sqlite3';
import type { Tx } from '../database';
import type { JsonMap } from './merge';

export interface StoredDocument {
  readonly data: JsonMap;
  /** 0 means "does not exist"; every write adds 1. */
  readonly version: number;
}

interface Row {
  id: string;
  data: string;
  version: number;
}

export class DocumentsRepository {
  private readonly getStmt: Database.Statement<[string, string], Row>;
  private readonly putStmt: Database.Statement<[string, string, string, number, number | null]>;
  private readonly countStmt: Database.Statement<[string, number], { n: number }>;
  private readonly topStmt: Database.Statement<[string, number], Row & { points: number }>;

  constructor(db: Database.Database) {
    this.getStmt = db.prepare('SELECT id, data, version FROM documents WHERE collection = ? AND id = ?');
    this.putStmt = db.prepare(
      `INSERT INTO documents (collection, id, data, version, points) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version, points = excluded.points`,
    );
    this.countStmt = db.prepare('SELECT COUNT(*) AS n FROM documents WHERE collection = ? AND points > ?');
    // Ties in id order backwards: the index (collection, points, id) is then read without sorting.
    this.topStmt = db.prepare(
      'SELECT id, data, version, points FROM documents WHERE collection = ? AND points IS NOT NULL ORDER BY points DESC, id DESC LIMIT ?',
    );
  }

  get(_tx: Tx, collection: string, id: string): StoredDocument | null {
    const row = this.getStmt.get(collection, id);
    return row === undefined ? null : { data: JSON.parse(row.data) as JsonMap, version: row.version };
  }

  /** The stored JSON text and version, unparsed. */
  getText(_tx: Tx, collection: string, id: string): { text: string; version: number } | null {
    const row = this.getStmt.get(collection, id);
    return row === undefined ? null : { text: row.data, version: row.version };
  }

  /** Stores the document text as given (already serialised by the caller). */
  put(_tx: Tx, collection: string, id: string, text: string, points: number | null, version: number): void {
    this.putStmt.run(collection, id, text, version, points);
  }

  countPointsGreaterThan(_tx: Tx, collection: string, value: number): number {
    return this.countStmt.get(collection, value)?.n ?? 0;
  }

  topByPoints(_tx: Tx, collection: string, limit: number): { id: string; text: string; points: number }[] {
    return this.topStmt.all(collection, limit).map((r) => ({ id: r.id, text: r.data, points: r.points }));
  }
}

/** The value of the indexed column: `points` when it is an integer. */
export const pointsColumn = (data: JsonMap): number | null =>
  typeof data.points === 'number' && Number.isSafeInteger(data.points) ? data.points : null;
