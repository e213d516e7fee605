/**
 * A remembered session the page finds damaged in storage, read while the server cannot be asked
 * about it: the app still opens on the viewer's home, not on the error page.
 */
import { describe, expect, it } from 'vitest';
import { hasBrowser } from '../support/browser';
import { openApp, PHONE, signInThroughPopup } from './support/web-app';
import { useAppUnderTest } from './support/app-under-test';

describe.skipIf(!hasBrowser)('a damaged remembered session', () => {
  const app = useAppUnderTest();

  it('opens the home with a stand-in name until the server gives the real one', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: PHONE });
    try {
      await signInThroughPopup(page, 'Remo Recuerdo');
      await page.evaluate(() => {
        const session = JSON.parse(localStorage.getItem('velmora.session') ?? '{}') as {
          user: Record<string, unknown>;
        };
        session.user.displayName = { first: 'Remo' };
        session.user.email = 5;
        localStorage.setItem('velmora.session', JSON.stringify(session));
      });
      // The session's refresh does not get through.
      await page.route('**/auth/refresh', (route) => route.abort('internetdisconnected'));
      await page.reload();
      await page.getByTestId('home-shell').waitFor();
      await page.getByRole('tab', { name: 'Perfil' }).click();
      await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Sin nombre');
      expect(await page.getByTestId('screen-error').count()).toBe(0);

      await page.unroute('**/auth/refresh');
      await page.reload();
      await page.getByRole('tab', { name: 'Perfil' }).click();
      await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('Remo Recuerdo');
    } finally {
      await context.close();
    }
  }, 60_000);
});
