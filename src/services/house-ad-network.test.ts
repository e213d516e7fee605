/*
 * Runs the house ad network in a real browser, since playback, focus and key capture need one. A
 * test page is bundled in memory and served with the clip and banner from a local server, which
 * all the tests share along with the browser. Each test gets a new page with the ad network
 * initialized and a rewarded ad loaded. The tests drive it through window.adTest and read back the
 * order of its recorded events.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasBrowser, launchBrowser } from '../../tests/support/browser';
import { startStaticServer, type StaticServer } from './test-support/static-server';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/**
 * The waits are built from this: up to 8,000 ms for a full viewing to close, and 3,000 ms after an
 * early close to catch late events. A longer fixture clip needs a larger value.
 */
const CLIP_SECONDS = 3;

describe.skipIf(!hasBrowser)('house ads in Chromium', () => {
  let browser: Browser;
  let server: StaticServer;
  let page: Page;

  beforeAll(async () => {
    // With write set to false the bundle stays in memory, and its text is served as /page.js.
    const bundle = await build({
      entryPoints: [here('./test-support/house-ad-page.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
    });
    server = await startStaticServer({
      '/': {
        type: 'text/html',
        body: '<!doctype html><button id="opener">Ver anuncio</button><script src="/page.js"></script>',
      },
      '/page.js': { type: 'text/javascript', body: bundle.outputFiles[0]!.text },
      '/ads/rewarded.mp4': { type: 'video/mp4', body: await readFile(here('../../tests/fixtures/content/ads/rewarded.mp4')) },
      '/ads/banner.png': { type: 'image/png', body: await readFile(here('../../tests/fixtures/content/ads/banner.png')) },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // If set-up failed before these were assigned they are still undefined, and the optional calls
    // keep that first error from being buried under a second one.
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    page = await browser.newPage();
    await page.goto(server.origin);
    // The ad returns focus to whatever had it when shown, so the opener must hold it before the ad
    // starts.
    await page.focus('#opener');
    await page.evaluate(async () => {
      await window.adTest.ads.initialize();
      // The load is not awaited here; the wait for rewardedAd below tells when the ad can be
      // shown.
      window.adTest.ads.loadRewarded();
    });
    await page.waitForFunction(() => window.adTest.ads.rewardedAd !== null);
    // Vitest runs a function returned from beforeEach as clean-up after the test.
    return () => page.close();
  });

  const layerShown = () => page.locator('[data-house-ad="rewarded"]');
  const events = () => page.evaluate(() => [...window.adTest.events]);

  it('watched to the end: rewarded, closed once, focus returns, the next ad loads', async () => {
    await page.evaluate(() => window.adTest.show());
    await expect.poll(() => layerShown().count()).toBe(1);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Cerrar');
    await page.waitForFunction(() => window.adTest.events.includes('closed'), undefined, {
      timeout: (CLIP_SECONDS + 5) * 1000,
    });
    // The order matters as well as the content: the reward is reported before the close, and
    // neither comes twice.
    expect(await events()).toEqual(['rewarded', 'closed']);
    expect(await layerShown().count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');
    await page.waitForFunction(() => window.adTest.ads.rewardedAd !== null);
  });

  it.each([
    ['the close button', (p: Page) => p.click('button[aria-label="Cerrar"]')],
    ['Enter', (p: Page) => p.keyboard.press('Enter')],
    ['Back (Escape)', (p: Page) => p.keyboard.press('Escape')],
  ])('closed early with %s: closed once, no reward', async (_how, close) => {
    const keysBehind: string[] = [];
    await page.exposeFunction('keyBehind', (key: string) => keysBehind.push(key));
    // This listener is on the window before the ad adds its own, yet must hear nothing: the ad
    // listens in the capture phase and stops the event there.
    await page.evaluate(() =>
      window.addEventListener('keydown', (e) => (window as unknown as { keyBehind(k: string): void }).keyBehind(e.key)),
    );
    await page.evaluate(() => window.adTest.show());
    await expect.poll(() => layerShown().count()).toBe(1);
    // Half a second lets playback begin while staying well short of the end, so the close
    // interrupts a running clip.
    await page.waitForTimeout(500);
    await close(page);
    expect(await events()).toEqual(['closed']);
    expect(await layerShown().count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('opener');
    // Past the clip's end nothing more arrives, and the page behind saw no key.
    await page.waitForTimeout(CLIP_SECONDS * 1000);
    // A listener left on the video could still report a reward or a second close by now.
    expect(await events()).toEqual(['closed']);
    expect(keysBehind).toEqual([]);
  });

  it('loads the banner image at 320 by 50', async () => {
    const banner = await page.evaluate(async () => {
      const loaded = await window.adTest.ads.loadBanner();
      return { url: loaded.imageUrl, width: loaded.width, height: loaded.height };
    });
    // The size is the network's fixed banner size, not one measured from the image.
    expect(banner).toEqual({ url: `${server.origin}/ads/banner.png`, width: 320, height: 50 });
  });
});
