/*
 * Compares the programme guide with the code that decides what is on air, minute by minute, so the
 * two cannot drift apart. A guide is built for a range, checked to be free of gaps and overlaps,
 * and then walked alongside the resolver or the marathon schedule. The ranges cover weekends,
 * clock changes and dates before an epoch. Smaller cases pin exact programmes at the edges of the
 * tables.
 */
import { describe, expect, it } from 'vitest';
import { boomLineup } from './boom-lineup';
import { ChannelData } from './channel-data';
import { cnLineup } from './cn-lineup';
import { foxKidsLineup } from './fox-kids-lineup';
import { channelGuide, type GuideProgramme, marathonGuide, type MarathonGuideProgramme } from './guide';
import { jetixLineup } from './jetix-lineup';
import { marathonSchedule } from './marathon-schedule';
import { resolveNowPlaying } from './now-playing-resolver';
import type { ChannelLineup } from './schedule-model';
import { SeriesEntry } from './series-entry';
import { at, channelDataOf, episodesOf, inZone } from './test-helpers';

/**
 * Milliseconds, the unit of Date, whereas playing offsets are in microseconds.
 */
const MINUTE = 60_000;
const byPosition = channelDataOf(72, 13);
// Fox Kids looks series up by identifier: give them identifiers that differ from their positions.
const byIdentifier = new ChannelData(
  Array.from(
    { length: 72 },
    (_, p) => new SeriesEntry(71 - p, `Serie ${71 - p}`, episodesOf(71 - p, 9 + (p % 5))),
  ),
);

const channels: readonly { name: string; lineup: ChannelLineup; data: ChannelData }[] = [
  { name: 'CN', lineup: cnLineup, data: byPosition },
  { name: 'Boomerang', lineup: boomLineup, data: byPosition },
  { name: 'Jetix', lineup: jetixLineup, data: byPosition },
  { name: 'Fox Kids', lineup: foxKidsLineup, data: byIdentifier },
];

/**
 * Guides list whole programmes, so the first may start before the range and the last may end after
 * it. The outer edges are therefore compared as bounds, and the inner ones must meet exactly.
 */
function expectContiguous(programmes: readonly { start: Date; end: Date }[], from: Date, to: Date): void {
  expect(programmes[0]!.start.getTime()).toBeLessThanOrEqual(from.getTime());
  expect(programmes[programmes.length - 1]!.end.getTime()).toBeGreaterThanOrEqual(to.getTime());
  for (let i = 1; i < programmes.length; i++) {
    expect(programmes[i]!.start.getTime()).toBe(programmes[i - 1]!.end.getTime());
  }
}

/** Every minute of [from, to): the guide's programme is what the resolver airs. */
function expectGuideMatchesResolver(lineup: ChannelLineup, data: ChannelData, from: Date, to: Date): void {
  const guide = channelGuide(data, lineup, from, to);
  expectContiguous(guide, from, to);
  let i = 0;
  for (let t = from.getTime(); t < to.getTime(); t += MINUTE) {
    // The index only moves forward, which relies on the contiguity check above. An end is
    // exclusive: at 09:00 the programme from 08:30 to 09:00 is already over. The last end is at or
    // after the range's end, so the index cannot run off the list.
    while (guide[i]!.end.getTime() <= t) i++;
    const programme: GuideProgramme = guide[i]!;
    const now = new Date(t);
    const playing = resolveNowPlaying(data, now, lineup);
    const label = `${now.toString()}`;
    // The time fields are blanked because the resolver's result is not compared on them here. The
    // remaining fields of the programme are spread in, so a field added to it must also be added
    // to the expectation.
    expect(
      { ...programme, start: undefined, end: undefined, onRow: undefined, startOffset: undefined },
      label,
    ).toEqual({
      seriesName: playing.seriesName,
      slotIndex: playing.slotIndex,
      isWeekend: playing.isWeekend,
      episodeUrl: playing.episodeUrl,
      start: undefined,
      end: undefined,
      onRow: undefined,
      startOffset: undefined,
    });
    if (programme.onRow) {
      // On a row the resolver's offset runs on from the programme's start (in wall-clock minutes).
      const wall = (d: Date) => d.getHours() * 60 + d.getMinutes();
      // One minute is 60,000,000 microseconds. At 08:42 in a programme that began at 08:30 the
      // offset is startOffset plus 720,000,000. Clock readings are subtracted instead of instants,
      // because the two differ when the clocks change inside a programme.
      expect(playing.offset, label).toBe(
        programme.startOffset + (wall(now) - wall(programme.start)) * 60_000_000,
      );
    } else {
      // Outside the rows the offset stays 0 however long the gap has lasted.
      expect(playing.offset, label).toBe(0);
    }
  }
}

describe('channelGuide against the resolver', () => {
  it.each(channels)('$name: every minute of a whole week (Buenos Aires)', ({ lineup, data }) => {
    // Runs from Thursday afternoon to the next Thursday, so it crosses into the weekend grid and
    // back out of it.
    expectGuideMatchesResolver(lineup, data, at(2026, 12, 17, 13, 0), at(2026, 12, 24, 13, 0));
  });

  it.each(channels)(
    '$name: every minute across both daylight-saving changes of New York',
    ({ lineup, data }) => {
      inZone('America/New_York', () => {
        // New York moved its clocks on 14 March and 7 November 2021, both at 02:00 on a Sunday, so
        // the ranges include a day of 23 hours and one of 25.
        expectGuideMatchesResolver(lineup, data, at(2021, 3, 12), at(2021, 3, 19));
        expectGuideMatchesResolver(lineup, data, at(2021, 11, 5), at(2021, 11, 9));
      });
    },
  );

  it('Boomerang before its own epoch: the week that ends on it and the one that starts there', () => {
    // Days before an epoch are a negative distance from it, where a plain % in JavaScript gives a
    // negative remainder. Crossing the epoch in one range also checks that the rotation joins up
    // there.
    expectGuideMatchesResolver(boomLineup, byPosition, at(2022, 5, 9), at(2022, 5, 23));
  });
});

describe('channelGuide programmes', () => {
  it('lists whole programmes: rows, the early-morning gap and the minute 23:59, which air slot 4', () => {
    // Friday 18 December 2026 on CN: 01:30 row, then the gap until 08:30, then the 08:30 row.
    const guide = channelGuide(byPosition, cnLineup, at(2026, 12, 18, 1, 45), at(2026, 12, 18, 9, 0));
    // The range begins at 01:45, yet the first programme keeps its true start of 01:30. The gap
    // and the 08:30 row share slot 4, so onRow is what tells them apart.
    expect(
      guide.map((p) => [
        p.start.toTimeString().slice(0, 5),
        p.end.toTimeString().slice(0, 5),
        p.slotIndex,
        p.onRow,
      ]),
    ).toEqual([
      ['01:30', '02:00', 3, true],
      ['02:00', '08:30', 4, false],
      ['08:30', '09:00', 4, true],
    ]);
    const lateNight = channelGuide(byPosition, cnLineup, at(2026, 12, 18, 23, 40), at(2026, 12, 19, 0, 10));
    // Minute 1410 is 23:30 and 1439 is 23:59, a programme of a single minute. The next one starts
    // at minute 0 of Saturday, where the weekend flag turns on and the slots count from 0 again.
    expect(
      lateNight.map((p) => [
        p.start.getHours() * 60 + p.start.getMinutes(),
        p.slotIndex,
        p.isWeekend,
        p.onRow,
      ]),
    ).toEqual([
      [1410, 34, false, true],
      [1439, 4, false, false],
      [0, 0, true, true],
    ]);
  });

  it('keeps a two-hour row as one programme and takes the Sunday series override', () => {
    // Jetix weekend slot 22 shows series 67 on Saturday and series 43 on Sunday.
    const saturday = channelGuide(
      byPosition,
      jetixLineup,
      at(2026, 12, 19, 11, 30),
      at(2026, 12, 19, 17, 10),
    );
    const sunday = channelGuide(byPosition, jetixLineup, at(2026, 12, 20, 17, 0), at(2026, 12, 20, 17, 10));
    // The range opens at 11:30, in the middle of the row, and the programme still spans 11:00 to
    // 13:00 without being cut or split.
    expect(saturday[0]).toMatchObject({
      slotIndex: 13,
      start: at(2026, 12, 19, 11, 0),
      end: at(2026, 12, 19, 13, 0),
    });
    expect(saturday[saturday.length - 1]).toMatchObject({ slotIndex: 22, seriesName: 'Serie 67' });
    // Comparing against a one-element list also proves that the ten-minute range yields a single
    // programme.
    expect(sunday).toEqual([expect.objectContaining({ slotIndex: 22, seriesName: 'Serie 43' })]);
  });

  it('is empty for an empty or reversed range', () => {
    // The end of a range is exclusive, so equal bounds contain no instant, even though a programme
    // is on air at 10:00.
    expect(channelGuide(byPosition, cnLineup, at(2026, 12, 18, 10), at(2026, 12, 18, 10))).toEqual([]);
    expect(channelGuide(byPosition, cnLineup, at(2026, 12, 18, 10), at(2026, 12, 18, 9))).toEqual([]);
  });
});

describe('marathonGuide', () => {
  const episodes = episodesOf(1, 37);

  function expectMarathonMatches(from: Date, to: Date): void {
    const guide = marathonGuide('Maratón', episodes, from, to);
    expectContiguous(guide, from, to);
    let i = 0;
    for (let t = from.getTime(); t < to.getTime(); t += MINUTE) {
      while (guide[i]!.end.getTime() <= t) i++;
      const programme: MarathonGuideProgramme = guide[i]!;
      const playing = marathonSchedule.resolve(episodes, new Date(t));
      // The position within the block is compared along with the URL, so a right episode with a
      // wrong index still fails.
      expect([programme.episodeUrl, programme.indexInBlock], new Date(t).toString()).toEqual([
        playing.episodeUrl,
        playing.indexInBlock,
      ]);
    }
  }

  it('every minute of a week is the half hour the marathon schedule airs, also in Sydney', () => {
    expectMarathonMatches(at(2026, 12, 17, 7, 0), at(2026, 12, 24, 7, 0));
    // Sydney set its clocks back on 5 April 2026, so this range contains a day of 25 hours.
    inZone('Australia/Sydney', () => expectMarathonMatches(at(2026, 4, 3), at(2026, 4, 7)));
  });

  it('lists half hours named after the marathon, and nothing for a marathon without episodes', () => {
    // A start of 08:10 is widened to the half hour at 08:00, while the end at 09:00 lets no
    // further programme in.
    const guide = marathonGuide('Maratón', episodes, at(2026, 12, 18, 8, 10), at(2026, 12, 18, 9, 0));
    expect(
      guide.map((p) => [p.seriesName, p.start.getHours(), p.start.getMinutes(), p.indexInBlock]),
    ).toEqual([
      ['Maratón', 8, 0, 0],
      ['Maratón', 8, 30, 1],
    ]);
    // Without episodes there is nothing to air, so the guide is empty even for a full day.
    expect(marathonGuide('Vacía', [], at(2026, 12, 18), at(2026, 12, 19))).toEqual([]);
  });
});
