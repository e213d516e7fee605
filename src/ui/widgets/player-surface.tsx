import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { Box } from '@mui/material';
import { LiveChannelControls } from './live-channel-controls';
import { UnmuteButton } from './unmute-button';
import type { WebPlayerSurface } from './web-player-surface';

/**
 * Shows the surface's video centred at its own aspect ratio, with the overlay over the whole view
 * while it is the `current` one.
 */
export function PlayerSurface({ surface, current = true }: { surface: WebPlayerSurface; current?: boolean }) {
  const holder = useRef<HTMLDivElement | null>(null);
  const released = useSyncExternalStore(surface.subscribe, surface.isReleased);
  useLayoutEffect(() => (holder.current ? surface.attachTo(holder.current) : undefined), [surface]);
  return (
    <Box
      sx={{ position: 'relative', width: '100%', height: '100%', bgcolor: '#000', overflow: 'hidden' }}
      data-testid="player-surface"
    >
      <Box ref={holder} data-surface-holder="" sx={{ position: 'absolute', inset: 0 }} />
      {!released && current && <LiveChannelControls spec={surface.overlay} player={surface.player} />}
      {!released && current && <UnmuteButton video={surface} />}
    </Box>
  );
}
