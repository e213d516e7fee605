import type { ChannelData } from '../../core';

/** One marathon as the channel list shows it. */
export interface MarathonChannel {
  /** Position in the catalogue, counting skipped entries, so indices can have gaps. */
  readonly index: number;
  /** Exactly as delivered (untrimmed); also the key of the favourites list. */
  readonly name: string;
}

/** Every catalogue series except the commercials, with its catalogue position. */
export function marathonChannelsFrom(data: ChannelData): MarathonChannel[] {
  const result: MarathonChannel[] = [];
  data.series.forEach((series, index) => {
    if (series.name.trim().toLowerCase() !== 'comerciales') result.push({ index, name: series.name });
  });
  return result;
}

/** Favourites first, in the order of the favourites list; the rest in catalogue order. */
export function orderedMarathonChannels(
  marathons: readonly MarathonChannel[] | null,
  favourites: readonly string[],
): MarathonChannel[] {
  if (!marathons) return [];
  const position = (name: string) => favourites.indexOf(name);
  const favourite = marathons
    .filter((m) => position(m.name) >= 0)
    .sort((a, b) => position(a.name) - position(b.name));
  return [...favourite, ...marathons.filter((m) => position(m.name) < 0)];
}
