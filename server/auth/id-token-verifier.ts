/** Checks Google ID tokens (signature, issuer, audience, expiry); also the dev IdP's, when enabled. */
import { createRemoteJWKSet, decodeJwt, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { ApiError } from '../api-error';
import type { ServerClock } from '../clock';

/**
 * Used twice: to turn away unknown issuers before any key is fetched, and again as the issuers
 * `jwtVerify` accepts.
 */
export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
export const DEV_IDP_ISSUER = 'velmora-dev-idp';

export interface VerifiedIdentity {
  /**
   * The subject prefixed with "google:" or "dev:", so equal subjects from the two issuers never
   * name the same account.
   */
  readonly providerKey: string;
  readonly name: string | null;
  readonly email: string | null;
  readonly picture: string | null;
}

export interface IdTokenVerifier {
  verify(idToken: string): Promise<VerifiedIdentity>;
}

/** How far ahead of our clock a token's issue time may lie: the two clocks are never exactly equal. */
const MAX_CLOCK_SKEW_SECONDS = 60;

const invalid = () => new ApiError(401, 'invalid-credential', 'No se pudo validar la cuenta de Google.');

/**
 * An overlong value becomes null rather than being cut: a 201-character name is dropped, not
 * shortened to 200.
 */
const text = (v: unknown, max: number): string | null =>
  typeof v === 'string' && v !== '' && v.length <= max ? v : null;

export function createIdTokenVerifier(options: {
  clientId: string;
  jwksUrl: string;
  clock: ServerClock;
  devIdpKeys?: JWTVerifyGetKey;
}): IdTokenVerifier {
  // Created on the first Google token and then kept, so later calls reuse the keys already
  // fetched.
  let googleKeys: JWTVerifyGetKey | null = null;
  return {
    async verify(idToken) {
      if (options.clientId === '') throw invalid();
      let issuer: unknown;
      try {
        // Decoding checks no signature. The issuer read here only selects the key set and
        // algorithm; `jwtVerify` checks it again on the signed payload.
        issuer = decodeJwt(idToken).iss;
      } catch {
        throw invalid();
      }
      // Without `devIdpKeys` this is false even for the dev issuer, which the next check then
      // refuses.
      const dev = issuer === DEV_IDP_ISSUER && options.devIdpKeys !== undefined;
      if (!dev && !GOOGLE_ISSUERS.includes(String(issuer))) throw invalid();
      const keys = dev
        ? (options.devIdpKeys as JWTVerifyGetKey)
        : (googleKeys ??= createRemoteJWKSet(new URL(options.jwksUrl)));
      try {
        const { payload } = await jwtVerify(idToken, keys, {
          issuer: dev ? DEV_IDP_ISSUER : GOOGLE_ISSUERS,
          audience: options.clientId,
          algorithms: dev ? ['ES256'] : ['RS256'],
          currentDate: new Date(options.clock.nowMs()),
          requiredClaims: ['sub', 'exp', 'iat'],
        });
        const sub = text(payload.sub, 255);
        if (sub === null) throw invalid();
        // `jwtVerify` does not reject a future `iat` with these options, so it is done here. With
        // the clock at 1,000 seconds, 1,060 passes and 1,061 is refused.
        if (
          typeof payload.iat !== 'number' ||
          payload.iat > options.clock.nowMs() / 1000 + MAX_CLOCK_SKEW_SECONDS
        )
          throw invalid();
        return {
          providerKey: `${dev ? 'dev' : 'google'}:${sub}`,
          name: text(payload.name, 200),
          email: text(payload.email, 320),
          picture: text(payload.picture, 2048),
        };
      } catch (e) {
        // Google's keys out of reach is our failure, not a bad token.
        if (e instanceof errors.JWKSTimeout || (e instanceof TypeError && !dev)) {
          // An unreachable host makes `fetch` reject with a TypeError. Dev keys are excluded from
          // that test, so a TypeError there ends as a 401.
          throw new ApiError(503, 'unavailable', 'No se pudo verificar la cuenta de Google. Probá de nuevo.');
        }
        // The `invalid()` errors thrown inside the try also arrive here and leave as the same 401.
        throw invalid();
      }
    },
  };
}
