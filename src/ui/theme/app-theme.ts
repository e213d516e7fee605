import { createTheme, type CSSObject, type Theme } from '@mui/material/styles';
import { ACCENT_RED, PAGE_BACKGROUND, SURFACE } from './brand';
import { FOCUS_CUE } from './focus-cue';

export { ACCENT_RED, APP_LOGO, MUTED_GREY, PAGE_BACKGROUND, SURFACE } from './brand';

const DISPLAY_FONT = '"Bebas Neue", "Roboto", sans-serif';
const BODY_FONT = '"Roboto", "Helvetica", "Arial", sans-serif';

/**
 * The white ring is the only focus cue of a button on a TV, so it shows on plain focus too (a
 * remote's arrows give keyboard focus, a tap may not count as "focus-visible"); a touched screen
 * shows none.
 */
const FOCUS_SELECTORS = FOCUS_CUE;

/** `_focusSide`: a 3-px solid white border drawn inside the control's outline while focused. */
export function _focusSide(): CSSObject {
  return { outline: '3px solid #FFFFFF', outlineOffset: '-3px' };
}

const heading = (fontSize: number) => ({
  fontFamily: DISPLAY_FONT,
  fontWeight: 400 as const,
  fontSize,
  letterSpacing: 1.5,
  lineHeight: 1.15,
  color: '#FFFFFF',
});

export function buildAppTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: ACCENT_RED, contrastText: '#FFFFFF' },
      background: { default: PAGE_BACKGROUND, paper: SURFACE },
      text: { primary: '#FFFFFF' },
    },
    transitions: { duration: { standard: 200 } },
    typography: {
      fontFamily: BODY_FONT,
      // headline large / medium / small, app-bar title, title large
      h1: heading(40),
      h2: heading(32),
      h3: heading(26),
      h4: heading(24),
      h5: heading(22),
      h6: { fontFamily: BODY_FONT, fontSize: 16, fontWeight: 500, letterSpacing: 0.15 },
    },
    components: {
      MuiPaper: { defaultProps: { elevation: 0 }, styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCard: { defaultProps: { elevation: 0 } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent' },
        styleOverrides: { root: { backgroundColor: PAGE_BACKGROUND, backgroundImage: 'none' } },
      },
      MuiButton: {
        // The white ring is the focus cue; no pulsing focus ripple on top of it.
        defaultProps: { disableElevation: true, disableFocusRipple: true },
        styleOverrides: {
          root: { textTransform: 'none', [FOCUS_SELECTORS]: _focusSide() },
          contained: { backgroundColor: ACCENT_RED, color: '#FFFFFF' },
          outlined: { color: '#FFFFFF', border: '1px solid rgba(255, 255, 255, 0.54)' },
        },
      },
      MuiIconButton: {
        defaultProps: { disableFocusRipple: true },
        styleOverrides: { root: { [FOCUS_SELECTORS]: _focusSide() } },
      },
      MuiDialogTitle: { styleOverrides: { root: heading(26) } },
    },
  });
}
