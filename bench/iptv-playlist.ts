/**
 * What a live IPTV playlist costs the shipped server (its own process, its request logging, the
 * demo content), side by side with a small static file of the data host: server CPU per request,
 * and from it the share of a core that 1,000 players polling every 2 s would take. Rounds
 * alternate between the two addresses; medians and spreads over the rounds.
 *
 *   npx tsx bench/iptv-playlist.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 7;
const REQUESTS = 3_000;
const CONCURRENCY = 32;
const PLAYLIST = '/iptv/cn/live.m3u8';
const STATIC = '/avatares/avatares.json';
/**
 * cpuSeconds divides by this to turn ticks into seconds, so one tick is 10 ms. Over a batch of
 * 3,000 requests that is a resolution of about 3.3 µs per request.
 */
const TICKS = 100; // clock ticks per second of /proc/<pid>/stat on Linux

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so the server can then bind that port itself.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });

function cpuSeconds(pid: number): number {
  // The process name sits in parentheses and may hold spaces, so the split starts after it. Index
  // 0 is then the third field of the line, and 11 and 12 are user and system time: 250 and 50
  // ticks give 3 s.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

async function hammer(port: number, url: string, agent: http.Agent): Promise<number[]> {
  const latencies: number[] = [];
  let next = 0;
  const worker = async () => {
    // The workers share `next`, and the test and increment run with no await between them, so
    // exactly REQUESTS requests are sent however the workers interleave. Each worker ends on one
    // failed test, which leaves `next` at 3,032.
    while (next++ < REQUESTS) {
      const t = performance.now();
      await new Promise<void>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: url, agent }, (res) => {
            if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode}`));
            // The body has to be drained, otherwise 'end' does not fire and the socket does not
            // return to the agent. After a wrong status the promise is already rejected, so this
            // resolve has no effect.
            res.resume().on('end', () => resolve());
          })
          .on('error', reject);
      });
      latencies.push(performance.now() - t);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return latencies;
}

/**
 * Sorts a copy, so the caller's order survives. An even count takes the upper of the two middle
 * values: index 3 of 7 rounds, index 1,500 of 3,000 latencies.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(3)}–${Math.max(...xs).toFixed(3)}`;

/** Generating one playlist in process, as the route does: the window and its text. */
async function generationMicros(): Promise<number[]> {
  const { buildAppSettings } = await import('../server/app-settings');
  const { configFromEnv } = await import('../server/config');
  const { ChannelSources } = await import('../server/iptv/channel-sources');
  const { renderLivePlaylist } = await import('../server/iptv/hls-playlist');
  const { StreamTimeline } = await import('../server/iptv/live-timeline');
  const { MediaLibrary } = await import('../server/iptv/media-library');
  const content = path.join(ROOT, 'content');
  const library = new MediaLibrary(content, () => undefined);
  const sources = new ChannelSources(content, buildAppSettings(configFromEnv({})).channels, () => undefined);
  const timeline = new StreamTimeline(sources.stream('cn')!, (a) => library.media(a));
  const now = Date.now();
  // One render ahead of the clock keeps first-call work out of the first round.
  renderLivePlaylist(timeline.window(now, 36_000), 'http://localhost');
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t = performance.now();
    // Each pass moves the window on by one second, so a round covers 2,000 successive starts, a
    // little over 33 minutes, and the next round repeats the same ones.
    for (let i = 0; i < 2_000; i++)
      renderLivePlaylist(timeline.window(now + i * 1_000, 36_000), 'http://localhost');
    // Milliseconds for the round, divided by its 2,000 playlists and scaled to microseconds: 50 ms
    // gives 25 µs.
    rounds.push(((performance.now() - t) / 2_000) * 1000);
  }
  return rounds;
}

async function main(): Promise<void> {
  const generation = await generationMicros();
  console.log(
    `generating a live playlist in process, µs: median ${median(generation).toFixed(0)} (${spread(generation)})`,
  );
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-iptv-'));
  // Node runs the server directly, with no wrapper process between, so server.pid is the process
  // whose CPU time is read. The variables after the spread override inherited ones. Standard
  // output is dropped, while errors still reach the terminal.
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      VELMORA_DATA_DIR: dataDir,
      NODE_ENV: 'production',
      GOOGLE_CLIENT_ID: 'bench',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    // Any HTTP answer ends the wait, since fetch rejects only when the request itself fails. After
    // 101 pauses of 100 ms, the next failure gives up.
    for (let i = 0; ; i++) {
      try {
        await fetch(`http://127.0.0.1:${port}${STATIC}`);
        break;
      } catch {
        if (i > 100) throw new Error('the server did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    // Kept-alive sockets keep connection setup out of most requests, and one socket per worker
    // means that no request queues for a connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    // Warm-up: the first playlist indexes the files and numbers the days since the numbering start.
    await hammer(port, PLAYLIST, agent);
    await hammer(port, STATIC, agent);
    const cpu: Record<string, number[]> = { [PLAYLIST]: [], [STATIC]: [] };
    const latency: Record<string, number[]> = { [PLAYLIST]: [], [STATIC]: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const url of round % 2 === 0 ? [PLAYLIST, STATIC] : [STATIC, PLAYLIST]) {
        // The counter covers the whole server process, so the difference is taken tightly around
        // one batch. 1.5 s of CPU over 3,000 requests is 500 µs each.
        const before = cpuSeconds(server.pid!);
        const times = await hammer(port, url, agent);
        cpu[url]!.push(((cpuSeconds(server.pid!) - before) / REQUESTS) * 1e6);
        latency[url]!.push(median(times));
      }
    }
    agent.destroy();
    const playlistCpu = median(cpu[PLAYLIST]!);
    const staticCpu = median(cpu[STATIC]!);
    console.log(
      `${ROUNDS} rounds of ${REQUESTS} requests, ${CONCURRENCY} at a time, server in its own process`,
    );
    console.log(
      `server CPU per request, µs: playlist ${playlistCpu.toFixed(0)} (${spread(cpu[PLAYLIST]!)}), static file ${staticCpu.toFixed(0)} (${spread(cpu[STATIC]!)})`,
    );
    console.log(`ratio playlist / static file: ${(playlistCpu / staticCpu).toFixed(2)}`);
    console.log(
      `median latency, ms: playlist ${median(latency[PLAYLIST]!).toFixed(2)}, static file ${median(latency[STATIC]!).toFixed(2)}`,
    );
    // 1,000 players every 2 s make 500 requests per second. At 400 µs each that is 200,000 µs of
    // CPU per second, or 0.20 of a core.
    console.log(
      `1,000 players polling every 2 s (500 playlists/s): ${((500 * playlistCpu) / 1e6).toFixed(2)} of a core`,
    );
  } finally {
    server.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
