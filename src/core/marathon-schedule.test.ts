/*
 * Pins how a marathon turns an instant into an episode. Each day takes the next 16 episodes and
 * plays that block three times over its 48 half hours, so the episode is (day × 16 + index) mod
 * list length. The cases cover the block's edges, short and empty lists, positions outside 0 to
 * 15, and a day shortened by a clock change.
 */
import { describe, expect, it } from 'vitest';
import { minutes } from './duration';
import { MarathonSchedule, marathonSchedule } from './marathon-schedule';
import { at, inZone } from './test-helpers';

/**
 * Names each episode after its position, so an expected URL shows the computed index directly.
 */
const episodes = (n: number) => Array.from({ length: n }, (_, i) => `e${i}`);
const hundred = episodes(100);

describe('MarathonSchedule.resolve', () => {
  it.each([
    { label: '16 July 2025 00:10, day 0', now: at(2025, 7, 16, 0, 10), episode: 'e0', index: 0, offset: 10 },
    { label: '17 July 2025 08:45:50, day 1, slot 17', now: at(2025, 7, 17, 8, 45, 50), episode: 'e17', index: 1, offset: 15 },
    { label: '17 July 2025 16:00, the block again', now: at(2025, 7, 17, 16, 0), episode: 'e16', index: 0, offset: 0 },
    { label: '17 July 2025 07:59:59, the first round ends', now: at(2025, 7, 17, 7, 59, 59), episode: 'e31', index: 15, offset: 29 },
    { label: '22 July 2025, day 6, wraps past the end', now: at(2025, 7, 22, 2, 30), episode: 'e1', index: 5, offset: 0 },
    { label: '23:59, slot 47', now: at(2025, 7, 16, 23, 59, 59), episode: 'e15', index: 15, offset: 29 },
    { label: '1 January 2025 counts as day 0', now: at(2025, 1, 1, 0, 10), episode: 'e0', index: 0, offset: 10 },
  ])('$label', ({ now, episode, index, offset }) => {
    // Day 6 at 02:30 is slot 5: 6 × 16 + 5 = 101, which wraps to e1 in a list of 100. Offsets are
    // whole minutes, so 08:45:50 gives 15.
    expect(marathonSchedule.resolve(hundred, now)).toEqual({ episodeUrl: episode, indexInBlock: index, offset: minutes(offset) });
  });

  it('repeats a list shorter than the block: 10 episodes on day 1 start at 6', () => {
    // Day 1 starts at 16 mod 10 = 6, and index 9 gives 25 mod 10 = 5.
    expect(marathonSchedule.resolveIndexInBlock(episodes(10), at(2025, 7, 17, 12), 9).episodeUrl).toBe('e5');
    expect(marathonSchedule.resolveIndexInBlock(episodes(10), at(2025, 7, 17, 12), 0).episodeUrl).toBe('e6');
    expect(marathonSchedule.resolve(episodes(3), at(2025, 7, 16, 3, 0)).episodeUrl).toBe('e0'); // slot 6 → 6 mod 3
  });

  it('fails on an empty list', () => {
    expect(() => marathonSchedule.resolve([], at(2025, 7, 16, 1))).toThrow(RangeError);
    expect(() => marathonSchedule.resolveIndexInBlock([], at(2025, 7, 16, 1), 0)).toThrow(RangeError);
  });
});

describe('MarathonSchedule.resolveIndexInBlock', () => {
  it.each([
    { position: 16, index: 0 },
    { position: -1, index: 15 },
    { position: 15, index: 15 },
    { position: 33, index: 1 },
    { position: -17, index: 15 },
  ])('reduces position $position to $index, offset zero, within the same day', ({ position, index }) => {
    // 20:20 falls in slot 40, index 8, 20 minutes in. The results show neither: the requested
    // position decides the index, and the offset is zero.
    const now = at(2025, 7, 17, 20, 20);
    // A plain % would turn -17 into -1; the expected index is 15. Day 1's block starts at e16.
    expect(marathonSchedule.resolveIndexInBlock(hundred, now, position)).toEqual({
      episodeUrl: `e${16 + index}`,
      indexInBlock: index,
      offset: 0,
    });
  });
});

describe('days between local midnights', () => {
  it('starts on Wednesday 16 July 2025', () => {
    expect(MarathonSchedule.startDate).toMatchObject({ year: 2025, month: 7, day: 16, hour: 0, minute: 0 });
  });

  it('counts a day shortened by daylight saving as one less (Australia/Sydney, clocks forward 5 October 2025)', () => {
    // Long enough that no index wraps, so each URL reveals the day count.
    const many = episodes(10_000);
    // 10 October 2025 is 86 calendar days after the start.
    expect(marathonSchedule.resolveIndexInBlock(many, at(2025, 10, 10, 12), 0).episodeUrl).toBe('e1376');
    inZone('Australia/Sydney', () => {
      // 4 October comes before the change, so all 80 days count in full.
      expect(marathonSchedule.resolveIndexInBlock(many, at(2025, 10, 4, 12), 0).episodeUrl).toBe(`e${80 * 16}`);
      // One lost hour leaves 86 × 24 − 1 = 2063 hours, or 85 whole days.
      expect(marathonSchedule.resolveIndexInBlock(many, at(2025, 10, 10, 12), 0).episodeUrl).toBe(`e${85 * 16}`);
      // Wall-clock slots still hold: 08:45 is slot 17.
      expect(marathonSchedule.resolve(many, at(2025, 10, 10, 8, 45))).toMatchObject({ indexInBlock: 1, offset: minutes(15) });
    });
  });
});
