/*
 * Draws the channel tab and turns a press on a tile into an opened player. Whether there is a uid
 * decides what gets prepared: the test channel for a guest, or the live channels and the marathon
 * list for a signed-in viewer. A press on a channel tile goes through offerRewardedAd, which may
 * ask about an ad first and then calls the opener it was given; the guide skips that path. Loads
 * and dialogs can outlast the screen, so their answers check a mounted flag or the alive ref
 * before they touch state or navigate.
 */
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import type { ChannelConfig } from '../../core';
import { errorText } from '../../core/app-exception';
import type { BannerAd } from '../../services/ad-network';
import { useAppServices, useCurrentUser } from '../app-services';
import { horizontalScrollProps } from '../focus/spatial-focus';
import { DIALOG_PRIORITY } from '../focus/remote-key-router';
import { useAliveRef, useNavigator, useRemoteKeyRouter } from '../navigation/navigator';
import { nextTask } from '../navigation/next-task';
import type { ScreenFactories } from '../navigation/screen-factories';
import { APP_LOGO, MUTED_GREY } from '../theme/app-theme';
import { useDialogs, useSnackbars } from '../widgets/app-dialogs';
import { ChannelTile, GuideTile, MarathonTile } from '../widgets/channel-tile';
import { liveChannelTiles } from './live-channels';
import { marathonChannelsFrom, orderedMarathonChannels, type MarathonChannel } from './marathon-channels';
import type { TabScreenProps } from './tab-screen';
import { useFavoriteMarathons } from './use-favorite-marathons';
import { useNowOnAir } from './use-now-on-air';

/**
 * Starts the log lines written here, and is also handed to the favourites hook.
 */
const NAME = 'ChannelListScreen';
export const MARATHON_HEADER_LOGO = 'assets/images/powerlogo3.png';
/** Narrowest a live tile gets where the row is wide enough for every tile at that width. */
const MIN_TILE_WIDTH = 120;
/**
 * Five tiles at their narrowest, the four 16 px gaps between them and 16 px at either side: 600 +
 * 64 + 32 = 696 px. The five are the live tiles plus the guide tile, so the number has to follow
 * the row if a tile is added or removed.
 */
const ROW_FITS_PX = 5 * MIN_TILE_WIDTH + 4 * 16 + 2 * 16;

/** "Canales": the test channel for guests; the four live channels and the marathons when signed in. */
export function ChannelListScreen({
  scrollRef,
  screens,
}: TabScreenProps & {
  screens: Pick<ScreenFactories, 'channelPlayer' | 'marathonPlayer' | 'testChannel' | 'guide'>;
}) {
  const services = useAppServices();
  const { ads, guestPoints, deviceFormFactor, log, channels } = services;
  const navigator = useNavigator();
  const router = useRemoteKeyRouter();
  const dialogs = useDialogs();
  const snackbars = useSnackbars();
  const alive = useAliveRef();
  const user = useCurrentUser();
  const uid = user?.uid ?? null;
  // The initialiser runs on the first render only, so the screen keeps one service for as long as
  // it is mounted instead of creating one per render.
  const [storeService] = useState(() => services.createStoreService());
  const onAir = useNowOnAir(channels, uid !== null);
  const [pointsService] = useState(() => services.createPointsService());
  const [banner, setBanner] = useState<BannerAd | null>(null);
  // Null means no list has arrived, which is different from an empty one: while it is null the
  // page shows the error text or "Cargando...". A failed load leaves it as it was, so a list that
  // is already drawn stays.
  const [marathons, setMarathons] = useState<readonly MarathonChannel[] | null>(null);
  const [marathonError, setMarathonError] = useState<string | null>(null);
  const favourites = useFavoriteMarathons(uid, NAME);

  // loadBannerAd: once, for guests and signed-in viewers alike.
  useEffect(() => {
    // Both variables belong to this run of the effect, so its cleanup releases the banner this run
    // loaded and no other.
    let mounted = true;
    let held: BannerAd | null = null;
    ads.loadBanner().then(
      (loaded) => {
        // The cleanup has already run and found nothing held, so a banner that arrives now has to
        // be released here or nobody would do it.
        if (!mounted) {
          loaded.release();
          return;
        }
        // Kept outside React state as well, because the cleanup closes over this run's variables
        // and could not read the latest state.
        held = loaded;
        setBanner(loaded);
      },
      (error: unknown) => log.log(`${NAME}: no se pudo cargar el banner: ${errorText(error)}`),
    );
    return () => {
      mounted = false;
      held?.release();
    };
  }, [ads, log]);

  // A press on a live tile then finds the slot on the air at once and starts its episode.
  useEffect(() => {
    if (uid === null) return;
    // Asks for every live tile, not just the focused one, since any of them may be pressed first.
    for (const tile of liveChannelTiles(channels)) services.headStart.warm(tile.config);
  }, [uid, channels, services]);

  // A press on the test channel's tile, a guest's only one, then finds its first clip at once.
  useEffect(() => {
    if (uid === null) services.testChannelHeadStart.warm();
  }, [uid, services]);

  // On every sign-in event with a user: load the marathons.
  useEffect(() => {
    if (uid === null) return;
    // Through the same cache as the load below: a press on a marathon then finds its episode at once.
    services.marathonHeadStart.warm();
    // One flag per run: when the uid changes, the answer to the previous user's request is dropped
    // instead of overwriting the new one's.
    let mounted = true;
    // loadMarathonChannels
    services
      .createRepository()
      .fetchMaratones()
      .then(
        (data) => {
          if (mounted) setMarathons(marathonChannelsFrom(data));
        },
        (error: unknown) => {
          log.log(`${NAME}: no se pudo cargar Maratones: ${errorText(error)}`);
          // The log line above is written even after unmounting; only the state change depends on
          // the screen still being there.
          if (mounted) setMarathonError(errorText(error));
        },
      );
    return () => {
      mounted = false;
    };
  }, [uid, services, log]);

  // Openers reach this a task after the press, or after a whole ad. If the screen has gone by
  // then, nothing is pushed over whatever the viewer moved on to.
  const push = useCallback(
    (screen: ReactElement) => {
      if (alive.current) navigator.push(screen);
    },
    [alive, navigator],
  );

  // Runs the steps before a channel opens, in order: TV check, points check, question, ad. Each
  // step that rules the ad out calls open and stops, so open runs at most once per press from
  // these early exits. The callers pass their own canEarn and grant, which is how guests and
  // signed-in viewers share the flow.
  const offerRewardedAd = useCallback(
    async (canEarn: () => Promise<boolean>, open: () => void, grant: () => void) => {
      // If the check fails this stays false, so the device is treated as a phone and the flow goes
      // on to the points check.
      let isTv = false;
      try {
        isTv = await deviceFormFactor.isAndroidTv();
      } catch (error) {
        log.log(`${NAME}: no se pudo saber si es un televisor: ${errorText(error)}`);
      }
      if (isTv) {
        open();
        return;
      }
      // A failed points check counts as "cannot earn": the channel opens without a question, so an
      // error here does not keep the viewer from the video.
      let canEarnNow = false;
      try {
        canEarnNow = await canEarn();
      } catch (error) {
        log.log(`${NAME}: no se pudo saber si se pueden ganar puntos: ${errorText(error)}`);
      }
      if (!canEarnNow) {
        open();
        return;
      }
      // The checks above were awaited, and a dialog must not appear over another screen. Here and
      // after the answer, leaving the screen ends the flow without opening anything.
      if (!alive.current) return;
      const answer = await dialogs.confirm({
        title: 'Ganá puntos',
        text: 'Mirá un anuncio corto y ganá 5 puntos para canjear en Recompensas.',
        declineLabel: 'Ahora no',
        acceptLabel: 'Ver anuncio',
      });
      if (!alive.current) return;
      // Only an explicit yes starts the ad; any other answer goes straight to the channel.
      if (answer !== true) {
        open();
        return;
      }
      // The phone's Back closes the ad (no reward) and reaches nothing behind it.
      let releaseBack: (() => void) | null = null;
      // The close callback may run before showRewarded returns. In that case releaseBack is still
      // null and there is nothing to release, and the flag stops the code below from registering a
      // Back handler that nobody would remove.
      let closed = false;
      // Closing and earning are separate callbacks: the channel opens when the ad closes, whether
      // or not grant was called.
      const shown = ads.showRewarded(() => {
        closed = true;
        releaseBack?.();
        // After the navigator has put back the history step a consumed Back took.
        queueMicrotask(open);
      }, grant);
      if (!closed) {
        // The returned function is what the close callback uses to unregister, so Back goes to the
        // ad only while the ad is up.
        releaseBack = router.addBackHandler(
          () => {
            // Only asks the ad to close. Opening the channel and removing this handler are left to
            // the close callback, so both ways of closing share one path.
            shown.close();
            return true;
          },
          () => true,
          DIALOG_PRIORITY,
        );
      }
    },
    [ads, alive, deviceFormFactor, dialogs, log, router],
  );

  // Reads the user at the moment of the call, not the uid of the render that made the callback: a
  // question and an ad can lie between the press and the reward, and the session may change
  // meanwhile.
  const currentUid = () => services.backend.auth.currentUser?.uid ?? null;
  // Without a user the answer is false, which makes offerRewardedAd open the channel without
  // offering an ad.
  const canEarnAdReward = async () => {
    const id = currentUid();
    return id === null ? false : pointsService.canEarnAdReward(id);
  };
  const grantAdRewardPoints = () => {
    const id = currentUid();
    if (id === null) return;
    // Not awaited, so saving the points does not delay the channel; the rejection therefore has to
    // be handled here.
    pointsService.addAdRewardPoints(id).catch((error: unknown) => {
      log.log(`${NAME}: no se pudieron sumar los puntos del anuncio: ${errorText(error)}`);
      // The viewer watched the whole ad: say the points did not arrive.
      if (alive.current) snackbars.show(`No se pudieron sumar los puntos del anuncio: ${errorText(error)}`);
    });
  };

  const openChannel = (channelName: string, config: ChannelConfig) =>
    void offerRewardedAd(
      canEarnAdReward,
      () => {
        // The factory begins opening the episode. Rendering the screen holds the main thread that
        // the video's loading needs, so the screen renders a task later, once that has started.
        const screen = screens.channelPlayer(channelName, config);
        void nextTask().then(() => push(screen));
      },
      grantAdRewardPoints,
    );
  // The lineup is the list in the order it was drawn, favourites included, so the player gets the
  // same order the viewer saw when pressing.
  const openMarathonChannel = (marathon: MarathonChannel, lineup: readonly MarathonChannel[]) =>
    void offerRewardedAd(
      canEarnAdReward,
      () => {
        // As for a live channel: the episode starts opening first, the screen renders a task later.
        const screen = screens.marathonPlayer(marathon.name, marathon.index, lineup);
        void nextTask().then(() => push(screen));
      },
      grantAdRewardPoints,
    );
  const openTestChannel = () =>
    void offerRewardedAd(
      () => guestPoints.canEarnAdReward(),
      () => push(screens.testChannel()),
      () => {
        // Guest points go through guestPoints and need no uid. A failure is only logged, unlike
        // the signed-in case, which also tells the viewer.
        guestPoints
          .addPoints()
          .catch((error: unknown) =>
            log.log(`${NAME}: no se pudieron sumar los puntos de invitado: ${errorText(error)}`),
          );
      },
    );

  // Changes no local state: the tile's mark is drawn from favourites, so it moves when that hook
  // reports a new list, and a failed save leaves the mark as it was.
  const toggleFavoriteMarathonChannel = async (marathon: MarathonChannel) => {
    const id = currentUid();
    if (id === null) return;
    // The wanted state, not a toggle command: a marathon missing from favourites is saved as true,
    // one already there as false.
    const next = !favourites.includes(marathon.name);
    try {
      await storeService.setFavoriteMarathonChannel(marathon.name, next, id);
    } catch (error) {
      log.log(`${NAME}: no se pudo guardar el favorito de Maratones: ${errorText(error)}`);
      if (alive.current) snackbars.show(`No se pudo guardar el favorito: ${errorText(error)}`);
    }
  };

  const isGuest = user === null;
  const liveChannels = liveChannelTiles(channels);
  // Goes directly to the navigator: no ad is offered and there is no wait for a later task, since
  // this runs within the press itself.
  const openGuide = () => navigator.push(screens.guide(false));

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
      data-testid="channel-list"
    >
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h4" component="h1">
            VELMORA
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        ref={scrollRef}
        data-testid="channel-list-scroll"
        sx={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          px: 2,
          pb: 2,
          containerType: 'inline-size',
        }}
      >
        {isGuest ? (
          <>
            <Typography variant="h5" component="h2" sx={{ my: 2 }}>
              CANAL ANIMADO
            </Typography>
            <Box sx={{ display: 'flex', gap: 2 }}>
              <ChannelTile name="Canal Animado" logoAsset={APP_LOGO} onActivate={openTestChannel} autofocus />
              <GuideTile onActivate={openGuide} />
            </Box>
          </>
        ) : (
          <>
            <Box
              {...horizontalScrollProps}
              sx={{
                display: 'flex',
                gap: 2,
                overflowX: 'auto',
                overflowY: 'hidden',
                // Room inside the scrolling box for the focused tile's glow, which it would clip.
                mt: 0.5,
                mx: -2,
                p: 2,
                scrollbarWidth: 'none',
                // A tablet's row nearly holds every tile: they narrow a little rather than cut the last.
                [`@container (min-width: ${ROW_FITS_PX}px)`]: {
                  '& > [data-tile]': { flexShrink: 1, minWidth: MIN_TILE_WIDTH },
                },
              }}
            >
              {liveChannels.map(({ name, logo, config }, index) => {
                // A channel without an entry gives undefined, and its tile is then drawn without
                // the "Ahora" caption.
                const series = onAir.get(name);
                return (
                  <ChannelTile
                    key={name}
                    name={name}
                    logoAsset={logo}
                    onActivate={() => openChannel(name, config)}
                    autofocus={index === 0}
                    caption={series === undefined ? undefined : `Ahora: ${series}`}
                  />
                );
              })}
              <GuideTile onActivate={openGuide} />
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 3, mb: 1.5 }}>
              <Box component="img" src={MARATHON_HEADER_LOGO} alt="" sx={{ height: 40, width: 'auto' }} />
              <Typography variant="h5" component="h2">
                MARATONES CHANNEL
              </Typography>
            </Box>
            {marathons === null ? (
              <Box
                sx={{
                  border: `1px solid ${MUTED_GREY}`,
                  borderRadius: '8px',
                  p: 2,
                  textAlign: 'center',
                  color: MUTED_GREY,
                }}
              >
                {marathonError ?? 'Cargando...'}
              </Box>
            ) : (
              orderedMarathonChannels(marathons, favourites).map((marathon, _index, lineup) => (
                <MarathonTile
                  key={`${marathon.index}`}
                  name={marathon.name}
                  favorite={favourites.includes(marathon.name)}
                  onActivate={() => openMarathonChannel(marathon, lineup)}
                  onToggleFavorite={() => void toggleFavoriteMarathonChannel(marathon)}
                />
              ))
            )}
          </>
        )}
      </Box>
      {banner && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5, flexShrink: 0 }}>
          <Box
            component="img"
            src={banner.imageUrl}
            alt="Publicidad"
            data-testid="banner"
            sx={{ width: banner.width, height: banner.height, display: 'block' }}
          />
        </Box>
      )}
    </Box>
  );
}
