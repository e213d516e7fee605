/*
 * Holds the programme tables of one channel and binds them into a single lineup. A time of day
 * selects a row, the row's number is a slot, and the slot is the index into the grid of the same
 * day type, which yields a series id. Rows and grid must therefore stay equal in length and order:
 * 35 entries for weekdays, 32 for weekends. The tables are declared before the lineup because it
 * reads them while the module loads.
 */
import { localDateTime, type LocalDateTime } from './local-date-time';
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

/** Monday to Friday; 02:00–08:30 and 23:59 are uncovered. Boomerang uses this very table. */
export const cnWeekdayRows: readonly ScheduleRow[] = frozenList([
  row(0, '00:00', '00:30'),
  row(1, '00:30', '01:00'),
  row(2, '01:00', '01:30'),
  row(3, '01:30', '02:00'),
  row(4, '08:30', '09:00'),
  row(5, '09:00', '09:30'),
  row(6, '09:30', '10:00'),
  row(7, '10:00', '10:30'),
  row(8, '10:30', '11:00'),
  row(9, '11:00', '11:30'),
  row(10, '11:30', '12:00'),
  row(11, '12:00', '12:30'),
  row(12, '12:30', '13:00'),
  row(13, '13:00', '13:30'),
  row(14, '13:30', '14:00'),
  row(15, '14:00', '14:30'),
  row(16, '14:30', '15:00'),
  row(17, '15:00', '15:30'),
  row(18, '15:30', '16:00'),
  row(19, '16:00', '16:30'),
  row(20, '16:30', '17:00'),
  row(21, '17:00', '17:30'),
  row(22, '17:30', '18:00'),
  row(23, '18:00', '18:30'),
  row(24, '18:30', '19:00'),
  row(25, '19:00', '19:30'),
  row(26, '19:30', '20:00'),
  row(27, '20:00', '20:30'),
  row(28, '20:30', '21:00'),
  row(29, '21:00', '21:30'),
  row(30, '21:30', '22:00'),
  row(31, '22:00', '22:30'),
  row(32, '22:30', '23:00'),
  row(33, '23:00', '23:30'),
  row(34, '23:30', '23:59'),
]);

/** Saturday and Sunday; slot 26 is the two-hour row. Boomerang uses this very table. */
export const cnWeekendRows: readonly ScheduleRow[] = frozenList([
  row(0, '00:00', '00:30'),
  row(1, '00:30', '01:00'),
  row(2, '01:00', '01:30'),
  row(3, '01:30', '02:00'),
  row(4, '08:30', '09:00'),
  row(5, '09:00', '09:30'),
  row(6, '09:30', '10:00'),
  row(7, '10:00', '10:30'),
  row(8, '10:30', '11:00'),
  row(9, '11:00', '11:30'),
  row(10, '11:30', '12:00'),
  row(11, '12:00', '12:30'),
  row(12, '12:30', '13:00'),
  row(13, '13:00', '13:30'),
  row(14, '13:30', '14:00'),
  row(15, '14:00', '14:30'),
  row(16, '14:30', '15:00'),
  row(17, '15:00', '15:30'),
  row(18, '15:30', '16:00'),
  row(19, '16:00', '16:30'),
  row(20, '16:30', '17:00'),
  row(21, '17:00', '17:30'),
  row(22, '17:30', '18:00'),
  row(23, '18:00', '18:30'),
  row(24, '18:30', '19:00'),
  row(25, '19:00', '19:30'),
  row(26, '19:30', '21:30'),
  row(27, '21:30', '22:00'),
  row(28, '22:00', '22:30'),
  row(29, '22:30', '23:00'),
  row(30, '23:00', '23:30'),
  row(31, '23:30', '23:59'),
]);

/**
 * The index in this list is the slot, so inserting or removing an entry shifts the series of the
 * slots after it. At 09:10 on a weekday, row 5 applies and entry 5 gives series 2. Slots 2 to 4
 * share series 24, so the repeats are not spare entries.
 */
export const cnWeekdayGrid: readonly WeekdayGridSlot[] = frozenList([
  /* 0–9   */ wd(39), wd(30), wd(24), wd(24), wd(24), wd(2), wd(31), wd(40), wd(34), wd(50),
  /* 10–19 */ wd(51), wd(42), wd(27), wd(21), wd(19), wd(9), wd(45), wd(49), wd(25), wd(10),
  /* 20–29 */ wd(23), wd(18), wd(6), wd(43), wd(4), wd(3), wd(11), wd(53), wd(13), wd(12),
  /* 30–34 */ wd(1), wd(26), wd(16), wd(22), wd(44),
]);

/**
 * Slot numbers do not mean the same hours as on weekdays, since the two-hour row moves the later
 * ones: slot 27 starts at 21:30 here and at 20:00 there. On Saturday at 20:45 slot 26 applies and
 * gives series 0, a real position and not a mark for "none". The highest id in both grids is 66,
 * below the positions 67 and 69 to 71 that the commercial pool draws from.
 */
export const cnWeekendGrid: readonly WeekendGridSlot[] = frozenList([
  /* 0–9   */ we(37), we(46), we(33), we(52), we(17), we(41), we(35), we(29), we(5), we(54),
  /* 10–19 */ we(55), we(56), we(57), we(28), we(58), we(60), we(59), we(61), we(62), we(63),
  /* 20–29 */ we(64), we(65), we(48), we(7), we(20), we(8), we(0), we(66), we(14), we(38),
  /* 30–31 */ we(47), we(36),
]);

/** Local midnight, 28 February 2021 (a Sunday). */
export const cnRotationEpoch: LocalDateTime = localDateTime(2021, 2, 28);

/** Series ids are positions in CN's own document. */
export const cnLineup: ChannelLineup = channelLineup({
  weekdayGrid: cnWeekdayGrid,
  weekendGrid: cnWeekendGrid,
  weekdayRows: cnWeekdayRows,
  weekendRows: cnWeekendRows,
  seriesLookup: seriesByPosition,
  rotationEpoch: cnRotationEpoch,
});
