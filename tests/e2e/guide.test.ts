import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasBrowser } from '../support/browser';
import {
  focusedLabel,
  openApp,
  PHONE,
  saveScreenshot,
  showOverlay,
  signInThroughPopup,
  TV,
  waitForLog,
} from './support/web-app';
import { useAppUnderTest } from './support/app-under-test';

/** Monday 21 December 2026, 10:20 in Buenos Aires: ten minutes before Jetix and Fox Kids change slot. */
const MONDAY_10_20 = new Date('2026-12-21T10:20:00-03:00');

describe.skipIf(!hasBrowser)('the guide', () => {
  const app = useAppUnderTest();

  const details = async (page: Page) =>
    (await page.getByTestId('guide-details').innerText()).split('\n').filter((l) => l.trim() !== '');
  const caption = (page: Page, channel: string) =>
    page.locator(`[data-tile="${channel}"] [data-testid="tile-caption"]`).innerText();

  it(
    'agrees with the tiles and the strip, and tunes in to what is on the air',
    { timeout: 90_000 },
    async () => {
      const { page, context, logs } = await openApp(app.browser, app.server, {
        viewport: TV,
        path: '/?tv=1',
        time: MONDAY_10_20,
      });
      try {
        await signInThroughPopup(page, 'Gala Guía');
        await page.clock.setSystemTime(MONDAY_10_20);
        await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
        await expect.poll(() => caption(page, 'Jetix')).toMatch(/^Ahora: .+/);
        const jetixNow = (await caption(page, 'Jetix')).replace('Ahora: ', '');

        // The guide is the last control of the tiles' row.
        await page.getByRole('button', { name: 'Guía', exact: true }).focus();
        await page.keyboard.press('Enter');
        await page.getByTestId('guide').waitFor();
        // Focus starts on what Fox Kids has on the air; Down keeps the time of day on Jetix.
        await expect
          .poll(async () => (await details(page))[1])
          .toMatch(/^Fox Kids · 10:00 - 10:30 · En el aire$/);
        await page.keyboard.press('ArrowDown');
        await expect.poll(() => details(page)).toEqual([jetixNow, 'Jetix · 10:00 - 10:30 · En el aire']);
        expect(await page.getByTestId('guide-now-line').count()).toBeGreaterThan(0);
        await saveScreenshot(page, 'tv-guide');

        // A later programme only tells its name and times.
        await page.keyboard.press('ArrowRight');
        await expect.poll(async () => (await details(page))[1]).toBe('Jetix · 10:30 - 11:00');
        const [later] = await details(page);
        await page.keyboard.press('Enter');
        await page.getByText(`${later} empieza a las 10:30 y termina a las 11:00 en Jetix.`).waitFor();
        expect(await page.getByTestId('channel-player').count()).toBe(0);

        // Enter on the one on the air tunes in at the live offset; its strip names the same programme.
        await page.keyboard.press('ArrowLeft');
        await page.keyboard.press('Enter');

        await page.getByTestId('channel-player').waitFor();
        await waitForLog(
          logs,
          (l) => l.startsWith(`Jetix: ${jetixNow} (slot `) && l.includes('offset 0:20:0'),
        );
        // The short fixture episode is over at once: after its end break the strip names the
        // programme the guide put next.
        await showOverlay(page);
        const now = page.getByTestId('strip-entry').first();
        await expect
          .poll(async () => (await now.innerText()).split('\n').filter((l) => l.trim() !== ''), {
            timeout: 20_000,
          })
          .toEqual(['AHORA', later, '10:30 - 11:00']);
        // The guide gave its place to the player: Back returns to the channel list.
        await page.keyboard.press('Escape');
        await page.getByTestId('channel-list').waitFor();
        expect(await page.getByTestId('guide').count()).toBe(0);

        // The tiles follow the programme as it changes at 10:30.
        const before = await caption(page, 'Jetix');
        await page.clock.runFor(10 * 60_000 + 1_000);
        await expect.poll(() => caption(page, 'Jetix')).not.toBe(before);
      } finally {
        await context.close();
      }
    },
  );

  it("tunes in to a marathon whose channel keys then step through the marathons in the tiles' order", async () => {
    const { page, context } = await openApp(app.browser, app.server, {
      viewport: TV,
      path: '/?tv=1',
      time: MONDAY_10_20,
    });
    try {
      const uid = await signInThroughPopup(page, 'Mateo Maratón');
      await page.clock.setSystemTime(MONDAY_10_20);
      // Starred marathons lead the tiles, so their order is not the catalogue's.
      await app.server.adminSet('users', uid, {
        favoriteMarathonChannels: ['Maratón Comet Cats', 'Maratón Las Gemelas Zigzag'],
      });
      await expect
        .poll(() => page.locator('[data-marathon]').first().getAttribute('data-marathon'))
        .toBe('Maratón Comet Cats');
      await page.getByRole('button', { name: 'Guía', exact: true }).click();
      await page
        .locator(
          '[data-guide-row="Maratón Las Gemelas Zigzag"] [data-guide-cell][aria-label$=", en el aire"]',
        )
        .click();
      const playing = (name: string) =>
        page.locator(`[data-testid="marathon-player"][data-marathon="${name}"]`).waitFor();
      await playing('Maratón Las Gemelas Zigzag');
      for (const [key, next] of [
        ['PageUp', 'Maratón Capitán Tornillo'],
        ['PageDown', 'Maratón Las Gemelas Zigzag'],
        ['PageDown', 'Maratón Comet Cats'],
        // Going round: below the first tile is the last one.
        ['PageDown', 'Maratón The Pancake Pirates'],
      ] as const) {
        await page.keyboard.press(key);
        await playing(next);
      }
    } finally {
      await context.close();
    }
  }, 90_000);

  it('shows a guest the programme, and asks them to sign in to watch', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: PHONE, time: MONDAY_10_20 });
    try {
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      await page.getByRole('button', { name: 'Guía', exact: true }).click();
      await page.getByTestId('guide').waitFor();
      await page.locator('[data-guide-row="CN"] [data-guide-cell]').first().waitFor();
      await page.locator('[data-guide-row="CN"] [data-guide-cell]').first().click();
      await page.getByText('Iniciá sesión para ver los canales en vivo.').waitFor();
      expect(await page.getByTestId('channel-player').count()).toBe(0);
      await saveScreenshot(page, 'phone-guide-guest');
      await page.getByRole('button', { name: 'Volver' }).click();
      await page.getByTestId('channel-list').waitFor();
    } finally {
      await context.close();
    }
  });
});
