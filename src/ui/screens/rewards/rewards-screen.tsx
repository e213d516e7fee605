/*
 * Shows the points balance and the logos on offer, and turns a press on a logo into a notice or a
 * redemption. The press goes to logoPress with the current sign-in, ownership, balance and price,
 * and the outcome it returns is carried out here. Only one redemption runs at a time, guarded by a
 * ref that each press reads. The screen does not change the balance or the unlocked set itself
 * after a redemption; both come from the user's streams.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { Box, Typography } from '@mui/material';
import { errorText } from '../../../core/app-exception';
import { logoCatalogue, type LogoCatalogueEntry } from '../../../services/logo-catalogue';
import { useAppServices, useCurrentUser } from '../../app-services';
import { useIsTv } from '../../startup-services';
import { useAliveRef } from '../../navigation/navigator';
import { MUTED_GREY } from '../../theme/app-theme';
import { useSnackbars } from '../../widgets/app-dialogs';
import { TabLayout } from '../account/tab-layout';
import { useUserStream } from '../account/use-user-stream';
import { PagedCarousel } from '../carousel/paged-carousel';
import type { TabScreenProps } from '../tab-screen';
import { LogoUnlockCard } from './logo-unlock-card';
import { logoGroups, logoPress, shortOfPointsText } from './logo-offer';
import { PointsCard } from './points-card';

const TV_LOGO_CARD_WIDTH = 220;
/**
 * One shared instance, so each draw passes the same object as the fallback.
 */
const NO_LOGOS: ReadonlySet<string> = new Set();

/** "Recompensas": the viewer's points and the alternate channel logos they buy. */
export function RewardsScreen({ scrollRef }: TabScreenProps) {
  const services = useAppServices();
  const snackbars = useSnackbars();
  const alive = useAliveRef();
  const user = useCurrentUser();
  const uid = user?.uid ?? null;
  const isTv = useIsTv();
  const [pointsService] = useState(() => services.createPointsService());
  const [store] = useState(() => services.createStoreService());

  // This balance decides what a press does; the points card opens a stream of its own for the
  // number it shows.
  const points = useUserStream(
    uid,
    useCallback((id: string) => pointsService.pointsStream(id), [pointsService]),
    0,
  );
  const unlockedLogos = useUserStream(
    uid,
    useCallback((id: string) => store.unlockedLogosStream(id), [store]),
    NO_LOGOS,
  );
  // Feeds only aria-busy. A press reads the ref instead, because this state stays false in the
  // current draw until React redraws.
  const [busy, setBusy] = useState(false);
  // Set before the first wait, so a second press cannot start a second redemption.
  const busyRef = useRef(false);

  // The user is read again at the moment of redeeming. With nobody signed in it returns before
  // busy is set, so nothing needs undoing.
  const redeemLogo = async (assetPath: string) => {
    const current = services.backend.auth.currentUser;
    if (current === null) return;
    busyRef.current = true;
    setBusy(true);
    let notice: string;
    try {
      await store.redeemLogoWithPoints(assetPath, current.uid);
      notice = '¡Logo desbloqueado!';
    } catch (error) {
      notice = errorText(error);
    }
    // Success and failure both arrive here with their notice. If the screen is gone, there is
    // nobody to tell and no button left to free.
    if (!alive.current) return;
    snackbars.show(notice);
    busyRef.current = false;
    setBusy(false);
  };

  // With 450 points and a price of 500 the outcome is 'short' with 50 missing, and the notice says
  // so; at 500 points the redemption starts.
  const onPress = (logo: LogoCatalogueEntry) => {
    const outcome = logoPress({
      signedIn: services.backend.auth.currentUser !== null,
      owned: unlockedLogos.has(logo.assetPath),
      busy: busyRef.current,
      points,
      price: logo.price,
    });
    switch (outcome.kind) {
      case 'owned':
        snackbars.show('Ya tenés este logo ✓');
        break;
      case 'sign-in':
        snackbars.show('Iniciá sesión para canjear puntos.');
        break;
      case 'short':
        snackbars.show(shortOfPointsText(outcome.missing));
        break;
      case 'redeem':
        // Not awaited: redeemLogo catches a failed redemption itself and shows it as a notice.
        void redeemLogo(logo.assetPath);
        break;
      case 'ignored':
        break;
    }
  };

  // Worked out again only when the uid changes, such as when a guest signs in and the preview
  // gives way to the full catalogue.
  const groups = useMemo(() => logoGroups(logoCatalogue, uid !== null), [uid]);

  return (
    <TabLayout title="RECOMPENSAS" scrollRef={scrollRef}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} aria-busy={busy}>
        <PointsCard uid={uid} points={pointsService} guestPoints={services.guestPoints} />
        <Typography variant="h3" component="h2" sx={{ mt: 2 }}>
          Personalización
        </Typography>
        <Typography variant="body2" sx={{ color: MUTED_GREY, mt: -1 }}>
          Para cambiar de logo, solo tenés que presionar el logo del canal.
        </Typography>
        {groups.map((group) => (
          <Box key={group.channel} role="group" aria-label={group.channel}>
            <Typography variant="h5" component="h3" sx={{ mb: 1 }}>
              {group.channel}
            </Typography>
            <PagedCarousel
              label={group.channel}
              items={group.logos}
              itemKey={(logo) => logo.assetPath}
              cardWidth={isTv ? TV_LOGO_CARD_WIDTH : null}
              renderCard={(logo) => (
                <LogoUnlockCard logo={logo} unlocked={unlockedLogos.has(logo.assetPath)} onPress={onPress} />
              )}
            />
          </Box>
        ))}
      </Box>
    </TabLayout>
  );
}
