/**
 * What loading a 1.5 MB channel document costs the app in Chromium, beside a bare page: the
 * app's own path (ChannelRepository: fetch from a loopback server, the bytes decoded as strict
 * UTF-8, JSON.parse, ChannelData.fromJson) against fetch + response.json(); and, without the
 * network, the app's reading of the bytes against JSON.parse of a string.
 *
 *   npx tsx bench/read-catalogue.ts [rounds]     60 rounds by default, about 20 s
 */
import { hasBrowser } from '../tests/support/browser';
import type * as Entry from '../src/playback/testing/browser-entry';
import { openPlaybackPage } from '../src/playback/testing/browser-bundle';

/**
 * The entry is imported as a type only, so none of it loads in Node. The code itself runs in the
 * page, which exposes it under this global.
 */
type PageGlobals = { velmora: typeof Entry; velmoraReady?: boolean };

const SERIES = 75;
const EPISODES = 200;

/**
 * The text is the same on every run: 75 series of 200 episodes make 15,000 addresses. The
 * signature is computed from the indices; series 0, season 0, second episode gives 15485863, which
 * is 00ec4ba7 in hex, written twice to make 16 digits.
 */
function catalogueText(): string {
  const series = Array.from({ length: SERIES }, (_, s) => ({
    identifier: String(s),
    name: `Serie número ${s}`,
    total: String(EPISODES),
    estado: 'emitida',
    // Seasons of 20 as nested arrays; addresses signed, as the host hands them out.
    capitulos: Array.from({ length: EPISODES / 20 }, (_, season) =>
      Array.from(
        { length: 20 },
        (_, e) =>
          `https://videos.example.net/series/${s}/temporada-${season + 1}/episodio-${String(e + 1).padStart(2, '0')}.mp4` +
          `?exp=1767225600&sig=${((s * 7919 + season * 104729 + e * 15485863) >>> 0).toString(16).padStart(8, '0').repeat(2)}`,
      ),
    ),
  }));
  return JSON.stringify({ canal: 'CN', series });
}

/**
 * An even count averages the two middle values, so the default 60 rounds use the 30th and 31st; 1,
 * 2, 3 and 10 give 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
const range = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(2)}–${sorted.at(-1)!.toFixed(2)}`;
};

/**
 * Needs to be at least 1, because `range` reads the first and last sample.
 */
const ROUNDS = Number(process.argv[2] ?? 60);

async function main(): Promise<void> {
  if (!hasBrowser) {
    console.log('Chromium not found: nothing to measure.');
    return;
  }
  const text = catalogueText();
  const opened = await openPlaybackPage({ files: new Map([['/Apps/dataCNv2.json', text]]) });
  const { page, server } = opened;
  try {
    // The callback is serialised and runs inside Chromium, so it sees only its argument and the
    // page's globals. That is why the origin and the round count are passed in and the samples
    // returned.
    const result = await page.evaluate(
      async ({ origin, rounds }) => {
        const { ChannelData, ChannelRepository } = (window as unknown as PageGlobals).velmora;
        const url = `${origin}/Apps/dataCNv2.json`;
        const repository = new ChannelRepository(origin);
        const bytes = await (await fetch(url)).arrayBuffer();
        // Decoded once in advance, so `bareParse` times JSON.parse alone while `appRead` also pays
        // for decoding the bytes.
        const string = new TextDecoder().decode(bytes);
        // Every path adds its series count here and the total is returned, so the parsed results
        // are used and the engine has no ground to drop the work.
        let sink = 0;
        const app = async () => {
          sink += (await repository.fetchCn()).series.length;
        };
        const bare = async () => {
          sink += ((await (await fetch(url)).json()) as { series: unknown[] }).series.length;
        };
        const appRead = async () => {
          // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters.
          // The accented letter in each series name means the text is not pure ASCII.
          const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
          sink += ChannelData.fromJson(json as Parameters<typeof ChannelData.fromJson>[0]).series.length;
        };
        const bareParse = async () => {
          sink += (JSON.parse(string) as { series: unknown[] }).series.length;
        };
        // The two paths without network are async functions as well, so all four carry the same
        // small await cost.
        const time = async (run: () => Promise<void>) => {
          const start = performance.now();
          await run();
          return performance.now() - start;
        };
        const samples = {
          app: [] as number[],
          bare: [] as number[],
          appRead: [] as number[],
          bareParse: [] as number[],
        };
        // Ten passes over each path go unrecorded, so compilation and first-use costs fall mostly
        // outside the samples.
        for (let i = 0; i < 10; i++) for (const run of [app, bare, appRead, bareParse]) await run();
        // Interleaved, so drift on a loaded machine hits both sides alike.
        for (let i = 0; i < rounds; i++) {
          // Each round appends one sample to all four arrays, so equal indices belong to the same
          // round. The ratios computed later depend on that.
          samples.app.push(await time(app));
          samples.bare.push(await time(bare));
          samples.appRead.push(await time(appRead));
          samples.bareParse.push(await time(bareParse));
        }
        return { samples, sink, size: bytes.byteLength };
      },
      { origin: server.origin, rounds: ROUNDS },
    );
    const { samples } = result;
    const line = (label: string, app: number[], bare: number[]) => {
      // Ratios are taken round by round and then summarised, so a slow spell that hits both sides
      // cancels out: 12 against 10 ms and 30 against 25 ms both give 1.2. The median printed is
      // therefore not the quotient of the two medians.
      const ratios = app.map((a, i) => a / bare[i]!);
      console.log(
        `${label.padEnd(40)} app ${median(app).toFixed(2)} ms (${range(app)})   bare ${median(bare).toFixed(2)} ms (${range(bare)})   ratio ${median(ratios).toFixed(2)} (${range(ratios)})`,
      );
    };
    console.log(
      `document: ${(result.size / 1e6).toFixed(2)} MB, ${SERIES} series × ${EPISODES} episodes, ${ROUNDS} rounds, Chromium`,
    );
    line('loopback fetch → ChannelData vs .json()', samples.app, samples.bare);
    line('bytes → ChannelData vs JSON.parse(text)', samples.appRead, samples.bareParse);
  } finally {
    await opened.close();
  }
}

await main();
