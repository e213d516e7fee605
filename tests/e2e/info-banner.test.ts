/*
 * Plays channels in a real browser with the page's clock held near 10:00 on a Monday, and checks
 * the banner that tells a viewer what is on. Every test opens its own context, signs in under its
 * own name, sets the clock again and waits for playback before it looks at the screen. The
 * banner's state is read from its data-visible attribute and its wording from its text. The second
 * suite uses a server without the forced TV setting and checks the strip's width and taps outside
 * the picture on a portrait phone.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasBrowser } from '../support/browser';
import {
  focusedLabel,
  showOverlay,
  openApp,
  saveScreenshot,
  signInThroughPopup,
  TV,
  waitForLog,
  waitForPlaying,
} from './support/web-app';
import { useAppUnderTest } from './support/app-under-test';

/**
 * The explicit -03:00 offset fixes the instant whatever zone the test machine is in. Three seconds
 * past 10:00 lies in the 10:00 - 10:30 slot, with 10:30 - 11:00 next.
 */
const MONDAY_10_00_03 = new Date('2026-12-21T10:00:03-03:00');
const banner = (page: Page) => page.getByTestId('info-banner');
const bannerShown = (page: Page) => banner(page).getAttribute('data-visible');

/**
 * Sends the key as raw DevTools events: its key name is 'Unidentified', so only the code 457 tells
 * it apart. The keyUp follows so that the key is not left held down for later presses.
 */
async function infoKey(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (const type of ['rawKeyDown', 'keyUp'] as const)
    await cdp.send('Input.dispatchKeyEvent', { type, key: 'Unidentified', windowsVirtualKeyCode: 457 });
  await cdp.detach();
}

describe.skipIf(!hasBrowser)('knowing what is on', () => {
  const app = useAppUnderTest({ VELMORA_FORCE_TV: '1' });

  it('shows what is on for 5 s on tune-in, again after a slot change and on Info', async () => {
    const { page, context, logs } = await openApp(app.browser, app.server, {
      viewport: TV,
      time: MONDAY_10_00_03,
    });
    try {
      await signInThroughPopup(page, 'Banner Uno');
      // Sign-in takes a varying time, so the clock is put back to 10:00:03 just before tuning in.
      await page.clock.setSystemTime(MONDAY_10_00_03);
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      await page.keyboard.press('Enter');
      await waitForPlaying(page);

      await expect.poll(() => bannerShown(page)).toBe('true');
      const text = (await banner(page).textContent()) ?? '';
      expect(text).toContain('Fox Kids');
      // textContent joins neighbouring elements without spaces, hence "AHORA10:00". Each `.+`
      // demands some text, such as a title, after the times.
      expect(text).toMatch(/AHORA10:00 - 10:30.+LUEGO10:30 - 11:00.+/);
      // The overlay stays down: the banner alone, no controls.
      expect(await page.getByTestId('overlay').getAttribute('data-visible')).toBe('false');
      await saveScreenshot(page, 'tv-info-banner');
      // Fires the page's timers for 5.1 s at once instead of waiting: the banner's 5 s plus a 100
      // ms margin.
      await page.clock.runFor(5_100);
      await expect.poll(() => bannerShown(page)).toBe('false');

      await infoKey(page);
      await expect.poll(() => bannerShown(page)).toBe('true');
      await page.clock.runFor(5_100);
      await expect.poll(() => bannerShown(page)).toBe('false');

      await page.keyboard.press('ArrowRight');
      await waitForLog(
        logs,
        (l) => l.startsWith('Fox Kids: navegación manual -> ') && l.includes('(slot 11)'),
      );
      await expect.poll(() => bannerShown(page)).toBe('true');
      // The page's clock is still only a little past 10:00 here, so AHORA with 10:30 shows that
      // the banner follows the slot chosen by hand, not the time of day.
      await expect.poll(async () => (await banner(page).textContent()) ?? '').toMatch(/AHORA10:30 - 11:00/);
    } finally {
      await context.close();
    }
  }, 90_000);

  it("names the marathon and the episode of today's block", async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: TV, time: MONDAY_10_00_03 });
    try {
      await signInThroughPopup(page, 'Banner Dos');
      await page.clock.setSystemTime(MONDAY_10_00_03);
      const tile = page.locator('[data-marathon]').first();
      await tile.waitFor();
      const name = await tile.getAttribute('data-marathon');
      await tile.click();
      await waitForPlaying(page);
      await expect.poll(() => bannerShown(page)).toBe('true');
      // The pattern accepts episodes 1 to 16 only: "CAPÍTULO0 de 16" and "CAPÍTULO17 de 16" both
      // fail.
      await expect
        .poll(async () => (await banner(page).textContent()) ?? '')
        .toMatch(new RegExp(`${name}CAPÍTULO([1-9]|1[0-6]) de 16 del bloque de hoy`));
      await saveScreenshot(page, 'tv-marathon-banner');
    } finally {
      await context.close();
    }
  }, 90_000);
});

describe.skipIf(!hasBrowser)('the player on a phone in portrait', () => {
  const app = useAppUnderTest();

  it('fits the strip and takes a tap on the black margins as one on the video', async () => {
    const { page, context } = await openApp(app.browser, app.server, {
      viewport: { width: 390, height: 844 },
      time: MONDAY_10_00_03,
    });
    try {
      await signInThroughPopup(page, 'Banner Tres');
      await page.clock.setSystemTime(MONDAY_10_00_03);
      await page.getByRole('button', { name: 'Fox Kids' }).click();
      await page.getByRole('button', { name: 'Ahora no' }).click();
      await waitForPlaying(page);
      await showOverlay(page);
      const strip = await page.getByTestId('schedule-strip').boundingBox();
      // The strip's right edge must stay within the 390 px viewport. A strip that is not visible
      // has a null box, which fails the comparison too.
      expect(strip && strip.x + strip.width).toBeLessThanOrEqual(390);
      await saveScreenshot(page, 'phone-portrait-player');
      // Above the letterboxed video: hides the shown controls, then shows them again.
      await page.mouse.click(195, 120);
      await expect.poll(() => page.getByTestId('overlay').getAttribute('data-visible')).toBe('false');
      await page.mouse.click(195, 700);
      await expect.poll(() => page.getByTestId('overlay').getAttribute('data-visible')).toBe('true');
    } finally {
      await context.close();
    }
  }, 90_000);
});
