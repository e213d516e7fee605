/*
 * Drives the app in a real browser as someone who has not signed in, from the login screen to the
 * test channel and back, on a phone and on a TV viewport. Around that path it forces failures by
 * answering or aborting chosen requests: a refused sign-in, a script that does not arrive,
 * unreadable settings. Each test opens its own context, so stored points and history from one do
 * not reach another. Within a test the steps build on each other, as the later ones rely on the
 * focus, points and history left by the earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { hasBrowser } from '../support/browser';
import {
  focusedLabel,
  openApp,
  PHONE,
  pressClosingPopup,
  saveScreenshot,
  TV,
  waitForPlaying,
} from './support/web-app';
import { useAppUnderTest } from './support/app-under-test';

describe.skipIf(!hasBrowser)('a guest on a phone', () => {
  const app = useAppUnderTest();

  it('continues as a guest, plays the looping test channel and comes back with Back', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: PHONE });
    try {
      const google = page.getByRole('button', { name: 'Iniciar sesión con Google' });
      await google.waitFor();
      expect(await focusedLabel(page)).toContain('Iniciar sesión con Google');
      expect(await page.getByRole('button', { name: 'Otro método de ingreso' }).count()).toBe(0);
      await saveScreenshot(page, 'phone-login');

      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      const tile = page.getByRole('button', { name: 'Canal Animado' });
      await tile.waitFor();
      // Enter is pressed below without a click, so focus has to be on the tile first. Polling
      // allows for focus moving after the tile appears.
      await expect.poll(() => focusedLabel(page)).toBe('Canal Animado');
      await expect.poll(() => page.getByText('CANAL ANIMADO').count()).toBe(1);
      await page.getByTestId('banner').waitFor();
      await saveScreenshot(page, 'phone-guest-channel-list');

      // A guest's first bonus can be earned: the offer comes; refusing still opens the channel.
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').getByText('Ganá puntos').waitFor();
      await page.getByRole('button', { name: 'Ahora no' }).click();
      await page.getByTestId('test-channel-player').waitFor();

      // The playlist of three 3-second clips loops: clip 3 is followed by clip 1 again.
      await expect
        .poll(() => page.evaluate(() => document.querySelector('video')?.currentSrc ?? ''), {
          timeout: 15_000,
        })
        .toContain('/media/test/clip-');
      // Each entry carries its position, as in 0:clip-1.mp4, 1:clip-2.mp4, 2:clip-3.mp4,
      // 3:clip-1.mp4. With bare names the set would drop the second clip-1.mp4 and never show the
      // loop.
      const seen = new Set<string>();
      const started = Date.now();
      // Seeing the fourth entry takes about 9 seconds of playback, so 14 leaves room for gaps
      // between clips. Sampling every 200 ms is far shorter than a clip, so none is skipped.
      while (Date.now() - started < 14_000 && seen.size < 4) {
        const src = await page.evaluate(() => document.querySelector('video')?.currentSrc ?? '');
        const name = src.split('/').pop() ?? '';
        // A name is added only when it differs from the latest entry, so many samples of one clip
        // count once. On the empty set at(-1) is undefined and the first name goes in; an empty
        // source is passed over.
        if (name && ![...seen].at(-1)?.endsWith(name)) seen.add(`${seen.size}:${name}`);
        await page.waitForTimeout(200);
      }
      const order = [...seen].map((s) => s.split(':')[1]);
      expect(order.slice(0, 4)).toEqual(['clip-1.mp4', 'clip-2.mp4', 'clip-3.mp4', 'clip-1.mp4']);
      await saveScreenshot(page, 'phone-test-channel');

      await page.keyboard.press('Escape');
      await tile.waitFor();
      await expect.poll(() => focusedLabel(page)).toBe('Canal Animado');
      expect(await page.getByTestId('test-channel-player').count()).toBe(0);

      // Watching the house ad to the end earns the guest 5 points on this device.
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Ver anuncio' }).click();
      const layer = page.locator('[data-house-ad="rewarded"]');
      await layer.waitFor();
      await layer.waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByTestId('test-channel-player').waitFor();
      // Local storage holds strings, hence '5' and not 5. Polled because the player may show
      // before the points are written.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('guestPoints'))).toBe('5');
      await page.keyboard.press('Escape');
      await tile.waitFor();
      // Within the cooldown the tile opens the channel straight away.
      await expect.poll(() => focusedLabel(page)).toBe('Canal Animado');
      await page.keyboard.press('Enter');
      await page.getByTestId('test-channel-player').waitFor();
      expect(await page.getByText('Ganá puntos').count()).toBe(0);

      // The browser's own Back pops the player, and on "Canales" asks before leaving.
      await page.goBack();
      await tile.waitFor();
      expect(await page.getByTestId('test-channel-player').count()).toBe(0);
      await page.goBack();
      const exit = page.getByRole('dialog').filter({ hasText: '¿Estás seguro de que querés salir?' });
      await exit.waitFor();
      // Cancelling must leave the app able to catch Back again: the next goBack has to bring the
      // dialog up a second time instead of leaving the page.
      await exit.getByRole('button', { name: 'Cancelar' }).click();
      await exit.waitFor({ state: 'detached' });
      await page.goBack();
      await exit.waitFor();
    } finally {
      await context.close();
    }
  }, 90_000);

  it('returns to the buttons silently when the chooser is cancelled, and shows why a sign-in failed', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: PHONE });
    try {
      const google = page.getByRole('button', { name: 'Iniciar sesión con Google' });
      // The wait is set up before the click; started afterwards, it could miss a popup that opens
      // at once.
      let popupOpened = page.context().waitForEvent('page');
      await google.click();
      const chooser = await popupOpened;
      await pressClosingPopup(chooser, chooser.getByRole('button', { name: 'Cancelar' }));
      await google.waitFor();
      // Checked only once the login button is back, when a message about the cancelled attempt
      // would have had its chance to show.
      expect(await page.getByText('No se pudo iniciar sesión con Google', { exact: false }).count()).toBe(0);

      // The route covers this page's requests, not the popup's, so the account form works as usual
      // and the failure comes when the app itself calls the server.
      await page.route('**/auth/google', (route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: '{"error":{"code":"unavailable","message":"fuera de servicio"}}',
        }),
      );
      popupOpened = page.context().waitForEvent('page');
      await google.click();
      const popup = await popupOpened;
      await popup.getByLabel('Nombre').fill('Falla Prueba');
      await popup.getByLabel('Correo electrónico').fill('falla@example.test');
      await pressClosingPopup(popup, popup.getByRole('button', { name: 'Crear y continuar' }));
      // The pattern asks for the colon and space after the sentence, so the message has to go on
      // to a reason.
      const failure = page.getByText(/^No se pudo iniciar sesión con Google: /);
      await failure.waitFor();
      await google.waitFor();
      await saveScreenshot(page, 'phone-login-error');
    } finally {
      await context.close();
    }
  }, 60_000);

  it('says so when the sign-in code did not arrive, and fetches it again at the next try', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: PHONE });
    try {
      // The star stands for the part of the file name that changes between builds. The route is
      // set with the page already open, so it relies on this script being requested only later, at
      // sign-in.
      await page.route('**/assets/development-sign-in-client-*.js', (route) =>
        route.abort('connectionreset'),
      );
      const google = page.getByRole('button', { name: 'Iniciar sesión con Google' });
      await google.click();
      await page
        .getByText(
          'No se pudo iniciar sesión con Google: No llegó lo necesario para iniciar sesión. Revisá tu conexión y probá de nuevo.',
          { exact: true },
        )
        .waitFor();
      // With the route gone, the second click succeeds only if the app requests the script anew
      // and does not hold on to the failed load.
      await page.unroute('**/assets/development-sign-in-client-*.js');
      const popupOpened = page.context().waitForEvent('page');
      await google.click();
      const chooser = await popupOpened;
      await pressClosingPopup(chooser, chooser.getByRole('button', { name: 'Cancelar' }));
      await google.waitFor();
    } finally {
      await context.close();
    }
  }, 30_000);

  it('says so in plain words when start-up cannot read the settings, and asks again on a retry', async () => {
    // The context is made by hand because the settings route must exist before the first
    // navigation, and openApp returns a page that has already loaded.
    const context = await app.browser.newContext({ viewport: PHONE, baseURL: app.server.address });
    try {
      const page = await context.newPage();
      await page.route('**/settings.json', (route) => route.fulfill({ status: 500, body: 'no' }));
      await page.goto('/');
      await page
        .getByRole('alert')
        .filter({ hasText: /^No se pudo iniciar Velmora: / })
        .waitFor();
      // The answer asked for as the page started is used once: the retry asks the server again.
      await page.unroute('**/settings.json');
      await page.getByRole('button', { name: 'Reintentar' }).click();
      await page.getByRole('button', { name: 'Continuar como invitado' }).waitFor();
    } finally {
      await context.close();
    }
  }, 30_000);

  it('finds its logos and playlist when opened on a deeper address', async () => {
    // From this address a relative path such as media/a.png would resolve to /canales/media/a.png,
    // so only paths independent of the current address work.
    const { page, context } = await openApp(app.browser, app.server, {
      viewport: PHONE,
      path: '/canales/animado?x=1',
    });
    try {
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      const logo = page.getByRole('button', { name: 'Canal Animado' }).locator('img');
      // A broken image still has an element but keeps a naturalWidth of 0, so its presence alone
      // would prove nothing.
      await expect
        .poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth))
        .toBeGreaterThan(0);
      await page.getByRole('button', { name: 'Canal Animado' }).click();
      await page.getByRole('button', { name: 'Ahora no' }).click();
      await waitForPlaying(page);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('shows the TV login with three buttons and Google focused', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: TV, path: '/?tv=1' });
    try {
      await page.getByRole('button', { name: 'Otro método de ingreso' }).waitFor();
      expect(await focusedLabel(page)).toContain('Iniciar sesión con Google');
      await saveScreenshot(page, 'tv-login');
      // The remote's first press may come as soon as the focus shows: all three buttons are there by then.
      await page.addInitScript(() => {
        const noted = window as unknown as { buttonsAtFirstFocus?: string[] };
        const note = () => {
          noted.buttonsAtFirstFocus = [...document.querySelectorAll('button')].map(
            (b) => b.textContent ?? '',
          );
          // The listener removes itself after its first call, so later focus moves cannot
          // overwrite the list with a more complete one.
          document.removeEventListener('focusin', note);
        };
        document.addEventListener('focusin', note);
      });
      await page.reload();
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as { buttonsAtFirstFocus?: string[] }).buttonsAtFirstFocus),
        )
        .toEqual(['Iniciar sesión con Google', 'Continuar como invitado', 'Otro método de ingreso']);
    } finally {
      await context.close();
    }
  }, 60_000);
});
