import { AppException, errorText } from '../core/app-exception';
import { mod } from '../core/arithmetic';
import type { NetworkVideoPlayer, PlaybackFailure } from './network-video-player';
import { ObservableObject, ObservableValue } from './observable';
import type { PlayerDeps } from './playback-ports';
import { ControllerDisposed, releaseQuietly } from './playback-support';
import type { OverlaySpec, PlayerSurfaceHandle } from './player-surface';
import { type OpeningSource, PREPARE_AHEAD_MS, PreparedSources } from './prepared-sources';
import { SourceRecovery } from './source-recovery';
import type { TestChannelHeadStartClaim } from './test-channel-head-start';
import { readTestChannelPlaylist, TEST_CHANNEL_PLAYLIST_ASSET } from './test-channel-playlist';
import { viewerReason } from './viewer-reason';
import { ZapAhead } from './zap-ahead';

export interface TestChannelDeps<S extends PlayerSurfaceHandle = PlayerSurfaceHandle> extends PlayerDeps<S> {
  /** Reads one of the app's text assets, e.g. "assets/json/milista.json". */
  readonly readAsset: (path: string) => Promise<string>;
  /** The first clip, where the press that opened the screen already began opening it. */
  readonly headStart?: TestChannelHeadStartClaim;
}

const NAME = 'TestChannelController';
const FAILURE_PREFIX = 'No se pudo cargar el canal de prueba';

/** Plays the playlist asset's clips one after another, in a loop. */
export class TestChannelController<S extends PlayerSurfaceHandle = PlayerSurfaceHandle> extends ObservableObject {
  readonly playlistAsset = TEST_CHANNEL_PLAYLIST_ASSET;
  readonly controlsVisible = new ObservableValue(false);

  private readonly deps: TestChannelDeps<S>;
  private _isTv = false;
  private _playlist: readonly unknown[] = [];
  private _currentIndex = 0;
  private isAdvancing = false;
  private player: NetworkVideoPlayer | null = null;
  private _surface: S | null = null;
  private _isInitializing = true;
  private _isLoadingSource = false;
  private _errorMessage: string | null = null;
  private stopWatchingFailure: (() => void) | null = null;
  private readonly recovery: SourceRecovery;
  private readonly ahead: PreparedSources;
  /** The clips either side, opened lightly while a clip plays. */
  private readonly zapAhead: ZapAhead;
  private disposed = false;

  constructor(deps: TestChannelDeps<S>) {
    super();
    this.deps = deps;
    this.recovery = new SourceRecovery(deps.timers, (automatic) => this.rejoin(automatic));
    this.ahead = new PreparedSources(deps.createPlayer);
    this.zapAhead = new ZapAhead(this.ahead, () => this.skipTargets());
  }

  get isTv(): boolean {
    return this._isTv;
  }
  get playlist(): readonly unknown[] {
    return this._playlist;
  }
  get currentIndex(): number {
    return this._currentIndex;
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
  get surface(): S | null {
    return this._surface;
  }
  get isDisposed(): boolean {
    return this.disposed;
  }

  async initialize(): Promise<void> {
    const headStart = this.deps.headStart?.take() ?? null;
    try {
      this._isTv = await this.deps.tvCheck.isAndroidTv();
    } catch (error) {
      this.deps.log.log(`${NAME}: no se pudo saber si es un televisor: ${errorText(error)}`);
      this._isTv = false;
    }
    const early = await headStart;
    if (this.disposed) {
      void releaseQuietly(early?.player);
      return;
    }
    if (!(await this.start(false, early))) this.recovery.schedule();
  }

  /** The error panel's "Reintentar": opens the current clip again at once. */
  retry = (): Promise<void> => (this._errorMessage === null ? Promise.resolve() : this.recovery.retryNow());

  /**
   * Reads the playlist when missing and opens the current clip; false when that failed (reported).
   * `early`: the clip the press began opening, used when it is still the current one.
   */
  private async start(keepError: boolean, early: OpeningSource | null = null): Promise<boolean> {
    // From here on it goes where every source opened ahead goes, and is released with them.
    if (early) this.ahead.adopt(early);
    try {
      if (this._playlist.length === 0) {
        const text = await this.deps.readAsset(this.playlistAsset);
        if (this.disposed) return true;
        this._playlist = readTestChannelPlaylist(text);
      }
      const address = this._playlist[this._currentIndex];
      // The playlist may have changed since the press.
      if (early && early.player.url !== address) this.ahead.clear();
      await this.loadSource(address, keepError);
      this._isInitializing = false;
      this.notify();
      return true;
    } catch (error) {
      if (this.disposed) return true;
      this._isInitializing = false;
      this.fail(error);
      return false;
    }
  }

  private rejoin(automatic: boolean): Promise<boolean> {
    if (this.disposed) return Promise.resolve(true);
    if (this._isLoadingSource) return Promise.resolve(false);
    return this.start(automatic);
  }

  private fail(error: unknown): void {
    this.deps.log.log(`${NAME}: ${FAILURE_PREFIX}: ${errorText(error)}`);
    this._errorMessage = `${FAILURE_PREFIX}: ${viewerReason(error)}`;
    this._isLoadingSource = false;
    this.notify();
  }

  private onSourceFailed(player: NetworkVideoPlayer, failure: PlaybackFailure): void {
    if (this.disposed || player !== this.player) return;
    player.unsubscribe(this.onPositionChanged);
    this.fail(failure);
    this.recovery.schedule();
  }

  goToNext = (): Promise<void> => this.jumpTo(this._currentIndex + 1);

  goToPrevious = (): Promise<void> => this.jumpTo(this._currentIndex - 1);

  /** Opens the clip at index, wrapping around the playlist. */
  async jumpTo(index: number): Promise<void> {
    if (this.disposed || this._playlist.length === 0 || this._isLoadingSource) return;
    this._currentIndex = mod(index, this._playlist.length);
    this.recovery.reset();
    try {
      // The watch starts over with the clip taken next.
      this.zapAhead.reset();
      await this.loadSource(this._playlist[this._currentIndex]);
      // A clip opened for another step is not needed any more.
      this.ahead.clear();
    } catch (error) {
      if (this.disposed) return;
      this.fail(error);
      this.recovery.schedule();
    } finally {
      this.isAdvancing = false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.recovery.stop();
    this.ahead.clear();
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

  /** An element of the playlist that is not a string fails here, like an address that does not open. */
  private async loadSource(address: unknown, keepError = false): Promise<void> {
    const oldPlayer = this.player;
    const oldSurface = this._surface;
    this._isLoadingSource = true;
    if (!keepError) this._errorMessage = null;
    this.notify();
    oldPlayer?.unsubscribe(this.onPositionChanged);

    let next: NetworkVideoPlayer | null = null;
    try {
      if (typeof address !== 'string') {
        throw new AppException(`El elemento ${this._currentIndex} de la lista del canal de prueba no es un texto`);
      }
      const opening = this.ahead.take(address);
      next = opening.player;
      await opening.ready;
      if (this.disposed) throw new ControllerDisposed();
    } catch (error) {
      await releaseQuietly(next);
      throw error;
    }

    next.subscribe(this.onPositionChanged);
    this.player = next;
    this.stopWatchingFailure?.();
    this.stopWatchingFailure = next.onFailure((failure) => this.onSourceFailed(next, failure));
    this._surface = this.deps.surfaces.create(next, this.overlay());
    this._isLoadingSource = false;
    this._errorMessage = null;
    this.notify();
    oldSurface?.release();
    if (oldPlayer) {
      try {
        await oldPlayer.release();
      } catch (error) {
        this.deps.log.log(`${NAME}: no se pudo destruir el clip anterior: ${errorText(error)}`);
      }
    }
  }

  /** The clips either side of the current one that can be opened. */
  private skipTargets(): readonly string[] {
    const n = this._playlist.length;
    return [-1, 1]
      .map((step) => this._playlist[mod(this._currentIndex + step, n)])
      .filter((address): address is string => typeof address === 'string');
  }

  /** Opens the clip that follows, so the end of this one is a swap. */
  private prepareNextClip(): void {
    const next = this._playlist[mod(this._currentIndex + 1, this._playlist.length)];
    if (typeof next === 'string') this.ahead.prepare(next);
  }

  private overlay(): OverlaySpec {
    return {
      onNext: () => void this.goToNext(),
      onPrevious: () => void this.goToPrevious(),
      visibility: this.controlsVisible,
      isTv: this._isTv,
    };
  }

  private readonly onPositionChanged = (): void => {
    if (this.disposed) return;
    const player = this.player;
    if (!player) return;
    const state = player.state;
    if (!state.ready || state.duration === 0 || this.isAdvancing) return;
    if (!state.completed && state.position < state.duration) {
      this.zapAhead.observe(player, state);
      if (state.duration - state.position <= PREPARE_AHEAD_MS * 1_000) this.prepareNextClip();
      return;
    }
    this.isAdvancing = true;
    void this.goToNext();
  };
}
