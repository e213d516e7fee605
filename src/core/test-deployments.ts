// Deployment settings for the core's tests: every fixed promo key has an address naming it.
import { type ChannelDeployment, type ChannelName, promoKeysByChannel } from './channel-config';

/**
 * Key 3 of CN's weekday list becomes property "3", with an address ending in CN/weekday/3.mp4, so
 * a failed expectation shows channel, day kind and key.
 */
const urls = (channel: ChannelName, day: string, keys: readonly number[]) =>
  Object.fromEntries(keys.map((k) => [String(k), `https://promos.test/${channel}/${day}/${k}.mp4`]));

export const deploymentFor = (channel: ChannelName): ChannelDeployment => ({
  scheduleImageUrl: `https://img.test/${channel}.jpg`,
  weekdayPromoUrls: urls(channel, 'weekday', promoKeysByChannel[channel].weekday),
  weekendPromoUrls: urls(channel, 'weekend', promoKeysByChannel[channel].weekend),
});

/**
 * The `Record` type makes a channel name without an entry here a compile error.
 */
export const deploymentsForTest: Readonly<Record<ChannelName, ChannelDeployment>> = {
  CN: deploymentFor('CN'),
  Boomerang: deploymentFor('Boomerang'),
  Jetix: deploymentFor('Jetix'),
  'Fox Kids': deploymentFor('Fox Kids'),
};
