import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { usePictureUp } from './after-picture';
import { LiveChannelControls } from './live-channel-controls';
import { UnmuteButton } from './unmute-button';
import type { WebPlayerSurface } from './web-player-surface';
import './player-chrome.css';

/**
 * Shows the surface's video centred at its own aspect ratio, with the overlay over the whole view
 * while it is the `current` one.
 */
export function PlayerSurface({ surface, current = true }: { surface: WebPlayerSurface; current?: boolean }) {
  const holder = useRef<HTMLDivElement | null>(null);
  const released = useSyncExternalStore(surface.subscribe, surface.isReleased);
  const pictureUp = usePictureUp(surface, false);
  useLayoutEffect(() => (holder.current ? surface.attachTo(holder.current) : undefined), [surface]);
  return (
    <div className="player-surface" data-testid="player-surface">
      <div ref={holder} data-surface-holder="" className="player-surface__holder" />
      {!released && current && (
        <LiveChannelControls spec={surface.overlay} player={surface.player} pictureUp={pictureUp} />
      )}
      {!released && current && <UnmuteButton video={surface} />}
    </div>
  );
}
