import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Button } from '@mui/material';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { PLAYER_ORDER, PLAYER_ORDER_ATTRIBUTE, PLAYER_STAYS_ATTRIBUTE } from '../focus/player-order';
import { topDialog } from '../focus/spatial-focus';

/** A video the browser would only play muted. */
export interface MutedByBrowser {
  readonly subscribe: (listener: () => void) => () => void;
  readonly isMutedByBrowser: () => boolean;
  unmute(): void;
}

/**
 * "Activar sonido" over a video the browser only let play muted: it takes focus when it shows, so
 * the remote's next OK (or a tap) brings the sound, and it stays up while the overlay hides.
 */
export function UnmuteButton({ video }: { video: MutedByBrowser }) {
  const muted = useSyncExternalStore(video.subscribe, video.isMutedByBrowser);
  const button = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    if (muted && !topDialog()) button.current?.focus();
  }, [muted]);
  if (!muted) return null;
  return (
    <Button
      ref={button}
      variant="contained"
      startIcon={<VolumeUpIcon />}
      {...{ [PLAYER_ORDER_ATTRIBUTE]: PLAYER_ORDER.unmute, [PLAYER_STAYS_ATTRIBUTE]: '' }}
      onClick={(event) => {
        // Not a tap on the overlay beneath.
        event.stopPropagation();
        video.unmute();
      }}
      // In the top row beside the back arrow: the tune-in banner takes the top centre.
      sx={{
        position: 'absolute',
        top: 'max(8px, var(--safe-top))',
        left: 'calc(max(8px, var(--safe-left)) + 56px)',
        zIndex: 3,
        whiteSpace: 'nowrap',
      }}
    >
      Activar sonido
    </Button>
  );
}
