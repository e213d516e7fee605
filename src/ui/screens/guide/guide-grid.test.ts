/*
 * Checks the guide's pure time arithmetic with fixed instants: how a window clips programmes,
 * where arrow keys move the focus and how far the window scrolls after it. No rendering or clock
 * is involved, since each case passes its own now.
 */
import { describe, expect, it } from 'vitest';
import {
  cellsInWindow,
  clockTime,
  type GuideSpan,
  halfHourAtOrBefore,
  initialFocus,
  moveFocus,
  positionInWindow,
  rulerMarks,
  spanForWidth,
  windowFollowing,
  windowOf,
} from './guide-grid';

/**
 * Builds local times on one fixed day, matching the local hours and minutes that clockTime prints.
 */
const at = (h: number, m = 0) => new Date(2026, 11, 18, h, m);
const span = (from: [number, number], to: [number, number]): GuideSpan => ({
  start: at(...from),
  end: at(...to),
});

// Two rows with programmes of different lengths, and an empty row between them.
const rowA = [
  span([9, 0], [10, 0]),
  span([10, 0], [10, 30]),
  span([10, 30], [12, 0]),
  span([12, 0], [13, 0]),
];
/**
 * At 12:00 this row is on its third programme and rowA on its fourth, so vertical moves must
 * search by time and not reuse the index.
 */
const rowB = [span([9, 30], [10, 15]), span([10, 15], [11, 0]), span([11, 0], [14, 0])];
const rows = [rowA, [], rowB];

describe('guide window', () => {
  it.each([
    [at(10, 0), '10:00'],
    [at(10, 29), '10:00'],
    [at(10, 30), '10:30'],
    [new Date(2026, 11, 18, 23, 59, 59), '23:30'],
  ])('starts the ruler at the half hour holding %s', (t, expected) => {
    expect(clockTime(halfHourAtOrBefore(t))).toBe(expected);
  });

  // The 9:00 to 10:00 programme ends exactly where the window starts and gets no cell. The one
  // from 9:30 to 10:15 keeps only its last 15 minutes, a quarter hour out of three. The window's
  // end is exclusive, so 13:00 has no position.
  it('shows three hours in six half-hour marks and clips programmes to them', () => {
    const window = windowOf(at(10, 0));
    expect(rulerMarks(window).map(clockTime)).toEqual(['10:00', '10:30', '11:00', '11:30', '12:00', '12:30']);
    expect(cellsInWindow(rowA, window)).toEqual([
      { index: 1, left: 0, width: 1 / 6 },
      { index: 2, left: 1 / 6, width: 1 / 2 },
      { index: 3, left: 2 / 3, width: 1 / 3 },
    ]);
    expect(cellsInWindow(rowB, window)[0]).toEqual({ index: 0, left: 0, width: 0.25 / 3 });
    expect(positionInWindow(at(11, 30), window)).toBe(0.5);
    expect(positionInWindow(at(13, 0), window)).toBeNull();
  });
});

describe('guide focus', () => {
  // Ten minutes into rowA's third programme, so its start and now differ and the tests can tell
  // which one became the anchor.
  const now = at(10, 40);

  it('starts on what is on the air now in the first row with programmes', () => {
    expect(initialFocus(rows, now)).toEqual({ row: 0, index: 2, anchor: now });
    expect(initialFocus([[], rowB], now)).toEqual({ row: 1, index: 1, anchor: now });
    expect(initialFocus([[], []], now)).toBeNull();
  });

  it('steps along a row, never back before what is on the air, and not past its last programme', () => {
    const onAir = { row: 0, index: 2, anchor: now };
    // The programme to the left ended at 10:30, before now, so the move is refused.
    expect(moveFocus(rows, onAir, 'left', now)).toBeNull();
    const next = moveFocus(rows, onAir, 'right', now);
    expect(next).toEqual({ row: 0, index: 3, anchor: at(12, 0) });
    expect(moveFocus(rows, next!, 'right', now)).toBeNull();
    // The anchor is now and not 10:30, because the programme's start has already passed.
    expect(moveFocus(rows, next!, 'left', now)).toEqual({ row: 0, index: 2, anchor: now });
  });

  it('keeps the time of day when moving between rows, skipping rows without programmes', () => {
    const later = { row: 0, index: 3, anchor: at(12, 0) };
    const down = moveFocus(rows, later, 'down', now);
    expect(down).toEqual({ row: 2, index: 2, anchor: at(12, 0) });
    // Going back up at 12:00 skips the programme ending at that instant and returns to the one
    // starting then.
    expect(moveFocus(rows, down!, 'up', now)).toEqual(later);
    expect(moveFocus(rows, down!, 'down', now)).toBeNull();
    expect(moveFocus(rows, later, 'up', now)).toBeNull();
  });

  it('scrolls the window by half hours only as far as the focused programme needs', () => {
    // Runs from 10:30 to 13:30, so a start must fall before 13:00 to have half an hour of room.
    // toBe checks that the same object comes back when nothing scrolls.
    const window = windowOf(at(10, 30));
    // Starts at 12:00, inside the window with room after it: no scroll.
    expect(windowFollowing(window, rowA[3]!, now)).toBe(window);
    // Starts at 13:00, the last half hour of the window: one step on.
    expect(clockTime(windowFollowing(window, span([13, 0], [13, 30]), now).start)).toBe('11:00');
    // Far ahead: enough steps to show its start with room after it.
    expect(clockTime(windowFollowing(window, span([15, 10], [16, 0]), now).start)).toBe('13:00');
    // Back to a programme that began before the window: to the half hour of now, never earlier.
    const ahead = windowOf(at(13, 0));
    expect(clockTime(windowFollowing(ahead, rowA[2]!, now).start)).toBe('10:30');
  });

  it('keeps the width of a narrow window while scrolling it', () => {
    const narrow = windowOf(at(10, 30), 60);
    // With 60 minutes shown, a start at 11:30 needs two steps: a window from 11:00 would leave
    // exactly half an hour, which does not count as room enough.
    const moved = windowFollowing(narrow, span([11, 30], [12, 0]), now);
    expect([clockTime(moved.start), clockTime(moved.end)]).toEqual(['11:30', '12:30']);
  });

  // Each half hour takes 130 px: 320 px fits two, 700 px fits five, 1700 px is capped at six, and
  // 50 px still gets one.
  it.each([
    [320, 60],
    [700, 150],
    [1700, 180],
    [50, 30],
  ])('a row %s px wide shows %s minutes', (width, minutes) => {
    expect(spanForWidth(width)).toBe(minutes);
  });
});
