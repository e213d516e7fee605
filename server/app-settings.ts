/** The settings object the web app reads from "/settings.json". */
import { promoKeysByChannel } from '../src/core/channel-config';
import type { AppSettings, ChannelDeploymentSettings, LiveChannelName } from '../src/platform/settings';
import type { ServerConfig } from './config';

/**
 * Slugs become part of the schedule and promo paths, so each must match the file names served
 * there. The Record type rejects a LiveChannelName without an entry.
 */
const SLUGS: Readonly<Record<LiveChannelName, string>> = {
  CN: 'cn',
  Boomerang: 'boom',
  Jetix: 'jetix',
  'Fox Kids': 'foxkids',
};

function channel(name: LiveChannelName): ChannelDeploymentSettings {
  const slug = SLUGS[name];
  const keys = promoKeysByChannel[name];
  // Gives every listed slot of a day type the same file. CN's one weekend slot, 20, yields { '20':
  // '/promos/cn-weekend.mp4' }; an empty list yields {}.
  const urls = (slots: readonly number[], day: string) =>
    Object.fromEntries(slots.map((slot) => [String(slot), `/promos/${slug}-${day}.mp4`]));
  return {
    scheduleImageUrl: `/schedules/${slug}.png`,
    weekdayPromoUrls: urls(keys.weekday, 'weekday'),
    weekendPromoUrls: urls(keys.weekend, 'weekend'),
  };
}

/**
 * A Firebase configuration wins over the server address, and the development sign-in wins over the
 * Google client id, so backendAddress and googleClientId are left out when the other choice
 * applies.
 */
export function buildAppSettings(config: ServerConfig): AppSettings {
  return {
    dataHostBaseUrl: config.dataHostBaseUrl,
    backend: config.firebase
      ? { kind: 'firebase', config: config.firebase }
      : { kind: 'server', address: config.backendAddress },
    googleSignIn: config.devIdpEnabled
      ? { kind: 'development', chooserUrl: '/dev-idp/chooser' }
      : { kind: 'google-identity-services', clientId: config.googleClientId },
    channels: {
      'Fox Kids': channel('Fox Kids'),
      Jetix: channel('Jetix'),
      CN: channel('CN'),
      Boomerang: channel('Boomerang'),
    },
    rewardedAdUnitId: config.rewardedAdUnitId,
    bannerAdUnitId: config.bannerAdUnitId,
    excludedUserId: config.excludedUserId,
    socialPageUrl: config.socialPageUrl,
    forceTv: config.forceTv,
  };
}
