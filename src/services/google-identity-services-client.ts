/**
 * Production Google sign-in through Google Identity Services. Google's script is third-party
 * code: it is loaded only from Google's fixed HTTPS address (never from a setting), only when
 * this client is configured, and only at the first sign-in or sign-out.
 */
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
  prompt(listener?: (notification: PromptMomentNotification) => void): void;
  disableAutoSelect(): void;
}

export interface PromptMomentNotification {
  isNotDisplayed?(): boolean;
  getNotDisplayedReason?(): string;
  isSkippedMoment(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment(): boolean;
  getDismissedReason?(): string;
}

export interface GoogleIdentityServicesOptions {
  readonly clientId: string;
  /** Loads Google's script; the default adds one script element to the page. */
  readonly loadScript?: (url: string) => Promise<void>;
  /** Finds the loaded API; the default reads `window.google.accounts.id`. */
  readonly api?: () => GoogleIdApi | undefined;
}

export function createGoogleIdentityServicesClient(options: GoogleIdentityServicesOptions): GoogleSignInClient {
  const loadScript = options.loadScript ?? loadScriptElement;
  const findApi = options.api ?? windowGoogleApi;
  let ready: Promise<GoogleIdApi> | null = null;
  let pending: { resolve(token: string): void; reject(error: unknown): void } | null = null;

  const settle = (outcome: { token: string } | { error: unknown }): void => {
    const current = pending;
    pending = null;
    if (!current) return;
    if ('token' in outcome) current.resolve(outcome.token);
    else current.reject(outcome.error);
  };

  const api = (): Promise<GoogleIdApi> => {
    ready ??= (async () => {
      await loadScript(GOOGLE_IDENTITY_SCRIPT_URL);
      const id = findApi();
      if (!id) throw new GoogleSignInClientError('unavailable', 'Google Identity Services no está disponible');
      id.initialize({
        client_id: options.clientId,
        auto_select: false,
        cancel_on_tap_outside: true,
        use_fedcm_for_prompt: true,
        callback: (response) => {
          if (typeof response.credential === 'string' && response.credential !== '') {
            settle({ token: response.credential });
          } else {
            settle({ error: new GoogleSignInClientError('no-credential', 'Google no devolvió una credencial') });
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
      settle({ error: new GoogleSignInClientError(SIGN_IN_CANCELLED, 'Reemplazado por un nuevo inicio de sesión') });
      const token = new Promise<string>((resolve, reject) => {
        pending = { resolve, reject };
      });
      id.prompt((notification) => {
        if (notification.isNotDisplayed?.()) {
          const reason = notification.getNotDisplayedReason?.() ?? 'unknown';
          settle({ error: new GoogleSignInClientError('not-displayed', `Google no mostró el selector: ${reason}`) });
        } else if (notification.isSkippedMoment()) {
          settle({ error: new GoogleSignInClientError(SIGN_IN_CANCELLED, 'Selector de cuentas omitido') });
        } else if (notification.isDismissedMoment() && notification.getDismissedReason?.() !== 'credential_returned') {
          settle({ error: new GoogleSignInClientError(SIGN_IN_CANCELLED, 'Selector de cuentas cerrado') });
        }
      });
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
      reject(new GoogleSignInClientError('script-load-failed', `No se pudo cargar ${url}: ${reason}`));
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
