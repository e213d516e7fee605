/**
 * A wall-clock date-time without a zone. Epochs are kept in this form and placed in the device's
 * zone when used, so the programme always follows the device's own local midnight.
 */
export interface LocalDateTime {
  readonly year: number;
  /** 1 = January. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

export function localDateTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): LocalDateTime {
  return Object.freeze({ year, month, day, hour, minute, second });
}

/** The instant of a wall-clock value in the current local zone. */
export function toInstant(value: LocalDateTime): Date {
  return new Date(value.year, value.month - 1, value.day, value.hour, value.minute, value.second);
}

/** 1 = Monday … 7 = Sunday, in the local zone. */
export function isoWeekday(now: Date): number {
  const day = now.getDay();
  return day === 0 ? 7 : day;
}

export const isWeekendDay = (weekday: number): boolean => weekday === 6 || weekday === 7;

/** Local midnight at the start of the calendar day of now. */
export function localMidnightOf(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Microseconds from a to b (b − a), from the absolute instants. */
export function elapsedMicros(from: Date, to: Date): number {
  return (to.getTime() - from.getTime()) * 1000;
}
