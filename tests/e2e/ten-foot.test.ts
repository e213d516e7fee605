import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasBrowser } from '../support/browser';
import { focusedLabel, openApp, saveScreenshot, signInThroughPopup, waitForPlaying } from './support/web-app';
import { useAppUnderTest } from './support/app-under-test';

const MONDAY_10_00_03 = new Date('2026-12-21T10:00:03-03:00');

/** Controls on screen (not hidden, not faded out) that lie outside the 5 % margins, in screen pixels. */
function controlsOutsideSafeArea(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const marginX = window.innerWidth * 0.05;
    const marginY = window.innerHeight * 0.05;
    const outside: string[] = [];
    const top = document.querySelector('[data-top-screen="true"]') ?? document.body;
    for (const element of top.querySelectorAll<HTMLElement>('button, a[href], input, [tabindex="0"]')) {
      if (element.closest('[inert], .lrud-ignore, [aria-hidden="true"]')) continue;
      // What shows of it: scrolled-away parts of a list are clipped by its scrolling box.
      const box = element.getBoundingClientRect();
      const rect = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = parent.getBoundingClientRect();
        rect.left = Math.max(rect.left, clip.left);
        rect.top = Math.max(rect.top, clip.top);
        rect.right = Math.min(rect.right, clip.right);
        rect.bottom = Math.min(rect.bottom, clip.bottom);
      }
      if (rect.right - rect.left <= 0 || rect.bottom - rect.top <= 0) continue;
      const inside =
        rect.left >= marginX - 0.5 &&
        rect.top >= marginY - 0.5 &&
        rect.right <= window.innerWidth - marginX + 0.5 &&
        rect.bottom <= window.innerHeight - marginY + 0.5;
      if (!inside)
        outside.push(
          `${element.getAttribute('aria-label') ?? element.textContent?.trim()} ${JSON.stringify(rect)}`,
        );
    }
    return outside;
  });
}

/** The on-screen height in pixels of the first element matching `selector`'s text line. */
const screenFontSize = (page: Page, text: string, within = '[data-top-screen="true"]') =>
  page
    .locator(within)
    .getByText(text, { exact: true })
    .first()
    .evaluate((element) => {
      const size = Number.parseFloat(getComputedStyle(element).fontSize);
      // getBoundingClientRect is in screen pixels; the computed size is in the zoomed page's own.
      const zoom = element.getBoundingClientRect().width / (element as HTMLElement).offsetWidth;
      return size * zoom;
    });

describe.skipIf(!hasBrowser)('the ten-foot layout of a TV browser', () => {
  const app = useAppUnderTest({ VELMORA_FORCE_TV: '1' });

  it.each([
    [{ width: 1920, height: 1080 }, 2],
    [{ width: 960, height: 540 }, 1],
  ])(
    'at %o lays out as at 960 px scaled %i times, with every control inside the overscan margins',
    async (viewport, scale) => {
      const { page, context } = await openApp(app.browser, app.server, { viewport, time: MONDAY_10_00_03 });
      try {
        await page.getByRole('button', { name: 'Otro método de ingreso' }).waitFor();
        await expect.poll(() => page.evaluate(() => document.body.offsetWidth)).toBe(960);
        expect(await controlsOutsideSafeArea(page)).toEqual([]);
        await signInThroughPopup(page, `Diez Pies ${viewport.width}`);
        await page.clock.setSystemTime(MONDAY_10_00_03);
        await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
        await page.locator('[data-marathon]').first().waitFor();
        // Tabs 12 and body 14 at ten-foot scale: twice as large on a 1920-px screen.
        expect(await screenFontSize(page, 'Recompensas')).toBeCloseTo(12 * scale, 0);
        expect(await controlsOutsideSafeArea(page)).toEqual([]);
        await saveScreenshot(page, `ten-foot-${viewport.width}-channel-list`);
        // The focused tile's glow is not cut square by its scrolling row.
        const glowRoom = await page.evaluate(() => {
          const tile = document.activeElement as HTMLElement;
          const row = tile.parentElement as HTMLElement;
          return tile.getBoundingClientRect().left - row.getBoundingClientRect().left;
        });
        expect(glowRoom).toBeGreaterThanOrEqual(12 * scale);

        // Carousels show page dots only where some card is out of view.
        await page.getByRole('tab', { name: 'Recompensas' }).click();
        await page.locator('[data-tab="1"] [role="list"]').first().waitFor();
        const rows = await page.evaluate(() =>
          [...document.querySelectorAll('[data-tab="1"] [role="list"]')].map((row) => ({
            overflows: row.scrollWidth > row.clientWidth + 1,
            dots: row.parentElement?.querySelector('[data-current-dot]') !== null,
          })),
        );
        expect(rows.some((row) => !row.overflows)).toBe(true);
        for (const row of rows) expect(row.dots).toBe(row.overflows);
        expect(await controlsOutsideSafeArea(page)).toEqual([]);
        await saveScreenshot(page, `ten-foot-${viewport.width}-rewards`);

        // On the profile the rename tooltip leaves the e-mail readable.
        await page.getByRole('tab', { name: 'Perfil' }).click();
        const rename = page.getByRole('button', { name: 'Editar nombre' });
        await rename.hover();
        const tooltip = page.getByRole('tooltip');
        await tooltip.waitFor();
        const email = await page.getByText(`diez-pies-${viewport.width}@example.test`).boundingBox();
        const tip = await tooltip.boundingBox();
        const overlaps =
          !!email &&
          !!tip &&
          tip.x < email.x + email.width &&
          email.x < tip.x + tip.width &&
          tip.y < email.y + email.height &&
          email.y < tip.y + tip.height;
        expect(overlaps).toBe(false);
        expect(await controlsOutsideSafeArea(page)).toEqual([]);
        await saveScreenshot(page, `ten-foot-${viewport.width}-profile`);
        await page.getByRole('tab', { name: 'Canales' }).click();
        await page.getByRole('button', { name: 'Fox Kids' }).focus();

        await page.keyboard.press('Enter');
        await waitForPlaying(page);
        await page.keyboard.press('Enter');
        await page.waitForSelector('[data-testid="overlay"][data-visible="true"]');
        // A break can take the strip away between two looks: reveal it again until it can be measured.
        await expect
          .poll(
            async () => {
              if ((await page.locator('[data-testid="overlay"][data-visible="true"]').count()) === 0) {
                await page.keyboard.press('Enter');
              }
              return screenFontSize(page, 'AHORA', '[data-testid="schedule-strip"]').catch(() => Number.NaN);
            },
            { timeout: 30_000 },
          )
          .toBeCloseTo(10 * scale, 0);
        // The video fills the screen edge to edge; the controls keep out of the overscan. In a break
        // the held episode's surface lies under the commercial's, in the same box.
        const video = await page.getByTestId('player-surface').first().boundingBox();
        expect(video?.width).toBeCloseTo(viewport.width, 0);
        expect(await controlsOutsideSafeArea(page)).toEqual([]);
        await saveScreenshot(page, `ten-foot-${viewport.width}-player`);
      } finally {
        await context.close();
      }
    },
    90_000,
  );
});
