import {
  useEffect,
  useReducer,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import { errorText } from '../../core/app-exception';
import type { ObservableObject, ObservableValue } from '../../playback/observable';
import type { Timers } from '../../platform/timers';
import { useAppServices } from '../app-services';
import { channelStep, isGuideKey, isInfoKey, mediaKeyOf } from '../focus/remote-keys';
import {
  PLAYER_OFF_ATTRIBUTE,
  PLAYER_ORDER,
  PLAYER_ORDER_ATTRIBUTE,
  stepInPlayerOrder,
} from '../focus/player-order';
import { SPATIAL_IGNORE_CLASS, topDialog } from '../focus/spatial-focus';
import {
  useDirectionalFocusAction,
  useIsTopScreen,
  useNavigator,
  useScreenRoot,
} from '../navigation/navigator';
import { PlainSpinner } from './plain-controls';
import { PlayerSurface } from './player-surface';
import './player-chrome.css';
import { DRAWN_UNSEEN_OPACITY } from './video-stage';
import type { WebPlayerSurface } from './web-player-surface';

interface OwnedController extends ObservableObject {
  initialize(): Promise<void>;
  dispose(): void;
}

/**
 * Creates the screen's controller once, starts its `initialize` without waiting, disposes it when
 * the screen closes, and redraws on each of its notifications: at once during a key press or a
 * touch, else in a task of its own. A notification from a frame callback (the first picture is
 * there) thus lets that frame be drawn before the screen redraws.
 */
export function usePlayerController<C extends OwnedController>(create: () => C): C {
  const [controller] = useState(create);
  const [firstDrawn] = useState(() => controller.version);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const unsubscribe = controller.subscribe(redraw);
    if (controller.version !== firstDrawn) redraw();
    return unsubscribe;
  }, [controller, firstDrawn]);
  useEffect(() => {
    void controller.initialize();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}

export function useObservable<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore(value.subscribe, value.get);
}

/** Landscape only, system bars hidden and the display kept awake while the screen is open. */
export function usePlayerMode(): void {
  const { deviceWindow } = useAppServices();
  useEffect(() => {
    const mode = deviceWindow.enterPlayerMode();
    return () => {
      void mode.then((handle) => handle.release());
    };
  }, [deviceWindow]);
}

/**
 * EpisodeDirectionalFocusAction: left and right are previous and next (they never move focus); up
 * and down walk the player's controls in a fixed order. Also the remote's media keys (play, pause,
 * toggle), channel up/down (`onChannelStep`, else previous/next), Info and Guide. No key acts
 * on the player while a dialog is open over it.
 */
export function useEpisodeKeys(options: {
  readonly onPrevious: () => void;
  readonly onNext: () => void;
  readonly surface: WebPlayerSurface | null;
  readonly onChannelStep?: (step: number) => void;
  readonly onInfo?: () => void;
  readonly onGuide?: () => void;
}): void {
  const root = useScreenRoot();
  const isTop = useIsTopScreen();
  const { log } = useAppServices();
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });
  useDirectionalFocusAction((direction) => {
    if (direction === 'left') latest.current.onPrevious();
    else if (direction === 'right') latest.current.onNext();
    else if (root.current) stepInPlayerOrder(root.current, direction)?.focus();
    return true;
  });
  useEffect(() => {
    if (!isTop) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.repeat || topDialog()) return;
      const media = mediaKeyOf(event);
      if (media) {
        event.preventDefault();
        const player = latest.current.surface?.player;
        if (!player) return;
        const play = media === 'play' || (media === 'toggle' && !player.state.playing);
        const run = play ? player.play() : player.pause();
        run.catch((error: unknown) => log.log(`PlayerScreen: play/pausa falló: ${errorText(error)}`));
        return;
      }
      if (isInfoKey(event)) {
        event.preventDefault();
        latest.current.onInfo?.();
        return;
      }
      if (isGuideKey(event)) {
        event.preventDefault();
        latest.current.onGuide?.();
        return;
      }
      const step = channelStep(event);
      if (step !== 0) {
        event.preventDefault();
        const { onChannelStep, onNext, onPrevious } = latest.current;
        if (onChannelStep) onChannelStep(step);
        else if (step > 0) onNext();
        else onPrevious();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [isTop, log]);
}

/** A control that fades with the overlay and takes no touches (nor arrow keys) while hidden. */
export function Fading({
  visible,
  children,
  style,
}: {
  visible: boolean;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div
      className={visible ? 'player-fading' : `player-fading player-fading--hidden ${SPATIAL_IGNORE_CLASS}`}
      style={style}
    >
      {children}
    </div>
  );
}

/** The white back arrow at the top left of the player screens. */
export function PlayerBackButton({ visible }: { visible: boolean }) {
  const navigator = useNavigator();
  return (
    <Fading
      visible={visible}
      style={{ top: 'max(8px, var(--safe-top))', left: 'max(8px, var(--safe-left))' }}
    >
      <IconButton
        aria-label="Volver"
        {...{ [PLAYER_ORDER_ATTRIBUTE]: PLAYER_ORDER.back }}
        tabIndex={visible ? 0 : -1}
        onClick={() => navigator.pop()}
        sx={{ color: '#FFFFFF' }}
      >
        <ArrowBackIcon />
      </IconButton>
    </Fading>
  );
}

/** What a channel shows while it tunes: its logo and name over the loading indicator. */
export interface TuningCard {
  readonly logo: string;
  readonly name: string;
}

export function Tuning({ card }: { card?: TuningCard }) {
  return (
    <div className="tuning-card" data-testid="tuning">
      {card && <img className="tuning-card__logo" src={card.logo} alt="" />}
      {card && <p className="player-text tuning-card__name">{card.name}</p>}
      <PlainSpinner label="Cargando" />
    </div>
  );
}

const noSubscription = () => () => {};
const alwaysShown = () => true;

/** How long the picture may stay frozen at a cut before the loading indicator shows over it. */
export const LATE_PICTURE_MS = 500;

/**
 * The surface that was current before `current`, while `current` has not shown its first frame:
 * it stays in view beneath, so a cut or a zap never leaves the screen black. `shown`: the current
 * surface shows its own picture.
 */
function useOutgoingSurface(current: WebPlayerSurface | null): {
  outgoing: WebPlayerSurface | null;
  shown: boolean;
} {
  const [last, setLast] = useState(current);
  const [outgoing, setOutgoing] = useState<WebPlayerSurface | null>(null);
  if (last !== current) {
    setLast(current);
    setOutgoing(last);
  }
  const shown = useSyncExternalStore(current?.subscribe ?? noSubscription, current?.isShown ?? alwaysShown);
  // Let go of the outgoing surface, and the still it holds, once it is covered.
  if (shown && outgoing) setOutgoing(null);
  return { outgoing: shown || outgoing === current ? null : outgoing, shown };
}

/** True once `waiting` has held for `LATE_PICTURE_MS` without a break; false as soon as it ends. */
function useLate(waiting: boolean, timers: Timers): boolean {
  const [late, setLate] = useState(false);
  // Armed in the commit that starts the wait, so the wait counts from the frozen frame on.
  useLayoutEffect(() => {
    if (!waiting) return undefined;
    const timer = timers.once(LATE_PICTURE_MS, () => setLate(true));
    return () => {
      timer.cancel();
      setLate(false);
    };
  }, [waiting, timers]);
  return waiting && late;
}

const HELD_LAYER = { zIndex: 2, opacity: DRAWN_UNSEEN_OPACITY, pointerEvents: 'none' } as const;

/** The controller whose surfaces a video area shows. */
export interface SurfaceSource {
  subscribe(listener: () => void): () => void;
  readonly surface: WebPlayerSurface | null;
}

/**
 * Where the first surface shows its picture over the tuning card, the moment its controller makes
 * it: the screen redraws a task later, and drawing it then does not hold that frame back.
 */
function useFirstPicture(source: SurfaceSource, tuning: boolean): RefObject<HTMLDivElement | null> {
  const slot = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (!tuning) return undefined;
    return source.subscribe(() => {
      const place = slot.current;
      // Black behind it, so the card beneath never shows around a picture narrower than the box.
      if (place && source.surface?.showIn(place)) place.style.backgroundColor = '#000';
    });
  }, [source, tuning]);
  return slot;
}

/**
 * The centred video area: spinner, error panel, or the current surface in a 16:9 box. A held
 * surface (the episode paused for a break) stays on the page beneath the current one, so taking
 * it up again is a swap, not a new attach. The surface being replaced stays visible beneath the
 * new one until the new one shows a frame; when that takes longer than `LATE_PICTURE_MS` (the
 * next source is slow to open or to show), the loading indicator shows over the frozen picture.
 * `switching`: the controller is opening the source that replaces the picture.
 */
export function PlayerVideoArea(props: {
  readonly source: SurfaceSource;
  readonly isInitializing: boolean;
  readonly errorPanel: ReactNode | null;
  readonly surface: WebPlayerSurface | null;
  readonly heldSurface?: WebPlayerSurface | null;
  readonly busy: boolean;
  readonly switching: boolean;
  readonly tuning?: TuningCard;
}) {
  const { timers } = useAppServices();
  const current = props.surface;
  const tuning = props.isInitializing || (!props.errorPanel && !current);
  const firstPicture = useFirstPicture(props.source, tuning);
  const { outgoing, shown: currentShown } = useOutgoingSurface(current);
  const waiting = !!current && (props.switching || !currentShown);
  const late = useLate(waiting, timers);
  // Creation order keeps each element where it is in the page when the current one changes.
  const shown = [...new Set([props.heldSurface, current, outgoing])]
    .filter((s): s is WebPlayerSurface => !!s && (!s.released || s === outgoing))
    .sort((a, b) => a.order - b.order);
  let content: ReactNode;
  if (tuning)
    content = (
      <>
        <Tuning card={props.tuning} />
        <div className="player-video-area__first-picture">
          <div ref={firstPicture} className="player-video-area__frame" data-first-picture="" />
        </div>
      </>
    );
  else if (props.errorPanel) content = props.errorPanel;
  else
    content = (
      <div className="player-video-area__frame" aria-busy={waiting}>
        {shown.map((surface) => {
          const held = surface !== current && surface !== outgoing;
          return (
            <div
              key={surface.key}
              className="player-video-area__layer"
              data-held={held ? '' : undefined}
              // A held episode stays drawn, over the break but too faint to be seen, so it shows
              // its picture the moment it is taken up again.
              style={held ? HELD_LAYER : { zIndex: surface === current ? 1 : 0 }}
            >
              <PlayerSurface surface={surface} current={surface === current} />
            </div>
          );
        })}
        {(props.busy || late) && (
          <div className="player-video-area__busy">
            <PlainSpinner label="Cargando" />
          </div>
        )}
      </div>
    );
  return (
    <div
      className="player-video-area"
      role="presentation"
      // A tap on the black around a letterboxed video counts as a tap on the video's overlay.
      onClick={(event) => {
        if (event.target === event.currentTarget)
          event.currentTarget.querySelector<HTMLElement>('[data-testid="overlay"]')?.click();
      }}
    >
      {content}
    </div>
  );
}

export interface ErrorPanelAction {
  readonly tooltip: string;
  readonly icon: ReactNode;
  readonly onClick: () => void;
}

/**
 * The error text in white, centred, over "Reintentar" (which takes focus) and a row of icon
 * buttons. The player keeps retrying by itself meanwhile.
 */
export function PlayerErrorPanel({
  message,
  onRetry,
  actions,
  gap = 1,
}: {
  message: string;
  onRetry: () => void;
  actions: readonly ErrorPanelAction[];
  gap?: number;
}) {
  const retry = useRef<HTMLButtonElement | null>(null);
  useEffect(() => retry.current?.focus(), []);
  return (
    <Box
      sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, maxWidth: 720 }}
      data-testid="player-error"
    >
      <Typography sx={{ color: '#FFFFFF', textAlign: 'center' }}>{message}</Typography>
      <Button ref={retry} variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
        Reintentar
      </Button>
      <Box sx={{ display: 'flex', gap }}>
        {actions.map((action) => (
          <Tooltip key={action.tooltip} title={action.tooltip}>
            <IconButton aria-label={action.tooltip} onClick={action.onClick} sx={{ color: '#FFFFFF' }}>
              {action.icon}
            </IconButton>
          </Tooltip>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The channel or marathon logo at the bottom right: 0.85 opaque outside breaks, framed in white
 * while focused (when `showFocus`), and a button when it can cycle logos.
 */
export function PlayerLogo(props: {
  readonly asset: string;
  readonly width: number;
  readonly padding: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
  readonly shown: boolean;
  readonly active: boolean;
  readonly showFocus: boolean;
  readonly onTap: () => void;
}) {
  const [focused, setFocused] = useState(false);
  const { padding } = props;
  const Frame = props.active ? 'button' : 'div';
  return (
    <div
      className={props.shown ? 'player-logo' : `player-logo player-logo--hidden ${SPATIAL_IGNORE_CLASS}`}
      {...(props.shown ? {} : { [PLAYER_OFF_ATTRIBUTE]: '' })}
      style={{
        right: `calc(var(--safe-right) + ${padding.right}px)`,
        bottom: `calc(var(--safe-bottom) + ${padding.bottom}px)`,
      }}
    >
      <Frame
        className={
          focused && props.showFocus ? 'player-logo__frame player-logo__frame--ringed' : 'player-logo__frame'
        }
        tabIndex={props.active ? 0 : undefined}
        {...(props.active ? { [PLAYER_ORDER_ATTRIBUTE]: PLAYER_ORDER.logo } : {})}
        aria-label={props.active ? 'Cambiar logo' : undefined}
        data-testid="channel-logo"
        data-logo={props.asset}
        onClick={props.active ? props.onTap : undefined}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      >
        <img className="player-logo__image" src={props.asset} alt="" style={{ width: props.width }} />
      </Frame>
    </div>
  );
}
