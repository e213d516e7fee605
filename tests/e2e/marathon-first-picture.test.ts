import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ChannelData, marathonSchedule } from '../../src/core';
import { hasBrowser, launchBrowser } from '../support/browser';
import type { TestServer } from '../support/test-server';
import {
  focusedLabel,
  openApp,
  signInThroughPopup,
  startAppServer,
  TV,
  waitForPlaying,
} from './support/web-app';

/** Five minutes into the 10:00 half hour: a marathon tunes in at 0:05:00 of the demo content's long episodes. */
const MONDAY_10_05_03 = new Date('2026-12-21T10:05:03-03:00');
const DEMO_CONTENT = fileURLToPath(new URL('../../content', import.meta.url));
/** For what waits on the network and on playback, on a busy machine. */
const WAIT = { timeout: 20_000 };

interface Seen {
  readonly element: number;
  readonly path: string;
  readonly media: number;
}
interface Watched {
  seen: Seen[];
  /** Page time of each element's source being set, by element. */
  sourceSet: number[];
  /** Page time each player screen was put on the page, by its marathon or its test id. */
  mounted: Record<string, number>;
}

/**
 * Records every frame a viewer could see (a video shown on the page, not one opening out of
 * sight) with its element and its place in its clip, when each element's source was set, and
 * when each player screen came on the page.
 */
async function watchPictures(page: Page): Promise<() => Promise<Watched>> {
  await page.evaluate(() => {
    const w = window as unknown as { __watched: Watched };
    const watched: Watched = { seen: [], sourceSet: [], mounted: {} };
    w.__watched = watched;
    const ids = new WeakMap<HTMLMediaElement, number>();
    // The stage that opens videos ahead draws them too faintly and too small to be seen.
    const visible = (video: HTMLVideoElement) =>
      video.isConnected &&
      !video.closest('[data-video-stage]') &&
      video.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    // Each element, and whether it was visible: one that comes into view shows the frame it holds.
    const elements = new Map<HTMLVideoElement, boolean>();
    const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
    Object.defineProperty(HTMLMediaElement.prototype, 'src', {
      ...src,
      set(this: HTMLVideoElement, value: string) {
        if (!ids.has(this)) {
          const id = watched.sourceSet.push(performance.now()) - 1;
          ids.set(this, id);
          elements.set(this, false);
          const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
            if (visible(this))
              watched.seen.push({
                element: id,
                path: new URL(this.currentSrc).pathname,
                media: frame.mediaTime,
              });
            this.requestVideoFrameCallback(onFrame);
          };
          this.requestVideoFrameCallback(onFrame);
        }
        src.set!.call(this, value);
      },
    });
    new MutationObserver(() => {
      const screens = document.querySelectorAll<HTMLElement>(
        '[data-testid="marathon-player"], [data-testid="test-channel-player"]',
      );
      for (const screen of screens) {
        const key = screen.dataset.marathon ?? screen.dataset.testid ?? '';
        watched.mounted[key] ??= performance.now();
      }
      for (const [video, was] of elements) {
        const now = visible(video) && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
        // Still seeking, it holds a frame from before its position.
        if (now && !was)
          watched.seen.push({
            element: ids.get(video) ?? -1,
            path: new URL(video.currentSrc).pathname,
            media: video.seeking ? -1 : video.currentTime,
          });
        elements.set(video, now);
      }
    }).observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { __watched: Watched }).__watched);
}

/** The episode a marathon airs at `at`, `step` places on from the one on the air, and where in it. */
async function marathonEpisode(server: TestServer, marathonIndex: number, at: Date, step = 0) {
  const response = await fetch(`${server.address}/APIS/firmarUrlsmt.php`);
  const episodes = ChannelData.fromJson(await response.json()).series[marathonIndex]!.episodes;
  const onAir = marathonSchedule.resolve(episodes, at);
  const episode =
    step === 0 ? onAir : marathonSchedule.resolveIndexInBlock(episodes, at, onAir.indexInBlock + step);
  return { path: new URL(episode.episodeUrl).pathname, seconds: episode.offset / 1_000_000 };
}

/** The first picture of an element newer than the first `elementsBefore`. */
const firstPicture = (watched: Watched, elementsBefore = 0) =>
  watched.seen.find((s) => s.element >= elementsBefore);

/**
 * The first picture of the press is `expected` at its position, from an element opened before
 * the `screen` it opened was on the page.
 */
function expectFirstPicture(
  watched: Watched,
  expected: { path: string; seconds: number },
  screen: string,
  elementsBefore = 0,
): Seen {
  const first = firstPicture(watched, elementsBefore);
  expect(first?.path).toBe(expected.path);
  expect(first?.media).toBeGreaterThanOrEqual(expected.seconds - 0.1);
  expect(first?.media).toBeLessThan(expected.seconds + 1);
  // Its source was set on the press, before its player screen was on the page.
  expect(watched.mounted[screen]).toBeDefined();
  expect(watched.sourceSet[first!.element]).toBeLessThan(watched.mounted[screen]!);
  return first!;
}

describe.skipIf(!hasBrowser)('marathons and the test channel: the first picture', () => {
  let browser: Browser;
  let server: TestServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([
      launchBrowser(),
      startAppServer({ VELMORA_FORCE_TV: '1', VELMORA_CONTENT_DIR: DEMO_CONTENT }),
    ]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('a marathon tile shows its episode at its position first; a skip after a while shows the next one from its start', async () => {
    const { page, context } = await openApp(browser, server, { viewport: TV, time: MONDAY_10_05_03 });
    try {
      await signInThroughPopup(page, 'Mara Tile');
      await page.clock.setSystemTime(MONDAY_10_05_03);
      const tile = page.getByRole('button', { name: 'Maratón Dino Detectives', exact: true });
      await tile.focus();
      const watched = await watchPictures(page);
      await page.keyboard.press('Enter');
      await waitForPlaying(page);
      await expect.poll(async () => (await watched()).seen.length, WAIT).toBeGreaterThan(0);
      const first = expectFirstPicture(
        await watched(),
        await marathonEpisode(server, 2, MONDAY_10_05_03),
        'Maratón Dino Detectives',
      );

      // After a few seconds of play the episodes either side open (at once; one element when they
      // are the same file): Right then shows the next one.
      const tunedIn = (await watched()).sourceSet.length;
      await expect.poll(async () => (await watched()).sourceSet.length, WAIT).toBeGreaterThan(tunedIn);
      const pressedAfter = (await watched()).sourceSet.length;
      const seenBefore = (await watched()).seen.length;
      await page.keyboard.press('ArrowRight');
      await expect
        .poll(
          async () => (await watched()).seen.slice(seenBefore).some((s) => s.element !== first.element),
          WAIT,
        )
        .toBe(true);
      const after = await watched();
      const next = after.seen.slice(seenBefore).find((s) => s.element !== first.element)!;
      expect(next.path).toBe((await marathonEpisode(server, 2, MONDAY_10_05_03, 1)).path);
      expect(next.media).toBeLessThan(1);
      // The element was opened ahead of the press.
      expect(next.element).toBeLessThan(pressedAfter);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('a marathon opened from "Guía", and the one channel up from it, show their episode at its position first', async () => {
    const { page, context } = await openApp(browser, server, { viewport: TV, time: MONDAY_10_05_03 });
    try {
      await signInThroughPopup(page, 'Mara Guía');
      await page.clock.setSystemTime(MONDAY_10_05_03);
      await page.locator('[data-marathon]').first().waitFor();
      await page.getByRole('button', { name: 'Guía', exact: true }).click();
      const cell = page.locator(
        '[data-guide-row="Maratón Las Gemelas Zigzag"] [data-guide-cell][aria-label$=", en el aire"]',
      );
      await cell.focus();
      const watched = await watchPictures(page);
      await page.keyboard.press('Enter');
      await waitForPlaying(page);
      await expect.poll(async () => (await watched()).seen.length, WAIT).toBeGreaterThan(0);
      expectFirstPicture(
        await watched(),
        await marathonEpisode(server, 4, MONDAY_10_05_03),
        'Maratón Las Gemelas Zigzag',
      );

      // Channel up: the next marathon of the tiles' order, the last one of the catalogue.
      const elementsBefore = (await watched()).sourceSet.length;
      await page.keyboard.press('PageUp');
      await page
        .locator('[data-testid="marathon-player"][data-marathon="Maratón The Pancake Pirates"]')
        .waitFor();
      await expect.poll(async () => firstPicture(await watched(), elementsBefore), WAIT).toBeDefined();
      expectFirstPicture(
        await watched(),
        await marathonEpisode(server, 5, MONDAY_10_05_03),
        'Maratón The Pancake Pirates',
        elementsBefore,
      );
    } finally {
      await context.close();
    }
  }, 90_000);

  it("the test channel's tile shows its first clip from its start first, its playlist read once", async () => {
    const { page, context } = await openApp(browser, server, { viewport: TV });
    try {
      const playlistReads: string[] = [];
      const isPlaylist = (url: string) => new URL(url).pathname.endsWith('/milista.json');
      page.on('request', (request) => {
        if (isPlaylist(request.url())) playlistReads.push(request.url());
      });
      const readAhead = page.waitForResponse((response) => isPlaylist(response.url()));
      await page.getByRole('button', { name: 'Continuar como invitado' }).click();
      await expect.poll(() => focusedLabel(page)).toBe('Canal Animado');
      // The tile's list has read the playlist ahead, and the page has had the time to take it in:
      // its reading and parsing are tasks of their own, which a busy machine runs late.
      await (await readAhead).finished();
      await page.evaluate(() => new Promise((done) => requestIdleCallback(done)));
      expect(playlistReads).toHaveLength(1);
      const watched = await watchPictures(page);
      await page.keyboard.press('Enter');
      await waitForPlaying(page);
      await expect.poll(async () => (await watched()).seen.length, WAIT).toBeGreaterThan(0);
      expectFirstPicture(
        await watched(),
        { path: '/media/test/clip-1.mp4', seconds: 0 },
        'test-channel-player',
      );
      expect(playlistReads).toHaveLength(1);
    } finally {
      await context.close();
    }
  }, 60_000);
});
