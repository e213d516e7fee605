/*
 * Plays one marathon channel full screen. A playback controller made for this channel holds the
 * episode, loading, ad and error state; the component renders from it and turns remote keys into
 * calls on it. Episode keys stay on this screen, while a channel step builds the neighbour's
 * screen and replaces this one with it. The logo comes from the viewer's stored choice and falls
 * back to a default.
 */
import { useEffect, useRef, useState } from 'react';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import { errorText } from '../../core/app-exception';
import { MarathonPlayerController } from '../../playback/marathon-player-controller';
import { useAppServices, useCurrentUser } from '../app-services';
import { useAliveRef, useNavigator } from '../navigation/navigator';
import { nextTask } from '../navigation/next-task';
import { zapped, type MarathonChoice, type ScreenFactories } from '../navigation/screen-factories';
import {
  PlayerBackButton,
  PlayerErrorPanel,
  PlayerLogo,
  PlayerVideoArea,
  useEpisodeKeys,
  useObservable,
  usePlayerController,
  usePlayerMode,
} from '../widgets/player-chrome';
import { InfoBanner, useTimedBanner } from '../widgets/info-banner';
import { useButtonsAfterPicture, usePictureUp } from '../widgets/after-picture';
import type { WebPlayerSurface } from '../widgets/web-player-surface';
import { nextLogoChoice, useLogoChoice } from './use-logo-choice';

/**
 * One key for all marathons, so a logo chosen on one of them applies to the others too.
 */
export const MARATHON_LOGO_KEY = 'Maratones';
export const MARATHON_DEFAULT_LOGO = 'assets/images/powerlogo3.png';
export const MARATHON_ALTERNATE_LOGOS: readonly string[] = Object.freeze([
  'assets/images/logonick.png',
  'assets/images/logo_fox.png',
  'assets/images/logo_fox2.png',
  'assets/images/no_molestar.png',
]);
const LOGO_INSETS = { left: 16, top: 16, right: 16, bottom: 16 };

/** The full-screen page of one marathon channel, with its changeable marathon logo. */
export function MarathonPlayerScreen({
  name,
  marathonIndex,
  lineup,
  screens,
}: {
  name: string;
  /**
   * Compared with the index field of the lineup's entries, not with their place in the array, so
   * gaps in the numbering do no harm.
   */
  marathonIndex: number;
  lineup: readonly MarathonChoice[];
  screens: Pick<ScreenFactories, 'marathonPlayer' | 'guide'>;
}) {
  const services = useAppServices();
  const navigator = useNavigator();
  const alive = useAliveRef();
  const user = useCurrentUser();
  const uid = user?.uid ?? null;
  const controller = usePlayerController(
    () =>
      new MarathonPlayerController<WebPlayerSurface>(name, marathonIndex, {
        ...services.createPlayerDeps(),
        headStart: services.marathonHeadStart,
      }),
  );
  const controlsVisible = useObservable(controller.controlsVisible);
  const [storeService] = useState(() => services.createStoreService());
  const { unlockedLogos, selectedLogo } = useLogoChoice(storeService, uid, MARATHON_LOGO_KEY, true);
  const [bannerShown, showBanner] = useTimedBanner(services.timers);
  /** A channel step is on its way: the screen it opens replaces this one a task later. */
  const zapping = useRef(false);
  usePlayerMode();

  useEpisodeKeys({
    onPrevious: () => void controller.skipToPreviousEpisode(),
    onNext: () => void controller.skipToNextEpisode(),
    surface: controller.surface,
    onInfo: showBanner,
    onGuide: () => navigator.push(screens.guide(true)),
    onChannelStep: (step) => {
      // With no neighbour, or with a step already under way, the key ends here. That has to happen
      // before the factory is called, because calling it already starts opening an episode.
      const next = zapped(lineup, (marathon) => marathon.index === marathonIndex, step);
      if (!next || zapping.current) return;
      // Not lowered again, since this screen is about to be replaced. A held key therefore starts
      // one step, not several.
      zapping.current = true;
      // The factory begins opening the marathon's episode; the screen renders a task later, once
      // the video's loading has the main thread it needs.
      const screen = screens.marathonPlayer(next.name, next.index, lineup);
      // The viewer may have left during that task; replacing then would act on whatever screen
      // came after.
      void nextTask().then(() => {
        if (alive.current) navigator.replace(screen);
      });
    },
  });

  const currentLogo = selectedLogo ?? MARATHON_DEFAULT_LOGO;
  // Asks for the user at the moment of the tap; without one there is nowhere to store a choice, so
  // the tap does nothing. The new logo is not set locally: the picture changes only when
  // selectedLogo does, and a failed save is just logged.
  const onLogoTap = () => {
    const id = services.backend.auth.currentUser?.uid ?? null;
    if (id === null) return;
    const next = nextLogoChoice(MARATHON_DEFAULT_LOGO, MARATHON_ALTERNATE_LOGOS, unlockedLogos, currentLogo);
    storeService
      .selectLogo(MARATHON_LOGO_KEY, next, id)
      .catch((error: unknown) =>
        services.log.log(`${name}: no se pudo guardar el logo: ${errorText(error)}`),
      );
  };

  const { isInitializing, errorMessage, isPlayingAd, surface } = controller;
  // As on a live channel: the toolkit's buttons wait for the picture, unless a key wants them.
  const pictureUp = usePictureUp(surface, errorMessage !== null);
  const [buttonsUp] = useButtonsAfterPicture(pictureUp);
  // Which series and which of today's 16 episodes: on tune-in, on each new episode, with the controls.
  const episodeNumber = controller.indexInBlock + 1;
  // False while opening and while an error is shown, so recovering from an error turns it true
  // again and brings the banner back even on the same episode.
  const tunedIn = !isInitializing && errorMessage === null;
  useEffect(() => {
    if (tunedIn) showBanner();
  }, [tunedIn, episodeNumber, showBanner]);
  // During an ad the busy sign follows the ad's own stall flag instead of the episode's loading,
  // and both the banner and the logo are withheld.
  return (
    <div className="player-screen" data-testid="marathon-player" data-marathon={name}>
      <PlayerVideoArea
        source={controller}
        isInitializing={isInitializing}
        surface={surface}
        busy={isPlayingAd ? controller.adStalled : controller.isLoadingSource}
        switching={controller.isLoadingSource}
        tuning={{ logo: currentLogo, name }}
        errorPanel={
          errorMessage !== null ? (
            <PlayerErrorPanel
              message={errorMessage}
              onRetry={() => void controller.retry()}
              actions={[
                {
                  tooltip: 'Capítulo anterior',
                  icon: <SkipPreviousIcon />,
                  // The same calls as the episode keys, so a viewer can move past an episode that
                  // will not play instead of only retrying it.
                  onClick: () => void controller.skipToPreviousEpisode(),
                },
                {
                  tooltip: 'Siguiente capítulo',
                  icon: <SkipNextIcon />,
                  onClick: () => void controller.skipToNextEpisode(),
                },
              ]}
            />
          ) : null
        }
      />
      <InfoBanner
        shown={tunedIn && !isPlayingAd && (bannerShown || controlsVisible)}
        logo={currentLogo}
        channelName={name}
        lines={[{ label: 'CAPÍTULO', name: `${episodeNumber} de 16 del bloque de hoy` }]}
      />
      {buttonsUp && <PlayerBackButton visible={controlsVisible} />}
      <PlayerLogo
        asset={currentLogo}
        width={100.8}
        padding={LOGO_INSETS}
        shown={!isInitializing && errorMessage === null && !isPlayingAd}
        active
        showFocus
        onTap={onLogoTap}
      />
    </div>
  );
}
