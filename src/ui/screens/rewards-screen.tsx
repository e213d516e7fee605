import { Box, Typography } from '@mui/material';
import type { TabScreenProps } from './tab-screen';

/** Placeholder of the "Recompensas" tab until its screen is built. */
export function RewardsScreen({ scrollRef }: TabScreenProps) {
  return (
    <Box ref={scrollRef} sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
      <Typography variant="h5">Recompensas</Typography>
    </Box>
  );
}
