/*
 * Offers the ways into the app and swaps the buttons for a spinner while a Google sign-in runs.
 * Google and guest entry meet in one function that replaces this screen with home, whereas the
 * pairing code screen is pushed on top. A failed or cancelled sign-in brings the buttons back, and
 * focus with them.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { errorText } from '../../core/app-exception';
import { GoogleSignInCancelledException } from '../../services/google-auth-service';
import { useIsTv, useStartupServices } from '../startup-services';
import { useAliveRef, useNavigator } from '../navigation/navigator';
import type { ScreenFactories } from '../navigation/screen-factories';
import { APP_LOGO } from '../theme/brand';
import { PlainButton, PlainSpinner } from '../widgets/plain-controls';
import './login-screen.css';

/**
 * The first screen of a viewer who is not signed in: Google, guest, or (on a TV) a pairing code.
 * Drawn with plain CSS, so a first visit shows it without waiting for the UI toolkit.
 */
export function LoginScreen({ screens }: { screens: Pick<ScreenFactories, 'home' | 'tvCode'> }) {
  const services = useStartupServices();
  const navigator = useNavigator();
  const alive = useAliveRef();
  const isTv = useIsTv();
  // The lazy initialiser creates the service once, so repeated attempts use the same instance.
  const [authService] = useState(() => services.createGoogleAuthService());
  const [loading, setLoading] = useState(false);
  const [errorTextState, setErrorText] = useState<string | null>(null);
  const googleButton = useRef<HTMLButtonElement | null>(null);

  // At commit, as autofocus would: the remote works from the first frame that shows the buttons.
  useLayoutEffect(() => {
    // The spinner unmounts the buttons, which loses the focus. When loading turns false again
    // after a failure, this puts it back on the Google button.
    if (!loading) googleButton.current?.focus();
  }, [loading]);

  // Sign-in is awaited before this is called, so the screen may already be gone by then.
  const goToChannelList = () => {
    if (alive.current) navigator.replace(screens.home());
  };

  // On success loading stays true, so the spinner remains until home takes over and the buttons do
  // not flash back. Starting again clears the previous error.
  const signInWithGoogle = async () => {
    setLoading(true);
    setErrorText(null);
    try {
      await authService.signInWithGoogle();
      goToChannelList();
    } catch (error) {
      if (!alive.current) return;
      setLoading(false);
      // Cancelling is the viewer's own choice, so it returns to the buttons without a message;
      // other failures show their text below them.
      if (!(error instanceof GoogleSignInCancelledException)) {
        setErrorText(`No se pudo iniciar sesión con Google: ${errorText(error)}`);
      }
    }
  };

  const continueAsGuest = () => goToChannelList();

  return (
    <div className="centered-screen login-screen" data-testid="login-screen">
      <img className="login-screen__logo" src={APP_LOGO} alt="Velmora" />
      {loading ? (
        <PlainSpinner label="Iniciando sesión" />
      ) : (
        <div className="login-screen__choices">
          <PlainButton
            ref={googleButton}
            variant="contained"
            large
            startIcon={<LoginIcon />}
            onClick={() => void signInWithGoogle()}
          >
            Iniciar sesión con Google
          </PlainButton>
          <PlainButton variant="outlined" large onClick={continueAsGuest}>
            Continuar como invitado
          </PlainButton>
          {isTv && (
            <PlainButton variant="text" large onClick={() => navigator.push(screens.tvCode())}>
              Otro método de ingreso
            </PlainButton>
          )}
        </div>
      )}
      {errorTextState !== null && (
        <p className="plain-text plain-text--error login-screen__error">{errorTextState}</p>
      )}
    </div>
  );
}

/** The toolkit's "Login" icon, drawn inline. */
function LoginIcon() {
  return (
    <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d="M11 7 9.6 8.4l2.6 2.6H2v2h10.2l-2.6 2.6L11 17l5-5zm9 12h-8v2h8c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-8v2h8z" />
    </svg>
  );
}
