import { Box, Typography } from '@mui/material';
import type { TabScreenProps } from './tab-screen';

export function ChannelListScreen({ scrollRef }: TabScreenProps) {
  return (
    <Box ref={scrollRef} sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
      <Typography variant="h5">Canales</Typography>
    </Box>
  );
}
