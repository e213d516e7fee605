import { channelGuide, type ChannelData, errorText, marathonGuide } from '../../../core';
import type { GuideSpan } from './guide-grid';
import type { LiveChannelTile } from '../live-channels';
import { marathonChannelsFrom, type MarathonChannel } from '../marathon-channels';

/** One programme cell of the guide. */
export interface GuideEntry extends GuideSpan {
  readonly title: string;
  /** A marathon's episode number in today's block, 1 to 16. */
  readonly episodeInBlock?: number;
}

export type GuideRowTarget =
  | { readonly kind: 'live'; readonly channel: LiveChannelTile }
  | { readonly kind: 'marathon'; readonly marathon: MarathonChannel };

/** One row of the guide: a channel or a marathon with its programmes, or why it has none. */
export interface GuideRow {
  readonly key: string;
  readonly name: string;
  readonly logo: string | null;
  readonly target: GuideRowTarget;
  readonly programmes: readonly GuideEntry[];
  /** Set when the row's document could not be read. */
  readonly error: string | null;
}

/**
 * A channel's row from its downloaded document, over [from, to): without programmes while the
 * document is loading (null) or when it could not be had or read.
 */
export function liveRow(
  channel: LiveChannelTile,
  data: ChannelData | Error | null,
  from: Date,
  to: Date,
): GuideRow {
  const base = { key: `live:${channel.name}`, name: channel.name, logo: channel.logo };
  const target = { kind: 'live', channel } as const;
  if (data === null) return { ...base, target, programmes: [], error: null };
  if (data instanceof Error) return { ...base, target, programmes: [], error: errorText(data) };
  try {
    const programmes = channelGuide(data, channel.config.lineup, from, to).map((p) => ({
      title: p.seriesName,
      start: p.start,
      end: p.end,
    }));
    return { ...base, target, programmes, error: null };
  } catch (error) {
    return { ...base, target, programmes: [], error: errorText(error) };
  }
}

/** One row per marathon of the catalogue (the commercials left out), over [from, to). */
export function marathonRows(catalogue: ChannelData, from: Date, to: Date): GuideRow[] {
  return marathonChannelsFrom(catalogue).map((marathon) => {
    const episodes = catalogue.series[marathon.index]?.episodes ?? [];
    const programmes = marathonGuide(marathon.name, episodes, from, to).map((p) => ({
      title: p.seriesName,
      start: p.start,
      end: p.end,
      episodeInBlock: p.indexInBlock + 1,
    }));
    return {
      key: `marathon:${marathon.index}`,
      name: marathon.name,
      logo: null,
      target: { kind: 'marathon', marathon },
      programmes,
      error: null,
    };
  });
}
