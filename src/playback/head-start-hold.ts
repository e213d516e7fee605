import type { TimerHandle, Timers } from '../platform/timers';
import type { CreatePlayer, OpenOptions } from './network-video-player';
import { releaseQuietly } from './playback-support';
import type { OpeningSource } from './prepared-sources';

/** How long a source opened on the press waits for the controller of its screen. */
export const HEAD_START_CLAIM_MS = 10_000;

interface Pending<K, S> {
  readonly key: K;
  readonly source: Promise<S | null>;
  readonly timer: TimerHandle;
}

const releasePlayer = (source: OpeningSource | null): void => void releaseQuietly(source?.player);

/**
 * The one source begun on a press, kept for the controller of the screen the press opens. It is
 * handed over once, to a controller of the same key; one nobody takes in time, or that a later
 * press replaces, is released.
 */
export class HeadStartHold<K, S extends OpeningSource = OpeningSource> {
  private pending: Pending<K, S> | null = null;

  constructor(
    private readonly timers: Timers,
    /** Frees a source nobody took. */
    private readonly release: (source: S | null) => void = releasePlayer,
  ) {}

  hold(key: K, source: Promise<S | null>): void {
    this.drop();
    const timer = this.timers.once(HEAD_START_CLAIM_MS, () => this.drop());
    this.pending = { key, source, timer };
  }

  /** The source held for `key`; null when none is. */
  take(key: K): Promise<S | null> | null {
    const pending = this.pending;
    if (pending === null || pending.key !== key) return null;
    pending.timer.cancel();
    this.pending = null;
    return pending.source;
  }

  private drop(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    pending.timer.cancel();
    void pending.source.then(this.release);
  }
}

/** Starts opening `url` in full; its failure is reported to whoever takes it. */
export function openSource(createPlayer: CreatePlayer, url: string, options?: OpenOptions): OpeningSource {
  const player = createPlayer(url, options);
  const ready = player.prepare();
  ready.catch(() => {});
  return { player, ready };
}
