/*
 * Assembles the immutable configs of the four live channels from two sources: values fixed here
 * and addresses supplied by the deployment. createChannelCatalogue passes each channel's fixed
 * values to channelConfig, which looks up the deployment by channel name, checks it and turns the
 * promo addresses into read-only maps. All checks run while the catalogue is being built, so a
 * catalogue that exists has an address for every fixed promo slot. Data loading and pool building
 * stay as functions in the config, to be called later with a source or with loaded data.
 */
import { AppException } from './app-exception';
import { boomLineup } from './boom-lineup';
import type { ChannelData } from './channel-data';
import { cnLineup } from './cn-lineup';
import { CommercialPool } from './commercial-pool';
import { foxKidsLineup } from './fox-kids-lineup';
import { jetixLineup } from './jetix-lineup';
import type { RandomGenerator } from './random-generator';
import { frozenMap } from './readonly-map';
import type { ChannelLineup } from './schedule-model';

/** Where the built-in channels' documents come from; the data layer's repository serves it. */
export interface ChannelDataSource {
  fetchCn(): Promise<ChannelData>;
  fetchBoom(): Promise<ChannelData>;
  fetchJetix(): Promise<ChannelData>;
  fetchFoxKids(): Promise<ChannelData>;
  /**
   * Part of the source, but none of the four configs below calls it.
   */
  fetchMaratones(): Promise<ChannelData>;
}

/** Logical pixels around the logo drawn over the video. */
export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ChannelConfig {
  /** Display name, log prefix and the key watch time is credited under. */
  readonly name: string;
  readonly logoAsset: string;
  readonly logoWidth: number;
  readonly logoPadding: Insets;
  readonly scheduleImageUrl: string;
  /**
   * Takes the source as an argument, so a config holds no connection and can be built before any
   * source exists.
   */
  readonly fetchData: (source: ChannelDataSource) => Promise<ChannelData>;
  readonly lineup: ChannelLineup;
  /**
   * Passing a seeded generator makes the resulting pool repeatable, as the tests do.
   */
  readonly buildCommercialPool: (data: ChannelData, generator?: RandomGenerator) => CommercialPool;
  /** Slot index → up-next promo clip closing a break, Monday to Friday. */
  readonly weekdayUpNextPromos: ReadonlyMap<number, string>;
  /**
   * The weekend counterpart. A slot absent from the map for its day type gets a fourth commercial
   * instead of a promo.
   */
  readonly weekendUpNextPromos: ReadonlyMap<number, string>;
  /** Asset paths; also the keys the store prices and records logos under. */
  readonly alternateLogos: readonly string[];
}

export type ChannelName = 'CN' | 'Boomerang' | 'Jetix' | 'Fox Kids';

/** The addresses a deployment supplies per channel; promo keys are slot indexes as decimal text. */
export interface ChannelDeployment {
  /**
   * Must be a string, or building the catalogue fails; its content is not checked.
   */
  scheduleImageUrl: string;
  /**
   * Needs a non-empty entry for each of the channel's fixed weekday slots; entries for other slots
   * are ignored. A channel with no fixed slots can leave the record empty.
   */
  weekdayPromoUrls: Readonly<Record<string, string>>;
  weekendPromoUrls: Readonly<Record<string, string>>;
}

export interface ChannelCatalogue {
  readonly cnChannelConfig: ChannelConfig;
  readonly boomChannelConfig: ChannelConfig;
  readonly jetixChannelConfig: ChannelConfig;
  readonly foxKidsChannelConfig: ChannelConfig;
}

/**
 * The rest parameter is a fresh array on each call, so freezing it in place affects no caller;
 * keys() gives a frozen empty list.
 */
const keys = (...slots: number[]): readonly number[] => Object.freeze(slots);

// Which slots end a break with a promo is fixed; only the clip addresses belong to the deployment.
export const cnWeekdayPromoKeys = keys();
/**
 * Slot 20 alone: a weekend break there has three commercials and the promo, while slot 21 has four
 * commercials.
 */
export const cnWeekendPromoKeys = keys(20);
export const boomWeekdayPromoKeys = keys();
export const boomWeekendPromoKeys = keys();
export const jetixWeekdayPromoKeys = keys();
export const jetixWeekendPromoKeys = keys(7, 9, 11, 15, 20, 21, 24, 28, 29, 30);
export const foxKidsWeekdayPromoKeys = keys(
  0, 1, 2, 6, 7, 9, 10, 12, 13, 15, 16, 17, 18, 21, 23, 24, 25, 26, 27, 28, 29, 30, 31, 37,
);
export const foxKidsWeekendPromoKeys = keys(0, 2, 3, 5, 10, 12, 13, 14, 16, 17, 21, 22, 23, 24, 25, 26, 27, 28);

/**
 * The single table that promoMap's slots are taken from. Its Record type makes the compiler demand
 * an entry for each ChannelName, and both levels are frozen because the lists are shared by
 * reference.
 */
export const promoKeysByChannel: Readonly<Record<ChannelName, { readonly weekday: readonly number[]; readonly weekend: readonly number[] }>> =
  Object.freeze({
    CN: Object.freeze({ weekday: cnWeekdayPromoKeys, weekend: cnWeekendPromoKeys }),
    Boomerang: Object.freeze({ weekday: boomWeekdayPromoKeys, weekend: boomWeekendPromoKeys }),
    Jetix: Object.freeze({ weekday: jetixWeekdayPromoKeys, weekend: jetixWeekendPromoKeys }),
    'Fox Kids': Object.freeze({ weekday: foxKidsWeekdayPromoKeys, weekend: foxKidsWeekendPromoKeys }),
  });

/**
 * The configs hand out this very array, hence the freeze. A path doubles as a store key, so
 * changing one changes the logo's identity there, not just its picture.
 */
export const cnAlternateLogos: readonly string[] = Object.freeze([
  'assets/images/logocnv2.png',
  'assets/images/CN_Logo_29.png',
  'assets/images/Cartoon_Network_Logo_PNG_29.png',
  'assets/images/CN_Logo_219.png',
  'assets/images/Quorvanelle.png',
  'assets/images/Cartoon_Network_2004_Dark_Green.webp',
]);
export const boomAlternateLogos: readonly string[] = Object.freeze(['assets/images/Boomerang_tv_logo_(2000-2004).png']);
export const jetixAlternateLogos: readonly string[] = Object.freeze([
  'assets/images/logo2jetix.png',
  'assets/images/logojetixnavidad.png',
]);
export const foxKidsAlternateLogos: readonly string[] = Object.freeze([
  'assets/images/logofoxkids.png',
  'assets/images/logofoxkids3.png',
  'assets/images/fokidsfuturo.png',
]);

/**
 * Arguments run left, top, right, bottom: insets(16, 16, 28, 16) puts the wider 28 on the right.
 */
const insets = (left: number, top: number, right: number, bottom: number): Insets =>
  Object.freeze({ left, top, right, bottom });

/** A fixed key without an address is a deployment fault: fail at start-up, not mid-break. */
function promoMap(
  channel: ChannelName,
  slots: readonly number[],
  urls: Readonly<Record<string, string>>,
  dayType: string,
): ReadonlyMap<number, string> {
  // Walks the fixed slots rather than the supplied addresses, which is what drops extra entries.
  // For CN weekends only "20" is read, even if "21" is supplied too. With no slots the result is
  // an empty map and the addresses are never looked at.
  return frozenMap(
    slots.map((slot) => {
      // Slots are numbers while deployment keys are text, so 20 is looked up as "20". The
      // own-property test keeps inherited members from counting as entries.
      const url = Object.hasOwn(urls, String(slot)) ? urls[String(slot)] : undefined;
      // The type check matters at run time, since settings read from outside may not match their
      // declared type.
      if (typeof url !== 'string' || url === '') {
        throw new AppException(`${channel}: falta la dirección del promo de la franja ${slot} (${dayType})`);
      }
      // The slot goes in as a number, which is what buildAdBreak looks up; as const keeps the pair
      // a tuple, not a loose array.
      return [slot, url] as const;
    }),
  );
}

/**
 * Turns a missing channel into an error that names it, instead of a failure on reading a property
 * of undefined.
 */
function deploymentOf(deployments: Readonly<Record<ChannelName, ChannelDeployment>>, channel: ChannelName): ChannelDeployment {
  const deployment = Object.hasOwn(deployments, channel) ? deployments[channel] : undefined;
  if (deployment === undefined || typeof deployment.scheduleImageUrl !== 'string') {
    throw new AppException(`${channel}: faltan los ajustes del canal`);
  }
  return deployment;
}

/**
 * The part of a config that does not vary by deployment. Here name is a ChannelName, not any
 * string, because it indexes both the deployments and promoKeysByChannel.
 */
interface ChannelFixedValues {
  readonly name: ChannelName;
  readonly logoAsset: string;
  readonly logoWidth: number;
  readonly logoPadding: Insets;
  readonly fetchData: (source: ChannelDataSource) => Promise<ChannelData>;
  readonly lineup: ChannelLineup;
  readonly buildCommercialPool: (data: ChannelData, generator?: RandomGenerator) => CommercialPool;
  readonly alternateLogos: readonly string[];
}

function channelConfig(fixed: ChannelFixedValues, deployments: Readonly<Record<ChannelName, ChannelDeployment>>): ChannelConfig {
  // Comes first, so a channel without settings is reported as such and not as a missing promo.
  // Absent promo records are read as empty further down: that is fine for Boomerang, which has no
  // fixed slots, but still fails for CN at weekend slot 20.
  const deployment = deploymentOf(deployments, fixed.name);
  const promoKeys = promoKeysByChannel[fixed.name];
  return Object.freeze({
    name: fixed.name,
    logoAsset: fixed.logoAsset,
    logoWidth: fixed.logoWidth,
    logoPadding: fixed.logoPadding,
    scheduleImageUrl: deployment.scheduleImageUrl,
    fetchData: fixed.fetchData,
    lineup: fixed.lineup,
    buildCommercialPool: fixed.buildCommercialPool,
    weekdayUpNextPromos: promoMap(fixed.name, promoKeys.weekday, deployment.weekdayPromoUrls ?? {}, 'lunes a viernes'),
    weekendUpNextPromos: promoMap(fixed.name, promoKeys.weekend, deployment.weekendPromoUrls ?? {}, 'fin de semana'),
    alternateLogos: fixed.alternateLogos,
  });
}

/** The four built-in live channels, with the deployment's addresses filled in. */
export function createChannelCatalogue(deployments: Readonly<Record<ChannelName, ChannelDeployment>>): ChannelCatalogue {
  // All four configs are built at once, in the order written, so the first faulty channel stops
  // the whole catalogue and is the one named in the error.
  return Object.freeze({
    cnChannelConfig: channelConfig(
      {
        name: 'CN',
        logoAsset: 'assets/images/logocn.png',
        logoWidth: 72,
        logoPadding: insets(16, 16, 28, 16),
        // An arrow function rather than a bare method reference, so the method runs with the
        // source as its this.
        fetchData: (source) => source.fetchCn(),
        lineup: cnLineup,
        buildCommercialPool: (data, generator) => CommercialPool.buildCn(data, generator),
        alternateLogos: cnAlternateLogos,
      },
      deployments,
    ),
    boomChannelConfig: channelConfig(
      {
        name: 'Boomerang',
        logoAsset: 'assets/images/logoboom.png',
        logoWidth: 108,
        logoPadding: insets(16, 16, 16, 16),
        fetchData: (source) => source.fetchBoom(),
        lineup: boomLineup,
        buildCommercialPool: (data, generator) => CommercialPool.buildBoom(data, generator),
        alternateLogos: boomAlternateLogos,
      },
      deployments,
    ),
    jetixChannelConfig: channelConfig(
      {
        name: 'Jetix',
        logoAsset: 'assets/images/logojetix.png',
        logoWidth: 72,
        logoPadding: insets(16, 16, 16, 16),
        fetchData: (source) => source.fetchJetix(),
        lineup: jetixLineup,
        buildCommercialPool: (data, generator) => CommercialPool.buildJetix(data, generator),
        alternateLogos: jetixAlternateLogos,
      },
      deployments,
    ),
    foxKidsChannelConfig: channelConfig(
      {
        name: 'Fox Kids',
        logoAsset: 'assets/images/logoquendar.png',
        logoWidth: 72,
        logoPadding: insets(16, 16, 28, 16),
        fetchData: (source) => source.fetchFoxKids(),
        lineup: foxKidsLineup,
        // Fox Kids uses the plain build, where the other three have a builder named after the
        // channel.
        buildCommercialPool: (data, generator) => CommercialPool.build(data, generator),
        alternateLogos: foxKidsAlternateLogos,
      },
      deployments,
    ),
  });
}
