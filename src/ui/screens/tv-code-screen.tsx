import { Box, Typography } from '@mui/material';

/** Placeholder of the TV pairing screen until it is built. */
export function TvCodeScreen() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography variant="h3">Otro método de ingreso</Typography>
    </Box>
  );
}
