/*
 * Defines media time as whole microseconds, with helpers to make such values and to print them.
 */
import { intDiv } from './arithmetic';

/** Media positions and durations are whole microseconds. */
export type Micros = number;

export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;

export const seconds = (s: number): Micros => s * MICROS_PER_SECOND;
export const minutes = (m: number): Micros => m * MICROS_PER_MINUTE;

/** hours:minutes:seconds.microseconds, e.g. 0:12:00.000000. */
export function formatDuration(value: Micros): string {
  // The sign is taken off first so that the divisions work on a non-negative value: −723,000,045
  // splits into 723 s and 45 µs and prints as -0:12:03.000045. Hours are neither padded nor
  // wrapped at 24.
  const sign = value < 0 ? '-' : '';
  const abs = Math.abs(value);
  const totalSeconds = intDiv(abs, MICROS_PER_SECOND);
  const micros = abs % MICROS_PER_SECOND;
  const h = intDiv(totalSeconds, 3600);
  const m = intDiv(totalSeconds % 3600, 60);
  const s = totalSeconds % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${h}:${two(m)}:${two(s)}.${String(micros).padStart(6, '0')}`;
}
