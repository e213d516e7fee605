/**
 * The home tabs on a touch tablet, measured: nothing reaches past the screen's sides (a row that
 * scrolls sideways may, inside itself), the logo and avatar rows show whole cards, several at a
 * time, rather than one card stretched across the screen, and focus frames show only once keys
 * are in use.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasBrowser } from '../support/browser';
import { signInThroughPopup, ZONE } from './support/web-app';
import { useAppUnderTest } from './support/app-under-test';

/** Elements of the shown tab whose box sticks out of the screen's sides, outside sideways rows. */
const outOfScreen = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-tab]:not([inert]) *')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || element.closest('[role="list"]')) return false;
        return box.left < -1 || box.right > window.innerWidth + 1;
      })
      .map((element) => element.outerHTML.slice(0, 120)),
  );

/** How many cards of each sideways row are wholly in view, by row. */
const wholeCardsInView = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-tab]:not([inert]) [role="list"]')].map((row) => {
      const view = row.getBoundingClientRect();
      return [...row.querySelectorAll(':scope > [role="listitem"]')].filter((card) => {
        const box = card.getBoundingClientRect();
        return box.left >= view.left - 1 && box.right <= view.right + 1;
      }).length;
    }),
  );

describe.skipIf(!hasBrowser)('the home tabs on a tablet', () => {
  const app = useAppUnderTest();

  it('shows no focus frame on a tapped screen; the first key press brings it back', async () => {
    const context = await app.browser.newContext({
      viewport: { width: 768, height: 1024 },
      hasTouch: true,
      isMobile: true,
      timezoneId: ZONE,
      locale: 'es-AR',
      baseURL: app.server.address,
    });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await page.getByRole('button', { name: 'Continuar como invitado' }).tap();
      // Read once the frame's colour change has run its course.
      const frame = (tile: string) =>
        page.locator(`[data-tile="${tile}"]`).evaluate(async (element) => {
          await Promise.all(element.getAnimations().map((a) => a.finished));
          return {
            focused: document.activeElement === element,
            framed: getComputedStyle(element).borderTopColor === 'rgb(255, 255, 255)',
          };
        });
      // The list puts focus on its first tile, unframed after a tap.
      await expect.poll(() => frame('Canal Animado')).toEqual({ focused: true, framed: false });
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => frame('Guía')).toEqual({ focused: true, framed: true });
      await page.getByRole('tab', { name: 'Perfil' }).tap();
      await page.getByRole('tab', { name: 'Canales' }).tap();
      await expect.poll(() => frame('Canal Animado')).toEqual({ focused: true, framed: false });
    } finally {
      await context.close();
    }
  }, 60_000);

  it.each([
    // Fox Kids has three logos: one place to scroll to in portrait, none in landscape.
    { width: 1024, height: 768, cards: 3, foxKidsDots: 0 },
    { width: 768, height: 1024, cards: 2, foxKidsDots: 2 },
  ])(
    'at $width×$height: within the screen, $cards whole cards a row, dots for where the row scrolls',
    async ({ width, height, cards, foxKidsDots }) => {
      const context = await app.browser.newContext({
        viewport: { width, height },
        hasTouch: true,
        isMobile: true,
        timezoneId: ZONE,
        locale: 'es-AR',
        baseURL: app.server.address,
      });
      try {
        const page = await context.newPage();
        await page.goto('/');
        await signInThroughPopup(page, `Tableta ${width}`);
        await page.locator('[data-marathon]').first().waitFor();
        expect(await outOfScreen(page)).toEqual([]);
        for (const tab of ['Recompensas', 'Comunidad']) {
          await page.getByRole('tab', { name: tab }).click();
          await page.locator('[data-tab]:not([inert]) [role="listitem"]').first().waitFor();
          expect(await outOfScreen(page)).toEqual([]);
          // Rows with fewer cards show all of them.
          const rows = await wholeCardsInView(page);
          expect(Math.max(...rows)).toBe(cards);
        }
        await page.getByRole('tab', { name: 'Recompensas' }).click();
        const foxKids = page.locator('[data-tab]:not([inert]) [role="group"][aria-label="Fox Kids"]');
        expect(await foxKids.locator('[data-current-dot] > *').count()).toBe(foxKidsDots);
        if (foxKidsDots > 0) {
          // Scrolled to its end, the row lights its last dot.
          await foxKids
            .getByRole('list')
            .evaluate((row) => row.scrollTo({ left: row.scrollWidth, behavior: 'instant' }));
          await expect
            .poll(() => foxKids.locator('[data-current-dot]').getAttribute('data-current-dot'))
            .toBe(String(foxKidsDots - 1));
        }
      } finally {
        await context.close();
      }
    },
    60_000,
  );
});
