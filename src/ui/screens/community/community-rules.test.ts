/*
 * Checks the pure community rules with small tables of input and expected result, without
 * rendering anything.
 */
import { describe, expect, it } from 'vitest';
import { avatarSeries, avatarTap, rankBadge } from './community-rules';

describe('rankBadge', () => {
  it.each([
    [1, { trophy: '#FFD700' }],
    [2, { trophy: '#C0C0C0' }],
    [3, { trophy: '#CD7F32' }],
    [4, { number: '4' }],
    [5, { number: '5' }],
  ])('rank %d', (rank, badge) => {
    expect(rankBadge(rank)).toEqual(badge);
  });
});

describe('avatarTap', () => {
  // A signed-in viewer who owns nothing and has 30 points; the rows override only what their case
  // is about.
  const idle = { signedIn: true, unlocked: false, busy: false, points: 30 };
  // Some rows set two flags at once to fix the order of the checks: owning beats busy, and being a
  // guest beats owning.
  it.each([
    ['30 points: short by 20', idle, { kind: 'short', missing: 20 }],
    ['50 points: redeem', { ...idle, points: 50 }, { kind: 'redeem' }],
    [
      'owned: select, even while a redemption runs',
      { ...idle, unlocked: true, busy: true },
      { kind: 'select' },
    ],
    ['second press while buying', { ...idle, points: 80, busy: true }, { kind: 'ignored' }],
    ['a guest', { ...idle, signedIn: false, unlocked: true }, { kind: 'sign-in' }],
  ])('%s', (_name, input, outcome) => {
    expect(avatarTap(input)).toEqual(outcome);
  });
});

it('avatarSeries keeps document order and drops empty series', () => {
  // Z stands before A so that a sorted result would fail.
  const store = new Map([
    ['Z', ['z1']],
    ['Vacía', []],
    ['A', ['a1', 'a2']],
  ]);
  expect(avatarSeries(store)).toEqual([
    ['Z', ['z1']],
    ['A', ['a1', 'a2']],
  ]);
});
