/*
 * Checks the app as an installable web app: Chromium's own install check, a start without the
 * network, and which responses come from the service worker. Every test waits for the sign-in
 * button and then for the worker to control the page, since a reload before that point would not
 * go through the worker. The install check runs in a browser profile on disk, the other two in
 * contexts from openApp, all on the suite's one server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Response } from 'playwright-core';
import { SERVER_PATH_PREFIXES } from '../../vite.config';
import { hasBrowser, launchProfileBrowser } from '../support/browser';
import { openApp, PHONE, saveScreenshot, ZONE } from './support/web-app';
import { useAppUnderTest } from './support/app-under-test';

/** Resolves once the service worker controls the page, its shell stored. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker does not yet control a page that loaded before it, so the page may still
    // have to wait for the takeover. The check and the listener run in one task, so the event
    // cannot slip in between them.
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

describe.skipIf(!hasBrowser)('the installable app', () => {
  const app = useAppUnderTest();

  it('is installable: Chromium reports no installability error and finds the icons', async () => {
    // A new, empty profile carries no worker or cache from an earlier run. Chromium counts an
    // incognito page as not installable, so a profile on disk is needed here.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-profile-'));
    const context = await launchProfileBrowser(profile, {
      viewport: PHONE,
      locale: 'es-AR',
      timezoneId: ZONE,
      baseURL: app.server.address,
    });
    try {
      // A browser started on a profile usually has a page open already; a new one is made only
      // when it has none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await page.getByRole('button', { name: 'Iniciar sesión con Google' }).waitFor();
      await waitForServiceWorker(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
      expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
      expect(manifest.errors).toEqual([]);

      const favicon = await page.request.get('/favicon.ico');
      expect(favicon.ok()).toBe(true);
      expect(favicon.headers()['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
    } finally {
      await context.close();
      // The profile is deleted only after the context is closed, because the browser writes to it
      // while it runs.
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('starts without the network, says so in Spanish, and goes on by itself once back online', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: PHONE });
    try {
      await page.getByRole('button', { name: 'Iniciar sesión con Google' }).waitFor();
      await waitForServiceWorker(page);

      await context.setOffline(true);
      await page.reload();
      await page.getByRole('heading', { name: 'Sin conexión' }).waitFor();
      await expect.poll(() => page.getByRole('alert').textContent()).toContain('Revisá tu conexión');
      expect(
        await page.getByRole('button', { name: 'Reintentar' }).evaluate((b) => b === document.activeElement),
      ).toBe(true);
      await saveScreenshot(page, 'phone-offline-start');

      // Live data is never answered from the store: a document address offline is a failure, not the page.
      const documentPage = await context.newPage();
      // If the worker answered this navigation with the stored shell, goto would resolve and the
      // test would fail. It runs in a second page so that the offline screen in the first stays as
      // it is.
      await expect(documentPage.goto('/Apps/dataCNv2.json')).rejects.toThrow();
      await documentPage.close();

      await context.setOffline(false);
      // Nothing is clicked or reloaded after the network returns: the page has to leave the
      // offline screen unaided.
      await page.getByRole('button', { name: 'Iniciar sesión con Google' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('answers the shell from its store and everything live from the server', async () => {
    const { page, context } = await openApp(app.browser, app.server, { viewport: PHONE });
    try {
      await page.getByRole('button', { name: 'Iniciar sesión con Google' }).waitFor();
      await waitForServiceWorker(page);

      // Collecting starts once the worker is in control and just before the reload, so the first,
      // uncontrolled load is not in the list.
      const responses: Response[] = [];
      page.on('response', (response) => responses.push(response));
      await page.reload();
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      await page.getByRole('button', { name: 'Canal Animado' }).waitFor();
      await page.getByTestId('banner').waitFor();

      const from = (response: Response) => ({
        path: new URL(response.url()).pathname,
        fromServiceWorker: response.fromServiceWorker(),
      });
      const seen = responses.map(from);
      // A path counts as live by its first segment: '/ads/banner.png' gives 'ads', while '/' gives
      // an empty string. '/settings.json' sits at the root, so it is named by itself.
      const live = seen.filter(
        ({ path }) =>
          path === '/settings.json' ||
          (SERVER_PATH_PREFIXES as readonly string[]).includes(path.split('/')[1] ?? ''),
      );
      // Proves that live requests were made at all; with none, the empty list expected next would
      // pass without showing anything.
      expect(live.map(({ path }) => path)).toEqual(
        expect.arrayContaining(['/settings.json', '/ads/banner.png']),
      );
      expect(live.filter(({ fromServiceWorker }) => fromServiceWorker)).toEqual([]);
      const shell = seen.filter(({ path }) => path === '/' || /^\/assets\/index-.*\.js$/.test(path));
      // The page and at least one entry script must be there, because `every` is true for an empty
      // list.
      expect(shell.length).toBeGreaterThanOrEqual(2);
      expect(shell.every(({ fromServiceWorker }) => fromServiceWorker)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
