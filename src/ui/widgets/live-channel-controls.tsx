import { useCallback, useEffect, useRef, useSyncExternalStore, type MouseEvent } from 'react';
import { IconButton, Tooltip } from '@mui/material';
import PauseCircleOutlineIcon from '@mui/icons-material/PauseCircleOutlineOutlined';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlineOutlined';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import { errorText } from '../../core/app-exception';
import type { TimerHandle } from '../../platform/timers';
import type { NetworkVideoPlayer } from '../../playback/network-video-player';
import type { OverlaySpec } from '../../playback/player-surface';
import { useAppServices } from '../app-services';
import { PLAYER_ORDER, PLAYER_ORDER_ATTRIBUTE, PLAYER_STAYS_ATTRIBUTE } from '../focus/player-order';
import { isOkKey } from '../focus/remote-keys';
import { SPATIAL_IGNORE_CLASS, topDialog } from '../focus/spatial-focus';
import { useButtonsAfterPicture } from './after-picture';
import './player-chrome.css';

export const OVERLAY_HIDE_MS = 3000;

/** Focus sits on a control that stays up with the overlay hidden. */
const focusStays = () => document.activeElement?.closest(`[${PLAYER_STAYS_ATTRIBUTE}]`) != null;

function usePlaying(player: NetworkVideoPlayer): boolean {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => onChange();
      player.subscribe(listener);
      return () => player.unsubscribe(listener);
    },
    [player],
  );
  return useSyncExternalStore(subscribe, () => player.state.playing);
}

/**
 * The playback overlay: previous, play/pause and next over a dimmed layer. A tap (or, on a TV, any
 * key press) shows it; it hides itself 3 seconds later unless `keepVisible` holds it up. Its
 * buttons come once `pictureUp`, or as soon as it shows.
 */
export function LiveChannelControls({
  spec,
  player,
  pictureUp,
}: {
  spec: OverlaySpec;
  player: NetworkVideoPlayer;
  pictureUp: boolean;
}) {
  const { timers, log } = useAppServices();
  const { visibility, keepVisible, isTv, onNext, onPrevious } = spec;
  const visible = useSyncExternalStore(visibility.subscribe, visibility.get);
  const [buttonsUp, bringButtonsUp] = useButtonsAfterPicture(pictureUp || visible);
  const playing = usePlaying(player);
  const hideTimer = useRef<TimerHandle | null>(null);
  const alive = useRef(true);
  const playPauseRef = useRef<HTMLButtonElement | null>(null);

  const cancelHide = useCallback(() => {
    hideTimer.current?.cancel();
    hideTimer.current = null;
  }, []);

  const scheduleHide = useCallback(() => {
    cancelHide();
    if (keepVisible?.value) return;
    hideTimer.current = timers.once(OVERLAY_HIDE_MS, () => {
      hideTimer.current = null;
      if (alive.current) visibility.set(false);
    });
  }, [cancelHide, keepVisible, timers, visibility]);

  const show = useCallback(() => {
    const wasHidden = !visibility.value;
    bringButtonsUp();
    visibility.set(true);
    if (wasHidden && !focusStays()) playPauseRef.current?.focus();
    scheduleHide();
  }, [visibility, scheduleHide, bringButtonsUp]);

  const toggleVisible = useCallback(() => {
    if (visibility.value) {
      cancelHide();
      visibility.set(false);
    } else {
      show();
    }
  }, [visibility, cancelHide, show]);

  useEffect(() => {
    alive.current = true;
    const unsubscribeKeep = keepVisible?.subscribe(() => {
      if (keepVisible.value) cancelHide();
      else scheduleHide();
    });
    // A key press shows the overlay and still goes on to the focused control and the screen,
    // except OK on a hidden overlay: viewers press it to see what is on, not to pause. Captured,
    // so the reveal comes before the screen's own handling of the same press.
    const onHardwareKey = (event: KeyboardEvent) => {
      if (event.repeat || topDialog()) return;
      if (!visibility.value && isOkKey(event) && !focusStays()) event.preventDefault();
      show();
    };
    if (isTv) window.addEventListener('keydown', onHardwareKey, true);
    // A new overlay over a shown one takes focus only from the old one's buttons, now gone.
    const active = document.activeElement;
    if (visibility.value && (active === null || active === document.body)) playPauseRef.current?.focus();
    scheduleHide();
    return () => {
      alive.current = false;
      cancelHide();
      if (isTv) window.removeEventListener('keydown', onHardwareKey, true);
      unsubscribeKeep?.();
    };
  }, [isTv, keepVisible, visibility, cancelHide, scheduleHide, show]);

  const act = (action: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    action();
    scheduleHide();
  };
  const togglePlay = () => {
    const run = player.state.playing ? player.pause() : player.play();
    run.catch((error: unknown) => log.log(`LiveChannelControls: play/pausa falló: ${errorText(error)}`));
  };

  const buttonSx = { color: '#FFFFFF' };
  return (
    // Taps only: keys reach the overlay through the window.
    <div
      className="player-overlay"
      role="presentation"
      data-testid="overlay"
      data-visible={visible ? 'true' : 'false'}
      onClick={toggleVisible}
    >
      <div
        className={
          visible
            ? 'player-overlay__layer'
            : `player-overlay__layer player-overlay__layer--hidden ${SPATIAL_IGNORE_CLASS}`
        }
      >
        {buttonsUp && (
          <>
            <Tooltip title="Serie anterior">
              <IconButton
                aria-label="Serie anterior"
                tabIndex={visible ? 0 : -1}
                onClick={act(onPrevious)}
                sx={buttonSx}
              >
                <SkipPreviousIcon sx={{ fontSize: 40 }} />
              </IconButton>
            </Tooltip>
            <IconButton
              ref={playPauseRef}
              aria-label={playing ? 'Pausa' : 'Reproducir'}
              data-testid="play-pause"
              {...{ [PLAYER_ORDER_ATTRIBUTE]: PLAYER_ORDER.playPause }}
              tabIndex={visible ? 0 : -1}
              onClick={act(togglePlay)}
              sx={buttonSx}
            >
              {playing ? (
                <PauseCircleOutlineIcon sx={{ fontSize: 56 }} />
              ) : (
                <PlayCircleOutlineIcon sx={{ fontSize: 56 }} />
              )}
            </IconButton>
            <Tooltip title="Siguiente serie">
              <IconButton
                aria-label="Siguiente serie"
                tabIndex={visible ? 0 : -1}
                onClick={act(onNext)}
                sx={buttonSx}
              >
                <SkipNextIcon sx={{ fontSize: 40 }} />
              </IconButton>
            </Tooltip>
          </>
        )}
      </div>
    </div>
  );
}
