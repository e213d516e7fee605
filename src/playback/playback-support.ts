import { AppException, errorText } from '../core/app-exception';
import type { Micros } from '../core/duration';
import type { DebugLog } from '../platform/debug-log';
import type { TimerHandle, Timers } from '../platform/timers';
import type { NetworkVideoPlayer } from './network-video-player';
import type { CurrentUserSource, WatchCredit } from './playback-ports';

export const WATCH_TICK_MS = 30_000;

/** Raised inside a controller when its owner went away during a wait; never reaches a screen. */
export class ControllerDisposed extends Error {
  override name = 'ControllerDisposed';
}

/** Fails with `message` when `work` has not settled within `ms`. */
export function bounded<T>(work: Promise<T>, ms: number, timers: Timers, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.once(ms, () => reject(new AppException(message)));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** Wall-clock time from `since` to `now`, never negative (the clock may be set back). */
export function elapsedMicros(since: Date, now: Date): Micros {
  return Math.max(0, now.getTime() - since.getTime()) * 1_000;
}

/** Releases and swallows the failure: for players nobody will look at again. */
export function releaseQuietly(player: NetworkVideoPlayer | null | undefined): Promise<void> {
  if (!player) return Promise.resolve();
  try {
    return player.release().catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

/** A controller's watch ticker: started with its first picture, once; stopped when it goes. */
export class WatchTicker {
  private timer: TimerHandle | null = null;

  constructor(private readonly options: Parameters<typeof startWatchTicker>[0]) {}

  /** Starts ticking unless it does already (for a guest it tries again each time). */
  start(): void {
    this.timer ??= startWatchTicker(this.options);
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

/**
 * Starts the 30-second watch ticker for the signed-in user, or nothing for a guest or when the
 * user cannot be read. Each tick credits unless `skip()` says a break is on.
 */
export function startWatchTicker(options: {
  name: string;
  users: CurrentUserSource;
  watchCredit: WatchCredit;
  timers: Timers;
  log: DebugLog;
  skip: () => boolean;
}): TimerHandle | null {
  const { name, users, watchCredit, timers, log, skip } = options;
  let uid: string;
  try {
    const user = users.currentUser;
    if (!user) return null;
    uid = user.uid;
  } catch (error) {
    log.log(`${name}: no se pudo leer el usuario para puntos: ${errorText(error)}`);
    return null;
  }
  return timers.periodic(WATCH_TICK_MS, () => {
    if (skip()) return;
    let credit: Promise<void>;
    try {
      credit = watchCredit.addWatchedSeconds(uid, name);
    } catch (error) {
      credit = Promise.reject(error);
    }
    credit.catch((error: unknown) => log.log(`${name}: no se pudo acreditar el tiempo de visionado: ${errorText(error)}`));
  });
}
