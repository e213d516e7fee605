import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { BackendUser, CloudBackend } from '../backend/cloud-backend';
import type { ChannelCatalogue } from '../core';
import type { ChannelRepository } from '../data/channel-repository';
import type { Clock } from '../platform/clock';
import type { DebugLog } from '../platform/debug-log';
import type { AppSettings } from '../platform/settings';
import type { Timers } from '../platform/timers';
import type { LiveHeadStart } from '../playback/live-head-start';
import type { MarathonHeadStart } from '../playback/marathon-head-start';
import type { TestChannelHeadStart } from '../playback/test-channel-head-start';
import type { PlayerDeps, WatchCreditDeps } from '../playback/playback-ports';
import type { AdsService } from '../services/ads-service';
import type { DeviceFormFactor } from '../services/device-form-factor';
import type { GoogleAuthService } from '../services/google-auth-service';
import type { GuestPointsService } from '../services/guest-points-service';
import type { PointsService } from '../services/points-service';
import type { StoreService } from '../services/store-service';
import type { TvLoginService } from '../services/tv-login-service';
import type { DeviceWindow } from './platform/device-window';
import type { WebPlayerSurface } from './widgets/web-player-surface';

/**
 * Everything screens reach outside the UI: the app-wide singletons, and factories for the services
 * and repositories each screen creates for itself and owns.
 */
export interface AppServices {
  readonly settings: AppSettings;
  readonly backend: CloudBackend;
  readonly log: DebugLog;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly ads: AdsService;
  readonly guestPoints: GuestPointsService;
  readonly deviceFormFactor: DeviceFormFactor;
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
  createGoogleAuthService(): GoogleAuthService;
  createTvLoginService(): TvLoginService;
  /** What a player controller needs; each call gives the controller its own repository and points service. */
  createPlayerDeps(): PlayerDeps<WebPlayerSurface> &
    WatchCreditDeps & { readonly repository: ChannelRepository; readonly headStart: LiveHeadStart };
  /** One of the app's text assets (under public/), e.g. "assets/json/milista.json". */
  readAsset(path: string): Promise<string>;
}

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside AppServicesProvider');
  return services;
}

/** The signed-in user, following the backend's live sign-in state; null for a guest. */
export function useCurrentUser(): BackendUser | null {
  const { backend } = useAppServices();
  const [user, setUser] = useState(() => backend.auth.currentUser);
  // The subscription delivers the current state at once, then every change.
  useEffect(() => backend.auth.onAuthStateChanged(setUser), [backend]);
  return user;
}

/** Whether the device is a television: false until the one answer of the app has arrived. */
export function useIsTv(): boolean {
  const { deviceFormFactor, log } = useAppServices();
  const [isTv, setIsTv] = useState(false);
  useEffect(() => {
    let alive = true;
    deviceFormFactor.isAndroidTv().then(
      (answer) => {
        if (alive) setIsTv(answer);
      },
      (error: unknown) => log.log(`DeviceFormFactor: no se pudo saber si es un televisor: ${String(error)}`),
    );
    return () => {
      alive = false;
    };
  }, [deviceFormFactor, log]);
  return isTv;
}
