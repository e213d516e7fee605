/**
 * How fast a demo episode tuned in 12 minutes deep presents its first frame in real Chromium:
 * the committed fragmented MP4 (global seek index) side by side with the same streams remuxed
 * as a plain faststart MP4 (needs ffmpeg for that second file; skipped without it).
 *
 *   npx tsx bench/seek-demo-episode.ts [episode file under content/media/episodes] [runs]
 */
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { hasBrowser, launchBrowser } from '../tests/support/browser';

const root = resolve(import.meta.dirname, '..');
const episode = process.argv[2] ?? 'episodio-b.mp4';
const runs = Number(process.argv[3] ?? 7);
const SEEK_SECONDS = 12 * 60;

/**
 * The keys serve three purposes: the name requested over HTTP, the label in the report and the
 * lookup for the ratio. `serve` answers 404 for a name that is not a key here.
 */
const files = new Map<string, string>([['fragmented.mp4', join(root, 'content', 'media', 'episodes', episode)]]);
const work = mkdtempSync(join(tmpdir(), 'velmora-seek-'));
const plain = join(work, 'faststart.mp4');
/**
 * `-c copy` repackages the streams without encoding them again, so both files hold the same
 * pictures and differ in container layout. If ffmpeg is missing, spawnSync does not throw but
 * leaves the status null, and the second file is not added.
 */
const remux = spawnSync('ffmpeg', ['-v', 'error', '-y', '-i', files.get('fragmented.mp4') ?? '', '-c', 'copy', '-movflags', '+faststart', plain]);
if (remux.status === 0 && existsSync(plain)) files.set('faststart.mp4', plain);
else console.warn('ffmpeg not available: measuring the committed file only.');

/**
 * Shared by `serve`, which counts requests for known media files, and `measure`, which zeroes it
 * before each sample and reads it afterwards. This works only while samples run one at a time.
 */
let requests = 0;

/** A plain static server with byte ranges, like the data host's media folders. */
function serve(req: IncomingMessage, res: ServerResponse): void {
  // The query is cut off, so `/fragmented.mp4?run=3` finds `fragmented.mp4`. The run number only
  // makes the address differ between runs.
  const name = (req.url ?? '/').split('?')[0]?.slice(1) ?? '';
  if (name === '') {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><body></body>');
    return;
  }
  const file = files.get(name);
  if (!file) {
    res.writeHead(404).end();
    return;
  }
  requests++;
  const size = statSync(file).size;
  // Only a single range matches. A missing header or a list of ranges gives null, and the whole
  // file goes out with status 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  const start = range?.[1] ? Number(range[1]) : 0;
  // Both ends are inclusive. For a 5,000-byte file, `bytes=1000-` becomes 1000 to 4999 with a
  // length of 4,000, and an end past the file is clamped to its last byte.
  const end = range?.[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
  const headers = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  if (range) {
    res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
  } else {
    res.writeHead(200, { ...headers, 'Content-Length': size });
  }
  const stream = createReadStream(file, { start, end });
  stream.pipe(res);
  // pipe does not destroy its source when the response closes early, as happens when the browser
  // drops a download to seek. Without this line the file would stay open.
  res.on('close', () => stream.destroy());
}

/**
 * Both times in milliseconds count from just before the source is set, so `frameMs` includes
 * `metadataMs`. `mediaTime` and `duration` are in seconds.
 */
interface Sample {
  metadataMs: number;
  frameMs: number;
  mediaTime: number;
  duration: number;
}

/**
 * Without `throttle` no network emulation is applied. The rate is in bytes, so 4 Mbit/s is written
 * as 500,000.
 */
interface Network {
  label: string;
  throttle?: { latencyMs: number; bytesPerSecond: number };
}

const NETWORKS: Network[] = [
  { label: 'loopback' },
  { label: '4 Mbit/s, 40 ms', throttle: { latencyMs: 40, bytesPerSecond: 500_000 } },
];

async function main(): Promise<void> {
  if (!hasBrowser) return;
  const server = createServer(serve);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  try {
    // One network after another, since the samples share the request counter and would compete for
    // the same machine.
    for (const network of NETWORKS) await measure(browser, origin, network);
  } finally {
    // The browser goes first, which ends its connections to the server. The work folder goes last,
    // because `serve` reads the remuxed file from it.
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

async function measure(browser: Browser, origin: string, network: Network): Promise<void> {
  {
    // `samples` keeps every run for the medians, while `kb` and `requests` are running sums that
    // the report divides by the number of runs.
    const results = new Map<string, { samples: Sample[]; kb: number; requests: number }>();
    for (const name of files.keys()) results.set(name, { samples: [], kb: 0, requests: 0 });
    for (let run = 0; run < runs; run++) {
      // Alternate the order so neither file always runs on a warmer browser.
      const names = run % 2 === 0 ? [...files.keys()] : [...files.keys()].reverse();
      for (const name of names) {
        // Opening a page on the browser itself gives it a context of its own, so no cache carries
        // over from the previous sample. The blank page is loaded before byte counting begins.
        const page = await browser.newPage();
        await page.goto(`${origin}/`);
        // Bytes the browser actually received, as its network layer reports them.
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Network.enable');
        let received = 0;
        // The encoded length is what came over the wire. When it is reported as 0, the decoded
        // length stands in.
        cdp.on('Network.dataReceived', (e) => (received += e.encodedDataLength || e.dataLength));
        if (network.throttle) {
          await cdp.send('Network.emulateNetworkConditions', {
            offline: false,
            latency: network.throttle.latencyMs,
            downloadThroughput: network.throttle.bytesPerSecond,
            uploadThroughput: network.throttle.bytesPerSecond,
          });
        }
        requests = 0;
        const sample = await page.evaluate(
          async ({ url, at }) => {
            const video = document.createElement('video');
            // Autoplay rules let a muted video play without a user gesture, and nobody clicks in
            // this page.
            video.muted = true;
            document.body.append(video);
            const t0 = performance.now();
            let metadataMs = 0;
            // The listeners form a chain: metadata starts the seek, its end requests a frame
            // callback and starts playback, and that callback resolves the promise. They are all
            // in place before `src` is set, so no event is missed, and a media error rejects
            // instead of hanging the run.
            const frame = new Promise<{ mediaTime: number }>((resolveFrame, reject) => {
              video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}`)));
              video.addEventListener(
                'loadedmetadata',
                () => {
                  metadataMs = performance.now() - t0;
                  video.currentTime = at;
                  video.addEventListener(
                    'seeked',
                    () => {
                      video.requestVideoFrameCallback((_now, meta) => resolveFrame({ mediaTime: meta.mediaTime }));
                      void video.play();
                    },
                    { once: true },
                  );
                },
                { once: true },
              );
            });
            video.preload = 'auto';
            video.src = url;
            const { mediaTime } = await frame;
            // The clock is read after the frame callback has resolved, so `frameMs` covers
            // loading, the seek and the start of playback.
            return { metadataMs, frameMs: performance.now() - t0, mediaTime, duration: video.duration };
          },
          { url: `${origin}/${name}?run=${run}`, at: SEEK_SECONDS },
        );
        const r = results.get(name);
        r?.samples.push(sample);
        if (r) {
          // Both counters are read before the page closes, so they include whatever the browser
          // buffered beyond the first frame up to this point.
          r.kb += received / 1024;
          r.requests += requests;
        }
        await page.close();
      }
    }
    // Takes the upper middle value for an even number of runs, and gives NaN when there are no
    // samples.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
    console.log(`${episode}: first frame after tuning in at ${SEEK_SECONDS} s, ${runs} runs each, ${network.label}, Chromium`);
    const medians = new Map<string, number>();
    for (const [name, r] of results) {
      const frame = median(r.samples.map((s) => s.frameMs));
      medians.set(name, frame);
      console.log(
        `  ${name.padEnd(15)} metadata ${median(r.samples.map((s) => s.metadataMs)).toFixed(1)} ms, ` +
          `first frame ${frame.toFixed(1)} ms (median), ` +
          `media time ${r.samples[0]?.mediaTime.toFixed(2)} s of ${r.samples[0]?.duration.toFixed(1)} s, ` +
          `${(r.kb / runs).toFixed(0)} KiB received by page close in ${(r.requests / runs).toFixed(1)} requests per run, file ${(statSync(files.get(name) ?? '').size / 1024).toFixed(0)} KiB`,
      );
    }
    const f = medians.get('fragmented.mp4');
    const p = medians.get('faststart.mp4');
    // Above 1 means the fragmented file showed its frame sooner: 300 ms against 200 ms prints
    // 1.50. Without the remuxed file there is no second median and the line is left out.
    if (f !== undefined && p !== undefined) console.log(`  ratio faststart / fragmented: ${(p / f).toFixed(2)}`);
  }
}

await main();
