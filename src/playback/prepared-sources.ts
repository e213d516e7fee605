import type { CreatePlayer, NetworkVideoPlayer } from './network-video-player';
import { releaseQuietly } from './playback-support';

/** How long before a cut, or before a clip ends, the source that follows starts opening. */
export const PREPARE_AHEAD_MS = 5_000;

export interface OpeningSource {
  readonly player: NetworkVideoPlayer;
  /** Its `prepare`, started when the source was asked for. */
  readonly ready: Promise<void>;
}

/**
 * Sources opened ahead of need, so that a cut, the next commercial or the next episode is a swap
 * of two ready players rather than a wait for the network. Whatever nobody takes is released.
 */
export class PreparedSources {
  private readonly opening = new Map<string, OpeningSource>();

  constructor(private readonly createPlayer: CreatePlayer) {}

  /** Starts opening `url` unless it is opening already. */
  prepare(url: string): void {
    if (this.opening.has(url)) return;
    const player = this.createPlayer(url);
    const ready = player.prepare();
    // Its failure is reported to whoever takes it.
    ready.catch(() => {});
    this.opening.set(url, { player, ready });
  }

  /** Keeps a source that began opening elsewhere, to be taken like one prepared here. */
  adopt(source: OpeningSource): void {
    const url = source.player.url;
    const replaced = this.opening.get(url);
    if (replaced && replaced !== source) void releaseQuietly(replaced.player);
    this.opening.set(url, source);
  }

  /** The source opened ahead for `url`, or one that starts opening now. */
  take(url: string): OpeningSource {
    const ahead = this.opening.get(url);
    if (ahead) {
      this.opening.delete(url);
      return ahead;
    }
    const player = this.createPlayer(url);
    return { player, ready: player.prepare() };
  }

  /** Releases every source nobody took: the plan changed. */
  clear(): void {
    for (const { player } of this.opening.values()) void releaseQuietly(player);
    this.opening.clear();
  }
}
