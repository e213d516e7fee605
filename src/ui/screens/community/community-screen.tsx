/*
 * Draws the community tab from live streams: the leaderboard for everyone and, for a signed-in
 * user, the avatar store. The catalogue of avatars is fetched once per services object, while
 * points, unlocked avatars and the selected avatar arrive through streams keyed by the uid.
 * Pressing a leaderboard tile opens a dialog that shares this screen's points service. Pressing an
 * avatar card goes through avatarTap, whose outcome decides between asking for sign-in, selecting,
 * reporting a shortfall, ignoring the press and redeeming. The cards take their state from the
 * streams, so a successful tap does not edit that state here.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { errorText } from '../../../core/app-exception';
import type { AvatarStore } from '../../../data/channel-repository';
import type { LeaderboardEntry } from '../../../services/points-service';
import { useAppServices, useCurrentUser } from '../../app-services';
import { useIsTv } from '../../startup-services';
import { useAliveRef } from '../../navigation/navigator';
import { MUTED_GREY } from '../../theme/app-theme';
import { useDialogs, useSnackbars } from '../../widgets/app-dialogs';
import { TabLayout } from '../account/tab-layout';
import { useStream, useUserStream } from '../account/use-user-stream';
import { PagedCarousel } from '../carousel/paged-carousel';
import { AvatarCard } from './avatar-card';
import { avatarSeries, avatarTap } from './community-rules';
import { LeaderboardTile } from './leaderboard-tile';
import { UserDialogContent } from './user-dialog';
import { shortOfPointsText } from '../rewards/logo-offer';
import type { TabScreenProps } from '../tab-screen';

const TV_AVATAR_CARD_WIDTH = 160;
/**
 * One shared empty set, so the fallback passed to the stream hook is the same object on every
 * render.
 */
const NO_AVATARS: ReadonlySet<string> = new Set();

/** "Comunidad": the top five by points, each user's details, and the avatar store. */
export function CommunityScreen({ scrollRef }: TabScreenProps) {
  const services = useAppServices();
  const snackbars = useSnackbars();
  const dialogs = useDialogs();
  const alive = useAliveRef();
  const isTv = useIsTv();
  const user = useCurrentUser();
  const uid = user?.uid ?? null;
  // The initialiser function runs on mount and not on later renders, so both services keep their
  // identity. The stream callbacks below depend on them and would change on every render
  // otherwise.
  const [pointsService] = useState(() => services.createPointsService());
  const [store] = useState(() => services.createStoreService());

  const [avatarStore, setAvatarStore] = useState<AvatarStore>(() => new Map());
  // Holds the message only after a failed load. The error text is drawn when the store is also
  // empty; an empty store without a message shows the spinner.
  const [avatarStoreError, setAvatarStoreError] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. When services changes or the screen goes away, cleanup
    // clears it and a late answer from the old request cannot overwrite newer state.
    let mounted = true;
    services
      .createRepository()
      .fetchAvatares()
      .then(
        (loaded) => {
          if (mounted) setAvatarStore(loaded);
        },
        (error: unknown) => {
          // The failure is logged even after unmount; only the state update depends on the flag.
          services.log.log(`CommunityScreen: no se pudo cargar la tienda de avatares: ${errorText(error)}`);
          if (mounted) setAvatarStoreError(errorText(error));
        },
      );
    return () => {
      mounted = false;
    };
  }, [services]);

  const points = useUserStream(
    uid,
    useCallback((id: string) => pointsService.pointsStream(id), [pointsService]),
    0,
  );
  const unlockedAvatars = useUserStream(
    uid,
    useCallback((id: string) => store.unlockedAvatarsStream(id), [store]),
    NO_AVATARS,
  );
  const selectedAvatar = useUserStream(
    uid,
    useCallback((id: string) => store.selectedAvatarStream(id), [store]),
    null,
  );
  // Undefined until the first list is delivered, which draws the spinner; an empty list is a real
  // answer and draws the text saying nobody has points yet.
  const topUsers = useStream(useCallback(() => pointsService.topUsersStream(), [pointsService]));

  // The state drives aria-busy, while taps read the ref below: a handler from the current render
  // would still see the old state until React renders again.
  const [busy, setBusy] = useState(false);
  // Set before the first wait, so a second press cannot start a second redemption.
  const busyRef = useRef(false);

  // Guests see the leaderboard too, so the sign-in check sits here and not around the list.
  const onSelectEntry = (entry: LeaderboardEntry) => {
    if (uid === null) {
      snackbars.show('Iniciá sesión para ver el detalle de un usuario.');
      return;
    }
    void dialogs.open<true>(
      (close) => <UserDialogContent entry={entry} points={pointsService} close={() => close(true)} />,
      { ariaLabel: entry.displayName },
    );
  };

  const onAvatarTap = async (url: string) => {
    // Reads the account at the moment of the tap, and the same object supplies the uid for the
    // write, so the check and the write concern one user.
    const current = services.backend.auth.currentUser;
    const outcome = avatarTap({
      signedIn: current !== null,
      unlocked: unlockedAvatars.has(url),
      busy: busyRef.current,
      points,
    });
    // The null test also narrows the type, which lets the branches below use current.uid.
    if (current === null || outcome.kind === 'sign-in') {
      snackbars.show('Iniciá sesión para usar avatares.');
      return;
    }
    switch (outcome.kind) {
      case 'select':
        // The card turns to "En uso ✓" when the selected avatar is delivered; a failure shows nothing.
        store.selectAvatar(url, current.uid).catch((error: unknown) => {
          services.log.log(`CommunityScreen: no se pudo elegir el avatar: ${errorText(error)}`);
        });
        return;
      case 'short':
        snackbars.show(shortOfPointsText(outcome.missing));
        return;
      case 'ignored':
        return;
      case 'redeem': {
        busyRef.current = true;
        setBusy(true);
        let notice: string;
        // Success and failure both end in a notice, so the steps after the wait are shared and a
        // rejected redemption also releases the busy state.
        try {
          await store.redeemAvatarWithPoints(url, current.uid);
          notice = '¡Avatar desbloqueado!';
        } catch (error) {
          notice = errorText(error);
        }
        // The redemption may outlast the screen. Once it is gone there is nobody to notify and no
        // state to update.
        if (!alive.current) return;
        snackbars.show(notice);
        busyRef.current = false;
        setBusy(false);
      }
    }
  };

  // Pairs of a series name and its avatar URLs; each pair becomes one labelled carousel, and the
  // URL serves as the item key.
  const series = avatarSeries(avatarStore);

  return (
    <TabLayout title="COMUNIDAD" scrollRef={scrollRef}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} aria-busy={busy}>
        <Typography variant="h3" component="h2">
          Top 5 por puntos
        </Typography>
        {topUsers === undefined ? (
          <CircularProgress sx={{ alignSelf: 'center' }} />
        ) : topUsers.length === 0 ? (
          <Typography sx={{ color: MUTED_GREY }}>Todavía nadie sumó puntos.</Typography>
        ) : (
          <Box
            role="list"
            aria-label="Top 5 por puntos"
            sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
          >
            {topUsers.map((entry, index) => (
              <Box role="listitem" key={entry.uid}>
                <LeaderboardTile
                  entry={entry}
                  rank={index + 1}
                  showAvatar={uid !== null}
                  onSelect={onSelectEntry}
                />
              </Box>
            ))}
          </Box>
        )}
        {uid !== null && (
          <>
            <Typography variant="h3" component="h2" sx={{ mt: 2 }}>
              Tienda de avatares
            </Typography>
            <Typography variant="body2" sx={{ color: MUTED_GREY, mt: -1 }}>
              Canjeá 50 puntos por un avatar. Se muestra en el top al lado de tu nombre.
            </Typography>
            {avatarStore.size === 0 && avatarStoreError !== null ? (
              <Typography sx={{ color: 'error.main' }}>{avatarStoreError}</Typography>
            ) : avatarStore.size === 0 ? (
              <CircularProgress sx={{ alignSelf: 'center' }} />
            ) : (
              series.map(([name, avatars]) => (
                <Box key={name} role="group" aria-label={name}>
                  <Typography variant="h5" component="h3" sx={{ mb: 1 }}>
                    {name}
                  </Typography>
                  <PagedCarousel
                    label={name}
                    items={avatars}
                    itemKey={(url) => url}
                    cardWidth={isTv ? TV_AVATAR_CARD_WIDTH : null}
                    renderCard={(url) => (
                      <AvatarCard
                        url={url}
                        selected={selectedAvatar === url}
                        unlocked={unlockedAvatars.has(url)}
                        onInUse={() => snackbars.show('Ya es tu avatar actual ✓')}
                        onTap={(tapped) => void onAvatarTap(tapped)}
                      />
                    )}
                  />
                </Box>
              ))
            )}
          </>
        )}
      </Box>
    </TabLayout>
  );
}
