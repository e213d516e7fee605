/** Sign-in, refresh, sign-out and the signed-in user's profile. */
import type { FastifyInstance } from 'fastify';
import { DISPLAY_NAME_TOO_LONG, isValidDisplayName } from '../../src/core/user-document-limits';
import { badRequest, unauthenticated } from '../api-error';
import { definePlugin } from '../plugin';

/**
 * Builds a body schema with one required string. With tokenBody('token', 512) a token of 1 to 512
 * characters passes, and an empty or longer one is refused before the handler runs.
 */
const tokenBody = (key: string, max: number) => ({
  type: 'object',
  additionalProperties: false,
  required: [key],
  properties: { [key]: { type: 'string', minLength: 1, maxLength: max } },
});

/**
 * Fastify serialises replies through this schema, so a field that is not listed here is dropped
 * from the answer. A new user field has to be added here before clients can see it.
 */
const userSchema = {
  type: 'object',
  required: ['uid', 'displayName', 'email', 'photoUrl'],
  properties: {
    uid: { type: 'string' },
    displayName: { type: ['string', 'null'] },
    email: { type: ['string', 'null'] },
    photoUrl: { type: ['string', 'null'] },
  },
};
/**
 * Keyed by status 200, so error replies are not shaped by it.
 */
const sessionSchema = {
  200: {
    type: 'object',
    required: ['accessToken', 'refreshToken', 'user'],
    properties: { accessToken: { type: 'string' }, refreshToken: { type: 'string' }, user: userSchema },
  },
};
const userResponse = { 200: { type: 'object', required: ['user'], properties: { user: userSchema } } };

/**
 * Naming velmora-context as a dependency makes Fastify fail at start-up if that plugin was not
 * registered earlier; the handlers read app.velmora, so they rely on it.
 */
export const authRoutesPlugin = definePlugin(
  'velmora-auth-routes',
  ['velmora-context'],
  async (app: FastifyInstance) => {
    // A function, so the service is looked up when a request arrives and not while the routes are
    // being registered.
    const auth = () => app.velmora.auth;

    app.post<{ Body: { idToken: string } }>(
      '/auth/google',
      { schema: { body: tokenBody('idToken', 8192), response: sessionSchema } },
      async (request) => auth().signInWithIdToken(request.body.idToken),
    );

    app.post<{ Body: { token: string } }>(
      '/auth/custom-token',
      { schema: { body: tokenBody('token', 512), response: sessionSchema } },
      async (request) => auth().signInWithCustomToken(request.body.token),
    );

    app.post<{ Body: { refreshToken: string } }>(
      '/auth/refresh',
      { schema: { body: tokenBody('refreshToken', 512), response: sessionSchema } },
      async (request) => auth().refresh(request.body.refreshToken),
    );

    app.post<{ Body: { refreshToken: string } }>(
      '/auth/sign-out',
      { schema: { body: tokenBody('refreshToken', 512) } },
      async (request) => {
        // The token in the body picks the session, so no signed-in caller is needed here. If
        // signOut throws, the client gets an error in place of ok.
        auth().signOut(request.body.refreshToken);
        return { ok: true };
      },
    );

    app.get('/auth/user', { schema: { response: userResponse } }, async (request) => {
      const caller = await request.caller();
      if (caller === null) throw unauthenticated();
      return { user: auth().user(caller.uid) };
    });

    // The account to rename comes from the caller, never from the body, so a request cannot name
    // somebody else's.
    app.post<{ Body: { displayName: string } }>(
      '/auth/profile',
      {
        schema: {
          body: {
            type: 'object',
            additionalProperties: false,
            required: ['displayName'],
            // The length is checked below, to answer in the same Spanish words as the app.
            properties: { displayName: { type: 'string', minLength: 1 } },
          },
          response: userResponse,
        },
      },
      async (request) => {
        const caller = await request.caller();
        // Checks run in order: the schema refuses an empty name first, then a missing caller is
        // refused, then an overlong name. An anonymous request with a long name is thus told to
        // sign in.
        if (caller === null) throw unauthenticated();
        if (!isValidDisplayName(request.body.displayName)) throw badRequest(DISPLAY_NAME_TOO_LONG);
        return { user: auth().updateDisplayName(caller, request.body.displayName) };
      },
    );
  },
);
