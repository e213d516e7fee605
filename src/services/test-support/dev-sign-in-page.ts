/** Bundled into the browser test page: the development sign-in client, driven by a button. */
import { createDevelopmentSignInClient } from '../development-sign-in-client';
import { GoogleSignInClientError } from '../google-sign-in-client';

declare global {
  interface Window {
    signInTest: { outcome: { idToken: string } | { code: string } | null };
  }
}

// A null outcome means that no sign-in has finished since the page loaded or the button was last
// pressed.
window.signInTest = { outcome: null };
const chooserUrl = new URLSearchParams(location.search).get('chooser') ?? '';
const client = createDevelopmentSignInClient({ chooserUrl });

document.getElementById('start')?.addEventListener('click', () => {
  // Cleared before signing in, so the result of an earlier press cannot pass for this one.
  window.signInTest.outcome = null;
  // Success and failure both end up in `outcome`; an error of another class is stored as its
  // string form.
  client.signIn().then(
    ({ idToken }) => (window.signInTest.outcome = { idToken }),
    (error: unknown) =>
      (window.signInTest.outcome = { code: error instanceof GoogleSignInClientError ? error.code : String(error) }),
  );
});
