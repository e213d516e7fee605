import { Box, Typography } from '@mui/material';
import type { TabScreenProps } from './tab-screen';

/** Placeholder of the "Comunidad" tab until its screen is built. */
export function CommunityScreen({ scrollRef }: TabScreenProps) {
  return (
    <Box ref={scrollRef} sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
      <Typography variant="h5">Comunidad</Typography>
    </Box>
  );
}
