import { describe, expect, it } from 'vitest';
import { carouselIndex, carouselStops } from './carousel-position';

describe('carouselIndex', () => {
  // Cards 220 wide: one step is 236 pixels.
  it.each([
    [0, 0],
    [117, 0],
    [118, 1], // exactly half a step goes up
    [236, 1],
    [353.9, 1],
    [354, 2],
    [5000, 3], // overscroll past the last card
    [-40, 0], // bounce before the first card
  ])('offset %d of four cards shows card %d', (offset, index) => {
    expect(carouselIndex(offset, 220, 4)).toBe(index);
  });

  it('stays at 0 for an empty or single-card row', () => {
    expect(carouselIndex(900, 300, 0)).toBe(0);
    expect(carouselIndex(900, 300, 1)).toBe(0);
  });
});

describe('carouselStops', () => {
  // Cards 220 wide: one step is 236 pixels.
  it.each([
    [0, 1, 'every card in view'],
    [1, 1, 'a rounding pixel'],
    [64, 2, 'a bit of one card hidden'],
    [236, 2, 'one card more than fits'],
    [472, 3, 'three cards, one shown at a time'],
    [300, 3, 'the last step only part of a card'],
  ])('a farthest scroll of %d px rests at %d places (%s)', (maxScroll, stops) => {
    expect(carouselStops(maxScroll, 220)).toBe(stops);
  });
});
