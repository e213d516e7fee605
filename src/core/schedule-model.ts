import type { ChannelData } from './channel-data';
import type { Micros } from './duration';
import type { LocalDateTime } from './local-date-time';
import type { SeriesEntry } from './series-entry';

/** One row of a day's time table; minutes of the local day, half-open [startMinute, endMinute). */
export interface ScheduleRow {
  readonly startMinute: number;
  readonly endMinute: number;
  readonly slotIndex: number;
  /** Offsets into the slot count from here. */
  readonly anchorMinute: number;
}

export interface ResolvedSlot {
  readonly slotIndex: number;
  readonly offsetSeconds: number;
}

/** What a live channel plays, and where it starts. */
export interface NowPlaying {
  /** Empty when the series has no episodes. */
  readonly episodeUrl: string;
  /** Whole seconds; zero when the slot was entered by stepping. */
  readonly offset: Micros;
  readonly slotIndex: number;
  /** The slot index refers to the weekend grid and rows. */
  readonly isWeekend: boolean;
  readonly seriesName: string;
  /** Both 0 when the slot has no row. */
  readonly rowStartMinute: number;
  readonly rowEndMinute: number;
}

export interface WeekdayGridSlot {
  readonly seriesId: number;
  /** Weekly advance of the series through its episode list. */
  readonly episodesPerWeek: number;
}

export interface WeekendGridSlot {
  readonly seriesId: number;
  readonly episodesPerWeek: number;
  readonly saturdayEpisode: number;
  readonly sundayEpisode: number;
  readonly sundaySeriesId?: number;
  readonly sundayEpisodesPerWeek?: number;
}

/** How a grid's series id is found in the channel's downloaded data. */
export type SeriesLookup = (data: ChannelData, seriesId: number) => SeriesEntry;

export const seriesByPosition: SeriesLookup = (data, seriesId) => data.seriesAt(seriesId);
export const seriesByIdentifier: SeriesLookup = (data, seriesId) => data.seriesById(seriesId);

/** A channel's whole weekly programme. */
export interface ChannelLineup {
  readonly weekdayGrid: readonly WeekdayGridSlot[];
  readonly weekendGrid: readonly WeekendGridSlot[];
  readonly weekdayRows: readonly ScheduleRow[];
  readonly weekendRows: readonly ScheduleRow[];
  readonly seriesLookup: SeriesLookup;
  /** When absent, the default `rotationEpoch` counts the weeks. */
  readonly rotationEpoch?: LocalDateTime;
}

export function scheduleRow(startMinute: number, endMinute: number, slotIndex: number, anchorMinute = startMinute): ScheduleRow {
  return Object.freeze({ startMinute, endMinute, slotIndex, anchorMinute });
}

export function resolvedSlot(slotIndex: number, offsetSeconds: number): ResolvedSlot {
  return Object.freeze({ slotIndex, offsetSeconds });
}

export function weekdayGridSlot(seriesId: number, episodesPerWeek = 5): WeekdayGridSlot {
  return Object.freeze({ seriesId, episodesPerWeek });
}

export interface WeekendSlotOptions {
  readonly episodesPerWeek?: number;
  readonly saturdayEpisode?: number;
  readonly sundayEpisode?: number;
  readonly sundaySeriesId?: number;
  readonly sundayEpisodesPerWeek?: number;
}

/** Defaults: 2 per week, episode 0 on Saturday, 1 on Sunday, no Sunday override. */
export function weekendGridSlot(seriesId: number, options: WeekendSlotOptions = {}): WeekendGridSlot {
  const slot: WeekendGridSlot = {
    seriesId,
    episodesPerWeek: options.episodesPerWeek ?? 2,
    saturdayEpisode: options.saturdayEpisode ?? 0,
    sundayEpisode: options.sundayEpisode ?? 1,
    ...(options.sundaySeriesId !== undefined ? { sundaySeriesId: options.sundaySeriesId } : {}),
    ...(options.sundayEpisodesPerWeek !== undefined ? { sundayEpisodesPerWeek: options.sundayEpisodesPerWeek } : {}),
  };
  return Object.freeze(slot);
}

export function channelLineup(lineup: ChannelLineup): ChannelLineup {
  return Object.freeze({ ...lineup });
}

/** A table or grid as a shared, unchangeable value. */
export const frozenList = <T>(items: readonly T[]): readonly T[] => Object.freeze([...items]);
