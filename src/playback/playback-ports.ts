import type { Clock } from '../platform/clock';
import type { DebugLog } from '../platform/debug-log';
import type { Timers } from '../platform/timers';
import type { CreatePlayer } from './network-video-player';
import type { PlayerSurfaceHandle, SurfaceFactory } from './player-surface';

/** Receives the watch-time credits (30 seconds per call). */
export interface WatchCredit {
  addWatchedSeconds(uid: string, channelKey: string): Promise<void>;
}

/** The one answer to whether the device is a television. */
export interface TvCheck {
  isAndroidTv(): Promise<boolean>;
}

/** The signed-in user, readable at once; reading may throw. */
export interface CurrentUserSource {
  readonly currentUser: { readonly uid: string } | null;
}

/** What every player controller needs from outside. */
export interface PlayerDeps<S extends PlayerSurfaceHandle = PlayerSurfaceHandle> {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: DebugLog;
  readonly tvCheck: TvCheck;
  readonly createPlayer: CreatePlayer;
  readonly surfaces: SurfaceFactory<S>;
}

/** The controllers that credit watch time. */
export interface WatchCreditDeps {
  readonly watchCredit: WatchCredit;
  readonly users: CurrentUserSource;
}
