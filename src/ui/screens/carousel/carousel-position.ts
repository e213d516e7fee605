/** Space between two cards of a horizontal carousel, in pixels. */
export const CAROUSEL_GAP = 16;

/**
 * The card a carousel is showing: the scroll offset in card steps, rounded to the nearest whole
 * card (a half goes up), kept within the cards there are.
 */
export function carouselIndex(scrollOffset: number, cardWidth: number, count: number): number {
  if (count <= 0) return 0;
  const step = cardWidth + CAROUSEL_GAP;
  const raw = step > 0 ? Math.floor(scrollOffset / step + 0.5) : 0;
  return Math.min(Math.max(raw, 0), count - 1);
}

/**
 * The places a carousel's scroll comes to rest at: one per card step, and its farthest scroll,
 * which may reach only part of a card further; 1 when every card is in view. A row showing
 * several cards at once has fewer places than cards.
 */
export function carouselStops(maxScroll: number, cardWidth: number): number {
  const step = cardWidth + CAROUSEL_GAP;
  if (step <= 0 || maxScroll <= 1) return 1;
  return Math.ceil((maxScroll - 1) / step) + 1;
}
