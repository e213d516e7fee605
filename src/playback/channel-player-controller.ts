import {
  buildAdBreak,
  type ChannelConfig,
  type ChannelData,
  type ChannelDataSource,
  type CommercialPool,
  formatDuration,
  type NowPlaying,
  resolveNextSlot,
  resolveNowPlaying,
  resolvePreviousSlot,
  resolveSlotAt,
} from '../core';
import { errorText } from '../core/app-exception';
import { intDiv, mod } from '../core/arithmetic';
import type { Micros } from '../core/duration';
import { type HeadStartClaim, type HeadStartSource, releaseHeadStart } from './live-head-start';
import { CommercialBreak } from './commercial-break';
import type { NetworkVideoPlayer, PlaybackFailure } from './network-video-player';
import { ObservableObject, ObservableValue } from './observable';
import type { PlayerDeps, WatchCreditDeps } from './playback-ports';
import { bounded, ControllerDisposed, elapsedMicros, releaseQuietly, WatchTicker } from './playback-support';
import type { OverlaySpec, PlayerSurfaceHandle } from './player-surface';
import { PREPARE_AHEAD_MS, PreparedSources } from './prepared-sources';
import { SourceRecovery } from './source-recovery';
import { viewerReason } from './viewer-reason';
import { ZapAhead } from './zap-ahead';

/** The live offset lies at or past the end of the episode. */
export class EpisodeAlreadyEnded extends Error {
  override name = 'EpisodeAlreadyEnded';
}

export interface ScheduleStripEntry {
  readonly name: string;
  /** "{HH}:{MM} - {HH}:{MM}" */
  readonly time: string;
}

export interface ChannelPlayerDeps<S extends PlayerSurfaceHandle = PlayerSurfaceHandle>
  extends PlayerDeps<S>,
    WatchCreditDeps {
  /** Handed to `ChannelConfig.fetchData`. */
  readonly repository: ChannelDataSource;
  /** The first source, where the press that opened the screen already began opening it. */
  readonly headStart?: HeadStartClaim;
  /** The live channels channel up and down go to, opened ahead through `headStart` once this one plays. */
  readonly zapChannels?: readonly ChannelConfig[];
}

/** Bound of each prepare and of the seek after it. */
export const LIVE_SOURCE_TIMEOUT_MS = 150_000;

/**
 * A source already this close to where it should start (one the press sought to the live offset)
 * plays from there: seeking it again would cost more time than it gains picture.
 */
const CLOSE_ENOUGH_MICROS = 100_000;

type SlotResolver = (data: ChannelData, now: Date, slotIndex: number, lineup: ChannelConfig['lineup']) => NowPlaying;

/** Where playback picks up after a failure; `since` makes it move on with the wall clock, as a broadcast does. */
interface RejoinPoint {
  readonly url: string;
  readonly position: Micros;
  readonly since: Date | null;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');
const clockText = (minuteOfDay: number): string => `${twoDigits(intDiv(minuteOfDay, 60))}:${twoDigits(minuteOfDay % 60)}`;

/**
 * Drives one built-in live channel while its screen is open: the episode on the air at the live
 * offset, a commercial break in the middle and at the end of every episode, previous/next slot,
 * the schedule strip and the watch-time ticker.
 */
export class ChannelPlayerController<S extends PlayerSurfaceHandle = PlayerSurfaceHandle> extends ObservableObject {
  readonly config: ChannelConfig;
  readonly controlsVisible = new ObservableValue(false);
  /** Written by the screen while its schedule strip has focus. */
  readonly keepControlsVisible = new ObservableValue(false);

  private readonly deps: ChannelPlayerDeps<S>;
  private readonly crediting: WatchTicker;
  private _isTv = false;
  private channelData: ChannelData | null = null;
  private commercialPool: CommercialPool | null = null;
  private player: NetworkVideoPlayer | null = null;
  private _surface: S | null = null;
  private _isInitializing = true;
  private _isLoadingSource = false;
  private _errorMessage: string | null = null;
  private _isPlayingAd = false;
  private readonly adBreak = new CommercialBreak();
  private _slotIndex = 0;
  private _isWeekend = false;
  private _episodeUrl = '';
  private midCutDone = false;
  private endCutDone = false;
  private nextAfterBreak = false;
  private pausedPlayer: NetworkVideoPlayer | null = null;
  private pausedSurface: S | null = null;
  /** Null while the failure happened before anything played: the retry tunes in live again. */
  private rejoinPoint: RejoinPoint | null = null;
  private stopWatchingFailure: (() => void) | null = null;
  /** Where the picture last moved, and when: after a failure the broadcast goes on from there. */
  private lastProgress: { player: NetworkVideoPlayer; position: Micros; at: Date } | null = null;
  private readonly recovery: SourceRecovery;
  private readonly ahead: PreparedSources;
  /** The clips of the coming break, picked a few seconds early so the first one can open. */
  private upcomingBreak: readonly string[] | null = null;
  /** The previous and next slots' episodes and the channels either side, opened once an episode plays a while. */
  private readonly zapAhead: ZapAhead;
  /** Releases the zap channels' sources opened ahead, unless a press took them over. */
  private releaseZapChannels: (() => void) | null = null;

  private disposed = false;
  /** Changes on manual navigation and dispose, so a break step started before drops out. */
  private session = 0;

  constructor(config: ChannelConfig, deps: ChannelPlayerDeps<S>) {
    super();
    this.config = config;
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
    this.zapAhead = new ZapAhead(this.ahead, () => this.zapTargets(), () => this.prepareZapChannels());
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
  /** The episode's view while a mid-episode break holds it paused. */
  get heldSurface(): S | null {
    return this.pausedSurface;
  }
  get slotIndex(): number {

    return this._slotIndex;
  }
  get isWeekend(): boolean {
    return this._isWeekend;
  }
  get episodeUrl(): string {
    return this._episodeUrl;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  private get name(): string {
    return this.config.name;
  }

  private log(text: string): void {
    this.deps.log.log(`${this.name}: ${text}`);
  }

  private checkAlive(): void {
    if (this.disposed) throw new ControllerDisposed();
  }

  async initialize(): Promise<void> {
    const headStart = this.deps.headStart?.take(this.config) ?? null;
    try {
      this._isTv = await this.deps.tvCheck.isAndroidTv();
    } catch (error) {
      this.log(`no se pudo saber si es un televisor: ${errorText(error)}`);
      this._isTv = false;
    }
    const early = await headStart;
    if (this.disposed) {
      releaseHeadStart(early);
      return;
    }
    if (!(await this.tuneInLive(false, early))) this.recovery.schedule();
  }

  /** The error panel's "Reintentar": tries again at once, from where playback would be by now. */
  retry = (): Promise<void> => (this._errorMessage === null ? Promise.resolve() : this.recovery.retryNow());

  /**
   * Loads the channel data when it is missing and opens what is on the air now. False when that
   * failed (reported in `errorMessage`); `keepError` leaves a shown failure up while it tries.
   * `early`: the episode the press began opening, used when it is still the one on the air, and
   * the break's first commercial where the press found the channel in its break.
   */
  private async tuneInLive(keepError: boolean, early: HeadStartSource | null = null): Promise<boolean> {
    // From here on it goes where every source opened ahead goes, and is released with them.
    if (early) this.ahead.adopt(early);
    const breakAhead = early?.inBreak;
    if (breakAhead) this.ahead.adopt(breakAhead.firstClip);
    try {
      let data = this.channelData;
      if (!data) {
        data = await this.config.fetchData(this.deps.repository);
        this.checkAlive();
        this.channelData = data;
        // The press picked the break's first clip from that pool.
        this.commercialPool = breakAhead?.pool ?? this.config.buildCommercialPool(data);
      }
      const nowPlaying = resolveNowPlaying(data, this.deps.clock.now(), this.config.lineup);
      this.applyNowPlaying(nowPlaying);
      this.log(
        `${nowPlaying.seriesName} (slot ${nowPlaying.slotIndex}, offset ${formatDuration(nowPlaying.offset)}) -> ${nowPlaying.episodeUrl}`,
      );
      // The slot may have changed since the press.
      if (early && early.player.url !== nowPlaying.episodeUrl) this.ahead.clear();
      try {
        await this.loadSource(this._episodeUrl, nowPlaying.offset, false, true, keepError);
        // Not in its break after all.
        if (breakAhead) this.ahead.drop(breakAhead.firstClip.player.url);
      } catch (error) {
        if (!(error instanceof EpisodeAlreadyEnded)) throw error;
        // Releasing the new player may have outlasted the screen.
        this.checkAlive();
        this._isInitializing = false;
        this._errorMessage = null;
        this.notify();
        this.crediting.start();
        this.endCutDone = true;
        await this.startAdBreak(true);
      }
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
    if (!point || !this.channelData) return this.tuneInLive(automatic);
    this.session += 1;
    this.setPlayingAd(false);
    this.adBreak.clear();
    this.dropPlans();
    this.disposePausedEpisode();
    const startAt = point.position + (point.since ? elapsedMicros(point.since, this.deps.clock.now()) : 0);
    this.log(`reintento -> ${point.url} en ${formatDuration(startAt)}`);
    try {
      await this.loadSource(point.url, startAt, false, true, automatic);
      return true;
    } catch (error) {
      if (this.disposed) return true;
      if (!(error instanceof EpisodeAlreadyEnded)) {
        this.failWith(`No se pudo cargar ${this.name}`, error);
        return false;
      }
      // Down for longer than the rest of the episode: its end break, then the next slot.
      this._errorMessage = null;
      this.endCutDone = true;
      await this.startAdBreak(true);
      return true;
    }
  }

  /** Reports the failure, remembers where to pick up and retries by itself. */
  private failAndRecover(prefix: string, error: unknown, rejoinAt: RejoinPoint): void {
    this.rejoinPoint = rejoinAt;
    this.failWith(prefix, error);
    this.recovery.schedule();
  }

  goToNextSlot = (): Promise<void> => this.jumpToSlot(resolveNextSlot);

  goToPreviousSlot = (): Promise<void> => this.jumpToSlot(resolvePreviousSlot);

  /** Now, next and after; empty until the channel data is loaded. */
  get scheduleStrip(): readonly ScheduleStripEntry[] {
    const data = this.channelData;
    if (!data) return [];
    const lineup = this.config.lineup;
    const n = (this._isWeekend ? lineup.weekendGrid : lineup.weekdayGrid).length;
    const now = this.deps.clock.now();
    try {
      return [this._slotIndex, mod(this._slotIndex + 1, n), mod(this._slotIndex + 2, n)].map((index) => {
        const entry = resolveSlotAt(data, now, index, this._isWeekend, lineup);
        return { name: entry.seriesName, time: `${clockText(entry.rowStartMinute)} - ${clockText(entry.rowEndMinute)}` };
      });
    } catch {
      return [];
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.session += 1;
    this.recovery.stop();
    this.dropPlans();
    this.releaseZapChannels?.();
    this.crediting.stop();
    this.stopWatchingFailure?.();
    this.stopWatchingFailure = null;
    const player = this.player;
    player?.unsubscribe(this.onPositionChanged);
    this._surface?.release();
    void releaseQuietly(player);
    this.player = null;
    this._surface = null;
    this.disposePausedEpisode();
    this.controlsVisible.release();
    this.keepControlsVisible.release();
    this.dropObservers();
  }

  private applyNowPlaying(nowPlaying: NowPlaying): void {
    this._slotIndex = nowPlaying.slotIndex;
    this._isWeekend = nowPlaying.isWeekend;
    this._episodeUrl = nowPlaying.episodeUrl;
    this.midCutDone = false;
    this.endCutDone = false;
  }

  /** Shows "{prefix}: {a reason the viewer understands}"; the error itself goes to the log. */
  private failWith(prefix: string, error: unknown): void {
    this.log(`${prefix}: ${errorText(error)}`);
    this._errorMessage = `${prefix}: ${viewerReason(error)}`;
    this._isLoadingSource = false;
    this.setPlayingAd(false);
    this.notify();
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
    const mark = this.lastProgress?.player === player ? this.lastProgress : null;
    this.failAndRecover(`No se pudo cargar ${this.name}`, failure, {
      url: this._episodeUrl,
      position: mark?.position ?? player.state.position,
      since: mark?.at ?? this.deps.clock.now(),
    });
  }

  private makeCurrent(player: NetworkVideoPlayer): void {
    this.player = player;
    player.subscribe(this.onPositionChanged);
    this.stopWatchingFailure?.();
    this.stopWatchingFailure = player.onFailure((failure) => this.onSourceFailed(player, failure));
  }

  private overlay(): OverlaySpec {
    return {
      onNext: () => void this.goToNextSlot(),
      onPrevious: () => void this.goToPreviousSlot(),
      visibility: this.controlsVisible,
      isTv: this._isTv,
      keepVisible: this.keepControlsVisible,
    };
  }

  /**
   * Replaces the current source. A failure leaves the old surface current and the load flag set.
   * `keepError` leaves a shown failure up until the new source is on screen.
   */
  private async loadSource(
    url: string,
    startAt: Micros = 0,
    keepOldEpisodeAlive = false,
    checkAlreadyEnded = false,
    keepError = false,
  ): Promise<void> {
    const oldPlayer = this.player;
    const oldSurface = this._surface;
    this._isLoadingSource = true;
    if (!keepError) this._errorMessage = null;
    this.notify();
    oldPlayer?.unsubscribe(this.onPositionChanged);
    let oldReleased = false;
    if (!keepOldEpisodeAlive && oldPlayer) {
      try {
        await oldPlayer.pause();
      } catch (error) {
        this.log(`no se pudo pausar la fuente anterior (${errorText(error)}), la destruyo directo`);
        try {
          await oldPlayer.release();
          oldReleased = true;
        } catch (releaseError) {
          this.log(`tampoco se pudo destruir la fuente anterior: ${errorText(releaseError)}`);
        }
      }
      this.checkAlive();
    }

    let next: NetworkVideoPlayer | null = null;
    try {
      const opening = this.ahead.take(url);
      next = opening.player;
      await bounded(opening.ready, LIVE_SOURCE_TIMEOUT_MS, this.deps.timers, 'La fuente no abrió en 150 segundos');
      this.checkAlive();
      const duration = next.state.duration;
      if (checkAlreadyEnded && startAt > 0 && duration > 0) {
        if (startAt >= duration) throw new EpisodeAlreadyEnded();
        if (startAt >= intDiv(duration, 2)) this.midCutDone = true;
      }
      if (startAt > 0 && Math.abs(next.state.position - startAt) > CLOSE_ENOUGH_MICROS) {
        await bounded(next.seek(startAt), LIVE_SOURCE_TIMEOUT_MS, this.deps.timers, 'La fuente no se posicionó en 150 segundos');
        this.checkAlive();
      }
    } catch (error) {
      await releaseQuietly(next);
      throw error;
    }

    this.makeCurrent(next);
    this._surface = this.deps.surfaces.create(next, this.overlay());
    // The first picture ends the tune-in, in the same render that puts it on screen.
    this._isInitializing = false;
    this._isLoadingSource = false;
    this._errorMessage = null;
    this.notify();
    this.crediting.start();

    if (keepOldEpisodeAlive) {
      if (oldPlayer && oldSurface) {
        this.pausedPlayer = oldPlayer;
        this.pausedSurface = oldSurface;
      } else {
        oldSurface?.release();
        await releaseQuietly(oldPlayer);
      }
      return;
    }
    oldSurface?.release();
    if (oldPlayer && !oldReleased) {
      try {
        await oldPlayer.release();
      } catch (error) {
        this.log(`no se pudo destruir la fuente anterior: ${errorText(error)}`);
      }
    }
  }

  private async jumpToSlot(resolver: SlotResolver): Promise<void> {
    const data = this.channelData;
    if (this.disposed || !data || this._isLoadingSource) return;
    this.session += 1;
    this.recovery.reset();
    this.setPlayingAd(false);
    this.adBreak.clear();
    let nowPlaying: NowPlaying | null = null;
    let unresolved: unknown = null;
    try {
      nowPlaying = resolver(data, this.deps.clock.now(), this._slotIndex, this.config.lineup);
    } catch (error) {
      unresolved = error;
    }
    // The slot's episode may have been opened ahead: that one is taken, not dropped.
    this.dropPlans(nowPlaying?.episodeUrl);
    this.disposePausedEpisode();
    try {
      if (!nowPlaying) throw unresolved;
      this.applyNowPlaying(nowPlaying);
      this.log(`navegación manual -> ${nowPlaying.seriesName} (slot ${nowPlaying.slotIndex}) -> ${nowPlaying.episodeUrl}`);
      await this.loadSource(this._episodeUrl);
    } catch (error) {
      if (this.disposed) return;
      this.failAndRecover(`No se pudo cargar ${this.name}`, error, { url: this._episodeUrl, position: 0, since: null });
    }
  }

  /** The slot after the current one, from its start; failures go to the caller. */
  private async goToNextEpisode(): Promise<void> {
    const data = this.channelData;
    if (!data) throw new ControllerDisposed();
    const nowPlaying = resolveNextSlot(data, this.deps.clock.now(), this._slotIndex, this.config.lineup);
    this.applyNowPlaying(nowPlaying);
    this.log(`siguiente -> ${nowPlaying.seriesName} (slot ${nowPlaying.slotIndex}) -> ${nowPlaying.episodeUrl}`);
    await this.loadSource(this._episodeUrl);
  }

  // ---- commercial breaks ----

  private readonly onPositionChanged = (): void => {
    if (this.disposed) return;
    const player = this.player;
    if (!player) return;
    const state = player.state;
    if (!state.buffering) this.lastProgress = { player, position: state.position, at: this.deps.clock.now() };
    if (!state.ready || state.duration === 0) return;
    const half = intDiv(state.duration, 2);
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
    const untilCut = this.midCutDone ? state.duration - state.position : half - state.position;
    if (!this.upcomingBreak && !this.endCutDone && untilCut <= PREPARE_AHEAD_MS * 1_000) this.planBreak();
    if (!this.midCutDone && state.position >= half) {
      this.midCutDone = true;
      this.log('corte de mitad de capítulo');
      void this.startAdBreak(false);
      return;
    }
    if (this.endCutDone || !ended) return;
    this.endCutDone = true;
    this.log('corte de fin de capítulo');
    void this.startAdBreak(true);
  };

  private buildBreak(): readonly string[] {
    const pool = this.commercialPool;
    return pool
      ? buildAdBreak(this._slotIndex, this._isWeekend, pool, this.config.weekdayUpNextPromos, this.config.weekendUpNextPromos)
      : [];
  }

  /** Picks the coming break's clips and opens the first, so the cut is a swap. */
  private planBreak(): void {
    const clips = this.buildBreak();
    this.upcomingBreak = clips;
    if (clips[0] !== undefined) this.ahead.prepare(clips[0]);
  }

  /** Opens what follows the clip now on screen: the next clip, or the next slot after an end break. */
  private prepareAfterClip(): void {
    const next = this.adBreak.nextClip;
    if (next !== undefined) {
      this.ahead.prepare(next);
      return;
    }
    const data = this.channelData;
    if (!this.nextAfterBreak || !data) return;
    try {
      this.ahead.prepare(resolveNextSlot(data, this.deps.clock.now(), this._slotIndex, this.config.lineup).episodeUrl);
    } catch {
      // Resolved again, and reported, when the break is over.
    }
  }

  /** The previous and next slots' episodes. */
  private zapTargets(): readonly string[] | null {
    const data = this.channelData;
    if (!data) return null;
    const now = this.deps.clock.now();
    try {
      // Either may air the file on screen: the zap opens it again from its start.
      return [resolvePreviousSlot, resolveNextSlot].map(
        (resolve) => resolve(data, now, this._slotIndex, this.config.lineup).episodeUrl,
      );
    } catch {
      return null;
    }
  }

  /** Opens what the channels either side have on the air, for the screen a channel zap opens. */
  private prepareZapChannels(): void {
    const channels = this.deps.zapChannels ?? [];
    const headStart = this.deps.headStart;
    if (!headStart || channels.length === 0) return;
    this.releaseZapChannels = headStart.openZapTargets(channels);
  }

  /** Releases whatever was opened ahead but `keep`, the source about to be taken. */
  private dropPlans(keep?: string): void {
    this.upcomingBreak = null;
    this.zapAhead.reset();
    this.ahead.clear(keep);
  }

  private async startAdBreak(endOfEpisode: boolean): Promise<void> {
    const session = this.session;
    this.setPlayingAd(true);
    this.nextAfterBreak = endOfEpisode;
    const episode = this.player;
    episode?.unsubscribe(this.onPositionChanged);
    if (episode) {
      try {
        await episode.pause();
      } catch (error) {
        this.log(`no se pudo pausar el capítulo antes del corte (${errorText(error)}), se descarta y se pasa al siguiente`);
        try {
          await episode.release();
        } catch (releaseError) {
          this.log(`tampoco se pudo destruir el capítulo: ${errorText(releaseError)}`);
        }
        if (this.player === episode) {
          this._surface?.release();
          this.player = null;
          this._surface = null;
        }
        this.nextAfterBreak = true;
      }
      if (this.disposed || session !== this.session) return;
    }
    this.adBreak.begin(this.upcomingBreak ?? this.buildBreak());
    this.upcomingBreak = null;
    this.notify();
    await this.playCurrentAd(!this.nextAfterBreak);
  }

  private async playCurrentAd(keepEpisodeAlive = false): Promise<void> {
    const session = this.session;
    this.adBreak.clipStarted();
    try {
      const url = this.adBreak.clip;
      if (url === undefined) throw new RangeError(`No hay comercial en la posición ${this.adBreak.position}`);
      await this.loadSource(url, 0, keepEpisodeAlive);
      if (!this.disposed && session === this.session) this.prepareAfterClip();
    } catch (error) {
      if (this.disposed || session !== this.session) return;
      this.log(`comercial no cargó (${this.adBreak.place}): ${errorText(error)}`);
      await this.advanceAdQueue();
    }
  }

  private async advanceAdQueue(): Promise<void> {
    if (this.disposed) return;
    const session = this.session;
    if (this.adBreak.advance()) {
      await this.playCurrentAd(false);
      return;
    }
    this.setPlayingAd(false);
    this.notify();
    const resumeAt = this.nextAfterBreak ? 0 : (this.pausedPlayer?.state.position ?? 0);
    const breakEnded = this.deps.clock.now();
    try {
      if (this.nextAfterBreak) await this.goToNextEpisode();
      else await this.resumePausedEpisode();
    } catch (error) {
      if (this.disposed || session !== this.session) return;
      this.failAndRecover(`No se pudo continuar la reproducción de ${this.name}`, error, {
        url: this._episodeUrl,
        position: resumeAt,
        since: breakEnded,
      });
    }
  }

  private setPlayingAd(value: boolean): void {
    if (this._isPlayingAd === value) return;
    this._isPlayingAd = value;
    if (!value) this.adBreak.stopStall();
    this.log(`isPlayingAd -> ${value}`);
  }

  private async resumePausedEpisode(): Promise<void> {
    const held = this.pausedPlayer;
    const heldSurface = this.pausedSurface;
    this.pausedPlayer = null;
    this.pausedSurface = null;
    if (!held || !heldSurface) {
      heldSurface?.release();
      void releaseQuietly(held);
      await this.loadSource(this._episodeUrl);
      return;
    }
    const oldPlayer = this.player;
    const oldSurface = this._surface;
    oldPlayer?.unsubscribe(this.onPositionChanged);
    this.makeCurrent(held);
    this._surface = heldSurface;
    this._isLoadingSource = false;
    this.notify();
    try {
      await held.play();
    } finally {
      // The clip is off screen whatever happens next, also after dispose.
      oldSurface?.release();
      await releaseQuietly(oldPlayer);
    }
  }

  private disposePausedEpisode(): void {
    const held = this.pausedPlayer;
    const heldSurface = this.pausedSurface;
    this.pausedPlayer = null;
    this.pausedSurface = null;
    heldSurface?.release();
    void releaseQuietly(held);
  }
}
