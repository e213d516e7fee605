import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { BackendUser, CloudBackend } from '../backend/cloud-backend';
import { createChannelCatalogue, type ChannelCatalogue } from '../core';
import { ChannelRepository } from '../data/channel-repository';
import { systemClock, type Clock } from '../platform/clock';
import { debugLog, type DebugLog } from '../platform/debug-log';
import type { AppSettings } from '../platform/settings';
import { systemTimers, type Timers } from '../platform/timers';
import { HtmlVideoPlayer } from '../playback/html-video-player';
import type { PlayerDeps, WatchCreditDeps } from '../playback/playback-ports';
import type { AdsService } from '../services/ads-service';
import type { DeviceFormFactor } from '../services/device-form-factor';
import { appGoogleSignInClient, GoogleAuthService } from '../services/google-auth-service';
import type { GuestPointsService } from '../services/guest-points-service';
import { PointsService } from '../services/points-service';
import { StoreService } from '../services/store-service';
import { TvLoginService } from '../services/tv-login-service';
import { browserDeviceWindow, type DeviceWindow } from './platform/device-window';
import { WebSurfaceFactory, type WebPlayerSurface } from './widgets/player-surface';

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
  createRepository(): ChannelRepository;
  createPointsService(): PointsService;
  createStoreService(): StoreService;
  createGoogleAuthService(): GoogleAuthService;
  createTvLoginService(): TvLoginService;
  /** What a player controller needs; each call gives the controller its own repository and points service. */
  createPlayerDeps(): PlayerDeps<WebPlayerSurface> &
    WatchCreditDeps & { readonly repository: ChannelRepository };
  /** One of the app's text assets (under public/), e.g. "assets/json/milista.json". */
  readAsset(path: string): Promise<string>;
}

export interface AppSingletons {
  readonly settings: AppSettings;
  readonly backend: CloudBackend;
  readonly ads: AdsService;
  readonly guestPoints: GuestPointsService;
  readonly deviceFormFactor: DeviceFormFactor;
  readonly log?: DebugLog;
  readonly clock?: Clock;
  readonly timers?: Timers;
}

/** The app's wiring over its singletons. */
export function createAppServices(singletons: AppSingletons): AppServices {
  const { settings, backend } = singletons;
  const log = singletons.log ?? debugLog;
  const clock = singletons.clock ?? systemClock;
  const timers = singletons.timers ?? systemTimers;
  const channels = createChannelCatalogue(settings.channels);
  const surfaces = new WebSurfaceFactory(log);
  const createPointsService = () =>
    new PointsService({ backend, clock, log, excludedUserId: settings.excludedUserId });
  const createRepository = () => new ChannelRepository(settings.dataHostBaseUrl);
  return {
    settings,
    backend,
    log,
    clock,
    timers,
    ads: singletons.ads,
    guestPoints: singletons.guestPoints,
    deviceFormFactor: singletons.deviceFormFactor,
    channels,
    deviceWindow: browserDeviceWindow(log),
    createRepository,
    createPointsService,
    createStoreService: () => new StoreService(backend),
    createGoogleAuthService: () => new GoogleAuthService(backend, appGoogleSignInClient(settings)),
    createTvLoginService: () => new TvLoginService(backend),
    createPlayerDeps: () => ({
      clock,
      timers,
      log,
      tvCheck: singletons.deviceFormFactor,
      createPlayer: (url: string) => new HtmlVideoPlayer(url),
      surfaces,
      watchCredit: createPointsService(),
      users: backend.auth,
      repository: createRepository(),
    }),
    readAsset: async (path) => {
      const response = await fetch(new URL(path, document.baseURI), { signal: AbortSignal.timeout(15_000) });
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      return response.text();
    },
  };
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
