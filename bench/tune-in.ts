/**
 * Tune-in time and break gaps of the live channel player in real Chromium on loopback, each as a
 * ratio to a bare <video> doing the same work in the same run.
 *
 *   npx tsx bench/tune-in.ts [runs]
 *
 * Tune-in: from `initialize` to the first presented frame of the episode at its live offset (bare:
 * set the source, seek after the metadata, play). Frames are watched from each element's creation. Mid gap: from the mid-episode cut to the first
 * frame of the first commercial (bare: pause, new element, source, play). Resume gap: from the
 * last commercial's end to the next frame of the held episode (bare: play the paused element).
 * Commercials run at 8x speed to keep the runs short; the gaps do not depend on their length.
 */
import { fileURLToPath } from 'node:url';
import { hasBrowser, launchBrowser } from '../tests/support/browser';
import type * as Entry from '../src/playback/testing/browser-entry';
import { bundlePlaybackForBrowser, testPage } from '../src/playback/testing/browser-bundle';
import { startMediaServer } from '../src/playback/testing/media-server';

type PageGlobals = { velmora: typeof Entry; velmoraReady?: boolean };

interface Sample {
  tuneIn: number;
  /** Of the tune-in, the part spent before the channel document was loaded and resolved. */
  document: number;
  midGap: number;
  resumeGap: number;
}

const runs = Number(process.argv[2] ?? 9);
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

async function main(): Promise<void> {
  if (!hasBrowser) {
    console.log('Chromium not found: nothing to measure.');
    return;
  }
  const files = await bundlePlaybackForBrowser();
  files.set('/index.html', testPage);
  const server = await startMediaServer({
    files,
    mounts: { '/': fileURLToPath(new URL('../content', import.meta.url)) },
    rewrite: (_path, text, origin) => text.replaceAll('{{DATA_HOST}}', origin),
  });
  const browser = await launchBrowser();
  try {
    const ours: Sample[] = [];
    const bare: Sample[] = [];
    for (let run = 0; run < runs; run++) {
      const page = await browser.newPage();
      await page.goto(`${server.origin}/index.html`);
      await page.waitForFunction(() => (window as unknown as PageGlobals).velmoraReady === true);
      const order = run % 2 === 0 ? (['bare', 'ours'] as const) : (['ours', 'bare'] as const);
      for (const kind of order) {
        const sample = await page.evaluate(measure, { kind, origin: server.origin });
        (kind === 'ours' ? ours : bare).push(sample);
      }
      await page.close();
    }
    const line = (name: keyof Sample, label: string) => {
      const a = median(ours.map((s) => s[name]));
      const b = median(bare.map((s) => s[name]));
      console.log(`${label.padEnd(12)} ours ${a.toFixed(1).padStart(7)} ms   bare ${b.toFixed(1).padStart(7)} ms   ratio ${(a / b).toFixed(2)}`);
    };
    console.log(`median of ${runs} runs, Chromium on loopback, demo content`);
    line('tuneIn', 'tune-in');
    const document = median(ours.map((s) => s.document));
    const afterDocument = median(ours.map((s) => s.tuneIn - s.document));
    const bareTuneIn = median(bare.map((s) => s.tuneIn));
    console.log(
      `  of which ${document.toFixed(1)} ms load and resolve the channel document (bare has none); ` +
        `the rest ${afterDocument.toFixed(1)} ms, ratio ${(afterDocument / bareTuneIn).toFixed(2)}`,
    );
    line('midGap', 'mid gap');
    line('resumeGap', 'resume gap');
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Runs in the page. */
async function measure({ kind, origin }: { kind: 'bare' | 'ours'; origin: string }): Promise<Sample> {
  const velmora = (window as unknown as PageGlobals).velmora;
  const CLIP_RATE = 8;
  const stage = document.body.appendChild(document.createElement('div'));
  const firstFrame = (element: HTMLVideoElement, atLeast = -Infinity): Promise<number> =>
    new Promise((resolve) => {
      const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
        if (frame.mediaTime >= atLeast) resolve(performance.now());
        else element.requestVideoFrameCallback(onFrame);
      };
      element.requestVideoFrameCallback(onFrame);
    });
  const once = (element: HTMLVideoElement, type: string) =>
    new Promise<void>((resolve) => element.addEventListener(type, () => resolve(), { once: true }));

  // The channel, the slot and the episode: CN, a Wednesday, 08:30 slot.
  const deployments = Object.fromEntries(
    (['CN', 'Boomerang', 'Jetix', 'Fox Kids'] as const).map((name) => {
      const keys = velmora.promoKeysByChannel[name];
      const promo = `${origin}/promos/cn-weekend.mp4`;
      return [
        name,
        {
          scheduleImageUrl: `${origin}/schedules/cn.png`,
          weekdayPromoUrls: Object.fromEntries(keys.weekday.map((k) => [String(k), promo])),
          weekendPromoUrls: Object.fromEntries(keys.weekend.map((k) => [String(k), promo])),
        },
      ];
    }),
  ) as Parameters<typeof velmora.createChannelCatalogue>[0];
  const config = velmora.createChannelCatalogue(deployments).cnChannelConfig;
  const repository = new velmora.ChannelRepository(origin);
  const slotStart = new Date(2021, 2, 3, 8, 30, 0);
  const data = await repository.fetchCn();
  const episodeUrl = velmora.resolveNowPlaying(data, slotStart, config.lineup).episodeUrl;
  const probe = document.createElement('video');
  probe.src = episodeUrl;
  await once(probe, 'loadedmetadata');
  const duration = probe.duration;
  probe.removeAttribute('src');
  probe.load();
  // Join two seconds before the middle, so the mid cut comes soon.
  const offset = Math.floor(duration / 2) - 2;
  const now = new Date(slotStart.getTime() + offset * 1000);
  const clip = `${origin}/media/commercials/comercial-1.mp4`;

  if (kind === 'bare') {
    const t0 = performance.now();
    const episode = stage.appendChild(document.createElement('video'));
    episode.muted = true;
    const shown = firstFrame(episode, offset - 0.5);
    episode.src = episodeUrl;
    await once(episode, 'loadedmetadata');
    episode.currentTime = offset;
    await once(episode, 'seeked');
    void episode.play();
    const tuneIn = (await shown) - t0;
    await new Promise((resolve) => setTimeout(resolve, 2000));

    const t1 = performance.now();
    episode.pause();
    const ad = stage.appendChild(document.createElement('video'));
    ad.muted = true;
    ad.playbackRate = CLIP_RATE;
    const adShown = firstFrame(ad);
    ad.src = clip;
    void ad.play();
    const midGap = (await adShown) - t1;

    await once(ad, 'ended');
    const t2 = performance.now();
    ad.remove();
    const resumed = firstFrame(episode);
    void episode.play();
    const resumeGap = (await resumed) - t2;
    episode.pause();
    episode.removeAttribute('src');
    episode.load();
    ad.removeAttribute('src');
    ad.load();
    stage.remove();
    return { tuneIn, document: 0, midGap, resumeGap };
  }

  const frames: { url: string; at: number; mediaTime: number }[] = [];
  const logs: { line: string; at: number }[] = [];
  const waitFor = <T>(find: () => T | undefined): Promise<T> =>
    new Promise((resolve) => {
      const poll = () => {
        const found = find();
        if (found !== undefined) resolve(found);
        else requestAnimationFrame(poll);
      };
      poll();
    });
  const controller = new velmora.ChannelPlayerController(config, {
    repository,
    watchCredit: { addWatchedSeconds: async () => {} },
    users: { currentUser: null },
    tvCheck: { isAndroidTv: async () => false },
    clock: { now: () => now },
    timers: velmora.systemTimers,
    log: { log: (line: string) => logs.push({ line, at: performance.now() }) },
    createPlayer: (url: string) => {
      // Every presented frame of every element, from its creation on.
      const player = new velmora.HtmlVideoPlayer(url);
      const element = player.element;
      const onFrame = (_now: number, frame: VideoFrameCallbackMetadata) => {
        frames.push({ url, at: performance.now(), mediaTime: frame.mediaTime });
        element.requestVideoFrameCallback(onFrame);
      };
      element.requestVideoFrameCallback(onFrame);
      return player;
    },
    // A bare view: shows the element and starts it, as the app's surface does.
    surfaces: {
      create(player) {
        const element = (player as InstanceType<typeof velmora.HtmlVideoPlayer>).element;
        element.muted = true;
        if (player.url !== episodeUrl) element.playbackRate = CLIP_RATE;
        stage.appendChild(element);
        const ready = player.state.ready ? Promise.resolve() : player.prepare();
        void ready.then(() => player.play()).catch(() => {});
        return { release: () => element.remove() };
      },
    },
  });
  const t0 = performance.now();
  void controller.initialize();
  const tuned = await waitFor(() => frames.find((f) => f.url === episodeUrl && f.mediaTime >= offset - 0.5));
  const cut = await waitFor(() => logs.find((l) => l.line.endsWith('corte de mitad de capítulo')));
  const adFrame = await waitFor(() => frames.find((f) => f.url !== episodeUrl && f.at > cut.at));
  const ended = await waitFor(() => logs.find((l) => l.line.endsWith(`comercial terminado (4/4)`)));
  const resumed = await waitFor(() => frames.find((f) => f.url === episodeUrl && f.at > ended.at));
  controller.dispose();
  stage.remove();
  const resolved = logs[0]?.at ?? t0;
  return {
    tuneIn: tuned.at - t0,
    document: resolved - t0,
    midGap: adFrame.at - cut.at,
    resumeGap: resumed.at - ended.at,
  };
}

await main();
