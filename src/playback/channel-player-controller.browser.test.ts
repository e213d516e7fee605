/*
 * Plays a short episode through a whole slot in a real Chromium page, with the controller and the
 * HTML5 player running on small video files from a local media server. The test body runs inside
 * the page, gathers logs, player positions and element counts, and hands them back as plain data.
 * The assertions then run on the Node side. The clock stands still at a chosen moment while timers
 * and video run for real, so the tune-in offset is fixed but the breaks happen in real time.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser } from '../../tests/support/browser';
import type * as Entry from './testing/browser-entry';
import { openPlaybackPage, type PlaybackPage } from './testing/browser-bundle';
import type { MediaServer } from './testing/media-server';

/**
 * Only the type of the browser entry is used here; the code itself is reached through the page's
 * window.
 */
type PageGlobals = { velmora: typeof Entry; velmoraReady?: boolean };

describe.skipIf(!hasBrowser)('ChannelPlayerController with the HTML5 player in Chromium', () => {
  let opened: PlaybackPage;
  let server: MediaServer;
  let page: Page;

  beforeAll(async () => {
    opened = await openPlaybackPage({
      mounts: { '/': fileURLToPath(new URL('../../tests/fixtures/content', import.meta.url)) },
      // The fixture documents carry a placeholder for their host, replaced with the media server's
      // own origin so that the addresses in them lead back to it.
      rewrite: (_path, text, origin) => text.replaceAll('{{DATA_HOST}}', origin),
    });
    ({ page, server } = opened);
  });

  // The optional call matters when opening the page failed: nothing was assigned, and closing must
  // not hide the first error.
  afterAll(() => opened?.close());

  it('plays a live episode with its mid break, resumes where it stopped, then the end break and the next slot', async () => {
    // Playwright serialises this function and runs it in the page, so it cannot use variables or
    // imports of this module. The origin comes in as an argument, and the result must be plain
    // data.
    const result = await page.evaluate(async (origin) => {
      const velmora = (window as unknown as PageGlobals).velmora;
      const keys = velmora.promoKeysByChannel;
      const deployment = (name: keyof typeof keys) => ({
        scheduleImageUrl: `${origin}/schedules/cn.png`,
        weekdayPromoUrls: Object.fromEntries(
          keys[name].weekday.map((k) => [String(k), `${origin}/promos/cn-weekday.mp4`]),
        ),
        weekendPromoUrls: Object.fromEntries(
          keys[name].weekend.map((k) => [String(k), `${origin}/promos/cn-weekend.mp4`]),
        ),
      });
      const config = velmora.createChannelCatalogue({
        CN: deployment('CN'),
        Boomerang: deployment('Boomerang'),
        Jetix: deployment('Jetix'),
        'Fox Kids': deployment('Fox Kids'),
      }).cnChannelConfig;
      // Wednesday, CN slot 4 (08:30), 4 s into a 12-s episode.
      const now = new Date(2021, 2, 3, 8, 30, 4);
      const logs: string[] = [];
      const created: { url: string; light: boolean; player: InstanceType<typeof velmora.HtmlVideoPlayer> }[] =
        [];
      // Holds the position at every play call after the first on the same surface, which is how a
      // resume is told from a start.
      const resumedAt: number[] = [];
      const stage = document.body.appendChild(document.createElement('div'));
      const controller = new velmora.ChannelPlayerController(config, {
        repository: new velmora.ChannelRepository(origin),
        watchCredit: { addWatchedSeconds: async () => {} },
        users: { currentUser: null },
        tvCheck: { isAndroidTv: async () => false },
        clock: { now: () => now },
        timers: velmora.systemTimers,
        log: { log: (line: string) => logs.push(line) },
        createPlayer: (url: string, options?: { light?: boolean }) => {
          const player = new velmora.HtmlVideoPlayer(url, options);
          created.push({ url, light: options?.light ?? false, player });
          return player;
        },
        surfaces: {
          create(player) {
            const element = (player as InstanceType<typeof velmora.HtmlVideoPlayer>).element;
            // Browsers let muted video start without a user gesture; with sound, play could be
            // rejected.
            element.muted = true;
            // Double speed halves the wait.
            element.playbackRate = 2;
            stage.appendChild(element);
            let started = false;
            const original = player.play.bind(player);
            // Replaces play on this one player to note its position first; the bound original
            // still does the work.
            player.play = () => {
              if (started) resumedAt.push(player.state.position);
              started = true;
              return original();
            };
            // A source opened ahead may be ready already, and then it must not be prepared a
            // second time.
            void (player.state.ready ? Promise.resolve() : player.prepare()).then(() => player.play());
            return { release: () => element.remove() };
          },
        },
      });
      await controller.initialize();
      const episodeUrl = controller.episodeUrl;
      const seekedTo = created[0]!.player.state.position;
      // The wait gives up after 60 s, inside the test's own 90 s limit, so a stuck run ends in
      // assertions that show the logs instead of a bare timeout.
      const deadline = performance.now() + 60_000;
      while (!logs.some((l) => l.startsWith('CN: siguiente -> ')) && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
      const afterNext = {
        slotIndex: controller.slotIndex,
        isPlayingAd: controller.isPlayingAd,
        errorMessage: controller.errorMessage,
        videosInPage: document.querySelectorAll('video').length,
        // Opened in full; a zap target opened lightly may reopen it once it is the previous slot.
        episodeLoads: created.filter((c) => c.url === episodeUrl && !c.light).length,
        clipLoads: created.filter((c) => c.url.includes('/commercials/')).length,
      };
      controller.dispose();
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Leaves out the state changes and the lines that carry addresses, so just the order of cuts
      // and clips is compared.
      return {
        logs: logs.filter((l) => !l.includes('isPlayingAd') && !l.includes('->')),
        seekedTo,
        resumedAt,
        afterNext,
        videosAfterDispose: document.querySelectorAll('video').length,
        sourcesAfterDispose: created.filter((c) => c.player.element.hasAttribute('src')).length,
      };
    }, server.origin);

    // Positions are in microseconds: 4 s into the slot is 4,000,000, with 0.1 s of tolerance for
    // where the seek lands.
    expect(result.seekedTo).toBeGreaterThanOrEqual(3_900_000);
    expect(result.logs).toEqual([
      'CN: corte de mitad de capítulo',
      'CN: comercial terminado (1/4)',
      'CN: comercial terminado (2/4)',
      'CN: comercial terminado (3/4)',
      'CN: comercial terminado (4/4)',
      'CN: corte de fin de capítulo',
      'CN: comercial terminado (1/4)',
      'CN: comercial terminado (2/4)',
      'CN: comercial terminado (3/4)',
      'CN: comercial terminado (4/4)',
    ]);
    // Resumed from where the middle cut stopped it, not from the start.
    expect(result.resumedAt).toHaveLength(1);
    // Half of the 12 s episode is 6 s. The upper bound leaves 1.5 s for the time between two
    // position reports and the pause.
    expect(result.resumedAt[0]).toBeGreaterThanOrEqual(6_000_000);
    expect(result.resumedAt[0]).toBeLessThan(7_500_000);
    // Eight clip loads are two breaks of four, and one full episode load shows that the resume
    // used the held player.
    expect(result.afterNext).toMatchObject({
      slotIndex: 5,
      isPlayingAd: false,
      errorMessage: null,
      videosInPage: 1,
      episodeLoads: 1,
      clipLoads: 8,
    });
    expect(result.videosAfterDispose).toBe(0);
    // An element removed from the page can still hold its media, so the source must be gone too,
    // also on players opened ahead that never reached the screen.
    expect(result.sourcesAfterDispose).toBe(0);
  }, 90_000);
});
