// Test doubles of the playback ports, for the controllers' tests.
import type { Micros } from '../../core/duration';
import type { TimerHandle, Timers } from '../../platform/timers';
import {
  type FailureListener,
  initialSnapshot,
  type NetworkVideoPlayer,
  type OpenOptions,
  type PlaybackFailure,
  type PlaybackListener,
  type PlaybackSnapshot,
} from '../network-video-player';
import type { OverlaySpec, PlayerSurfaceHandle, SurfaceFactory } from '../player-surface';

export type PlayerOp = 'prepare' | 'seek' | 'play' | 'pause' | 'release';

interface Pending {
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * A player whose operations either settle by themselves (the studio's defaults) or wait until
 * the test resolves or fails them by hand.
 */
export class ScriptedPlayer implements NetworkVideoPlayer {
  readonly url: string;
  readonly calls: string[] = [];
  state: PlaybackSnapshot = initialSnapshot;
  released = false;
  private readonly listeners = new Set<PlaybackListener>();
  private readonly failureListeners = new Set<FailureListener>();
  private readonly pending = new Map<PlayerOp, Pending[]>();

  constructor(
    url: string,
    private readonly studio: PlayerStudio,
    /** Opened only as far as its first frame, ahead of a zap that may not come. */
    readonly light = false,
  ) {
    this.url = url;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  isWaiting(op: PlayerOp): boolean {
    return (this.pending.get(op)?.length ?? 0) > 0;
  }

  prepare(): Promise<void> {
    return this.run('prepare', () => {
      this.state = { ...this.state, ready: true, duration: this.studio.durationOf(this.url) };
    });
  }

  seek(position: Micros): Promise<void> {
    this.calls.push(`seek ${position}`);
    return this.run('seek', () => {
      this.state = { ...this.state, position };
    });
  }

  play(): Promise<void> {
    return this.run('play', () => this.emit({ playing: true }));
  }

  pause(): Promise<void> {
    return this.run('pause', () => this.emit({ playing: false }));
  }

  release(): Promise<void> {
    return this.run('release', () => {
      this.released = true;
      this.listeners.clear();
      this.failureListeners.clear();
    });
  }

  onFailure(listener: FailureListener): () => void {
    this.failureListeners.add(listener);
    return () => {
      this.failureListeners.delete(listener);
    };
  }

  /** The source stops while it plays, as when the link drops. */
  breakDown(failure: PlaybackFailure): void {
    for (const listener of [...this.failureListeners]) listener(failure);
    this.failureListeners.clear();
  }

  subscribe(listener: PlaybackListener): void {
    this.listeners.add(listener);
  }

  unsubscribe(listener: PlaybackListener): void {
    this.listeners.delete(listener);
  }

  /** Changes the state and tells the listeners, as a real player's position tick would. */
  emit(patch: Partial<PlaybackSnapshot>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }

  /** Position report at a number of seconds. */
  at(seconds: number): void {
    this.emit({ position: seconds * 1_000_000 });
  }

  /** Reports the end: completed, at the duration. */
  end(): void {
    this.emit({ completed: true, position: this.state.duration, playing: false });
  }

  /** Settles the oldest waiting call of op. */
  resolve(op: PlayerOp): void {
    this.take(op).resolve();
  }

  fail(op: PlayerOp, error: unknown = new Error(`${op} falló`)): void {
    this.take(op).reject(error);
  }

  private take(op: PlayerOp): Pending {
    const pending = this.pending.get(op)?.shift();
    if (!pending) throw new Error(`${this.url}: ${op} is not waiting`);
    return pending;
  }

  private run(op: PlayerOp, effect: () => void): Promise<void> {
    if (op !== 'seek') this.calls.push(op);
    const failure = this.studio.failureOf(this.url, op);
    if (this.studio.manual.has(op)) {
      return new Promise<void>((resolve, reject) => {
        const queue = this.pending.get(op) ?? [];
        queue.push({
          resolve: () => {
            effect();
            resolve();
          },
          reject,
        });
        this.pending.set(op, queue);
      });
    }
    if (failure !== undefined) return Promise.reject(failure);
    effect();
    return Promise.resolve();
  }
}

/** Makes scripted players and remembers every one of them. */
export class PlayerStudio {
  /** Every player, in creation order. */
  private readonly all: ScriptedPlayer[] = [];
  /** Every player opened in full, in order. */
  readonly players: ScriptedPlayer[] = [];
  /** The ones opened lightly, ahead of a zap that may not come; open while their controller lives. */
  readonly lightPlayers: ScriptedPlayer[] = [];
  /** Operations that wait for the test. */
  readonly manual = new Set<PlayerOp>();
  defaultDuration: Micros = 1_800_000_000;
  private readonly durations = new Map<string, Micros>();
  private readonly failures = new Map<string, Map<PlayerOp, unknown>>();

  readonly create = (url: string, options?: OpenOptions): ScriptedPlayer => {
    const player = new ScriptedPlayer(url, this, options?.light ?? false);
    (player.light ? this.lightPlayers : this.players).push(player);
    this.all.push(player);
    return player;
  };

  setDuration(url: string, duration: Micros): void {
    this.durations.set(url, duration);
  }

  durationOf(url: string): Micros {
    return this.durations.get(url) ?? this.defaultDuration;
  }

  failOn(url: string, op: PlayerOp, error: unknown = new Error(`${op} de ${url} falló`)): void {
    const ops = this.failures.get(url) ?? new Map<PlayerOp, unknown>();
    ops.set(op, error);
    this.failures.set(url, ops);
  }

  /** The source works again, as when the server is back. */
  heal(url: string): void {
    this.failures.delete(url);
  }

  /** An empty address never opens, as with a real player. */
  failureOf(url: string, op: PlayerOp): unknown {
    if (url === '' && op === 'prepare') return new Error('dirección vacía');
    return this.failures.get(url)?.get(op);
  }

  last(): ScriptedPlayer {
    const player = this.players[this.players.length - 1];
    if (!player) throw new Error('no player created');
    return player;
  }

  /** The last player made for `url`, whether opened in full or lightly. */
  latest(url: string): ScriptedPlayer {
    const found = this.all.filter((p) => p.url === url);
    const player = found[found.length - 1];
    if (!player) throw new Error(`no player for ${url}`);
    return player;
  }

  /** Players neither released nor still in use: what a controller leaked. */
  unreleased(except: readonly (NetworkVideoPlayer | null | undefined)[] = []): ScriptedPlayer[] {
    return this.players.filter((p) => !p.released && !except.includes(p));
  }
}

export class FakeSurface implements PlayerSurfaceHandle {
  released = false;
  constructor(
    readonly player: NetworkVideoPlayer,
    readonly overlay: OverlaySpec,
  ) {}
  release(): void {
    this.released = true;
  }
}

/** Like the real view: prepares the player if needed and starts playback itself. */
export class FakeSurfaceFactory implements SurfaceFactory<FakeSurface> {
  readonly surfaces: FakeSurface[] = [];
  create(player: NetworkVideoPlayer, overlay: OverlaySpec): FakeSurface {
    const surface = new FakeSurface(player, overlay);
    this.surfaces.push(surface);
    const start = player.state.ready ? Promise.resolve() : player.prepare();
    start.then(() => player.play()).catch(() => {});
    return surface;
  }
}

interface ManualTimer {
  due: number;
  interval: number | null;
  callback: () => void;
  cancelled: boolean;
}

/** Timers that move only when the test advances them. */
export class ManualTimers implements Timers {
  now = 0;
  private timers: ManualTimer[] = [];

  once(delayMs: number, callback: () => void): TimerHandle {
    return this.add(delayMs, null, callback);
  }

  periodic(intervalMs: number, callback: () => void): TimerHandle {
    return this.add(intervalMs, intervalMs, callback);
  }

  get activeCount(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = this.timers.filter((t) => !t.cancelled && t.due <= end).sort((a, b) => a.due - b.due)[0];
      if (!next) break;
      this.now = next.due;
      if (next.interval === null) next.cancelled = true;
      else next.due += next.interval;
      next.callback();
    }
    this.now = end;
    this.timers = this.timers.filter((t) => !t.cancelled);
  }

  private add(delayMs: number, interval: number | null, callback: () => void): TimerHandle {
    const timer: ManualTimer = { due: this.now + delayMs, interval, callback, cancelled: false };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }
}

/** Lets every settled promise run its continuations. */
export const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
