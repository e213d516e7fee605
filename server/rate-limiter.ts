/** Fixed-window counters per key, on the server's clock so tests can move time. */
import type { ServerClock } from './clock';
import { tooManyRequests } from './api-error';

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly clock: ServerClock,
    private readonly windowMs = 60_000,
  ) {}

  /** Counts one hit of `key`; throws a 429 when it is over `max` in the current window. */
  hit(key: string, max: number): void {
    const now = this.clock.nowMs();
    let w = this.windows.get(key);
    if (w === undefined || now - w.start >= this.windowMs) {
      if (this.windows.size > 50_000) this.sweep(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    if (w.count > max) throw tooManyRequests();
  }

  private sweep(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(k);
  }
}
