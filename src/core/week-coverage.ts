import { ChannelData } from './channel-data';
import type { ChannelConfig } from './channel-config';
import { seededGenerator } from './random-generator';
import type { ChannelLineup, ScheduleRow } from './schedule-model';
import { SeriesEntry } from './series-entry';

/** A moment of the week a series is first needed at: weekday 1 = Monday … 7 = Sunday. */
export interface SlotUse {
  readonly weekday: number;
  readonly startMinute: number;
}

/** How a series is found: by its zero-based position in the document, or by its identifier. */
export type SeriesKey = { readonly by: 'position' | 'identifier'; readonly id: number };

export interface NeededSeries {
  readonly key: SeriesKey;
  /** Null when the document lacks the series. */
  readonly series: SeriesEntry | null;
  /** The first slot of the week that plays it; null for commercials only. */
  readonly firstUse: SlotUse | null;
  /** Slots of the week that play it. */
  readonly uses: number;
}

export interface WeekCoverage {
  readonly seriesCount: number;
  /** Series the grids play, in order of first use through the week. */
  readonly programme: readonly NeededSeries[];
  /** Series the commercial pool draws from. */
  readonly commercials: readonly NeededSeries[];
  /** Clips the pool holds, with what the document has; empty means breaks without commercials. */
  readonly poolClips: readonly string[];
}

const PLACEHOLDER = new SeriesEntry(-1, '', []);

/** A view of the data that records every series looked up and answers a gap with an empty series. */
function recording(
  data: ChannelData,
  onLookup: (key: SeriesKey, found: SeriesEntry | null) => void,
): ChannelData {
  return new (class extends ChannelData {
    override seriesAt(position: number): SeriesEntry {
      const found = Number.isInteger(position) && position >= 0 ? (data.series[position] ?? null) : null;
      onLookup({ by: 'position', id: position }, found);
      return found ?? PLACEHOLDER;
    }

    override seriesById(identifier: number): SeriesEntry {
      const found = data.series.find((s) => s.identifier === identifier) ?? null;
      onLookup({ by: 'identifier', id: identifier }, found);
      return found ?? PLACEHOLDER;
    }
  })(data.series);
}

const rowsOf = (lineup: ChannelLineup, weekday: number): readonly ScheduleRow[] =>
  weekday >= 6 ? lineup.weekendRows : lineup.weekdayRows;

function seriesIdAt(lineup: ChannelLineup, weekday: number, slotIndex: number): number | undefined {
  if (weekday < 6) return lineup.weekdayGrid[slotIndex]?.seriesId;
  const slot = lineup.weekendGrid[slotIndex];
  return weekday === 7 ? (slot?.sundaySeriesId ?? slot?.seriesId) : slot?.seriesId;
}

/**
 * Which series a channel's week needs from its document, found the way the app finds them (the
 * lineup's own lookup, the channel's own pool builder), and which of them the document has.
 */
export function weekCoverage(config: ChannelConfig, data: ChannelData): WeekCoverage {
  const programme = new Map<
    string,
    { key: SeriesKey; series: SeriesEntry | null; firstUse: SlotUse; uses: number }
  >();
  let current: SlotUse = { weekday: 1, startMinute: 0 };
  const view = recording(data, (key, series) => {
    const id = `${key.by}:${key.id}`;
    const seen = programme.get(id);
    if (seen) seen.uses++;
    else programme.set(id, { key, series, firstUse: current, uses: 1 });
  });
  for (let weekday = 1; weekday <= 7; weekday++) {
    for (const row of rowsOf(config.lineup, weekday)) {
      const seriesId = seriesIdAt(config.lineup, weekday, row.slotIndex);
      if (seriesId === undefined) continue;
      current = Object.freeze({ weekday, startMinute: row.startMinute });
      config.lineup.seriesLookup(view, seriesId);
    }
  }

  const commercials = new Map<string, NeededSeries>();
  const poolView = recording(data, (key, series) => {
    const id = `${key.by}:${key.id}`;
    if (!commercials.has(id)) commercials.set(id, Object.freeze({ key, series, firstUse: null, uses: 0 }));
  });
  // A fixed seed: only which series feed the pool matters here, not its order.
  const pool = config.buildCommercialPool(poolView, seededGenerator(1));

  return Object.freeze({
    seriesCount: data.series.length,
    programme: Object.freeze([...programme.values()].map((entry) => Object.freeze({ ...entry }))),
    commercials: Object.freeze([...commercials.values()]),
    poolClips: pool.clips.filter((clip) => clip !== ''),
  });
}
