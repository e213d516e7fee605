/*
 * Shows a programme grid that is moved through with arrow keys and tunes in to what is on the air.
 * Channel documents and the marathon catalogue load independently into state, liveRow and
 * marathonRows turn them into rows, and the helpers of guide-grid place the cells and compute each
 * move. A clock tick refreshes now, from which the listing start, the on-air marks and the red
 * line follow. Focus lives twice, as a row and index in state and as the browser's focus on a
 * cell, joined by keys of the form row:index. Activating a cell ends in a message or in navigation
 * to a player.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Box, ButtonBase, IconButton, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { type ChannelData, errorText } from '../../../core';
import { useAppServices, useCurrentUser } from '../../app-services';
import { afterNextFrame } from '../../focus/spatial-focus';
import {
  useAliveRef,
  useDirectionalFocusAction,
  useIsTopScreen,
  useNavigator,
} from '../../navigation/navigator';
import { nextTask } from '../../navigation/next-task';
import type { ScreenFactories } from '../../navigation/screen-factories';
import { ACCENT_RED, MUTED_GREY, PAGE_BACKGROUND, SURFACE } from '../../theme/app-theme';
import { FOCUS_CUE } from '../../theme/focus-cue';
import { useSnackbars } from '../../widgets/app-dialogs';
import { liveChannelTiles } from '../live-channels';
import { marathonChannelsFrom, orderedMarathonChannels } from '../marathon-channels';
import { useFavoriteMarathons } from '../use-favorite-marathons';
import {
  cellsInWindow,
  clockTime,
  type GuideFocus,
  halfHourAtOrBefore,
  initialFocus,
  isOnAir,
  moveFocus,
  positionInWindow,
  rulerMarks,
  windowFollowing,
  spanForWidth,
  windowOf,
} from './guide-grid';
import { type GuideEntry, type GuideRow, liveRow, marathonRows } from './guide-rows';

const NAME = 'GuideScreen';
/** How far ahead the guide lists programmes. */
const LISTED_HOURS = 24;
/**
 * The on-air marks and the red line can be this much behind the clock; activate therefore reads
 * the clock again.
 */
const NOW_REFRESH_MS = 30_000;
const LABEL_WIDTH = 150;
const NARROW_LABEL_WIDTH = 96;
const NARROW_PX = 600;
const ROW_HEIGHT = 64;

/**
 * Null means still loading and an Error means the load failed. Readers must rule out both before
 * using the document.
 */
type Loaded<T> = T | Error | null;

export interface GuideScreenProps {
  readonly screens: Pick<ScreenFactories, 'channelPlayer' | 'marathonPlayer'>;
  /** Opened over a player: tuning in then replaces that player rather than stacking another. */
  readonly overPlayer?: boolean;
}

const programmeTimes = (p: GuideEntry) => `${clockTime(p.start)} a ${clockTime(p.end)}`;

/** The element's layout width (unscaled CSS pixels), following its resizes. */
function useLayoutWidth(ref: { readonly current: HTMLElement | null }): number {
  // Stays 0 until the observer first reports. The span is then computed from 0 - 96 - 16 = -112
  // px, which spanForWidth raises to its minimum of 30 minutes.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // clientWidth ignores CSS transforms, so a scaled page still yields the width that the layout
    // works with.
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** "Guía": what is on every live channel and marathon, three hours at a time. */
export function GuideScreen({ screens, overPlayer = false }: GuideScreenProps) {
  const services = useAppServices();
  const { clock, timers, log, channels } = services;
  const navigator = useNavigator();
  const snackbars = useSnackbars();
  const alive = useAliveRef();
  const isTop = useIsTopScreen();
  const uid = useCurrentUser()?.uid ?? null;
  const isGuest = uid === null;
  const favourites = useFavoriteMarathons(uid, NAME);
  // Memoised because the loading effect depends on this array: a new one on every render would
  // fetch every document again. Positions in documents also refer to positions in it.
  const tiles = useMemo(() => liveChannelTiles(channels), [channels]);

  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    const handle = timers.periodic(NOW_REFRESH_MS, () => setNow(clock.now()));
    return () => handle.cancel();
  }, [clock, timers]);

  // Runs parallel to tiles: entry i is the document of tile i, null at first.
  const [documents, setDocuments] = useState<readonly Loaded<ChannelData>[]>(() => tiles.map(() => null));
  const [marathons, setMarathons] = useState<Loaded<ChannelData>>(null);
  useEffect(() => {
    const repository = services.createRepository();
    // Logs the failure and makes sure the stored value is an Error, since the rows recognise a
    // failed load by instanceof. A rejection with some other value is wrapped with its text.
    const asError = (error: unknown) => {
      log.log(`${NAME}: no se pudo cargar la programación: ${errorText(error)}`);
      return error instanceof Error ? error : new Error(errorText(error));
    };
    // Each channel settles by itself, so one slow or failed document does not hold up the others.
    // The functional update replaces just entry i of the latest list; working from a captured list
    // would lose documents that arrived in between.
    tiles.forEach((tile, i) => {
      tile.config.fetchData(repository).then(
        (data) => alive.current && setDocuments((list) => list.map((d, j) => (j === i ? data : d))),
        (error: unknown) => {
          const failure = asError(error);
          if (alive.current) setDocuments((list) => list.map((d, j) => (j === i ? failure : d)));
        },
      );
    });
    // The marathon catalogue is a single document, so all the marathon rows appear together or not
    // at all.
    repository.fetchMaratones().then(
      (data) => alive.current && setMarathons(data),
      (error: unknown) => {
        const failure = asError(error);
        if (alive.current) setMarathons(failure);
      },
    );
  }, [services, tiles, log, alive]);

  // Programmes are listed from the half hour of now, and again only when that half hour changes.
  const listedFrom = halfHourAtOrBefore(now).getTime();
  // listedFrom is a number so that the memo compares it by value. Ticks at 10:31:00 and 10:31:30
  // both give 10:30 and leave the rows alone, whereas a fresh Date would rebuild them on every
  // tick.
  const rows = useMemo<readonly GuideRow[]>(() => {
    const from = new Date(listedFrom);
    const to = new Date(listedFrom + LISTED_HOURS * 3_600_000);
    // Every channel keeps its row while loading, so rows keep their indexes as documents arrive.
    const live = tiles.map((tile, i) => liveRow(tile, documents[i] ?? null, from, to));
    // While loading or after a failure there are no marathon rows; a notice below the rows tells
    // the two cases apart. Marathons come last, so their arrival does not shift the live rows.
    const marathon =
      marathons === null || marathons instanceof Error ? [] : marathonRows(marathons, from, to);
    return [...live, ...marathon];
  }, [documents, marathons, tiles, listedFrom]);
  const programmeLists = useMemo(() => rows.map((r) => r.programmes), [rows]);
  // Channel up/down from a marathon tuned in here step through the marathons in the tiles' order.
  const marathonLineup = useMemo(
    () =>
      orderedMarathonChannels(
        marathons === null || marathons instanceof Error ? null : marathonChannelsFrom(marathons),
        favourites,
      ),
    [marathons, favourites],
  );

  const rootRef = useRef<HTMLDivElement | null>(null);
  const width = useLayoutWidth(rootRef);
  const labelWidth = width < NARROW_PX ? NARROW_LABEL_WIDTH : LABEL_WIDTH;
  // Width left for the cells after the label column and the right padding, which is 16 px at MUI's
  // default spacing. A 1280 px screen leaves 1114 px, capped at 180 minutes; a 320 px one leaves
  // 208 px, enough for 30 minutes.
  const span = spanForWidth(width - labelWidth - 16);
  // The start chosen by moving the focus, kept in milliseconds. It may fall behind as time passes:
  // with 10:30 stored, the shown window starts at 11:00 once the clock gets there.
  const [windowStart, setWindowStart] = useState(() => halfHourAtOrBefore(now).getTime());
  const [chosenFocus, setFocus] = useState<GuideFocus | null>(null);
  // Until the viewer moves, the focus is on what is on the air on the first row with programmes.
  const focus = chosenFocus ?? initialFocus(programmeLists, now);
  // The window never lags behind the clock: its first half hour is at most the current one.
  const shownWindow = windowOf(new Date(Math.max(windowStart, listedFrom)), span);

  // Holds the cells currently drawn, by row:index key. Programmes outside the window have no
  // entry, so every lookup must allow for none.
  const cellRefs = useRef(new Map<string, HTMLButtonElement>());
  // The cell the arrow keys moved to, whose focus event must keep the anchor they chose.
  const movedTo = useRef<string | null>(null);
  const focusKey = focus === null ? null : `${focus.row}:${focus.index}`;
  useEffect(() => {
    // Under another screen the guide must not pull the focus to itself; isTop is a dependency, so
    // the effect runs again when the guide is back on top.
    if (focusKey === null || !isTop) return;
    return afterNextFrame(() => {
      const cell = cellRefs.current.get(focusKey);
      // preventScroll leaves the scrolling to the next line, which moves the list only as far as
      // the cell needs to be visible.
      if (cell && document.activeElement !== cell) cell.focus({ preventScroll: true });
      cell?.scrollIntoView({ block: 'nearest' });
    });
  }, [focusKey, isTop, shownWindow.start]);

  // Moves the chosen focus and the window together. Starting from shownWindow rather than the
  // stored start means the step is measured from what the viewer sees, even if the clock has
  // already pushed the window on. A position without a programme is ignored.
  const focusProgramme = (next: GuideFocus) => {
    const programme = programmeLists[next.row]?.[next.index];
    if (!programme) return;
    setFocus(next);
    setWindowStart(windowFollowing(shownWindow, programme, now).start.getTime());
    // A key pressed right after this one must reach the new cell: focus it now when it is drawn.
    movedTo.current = `${next.row}:${next.index}`;
    cellRefs.current.get(movedTo.current)?.focus({ preventScroll: true });
  };

  useDirectionalFocusAction((direction) => {
    // With no programmes in any row there is nothing to move to, so the arrow is reported as not
    // handled.
    if (focus === null) return false;
    // The data-guide-back attribute on the back button appears in the dataset as guideBack;
    // testing for it tells the button from the grid's cells.
    const onBack =
      document.activeElement instanceof HTMLElement && document.activeElement.dataset.guideBack !== undefined;
    if (onBack) {
      // From the back button, Down enters the grid where the focus was.
      if (direction !== 'down') return false;
      cellRefs.current.get(`${focus.row}:${focus.index}`)?.focus();
      return true;
    }
    // Anywhere else (a cell, or nothing focused yet) the arrows move through the grid.
    const next = moveFocus(programmeLists, focus, direction, now);
    // Null means the key leads out of the grid. Up then goes to the back button, and the other
    // directions leave the focus in place; the key counts as handled in either case.
    if (next === null) {
      if (direction === 'up') document.querySelector<HTMLElement>('[data-guide-back]')?.focus();
      return true;
    }
    focusProgramme(next);
    return true;
  });

  /** A tune-in is on its way: its screen replaces this one a task later. */
  const tuning = useRef(false);
  // Takes the flag before calling the factory, because the factory already starts opening the
  // episode and a second press would open another. The flag is not lowered again, as this screen
  // is about to be replaced.
  const tune = (row: GuideRow) => {
    if (tuning.current) return;
    tuning.current = true;
    // The factory begins opening the episode; the screen renders a task later, once the video's
    // loading has the main thread it needs.
    const screen =
      row.target.kind === 'live'
        ? screens.channelPlayer(row.target.channel.name, row.target.channel.config)
        : screens.marathonPlayer(row.target.marathon.name, row.target.marathon.index, marathonLineup);
    // The guide may have been closed during the wait, in which case nothing must be opened. Over a
    // player, pop removes the guide first so that replace acts on the player underneath; otherwise
    // replace swaps out the guide itself.
    void nextTask().then(() => {
      if (!alive.current) return;
      if (overPlayer) navigator.pop();
      navigator.replace(screen);
    });
  };

  // Decides by a fresh reading of the clock: for a programme ending at 11:00 pressed at 11:00:10,
  // now may still say 10:59:50 and the cell still look on the air, yet the viewer is told that it
  // ended. Sign-in is checked last, so guests also get the times of programmes that are not on.
  const activate = (row: GuideRow, programme: GuideEntry) => {
    const current = clock.now();
    if (programme.start.getTime() > current.getTime()) {
      snackbars.show(
        `${programme.title} empieza a las ${clockTime(programme.start)} y termina a las ${clockTime(programme.end)} en ${row.name}.`,
      );
      return;
    }
    // Programmes still to come have returned above, so failing this test means the programme has
    // ended.
    if (!isOnAir(programme, current)) {
      snackbars.show(`${programme.title} terminó a las ${clockTime(programme.end)}.`);
      return;
    }
    if (isGuest) {
      snackbars.show('Iniciá sesión para ver los canales en vivo.');
      return;
    }
    tune(row);
  };

  // Can be undefined when the rows hold no programme at the focused position; the details header
  // then stays empty.
  const focused = focus === null ? null : programmeLists[focus.row]?.[focus.index];
  const focusedRow = focus === null ? null : rows[focus.row];
  // Null once the window has scrolled past the present, which hides the red line. At 10:40 in a
  // window from 10:30 to 13:30 it is 10/180, about 5.6% from the left.
  const nowAt = positionInWindow(now, shownWindow);

  return (
    <Box
      component="section"
      ref={rootRef}
      aria-label="Guía"
      data-testid="guide"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: PAGE_BACKGROUND,
        color: '#FFFFFF',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, pt: 1.5, pb: 1 }}>
        <IconButton aria-label="Volver" data-guide-back onClick={() => navigator.back()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h4" component="h1">
          GUÍA
        </Typography>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'right' }} aria-live="polite" data-testid="guide-details">
          {focused && focusedRow && (
            <>
              <Typography variant="h6" component="p" noWrap>
                {focused.title}
                {focused.episodeInBlock !== undefined && ` · Capítulo ${focused.episodeInBlock} de 16`}
              </Typography>
              <Typography variant="body2" sx={{ color: MUTED_GREY }} noWrap>
                {focusedRow.name} · {clockTime(focused.start)} - {clockTime(focused.end)}
                {isOnAir(focused, now) && ' · En el aire'}
              </Typography>
            </>
          )}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', pl: `${labelWidth}px`, pr: 2, height: 28, flexShrink: 0 }} aria-hidden>
        {rulerMarks(shownWindow).map((mark) => (
          <Typography
            key={mark.getTime()}
            variant="body2"
            sx={{ flex: 1, color: MUTED_GREY, borderLeft: `1px solid ${MUTED_GREY}`, pl: 0.75 }}
          >
            {clockTime(mark)}
          </Typography>
        ))}
      </Box>
      <Box
        sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', pr: 2, pb: 2 }}
        role="grid"
        aria-label="Programación"
      >
        {rows.map((row, r) => (
          <Box
            key={row.key}
            role="row"
            sx={{ display: 'flex', height: ROW_HEIGHT, mb: 0.5 }}
            data-guide-row={row.name}
          >
            <Box
              role="rowheader"
              sx={{
                width: labelWidth,
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                px: 1.5,
                gap: 1,
              }}
            >
              {row.logo ? (
                <Box
                  component="img"
                  src={row.logo}
                  alt={row.name}
                  sx={{ maxWidth: '100%', maxHeight: ROW_HEIGHT - 16, objectFit: 'contain' }}
                />
              ) : (
                <Typography
                  // Narrow, a marathon's name takes three short lines: its first word is always "Maratón".
                  variant={width < NARROW_PX ? 'caption' : 'body1'}
                  sx={{
                    fontWeight: 500,
                    lineHeight: 1.3,
                    overflow: 'hidden',
                    display: '-webkit-box',
                    WebkitLineClamp: width < NARROW_PX ? 3 : 2,
                    WebkitBoxOrient: 'vertical',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {row.name}
                </Typography>
              )}
            </Box>
            <Box sx={{ position: 'relative', flex: 1, minWidth: 0 }}>
              {row.programmes.length === 0 && (
                <Typography variant="body2" sx={{ color: MUTED_GREY, p: 1.5 }}>
                  {row.error === null ? 'Cargando...' : `No se pudo cargar la programación de ${row.name}.`}
                </Typography>
              )}
              {cellsInWindow(row.programmes, shownWindow).map((cell) => {
                // cell.index counts within the whole row and not among the visible cells, so the
                // lookup must use row.programmes. The index comes from that same array, so the
                // entry exists.
                const programme = row.programmes[cell.index]!;
                // Must have the same form as focusKey, since the focus code finds cells in
                // cellRefs by this string: the third programme of the first row is 0:2.
                const key = `${r}:${cell.index}`;
                // Uses the ticking now, so the highlight and the spoken label change with the
                // refresh and not at the exact minute.
                const onAir = isOnAir(programme, now);
                return (
                  <ButtonBase
                    key={key}
                    role="gridcell"
                    data-guide-cell={key}
                    ref={(element: HTMLButtonElement | null) => {
                      // React passes null when the cell is removed, for instance after the window
                      // scrolls. Deleting the entry then keeps the map from handing out elements
                      // that have left the page.
                      if (element) cellRefs.current.set(key, element);
                      else cellRefs.current.delete(key);
                    }}
                    aria-label={`${row.name}: ${programme.title}${programme.episodeInBlock === undefined ? '' : `, Capítulo ${programme.episodeInBlock}`}, de ${programmeTimes(programme)}${onAir ? ', en el aire' : ''}`}
                    onFocus={() => {
                      if (focusKey !== key)
                        setFocus({
                          row: r,
                          index: cell.index,
                          anchor: programme.start > now ? programme.start : now,
                        });
                    }}
                    onClick={() => activate(row, programme)}
                    disableRipple
                    sx={{
                      position: 'absolute',
                      top: 0,
                      bottom: 0,
                      left: `calc(${cell.left * 100}% + 2px)`,
                      width: `calc(${cell.width * 100}% - 4px)`,
                      justifyContent: 'flex-start',
                      px: 1.25,
                      borderRadius: '6px',
                      bgcolor: onAir ? '#2A2A2A' : SURFACE,
                      border: '2px solid transparent',
                      boxSizing: 'border-box',
                      overflow: 'hidden',
                      outline: 'none',
                      [FOCUS_CUE]: { borderColor: '#FFFFFF', bgcolor: '#3A3A3A' },
                    }}
                  >
                    <Typography variant="body1" noWrap sx={{ color: '#FFFFFF' }}>
                      {programme.episodeInBlock === undefined
                        ? programme.title
                        : `Capítulo ${programme.episodeInBlock}`}
                    </Typography>
                  </ButtonBase>
                );
              })}
              {nowAt !== null && (
                <Box
                  aria-hidden
                  data-testid="guide-now-line"
                  sx={{
                    position: 'absolute',
                    top: -4,
                    bottom: -4,
                    left: `${nowAt * 100}%`,
                    width: 2,
                    bgcolor: ACCENT_RED,
                    pointerEvents: 'none',
                  }}
                />
              )}
            </Box>
          </Box>
        ))}
        {marathons === null && (
          <Typography variant="body2" sx={{ color: MUTED_GREY, pl: `${labelWidth}px`, py: 1 }}>
            Cargando...
          </Typography>
        )}
        {marathons instanceof Error && (
          <Typography variant="body2" sx={{ color: MUTED_GREY, pl: `${labelWidth}px`, py: 1 }}>
            No se pudo cargar la programación de Maratones.
          </Typography>
        )}
      </Box>
    </Box>
  );
}
