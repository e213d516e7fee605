/**
 * The schema as numbered steps: step N brings a database from user_version N-1 to N. A released
 * step never changes; a change of schema is a new step at the end.
 */
import type Database from 'better-sqlite3';

/** Step 1 is the schema from before versioning, written so it also adopts such a database as is. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  points INTEGER,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_points ON documents (collection, points) WHERE points IS NOT NULL;

CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  provider_key TEXT UNIQUE,
  display_name TEXT,
  email TEXT,
  photo_url TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid),
  refresh_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  last_tick_at INTEGER
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid, created_at);

CREATE TABLE IF NOT EXISTS custom_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE IF NOT EXISTS tv_codes (
  code TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  linked_uid TEXT REFERENCES accounts (uid),
  consumed_at INTEGER
);

CREATE TABLE IF NOT EXISTS dev_accounts (
  sub TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
`,
  `CREATE TABLE health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at INTEGER NOT NULL);`,
  // The hash of the secret a code was handed out with: only its device collects the token.
  `ALTER TABLE tv_codes ADD COLUMN device_hash TEXT;`,
  // Refresh tokens rotate: a session remembers its earlier ones, so a reused one is caught.
  `ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
   UPDATE sessions SET last_used_at = created_at;
   CREATE TABLE rotated_refresh_tokens (
     refresh_hash TEXT PRIMARY KEY,
     session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
     rotated_at INTEGER NOT NULL
   );
   CREATE INDEX rotated_refresh_tokens_session ON rotated_refresh_tokens (session_id);
   CREATE INDEX sessions_expiry ON sessions (expires_at);`,
  // Watch credit is held per account, however many sessions it opens.
  `ALTER TABLE accounts ADD COLUMN watch_credit_at INTEGER;`,
];

export class DatabaseVersionError extends Error {}

/** Runs the pending steps in one transaction: a failing step leaves the database as it was. */
export function migrate(db: Database.Database, steps: readonly string[]): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new DatabaseVersionError(
      `la base de datos es de una versión más nueva de Velmora (esquema ${current}, esta conoce hasta ${steps.length})`,
    );
  }
  if (current === steps.length) return;
  db.transaction(() => {
    for (let version = current + 1; version <= steps.length; version += 1) {
      db.exec(steps[version - 1]!);
      db.pragma(`user_version = ${version}`);
    }
  }).immediate();
}
