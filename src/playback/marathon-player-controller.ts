import {
  type ChannelDataSource,
  CommercialPool,
  formatDuration,
  MarathonSchedule,
  type MarathonNowPlaying,
} from '../core';
import { errorText } from '../core/app-exception';
import type { Micros } from '../core/duration';
import { CommercialBreak } from './commercial-break';
import type { MarathonHeadStartClaim } from './marathon-head-start';
import type { NetworkVideoPlayer, PlaybackFailure } from './network-video-player';
import { ObservableObject, ObservableValue } from './observable';
import type { PlayerDeps, WatchCreditDeps } from './playback-ports';
import { ControllerDisposed, elapsedMicros, releaseQuietly, WatchTicker } from './playback-support';
import type { OverlaySpec, PlayerSurfaceHandle } from './player-surface';
import { type OpeningSource, PREPARE_AHEAD_MS, PreparedSources } from './prepared-sources';
import { SourceRecovery } from './source-recovery';
import { viewerReason } from './viewer-reason';
import { ZapAhead } from './zap-ahead';

export interface MarathonPlayerDeps<S extends PlayerSurfaceHandle = PlayerSurfaceHandle>
  extends PlayerDeps<S>,
    WatchCreditDeps {
  readonly repository: Pick<ChannelDataSource, 'fetchMaratones'>;
  /** The first source, where the press that opened the screen already began opening it. */
  readonly headStart?: MarathonHeadStartClaim;
}

const BREAK_LENGTH = 4;

/** Where playback picks up after a failure; `since` makes it move on with the wall clock. */
interface RejoinPoint {
  readonly nowPlaying: MarathonNowPlaying;
  readonly since: Date | null;
}

/**
 * Drives one marathon channel: today's block of 16 episodes keyed to the half hour, a break of
 * four commercials after every episode, skipping inside the block, and the watch-time ticker.
 */
export class MarathonPlayerController<S extends PlayerSurfaceHandle = PlayerSurfaceHandle> extends ObservableObject {
  readonly name: string;
  readonly marathonIndex: number;
  readonly controlsVisible = new ObservableValue(false);

  private readonly deps: MarathonPlayerDeps<S>;
  private readonly schedule = new MarathonSchedule();
  private readonly crediting: WatchTicker;
  private _isTv = false;
  private episodes: readonly string[] = [];
  private commercialPool: CommercialPool | null = null;
  private _indexInBlock = 0;
  private player: NetworkVideoPlayer | null = null;
  private _surface: S | null = null;
  private _isInitializing = true;
  private _isLoadingSource = false;
  private _errorMessage: string | null = null;
  private _isPlayingAd = false;
  private readonly adBreak = new CommercialBreak();
  private endCutDone = false;
  /** Null while nothing played yet: the retry tunes in at the marathon's position again. */
  private rejoinPoint: RejoinPoint | null = null;
  private stopWatchingFailure: (() => void) | null = null;
  /** Where the picture last moved, and when: after a failure the broadcast goes on from there. */
  private lastProgress: { player: NetworkVideoPlayer; position: Micros; at: Date } | null = null;
  private readonly recovery: SourceRecovery;
  private readonly ahead: PreparedSources;
  /** The clips of the coming break, picked a few seconds early so the first one can open. */
  private upcomingBreak: readonly string[] | null = null;
  /** The previous and next episodes, opened lightly while an episode plays. */
  private readonly zapAhead: ZapAhead;

  private disposed = false;
  /** Changes on skips and dispose, so a break step started before drops out. */
  private session = 0;

  constructor(name: string, marathonIndex: number, deps: MarathonPlayerDeps<S>) {
    super();
    this.name = name;
    this.marathonIndex = marathonIndex;
    this.deps = deps;
    this.crediting = new WatchTicker({
      name: this.name,
      users: deps.users,
      watchCredit: deps.watchCredit,
      timers: deps.timers,
      log: deps.log,
      skip: () => this.disposed || this._isPlayingAd,
    });
    this.recovery = new SourceRecovery(deps.timers, (automatic) => this.rejoin(automatic));
    this.ahead = new PreparedSources(deps.createPlayer);
    this.zapAhead = new ZapAhead(this.ahead, () => this.skipTargets());
  }

  get isTv(): boolean {
    return this._isTv;
  }
  get isInitializing(): boolean {
    return this._isInitializing;
  }
  get isLoadingSource(): boolean {
    return this._isLoadingSource;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get isPlayingAd(): boolean {
    return this._isPlayingAd;
  }
  get adStalled(): boolean {
    return this.adBreak.stalled;
  }
  get surface(): S | null {
    return this._surface;
  }
  /** 0 to 15; shown as 1 to 16. */
  get indexInBlock(): number {
    return this._indexInBlock;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  private log(text: string): void {
    this.deps.log.log(`${this.name}: ${text}`);
  }

  private checkAlive(): void {
    if (this.disposed) throw new ControllerDisposed();
  }

  async initialize(): Promise<void> {
    const headStart = this.deps.headStart?.take(this.marathonIndex) ?? null;
    try {
      this._isTv = await this.deps.tvCheck.isAndroidTv();
    } catch (error) {
      this.log(`no se pudo saber si es un televisor: ${errorText(error)}`);
      this._isTv = false;
    }
    const early = await headStart;
    if (this.disposed) {
      void releaseQuietly(early?.player);
      return;
    }
    if (!(await this.tuneInLive(false, early))) this.recovery.schedule();
  }

  /** The error panel's "Reintentar": tries again at once, from where playback would be by now. */
  retry = (): Promise<void> => (this._errorMessage === null ? Promise.resolve() : this.recovery.retryNow());

  /**
   * Loads the marathons when missing and opens today's block at the marathon's position. `early`:
   * the episode the press began opening, used when it is still the one on the air.
   */
  private async tuneInLive(keepError: boolean, early: OpeningSource | null = null): Promise<boolean> {
    // From here on it goes where every source opened ahead goes, and is released with them.
    if (early) this.ahead.adopt(early);
    try {
      if (this.episodes.length === 0) {
        const data = await this.deps.repository.fetchMaratones();
        this.checkAlive();
        const series = data.series;
        const commercials = series.find((s) => s.name.trim().toLowerCase() === 'comerciales');
        const marathon = Number.isInteger(this.marathonIndex) ? series[this.marathonIndex] : undefined;
        if (!marathon) {
          throw new RangeError(`No hay ningún maratón en la posición ${this.marathonIndex} (hay ${series.length} series)`);
        }
        this.episodes = marathon.episodes;
        this.commercialPool = CommercialPool.buildFrom(commercials ? commercials.episodes : [], []);
      }
      const nowPlaying = this.schedule.resolve(this.episodes, this.deps.clock.now());
      this.log(`capítulo ${nowPlaying.indexInBlock + 1}/16 del bloque de hoy, offset ${formatDuration(nowPlaying.offset)}`);
      // The half hour may have turned since the press.
      if (early && early.player.url !== nowPlaying.episodeUrl) this.ahead.clear();
      await this.loadEpisode(nowPlaying, keepError);
      return true;
    } catch (error) {
      if (this.disposed) return true;
      this.rejoinPoint = null;
      this._isInitializing = false;
      this.failWith(`No se pudo cargar ${this.name}`, error);
      return false;
    }
  }

  /** One attempt of the recovery: true once playback runs again. */
  private async rejoin(automatic: boolean): Promise<boolean> {
    if (this.disposed) return true;
    if (this._isLoadingSource) return false;
    const point = this.rejoinPoint;
    if (!point || this.episodes.length === 0) return this.tuneInLive(automatic);
    this.session += 1;
    this.setPlayingAd(false);
    this.adBreak.clear();
    this.dropPlans();
    const since = point.since;
    const offset = point.nowPlaying.offset + (since ? elapsedMicros(since, this.deps.clock.now()) : 0);
    this.log(`reintento -> capítulo ${point.nowPlaying.indexInBlock + 1}/16 en ${formatDuration(offset)}`);
    try {
      await this.loadEpisode({ ...point.nowPlaying, offset }, automatic);
      return true;
    } catch (error) {
      if (this.disposed) return true;
      this.failWith(`No se pudo cargar ${this.name}`, error);
      return false;
    }
  }

  private failAndRecover(prefix: string, error: unknown, rejoinAt: RejoinPoint): void {
    this.rejoinPoint = rejoinAt;
    this.failWith(prefix, error);
    this.recovery.schedule();
  }

  /** A source that stops after it opened: a commercial is skipped, an episode is retried. */
  private onSourceFailed(player: NetworkVideoPlayer, failure: PlaybackFailure): void {
    if (this.disposed || player !== this.player) return;
    player.unsubscribe(this.onPositionChanged);
    if (this._isPlayingAd) {
      this.log(`el comercial dejó de reproducirse: ${failure.message}`);
      if (!this.adBreak.finishClip()) return;
      void this.advanceAdQueue();
      return;
    }
    this.session += 1;
    const nowPlaying = this.schedule.resolveIndexInBlock(this.episodes, this.deps.clock.now(), this._indexInBlock);
    const mark = this.lastProgress?.player === player ? this.lastProgress : null;
    this.failAndRecover(`No se pudo cargar ${this.name}`, failure, {
      nowPlaying: { ...nowPlaying, offset: mark?.position ?? player.state.position },
      since: mark?.at ?? this.deps.clock.now(),
    });
  }

  skipToNextEpisode = (): Promise<void> => this.skip(1);

  skipToPreviousEpisode = (): Promise<void> => this.skip(-1);

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.session += 1;
    this.recovery.stop();
    this.dropPlans();
    this.crediting.stop();
    this.stopWatchingFailure?.();
    this.stopWatchingFailure = null;
    const player = this.player;
    player?.unsubscribe(this.onPositionChanged);
    this._surface?.release();
    void releaseQuietly(player);
    this.player = null;
    this._surface = null;
    this.controlsVisible.release();
    this.dropObservers();
  }

  private async skip(step: number): Promise<void> {
    if (this.disposed || this.episodes.length === 0 || this._isLoadingSource) return;
    this.session += 1;
    this.recovery.reset();
    this.setPlayingAd(false);
    this.adBreak.clear();
    let nowPlaying: MarathonNowPlaying | null = null;
    let unresolved: unknown = null;
    try {
      nowPlaying = this.schedule.resolveIndexInBlock(this.episodes, this.deps.clock.now(), this._indexInBlock + step);
    } catch (error) {
      unresolved = error;
    }
    // The episode may have been opened ahead: that one is taken, not dropped.
    this.dropPlans(nowPlaying?.episodeUrl);
    try {
      if (!nowPlaying) throw unresolved;
      await this.loadEpisode(nowPlaying);
    } catch (error) {
      if (this.disposed) return;
      if (nowPlaying) this.failAndRecover(`No se pudo cargar ${this.name}`, error, { nowPlaying, since: null });
      else this.failWith(`No se pudo cargar ${this.name}`, error);
    }
  }

  private async loadEpisode(nowPlaying: MarathonNowPlaying, keepError = false): Promise<void> {
    this._indexInBlock = nowPlaying.indexInBlock;
    this.endCutDone = false;
    await this.loadSource(nowPlaying.episodeUrl, nowPlaying.offset, keepError);
  }

  /**
   * The old source keeps playing until the new one is on screen. `keepError` leaves a shown
   * failure up until then.
   */
  private async loadSource(url: string, startAt: Micros = 0, keepError = false): Promise<void> {
    const oldPlayer = this.player;
    const oldSurface = this._surface;
    this._isLoadingSource = true;
    if (!keepError) this._errorMessage = null;
    this.notify();
    oldPlayer?.unsubscribe(this.onPositionChanged);

    let next: NetworkVideoPlayer | null = null;
    try {
      const opening = this.ahead.take(url);
      next = opening.player;
      await opening.ready;
      this.checkAlive();
      if (startAt > 0) {
        await next.seek(startAt);
        this.checkAlive();
      }
    } catch (error) {
      await releaseQuietly(next);
      throw error;
    }

    next.subscribe(this.onPositionChanged);
    this.player = next;
    this.stopWatchingFailure?.();
    this.stopWatchingFailure = next.onFailure((failure) => this.onSourceFailed(next, failure));
    this._surface = this.deps.surfaces.create(next, this.overlay());
    // The first picture ends the tune-in, in the same render that puts it on screen.
    this._isInitializing = false;
    this._isLoadingSource = false;
    this._errorMessage = null;
    this.notify();
    this.crediting.start();
    oldSurface?.release();
    if (oldPlayer) {
      try {
        await oldPlayer.release();
      } catch (error) {
        this.log(`no se pudo destruir la fuente anterior: ${errorText(error)}`);
      }
    }
  }

  private overlay(): OverlaySpec {
    return {
      onNext: () => void this.skipToNextEpisode(),
      onPrevious: () => void this.skipToPreviousEpisode(),
      visibility: this.controlsVisible,
      isTv: this._isTv,
    };
  }

  /** Shows "{prefix}: {a reason the viewer understands}"; the error itself goes to the log. */
  private failWith(prefix: string, error: unknown): void {
    this.log(`${prefix}: ${errorText(error)}`);
    this._errorMessage = `${prefix}: ${viewerReason(error)}`;
    this._isLoadingSource = false;
    this.setPlayingAd(false);
    this.notify();
  }

  private setPlayingAd(value: boolean): void {
    if (this._isPlayingAd === value) return;
    this._isPlayingAd = value;
    if (!value) this.adBreak.stopStall();
    this.log(`isPlayingAd -> ${value}`);
  }

  private readonly onPositionChanged = (): void => {
    if (this.disposed) return;
    const player = this.player;
    if (!player) return;
    const state = player.state;
    if (!state.buffering) this.lastProgress = { player, position: state.position, at: this.deps.clock.now() };
    if (!state.ready || state.duration === 0) return;
    const ended = state.completed || state.position >= state.duration;
    if (this._isPlayingAd) {
      const clip = this.adBreak.tick(state);
      if (clip.stallChanged) this.notify();
      if (!clip.ended) return;
      this.log(`comercial terminado (${this.adBreak.place})`);
      void this.advanceAdQueue();
      return;
    }
    this.zapAhead.observe(player, state);
    if (!this.endCutDone && !this.upcomingBreak && state.duration - state.position <= PREPARE_AHEAD_MS * 1_000)
      this.planBreak();
    if (this.endCutDone || !ended) return;
    this.endCutDone = true;
    this.startAdBreak();
  };

  private buildBreak(): readonly string[] {
    const pool = this.commercialPool;
    return pool ? Array.from({ length: BREAK_LENGTH }, () => pool.next()) : [];
  }

  /** Picks the coming break's clips and opens the first, so the cut is a swap. */
  private planBreak(): void {
    const clips = this.buildBreak();
    this.upcomingBreak = clips;
    if (clips[0] !== undefined) this.ahead.prepare(clips[0]);
  }

  /** Opens what follows the clip now on screen: the next clip, or the next episode after the last. */
  private prepareAfterClip(): void {
    const next = this.adBreak.nextClip;
    if (next !== undefined) {
      this.ahead.prepare(next);
      return;
    }
    try {
      const episode = this.schedule.resolveIndexInBlock(this.episodes, this.deps.clock.now(), this._indexInBlock + 1);
      this.ahead.prepare(episode.episodeUrl);
    } catch {
      // Resolved again, and reported, when the break is over.
    }
  }

  /** The episodes either side of the one on screen. */
  private skipTargets(): readonly string[] | null {
    const now = this.deps.clock.now();
    try {
      return [-1, 1].map((step) => this.schedule.resolveIndexInBlock(this.episodes, now, this._indexInBlock + step).episodeUrl);
    } catch {
      return null;
    }
  }

  /** Releases whatever was opened ahead but `keep`, the source about to be taken. */
  private dropPlans(keep?: string): void {
    this.upcomingBreak = null;
    this.zapAhead.reset();
    this.ahead.clear(keep);
  }

  private startAdBreak(): void {
    this.setPlayingAd(true);
    this.adBreak.begin(this.upcomingBreak ?? this.buildBreak());
    this.upcomingBreak = null;
    this.notify();
    void this.playCurrentAd();
  }

  private async playCurrentAd(): Promise<void> {
    const session = this.session;
    this.adBreak.clipStarted();
    try {
      const url = this.adBreak.clip;
      if (url === undefined) throw new RangeError(`No hay comercial en la posición ${this.adBreak.position}`);
      await this.loadSource(url);
      if (!this.disposed && session === this.session) this.prepareAfterClip();
    } catch (error) {
      if (this.disposed || session !== this.session) return;
      this.log(`comercial no cargó (${this.adBreak.place}): ${errorText(error)}`);
      await this.advanceAdQueue();
    }
  }

  private async advanceAdQueue(): Promise<void> {
    if (this.disposed) return;
    if (this.adBreak.advance()) {
      await this.playCurrentAd();
      return;
    }
    this.setPlayingAd(false);
    this.notify();
    await this.goToNextEpisode();
  }

  private async goToNextEpisode(): Promise<void> {
    const session = this.session;
    const breakEnded = this.deps.clock.now();
    let nowPlaying: MarathonNowPlaying | null = null;
    try {
      nowPlaying = this.schedule.resolveIndexInBlock(this.episodes, breakEnded, this._indexInBlock + 1);
      await this.loadEpisode(nowPlaying);
    } catch (error) {
      if (this.disposed || session !== this.session) return;
      if (nowPlaying) this.failAndRecover(`No se pudo continuar ${this.name}`, error, { nowPlaying, since: breakEnded });
      else this.failWith(`No se pudo continuar ${this.name}`, error);
    }
  }
}
