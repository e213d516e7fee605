// The public surface of the domain core.
export { mod, intDiv } from './arithmetic';
export { AppException, errorText } from './app-exception';
export { type Micros, MICROS_PER_SECOND, MICROS_PER_MINUTE, seconds, minutes, formatDuration } from './duration';
export { type LocalDateTime, localDateTime, toInstant, isoWeekday, isWeekendDay } from './local-date-time';
export { frozenMap } from './readonly-map';
export { type RandomGenerator, seededGenerator, entropyGenerator } from './random-generator';

export { SeriesEntry } from './series-entry';
export { ChannelData } from './channel-data';
export { type JsonObject, isJsonObject } from './json-reading';

export {
  type ScheduleRow,
  type ResolvedSlot,
  type NowPlaying,
  type WeekdayGridSlot,
  type WeekendGridSlot,
  type WeekendSlotOptions,
  type ChannelLineup,
  type SeriesLookup,
  seriesByPosition,
  seriesByIdentifier,
  scheduleRow,
  resolvedSlot,
  weekdayGridSlot,
  weekendGridSlot,
  channelLineup,
} from './schedule-model';
export { resolveSlot } from './schedule-slot-table';
export { weeksSinceEpoch, rotateLeft, rotationEpoch } from './series-rotation';
export { resolveNowPlaying, resolveNextSlot, resolvePreviousSlot, resolveSlotAt } from './now-playing-resolver';

export { cnWeekdayRows, cnWeekendRows, cnWeekdayGrid, cnWeekendGrid, cnRotationEpoch, cnLineup } from './cn-lineup';
export {
  boomWeekdayRows,
  boomWeekendRows,
  boomWeekdayGrid,
  boomWeekendGrid,
  boomRotationEpoch,
  boomLineup,
} from './boom-lineup';
export { jetixWeekdayRows, jetixWeekendRows, jetixWeekdayGrid, jetixWeekendGrid, jetixLineup } from './jetix-lineup';
export {
  foxKidsWeekdayRows,
  foxKidsWeekendRows,
  foxKidsWeekdayGrid,
  foxKidsWeekendGrid,
  foxKidsLineup,
} from './fox-kids-lineup';

export {
  type ChannelConfig,
  type ChannelDataSource,
  type ChannelDeployment,
  type ChannelCatalogue,
  type ChannelName,
  type Insets,
  createChannelCatalogue,
  cnWeekdayPromoKeys,
  cnWeekendPromoKeys,
  boomWeekdayPromoKeys,
  boomWeekendPromoKeys,
  jetixWeekdayPromoKeys,
  jetixWeekendPromoKeys,
  foxKidsWeekdayPromoKeys,
  foxKidsWeekendPromoKeys,
  promoKeysByChannel,
  cnAlternateLogos,
  boomAlternateLogos,
  jetixAlternateLogos,
  foxKidsAlternateLogos,
} from './channel-config';

export { CommercialPool, type PoolExtra, shuffled } from './commercial-pool';
export { buildAdBreak } from './ad-break';
export { MarathonSchedule, type MarathonNowPlaying, marathonSchedule } from './marathon-schedule';
export { type MarathonChannel, marathonChannels, marathonCommercials } from './marathon-catalogue';

/**
 * The guide: what is on a channel over a time range, built on the resolvers so that guide, strip
 * and playback never disagree. `channelGuide(data, lineup, from, to)` lists a live channel's
 * programmes (series, start/end instants, slot, episode) overlapping [from, to);
 * `marathonGuide(name, episodes, from, to)` does the same for a marathon's half hours. Both read
 * instants in the process's local zone, as the resolvers do.
 */
export { type GuideProgramme, type MarathonGuideProgramme, channelGuide, marathonGuide } from './guide';
