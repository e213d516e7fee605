/*
 * Shows one of two balances, chosen by whether there is a uid. The signed-in one comes from a
 * stream opened for that uid, the guest's from an observable of the guest service. The hooks for
 * both run on each draw, since React needs the same hooks in the same order. A second guest
 * observable picks the wording: kept on this device, or for this visit only.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { Box, Card, Typography } from '@mui/material';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import type { GuestPointsService } from '../../../services/guest-points-service';
import type { PointsService } from '../../../services/points-service';
import { ACCENT_RED, MUTED_GREY } from '../../theme/app-theme';
import { focusCardSx } from '../account/focus-card';
import { useUserStream } from '../account/use-user-stream';

export interface PointsCardProps {
  readonly uid: string | null;
  readonly points: PointsService;
  readonly guestPoints: GuestPointsService;
}

/** The balance: the user document's for a signed-in viewer, the device's for a guest. */
export function PointsCard({ uid, points, guestPoints }: PointsCardProps) {
  // Memoised so that a redraw does not pass a new opener to the hook.
  const openPoints = useCallback((id: string) => points.pointsStream(id), [points]);
  const balance = useUserStream(uid, openPoints, 0);
  // useSyncExternalStore subscribes again whenever it is given a different subscribe function,
  // hence the useCallback around it.
  const guestBalance = useSyncExternalStore(
    useCallback((onChange: () => void) => guestPoints.points.subscribe(onChange), [guestPoints]),
    () => guestPoints.points.value,
  );
  // Watched apart from the balance, so the wording can change while the number of points stays the
  // same.
  const keptOnDevice = useSyncExternalStore(
    useCallback((onChange: () => void) => guestPoints.keptOnDevice.subscribe(onChange), [guestPoints]),
    () => guestPoints.keptOnDevice.value,
  );
  const signedIn = uid !== null;
  return (
    <Card
      tabIndex={0}
      data-testid="points-card"
      sx={{
        ...focusCardSx,
        p: 2.5,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        borderRadius: 3,
        flexShrink: 0,
      }}
    >
      {signedIn ? (
        <StarIcon sx={{ color: ACCENT_RED, fontSize: 40 }} />
      ) : (
        <StarBorderIcon sx={{ color: ACCENT_RED, fontSize: 40 }} />
      )}
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="h3" component="p">
          {signedIn
            ? `${balance} puntos`
            : keptOnDevice
              ? `${guestBalance} puntos guardados en este dispositivo`
              : `${guestBalance} puntos guardados solo durante esta visita`}
        </Typography>
        <Typography variant="body2" sx={{ color: MUTED_GREY, mt: 0.5 }}>
          {signedIn
            ? '1 punto cada 5 minutos mirando cualquier canal'
            : 'Iniciá sesión con Google para no perderlos y poder canjearlos.'}
        </Typography>
      </Box>
    </Card>
  );
}
