// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createGoogleIdentityServicesClient,
  GOOGLE_IDENTITY_SCRIPT_URL,
  type GoogleIdApi,
} from './google-identity-services-client';
import { GoogleSignInClientError, SIGN_IN_CANCELLED } from './google-sign-in-client';

/** What One Tap does when asked: Google shows it, or suppresses it after earlier dismissals. */
type OneTap = 'credential' | 'suppressed';

/**
 * Stands in for Google's script (which cannot run here): One Tap plays the next scripted moment;
 * the rendered button is a plain button whose click plays the popup's chosen account.
 */
function scriptedGoogle(oneTap: OneTap[]) {
  // Stays null until initialize runs, so a prompt or click before that does nothing. Afterwards
  // One Tap and the rendered button both answer through this one function.
  let callback: ((response: { credential?: string }) => void) | null = null;
  const log: string[] = [];
  // Both routes share this counter, so the number in a token is its place among all credentials
  // issued: a second button click gives button-2.
  let issued = 0;
  const api: GoogleIdApi = {
    initialize(config) {
      log.push(`initialize ${config.client_id}`);
      callback = config.callback;
    },
    prompt() {
      // Each prompt uses up one scripted moment. Once the list is empty the prompt counts as
      // suppressed, so an empty list means One Tap never answers.
      const moment = oneTap.shift() ?? 'suppressed';
      log.push(`prompt ${moment}`);
      // The credential arrives synchronously, while prompt is still running. The client must
      // therefore have its pending sign-in and panel in place before it calls prompt.
      if (moment === 'credential') callback?.({ credential: `one-tap-${(issued += 1)}` });
    },
    cancel: () => log.push('cancel'),
    renderButton(parent) {
      log.push('renderButton');
      const button = document.createElement('button');
      button.textContent = 'Acceder con Google';
      button.addEventListener('click', () => callback?.({ credential: `button-${(issued += 1)}` }));
      parent.append(button);
    },
    disableAutoSelect: () => log.push('disableAutoSelect'),
  };
  return { api, log };
}

/**
 * An error of another kind comes back as its text, so a failed comparison shows what was really
 * thrown.
 */
const codeOf = (error: unknown) => (error instanceof GoogleSignInClientError ? error.code : String(error));
const panel = () =>
  document.querySelector<HTMLElement>('[role="dialog"][aria-label="Iniciar sesión con Google"]');
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === name);
/**
 * signIn awaits the script before it opens the panel, so the panel is not in the page when signIn
 * returns. The throw makes waitFor poll again until it is.
 */
const panelShown = () =>
  vi.waitFor(() => {
    if (panel() === null) throw new Error('the chooser panel is not shown');
  });

function clientOver(google: ReturnType<typeof scriptedGoogle>, loaded: string[] = []) {
  return createGoogleIdentityServicesClient({
    clientId: 'client-123',
    // void drops the number that push returns, which keeps the promise empty as the option's type
    // asks.
    loadScript: async (url) => void loaded.push(url),
    api: () => google.api,
  });
}

afterEach(() => {
  // A panel left behind by a failed test would otherwise be found by the next test's document-wide
  // queries.
  document.body.replaceChildren();
});

describe('Google Identity Services client', () => {
  it('signs in through Google’s rendered button when One Tap is suppressed, and closes its panel', async () => {
    const google = scriptedGoogle(['suppressed']);
    const loaded: string[] = [];
    const client = clientOver(google, loaded);
    const signIn = client.signIn();
    await panelShown();
    expect(panel()?.textContent).toContain('Elegí tu cuenta de Google');
    button('Acceder con Google')?.click();
    expect(await signIn).toEqual({ idToken: 'button-1' });
    expect(panel()).toBeNull();
    expect(loaded).toEqual([GOOGLE_IDENTITY_SCRIPT_URL]);
    // The single cancel comes from settling with the button's token. The settle at the start of
    // signIn finds nothing pending and returns before it reaches cancel.
    expect(google.log).toEqual(['initialize client-123', 'renderButton', 'prompt suppressed', 'cancel']);
  });

  it('takes One Tap’s credential when Google shows it, closing the panel', async () => {
    const google = scriptedGoogle(['credential']);
    expect(await clientOver(google).signIn()).toEqual({ idToken: 'one-tap-1' });
    expect(panel()).toBeNull();
  });

  it('keeps working sign-in after sign-in while One Tap stays suppressed', async () => {
    const google = scriptedGoogle([]);
    const client = clientOver(google);
    // The second round reuses the API the client has already initialized, and must open a fresh
    // panel and deliver to its own promise, not to the one already resolved.
    for (const expected of ['button-1', 'button-2']) {
      const signIn = client.signIn();
      await panelShown();
      button('Acceder con Google')?.click();
      expect(await signIn).toEqual({ idToken: expected });
    }
    await client.signOut();
    expect(google.log.at(-1)).toBe('disableAutoSelect');
  });

  it.each([
    ['Cancelar', () => button('Cancelar')?.click()],
    ['Escape', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('counts %s in its panel, and only that, as the viewer backing out', async (_name, backOut) => {
    const google = scriptedGoogle(['suppressed']);
    // The rejection is turned into a value at once, so it is handled before backOut triggers it
    // and can be inspected after the await.
    const signIn = clientOver(google)
      .signIn()
      .catch((e: unknown) => e);
    await panelShown();
    backOut();
    expect(codeOf(await signIn)).toBe(SIGN_IN_CANCELLED);
    expect(panel()).toBeNull();
  });

  it('reports a failed script load and tries again next time', async () => {
    const google = scriptedGoogle(['credential']);
    let attempts = 0;
    const client = createGoogleIdentityServicesClient({
      clientId: 'c',
      loadScript: async () => {
        attempts += 1;
        // Only the first load fails. The client forgets a failed load, so signIn runs the loader
        // again and attempts reaches 2; a remembered failure would reject signIn too.
        if (attempts === 1) throw new GoogleSignInClientError('script-load-failed', 'sin red');
      },
      api: () => google.api,
    });
    expect(codeOf(await client.initialize().catch((e: unknown) => e))).toBe('script-load-failed');
    expect(await client.signIn()).toEqual({ idToken: 'one-tap-1' });
    expect(attempts).toBe(2);
  });
});
