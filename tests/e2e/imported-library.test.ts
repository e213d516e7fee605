/**
 * One's own videos, imported with the content command, played by the app in real Chromium: the
 * remuxed file from a Matroska source opens and plays as the test channel's clip.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importLibrary } from '../../scripts/content/import-library';
import { readManifest } from '../../scripts/content/import-manifest';
import { hasBrowser, launchBrowser } from '../support/browser';
import { h264Aac, hasFfmpeg, makeClip } from '../support/ffmpeg';
import type { TestServer } from '../support/test-server';
import {
  buildWebApp,
  E2E_CONTENT_DIR,
  openApp,
  PHONE,
  startAppServer,
  waitForPlaying,
} from './support/web-app';

describe.skipIf(!hasBrowser || !hasFfmpeg)('an imported library in the browser', () => {
  let work: string;
  let browser: Browser;
  let server: TestServer;

  // The server starts last, as it needs both the finished build and the filled content folder.
  beforeAll(async () => {
    // The app builds while the library imports.
    const built = buildWebApp();
    // Its failure is reported by the server's start below, not as a stray rejection.
    built.catch(() => {});
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-imported-'));
    const folder = path.join(work, 'Mis clips');
    fs.mkdirSync(folder);
    await makeClip(path.join(folder, 'Clip propio.mkv'), 3, h264Aac());
    const manifestFile = path.join(work, 'biblioteca.json');
    fs.writeFileSync(manifestFile, JSON.stringify({ canalDePrueba: 'Mis clips' }));
    const content = path.join(work, 'contenido');
    // The import writes into a copy, so the content folder shared with other tests stays as it
    // was.
    fs.cpSync(E2E_CONTENT_DIR, content, { recursive: true });
    const result = await importLibrary(
      readManifest(fs.readFileSync(manifestFile, 'utf8'), manifestFile),
      content,
      {
        // Answers yes to whatever the import asks, as nobody is there to reply.
        ask: async () => true,
        progress: () => {},
      },
    );
    // A refused clip stops the setup here, with the refusal printed, instead of showing up later
    // as a channel that does not play.
    expect(result.refused).toEqual([]);
    // The catch above made a separate promise, so a failed build still rejects here.
    await built;
    [browser, server] = await Promise.all([
      launchBrowser(),
      startAppServer({ VELMORA_CONTENT_DIR: content }),
    ]);
  }, 240_000);

  afterAll(async () => {
    // This also runs when the setup failed halfway, so the browser, the server and the folder may
    // each be unset.
    await browser?.close();
    await server?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('plays the remuxed clip as the test channel', async () => {
    const { page, context } = await openApp(browser, server, { viewport: PHONE });
    try {
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      await page.getByRole('button', { name: 'Canal Animado' }).click();
      await page.getByRole('button', { name: 'Ahora no' }).click();
      await waitForPlaying(page);
      const video = await page.evaluate(() => {
        // Looks inside the player surface, so another video on the page cannot be measured by
        // mistake.
        const element = document.querySelector<HTMLVideoElement>('[data-testid="player-surface"] video');
        return {
          src: element?.currentSrc ?? '',
          duration: element?.duration ?? 0,
          width: element?.videoWidth ?? 0,
        };
      });
      // The address shows the import at work: 'Mis clips/Clip propio.mkv' is served as
      // mis-clips/clip-propio.mp4.
      expect(video.src).toMatch(/\/media\/importados\/mis-clips\/clip-propio\.mp4$/);
      expect(video.width).toBe(160);
      // The source was made 3 seconds long; the margin allows for small differences in length
      // after remuxing. A missing video gives 0 and fails.
      expect(video.duration).toBeGreaterThan(2.5);
    } finally {
      await context.close();
    }
  });
});
