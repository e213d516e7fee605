import { describe, expect, it } from 'vitest';
import { clampToMargin } from './schedule-grid-view';

describe('clampToMargin', () => {
  // A picture 1000 wide in a view 600 wide may show 200 pixels of margin on either side.
  it.each([
    { position: 0, expected: 0 },
    { position: 250, expected: 200 },
    { position: -600, expected: -600 },
    { position: -700, expected: -600 },
  ])('wide picture at $position → $expected', ({ position, expected }) => {
    expect(clampToMargin(position, 600, 1000)).toBe(expected);
  });

  it('lets a picture narrower than the view move between the two margins', () => {
    expect(clampToMargin(-50, 600, 300)).toBe(100);
    expect(clampToMargin(500, 600, 300)).toBe(200);
    expect(clampToMargin(150, 600, 300)).toBe(150);
  });
});
