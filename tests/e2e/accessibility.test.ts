/*
 * Runs axe-core over the app's screens in a real browser, along three journeys: a guest on a
 * phone, a signed-in viewer on a phone, and a TV. Each journey opens its own context, waits for a
 * screen to be ready and then records its violations under a name. The assertion comes last, so a
 * screen with violations does not stop the walk. A wait that times out does end it, before the
 * recorded violations are asserted.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasBrowser } from '../support/browser';
import { axeViolations } from './support/axe';
import {
  focusedLabel,
  openApp,
  PHONE,
  showOverlay,
  signInThroughPopup,
  TV,
  waitForPlaying,
} from './support/web-app';
import { useAppUnderTest } from './support/app-under-test';

/**
 * The offset is written out, so this is 13:00:03 UTC whatever the zone of the machine.
 */
const MONDAY_10_00_03 = new Date('2026-12-21T10:00:03-03:00');

/** Collects what axe reports on each screen, so one run names every screen that fails. */
function report() {
  // Keyed by screen name, so a name used twice in one journey would keep only the later result.
  const found: Record<string, unknown> = {};
  return {
    // Animations that repeat for ever are left out, since their `finished` promise never settles
    // and the check would hang. A cancelled animation rejects that promise, which counts as
    // finished here.
    async check(page: Page, screen: string) {
      // Judge the screen at rest: a fade under way mixes colours no viewer looks at for long.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );
      const violations = await axeViolations(page);
      // Screens without violations leave no entry, which is what lets `expectClean` compare with
      // an empty object.
      if (violations.length > 0) found[screen] = violations;
    },
    expectClean() {
      expect(found).toEqual({});
    },
  };
}

describe.skipIf(!hasBrowser)('accessibility of every screen (axe-core)', () => {
  const app = useAppUnderTest();

  it('a guest on a phone: sign-in, the four tabs, the ad offer and the test channel', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: PHONE });
    const axe = report();
    try {
      await page.getByRole('button', { name: 'Iniciar sesión con Google' }).waitFor();
      await axe.check(page, 'sign-in');
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      await page.getByRole('button', { name: 'Canal Animado' }).waitFor();
      await page.getByTestId('banner').waitFor();
      await axe.check(page, 'channels (guest)');
      for (const tab of ['Recompensas', 'Comunidad', 'Perfil']) {
        await page.getByRole('tab', { name: tab }).click();
        await expect
          .poll(() => page.getByRole('tab', { name: tab }).getAttribute('aria-selected'))
          .toBe('true');
        // Content still loading would have axe judge the progress indicator in place of the tab.
        // `:visible` leaves out indicators in tabs that are mounted but hidden.
        await expect.poll(() => page.locator('[data-tab]:visible [role="progressbar"]').count()).toBe(0);
        await axe.check(page, tab);
      }
      await page.getByRole('tab', { name: 'Canales' }).click();
      await page.getByRole('button', { name: 'Canal Animado' }).click();
      await page.getByRole('dialog').getByText('Ganá puntos').waitFor();
      await axe.check(page, 'ad offer dialog');
      await page.getByRole('button', { name: 'Ahora no' }).click();
      await page.getByTestId('test-channel-player').waitFor();
      // `first()` is needed because `waitFor` throws when its locator matches several elements.
      await page.locator('video').first().waitFor();
      await axe.check(page, 'test channel');
      axe.expectClean();
    } finally {
      // The browser is shared by the journeys, so the context is closed even when a step fails.
      await context.close();
    }
  }, 90_000);

  it('a signed-in viewer: the channel list, a live channel with its overlay, and a marathon', async () => {
    const { page, context } = await openApp(app.browser, app.server, {
      viewport: PHONE,
      time: MONDAY_10_00_03,
    });
    const axe = report();
    try {
      await signInThroughPopup(page, 'Alba Accesible');
      // Puts the page's date back to the starting instant, however long the sign-in took. This
      // call fires no timers.
      await page.clock.setSystemTime(MONDAY_10_00_03);
      await page.getByText('MARATONES CHANNEL').waitFor();
      await page.locator('[data-marathon]').first().waitFor();
      await axe.check(page, 'channels (signed in)');
      // Playwright matches a string name as a substring unless `exact` is set, so a longer label
      // could match too.
      await page.getByRole('button', { name: 'Fox Kids', exact: true }).click();
      await page.getByRole('button', { name: 'Ahora no' }).click();
      await waitForPlaying(page);
      await showOverlay(page);
      await axe.check(page, 'live channel');
      await page.keyboard.press('Escape');
      // The list has to be back before the next click, as its buttons are the way into the guide
      // and the marathon.
      await page.getByTestId('channel-list').waitFor();
      await page.getByRole('button', { name: 'Guía', exact: true }).click();
      await page.getByTestId('guide').waitFor();
      await axe.check(page, 'guide');
      await page.keyboard.press('Escape');
      await page.getByTestId('channel-list').waitFor();
      await page.getByRole('button', { name: 'Maratón Las Gemelas Zigzag', exact: true }).click();
      await page.getByRole('button', { name: 'Ahora no' }).click();
      await page.getByTestId('marathon-player').waitFor();
      await waitForPlaying(page);
      await axe.check(page, 'marathon');
      axe.expectClean();
    } finally {
      await context.close();
    }
  }, 90_000);

  it('on a TV: the pairing code and the exit dialog', async () => {
    const { page, context } = await openApp(app.browser, app.server, {
      viewport: TV,
      path: '/?tv=1',
      time: MONDAY_10_00_03,
    });
    const axe = report();
    try {
      await page.getByRole('button', { name: 'Otro método de ingreso' }).click();
      await page.getByRole('heading', { name: 'Iniciá sesión desde tu celular' }).waitFor();
      await expect.poll(() => page.locator('[role="progressbar"]:visible').count()).toBe(0);
      await axe.check(page, 'pairing code');
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      // Focus on the first channel shows that the home screen has taken over, so the Escape that
      // follows asks to leave the app.
      await expect.poll(() => focusedLabel(page)).toBe('Canal Animado');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').getByText('¿Estás seguro de que querés salir?').waitFor();
      await axe.check(page, 'exit dialog');
      expect(await focusedLabel(page)).toBe('Salir');
      await page.getByRole('button', { name: 'Cancelar' }).click();
      // Focus can return to the channel only once the dialog has left the page.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await expect.poll(() => focusedLabel(page)).toBe('Canal Animado');
      axe.expectClean();
    } finally {
      await context.close();
    }
  }, 90_000);
});
