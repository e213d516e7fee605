// Every face the toolkit's screens may draw with: bold, and the other scripts of names people choose.
import '@fontsource/bebas-neue/400.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import type { ComponentType, ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { buildAppTheme } from './app-theme';

const theme = buildAppTheme();

/**
 * The app's theme for what is drawn with the UI toolkit. Not at the root: the first screen shows
 * before the toolkit has loaded, so each piece fetched later brings its own provider.
 */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

export function themed<P extends object>(Component: ComponentType<P>): ComponentType<P> {
  const Themed = (props: P) => (
    <AppThemeProvider>
      <Component {...props} />
    </AppThemeProvider>
  );
  Themed.displayName = `Themed(${Component.displayName ?? Component.name})`;
  return Themed;
}
