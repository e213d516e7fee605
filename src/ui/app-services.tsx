import { useEffect, useState } from 'react';
import type { BackendUser } from '../backend/cloud-backend';
import type { ChannelCatalogue } from '../core';
import type { ChannelRepository } from '../data/channel-repository';
import type { LiveHeadStart } from '../playback/live-head-start';
import type { MarathonHeadStart } from '../playback/marathon-head-start';
import type { TestChannelHeadStart } from '../playback/test-channel-head-start';
import type { PlayerDeps, WatchCreditDeps } from '../playback/playback-ports';
import type { PointsService } from '../services/points-service';
import type { StoreService } from '../services/store-service';
import type { TvLoginService } from '../services/tv-login-service';
import { appServicesOver } from './create-app-services';
import type { DeviceWindow } from './platform/device-window';
import { useStartupServices, type StartupServices } from './startup-services';
import type { WebPlayerSurface } from './widgets/web-player-surface';

/**
 * Everything screens past the sign-in reach outside the UI: the start-up services, and factories
 * for the services and repositories each screen creates for itself and owns.
 */
export interface AppServices extends StartupServices {
  readonly channels: ChannelCatalogue;
  readonly deviceWindow: DeviceWindow;
  /** Opens a live channel's first source on the press that tunes in, for its screen to take. */
  readonly headStart: LiveHeadStart;
  /** The same for a marathon, and for the test channel. */
  readonly marathonHeadStart: MarathonHeadStart;
  readonly testChannelHeadStart: TestChannelHeadStart;
  createRepository(): ChannelRepository;
  createPointsService(): PointsService;
  createStoreService(): StoreService;
  createTvLoginService(): TvLoginService;
  /** What a player controller needs; each call gives the controller its own repository and points service. */
  createPlayerDeps(): PlayerDeps<WebPlayerSurface> &
    WatchCreditDeps & { readonly repository: ChannelRepository; readonly headStart: LiveHeadStart };
  /** One of the app's text assets (under public/), e.g. "assets/json/milista.json". */
  readAsset(path: string): Promise<string>;
}

export function useAppServices(): AppServices {
  return appServicesOver(useStartupServices());
}

/** The signed-in user, following the backend's live sign-in state; null for a guest. */
export function useCurrentUser(): BackendUser | null {
  const { backend } = useStartupServices();
  const [user, setUser] = useState(() => backend.auth.currentUser);
  // The subscription delivers the current state at once, then every change.
  useEffect(() => backend.auth.onAuthStateChanged(setUser), [backend]);
  return user;
}
