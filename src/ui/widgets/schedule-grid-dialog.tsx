import type { Dialogs } from './app-dialogs';

/**
 * Opens `ScheduleGridDialog` with the channel's printed schedule; completes when it has closed.
 * The pan-and-zoom viewer is loaded on first use, so the app's first screen does not wait for it.
 */
export async function openScheduleGridDialog(dialogs: Dialogs, imageUrl: string): Promise<void> {
  const { ScheduleGridDialog } = await import('./schedule-grid-view');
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
}
