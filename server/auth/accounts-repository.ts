/** Accounts, sessions and single-use custom tokens. Every method runs inside a transaction. */
import type Database from 'better-sqlite3';
import type { Tx } from '../database';

export interface Account {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoUrl: string | null;
}

interface AccountRow {
  uid: string;
  display_name: string | null;
  email: string | null;
  photo_url: string | null;
}

export interface SessionRow {
  id: string;
  uid: string;
  expires_at: number;
  revoked_at: number | null;
  last_used_at: number | null;
}

const SESSION_COLUMNS = 'id, uid, expires_at, revoked_at, last_used_at';
/** Sessions held in memory at most; past it the cache starts afresh. */
const CACHED_SESSIONS_LIMIT = 10_000;

const toAccount = (r: AccountRow): Account => ({
  uid: r.uid,
  displayName: r.display_name,
  email: r.email,
  photoUrl: r.photo_url,
});

export class AccountsRepository {
  private readonly s;
  /**
   * Sessions as committed, by id: every request reads its session, and a read outside a
   * transaction costs SQLite a read transaction of its own. Every change of a session drops it.
   */
  private readonly sessions = new Map<string, SessionRow>();

  constructor(private readonly db: Database.Database) {
    this.s = {
      byUid: db.prepare<[string], AccountRow>(
        'SELECT uid, display_name, email, photo_url FROM accounts WHERE uid = ?',
      ),
      byProvider: db.prepare<[string], AccountRow>(
        'SELECT uid, display_name, email, photo_url FROM accounts WHERE provider_key = ?',
      ),
      insert: db.prepare<[string, string, string | null, string | null, string | null, number]>(
        'INSERT INTO accounts (uid, provider_key, display_name, email, photo_url, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      updateContact: db.prepare<[string | null, string | null, string]>(
        'UPDATE accounts SET email = ?, photo_url = ? WHERE uid = ?',
      ),
      fillName: db.prepare<[string | null, string]>(
        'UPDATE accounts SET display_name = ? WHERE uid = ? AND display_name IS NULL',
      ),
      setName: db.prepare<[string, string]>('UPDATE accounts SET display_name = ? WHERE uid = ?'),
      sessionInsert: db.prepare<[string, string, string, number, number, number]>(
        'INSERT INTO sessions (id, uid, refresh_hash, created_at, expires_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      sessionByRefresh: db.prepare<[string], SessionRow>(
        `SELECT ${SESSION_COLUMNS} FROM sessions WHERE refresh_hash = ?`,
      ),
      sessionByRotated: db.prepare<[string], SessionRow & { rotated_at: number }>(
        `SELECT ${SESSION_COLUMNS.replace(/(\w+)/g, 's.$1')}, r.rotated_at FROM rotated_refresh_tokens r
         JOIN sessions s ON s.id = r.session_id WHERE r.refresh_hash = ?`,
      ),
      sessionById: db.prepare<[string], SessionRow>(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ?`),
      sessionRotate: db.prepare<[string, number, number, string]>(
        'UPDATE sessions SET refresh_hash = ?, expires_at = ?, last_used_at = ? WHERE id = ?',
      ),
      rotatedInsert: db.prepare<[string, string, number]>(
        'INSERT INTO rotated_refresh_tokens (refresh_hash, session_id, rotated_at) VALUES (?, ?, ?)',
      ),
      sessionTouch: db.prepare<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE id = ?'),
      purgeSessions: db.prepare<[number, number]>(
        'DELETE FROM sessions WHERE expires_at <= ? OR revoked_at <= ?',
      ),
      purgeTokens: db.prepare<[number]>('DELETE FROM custom_tokens WHERE expires_at <= ?'),
      sessionRevoke: db.prepare<[number, string]>(
        'UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
      ),
      liveSessions: db.prepare<[string, number], { id: string }>(
        `SELECT id FROM sessions WHERE uid = ? AND revoked_at IS NULL AND expires_at > ?
         ORDER BY COALESCE(last_used_at, created_at) DESC, rowid DESC`,
      ),
      watchCredit: db.prepare<[string], { watch_credit_at: number | null }>(
        'SELECT watch_credit_at FROM accounts WHERE uid = ?',
      ),
      setWatchCredit: db.prepare<[number, string]>('UPDATE accounts SET watch_credit_at = ? WHERE uid = ?'),
      tokenInsert: db.prepare<[string, string, number]>(
        'INSERT INTO custom_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      tokenUse: db.prepare<[number, string, number], { uid: string }>(
        'UPDATE custom_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING uid',
      ),
    };
  }

  get(_tx: Tx, uid: string): Account | null {
    const row = this.s.byUid.get(uid);
    return row === undefined ? null : toAccount(row);
  }

  /** Finds the account of an external identity, creating it on first sign-in. */
  upsertByProvider(
    _tx: Tx,
    providerKey: string,
    newUid: () => string,
    profile: { name: string | null; email: string | null; picture: string | null },
    nowMs: number,
  ): Account {
    const row = this.s.byProvider.get(providerKey);
    if (row === undefined) {
      const uid = newUid();
      this.s.insert.run(uid, providerKey, profile.name, profile.email, profile.picture, nowMs);
      return { uid, displayName: profile.name, email: profile.email, photoUrl: profile.picture };
    }
    this.s.updateContact.run(profile.email, profile.picture, row.uid);
    this.s.fillName.run(profile.name, row.uid);
    return toAccount(this.s.byUid.get(row.uid) as AccountRow);
  }

  setDisplayName(_tx: Tx, uid: string, name: string): void {
    this.s.setName.run(name, uid);
  }

  createSession(
    _tx: Tx,
    id: string,
    uid: string,
    refreshHash: string,
    nowMs: number,
    expiresAt: number,
  ): void {
    this.s.sessionInsert.run(id, uid, refreshHash, nowMs, expiresAt, nowMs);
  }

  sessionByRefreshHash(_tx: Tx, hash: string): SessionRow | null {
    return this.s.sessionByRefresh.get(hash) ?? null;
  }

  /** The session an earlier, already rotated refresh token belonged to, and when it was rotated. */
  sessionByRotatedHash(_tx: Tx, hash: string): (SessionRow & { rotated_at: number }) | null {
    return this.s.sessionByRotated.get(hash) ?? null;
  }

  session(_tx: Tx, id: string): SessionRow | null {
    const cached = this.sessions.get(id);
    if (cached !== undefined) return cached;
    const row = this.s.sessionById.get(id) ?? null;
    // What a transaction reads may still be rolled back.
    if (row !== null && !this.db.inTransaction) {
      if (this.sessions.size >= CACHED_SESSIONS_LIMIT) this.sessions.clear();
      this.sessions.set(id, row);
    }
    return row;
  }

  /** Replaces the session's refresh token, remembering the old one so that its reuse is caught. */
  rotateRefreshToken(
    _tx: Tx,
    id: string,
    oldHash: string,
    newHash: string,
    expiresAt: number,
    nowMs: number,
  ): void {
    this.s.rotatedInsert.run(oldHash, id, nowMs);
    this.s.sessionRotate.run(newHash, expiresAt, nowMs, id);
    this.sessions.delete(id);
  }

  touchSession(_tx: Tx, id: string, nowMs: number): void {
    this.s.sessionTouch.run(nowMs, id);
    this.sessions.delete(id);
  }

  /** Drops expired sessions, sessions revoked before `revokedBefore`, and expired custom tokens. */
  purge(_tx: Tx, nowMs: number, revokedBefore: number): void {
    this.s.purgeSessions.run(nowMs, revokedBefore);
    this.s.purgeTokens.run(nowMs);
    this.sessions.clear();
  }

  revokeSession(_tx: Tx, id: string, nowMs: number): void {
    this.s.sessionRevoke.run(nowMs, id);
    this.sessions.delete(id);
  }

  /** Keeps the `max` most recently used live sessions of an account and revokes the rest. */
  trimSessions(_tx: Tx, uid: string, max: number, nowMs: number): void {
    const live = this.s.liveSessions.all(uid, nowMs);
    for (const old of live.slice(max)) this.revokeSession(_tx, old.id, nowMs);
  }

  /** How far the account's watch credit has run (see `nextWatchCredit`); null before its first tick. */
  watchCreditAt(_tx: Tx, uid: string): number | null {
    return this.s.watchCredit.get(uid)?.watch_credit_at ?? null;
  }

  setWatchCreditAt(_tx: Tx, uid: string, atMs: number): void {
    this.s.setWatchCredit.run(atMs, uid);
  }

  insertCustomToken(_tx: Tx, hash: string, uid: string, expiresAt: number): void {
    this.s.tokenInsert.run(hash, uid, expiresAt);
  }

  /** Marks a live custom token used; the uid it signs in to, or null when unknown, used or expired. */
  useCustomToken(_tx: Tx, hash: string, nowMs: number): string | null {
    return this.s.tokenUse.get(nowMs, hash, nowMs)?.uid ?? null;
  }
}
