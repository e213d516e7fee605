/**
 * hls.js in real Chromium as the IPTV player: it tunes in to a live channel of the real server and
 * keeps playing across a change of file (a discontinuity), with no fatal error.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../server/config';
import { hasBrowser, launchBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/test-server';
import { E2E_CONTENT_DIR } from './support/web-app';

/**
 * The library's text is injected into a bare page, so the player runs without any of the app's own
 * code.
 */
const HLS_SCRIPT = fs.readFileSync(
  path.join(REPO_ROOT, 'node_modules', 'hls.js', 'dist', 'hls.min.js'),
  'utf8',
);
/** Wednesday 2 December 2026, 15:00:40 in Buenos Aires; the server's clock runs on from there. */
const START = new Date(2026, 11, 2, 15, 0, 40);

/**
 * A snapshot of the page's player: position in seconds, discontinuity numbers in the order they
 * came on screen, and the latest fatal error, or null.
 */
interface PlayerState {
  readonly currentTime: number;
  readonly discontinuities: readonly number[];
  readonly fatal: string | null;
}

describe.skipIf(!hasBrowser)('hls.js plays a live channel', () => {
  let browser: Browser;
  let server: TestServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([
      launchBrowser(),
      startTestServer({ contentDir: E2E_CONTENT_DIR }),
    ]);
    // The server takes a shift, not a date: START minus the present moment, which is negative once
    // that date has passed.
    server.advanceServerClock(START.getTime() - Date.now());
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed and left these variables unset.
    await browser?.close();
    await server?.close();
  });

  it('keeps playing across a discontinuity', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const origin = server.address;
      // The blank page is served under the server's own origin, so hls.js fetches the playlist
      // without cross-origin rules applying. The video is muted because browsers may refuse to
      // start sound without a user's gesture.
      await page.route(`${origin}/iptv-test/player.html`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><video muted playsinline></video>' }),
      );
      await page.goto(`${origin}/iptv-test/player.html`);
      await page.addScriptTag({ content: HLS_SCRIPT });
      // This function runs inside the page and cannot see the test's variables, so the address
      // goes in as an argument. The state is kept on window for the later reads.
      await page.evaluate((source) => {
        const video = document.querySelector('video')!;
        const state = { discontinuities: [] as number[], fatal: null as string | null };
        (window as unknown as { iptvState: typeof state }).iptvState = state;
        const Hls = (window as unknown as { Hls: typeof import('hls.js').default }).Hls;
        const hls = new Hls();
        hls.on(Hls.Events.FRAG_CHANGED, (_event, data) => {
          // `cc` is the fragment's discontinuity counter. Only a change is recorded: fragments
          // with 7, 7, 8, 8, 9 leave [7, 8, 9], which is two changes of file.
          if (state.discontinuities.at(-1) !== data.frag.cc) state.discontinuities.push(data.frag.cc);
        });
        hls.on(Hls.Events.ERROR, (_event, data) => {
          // hls.js also reports errors it recovers from by itself; those are ignored.
          if (data.fatal) state.fatal = `${data.type}: ${data.details}`;
        });
        hls.loadSource(source);
        hls.attachMedia(video);
        void video.play();
      }, `${origin}/iptv/cn/live.m3u8`);

      const read = () =>
        page.evaluate((): PlayerState => {
          const state = (
            window as unknown as { iptvState: { discontinuities: number[]; fatal: string | null } }
          ).iptvState;
          return { currentTime: document.querySelector('video')!.currentTime, ...state };
        });
      // Two changes of file on screen, and the picture still moving two seconds after the last one.
      await page.waitForFunction(
        () =>
          (window as unknown as { iptvState: { discontinuities: number[]; fatal: string | null } }).iptvState
            .discontinuities.length >= 3,
        undefined,
        { timeout: 40_000, polling: 200 },
      );
      // A copy taken at this moment. With a position of 12.4 s, the wait below ends once playback
      // has passed 14.4 s.
      const after = await read();
      await page.waitForFunction(
        (t) => document.querySelector('video')!.currentTime > t + 2,
        after.currentTime,
        {
          timeout: 15_000,
          polling: 200,
        },
      );
      const state = await read();
      expect(state.fatal).toBeNull();
      // The set counts distinct numbers: going back, as in 7, 8, 7, makes three entries but only
      // two files, and fails.
      expect(new Set(state.discontinuities).size).toBeGreaterThanOrEqual(3);
    } finally {
      await context.close();
    }
  }, 90_000);
});
