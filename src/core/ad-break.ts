import type { CommercialPool } from './commercial-pool';

/**
 * The four clips of one live break: three commercials and the slot's up-next promo, or four
 * commercials when the slot has no promo on that day type. A promo leaves the pool untouched.
 */
export function buildAdBreak(
  slotIndex: number,
  isWeekend: boolean,
  pool: CommercialPool,
  weekdayPromos: ReadonlyMap<number, string>,
  weekendPromos: ReadonlyMap<number, string>,
): readonly string[] {
  const promos = isWeekend ? weekendPromos : weekdayPromos;
  const clips = [pool.next(), pool.next(), pool.next()];
  const promo = promos.get(slotIndex);
  clips.push(promo !== undefined ? promo : pool.next());
  return Object.freeze(clips);
}
