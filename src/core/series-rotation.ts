import { intDiv, mod } from './arithmetic';
import { elapsedMicros, localDateTime, type LocalDateTime, toInstant } from './local-date-time';

const MICROS_PER_DAY = 86_400_000_000;

/** Local midnight at the start of Sunday 28 February 2021. */
export const rotationEpoch: LocalDateTime = localDateTime(2021, 2, 28);

/**
 * Whole rotation weeks from the epoch to now. Elapsed time between instants, so a daylight-saving
 * change moves the boundary by its size; truncation makes the week before the epoch week 0 too.
 */
export function weeksSinceEpoch(now: Date, epoch?: LocalDateTime | Date): number {
  const start = epoch instanceof Date ? epoch : toInstant(epoch ?? rotationEpoch);
  const days = intDiv(elapsedMicros(start, now), MICROS_PER_DAY);
  return intDiv(days, 7);
}

/** The list turned left by count (any sign); an empty list comes back as the same list. */
export function rotateLeft<T>(episodes: readonly T[], count: number): readonly T[] {
  const n = episodes.length;
  if (n === 0) return episodes;
  const k = mod(count, n);
  if (k === 0) return episodes.slice();
  return [...episodes.slice(k), ...episodes.slice(0, k)];
}
