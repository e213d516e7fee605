import {
  scheduleRow,
  type ScheduleRow,
  weekdayGridSlot,
  type WeekdayGridSlot,
  weekendGridSlot,
  type WeekendGridSlot,
  type WeekendSlotOptions,
} from './schedule-model';

/** "HH:MM" local time of day as minutes; "23:59" is 1439. */
function minuteOf(time: string): number {
  const match = /^([01][0-9]|2[0-3]):([0-5][0-9])$/.exec(time);
  if (match === null) throw new Error(`Bad time of day in a built-in table: ${time}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** A built-in row: anchored at its start, as every built-in row is. */
export const row = (slotIndex: number, start: string, end: string): ScheduleRow =>
  scheduleRow(minuteOf(start), minuteOf(end), slotIndex);

/** A weekday slot; 5 episodes a week unless given. */
export const wd = (seriesId: number, episodesPerWeek?: number): WeekdayGridSlot => weekdayGridSlot(seriesId, episodesPerWeek);

/** A weekend slot; 2 a week, Saturday 0, Sunday 1, no Sunday override unless given. */
export const we = (seriesId: number, options?: WeekendSlotOptions): WeekendGridSlot => weekendGridSlot(seriesId, options);
