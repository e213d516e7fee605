/*
 * Checks how a minute and second of the day are matched to a row of a time table, first on small
 * made-up tables, then on those of the built-in lineups. A match gives the row's slot and the
 * seconds since its anchor minute; a time in no row gives slot 4 at offset 0.
 */
import { describe, expect, it } from 'vitest';
import { boomWeekdayRows, boomWeekendRows } from './boom-lineup';
import { cnWeekdayRows, cnWeekendRows } from './cn-lineup';
import { foxKidsWeekdayRows, foxKidsWeekendRows } from './fox-kids-lineup';
import { jetixWeekdayRows, jetixWeekendRows } from './jetix-lineup';
import { scheduleRow } from './schedule-model';
import { resolveSlot } from './schedule-slot-table';

describe('resolveSlot', () => {
  const rows = [scheduleRow(0, 30, 0), scheduleRow(510, 540, 4)];

  // The rows leave a gap from minute 30 to 510. At 509:59 the next row is one second away, yet the
  // offset is 0, not negative; at minute 530 it is 20 × 60 = 1200.
  it.each([
    { minute: 15, second: 9, slot: 0, offset: 909 },
    { minute: 0, second: 0, slot: 0, offset: 0 },
    { minute: 29, second: 59, slot: 0, offset: 1799 },
    { minute: 30, second: 0, slot: 4, offset: 0 }, // end is exclusive: the gap falls back
    { minute: 300, second: 0, slot: 4, offset: 0 },
    { minute: 530, second: 0, slot: 4, offset: 1200 },
    { minute: 509, second: 59, slot: 4, offset: 0 },
  ])('minute $minute second $second → slot $slot, $offset s', ({ minute, second, slot, offset }) => {
    expect(resolveSlot(rows, minute, second)).toEqual({ slotIndex: slot, offsetSeconds: offset });
  });

  // The anchor lies 10 minutes before the row, so the offset is 10 × 60 + 5 = 605.
  it('counts the offset from the anchor minute, not the start', () => {
    expect(resolveSlot([scheduleRow(100, 200, 7, 90)], 100, 5)).toEqual({ slotIndex: 7, offsetSeconds: 605 });
  });

  it('takes the first matching row in list order', () => {
    expect(resolveSlot([scheduleRow(0, 60, 2), scheduleRow(0, 60, 3)], 10, 0).slotIndex).toBe(2);
  });

  // The fallback number is fixed, not taken from the rows, so a caller may receive a slot its
  // table does not name.
  it('falls back to slot 4 even when the table has no slot 4', () => {
    expect(resolveSlot([scheduleRow(0, 30, 0)], 800, 30)).toEqual({ slotIndex: 4, offsetSeconds: 0 });
    expect(resolveSlot([], 0, 0)).toEqual({ slotIndex: 4, offsetSeconds: 0 });
  });

  it('gives offsets up to 7199 s in a two-hour row', () => {
    expect(resolveSlot(cnWeekendRows, 1170, 0)).toEqual({ slotIndex: 26, offsetSeconds: 0 });
    expect(resolveSlot(cnWeekendRows, 1289, 59)).toEqual({ slotIndex: 26, offsetSeconds: 7199 });
    expect(resolveSlot(cnWeekendRows, 1290, 0)).toEqual({ slotIndex: 27, offsetSeconds: 0 });
  });

  it.each([
    ['cnWeekdayRows', cnWeekdayRows],
    ['cnWeekendRows', cnWeekendRows],
    ['jetixWeekdayRows', jetixWeekdayRows],
    ['jetixWeekendRows', jetixWeekendRows],
    ['foxKidsWeekdayRows', foxKidsWeekdayRows],
    ['foxKidsWeekendRows', foxKidsWeekendRows],
  ])('%s: 23:59 belongs to no row and falls back to slot 4 at 0', (_name, table) => {
    expect(resolveSlot(table, 1439, 30)).toEqual({ slotIndex: 4, offsetSeconds: 0 });
    // One minute earlier the last row still applies, and its slot index equals its place in the
    // table.
    expect(resolveSlot(table, 1438, 59).slotIndex).toBe(table.length - 1);
  });

  it('resolves a minute to the same slot on CN and Boomerang, which share their tables', () => {
    // A step of 7 minutes samples every half hour at least four times, at varying distances from
    // its start.
    for (let minute = 0; minute < 1440; minute += 7) {
      expect(resolveSlot(boomWeekdayRows, minute, 3)).toEqual(resolveSlot(cnWeekdayRows, minute, 3));
      expect(resolveSlot(boomWeekendRows, minute, 3)).toEqual(resolveSlot(cnWeekendRows, minute, 3));
    }
  });
});
