import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppServicesProvider, type AppServices } from './app-services';
import { NavigatorHost, RemoteKeysProvider } from './navigation/navigator';
import { GoodbyeScreen } from './screens/goodbye-screen';
import { HomeShell } from './screens/home-shell';
import { LoginScreen } from './screens/login-screen';
import { buildAppTheme } from './theme/app-theme';
import { AppDialogsHost } from './widgets/app-dialogs';

/** The root: theme, services, the navigation stack and the app-wide dialogs and snack bars. */
export function VelmoraApp({ services }: { services: AppServices }) {
  const [theme] = useState(buildAppTheme);
  // The first screen is decided once, from the sign-in state when the root is built.
  const [first] = useState(() => (services.backend.auth.currentUser ? <HomeShell /> : <LoginScreen />));
  useTvScale(services);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppServicesProvider services={services}>
        <RemoteKeysProvider>
          <AppDialogsHost>
            <NavigatorHost initialScreen={first} goodbyeScreen={<GoodbyeScreen />} />
          </AppDialogsHost>
        </RemoteKeysProvider>
      </AppServicesProvider>
    </ThemeProvider>
  );
}

/** Television screens are read from across a room: lay out at most 960 pixels wide, scaled up. */
export const TV_LAYOUT_WIDTH = 960;

function useTvScale(services: AppServices): void {
  useEffect(() => {
    let alive = true;
    const root = document.documentElement;
    const apply = () => {
      root.style.zoom = String(Math.max(1, window.innerWidth / TV_LAYOUT_WIDTH));
    };
    services.deviceFormFactor.isAndroidTv().then(
      (isTv) => {
        if (!alive || !isTv) return;
        apply();
        window.addEventListener('resize', apply);
      },
      () => {},
    );
    return () => {
      alive = false;
      window.removeEventListener('resize', apply);
      root.style.zoom = '';
    };
  }, [services]);
}
