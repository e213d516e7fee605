/** The app under the server's Content-Security-Policy: a viewer's path loads nothing it refuses. */
import { describe, expect, it } from 'vitest';
import { hasBrowser } from '../support/browser';
import { openApp, PHONE } from './support/web-app';
import { useAppUnderTest } from './support/app-under-test';

describe.skipIf(!hasBrowser)('the content security policy', () => {
  const app = useAppUnderTest();

  it('lets the login, the channel list and a playing channel load everything they need', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: PHONE });
    try {
      const violations: string[] = [];
      // The binding outlives navigations, so a report made during the next load still reaches this
      // array in the test process.
      await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
      // An init script runs only in documents created after it is added, and there before the
      // page's own scripts. The page openApp loaded has no listener, hence the second load below.
      await page.addInitScript(() =>
        document.addEventListener('securitypolicyviolation', (e) =>
          (window as unknown as { reportViolation: (t: string) => void }).reportViolation(
            `${e.effectiveDirective} ${e.blockedURI}`,
          ),
        ),
      );
      // Again, now that violations are reported from the first script on.
      await page.goto('/');
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      await page.getByRole('button', { name: 'Canal Animado' }).waitFor();
      await page.getByTestId('banner').waitFor();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Ahora no' }).click();
      // An unpaused video may still be waiting for data; readyState 2 or more means that a frame
      // has arrived.
      await page.waitForFunction(() => {
        const video = document.querySelector('video');
        return !!video && !video.paused && video.readyState >= 2;
      });
      // Comparing with an empty array makes a failure print each refused directive and address.
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
