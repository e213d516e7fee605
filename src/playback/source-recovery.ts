import type { TimerHandle, Timers } from '../platform/timers';

/** Pauses between automatic retries; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([2_000, 4_000, 8_000, 15_000, 30_000]);

/**
 * Retries a failed source by itself, waiting longer after each failure, until an attempt works,
 * the viewer retries by hand or the owner stops it. `attempt` resolves true once playback runs
 * again; it does its own failure reporting.
 */
export class SourceRecovery {
  private timer: TimerHandle | null = null;
  private failures = 0;
  private stopped = false;

  constructor(
    private readonly timers: Timers,
    private readonly attempt: (automatic: boolean) => Promise<boolean>,
  ) {}

  get isScheduled(): boolean {
    return this.timer !== null;
  }

  /** After a failure: the next automatic attempt, unless one is already due. */
  schedule(): void {
    if (this.stopped || this.timer) return;
    const delay = RETRY_DELAYS_MS[Math.min(this.failures, RETRY_DELAYS_MS.length - 1)] ?? 0;
    this.failures += 1;
    this.timer = this.timers.once(delay, () => {
      this.timer = null;
      void this.run(true);
    });
  }

  /** The viewer's "Reintentar": at once, and the pauses start over. */
  retryNow(): Promise<void> {
    this.cancel();
    this.failures = 0;
    return this.run(false);
  }

  /** Playback runs again, or the viewer went elsewhere: no retry is due. */
  reset(): void {
    this.cancel();
    this.failures = 0;
  }

  stop(): void {
    this.stopped = true;
    this.cancel();
  }

  private cancel(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private async run(automatic: boolean): Promise<void> {
    if (this.stopped) return;
    const recovered = await this.attempt(automatic);
    if (recovered) this.reset();
    else this.schedule();
  }
}
