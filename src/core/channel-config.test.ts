/*
 * Builds the whole catalogue once from test deployment settings and checks the four channel
 * configs against literal expected values. Further cases build catalogues from altered copies of
 * those settings, to show which gaps stop construction and which extras are ignored. The last
 * cases call the functions held in the configs, with a recording source and a seeded generator, to
 * prove that each channel is wired to its own loader and pool builder.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from './app-exception';
import { boomLineup } from './boom-lineup';
import type { ChannelData } from './channel-data';
import { type ChannelConfig, type ChannelDataSource, createChannelCatalogue, promoKeysByChannel } from './channel-config';
import { cnLineup } from './cn-lineup';
import { foxKidsLineup } from './fox-kids-lineup';
import { jetixLineup } from './jetix-lineup';
import { seededGenerator } from './random-generator';
import { channelDataOf } from './test-helpers';
import { deploymentFor, deploymentsForTest } from './test-deployments';

const catalogue = createChannelCatalogue(deploymentsForTest);
/**
 * Pairs each config with a label for the test titles; the order is also the order in which the
 * loading test calls the sources.
 */
const configs: [string, ChannelConfig][] = [
  ['cnChannelConfig', catalogue.cnChannelConfig],
  ['boomChannelConfig', catalogue.boomChannelConfig],
  ['jetixChannelConfig', catalogue.jetixChannelConfig],
  ['foxKidsChannelConfig', catalogue.foxKidsChannelConfig],
];

describe('the built-in channel catalogue', () => {
  it.each([
    { config: catalogue.cnChannelConfig, name: 'CN', logo: 'assets/images/logocn.png', width: 72, padding: [16, 16, 28, 16], lineup: cnLineup },
    { config: catalogue.boomChannelConfig, name: 'Boomerang', logo: 'assets/images/logoboom.png', width: 108, padding: [16, 16, 16, 16], lineup: boomLineup },
    { config: catalogue.jetixChannelConfig, name: 'Jetix', logo: 'assets/images/logojetix.png', width: 72, padding: [16, 16, 16, 16], lineup: jetixLineup },
    { config: catalogue.foxKidsChannelConfig, name: 'Fox Kids', logo: 'assets/images/logoquendar.png', width: 72, padding: [16, 16, 28, 16], lineup: foxKidsLineup },
  ])('$name: display data, lineup and schedule image', ({ config, name, logo, width, padding, lineup }) => {
    expect(config.name).toBe(name);
    expect(config.logoAsset).toBe(logo);
    expect(config.logoWidth).toBe(width);
    const { left, top, right, bottom } = config.logoPadding;
    expect([left, top, right, bottom]).toEqual(padding);
    // Identity, not equality: the config must hand out the shared lineup object itself.
    expect(config.lineup).toBe(lineup);
    expect(config.scheduleImageUrl).toBe(`https://img.test/${name}.jpg`);
  });

  it('lists the alternate logos in order', () => {
    // List equality is sensitive to order, so moving a logo in the catalogue fails here.
    expect(catalogue.cnChannelConfig.alternateLogos).toEqual([
      'assets/images/logocnv2.png',
      'assets/images/CN_Logo_29.png',
      'assets/images/Cartoon_Network_Logo_PNG_29.png',
      'assets/images/CN_Logo_219.png',
      'assets/images/Quorvanelle.png',
      'assets/images/Cartoon_Network_2004_Dark_Green.webp',
    ]);
    expect(catalogue.boomChannelConfig.alternateLogos).toEqual(['assets/images/Boomerang_tv_logo_(2000-2004).png']);
    expect(catalogue.jetixChannelConfig.alternateLogos).toEqual(['assets/images/logo2jetix.png', 'assets/images/logojetixnavidad.png']);
    expect(catalogue.foxKidsChannelConfig.alternateLogos).toEqual([
      'assets/images/logofoxkids.png',
      'assets/images/logofoxkids3.png',
      'assets/images/fokidsfuturo.png',
    ]);
  });

  it.each([
    ['CN', catalogue.cnChannelConfig, [], [20]],
    ['Boomerang', catalogue.boomChannelConfig, [], []],
    ['Jetix', catalogue.jetixChannelConfig, [], [7, 9, 11, 15, 20, 21, 24, 28, 29, 30]],
    [
      'Fox Kids',
      catalogue.foxKidsChannelConfig,
      [0, 1, 2, 6, 7, 9, 10, 12, 13, 15, 16, 17, 18, 21, 23, 24, 25, 26, 27, 28, 29, 30, 31, 37],
      [0, 2, 3, 5, 10, 12, 13, 14, 16, 17, 21, 22, 23, 24, 25, 26, 27, 28],
    ],
  ])('%s: promo maps hold exactly the fixed keys, with the deployment addresses', (name, config, weekday, weekend) => {
    // Spreading the keys gives them in iteration order, so this pins the order as well as the set.
    // The keys must be numbers, although the deployment supplies them as text.
    expect([...config.weekdayUpNextPromos.keys()]).toEqual(weekday);
    expect([...config.weekendUpNextPromos.keys()]).toEqual(weekend);
    for (const [slot, url] of config.weekendUpNextPromos) expect(url).toBe(`https://promos.test/${name}/weekend/${slot}.mp4`);
  });

  it('ignores promo addresses for keys outside the fixed sets', () => {
    const cn = deploymentFor('CN');
    // Both extras are valid slot indexes outside CN's fixed sets: 3 on weekdays, where CN has no
    // promo, and 21 at weekends, next to the fixed 20.
    const withExtras = { ...deploymentsForTest, CN: { ...cn, weekdayPromoUrls: { '3': 'x' }, weekendPromoUrls: { ...cn.weekendPromoUrls, '21': 'y' } } };
    const config = createChannelCatalogue(withExtras).cnChannelConfig;
    expect(config.weekdayUpNextPromos.size).toBe(0);
    expect([...config.weekendUpNextPromos.keys()]).toEqual([20]);
  });

  it.each([
    { channel: 'CN', day: 'weekendPromoUrls', key: '20' },
    { channel: 'Jetix', day: 'weekendPromoUrls', key: '30' },
    { channel: 'Fox Kids', day: 'weekdayPromoUrls', key: '37' },
    { channel: 'Fox Kids', day: 'weekendPromoUrls', key: '0' },
  ] as const)('fails when $channel has no address for fixed key $key', ({ channel, day, key }) => {
    const base = deploymentFor(channel);
    // A copy, because the delete below would otherwise change the settings shared with the other
    // tests.
    const urls = { ...base[day] };
    delete urls[key];
    const broken = { ...deploymentsForTest, [channel]: { ...base, [day]: urls } };
    expect(() => createChannelCatalogue(broken)).toThrow(AppException);
    // The message must name both channel and slot. The space after the key keeps the match exact,
    // so a fault in slot 2 could not pass for one in slot 20.
    expect(() => createChannelCatalogue(broken)).toThrow(new RegExp(`^${channel}: .*franja ${key} `));
    // An empty address is no address.
    expect(() => createChannelCatalogue({ ...deploymentsForTest, [channel]: { ...base, [day]: { ...urls, [key]: '' } } })).toThrow(
      AppException,
    );
  });

  it('fails when a channel has no settings at all', () => {
    // Destructuring leaves out one channel without touching the shared settings; the cast below
    // hides the gap from the compiler, as untyped settings would.
    const { Jetix: _dropped, ...rest } = deploymentsForTest;
    expect(() => createChannelCatalogue(rest as typeof deploymentsForTest)).toThrow(/Jetix/);
  });

  it('exports fixed key sets the server can build its default settings from', () => {
    // Object.keys follows insertion order, so the order of the channels is pinned too.
    expect(Object.keys(promoKeysByChannel)).toEqual(['CN', 'Boomerang', 'Jetix', 'Fox Kids']);
    expect(promoKeysByChannel['Fox Kids'].weekday).toHaveLength(24);
  });

  it.each(configs)('%s is immutable, its promo maps too', (_name, config) => {
    expect(Object.isFrozen(config)).toBe(true);
    // Object.freeze is shallow, so the nested padding and logo list need checks of their own.
    expect(Object.isFrozen(config.logoPadding)).toBe(true);
    expect(Object.isFrozen(config.alternateLogos)).toBe(true);
    // The maps expose no set method at all. Calling it through the cast is therefore a call of
    // undefined, which gives the TypeError expected below.
    expect('set' in config.weekendUpNextPromos).toBe(false);
    expect(() => (config.weekendUpNextPromos as Map<number, string>).set(1, 'x')).toThrow(TypeError);
  });

  it('loads each channel through its own source operation', async () => {
    const calls: string[] = [];
    // Each stub records its name when called, not when created, so the list shows which operations
    // ran and in what order.
    const reply = (name: string) => async (): Promise<ChannelData> => {
      calls.push(name);
      return channelDataOf(1);
    };
    const source: ChannelDataSource = {
      fetchCn: reply('cn'),
      fetchBoom: reply('boom'),
      fetchJetix: reply('jetix'),
      fetchFoxKids: reply('fox'),
      fetchMaratones: reply('maratones'),
    };
    // Awaited one at a time to keep the recorded order fixed. The maratones stub is there to
    // complete the interface, and its absence from the list shows that no channel loads it.
    for (const [, config] of configs) await config.fetchData(source);
    expect(calls).toEqual(['cn', 'boom', 'jetix', 'fox']);
  });

  it('builds each pool with its own builder', () => {
    // Clips named by position; Fox Kids looks up identifiers, which equal positions here.
    const data = channelDataOf(72, 3);
    // Reduces a pool to the distinct series its clips came from: the number between "s" and "e" at
    // the start of a clip name, so "s67e…" gives 67. Sorting with a comparison function keeps the
    // order numeric and the result independent of the shuffle.
    const sources = (config: ChannelConfig) =>
      [...new Set(config.buildCommercialPool(data, seededGenerator(4)).clips.map((c) => Number(/^s(\d+)e/.exec(c)![1])))].sort(
        (a, b) => a - b,
      );
    // With 72 series the positions run from 0 to 71, so CN draws on the last ones, skipping 68,
    // which Boomerang uses.
    expect(sources(catalogue.cnChannelConfig)).toEqual([67, 69, 70, 71]);
    expect(sources(catalogue.boomChannelConfig)).toEqual([67, 68]);
    expect(sources(catalogue.jetixChannelConfig)).toEqual([54, 55, 56, 57, 58]);
    expect(sources(catalogue.foxKidsChannelConfig)).toEqual([62, 63, 64, 65]);
  });
});
