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

  it.each([
    { view: 600, content: 600, position: -250, expected: -200 },
    { view: 600, content: 599, position: 250, expected: 200 },
  ])('a picture as wide as the view ($content in $view) still pans to the margin', ({ view, content, position, expected }) => {
    expect(clampToMargin(position, view, content)).toBe(expected);
  });

  // A picture smaller than the view stays where it is, and a drag ends with it inside the view.
  it.each([
    { position: 0, expected: 0 },
    { position: 150, expected: 150 },
    { position: -50, expected: 0 },
    { position: 500, expected: 300 },
  ])('narrow picture at $position → $expected', ({ position, expected }) => {
    expect(clampToMargin(position, 600, 300)).toBe(expected);
  });
});
