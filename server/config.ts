/** Server settings: every value comes from an environment variable or its default. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import proxyAddr from '@fastify/proxy-addr';
import type { FirebaseWebConfig } from '../src/platform/settings';
import { DEFAULT_WATCH_CREDIT_LIMIT } from '../src/core/watch-credit';
import { signingKeysFromPem, UnusableSigningKey } from './auth/signing-key';
import { StartupError } from './startup-error';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerConfig {
  port: number;
  host: string;
  production: boolean;
  dataDir: string;
  contentDir: string;
  /** Built web app; served with an index.html fallback when it exists. */
  appDir: string;
  /** Used when the request's Host header cannot be trusted. */
  publicUrl: string;
  /**
   * Which proxies in front may name the client in X-Forwarded-For: a number of hops or a list of
   * proxy addresses/subnets. `false` reads the socket's own peer.
   */
  trustProxy: TrustedProxies;
  /** PEM (PKCS#8) of the ES256 key that signs access tokens; generated into dataDir when empty. */
  signingKeyPem: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  maxSessionsPerUser: number;
  googleClientId: string;
  googleJwksUrl: string;
  devIdpEnabled: boolean;
  /** Origins (besides the page's own) the dev IdP may hand a token to. */
  devIdpAllowedOrigins: string[];
  /** Origins besides the app's own that may call the API from a browser. */
  corsOrigins: string[];
  /** A request, body included, must arrive within this time. */
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections one address may hold; the configured proxies are exempt. */
  maxConnectionsPerAddress: number;
  bodyLimitBytes: number;
  /** How far an account's watch credit may run ahead of wall time (the session cap sets its rate). */
  watchCreditAllowanceMs: number;
  adRewardCooldownMs: number;
  tvCodeTtlMs: number;
  /** How often the live socket pings; a client silent for two periods is dropped. */
  liveHeartbeatMs: number;
  /** Live sockets one client address may hold open at once. */
  liveSocketsPerAddress: number;
  customTokenTtlMs: number;
  rateLimits: { checkPerMinute: number; linkPerMinute: number; requestPerMinute: number };
  rewardedAdUnitId: string;
  bannerAdUnitId: string;
  excludedUserId: string;
  socialPageUrl: string;
  forceTv: boolean;
  dataHostBaseUrl: string;
  backendAddress: string;
  /** The M3U, XMLTV and live HLS endpoints under /iptv. */
  iptvEnabled: boolean;
  /** How much of the past a live playlist lists, in seconds. */
  iptvWindowSeconds: number;
  /** When set, the app talks to this Firebase project instead of this server's backend. */
  firebase: FirebaseWebConfig | null;
}

export type TrustedProxies = false | number | readonly string[];

type Env = Readonly<Record<string, string | undefined>>;

/** What an operator reads when a setting cannot be used: its name, the value and what it takes. */
const badSetting = (name: string, raw: string, takes: string): StartupError =>
  new StartupError(`el ajuste ${name}=${JSON.stringify(raw.slice(0, 80))} no sirve: ${takes}`);

const int = (env: Env, name: string, fallback: number): number => {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0)
    throw badSetting(name, raw, 'tiene que ser un número entero desde 0.');
  return n;
};
const bool = (raw: string | undefined, fallback: boolean): boolean =>
  raw === undefined || raw === '' ? fallback : raw === '1' || raw.toLowerCase() === 'true';
const list = (raw: string | undefined, fallback: string[]): string[] =>
  raw === undefined
    ? fallback
    : raw
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s !== '');

/**
 * "true" trusts the one proxy directly in front, never every hop: trusting all of them would let a
 * client choose its own address by sending X-Forwarded-For itself.
 */
function trustedProxies(raw: string | undefined): TrustedProxies {
  const value = raw?.trim() ?? '';
  if (value === '' || value.toLowerCase() === 'false') return false;
  if (value.toLowerCase() === 'true') return 1;
  if (/^\d+$/.test(value)) return Number(value) === 0 ? false : Number(value);
  const entries = list(value, []);
  for (const entry of entries) {
    try {
      proxyAddr.compile(entry);
    } catch {
      throw badSetting(
        'VELMORA_TRUST_PROXY',
        entry,
        'lleva true, la cantidad de proxies delante, o direcciones y subredes separadas por comas (como 10.0.0.1, 10.0.0.0/8 o loopback).',
      );
    }
  }
  return entries;
}

/** Checked here, so a key that cannot sign stops the start before anything is created. */
function signingKey(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') return '';
  // Given on one line, its line breaks may be written as "\\n".
  const pem = raw.replace(/\\n/g, '\n');
  try {
    signingKeysFromPem(pem);
  } catch (error) {
    if (!(error instanceof UnusableSigningKey)) throw error;
    // A secret: the value itself is never echoed.
    throw new StartupError(`el ajuste VELMORA_SIGNING_KEY no sirve: ${error.message}`);
  }
  return pem;
}

const positive = (env: Env, name: string, fallback: number): number => {
  const n = int(env, name, fallback);
  if (n === 0) throw badSetting(name, env[name] ?? '', 'tiene que ser un número entero desde 1.');
  return n;
};

/** Exact origins only: a wildcard would hand the bearer-token API to any page. */
function origins(raw: string | undefined): string[] {
  return list(raw, []).map((entry) => {
    let origin: string | null = null;
    try {
      origin = new URL(entry).origin;
    } catch {
      // Reported below.
    }
    if (origin === null || origin === 'null' || origin !== entry.replace(/\/+$/, '')) {
      throw badSetting(
        'VELMORA_CORS_ORIGINS',
        entry,
        'lleva orígenes exactos separados por comas, como https://app.example (un comodín le abriría la API a cualquier página).',
      );
    }
    return origin;
  });
}

const FIREBASE_KEYS = ['apiKey', 'authDomain', 'projectId', 'appId'] as const;

/** The web configuration of a Firebase project, as JSON with its four string fields. */
function firebaseConfig(raw: string | undefined): FirebaseWebConfig | null {
  if (raw === undefined || raw.trim() === '') return null;
  const refused = () =>
    // The value itself is not echoed: it is long, and it names the project.
    new StartupError(
      `el ajuste VELMORA_FIREBASE_CONFIG no sirve: tiene que ser un JSON con los textos ${FIREBASE_KEYS.join(', ')}.`,
    );
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw refused();
  }
  const fields = parsed as Record<string, unknown>;
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    FIREBASE_KEYS.some((k) => typeof fields[k] !== 'string')
  ) {
    throw refused();
  }
  const [apiKey, authDomain, projectId, appId] = FIREBASE_KEYS.map((k) => fields[k] as string);
  return { apiKey: apiKey!, authDomain: authDomain!, projectId: projectId!, appId: appId! };
}

export const DEV_GOOGLE_CLIENT_ID = 'velmora-dev-client';

/** A folder the operator names is taken from where they stand; the defaults live in the repository. */
const folder = (raw: string | undefined, fallback: string, cwd: string): string =>
  raw === undefined || raw.trim() === '' ? path.join(REPO_ROOT, fallback) : path.resolve(cwd, raw);

export function configFromEnv(env: Env = process.env, cwd = process.cwd()): ServerConfig {
  const production = env.NODE_ENV === 'production';
  const port = int(env, 'PORT', 8080);
  if (port > 65_535) throw badSetting('PORT', env.PORT ?? '', 'tiene que ser un puerto, de 0 a 65535.');
  return {
    port,
    // Loopback unless asked: the development sign-in would otherwise open accounts to the network.
    host: env.HOST?.trim() || 'localhost',
    production,
    dataDir: folder(env.VELMORA_DATA_DIR, 'data', cwd),
    contentDir: folder(env.VELMORA_CONTENT_DIR, 'content', cwd),
    appDir: folder(env.VELMORA_APP_DIR, 'dist', cwd),
    publicUrl: (env.VELMORA_PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, ''),
    trustProxy: trustedProxies(env.VELMORA_TRUST_PROXY),
    signingKeyPem: signingKey(env.VELMORA_SIGNING_KEY),
    accessTokenTtlSeconds: int(env, 'VELMORA_ACCESS_TOKEN_TTL_SECONDS', 3600),
    refreshTokenTtlSeconds: int(env, 'VELMORA_REFRESH_TOKEN_TTL_SECONDS', 90 * 24 * 3600),
    maxSessionsPerUser: int(env, 'VELMORA_MAX_SESSIONS_PER_USER', DEFAULT_WATCH_CREDIT_LIMIT.devices),
    googleClientId: env.GOOGLE_CLIENT_ID ?? (production ? '' : DEV_GOOGLE_CLIENT_ID),
    googleJwksUrl: env.GOOGLE_JWKS_URL ?? 'https://www.googleapis.com/oauth2/v3/certs',
    devIdpEnabled: bool(env.VELMORA_DEV_IDP, !production),
    devIdpAllowedOrigins: list(env.VELMORA_DEV_IDP_ORIGINS, []),
    corsOrigins: origins(env.VELMORA_CORS_ORIGINS),
    requestTimeoutMs: positive(env, 'VELMORA_REQUEST_TIMEOUT_MS', 30_000),
    idleTimeoutMs: positive(env, 'VELMORA_IDLE_TIMEOUT_MS', 120_000),
    maxConnectionsPerAddress: positive(env, 'VELMORA_MAX_CONNECTIONS_PER_ADDRESS', 64),
    bodyLimitBytes: int(env, 'VELMORA_BODY_LIMIT_BYTES', 64 * 1024),
    watchCreditAllowanceMs: int(
      env,
      'VELMORA_WATCH_CREDIT_ALLOWANCE_MS',
      DEFAULT_WATCH_CREDIT_LIMIT.allowanceMs,
    ),
    adRewardCooldownMs: int(env, 'VELMORA_AD_REWARD_COOLDOWN_MS', 15 * 60_000),
    tvCodeTtlMs: int(env, 'VELMORA_TV_CODE_TTL_MS', 10 * 60_000),
    liveHeartbeatMs: int(env, 'VELMORA_LIVE_HEARTBEAT_MS', 25_000),
    liveSocketsPerAddress: int(env, 'VELMORA_LIVE_SOCKETS_PER_ADDRESS', 32),
    customTokenTtlMs: int(env, 'VELMORA_CUSTOM_TOKEN_TTL_MS', 5 * 60_000),
    rateLimits: {
      // Sized for a household: several televisions behind one address, each checking every 3 s.
      // Codes cannot be harvested (a check needs the code's device secret), so these only bound load.
      checkPerMinute: int(env, 'VELMORA_RATE_CHECK_PER_MINUTE', 200),
      linkPerMinute: int(env, 'VELMORA_RATE_LINK_PER_MINUTE', 10),
      requestPerMinute: int(env, 'VELMORA_RATE_REQUEST_PER_MINUTE', 30),
    },
    rewardedAdUnitId: env.VELMORA_REWARDED_AD_UNIT_ID ?? 'house-rewarded',
    bannerAdUnitId: env.VELMORA_BANNER_AD_UNIT_ID ?? 'house-banner',
    excludedUserId: env.VELMORA_EXCLUDED_USER_ID ?? '',
    socialPageUrl: env.VELMORA_SOCIAL_PAGE_URL ?? 'https://www.instagram.com/',
    forceTv: bool(env.VELMORA_FORCE_TV, false),
    dataHostBaseUrl: env.VELMORA_DATA_HOST_BASE_URL ?? '',
    backendAddress: env.VELMORA_BACKEND_ADDRESS ?? '',
    iptvEnabled: bool(env.VELMORA_IPTV, true),
    iptvWindowSeconds: Math.max(18, int(env, 'VELMORA_IPTV_WINDOW_SECONDS', 36)),
    firebase: firebaseConfig(env.VELMORA_FIREBASE_CONFIG),
  };
}
