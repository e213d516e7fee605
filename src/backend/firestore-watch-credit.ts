/**
 * The watch credit on Firestore. Rules cannot see when earlier ticks were written, so each tick
 * writes the account's credit clock into the document and firestore.rules checks it against the
 * time of the write. The clock is worked out on the server's time, read from the clock document
 * now and then, plus a margin for the commit to land in; the rules' allowance absorbs the margin.
 */
import { DEFAULT_WATCH_CREDIT_LIMIT, watchCreditAfterTick } from '../core/watch-credit';
import type { BackendClock, DocumentData, WatchTickCredit, WriteData } from './cloud-backend';
import { Timestamp } from './timestamp';

export const WATCH_CREDIT_FIELD = 'watchCreditAt';
/** How much later than the server time it was worked out on a tick may commit. */
export const COMMIT_MARGIN_MS = 10_000;
/** How long one reading of the server's clock is trusted: device clocks drift and get set. */
export const CLOCK_READING_TTL_MS = 10 * 60_000;

export class FirestoreWatchCredit implements WatchTickCredit {
  private reading: { offsetMs: number; atLocalMs: number } | null = null;

  constructor(
    private readonly clock: BackendClock,
    private readonly localNowMs: () => number = Date.now,
  ) {}

  async fieldsFor(current: DocumentData | null): Promise<WriteData> {
    const stored = current?.[WATCH_CREDIT_FIELD];
    const creditAt = stored instanceof Timestamp ? stored.millis : null;
    const commitBy = (await this.serverNowMs()) + COMMIT_MARGIN_MS;
    const next = watchCreditAfterTick(creditAt, commitBy, DEFAULT_WATCH_CREDIT_LIMIT);
    return { [WATCH_CREDIT_FIELD]: new Timestamp(Math.ceil(next)) };
  }

  private async serverNowMs(): Promise<number> {
    const local = this.localNowMs();
    const reading = this.reading;
    if (reading !== null && local >= reading.atLocalMs && local - reading.atLocalMs < CLOCK_READING_TTL_MS)
      return local + reading.offsetMs;
    const server = await this.clock.nowMs();
    const after = this.localNowMs();
    this.reading = { offsetMs: server - after, atLocalMs: after };
    return server;
  }
}
