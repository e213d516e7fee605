import { describe, expect, it } from 'vitest';
import { nextLogoChoice } from './use-logo-choice';

describe('nextLogoChoice', () => {
  const def = 'default.png';
  const alternates = ['a.png', 'b.png'];

  it.each([
    { unlocked: ['b.png'], current: def, next: 'b.png' },
    { unlocked: ['b.png'], current: 'b.png', next: def },
    { unlocked: ['a.png', 'b.png'], current: 'a.png', next: 'b.png' },
    { unlocked: [], current: def, next: def },
    // A stored choice that is no longer unlocked leads back to the default.
    { unlocked: ['a.png'], current: 'b.png', next: def },
    // Unlocked logos of other channels do not count.
    { unlocked: ['other.png'], current: def, next: def },
  ])('from $current with $unlocked unlocked: $next', ({ unlocked, current, next }) => {
    expect(nextLogoChoice(def, alternates, new Set(unlocked), current)).toBe(next);
  });
});
