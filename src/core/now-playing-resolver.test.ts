/*
 * Checks which episode, slot and offset come out of a lineup, a local time and channel data, with
 * the built-in lineups and with small ones made on the spot. Generated addresses name series and
 * element, so s24e7 shows both which series was looked up and which element of its list was taken.
 * The expected element is (weeks × weekly advance + day index) mod list length, where the week
 * number depends on the lineup's epoch and the day index on the grid. The shared data is not
 * altered: cases that need other series build a new ChannelData.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from './app-exception';
import { boomLineup } from './boom-lineup';
import { ChannelData } from './channel-data';
import { cnLineup } from './cn-lineup';
import { seconds } from './duration';
import { foxKidsLineup } from './fox-kids-lineup';
import { jetixLineup } from './jetix-lineup';
import { resolveNextSlot, resolveNowPlaying, resolvePreviousSlot, resolveSlotAt } from './now-playing-resolver';
import { channelLineup, scheduleRow, seriesByPosition, weekdayGridSlot, weekendGridSlot } from './schedule-model';
import { SeriesEntry } from './series-entry';
import { at, channelDataOf, inZone } from './test-helpers';

// 72 series by position, 20 episodes each: "s{position}e{index}".
const data = channelDataOf(72);

describe('resolveNowPlaying on CN', () => {
  // 08:45:30 is minute 525, inside the row 510–540, so the offset is 15 × 60 + 30 = 930 seconds.
  // Wednesday is weekday 3 and takes element 2, with no rotation in week 0.
  it('Wednesday 3 March 2021 08:45:30: week 0, slot 4, offset 930 s, element 2', () => {
    expect(resolveNowPlaying(data, at(2021, 3, 3, 8, 45, 30), cnLineup)).toEqual({
      episodeUrl: 's24e2',
      offset: seconds(930),
      slotIndex: 4,
      isWeekend: false,
      seriesName: 'Serie 24',
      rowStartMinute: 510,
      rowEndMinute: 540,
    });
  });

  // The series advances 5 elements a week and the weekday adds 0 to 4. A list of 20 therefore
  // repeats after four weeks, which is why 31 March gives the same element as 3 March.
  it.each([
    { label: 'Mon 1 Mar 2021, week 0', now: at(2021, 3, 1, 8, 30), episode: 's24e0' },
    { label: 'Fri 5 Mar 2021, week 0', now: at(2021, 3, 5, 8, 30), episode: 's24e4' },
    { label: 'Wed 10 Mar 2021, week 1: 5 + 2', now: at(2021, 3, 10, 8, 30), episode: 's24e7' },
    { label: 'Wed 24 Mar 2021, week 3: 15 + 2', now: at(2021, 3, 24, 8, 30), episode: 's24e17' },
    { label: 'Wed 31 Mar 2021, week 4: 22 mod 20', now: at(2021, 3, 31, 8, 30), episode: 's24e2' },
  ])('weekday rotation: $label → $episode', ({ now, episode }) => {
    expect(resolveNowPlaying(data, now, cnLineup).episodeUrl).toBe(episode);
  });

  // The week number changes between the two days of one weekend. Sunday 7 March already gets 1 × 2
  // + 1 = 3, while the following Saturday gets 1 × 2 + 0 = 2, so the elements do not air in list
  // order.
  it('Saturday 6 March is still week 0, Sunday 7 March is week 1', () => {
    // Weekend slot 5 (09:00) is series 41: 2 a week, Saturday index 0, Sunday index 1.
    const saturday = resolveNowPlaying(data, at(2021, 3, 6, 9, 10), cnLineup);
    const sunday = resolveNowPlaying(data, at(2021, 3, 7, 9, 10), cnLineup);
    expect(saturday).toMatchObject({ episodeUrl: 's41e0', slotIndex: 5, isWeekend: true, offset: seconds(600) });
    expect(sunday).toMatchObject({ episodeUrl: 's41e3', slotIndex: 5, isWeekend: true });
    expect(resolveNowPlaying(data, at(2021, 3, 13, 9, 10), cnLineup).episodeUrl).toBe('s41e2');
  });

  // Two minutes separate the first two instants, yet grid, rows and day index all change. The last
  // weekday row ends at minute 1439, so 23:58 is its last full minute and the offset is 28
  // minutes.
  it('switches day type and weekday at midnight', () => {
    expect(resolveNowPlaying(data, at(2021, 3, 5, 23, 58), cnLineup)).toMatchObject({
      slotIndex: 34,
      isWeekend: false,
      offset: seconds(28 * 60),
      episodeUrl: 's44e4',
      rowStartMinute: 1410,
      rowEndMinute: 1439,
    });
    expect(resolveNowPlaying(data, at(2021, 3, 6, 0, 0, 0), cnLineup)).toMatchObject({
      slotIndex: 0,
      isWeekend: true,
      offset: 0,
      episodeUrl: 's37e0',
      rowStartMinute: 0,
      rowEndMinute: 30,
    });
    // Sunday night to Monday: the weekend grid gives way to the weekday grid of a new week.
    expect(resolveNowPlaying(data, at(2021, 3, 7, 23, 45), cnLineup)).toMatchObject({ slotIndex: 31, isWeekend: true });
    // Monday 8 March lies in week 1, so slot 0 of the weekday grid shows element 1 × 5 + 0 = 5.
    expect(resolveNowPlaying(data, at(2021, 3, 8, 0, 0), cnLineup)).toMatchObject({
      slotIndex: 0,
      isWeekend: false,
      episodeUrl: 's39e5',
    });
  });

  // A minute that no row covers gives slot 4 of that day's grid. The row minutes are looked up
  // from the slot, so they read 510–540 although the clock is outside that range. Seconds are
  // dropped too: 05:17:45 still starts at 0.
  it.each([
    { label: 'weekday 23:59', now: at(2021, 3, 3, 23, 59, 30), isWeekend: false, series: 24 },
    { label: 'weekend 23:59', now: at(2021, 3, 6, 23, 59, 0), isWeekend: true, series: 17 },
    { label: 'weekday gap 02:00', now: at(2021, 3, 3, 2, 0), isWeekend: false, series: 24 },
    { label: 'weekday gap 05:17:45', now: at(2021, 3, 3, 5, 17, 45), isWeekend: false, series: 24 },
    { label: 'weekend gap 08:29:59', now: at(2021, 3, 6, 8, 29, 59), isWeekend: true, series: 17 },
  ])('$label falls back to slot 4 at offset 0, with the slot\'s own row minutes', ({ now, isWeekend, series }) => {
    expect(resolveNowPlaying(data, now, cnLineup)).toMatchObject({
      slotIndex: 4,
      offset: 0,
      isWeekend,
      seriesName: `Serie ${series}`,
      rowStartMinute: 510,
      rowEndMinute: 540,
    });
  });

  // The day index may exceed a short list: Friday gives 0 × 5 + 5 − 1 = 4, and 4 mod 3 = 1.
  it('shows element (w × p + d − 1) mod N of a 3-episode series: Friday of week 0 → 1', () => {
    // CN's weekday slot 4 looks its series up by position, so the replacement must stay at
    // position 24 of the array.
    const series = data.series.map((s, p) => (p === 24 ? new SeriesEntry(24, 'Corta', ['x0', 'x1', 'x2']) : s));
    expect(resolveNowPlaying(new ChannelData(series), at(2021, 3, 5, 8, 40), cnLineup).episodeUrl).toBe('x1');
  });

  // The series name must still be filled in, since the slot and its series exist and just the
  // episode is absent.
  it('gives an empty address for a series without episodes, and does not fail', () => {
    const series = data.series.map((s, p) => (p === 24 ? new SeriesEntry(24, 'Vacía', []) : s));
    expect(resolveNowPlaying(new ChannelData(series), at(2021, 3, 5, 8, 40), cnLineup)).toMatchObject({
      episodeUrl: '',
      seriesName: 'Vacía',
    });
  });

  // Slot 4 needs position 24. A document of 24 series ends at position 23 and fails, while 25
  // series are just enough, although later slots would need higher positions.
  it('fails with the lookup error when a position lies beyond the document', () => {
    expect(() => resolveNowPlaying(channelDataOf(24), at(2021, 3, 3, 8, 45), cnLineup)).toThrow(AppException);
    expect(() => resolveNowPlaying(channelDataOf(25), at(2021, 3, 3, 8, 45), cnLineup)).not.toThrow();
  });
});

describe('the other built-in lineups', () => {
  // Both lineups are asked for the same weekday slots and compared by series name. Episode
  // addresses would not do, because the two count their weeks from different epochs and so rotate
  // differently.
  it('CN and Boomerang differ in weekday slots 2, 3, 31 and 34 only', () => {
    const monday = at(2022, 5, 23);
    const differing = cnLineup.weekdayGrid
      .map((_, slot) => slot)
      .filter((slot) => resolveSlotAt(data, monday, slot, false, cnLineup).seriesName !== resolveSlotAt(data, monday, slot, false, boomLineup).seriesName);
    expect(differing).toEqual([2, 3, 31, 34]);
  });

  it("turns Boomerang's week on Thursday and CN's on Sunday", () => {
    // Slot 4 at 08:30 is series 24 on both. Boomerang: week 0 on Wed 25 May 2022, week 1 on Thursday.
    expect(resolveNowPlaying(data, at(2022, 5, 25, 8, 30), boomLineup).episodeUrl).toBe('s24e2');
    // One day later the week goes from 0 to 1 and the weekday from 3 to 4, so the element moves
    // from 2 to 1 × 5 + 3 = 8.
    expect(resolveNowPlaying(data, at(2022, 5, 26, 8, 30), boomLineup).episodeUrl).toBe('s24e8');
    // CN on that Thursday is in week 64 of its own epoch: (64 × 5 + 3) mod 20 = 3.
    expect(resolveNowPlaying(data, at(2022, 5, 26, 8, 30), cnLineup).episodeUrl).toBe('s24e3');
  });

  // The override replaces the series and also its weekly advance: Sunday in week 1 gives 1 × 5 + 1
  // = 6, and in week 2 it gives 2 × 5 + 1 = 11. Saturdays keep the slot's own advance of 2.
  it('Jetix weekend slot 22 shows series 67 on Saturday and the Sunday override 43 on Sunday', () => {
    const cases = [
      { now: at(2021, 3, 6, 17, 10), episode: 's67e0' }, // week 0, 2 a week, Saturday 0
      { now: at(2021, 3, 7, 17, 10), episode: 's43e6' }, // week 1, 5 a week, Sunday 1
      { now: at(2021, 3, 13, 17, 10), episode: 's67e2' }, // week 1
      { now: at(2021, 3, 14, 17, 10), episode: 's43e11' }, // week 2
    ];
    for (const { now, episode } of cases) {
      expect(resolveNowPlaying(data, now, jetixLineup)).toMatchObject({
        episodeUrl: episode,
        slotIndex: 22,
        rowStartMinute: 1020,
        rowEndMinute: 1050,
      });
    }
  });

  // Slot 4 starts at 06:30 here, so the fallback slot is also the first one of the morning. 06:29
  // reaches it through the fallback and 06:30 through its row, with the same result; the offset
  // starts to grow from there.
  it.each([
    { time: [6, 29, 0], slot: 4, offset: 0 },
    { time: [6, 30, 0], slot: 4, offset: 0 },
    { time: [6, 31, 10], slot: 4, offset: 70 },
    { time: [7, 0, 0], slot: 5, offset: 0 },
  ])('Jetix weekday at $time → slot $slot, $offset s', ({ time, slot, offset }) => {
    // Each case supplies all three numbers, so the zeros here do not come into play.
    const [h = 0, m = 0, s = 0] = time;
    expect(resolveNowPlaying(data, at(2021, 3, 3, h, m, s), jetixLineup)).toMatchObject({
      slotIndex: slot,
      offset: seconds(offset),
      rowStartMinute: slot === 4 ? 390 : 420,
    });
  });

  describe('Fox Kids, looked up by identifier', () => {
    // Identifiers run backwards from 70, so a lookup by position would pick other series.
    const fox = channelDataOf(71, 20, (p) => 70 - p);

    it.each([
      { label: 'weekday 05:00', now: at(2021, 3, 3, 5, 0), isWeekend: false, series: 66 },
      { label: 'weekday 23:59', now: at(2021, 3, 3, 23, 59), isWeekend: false, series: 66 },
      { label: 'Saturday 05:00', now: at(2021, 3, 6, 5, 0), isWeekend: true, series: 54 },
      { label: 'Sunday 23:59', now: at(2021, 3, 7, 23, 59), isWeekend: true, series: 54 },
    ])('$label → slot 4 (02:00–02:30) at offset 0', ({ now, isWeekend, series }) => {
      // With these identifiers, series 66 sits at position 4 and position 66 holds series 4. The
      // expected name thus appears only if the lookup goes by identifier.
      expect(resolveNowPlaying(fox, now, foxKidsLineup)).toMatchObject({
        slotIndex: 4,
        offset: 0,
        isWeekend,
        seriesName: `Serie ${series}`,
        rowStartMinute: 120,
        rowEndMinute: 150,
      });
    });

    // Slot 1 must carry the same series and advance in both grids, with day indexes 5 and 6 for
    // the weekend. As the week turns on Sunday, element 6 is passed over in these seven days, and
    // Monday 8 March would go back to 7.
    it('runs series 58 seven days in slot 1, advancing 7 a week', () => {
      const days = [1, 2, 3, 4, 5, 6, 7].map((d) => resolveNowPlaying(fox, at(2021, 3, d, 0, 40), foxKidsLineup).episodeUrl);
      // Week 0 on Monday to Saturday, week 1 on Sunday: 7 + 6 = 13.
      expect(days).toEqual(['s58e0', 's58e1', 's58e2', 's58e3', 's58e4', 's58e5', 's58e13']);
    });

    // Slot 0 is on the air at 00:10 and asks for identifier 55. The error has to name that
    // identifier.
    it('fails when no series carries the identifier', () => {
      const without55 = new ChannelData(fox.series.filter((s) => s.identifier !== 55));
      expect(() => resolveNowPlaying(without55, at(2021, 3, 3, 0, 10), foxKidsLineup)).toThrow(/identificador 55/);
    });
  });
});

describe('stepping and resolveSlotAt', () => {
  const wednesday = at(2021, 3, 3, 14, 5, 30);
  const saturday = at(2021, 3, 6, 14, 5, 30);

  // The current index may come from the other grid, which has 35 slots on weekdays and 32 at the
  // weekend. It is reduced by the size of today's grid: 33 + 1 = 34 gives 2, and 34 + 32 − 1 = 65
  // gives 1.
  it.each([
    { label: 'next from the last weekday slot', step: resolveNextSlot, now: wednesday, current: 34, slot: 0, isWeekend: false },
    { label: 'previous from weekday slot 0', step: resolvePreviousSlot, now: wednesday, current: 0, slot: 34, isWeekend: false },
    { label: 'next from weekday slot 10', step: resolveNextSlot, now: wednesday, current: 10, slot: 11, isWeekend: false },
    { label: 'next on Saturday from weekday index 33', step: resolveNextSlot, now: saturday, current: 33, slot: 2, isWeekend: true },
    { label: 'previous on Saturday from weekend slot 0', step: resolvePreviousSlot, now: saturday, current: 0, slot: 31, isWeekend: true },
    { label: 'previous on Saturday from index 34', step: resolvePreviousSlot, now: saturday, current: 34, slot: 1, isWeekend: true },
  ])('$label → slot $slot at offset 0', ({ step, now, current, slot, isWeekend }) => {
    const result = step(data, now, current, cnLineup);
    expect(result).toMatchObject({ slotIndex: slot, isWeekend, offset: 0 });
  });

  // Stepping past midnight does not move the date. On a Friday the wrapped slot 0 is not
  // Saturday's first slot but the weekday one, with Friday's day index.
  it("resolves slot 0 after the day's last slot with today's weekday and week", () => {
    // Friday of week 1: weekday slot 0 is series 39 → element 5 + 4.
    expect(resolveNextSlot(data, at(2021, 3, 12, 23, 45), 34, cnLineup).episodeUrl).toBe('s39e9');
  });

  it('takes the grid from isWeekend, not from now', () => {
    // The weekday grid asked on a Saturday uses weekday 6: episode index 5.
    expect(resolveSlotAt(data, saturday, 4, false, cnLineup)).toMatchObject({
      episodeUrl: 's24e5',
      isWeekend: false,
      offset: 0,
      rowStartMinute: 510,
      rowEndMinute: 540,
    });
    // The weekend grid asked on a Wednesday plays the Saturday episode.
    expect(resolveSlotAt(data, wednesday, 5, true, cnLineup)).toMatchObject({ episodeUrl: 's41e0', isWeekend: true });
  });

  // The weekday grid ends at index 34, so 35 is the first one past it. Unlike stepping, a direct
  // request does not wrap around.
  it('fails for a slot index outside the grid', () => {
    expect(() => resolveSlotAt(data, wednesday, 35, false, cnLineup)).toThrow(/fuera de rango/);
    expect(() => resolveSlotAt(data, wednesday, -1, true, cnLineup)).toThrow(/fuera de rango/);
  });

  // Grid and rows are separate tables, and nothing forces a slot to have a row. The empty weekend
  // grid is reached by stepping on a Saturday, where reducing an index by a length of 0 throws
  // before any slot is read.
  it('reports (0, 0) for a slot that no row names, and fails stepping through an empty grid', () => {
    const lineup = channelLineup({
      weekdayGrid: [weekdayGridSlot(0), weekdayGridSlot(1)],
      weekendGrid: [],
      weekdayRows: [scheduleRow(0, 30, 0)],
      weekendRows: [],
      seriesLookup: seriesByPosition,
    });
    expect(resolveSlotAt(data, wednesday, 1, false, lineup)).toMatchObject({ rowStartMinute: 0, rowEndMinute: 0 });
    expect(() => resolveNextSlot(data, saturday, 0, lineup)).toThrow(RangeError);
    expect(() => resolvePreviousSlot(data, saturday, 0, lineup)).toThrow(RangeError);
  });

  // Each slot sets one override and leaves the other out. Week 2 gives 2 × 7 + 1 = 15 in the
  // slot's own series, and 2 × 2 + 1 = 5 in the replacing series with the default advance.
  it('keeps the Saturday and Sunday overrides independent of each other', () => {
    const lineup = channelLineup({
      weekdayGrid: [weekdayGridSlot(0)],
      weekendGrid: [weekendGridSlot(1, { sundayEpisodesPerWeek: 7 }), weekendGridSlot(1, { sundaySeriesId: 2 })],
      weekdayRows: [scheduleRow(0, 30, 0)],
      weekendRows: [scheduleRow(0, 30, 0), scheduleRow(30, 60, 1)],
      seriesLookup: seriesByPosition,
    });
    const sunday = at(2021, 3, 14); // week 2
    expect(resolveSlotAt(data, sunday, 0, true, lineup).episodeUrl).toBe('s1e15'); // series 1, 7 a week
    expect(resolveSlotAt(data, sunday, 1, true, lineup).episodeUrl).toBe('s2e5'); // series 2, 2 a week
  });
});

describe('daylight saving', () => {
  // Weeks count elapsed time, and the day of 14 March has 23 hours, so the third full week is
  // complete an hour late by the wall clock. Until then Sunday takes 2 × 2 + 1 = 5, afterwards 3 ×
  // 2 + 1 = 7.
  it('follows the device zone: in New York the week turns at Sunday 01:00 after clocks go forward', () => {
    inZone('America/New_York', () => {
      // Sunday 21 March 2021: 00:30 is still week 2, 01:00 is week 3 (weekend slot 0/1 are series 37/46).
      expect(resolveNowPlaying(data, at(2021, 3, 21, 0, 30), cnLineup)).toMatchObject({ episodeUrl: 's46e5', slotIndex: 1 });
      expect(resolveNowPlaying(data, at(2021, 3, 21, 1, 0), cnLineup)).toMatchObject({ episodeUrl: 's33e7', slotIndex: 2 });
      // The offset is wall-clock minutes, even on the short day.
      expect(resolveNowPlaying(data, at(2021, 3, 14, 3, 15), cnLineup)).toMatchObject({ slotIndex: 4, offset: 0 });
      // 01:45 is minute 105 and its row starts at minute 90, which leaves 15 minutes or 900
      // seconds.
      expect(resolveNowPlaying(data, at(2021, 3, 14, 1, 45), cnLineup)).toMatchObject({ slotIndex: 3, offset: seconds(900) });
    });
  });
});
