/*
 * Draws the home screen, with one panel per tab stacked in the same area above a bottom bar, and
 * steers the remote's focus between them. The selection lives twice: state drives rendering, while
 * a ref gives the key handlers the newest index at once. Every tab change goes through one
 * callback that updates both, scrolls the panel up and books a focus move for a later frame. That
 * booking sits in a single shared slot, so a newer request cancels an older one. Arrow keys try a
 * spatial search first and switch tabs only when it yields nothing usable.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import GroupsIcon from '@mui/icons-material/Groups';
import LiveTvIcon from '@mui/icons-material/LiveTv';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import { errorText } from '../../core/app-exception';
import { useAppServices } from '../app-services';
import type { Direction } from '../focus/remote-keys';
import {
  afterNextFrame,
  focusFirstIn,
  HORIZONTAL_SCROLL_ATTRIBUTE,
  SPATIAL_IGNORE_CLASS,
} from '../focus/spatial-focus';
import { nextSpatialFocus } from '../focus/spatial-traversal';
import {
  useAliveRef,
  useBackHandler,
  useDirectionalFocusAction,
  useIsTopScreen,
  useNavigator,
} from '../navigation/navigator';
import { ACCENT_RED, MUTED_GREY, PAGE_BACKGROUND } from '../theme/app-theme';
import { FOCUS_CUE } from '../theme/focus-cue';
import { useDialogs, useNoticeOffset } from '../widgets/app-dialogs';
import { PlayerRehearsal } from '../widgets/player-rehearsal';
import { liveChannelTiles } from './live-channels';
import type { TabScreenProps } from './tab-screen';

/** The four tab screens, built by the root with the factories each of them opens. */
export interface HomeTabs {
  readonly channels: (props: TabScreenProps) => ReactNode;
  readonly rewards: (props: TabScreenProps) => ReactNode;
  readonly community: (props: TabScreenProps) => ReactNode;
  readonly profile: (props: TabScreenProps) => ReactNode;
}

interface TabInfo {
  readonly label: string;
  readonly icon: ReactNode;
  readonly key: keyof HomeTabs;
}

/**
 * The position in this array is the tab's index everywhere: in the selection, the data attributes,
 * the arrow keys and the list of scroll refs. Reordering it also moves the exit question, which is
 * tied to index 0, and the tab focused at start.
 */
const TABS: readonly TabInfo[] = [
  { label: 'Canales', icon: <LiveTvIcon />, key: 'channels' },
  { label: 'Recompensas', icon: <CardGiftcardIcon />, key: 'rewards' },
  { label: 'Comunidad', icon: <GroupsIcon />, key: 'community' },
  { label: 'Perfil', icon: <PersonOutlineIcon />, key: 'profile' },
];

/**
 * In pixels. The bar's own height and the snack bar offset both use it, so the two stay in step.
 */
export const BOTTOM_BAR_HEIGHT = 64;

/**
 * Lifts snack bars above the bottom bar while the shell is on top; apart from the shell, which
 * then does not redraw its four tabs when a screen covers it.
 */
function BottomBarNoticeOffset() {
  useNoticeOffset(BOTTOM_BAR_HEIGHT, useIsTopScreen());
  return null;
}

/** The players open from here with a channel's logo, which its tile has already brought. */
function FirstTuneInRehearsal() {
  const [first] = liveChannelTiles(useAppServices().channels);
  return first ? <PlayerRehearsal logo={first.logo} name={first.name} /> : null;
}

/** Four tabs kept alive at once (only the selected one shown) over a bottom bar. */
export function HomeShell({ tabs }: { tabs: HomeTabs }) {
  const services = useAppServices();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const alive = useAliveRef();
  const [selectedTab, setSelectedTab] = useState(0);
  // Mirrors selectedTab for handlers that may run before the next render. Two quick presses of
  // right from tab 0 read 0 and then 1 here, and so end on tab 2.
  const selectedRef = useRef(0);
  const shellRef = useRef<HTMLDivElement | null>(null);
  // tabScopes and navItemFocus: found under the shell by their data attributes.
  const tabScope = useCallback(
    (index: number) => shellRef.current?.querySelector<HTMLElement>(`[data-tab="${index}"]`) ?? null,
    [],
  );
  const navItem = useCallback(
    (index: number) => shellRef.current?.querySelector<HTMLElement>(`[data-nav-index="${index}"]`) ?? null,
    [],
  );
  const scroll0 = useRef<HTMLDivElement | null>(null);
  const scroll1 = useRef<HTMLDivElement | null>(null);
  const scroll2 = useRef<HTMLDivElement | null>(null);
  const scroll3 = useRef<HTMLDivElement | null>(null);
  // Must follow the order of TABS. An index without an entry would fall back to scroll0 in the
  // markup and share the first tab's ref.
  const tabScrollControllers: readonly RefObject<HTMLDivElement | null>[] = [
    scroll0,
    scroll1,
    scroll2,
    scroll3,
  ];
  // Cancels the focus move that is still waiting for its frame; null when none is waiting.
  const pendingFocus = useRef<(() => void) | null>(null);

  // Moves focus to the first target inside a tab, one frame late, because a newly chosen panel is
  // still inert and hidden until React has committed the change. stillWanted is asked when the
  // frame arrives, not when the move is booked, so it can take account of keys pressed in between.
  const focusIntoTab = useCallback(
    (index: number, stillWanted: () => boolean = () => true) => {
      pendingFocus.current?.();
      pendingFocus.current = afterNextFrame(() => {
        // Emptied before focusing, so that a later request does not cancel one that has already
        // run.
        pendingFocus.current = null;
        if (stillWanted()) focusFirstIn(tabScope(index));
      });
    },
    [tabScope],
  );

  // The ref is written first because the state shows up only with the next render. Choosing the
  // tab that is already open causes no visible change of tab, but still scrolls it to the top and
  // moves focus into it.
  const selectTab = useCallback(
    (index: number) => {
      selectedRef.current = index;
      setSelectedTab(index);
      const scroller = [scroll0, scroll1, scroll2, scroll3][index]?.current;
      scroller?.scrollTo({ top: 0, behavior: 'instant' });
      focusIntoTab(index);
    },
    [focusIntoTab],
  );

  const confirmExit = useCallback(async () => {
    const answer = await dialogs.confirm({
      title: 'Salir',
      text: '¿Estás seguro de que querés salir?',
      declineLabel: 'Cancelar',
      acceptLabel: 'Salir',
      focusAccept: true,
    });
    // Only an explicit true exits. The shell may have been unmounted while the dialog was open,
    // hence the second check.
    if (answer === true && alive.current) navigator.exitApp();
  }, [dialogs, navigator, alive]);

  // On "Canales" back asks first; on the other tabs it leaves the app.
  useBackHandler(() => {
    if (selectedRef.current !== 0) return false;
    // The handler has to answer with a plain boolean, so the dialog carries on by itself after
    // true is returned.
    void confirmExit();
    return true;
  });

  // EscapableDirectionalFocusAction
  useDirectionalFocusAction((direction: Direction) => {
    const shell = shellRef.current;
    if (!shell) return false;
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const current = selectedRef.current;
    const barItem = navItem(current);
    const inBar = (element: Element | null) =>
      element instanceof HTMLElement && element.dataset.navIndex !== undefined;
    const sideways = direction === 'left' || direction === 'right';
    // The search covers the whole shell, so it can return a bar item as well as something in the
    // open tab.
    const found = nextSpatialFocus(direction, shell);
    // Sideways from a tab's content never drops into the bar: at its edge it switches tab.
    const next = sideways && found && !inBar(active) && inBar(found) ? null : found;
    if (next) {
      // Leaving a tab's content downwards always lands on that tab's own bar item.
      if (!inBar(active) && inBar(next)) barItem?.focus();
      else next.focus();
      return true;
    }
    // Reached when the search found nothing or its result was refused above. At the right edge of
    // tab 1, for example, right calls selectTab(2).
    switch (direction) {
      // Nothing lies above: the key is consumed and focus stays put.
      case 'up':
        return true;
      case 'down':
        barItem?.focus();
        return true;
      case 'left':
      case 'right':
        // Inside a horizontally scrolling row, reaching the end must not throw the viewer into
        // another tab, so the key is consumed.
        if (active?.closest(`[${HORIZONTAL_SCROLL_ATTRIBUTE}]`)) return true;
        // The ends do not wrap: left on tab 0 and right on tab 3 change nothing, yet still count
        // as handled.
        if (direction === 'left' && current > 0) selectTab(current - 1);
        if (direction === 'right' && current < TABS.length - 1) selectTab(current + 1);
        return true;
    }
  });

  useEffect(() => {
    // Runs in the background; a failure is only logged and does not hold up the screen.
    services
      .createGoogleAuthService()
      .syncCurrentDisplayName()
      .catch((error: unknown) =>
        services.log.log(`HomeShell: no se pudo sincronizar el displayName: ${errorText(error)}`),
      );
    // A key pressed before then has moved the focus the tiles took as they mounted: it stays.
    const mountedFocus = document.activeElement;
    focusIntoTab(0, () => document.activeElement === mountedFocus);
    // Reads the slot at cleanup time, so it cancels whichever request is waiting then, not just
    // the one booked here.
    return () => pendingFocus.current?.();
  }, [services, focusIntoTab]);

  return (
    <Box
      ref={shellRef}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
      data-testid="home-shell"
    >
      <BottomBarNoticeOffset />
      <FirstTuneInRehearsal />
      <Box sx={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {TABS.map(({ label, key }, index) => {
          // Hidden panels stay mounted and so keep their state. Being inert and not displayed
          // keeps them from taking focus, and the class marks them for the spatial search to pass
          // over.
          const shown = index === selectedTab;
          return (
            <Box
              key={label}
              data-tab={index}
              className={shown ? undefined : SPATIAL_IGNORE_CLASS}
              inert={!shown}
              aria-hidden={!shown}
              sx={{
                position: 'absolute',
                inset: 0,
                display: shown ? 'flex' : 'none',
                flexDirection: 'column',
              }}
            >
              {tabs[key]({ scrollRef: tabScrollControllers[index] ?? scroll0 })}
            </Box>
          );
        })}
      </Box>
      <Box component="nav" aria-label="Secciones" sx={{ flexShrink: 0 }}>
        <BottomNavBar selectedTab={selectedTab} onSelect={selectTab} />
      </Box>
    </Box>
  );
}

function BottomNavBar({ selectedTab, onSelect }: { selectedTab: number; onSelect: (index: number) => void }) {
  return (
    <Box
      role="tablist"
      sx={{
        display: 'flex',
        height: BOTTOM_BAR_HEIGHT,
        boxSizing: 'content-box',
        bgcolor: PAGE_BACKGROUND,
        flexShrink: 0,
      }}
    >
      {TABS.map(({ label, icon }, index) => (
        <BottomNavItem
          key={label}
          index={index}
          label={label}
          icon={icon}
          selected={index === selectedTab}
          onSelect={() => onSelect(index)}
        />
      ))}
    </Box>
  );
}

/**
 * The data-nav-index attribute is how the shell finds this button and tells the bar from tab
 * content; without it, arrow handling would treat the button as content. The transparent 2px
 * border reserves its space, so the focus cue changes only a colour and nothing shifts.
 */
function BottomNavItem(props: {
  index: number;
  label: string;
  icon: ReactNode;
  selected: boolean;
  onSelect: () => void;
}) {
  const color = props.selected ? ACCENT_RED : MUTED_GREY;
  return (
    <ButtonBase
      role="tab"
      aria-selected={props.selected}
      aria-label={props.label}
      data-nav-item={props.label}
      data-nav-index={props.index}
      onClick={props.onSelect}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        color,
        borderTop: '2px solid transparent',
        [FOCUS_CUE]: { borderTopColor: '#FFFFFF' },
      }}
    >
      {props.icon}
      <Typography component="span" sx={{ fontSize: 12, color, mt: 0.25 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}
