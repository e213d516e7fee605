import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppServicesProvider, useAppServices, useIsTv, type AppServices } from './app-services';
import { NavigatorHost, RemoteKeysProvider, useNavigator } from './navigation/navigator';
import { appScreens } from './app-screens';
import { GoodbyeScreen } from './screens/goodbye-screen';
import { applyTenFootLayout } from './platform/ten-foot-layout';
import { buildAppTheme } from './theme/app-theme';
import { AppDialogsHost } from './widgets/app-dialogs';
import { ScreenErrorBoundary } from './widgets/screen-error-boundary';

/** The root: theme, services, the navigation stack and the app-wide dialogs and snack bars. */
export function VelmoraApp({ services }: { services: AppServices }) {
  const [theme] = useState(buildAppTheme);
  // The first screen is decided once, from the sign-in state when the root is built.
  const [first] = useState(() => {
    const screens = appScreens();
    return services.backend.auth.currentUser ? screens.home() : screens.login();
  });
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenErrorBoundary>
        <AppServicesProvider services={services}>
          <TenFootLayout />
          <RemoteKeysProvider>
            <AppDialogsHost>
              <NavigatorHost initialScreen={first} goodbyeScreen={<GoodbyeScreen />}>
                <LoginWhenSignedOutElsewhere />
              </NavigatorHost>
            </AppDialogsHost>
          </RemoteKeysProvider>
        </AppServicesProvider>
      </ScreenErrorBoundary>
    </ThemeProvider>
  );
}

/**
 * A session ended by the server (the session cap, a revoked or stolen token) is learned at the
 * next call; the viewer then goes back to the login screen rather than on as a guest.
 */
function LoginWhenSignedOutElsewhere() {
  const { backend } = useAppServices();
  const navigator = useNavigator();
  useEffect(() => {
    let signedIn = backend.auth.currentUser !== null;
    return backend.auth.onAuthStateChanged((user) => {
      if (signedIn && user === null) navigator.replaceAll(appScreens().login());
      signedIn = user !== null;
    });
  }, [backend, navigator]);
  return null;
}

/** On a TV, the page is laid out at ten-foot size and kept inside the overscan margins. */
function TenFootLayout() {
  const isTv = useIsTv();
  useEffect(() => (isTv ? applyTenFootLayout(document.documentElement, window) : undefined), [isTv]);
  return null;
}
