/*
 * Draws one logo as a card and hands a press on its button to the parent together with the logo.
 * It decides nothing about points or ownership; unlocked changes only the button's look and text.
 */
import { Box, Button, Card, Typography } from '@mui/material';
import type { LogoCatalogueEntry } from '../../../services/logo-catalogue';
import { assetUrl } from '../account/focus-card';

export interface LogoUnlockCardProps {
  readonly logo: LogoCatalogueEntry;
  readonly unlocked: boolean;
  /**
   * Called for unlocked logos too, so the handler must cope with one the viewer already has.
   */
  readonly onPress: (logo: LogoCatalogueEntry) => void;
}

/** One logo of the catalogue: its title, the image and the price or "unlocked" button. */
export function LogoUnlockCard({ logo, unlocked, onPress }: LogoUnlockCardProps) {
  // The title is cut at two lines and the image has a fixed size, so cards of equal height line
  // up. An empty title falls back to the asset path.
  return (
    <Card
      data-logo={logo.assetPath}
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: 3,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 1,
      }}
    >
      <Typography
        variant="body2"
        align="center"
        sx={{
          fontWeight: 500,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {logo.title || logo.assetPath}
      </Typography>
      <Box
        component="img"
        src={assetUrl(logo.assetPath)}
        alt=""
        // Not before it is shown: the home shell keeps hidden tabs mounted.
        loading="lazy"
        sx={{ width: 56, height: 56, objectFit: 'contain', flexShrink: 0 }}
      />
      <Button variant={unlocked ? 'outlined' : 'contained'} size="small" onClick={() => onPress(logo)}>
        {unlocked ? 'Desbloqueado ✓' : `${logo.price} pts`}
      </Button>
    </Card>
  );
}
