/*
 * Runs the app as a guest in situations where the browser or the phone interferes: site storage
 * refused, the phone's Back pressed during a rewarded ad, and a notice appearing close to the
 * bottom tabs. The storage case launches its own browser profile, since the block has to be in
 * place at launch, while the others take a context from openApp. Each test closes its context in a
 * finally block, so a failed expectation leaves nothing open for the next one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { findChromium, hasBrowser } from '../support/browser';
import { openApp, PHONE, ZONE } from './support/web-app';
import { useAppUnderTest } from './support/app-under-test';

/**
 * Tabs marked aria-hidden can stay in the document, so lookups inside a tab go through this
 * locator to avoid matching an element of a hidden one.
 */
const shownTab = (page: import('playwright-core').Page) =>
  page.locator('[data-tab]:not([aria-hidden="true"])');

describe.skipIf(!hasBrowser)('a guest whose browser or phone gets in the way', () => {
  const app = useAppUnderTest();

  it('starts where the browser refuses site storage and keeps the bonus for the visit', async () => {
    // A profile that blocks all site data: reading localStorage throws SecurityError, as it does for
    // viewers who block cookies.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-blocked-'));
    fs.mkdirSync(path.join(profile, 'Default'));
    // Written before the launch, because Chromium reads the profile's preferences as it starts.
    fs.writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
    );
    // A persistent context is tied to a profile folder and starts its own browser, so the shared
    // app.browser cannot be used and the viewport, time zone and base address are given here.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      headless: true,
      viewport: PHONE,
      timezoneId: ZONE,
      locale: 'es-AR',
      baseURL: app.server.address,
      args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'],
    });
    try {
      // A persistent context normally opens with one page already there.
      const page = context.pages()[0] ?? (await context.newPage());
      const logs: string[] = [];
      page.on('console', (message) => logs.push(message.text()));
      await page.goto('/');
      // Proves the block works before relying on it; with storage available, the rest would test
      // nothing special. Even typeof throws here, because it spares only undeclared names and
      // localStorage is a getter that runs.
      expect(
        await page.evaluate(() => {
          try {
            return typeof localStorage;
          } catch (error) {
            return (error as Error).name;
          }
        }),
      ).toBe('SecurityError');
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      await page.getByRole('button', { name: 'Canal Animado' }).click();
      await page.getByRole('button', { name: 'Ver anuncio' }).click();
      const layer = page.locator('[data-house-ad="rewarded"]');
      await layer.waitFor();
      // The ad has to run to its end for the bonus, so its removal gets up to 15 seconds.
      await layer.waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByTestId('test-channel-player').waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: 'Recompensas' }).click();
      await expect
        .poll(() => shownTab(page).getByTestId('points-card').textContent())
        .toContain('5 puntos guardados solo durante esta visita');
      expect(logs.some((l) => l.startsWith('GuestPointsService: el navegador no deja guardar datos'))).toBe(
        true,
      );
      expect(await page.getByText(/SecurityError|No se pudo iniciar/).count()).toBe(0);
    } finally {
      await context.close();
      // Removed only after the context has closed, as the running browser keeps files open in the
      // profile.
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }, 60_000);

  it("closes a rewarded ad with the phone's Back, with no reward and nothing behind it reacting", async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: PHONE });
    try {
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      await page.getByRole('button', { name: 'Canal Animado' }).click();
      await page.getByRole('button', { name: 'Ver anuncio' }).click();
      const layer = page.locator('[data-house-ad="rewarded"]');
      await layer.waitFor();
      // This Back must be used up by the ad alone. If it also reached the channel list, the exit
      // dialog checked below would come up.
      await page.goBack();
      await layer.waitFor({ state: 'detached' });
      // Closed early: the channel opens as after the close button, and no exit dialog came up.
      await page.getByTestId('test-channel-player').waitFor();
      expect(await page.getByText('¿Estás seguro de que querés salir?').count()).toBe(0);
      // getItem gives null for a key that was never written, so this also rules out a stored zero.
      expect(await page.evaluate(() => localStorage.getItem('guestPoints'))).toBeNull();
      // The player's own Back still works afterwards.
      await page.goBack();
      await page.getByTestId('channel-list').waitFor();
    } finally {
      await context.close();
    }
  }, 60_000);

  it('shows notices above the bottom bar, whose tabs still take taps', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: PHONE });
    try {
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      await page.getByRole('tab', { name: 'Recompensas' }).click();
      await shownTab(page).locator('[data-logo]').first().getByRole('button').click();
      const notice = page.locator('.MuiSnackbar-root');
      await expect.poll(() => notice.textContent()).toBe('Iniciá sesión para canjear puntos.');
      const noticeBox = await notice.locator('.MuiSnackbarContent-root').boundingBox();
      const barBox = await page.getByRole('tablist').boundingBox();
      // A missing box is null and fails the check too. With a notice at y 600 and 48 high, the bar
      // has to start at 648 or lower.
      expect(noticeBox && barBox && noticeBox.y + noticeBox.height <= barBox.y).toBe(true);
      // Playwright clicks only when the element itself would receive the tap, so a notice lying
      // over the tab would run into this one-second limit.
      await page.getByRole('tab', { name: 'Comunidad' }).click({ timeout: 1_000 });
      await expect
        .poll(() => page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label'))
        .toBe('Comunidad');
    } finally {
      await context.close();
    }
  }, 60_000);
});
