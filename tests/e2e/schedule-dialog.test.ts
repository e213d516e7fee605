/*
 * Opens the schedule dialog from a TV player by keyboard and checks that it appears once, not at
 * all for a player already left, and that its picture pans properly. The first two tests hold back
 * the viewer's lazily loaded script, so that key presses fall inside the load; the third swaps the
 * picture for one of known size. Routes are set before the dialog is opened, and service workers
 * are blocked so that the requests reach them.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { hasBrowser } from '../support/browser';
import { focusedLabel, openApp, signInThroughPopup, TV, waitForPlaying } from './support/web-app';
import { useAppUnderTest } from './support/app-under-test';

const MONDAY_10_00_03 = new Date('2026-12-21T10:00:03-03:00');

/** Holds the pan-and-zoom viewer's lazy chunk until `release` is called. */
async function holdViewerChunk(page: Page): Promise<{ requested: Promise<void>; release: () => void }> {
  // A promise runs its executor at once, so both functions are assigned before they can be called.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let requested!: () => void;
  const seen = new Promise<void>((resolve) => (requested = resolve));
  await page.route('**/schedule-grid-view*', async (route: Route) => {
    // Tells the test that the load has begun, then keeps the request waiting. Once released, later
    // requests pass straight through.
    requested();
    await released;
    await route.continue();
  });
  // `requested` is wrapped in an object on purpose: returned bare from an async function it would
  // be awaited, and the caller would hang before pressing anything.
  return { requested: seen, release };
}

/**
 * Needs the channel list on screen with focus settling on Fox Kids, and leaves focus on the
 * schedule button, so that the caller's next Enter opens the dialog.
 */
async function tuneFoxKidsAndFocusSchedule(page: Page): Promise<void> {
  await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
  await page.keyboard.press('Enter');
  await waitForPlaying(page);
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focusedLabel(page)).toBe('Grilla de programación');
}

/**
 * The role tells the dialog from the button and the picture, which carry the same name.
 */
const dialogs = (page: Page) => page.getByRole('dialog', { name: 'Grilla de programación' });

describe.skipIf(!hasBrowser)('the schedule dialog over a TV player', () => {
  const app = useAppUnderTest({ VELMORA_FORCE_TV: '1' });

  it('opens once for a double press while the viewer is still loading', async () => {
    const { page, context } = await openApp(app.browser, app.server, {
      viewport: TV,
      time: MONDAY_10_00_03,
      serviceWorkers: 'block',
    });
    try {
      await signInThroughPopup(page, 'Grilla Uno');
      await page.clock.setSystemTime(MONDAY_10_00_03);
      const chunk = await holdViewerChunk(page);
      await tuneFoxKidsAndFocusSchedule(page);
      await page.keyboard.press('Enter');
      // Makes sure the first press has started the load, so that the second falls within it.
      await chunk.requested;
      await page.keyboard.press('Enter');
      chunk.release();
      await dialogs(page).waitFor();
      // Waits for the viewer to be drawn before counting dialogs, so the count is not taken too
      // early.
      await expect.poll(() => page.getByTestId('schedule-viewer').count()).toBe(1);
      expect(await dialogs(page).count()).toBe(1);
      await page.keyboard.press('Escape');
      await dialogs(page).waitFor({ state: 'detached' });
      // Escape must close the dialog and leave the player under it open.
      await page.getByTestId('channel-player').waitFor();
    } finally {
      await context.close();
    }
  });

  it('opens nothing when the player was left before the viewer loaded', async () => {
    const { page, context } = await openApp(app.browser, app.server, {
      viewport: TV,
      time: MONDAY_10_00_03,
      serviceWorkers: 'block',
    });
    try {
      await signInThroughPopup(page, 'Grilla Dos');
      await page.clock.setSystemTime(MONDAY_10_00_03);
      const chunk = await holdViewerChunk(page);
      await tuneFoxKidsAndFocusSchedule(page);
      await page.keyboard.press('Enter');
      await chunk.requested;
      await page.keyboard.press('Escape');
      // The chunk is released only after the player is gone; sooner, the dialog would have a
      // player to open over.
      await page.getByTestId('channel-player').waitFor({ state: 'detached' });
      chunk.release();
      // The late load has landed by the time the next press opens its dialog, which stands alone.
      await tuneFoxKidsAndFocusSchedule(page);
      await page.keyboard.press('Enter');
      await dialogs(page).waitFor();
      // A dialog left by the abandoned press would be a second one here, if it had not already
      // upset the tuning.
      expect(await dialogs(page).count()).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('does not jump a picture shorter than the view on the first arrow', async () => {
    // With the app shell's service worker in charge, Chromium may fetch the picture past the route.
    const { page, context } = await openApp(app.browser, app.server, {
      viewport: TV,
      time: MONDAY_10_00_03,
      serviceWorkers: 'block',
    });
    try {
      await signInThroughPopup(page, 'Grilla Tres');
      await page.clock.setSystemTime(MONDAY_10_00_03);
      // Ten times as wide as it is high: fitted to a view 1280 pixels wide it would be 128 high,
      // leaving nothing to pan up or down.
      await page.route('**/schedules/**', (route) =>
        route.fulfill({
          contentType: 'image/svg+xml',
          body: '<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="100"><rect width="1000" height="100" fill="#3a6"/></svg>',
        }),
      );
      await tuneFoxKidsAndFocusSchedule(page);
      await page.keyboard.press('Enter');
      const picture = page.getByRole('img', { name: 'Grilla de programación' });
      await picture.waitFor();
      // The wide picture above, not the channel's own.
      expect(
        await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      ).toEqual([1000, 100]);
      // As wide as the view and shorter than it.
      const [view, shown] = await page.evaluate(() =>
        ['.react-transform-wrapper', '.react-transform-component'].map((selector) => {
          // Offset sizes ignore CSS transforms, so the viewer's own pan and zoom do not alter
          // them.
          const box = document.querySelector(selector) as HTMLElement;
          return { width: box.offsetWidth, height: box.offsetHeight };
        }),
      );
      expect(shown?.width).toBe(view?.width);
      expect(shown?.height).toBeLessThan((view?.height ?? 0) / 2);
      // The viewer itself, not the player's button of the same name.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
        .toBe('schedule-viewer');
      const translation = () =>
        page.evaluate(() => {
          // Reads the inline style, for example "translate3d(-60px, 0px, 0px)" as [-60, 0]. A
          // style without a translation counts as not moved.
          const match = /translate3?d?\((-?[\d.]+)px,\s*(-?[\d.]+)px/.exec(
            (document.querySelector('.react-transform-component') as HTMLElement).style.transform,
          );
          return match ? [Number(match[1]), Number(match[2])] : [0, 0];
        });
      // Down has nothing more to show; Right still pans the picture, which spans the view's width.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowRight');
      // One comparison covers both keys: Down left the vertical offset at 0, and Right moved the
      // picture 60 pixels to the left.
      await expect.poll(translation).toEqual([-60, 0]);
    } finally {
      await context.close();
    }
  });
});
