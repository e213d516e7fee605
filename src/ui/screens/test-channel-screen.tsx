/*
 * Connects a test channel controller to the shared player widgets and holds no playback state of
 * its own. The controller gets the common player dependencies plus an asset reader and a head
 * start. Keys, error panel buttons and retry all call its methods, and the video area draws what
 * it reports.
 */
import { Box } from '@mui/material';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import { TestChannelController } from '../../playback/test-channel-controller';
import { useAppServices } from '../app-services';
import {
  PlayerBackButton,
  PlayerErrorPanel,
  PlayerVideoArea,
  useEpisodeKeys,
  useObservable,
  usePlayerController,
  usePlayerMode,
} from '../widgets/player-chrome';
import type { WebPlayerSurface } from '../widgets/web-player-surface';

/** The test channel: the playlist asset's clips in a loop, full screen. */
export function TestChannelScreen() {
  const services = useAppServices();
  const controller = usePlayerController(
    () =>
      new TestChannelController<WebPlayerSurface>({
        ...services.createPlayerDeps(),
        readAsset: services.readAsset,
        headStart: services.testChannelHeadStart,
      }),
  );
  // Read through the hook because it is an observable; the fields taken from the controller below
  // are plain values as of this draw.
  const controlsVisible = useObservable(controller.controlsVisible);
  usePlayerMode();
  // The same two steps are offered as buttons in the error panel, so a clip that fails can be
  // skipped either way.
  useEpisodeKeys({
    onPrevious: () => void controller.goToPrevious(),
    onNext: () => void controller.goToNext(),
    surface: controller.surface,
  });
  const { isInitializing, errorMessage, surface } = controller;
  return (
    <Box
      sx={{ position: 'absolute', inset: 0, bgcolor: '#000', overflow: 'hidden' }}
      data-testid="test-channel-player"
    >
      <PlayerVideoArea
        source={controller}
        isInitializing={isInitializing}
        surface={surface}
        busy={controller.isLoadingSource}
        switching={controller.isLoadingSource}
        errorPanel={
          errorMessage !== null ? (
            <PlayerErrorPanel
              message={errorMessage}
              onRetry={() => void controller.retry()}
              gap={3}
              actions={[
                {
                  tooltip: 'Anterior',
                  icon: <SkipPreviousIcon />,
                  // The returned promise is dropped on purpose; results show up through the
                  // controller's fields.
                  onClick: () => void controller.goToPrevious(),
                },
                { tooltip: 'Siguiente', icon: <SkipNextIcon />, onClick: () => void controller.goToNext() },
              ]}
            />
          ) : null
        }
      />
      <PlayerBackButton visible={controlsVisible} />
    </Box>
  );
}
