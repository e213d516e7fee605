/*
 * Checks in a real browser that a video opened on the hidden stage paints its picture as soon as a
 * view takes it. Each round covers the page with a white card, prepares and seeks a staged player,
 * then records a screencast while the card is swapped for the video. The recorded frames are
 * afterwards sorted into card, black or picture. The video element stays on the page's `window`
 * between the separate `evaluate` calls, and a round ends by removing the video and its holder.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser } from '../../../tests/support/browser';
import type * as Entry from '../../playback/testing/browser-entry';
import { openPlaybackPage, type PlaybackPage } from '../../playback/testing/browser-bundle';

type PageGlobals = { velmora: typeof Entry; velmoraReady?: boolean };

/** What one composited frame shows in the middle of the page. */
type Look = 'card' | 'black' | 'picture';

describe.skipIf(!hasBrowser)('the stage of videos opened ahead, in Chromium', () => {
  let opened: PlaybackPage;
  let page: Page;

  beforeAll(async () => {
    opened = await openPlaybackPage(
      {
        mounts: {
          '/media': fileURLToPath(new URL('../../../tests/fixtures/content/media', import.meta.url)),
        },
      },
      { width: 640, height: 360 },
    );
    ({ page } = opened);
  });

  // `opened` is still unset when `beforeAll` failed, hence the optional call.
  afterAll(() => opened?.close());

  it('hands over a video that shows its picture in the very first frame it is in view', async () => {
    for (let run = 0; run < 3; run++) {
      // A white card over a black page; the video sought on the stage, as a tune-in leaves it.
      await page.evaluate(async (url) => {
        document.body.style.cssText = 'margin:0;background:#000';
        const card = Object.assign(document.createElement('div'), { id: 'card' });
        card.style.cssText = 'position:fixed;inset:0;background:#fff';
        const place = Object.assign(document.createElement('div'), { id: 'place' });
        place.style.cssText = 'position:fixed;inset:0';
        document.body.append(card, place);
        const player = (window as unknown as PageGlobals).velmora.stagedVideoPlayer(url);
        await player.prepare();
        await player.seek(5_000_000);
        // `evaluate` can only return serialisable values, so the element itself has to wait in the
        // page for the next call.
        (window as unknown as { staged: HTMLVideoElement }).staged = player.element;
      }, '/media/episodes/episodio-a.mp4');
      const cdp = await page.context().newCDPSession(page);
      const frames: string[] = [];
      // Chromium holds back further frames until the earlier ones are acknowledged.
      cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
        frames.push(data);
        void cdp.send('Page.screencastFrameAck', { sessionId });
      });
      await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
      // At least one frame must arrive before the swap, so that the recording has a card to count
      // from.
      await expect.poll(() => frames.length).toBeGreaterThan(0);
      // The view takes the video and the card goes, in one change.
      await page.evaluate(() => {
        const video = (window as unknown as { staged: HTMLVideoElement }).staged;
        video.style.cssText = 'width:100%;height:100%;object-fit:contain;display:block';
        document.getElementById('place')!.append(video);
        document.getElementById('card')!.remove();
      });
      await page.waitForTimeout(300);
      await cdp.send('Page.stopScreencast');
      await cdp.detach();
      const looks: Look[] = [];
      for (const frame of frames) looks.push(await lookOf(page, frame));
      // For card, card, black, picture the last card is at index 1, so `after` starts with black
      // and the test fails. With no frame after the card, `after[0]` is undefined and fails too.
      const after = looks.slice(looks.lastIndexOf('card') + 1);
      expect(after[0], looks.join(' ')).toBe('picture');
      await page.evaluate(() => {
        (window as unknown as { staged: HTMLVideoElement }).staged.remove();
        document.getElementById('place')!.remove();
      });
    }
  });
});

/** Judged in the page: the middle of the frame all white, all black, or anything else. */
function lookOf(page: Page, png: string): Promise<Look> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    const canvas = Object.assign(document.createElement('canvas'), {
      width: image.width,
      height: image.height,
    });
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // Only the middle half of each side is read: a 640 by 360 frame gives 320 by 180, or 57,600
    // pixels. This leaves out the top left corner, where the stage sits.
    const { data } = context.getImageData(
      image.width / 4,
      image.height / 4,
      image.width / 2,
      image.height / 2,
    );
    let white = 0;
    let black = 0;
    for (let i = 0; i < data.length; i += 4) {
      const low = Math.min(data[i]!, data[i + 1]!, data[i + 2]!);
      const high = Math.max(data[i]!, data[i + 1]!, data[i + 2]!);
      if (low > 240) white++;
      if (high < 16) black++;
    }
    const pixels = data.length / 4;
    // Just over 99% of the pixels must agree, so a few stray ones do not turn a blank frame into a
    // picture.
    return white > pixels * 0.99 ? 'card' : black > pixels * 0.99 ? 'black' : 'picture';
  }, `data:image/png;base64,${png}`);
}
