/*
 * Exercises HtmlVideoPlayer in a real Chromium page against media served by a local test server.
 * One page is opened for the whole suite; each test hands a function to `page.evaluate`, which
 * runs inside that page, reaches the player through `window.velmora` and returns plain data that
 * is asserted back in Node. Player positions and durations are in microseconds, while the
 * element's `currentTime` is in seconds. Because the page and the server's request log are shared,
 * a test has to release its players and restore the globals it changes, and the HLS test at the
 * end relies on what ran before it.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser } from '../../tests/support/browser';
import type * as Entry from './testing/browser-entry';
import { openPlaybackPage, type PlaybackPage } from './testing/browser-bundle';
import type { MediaServer } from './testing/media-server';

/**
 * Types `window` inside the page functions. The entry is imported as a type only, so Node never
 * loads it; the cast disappears before the function is sent to the page.
 */
type PageGlobals = { velmora: typeof Entry; velmoraReady?: boolean };

/**
 * Resolved against this file rather than the working directory, so the fixtures are found wherever
 * the run is started.
 */
const folder = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

describe.skipIf(!hasBrowser)('HtmlVideoPlayer in Chromium', () => {
  let opened: PlaybackPage;
  let server: MediaServer;
  let page: Page;

  beforeAll(async () => {
    // The map serves plain text under an .mp4 path: the request succeeds but the content cannot be
    // decoded, which sets it apart from a missing file.
    opened = await openPlaybackPage({
      files: new Map([['/media/not-a-video.mp4', 'esto no es un video']]),
      mounts: {
        '/media': folder('../../tests/fixtures/content/media'),
        '/hls': folder('./test-fixtures/hls'),
      },
    });
    ({ page, server } = opened);
  });

  // `opened` stays unset when the page fails to open, and this hook still runs then, hence the
  // optional call.
  afterAll(() => opened?.close());

  const episode = '/media/episodes/episodio-a.mp4';

  it('prepares to the real duration and seeks to within a frame of the target', async () => {
    const result = await page.evaluate(async (url) => {
      const { HtmlVideoPlayer, revealAtCurrentFrame } = (window as unknown as PageGlobals).velmora;
      const player = new HtmlVideoPlayer(url);
      const presented: { mediaTime: number; visible: boolean }[] = [];
      // `mediaTime` is the frame's own timestamp in seconds. Visibility is sampled when the
      // callback runs, so frames presented before the element is attached and revealed are
      // recorded but left out of the check.
      const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
        presented.push({
          mediaTime: metadata.mediaTime,
          visible: player.element.isConnected && player.element.style.opacity !== '0',
        });
        // A frame callback fires once per request, so it has to ask again to see the next frame.
        player.element.requestVideoFrameCallback(onFrame);
      };
      player.element.requestVideoFrameCallback(onFrame);
      const before = player.state;
      await player.prepare();
      const prepared = player.state;
      await player.seek(7_300_000);
      const seeked = {
        state: player.state,
        currentTime: player.element.currentTime,
        loop: player.element.loop,
      };
      // The view attaches the element as the surface does; a stale frame from before the target
      // may come first under load (even off the page), but never while the element is visible.
      revealAtCurrentFrame(player.element, 2_000);
      document.body.append(player.element);
      await player.play();
      // Guarantees at least three visible frames, so the minimum taken below is never that of an
      // empty list.
      while (presented.filter((frame) => frame.visible).length < 3) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await player.release();
      return {
        before,
        prepared,
        seeked,
        visibleFrames: presented.filter((f) => f.visible).map((f) => f.mediaTime),
      };
    }, episode);
    expect(result.before.ready).toBe(false);
    expect(result.before.duration).toBe(0);
    expect(result.prepared.ready).toBe(true);
    expect(Math.abs(result.prepared.duration - 12_046_000)).toBeLessThan(100_000);
    expect(Math.abs(result.seeked.currentTime - 7.3)).toBeLessThanOrEqual(0.1);
    expect(Math.abs(result.seeked.state.position - 7_300_000)).toBeLessThanOrEqual(100_000);
    expect(result.seeked.loop).toBe(false);
    // The target is 7.3 s and 0.1 s of slack is allowed, so a visible frame at 7.1 s would fail.
    // The second argument prints the frame times on failure.
    expect(Math.min(...result.visibleFrames), JSON.stringify(result.visibleFrames)).toBeGreaterThanOrEqual(
      7.2,
    );
  });

  it.each([
    { where: 'with WebCodecs', webCodecs: true },
    { where: 'without WebCodecs (a page outside a secure context)', webCodecs: false },
  ])('on a page out of sight, completes a seek holding the frame at the target to show at once, $where', async ({ webCodecs }) => {
    const differences = await page.evaluate(async ({ url, webCodecs }) => {
      const { HtmlVideoPlayer } = (window as unknown as PageGlobals).velmora;
      // The whole descriptor is kept so the global can be put back exactly as it was for the tests
      // that share this page.
      const frames = Object.getOwnPropertyDescriptor(window, 'VideoFrame')!;
      if (!webCodecs) Reflect.deleteProperty(window, 'VideoFrame');
      const stage = document.createElement('div');
      // Zero opacity keeps the elements in the document, and so rendered, yet out of sight;
      // detaching them would be a different case.
      stage.style.cssText = 'position:fixed;inset:0;opacity:0;pointer-events:none';
      document.body.append(stage);
      // What the element would show now: the frame its compositor holds.
      const still = (element: HTMLVideoElement) => {
        const canvas = Object.assign(document.createElement('canvas'), { width: 160, height: 90 });
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        context.drawImage(element, 0, 0, canvas.width, canvas.height);
        return context.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      // Mean absolute difference over the red and green channels, on a scale of 0 to 255; blue and
      // alpha are skipped. A 160x90 image has 14,400 pixels and 57,600 bytes, so the sum is
      // divided by 28,800, two samples per pixel. If red is off by 4 everywhere and green matches,
      // the result is 2.
      const difference = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
        let sum = 0;
        for (let i = 0; i < a.length; i += 4)
          sum += Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!);
        return sum / (a.length / 2);
      };
      const opened = async () => {
        const player = new HtmlVideoPlayer(url);
        stage.append(player.element);
        await player.prepare();
        return player;
      };
      // Never seeks, so it gives the reference picture of the opening frame.
      const start = await opened();
      const atStart = still(start.element);
      // The frame at 5 s, once the browser has presented it.
      const settled = await opened();
      await settled.seek(5_000_000);
      // Only the reference gets this extra time. The players measured below are read as soon as
      // `seek` resolves, which is what the test is about.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const atTarget = still(settled.element);
      const results: { toTarget: number; toStart: number }[] = [];
      for (let i = 0; i < 8; i++) {
        // A fresh player each round, so a frame left from an earlier seek cannot pass for the
        // right one.
        const player = await opened();
        await player.seek(5_000_000);
        const shown = still(player.element);
        results.push({ toTarget: difference(shown, atTarget), toStart: difference(shown, atStart) });
        await player.release();
      }
      for (const player of [start, settled]) await player.release();
      stage.remove();
      Object.defineProperty(window, 'VideoFrame', frames);
      return results;
    }, { url: episode, webCodecs });
    for (const { toTarget, toStart } of differences) {
      expect(toTarget, JSON.stringify(differences)).toBeLessThan(2);
      // Being far from the opening frame proves that the picture moved, and that the two
      // references differ enough for the closeness check to mean something.
      expect(toStart, JSON.stringify(differences)).toBeGreaterThan(10);
    }
  });

  it.each([
    { opened: 'from the start, off the page', seek: 0, onPage: false, holds: true },
    { opened: 'and moved while off the page', seek: 5_000_000, onPage: false, holds: false },
    { opened: 'and moved on the page', seek: 5_000_000, onPage: true, holds: true },
  ])('holds its current frame for a swap when opened $opened: $holds', async ({ seek, onPage, holds }) => {
    const held = await page.evaluate(
      async ({ url, seek, onPage }) => {
        const { HtmlVideoPlayer } = (window as unknown as PageGlobals).velmora;
        const player = new HtmlVideoPlayer(url);
        if (onPage) document.body.append(player.element);
        await player.prepare();
        if (seek > 0) await player.seek(seek);
        const element = player.element;
        // `prepare` may resolve before any frame is decoded. The state is checked first because
        // `loadeddata` may already have fired, and waiting for it then would hang.
        if (element.readyState < HTMLMediaElement.HAVE_CURRENT_DATA)
          await new Promise((resolve) => element.addEventListener('loadeddata', resolve, { once: true }));
        const result = player.holdsCurrentFrame;
        await player.release();
        return result;
      },
      { url: episode, seek, onPage },
    );
    expect(held).toBe(holds);
  });

  it('reports playing, position ticks and completed at the end', async () => {
    const result = await page.evaluate(async (url) => {
      const { HtmlVideoPlayer } = (window as unknown as PageGlobals).velmora;
      const player = new HtmlVideoPlayer(url);
      await player.prepare();
      // Leaves about 1.5 s of the 12.046 s file to play: enough for several position reports
      // without a long test.
      await player.seek(10_500_000);
      document.body.append(player.element);
      const seen: { position: number; playing: boolean; completed: boolean }[] = [];
      // Subscribed before `play`, so the first playing report is not missed.
      const done = new Promise<void>((resolve) =>
        player.subscribe((state) => {
          seen.push({ position: state.position, playing: state.playing, completed: state.completed });
          if (state.completed) resolve();
        }),
      );
      await player.play();
      await done;
      const final = player.state;
      await player.release();
      return { seen, final };
    }, episode);
    expect(result.seen.some((s) => s.playing)).toBe(true);
    expect(result.seen.filter((s) => !s.completed).length).toBeGreaterThan(2);
    expect(result.final.completed).toBe(true);
    expect(result.final.playing).toBe(false);
    expect(result.final.position).toBeGreaterThanOrEqual(result.final.duration);
  });

  it('does not rewind an episode joined past its end: it reports the end again', async () => {
    const result = await page.evaluate(async (url) => {
      const { HtmlVideoPlayer } = (window as unknown as PageGlobals).velmora;
      const player = new HtmlVideoPlayer(url);
      await player.prepare();
      // 60 s is far beyond the 12 s file, and the browser clamps the element to its end. A plain
      // `play()` on an ended element starts over from zero, so a `currentTime` above 12 afterwards
      // shows that no rewind took place.
      await player.seek(60_000_000);
      let told = 0;
      player.subscribe(() => (told += 1));
      await player.play();
      const state = player.state;
      const currentTime = player.element.currentTime;
      await player.release();
      return { state, currentTime, told };
    }, episode);
    expect(result.state.completed).toBe(true);
    expect(result.currentTime).toBeGreaterThan(12);
    expect(result.told).toBeGreaterThan(0);
  });

  it.each([
    { name: 'a file that is not a video', url: '/media/not-a-video.mp4', kind: 'unplayable' },
    { name: 'a missing file', url: '/media/episodes/no-existe.mp4', kind: 'not-found' },
    { name: 'a host that does not answer', url: 'http://127.0.0.1:9/episodio.mp4', kind: 'offline' },
    { name: 'an empty address', url: '', kind: 'not-found' },
  ])('fails prepare on $name, saying why', async ({ url, kind }) => {
    const error = await page.evaluate(async (address) => {
      const { HtmlVideoPlayer } = (window as unknown as PageGlobals).velmora;
      const player = new HtmlVideoPlayer(address);
      try {
        await player.prepare();
        return null;
      } catch (e) {
        // Reduced to plain fields because an error's class and extra properties do not reliably
        // survive the trip back to Node.
        return { text: String(e), kind: (e as { kind?: string }).kind };
      } finally {
        await player.release();
      }
    }, url);
    expect(error?.text).toMatch(/^PlaybackFailure: /);
    expect(error?.kind).toBe(kind);
  });

  it('leaves no element and no source behind after 50 loads', async () => {
    const result = await page.evaluate(async (url) => {
      const { HtmlVideoPlayer } = (window as unknown as PageGlobals).velmora;
      const released: HTMLVideoElement[] = [];
      for (let i = 0; i < 50; i++) {
        const player = new HtmlVideoPlayer(url);
        await player.prepare();
        // Half of the loads are released after a seek and half without one.
        if (i % 2 === 0) await player.seek(3_000_000);
        document.body.append(player.element);
        await player.play();
        await player.release();
        // Kept after release so that the detached elements can still be inspected.
        released.push(player.element);
      }
      // The browser settles the network state of a source-less element shortly after load().
      for (
        let i = 0;
        i < 50 && released.some((e) => e.networkState !== HTMLMediaElement.NETWORK_EMPTY);
        i++
      ) {
        // Waits 1 s at most (50 rounds of 20 ms); any element still not empty is then counted
        // below.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // `inDom` counts every video in the shared page, so an element left by an earlier test fails
      // it too.
      return {
        inDom: document.querySelectorAll('video').length,
        withSource: released.filter((e) => e.hasAttribute('src') || e.srcObject !== null).length,
        notEmpty: released.filter((e) => e.networkState !== HTMLMediaElement.NETWORK_EMPTY).length,
        attached: released.filter((e) => e.isConnected).length,
      };
    }, episode);
    expect(result).toEqual({ inDom: 0, withSource: 0, notEmpty: 0, attached: 0 });
  });

  it('refuses to work after release and fails a prepare in flight', async () => {
    const result = await page.evaluate(async (url) => {
      const { HtmlVideoPlayer } = (window as unknown as PageGlobals).velmora;
      const player = new HtmlVideoPlayer(url);
      // Both outcomes are handled before `release` is called, so the rejection it causes is never
      // unhandled.
      const preparing = player.prepare().then(
        () => 'prepared',
        (e: unknown) => String(e),
      );
      await player.release();
      const pause = await player.pause().then(
        () => 'paused',
        (e: unknown) => String(e),
      );
      return { prepare: await preparing, pause };
    }, episode);
    expect(result.prepare).toMatch(/^PlayerReleased/);
    expect(result.pause).toMatch(/^PlayerReleased/);
  });

  it('fails prepare when hls.js does not load, leaving no unhandled rejection behind after release', async () => {
    const result = await page.evaluate(async () => {
      const { HtmlVideoPlayer } = (window as unknown as PageGlobals).velmora;
      const unhandled: string[] = [];
      const onUnhandled = (event: PromiseRejectionEvent) => {
        unhandled.push(String(event.reason));
        event.preventDefault();
      };
      window.addEventListener('unhandledrejection', onUnhandled);
      const player = new HtmlVideoPlayer('/hls/episodio.m3u8', {
        loadHls: () => Promise.reject(new Error('sin hls.js')),
      });
      const prepare = await player.prepare().then(
        () => 'prepared',
        (e: unknown) => String(e),
      );
      await player.release();
      // The browser reports unhandled rejections in a later task, so the listener has to stay on
      // for a while after release.
      await new Promise((resolve) => setTimeout(resolve, 100));
      window.removeEventListener('unhandledrejection', onUnhandled);
      return { prepare, unhandled };
    });
    // The loader's own error comes through as it is, not wrapped in a PlaybackFailure.
    expect(result).toEqual({ prepare: 'Error: sin hls.js', unhandled: [] });
  });

  it('plays .m3u8 through hls.js, fetched only when such a source appears', async () => {
    // Matches a script whose file name starts with `hls-`, not the playlist under `/hls/`. The log
    // covers the whole suite, so a count of zero also requires that no earlier test loaded hls.js;
    // the failing one above passes its own loader.
    const before = server.requests.filter((p) => /\/hls-[^/]+\.js$/.test(p)).length;
    const result = await page.evaluate(async () => {
      const { HtmlVideoPlayer } = (window as unknown as PageGlobals).velmora;
      const player = new HtmlVideoPlayer('/hls/episodio.m3u8');
      await player.prepare();
      await player.seek(6_000_000);
      const state = player.state;
      await player.release();
      return { state, inDom: document.querySelectorAll('video').length };
    });
    const after = server.requests.filter((p) => /\/hls-[^/]+\.js$/.test(p)).length;
    expect(before).toBe(0);
    expect(after).toBe(1);
    expect(Math.abs(result.state.duration - 12_046_000)).toBeLessThan(200_000);
    expect(Math.abs(result.state.position - 6_000_000)).toBeLessThanOrEqual(100_000);
    expect(result.inDom).toBe(0);
  });
});
