/**
 * A viewer's first visit: the built app served by the shipped server (its logging and compression),
 * loaded cold in Chromium with the CPU slowed 4x, side by side with an empty React page (one
 * focused button) built and served the same way, in alternating order.
 *
 *   npx tsx bench/first-visit.ts [runs]      (default 9 runs; about 30 s)
 *
 * Interactive: from the navigation's start until the login screen's Google button (the empty
 * page's button) holds focus, React having committed it with its handlers. Transferred: bytes of
 * JS and CSS on the wire (headers included) that had arrived by then; what the app fetches once its
 * first screen is up does not count.
 *
 * Then where that time goes: a few more visits of each, traced, split by what the page's main
 * thread was doing until interactive (tracing slows them, so their totals run above the timed ones:
 * the stack traces it records make V8 parse the running scripts again for their source positions,
 * main-thread time counted as script compile that an untraced visit, its scripts compiled in the
 * background, does not spend).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { hasBrowser, launchBrowser } from '../tests/support/browser';
import { eagerCompileEntry } from '../vite.config';

const REPO = path.resolve(import.meta.dirname, '..');
const runs = Number(process.argv[2] ?? 9);
const CPU_SLOWDOWN = 4;

const TRACED_RUNS = 3;
const INTERACTIVE_NOTE = 'first-visit: interactive';

interface Sample {
  readonly interactiveMs: number;
  readonly jsCssBytes: number;
}

/** Milliseconds of the renderer's main thread by what it did, from navigation to interactive. */
type MainThreadTime = Record<string, number>;

interface TraceEvent {
  readonly name: string;
  readonly cat: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { data?: { isLoadingMainFrame?: boolean; documentLoaderURL?: string } };
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.compile',
  'toplevel',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

const KINDS: readonly [string, RegExp][] = [
  [
    'script compile',
    /^(V8\.(Parse|PreParse|Compile|CollectSourcePositions|OffThread|Streaming)|v8\.compile)/,
  ],
  ['garbage collection', /GC|Scavenge/],
  [
    'script run',
    /^(FunctionCall|EvaluateScript|v8\.evaluateModule|v8\.run|v8\.callFunction|RunMicrotasks|BlinkScheduler_PerformMicrotaskCheckpoint|FireAnimationFrame|TimerFire|EventDispatch|V8\.)/,
  ],
  [
    'style',
    /^(UpdateLayoutTree|ParseAuthorStyleSheet|CSSParserImpl|StyleEngine|Document::(updateStyle|rebuildLayoutTree|updateActiveStyle)|Blink\.Style|BeginRemoteFontLoad)/,
  ],
  ['layout', /^(Layout$|LocalFrameView::(layout|performLayout)|Blink\.(Layout|ForcedStyleAndLayout))/],
  [
    'paint, frames',
    /^(Paint$|PrePaint|Commit$|Layerize|WebFrameWidgetImpl::|Blink\.(Paint|PrePaint|Animate|Composit)|PageAnimator|LocalFrameView::Run(Paint|PrePaint))/,
  ],
  ['HTML', /^(ParseHTML|HTMLDocumentParser)/],
];
const KIND_ORDER = [...KINDS.map(([kind]) => kind), 'loading, other', 'idle'];

const kindOf = (name: string): string =>
  KINDS.find(([, pattern]) => pattern.test(name))?.[0] ?? 'loading, other';

/** Each slice's own time (its children's taken out), summed by kind, clipped to the window. */
function mainThreadTime(events: readonly TraceEvent[]): MainThreadTime {
  const navigation = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.args?.data?.isLoadingMainFrame === true &&
      (e.args.data.documentLoaderURL ?? '').startsWith('http'),
  );
  if (!navigation) throw new Error('the trace has no navigation');
  const interactive = events.find((e) => e.name === 'interactive' && e.pid === navigation.pid);
  if (!interactive) throw new Error('the trace has no interactive mark');
  const [from, to] = [navigation.ts, interactive.ts];
  const slices: { name: string; start: number; end: number }[] = [];
  const begun: TraceEvent[] = [];
  for (const e of events.filter((e) => e.pid === navigation.pid && e.tid === navigation.tid)) {
    if (e.ph === 'X') slices.push({ name: e.name, start: e.ts, end: e.ts + (e.dur ?? 0) });
    else if (e.ph === 'B') begun.push(e);
    else if (e.ph === 'E') {
      const b = begun.pop();
      if (b) slices.push({ name: b.name, start: b.ts, end: e.ts });
    }
  }
  slices.sort((a, b) => a.start - b.start || b.end - a.end);
  const time: MainThreadTime = Object.fromEntries(KIND_ORDER.map((kind) => [kind, 0]));
  const open: { end: number; kind: string }[] = [];
  let busy = 0;
  for (const slice of slices) {
    if (slice.end <= from || slice.start >= to) continue;
    while (open.length && open[open.length - 1]!.end <= slice.start) open.pop();
    const ms = (Math.min(slice.end, to) - Math.max(slice.start, from)) / 1000;
    const parent = open[open.length - 1];
    if (parent) time[parent.kind]! -= ms;
    else busy += ms;
    const kind = kindOf(slice.name);
    time[kind]! += ms;
    open.push({ end: slice.end, kind });
  }
  time['idle'] = (to - from) / 1000 - busy;
  return time;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The shipped server on `appDir`, with its own logging to a file; resolves once it answers. */
async function startServer(appDir: string, logFile: string): Promise<{ origin: string; stop: () => void }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-data-'));
  const log = fs.openSync(logFile, 'a');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORA_APP_DIR: appDir,
      VELMORA_DATA_DIR: dataDir,
    },
    stdio: ['ignore', log, log],
  });
  const origin = `http://127.0.0.1:${port}`;
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped; see ${logFile}`);
    const ok = await fetch(`${origin}/settings.json`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    if (Date.now() - started > 30_000) throw new Error(`the server did not answer; see ${logFile}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    stop: () => {
      child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function visit(browser: Browser, origin: string, ready: string): Promise<Sample>;
async function visit(browser: Browser, origin: string, ready: string, traced: true): Promise<MainThreadTime>;
async function visit(
  browser: Browser,
  origin: string,
  ready: string,
  traced = false,
): Promise<Sample | MainThreadTime> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-AR' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const kinds = new Map<string, string>();
  const urls = new Map<string, string>();
  const finished: { id: string; bytes: number }[] = [];
  cdp.on('Network.responseReceived', (e) => {
    kinds.set(e.requestId, e.type);
    urls.set(e.requestId, e.response.url);
  });
  cdp.on('Network.loadingFinished', (e) => finished.push({ id: e.requestId, bytes: e.encodedDataLength }));
  // Noted by the page itself at the first frame the control is focused, with what had arrived then.
  // A plain script: the runner's transpiler would add helpers a page does not have to a function.
  await page.addInitScript(`(() => {
    const check = () => {
      const active = document.activeElement;
      if (active instanceof HTMLElement && active.matches(${JSON.stringify(ready)})) {
        window.__interactiveAt = performance.now();
        performance.mark('interactive');
        window.__arrivedByThen = performance.getEntriesByType('resource').map((entry) => entry.name);
        console.debug(${JSON.stringify(INTERACTIVE_NOTE)});
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })()`);
  const events: TraceEvent[] = [];
  if (traced) {
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: TRACE_CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
      transferMode: 'ReportEvents',
    });
  }
  // Told by a console message: polling the page from here would compile the runner's own large
  // script in it while it loads, time that both pages would count.
  const noted = new Promise<void>((resolve, reject) => {
    const timeout = setTimeout(() => reject(new Error(`${origin}: no interactive control in 60 s`)), 60_000);
    page.on('console', (message) => {
      if (message.text() !== INTERACTIVE_NOTE) return;
      clearTimeout(timeout);
      resolve();
    });
  });
  await page.goto(origin, { waitUntil: 'commit' });
  await noted;
  if (traced) {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    await context.close();
    return mainThreadTime(events);
  }
  const { interactiveMs, arrived } = await page.evaluate(() => {
    const noted = window as unknown as { __interactiveAt: number; __arrivedByThen: string[] };
    return { interactiveMs: noted.__interactiveAt, arrived: noted.__arrivedByThen };
  });
  const byThen = new Set(arrived);
  const jsCssBytes = finished
    .filter(({ id }) => kinds.get(id) === 'Script' || kinds.get(id) === 'Stylesheet')
    .filter(({ id }) => byThen.has(urls.get(id) ?? ''))
    .reduce((sum, { bytes }) => sum + bytes, 0);
  await context.close();
  return { interactiveMs, jsCssBytes };
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const spread = (values: readonly number[], digits: number): string =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

async function main(): Promise<void> {
  if (!hasBrowser) {
    console.log('Chromium not found: nothing to measure.');
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-first-visit-'));
  const appDir = path.join(work, 'app');
  const emptyDir = path.join(work, 'empty');
  await build({ root: REPO, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  await build({
    root: path.join(REPO, 'bench', 'empty-react-page'),
    configFile: false,
    logLevel: 'warn',
    // The app's treatment of its entry chunk, React's code included, so the ratio shows the app's own cost.
    plugins: [react(), eagerCompileEntry()],
    build: { outDir: emptyDir, emptyOutDir: true },
  });
  const logFile = path.join(work, 'server.log');
  const [ours, empty] = await Promise.all([startServer(appDir, logFile), startServer(emptyDir, logFile)]);
  const browser = await launchBrowser();
  try {
    const samples = { ours: [] as Sample[], empty: [] as Sample[] };
    for (let run = 0; run < runs; run++) {
      const order = run % 2 === 0 ? (['empty', 'ours'] as const) : (['ours', 'empty'] as const);
      for (const kind of order) {
        const sample =
          kind === 'ours'
            ? await visit(browser, ours.origin, '[data-testid="login-screen"] button')
            : await visit(browser, empty.origin, 'button');
        samples[kind].push(sample);
      }
    }
    const ratios = samples.ours.map((s, i) => s.interactiveMs / samples.empty[i]!.interactiveMs);
    const kb = (s: Sample) => s.jsCssBytes / 1024;
    console.log(
      `${runs} cold visits each, Chromium, CPU ${CPU_SLOWDOWN}x slower, loopback, the shipped server`,
    );
    for (const kind of ['ours', 'empty'] as const) {
      const list = samples[kind];
      const ms = list.map((s) => s.interactiveMs);
      console.log(
        `${(kind === 'ours' ? 'login screen' : 'empty React').padEnd(13)}` +
          ` interactive ${median(ms).toFixed(0).padStart(5)} ms (${spread(ms, 0)})` +
          `   JS+CSS ${median(list.map(kb)).toFixed(1).padStart(6)} KB (${spread(list.map(kb), 1)})`,
      );
    }
    console.log(
      `ratio interactive ${median(ratios).toFixed(2)} (${spread(ratios, 2)}), goal ≤ 1.5; JS+CSS goal ≤ 250 KB`,
    );
    const traces = { ours: [] as MainThreadTime[], empty: [] as MainThreadTime[] };
    for (let run = 0; run < TRACED_RUNS; run++) {
      const order = run % 2 === 0 ? (['empty', 'ours'] as const) : (['ours', 'empty'] as const);
      for (const kind of order) {
        traces[kind].push(
          kind === 'ours'
            ? await visit(browser, ours.origin, '[data-testid="login-screen"] button', true)
            : await visit(browser, empty.origin, 'button', true),
        );
      }
    }
    console.log(`\nmain thread until interactive, ms, median of ${TRACED_RUNS} traced visits each`);
    console.log(`${''.padEnd(20)}${'login'.padStart(8)}${'empty'.padStart(8)}${'more'.padStart(8)}`);
    for (const kind of [...KIND_ORDER, 'total']) {
      const of = (list: MainThreadTime[]) =>
        median(list.map((t) => (kind === 'total' ? Object.values(t).reduce((a, b) => a + b, 0) : t[kind]!)));
      const [login, bare] = [of(traces.ours), of(traces.empty)];
      console.log(
        `${kind.padEnd(20)}${login.toFixed(0).padStart(8)}${bare.toFixed(0).padStart(8)}${(login - bare).toFixed(0).padStart(8)}`,
      );
    }
  } finally {
    await browser.close();
    ours.stop();
    empty.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
