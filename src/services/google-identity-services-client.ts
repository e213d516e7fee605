/**
 * Production Google sign-in through Google Identity Services. Google's script is third-party
 * code: it is loaded only from Google's fixed HTTPS address (never from a setting), only when
 * this client is configured, and only at the first sign-in or sign-out.
 *
 * The interactive chooser is Google's rendered sign-in button (its popup), shown in a panel of our
 * own; One Tap is asked too, as a shortcut, but its moments never end the sign-in: Google
 * suppresses it for hours after a dismissal, and only the viewer's own Cancelar means cancelled.
 */
import { openGoogleButtonChooser, type OpenChooser } from './google-button-chooser';
import { GoogleSignInClientError, SIGN_IN_CANCELLED, type GoogleSignInClient } from './google-sign-in-client';

export const GOOGLE_IDENTITY_SCRIPT_URL = 'https://accounts.google.com/gsi/client';
const SCRIPT_TIMEOUT_MS = 30_000;

/** The part of `google.accounts.id` used here. */
export interface GoogleIdApi {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  /** One Tap: shows its prompt unless Google suppresses it. */
  prompt(): void;
  /** Closes a One Tap prompt that is showing. */
  cancel(): void;
  renderButton(
    parent: HTMLElement,
    options: { type: 'standard'; theme: 'filled_blue'; size: 'large'; text: 'signin_with'; locale: string },
  ): void;
  disableAutoSelect(): void;
}

export interface GoogleIdentityServicesOptions {
  readonly clientId: string;
  /** Loads Google's script; the default adds one script element to the page. */
  readonly loadScript?: (url: string) => Promise<void>;
  /** Finds the loaded API; the default reads `window.google.accounts.id`. */
  readonly api?: () => GoogleIdApi | undefined;
  /** Shows the panel with Google's button; the default adds it to the page. */
  readonly openChooser?: OpenChooser;
}

export function createGoogleIdentityServicesClient(
  options: GoogleIdentityServicesOptions,
): GoogleSignInClient {
  const loadScript = options.loadScript ?? loadScriptElement;
  const findApi = options.api ?? windowGoogleApi;
  const openChooser = options.openChooser ?? openGoogleButtonChooser;
  let ready: Promise<GoogleIdApi> | null = null;
  let pending: {
    resolve(token: string): void;
    reject(error: unknown): void;
    panel: { close(): void } | null;
  } | null = null;

  const settle = (outcome: { token: string } | { error: unknown }): void => {
    const current = pending;
    pending = null;
    if (!current) return;
    current.panel?.close();
    findApi()?.cancel();
    if ('token' in outcome) current.resolve(outcome.token);
    else current.reject(outcome.error);
  };

  const api = (): Promise<GoogleIdApi> => {
    ready ??= (async () => {
      await loadScript(GOOGLE_IDENTITY_SCRIPT_URL);
      const id = findApi();
      if (!id)
        throw new GoogleSignInClientError('unavailable', 'Google Identity Services no está disponible');
      id.initialize({
        client_id: options.clientId,
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        callback: (response) => {
          if (typeof response.credential === 'string' && response.credential !== '') {
            settle({ token: response.credential });
          } else {
            settle({
              error: new GoogleSignInClientError('no-credential', 'Google no devolvió una credencial'),
            });
          }
        },
      });
      return id;
    })().catch((error: unknown) => {
      ready = null;
      throw error;
    });
    return ready;
  };

  return {
    async initialize() {
      await api();
    },
    async signIn() {
      const id = await api();
      settle({
        error: new GoogleSignInClientError(SIGN_IN_CANCELLED, 'Reemplazado por un nuevo inicio de sesión'),
      });
      const token = new Promise<string>((resolve, reject) => {
        pending = { resolve, reject, panel: null };
      });
      const mine = pending;
      const panel = openChooser({
        renderGoogleButton: (slot) =>
          id.renderButton(slot, {
            type: 'standard',
            theme: 'filled_blue',
            size: 'large',
            text: 'signin_with',
            locale: 'es-419',
          }),
        onCancel: () => {
          if (pending === mine)
            settle({ error: new GoogleSignInClientError(SIGN_IN_CANCELLED, 'Selector de cuentas cerrado') });
        },
      });
      if (pending === mine && mine !== null) mine.panel = panel;
      else panel.close();
      // Skipped, dismissed or suppressed, One Tap leaves the button's panel in charge.
      id.prompt();
      return { idToken: await token };
    },
    async signOut() {
      (await api()).disableAutoSelect();
    },
  };
}

function windowGoogleApi(): GoogleIdApi | undefined {
  const google = (globalThis as { google?: { accounts?: { id?: GoogleIdApi } } }).google;
  return google?.accounts?.id;
}

function loadScriptElement(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    const timer = setTimeout(() => fail('tiempo agotado'), SCRIPT_TIMEOUT_MS);
    function fail(reason: string): void {
      clearTimeout(timer);
      script.remove();
      reject(
        new GoogleSignInClientError(
          'script-load-failed',
          `No llegó lo necesario para iniciar sesión (${reason}). Revisá tu conexión y probá de nuevo.`,
        ),
      );
    }
    script.src = url;
    script.async = true;
    script.referrerPolicy = 'strict-origin';
    script.addEventListener('load', () => {
      clearTimeout(timer);
      resolve();
    });
    script.addEventListener('error', () => fail('error de red'));
    document.head.append(script);
  });
}
