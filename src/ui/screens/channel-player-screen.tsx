/*
 * Shows one live channel full screen and connects the remote's keys, the on-screen buttons and the
 * logo to a playback controller. The controller holds the playback state, and each render derives
 * from it which parts are visible: strip, logo, banner, spinner or error panel. Work that would
 * compete with the video's start is put off: the opening notice waits for the picture or a time
 * limit, and a channel step renders its screen a task later. Previous and next move between slots
 * within this controller, while a channel step replaces the whole screen.
 */
import { useEffect, useRef, useState } from 'react';
import { IconButton, Tooltip } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import { errorText } from '../../core/app-exception';
import { ChannelPlayerController } from '../../playback/channel-player-controller';
import { useAppServices, useCurrentUser } from '../app-services';
import { PLAYER_ORDER, PLAYER_ORDER_ATTRIBUTE } from '../focus/player-order';
import { useAliveRef, useNavigator } from '../navigation/navigator';
import { nextTask } from '../navigation/next-task';
import type { ChannelConfig } from '../../core';
import { zapped, type ScreenFactories } from '../navigation/screen-factories';
import { liveChannelTiles } from './live-channels';
import { useSnackbars } from '../widgets/app-dialogs';
import {
  Fading,
  PlayerBackButton,
  PlayerErrorPanel,
  PlayerLogo,
  PlayerVideoArea,
  useEpisodeKeys,
  useObservable,
  usePlayerController,
  usePlayerMode,
} from '../widgets/player-chrome';
import type { WebPlayerSurface } from '../widgets/web-player-surface';
import { useButtonsAfterPicture, usePictureUp } from '../widgets/after-picture';
import { InfoBanner, useTimedBanner } from '../widgets/info-banner';
import { ScheduleStrip, STRIP_LABELS } from '../widgets/schedule-strip';
import { useScheduleGridDialog } from '../widgets/schedule-grid-dialog';
import { nextLogoChoice, useLogoChoice } from './use-logo-choice';

const CN_ALTERNATE_WIDE_LOGO = 'assets/images/logocnv2.png';
/** The opening notice shows with the first picture, or after this long without one. */
export const OPENING_NOTICE_AT_LATEST_MS = 500;

/** The full-screen page of one live channel: video, logo, now-next-after strip and schedule. */
export function ChannelPlayerScreen({
  channelName,
  config,
  screens,
}: {
  channelName: string;
  config: ChannelConfig;
  screens: Pick<ScreenFactories, 'channelPlayer' | 'guide'>;
}) {
  const services = useAppServices();
  const navigator = useNavigator();
  const snackbars = useSnackbars();
  const alive = useAliveRef();
  const user = useCurrentUser();
  const uid = user?.uid ?? null;
  // ChannelUp/ChannelDown: the tiles' neighbours, going round at either end.
  const channelAt = (step: number) =>
    zapped(liveChannelTiles(services.channels), (tile) => tile.name === channelName, step);
  const controller = usePlayerController(() => {
    // The next channel comes first, then the previous one. A step without a neighbour adds
    // nothing, and the Set drops a repeat: with two channels both steps lead to the same one, so
    // one entry remains. The Set compares config objects by identity, not by content.
    const zapChannels = [...new Set([1, -1].flatMap((step) => channelAt(step)?.config ?? []))];
    return new ChannelPlayerController<WebPlayerSurface>(config, {
      ...services.createPlayerDeps(),
      zapChannels,
    });
  });
  const controlsVisible = useObservable(controller.controlsVisible);
  const [storeService] = useState(() => services.createStoreService());
  const hasAlternateLogos = config.alternateLogos.length > 0;
  const openSchedule = useScheduleGridDialog(config.scheduleImageUrl);
  const { unlockedLogos, selectedLogo } = useLogoChoice(storeService, uid, channelName, hasAlternateLogos);
  const [stripFocused, setStripFocused] = useState(false);
  const [bannerShown, showBanner] = useTimedBanner(services.timers);
  /** A channel step is on its way: the screen it opens replaces this one a task later. */
  const zapping = useRef(false);
  usePlayerMode();

  // The notice waits for the picture: drawn while the video loads, it would hold the main thread
  // that the video's loading needs. A tune-in that takes long gets it anyway.
  const pictureUp = usePictureUp(controller.surface, controller.errorMessage !== null);
  const [buttonsUp] = useButtonsAfterPicture(pictureUp);
  // A ref, because the effect below runs again when the picture arrives and must remember that the
  // notice was already given, without causing a render.
  const noticeShown = useRef(false);
  useEffect(() => {
    if (noticeShown.current) return undefined;
    const show = () => {
      noticeShown.current = true;
      snackbars.show('El video puede tardar en reproducirse.');
    };
    // With a picture after 300 ms, the cleanup cancels the timer and this branch shows the notice
    // at 300 ms. With a picture after 800 ms, the timer has shown it at 500 ms and the check at
    // the top ends the second run.
    if (pictureUp) {
      show();
      return undefined;
    }
    const timer = services.timers.once(OPENING_NOTICE_AT_LATEST_MS, show);
    // Also covers leaving the screen early: the notice does not turn up over the next page.
    return () => timer.cancel();
  }, [pictureUp, snackbars, services.timers]);

  useEpisodeKeys({
    onPrevious: () => void controller.goToPreviousSlot(),
    onNext: () => void controller.goToNextSlot(),
    surface: controller.surface,
    onInfo: showBanner,
    onGuide: () => navigator.push(screens.guide(true)),
    onChannelStep: (step) => {
      const next = channelAt(step);
      // Does nothing without a neighbour or while an earlier step is pending. Otherwise quick
      // repeated presses would each build a player screen and replace this one again. The flag is
      // not reset, as this screen is on its way out.
      if (!next || zapping.current) return;
      zapping.current = true;
      // The factory seeks the channel's source opened ahead. Rendering the screen holds the main
      // thread that the video's loading needs, so the screen renders a task later.
      const screen = screens.channelPlayer(next.name, next.config);
      void nextTask().then(() => {
        // Replaces instead of pushing, so stepping through channels does not pile up one player on
        // top of another.
        if (alive.current) navigator.replace(screen);
      });
    },
  });

  const currentLogoAsset = selectedLogo ?? config.logoAsset;
  // The one wide logo is drawn 1.4 times as wide as the channel's setting: 100 becomes 140. It is
  // recognised by its exact asset path, so the constant has to match the path used in the logo
  // lists.
  const currentLogoWidth = config.logoWidth * (currentLogoAsset === CN_ALTERNATE_WIDE_LOGO ? 1.4 : 1);

  const onLogoTap = () => {
    // Taken at the time of the tap; without a user there is nowhere to save a choice, so the tap
    // does nothing.
    const id = services.backend.auth.currentUser?.uid ?? null;
    if (id === null) return;
    const next = nextLogoChoice(config.logoAsset, config.alternateLogos, unlockedLogos, currentLogoAsset);
    // The choice is only saved here. The picture changes once selectedLogo does, so a failed save
    // leaves the current logo on screen.
    storeService
      .selectLogo(channelName, next, id)
      .catch((error: unknown) =>
        services.log.log(`${config.name}: no se pudo guardar el logo: ${errorText(error)}`),
      );
  };

  // Focus is kept twice: as state for drawing the strip, and in the controller so that the
  // controls do not fade while the viewer is reading it. Both must change together, or the
  // controls would stay up after focus has left.
  const onStripFocus = (focused: boolean) => {
    setStripFocused(focused);
    controller.keepControlsVisible.set(focused);
  };

  const { isInitializing, errorMessage, isPlayingAd, surface } = controller;
  const strip = controller.scheduleStrip;
  // Needs three entries, for now, next and after; with fewer the strip is left out rather than
  // drawn with gaps.
  const stripShown = strip.length >= 3 && !isPlayingAd && !isInitializing;
  // During an ad only a stall of the ad counts as busy; the loading state of the channel's own
  // source is ignored until the ad is over.
  const busy = isPlayingAd ? controller.adStalled : controller.isLoadingSource;
  const logoShown = !isInitializing && errorMessage === null && !isPlayingAd;

  // What is on: on tune-in (a break too: it may last long), then after each slot change or break.
  const slotIndex = controller.slotIndex;
  // Stays true during an ad, unlike bannerWanted below; the effect needs both to tell a tune-in
  // from a return after a break.
  const tunedIn = !isInitializing && errorMessage === null;
  const bannerWanted = tunedIn && !isPlayingAd;
  // Tells the first banner from later ones. Tuning in during a break shows it at once, although
  // bannerWanted is false, and again when the break ends. A later break finds the ref set and
  // shows nothing when it starts.
  const bannerSeen = useRef(false);
  // The body does not read slotIndex, but it has to stay in the dependencies: a change of slot
  // alters neither flag, and would otherwise bring up no banner.
  useEffect(() => {
    if (!tunedIn) return;
    if (bannerWanted || !bannerSeen.current) {
      bannerSeen.current = true;
      showBanner();
    }
  }, [tunedIn, bannerWanted, slotIndex, showBanner]);

  return (
    <div className="player-screen" data-testid="channel-player" data-channel={channelName}>
      <PlayerVideoArea
        source={controller}
        isInitializing={isInitializing}
        surface={surface}
        heldSurface={controller.heldSurface}
        busy={busy}
        switching={controller.isLoadingSource}
        tuning={{ logo: currentLogoAsset, name: channelName }}
        errorPanel={
          errorMessage !== null ? (
            <PlayerErrorPanel
              message={errorMessage}
              onRetry={() => void controller.retry()}
              actions={[
                { tooltip: 'Volver', icon: <ArrowBackIcon />, onClick: () => navigator.pop() },
                {
                  tooltip: 'Serie anterior',
                  icon: <SkipPreviousIcon />,
                  onClick: () => void controller.goToPreviousSlot(),
                },
                {
                  tooltip: 'Siguiente serie',
                  icon: <SkipNextIcon />,
                  onClick: () => void controller.goToNextSlot(),
                },
              ]}
            />
          ) : null
        }
      />
      <InfoBanner
        shown={bannerShown && tunedIn}
        logo={currentLogoAsset}
        channelName={channelName}
        lines={strip
          .slice(0, 2)
          .map((entry, k) => ({ label: STRIP_LABELS[k] ?? '', name: entry.name, time: entry.time }))}
      />
      {buttonsUp && <PlayerBackButton visible={controlsVisible} />}
      {buttonsUp && (
        <Fading
          visible={controlsVisible}
          style={{ top: 'max(8px, var(--safe-top))', right: 'max(8px, var(--safe-right))' }}
        >
          <Tooltip title="Grilla de programación">
            <IconButton
              aria-label="Grilla de programación"
              {...{ [PLAYER_ORDER_ATTRIBUTE]: PLAYER_ORDER.schedule }}
              tabIndex={controlsVisible ? 0 : -1}
              onClick={openSchedule}
              sx={{ color: '#FFFFFF' }}
            >
              <CalendarMonthIcon />
            </IconButton>
          </Tooltip>
        </Fading>
      )}
      <PlayerLogo
        asset={currentLogoAsset}
        width={currentLogoWidth}
        padding={config.logoPadding}
        shown={logoShown}
        active={hasAlternateLogos}
        showFocus={controlsVisible}
        onTap={onLogoTap}
      />
      <Fading
        visible={controlsVisible}
        style={{ left: 'max(16px, var(--safe-left))', bottom: 'max(48px, calc(var(--safe-bottom) + 16px))' }}
      >
        {stripShown ? (
          <ScheduleStrip
            entries={strip}
            focused={stripFocused}
            onFocusChange={onStripFocus}
            tabbable={controlsVisible}
          />
        ) : null}
      </Fading>
    </div>
  );
}
