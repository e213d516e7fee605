/**
 * Spending points as a viewer would: logos on "Recompensas", avatars on "Comunidad", the top five
 * with trophies and the user dialog; and what a guest sees instead.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { hasBrowser, launchBrowser } from '../support/browser';
import type { TestServer } from '../support/test-server';
import { increment, serverTimestamp } from '../../src/backend/field-transforms';
import {
  newDevice,
  openTab,
  PHONE,
  screenshot,
  shownTab,
  signInFromLoginScreen,
  snackbar,
  startAccountServer,
  TV,
} from './account-harness';

/**
 * The Jetix logo that is bought, not the standard one. The path also serves as its id in
 * `unlockedLogos` and `selectedLogos`. Its price is 500: a balance of 450 is told that 50 are
 * missing.
 */
const JETIX_LOGO = 'assets/images/logo2jetix.png';

// Live updates cross a real server and socket; on a loaded machine they can take a while.
vi.setConfig({ expect: { poll: { timeout: 10_000, interval: 100 } } });

describe.skipIf(!hasBrowser)('points, logos and avatars', () => {
  let server: TestServer;
  let browser: Browser;

  // The server is shared by the tests here except the ranking one, so accounts and points left by
  // one test are still on the leaderboard in the next.
  beforeAll(async () => {
    server = await startAccountServer();
    browser = await launchBrowser();
  });
  // Either one may be undefined if `beforeAll` failed, and the other must still be closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** An account made on the server, then chosen in the browser's account chooser. */
  async function signedInViewer(
    sub: string,
    name: string,
    viewport: { width: number; height: number } = PHONE,
  ): Promise<{ page: Page; uid: string }> {
    const email = `${sub}@example.test`;
    const user = await server.signIn(await server.createClient(), { sub, email, name });
    const { page } = await newDevice(browser, viewport);
    // Opens the plain address whatever the viewport. A test that needs the TV layout has to load
    // the page again with `?tv=1`.
    await page.goto(server.address);
    await signInFromLoginScreen(page, name, email);
    await page.getByTestId('home-shell').waitFor();
    return { page, uid: user.uid };
  }

  // Polls for the exact text. A notice still showing from an earlier step would satisfy it at
  // once, so it proves a new notice only when the text differs from the one before.
  async function expectNotice(page: Page, text: string): Promise<void> {
    await expect.poll(() => snackbar(page).textContent()).toBe(text);
  }

  const logoButton = (page: Page, assetPath: string) =>
    shownTab(page).locator(`[data-logo="${assetPath}"]`).getByRole('button');
  // Matches the end of the attribute, since the value starts with the address of a server that
  // differs from run to run. The slash keeps a longer file name with the same ending from
  // matching.
  const avatarButton = (page: Page, file: string) =>
    shownTab(page).locator(`[data-avatar-card$="/${file}"]`).getByRole('button');
  const pointsCard = (page: Page) => shownTab(page).getByTestId('points-card');

  it('buys a logo when the balance allows it, and says how many points are missing otherwise', async () => {
    const { page, uid } = await signedInViewer('logos', 'Logos');
    await server.adminSet('users', uid, { displayName: 'Logos', points: 450 });
    await openTab(page, 'Recompensas');
    await expect.poll(() => pointsCard(page).textContent()).toContain('450 puntos');
    expect(await pointsCard(page).textContent()).toContain('1 punto cada 5 minutos mirando cualquier canal');
    // Every group, in the fixed channel order.
    expect(
      await shownTab(page)
        .locator('[role="group"]')
        .evaluateAll((groups) => groups.map((g) => g.getAttribute('aria-label'))),
    ).toEqual(['Fox Kids', 'Jetix', 'CN', 'Boomerang', 'Maratones']);
    // The only Boomerang logo has no dots; Jetix (two logos) has.
    expect(
      await shownTab(page).locator('[role="group"][aria-label="Boomerang"] [data-current-dot]').count(),
    ).toBe(0);
    // There is one dots element per row with several logos, not one per logo. Its attribute holds
    // the index of the logo in view, counted from zero.
    expect(
      await shownTab(page).locator('[role="group"][aria-label="Jetix"] [data-current-dot]').count(),
    ).toBe(1);

    await logoButton(page, JETIX_LOGO).click();
    await expectNotice(page, 'Te faltan 50 puntos.');

    await server.adminSet('users', uid, { displayName: 'Logos', points: 500 });
    // The page must show the new balance before the press, or the press could still be judged
    // against the old 450.
    await expect.poll(() => pointsCard(page).textContent()).toContain('500 puntos');
    await logoButton(page, JETIX_LOGO).click();
    await expectNotice(page, '¡Logo desbloqueado!');
    await expect.poll(() => logoButton(page, JETIX_LOGO).textContent()).toBe('Desbloqueado ✓');
    await expect.poll(() => pointsCard(page).textContent()).toContain('0 puntos');
    const stored = await server.adminGet('users', uid);
    // The stored list is compared whole, so exactly one logo may have been added.
    expect(stored?.unlockedLogos).toEqual([JETIX_LOGO]);

    // The 500 points are spent by now, so a price check made first would answer that 500 are
    // missing. The expected notice shows that ownership is looked at before the balance.
    await logoButton(page, JETIX_LOGO).click();
    await expectNotice(page, 'Ya tenés este logo ✓');
    await screenshot(page, 'phone-rewards-signed-in');

    // Swiping the Jetix row to its second logo moves the dots.
    const jetixRow = shownTab(page).locator('[role="group"][aria-label="Jetix"]');
    // Jumps instead of gliding, so the row is at its end at once. The farthest scroll position
    // brings the second logo into view, which is index 1.
    await jetixRow
      .locator('[role="list"]')
      .evaluate((row) => row.scrollTo({ left: row.scrollWidth, behavior: 'instant' }));
    await expect
      .poll(() => jetixRow.locator('[data-current-dot]').getAttribute('data-current-dot'))
      .toBe('1');

    // The bought logo is chosen in the player, by pressing the channel logo.
    await openTab(page, 'Canales');
    // `exact` keeps the name from also matching longer button names that contain "Jetix".
    await page.getByRole('button', { name: 'Jetix', exact: true }).click();
    const offer = page.getByRole('button', { name: 'Ahora no' });
    await offer.waitFor();
    // The offer comes up when a channel is chosen and is declined here, so that the player's logo
    // can be pressed.
    await offer.click();
    const logo = page.getByTestId('channel-logo');
    // Buying does not select: the player still starts with the standard logo, and the first press
    // moves on to the bought one.
    await expect.poll(() => logo.getAttribute('data-logo')).toBe('assets/images/logojetix.png');
    await logo.click();
    await expect.poll(() => logo.getAttribute('data-logo')).toBe(JETIX_LOGO);
    // The choice is stored per channel under the lower-case key `jetix`, unlike the label "Jetix"
    // on the button.
    expect((await server.adminGet('users', uid))?.selectedLogos).toEqual({ jetix: JETIX_LOGO });
    // Only the bought alternate is in the cycle: the next press goes back to the standard logo.
    await logo.click();
    await expect.poll(() => logo.getAttribute('data-logo')).toBe('assets/images/logojetix.png');
    await page.context().close();
  });

  it('buys an avatar for 50, uses it, and shows it beside the name in the top five', async () => {
    const { page, uid } = await signedInViewer('avatares', 'Avatarera');
    // An avatar costs 50, so 30 points leave 20 missing. Jetix has 1200 seconds against 600 for
    // CN, which decides the channel named in the user dialog at the end.
    await server.adminSet('users', uid, {
      displayName: 'Avatarera',
      points: 30,
      watchedSecondsByChannel: { CN: 600, Jetix: 1200 },
    });
    await openTab(page, 'Comunidad');
    await shownTab(page).getByText('Tienda de avatares').waitFor();
    expect(
      await shownTab(page)
        .getByText('Canjeá 50 puntos por un avatar. Se muestra en el top al lado de tu nombre.')
        .count(),
    ).toBe(1);
    await avatarButton(page, 'tornillo-capitan.png').click();
    await expectNotice(page, 'Te faltan 20 puntos.');

    // 100 points would pay for two avatars. That is what makes a double charge visible: it would
    // leave 0 where a single one leaves 50.
    await server.adminSet('users', uid, {
      displayName: 'Avatarera',
      points: 100,
      watchedSecondsByChannel: { CN: 600, Jetix: 1200 },
    });
    // A locator is looked up afresh at each use, so `ownRow` keeps pointing at this viewer's row
    // as the list updates.
    const ownRow = shownTab(page).getByTestId('leaderboard-tile').filter({ hasText: 'Avatarera' });
    await expect.poll(() => ownRow.textContent()).toContain('100 pts');
    // A slow store: the second press comes while the first redemption is still in flight.
    let writesInFlight = 0;
    // Holds each POST to a user document for 600 ms and lets everything else pass. The counter
    // goes up when a write is caught and down once it has been sent on.
    await page.route('**/documents/users/*', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      writesInFlight += 1;
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
      writesInFlight -= 1;
    });
    await avatarButton(page, 'tornillo-capitan.png').click();
    // Not preceded by any wait for the first purchase, so this press falls within its 600 ms
    // delay.
    await avatarButton(page, 'tornillo-capitan.png').click();
    await expectNotice(page, '¡Avatar desbloqueado!');
    await expect.poll(() => avatarButton(page, 'tornillo-capitan.png').textContent()).toBe('Usar');
    await page.waitForTimeout(200);
    // `unrouteAll` does not wait for running handlers by default. Every held write is therefore
    // let through before the route is removed.
    await expect.poll(() => writesInFlight, { timeout: 5000 }).toBe(0);
    await page.unrouteAll();
    // No second redemption: no second notice (the server refuses a second charge for one avatar).
    await page.waitForTimeout(200);
    expect(await snackbar(page).textContent()).toBe('¡Avatar desbloqueado!');
    const bought = await server.adminGet('users', uid);
    // 100 − 50 = 50, with a single avatar in the list: the second press cost nothing.
    expect(bought?.points).toBe(50);
    expect(bought?.unlockedAvatars).toHaveLength(1);

    // Buying only unlocks: the button then reads "Usar", this press puts the avatar into use, and
    // the next one merely says it is already the current one.
    await avatarButton(page, 'tornillo-capitan.png').click();
    await expect.poll(() => avatarButton(page, 'tornillo-capitan.png').textContent()).toBe('En uso ✓');
    await avatarButton(page, 'tornillo-capitan.png').click();
    await expectNotice(page, 'Ya es tu avatar actual ✓');

    // The leaderboard row takes over the chosen avatar without a reload. Only the end of its URL
    // is checked because the server's address varies.
    await expect
      .poll(() => ownRow.locator('[data-avatar]').getAttribute('data-avatar'))
      .toMatch(/\/avatares\/img\/tornillo-capitan\.png$/);

    // The user dialog: points and the channel watched longest.
    await ownRow.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Ve más: Jetix').waitFor();
    expect(await dialog.textContent()).toContain('0 puntos');
    // Focus has to be on "Cerrar" for the Enter press below to close the dialog.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cerrar');
    await screenshot(page, 'phone-user-dialog');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await screenshot(page, 'phone-community-signed-in');
    await page.context().close();
  });

  it('ranks the top five by points, leaves the excluded account out, and shares ranks on ties', async () => {
    // A server of its own: the excluded account is a setting of the server.
    const own = await startAccountServer({ VELMORA_EXCLUDED_USER_ID: 'cuenta-excluida' });
    // The `finally` closes this extra server even when an expectation fails; `afterAll` knows only
    // the shared one.
    try {
      await own.adminSet('users', 'cuenta-excluida', { displayName: 'Excluida', points: 9000 });
      // With "Empate" on 600 the top five are 800, 700, 600, 600 and 500. "Quinta" on 400 is the
      // first to fall off, and the 9000 of the excluded account must not appear.
      const seeded: [string, number][] = [
        ['Primera', 800],
        ['Segunda', 700],
        ['Tercera', 600],
        ['Cuarta', 500],
        ['Quinta', 400],
        ['Sexta', 300],
      ];
      for (const [name, points] of seeded)
        await own.adminSet('users', `u-${name}`, { displayName: name, points });
      // A name made only of spaces counts as no name. Its 100 points keep it out of the top five
      // until the last step.
      await own.adminSet('users', 'sin-nombre', { displayName: '   ', points: 100 });
      const client = await own.createClient();
      const empate = await own.signIn(client, {
        sub: 'empate',
        email: 'empate@example.test',
        name: 'Empate',
      });
      await own.adminSet('users', empate.uid, {
        displayName: 'Empate',
        points: 600,
        selectedAvatar: 'http://x.invalid/a.png',
      });

      const { page } = await newDevice(browser, PHONE);
      // The avatar store document is unavailable on this visit.
      await page.route('**/avatares/avatares.json', (route) => route.fulfill({ status: 503, body: '' }));
      await page.goto(own.address);
      await signInFromLoginScreen(page, 'Empate', 'empate@example.test');
      await page.getByTestId('home-shell').waitFor();
      await openTab(page, 'Comunidad');
      const tiles = shownTab(page).getByTestId('leaderboard-tile');
      // The failed avatar store must not take the leaderboard with it: five tiles still appear,
      // next to an error that carries the 503.
      await expect.poll(() => tiles.count()).toBe(5);
      await shownTab(page).getByText('Exception: No se pudo cargar la tienda de avatares (503)').waitFor();
      const names = await shownTab(page).getByTestId('leaderboard-name').allTextContents();
      expect(names.slice(0, 2)).toEqual(['Primera', 'Segunda']);
      // Nothing here fixes which of two tied users comes first, so the pair is sorted before
      // comparing.
      expect(names.slice(2, 4).sort()).toEqual(['Empate', 'Tercera']);
      expect(names[4]).toBe('Cuarta');
      // Trophies for 1 to 3, numbers for 4 and 5.
      expect(await tiles.nth(0).locator('[data-trophy]').getAttribute('data-trophy')).toBe('#FFD700');
      expect(await tiles.nth(1).locator('[data-trophy]').getAttribute('data-trophy')).toBe('#C0C0C0');
      expect(await tiles.nth(2).locator('[data-trophy]').getAttribute('data-trophy')).toBe('#CD7F32');
      // Tiles are marked by position, not by shared rank: the second of the tied pair shows 4
      // here, while the chip on its profile says third.
      expect(await tiles.nth(3).textContent()).toMatch(/^4/);
      expect(await tiles.nth(4).textContent()).toMatch(/^5/);

      // Tied with "Tercera" on 600: both are third; the excluded account pushes nobody down.
      await openTab(page, 'Perfil');
      // The rank is one more than the number of users with more points. Only 800 and 700 are above
      // 600, which gives 3; counting the excluded 9000 would give 4.
      await expect
        .poll(() => shownTab(page).getByTestId('rank-chip').textContent())
        .toBe('Puesto #3 en puntos');
      // The rank follows the viewer's own balance.
      await own.adminSet('users', empate.uid, { displayName: 'Empate', points: 750 });
      // 750 passes the 700 of "Segunda" but not the 800 of "Primera".
      await expect
        .poll(() => shownTab(page).getByTestId('rank-chip').textContent())
        .toBe('Puesto #2 en puntos');

      // A user without a name shows as "Usuario" once enough others drop out.
      for (const name of ['Primera', 'Segunda', 'Tercera', 'Cuarta'])
        await own.adminSet('users', `u-${name}`, { displayName: name, points: 0 });
      await openTab(page, 'Comunidad');
      // What is left is 750, 400, 300 and then the nameless user's 100, which now makes fourth
      // place.
      await expect
        .poll(() => shownTab(page).getByTestId('leaderboard-name').allTextContents())
        .toContain('Usuario');
      await page.context().close();
    } finally {
      await own.close();
    }
  });

  // The ad plays at its own speed, so on a busy machine this outgrows the default timeout.
  it('says the ad’s points did not arrive when the server refuses them: another device took the bonus meanwhile', async () => {
    const { page, uid } = await signedInViewer('bono', 'Bono');
    // A second signed-in client of the same account. It writes as that user and not through
    // `adminSet`, just as another phone would.
    const otherDevice = await server.createClient();
    await server.signIn(otherDevice, { sub: 'bono', email: 'bono@example.test', name: 'Bono' });
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    // The notice shows for a few seconds from the refusal on, which may come before the player is
    // up: on a busy machine it can be gone by the time the test looks, so every notice is kept.
    await page.evaluate(() => {
      // The list lives on `window`, so it lasts only as long as this page is not loaded again.
      const w = window as unknown as { __notices: string[] };
      w.__notices = [];
      new MutationObserver(() => {
        for (const shown of document.querySelectorAll('.MuiSnackbar-root')) {
          const text = shown.textContent ?? '';
          // The observer fires on any change in the page, so an open notice is seen many times.
          // Text equal to the last entry is skipped; the same notice coming back after a different
          // one is kept.
          if (text !== '' && w.__notices.at(-1) !== text) w.__notices.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    // A function, not a value: the list is copied out of the page at each call, so a poll sees
    // notices added later.
    const notices = () => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
    await page.getByRole('button', { name: 'Fox Kids', exact: true }).click();
    const offer = page.getByRole('dialog').filter({ hasText: 'Ganá puntos' });
    await offer.getByRole('button', { name: 'Ver anuncio' }).click();
    const ad = page.locator('[data-house-ad="rewarded"]');
    // The order matters: the ad must already be running when the other device takes the bonus, so
    // that the refusal meets this phone's claim at the end and not the offer of the ad.
    await ad.waitFor();
    // While this phone plays the ad, the account's other device is granted the bonus.
    await otherDevice.store.setMerge('users', uid, {
      points: increment(5),
      lastAdRewardAt: serverTimestamp(),
    });
    // The ad removes itself when it has played through, which takes longer than the usual polls
    // allow.
    await ad.waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('channel-player').waitFor();
    // The viewer reads a plain notice; the rule that refused goes to the debug log.
    await expect
      .poll(notices)
      .toContain('No se pudieron sumar los puntos del anuncio: El servidor no permitió este cambio.');
    // The user id differs from run to run, so the pattern leaves it open and fixes the rest of the
    // message.
    expect(logs).toContainEqual(
      expect.stringMatching(
        /^ServerBackend: el servidor rechazó la escritura de users\/.+: Escritura no permitida: el bono por anuncio todavía no está disponible\.$/,
      ),
    );
    await screenshot(page, 'phone-ad-points-refused');
    // The 5 points are those of the other device. Had this phone's claim gone through as well, the
    // balance would be higher.
    expect((await server.adminGet('users', uid))?.points).toBe(5);
  }, 60_000);

  it('shows a guest the device’s points, a preview of three logos and no avatar store', async () => {
    // 5000 points put this account among the first five on the shared server, so its tile is there
    // for the guest to press.
    await server.adminSet('users', 'con-avatar', {
      displayName: 'Con Avatar',
      points: 5000,
      selectedAvatar: `${server.address}/avatares/img/dino-rex.png`,
    });
    for (const [viewport, label] of [
      [PHONE, 'phone'],
      [TV, 'tv'],
    ] as const) {
      const { context, page } = await newDevice(browser, viewport);
      // Runs before the page's own scripts, so the app already finds the 40 points when it first
      // starts. Each round has a new context, so nothing carries over from phone to TV.
      await context.addInitScript(() => localStorage.setItem('guestPoints', '40'));
      await page.goto(label === 'tv' ? `${server.address}/?tv=1` : server.address);
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      await openTab(page, 'Recompensas');
      await expect
        .poll(() => pointsCard(page).textContent())
        .toContain('40 puntos guardados en este dispositivo');
      expect(await pointsCard(page).textContent()).toContain(
        'Iniciá sesión con Google para no perderlos y poder canjearlos.',
      );
      const groups = shownTab(page).locator('[role="group"]');
      // Two logos and one make the preview of three. Rows without a preview logo are left out
      // altogether.
      expect(
        await groups.evaluateAll((gs) =>
          gs.map((g) => [g.getAttribute('aria-label'), g.querySelectorAll('[data-logo]').length]),
        ),
      ).toEqual([
        ['Fox Kids', 2],
        ['CN', 1],
      ]);
      if (label === 'tv') {
        const widths = await shownTab(page)
          .locator('[data-logo]')
          .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).offsetWidth));
        // In the page's own pixels: a TV lays out at 960 and is zoomed to the screen.
        expect(widths).toEqual([220, 220, 220]);
      }
      // A guest gets the sign-in notice, not a count of missing points, although 40 would not be
      // enough.
      await logoButton(page, 'assets/images/logofoxkids3.png').click();
      await expectNotice(page, 'Iniciá sesión para canjear puntos.');
      await screenshot(page, `${label}-rewards-guest`);

      await openTab(page, 'Comunidad');
      const tiles = shownTab(page).getByTestId('leaderboard-tile');
      // The tiles are awaited first, so the missing store is checked on a tab that has loaded and
      // not on an empty one.
      await tiles.first().waitFor();
      expect(await shownTab(page).getByText('Tienda de avatares').count()).toBe(0);
      const withAvatar = tiles.filter({ hasText: 'Con Avatar' });
      // The account does have an avatar, yet a guest sees the plain `person` icon in its place.
      expect(await withAvatar.locator('[data-avatar]').getAttribute('data-avatar')).toBe('person');
      await withAvatar.click();
      await expectNotice(page, 'Iniciá sesión para ver el detalle de un usuario.');
      // The notice takes the place of the user dialog; both together would be wrong.
      expect(await page.getByRole('dialog').count()).toBe(0);
      await screenshot(page, `${label}-community-guest`);
      await context.close();
    }
  });

  it('on a TV the arrow keys reach the points card, every logo row and the cards inside a row', async () => {
    const { page, uid } = await signedInViewer('tele', 'Tele', TV);
    await server.adminSet('users', uid, { displayName: 'Tele', points: 10 });
    // `signedInViewer` opened the page without the TV parameter. The session survives this second
    // load, so the home shell comes up with no new sign-in.
    await page.goto(`${server.address}/?tv=1`);
    await page.getByTestId('home-shell').waitFor();
    await openTab(page, 'Recompensas');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('points-card');
    const visited: string[] = [];
    // Gives "row|logo" for the focused element. Either half is empty when focus is outside a row
    // or a card.
    const where = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement;
        const group = active.closest('[role="group"]')?.getAttribute('aria-label') ?? '';
        const logo = active.closest('[data-logo]')?.getAttribute('data-logo') ?? '';
        return `${group}|${logo}`;
      });
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('ArrowDown');
      visited.push(await where());
    }
    // Only the row names are compared; which card of a row takes the focus is left open.
    expect(visited.map((v) => v.split('|')[0])).toEqual([
      'Fox Kids',
      'Jetix',
      'CN',
      'Boomerang',
      'Maratones',
    ]);
    // The five presses down ended in "Maratones", so this one moves along that row.
    await page.keyboard.press('ArrowRight');
    expect(await where()).toBe('Maratones|assets/images/logo_fox.png');
    // Right from the last card of a row stays in the row (and on this tab).
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
    expect(await where()).toBe('Maratones|assets/images/no_molestar.png');
    expect(await page.getByRole('tab', { name: 'Recompensas' }).getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Enter');
    // Enter presses the focused card: 500 − 10 = 490 points missing.
    await expectNotice(page, 'Te faltan 490 puntos.');
    await screenshot(page, 'tv-rewards-focus');
    // Down from the lowest row goes to the tab's bar item.
    await page.keyboard.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Recompensas');
    await page.context().close();
  });
});
