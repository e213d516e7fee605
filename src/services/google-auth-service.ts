/** Google sign-in on phones and tablets, sign-out, renaming, and the leaderboard name copy. */
import { USERS, type BackendUser, type CloudBackend } from '../backend/cloud-backend';
import { AppException, errorText } from '../core/app-exception';
import { DISPLAY_NAME_TOO_LONG, isValidDisplayName } from '../core/user-document-limits';
import type { DebugLog } from '../platform/debug-log';
import type { AppSettings } from '../platform/settings';
import { GoogleSignInClientError, SIGN_IN_CANCELLED, type GoogleSignInClient } from './google-sign-in-client';

/** The viewer backed out of the Google account chooser. */
export class GoogleSignInCancelledException extends AppException {
  override name = 'GoogleSignInCancelledException';
  constructor() {
    super('Inicio de sesión con Google cancelado');
  }
}

export class GoogleAuthService {
  private initializedFlag = false;

  constructor(
    private readonly backend: CloudBackend,
    private readonly google: GoogleSignInClient,
    private readonly log: DebugLog,
  ) {}

  get initialized(): boolean {
    return this.initializedFlag;
  }

  async signInWithGoogle(): Promise<BackendUser> {
    await this._ensureInitialized();
    let idToken: string;
    try {
      ({ idToken } = await this.google.signIn());
    } catch (error) {
      if (error instanceof GoogleSignInClientError && error.code === SIGN_IN_CANCELLED) {
        throw new GoogleSignInCancelledException();
      }
      throw error;
    }
    const user = await this.backend.auth.signInWithGoogleIdToken(idToken);
    await this._syncDisplayName(user);
    return user;
  }

  async signOut(): Promise<void> {
    await this.backend.auth.signOut();
    // The viewer is signed out once the backend is; a Google client that cannot load or sign out
    // only keeps its own hint of the last account.
    try {
      await this._ensureInitialized();
      await this.google.signOut();
    } catch (error) {
      this.log.log(`GoogleAuthService: no se pudo cerrar la sesión de Google: ${errorText(error)}`);
    }
  }

  async updateDisplayName(name: string): Promise<void> {
    if (this.backend.auth.currentUser === null) return;
    if (!isValidDisplayName(name)) throw new AppException(DISPLAY_NAME_TOO_LONG);
    await this.backend.auth.updateDisplayName(name);
    await this._syncDisplayName(this.backend.auth.currentUser);
  }

  async syncCurrentDisplayName(): Promise<void> {
    await this._syncDisplayName(this.backend.auth.currentUser);
  }

  /** An account without a display name leaves the field alone; the leaderboard shows "Usuario". */
  async _syncDisplayName(user: BackendUser | null): Promise<void> {
    if (user === null || !user.displayName) return;
    await this.backend.store.setMerge(USERS, user.uid, { displayName: user.displayName });
  }

  async _ensureInitialized(): Promise<void> {
    if (this.initializedFlag) return;
    await this.google.initialize();
    this.initializedFlag = true;
  }
}

let appClient: GoogleSignInClient | null = null;

/**
 * The device's one Google client, chosen by the settings; every `GoogleAuthService` shares it.
 * Its code is fetched at its first use, so the sign-in screen shows without it.
 */
export function appGoogleSignInClient(settings: Pick<AppSettings, 'googleSignIn'>): GoogleSignInClient {
  const google = settings.googleSignIn;
  appClient ??= clientFetchedOnFirstUse(() =>
    google.kind === 'google-identity-services'
      ? import('./google-identity-services-client').then((code) =>
          code.createGoogleIdentityServicesClient({ clientId: google.clientId }),
        )
      : import('./development-sign-in-client').then((code) =>
          code.createDevelopmentSignInClient({ chooserUrl: google.chooserUrl }),
        ),
  );
  return appClient;
}

/** A client whose code is fetched at the first call; a failed fetch is tried again at the next one. */
function clientFetchedOnFirstUse(load: () => Promise<GoogleSignInClient>): GoogleSignInClient {
  let client: Promise<GoogleSignInClient> | null = null;
  const loaded = () =>
    (client ??= load().catch(() => {
      client = null;
      throw new GoogleSignInClientError(
        'code-load-failed',
        'No llegó lo necesario para iniciar sesión. Revisá tu conexión y probá de nuevo.',
      );
    }));
  return {
    initialize: async () => (await loaded()).initialize(),
    signIn: async () => (await loaded()).signIn(),
    signOut: async () => (await loaded()).signOut(),
  };
}
