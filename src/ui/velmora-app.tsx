import { useEffect, useState } from 'react';
import { NavigatorHost, RemoteKeysProvider, useNavigator } from './navigation/navigator';
import { appScreens, goodbyeScreen, preloadScreens } from './app-screens';
import { applyTenFootLayout } from './platform/ten-foot-layout';
import { whenIdle } from './platform/when-idle';
import { AppDialogsHost, preloadDialogs } from './widgets/app-dialogs';
import {
  StartupServicesProvider,
  useIsTv,
  useStartupServices,
  type StartupServices,
} from './startup-services';
import { ScreenErrorBoundary } from './widgets/screen-error-boundary';

/**
 * The root: services, the navigation stack and the app-wide dialogs and snack bars. The theme
 * comes with each screen drawn with the UI toolkit, whose code follows the first screen.
 */
export function VelmoraApp({ services }: { services: StartupServices }) {
  // The first screen is decided once, from the sign-in state when the root is built.
  const [first] = useState(() => {
    const screens = appScreens(services);
    return services.backend.auth.currentUser ? screens.home() : screens.login();
  });
  // Once the first screen is up, so its start is not slowed.
  useEffect(() => whenIdle(preloadAll), []);
  return (
    <ScreenErrorBoundary>
      <StartupServicesProvider services={services}>
        <TenFootLayout />
        <RemoteKeysProvider>
          <AppDialogsHost>
            <NavigatorHost initialScreen={first} goodbyeScreen={goodbyeScreen()}>
              <LoginWhenSignedOutElsewhere />
            </NavigatorHost>
          </AppDialogsHost>
        </RemoteKeysProvider>
      </StartupServicesProvider>
    </ScreenErrorBoundary>
  );
}

function preloadAll(): void {
  preloadScreens();
  preloadDialogs();
}

/**
 * A session ended by the server (the session cap, a revoked or stolen token) is learned at the
 * next call; the viewer then goes back to the login screen rather than on as a guest.
 */
function LoginWhenSignedOutElsewhere() {
  const services = useStartupServices();
  const navigator = useNavigator();
  useEffect(() => {
    let signedIn = services.backend.auth.currentUser !== null;
    return services.backend.auth.onAuthStateChanged((user) => {
      if (signedIn && user === null) navigator.replaceAll(appScreens(services).login());
      signedIn = user !== null;
    });
  }, [services, navigator]);
  return null;
}

/** On a TV, the page is laid out at ten-foot size and kept inside the overscan margins. */
function TenFootLayout() {
  const isTv = useIsTv();
  useEffect(() => (isTv ? applyTenFootLayout(document.documentElement, window) : undefined), [isTv]);
  return null;
}
