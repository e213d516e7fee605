import { useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import LoginIcon from '@mui/icons-material/Login';
import { errorText } from '../../core/app-exception';
import { GoogleSignInCancelledException } from '../../services/google-auth-service';
import { useAppServices, useIsTv } from '../app-services';
import { useAliveRef, useNavigator } from '../navigation/navigator';
import type { ScreenFactories } from '../navigation/screen-factories';
import { APP_LOGO } from '../theme/app-theme';

/** The first screen of a viewer who is not signed in: Google, guest, or (on a TV) a pairing code. */
export function LoginScreen({ screens }: { screens: Pick<ScreenFactories, 'home' | 'tvCode'> }) {
  const services = useAppServices();
  const navigator = useNavigator();
  const alive = useAliveRef();
  const isTv = useIsTv();
  const [authService] = useState(() => services.createGoogleAuthService());
  const [loading, setLoading] = useState(false);
  const [errorTextState, setErrorText] = useState<string | null>(null);
  const googleButton = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    if (!loading) googleButton.current?.focus();
  }, [loading]);

  const goToChannelList = () => {
    if (alive.current) navigator.replace(screens.home());
  };

  const signInWithGoogle = async () => {
    setLoading(true);
    setErrorText(null);
    try {
      await authService.signInWithGoogle();
      goToChannelList();
    } catch (error) {
      if (!alive.current) return;
      setLoading(false);
      if (!(error instanceof GoogleSignInCancelledException)) {
        setErrorText(`No se pudo iniciar sesión con Google: ${errorText(error)}`);
      }
    }
  };

  const continueAsGuest = () => goToChannelList();

  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        overflowY: 'auto',
      }}
      data-testid="login-screen"
    >
      <Box component="img" src={APP_LOGO} alt="Velmora" sx={{ width: 160, height: 'auto', mb: 2 }} />
      {loading ? (
        <CircularProgress aria-label="Iniciando sesión" />
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%', maxWidth: 320 }}>
          <Button
            ref={googleButton}
            variant="contained"
            size="large"
            startIcon={<LoginIcon />}
            onClick={() => void signInWithGoogle()}
          >
            Iniciar sesión con Google
          </Button>
          <Button variant="outlined" size="large" onClick={continueAsGuest}>
            Continuar como invitado
          </Button>
          {isTv && (
            <Button variant="text" size="large" onClick={() => navigator.push(screens.tvCode())}>
              Otro método de ingreso
            </Button>
          )}
        </Box>
      )}
      {errorTextState !== null && (
        <Typography color="error" sx={{ textAlign: 'center', maxWidth: 480 }}>
          {errorTextState}
        </Typography>
      )}
    </Box>
  );
}
