/**
 * "Perfil" as a viewer uses it: renaming, the link dialog's code rule, the version line and
 * "Síguenos", signing out, and the guest variant with its own sign-in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { REPO_ROOT } from '../../server/config';
import { hasBrowser, launchBrowser } from '../support/browser';
import type { TestServer } from '../support/test-server';
import {
  chooseTestAccount,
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
 * The same value goes to the server as its setting and is later compared with the URL of the
 * opened tab, so the two cannot drift apart.
 */
const SOCIAL_PAGE = 'https://social.example.test/velmora';
/**
 * Read from package.json when the tests load, so the expected version line follows a new release
 * number without an edit here.
 */
const { version } = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
  version: string;
};

// Live updates cross a real server and socket; on a loaded machine they can take a while.
vi.setConfig({ expect: { poll: { timeout: 10_000, interval: 100 } } });

describe.skipIf(!hasBrowser)('profile', () => {
  let server: TestServer;
  let browser: Browser;

  // One server and one browser serve all the tests below. Each test therefore signs in under a
  // `sub` of its own, and points given in one test still count in the rankings of the next.
  beforeAll(async () => {
    server = await startAccountServer({ VELMORA_SOCIAL_PAGE_URL: SOCIAL_PAGE });
    browser = await launchBrowser();
  });
  // The optional calls matter when `beforeAll` failed half way: with no browser launched, the
  // server is still closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // The account is first created through a separate client, which yields the `uid` needed for
  // `adminSet` and `adminGet`. The browser then signs in to that same account by name and email,
  // so the account has two sign-ins by the time this returns.
  async function signedInViewer(
    sub: string,
    name: string,
    viewport: { width: number; height: number } = PHONE,
  ): Promise<{ page: Page; uid: string }> {
    const email = `${sub}@example.test`;
    const user = await server.signIn(await server.createClient(), { sub, email, name });
    const { page } = await newDevice(browser, viewport);
    // Compared by identity: only the `TV` constant itself adds `?tv=1`, not another object with
    // the same width and height.
    await page.goto(viewport === TV ? `${server.address}/?tv=1` : server.address);
    await signInFromLoginScreen(page, name, email);
    await page.getByTestId('home-shell').waitFor();
    return { page, uid: user.uid };
  }

  /** Requests that change something on the server (not reads, not the live socket). */
  function writesOf(page: Page): string[] {
    // The returned array stays live: the listener goes on adding to it after the return. Requests
    // made before the call are missing, so call this right before the steps to be watched.
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() !== 'GET') writes.push(`${request.method()} ${new URL(request.url()).pathname}`);
    });
    return writes;
  }

  const profileName = (page: Page) => shownTab(page).getByTestId('profile-name');
  // An `aria-label` wins over the text, even an empty one, because `??` falls through only on null
  // or undefined. The result is '' when nothing has focus.
  const focusedName = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return active ? (active.getAttribute('aria-label') ?? active.textContent ?? '').trim() : '';
    });

  // Returns once the dialog is gone, which says nothing about whether a write was sent or stored.
  // Callers check that themselves.
  async function saveName(page: Page, typed: string): Promise<void> {
    await shownTab(page).getByRole('button', { name: 'Editar nombre' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Editar nombre').waitFor();
    await dialog.getByLabel('Nombre de usuario').fill(typed);
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
  }

  it('returns to the login screen when the session cap signed this device out elsewhere', async () => {
    const { page } = await signedInViewer('desalojada', 'Desalojada');
    await openTab(page, 'Perfil');
    // Five newer sign-ins of the same account leave this device's session the least recently used.
    for (let i = 0; i < 5; i++)
      await server.signIn(await server.createClient(), { sub: 'desalojada', name: 'Desalojada' });
    // The device learns of its lost session only by acting: saving a name has to end at the login
    // screen, so that is what is awaited here rather than the dialog closing.
    await shownTab(page).getByRole('button', { name: 'Editar nombre' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Nombre de usuario').fill('Otro Nombre');
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await page.getByTestId('login-screen').waitFor();
    expect(await page.getByTestId('home-shell').count()).toBe(0);
    await page.context().close();
  });

  it('renames the viewer, up to the leaderboard; blanks or the unchanged name do nothing', async () => {
    const { page, uid } = await signedInViewer('renombre', 'Nombre Viejo');
    await server.adminSet('users', uid, { displayName: 'Nombre Viejo', points: 120 });
    await openTab(page, 'Perfil');
    await expect.poll(() => profileName(page).textContent()).toBe('Nombre Viejo');
    expect(await shownTab(page).getByText('renombre@example.test').count()).toBe(1);
    await expect.poll(() => focusedName(page)).toBe('Editar nombre');

    await shownTab(page).getByRole('button', { name: 'Editar nombre' }).click();
    const field = page.getByRole('dialog').getByLabel('Nombre de usuario');
    // The field opens holding the current name and with focus in it, ready for typing. Cancelling
    // then leaves the name alone.
    expect(await field.inputValue()).toBe('Nombre Viejo');
    expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
    await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();

    // Recording starts after sign-in and the cancelled dialog, so the list can hold only what the
    // next two saves send.
    const writes = writesOf(page);
    await saveName(page, '    ');
    await saveName(page, '  Nombre Viejo ');
    // That nothing happens cannot be polled for. The pause gives a stray request time to start
    // before the list is checked; the second name equals the current one once its outer spaces are
    // cut.
    await page.waitForTimeout(300);
    expect(writes).toEqual([]);
    expect(await profileName(page).textContent()).toBe('Nombre Viejo');

    await saveName(page, '  Nombre Nuevo  ');
    await expect.poll(() => profileName(page).textContent()).toBe('Nombre Nuevo');
    // Read from the server's own data, so the new name is proved stored, and without the spaces
    // typed around it, rather than merely shown on this page.
    expect((await server.adminGet('users', uid))?.displayName).toBe('Nombre Nuevo');
    await openTab(page, 'Comunidad');
    await expect
      .poll(() => shownTab(page).getByTestId('leaderboard-name').allTextContents())
      .toContain('Nombre Nuevo');
    await page.context().close();
  });

  it('links only a six-character code and says why the server refused one', async () => {
    const { page } = await signedInViewer('vinculo', 'Vínculo');
    await openTab(page, 'Perfil');
    const writes = writesOf(page);
    const link = async (code: string) => {
      await shownTab(page).getByRole('button', { name: 'Vincular TV' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Vincular TV').waitFor();
      const field = dialog.getByLabel('Código de 6 dígitos');
      expect(await field.getAttribute('inputmode')).toBe('numeric');
      // Typed key by key, so a length limit acts on each key as it would for a viewer; `fill`
      // would set the whole value at once.
      await field.pressSequentially(code);
      await dialog.getByRole('button', { name: 'Vincular' }).click();
      // The dialog closes whether the code was too short or gets refused. Any reason is given in
      // the snackbar afterwards.
      await expect.poll(() => dialog.count()).toBe(0);
    };
    // Five characters: the dialog closes with no request and no notice.
    await link('12345');
    await page.waitForTimeout(300);
    expect(writes).toEqual([]);
    expect(await snackbar(page).count()).toBe(0);

    // At most six characters reach the field.
    await link('99999999');
    // Eight nines are typed and 999999 is left, which passes the length rule and reaches the
    // server. Only the fixed start of the notice is matched, as the reason follows it.
    await expect.poll(() => snackbar(page).textContent()).toMatch(/^No se pudo vincular: /);
    expect(writes).toEqual(['POST /functions/linkTvCode']);
    await screenshot(page, 'phone-profile-link-refused');
    await page.context().close();
  });

  it('shows the version line, opens the social page, and signs out to the login screen', async () => {
    const { page, uid } = await signedInViewer('salida', 'Salida');
    // Far above the 120 points given in the rename test on this same server, so this viewer ranks
    // first.
    await server.adminSet('users', uid, { displayName: 'Salida', points: 100_000 });
    // Set on the context because the social page opens in a new tab, which a route on `page` would
    // not cover. The answer is made up here, so the test needs no network.
    await page
      .context()
      .route('https://social.example.test/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Social</title>' }),
      );
    await openTab(page, 'Perfil');
    await expect
      .poll(() => shownTab(page).getByTestId('version-line').textContent())
      .toBe(`Versión ${version} (1)`);
    const chip = shownTab(page).getByTestId('rank-chip');
    await expect.poll(() => chip.textContent()).toBe('Puesto #1 en puntos');
    // Amber for the first place.
    expect(await chip.locator('svg').evaluate((icon) => getComputedStyle(icon).color)).toBe(
      'rgb(255, 193, 7)',
    );
    await screenshot(page, 'phone-profile-signed-in');

    // The wait starts before the click; started after it, the new tab's event could already have
    // passed.
    const opened = page.context().waitForEvent('page');
    await shownTab(page).getByRole('button', { name: 'Síguenos' }).click();
    const social = await opened;
    await social.waitForLoadState();
    expect(social.url()).toBe(SOCIAL_PAGE);
    await social.close();

    await shownTab(page).getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByTestId('login-screen').waitFor();
    // A reload drops everything held in memory, so the login screen must come from a sign-out that
    // was also stored.
    await page.reload();
    await page.getByTestId('login-screen').waitFor();
    await page.context().close();
  });

  it('gives a guest a way to sign in without leaving the shell, and a way back to the login screen', async () => {
    await server.signIn(await server.createClient(), {
      sub: 'invitada',
      email: 'invitada@example.test',
      name: 'Invitada',
    });
    const { page } = await newDevice(browser, PHONE);
    await page.goto(server.address);
    await page.getByRole('button', { name: 'Continuar como invitado' }).click();
    await openTab(page, 'Perfil');
    await shownTab(page).getByText('Estás como invitado').waitFor();
    expect(await shownTab(page).getByText('Iniciá sesión con Google para guardar tu cuenta.').count()).toBe(
      1,
    );
    await expect.poll(() => focusedName(page)).toBe('Iniciar sesión con Google');
    await screenshot(page, 'phone-profile-guest');

    // A guest has this button too, and it leads back to the login screen just as it does for an
    // account.
    await shownTab(page).getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByTestId('login-screen').waitFor();
    await page.getByRole('button', { name: 'Continuar como invitado' }).click();
    await openTab(page, 'Perfil');

    const popupOpened = page.context().waitForEvent('page');
    await shownTab(page).getByRole('button', { name: 'Iniciar sesión con Google' }).click();
    await chooseTestAccount(await popupOpened, 'Invitada', 'invitada@example.test');
    // The open tab itself changes from guest to account. Focus was on the sign-in button, which
    // gives way, so it has to move on to "Editar nombre".
    await expect.poll(() => profileName(page).textContent()).toBe('Invitada');
    await expect.poll(() => focusedName(page)).toBe('Editar nombre');
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    // The other tabs follow the same sign-in.
    await openTab(page, 'Recompensas');
    // `textContent` joins neighbouring elements without a space, hence "puntos1".
    await expect
      .poll(() => shownTab(page).getByTestId('points-card').textContent())
      .toContain('0 puntos1 punto cada');
    await page.context().close();
  });

  it('on a TV offers no "Vincular TV" and the arrow keys reach every control down to the bar', async () => {
    const { page } = await signedInViewer('tele-perfil', 'Tele Perfil', TV);
    await openTab(page, 'Perfil');
    await expect.poll(() => focusedName(page)).toBe('Editar nombre');
    expect(await shownTab(page).getByRole('button', { name: 'Vincular TV' }).count()).toBe(0);
    // Within this test `path` is the list of focused names and hides the `node:path` import.
    const path: string[] = [];
    // From "Editar nombre", three presses give "Cerrar sesión", "Síguenos" and the bar item
    // "Perfil". Three presses up must retrace the same way.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('ArrowDown');
      path.push(await focusedName(page));
    }
    expect(path).toEqual(['Cerrar sesión', 'Síguenos', 'Perfil']);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedName(page)).toBe('Editar nombre');
    await screenshot(page, 'tv-profile-focus');
    await page.context().close();
  });
});
