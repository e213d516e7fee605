/**
 * TV pairing: a television asks for a six-digit code, a signed-in phone links it to its account,
 * and the television's next check receives a single-use custom token for that account. The token
 * goes only to the device that asked for the code: it proves it with a secret handed out with the
 * code and never shown, so knowing the six digits is enough to link but not to sign in.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { ApiError, unauthenticated } from '../api-error';
import type { AuthService, Caller } from '../auth/auth-service';
import type { ServerClock } from '../clock';
import type { AppDatabase, Tx } from '../database';

/**
 * The row's state lies in its nullable columns: linked_uid is null until an account links the
 * code, consumed_at until the token is handed out. device_hash is the base64url SHA-256 of the
 * device's secret; a row without one matches no device.
 */
interface CodeRow {
  code: string;
  expires_at: number;
  linked_uid: string | null;
  consumed_at: number | null;
  device_hash: string | null;
}

export type TvCheckResult =
  { status: 'pending' } | { status: 'linked'; customToken: string } | { status: 'expired' };

export const INVALID_CODE_MESSAGE = 'El código no es válido o expiró.';
const CODE_PATTERN = /^\d{6}$/;

class TvCodesRepository {
  private readonly s;

  constructor(db: Database.Database) {
    this.s = {
      get: db.prepare<[string], CodeRow>(
        'SELECT code, expires_at, linked_uid, consumed_at, device_hash FROM tv_codes WHERE code = ?',
      ),
      put: db.prepare<[string, number, number, string]>(
        `INSERT INTO tv_codes (code, created_at, expires_at, device_hash) VALUES (?, ?, ?, ?)
         ON CONFLICT (code) DO UPDATE SET created_at = excluded.created_at, expires_at = excluded.expires_at,
           linked_uid = NULL, consumed_at = NULL, device_hash = excluded.device_hash`,
      ),
      link: db.prepare<[string, string]>('UPDATE tv_codes SET linked_uid = ? WHERE code = ?'),
      consume: db.prepare<[number, string]>('UPDATE tv_codes SET consumed_at = ? WHERE code = ?'),
      purge: db.prepare<[number]>('DELETE FROM tv_codes WHERE expires_at <= ?'),
    };
  }

  /**
   * The statements do not use _tx; the parameter makes callers hold a transaction, so a read and
   * the write that depends on it stay together.
   */
  get(_tx: Tx, code: string): CodeRow | null {
    return this.s.get.get(code) ?? null;
  }
  /**
   * Overwrites a row that already has this code and clears its link and its consumed mark, so a
   * reused code does not start out tied to the earlier account.
   */
  put(_tx: Tx, code: string, now: number, expiresAt: number, deviceHash: string): void {
    this.s.put.run(code, now, expiresAt, deviceHash);
  }
  /**
   * The statement takes the uid first and the code second, the reverse of this method's order;
   * both are strings, so the compiler would not notice a swap.
   */
  link(_tx: Tx, code: string, uid: string): void {
    this.s.link.run(uid, code);
  }
  consume(_tx: Tx, code: string, now: number): void {
    this.s.consume.run(now, code);
  }
  purgeExpired(_tx: Tx, now: number): void {
    this.s.purge.run(now);
  }
}

/**
 * A code dies at expires_at itself: with expires_at 1000 it is live at 999 and dead at 1000, the
 * same boundary the purge uses.
 */
const isLive = (row: CodeRow, now: number) => row.expires_at > now && row.consumed_at === null;

const secretHash = (secret: string): Buffer => crypto.createHash('sha256').update(secret).digest();

/**
 * Comparing digests gives both sides 32 bytes whatever the length of deviceSecret; timingSafeEqual
 * throws when the lengths differ.
 */
const isRequestingDevice = (row: CodeRow, deviceSecret: string | null): boolean =>
  row.device_hash !== null &&
  deviceSecret !== null &&
  crypto.timingSafeEqual(Buffer.from(row.device_hash, 'base64url'), secretHash(deviceSecret));

export class TvPairing {
  private readonly codes: TvCodesRepository;

  constructor(
    private readonly database: AppDatabase,
    private readonly auth: AuthService,
    private readonly clock: ServerClock,
    private readonly ttlMs: number,
  ) {
    this.codes = new TvCodesRepository(database.db);
  }

  requestCode(): { code: string; deviceSecret: string } {
    const now = this.clock.nowMs();
    const deviceSecret = crypto.randomBytes(32).toString('base64url');
    return this.database.transaction((tx) => {
      // Purging first leaves fewer rows to collide with in the draws below.
      this.codes.purgeExpired(tx, now);
      // Draws at random until a code is free, and gives up after 100 tries so that a nearly full
      // table cannot hold the transaction for long. A consumed code that has not expired yet
      // counts as free, and put resets its row.
      for (let attempt = 0; attempt < 100; attempt++) {
        // The upper bound is exclusive, and padding keeps small numbers at six digits: 42 becomes
        // "000042", which CODE_PATTERN accepts.
        const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
        const row = this.codes.get(tx, code);
        if (row !== null && isLive(row, now)) continue;
        // The table gets the hash alone; the secret itself leaves once, in the return value.
        this.codes.put(tx, code, now, now + this.ttlMs, secretHash(deviceSecret).toString('base64url'));
        return { code, deviceSecret };
      }
      throw new ApiError(503, 'unavailable', 'No hay códigos disponibles. Probá de nuevo en unos minutos.');
    });
  }

  /** Another device's code reads as expired: a sweep learns nothing, not even which codes are live. */
  checkCode(code: string, deviceSecret: string | null): TvCheckResult {
    if (!CODE_PATTERN.test(code)) return { status: 'expired' };
    const now = this.clock.nowMs();
    return this.database.transaction((tx): TvCheckResult => {
      const row = this.codes.get(tx, code);
      if (row === null || !isLive(row, now) || !isRequestingDevice(row, deviceSecret))
        return { status: 'expired' };
      // This has to come before consume, or the television's first poll would use up a code that
      // nobody has linked yet.
      if (row.linked_uid === null) return { status: 'pending' };
      // Marking the code as used in the transaction that mints the token makes it single-use: the
      // next check finds consumed_at set and answers expired.
      this.codes.consume(tx, code, now);
      return { status: 'linked', customToken: this.auth.mintCustomToken(tx, row.linked_uid) };
    });
  }

  linkCode(caller: Caller | null, code: string): void {
    if (caller === null) throw unauthenticated('Tenés que iniciar sesión para vincular un televisor.');
    const now = this.clock.nowMs();
    this.database.transaction((tx) => {
      const row = CODE_PATTERN.test(code) ? this.codes.get(tx, code) : null;
      // The first link stands, since a code that already has an account is refused. Malformed,
      // unknown, expired, used and already linked codes all get the same 404, so the answer does
      // not tell them apart.
      if (row === null || !isLive(row, now) || row.linked_uid !== null)
        throw new ApiError(404, 'not-found', INVALID_CODE_MESSAGE);
      this.codes.link(tx, code, caller.uid);
    });
  }
}
