/*
 * Checks channel stepping on plain strings: wrapping past both ends, and null when no other entry
 * can be reached.
 */
import { describe, expect, it } from 'vitest';
import { zapped } from './screen-factories';

describe('zapped', () => {
  const lineup = ['Fox Kids', 'Jetix', 'CN', 'Boomerang'];
  // From index 3, a step of 1 gives 4, which wraps to 0.
  it.each([
    ['Fox Kids', 1, 'Jetix'],
    ['Boomerang', 1, 'Fox Kids'],
    ['Fox Kids', -1, 'Boomerang'],
    ['CN', -1, 'Jetix'],
  ])('from %s by %i lands on %s, going round at the ends', (current, step, expected) => {
    expect(zapped(lineup, (name) => name === current, step)).toBe(expected);
  });

  it('has nowhere to go with a single channel or one not in the lineup', () => {
    expect(zapped(['Maratón'], (name) => name === 'Maratón', 1)).toBeNull();
    // Unguarded, the -1 from `findIndex` plus 1 would land on 'Fox Kids'.
    expect(zapped(lineup, (name) => name === 'Otro', 1)).toBeNull();
  });
});
