import { useRef } from 'react';
import { useAliveRef, useIsTopScreenRef } from '../navigation/navigator';
import { useDialogs } from './app-dialogs';

/**
 * Gives the function that opens `ScheduleGridDialog` with the channel's printed schedule. The
 * pan-and-zoom viewer is loaded on first use, so the app's first screen does not wait for it; a
 * load that finishes after the screen was left opens nothing, and a second press while one is
 * opening or open opens no second dialog.
 */
export function useScheduleGridDialog(imageUrl: string): () => void {
  const dialogs = useDialogs();
  const alive = useAliveRef();
  const isTop = useIsTopScreenRef();
  const busy = useRef(false);
  return () => {
    if (busy.current) return;
    busy.current = true;
    void (async () => {
      try {
        const { ScheduleGridDialog } = await import('./schedule-grid-view');
        if (!alive.current || !isTop.current) return;
        await dialogs.open<true>(
          (close) => <ScheduleGridDialog imageUrl={imageUrl} onClose={() => close(true)} />,
          {
            ariaLabel: 'Grilla de programación',
            paperSx: {
              bgcolor: '#000',
              width: 'calc(var(--app-vw) * 0.9)',
              height: 'calc(var(--app-vh) * 0.9)',
              maxWidth: 'none',
              maxHeight: 'none',
              m: '16px',
              p: 0,
            },
          },
        );
      } finally {
        busy.current = false;
      }
    })();
  };
}
