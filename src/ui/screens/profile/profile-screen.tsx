/*
 * Draws the account tab in one of three states: a spinner while an action runs, the guest's
 * variant when there is no account, and the signed-in variant otherwise. The actions share the
 * busy flag, which replaces the whole content, so none of the content's buttons can be pressed
 * while one is pending. Renaming and linking first wait for a dialog, pass its answer through a
 * helper that gives null for nothing to do, and only then set busy. Renaming, linking and signing
 * out check the alive ref after waiting, because the screen may have been left by then.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Chip, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import EditIcon from '@mui/icons-material/Edit';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import TvIcon from '@mui/icons-material/Tv';
import { errorText } from '../../../core/app-exception';
import { GoogleSignInCancelledException } from '../../../services/google-auth-service';
import { useAppServices, useCurrentUser } from '../../app-services';
import { useIsTv } from '../../startup-services';
import { isFocusable } from '../../focus/spatial-focus';
import { useAliveRef, useNavigator } from '../../navigation/navigator';
import type { ScreenFactories } from '../../navigation/screen-factories';
import { ACCENT_RED, MUTED_GREY } from '../../theme/app-theme';
import { useDialogs, useSnackbars } from '../../widgets/app-dialogs';
import { TabLayout } from '../account/tab-layout';
import { useUserStream } from '../account/use-user-stream';
import { AvatarImage } from '../community/avatar-image';
import type { TabScreenProps } from '../tab-screen';
import { readPackageInfo, versionLine } from './app-package-info';
import { codeToLink, nameToSave, rankChipText } from './profile-answers';
import { TextFieldDialogContent } from './text-field-dialog';

const AVATAR_SIZE = 88;
/**
 * The trophy's colour for rank 1; other ranks use ACCENT_RED.
 */
const AMBER = '#FFC107';

/** "Perfil": the account, renaming, linking a TV, signing out; or the guest's way to sign in. */
export function ProfileScreen({
  scrollRef,
  screens,
}: TabScreenProps & { screens: Pick<ScreenFactories, 'login'> }) {
  const services = useAppServices();
  const navigator = useNavigator();
  const dialogs = useDialogs();
  const snackbars = useSnackbars();
  const alive = useAliveRef();
  const isTv = useIsTv();
  // The initialiser runs for the first draw only, so the service instances stay the same and the
  // callbacks memoised on them below keep their identity.
  const [auth] = useState(() => services.createGoogleAuthService());
  const [pointsService] = useState(() => services.createPointsService());
  const [store] = useState(() => services.createStoreService());
  const [tvLogin] = useState(() => services.createTvLoginService());
  const [busy, setBusy] = useState(false);
  const [guestError, setGuestError] = useState<string | null>(null);
  const [versionText, setVersionText] = useState<string | null>(null);

  // Follows the live sign-in state; the account's fields are read fresh on every draw.
  const user = useCurrentUser();
  // The hook's value counts only while currentUser is null, so the guest variant needs both to be
  // null. After a rename, clearing busy redraws the screen and this line reads the user again,
  // with the new name.
  const account = services.backend.auth.currentUser ?? user;
  const uid = account?.uid ?? null;
  const selectedAvatar = useUserStream(
    uid,
    useCallback((id: string) => store.selectedAvatarStream(id), [store]),
    null,
  );
  // A null rank leaves the chip out altogether.
  const rank = useUserStream<number | null>(
    uid,
    useCallback((id: string) => pointsService.rankStream(id), [pointsService]),
    null,
  );

  // The flag belongs to one run of the effect: once its cleanup has run, a late answer no longer
  // sets state.
  useEffect(() => {
    let mounted = true;
    readPackageInfo().then(
      (info) => {
        if (mounted) setVersionText(versionLine(info));
      },
      (error: unknown) => {
        // The failure is logged even after unmounting; only the state change depends on the flag.
        services.log.log(`No se pudo leer la versión de la app: ${errorText(error)}`);
        if (mounted) setVersionText('Versión no disponible');
      },
    );
    return () => {
      mounted = false;
    };
  }, [services]);

  // A failure is shown inside the guest variant, under the button, not in a snackbar. Busy is
  // cleared first so that this variant is there to show it, and an older error is wiped at the
  // start of each attempt.
  const signIn = async () => {
    setBusy(true);
    setGuestError(null);
    try {
      await auth.signInWithGoogle();
      setBusy(false);
    } catch (error) {
      setBusy(false);
      // Cancelling is the viewer's own choice, so it goes back to the guest variant without an
      // error.
      if (!(error instanceof GoogleSignInCancelledException)) {
        setGuestError(`No se pudo iniciar sesión con Google: ${errorText(error)}`);
      }
    }
  };

  // With the current name 'Ana', the answer 'Ana María' goes on to the service, while 'Ana',
  // blanks or "Cancelar" end before busy is set. A null name opens the dialog with an empty field.
  const editDisplayName = async (current: string | null) => {
    const answer = await dialogs.open<string>((close) => (
      <TextFieldDialogContent
        title="Editar nombre"
        label="Nombre de usuario"
        initial={current ?? ''}
        acceptLabel="Guardar"
        close={close}
      />
    ));
    const name = nameToSave(answer, current);
    // The dialog can stay open for any length of time, so the screen may be gone when it answers.
    if (name === null || !alive.current) return;
    setBusy(true);
    try {
      await auth.updateDisplayName(name);
    } catch (error) {
      if (alive.current) snackbars.show(`No se pudo actualizar el nombre: ${errorText(error)}`);
    }
    // Reached after success and failure alike, since the catch does not rethrow.
    if (alive.current) setBusy(false);
  };

  // The field stops at six characters, but a shorter answer is still possible: '12345' becomes
  // null in codeToLink and ends here without a message or a call.
  const linkTvDevice = async () => {
    const answer = await dialogs.open<string>((close) => (
      <TextFieldDialogContent
        title="Vincular TV"
        label="Código de 6 dígitos"
        initial=""
        acceptLabel="Vincular"
        numeric
        maxLength={6}
        close={close}
      />
    ));
    const code = codeToLink(answer);
    if (code === null || !alive.current) return;
    setBusy(true);
    try {
      await tvLogin.linkCode(code);
      if (alive.current) snackbars.show('TV vinculada. Ya debería iniciar sesión sola.');
    } catch (error) {
      if (alive.current) snackbars.show(`No se pudo vincular: ${errorText(error)}`);
    }
    if (alive.current) setBusy(false);
  };

  // On success busy is left on, because the login screen replaces this one; only a failure brings
  // the buttons back.
  const signOut = async () => {
    setBusy(true);
    try {
      await auth.signOut();
    } catch (error) {
      // Without this the screen would stay busy for good.
      if (alive.current) {
        setBusy(false);
        snackbars.show(`No se pudo cerrar sesión: ${errorText(error)}`);
      }
      // Keeps a failed sign-out from reaching the navigation below.
      return;
    }
    if (alive.current) navigator.replace(screens.login());
  };

  // A guest has no account to sign out of, so only the screen changes.
  const exitGuestMode = () => navigator.replace(screens.login());

  // Handed to the layout apart from the content, so the link and the version line stay while the
  // spinner shows.
  const footer = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pb: 1.5, flexShrink: 0 }}>
      <Button
        variant="text"
        onClick={() => {
          window.open(services.settings.socialPageUrl, '_blank', 'noopener,noreferrer');
        }}
      >
        Síguenos
      </Button>
      <Typography sx={{ color: MUTED_GREY, fontSize: 12, minHeight: 18 }} data-testid="version-line">
        {versionText ?? ''}
      </Typography>
    </Box>
  );

  // Busy is tested first: if the account turns null during a sign-out, the spinner stays instead
  // of the guest variant flashing up before the login screen.
  let content: ReactNode;
  if (busy) {
    content = <CircularProgress aria-label="Cargando" />;
  } else if (account === null) {
    content = (
      <Variant>
        <>
          <AvatarImage src={null} size={AVATAR_SIZE} />
          <Typography variant="h5" component="p">
            Estás como invitado
          </Typography>
          <Typography align="center" sx={{ color: MUTED_GREY }}>
            Iniciá sesión con Google para guardar tu cuenta.
          </Typography>
          <Button
            data-main-control
            variant="contained"
            startIcon={<LoginIcon />}
            onClick={() => void signIn()}
          >
            Iniciar sesión con Google
          </Button>
          {guestError !== null && (
            <Typography align="center" sx={{ color: 'error.main' }}>
              {guestError}
            </Typography>
          )}
          <Button variant="outlined" startIcon={<LogoutIcon />} onClick={exitGuestMode}>
            Cerrar sesión
          </Button>
        </>
      </Variant>
    );
  } else {
    // The raw value goes to the rename dialog, not the 'Sin nombre' placeholder, which is only
    // drawn. A null or empty name therefore starts the field empty.
    const name = account.displayName;
    content = (
      <Variant key={account.uid}>
        <>
          <AvatarImage src={selectedAvatar ?? account.photoUrl} size={AVATAR_SIZE} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, maxWidth: '100%' }}>
            <Typography variant="h5" component="p" noWrap data-testid="profile-name">
              {name || 'Sin nombre'}
            </Typography>
            {/* Beside the name, so it never covers the e-mail under it. */}
            <Tooltip title="Editar nombre" placement="right">
              <IconButton
                data-main-control
                size="small"
                aria-label="Editar nombre"
                onClick={() => void editDisplayName(name)}
              >
                <EditIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
          <Typography sx={{ color: MUTED_GREY, mt: -1 }}>{account.email ?? ''}</Typography>
          {rank !== null && (
            <Chip
              data-testid="rank-chip"
              icon={<EmojiEventsIcon style={{ color: rank === 1 ? AMBER : ACCENT_RED }} />}
              label={rankChipText(rank)}
            />
          )}
          {!isTv && (
            <Button variant="outlined" startIcon={<TvIcon />} onClick={() => void linkTvDevice()}>
              Vincular TV
            </Button>
          )}
          <Button variant="outlined" startIcon={<LogoutIcon />} onClick={() => void signOut()}>
            Cerrar sesión
          </Button>
        </>
      </Variant>
    );
  }

  return (
    <TabLayout title="PERFIL" scrollRef={scrollRef} footer={footer} centred>
      {content}
    </TabLayout>
  );
}

/**
 * One variant of the screen. Its main control takes focus when the variant is first shown,
 * unless the tab is hidden (the shell puts focus into a tab when it is selected).
 */
function Variant({ children }: { children: ReactNode }) {
  const root = useRef<HTMLDivElement | null>(null);
  // Runs once per mount. The spinner unmounts the variant, so focus returns to the main control
  // after each action, and the uid key does the same when the account changes.
  useEffect(() => {
    const element = root.current?.querySelector('[data-main-control]');
    // An element that cannot take focus now leaves the focus where it is.
    if (element && isFocusable(element)) element.focus();
  }, []);
  return (
    <Box
      ref={root}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        width: '100%',
        maxWidth: 480,
      }}
    >
      {children}
    </Box>
  );
}
