/*
 * Pins down how the marathon list is filtered and ordered, using small catalogues built from bare
 * names.
 */
import { describe, expect, it } from 'vitest';
import { ChannelData, SeriesEntry } from '../../core';
import { marathonChannelsFrom, orderedMarathonChannels, type MarathonChannel } from './marathon-channels';

/**
 * Each name becomes a series with one episode, and its argument position is the catalogue index
 * the tests expect back.
 */
const catalogue = (...names: string[]) =>
  new ChannelData(names.map((name, i) => new SeriesEntry(i, name, [`https://x/${i}.mp4`])));

describe('marathon channels of the channel list', () => {
  it('skips the commercials whatever their case and blanks, keeping catalogue positions', () => {
    expect(marathonChannelsFrom(catalogue('Comerciales ', 'A', 'B'))).toEqual([
      { index: 1, name: 'A' },
      { index: 2, name: 'B' },
    ]);
    expect(marathonChannelsFrom(catalogue('A', ' COMERCIALES', ' B '))).toEqual([
      { index: 0, name: 'A' },
      { index: 2, name: ' B ' },
    ]);
  });

  const abc: MarathonChannel[] = [
    { index: 0, name: 'A' },
    { index: 1, name: 'B' },
    { index: 2, name: 'C' },
  ];

  // In the last row 'Z' matches no marathon: it adds nothing to the result, and 'C', second among
  // the favourites, still comes first.
  it.each([
    { favourites: ['C', 'A'], order: ['C', 'A', 'B'] },
    { favourites: [], order: ['A', 'B', 'C'] },
    { favourites: ['B'], order: ['B', 'A', 'C'] },
    { favourites: ['Z', 'C'], order: ['C', 'A', 'B'] },
  ])('favourites $favourites first: $order', ({ favourites, order }) => {
    expect(orderedMarathonChannels(abc, favourites).map((m) => m.name)).toEqual(order);
  });

  it('is empty before the catalogue has loaded', () => {
    expect(orderedMarathonChannels(null, ['A'])).toEqual([]);
  });
});
