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
import { debugLog } from '../../platform/debug-log';
import { DIALOG_PRIORITY } from '../focus/remote-key-router';
import { lazyCode, useLazyCode } from '../navigation/lazy-code';
import { useRemoteKeyRouter } from '../navigation/navigator';
import { dismissNotice, enqueueNotice, type QueuedNotice } from './notice-queue';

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

export interface OpenDialog {
  readonly id: number;
  /** What `render` drew, or the options of a `confirm`. */
  readonly content: ReactNode | { readonly confirm: ConfirmOptions };
  readonly close: (answer: unknown) => void;
  readonly options?: DialogOptions;
}

export type Notice = QueuedNotice;

/** The dialogs and notices drawn with the UI toolkit: fetched ahead, or with the first one to show. */
const dialogsView = lazyCode(() => import('./app-dialogs-view').then((m) => m.AppDialogsView));

export function preloadDialogs(): void {
  dialogsView.fetch().catch(() => undefined);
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
      render: (close: CloseDialog<T>) => OpenDialog['content'],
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
      confirm: (options) => openDialog<boolean>(() => ({ confirm: options })),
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

  const [notices, setNotices] = useState<readonly Notice[]>([]);
  const notice = notices[0] ?? null;
  const [noticeOffset, setNoticeOffset] = useState(0);
  const snackbars = useMemo<Snackbars>(
    () => ({ show: (text) => setNotices((queue) => enqueueNotice(queue, { key: nextId.current++, text })) }),
    [],
  );
  const closeNotice = useCallback((key: number) => setNotices((queue) => dismissNotice(queue, key)), []);

  const view = useLazyCode(dialogsView, open.length > 0 || notice !== null);
  useEffect(() => {
    if (view.failed) debugLog.log('AppDialogsHost: no llegó el código de los diálogos');
  }, [view.failed]);
  const View = view.value;

  return (
    <DialogsContext.Provider value={dialogs}>
      <SnackbarsContext.Provider value={snackbars}>
        {/* Behind an open dialog nothing takes focus, touches or the screen reader's attention. */}
        <div inert={open.length > 0} style={{ display: 'contents' }}>
          <NoticeOffsetContext.Provider value={setNoticeOffset}>{children}</NoticeOffsetContext.Provider>
        </div>
        {View && (
          <View
            open={open}
            notice={notice}
            noticeOffset={noticeOffset}
            noticeMs={SNACKBAR_MS}
            onNoticeClosed={closeNotice}
          />
        )}
      </SnackbarsContext.Provider>
    </DialogsContext.Provider>
  );
}
