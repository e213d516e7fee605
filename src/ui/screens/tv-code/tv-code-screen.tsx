/*
 * Shows the TV pairing screen around one controller that holds all the pairing state. Mounting
 * asks for a code, unmounting stops the polling, and the body redraws whenever the controller's
 * observable changes. Back and the retry buttons only call the controller, which answers through
 * the callbacks given here: home replaces the stack after a sign-in, or the screen is popped.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useAppServices } from '../../app-services';
import { useBackHandler, useNavigator } from '../../navigation/navigator';
import type { ScreenFactories } from '../../navigation/screen-factories';
import { MUTED_GREY } from '../../theme/app-theme';
import { spacedCode, TvCodeController } from './tv-code-controller';

/** Signs a TV in with a code the viewer types on a signed-in phone. */
export function TvCodeScreen({ screens }: { screens: Pick<ScreenFactories, 'home'> }) {
  const services = useAppServices();
  const navigator = useNavigator();
  // The lazy initialiser builds one controller per mount; building one on each render would lose
  // the watched code and its timer. Its callbacks keep the `navigator` and `screens` of the first
  // render.
  const [controller] = useState(
    () =>
      new TvCodeController({
        service: services.createTvLoginService(),
        signInWithCustomToken: (token) => services.backend.auth.signInWithCustomToken(token),
        timers: services.timers,
        onSignedIn: () => navigator.replaceAll(screens.home()),
        onLeave: () => navigator.pop(),
      }),
  );
  useEffect(() => {
    // `start` clears the disposed flag, so the same controller works again when React's strict
    // mode runs cleanup and setup twice on mount.
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // Back is refused: a live code gets a last check first.
  useBackHandler(() => {
    void controller.handleBack();
    // With a live code, this returns before the last check resolves; the pop comes later through
    // `onLeave`, or not at all if the check answers linked.
    return true;
  });

  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
        textAlign: 'center',
        pt: 'max(24px, var(--safe-top))',
        pb: 'max(24px, var(--safe-bottom))',
      }}
    >
      <Typography variant="h3" component="h1">
        Iniciá sesión desde tu celular
      </Typography>
      <Typography sx={{ color: MUTED_GREY, whiteSpace: 'pre-line' }}>
        {'Abrí la app en tu celular, andá a Perfil > Vincular TV\ny escribí este código.'}
      </Typography>
      <TvCodeBody controller={controller} />
    </Box>
  );
}

function TvCodeBody({ controller }: { controller: TvCodeController }) {
  // Each change replaces the state with a new object, so React can detect it by comparing
  // snapshots by identity.
  const state = useSyncExternalStore(
    (onChange) => controller.state.subscribe(onChange),
    () => controller.state.value,
  );
  // `closing` hides the code, the notices and their buttons during the last check, so no new code
  // can be requested from here meanwhile.
  const waiting = state.loading || state.closing;
  return (
    <>
      {waiting ? (
        <CircularProgress aria-label="Cargando" />
      ) : (
        state.code !== null && (
          <Typography
            variant="h1"
            component="p"
            data-testid="tv-code"
            aria-label={state.code}
            sx={{ fontSize: 56, letterSpacing: 4, whiteSpace: 'pre' }}
          >
            {spacedCode(state.code)}
          </Typography>
        )
      )}
      {!waiting && state.expired && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <Typography sx={{ color: MUTED_GREY }}>Este código venció.</Typography>
          <Button variant="contained" autoFocus onClick={() => void controller.requestCode()}>
            Generar otro código
          </Button>
        </Box>
      )}
      {!waiting && state.errorText !== null && (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <Typography align="center" sx={{ color: 'error.main' }}>
            {state.errorText}
          </Typography>
          {/* The only control on a TV screen, so the remote starts on it. */}
          <Button variant="contained" autoFocus onClick={() => void controller.requestCode()}>
            Reintentar
          </Button>
        </Box>
      )}
    </>
  );
}
