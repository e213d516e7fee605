import type { TimerHandle, Timers } from '../platform/timers';
import { HEAD_START_CLAIM_MS } from './live-head-start';
import type { CreatePlayer } from './network-video-player';
import { releaseQuietly } from './playback-support';
import type { OpeningSource } from './prepared-sources';

interface Pending<K> {
  readonly key: K;
  readonly source: Promise<OpeningSource | null>;
  readonly timer: TimerHandle;
}

/**
 * The one source begun on a press, kept for the controller of the screen the press opens. It is
 * handed over once, to a controller of the same key; one nobody takes in time, or that a later
 * press replaces, is released.
 */
export class HeadStartHold<K> {
  private pending: Pending<K> | null = null;

  constructor(private readonly timers: Timers) {}

  hold(key: K, source: Promise<OpeningSource | null>): void {
    this.drop();
    const timer = this.timers.once(HEAD_START_CLAIM_MS, () => this.drop());
    this.pending = { key, source, timer };
  }

  /** The source held for `key`; null when none is. */
  take(key: K): Promise<OpeningSource | null> | null {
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
    void pending.source.then((source) => releaseQuietly(source?.player));
  }
}

/** Starts opening `url` in full; its failure is reported to whoever takes it. */
export function openSource(createPlayer: CreatePlayer, url: string): OpeningSource {
  const player = createPlayer(url);
  const ready = player.prepare();
  ready.catch(() => {});
  return { player, ready };
}
