/*
 * Checks how a break is put together from a commercial pool and a channel's promo maps, using the
 * real CN and Fox Kids key sets with test addresses. The pools hold five clips, one more than a
 * break needs, so a second break shows whether the rotation carries on and wraps round.
 */
import { describe, expect, it } from 'vitest';
import { buildAdBreak } from './ad-break';
import { createChannelCatalogue } from './channel-config';
import { CommercialPool } from './commercial-pool';
import { deploymentsForTest } from './test-deployments';

const { cnChannelConfig: cn, foxKidsChannelConfig: fox } = createChannelCatalogue(deploymentsForTest);
const breakOf = (slot: number, isWeekend: boolean, pool: CommercialPool, config = cn) =>
  buildAdBreak(slot, isWeekend, pool, config.weekdayUpNextPromos, config.weekendUpNextPromos);

describe('buildAdBreak', () => {
  it('ends a CN weekend break in slot 20 with its promo, leaving the pool where it was', () => {
    const pool = new CommercialPool(['a', 'b', 'c', 'd', 'e']);
    expect(breakOf(20, true, pool)).toEqual(['a', 'b', 'c', 'https://promos.test/CN/weekend/20.mp4']);
    // The cursor is the index of the last clip handed out: after a, b, c it is 2. The next break
    // takes d, e, a, b and leaves it at 1.
    expect(pool.cursor).toBe(2);
    expect(breakOf(21, true, pool)).toEqual(['d', 'e', 'a', 'b']);
    expect(pool.cursor).toBe(1);
  });

  it('plays four commercials in CN slot 20 on a weekday, whose promo map is empty', () => {
    const pool = new CommercialPool(['a', 'b', 'c', 'd', 'e']);
    expect(breakOf(20, false, pool)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('ends every break of a Fox Kids weekday slot 0 with the promo, continuing the rotation before it', () => {
    const pool = new CommercialPool(['a', 'b', 'c', 'd', 'e']);
    const promo = 'https://promos.test/Fox Kids/weekday/0.mp4';
    expect(breakOf(0, false, pool, fox)).toEqual(['a', 'b', 'c', promo]);
    // The promo used no pool clip, so this break resumes at d and wraps to a.
    expect(breakOf(0, false, pool, fox)).toEqual(['d', 'e', 'a', promo]);
    // Slot 0 of the weekend has a promo too, slot 1 has none.
    expect(breakOf(1, true, pool, fox)).toEqual(['b', 'c', 'd', 'e']);
  });

  it('is four empty texts from an empty pool without a promo', () => {
    // An empty pool yields an empty text per request instead of failing, so the break keeps its
    // length of four.
    expect(breakOf(3, false, new CommercialPool([]))).toEqual(['', '', '', '']);
  });
});
