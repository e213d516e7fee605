/** The Google account chooser as the app uses it: it gives an ID token for the chosen account. */

export interface GoogleSignInClient {
  initialize(): Promise<void>;
  /** Runs the interactive chooser; fails with a `GoogleSignInClientError`. */
  signIn(): Promise<{ readonly idToken: string }>;
  signOut(): Promise<void>;
}

/** The code of a chooser the viewer backed out of. */
export const SIGN_IN_CANCELLED = 'sign-in-cancelled';

/** A failure of the Google client, with a machine code; its text form is its message alone, which viewers see. */
export class GoogleSignInClientError extends Error {
  override name = 'GoogleSignInClientError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}
