/*
 * Exercises the channel list and the players against two servers, one with the whole test content
 * and one on a copy with files removed. The first test follows favourites from the star to the
 * order of the tiles and the stored user record, then opens a marathon and changes its logo. The
 * second goes from player to player on the damaged copy and reads each error panel. Both share one
 * browser and the servers set up beforehand, but each has its own context. Within a test the steps
 * build on one another, so moving one changes what later ones find.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { hasBrowser, launchBrowser } from '../support/browser';
import type { TestServer } from '../support/test-server';
import {
  E2E_CONTENT_DIR,
  focusedLabel,
  openApp,
  PHONE,
  PHONE_LANDSCAPE,
  saveScreenshot,
  signInThroughPopup,
  startAppServer,
  waitForLog,
  waitForPlaying,
} from './support/web-app';

/**
 * Reads the tiles' names in page order. evaluateAll does not wait and gives an empty list when
 * there are no tiles, so callers first wait for a tile or poll.
 */
const marathonOrder = (page: Page) =>
  page.locator('[data-marathon]').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-marathon')));

describe.skipIf(!hasBrowser)('marathons and failing content', () => {
  let browser: Browser;
  let server: TestServer;
  let broken: TestServer;
  let brokenDir: string;

  beforeAll(async () => {
    // The Fox Kids document, every episode file and the test channel's first clip are missing.
    brokenDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-broken-content-'));
    // The files are deleted from a copy, so the content used by the other server stays whole. The
    // copy must be finished before the broken server starts on it.
    fs.cpSync(E2E_CONTENT_DIR, brokenDir, { recursive: true });
    // Without `force`, rmSync throws when the path does not exist, so a renamed content file stops
    // the setup instead of leaving the copy undamaged.
    fs.rmSync(path.join(brokenDir, 'Apps', 'dataFX.json'));
    fs.rmSync(path.join(brokenDir, 'media', 'episodes'), { recursive: true });
    fs.rmSync(path.join(brokenDir, 'media', 'test', 'clip-1.mp4'));
    [browser, server, broken] = await Promise.all([
      launchBrowser(),
      startAppServer(),
      startAppServer({ VELMORA_CONTENT_DIR: brokenDir }),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await broken?.close();
    // Removed last, after the server that reads from it has closed. The check covers a setup that
    // failed before the directory was made.
    if (brokenDir) fs.rmSync(brokenDir, { recursive: true, force: true });
  });

  it('lists favourite marathons first, in the order they were starred, and plays one', async () => {
    const { page, context, logs } = await openApp(browser, server, { viewport: PHONE });
    try {
      const uid = await signInThroughPopup(page, 'Maru Prueba');
      await page.locator('[data-marathon]').first().waitFor();
      const catalogue = await marathonOrder(page);
      expect(catalogue).toEqual([
        'Maratón Capitán Tornillo',
        'Maratón Dino Detectives',
        'Maratón Comet Cats',
        'Maratón Las Gemelas Zigzag',
        'Maratón The Pancake Pirates',
      ]);
      // The pattern matches both labels, "Marcar como favorito" and "Quitar de favoritos", so the
      // same locator finds the star before and after a press.
      const star = (name: string) =>
        page.locator(`[data-marathon="${name}"]`).getByRole('button', { name: /favorito/ });
      await star('Maratón Comet Cats').click();
      await expect
        .poll(() => marathonOrder(page))
        .toEqual([
          'Maratón Comet Cats',
          'Maratón Capitán Tornillo',
          'Maratón Dino Detectives',
          'Maratón Las Gemelas Zigzag',
          'Maratón The Pancake Pirates',
        ]);
      await star('Maratón Las Gemelas Zigzag').click();
      // Favourites stand together at the front and the rest keep the catalogue's order: Zigzag
      // moves from fourth place to second, behind Comet Cats.
      await expect
        .poll(() => marathonOrder(page))
        .toEqual([
          'Maratón Comet Cats',
          'Maratón Las Gemelas Zigzag',
          'Maratón Capitán Tornillo',
          'Maratón Dino Detectives',
          'Maratón The Pancake Pirates',
        ]);
      expect(await star('Maratón Comet Cats').getAttribute('aria-label')).toBe('Quitar de favoritos');
      // Looks at the server's record rather than the page, which shows that the stars were stored
      // and not merely drawn.
      expect((await server.adminGet('users', uid))?.favoriteMarathonChannels).toEqual([
        'Maratón Comet Cats',
        'Maratón Las Gemelas Zigzag',
      ]);
      await saveScreenshot(page, 'phone-marathon-favourites');

      // A favourite that cannot be saved says so, and the star keeps its stored state.
      await page.route('**/documents/users/**', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 503,
              contentType: 'application/json',
              body: '{"error":{"code":"unavailable","message":"sin conexión"}}',
            })
          : route.continue(),
      );
      // Only POST requests to the users' documents get the 503; other methods still reach the
      // server, so nothing but the write fails.
      await star('Maratón Dino Detectives').click();
      await page.getByText(/^No se pudo guardar el favorito: /).waitFor();
      expect(await star('Maratón Dino Detectives').getAttribute('aria-label')).toBe('Marcar como favorito');
      // The real route has to be back before the logo is changed below, because that choice is
      // checked in the server's record.
      await page.unroute('**/documents/users/**');

      // Selecting the current tab again scrolls its list back to the top.
      await page.setViewportSize(PHONE_LANDSCAPE);
      const list = page.getByTestId('channel-list-scroll');
      await list.evaluate((element) => element.scrollTo({ top: 10_000 }));
      // 10,000 px is more than enough, as the browser stops at the end of the list. Checking that
      // it moved by over 100 px matters: a list that never scrolled would satisfy the later check
      // for 0.
      await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(100);
      await page.getByRole('tab', { name: 'Canales' }).click();
      await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(0);
      await page.setViewportSize(PHONE);

      // Logos unlocked before the player opens, so that its first tap already knows them.
      await server.adminSet('users', uid, {
        favoriteMarathonChannels: ['Maratón Comet Cats', 'Maratón Las Gemelas Zigzag'],
        unlockedLogos: ['assets/images/logo_fox2.png', 'assets/images/logofoxkids.png'],
      });
      await page.getByRole('button', { name: 'Maratón Las Gemelas Zigzag', exact: true }).click();
      await page.getByRole('button', { name: 'Ahora no' }).click();
      await page.getByTestId('marathon-player').waitFor();
      await waitForLog(logs, (l) => l.startsWith('Maratón Las Gemelas Zigzag: capítulo '));
      await waitForPlaying(page);
      const logo = page.getByTestId('channel-logo');
      expect(await logo.getAttribute('data-logo')).toBe('assets/images/powerlogo3.png');
      await page.setViewportSize(PHONE_LANDSCAPE);
      await saveScreenshot(page, 'phone-marathon-player');

      // The marathon logo cycles through the unlocked marathon logos only, stored under "Maratones".
      await logo.click({ force: true });
      // Of the two unlocked logos, logofoxkids.png is passed over, so the cycle here has two
      // places: powerlogo3.png and logo_fox2.png.
      await expect.poll(() => logo.getAttribute('data-logo')).toBe('assets/images/logo_fox2.png');
      expect(Object.values((await server.adminGet('users', uid))?.selectedLogos ?? {})).toEqual([
        'assets/images/logo_fox2.png',
      ]);
      await logo.click({ force: true });
      // The second click wraps round to the logo the player started with.
      await expect.poll(() => logo.getAttribute('data-logo')).toBe('assets/images/powerlogo3.png');
      await page.keyboard.press('Escape');
      await page.getByTestId('channel-list').waitFor();
    } finally {
      await context.close();
    }
  }, 90_000);

  it('shows each player its error panel when a document or a clip cannot be loaded', async () => {
    const { page, context } = await openApp(browser, broken, { viewport: PHONE_LANDSCAPE });
    try {
      // Guest: the test channel's first clip is missing; "Siguiente" opens the second.
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      await page.getByRole('button', { name: 'Canal Animado' }).click();
      await page.getByRole('button', { name: 'Ahora no' }).click();
      // A locator is looked up anew at each use, so this one constant serves the panel of every
      // player opened below.
      const panel = page.getByTestId('player-error');
      await panel.waitFor();
      expect(await panel.innerText()).toContain(
        'No se pudo cargar el canal de prueba: no se encontró el video en el servidor',
      );
      // Focus is read once, without polling: it must already be on "Reintentar" when the panel is
      // found, so that a remote or keyboard can retry at once.
      expect(await focusedLabel(page)).toBe('Reintentar');
      await saveScreenshot(page, 'phone-test-channel-error');
      await page.getByRole('button', { name: 'Siguiente' }).click();
      await waitForPlaying(page);
      // currentSrc is a full address, so only its path is compared. It proves that the second clip
      // was opened and not the first one retried.
      expect(await page.evaluate(() => document.querySelector('video')?.currentSrc)).toContain(
        '/media/test/clip-2.mp4',
      );
      await page.keyboard.press('Escape');

      // Guest mode is not stored: a reload shows the login again. Signed in: the Fox Kids document is missing.
      await page.goto('/');
      await signInThroughPopup(page, 'Error Prueba');
      await page.getByRole('button', { name: 'Fox Kids' }).click();
      await page.getByRole('button', { name: 'Ahora no' }).click();
      await panel.waitFor();
      // The panel opens with the channel's name and then gives the cause, here the 404 for the
      // deleted document.
      expect(await panel.innerText()).toMatch(
        /^No se pudo cargar Fox Kids: No se pudo cargar la programación de Fox Kids \(404\)/,
      );
      expect(await focusedLabel(page)).toBe('Reintentar');
      // Skipping to another series stays on offer even though the channel's document never loaded.
      for (const tooltip of ['Serie anterior', 'Siguiente serie'])
        await page.getByRole('button', { name: tooltip }).waitFor();
      await saveScreenshot(page, 'phone-live-channel-error');
      await panel.getByRole('button', { name: 'Volver' }).click();
      await page.getByTestId('channel-list').waitFor();

      // The episode files are missing: Jetix's document loads, its episode does not.
      await page.getByRole('button', { name: 'Jetix' }).click();
      await page.getByRole('button', { name: 'Ahora no' }).click();
      await panel.waitFor({ timeout: 20_000 });
      // Only the opening is checked, which leaves the wording of the cause free.
      expect(await panel.innerText()).toMatch(/^No se pudo cargar Jetix: /);
      await page.keyboard.press('Escape');
      await page.getByTestId('channel-list').waitFor();

      // A marathon's panel has "Reintentar" and the two skip buttons; Back still leaves.
      await page.locator('[data-marathon]').first().locator('button').first().click();
      await page.getByRole('button', { name: 'Ahora no' }).click();
      await panel.waitFor({ timeout: 20_000 });
      // Compares the full list of the panel's buttons in page order, taking the text where a
      // button has no aria-label. An extra button would fail it, so this panel has no "Volver"
      // like the one used above for Fox Kids, and Escape is the way out.
      expect(
        await panel
          .getByRole('button')
          .evaluateAll((b) => b.map((x) => x.getAttribute('aria-label') ?? x.textContent?.trim())),
      ).toEqual(['Reintentar', 'Capítulo anterior', 'Siguiente capítulo']);
      await saveScreenshot(page, 'phone-marathon-error');
      await page.keyboard.press('Escape');
      await page.getByTestId('channel-list').waitFor();
    } finally {
      await context.close();
    }
  }, 120_000);
});
