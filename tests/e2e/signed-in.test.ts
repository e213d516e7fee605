import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasBrowser } from '../support/browser';
import {
  focusedLabel,
  openApp,
  PHONE,
  PHONE_LANDSCAPE,
  recordShownVideos,
  saveScreenshot,
  showOverlay,
  signInThroughPopup,
  tapOverlay,
  waitForLog,
  waitForPlaying,
} from './support/web-app';
import { useAppUnderTest } from './support/app-under-test';

/** Monday 21 December 2026, 10:00:03 in Buenos Aires: three seconds into Fox Kids' slot 10. */
const MONDAY_10_00_03 = new Date('2026-12-21T10:00:03-03:00');

describe.skipIf(!hasBrowser)('a signed-in viewer', () => {
  const app = useAppUnderTest();

  const points = async (uid: string) => (await app.server.adminGet('users', uid))?.points ?? 0;

  async function openFoxKids(page: Page) {
    const tile = page.getByRole('button', { name: 'Fox Kids' });
    await tile.focus();
    await page.keyboard.press('Enter');
  }

  async function backToList(page: Page) {
    await page.keyboard.press('Escape');
    await page.getByTestId('channel-list').waitFor();
    await expect.poll(() => page.getByTestId('channel-player').count()).toBe(0);
  }

  it('signs in through the popup and is offered a rewarded ad that credits 5 points only when watched', async () => {
    const { page, context, logs } = await openApp(app.browser, app.server, { viewport: PHONE });
    try {
      const uid = await signInThroughPopup(page, 'Ana Prueba');
      for (const name of ['Fox Kids', 'Jetix', 'CN', 'Boomerang']) {
        await page.getByRole('button', { name, exact: true }).waitFor();
      }
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      await page.getByText('MARATONES CHANNEL').waitFor();
      await page.locator('[data-marathon]').first().waitFor();
      await saveScreenshot(page, 'phone-channel-list');

      // "Ahora no": the channel opens, no points.
      await openFoxKids(page);
      const offer = page.getByRole('dialog').filter({ hasText: 'Ganá puntos' });
      await offer.getByText('Mirá un anuncio corto y ganá 5 puntos para canjear en Recompensas.').waitFor();
      await saveScreenshot(page, 'phone-ad-offer');
      await offer.getByRole('button', { name: 'Ahora no' }).click();
      await page.getByTestId('channel-player').waitFor();
      await backToList(page);

      // "Ver anuncio", closed before the end: the channel opens, still no points.
      await openFoxKids(page);
      await offer.getByRole('button', { name: 'Ver anuncio' }).click();
      const layer = page.locator('[data-house-ad="rewarded"]');
      await layer.waitFor();
      await saveScreenshot(page, 'phone-house-ad');
      await layer.getByRole('button', { name: 'Cerrar' }).click();
      await page.getByTestId('channel-player').waitFor();
      expect(await points(uid)).toBe(0);
      await backToList(page);

      // Watched to the end: 5 points, then the channel.
      await openFoxKids(page);
      await offer.getByRole('button', { name: 'Ver anuncio' }).click();
      await layer.waitFor();
      await layer.waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByTestId('channel-player').waitFor();
      await expect.poll(() => points(uid), { timeout: 10_000 }).toBe(5);
      await backToList(page);

      // The bonus was just granted: the next tile opens without an offer.
      await page.getByRole('button', { name: 'Jetix' }).click();
      await page.getByTestId('channel-player').waitFor();
      expect(await page.getByText('Ganá puntos').count()).toBe(0);
      await backToList(page);

      // Started again with the session kept: straight to the shell, focus in the list, even when
      // copying the display name fails (it is only logged).
      await page.route('**/documents/users/**', (route) =>
        route.request().method() === 'POST' ? route.fulfill({ status: 503, body: '{}' }) : route.continue(),
      );
      await page.reload();
      await page.getByTestId('home-shell').waitFor();
      expect(await page.getByTestId('login-screen').count()).toBe(0);
      await waitForLog(logs, (l) => l.startsWith('HomeShell: no se pudo sincronizar el displayName: '));
      await expect.poll(() => focusedLabel(page)).toBe('Fox Kids');
      expect(await page.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label')).toBe(
        'Canales',
      );
      await page.keyboard.press('ArrowRight');
      expect(await focusedLabel(page)).toBe('Jetix');
    } finally {
      await context.close();
    }
  }, 120_000);

  it('cycles the channel logo through the unlocked alternates and pans the printed schedule with the arrows', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: PHONE_LANDSCAPE });
    try {
      const uid = await signInThroughPopup(page, 'Carla Prueba');
      // Only the third alternate is unlocked.
      await app.server.adminSet('users', uid, { unlockedLogos: ['assets/images/fokidsfuturo.png'] });
      await openFoxKids(page);
      await page.getByRole('button', { name: 'Ahora no' }).click();
      await waitForPlaying(page);
      const logo = page.getByTestId('channel-logo');
      expect(await logo.getAttribute('data-logo')).toBe('assets/images/logoquendar.png');
      await logo.click();
      await expect.poll(() => logo.getAttribute('data-logo')).toBe('assets/images/fokidsfuturo.png');
      expect(Object.values((await app.server.adminGet('users', uid))?.selectedLogos ?? {})).toEqual([
        'assets/images/fokidsfuturo.png',
      ]);
      await logo.click();
      await expect.poll(() => logo.getAttribute('data-logo')).toBe('assets/images/logoquendar.png');

      // The schedule: 60 pixels of the picture per key press, nothing on a key repeat.
      await showOverlay(page);
      await page.getByRole('button', { name: 'Grilla de programación' }).click();
      const viewer = page.getByTestId('schedule-viewer');
      await viewer.waitFor();
      await expect.poll(() => focusedLabel(page)).toBe('Grilla de programación');
      await page.getByRole('img', { name: 'Grilla de programación' }).waitFor();
      const translation = () =>
        page.evaluate(() => {
          const match = /translate3?d?\((-?[\d.]+)px,\s*(-?[\d.]+)px/.exec(
            (document.querySelector('.react-transform-component') as HTMLElement).style.transform,
          );
          return match ? [Number(match[1]), Number(match[2])] : null;
        });
      const [x0 = 0, y0 = 0] = (await translation()) ?? [];
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      await expect.poll(translation).toEqual([x0 - 60, y0 - 60]);
      await viewer.dispatchEvent('keydown', { key: 'ArrowLeft', repeat: true, bubbles: true });
      await page.keyboard.press('ArrowUp');
      await expect.poll(translation).toEqual([x0 - 60, y0]);
      expect(await focusedLabel(page)).toBe('Grilla de programación');
      await saveScreenshot(page, 'phone-schedule-dialog');
      // The picture goes no further than 200 pixels past its left edge.
      for (let i = 0; i < 6; i += 1) await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => (await translation())?.[0]).toBe(200);
      await page.getByRole('button', { name: 'Cerrar' }).click();
      await viewer.waitFor({ state: 'detached' });

      // A picture that does not load says so; the cross still closes the dialog.
      await page.route('**/schedules/**', (route) => route.fulfill({ status: 404, body: 'no' }));
      await showOverlay(page);
      await page.getByRole('button', { name: 'Grilla de programación' }).click();
      await page.getByText('No se pudo cargar la grilla de programación.').waitFor();
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
      await page.getByTestId('channel-player').waitFor();
    } finally {
      await context.close();
    }
  }, 90_000);

  it('watches Fox Kids at the live offset through its breaks into the next slot, earns watch time, and zaps', async () => {
    const { page, context, logs } = await openApp(app.browser, app.server, {
      viewport: PHONE_LANDSCAPE,
      time: MONDAY_10_00_03,
    });
    try {
      const uid = await signInThroughPopup(page, 'Beto Prueba');
      const shown = await recordShownVideos(page);
      await openFoxKids(page);
      const notNow = page.getByRole('button', { name: 'Ahora no' });
      await notNow.waitFor();
      // The player tunes in on this press: signing in and the offer took a moment of the page's
      // clock, more on a busy machine, so the visit starts at 10:00:03 exactly from here.
      await page.clock.setSystemTime(MONDAY_10_00_03);
      await notNow.click();
      await page.getByTestId('channel-player').waitFor();
      await page.getByText('El video puede tardar en reproducirse.').waitFor();

      await waitForLog(logs, (l) => l.startsWith('Fox Kids: ') && /\(slot 10, offset 0:00:0[34]\./.test(l));
      const strip = page.getByTestId('schedule-strip');
      await showOverlay(page);
      await strip.waitFor();
      // A tap on an empty part of the shown overlay hides it at once; another shows it again.
      await tapOverlay(page);
      expect(await page.getByTestId('overlay').getAttribute('data-visible')).toBe('false');
      await showOverlay(page);
      const entries = page.getByTestId('strip-entry');
      await expect.poll(() => entries.count()).toBe(3);
      const lines = async (k: number) =>
        (await entries.nth(k).innerText()).split('\n').filter((l) => l.trim() !== '');
      expect(await lines(0)).toEqual(['AHORA', expect.any(String), '10:00 - 10:30']);
      expect(await lines(1)).toEqual(['LUEGO', expect.any(String), '10:30 - 11:00']);
      expect(await lines(2)).toEqual(['DESPUÉS', expect.any(String), '11:00 - 11:30']);
      await saveScreenshot(page, 'phone-live-channel');

      // Three seconds in, the middle of a 12-second episode comes: four clips, the slot's promo last.
      await waitForLog(logs, (l) => l === 'Fox Kids: corte de mitad de capítulo');
      await waitForLog(logs, (l) => l === 'Fox Kids: comercial terminado (4/4)', 30_000);
      // The held episode stayed on the page through the break and plays on in the same element.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLVideoElement>('[data-testid="player-surface"] video')].some(
          (v) => v.dataset.shownId === '0' && v.checkVisibility({ visibilityProperty: true }) && !v.paused,
        ),
      );
      await waitForLog(logs, (l) => l === 'Fox Kids: corte de fin de capítulo', 30_000);
      // Episode, then four clips with the slot's promo last; the episode was never attached again.
      const videos = (await shown()).slice(0, 6);
      expect(
        videos.map((v) => (v.path.split('/')[1] === 'promos' ? 'promo' : v.path.split('/')[2])),
        JSON.stringify(videos),
      ).toEqual(['episodes', 'commercials', 'commercials', 'commercials', 'promo', 'commercials']);
      expect(videos[4]?.path).toBe('/promos/foxkids-weekday.mp4');

      await waitForLog(
        logs,
        (l) => l.startsWith('Fox Kids: siguiente -> ') && l.includes('(slot 11)'),
        30_000,
      );
      // The next slot's video replaces the overlay too: tap the new one.
      await waitForPlaying(page);
      await showOverlay(page);
      await expect.poll(async () => (await lines(0))[2], { timeout: 10_000 }).toBe('10:30 - 11:00');

      // The watch ticker credits 30 seconds per tick of the page's clock.
      await page.clock.runFor(30_000);
      await expect
        .poll(
          async () =>
            (
              (await app.server.adminGet('users', uid))?.watchedSecondsByChannel as
                Record<string, number> | undefined
            )?.['Fox Kids'],
          {
            timeout: 10_000,
          },
        )
        .toBe(30);

      // Next from the overlay, previous with the left arrow.
      await showOverlay(page);
      await page.getByRole('button', { name: 'Siguiente serie' }).click();
      await waitForLog(
        logs,
        (l) => l.startsWith('Fox Kids: navegación manual -> ') && l.includes('(slot 12)'),
      );
      await waitForPlaying(page);
      await page.keyboard.press('ArrowLeft');
      await waitForLog(
        logs,
        (l) => l.startsWith('Fox Kids: navegación manual -> ') && l.includes('(slot 11)'),
      );
      await waitForPlaying(page);
      await page.keyboard.press('ArrowRight');
      await expect
        .poll(
          () =>
            logs.filter((l) => l.startsWith('Fox Kids: navegación manual -> ') && l.includes('(slot 12)'))
              .length,
        )
        .toBe(2);

      // A tap on the strip does nothing: it takes no focus and the overlay still hides on time.
      await waitForPlaying(page);
      await showOverlay(page);
      await page.getByTestId('schedule-strip').click();
      expect(await focusedLabel(page)).not.toBe('Programación');
      await page.clock.runFor(3_100);
      await expect.poll(() => page.getByTestId('overlay').getAttribute('data-visible')).toBe('false');
    } finally {
      await context.close();
    }
  }, 150_000);
});
