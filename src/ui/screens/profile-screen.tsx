import { Box, Typography } from '@mui/material';
import type { TabScreenProps } from './tab-screen';

/** Placeholder of the "Perfil" tab until its screen is built. */
export function ProfileScreen({ scrollRef }: TabScreenProps) {
  return (
    <Box ref={scrollRef} sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
      <Typography variant="h5">Perfil</Typography>
    </Box>
  );
}
