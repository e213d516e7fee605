/*
 * Lays out one channel's week as two timetables and two parallel grids, then joins them into a
 * single lineup. A row's slot index picks the grid entry at the same position, so rows and grid of
 * a day type must keep the same length and order. The tables are built when the module loads, so a
 * malformed time such as '24:00' throws on import and not at the first lookup.
 */
import { row, wd, we } from './lineup-notation';
import {
  channelLineup,
  type ChannelLineup,
  frozenList,
  type ScheduleRow,
  seriesByPosition,
  type WeekdayGridSlot,
  type WeekendGridSlot,
} from './schedule-model';

/** Monday to Friday; 02:00–06:30 and 23:59 are uncovered. */
export const jetixWeekdayRows: readonly ScheduleRow[] = frozenList([
  row(0, '00:00', '00:30'),
  row(1, '00:30', '01:00'),
  row(2, '01:00', '01:30'),
  row(3, '01:30', '02:00'),
  row(4, '06:30', '07:00'),
  row(5, '07:00', '07:30'),
  row(6, '07:30', '08:00'),
  row(7, '08:00', '08:30'),
  row(8, '08:30', '09:00'),
  row(9, '09:00', '09:30'),
  row(10, '09:30', '10:00'),
  row(11, '10:00', '10:30'),
  row(12, '10:30', '11:00'),
  row(13, '11:00', '11:30'),
  row(14, '11:30', '12:00'),
  row(15, '12:00', '12:30'),
  row(16, '12:30', '13:00'),
  row(17, '13:00', '13:30'),
  row(18, '13:30', '14:00'),
  row(19, '14:00', '14:30'),
  row(20, '14:30', '15:00'),
  row(21, '15:00', '15:30'),
  row(22, '15:30', '16:00'),
  row(23, '16:00', '16:30'),
  row(24, '16:30', '17:00'),
  row(25, '17:00', '17:30'),
  row(26, '17:30', '18:00'),
  row(27, '18:00', '18:30'),
  row(28, '18:30', '19:00'),
  row(29, '19:00', '19:30'),
  row(30, '19:30', '20:00'),
  row(31, '20:00', '20:30'),
  row(32, '20:30', '21:00'),
  row(33, '21:00', '21:30'),
  row(34, '21:30', '22:00'),
  row(35, '22:00', '22:30'),
  row(36, '22:30', '23:00'),
  row(37, '23:00', '23:30'),
  row(38, '23:30', '23:59'),
]);

/** Saturday and Sunday; slots 13 and 27 are two-hour rows. */
export const jetixWeekendRows: readonly ScheduleRow[] = frozenList([
  row(0, '00:00', '00:30'),
  row(1, '00:30', '01:00'),
  row(2, '01:00', '01:30'),
  row(3, '01:30', '02:00'),
  row(4, '06:30', '07:00'),
  row(5, '07:00', '07:30'),
  row(6, '07:30', '08:00'),
  row(7, '08:00', '08:30'),
  row(8, '08:30', '09:00'),
  row(9, '09:00', '09:30'),
  row(10, '09:30', '10:00'),
  row(11, '10:00', '10:30'),
  row(12, '10:30', '11:00'),
  row(13, '11:00', '13:00'),
  row(14, '13:00', '13:30'),
  row(15, '13:30', '14:00'),
  row(16, '14:00', '14:30'),
  row(17, '14:30', '15:00'),
  row(18, '15:00', '15:30'),
  row(19, '15:30', '16:00'),
  row(20, '16:00', '16:30'),
  row(21, '16:30', '17:00'),
  row(22, '17:00', '17:30'),
  row(23, '17:30', '18:00'),
  row(24, '18:00', '18:30'),
  row(25, '18:30', '19:00'),
  row(26, '19:00', '19:30'),
  row(27, '19:30', '21:30'),
  row(28, '21:30', '22:00'),
  row(29, '22:00', '22:30'),
  row(30, '22:30', '23:00'),
  row(31, '23:00', '23:30'),
  row(32, '23:30', '23:59'),
]);

/**
 * Entry i is the series for row i: wd(41, 2) at position 0 airs 00:00–00:30 and advances two
 * episodes a week, while wd(34) at position 1 takes the default five. Inserting or removing an
 * entry moves every later series to another time. Position 4 also airs through the uncovered
 * minutes, because the resolver falls back to it there.
 */
export const jetixWeekdayGrid: readonly WeekdayGridSlot[] = frozenList([
  /* 0–9   */ wd(41, 2), wd(34), wd(17), wd(52, 2), wd(39, 2), wd(32), wd(59), wd(60), wd(61), wd(62),
  /* 10–19 */ wd(26), wd(1), wd(36), wd(50), wd(51), wd(43), wd(29), wd(23), wd(21), wd(10),
  /* 20–29 */ wd(3), wd(49), wd(27), wd(11), wd(25), wd(20), wd(6), wd(44), wd(5), wd(4),
  /* 30–38 */ wd(12), wd(53), wd(14), wd(13), wd(15), wd(28), wd(66), wd(18), wd(45),
]);

/**
 * Changes only the weekly advance, so Saturday stays at episode 0 and Sunday at 1. Many weekend
 * entries share it, and an edit here moves them all.
 */
const p5 = { episodesPerWeek: 5 };

/**
 * Slots 13 and 27 both carry series 0; their episode numbers keep them apart within a day:
 * Saturday has 0 then 1, Sunday 1 then 2. Slot 22 (17:00) is series 67 on Saturday but series 43
 * on Sunday, with its own advance of five.
 */
export const jetixWeekendGrid: readonly WeekendGridSlot[] = frozenList([
  /* 0–9   */ we(63), we(64), we(35), we(42), we(46, p5), we(19), we(65), we(31), we(8), we(2, p5),
  /* 10–19 */ we(33, p5), we(37, p5), we(5, p5), we(0), we(30), we(20, p5), we(6, p5), we(32, p5), we(10, p5), we(12, p5),
  /* 20–29 */ we(53, p5), we(4, p5), we(67, { sundaySeriesId: 43, sundayEpisodesPerWeek: 5 }), we(16), we(7), we(22), we(9),
  /*       */ we(0, { saturdayEpisode: 1, sundayEpisode: 2 }), we(44, p5), we(40),
  /* 30–32 */ we(24, p5), we(47, p5), we(38, p5),
]);

/** Series ids are positions in Jetix's own document; weeks count from the default epoch. */
export const jetixLineup: ChannelLineup = channelLineup({
  weekdayGrid: jetixWeekdayGrid,
  weekendGrid: jetixWeekendGrid,
  weekdayRows: jetixWeekdayRows,
  weekendRows: jetixWeekendRows,
  seriesLookup: seriesByPosition,
});
