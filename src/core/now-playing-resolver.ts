/*
 * Turns a local time or a slot index into the episode a channel plays. The entry points settle the
 * week count, the weekday and a slot, then hand over to one of two grid functions, which look up
 * the series, rotate its episodes by the weeks passed and pick the day's element. Row minutes are
 * looked up from the slot index, so they describe the slot even when the time lies outside every
 * row. No state is kept between calls, and a bad slot index or a failed lookup reaches the caller
 * as an exception.
 */
import { AppException } from './app-exception';
import { mod } from './arithmetic';
import type { ChannelData } from './channel-data';
import { seconds } from './duration';
import { isoWeekday, isWeekendDay } from './local-date-time';
import { type ChannelLineup, type NowPlaying, resolvedSlot, type ResolvedSlot, type ScheduleRow } from './schedule-model';
import { resolveSlot } from './schedule-slot-table';
import { rotateLeft, weeksSinceEpoch } from './series-rotation';

/** What is on the air at now (local time), with the offset into it. */
export function resolveNowPlaying(data: ChannelData, now: Date, lineup: ChannelLineup): NowPlaying {
  const weeks = weeksSinceEpoch(now, lineup.rotationEpoch);
  const minuteOfDay = now.getHours() * 60 + now.getMinutes();
  const weekday = isoWeekday(now);
  if (isWeekendDay(weekday)) {
    const slot = resolveSlot(lineup.weekendRows, minuteOfDay, now.getSeconds());
    return _fromWeekendGrid(data, slot, weeks, weekday === 7, lineup);
  }
  const slot = resolveSlot(lineup.weekdayRows, minuteOfDay, now.getSeconds());
  return _fromWeekdayGrid(data, slot, weeks, weekday, lineup);
}

/**
 * The slot after current in today's grid, from its start. Steps through indexes, not time: after
 * the last slot comes slot 0, still resolved with today's weekday and week.
 */
export function resolveNextSlot(data: ChannelData, now: Date, current: number, lineup: ChannelLineup): NowPlaying {
  return _step(data, now, current, 1, lineup);
}

/** The slot before current in today's grid, from its start. */
export function resolvePreviousSlot(data: ChannelData, now: Date, current: number, lineup: ChannelLineup): NowPlaying {
  return _step(data, now, current, -1, lineup);
}

/** The given slot of the grid named by isWeekend (not by now), from its start. */
export function resolveSlotAt(
  data: ChannelData,
  now: Date,
  slotIndex: number,
  isWeekend: boolean,
  lineup: ChannelLineup,
): NowPlaying {
  const weeks = weeksSinceEpoch(now, lineup.rotationEpoch);
  const weekday = isoWeekday(now);
  const slot = resolvedSlot(slotIndex, 0);
  // The day still counts within the chosen grid: the weekday grid asked on a Saturday takes day
  // index 5, and the weekend grid asked from Monday to Friday takes the Saturday episode.
  return isWeekend
    ? _fromWeekendGrid(data, slot, weeks, weekday === 7, lineup)
    : _fromWeekdayGrid(data, slot, weeks, weekday, lineup);
}

function _step(data: ChannelData, now: Date, current: number, delta: 1 | -1, lineup: ChannelLineup): NowPlaying {
  const weeks = weeksSinceEpoch(now, lineup.rotationEpoch);
  const weekday = isoWeekday(now);
  if (isWeekendDay(weekday)) {
    const n = lineup.weekendGrid.length;
    // Adding n before subtracting keeps the sum from going negative at slot 0: 0 + 32 − 1 = 31. A
    // current index from the longer weekday grid is reduced as well.
    const target = delta === 1 ? mod(current + 1, n) : mod(current + n - 1, n);
    return _fromWeekendGrid(data, resolvedSlot(target, 0), weeks, weekday === 7, lineup);
  }
  const n = lineup.weekdayGrid.length;
  const target = delta === 1 ? mod(current + 1, n) : mod(current + n - 1, n);
  return _fromWeekdayGrid(data, resolvedSlot(target, 0), weeks, weekday, lineup);
}

function _gridSlot<T>(grid: readonly T[], slotIndex: number, gridName: string): T {
  // Negative and fractional indexes are refused here; one past the end reads undefined and ends in
  // the same error.
  const slot = Number.isInteger(slotIndex) && slotIndex >= 0 ? grid[slotIndex] : undefined;
  if (slot === undefined) {
    throw new AppException(`Franja fuera de rango: ${slotIndex} (la grilla ${gridName} tiene ${grid.length})`);
  }
  return slot;
}

function _fromWeekdayGrid(
  data: ChannelData,
  slot: ResolvedSlot,
  weeks: number,
  weekday: number,
  lineup: ChannelLineup,
): NowPlaying {
  const gridSlot = _gridSlot(lineup.weekdayGrid, slot.slotIndex, 'de lunes a viernes');
  const series = lineup.seriesLookup(data, gridSlot.seriesId);
  // Rotating first lets the weekday index the list directly: in week 1 at 5 a week, Wednesday's
  // index 2 is element 7 of the original list.
  const rotated = rotateLeft(series.episodes, weeks * gridSlot.episodesPerWeek);
  const [start, end] = _rowRangeFor(lineup.weekdayRows, slot.slotIndex);
  return Object.freeze({
    episodeUrl: _episodeAt(rotated, weekday - 1),
    offset: seconds(slot.offsetSeconds),
    slotIndex: slot.slotIndex,
    isWeekend: false,
    seriesName: series.name,
    rowStartMinute: start,
    rowEndMinute: end,
  });
}

function _fromWeekendGrid(
  data: ChannelData,
  slot: ResolvedSlot,
  weeks: number,
  isSunday: boolean,
  lineup: ChannelLineup,
): NowPlaying {
  const gridSlot = _gridSlot(lineup.weekendGrid, slot.slotIndex, 'de fin de semana');
  // Series and advance fall back separately, so a Sunday may change one and keep the other. An
  // override of 0 counts as set, because ?? passes over only null and undefined.
  const seriesId = isSunday ? (gridSlot.sundaySeriesId ?? gridSlot.seriesId) : gridSlot.seriesId;
  const perWeek = isSunday ? (gridSlot.sundayEpisodesPerWeek ?? gridSlot.episodesPerWeek) : gridSlot.episodesPerWeek;
  const series = lineup.seriesLookup(data, seriesId);
  const rotated = rotateLeft(series.episodes, weeks * perWeek);
  const index = isSunday ? gridSlot.sundayEpisode : gridSlot.saturdayEpisode;
  const [start, end] = _rowRangeFor(lineup.weekendRows, slot.slotIndex);
  return Object.freeze({
    episodeUrl: _episodeAt(rotated, index),
    offset: seconds(slot.offsetSeconds),
    slotIndex: slot.slotIndex,
    isWeekend: true,
    seriesName: series.name,
    rowStartMinute: start,
    rowEndMinute: end,
  });
}

/**
 * The empty check must come before mod, which cannot divide by a length of 0. Longer indexes wrap:
 * 4 in a list of 3 gives 1.
 */
function _episodeAt(episodes: readonly string[], index: number): string {
  if (episodes.length === 0) return '';
  return episodes[mod(index, episodes.length)] ?? '';
}

/**
 * If several rows name the slot, the first in list order supplies the minutes.
 */
function _rowRangeFor(rows: readonly ScheduleRow[], slotIndex: number): readonly [number, number] {
  const row = rows.find((r) => r.slotIndex === slotIndex);
  return row === undefined ? [0, 0] : [row.startMinute, row.endMinute];
}
