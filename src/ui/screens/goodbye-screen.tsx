/*
 * Shows a farewell page whose single button reloads the page to start the app again.
 */
import { useEffect, useRef } from 'react';
import { Box, Button, Typography } from '@mui/material';

/** Shown after leaving the app where the browser keeps the window open. */
export function GoodbyeScreen() {
  const button = useRef<HTMLButtonElement | null>(null);
  // Focuses the button once after mount, so a remote or keyboard can activate it without moving
  // first. The empty dependency list keeps later renders from taking the focus back.
  useEffect(() => button.current?.focus(), []);
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
      }}
    >
      <Typography variant="h2" component="h1">
        Saliste de Velmora
      </Typography>
      <Typography sx={{ textAlign: 'center' }}>Ya podés cerrar esta ventana.</Typography>
      <Button ref={button} variant="outlined" onClick={() => window.location.reload()}>
        Volver a entrar
      </Button>
    </Box>
  );
}
