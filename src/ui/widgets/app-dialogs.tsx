import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Snackbar,
} from '@mui/material';
import { DIALOG_PRIORITY } from '../focus/remote-key-router';
import { useRemoteKeyRouter } from '../navigation/navigator';

/** Closes the dialog with an answer; null is "no answer" (back key, backdrop). */
export type CloseDialog<T> = (answer: T | null) => void;

export interface ConfirmOptions {
  readonly title: string;
  readonly text: string;
  /** The text button that declines, e.g. "Cancelar" or "Ahora no". */
  readonly declineLabel: string;
  /** The filled button that accepts. */
  readonly acceptLabel: string;
  /** Give the accept button focus when the dialog opens. */
  readonly focusAccept?: boolean;
}

export interface DialogOptions {
  readonly ariaLabel?: string;
  /** Styles of the dialog's surface (size, background). */
  readonly paperSx?: SxProps<Theme>;
}

export interface Dialogs {
  /**
   * Shows a modal dialog whose content `render` draws (title, content, actions) and completes
   * with the answer given to `close`, or null when it was closed any other way.
   */
  open<T>(render: (close: CloseDialog<T>) => ReactNode, options?: DialogOptions): Promise<T | null>;
  /** Title, one text, a decline text button then an accept filled button: true, false or null. */
  confirm(options: ConfirmOptions): Promise<boolean | null>;
}

export interface Snackbars {
  /** A short notice at the bottom for 4 seconds. */
  show(text: string): void;
}

interface OpenDialog {
  readonly id: number;
  readonly content: ReactNode;
  readonly close: (answer: unknown) => void;
  readonly options?: DialogOptions;
}

const DialogsContext = createContext<Dialogs | null>(null);
/** Sets how far above the screen's bottom notices stand (a bottom bar under them); 0 to clear. */
const NoticeOffsetContext = createContext<((px: number) => void) | null>(null);
const SnackbarsContext = createContext<Snackbars | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('useDialogs outside AppDialogsHost');
  return dialogs;
}

export function useSnackbars(): Snackbars {
  const snackbars = useContext(SnackbarsContext);
  if (!snackbars) throw new Error('useSnackbars outside AppDialogsHost');
  return snackbars;
}

/** While `active`, notices stand `px` above the bottom of the screen, clear of a bar there. */
export function useNoticeOffset(px: number, active: boolean): void {
  const setOffset = useContext(NoticeOffsetContext);
  if (!setOffset) throw new Error('useNoticeOffset outside AppDialogsHost');
  useEffect(() => {
    if (!active) return;
    setOffset(px);
    return () => setOffset(0);
  }, [setOffset, px, active]);
}

export const SNACKBAR_MS = 4000;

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

/** App-wide modal dialogs and snack bars; the back key closes the top dialog without an answer. */
export function AppDialogsHost({ children }: { children: ReactNode }) {
  const router = useRemoteKeyRouter();
  const [open, setOpen] = useState<readonly OpenDialog[]>([]);
  const nextId = useRef(1);
  const openRef = useRef(open);
  useEffect(() => {
    openRef.current = open;
  }, [open]);

  const dialogs = useMemo<Dialogs>(() => {
    const openDialog = <T,>(
      render: (close: CloseDialog<T>) => ReactNode,
      options?: DialogOptions,
    ): Promise<T | null> =>
      new Promise<T | null>((resolve) => {
        const id = nextId.current++;
        let settled = false;
        const close = (answer: unknown) => {
          if (settled) return;
          settled = true;
          setOpen((list) => list.filter((d) => d.id !== id));
          resolve(answer as T | null);
        };
        setOpen((list) => [...list, { id, content: render(close), close, options }]);
      });
    return {
      open: openDialog,
      confirm: (options) =>
        openDialog<boolean>((close) => <ConfirmContent options={options} close={close} />),
    };
  }, []);

  useEffect(
    () =>
      router.addBackHandler(
        () => {
          const top = openRef.current[openRef.current.length - 1];
          if (!top) return false;
          top.close(null);
          return true;
        },
        () => openRef.current.length > 0,
        DIALOG_PRIORITY,
      ),
    [router],
  );

  // A newer notice replaces the one on screen, as the platform's messenger does.
  const [notice, setNotice] = useState<{ key: number; text: string } | null>(null);
  const [noticeOffset, setNoticeOffset] = useState(0);
  const snackbars = useMemo<Snackbars>(
    () => ({ show: (text) => setNotice({ key: nextId.current++, text }) }),
    [],
  );
  const closeNotice = useCallback((_event: unknown, reason?: string) => {
    if (reason !== 'clickaway') setNotice(null);
  }, []);

  return (
    <DialogsContext.Provider value={dialogs}>
      <SnackbarsContext.Provider value={snackbars}>
        {/* Behind an open dialog nothing takes focus, touches or the screen reader's attention. */}
        <Box inert={open.length > 0} sx={{ display: 'contents' }}>
          <NoticeOffsetContext.Provider value={setNoticeOffset}>{children}</NoticeOffsetContext.Provider>
        </Box>
        {open.map((d) => (
          <Dialog
            key={d.id}
            open
            onClose={() => d.close(null)}
            slotProps={{ paper: { sx: d.options?.paperSx ?? {}, 'aria-label': d.options?.ariaLabel } }}
          >
            {d.content}
          </Dialog>
        ))}
        {notice && (
          <Snackbar
            key={notice.key}
            open
            autoHideDuration={SNACKBAR_MS}
            onClose={closeNotice}
            message={notice.text}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
            sx={noticeOffset > 0 ? { bottom: `calc(${noticeOffset + 8}px + var(--safe-bottom, 0px)) !important` } : undefined}
          />
        )}
      </SnackbarsContext.Provider>
    </DialogsContext.Provider>
  );
}
