import { describe, expect, it } from 'vitest';
import {
  createGoogleIdentityServicesClient,
  GOOGLE_IDENTITY_SCRIPT_URL,
  type GoogleIdApi,
  type PromptMomentNotification,
} from './google-identity-services-client';
import { GoogleSignInClientError, SIGN_IN_CANCELLED } from './google-sign-in-client';

type Moment = 'credential' | 'skipped' | 'dismissed' | 'not-displayed';

/** Stands in for Google's script (which cannot run here): each prompt plays the next moment. */
function scriptedGoogle(moments: Moment[]) {
  let callback: ((response: { credential?: string }) => void) | null = null;
  const log: string[] = [];
  const notification = (kind: Moment, reason: string): PromptMomentNotification => ({
    isNotDisplayed: () => kind === 'not-displayed',
    getNotDisplayedReason: () => reason,
    isSkippedMoment: () => kind === 'skipped',
    isDismissedMoment: () => kind === 'dismissed' || kind === 'credential',
    getDismissedReason: () => reason,
  });
  const api: GoogleIdApi = {
    initialize(config) {
      log.push(`initialize ${config.client_id}`);
      callback = config.callback;
    },
    prompt(listener) {
      const moment = moments.shift();
      log.push(`prompt ${moment}`);
      if (moment === 'credential') {
        callback?.({ credential: 'id-token-1' });
        listener?.(notification('credential', 'credential_returned'));
      } else if (moment === 'dismissed') listener?.(notification('dismissed', 'cancel_called'));
      else listener?.(notification(moment ?? 'skipped', 'opt_out_or_no_session'));
    },
    disableAutoSelect: () => log.push('disableAutoSelect'),
  };
  return { api, log };
}

const codeOf = (error: unknown) => (error instanceof GoogleSignInClientError ? error.code : String(error));

describe('Google Identity Services client', () => {
  it('loads Google script once from its fixed address and returns the credential', async () => {
    const google = scriptedGoogle(['credential', 'credential']);
    const loaded: string[] = [];
    const client = createGoogleIdentityServicesClient({
      clientId: 'client-123',
      loadScript: async (url) => void loaded.push(url),
      api: () => google.api,
    });
    await client.initialize();
    expect(await client.signIn()).toEqual({ idToken: 'id-token-1' });
    expect(await client.signIn()).toEqual({ idToken: 'id-token-1' });
    await client.signOut();
    expect(loaded).toEqual([GOOGLE_IDENTITY_SCRIPT_URL]);
    expect(google.log).toEqual(['initialize client-123', 'prompt credential', 'prompt credential', 'disableAutoSelect']);
  });

  it.each([
    ['skipped', SIGN_IN_CANCELLED],
    ['dismissed', SIGN_IN_CANCELLED],
    ['not-displayed', 'not-displayed'],
  ] as const)('a %s chooser fails with code %s', async (moment, code) => {
    const google = scriptedGoogle([moment]);
    const client = createGoogleIdentityServicesClient({ clientId: 'c', loadScript: async () => {}, api: () => google.api });
    expect(codeOf(await client.signIn().catch((e: unknown) => e))).toBe(code);
  });

  it('reports a failed script load and tries again next time', async () => {
    const google = scriptedGoogle(['credential']);
    let attempts = 0;
    const client = createGoogleIdentityServicesClient({
      clientId: 'c',
      loadScript: async () => {
        attempts += 1;
        if (attempts === 1) throw new GoogleSignInClientError('script-load-failed', 'sin red');
      },
      api: () => google.api,
    });
    expect(codeOf(await client.initialize().catch((e: unknown) => e))).toBe('script-load-failed');
    expect(await client.signIn()).toEqual({ idToken: 'id-token-1' });
    expect(attempts).toBe(2);
  });
});
