/**
 * Where a cold tune-in's time goes, from a Chromium trace: the built app (TV mode, the real server,
 * the demo content, the live offset of bench/tune-in.ts) beside a bare <video> page opening the
 * same file at the same offset, each with one other page playing beside it as in that bench. For
 * each: the milestones from Enter to the first frame at the offset, the renderer main thread's
 * tasks over 2 ms in between (what they did), how busy that thread was between the video's load
 * and its demuxer's start (it reads the video's body), and the media pipeline's first events.
 *
 *   npx tsx bench/trace-tune-in.ts [file.json]   also writes both raw traces (file.json, file-bare.json)
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { hasBrowser, launchBrowser } from '../tests/support/browser';
import type { TestServer } from '../tests/support/test-server';
import { openApp, signInThroughPopup, startAppServer, TV } from '../tests/e2e/support/web-app';

const DEMO_CONTENT = fileURLToPath(new URL('../content', import.meta.url));
const MONDAY_10_40_03 = new Date('2026-12-21T10:40:03-03:00');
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
 * Runs in the page: marks the press, the episode element's events, its first frame at the offset
 * and the player screen's arrival, as console.timeStamp (the page clock stubs performance marks).
 */
function markMilestones(): void {
  const w = window as unknown as { __marks: string[] };
  w.__marks = [];
  const mark = (name: string) => {
    console.timeStamp(name);
    w.__marks.push(name);
  };
  window.addEventListener('keydown', (e) => e.key === 'Enter' && mark('press'), { capture: true });
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(this: HTMLVideoElement, value: string) {
      if (value.includes('/episodes/') && this.dataset.marked === undefined) {
        this.dataset.marked = '';
        mark('src set');
        for (const type of ['loadstart', 'loadedmetadata', 'seeking', 'seeked', 'playing'])
          this.addEventListener(type, () => mark(type), { once: true });
        let target = Infinity;
        this.addEventListener('seeking', () => (target = this.currentTime), { once: true });
        const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
          if (meta.mediaTime >= target - 0.1) mark('first frame at the offset');
          else this.requestVideoFrameCallback(onFrame);
        };
        this.requestVideoFrameCallback(onFrame);
      }
      src.set!.call(this, value);
    },
  });
  new MutationObserver((mutations) => {
    for (const m of mutations)
      for (const n of m.addedNodes)
        if (n instanceof Element && n.querySelector('[data-testid="channel-player"]'))
          mark('player screen added');
  }).observe(document, { childList: true, subtree: true });
}

const MARKER = { content: `window.__name = (f) => f; (${markMilestones.toString()})();` };

/** Traces `press` until the episode's frame at the offset has been shown. */
async function traced(page: Page, press: () => Promise<void>): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await press();
  const started = Date.now();
  while (
    !(await page.evaluate(() => (window as unknown as { __marks: string[] }).__marks)).includes(FIRST_FRAME)
  ) {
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

async function main(): Promise<void> {
  if (!hasBrowser) {
    console.log('Chromium not found: nothing to trace.');
    return;
  }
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
    await page.getByRole('button', { name: 'Fox Kids' }).focus();
    const closeBeside = await playingBeside(browser, server);
    const app = await traced(page, () => page.keyboard.press('Enter')).finally(closeBeside);
    const { url, offset } = await page.evaluate(() => {
      const video = [...document.querySelectorAll('video')].find((v) => v.src.includes('/episodes/'))!;
      return { url: video.src, offset: video.currentTime };
    });
    // The bare page in a fresh profile, with the app playing beside it.
    const bare = await bareOrigin(
      browser.newContext({ viewport: TV }).then(async (c) => {
        const p = await c.newPage();
        await p.addInitScript(MARKER);
        return p;
      }),
      server,
    );
    await bare.evaluate(
      ({ url, offset }) => {
        window.addEventListener(
          'keydown',
          () => {
            const video = Object.assign(document.createElement('video'), {
              preload: 'auto',
              playsInline: true,
            });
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
    const bareEvents = await traced(bare, () => bare.keyboard.press('Enter'));
    const file = process.argv[2];
    if (file) {
      fs.writeFileSync(file, JSON.stringify({ traceEvents: app }));
      fs.writeFileSync(file.replace(/(\.json)?$/, '-bare.json'), JSON.stringify({ traceEvents: bareEvents }));
    }
    summarise('the app', app);
    summarise('bare', bareEvents);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
