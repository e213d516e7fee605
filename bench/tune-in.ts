/**
 * What a viewer feels in the built app, in Chromium against the real server, each figure beside
 * a bare <video> page doing the same work in the same run (same server, same file, same offset):
 *
 *   tune-in  Enter on a live tile (TV mode, no ad offer) → first frame at the live offset shown;
 *            the bare element is set as the app's (sound on, preload, inline). Each run also
 *            prints where the time goes: source set, metadata, seek, the player screen mounted.
 *            Cold: a fresh browser profile; warm: Back and Enter again in the same one. On
 *            loopback and shaped to 4 Mbit/s with 40 ms latency (DevTools network emulation).
 *            Each cold tune-in has one other page playing with sound beside it (the bare page
 *            has the app's): the browser's audio output, shared by every page and slow to open
 *            the first time, is then open for both.
 *   cut      the episode's last frame → the first commercial's first frame (mid and end cuts).
 *   resume   the last commercial's last frame → the resumed episode's first frame; bare: play
 *            the paused element again once the clip is gone.
 *   zap      Right arrow (next slot), 5 s after the warm tune-in → its first frame; bare: a new
 *            element with the new source.
 *   channel  ChannelUp, 5 s after that zap → the next channel's first frame at its live offset;
 *            bare: the playing element switches its source to the same file, seeks to the same
 *            offset and plays. Also with its steps, like the tune-ins.
 *   marathon Enter on a marathon tile in a fresh profile, with a page playing beside it as for
 *            the cold tune-in → first frame at the marathon's position; then Right (next episode),
 *            5 s later → its first frame; bare as for tune-in and zap.
 *
 * Commercials play at their own speed. Frames are the ones the page presents
 * (requestVideoFrameCallback), counted only while the element is the picture on top, and the
 * moment an element holding a decoded frame comes on top. A cut's gap of one frame period is a
 * seamless cut: the last frame stays up for its own duration.
 *
 *   npx tsx bench/tune-in.ts [runs]     5 runs by default, about 40 s a run
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { hasBrowser, launchBrowser } from '../tests/support/browser';
import type { TestServer } from '../tests/support/test-server';
import { openApp, signInThroughPopup, startAppServer, TV, ZONE } from '../tests/e2e/support/web-app';
import { ChannelData, marathonSchedule } from '../src/core';

// The marathon's episode is resolved here as the page resolves it, on the page's local clock.
process.env.TZ = ZONE;

const runs = Number(process.argv[2] ?? 5);
const DEMO_CONTENT = fileURLToPath(new URL('../content', import.meta.url));
/** Fox Kids' slot 10 of the test content, three seconds in: a 12-second episode, its middle 3 s away. */
const MONDAY_10_00_03 = new Date('2026-12-21T10:00:03-03:00');
/** How long the channel plays before the zap. */
const ZAP_AFTER_MS = 5_000;
/** Ten minutes into Fox Kids' 10:30 slot of the demo content: a tune-in mid-episode, far from its breaks. */
const MONDAY_10_40_03 = new Date('2026-12-21T10:40:03-03:00');
/** The demo content's marathon of 26 episodes: at 10:40 it airs an episode ten minutes in. */
const MARATHON = { name: 'Maratón Dino Detectives', index: 2 };
const SHAPED = {
  offline: false,
  latency: 40,
  downloadThroughput: 4_000_000 / 8,
  uploadThroughput: 4_000_000 / 8,
};

type Frame = { id: number; path: string; at: number; mediaTime: number };
/** A step on the way to the first frame, at the page clock's time. */
type Step = { name: string; at: number };
type Globals = { __frames: Frame[]; __enter: number[]; __clockOffset: number; __steps: Step[] };

/**
 * Runs in every page before its own scripts: notes each shown frame and each Enter/Right press.
 * A frame counts as shown when its element is the picture on top (an element beneath another
 * one, or transparent, shows nothing). An element that comes on top already holding a decoded
 * frame shows it without presenting a new one, so that moment counts as a frame too: the first
 * composition after the change, one 60 Hz frame after the page's current animation frame.
 */
function recordFrames(): void {
  const w = window as unknown as Globals;
  w.__frames = [];
  w.__enter = [];
  w.__steps = [];
  const step = (name: string) => w.__steps.push({ name, at: performance.now() });
  // The page clock (set for the live offset) fakes performance.now() and events' times, at the
  // real pace: its lead over a frame callback's real time gives the presses' real times.
  const faked = !String(performance.now).includes('[native code]');
  w.__clockOffset = faked ? Infinity : 0;
  window.addEventListener(
    'keydown',
    (e) => {
      if (['Enter', 'ArrowRight', 'ChannelUp'].includes(e.key)) w.__enter.push(e.timeStamp);
    },
    { capture: true },
  );
  const shown = (el: Element) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const onTop = (video: HTMLVideoElement) => {
    if (!video.isConnected || !shown(video)) return false;
    const box = video.getBoundingClientRect();
    const top = document
      .elementsFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      .find((el) => (el instanceof HTMLVideoElement || el instanceof HTMLCanvasElement) && shown(el));
    return top === video;
  };
  // Where the time goes: each element's source and loading events, the slot, the player screen.
  const debug = console.debug.bind(console);
  console.debug = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && /(\(slot \d+|del bloque de hoy), offset /.test(args[0])) step('slot resolved');
    debug(...args);
  };
  // Each source set, also a second one on the same element: only steps after the press count.
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(this: HTMLMediaElement, value: string) {
      step('src set');
      for (const type of ['loadedmetadata', 'seeking', 'seeked', 'play', 'playing'])
        this.addEventListener(type, () => step(type), { once: true });
      src.set!.call(this, value);
    },
  });
  const ids = new Map<HTMLVideoElement, { id: number; onTop: boolean }>();
  let next = 0;
  const note = (video: HTMLVideoElement, id: number, at: number, mediaTime: number) =>
    w.__frames.push({ id, path: new URL(video.currentSrc || video.src).pathname, at, mediaTime });
  const watch = (video: HTMLVideoElement) => {
    if (ids.has(video)) return;
    const id = next++;
    ids.set(video, { id, onTop: false });
    const onFrame = (now: number, meta: VideoFrameCallbackMetadata) => {
      if (faked) w.__clockOffset = Math.min(w.__clockOffset, performance.now() - now);
      if (onTop(video)) note(video, id, meta.presentationTime, meta.mediaTime);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  // document.timeline is the one page time the page clock leaves alone.
  const frameTime = () => Number(document.timeline.currentTime ?? 0);
  const cameOnTop = (shownAt: number) => {
    for (const [video, seen] of ids) {
      const now = video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && onTop(video);
      if (now && !seen.onTop) note(video, seen.id, shownAt, video.currentTime);
      seen.onTop = now;
      if (!video.isConnected) ids.delete(video);
    }
  };
  // Checked once per rendered frame, not on every change: the app changes its page far more often
  // than the bare one, and each check forces style and layout. An animation's finish event fires
  // in the frame's own rendering steps, which the page clock does not fake (it fakes
  // requestAnimationFrame as a timer).
  let changedAt: number | null = null;
  const nextFrame = (then: () => void) => {
    const tick = new Animation(new KeyframeEffect(null, [], { duration: 0 }), document.timeline);
    tick.onfinish = then;
    tick.play();
  };
  const changed = () => {
    if (changedAt !== null) return;
    changedAt = frameTime();
    // A change shows in the frame after the one it was made in, or later when that frame's own work
    // ran long: the check's frame starts only once the frame before it is done.
    nextFrame(() => {
      const shownAt = Math.max(changedAt! + 1000 / 60, frameTime());
      changedAt = null;
      cameOnTop(shownAt);
    });
  };
  const isPlayerScreen = (n: Node) =>
    n instanceof HTMLElement &&
    n.matches(
      ':is([data-testid="channel-player"], [data-testid="marathon-player"], :has([data-testid="channel-player"], [data-testid="marathon-player"]))',
    );
  new MutationObserver((mutations) => {
    for (const m of mutations)
      for (const n of m.addedNodes) {
        if (n instanceof HTMLVideoElement) watch(n);
        else if (isPlayerScreen(n)) step('player screen mounted');
      }
    changed();
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

// tsx names inner functions through a helper, which code sent to a page then needs.
const RECORDER = { content: `window.__name = (f) => f; (${recordFrames.toString()})();` };

const frames = async (page: Page) =>
  (await page.evaluate(() => (window as unknown as Globals).__frames)).sort((a, b) => a.at - b.at);
/** The presses' real times; known once a frame was shown. */
const presses = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Globals;
    return w.__enter.map((t) => t - w.__clockOffset).filter(Number.isFinite);
  });

async function waitFor<T>(find: () => Promise<T | undefined>, what: string, timeoutMs = 60_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const found = await find();
    if (found !== undefined) return found;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The first shown frame after `since`, of a clip whose path matches. */
const firstFrameAfter = (page: Page, since: number, match: (path: string) => boolean, what: string) =>
  waitFor(async () => (await frames(page)).find((f) => f.at > since && match(f.path)), what);

const isEpisode = (path: string) => path.includes('/episodes/');

/** A seek lands within this distance of its target (seconds), as the app's own reveal allows. */
const AT_OFFSET_S = 0.1;

/** The first frame of `path` at or past `offset` shown after `since`: the picture a tune-in wants. */
const firstFrameAt = (page: Page, since: number, path: string, offset: number, what: string) =>
  waitFor(
    async () =>
      (await frames(page)).find((f) => f.at > since && f.path === path && f.mediaTime >= offset - AT_OFFSET_S),
    what,
  );

/** Ms from the press to the first of each step before the frame shown at `until`. */
type Steps = Record<string, number>;
async function stepsBetween(page: Page, pressed: number, until: number): Promise<Steps> {
  const { taken, fetched } = await page.evaluate(() => {
    const w = window as unknown as Globals;
    return {
      taken: w.__steps.map((s) => ({ name: s.name, at: s.at - w.__clockOffset })),
      // Resource timing keeps the real clock.
      fetched: performance.getEntriesByType('resource').map((e) => ({
        name: `got ${new URL(e.name).pathname.split('/').pop()}`,
        start: e.startTime,
        at: (e as PerformanceResourceTiming).responseEnd,
      })),
    };
  });
  const steps: Steps = {};
  for (const { name, at } of taken) if (at >= pressed && at <= until) steps[name] ??= at - pressed;
  for (const { name, start, at } of fetched) if (start >= pressed && start <= until) steps[name] ??= at - pressed;
  steps['first frame shown'] = until - pressed;
  return steps;
}

async function signedInTv(browser: Browser, server: TestServer, time?: Date) {
  const opened = await openApp(browser, server, { viewport: TV, ...(time ? { time } : {}) });
  await opened.page.addInitScript(RECORDER);
  await signInThroughPopup(opened.page, 'Banco Prueba');
  await opened.page.reload();
  await opened.page.getByTestId('home-shell').waitFor();
  return opened;
}

async function shape(page: Page, shaped: boolean): Promise<void> {
  if (!shaped) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SHAPED);
}

type TunedIn = { ms: number; url: string; offset: number; steps: Steps };

/** Enter on the Fox Kids tile; ms to the first shown frame of the episode, and where it played. */
async function appTuneIn(page: Page, logs: string[], at?: Date): Promise<TunedIn> {
  if (at) await page.clock.setSystemTime(at);
  await page.getByRole('button', { name: 'Fox Kids' }).focus();
  return tunedInBy(page, logs, 'Fox Kids', () => page.keyboard.press('Enter'));
}

/** ChannelUp as a remote sends it, on Fox Kids: the tiles' next channel, Jetix. */
const channelUp = (page: Page) => remoteKey(page, 'ChannelUp', 427);

async function remoteKey(page: Page, key: string, keyCode: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await cdp.send('Input.dispatchKeyEvent', { type, key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
  } finally {
    await cdp.detach();
  }
}

/** The press tunes in to `channel`: ms to its episode's first shown frame at the live offset. */
async function tunedInBy(page: Page, logs: string[], channel: string, press: () => Promise<void>): Promise<TunedIn> {
  const before = (await presses(page)).length;
  const logged = logs.length;
  await press();
  const tuned = new RegExp(`^${channel}: .*\\(slot \\d+, offset [\\d:.]+\\) -> `);
  const line = await waitFor(async () => logs.slice(logged).find((l) => tuned.test(l)), 'the tune-in log');
  const [, h, m, s, url] = /offset (\d+):(\d+):([\d.]+)\) -> (\S+)$/.exec(line)!;
  const offset = Number(h) * 3600 + Number(m) * 60 + Number(s);
  const pressed = await waitFor(async () => (await presses(page))[before], 'the press');
  const frame = await firstFrameAt(page, pressed, new URL(url!, page.url()).pathname, offset, 'the episode');
  return { ms: frame.at - pressed, url: url!, offset, steps: await stepsBetween(page, pressed, frame.at) };
}

/**
 * A bare page on the same origin: Enter makes a <video> set as the app sets its own (sound on,
 * preload, inline), sets the source, seeks, plays. Its time is that of the first frame at the
 * offset: the frame from the file's start it may show before the seek is not what a viewer wants.
 */
async function bareTuneIn(page: Page, url: string, offset: number): Promise<{ ms: number; steps: Steps }> {
  await page.evaluate(
    ({ url, offset }) => {
      document.body.innerHTML = '';
      window.addEventListener(
        'keydown',
        () => {
          const video = document.createElement('video');
          video.preload = 'auto';
          video.playsInline = true;
          video.style.cssText = 'width:100%;height:100%;object-fit:contain;display:block';
          document.body.append(video);
          video.addEventListener('loadedmetadata', () => (video.currentTime = offset), { once: true });
          video.addEventListener('seeked', () => void video.play(), { once: true });
          video.src = url;
        },
        { once: true },
      );
    },
    { url, offset },
  );
  const before = (await presses(page)).length;
  await page.keyboard.press('Enter');
  const pressed = await waitFor(async () => (await presses(page))[before], 'the press');
  const frame = await firstFrameAt(page, pressed, new URL(url, page.url()).pathname, offset, 'the bare video');
  return { ms: frame.at - pressed, steps: await stepsBetween(page, pressed, frame.at) };
}

async function bareOrigin(page: Page, server: TestServer): Promise<void> {
  await page.route(`${server.address}/bare`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' }),
  );
  await page.goto(`${server.address}/bare`);
}

/** Another page, in its own profile, playing a clip with sound on a loop; the returned function closes it. */
async function playingBeside(browser: Browser, server: TestServer): Promise<() => Promise<void>> {
  const context = await browser.newContext({ viewport: TV });
  const page = await context.newPage();
  await bareOrigin(page, server);
  await page.evaluate(async (src) => {
    const video = document.createElement('video');
    video.loop = true;
    video.src = src;
    document.body.append(video);
    await video.play();
  }, `${server.address}/media/commercials/comercial-1.mp4`);
  // Settled into playing, as the app is beside the bare page: its start-up is not the app's to share.
  await page.waitForFunction(() => document.querySelector('video')!.currentTime >= 1);
  return () => context.close();
}

interface TuneInSample {
  app: number;
  bare: number;
}

interface TuneInSteps {
  app: Steps;
  bare: Steps;
}

/** Right arrow on a playing channel: ms to the next slot's first shown frame, and its clip. */
async function appZap(page: Page): Promise<{ ms: number; path: string }> {
  const before = (await presses(page)).length;
  const playing = (await frames(page)).at(-1)!;
  await page.keyboard.press('ArrowRight');
  const pressed = await waitFor(async () => (await presses(page))[before], 'the press');
  const next = await waitFor(
    async () => (await frames(page)).find((f) => f.at > pressed && f.id !== playing.id),
    'the next slot',
  );
  return { ms: next.at - pressed, path: next.path };
}

/** The bare page switching sources: Right pauses the playing element and plays a new one. */
async function bareZap(page: Page, from: string, to: string): Promise<number> {
  await page.evaluate(
    async ({ from, to }) => {
      document.body.innerHTML = '';
      const make = (src: string) => {
        const video = document.createElement('video');
        video.muted = true;
        video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
        video.src = src;
        document.body.append(video);
        return video;
      };
      const playing = make(from);
      await playing.play();
      window.addEventListener(
        'keydown',
        () => {
          playing.pause();
          playing.remove();
          void make(to).play();
        },
        { once: true },
      );
    },
    { from, to },
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = (await presses(page)).length;
  const shown = (await frames(page)).length;
  await page.keyboard.press('ArrowRight');
  const pressed = await waitFor(async () => (await presses(page))[before], 'the press');
  const path = new URL(to).pathname;
  const next = await waitFor(
    async () => (await frames(page)).slice(shown).find((f) => f.at > pressed && f.path === path),
    'the new source',
  );
  return next.at - pressed;
}

/**
 * The bare page zapping channels: one element set as the app sets its own plays `from`; ChannelUp
 * switches its source to `to`, seeks to `offset` once the metadata is in, and plays.
 */
async function bareChannelZap(page: Page, from: string, to: string, offset: number): Promise<{ ms: number; steps: Steps }> {
  await page.evaluate(
    async ({ from, to, offset }) => {
      document.body.innerHTML = '';
      const video = document.createElement('video');
      video.preload = 'auto';
      video.playsInline = true;
      video.style.cssText = 'width:100%;height:100%;object-fit:contain;display:block';
      document.body.append(video);
      video.src = from;
      await video.play();
      window.addEventListener(
        'keydown',
        () => {
          video.addEventListener('loadedmetadata', () => (video.currentTime = offset), { once: true });
          video.addEventListener('seeked', () => void video.play(), { once: true });
          video.src = to;
        },
        { once: true },
      );
    },
    { from, to, offset },
  );
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = (await presses(page)).length;
  await channelUp(page);
  const pressed = await waitFor(async () => (await presses(page))[before], 'the press');
  const frame = await firstFrameAt(page, pressed, new URL(to).pathname, offset, 'the switched source');
  return { ms: frame.at - pressed, steps: await stepsBetween(page, pressed, frame.at) };
}

async function tuneIns(
  browser: Browser,
  server: TestServer,
  shaped: boolean,
): Promise<{
  cold: TuneInSample;
  warm: TuneInSample;
  zap: TuneInSample;
  channelZap: TuneInSample;
  steps: { cold: TuneInSteps; warm: TuneInSteps; channelZap: TuneInSteps };
}> {
  const { page, context, logs } = await signedInTv(browser, server, MONDAY_10_40_03);
  try {
    await shape(page, shaped);
    const besideCold = await playingBeside(browser, server);
    const cold = await appTuneIn(page, logs, MONDAY_10_40_03).finally(besideCold);
    await page.keyboard.press('Escape');
    await page.getByTestId('channel-list').waitFor();
    const warm = await appTuneIn(page, logs);
    // A viewer watches a moment before zapping: the slots either side open after 3 s of play.
    const tunedAt = (await frames(page)).at(-1)?.at ?? 0;
    await waitFor(
      async () => ((await frames(page)).at(-1)?.at ?? 0) > tunedAt + ZAP_AFTER_MS || undefined,
      'playback',
    );
    const zap = await appZap(page);
    // Played a while again: the channels either side are open by then.
    const zappedAt = (await frames(page)).at(-1)?.at ?? 0;
    await waitFor(
      async () => ((await frames(page)).at(-1)?.at ?? 0) > zappedAt + ZAP_AFTER_MS || undefined,
      'playback after the zap',
    );
    const channelZap = await tunedInBy(page, logs, 'Jetix', () => channelUp(page));
    // The bare page in a fresh profile (cold) and then again in it (warm), with the app's file and offset.
    const bare = await browser.newContext({ viewport: TV });
    try {
      const barePage = await bare.newPage();
      await barePage.addInitScript(RECORDER);
      await shape(barePage, shaped);
      await bareOrigin(barePage, server);
      const bareCold = await bareTuneIn(barePage, cold.url, cold.offset);
      await barePage.reload();
      const bareWarm = await bareTuneIn(barePage, warm.url, warm.offset);
      const bareSwitch = await bareZap(barePage, warm.url, `${server.address}${zap.path}`);
      const bareChannel = await bareChannelZap(
        barePage,
        `${server.address}${zap.path}`,
        new URL(channelZap.url, server.address).href,
        channelZap.offset,
      );
      return {
        cold: { app: cold.ms, bare: bareCold.ms },
        warm: { app: warm.ms, bare: bareWarm.ms },
        zap: { app: zap.ms, bare: bareSwitch },
        channelZap: { app: channelZap.ms, bare: bareChannel.ms },
        steps: {
          cold: { app: cold.steps, bare: bareCold.steps },
          warm: { app: warm.steps, bare: bareWarm.steps },
          channelZap: { app: channelZap.steps, bare: bareChannel.steps },
        },
      };
    } finally {
      await bare.close();
    }
  } finally {
    await context.close();
  }
}

/** The episode `MARATHON` airs at `at`, and the one after it in its block, as the app resolves them. */
async function marathonEpisodes(server: TestServer, at: Date): Promise<{ url: string; offset: number; next: string }> {
  const response = await fetch(`${server.address}/APIS/firmarUrlsmt.php`);
  const episodes = ChannelData.fromJson(await response.json()).series[MARATHON.index]!.episodes;
  const onAir = marathonSchedule.resolve(episodes, at);
  const next = marathonSchedule.resolveIndexInBlock(episodes, at, onAir.indexInBlock + 1);
  return { url: onAir.episodeUrl, offset: onAir.offset / 1_000_000, next: next.episodeUrl };
}

/** Enter on the marathon's tile in a fresh profile, then Right once it has played a while. */
async function marathonVisit(
  browser: Browser,
  server: TestServer,
): Promise<{ tuneIn: TuneInSample; skip: TuneInSample; steps: TuneInSteps }> {
  const { page, context, logs } = await signedInTv(browser, server, MONDAY_10_40_03);
  try {
    await page.clock.setSystemTime(MONDAY_10_40_03);
    const { url, offset, next } = await marathonEpisodes(server, MONDAY_10_40_03);
    await page.locator(`[data-marathon="${MARATHON.name}"]`).waitFor();
    await page.getByRole('button', { name: MARATHON.name, exact: true }).focus();
    // As for the live cold tune-in: a page playing beside it, as the app is beside the bare page.
    const besideCold = await playingBeside(browser, server);
    const { pressed, frame } = await (async () => {
      const before = (await presses(page)).length;
      const logged = logs.length;
      await page.keyboard.press('Enter');
      await waitFor(
        async () => logs.slice(logged).find((l) => l.startsWith(`${MARATHON.name}: capítulo `)),
        'the marathon log',
      );
      const pressed = await waitFor(async () => (await presses(page))[before], 'the press');
      return { pressed, frame: await firstFrameAt(page, pressed, new URL(url).pathname, offset, 'the marathon episode') };
    })().finally(besideCold);
    const steps = await stepsBetween(page, pressed, frame.at);
    await waitFor(
      async () => ((await frames(page)).at(-1)?.at ?? 0) > frame.at + ZAP_AFTER_MS || undefined,
      'playback',
    );
    const skip = await appZap(page);
    if (skip.path !== new URL(next).pathname) throw new Error(`the skip showed ${skip.path}, not ${next}`);
    const bare = await browser.newContext({ viewport: TV });
    try {
      const barePage = await bare.newPage();
      await barePage.addInitScript(RECORDER);
      await bareOrigin(barePage, server);
      const bareTune = await bareTuneIn(barePage, url, offset);
      const bareSkip = await bareZap(barePage, url, next);
      return {
        tuneIn: { app: frame.at - pressed, bare: bareTune.ms },
        skip: { app: skip.ms, bare: bareSkip },
        steps: { app: steps, bare: bareTune.steps },
      };
    } finally {
      await bare.close();
    }
  } finally {
    await context.close();
  }
}

/** Gaps the app leaves between clips on a visit through a mid break, an end break and a zap. */
async function breaks(browser: Browser, server: TestServer) {
  const { page, context, logs } = await signedInTv(browser, server, MONDAY_10_00_03);
  try {
    await appTuneIn(page, logs, MONDAY_10_00_03);
    const gapInto = async (
      since: number,
      match: (p: string) => boolean,
      fromMatch: (p: string) => boolean,
    ) => {
      const next = await firstFrameAfter(page, since, match, 'the next clip');
      const shown = await frames(page);
      const last = shown.filter((f) => f.at < next.at && fromMatch(f.path)).at(-1);
      return { gap: last ? next.at - last.at : NaN, at: next.at };
    };
    const start = (await frames(page)).at(-1)!.at;
    const midCut = await gapInto(start, (p) => !isEpisode(p), isEpisode);
    const resume = await gapInto(midCut.at, isEpisode, (p) => !isEpisode(p));
    const endCut = await gapInto(resume.at + 1, (p) => !isEpisode(p), isEpisode);
    const nextSlot = await gapInto(endCut.at, isEpisode, (p) => !isEpisode(p));
    return {
      midCut: midCut.gap,
      resume: resume.gap,
      endCut: endCut.gap,
      afterBreak: nextSlot.gap,
      framePeriod: framePeriod(await frames(page)),
    };
  } finally {
    await context.close();
  }
}

/** The clips' frame period in ms: the commonest step between two frames of one element. */
function framePeriod(shown: Frame[]): number {
  const steps = shown
    .slice(1)
    .map((f, i) => (f.id === shown[i]!.id ? f.mediaTime - shown[i]!.mediaTime : 0))
    .filter((step) => step > 0);
  return median(steps) * 1000;
}

/** The bare counterpart of a resume: play the paused element again once the clip is gone. */
async function bareResume(browser: Browser, server: TestServer, episode: string, clip: string) {
  const context = await browser.newContext({ viewport: TV });
  try {
    const page = await context.newPage();
    await page.addInitScript(RECORDER);
    await bareOrigin(page, server);
    return await page.evaluate(
      async ({ episode, clip }) => {
        const firstFrame = (video: HTMLVideoElement) =>
          new Promise<number>((resolve) =>
            video.requestVideoFrameCallback((_n, m) => resolve(m.presentationTime)),
          );
        const make = (src: string) => {
          const video = document.createElement('video');
          video.muted = true;
          video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
          video.src = src;
          document.body.append(video);
          return video;
        };
        const ended = (video: HTMLVideoElement) =>
          new Promise((r) => video.addEventListener('ended', r, { once: true }));
        const a = make(episode);
        await a.play();
        await new Promise((r) => setTimeout(r, 1000));
        a.pause();
        const b = make(clip);
        await b.play();
        let lastClipFrame = 0;
        const onFrame = (_n: number, m: VideoFrameCallbackMetadata) => {
          lastClipFrame = m.presentationTime;
          b.requestVideoFrameCallback(onFrame);
        };
        b.requestVideoFrameCallback(onFrame);
        await ended(b);
        b.remove();
        const resumed = firstFrame(a);
        void a.play();
        return (await resumed) - lastClipFrame;
      },
      { episode, clip },
    );
  } finally {
    await context.close();
  }
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]): number => {
  const s = sorted(values);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const spread = (values: number[]) => `${sorted(values)[0]!.toFixed(0)}–${sorted(values).at(-1)!.toFixed(0)}`;
const row = (label: string, app: number[], bare: number[] | null, goal: string) => {
  const a = median(app);
  const cells = [`${label.padEnd(26)} app ${a.toFixed(0).padStart(5)} ms (${spread(app)})`];
  if (bare) {
    const b = median(bare);
    const ratios = app.map((x, i) => x / bare[i]!);
    cells.push(`bare ${b.toFixed(0).padStart(5)} ms (${spread(bare)})`);
    cells.push(
      `ratio ${median(ratios).toFixed(2)} (${sorted(ratios)[0]!.toFixed(2)}–${sorted(ratios).at(-1)!.toFixed(2)})`,
    );
  }
  console.log(`${cells.join('   ')}   goal ${goal}`);
};

/** Where a tune-in's time goes: ms from the press to each step, median (range), app beside bare. */
function stepTable(label: string, samples: readonly TuneInSteps[]): void {
  const cell = (values: number[]) =>
    values.length === 0 ? '—'.padStart(16) : `${median(values).toFixed(0).padStart(5)} (${spread(values)})`.padEnd(16);
  const of = (side: 'app' | 'bare', name: string) =>
    samples.map((s) => s[side][name]).filter((v): v is number => v !== undefined);
  const names = [...new Set(samples.flatMap((s) => [...Object.keys(s.app), ...Object.keys(s.bare)]))];
  const order = (name: string) => median([...of('app', name), ...of('bare', name)]);
  console.log(`\nsteps of a tune-in, ${label}: ms after the press, median (range)`);
  for (const name of names.sort((a, b) => order(a) - order(b)))
    console.log(`  ${name.padEnd(24)} app ${cell(of('app', name))}  bare ${cell(of('bare', name))}`);
}

async function main(): Promise<void> {
  if (!hasBrowser) {
    console.log('Chromium not found: nothing to measure.');
    return;
  }
  // Tune-in and zap on the demo content, breaks on the test content's short episodes; both on the
  // page clock (the figures are frame and key times, which it does not touch).
  const [browser, demo, test] = await Promise.all([
    launchBrowser(),
    startAppServer({ VELMORA_FORCE_TV: '1', VELMORA_CONTENT_DIR: DEMO_CONTENT }),
    startAppServer({ VELMORA_FORCE_TV: '1' }),
  ]);
  try {
    const pairs = () => [[], []] as [number[], number[]];
    const tune = {
      loopCold: pairs(),
      loopWarm: pairs(),
      shapedCold: pairs(),
      shapedWarm: pairs(),
      zap: pairs(),
      channelZap: pairs(),
      marathon: pairs(),
      marathonSkip: pairs(),
    };
    const gaps = {
      midCut: [] as number[],
      endCut: [] as number[],
      resume: [] as number[],
      afterBreak: [] as number[],
    };
    const stepRuns = {
      loopCold: [] as TuneInSteps[],
      loopWarm: [] as TuneInSteps[],
      shapedCold: [] as TuneInSteps[],
      shapedWarm: [] as TuneInSteps[],
      channelZap: [] as TuneInSteps[],
      marathon: [] as TuneInSteps[],
    };
    const bareResumes: number[] = [];
    const periods: number[] = [];
    for (let run = 0; run < runs; run++) {
      for (const shaped of [false, true]) {
        const { cold, warm, zap, channelZap, steps } = await tuneIns(browser, demo, shaped);
        const [c, w] = shaped ? [tune.shapedCold, tune.shapedWarm] : [tune.loopCold, tune.loopWarm];
        const [sc, sw] = shaped ? [stepRuns.shapedCold, stepRuns.shapedWarm] : [stepRuns.loopCold, stepRuns.loopWarm];
        sc.push(steps.cold);
        sw.push(steps.warm);
        c[0].push(cold.app);
        c[1].push(cold.bare);
        w[0].push(warm.app);
        w[1].push(warm.bare);
        if (!shaped) {
          tune.zap[0].push(zap.app);
          tune.zap[1].push(zap.bare);
          tune.channelZap[0].push(channelZap.app);
          tune.channelZap[1].push(channelZap.bare);
          stepRuns.channelZap.push(steps.channelZap);
        }
      }
      const marathon = await marathonVisit(browser, demo);
      tune.marathon[0].push(marathon.tuneIn.app);
      tune.marathon[1].push(marathon.tuneIn.bare);
      tune.marathonSkip[0].push(marathon.skip.app);
      tune.marathonSkip[1].push(marathon.skip.bare);
      stepRuns.marathon.push(marathon.steps);
      const visit = await breaks(browser, test);
      for (const k of ['midCut', 'endCut', 'resume', 'afterBreak'] as const) gaps[k].push(visit[k]);
      periods.push(visit.framePeriod);
      bareResumes.push(
        await bareResume(
          browser,
          test,
          `${test.address}/media/episodes/episodio-a.mp4`,
          `${test.address}/media/commercials/comercial-1.mp4`,
        ),
      );
      process.stdout.write(`run ${run + 1}/${runs} done\n`);
    }
    console.log(`\nmedian (range) of ${runs} runs; built app in Chromium, TV mode, the real server`);
    row('tune-in, loopback, cold', ...tune.loopCold, '≤ 1.3×');
    row('tune-in, loopback, warm', ...tune.loopWarm, '≤ 1.3×');
    row('tune-in, 4 Mbit/s 40 ms, cold', ...tune.shapedCold, '≤ 1.5×');
    row('tune-in, 4 Mbit/s 40 ms, warm', ...tune.shapedWarm, '≤ 1.5×');
    row('zap: next slot', ...tune.zap, '≤ 1.2×');
    row('zap, channel up/down', ...tune.channelZap, '≤ 1.2×');
    row('marathon tune-in, cold', ...tune.marathon, '≤ 1.3×');
    row('marathon: next episode', ...tune.marathonSkip, '≤ 1.2×');
    row('resume after a break', gaps.resume, bareResumes, '≤ 1.5×, no black frame');
    const period = median(periods);
    const twoFrames = `≤ 2 frames (${(2 * period).toFixed(0)} ms at the clips' ${(1000 / period).toFixed(0)} fps)`;
    row('mid cut', gaps.midCut, null, twoFrames);
    row('end cut', gaps.endCut, null, twoFrames);
    row('end break → next slot', gaps.afterBreak, null, '(no goal)');
    stepTable('loopback, cold', stepRuns.loopCold);
    stepTable('loopback, warm', stepRuns.loopWarm);
    stepTable('4 Mbit/s 40 ms, cold', stepRuns.shapedCold);
    stepTable('4 Mbit/s 40 ms, warm', stepRuns.shapedWarm);
    stepTable('channel up, loopback', stepRuns.channelZap);
    stepTable('marathon, loopback, cold', stepRuns.marathon);
  } finally {
    await browser.close();
    await demo.close();
    await test.close();
  }
}

await main();
