import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { hasBrowser, launchBrowser } from '../support/browser';
import type { TestServer } from '../support/test-server';
import { openApp, PHONE, signInThroughPopup, startAppServer, TV, ZONE } from './support/web-app';

describe.skipIf(!hasBrowser)('what the app fetches, and when', () => {
  let browser: Browser;
  let server: TestServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('on a TV, where the rewarded ad is never offered, fetches no rewarded clip', async () => {
    const context = await browser.newContext({
      viewport: TV,
      timezoneId: ZONE,
      locale: 'es-AR',
      baseURL: server.address,
    });
    try {
      const page = await context.newPage();
      const asked: string[] = [];
      page.on('request', (request) => asked.push(new URL(request.url()).pathname));
      await page.goto('/?tv=1');
      // The clip would be asked for during start-up, before the first screen shows.
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      await page.getByRole('button', { name: 'Canal Animado' }).waitFor();
      expect(asked).toContain('/settings.json');
      expect(asked.filter((path) => path.endsWith('.mp4'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('fetches the pictures of a hidden tab only once the tab is shown', async () => {
    const { page, context } = await openApp(browser, server, { viewport: PHONE });
    try {
      const images: string[] = [];
      page.on('request', (request) => {
        if (request.resourceType() === 'image') images.push(new URL(request.url()).pathname);
      });
      await signInThroughPopup(page, 'Tina Pestañas');
      await page.locator('[data-marathon]').first().waitFor();
      await page.getByRole('tab', { name: 'Recompensas' }).waitFor();
      expect(images.filter((path) => path.startsWith('/avatares/'))).toEqual([]);
      await page.getByRole('tab', { name: 'Comunidad' }).click();
      await expect
        .poll(() => images.filter((path) => path.startsWith('/avatares/')).length)
        .toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
