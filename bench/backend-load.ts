/**
 * Load on the own server, over loopback: watch-tick transactions per second with 200 concurrent
 * users (each its own session), and the delay from a points change to its delivery to 500 open
 * top-N subscriptions. The server runs in a child process, and the ticking users in four more
 * (50 each), so the clients' own HTTP work does not eat the server's CPU. Bench configuration: the 25-second spacing of ticks per session is relaxed to 0
 * (VELMORA_TICK_MIN_INTERVAL_MS=0), everything else is the default configuration.
 *
 *   npx tsx bench/backend-load.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { CloudBackend, DocumentData, QueryDocument } from '../src/backend/cloud-backend';
import { USERS } from '../src/backend/cloud-backend';
import { createServerBackend } from '../src/backend/server-backend';

const USERS_COUNT = 200;
const SUBSCRIBERS = 500;
const WARMUP_MS = 1_000;
const MEASURE_MS = 5_000;
const LATENCY_SAMPLES = 30;
const TOP_N = 6;
const CLIENT_PROCESSES = 4;

const tick = (previous: DocumentData | null, channel: string) => {
  const p = typeof previous?.points === 'number' ? previous.points : 0;
  const b = typeof previous?.watchedSecondsBucket === 'number' ? previous.watchedSecondsBucket : 0;
  const m = { ...((previous?.watchedSecondsByChannel as Record<string, number> | undefined) ?? {}) };
  m[channel] = (m[channel] ?? 0) + 30;
  const t = b + 30;
  return { points: p + Math.trunc(t / 300), watchedSecondsBucket: t % 300, watchedSecondsByChannel: m };
};

async function serve(): Promise<void> {
  const { buildServer } = await import('../server/app');
  const { configFromEnv, REPO_ROOT } = await import('../server/config');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const config = configFromEnv({
    NODE_ENV: 'test',
    VELMORA_DATA_DIR: dataDir,
    VELMORA_CONTENT_DIR: path.join(REPO_ROOT, 'server', 'test-fixtures', 'content'),
    VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
    VELMORA_TICK_MIN_INTERVAL_MS: '0',
  });
  const app = await buildServer(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`PORT ${(app.server.address() as { port: number }).port}\n`);
  const stop = () =>
    void app
      .close()
      .then(() => fs.rmSync(dataDir, { recursive: true, force: true }))
      .then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function signedInClient(address: string, sub: string): Promise<{ client: CloudBackend; uid: string }> {
  const client = await createServerBackend({
    address,
    webSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const response = await fetch(`${address}/dev-idp/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ sub, email: `${sub}@bench.test`, name: sub }),
  });
  const { idToken } = (await response.json()) as { idToken: string };
  const user = await client.auth.signInWithGoogleIdToken(idToken);
  return { client, uid: user.uid };
}

function spawnSelf(args: string[], onLine: (line: string) => void): ReturnType<typeof spawn> {
  // The same node with the same loader flags (tsx's), so killing the child reaches the process itself.
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let buffer = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      onLine(buffer.slice(0, nl));
      buffer = buffer.slice(nl + 1);
    }
  });
  return child;
}

/** One client process: `count` users tick their own documents back to back. */
async function tickers(address: string, offset: number, count: number): Promise<void> {
  const users = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      signedInClient(address, `bench-${String(offset + i).padStart(3, '0')}`),
    ),
  );
  process.stdout.write('READY\n');
  let counting = false;
  let done = 0;
  let failed = 0;
  let running = true;
  const loops = users.map(async ({ client, uid }, i) => {
    const channel = i % 2 === 0 ? 'CN' : 'Fox Kids';
    while (running) {
      try {
        await client.store.runTransaction(USERS, uid, (current) => ({
          write: tick(current, channel),
          result: null,
        }));
        if (counting) done += 1;
      } catch {
        if (counting) failed += 1;
      }
    }
  });
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  counting = true;
  const started = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  counting = false;
  const elapsed = (performance.now() - started) / 1000;
  running = false;
  await Promise.all(loops);
  process.stdout.write(`RESULT ${done} ${failed} ${elapsed}\n`);
  await Promise.all(users.map((u) => u.client.close()));
}

async function run(): Promise<void> {
  let resolvePort: (port: number) => void = () => {};
  const portKnown = new Promise<number>((resolve) => (resolvePort = resolve));
  const child = spawnSelf(['--serve'], (line) => {
    const m = /^PORT (\d+)/.exec(line);
    if (m) resolvePort(Number(m[1]));
  });
  const port = await portKnown;
  const address = `http://127.0.0.1:${port}`;
  try {
    // Throughput: the users tick from several client processes at once.
    const perProcess = USERS_COUNT / CLIENT_PROCESSES;
    const results = await Promise.all(
      Array.from(
        { length: CLIENT_PROCESSES },
        (_, p) =>
          new Promise<{ done: number; failed: number; elapsed: number }>((resolve, reject) => {
            const c = spawnSelf(
              ['--tickers', address, String(p * perProcess), String(perProcess)],
              (line) => {
                const m = /^RESULT (\d+) (\d+) ([\d.]+)/.exec(line);
                if (m) resolve({ done: Number(m[1]), failed: Number(m[2]), elapsed: Number(m[3]) });
              },
            );
            c.on('exit', (code) =>
              code === 0 ? undefined : reject(new Error(`client process exited (${code})`)),
            );
          }),
      ),
    );
    const rate = results.reduce((sum, r) => sum + r.done / r.elapsed, 0);
    const failed = results.reduce((sum, r) => sum + r.failed, 0);
    console.log(
      `watch ticks: ${USERS_COUNT} users in ${CLIENT_PROCESSES} client processes, ${rate.toFixed(0)} ticks/s sustained over ${MEASURE_MS / 1000} s (${failed} failed)`,
    );
    const users = [await signedInClient(address, 'bench-leader')];

    // Fan-out: 500 top-N subscriptions; a top user's tick that turns its bucket into a point.
    const watchers = await Promise.all(
      Array.from({ length: SUBSCRIBERS }, () =>
        createServerBackend({ address, webSocket: WebSocket as unknown as typeof globalThis.WebSocket }),
      ),
    );
    const leader = users[0] as { client: CloudBackend; uid: string };
    let expectedPoints = -1;
    let sentAt = 0;
    const delays: number[] = [];
    let arrivals = 0;
    let sampleIndex = -1;
    const seenSample = new Array<number>(SUBSCRIBERS).fill(-1);
    const ready = new Set<number>();
    let bestPoints = 0;
    watchers.forEach((w, i) =>
      w.store.onTopByField(USERS, 'points', TOP_N, (docs: readonly QueryDocument[]) => {
        ready.add(i);
        if (i === 0) bestPoints = (docs[0]?.data.points as number | undefined) ?? 0;
        const mine = docs.find((d) => d.id === leader.uid);
        if (mine !== undefined && mine.data.points === expectedPoints && seenSample[i] !== sampleIndex) {
          seenSample[i] = sampleIndex;
          delays.push(performance.now() - sentAt);
          arrivals += 1;
        }
      }),
    );
    while (ready.size < SUBSCRIBERS) await new Promise((r) => setTimeout(r, 20));
    const leaderDoc = async () => ((await leader.client.store.get(USERS, leader.uid)) ?? {}) as DocumentData;
    // Put the leader on top so every list holds it.
    const toBeat = bestPoints;
    while ((((await leaderDoc()).points as number | undefined) ?? 0) <= toBeat) {
      await leader.client.store.runTransaction(USERS, leader.uid, (c) => ({
        write: tick(c, 'CN'),
        result: null,
      }));
    }
    for (let sample = 0; sample < LATENCY_SAMPLES; sample++) {
      let doc = await leaderDoc();
      while (((doc.watchedSecondsBucket as number) ?? 0) !== 270) {
        await leader.client.store.runTransaction(USERS, leader.uid, (c) => ({
          write: tick(c, 'CN'),
          result: null,
        }));
        doc = await leaderDoc();
      }
      await new Promise((r) => setTimeout(r, 50));
      const target = arrivals + SUBSCRIBERS;
      expectedPoints = (doc.points as number) + 1;
      sampleIndex = sample;
      sentAt = performance.now();
      await leader.client.store.runTransaction(USERS, leader.uid, (c) => ({
        write: tick(c, 'CN'),
        result: null,
      }));
      const deadline = Date.now() + 10_000;
      while (arrivals < target && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1));
    }
    delays.sort((a, b) => a - b);
    console.log(
      `top-${TOP_N} fan-out: ${SUBSCRIBERS} subscriptions, ${LATENCY_SAMPLES} points changes, ${delays.length} deliveries; ` +
        `delay median ${percentile(delays, 0.5).toFixed(1)} ms, p99 ${percentile(delays, 0.99).toFixed(1)} ms (from sending the write)`,
    );
    await Promise.all([...users.map((u) => u.client.close()), ...watchers.map((w) => w.close())]);
  } finally {
    child.kill('SIGTERM');
  }
  process.exit(0);
}

const mode = process.argv[2];
if (mode === '--serve') await serve();
else if (mode === '--tickers')
  await tickers(process.argv[3] as string, Number(process.argv[4]), Number(process.argv[5]));
else await run();
