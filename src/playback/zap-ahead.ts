import type { Micros } from '../core/duration';
import type { NetworkVideoPlayer, PlaybackSnapshot } from './network-video-player';
import { type PreparedSources, ZAP_AHEAD_AFTER_MS } from './prepared-sources';

/**
 * The sources a viewer may skip to from the episode on screen, opened as far as their first frame
 * once it has played a few seconds, so a skip is a swap. Whoever clears the prepared sources
 * resets this too.
 */
export class ZapAhead {
  /** Where the episode on screen was first seen playing, and whether its targets are open. */
  private watch: { readonly player: NetworkVideoPlayer; readonly from: Micros; opened: boolean } | null =
    null;
  private targets: readonly string[] = [];

  constructor(
    private readonly ahead: PreparedSources,
    /** The targets of the episode on screen; null when they cannot be had now. */
    private readonly resolveTargets: () => readonly string[] | null,
    /** What else opens at that moment, outside these sources. */
    private readonly onSettled: () => void = () => {},
  ) {}

  /** Each report of the episode on screen. */
  observe(player: NetworkVideoPlayer, state: PlaybackSnapshot): void {
    if (!state.playing || state.buffering) return;
    const watch = this.watch;
    if (watch?.player !== player) {
      this.watch = { player, from: state.position, opened: false };
      return;
    }
    if (watch.opened || state.position - watch.from < ZAP_AHEAD_AFTER_MS * 1_000) return;
    watch.opened = true;
    this.open(this.resolveTargets());
    this.onSettled();
  }

  /** Null: resolved again, and reported, when the viewer skips. */
  private open(targets: readonly string[] | null): void {
    if (!targets) return;
    for (const url of this.targets) if (!targets.includes(url)) this.ahead.drop(url);
    this.targets = targets;
    for (const url of targets) this.ahead.prepare(url, { light: true });
  }

  reset(): void {
    this.watch = null;
    this.targets = [];
  }
}
