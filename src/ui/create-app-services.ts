/*
 * Builds the services that the screens past the first one use, on top of the start-up services,
 * and keeps one result for each start-up object. The head starts, the surface factory and the
 * asset reader are made once and shared, while repositories, points services and player
 * dependencies come from factories that make new ones on each call. What those separate
 * repositories have in common is a single document cache. Callers come in through
 * `appServicesOver`, which builds only when it finds nothing stored.
 */
import { createChannelCatalogue } from '../core';
import { ChannelRepository } from '../data/channel-repository';
import { DocumentCache } from '../data/document-cache';
import { HtmlVideoPlayer } from '../playback/html-video-player';
import { LiveHeadStart } from '../playback/live-head-start';
import { MarathonHeadStart } from '../playback/marathon-head-start';
import { TestChannelHeadStart } from '../playback/test-channel-head-start';
import { PointsService } from '../services/points-service';
import { StoreService } from '../services/store-service';
import { TvLoginService } from '../services/tv-login-service';
import type { AppServices } from './app-services';
import { browserDeviceWindow } from './platform/device-window';
import type { StartupServices } from './startup-services';
import { WebSurfaceFactory } from './widgets/web-player-surface';
import { stagedVideoPlayer } from './widgets/video-stage';

/** The rest of the app's wiring, over the services the first screen started with. */
function createAppServices(startup: StartupServices): AppServices {
  const { settings, backend, log, clock, timers } = startup;
  const channels = createChannelCatalogue(settings.channels);
  const surfaces = new WebSurfaceFactory(log);
  const createPointsService = () =>
    new PointsService({ backend, log, excludedUserId: settings.excludedUserId });
  // One for the whole app: the documents the channel list loads serve the player opened from it.
  const documents = new DocumentCache(() => clock.now().getTime());
  // Each call gives a separate repository, but all of them get the same `documents` object; a
  // cache made inside this factory would end the sharing.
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
  // The path itself is the cache key, and the second argument is the loader that fetches the text.
  const readAsset = (path: string) =>
    assets.read(path, async () => {
      // A relative path is resolved against the page's base: with a base folder of `/tv/`,
      // `a/b.txt` becomes `/tv/a/b.txt`, while `/a/b.txt` drops the folder. After 15 seconds the
      // signal aborts the request and the loader rejects.
      const response = await fetch(new URL(path, document.baseURI), { signal: AbortSignal.timeout(15_000) });
      // `fetch` also fulfils for statuses such as 404 or 500, so without this check the body of an
      // error page would be returned as the asset's text.
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      return response.text();
    });
  const testChannelHeadStart = new TestChannelHeadStart({
    timers,
    createPlayer: (url) => stagedVideoPlayer(url),
    readAsset,
  });
  // The spread comes first, so a field named below would win over a start-up field of the same
  // name.
  return {
    ...startup,
    channels,
    deviceWindow: browserDeviceWindow(log),
    headStart,
    marathonHeadStart,
    testChannelHeadStart,
    createRepository,
    createPointsService,
    createStoreService: () => new StoreService(backend),
    createTvLoginService: () => new TvLoginService(backend),
    // Each call makes a new points service and repository for its player; the clock, timers, log,
    // surfaces and live head start are the shared ones.
    createPlayerDeps: () => ({
      clock,
      timers,
      log,
      tvCheck: startup.deviceFormFactor,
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

/**
 * Keyed by the identity of the start-up object: a copy with equal fields would get its own caches
 * and head starts. The weak key lets an entry go once its start-up object is unreachable.
 */
const built = new WeakMap<StartupServices, AppServices>();

/** The app's services over its start-up ones: built once, when the first screen past the sign-in asks. */
export function appServicesOver(startup: StartupServices): AppServices {
  let services = built.get(startup);
  if (!services) {
    services = createAppServices(startup);
    // Stored only after the build returns, so a build that throws leaves no entry and the next
    // call tries again.
    built.set(startup, services);
  }
  return services;
}
