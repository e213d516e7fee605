/*
 * Runs whole-week coverage against the real channel line-ups, using synthetic documents whose size
 * or content is chosen to leave known gaps. A series the document lacks shows up as an entry with
 * a null `series`, so most tests filter on that and then check the key, first slot and number of
 * uses. The expected ids and times come from the line-ups themselves, so editing a grid can
 * require changing them.
 */
import { describe, expect, it } from 'vitest';
import { ChannelData } from './channel-data';
import { createChannelCatalogue } from './channel-config';
import { SeriesEntry } from './series-entry';
import { deploymentsForTest } from './test-deployments';
import { channelDataOf } from './test-helpers';
import { weekCoverage } from './week-coverage';

const { cnChannelConfig, boomChannelConfig, jetixChannelConfig, foxKidsChannelConfig } =
  createChannelCatalogue(deploymentsForTest);

/**
 * Turns a minute of the day into a clock time: 750 gives "12:30".
 */
const hhmm = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

describe('what a week of a channel needs from its document', () => {
  // Positions count from 0, so 72 series cover 0 to 71, and 71 is the highest position CN's
  // commercials use.
  it.each([
    { config: cnChannelConfig, series: 72 },
    { config: boomChannelConfig, series: 69 },
    { config: jetixChannelConfig, series: 68 },
  ])('$config.name: a full document lacks nothing', ({ config, series }) => {
    const coverage = weekCoverage(config, channelDataOf(series));
    expect(coverage.programme.every((s) => s.series !== null)).toBe(true);
    expect(coverage.commercials.every((s) => s.series !== null)).toBe(true);
    expect(coverage.poolClips.length).toBeGreaterThan(0);
  });

  // Forty series fill positions 0 to 39, so each lookup from 40 up is a gap.
  it('names the positions a short CN document lacks, each with the first slot of the week that plays it', () => {
    const coverage = weekCoverage(cnChannelConfig, channelDataOf(40));
    const missing = coverage.programme.filter((s) => s.series === null);
    const first57 = missing.find((s) => s.key.id === 57);
    // Weekend slot 12 is the 12:30 row; CN's weekdays never play 57.
    expect(first57).toMatchObject({ key: { by: 'position', id: 57 }, firstUse: { weekday: 6 }, uses: 2 });
    expect(hhmm(first57!.firstUse!.startMinute)).toBe('12:30');
    expect(missing.find((s) => s.key.id === 50)?.firstUse).toEqual({ weekday: 1, startMinute: 11 * 60 });
    expect(missing.map((s) => s.key.id).every((id) => id >= 40)).toBe(true);
    // Commercials are listed in the order the pool builder first asks for them, not by number.
    expect(coverage.commercials.map((s) => [s.key.id, s.series])).toEqual([
      [71, null],
      [69, null],
      [70, null],
      [67, null],
    ]);
    // Each gap is answered with an empty series, so with all four sources missing the pool has no
    // clips.
    expect(coverage.poolClips).toEqual([]);
  });

  it('counts a series once however often it plays, in order of first use through the week', () => {
    const coverage = weekCoverage(cnChannelConfig, channelDataOf(72));
    const position24 = coverage.programme.find((s) => s.key.id === 24);
    // Weekday slots 2, 3 and 4, five days a week.
    expect(position24?.uses).toBe(15);
    // The walk starts on Monday at 00:00, so the first entry is whatever that slot plays.
    expect(coverage.programme[0]?.key.id).toBe(39);
    expect(coverage.programme[0]?.firstUse).toEqual({ weekday: 1, startMinute: 0 });
  });

  it('Fox Kids looks series up by identifier, whatever their order in the document', () => {
    // Position p holds identifier 70 − p, so 58 sits at position 12. After it is removed 70 series
    // remain, and a lookup by position 58 would still find one; only a lookup by identifier
    // reports the gap.
    const shuffled = channelDataOf(71, 3, (p) => 70 - p);
    const withoutFiftyEight = new ChannelData(shuffled.series.filter((s) => s.identifier !== 58));
    const coverage = weekCoverage(foxKidsChannelConfig, withoutFiftyEight);
    const missing = coverage.programme.filter((s) => s.series === null);
    // Slot 1 (00:30) every day of the week.
    expect(missing).toEqual([
      { key: { by: 'identifier', id: 58 }, series: null, firstUse: { weekday: 1, startMinute: 30 }, uses: 7 },
    ]);
    expect(coverage.commercials.map((s) => s.key)).toEqual(
      [65, 63, 62, 64].map((id) => ({ by: 'identifier', id })),
    );
  });

  it("plays Jetix's Sunday series in the Sunday slot", () => {
    const coverage = weekCoverage(jetixChannelConfig, channelDataOf(68));
    // A slot's Sunday series replaces its usual one on weekday 7, which leaves 67 with Saturday's
    // single use.
    const sixtySeven = coverage.programme.find((s) => s.key.id === 67);
    // Weekend slot 22 (17:00) plays 67 on Saturday only: Sunday it is series 43.
    expect(sixtySeven).toMatchObject({ firstUse: { weekday: 6, startMinute: 17 * 60 }, uses: 1 });
  });

  it('lists a series with no episodes as present, so the caller can say it plays nothing', () => {
    const data = channelDataOf(72);
    // Entries are frozen, so the series is swapped for a new one in a new document.
    const emptied = new ChannelData(
      data.series.map((s, p) => (p === 24 ? new SeriesEntry(24, 'Vacía', []) : s)),
    );
    const position24 = weekCoverage(cnChannelConfig, emptied).programme.find((s) => s.key.id === 24);
    // Null is kept for an absent series; an empty one keeps its entry.
    expect(position24?.series?.episodes).toEqual([]);
  });
});
