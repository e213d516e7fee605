/**
 * What the account browser suites share on top of the app's e2e support: relaxed pairing rate
 * limits, and helpers that act as a viewer would.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { REPO_ROOT } from '../../server/config';
import type { TestServer } from '../support/test-server';
import { PHONE, pressClosingPopup, startAppServer, TV, ZONE } from './support/web-app';

export { PHONE, TV };
export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'test-results', 'account');

/** The TV polls every 3 seconds from the same address as every other page of the suite. */
const RELAXED_RATE_LIMITS = {
  VELMORA_RATE_CHECK_PER_MINUTE: '1000',
  VELMORA_RATE_LINK_PER_MINUTE: '1000',
  VELMORA_RATE_REQUEST_PER_MINUTE: '1000',
};

/** The app built once per process, served by a real server with a fresh data folder. */
export function startAccountServer(env: Record<string, string> = {}): Promise<TestServer> {
  return startAppServer({ ...RELAXED_RATE_LIMITS, ...env });
}

export async function newDevice(
  browser: Browser,
  viewport: { width: number; height: number },
  /** "block" for a test that holds the app's requests: once its worker is in control, `page.route` no longer sees them. */
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'es-AR', timezoneId: ZONE, serviceWorkers });
  const page = await context.newPage();
  return { context, page };
}

/** Signs in from the login screen through the development identity provider's chooser popup. */
export async function signInFromLoginScreen(page: Page, name: string, email: string): Promise<void> {
  const popupOpened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Iniciar sesión con Google' }).click();
  await chooseTestAccount(await popupOpened, name, email);
}

/** In the chooser popup: an existing test account by its e-mail, else a new one. */
export async function chooseTestAccount(popup: Page, name: string, email: string): Promise<void> {
  await popup.waitForLoadState('domcontentloaded');
  const existing = popup.locator(`button[data-email="${email}"]`);
  if ((await existing.count()) > 0) {
    await pressClosingPopup(popup, existing);
    return;
  }
  await popup.locator('#name').fill(name);
  await popup.locator('#email').fill(email);
  await pressClosingPopup(popup, popup.getByRole('button', { name: 'Crear y continuar' }));
}

export async function openTab(
  page: Page,
  label: 'Canales' | 'Recompensas' | 'Comunidad' | 'Perfil',
): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
}

/** The tab screen that is shown (the others stay alive, hidden). */
export const shownTab = (page: Page) => page.locator('[data-tab]:not([aria-hidden="true"])');

export const snackbar = (page: Page) => page.locator('.MuiSnackbar-root');

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Let fades settle so the picture shows what a viewer sees.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
}

/** Resolves once the page has painted twice, so what the last key press changed is on screen. */
export async function renderedAfterInput(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

/** The element that has focus, described for assertions. */
export async function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active ? (active.getAttribute('aria-label') ?? active.textContent ?? '').trim() : '';
  });
}
