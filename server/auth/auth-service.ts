/**
 * Sessions issued by this server: a short-lived ES256 access token naming the session, and a
 * random refresh token stored only as its hash. Signing out revokes the session at once.
 */
import crypto from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { WireSession, WireUser } from '../../src/backend/wire-format';
import { ApiError, unauthenticated } from '../api-error';
import type { ServerClock } from '../clock';
import type { AppDatabase, Tx } from '../database';
import type { Account, AccountsRepository } from './accounts-repository';
import type { IdTokenVerifier, VerifiedIdentity } from './id-token-verifier';
import type { SigningKeys } from './signing-key';

const ACCESS_ISSUER = 'velmora-server';
const ACCESS_AUDIENCE = 'velmora';

export interface Caller {
  readonly uid: string;
  readonly sessionId: string;
}

export const hashToken = (token: string): string =>
  crypto.createHash('sha256').update(token).digest('base64url');
const randomToken = (): string => crypto.randomBytes(32).toString('base64url');
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const newUid = (): string =>
  Array.from({ length: 28 }, () => UID_ALPHABET[crypto.randomInt(UID_ALPHABET.length)]).join('');

const wireUser = (a: Account): WireUser => ({
  uid: a.uid,
  displayName: a.displayName,
  email: a.email,
  photoUrl: a.photoUrl,
});

export interface AuthServiceOptions {
  database: AppDatabase;
  accounts: AccountsRepository;
  verifier: IdTokenVerifier;
  signingKeys: SigningKeys;
  clock: ServerClock;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  maxSessionsPerUser: number;
  customTokenTtlMs: number;
}

/** Verified access tokens, so a busy client does not pay for a signature check per call. */
const VERIFIED_CACHE_LIMIT = 10_000;
/** Two tabs of one browser may refresh with the same token at once; the slower one is not a thief. */
const ROTATION_LEEWAY_MS = 30_000;
/** How stale a session's last use may be before a call records it again (one write per call is too many). */
const TOUCH_INTERVAL_MS = 60_000;
const PURGE_INTERVAL_MS = 60 * 60_000;
/** Revoked sessions are kept a day, so a token of one that was just revoked still reads as expired. */
const REVOKED_KEPT_MS = 24 * 60 * 60_000;

const sessionExpired = () =>
  new ApiError(401, 'session-expired', 'La sesión expiró. Iniciá sesión de nuevo.');

export class AuthService {
  private readonly verified = new Map<string, { uid: string; sessionId: string; expMs: number }>();
  private lastPurgeMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly o: AuthServiceOptions) {}

  private async verifyAccessToken(token: string): Promise<{ uid: string; sessionId: string }> {
    const now = this.o.clock.nowMs();
    const hit = this.verified.get(token);
    if (hit !== undefined) {
      if (hit.expMs > now) return hit;
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, this.o.signingKeys.publicKey, {
        issuer: ACCESS_ISSUER,
        audience: ACCESS_AUDIENCE,
        algorithms: ['ES256'],
        currentDate: new Date(now),
      });
      if (
        typeof payload.sub !== 'string' ||
        typeof payload.sid !== 'string' ||
        typeof payload.exp !== 'number'
      )
        throw unauthenticated();
      const entry = { uid: payload.sub, sessionId: payload.sid, expMs: payload.exp * 1000 };
      if (this.verified.size >= VERIFIED_CACHE_LIMIT) this.verified.clear();
      this.verified.set(token, entry);
      return entry;
    } catch (e) {
      if (e instanceof errors.JWTExpired) throw new ApiError(401, 'token-expired', 'La sesión expiró.');
      throw unauthenticated();
    }
  }

  private async accessToken(caller: Caller): Promise<string> {
    const now = Math.floor(this.o.clock.nowMs() / 1000);
    return new SignJWT({ sid: caller.sessionId })
      .setProtectedHeader({ alg: 'ES256' })
      .setIssuer(ACCESS_ISSUER)
      .setAudience(ACCESS_AUDIENCE)
      .setSubject(caller.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + this.o.accessTokenTtlSeconds)
      .sign(this.o.signingKeys.privateKey);
  }

  private async openSession(account: (tx: Tx) => Account): Promise<WireSession> {
    const refreshToken = randomToken();
    const sessionId = crypto.randomUUID();
    const now = this.o.clock.nowMs();
    const user = this.o.database.transaction((tx) => {
      this.purgeNowAndThen(tx, now);
      const a = account(tx);
      this.o.accounts.createSession(
        tx,
        sessionId,
        a.uid,
        hashToken(refreshToken),
        now,
        now + this.o.refreshTokenTtlSeconds * 1000,
      );
      this.o.accounts.trimSessions(tx, a.uid, this.o.maxSessionsPerUser, now);
      return a;
    });
    return {
      accessToken: await this.accessToken({ uid: user.uid, sessionId }),
      refreshToken,
      user: wireUser(user),
    };
  }

  async signInWithIdToken(idToken: string): Promise<WireSession> {
    const identity: VerifiedIdentity = await this.o.verifier.verify(idToken);
    return this.openSession((tx) =>
      this.o.accounts.upsertByProvider(tx, identity.providerKey, newUid, identity, this.o.clock.nowMs()),
    );
  }

  async signInWithCustomToken(token: string): Promise<WireSession> {
    const now = this.o.clock.nowMs();
    return this.openSession((tx) => {
      const uid = this.o.accounts.useCustomToken(tx, hashToken(token), now);
      const account = uid === null ? null : this.o.accounts.get(tx, uid);
      if (account === null)
        throw new ApiError(401, 'invalid-custom-token', 'El token de acceso no es válido o ya se usó.');
      return account;
    });
  }

  /** A single-use token that signs in to `uid`, valid for a few minutes. */
  mintCustomToken(tx: Tx, uid: string): string {
    const token = randomToken();
    this.o.accounts.insertCustomToken(
      tx,
      hashToken(token),
      uid,
      this.o.clock.nowMs() + this.o.customTokenTtlMs,
    );
    return token;
  }

  private purgeNowAndThen(tx: Tx, now: number): void {
    if (now - this.lastPurgeMs < PURGE_INTERVAL_MS) return;
    this.lastPurgeMs = now;
    this.o.accounts.purge(tx, now, now - REVOKED_KEPT_MS);
  }

  /**
   * Exchanges a refresh token for a new one and an access token. Each token works once: presenting
   * one that was already exchanged means two holders, so the whole session is revoked.
   */
  async refresh(refreshToken: string): Promise<WireSession> {
    const now = this.o.clock.nowMs();
    const hash = hashToken(refreshToken);
    const next = randomToken();
    const outcome = this.o.database.transaction((tx) => {
      const session = this.o.accounts.sessionByRefreshHash(tx, hash);
      if (session === null) {
        const earlier = this.o.accounts.sessionByRotatedHash(tx, hash);
        if (earlier === null || earlier.revoked_at !== null) return { refused: sessionExpired() };
        if (now - earlier.rotated_at <= ROTATION_LEEWAY_MS)
          return {
            refused: new ApiError(401, 'refresh-token-rotated', 'La sesión se renovó en otra pestaña.'),
          };
        this.o.accounts.revokeSession(tx, earlier.id, now);
        return { refused: sessionExpired() };
      }
      if (session.revoked_at !== null || session.expires_at <= now) return { refused: sessionExpired() };
      const account = this.o.accounts.get(tx, session.uid);
      if (account === null) return { refused: sessionExpired() };
      this.o.accounts.rotateRefreshToken(
        tx,
        session.id,
        hash,
        hashToken(next),
        now + this.o.refreshTokenTtlSeconds * 1000,
        now,
      );
      return { session, account };
    });
    // Thrown outside the transaction: a revocation must commit, not roll back with the error.
    if ('refused' in outcome) throw outcome.refused;
    const accessToken = await this.accessToken({ uid: outcome.account.uid, sessionId: outcome.session.id });
    return { accessToken, refreshToken: next, user: wireUser(outcome.account) };
  }

  signOut(refreshToken: string): void {
    const now = this.o.clock.nowMs();
    this.o.database.transaction((tx) => {
      const hash = hashToken(refreshToken);
      const session =
        this.o.accounts.sessionByRefreshHash(tx, hash) ?? this.o.accounts.sessionByRotatedHash(tx, hash);
      if (session !== null) this.o.accounts.revokeSession(tx, session.id, now);
    });
  }

  /** The caller named by an "Authorization: Bearer" header; null without one; 401 when it is bad. */
  async authenticate(header: string | undefined): Promise<Caller | null> {
    if (header === undefined || header === '') return null;
    const match = /^Bearer ([A-Za-z0-9._-]{1,4096})$/.exec(header);
    if (match === null) throw unauthenticated();
    const { uid, sessionId } = await this.verifyAccessToken(match[1] as string);
    const now = this.o.clock.nowMs();
    const session = this.o.database.read((tx) => this.o.accounts.session(tx, sessionId));
    if (session === null || session.uid !== uid || session.revoked_at !== null || session.expires_at <= now) {
      throw sessionExpired();
    }
    // The session cap evicts the least recently used session, so use is what is recorded.
    if (now - (session.last_used_at ?? 0) >= TOUCH_INTERVAL_MS)
      this.o.database.transaction((tx) => this.o.accounts.touchSession(tx, sessionId, now));
    return { uid, sessionId };
  }

  user(uid: string): WireUser {
    const account = this.o.database.transaction((tx) => this.o.accounts.get(tx, uid));
    if (account === null) throw unauthenticated();
    return wireUser(account);
  }

  updateDisplayName(caller: Caller, name: string): WireUser {
    return this.o.database.transaction((tx) => {
      this.o.accounts.setDisplayName(tx, caller.uid, name);
      const account = this.o.accounts.get(tx, caller.uid);
      if (account === null) throw unauthenticated();
      return wireUser(account);
    });
  }
}
