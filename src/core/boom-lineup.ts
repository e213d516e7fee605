import { cnWeekdayGrid, cnWeekdayRows, cnWeekendGrid, cnWeekendRows } from './cn-lineup';
import { localDateTime, type LocalDateTime } from './local-date-time';
import {
  channelLineup,
  type ChannelLineup,
  frozenList,
  type ScheduleRow,
  seriesByPosition,
  type WeekdayGridSlot,
  type WeekendGridSlot,
  weekdayGridSlot,
} from './schedule-model';

/** The very same tables as CN's. */
export const boomWeekdayRows: readonly ScheduleRow[] = cnWeekdayRows;
export const boomWeekendRows: readonly ScheduleRow[] = cnWeekendRows;

/** CN's weekday grid with these slots changed (slot index: series id). */
const boomWeekdayChanges: Readonly<Record<number, number>> = { 2: 32, 3: 44, 31: 15, 34: 26 };

export const boomWeekdayGrid: readonly WeekdayGridSlot[] = frozenList(
  cnWeekdayGrid.map((slot, index) => {
    const seriesId = boomWeekdayChanges[index];
    return seriesId === undefined ? slot : weekdayGridSlot(seriesId, slot.episodesPerWeek);
  }),
);

/** The same 32 values as CN's weekend grid. */
export const boomWeekendGrid: readonly WeekendGridSlot[] = cnWeekendGrid;

/** Local midnight, 19 May 2022 (a Thursday): Boomerang's weeks turn on Thursdays. */
export const boomRotationEpoch: LocalDateTime = localDateTime(2022, 5, 19);

/** Series ids are positions in Boomerang's own document. */
export const boomLineup: ChannelLineup = channelLineup({
  weekdayGrid: boomWeekdayGrid,
  weekendGrid: boomWeekendGrid,
  weekdayRows: boomWeekdayRows,
  weekendRows: boomWeekendRows,
  seriesLookup: seriesByPosition,
  rotationEpoch: boomRotationEpoch,
});
