/*
 * Runs the ID token verifier against a local HTTP server that publishes one RS256 public key, so
 * fetching keys and checking signatures really happen. Each case signs its own token with `token`,
 * overriding just the claims it is about, and looks at the identity or the error status and code
 * that come back. The verifier and the token helper share one adjustable clock, so a test that
 * moves it has to put it back.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adjustableClock } from '../clock';
import { createIdTokenVerifier, type IdTokenVerifier } from './id-token-verifier';

// Stands in for Google's key endpoint: the verifier fetches it like the real one.
let jwksServer: FastifyInstance;
let googleKey: CryptoKey;
let strangerKey: CryptoKey;
let verifier: IdTokenVerifier;
const clock = adjustableClock();
const CLIENT_ID = 'client-123.apps.googleusercontent.com';

beforeAll(async () => {
  const google = await generateKeyPair('RS256');
  googleKey = google.privateKey;
  // This pair is never served by the key endpoint, yet its tokens carry the same `kid` as the
  // published key. The key lookup therefore succeeds and the signature check is what must refuse
  // them.
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  const jwk = { ...(await exportJWK(google.publicKey)), kid: 'g1', alg: 'RS256', use: 'sig' };
  jwksServer = Fastify();
  jwksServer.get('/certs', async () => ({ keys: [jwk] }));
  // Port 0 lets the system pick a free port, which can be read only once the server listens; the
  // verifier is built after that.
  await jwksServer.listen({ port: 0, host: '127.0.0.1' });
  const port = (jwksServer.server.address() as { port: number }).port;
  verifier = createIdTokenVerifier({ clientId: CLIENT_ID, jwksUrl: `http://127.0.0.1:${port}/certs`, clock });
});

afterAll(async () => {
  await jwksServer.close();
});

/**
 * Builds a token that passes by default. `claims` is spread last, so a case can replace any
 * default claim, `iat` and `exp` included.
 */
async function token(claims: JWTPayload, key: CryptoKey = googleKey, kid = 'g1'): Promise<string> {
  const now = Math.floor(clock.nowMs() / 1000);
  const payload: JWTPayload = {
    iss: 'https://accounts.google.com',
    aud: CLIENT_ID,
    sub: '1234567890',
    iat: now,
    exp: now + 3600,
    email: 'ana@gmail.com',
    name: 'Ana',
    picture: 'https://lh3.example/a.png',
    ...claims,
  };
  return new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid }).sign(key);
}

describe('Google ID token verification', () => {
  it('accepts a token signed by Google for this client', async () => {
    expect(await verifier.verify(await token({}))).toEqual({
      providerKey: 'google:1234567890',
      name: 'Ana',
      email: 'ana@gmail.com',
      picture: 'https://lh3.example/a.png',
    });
    // Google's issuer is accepted with and without the scheme, and both give the same provider
    // key.
    expect((await verifier.verify(await token({ iss: 'accounts.google.com' }))).providerKey).toBe(
      'google:1234567890',
    );
  });

  // Rows hold functions, not tokens, because the keys do not exist until `beforeAll` has run,
  // which is after this table is evaluated.
  it.each([
    ['another audience', () => token({ aud: 'someone-else' })],
    ['another issuer', () => token({ iss: 'https://evil.example' })],
    ['an expired token', () => token({ exp: Math.floor(clock.nowMs() / 1000) - 10 })],
    ['a key Google does not publish', () => token({}, strangerKey)],
    ['an unsigned token', async () => `${(await token({})).split('.').slice(0, 2).join('.')}.`],
    ['a development IdP token while that IdP is off', () => token({ iss: 'velmora-dev-idp' })],
    ['garbage', async () => 'not.a.token'],
    // A token minted "in the future" would outlive its hour.
    ['a token issued two minutes from now', () => token({ iat: Math.floor(clock.nowMs() / 1000) + 120 })],
  ])('refuses %s', async (_name, make) => {
    await expect(verifier.verify(await make())).rejects.toMatchObject({
      statusCode: 401,
      code: 'invalid-credential',
    });
  });

  it('allows a token issued a few seconds ahead of the server clock', async () => {
    // 20 seconds lies within the 60 the verifier tolerates; the 120 in the table above lies beyond
    // it.
    const ahead = await token({ iat: Math.floor(clock.nowMs() / 1000) + 20 });
    expect((await verifier.verify(ahead)).providerKey).toBe('google:1234567890');
  });

  it('reports Google’s keys out of reach as unavailable, not as a bad token', async () => {
    // The token used here is valid, so the failed key fetch is the one thing that can cause the
    // error.
    const unreachable = createIdTokenVerifier({
      clientId: CLIENT_ID,
      jwksUrl: 'http://127.0.0.1:9/certs',
      clock,
    });
    await expect(unreachable.verify(await token({}))).rejects.toMatchObject({
      statusCode: 503,
      code: 'unavailable',
    });
  });

  it('refuses a token that expires while the server clock moves on', async () => {
    const fresh = await token({});
    // The token lives 3600 seconds, so moving 3601 puts the clock one second past its expiry.
    clock.advance(3600_000 + 1_000);
    try {
      await expect(verifier.verify(fresh)).rejects.toMatchObject({ statusCode: 401 });
    } finally {
      // Undone even when the expectation fails, since the clock is shared by the whole file.
      clock.advance(-(3600_000 + 1_000));
    }
  });
});
