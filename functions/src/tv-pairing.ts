/**
 * TV pairing: a television asks for a six-digit code, a signed-in phone links the code to its
 * account, and the television's next check receives a custom token for that account, once. Only
 * the television that asked may collect it: it proves so with a secret handed out with the code.
 * Codes live in "tvCodes" under the code itself, so a transaction keeps live codes unique.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { Auth } from 'firebase-admin/auth';
import { HttpsError } from 'firebase-functions/https';
import { consumeRateLimit, type RateLimit } from './rate-limit.js';

export const TV_CODES = 'tvCodes';
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
const MAX_CODE_ATTEMPTS = 10;

export const INVALID_CODE = 'El código no es válido o expiró.';
export const SIGN_IN_REQUIRED = 'Tenés que iniciar sesión para vincular un televisor.';
const NO_FREE_CODE = 'No se pudo generar un código. Probá de nuevo.';

// The same numbers as the self-hosted server. A television asks for one code per visit of its
// code screen and one per expiry (10 minutes); 30 a minute leaves room for a household.
export const REQUEST_PER_ADDRESS: RateLimit = { name: 'requestTvCode:ip', max: 30, windowMs: 60_000 };
// A waiting television checks every 3 seconds (20 a minute); 200 lets a household of several
// televisions wait at once. Guessing gains nothing: a check without the code's device secret
// reads as expired.
export const CHECK_PER_ADDRESS: RateLimit = { name: 'checkTvCode:ip', max: 200, windowMs: 60_000 };
// A viewer types a code a few times at most; 10 a minute per account and per address leave
// room for typing mistakes.
export const LINK_PER_ACCOUNT: RateLimit = { name: 'linkTvCode:uid', max: 10, windowMs: 60_000 };
export const LINK_PER_ADDRESS: RateLimit = { name: 'linkTvCode:ip', max: 10, windowMs: 60_000 };

export type CheckResult =
  { status: 'pending' } | { status: 'expired' } | { status: 'linked'; customToken: string };

export interface PairingContext {
  readonly db: Firestore;
  readonly auth: Auth;
  readonly nowMs: () => number;
}

const secretHash = (secret: string): Buffer => createHash('sha256').update(secret).digest();

function isRequestingDevice(storedHash: unknown, data: unknown): boolean {
  const secret =
    typeof data === 'object' && data !== null ? (data as { deviceSecret?: unknown }).deviceSecret : undefined;
  if (typeof storedHash !== 'string' || typeof secret !== 'string' || secret.length > 128) return false;
  return timingSafeEqual(Buffer.from(storedHash, 'base64url'), secretHash(secret));
}

const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0');

const MISSING_CODE = 'Falta el código.';
const CODE_PATTERN = /^[0-9]{6}$/;

/** The code argument, trimmed; a missing one is refused. Whether it is well formed is the caller's check. */
export function readCode(data: unknown): string {
  const code = typeof data === 'object' && data !== null ? (data as { code?: unknown }).code : undefined;
  if (typeof code !== 'string' || code.length > 32) throw new HttpsError('invalid-argument', MISSING_CODE);
  return code.trim();
}

const isLive = (expiresAt: unknown, nowMs: number): boolean =>
  expiresAt instanceof Timestamp && expiresAt.toMillis() > nowMs;

export async function requestTvCode(
  ctx: PairingContext,
  address: string,
): Promise<{ code: string; deviceSecret: string }> {
  await consumeRateLimit(ctx.db, REQUEST_PER_ADDRESS, address, ctx.nowMs());
  const deviceSecret = randomBytes(32).toString('base64url');
  for (let attempt = 0; attempt < MAX_CODE_ATTEMPTS; attempt += 1) {
    const code = newCode();
    const ref = ctx.db.collection(TV_CODES).doc(code);
    const created = await ctx.db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      const now = ctx.nowMs();
      if (snap.exists && isLive(snap.get('expiresAt'), now)) return false;
      tx.set(ref, {
        createdAt: Timestamp.fromMillis(now),
        expiresAt: Timestamp.fromMillis(now + CODE_LIFETIME_MS),
        linkedUid: null,
        deviceSecretHash: secretHash(deviceSecret).toString('base64url'),
      });
      return true;
    });
    if (created) return { code, deviceSecret };
  }
  throw new HttpsError('unavailable', NO_FREE_CODE);
}

/**
 * Hands out the token of a linked code once, to the device that asked for the code: the code is
 * consumed with it. Another device's code reads as expired, so a sweep learns nothing.
 */
export async function checkTvCode(ctx: PairingContext, data: unknown, address: string): Promise<CheckResult> {
  await consumeRateLimit(ctx.db, CHECK_PER_ADDRESS, address, ctx.nowMs());
  const code = readCode(data);
  if (!CODE_PATTERN.test(code)) return { status: 'expired' };
  const ref = ctx.db.collection(TV_CODES).doc(code);
  return ctx.db.runTransaction(async (tx): Promise<CheckResult> => {
    const snap = await tx.get(ref);
    if (!snap.exists || !isRequestingDevice(snap.get('deviceSecretHash'), data)) return { status: 'expired' };
    if (!isLive(snap.get('expiresAt'), ctx.nowMs())) {
      tx.delete(ref);
      return { status: 'expired' };
    }
    const uid = snap.get('linkedUid');
    if (typeof uid !== 'string') return { status: 'pending' };
    // Minted inside the transaction: if minting fails, the code stays linked for the next check.
    const customToken = await ctx.auth.createCustomToken(uid);
    tx.delete(ref);
    return { status: 'linked', customToken };
  });
}

/** Links a live code that no one has linked yet to the signed-in caller. */
export async function linkTvCode(
  ctx: PairingContext,
  data: unknown,
  uid: string | undefined,
  address: string,
): Promise<Record<string, never>> {
  if (uid === undefined) throw new HttpsError('unauthenticated', SIGN_IN_REQUIRED);
  await consumeRateLimit(ctx.db, LINK_PER_ACCOUNT, uid, ctx.nowMs());
  await consumeRateLimit(ctx.db, LINK_PER_ADDRESS, address, ctx.nowMs());
  const code = readCode(data);
  if (!CODE_PATTERN.test(code)) throw new HttpsError('not-found', INVALID_CODE);
  const ref = ctx.db.collection(TV_CODES).doc(code);
  await ctx.db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists || !isLive(snap.get('expiresAt'), ctx.nowMs()))
      throw new HttpsError('not-found', INVALID_CODE);
    const linked = snap.get('linkedUid');
    if (linked !== null && linked !== undefined) throw new HttpsError('not-found', INVALID_CODE);
    tx.update(ref, { linkedUid: uid, linkedAt: Timestamp.fromMillis(ctx.nowMs()) });
  });
  return {};
}
