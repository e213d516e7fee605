/**
 * TV pairing as two people would do it: a TV (forced TV mode) shows a code, a signed-in phone
 * types it in "Vincular TV", and the TV opens the home shell signed in to the same account.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { hasBrowser, launchBrowser } from '../support/browser';
import type { TestServer } from '../support/test-server';
import {
  newDevice,
  openTab,
  PHONE,
  renderedAfterInput,
  screenshot,
  shownTab,
  signInFromLoginScreen,
  snackbar,
  startAccountServer,
  TV,
} from './account-harness';

const TV_CODE_TTL_MS = 10 * 60_000;

// Live updates cross a real server and socket; on a loaded machine they can take a while.
vi.setConfig({ expect: { poll: { timeout: 10_000, interval: 100 } } });

describe.skipIf(!hasBrowser)('TV pairing', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAccountServer({ VELMORA_TV_CODE_TTL_MS: String(TV_CODE_TTL_MS) });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A TV at the pairing screen, reached with the remote's arrow keys from the login screen. */
  async function tvAtCodeScreen(): Promise<{ tv: Page; code: string; checks: number[] }> {
    // The last check on Back is held by `route` in one case.
    const { page: tv } = await newDevice(browser, TV, 'block');
    const checks: number[] = [];
    tv.on('request', (request) => {
      if (request.url().endsWith('/functions/checkTvCode')) checks.push(Date.now());
    });
    await tv.goto(`${server.address}/?tv=1`);
    await expect.poll(() => focusedLabel(tv)).toBe('Iniciar sesión con Google');
    await tv.keyboard.press('ArrowDown');
    await tv.keyboard.press('ArrowDown');
    await expect.poll(() => focusedLabel(tv)).toBe('Otro método de ingreso');
    await tv.keyboard.press('Enter');
    await tv.getByText('Iniciá sesión desde tu celular').waitFor();
    const shown = tv.getByTestId('tv-code');
    await shown.waitFor();
    const code = (await shown.getAttribute('aria-label')) ?? '';
    expect(code).toMatch(/^\d{6}$/);
    expect(await shown.textContent()).toBe(code.split('').join(' '));
    return { tv, code, checks };
  }

  async function phoneSignedIn(name: string, email: string): Promise<Page> {
    const { page: phone } = await newDevice(browser, PHONE);
    await phone.goto(server.address);
    await signInFromLoginScreen(phone, name, email);
    await phone.getByTestId('home-shell').waitFor();
    return phone;
  }

  async function typeCodeOnPhone(phone: Page, code: string): Promise<void> {
    await openTab(phone, 'Perfil');
    await shownTab(phone).getByRole('button', { name: 'Vincular TV' }).click();
    const dialog = phone.getByRole('dialog');
    await expect.poll(() => focusedLabel(phone)).toBe('Código de 6 dígitos');
    await dialog.getByLabel('Código de 6 dígitos').fill(code);
    await dialog.getByRole('button', { name: 'Vincular' }).click();
  }

  it('signs the TV in to the phone’s account within one poll, with no way back to the login screen', async () => {
    const { tv, code } = await tvAtCodeScreen();
    await screenshot(tv, 'tv-code-screen');
    // Nothing to focus on the screen while the code is shown.
    expect(await tv.locator('[data-top-screen="true"] button').count()).toBe(0);

    const phone = await phoneSignedIn('Lucía TV', 'lucia-tv@example.test');
    await typeCodeOnPhone(phone, code);
    await expect
      .poll(() => snackbar(phone).textContent())
      .toContain('TV vinculada. Ya debería iniciar sesión sola.');
    const linkedAt = Date.now();

    await tv.getByTestId('home-shell').waitFor({ timeout: 5000 });
    // One poll interval, plus the check, the sign-in and the first draw of the shell.
    expect(Date.now() - linkedAt).toBeLessThan(4500);
    await openTab(tv, 'Perfil');
    await expect.poll(() => shownTab(tv).getByTestId('profile-name').textContent()).toBe('Lucía TV');
    // A TV never offers to link a TV.
    expect(await shownTab(tv).getByRole('button', { name: 'Vincular TV' }).count()).toBe(0);
    await screenshot(tv, 'tv-profile-signed-in');
    // Nobody has points on this server yet; the signed-in TV gets the avatar store.
    await openTab(tv, 'Comunidad');
    await shownTab(tv).getByText('Todavía nadie sumó puntos.').waitFor();
    await shownTab(tv).locator('[data-avatar-card]').first().waitFor();
    expect(
      await shownTab(tv)
        .locator('[data-avatar-card]')
        .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).offsetWidth)),
    ).toSatisfy((widths: number[]) => widths.length > 0 && widths.every((w) => w === 160));
    await screenshot(tv, 'tv-community-signed-in');

    // The stack holds only the shell: Back on "Canales" asks to leave the app.
    await openTab(tv, 'Canales');
    await tv.keyboard.press('Escape');
    await tv.getByRole('dialog').getByText('¿Estás seguro de que querés salir?').waitFor();
    expect(await tv.getByTestId('login-screen').count()).toBe(0);
    await tv.context().close();
    await phone.context().close();
  });

  it('offers "Generar otro código", focused, once the server lets the code expire', async () => {
    const { tv, code } = await tvAtCodeScreen();
    server.advanceServerClock(TV_CODE_TTL_MS + 1000);
    // The next 3-second check sees it; one already in flight may still answer pending first.
    await tv.getByText('Este código venció.').waitFor();
    await expect.poll(() => focusedLabel(tv)).toBe('Generar otro código');
    await screenshot(tv, 'tv-code-expired');
    await tv.keyboard.press('Enter');
    const fresh = tv.getByTestId('tv-code');
    await expect.poll(async () => (await tv.getByText('Este código venció.').count()) === 0).toBe(true);
    await expect.poll(async () => (await fresh.getAttribute('aria-label')) ?? '').toMatch(/^\d{6}$/);
    expect(await fresh.getAttribute('aria-label')).not.toBe(code);

    // Back on a live, unlinked code: one last (slow) check under a progress indicator, during
    // which a second Back does nothing; then the login screen.
    // The check is held until the second Back has been pressed, however slow the machine.
    let answerCheck = () => {};
    const checkHeld = new Promise<void>((resolve) => (answerCheck = resolve));
    await tv.route('**/functions/checkTvCode', async (route) => {
      await checkHeld;
      await route.continue();
    });
    await tv.keyboard.press('Escape');
    const lastCheck = tv.locator('[data-top-screen="true"] [role="progressbar"]');
    await lastCheck.waitFor();
    expect(await tv.getByTestId('tv-code').count()).toBe(0);
    await tv.keyboard.press('Escape');
    await renderedAfterInput(tv);
    expect(await lastCheck.isVisible()).toBe(true);
    answerCheck();
    await tv.getByTestId('login-screen').waitFor();
    await renderedAfterInput(tv);
    expect(await tv.getByText('Ya podés cerrar esta ventana.').count()).toBe(0);
    expect(await tv.getByRole('button', { name: 'Otro método de ingreso' }).isVisible()).toBe(true);
    await tv.context().close();
  });

  it('Back right after the phone linked the code still signs the TV in', async () => {
    const client = await server.createClient();
    const owner = await server.signIn(client, {
      sub: 'pareja',
      email: 'pareja@example.test',
      name: 'Pareja',
    });
    const { tv, code, checks } = await tvAtCodeScreen();
    await client.functions.call('linkTvCode', { code });
    const before = checks.length;
    await tv.keyboard.press('Escape');
    await tv.getByTestId('home-shell').waitFor({ timeout: 5000 });
    expect(checks.length).toBeGreaterThan(before);
    await openTab(tv, 'Perfil');
    await expect.poll(() => shownTab(tv).getByTestId('profile-name').textContent()).toBe(owner.displayName);
    await tv.context().close();
  });

  it('Back on an expired code returns to the login screen at once', async () => {
    const { tv } = await tvAtCodeScreen();
    server.advanceServerClock(TV_CODE_TTL_MS + 1000);
    // The next 3-second check sees it; one already in flight may still answer pending first.
    await tv.getByText('Este código venció.').waitFor();
    await tv.keyboard.press('Escape');
    await tv.getByTestId('login-screen').waitFor();
    await tv.context().close();
  });
});

function focusedLabel(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return '';
    const labelled = active.id ? document.querySelector(`label[for="${active.id}"]`)?.textContent : null;
    return (labelled ?? active.getAttribute('aria-label') ?? active.textContent ?? '')
      .replace(/\s*\*$/, '')
      .trim();
  });
}
