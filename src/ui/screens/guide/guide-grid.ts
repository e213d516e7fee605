/**
 * The guide's grid as numbers: which part of each row's programmes a time window shows, and where
 * the arrow keys take the focus. No DOM and no clock: the screen passes the instants in.
 */

export const GUIDE_STEP_MINUTES = 30;
/** Three hours on a TV or a wide screen; narrow screens show less so names stay readable. */
export const GUIDE_SPAN_MINUTES = 180;
const MINUTE_MS = 60_000;

export interface GuideSpan {
  readonly start: Date;
  readonly end: Date;
}

export interface GuideCell {
  /** Index of the programme in its row. */
  readonly index: number;
  /** Share of the window before the cell and the cell's own share, both 0 to 1. */
  readonly left: number;
  readonly width: number;
}

export interface GuideFocus {
  readonly row: number;
  readonly index: number;
  /**
   * The instant vertical moves aim at, so Up and Down keep to the same time of day instead of
   * drifting with programmes of other lengths.
   */
  readonly anchor: Date;
}

/** The half hour that holds `t` (local :00 or :30), as the guide's time ruler starts there. */
export function halfHourAtOrBefore(t: Date): Date {
  const start = new Date(t.getTime());
  start.setMinutes(start.getMinutes() < GUIDE_STEP_MINUTES ? 0 : GUIDE_STEP_MINUTES, 0, 0);
  return start;
}

export function windowOf(start: Date, spanMinutes = GUIDE_SPAN_MINUTES): GuideSpan {
  return { start, end: new Date(start.getTime() + spanMinutes * MINUTE_MS) };
}

/** The half hours a row as wide as `widthPx` can show, at least one, at most three hours. */
export function spanForWidth(widthPx: number): number {
  const halfHours = Math.max(1, Math.min(GUIDE_SPAN_MINUTES / GUIDE_STEP_MINUTES, Math.floor(widthPx / 130)));
  return halfHours * GUIDE_STEP_MINUTES;
}

/** The half-hour marks of the ruler, from the window's start. */
export function rulerMarks(window: GuideSpan): Date[] {
  const marks: Date[] = [];
  for (let t = window.start.getTime(); t < window.end.getTime(); t += GUIDE_STEP_MINUTES * MINUTE_MS) {
    marks.push(new Date(t));
  }
  return marks;
}

/** The programmes of a row that the window shows, clipped to it. */
export function cellsInWindow(programmes: readonly GuideSpan[], window: GuideSpan): GuideCell[] {
  const from = window.start.getTime();
  const to = window.end.getTime();
  const span = to - from;
  const cells: GuideCell[] = [];
  programmes.forEach((p, index) => {
    const start = Math.max(p.start.getTime(), from);
    const end = Math.min(p.end.getTime(), to);
    if (end > start) cells.push({ index, left: (start - from) / span, width: (end - start) / span });
  });
  return cells;
}

/** Share of the window at which `t` lies, or null outside it. */
export function positionInWindow(t: Date, window: GuideSpan): number | null {
  const from = window.start.getTime();
  const to = window.end.getTime();
  const at = t.getTime();
  return at < from || at >= to ? null : (at - from) / (to - from);
}

export function isOnAir(programme: GuideSpan, now: Date): boolean {
  return programme.start.getTime() <= now.getTime() && now.getTime() < programme.end.getTime();
}

/** The programme of a row on the air at `t`, or the first one after it, or the last one. */
export function programmeAt(programmes: readonly GuideSpan[], t: Date): number {
  if (programmes.length === 0) return -1;
  const at = t.getTime();
  const index = programmes.findIndex((p) => p.end.getTime() > at);
  return index < 0 ? programmes.length - 1 : index;
}

/** Where the focus starts: the first row with programmes, on what is on the air now. */
export function initialFocus(rows: readonly (readonly GuideSpan[])[], now: Date): GuideFocus | null {
  const row = rows.findIndex((programmes) => programmes.length > 0);
  if (row < 0) return null;
  return { row, index: programmeAt(rows[row]!, now), anchor: now };
}

export type GuideDirection = 'left' | 'right' | 'up' | 'down';

/**
 * The focus after an arrow key: Left and Right step through a row's programmes, never before the
 * one on the air at `earliest`; Up and Down go to the nearest row with programmes and pick the one
 * at the anchor. Null when the key leads out of the grid.
 */
export function moveFocus(
  rows: readonly (readonly GuideSpan[])[],
  focus: GuideFocus,
  direction: GuideDirection,
  earliest: Date,
): GuideFocus | null {
  const programmes = rows[focus.row] ?? [];
  if (direction === 'left' || direction === 'right') {
    const index = focus.index + (direction === 'right' ? 1 : -1);
    const target = programmes[index];
    if (target === undefined || target.end.getTime() <= earliest.getTime()) return null;
    const anchor = new Date(Math.max(target.start.getTime(), earliest.getTime()));
    return { row: focus.row, index, anchor };
  }
  const step = direction === 'down' ? 1 : -1;
  for (let row = focus.row + step; row >= 0 && row < rows.length; row += step) {
    const candidates = rows[row]!;
    if (candidates.length > 0)
      return { row, index: programmeAt(candidates, focus.anchor), anchor: focus.anchor };
  }
  return null;
}

/**
 * The window after the focus moved: unchanged while the focused programme's start (or, for one
 * that began earlier, its part from `earliest`) shows with at least half an hour of room after it;
 * else moved by the fewest whole half hours that give it that. Never starts before the half hour
 * of `earliest`.
 */
export function windowFollowing(window: GuideSpan, focused: GuideSpan, earliest: Date): GuideSpan {
  const step = GUIDE_STEP_MINUTES * MINUTE_MS;
  const floor = halfHourAtOrBefore(earliest).getTime();
  const visibleFrom = Math.max(focused.start.getTime(), earliest.getTime());
  let start = window.start.getTime();
  if (visibleFrom < start) start = halfHourAtOrBefore(new Date(visibleFrom)).getTime();
  const span = window.end.getTime() - window.start.getTime();
  // With a window of one half hour, the start itself must show.
  const room = Math.min(step, span / 2);
  const lastRoomy = (s: number) => s + span - room;
  while (visibleFrom >= lastRoomy(start)) start += step;
  start = Math.max(start, floor);
  return start === window.start.getTime() ? window : { start: new Date(start), end: new Date(start + span) };
}

/** "HH:MM" of a local instant. */
export function clockTime(t: Date): string {
  return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
}
