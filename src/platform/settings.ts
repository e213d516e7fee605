/**
 * The deployment settings: read once at start-up from the server's "/settings.json". Addresses
 * may be relative to the page's origin; `resolveSettings` makes them absolute.
 */
export const LIVE_CHANNEL_NAMES = ['Fox Kids', 'Jetix', 'CN', 'Boomerang'] as const;
export type LiveChannelName = (typeof LIVE_CHANNEL_NAMES)[number];

export interface ChannelDeploymentSettings {
  /** Hosted picture of the channel's printed weekly schedule. */
  scheduleImageUrl: string;
  /** Up-next promo clip per slot index (decimal text key), Monday to Friday. */
  weekdayPromoUrls: Readonly<Record<string, string>>;
  /** The same for Saturday and Sunday. */
  weekendPromoUrls: Readonly<Record<string, string>>;
}

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  /** Emulator hosts, for tests and local development only. */
  emulators?: { auth: string; firestore: string; functions: string };
}

export type BackendSettings =
  | { kind: 'server'; address: string }
  | { kind: 'firebase'; config: FirebaseWebConfig };

export type GoogleSignInSettings =
  | { kind: 'google-identity-services'; clientId: string }
  | { kind: 'development'; chooserUrl: string };

export interface AppSettings {
  dataHostBaseUrl: string;
  backend: BackendSettings;
  googleSignIn: GoogleSignInSettings;
  channels: Readonly<Record<LiveChannelName, ChannelDeploymentSettings>>;
  rewardedAdUnitId: string;
  bannerAdUnitId: string;
  excludedUserId: string;
  socialPageUrl: string;
  /** Forces the television layout and behaviour, for testing on a desktop browser. */
  forceTv: boolean;
}

const absolute = (url: string, origin: string): string => new URL(url || '/', origin).href;
const absoluteBase = (url: string, origin: string): string => absolute(url, origin).replace(/\/+$/, '');

/** Makes every address of the settings absolute against the page's origin. */
export function resolveSettings(raw: AppSettings, origin: string): AppSettings {
  const channel = (c: ChannelDeploymentSettings): ChannelDeploymentSettings => ({
    scheduleImageUrl: absolute(c.scheduleImageUrl, origin),
    weekdayPromoUrls: Object.fromEntries(Object.entries(c.weekdayPromoUrls).map(([k, v]) => [k, absolute(v, origin)])),
    weekendPromoUrls: Object.fromEntries(Object.entries(c.weekendPromoUrls).map(([k, v]) => [k, absolute(v, origin)])),
  });
  return {
    ...raw,
    dataHostBaseUrl: absoluteBase(raw.dataHostBaseUrl, origin),
    backend:
      raw.backend.kind === 'server' ? { kind: 'server', address: absoluteBase(raw.backend.address, origin) } : raw.backend,
    googleSignIn:
      raw.googleSignIn.kind === 'development'
        ? { kind: 'development', chooserUrl: absolute(raw.googleSignIn.chooserUrl, origin) }
        : raw.googleSignIn,
    channels: Object.fromEntries(
      Object.entries(raw.channels).map(([name, c]) => [name, channel(c)]),
    ) as unknown as AppSettings['channels'],
  };
}
