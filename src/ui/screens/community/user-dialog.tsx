/*
 * Fills the dialog opened from a leaderboard row. Name, avatar and points come straight from the
 * entry and show at once, while the most watched channel is requested on mount and replaces a
 * small spinner when it arrives.
 */
import { useEffect, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import type { LeaderboardEntry, PointsService } from '../../../services/points-service';
import { MUTED_GREY } from '../../theme/app-theme';
import { AvatarImage } from './avatar-image';

/** A leaderboard user's points and the channel they watch most. */
export function UserDialogContent({
  entry,
  points,
  close,
}: {
  entry: LeaderboardEntry;
  points: PointsService;
  close: () => void;
}) {
  // Two levels of null: the outer one means the answer is still awaited, and { channel: null }
  // means it came and there is no channel. A bare string or null could not tell these apart.
  const [mostWatched, setMostWatched] = useState<{ channel: string | null } | null>(null);
  useEffect(() => {
    let alive = true;
    // Never fails: a failure completes with none.
    void points.mostWatchedChannel(entry.uid).then((channel) => {
      if (alive) setMostWatched({ channel });
    });
    // Closing the dialog before the answer arrives clears the flag, so the late result is dropped.
    return () => {
      alive = false;
    };
  }, [points, entry.uid]);
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center' }}>{entry.displayName}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, minWidth: 260 }}
      >
        <AvatarImage src={entry.selectedAvatar} size={80} />
        <Typography variant="h5" component="p">{`${entry.points} puntos`}</Typography>
        <Box sx={{ minHeight: 24, display: 'flex', alignItems: 'center' }}>
          {mostWatched === null ? (
            <CircularProgress size={18} />
          ) : (
            <Typography variant="body2" align="center" sx={{ color: MUTED_GREY }} data-testid="most-watched">
              {mostWatched.channel === null
                ? 'Todavía no hay datos de qué canal ve más.'
                : `Ve más: ${mostWatched.channel}`}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button autoFocus onClick={close}>
          Cerrar
        </Button>
      </DialogActions>
    </>
  );
}
