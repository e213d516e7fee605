import type { SxProps, Theme } from '@mui/material';

/** Cards the remote can move onto: a white 2-pixel border while focused, a transparent one otherwise. */
export const focusCardSx: SxProps<Theme> = {
  border: '2px solid transparent',
  outline: 'none',
  '&:focus, &:focus-visible': { borderColor: '#FFFFFF' },
};

/** Image addresses of the app's own assets ("assets/images/…"). */
export const assetUrl = (path: string): string => `${import.meta.env.BASE_URL}${path}`;
