import type { ObservableValue } from './observable';
import type { NetworkVideoPlayer } from './network-video-player';

/** What the playback overlay (previous, play/pause, next) is built with. */
export interface OverlaySpec {
  readonly onNext: () => void;
  readonly onPrevious: () => void;
  /** Owned by the controller and shared by every overlay it makes. */
  readonly visibility: ObservableValue<boolean>;
  /** Listen to the remote's keys. */
  readonly isTv: boolean;
  /** While true the overlay does not hide itself. */
  readonly keepVisible?: ObservableValue<boolean>;
}

/** The view of one player with its overlay. Releasing it frees the view only, never the player. */
export interface PlayerSurfaceHandle {
  release(): void;
}

/**
 * Makes the view of a player. On creation the view prepares the player if it is not ready yet
 * and starts playback itself: controllers never call `play()` after a load.
 */
export interface SurfaceFactory<S extends PlayerSurfaceHandle = PlayerSurfaceHandle> {
  create(player: NetworkVideoPlayer, overlay: OverlaySpec): S;
}
