/**
 * Fixed-window call counters in Firestore ("rateLimits"), one per function and caller, so that
 * codes cannot be guessed by brute force. Counter documents carry `expiresAt` for a TTL policy.
 */
import { createHash } from 'node:crypto';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/https';

export const RATE_LIMITS = 'rateLimits';

export interface RateLimit {
  /** Names the counter, e.g. "checkTvCode:ip". */
  readonly name: string;
  readonly max: number;
  readonly windowMs: number;
}

export const TOO_MANY_ATTEMPTS = 'Demasiados intentos. Esperá un momento y probá de nuevo.';

// The caller's id is hashed: document ids may not hold every character an address can.
const counterId = (limit: RateLimit, caller: string): string =>
  createHash('sha256').update(`${limit.name}\n${caller}`).digest('hex');

/** Counts one call of `caller`; refuses with "resource-exhausted" once the window is full. */
export async function consumeRateLimit(
  db: Firestore,
  limit: RateLimit,
  caller: string,
  nowMs: number,
): Promise<void> {
  const ref = db.collection(RATE_LIMITS).doc(counterId(limit, caller));
  const allowed = await db.runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    const start = snap.get('windowStart');
    const count = snap.get('count');
    const current =
      start instanceof Timestamp && nowMs - start.toMillis() < limit.windowMs && typeof count === 'number';
    if (current && count >= limit.max) return false;
    const windowStartMs = current ? start.toMillis() : nowMs;
    tx.set(ref, {
      name: limit.name,
      windowStart: Timestamp.fromMillis(windowStartMs),
      count: current ? count + 1 : 1,
      expiresAt: Timestamp.fromMillis(windowStartMs + limit.windowMs),
    });
    return true;
  });
  if (!allowed) throw new HttpsError('resource-exhausted', TOO_MANY_ATTEMPTS);
}

/**
 * The caller's address, counting `trustedHops` proxies from the socket outwards: each appends the
 * address it saw to X-Forwarded-For, so only the last `trustedHops` entries are not the client's
 * own words. Google's front end is one hop; a Hosting rewrite in front adds another.
 */
export function callerAddress(
  rawRequest: { ip?: string | undefined; headers: Record<string, string | string[] | undefined> },
  trustedHops: number,
): string {
  const header = rawRequest.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const fromNearest = [rawRequest.ip ?? 'unknown', ...forwarded.reverse()];
  return fromNearest[Math.min(trustedHops, fromNearest.length - 1)]!;
}

/** TRUSTED_PROXY_HOPS from the functions' environment; 1 (Google's front end) when unset. */
export function trustedHopsFromEnv(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 1;
  const hops = Number(raw);
  if (!Number.isSafeInteger(hops) || hops < 0) throw new Error(`TRUSTED_PROXY_HOPS: not a hop count: ${raw}`);
  return hops;
}
