/*
 * Draws a single avatar with one button that reflects its state, and leaves the outcome of a press
 * to the parent through two callbacks.
 */
import { Button, Card } from '@mui/material';
import { AvatarImage } from './avatar-image';

export interface AvatarCardProps {
  readonly url: string;
  /**
   * Takes precedence over unlocked: a selected avatar shows "En uso" whatever the other flag says.
   */
  readonly selected: boolean;
  readonly unlocked: boolean;
  readonly onInUse: () => void;
  /**
   * Called for both "Usar" and the price button, so the receiver has to work out whether the press
   * selects or buys.
   */
  readonly onTap: (url: string) => void;
}

/** One avatar of the store, with its "in use", "use" or price button. */
export function AvatarCard({ url, selected, unlocked, onInUse, onTap }: AvatarCardProps) {
  return (
    <Card
      data-avatar-card={url}
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: 3,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        gap: 1,
      }}
    >
      <AvatarImage src={url} size={72} spinner />
      {selected ? (
        <Button variant="outlined" size="small" onClick={onInUse}>
          En uso ✓
        </Button>
      ) : unlocked ? (
        <Button variant="contained" size="small" onClick={() => onTap(url)}>
          Usar
        </Button>
      ) : (
        <Button variant="outlined" size="small" onClick={() => onTap(url)}>
          50 pts
        </Button>
      )}
    </Card>
  );
}
