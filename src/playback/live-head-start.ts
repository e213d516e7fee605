import { type ChannelConfig, type ChannelData, type ChannelDataSource, resolveNowPlaying } from '../core';
import type { Clock } from '../platform/clock';
import type { TimerHandle, Timers } from '../platform/timers';
import type { CreatePlayer } from './network-video-player';
import { releaseQuietly } from './playback-support';
import type { OpeningSource } from './prepared-sources';

/** How long a source opened on the press waits for the controller of its screen. */
export const HEAD_START_CLAIM_MS = 10_000;

export interface LiveHeadStartDeps {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly createPlayer: CreatePlayer;
  readonly repository: ChannelDataSource;
}

/** What the controller of a live channel's screen takes over. */
export interface HeadStartClaim {
  take(config: ChannelConfig): Promise<OpeningSource | null> | null;
}

interface Pending {
  readonly config: ChannelConfig;
  readonly source: Promise<OpeningSource | null>;
  readonly timer: TimerHandle;
}

/**
 * A live channel's first source, opened on the press that tunes in rather than once its screen has
 * mounted: the channel's document (loaded ahead while the channel list shows) and the slot on the
 * air name the episode, which starts opening before the press has been handled. The controller of
 * the screen that opens takes it, after checking it against the document as it is by then; one
 * that nobody takes in time, or that a later press replaces, is released.
 */
export class LiveHeadStart implements HeadStartClaim {
  private pending: Pending | null = null;
  /** The latest document of each channel, good enough to guess the slot; the controller checks it. */
  private readonly known = new Map<ChannelConfig, ChannelData>();

  constructor(private readonly deps: LiveHeadStartDeps) {}

  /** Loads the channel's document ahead, so that a press finds the slot on the air at once. */
  warm(config: ChannelConfig): void {
    config.fetchData(this.deps.repository).then(
      (data) => this.known.set(config, data),
      // The controller loads it again, and reports the failure.
      () => {},
    );
  }

  begin(config: ChannelConfig): void {
    this.drop();
    const timer = this.deps.timers.once(HEAD_START_CLAIM_MS, () => this.drop());
    const known = this.known.get(config);
    const source = known ? Promise.resolve(this.open(config, known)) : this.load(config);
    this.pending = { config, source, timer };
  }

  /** The source begun for `config`, handed over once; null when none was begun for it. */
  take(config: ChannelConfig): Promise<OpeningSource | null> | null {
    const pending = this.pending;
    if (pending?.config !== config) return null;
    pending.timer.cancel();
    this.pending = null;
    return pending.source;
  }

  private async load(config: ChannelConfig): Promise<OpeningSource | null> {
    let data: ChannelData;
    try {
      data = await config.fetchData(this.deps.repository);
    } catch {
      return null;
    }
    this.known.set(config, data);
    return this.open(config, data);
  }

  /** Null where the slot cannot be had: the controller finds and reports that itself. */
  private open(config: ChannelConfig, data: ChannelData): OpeningSource | null {
    try {
      const { episodeUrl } = resolveNowPlaying(data, this.deps.clock.now(), config.lineup);
      const player = this.deps.createPlayer(episodeUrl);
      const ready = player.prepare();
      // Its failure is reported to the controller that takes it.
      ready.catch(() => {});
      return { player, ready };
    } catch {
      return null;
    }
  }

  private drop(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    pending.timer.cancel();
    void pending.source.then((source) => releaseQuietly(source?.player));
  }
}
