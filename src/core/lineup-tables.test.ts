/*
 * Holds the four channel lineups against expectations written out by hand. One record per channel
 * drives the shared checks, which work out gaps and long rows from the tables and compare them
 * with that record. A second group covers facts that tie channels together or belong to one of
 * them. A deliberate change to a table therefore needs the matching edit here.
 */
import { describe, expect, it } from 'vitest';
import { boomLineup, boomWeekdayGrid, boomWeekdayRows, boomWeekendGrid, boomWeekendRows } from './boom-lineup';
import { cnLineup, cnWeekdayGrid, cnWeekdayRows, cnWeekendGrid, cnWeekendRows } from './cn-lineup';
import { foxKidsLineup } from './fox-kids-lineup';
import { jetixLineup } from './jetix-lineup';
import type { ChannelLineup, ScheduleRow } from './schedule-model';
import { seriesByIdentifier, seriesByPosition } from './schedule-model';

// The invariants the resolver and the pool builders rely on; a typo in a table breaks one of them.
const channels: {
  name: string;
  lineup: ChannelLineup;
  weekdaySlots: number;
  weekendSlots: number;
  /** Uncovered [start, end) spans of the weekday and weekend tables. */
  weekdayGaps: [number, number][];
  /**
   * Minutes since local midnight, end exclusive: [120, 390] is 02:00 to 06:30.
   */
  weekendGaps: [number, number][];
  /** Rows longer than 30 minutes: slot → minutes. */
  weekendLongRows: Record<number, number>;
  /** Series used by the commercial pool builders. */
  poolSeries: number[];
}[] = [
  {
    name: 'CN',
    lineup: cnLineup,
    weekdaySlots: 35,
    weekendSlots: 32,
    weekdayGaps: [[120, 510], [1439, 1440]],
    weekendGaps: [[120, 510], [1439, 1440]],
    weekendLongRows: { 26: 120 },
    poolSeries: [67, 69, 70, 71],
  },
  {
    name: 'Boomerang',
    lineup: boomLineup,
    weekdaySlots: 35,
    weekendSlots: 32,
    weekdayGaps: [[120, 510], [1439, 1440]],
    weekendGaps: [[120, 510], [1439, 1440]],
    weekendLongRows: { 26: 120 },
    poolSeries: [67, 68],
  },
  {
    name: 'Jetix',
    lineup: jetixLineup,
    weekdaySlots: 39,
    weekendSlots: 33,
    weekdayGaps: [[120, 390], [1439, 1440]],
    weekendGaps: [[120, 390], [1439, 1440]],
    weekendLongRows: { 13: 120, 27: 120 },
    poolSeries: [54, 55, 56, 57, 58],
  },
  {
    name: 'Fox Kids',
    lineup: foxKidsLineup,
    weekdaySlots: 38,
    weekendSlots: 32,
    weekdayGaps: [[180, 480], [1439, 1440]],
    weekendGaps: [[240, 480], [1439, 1440]],
    weekendLongRows: { 5: 90, 12: 120, 19: 120 },
    poolSeries: [62, 63, 64, 65],
  },
];

/**
 * Collects the spans no row covers, in one pass that needs rows in ascending order without
 * overlap; another test checks that order. For Jetix weekdays, row 3 ends at 120 and row 4 starts
 * at 390, which gives [120, 390].
 */
function gapsOf(rows: readonly ScheduleRow[]): [number, number][] {
  const gaps: [number, number][] = [];
  let covered = 0;
  for (const row of rows) {
    if (row.startMinute > covered) gaps.push([covered, row.startMinute]);
    covered = row.endMinute;
  }
  // The loop only sees gaps before a row, so the tail of the day is added here: a last row ending
  // at 1439 gives [1439, 1440].
  if (covered < 1440) gaps.push([covered, 1440]);
  return gaps;
}

function longRows(rows: readonly ScheduleRow[]): Record<number, number> {
  const long: Record<number, number> = {};
  for (const row of rows) {
    const length = row.endMinute - row.startMinute;
    // The closing row, 23:30 to 23:59, lasts 29 minutes and is exempt by its end minute; otherwise
    // it would show up in every table. Any other length but 30 is reported, shorter ones too.
    if (length !== 30 && row.endMinute !== 1439) long[row.slotIndex] = length;
  }
  return long;
}

describe.each(channels)('$name tables', (channel) => {
  const { lineup } = channel;
  // The empty long for weekdays demands that every weekday row but the closing one lasts exactly
  // 30 minutes.
  const tables = [
    { day: 'weekday', rows: lineup.weekdayRows, grid: lineup.weekdayGrid, slots: channel.weekdaySlots, gaps: channel.weekdayGaps, long: {} },
    { day: 'weekend', rows: lineup.weekendRows, grid: lineup.weekendGrid, slots: channel.weekendSlots, gaps: channel.weekendGaps, long: channel.weekendLongRows },
  ];

  it.each(tables)('$day: as many slots as rows, slot index = position, anchored at the start', ({ rows, grid, slots }) => {
    expect(grid).toHaveLength(slots);
    expect(rows).toHaveLength(slots);
    rows.forEach((row, position) => {
      // Together with the equal lengths above, this means each row's index lands on a grid entry
      // and no entry is left without a row.
      expect(row.slotIndex).toBe(position);
      expect(row.anchorMinute).toBe(row.startMinute);
    });
  });

  it.each(tables)('$day: ascending, no overlap, the last row (23:30) ends at 1439', ({ rows }) => {
    // Equality means back-to-back rows; a larger start is a gap, which is allowed here and checked
    // by the next test.
    for (let i = 1; i < rows.length; i++) expect(rows[i]!.startMinute).toBeGreaterThanOrEqual(rows[i - 1]!.endMinute);
    expect(rows.at(-1)).toMatchObject({ startMinute: 1410, endMinute: 1439 });
    expect(rows[0]!.startMinute).toBe(0);
  });

  it.each(tables)('$day: uncovered spans and long rows as broadcast', ({ rows, gaps, long }) => {
    expect(gapsOf(rows)).toEqual(gaps);
    expect(longRows(rows)).toEqual(long);
  });

  // A gap can be reached on any day, so both grids need an entry at position 4.
  it('has slot 4 in both grids, which the fallback lands on', () => {
    expect(lineup.weekdayGrid[4]).toBeDefined();
    expect(lineup.weekendGrid[4]).toBeDefined();
  });

  it('never uses a commercial series in its grids', () => {
    // Sunday overrides count as used as well: Jetix slot 22 adds both 67 and 43.
    const used = new Set([
      ...lineup.weekdayGrid.map((s) => s.seriesId),
      ...lineup.weekendGrid.flatMap((s) => [s.seriesId, ...(s.sundaySeriesId === undefined ? [] : [s.sundaySeriesId])]),
    ]);
    expect(channel.poolSeries.filter((id) => used.has(id))).toEqual([]);
  });

  it('has frozen tables', () => {
    for (const list of [lineup.weekdayRows, lineup.weekendRows, lineup.weekdayGrid, lineup.weekendGrid]) {
      expect(Object.isFrozen(list)).toBe(true);
      // Object.freeze is shallow, so a frozen list may still hold mutable entries. The first entry
      // is tested as a sample of the rest.
      expect(Object.isFrozen(list[0])).toBe(true);
    }
    expect(Object.isFrozen(lineup)).toBe(true);
  });
});

describe('data the resolver relies on', () => {
  // These slots are the same ones listed in weekendLongRows above, so moving a long row means
  // changing both places.
  it('fills the long rows with series 0', () => {
    const seriesAt = (lineup: ChannelLineup, slots: number[]) => slots.map((s) => lineup.weekendGrid[s]!.seriesId);
    expect(seriesAt(cnLineup, [26])).toEqual([0]);
    expect(seriesAt(boomLineup, [26])).toEqual([0]);
    expect(seriesAt(jetixLineup, [13, 27])).toEqual([0, 0]);
    expect(seriesAt(foxKidsLineup, [5, 12, 19])).toEqual([0, 0, 0]);
  });

  // Positions start at 0, so a document of 68 series allows at most 67, which Jetix reaches in
  // weekend slot 22. Fox Kids is left out because its ids are identifiers, not positions, and the
  // document's length does not limit them.
  it('keeps every position within the documents the pools need (72, 69, 68 series)', () => {
    const maxId = (lineup: ChannelLineup) =>
      Math.max(...lineup.weekdayGrid.map((s) => s.seriesId), ...lineup.weekendGrid.map((s) => Math.max(s.seriesId, s.sundaySeriesId ?? 0)));
    expect(maxId(cnLineup)).toBeLessThan(72);
    expect(maxId(boomLineup)).toBeLessThan(69);
    expect(maxId(jetixLineup)).toBeLessThan(68);
  });

  it('looks up by position on CN, Boomerang and Jetix, by identifier on Fox Kids', () => {
    expect([cnLineup, boomLineup, jetixLineup, foxKidsLineup].map((l) => l.seriesLookup)).toEqual([
      seriesByPosition,
      seriesByPosition,
      seriesByPosition,
      seriesByIdentifier,
    ]);
  });

  it('gives Boomerang the very same row tables as CN and CN weekday values except four slots', () => {
    // toBe demands the same array object, so an edit to CN's rows reaches Boomerang too. The
    // weekend grids below need only equal values.
    expect(boomWeekdayRows).toBe(cnWeekdayRows);
    expect(boomWeekendRows).toBe(cnWeekendRows);
    expect(boomWeekendGrid).toEqual(cnWeekendGrid);
    // Keeps [slot, Boomerang series] where the two channels differ: [2, 32] means slot 2 airs
    // series 32 here and another one on CN.
    const changed = boomWeekdayGrid.flatMap((slot, i) => (slot.seriesId === cnWeekdayGrid[i]!.seriesId ? [] : [[i, slot.seriesId]]));
    expect(changed).toEqual([[2, 32], [3, 44], [31, 15], [34, 26]]);
    expect(boomWeekdayGrid.map((s) => s.episodesPerWeek)).toEqual(cnWeekdayGrid.map((s) => s.episodesPerWeek));
  });

  // An undefined epoch makes the guide use the shared rotationEpoch, so setting one would shift
  // the channel's weekly rotation.
  it('sets the epochs: CN and Boomerang explicitly, Jetix and Fox Kids by default', () => {
    expect(cnLineup.rotationEpoch).toMatchObject({ year: 2021, month: 2, day: 28, hour: 0 });
    expect(boomLineup.rotationEpoch).toMatchObject({ year: 2022, month: 5, day: 19, hour: 0 });
    expect(jetixLineup.rotationEpoch).toBeUndefined();
    expect(foxKidsLineup.rotationEpoch).toBeUndefined();
  });

  // Lists [slot, episodes per week] for slots that do not advance by five; an empty list means
  // that all of them do.
  it.each([
    ['Jetix weekday', jetixLineup.weekdayGrid.flatMap((s, i) => (s.episodesPerWeek === 5 ? [] : [[i, s.episodesPerWeek]])), [[0, 2], [3, 2], [4, 2]]],
    ['Fox Kids weekday', foxKidsLineup.weekdayGrid.flatMap((s, i) => (s.episodesPerWeek === 5 ? [] : [[i, s.episodesPerWeek]])), [[1, 7], [11, 2]]],
    ['CN weekday', cnLineup.weekdayGrid.flatMap((s, i) => (s.episodesPerWeek === 5 ? [] : [[i, s.episodesPerWeek]])), []],
  ])('%s: slots off the usual weekly advance', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it('writes the weekend exceptions as broadcast', () => {
    // Drops slots that hold only the defaults and keeps the others with their index. Jetix slot 13
    // is dropped although it is a long row, while slot 27 stays because it plays episodes 1 and 2.
    const exceptions = (lineup: ChannelLineup) =>
      lineup.weekendGrid.flatMap((s, i) =>
        s.episodesPerWeek === 2 && s.saturdayEpisode === 0 && s.sundayEpisode === 1 && s.sundaySeriesId === undefined && s.sundayEpisodesPerWeek === undefined
          ? []
          : [{ slot: i, ...s }],
      );
    expect(exceptions(cnLineup)).toEqual([]);
    expect(exceptions(jetixLineup).map((e) => e.slot)).toEqual([4, 9, 10, 11, 12, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 30, 31, 32]);
    // toEqual pins the whole slot, so an extra defined property would fail; toMatchObject below
    // checks only the properties it names.
    expect(exceptions(jetixLineup).find((e) => e.slot === 22)).toEqual({
      slot: 22, seriesId: 67, episodesPerWeek: 2, saturdayEpisode: 0, sundayEpisode: 1, sundaySeriesId: 43, sundayEpisodesPerWeek: 5,
    });
    expect(exceptions(jetixLineup).find((e) => e.slot === 27)).toMatchObject({ seriesId: 0, saturdayEpisode: 1, sundayEpisode: 2 });
    expect(exceptions(foxKidsLineup)).toEqual([
      { slot: 1, seriesId: 58, episodesPerWeek: 7, saturdayEpisode: 5, sundayEpisode: 6 },
      { slot: 8, seriesId: 56, episodesPerWeek: 5, saturdayEpisode: 0, sundayEpisode: 1 },
      { slot: 12, seriesId: 0, episodesPerWeek: 2, saturdayEpisode: 0, sundayEpisode: 2 },
      { slot: 19, seriesId: 0, episodesPerWeek: 2, saturdayEpisode: 1, sundayEpisode: 2 },
    ]);
  });
});
