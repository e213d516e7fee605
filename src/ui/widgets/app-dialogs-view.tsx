/*
 * Draws what the dialogs host holds in its state: one toolkit dialog per open entry and at most
 * one notice, all inside the app's theme. It keeps no state of its own. Closing a dialog goes out
 * through that entry's `close`, with null for the backdrop or Escape, and the end of a notice goes
 * out through `onNoticeClosed`; the host then passes new props without the closed item.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Snackbar,
} from '@mui/material';
import { AppThemeProvider } from '../theme/app-theme-provider';
import type { CloseDialog, ConfirmOptions, Notice, OpenDialog } from './app-dialogs';

function ConfirmContent({ options, close }: { options: ConfirmOptions; close: CloseDialog<boolean> }) {
  return (
    <>
      <DialogTitle>{options.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: 'text.primary' }}>{options.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          {options.declineLabel}
        </Button>
        <Button variant="contained" autoFocus={options.focusAccept === true} onClick={() => close(true)}>
          {options.acceptLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * A React element is an object too, so the `confirm` key is what tells the two apart. The null
 * check must come before `in`, which throws on null.
 */
const isConfirm = (content: OpenDialog['content']): content is { readonly confirm: ConfirmOptions } =>
  typeof content === 'object' && content !== null && 'confirm' in content;

export interface AppDialogsViewProps {
  readonly open: readonly OpenDialog[];
  readonly notice: Notice | null;
  /** How far above the bottom the notice stands, clear of a bar there; 0 for none. */
  readonly noticeOffset: number;
  /**
   * Milliseconds one notice stays up. The Snackbar is keyed by the notice, so the next one mounts
   * afresh and gets its full time.
   */
  readonly noticeMs: number;
  readonly onNoticeClosed: (key: number) => void;
}

/** The open dialogs, the newest on top, and the notice on screen. */
export function AppDialogsView({
  open,
  notice,
  noticeOffset,
  noticeMs,
  onNoticeClosed,
}: AppDialogsViewProps) {
  return (
    <AppThemeProvider>
      {open.map((d) => (
        <Dialog
          key={d.id}
          open
          onClose={() => d.close(null)}
          slotProps={{ paper: { sx: d.options?.paperSx ?? {}, 'aria-label': d.options?.ariaLabel } }}
        >
          {isConfirm(d.content) ? <ConfirmContent options={d.content.confirm} close={d.close} /> : d.content}
        </Dialog>
      ))}
      {notice && (
        <Snackbar
          key={notice.key}
          open
          autoHideDuration={noticeMs}
          onClose={(_event, reason) => {
            // A click elsewhere on the page leaves the notice up until its time runs out.
            if (reason !== 'clickaway') onNoticeClosed(notice.key);
          }}
          message={notice.text}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={
            noticeOffset > 0
              ? { bottom: `calc(${noticeOffset + 8}px + var(--safe-bottom, 0px)) !important` }
              : undefined
          }
        />
      )}
    </AppThemeProvider>
  );
}
