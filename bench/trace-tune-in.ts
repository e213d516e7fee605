/**
 * Where a tune-in's time goes, from a Chromium trace: the built app (TV mode, the real server, the
 * demo content, the live offset of bench/tune-in.ts) beside a bare <video> page opening the same
 * file at the same offset. The case: `live`, a cold tune-in on a live tile; `marathon`, one on a
 * marathon tile, each with one other page playing beside it as in that bench; `channel-up`,
 * ChannelUp after a channel played 5 s, beside a bare element switching its source. For each:
 * the milestones from the press to the first frame at the offset on top of the page, the renderer
 * main thread's tasks over 2 ms in between (what they did), how busy that thread was between the
 * video's load and its demuxer's start (it reads the video's body), and the media pipeline's
 * first events.
 *
 *   npx tsx bench/trace-tune-in.ts [live|marathon|channel-up] [file.json]
 *       also writes both raw traces (file.json, file-bare.json)
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { hasBrowser, launchBrowser } from '../tests/support/browser';
import type { TestServer } from '../tests/support/test-server';
import { openApp, signInThroughPopup, startAppServer, TV } from '../tests/e2e/support/web-app';

const DEMO_CONTENT = fileURLToPath(new URL('../content', import.meta.url));
const MONDAY_10_40_03 = new Date('2026-12-21T10:40:03-03:00');
/** The demo content's marathon the tune-in bench opens. */
const MARATHON = 'Maratón Dino Detectives';
const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'loading',
  'media',
  'audio',
  'v8.execute',
].join(',');
const FIRST_FRAME = 'first frame at the offset';
/** The page's name for FIRST_FRAME, which the marker's script declares. */
declare const FIRST_FRAME_MARK: string;

interface Marked {
  __marks: string[];
  /** The last seek begun after the press: the source and offset the bare page opens. */
  __sought: { url: string; offset: number } | null;
  __arm: () => void;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { message?: string; url?: string } };
}

/**
 * Runs in the page: marks the first press after `__arm()`, each episode element's events (numbered
 * by element), the first frame of an episode on top of the page at the target of a seek begun
 * after the press, and the player screen's arrival, as console.timeStamp (the page clock stubs
 * performance marks). An element that comes on top holding that frame counts as showing it.
 */
function markMilestones(): void {
  const w = window as unknown as Marked;
  w.__marks = [];
  w.__sought = null;
  let armed = false;
  w.__arm = () => {
    armed = true;
  };
  const mark = (name: string) => {
    console.timeStamp(name);
    w.__marks.push(name);
  };
  let pressed = false;
  window.addEventListener(
    'keydown',
    () => {
      if (armed && !pressed) {
        pressed = true;
        mark('press');
      }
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
  const numbers = new Map<HTMLVideoElement, number>();
  const targets = new Map<HTMLVideoElement, number>();
  let done = false;
  const check = (video: HTMLVideoElement, mediaTime: number) => {
    const target = targets.get(video);
    if (done || target === undefined || mediaTime < target - 0.1 || !onTop(video)) return;
    done = true;
    mark(FIRST_FRAME_MARK);
  };
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(this: HTMLVideoElement, value: string) {
      if (value.includes('/episodes/') && !numbers.has(this)) {
        const n = numbers.size + 1;
        numbers.set(this, n);
        mark(`src set #${n}`);
        for (const type of ['loadstart', 'loadedmetadata', 'seeking', 'seeked', 'playing'])
          this.addEventListener(type, () => pressed && mark(`${type} #${n}`));
        this.addEventListener('seeking', () => {
          if (!pressed) return;
          targets.set(this, this.currentTime);
          w.__sought = { url: this.currentSrc || this.src, offset: this.currentTime };
        });
        const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
          check(this, meta.mediaTime);
          this.requestVideoFrameCallback(onFrame);
        };
        this.requestVideoFrameCallback(onFrame);
      }
      src.set!.call(this, value);
    },
  });
  // An element holding its frame may come on top by a change to the page: checked once per
  // rendered frame (in its rendering steps, by an animation's finish event, which the page clock
  // does not fake), since each check forces style and layout and the app changes its page often.
  let pending = false;
  const checkNextFrame = () => {
    if (pending) return;
    pending = true;
    const tick = new Animation(new KeyframeEffect(null, [], { duration: 0 }), document.timeline);
    tick.onfinish = () => {
      pending = false;
      for (const video of targets.keys())
        if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && !video.seeking) check(video, video.currentTime);
    };
    tick.play();
  };
  new MutationObserver((mutations) => {
    for (const m of mutations)
      for (const n of m.addedNodes)
        if (n instanceof Element && n.querySelector('[data-testid="channel-player"], [data-testid="marathon-player"]'))
          mark('player screen added');
    checkNextFrame();
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

const MARKER = {
  content: `window.__name = (f) => f; const FIRST_FRAME_MARK = ${JSON.stringify(FIRST_FRAME)}; (${markMilestones.toString()})();`,
};

/** Traces `press` until the episode's frame at the offset has been shown. */
async function traced(page: Page, press: () => Promise<void>): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await page.evaluate(() => (window as unknown as Marked).__arm());
  await press();
  const started = Date.now();
  while (!(await page.evaluate(() => (window as unknown as Marked).__marks)).includes(FIRST_FRAME)) {
    if (Date.now() - started > 30_000) throw new Error('no frame at the offset within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await cdp.send('Tracing.end');
  await complete;
  return events;
}

/** A page in its own profile playing a clip with sound; the returned function closes it. */
async function playingBeside(browser: Browser, server: TestServer): Promise<() => Promise<void>> {
  const context = await browser.newContext({ viewport: TV });
  const page = await bareOrigin(context.newPage(), server);
  await page.evaluate(async (src) => {
    const video = Object.assign(document.createElement('video'), { loop: true, src });
    document.body.append(video);
    await video.play();
  }, `${server.address}/media/commercials/comercial-1.mp4`);
  await page.waitForFunction(() => document.querySelector('video')!.currentTime >= 1);
  return () => context.close();
}

async function bareOrigin(opening: Promise<Page>, server: TestServer): Promise<Page> {
  const page = await opening;
  await page.route(`${server.address}/bare`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><body></body>' }),
  );
  await page.goto(`${server.address}/bare`);
  return page;
}

function summarise(label: string, events: TraceEvent[]): void {
  const marks = events
    .filter((e) => e.name === 'TimeStamp')
    .map((e) => ({ ...e, name: String(e.args?.data?.message) }))
    .sort((a, b) => a.ts - b.ts);
  const press = marks.find((m) => m.name === 'press');
  const end = marks.find((m) => m.name === FIRST_FRAME);
  if (!press || !end) throw new Error(`${label}: marks missing`);
  const { pid, tid } = press;
  const rel = (ts: number) => ((ts - press.ts) / 1000).toFixed(1).padStart(6);
  const ms = (us = 0) => (us / 1000).toFixed(1);
  console.log(`\n== ${label}: ms after Enter ==`);
  for (const m of marks.filter((m) => m.ts >= press.ts && m.ts <= end.ts))
    console.log(`  ${rel(m.ts)}  ${m.name}`);
  const onMain = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X');
  const tasks = onMain.filter(
    (e) => e.name === 'ThreadControllerImpl::RunTask' && e.ts + (e.dur ?? 0) >= press.ts && e.ts <= end.ts,
  );
  const busy = tasks.reduce((sum, t) => sum + Math.min(t.ts + t.dur!, end.ts) - Math.max(t.ts, press.ts), 0);
  console.log(`  main thread busy ${ms(busy)} ms of ${ms(end.ts - press.ts)}; its tasks over 2 ms:`);
  for (const task of tasks.filter((t) => t.dur! > 2000)) {
    const inside = onMain
      .filter((e) => e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur! && (e.dur ?? 0) > 1000)
      .filter((e) => !/^(ThreadController|SequenceManager|RunTask|SimpleWatcher)/.test(e.name))
      .slice(0, 4)
      .map((e) => `${e.name} ${ms(e.dur)}`);
    console.log(`  ${rel(task.ts)} +${ms(task.dur).padStart(5)}  ${inside.join(', ')}`);
  }
  // The video's body is read on this thread: until its demuxer starts, each task here delays it.
  const first = (name: string) =>
    events.filter((e) => e.name === name && e.ts >= press.ts).sort((a, b) => a.ts - b.ts)[0];
  const doLoad = first('WebMediaPlayerImpl::DoLoad');
  const demuxer = first('FFmpegDemuxer::Initialize');
  if (doLoad && demuxer) {
    const between = tasks.filter((t) => t.ts + t.dur! >= doLoad.ts && t.ts <= demuxer.ts);
    const held = between.reduce(
      (sum, t) => sum + Math.min(t.ts + t.dur!, demuxer.ts) - Math.max(t.ts, doLoad.ts),
      0,
    );
    const long = between.filter((t) => t.dur! > 2000).length;
    console.log(
      `  from DoLoad to the demuxer's start (${ms(demuxer.ts - doLoad.ts)} ms): main thread busy ${ms(held)} ms, ${between.length} tasks, ${long} over 2 ms`,
    );
  }
  const threads = new Map(
    events.filter((e) => e.name === 'thread_name').map((e) => [`${e.pid}/${e.tid}`, e.args?.name ?? '?']),
  );
  const seen = new Set<string>();
  console.log('  media pipeline, first of each:');
  for (const e of events
    .filter((e) => /(^|,)(media|audio)/.test(e.cat) && e.ts >= press.ts && e.ts <= end.ts && e.ph !== 'e')
    .sort((a, b) => a.ts - b.ts)) {
    if (/Decoder$|Stream::|Render\b|Submit|Frame/.test(e.name) || seen.has(e.name)) continue;
    seen.add(e.name);
    console.log(`  ${rel(e.ts)}  ${e.name} (${threads.get(`${e.pid}/${e.tid}`) ?? e.tid})`);
  }
}

/** ChannelUp as a remote sends it. */
async function channelUp(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await cdp.send('Input.dispatchKeyEvent', { type, key: 'ChannelUp', windowsVirtualKeyCode: 427, nativeVirtualKeyCode: 427 });
  } finally {
    await cdp.detach();
  }
}

/** The episode playing has played `ms` more; its address. */
async function playedFor(page: Page, ms: number): Promise<string> {
  const playing = await page.waitForFunction(() => {
    const video = [...document.querySelectorAll('video')].find((v) => v.src.includes('/episodes/') && !v.paused);
    return video && video.currentTime > 0 ? { src: video.src, at: video.currentTime } : false;
  });
  const { src, at } = (await playing.jsonValue()) as { src: string; at: number };
  await page.waitForFunction(
    ({ src, until }) => [...document.querySelectorAll('video')].some((v) => v.src === src && v.currentTime >= until),
    { src, until: at + ms / 1000 },
  );
  return src;
}

const CASES = ['live', 'marathon', 'channel-up'] as const;
type Case = (typeof CASES)[number];

/**
 * The app's traced press for `which`: a live tile, a marathon tile, or ChannelUp on a playing
 * channel; `from`, the episode that channel played.
 */
async function appPress(
  page: Page,
  browser: Browser,
  server: TestServer,
  which: Case,
): Promise<{ events: TraceEvent[]; from: string | null }> {
  if (which === 'channel-up') {
    await page.getByRole('button', { name: 'Fox Kids' }).focus();
    await page.keyboard.press('Enter');
    // Played a while, as in the tune-in bench: the channels a zap reaches are open by then.
    const from = await playedFor(page, 5_000);
    return { events: await traced(page, () => channelUp(page)), from };
  }
  const tile =
    which === 'live'
      ? page.getByRole('button', { name: 'Fox Kids' })
      : page.getByRole('button', { name: MARATHON, exact: true });
  await tile.focus();
  const closeBeside = await playingBeside(browser, server);
  const events = await traced(page, () => page.keyboard.press('Enter')).finally(closeBeside);
  return { events, from: null };
}

/**
 * The bare page's counterpart: Enter makes a <video> set as the app sets its own and opens the
 * file at the offset; for a channel zap, one such element plays `from` and ChannelUp switches it.
 */
async function barePress(bare: Page, url: string, offset: number, from: string | null): Promise<TraceEvent[]> {
  await bare.evaluate(
    async ({ url, offset, from }) => {
      const video = Object.assign(document.createElement('video'), { preload: 'auto', playsInline: true });
      video.style.cssText = 'width:100%;height:100%;object-fit:contain;display:block';
      const open = () => {
        video.addEventListener('loadedmetadata', () => (video.currentTime = offset), { once: true });
        video.addEventListener('seeked', () => void video.play(), { once: true });
        video.src = url;
      };
      if (from) {
        document.body.append(video);
        video.src = from;
        await video.play();
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      window.addEventListener(
        'keydown',
        () => {
          if (!from) document.body.append(video);
          open();
        },
        { once: true },
      );
    },
    { url, offset, from },
  );
  return traced(bare, () => (from ? channelUp(bare) : bare.keyboard.press('Enter')));
}

async function main(): Promise<void> {
  if (!hasBrowser) {
    console.log('Chromium not found: nothing to trace.');
    return;
  }
  const args = process.argv.slice(2);
  const which: Case = CASES.find((c) => c === args[0]) ?? 'live';
  const file = args.find((a) => !CASES.includes(a as Case));
  const [browser, server] = await Promise.all([
    launchBrowser(),
    startAppServer({ VELMORA_FORCE_TV: '1', VELMORA_CONTENT_DIR: DEMO_CONTENT }),
  ]);
  try {
    const { page } = await openApp(browser, server, { viewport: TV, time: MONDAY_10_40_03 });
    await page.addInitScript(MARKER);
    await signInThroughPopup(page, 'Banco Prueba');
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    await page.clock.setSystemTime(MONDAY_10_40_03);
    if (which === 'marathon') await page.locator(`[data-marathon="${MARATHON}"]`).waitFor();
    const { events: app, from } = await appPress(page, browser, server, which);
    const sought = await page.evaluate(() => (window as unknown as Marked).__sought);
    if (!sought) throw new Error('the app sought no episode after the press');
    // The bare page in a fresh profile; for a tune-in, with the app playing beside it.
    const bare = await bareOrigin(
      browser.newContext({ viewport: TV }).then(async (c) => {
        const p = await c.newPage();
        await p.addInitScript(MARKER);
        return p;
      }),
      server,
    );
    const bareEvents = await barePress(bare, sought.url, sought.offset, from);
    if (file) {
      fs.writeFileSync(file, JSON.stringify({ traceEvents: app }));
      fs.writeFileSync(file.replace(/(\.json)?$/, '-bare.json'), JSON.stringify({ traceEvents: bareEvents }));
    }
    summarise(`the app, ${which}`, app);
    summarise(`bare, ${which}`, bareEvents);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
