import {
  buildAdBreak,
  type ChannelConfig,
  type ChannelData,
  type ChannelDataSource,
  CommercialPool,
  type NowPlaying,
  resolveNowPlaying,
} from '../core';
import type { Clock } from '../platform/clock';
import type { Timers } from '../platform/timers';
import { HeadStartHold, openSource } from './head-start-hold';
import type { CreatePlayer, OpenOptions } from './network-video-player';
import { releaseQuietly } from './playback-support';
import type { OpeningSource } from './prepared-sources';

export interface LiveHeadStartDeps {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly createPlayer: CreatePlayer;
  readonly repository: ChannelDataSource;
}

/** A live channel's first source, opened on the press. */
export interface HeadStartSource extends OpeningSource {
  /** Where the channel is in the break after its episode: the commercials it draws from, the first one opening. */
  readonly inBreak?: { readonly pool: CommercialPool; readonly firstClip: OpeningSource };
}

/** What the controller of a live channel's screen takes over, and opens ahead for the next screen. */
export interface HeadStartClaim {
  take(config: ChannelConfig): Promise<HeadStartSource | null> | null;
  /**
   * Opens lightly what is on the air on the channels a zap reaches, so that the press tuning in to
   * one of them finds it open. Asking again keeps those still on the air and replaces the rest.
   * Returns what releases them, unless a later call or a press took them over by then.
   */
  openZapTargets(configs: readonly ChannelConfig[]): () => void;
}

type Source = Promise<HeadStartSource | null>;

/** A source opened ahead for a zap; `opened` once it is there, so that the press can seek it at once. */
interface ZapTarget {
  readonly source: Source;
  opened: HeadStartSource | null;
}

const LIGHT: OpenOptions = { light: true };

/** A source this close to the live offset is there already: its controller plays it from there too. */
const CLOSE_ENOUGH_MICROS = 100_000;

const withBreak = (opened: OpeningSource, inBreak: HeadStartSource['inBreak']): HeadStartSource =>
  inBreak
    ? { player: opened.player, ready: opened.ready, inBreak }
    : { player: opened.player, ready: opened.ready };

/** Releases the players of a source nobody takes. */
export function releaseHeadStart(source: HeadStartSource | null | undefined): void {
  void releaseQuietly(source?.player);
  void releaseQuietly(source?.inBreak?.firstClip.player);
}

const releaseWhenOpen = (source: Source): void => {
  void source.then(releaseHeadStart);
};

/**
 * A live channel's first source, opened on the press that tunes in rather than once its screen has
 * mounted: the channel's document (loaded ahead while the channel list shows) and the slot on the
 * air name the episode, which starts opening before the press has been handled. While a channel
 * plays, the ones a zap reaches are opened lightly too, and the press takes one of those. The
 * controller of the screen that opens takes it, after checking it against the document as it is
 * by then; one that nobody takes in time, or that a later press replaces, is released.
 */
export class LiveHeadStart implements HeadStartClaim {
  private readonly hold: HeadStartHold<ChannelConfig, HeadStartSource>;
  /** The latest document of each channel, good enough to guess the slot; the controller checks it. */
  private readonly known = new Map<ChannelConfig, ChannelData>();
  private readonly zapTargets = new Map<ChannelConfig, ZapTarget>();
  /** Counts the calls of `openZapTargets`, so a stale release lets later targets be. */
  private zapRound = 0;

  constructor(private readonly deps: LiveHeadStartDeps) {
    this.hold = new HeadStartHold(deps.timers, releaseHeadStart);
  }

  /** Loads the channel's document ahead, so that a press finds the slot on the air at once. */
  warm(config: ChannelConfig): void {
    config.fetchData(this.deps.repository).then(
      (data) => this.known.set(config, data),
      // The controller loads it again, and reports the failure.
      () => {},
    );
  }

  begin(config: ChannelConfig): void {
    const zapTarget = this.zapTargets.get(config);
    this.zapTargets.delete(config);
    this.dropZapTargets();
    const known = this.known.get(config);
    this.hold.hold(
      config,
      zapTarget
        ? this.zapTo(config, zapTarget)
        : known
          ? Promise.resolve(this.open(config, known))
          : this.load(config),
    );
  }

  /** The source begun for `config`, handed over once; null when none was begun for it. */
  take(config: ChannelConfig): Promise<HeadStartSource | null> | null {
    return this.hold.take(config);
  }

  openZapTargets(configs: readonly ChannelConfig[]): () => void {
    const round = (this.zapRound += 1);
    for (const [config, target] of this.zapTargets) {
      if (configs.includes(config)) continue;
      this.zapTargets.delete(config);
      releaseWhenOpen(target.source);
    }
    for (const config of configs) {
      const kept = this.zapTargets.get(config)?.source;
      const source = this.reopen(config, kept, LIGHT).then(
        (opened) => opened && this.aheadOfBreak(config, opened),
      );
      const target: ZapTarget = { source, opened: null };
      void target.source.then((opened) => (target.opened = opened));
      this.zapTargets.set(config, target);
    }
    return () => {
      if (round === this.zapRound) this.dropZapTargets();
    };
  }

  /** What is on the air on `config` now: `kept` when that is still it, else a source opened for it. */
  private async reopen(config: ChannelConfig, kept: Source | undefined, options?: OpenOptions): Source {
    const data = await this.document(config);
    const current = await kept;
    const onAir = data && this.onAir(config, data);
    if (current && current.player.url === onAir) return current;
    releaseHeadStart(current);
    return data && this.open(config, data, options);
  }

  /**
   * The zap target for `config`, sought to the live offset while its screen mounts, so that the
   * controller finds it where it would have sought it. One that is open and still on the air is
   * sought before the press returns: the page is busy with the new screen right after.
   */
  private zapTo(config: ChannelConfig, target: ZapTarget): Source {
    const data = this.known.get(config);
    const opened = target.opened;
    if (data && opened?.player.state.ready && opened.player.url === this.onAir(config, data))
      return Promise.resolve(this.tuneInTo(config, opened));
    return this.reopen(config, target.source).then(async (reopened) => {
      if (!reopened) return null;
      // Its failure is the controller's to report.
      await reopened.ready.catch(() => {});
      return this.tuneInTo(config, reopened);
    });
  }

  /** At the live offset, or the break the channel is in with its first clip opening. */
  private tuneInTo(config: ChannelConfig, opened: HeadStartSource): HeadStartSource {
    const inBreak = this.breakNow(config, opened);
    if (!inBreak) {
      void releaseQuietly(opened.inBreak?.firstClip.player);
      return this.atLiveOffset(config, opened);
    }
    return withBreak(opened, opened.inBreak ?? this.openBreak(config, inBreak));
  }

  /**
   * Once the episode's length is known: its frame at the live offset decoded, so that the press
   * moves it only as far as the time since; or the break's first clip, where the channel is in it.
   */
  private async aheadOfBreak(config: ChannelConfig, opened: HeadStartSource): Promise<HeadStartSource> {
    await opened.ready.catch(() => {});
    const inBreak = this.breakNow(config, opened);
    if (!inBreak) {
      void releaseQuietly(opened.inBreak?.firstClip.player);
      // A press during this seek seeks it again; a failure is the controller's to find.
      await this.atLiveOffset(config, opened).ready.catch(() => {});
    }
    return withBreak(
      opened,
      inBreak ? (opened.inBreak ?? this.openBreak(config, inBreak, LIGHT)) : undefined,
    );
  }

  /** What is on the air where the episode of `opened` has ended by now: the channel is in its break. */
  private breakNow(
    config: ChannelConfig,
    opened: OpeningSource,
  ): { data: ChannelData; onAir: NowPlaying } | null {
    const data = this.known.get(config);
    const onAir = data && this.nowPlaying(config, data);
    const { state } = opened.player;
    return data && onAir && state.ready && onAir.offset >= state.duration ? { data, onAir } : null;
  }

  /** The commercials of the channel's break and its first clip, opening; as its controller would pick them. */
  private openBreak(
    config: ChannelConfig,
    { data, onAir }: { data: ChannelData; onAir: NowPlaying },
    options?: OpenOptions,
  ): HeadStartSource['inBreak'] {
    try {
      const pool = config.buildCommercialPool(data);
      // Picked from a copy: the controller picks the same clip from the pool itself.
      const [first] = buildAdBreak(
        onAir.slotIndex,
        onAir.isWeekend,
        new CommercialPool(pool.clips, pool.cursor),
        config.weekdayUpNextPromos,
        config.weekendUpNextPromos,
      );
      if (!first) return undefined;
      return { pool, firstClip: openSource(this.deps.createPlayer, first, options) };
    } catch {
      return undefined;
    }
  }

  private atLiveOffset(config: ChannelConfig, opened: OpeningSource): OpeningSource {
    const { player } = opened;
    // Runs up to the seek itself as soon as it is called.
    const seek = async () => {
      const data = this.known.get(config);
      const offset = data ? (this.nowPlaying(config, data)?.offset ?? 0) : 0;
      const there = Math.abs(player.state.position - offset) <= CLOSE_ENOUGH_MICROS;
      if (offset > 0 && offset < player.state.duration && !there) await player.seek(offset);
    };
    const ready = player.state.ready ? seek() : opened.ready.then(seek);
    ready.catch(() => {});
    return { player, ready };
  }

  private async document(config: ChannelConfig): Promise<ChannelData | null> {
    const known = this.known.get(config);
    if (known) return known;
    try {
      const data = await config.fetchData(this.deps.repository);
      this.known.set(config, data);
      return data;
    } catch {
      return null;
    }
  }

  private async load(config: ChannelConfig): Source {
    const data = await this.document(config);
    return data && this.open(config, data);
  }

  private nowPlaying(config: ChannelConfig, data: ChannelData): NowPlaying | null {
    try {
      return resolveNowPlaying(data, this.deps.clock.now(), config.lineup);
    } catch {
      return null;
    }
  }

  private onAir(config: ChannelConfig, data: ChannelData): string | null {
    return this.nowPlaying(config, data)?.episodeUrl ?? null;
  }

  /** Null where the slot cannot be had: the controller finds and reports that itself. */
  private open(config: ChannelConfig, data: ChannelData, options?: OpenOptions): OpeningSource | null {
    const url = this.onAir(config, data);
    if (url === null) return null;
    try {
      return openSource(this.deps.createPlayer, url, options);
    } catch {
      return null;
    }
  }

  private dropZapTargets(): void {
    for (const target of this.zapTargets.values()) releaseWhenOpen(target.source);
    this.zapTargets.clear();
  }
}
