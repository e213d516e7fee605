/**
 * Sign-in through the server's development identity provider: its chooser page opens in a popup
 * and answers with one message. Only messages from the chooser's own origin and from that popup
 * count; backing out, or closing the popup without an answer, is a cancellation.
 */
import { GoogleSignInClientError, SIGN_IN_CANCELLED, type GoogleSignInClient } from './google-sign-in-client';

/** The chooser's answer, posted to the opener. */
export const DEVELOPMENT_SIGN_IN_MESSAGE = 'velmora-dev-sign-in';
export type DevelopmentSignInMessage =
  | { readonly type: typeof DEVELOPMENT_SIGN_IN_MESSAGE; readonly idToken: string }
  | { readonly type: typeof DEVELOPMENT_SIGN_IN_MESSAGE; readonly cancelled: true };

const POPUP_FEATURES = 'popup,width=480,height=640';
const CLOSED_POLL_MS = 500;
/** An answer posted just before the popup closed itself may still be on its way. */
const CLOSED_GRACE_MS = 300;

export interface DevelopmentSignInOptions {
  readonly chooserUrl: string;
  /** The page's window; the default is the global one. */
  readonly window?: Window;
}

export function createDevelopmentSignInClient(options: DevelopmentSignInOptions): GoogleSignInClient {
  const chooserOrigin = new URL(options.chooserUrl).origin;
  let abortPrevious: (() => void) | null = null;

  return {
    async initialize() {},
    signIn() {
      abortPrevious?.();
      const host = options.window ?? window;
      // The chooser answers only to an origin it was told about and allows.
      const chooser = new URL(options.chooserUrl);
      if (!chooser.searchParams.has('origin')) chooser.searchParams.set('origin', host.location.origin);
      const popup = host.open(chooser.href, 'velmora-sign-in', POPUP_FEATURES);
      if (!popup) {
        return Promise.reject(
          new GoogleSignInClientError('popup-blocked', 'El navegador bloqueó la ventana de inicio de sesión'),
        );
      }
      return new Promise<{ idToken: string }>((resolve, reject) => {
        let done = false;
        const finish = (outcome: { idToken: string } | GoogleSignInClientError): void => {
          if (done) return;
          done = true;
          host.removeEventListener('message', onMessage);
          clearInterval(poll);
          abortPrevious = null;
          if (!popup.closed) popup.close();
          if (outcome instanceof GoogleSignInClientError) reject(outcome);
          else resolve(outcome);
        };
        const cancelled = (why: string) => new GoogleSignInClientError(SIGN_IN_CANCELLED, why);
        const onMessage = (event: MessageEvent): void => {
          if (event.origin !== chooserOrigin || event.source !== popup) return;
          const data: unknown = event.data;
          if (typeof data !== 'object' || data === null) return;
          const message = data as Partial<Record<string, unknown>>;
          if (message.type !== DEVELOPMENT_SIGN_IN_MESSAGE) return;
          if (typeof message.idToken === 'string' && message.idToken !== '') finish({ idToken: message.idToken });
          else finish(cancelled('Selector de cuentas cancelado'));
        };
        const poll = setInterval(() => {
          if (!popup.closed) return;
          clearInterval(poll);
          setTimeout(() => finish(cancelled('Ventana de inicio de sesión cerrada')), CLOSED_GRACE_MS);
        }, CLOSED_POLL_MS);
        abortPrevious = () => finish(cancelled('Reemplazado por un nuevo inicio de sesión'));
        host.addEventListener('message', onMessage);
      });
    },
    async signOut() {},
  };
}
