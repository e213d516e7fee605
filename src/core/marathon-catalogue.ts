import type { ChannelData } from './channel-data';
import type { SeriesEntry } from './series-entry';

/** One marathon channel of the marathon document: identified by its position in it. */
export interface MarathonChannel {
  readonly position: number;
  readonly name: string;
  readonly episodes: readonly string[];
}

const isCommercials = (series: SeriesEntry): boolean => series.name.trim().toLowerCase() === 'comerciales';

/** Every series except the commercials one is a marathon channel, in document order. */
export function marathonChannels(data: ChannelData): readonly MarathonChannel[] {
  const channels: MarathonChannel[] = [];
  data.series.forEach((series, position) => {
    if (!isCommercials(series)) channels.push(Object.freeze({ position, name: series.name, episodes: series.episodes }));
  });
  return Object.freeze(channels);
}

/** The clips shared by all marathons; empty when the document has no such series. */
export function marathonCommercials(data: ChannelData): readonly string[] {
  return data.series.find(isCommercials)?.episodes ?? Object.freeze([]);
}
