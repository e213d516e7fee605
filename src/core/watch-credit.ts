/**
 * An account's watch credit, shared by the server's access rules and the app's Firebase adapter
 * (firestore.rules spells the same numbers): a clock that each watch tick moves on by 30 s shared
 * among the devices an account may have watching at once, from wall time when it has fallen
 * behind (idle time is not saved up), and that may run at most an allowance ahead of wall time.
 * So credited seconds grow no faster than that many devices could watch, and a late tick
 * followed by a punctual one both count.
 */

export const WATCH_TICK_SECONDS = 30;

export interface WatchCreditLimit {
  /** How many devices of one account may honestly watch at once (the session cap). */
  readonly devices: number;
  /** How far credit may run ahead of wall time: late ticks and devices ticking together. */
  readonly allowanceMs: number;
}

/** The server's defaults, and what firestore.rules enforces. */
export const DEFAULT_WATCH_CREDIT_LIMIT: WatchCreditLimit = { devices: 5, allowanceMs: 60_000 };

export const watchCreditStepMs = (limit: WatchCreditLimit): number =>
  (WATCH_TICK_SECONDS * 1000) / Math.max(1, limit.devices);

/** The credit after one more tick at `nowMs`, whether or not the limit allows it. */
export const watchCreditAfterTick = (creditAtMs: number | null, nowMs: number, limit: WatchCreditLimit): number =>
  Math.max(creditAtMs ?? nowMs, nowMs) + watchCreditStepMs(limit);

/** The credit after one more tick at `nowMs`, or null when the tick would run it too far ahead. */
export function nextWatchCredit(creditAtMs: number | null, nowMs: number, limit: WatchCreditLimit): number | null {
  const next = watchCreditAfterTick(creditAtMs, nowMs, limit);
  return next - nowMs <= limit.allowanceMs + watchCreditStepMs(limit) ? next : null;
}
