import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  RemoteKeyRouter,
  type BackHandler,
  type DirectionalFocusAction,
  SCREEN_PRIORITY,
} from '../focus/remote-key-router';
import { directionOf, isBackKey, isCaretMove, isOkKey } from '../focus/remote-keys';
import {
  afterNextFrame,
  focusFirstIn,
  isFocusable,
  SPATIAL_IGNORE_CLASS,
  topDialog,
} from '../focus/spatial-focus';
import { debugLog } from '../../platform/debug-log';
import { ScreenErrorBoundary } from '../widgets/screen-error-boundary';
import { lazyCode } from './lazy-code';

/** Ordinary arrow-key traversal: fetched once the first screen is drawn, or at the first arrow key. */
const spatialTraversal = lazyCode(() => import('../focus/spatial-traversal'));
type SpatialTraversal = typeof import('../focus/spatial-traversal');

/** One stack of full screens, changed explicitly; the browser's history mirrors its depth. */
export interface Navigator {
  /** Puts a screen on top; back returns to the one under it. */
  push(screen: ReactElement): void;
  /** Swaps the top screen for another. */
  replace(screen: ReactElement): void;
  /** Makes `screen` the only one. */
  replaceAll(screen: ReactElement): void;
  /** Removes the top screen (as a screen's own back button does), without asking back handlers. */
  pop(): void;
  /** The back action of a remote or keyboard: back handlers first, then pop or leave the app. */
  back(): void;
  /** Leaves the app: closes the window where the browser allows it, else shows a goodbye page. */
  exitApp(): void;
}

interface Entry {
  readonly id: number;
  readonly element: ReactElement;
}

const DEPTH_KEY = 'velmoraDepth';

function historyDepth(state: unknown): number {
  if (state && typeof state === 'object' && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number') return depth;
  }
  return 0;
}

/** The stack itself, observable for React; history and keys are wired by `NavigatorHost`. */
class ScreenStack {
  private nextId = 1;
  private listeners = new Set<() => void>();
  entries: readonly Entry[] = [];

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getEntries = () => this.entries;

  make(element: ReactElement): Entry {
    return { id: this.nextId++, element };
  }

  set(entries: readonly Entry[]): void {
    this.entries = entries;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * What a screen's hooks read: one object for the screen's whole life, so that a screen going under
 * another does not redraw everything in it that registers keys (a full home is a big redraw).
 */
interface ScreenInfo {
  readonly id: number;
  /** Readable from callbacks without re-subscribing. */
  readonly isTopRef: { readonly current: boolean };
  /** Tells who draws differently under another screen that `isTopRef` changed. */
  readonly subscribeTop: (listener: () => void) => () => void;
  readonly rootRef: { readonly current: HTMLElement | null };
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouterContext = createContext<RemoteKeyRouter | null>(null);
const ScreenContext = createContext<ScreenInfo | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside NavigatorHost');
  return navigator;
}

/** Holds the app's one router of back and arrow keys; dialogs and the navigator register with it. */
export function RemoteKeysProvider({ children }: { children: ReactNode }) {
  const [router] = useState(() => new RemoteKeyRouter());
  return <RouterContext.Provider value={router}>{children}</RouterContext.Provider>;
}

export function useRemoteKeyRouter(): RemoteKeyRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('useRemoteKeyRouter outside NavigatorHost');
  return router;
}

function useScreenInfo(): ScreenInfo {
  const info = useContext(ScreenContext);
  if (!info) throw new Error('screen hook outside a screen of the navigator');
  return info;
}

/** Whether this screen is the top of the stack (the one the viewer sees). */
export function useIsTopScreen(): boolean {
  const { subscribeTop, isTopRef } = useScreenInfo();
  return useSyncExternalStore(subscribeTop, () => isTopRef.current);
}

/** Whether this screen is on top, readable from callbacks that complete later. */
export function useIsTopScreenRef(): { readonly current: boolean } {
  return useScreenInfo().isTopRef;
}

/** The root element of this screen: the scope of its arrow-key traversal. */
export function useScreenRoot(): { readonly current: HTMLElement | null } {
  return useScreenInfo().rootRef;
}

/** While this screen is on top, `handler` sees the back action first and may consume it. */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const router = useRemoteKeyRouter();
  const { isTopRef } = useScreenInfo();
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled) return;
    return router.addBackHandler(
      () => latest.current(),
      () => isTopRef.current,
      SCREEN_PRIORITY,
    );
  }, [router, isTopRef, enabled]);
}

/** While this screen is on top, `action` replaces ordinary arrow-key traversal. */
export function useDirectionalFocusAction(action: DirectionalFocusAction, enabled = true): void {
  const router = useRemoteKeyRouter();
  const { isTopRef } = useScreenInfo();
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    if (!enabled) return;
    return router.addDirectionalAction(
      (direction, event) => latest.current(direction, event),
      () => isTopRef.current,
    );
  }, [router, isTopRef, enabled]);
}

/** True until the component unmounts: completions that arrive later are dropped. */
export function useAliveRef(): { readonly current: boolean } {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

function ScreenSlot({ entry, isTop, onBack }: { entry: Entry; isTop: boolean; onBack?: () => void }) {
  const rootRef = useRef<HTMLElement | null>(null);
  const isTopRef = useRef(isTop);
  const lastFocus = useRef<HTMLElement | null>(null);
  const wasTop = useRef(isTop);
  const [topListeners] = useState(() => new Set<() => void>());
  // Read through a store rather than a context: a context's change is looked for through every
  // component of the screen, and a full home is a big tree.
  useLayoutEffect(() => {
    if (isTopRef.current === isTop) return;
    isTopRef.current = isTop;
    for (const listener of [...topListeners]) listener();
  }, [isTop, topListeners]);
  useLayoutEffect(() => {
    if (wasTop.current && !isTop) {
      const active = document.activeElement;
      lastFocus.current = active instanceof HTMLElement && rootRef.current?.contains(active) ? active : null;
    }
    if (!wasTop.current && isTop) {
      const restore = lastFocus.current;
      wasTop.current = isTop;
      return afterNextFrame(() => {
        if (restore && restore.isConnected && isFocusable(restore)) restore.focus();
        else focusFirstIn(rootRef.current);
      });
    }
    wasTop.current = isTop;
  }, [isTop]);
  const info = useMemo<ScreenInfo>(
    () => ({
      id: entry.id,
      isTopRef,
      rootRef,
      subscribeTop: (listener) => {
        topListeners.add(listener);
        return () => {
          topListeners.delete(listener);
        };
      },
    }),
    [entry.id, topListeners],
  );
  return (
    <ScreenContext.Provider value={info}>
      <main
        ref={rootRef}
        // The screen on top is the page's main content; those under it are hidden.
        className={isTop ? 'app-screen' : `app-screen app-screen--under ${SPATIAL_IGNORE_CLASS}`}
        inert={!isTop}
        aria-hidden={!isTop}
      >
        <ScreenErrorBoundary onBack={onBack}>{entry.element}</ScreenErrorBoundary>
      </main>
    </ScreenContext.Provider>
  );
}

export interface NavigatorHostProps {
  readonly initialScreen: ReactElement;
  /** Shown after leaving the app where the browser refuses to close the window. */
  readonly goodbyeScreen: ReactElement;
  readonly children?: ReactNode;
}

/**
 * Holds the stack, mirrors it in the browser's history (so the browser's Back and a TV remote's
 * Back pop it), and routes the back and arrow keys.
 */
export function NavigatorHost({ initialScreen, goodbyeScreen, children }: NavigatorHostProps) {
  const [stack] = useState(() => {
    const s = new ScreenStack();
    s.set([s.make(initialScreen)]);
    return s;
  });
  const router = useRemoteKeyRouter();
  const entries = useSyncExternalStore(stack.subscribe, stack.getEntries);
  /** History steps the app itself started, whose popstate must not count as back. */
  const silentPops = useRef(0);
  const goodbye = useRef(goodbyeScreen);

  const navigator = useMemo<Navigator>(() => {
    const exitApp = () => {
      window.close();
      // Browsers close only windows that scripts opened; otherwise say goodbye in place.
      setTimeout(() => {
        if (!window.closed) stack.set([stack.make(goodbye.current)]);
      }, 50);
    };
    return {
      push(screen) {
        stack.set([...stack.entries, stack.make(screen)]);
        history.pushState({ [DEPTH_KEY]: stack.entries.length }, '');
      },
      replace(screen) {
        stack.set([...stack.entries.slice(0, -1), stack.make(screen)]);
      },
      replaceAll(screen) {
        const extra = stack.entries.length - 1;
        stack.set([stack.make(screen)]);
        if (extra > 0) {
          silentPops.current += 1;
          history.go(-extra);
        }
      },
      pop() {
        if (stack.entries.length <= 1) return;
        stack.set(stack.entries.slice(0, -1));
        silentPops.current += 1;
        history.back();
      },
      back() {
        if (router.handleBack()) return;
        if (stack.entries.length > 1) {
          stack.set(stack.entries.slice(0, -1));
          silentPops.current += 1;
          history.back();
          return;
        }
        exitApp();
      },
      exitApp,
    };
  }, [stack, router]);

  // At commit, with the first screen's focus: a remote press right after that focus shows is not lost.
  useLayoutEffect(() => {
    // A base entry under the first screen, so the browser's Back at the bottom reaches the app.
    history.replaceState({ [DEPTH_KEY]: 0 }, '');
    history.pushState({ [DEPTH_KEY]: 1 }, '');
    const onPopState = (event: PopStateEvent) => {
      if (silentPops.current > 0) {
        silentPops.current -= 1;
        return;
      }
      const depth = historyDepth(event.state);
      const length = stack.entries.length;
      if (depth >= length) return;
      if (router.handleBack()) {
        history.pushState({ [DEPTH_KEY]: length }, '');
        return;
      }
      if (length > 1) {
        stack.set(stack.entries.slice(0, Math.max(1, depth)));
        if (depth === 0) history.pushState({ [DEPTH_KEY]: 1 }, '');
        return;
      }
      navigator.exitApp();
    };
    /** `held`: kept back until the traversal arrived, its default action prevented then. */
    const handleKey = (event: KeyboardEvent, traversal: SpatialTraversal | null, held: boolean) => {
      if (isBackKey(event)) {
        event.preventDefault();
        if (!event.repeat) navigator.back();
        return;
      }
      // A TV browser that sends OK only as code 13 gets no native activation, nor a held OK: give it one.
      if (isOkKey(event) && (held || event.key !== 'Enter')) {
        const active = document.activeElement;
        if (active instanceof HTMLElement && active !== document.body) {
          event.preventDefault();
          active.click();
        }
        return;
      }
      const direction = directionOf(event);
      if (!direction || isCaretMove(event) || !traversal) return;
      event.preventDefault();
      const dialog = topDialog();
      if (dialog) {
        traversal.moveFocusSpatially(direction, dialog);
        return;
      }
      if (router.handleDirection(direction, event)) return;
      const top = document.querySelector<HTMLElement>('[data-top-screen="true"]');
      if (top) traversal.moveFocusSpatially(direction, top);
    };
    // From an arrow key that came before the traversal's code, the keys that move or act are kept
    // in order and handled once it has arrived: no press of the remote is lost or taken out of turn.
    const heldKeys: KeyboardEvent[] = [];
    let alive = true;
    const handleHeldKeys = (traversal: SpatialTraversal) => {
      if (alive) for (const event of heldKeys.splice(0)) handleKey(event, traversal, true);
    };
    const dropHeldKeys = (error: unknown) => {
      heldKeys.length = 0;
      debugLog.log(`Navigator: no llegó el código de las flechas: ${String(error)}`);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const traversal = spatialTraversal.loaded();
      const moves = directionOf(event) !== null && !isCaretMove(event);
      if (heldKeys.length === 0 && (traversal !== null || !moves)) {
        handleKey(event, traversal, false);
        return;
      }
      if (!moves && !isBackKey(event) && !isOkKey(event)) return;
      event.preventDefault();
      heldKeys.push(event);
      if (heldKeys.length === 1) spatialTraversal.fetch().then(handleHeldKeys, dropHeldKeys);
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    const cancelFetch = afterNextFrame(() => void spatialTraversal.fetch().catch(() => undefined));
    return () => {
      alive = false;
      cancelFetch();
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [stack, router, navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry, index) => (
        <ScreenSlotWithMarker
          key={entry.id}
          entry={entry}
          isTop={index === entries.length - 1}
          onBack={index > 0 ? navigator.pop : undefined}
        />
      ))}
      {children}
    </NavigatorContext.Provider>
  );
}

function ScreenSlotWithMarker(props: { entry: Entry; isTop: boolean; onBack?: () => void }) {
  return (
    <div data-top-screen={props.isTop ? 'true' : 'false'} style={{ display: 'contents' }}>
      <ScreenSlot {...props} />
    </div>
  );
}
