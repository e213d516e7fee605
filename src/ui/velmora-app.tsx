import { useEffect, useState } from 'react';
import { AppServicesProvider, useAppServices, useIsTv, type AppServices } from './app-services';
import { NavigatorHost, RemoteKeysProvider, useNavigator } from './navigation/navigator';
import { appScreens, goodbyeScreen, preloadScreens } from './app-screens';
import { applyTenFootLayout } from './platform/ten-foot-layout';
import { whenIdle } from './platform/when-idle';
import { AppDialogsHost, preloadDialogs } from './widgets/app-dialogs';
import { ScreenErrorBoundary } from './widgets/screen-error-boundary';

/**
 * The root: services, the navigation stack and the app-wide dialogs and snack bars. The theme
 * comes with each screen drawn with the UI toolkit, whose code follows the first screen.
 */
export function VelmoraApp({ services }: { services: AppServices }) {
  // The first screen is decided once, from the sign-in state when the root is built.
  const [first] = useState(() => {
    const screens = appScreens(services);
    return services.backend.auth.currentUser ? screens.home() : screens.login();
  });
  // Once the first screen is up, so its start is not slowed.
  useEffect(() => whenIdle(preloadAll), []);
  return (
    <ScreenErrorBoundary>
      <AppServicesProvider services={services}>
        <TenFootLayout />
        <RemoteKeysProvider>
          <AppDialogsHost>
            <NavigatorHost initialScreen={first} goodbyeScreen={goodbyeScreen()}>
              <LoginWhenSignedOutElsewhere />
            </NavigatorHost>
          </AppDialogsHost>
        </RemoteKeysProvider>
      </AppServicesProvider>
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
  const services = useAppServices();
  const { backend } = services;
  const navigator = useNavigator();
  useEffect(() => {
    let signedIn = backend.auth.currentUser !== null;
    return backend.auth.onAuthStateChanged((user) => {
      if (signedIn && user === null) navigator.replaceAll(appScreens(services).login());
      signedIn = user !== null;
    });
  }, [backend, services, navigator]);
  return null;
}

/** On a TV, the page is laid out at ten-foot size and kept inside the overscan margins. */
function TenFootLayout() {
  const isTv = useIsTv();
  useEffect(() => (isTv ? applyTenFootLayout(document.documentElement, window) : undefined), [isTv]);
  return null;
}
