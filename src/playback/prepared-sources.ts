import type { CreatePlayer, NetworkVideoPlayer, OpenOptions } from './network-video-player';
import { releaseQuietly } from './playback-support';

/** How long before a cut, or before a clip ends, the source that follows starts opening. */
export const PREPARE_AHEAD_MS = 5_000;

/**
 * How long an episode plays before the sources a viewer may zap to start opening: the link is
 * then the playing episode's alone while it tunes in.
 */
export const ZAP_AHEAD_AFTER_MS = 3_000;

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
  private readonly opening = new Map<string, OpeningSource & { readonly light: boolean }>();

  constructor(private readonly createPlayer: CreatePlayer) {}

  /**
   * Starts opening `url` unless it is opening already. One opened lightly is opened again in full
   * when asked for in full: it is then about to play, and should have buffered by then.
   */
  prepare(url: string, options?: OpenOptions): void {
    const light = options?.light ?? false;
    const ahead = this.opening.get(url);
    if (ahead && (light || !ahead.light)) return;
    if (ahead) this.drop(url);
    const player = this.createPlayer(url, options);
    const ready = player.prepare();
    // Its failure is reported to whoever takes it.
    ready.catch(() => {});
    this.opening.set(url, { player, ready, light });
  }

  /** Keeps a source that began opening elsewhere, to be taken like one prepared here. */
  adopt(source: OpeningSource): void {
    const url = source.player.url;
    const replaced = this.opening.get(url);
    if (replaced && replaced.player !== source.player) void releaseQuietly(replaced.player);
    this.opening.set(url, { ...source, light: false });
  }

  /** The source opened ahead for `url`, or one that starts opening now. */
  take(url: string): OpeningSource {
    const ahead = this.opening.get(url);
    if (ahead) {
      this.opening.delete(url);
      return { player: ahead.player, ready: ahead.ready };
    }
    const player = this.createPlayer(url);
    return { player, ready: player.prepare() };
  }

  /** Releases the source opened ahead for `url`, if nobody took it. */
  drop(url: string): void {
    const ahead = this.opening.get(url);
    if (!ahead) return;
    this.opening.delete(url);
    void releaseQuietly(ahead.player);
  }

  /** Releases every source nobody took but `keep`: the plan changed. */
  clear(keep?: string): void {
    for (const url of [...this.opening.keys()]) if (url !== keep) this.drop(url);
  }
}
