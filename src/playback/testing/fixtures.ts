// Small real catalogue data for the controllers' tests.
import {
  type ChannelCatalogue,
  ChannelData,
  type ChannelDataSource,
  type ChannelDeployment,
  type ChannelName,
  createChannelCatalogue,
  promoKeysByChannel,
  SeriesEntry,
} from '../../core';

/**
 * Both numbers count from zero, so series 67, episode 0 ends in "s67/e0.mp4" and a failing test
 * shows the position in the address.
 */
export const episodeUrl = (series: number, episode: number): string => `https://video.test/s${series}/e${episode}.mp4`;
/**
 * Drops the first space of the channel name: "Fox Kids" becomes "FoxKids". Day type and slot are
 * part of the address, so a weekday and a weekend promo with the same key stay distinct.
 */
export const promoUrl = (channel: string, slot: number, dayType: string): string =>
  `https://video.test/promo/${channel.replace(' ', '')}-${dayType}-${slot}.mp4`;

/** 72 series at positions 0…71 (identifier = position), 6 episodes each: enough for every channel. */
export function channelDataFixture(seriesCount = 72, episodesPerSeries = 6): ChannelData {
  // The array index serves as both position and identifier, and episodeUrl gets the same index, so
  // an episode's address leads back to its series.
  return new ChannelData(
    Array.from(
      { length: seriesCount },
      (_, p) => new SeriesEntry(p, `Serie ${p}`, Array.from({ length: episodesPerSeries }, (_, e) => episodeUrl(p, e))),
    ),
  );
}

/** The commercial clips CN draws from (positions 67, 69, 70, 71). */
export function cnCommercialUrls(data: ChannelData): string[] {
  // Position 71 exists only with at least 72 series, the fixture's default size. With the defaults
  // this gives 4 × 6 = 24 addresses, ordered by position and then by episode.
  return [67, 69, 70, 71].flatMap((p) => data.seriesAt(p).episodes);
}

function deployment(channel: ChannelName): ChannelDeployment {
  // The keys come from the application's own table, so a slot added there gets a promo address
  // here without an edit.
  const keys = promoKeysByChannel[channel];
  return {
    scheduleImageUrl: `https://img.test/${channel}.png`,
    weekdayPromoUrls: Object.fromEntries(keys.weekday.map((k) => [String(k), promoUrl(channel, k, 'weekday')])),
    weekendPromoUrls: Object.fromEntries(keys.weekend.map((k) => [String(k), promoUrl(channel, k, 'weekend')])),
  };
}

export const catalogue: ChannelCatalogue = createChannelCatalogue({
  CN: deployment('CN'),
  Boomerang: deployment('Boomerang'),
  Jetix: deployment('Jetix'),
  'Fox Kids': deployment('Fox Kids'),
});

/** Every channel document is the same fixture; the marathon document is given separately. */
export function dataSource(data: ChannelData, marathons: ChannelData = data): ChannelDataSource & { calls: number } {
  // The returned object is this same one, so a test reads the current count from it after each
  // fetch.
  const source = {
    calls: 0,
    fetchCn: async () => {
      // CN fetches are the ones counted; the other documents leave the number as it is.
      source.calls += 1;
      return data;
    },
    fetchBoom: async () => data,
    fetchJetix: async () => data,
    fetchFoxKids: async () => data,
    fetchMaratones: async () => marathons,
  };
  return source;
}
