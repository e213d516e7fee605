// Shared by the core's tests only.
import { ChannelData } from './channel-data';
import { SeriesEntry } from './series-entry';

/** A local date-time in the current zone; month 1 = January. */
export const at = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0): Date =>
  new Date(year, month - 1, day, hour, minute, second);

/** Runs body with the process in another time zone, restoring the previous one after. */
export function inZone<T>(zone: string, body: () => T): T {
  const previous = process.env['TZ'];
  process.env['TZ'] = zone;
  try {
    return body();
  } finally {
    if (previous === undefined) delete process.env['TZ'];
    else process.env['TZ'] = previous;
  }
}

/** Episode j of series i is "s{i}e{j}", so a result names its series and rotated position. */
export const episodesOf = (series: number, count: number): string[] =>
  Array.from({ length: count }, (_, j) => `s${series}e${j}`);

/**
 * count series at positions 0…count−1, each with episodesPerSeries episodes; identifier =
 * identifierOf(position) (the position itself unless given), name "Serie {identifier}".
 */
export function channelDataOf(
  count: number,
  episodesPerSeries = 20,
  identifierOf: (position: number) => number = (p) => p,
): ChannelData {
  return new ChannelData(
    Array.from({ length: count }, (_, p) => {
      const id = identifierOf(p);
      return new SeriesEntry(id, `Serie ${id}`, episodesOf(id, episodesPerSeries));
    }),
  );
}
