import type { SxProps, Theme } from '@mui/material';
import { FOCUS_CUE } from '../../theme/focus-cue';

/** Cards the remote can move onto: a white 2-pixel border while focused, a transparent one otherwise. */
export const focusCardSx: SxProps<Theme> = {
  border: '2px solid transparent',
  outline: 'none',
  [FOCUS_CUE]: { borderColor: '#FFFFFF' },
};

/** Image addresses of the app's own assets ("assets/images/…"). */
export const assetUrl = (path: string): string => `${import.meta.env.BASE_URL}${path}`;
