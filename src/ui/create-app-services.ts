import type { CloudBackend } from '../backend/cloud-backend';
import { createChannelCatalogue } from '../core';
import { ChannelRepository } from '../data/channel-repository';
import { DocumentCache } from '../data/document-cache';
import { systemClock, type Clock } from '../platform/clock';
import { debugLog, type DebugLog } from '../platform/debug-log';
import type { AppSettings } from '../platform/settings';
import { systemTimers, type Timers } from '../platform/timers';
import { HtmlVideoPlayer } from '../playback/html-video-player';
import { LiveHeadStart } from '../playback/live-head-start';
import { MarathonHeadStart } from '../playback/marathon-head-start';
import { TestChannelHeadStart } from '../playback/test-channel-head-start';
import type { AdsService } from '../services/ads-service';
import type { DeviceFormFactor } from '../services/device-form-factor';
import { appGoogleSignInClient, GoogleAuthService } from '../services/google-auth-service';
import type { GuestPointsService } from '../services/guest-points-service';
import { PointsService } from '../services/points-service';
import { StoreService } from '../services/store-service';
import { TvLoginService } from '../services/tv-login-service';
import type { AppServices } from './app-services';
import { browserDeviceWindow } from './platform/device-window';
import { WebSurfaceFactory } from './widgets/web-player-surface';
import { stagedVideoPlayer } from './widgets/video-stage';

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
    new PointsService({ backend, log, excludedUserId: settings.excludedUserId });
  // One for the whole app: the documents the channel list loads serve the player opened from it.
  const documents = new DocumentCache(() => clock.now().getTime());
  const createRepository = () => new ChannelRepository(settings.dataHostBaseUrl, { cache: documents });
  const headStart = new LiveHeadStart({
    clock,
    timers,
    createPlayer: (url, options) => stagedVideoPlayer(url, options),
    repository: createRepository(),
  });
  const marathonHeadStart = new MarathonHeadStart({
    clock,
    timers,
    createPlayer: (url) => stagedVideoPlayer(url),
    repository: createRepository(),
  });
  // Like the documents: the playlist read ahead for the test channel's tile serves its player.
  const assets = new DocumentCache<string>(() => clock.now().getTime());
  const readAsset = (path: string) =>
    assets.read(path, async () => {
      const response = await fetch(new URL(path, document.baseURI), { signal: AbortSignal.timeout(15_000) });
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      return response.text();
    });
  const testChannelHeadStart = new TestChannelHeadStart({
    timers,
    createPlayer: (url) => stagedVideoPlayer(url),
    readAsset,
  });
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
    headStart,
    marathonHeadStart,
    testChannelHeadStart,
    createRepository,
    createPointsService,
    createStoreService: () => new StoreService(backend),
    createGoogleAuthService: () => new GoogleAuthService(backend, appGoogleSignInClient(settings), log),
    createTvLoginService: () => new TvLoginService(backend),
    createPlayerDeps: () => ({
      clock,
      timers,
      log,
      tvCheck: singletons.deviceFormFactor,
      createPlayer: (url, options) => new HtmlVideoPlayer(url, options),
      surfaces,
      watchCredit: createPointsService(),
      users: backend.auth,
      repository: createRepository(),
      headStart,
    }),
    readAsset,
  };
}
