/**
 * A development stand-in for Google's account chooser: test accounts kept in the database, ID
 * tokens with Google's claim shape signed by a key published as a JWKS. Never on in production
 * unless asked for explicitly.
 */
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import {
  createLocalJWKSet,
  exportJWK,
  generateKeyPair,
  SignJWT,
  type CryptoKey,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';
import type { ServerClock } from '../clock';
import type { AppDatabase, Tx } from '../database';
import { DEV_IDP_ISSUER } from './id-token-verifier';

/**
 * The shape of a row as the listing returns it. `sub` is the conflict key of the table and the
 * subject of the issued token, so it identifies the account while email and name may change.
 */
export interface DevAccount {
  readonly sub: string;
  readonly email: string;
  readonly name: string;
}

/**
 * Statements are prepared once, against the connection given to the constructor. The unused `_tx`
 * parameters make callers show that they are inside a transaction.
 */
class DevAccountsRepository {
  private readonly s;

  constructor(db: Database.Database) {
    this.s = {
      all: db.prepare<[], DevAccount>(
        'SELECT sub, email, name FROM dev_accounts ORDER BY created_at, sub LIMIT 200',
      ),
      upsert: db.prepare<[string, string, string, number]>(
        `INSERT INTO dev_accounts (sub, email, name, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (sub) DO UPDATE SET email = excluded.email, name = excluded.name`,
      ),
    };
  }
  all(_tx: Tx): DevAccount[] {
    return this.s.all.all();
  }
  /**
   * On a known `sub` this replaces email and name but leaves `created_at` alone, so an account
   * that signs in again keeps its place in the listing.
   */
  upsert(_tx: Tx, a: DevAccount, now: number): void {
    this.s.upsert.run(a.sub, a.email, a.name, now);
  }
}

export class DevIdentityProvider {
  private readonly accounts: DevAccountsRepository;

  /**
   * Private because key generation is asynchronous and a constructor cannot await; `create`
   * prepares the keys first.
   */
  private constructor(
    private readonly database: AppDatabase,
    private readonly clock: ServerClock,
    private readonly audience: string,
    private readonly privateKey: CryptoKey,
    readonly jwks: JSONWebKeySet,
  ) {
    this.accounts = new DevAccountsRepository(database.db);
  }

  static async create(
    database: AppDatabase,
    clock: ServerClock,
    audience: string,
  ): Promise<DevIdentityProvider> {
    // Each call of `create` makes a fresh pair and the private key stays in memory, so a token
    // issued by one instance does not verify against the key set of another.
    const { privateKey, publicKey } = await generateKeyPair('ES256');
    const jwk = await exportJWK(publicKey);
    const kid = crypto.randomBytes(8).toString('hex');
    return new DevIdentityProvider(database, clock, audience, privateKey, {
      keys: [{ ...jwk, kid, alg: 'ES256', use: 'sig' }],
    });
  }

  /**
   * Every read builds a new resolver over the same keys, with no network access.
   */
  get keySet(): JWTVerifyGetKey {
    return createLocalJWKSet(this.jwks);
  }

  listAccounts(): DevAccount[] {
    return this.database.transaction((tx) => this.accounts.all(tx));
  }

  /** Stores the test account and returns a one-hour ID token for it. */
  async issueIdToken(
    account: { sub?: string; email: string; name: string },
    pictureUrl: string | null,
  ): Promise<string> {
    const sub =
      account.sub ??
      `dev-${crypto.createHash('sha256').update(account.email.toLowerCase()).digest('hex').slice(0, 20)}`;
    const now = this.clock.nowMs();
    this.database.transaction((tx) =>
      this.accounts.upsert(tx, { sub, email: account.email, name: account.name }, now),
    );
    // JWT times are whole seconds: a clock at 5,999 ms gives `iat` 5 and an expiry of 3605.
    const iat = Math.floor(now / 1000);
    const kid = this.jwks.keys[0]?.kid;
    return new SignJWT({
      email: account.email,
      email_verified: true,
      name: account.name,
      ...(pictureUrl === null ? {} : { picture: pictureUrl }),
    })
      .setProtectedHeader({ alg: 'ES256', typ: 'JWT', ...(kid === undefined ? {} : { kid }) })
      .setIssuer(DEV_IDP_ISSUER)
      .setAudience(this.audience)
      .setSubject(sub)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(this.privateKey);
  }
}
