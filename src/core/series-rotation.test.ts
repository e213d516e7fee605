/*
 * Checks the week count and the list turn that together give a series its rotated order. Expected
 * weeks are worked out from wall-clock dates, and both those dates and the default epoch become
 * instants in the process's current zone, so a test about another zone has to build its dates
 * inside `inZone`. The turn is checked with positive, negative and oversized counts, and for
 * whether it returns a new list or the same one.
 */
import { describe, expect, it } from 'vitest';
import { boomRotationEpoch } from './boom-lineup';
import { localDateTime } from './local-date-time';
import { rotateLeft, rotationEpoch, weeksSinceEpoch } from './series-rotation';
import { at, inZone } from './test-helpers';

describe('weeksSinceEpoch', () => {
  it('is the Sunday 28 February 2021 local midnight by default', () => {
    expect(rotationEpoch).toEqual(localDateTime(2021, 2, 28));
    // `Date` counts months from 0, so 1 is February here, while `localDateTime` and `at` count
    // from 1.
    expect(new Date(2021, 1, 28).getDay()).toBe(0);
  });

  // Both divisions truncate toward zero, so week 0 covers nearly 14 days: 21 February 01:00 is −6
  // whole days, and −6 / 7 gives 0. Week −1 starts at −7 days, and −15 days gives −2.
  it.each([
    { label: 'the epoch itself', now: at(2021, 2, 28), weeks: 0 },
    { label: '6 days 23 hours after', now: at(2021, 3, 6, 23), weeks: 0 },
    { label: 'one second before a week', now: at(2021, 3, 6, 23, 59, 59), weeks: 0 },
    { label: 'exactly 7 days after', now: at(2021, 3, 7), weeks: 1 },
    { label: '13 days after', now: at(2021, 3, 13), weeks: 1 },
    { label: '14 days after', now: at(2021, 3, 14), weeks: 2 },
    { label: 'one day before: truncation makes it week 0', now: at(2021, 2, 27), weeks: 0 },
    { label: '6 days 23 hours before', now: at(2021, 2, 21, 1), weeks: 0 },
    { label: '7 days before', now: at(2021, 2, 21), weeks: -1 },
    { label: '15 days before', now: at(2021, 2, 13), weeks: -2 },
  ])('default epoch, $label → $weeks', ({ now, weeks }) => {
    expect(weeksSinceEpoch(now)).toBe(weeks);
    expect(weeksSinceEpoch(now, undefined)).toBe(weeks);
  });

  it('turns Boomerang weeks on Thursday at 00:00', () => {
    expect(new Date(2022, 4, 19).getDay()).toBe(4);
    expect(weeksSinceEpoch(at(2022, 5, 25, 23, 59, 59), boomRotationEpoch)).toBe(0);
    expect(weeksSinceEpoch(at(2022, 5, 26), boomRotationEpoch)).toBe(1);
    // The default epoch turns on Sunday instead.
    expect(weeksSinceEpoch(at(2022, 5, 28, 23, 59, 59))).toBe(weeksSinceEpoch(at(2022, 5, 26)));
    // 29 May 2022 is 455 days after the default epoch, exactly 65 weeks; 26 May is day 452, still
    // week 64.
    expect(weeksSinceEpoch(at(2022, 5, 29))).toBe(weeksSinceEpoch(at(2022, 5, 26)) + 1);
  });

  // A `Date` skips the local-midnight conversion, so the week turns at the epoch's own hour, noon
  // here.
  it('takes an epoch given as an instant as it is', () => {
    const epoch = at(2021, 3, 3, 12, 0);
    expect(weeksSinceEpoch(at(2021, 3, 10, 11, 59), epoch)).toBe(0);
    expect(weeksSinceEpoch(at(2021, 3, 10, 12, 0), epoch)).toBe(1);
  });

  // The epoch is turned into an instant on each call, so it follows the zone set at that moment.
  it('places the epoch at the local midnight of the zone in use', () => {
    inZone('Asia/Tokyo', () => {
      expect(weeksSinceEpoch(at(2021, 3, 7))).toBe(1);
      expect(weeksSinceEpoch(at(2021, 3, 6, 23, 59))).toBe(0);
    });
  });

  it('shifts the week boundary by a daylight-saving change (America/New_York)', () => {
    inZone('America/New_York', () => {
      // Clocks went forward on 14 March 2021: from then on, the week turns at Sunday 01:00.
      expect(weeksSinceEpoch(at(2021, 3, 14, 0, 0))).toBe(2);
      expect(weeksSinceEpoch(at(2021, 3, 20, 23, 59))).toBe(2);
      // The lost hour leaves 20 days 23.5 hours elapsed, which truncates to 20 days and week 2; at
      // 01:00 it is exactly 21 days.
      expect(weeksSinceEpoch(at(2021, 3, 21, 0, 30))).toBe(2);
      expect(weeksSinceEpoch(at(2021, 3, 21, 1, 0))).toBe(3);
    });
    // Back in the fixed zone the same wall-clock times are on the usual boundary.
    expect(weeksSinceEpoch(at(2021, 3, 21, 0, 30))).toBe(3);
  });
});

describe('rotateLeft', () => {
  const five = ['a', 'b', 'c', 'd', 'e'];

  // The count is first reduced modulo the length: 7 becomes 2, −1 and −6 both become 4, and 5003
  // becomes 3.
  it.each([
    { count: 0, expected: ['a', 'b', 'c', 'd', 'e'] },
    { count: 1, expected: ['b', 'c', 'd', 'e', 'a'] },
    { count: 7, expected: ['c', 'd', 'e', 'a', 'b'] },
    { count: -1, expected: ['e', 'a', 'b', 'c', 'd'] },
    { count: -6, expected: ['e', 'a', 'b', 'c', 'd'] },
    { count: 5, expected: ['a', 'b', 'c', 'd', 'e'] },
    { count: 5 * 1000 + 3, expected: ['d', 'e', 'a', 'b', 'c'] },
  ])('by $count', ({ count, expected }) => {
    expect(rotateLeft(five, count)).toEqual(expected);
  });

  it('returns a fresh list, also for a whole turn, and leaves the input alone', () => {
    // Frozen, so a rotation that worked in place would throw.
    const input = Object.freeze([...five]);
    expect(rotateLeft(input, 5)).not.toBe(input);
    expect(rotateLeft(input, 0)).not.toBe(input);
    expect(rotateLeft(input, 2)).not.toBe(input);
    expect(input).toEqual(five);
  });

  // The empty list is returned before the modulo, which would otherwise divide by a length of 0.
  it('returns an empty list itself', () => {
    const empty: string[] = [];
    expect(rotateLeft(empty, 3)).toBe(empty);
    expect(rotateLeft(empty, -3)).toBe(empty);
  });
});
