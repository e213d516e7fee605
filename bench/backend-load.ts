/**
 * Load on the shipped server (server/main.ts, request logging on, into a file) over loopback:
 * watch ticks and leaderboard fan-out at the same time. 200 signed-in users tick from eight client
 * processes (so the clients are not what limits the rate), each subscribing as the app does (its
 * own document from 11 places, the top 6, a rank count after each points change). Each run, on a
 * fresh server:
 *
 * 1. Capacity: the users tick back to back (each tick sent when its last returned, so about 200
 *    are always queued), alone for S seconds: "ticks/s alone".
 * 2. The ticks held meanwhile, N signed-out top-6 subscribers join, 500 per process, each process
 *    connecting 50 at a time (each waiting for its first list).
 * 3. The users tick back to back again while a leading user's points change 30 times:
 *    "ticks/s with fan-out", and the delay of each delivery to each subscriber timed from sending
 *    the leader's write. The server is saturated here, so the leader's write first waits behind
 *    the queued ticks: these delivery figures show overload, not the server's latency.
 * 4. Delivery: ticks arrive open loop at 4,000 ticks/s in all, as viewers' timers send them, while
 *    the leader's points change 30 more times. They come from 2,000 viewers: the 200 users and
 *    1,800 more who hold their own document and rank as the app does but not the top list (so the
 *    row's subscriber count stays what it says). Each viewer is on a 500 ms period, their phases
 *    spread evenly, each tick sent at its time whether or not its earlier ones returned. A viewer's
 *    ticks overlap on its document only once the server takes longer than that period (the app's
 *    is 30 s, so 4,000 ticks/s stands for about 120,000 viewers). Printed: the rate achieved, the
 *    ticks' latency from their scheduled send time and the ticks skipped by viewers already 4
 *    behind (a server that falls behind shows in all three), then the delivery delay beside the
 *    leader's write round trip.
 *
 * Server CPU per 1,000 ticks is steadier than the rates on a busy machine. Bench configuration: no
 * watch-tick budget, per-address socket and connection caps above the bench's own client count.
 * A run takes about a minute at 500 subscribers and two at 5,000 (more on a busy machine).
 *
 *   npx tsx bench/backend-load.ts [--subscribers 500,5000] [--runs 3] [--seconds 5] [--cpu-prof DIR]
 *
 * `--cpu-prof DIR` writes the server's CPU profile of each run into DIR.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import type { CloudBackend, DocumentData, QueryDocument } from '../src/backend/cloud-backend';
import { USERS } from '../src/backend/cloud-backend';
import { createServerBackend } from '../src/backend/server-backend';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const USERS_COUNT = 200;
/** Who ticks in the open loop: the users and as many more viewers as make each one's period long. */
const OPEN_LOOP_VIEWERS = 2_000;
const TICKER_PROCESSES = 8;
const SUBSCRIBERS_PER_PROCESS = 500;
const CONNECTS_IN_FLIGHT = 50;
/**
 * Per process. A sign-in costs the server several signatures, so more at once held its accept
 * queue past the clients' 10 s connect timeout.
 */
const SIGN_INS_IN_FLIGHT = 10;
const OWN_DOCUMENT_LISTENERS = 11;
const TOP_N = 6;
const SAMPLES = 30;
const LEADER_HEAD_START_POINTS = 100;
/**
 * An open-loop viewer with this many ticks outstanding skips the ticks that fall due (counted): an
 * overloaded server would otherwise queue ticks without end and the run would never finish.
 */
const MAX_OUTSTANDING_PER_VIEWER = 4;

const progress = (what: string) => process.stderr.write(`${new Date().toISOString()} ${what}\n`);
const now = () => performance.timeOrigin + performance.now();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The app's watch tick: 30 seconds more, a point for every 300. */
function tick(previous: DocumentData | null, channel: string) {
  const p = typeof previous?.points === 'number' ? previous.points : 0;
  const b = typeof previous?.watchedSecondsBucket === 'number' ? previous.watchedSecondsBucket : 0;
  const m = { ...((previous?.watchedSecondsByChannel as Record<string, number> | undefined) ?? {}) };
  m[channel] = (m[channel] ?? 0) + 30;
  const t = b + 30;
  return { points: p + Math.trunc(t / 300), watchedSecondsBucket: t % 300, watchedSecondsByChannel: m };
}

const tickOnce = (client: CloudBackend, uid: string, channel = 'CN') =>
  client.store.runTransaction(USERS, uid, (c) => ({ write: tick(c, channel), result: null }));

function clientOf(address: string, fetchImpl?: typeof fetch): Promise<CloudBackend> {
  return createServerBackend({
    address,
    webSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    ...(fetchImpl === undefined ? {} : { fetch: fetchImpl }),
  });
}

async function signIn(client: CloudBackend, address: string, sub: string): Promise<string> {
  const response = await fetch(`${address}/dev-idp/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ sub, email: `${sub}@bench.test`, name: sub }),
  });
  const { idToken } = (await response.json()) as { idToken: string };
  return (await client.auth.signInWithGoogleIdToken(idToken)).uid;
}

/**
 * What a signed-in app keeps open: its own document from many screens, its rank and, `withTop`,
 * the top list.
 */
function subscribeLikeTheApp(client: CloudBackend, uid: string, withTop: boolean): void {
  let points = -1;
  for (let i = 0; i < OWN_DOCUMENT_LISTENERS; i++) {
    client.store.onDocument(USERS, uid, (d) => {
      if (i !== 0 || typeof d?.points !== 'number' || d.points === points) return;
      points = d.points;
      void client.store.countGreaterThan(USERS, 'points', points).catch(() => {});
    });
  }
  if (withTop) client.store.onTopByField(USERS, 'points', TOP_N, () => {});
}

// ---- child processes -------------------------------------------------------------------------

/**
 * Runs `step` for 0..count-1, `limit` at a time: many at once but not all, so the server's accept
 * queue and the sign-ins and subscriptions it is still setting up stay bounded.
 */
async function fewAtATime(count: number, limit: number, step: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < count) await step(next++);
    }),
  );
}

type ChildMessage =
  | { type: 'ready' }
  | { type: 'ticks'; done: number; failed: number; at: number }
  | { type: 'latencies'; ticks: (readonly [scheduledAt: number, latency: number])[]; skipped: number[] }
  | { type: 'arrivals'; arrivals: number[][]; latest: number };

/** What the coordinator tells a ticker process: how its users tick from now on. */
type TickerCommand =
  | { type: 'report' }
  | { type: 'pause' }
  | { type: 'back-to-back' }
  | { type: 'open-loop'; start: number; periodMs: number; phaseMs: readonly number[] }
  | { type: 'end-open-loop' }
  | { type: 'stop' };

const reply = (m: ChildMessage) => process.send?.(m);

/**
 * `count` users tick back to back (each the moment its last tick returned), or they and
 * `extraViewers` more tick open loop (each on its own schedule, sent whether or not its earlier
 * ticks returned), until told otherwise; asked, they report how many ticks so far.
 */
async function tickers(address: string, offset: number, count: number, extraViewers: number): Promise<void> {
  /** Why the connections that failed did, as the client's own error names it. */
  const refused = new Set<string>();
  const fetchNoting: typeof fetch = (input, init) =>
    fetch(input, init).catch((e: unknown) => {
      refused.add(String((e as { cause?: { code?: string } }).cause?.code ?? e));
      throw e;
    });
  const viewerOf = async (i: number) => {
    const client = await clientOf(address, fetchNoting);
    const sub = `bench-${String(offset + i).padStart(4, '0')}`;
    // The server may still be busy with the sign-ins before: a viewer's app would try again.
    const once = async <T>(what: string, step: () => Promise<T>): Promise<T> =>
      step().catch(async (e: unknown) => {
        progress(`${what} of ${sub} failed (${String(e)}; ${[...refused].join(', ')}), tried again`);
        await pause(1_000);
        return step();
      });
    const uid = await once('sign-in', () => signIn(client, address, sub));
    subscribeLikeTheApp(client, uid, i < count);
    const channel = i % 2 === 0 ? 'CN' : 'Fox Kids';
    // A viewer who has watched before: its document exists and its app holds its latest version.
    await once('first tick', () => tickOnce(client, uid, channel));
    return { client, uid, channel };
  };
  const viewers = new Array<Awaited<ReturnType<typeof viewerOf>>>(count + extraViewers);
  await fewAtATime(viewers.length, SIGN_INS_IN_FLIGHT, async (i) => void (viewers[i] = await viewerOf(i)));
  const users = viewers.slice(0, count);
  let done = 0;
  let failed = 0;
  /** Bumped at every change of mode: a loop of an older mode ends at its next turn. */
  let mode = 0;
  const inFlight = new Set<Promise<void>>();
  const openTicks: (readonly [number, number])[] = [];
  /** When the open-loop ticks not sent were due: their viewer already had too many outstanding. */
  const skipped: number[] = [];
  const tickCounted = (user: (typeof viewers)[number]) =>
    tickOnce(user.client, user.uid, user.channel).then(
      () => void (done += 1),
      () => void (failed += 1),
    );
  const backToBack = (own: number) =>
    users.map(async (user) => {
      while (mode === own) await tickCounted(user);
    });
  const openLoop = (own: number, start: number, periodMs: number, phaseMs: readonly number[]) =>
    viewers.map(async (user, i) => {
      let outstanding = 0;
      for (let k = 0; ; k++) {
        const scheduledAt = start + phaseMs[i]! + k * periodMs;
        const wait = scheduledAt - now();
        if (wait > 0) await pause(wait);
        if (mode !== own) return;
        if (outstanding >= MAX_OUTSTANDING_PER_VIEWER) {
          skipped.push(scheduledAt);
          continue;
        }
        outstanding += 1;
        const sent = tickCounted(user).then(() => {
          outstanding -= 1;
          openTicks.push([scheduledAt, now() - scheduledAt]);
        });
        inFlight.add(sent);
        void sent.then(() => inFlight.delete(sent));
      }
    });
  let loops: Promise<void>[] = [];
  const switchTo = async (start: ((own: number) => Promise<void>[]) | null) => {
    const own = ++mode;
    await Promise.all([...loops, ...inFlight]);
    loops = start === null || own !== mode ? [] : start(own);
  };
  process.on('message', (m: TickerCommand) => {
    if (m.type === 'report') reply({ type: 'ticks', done, failed, at: now() });
    if (m.type === 'pause') void switchTo(null);
    if (m.type === 'back-to-back') void switchTo(backToBack);
    if (m.type === 'open-loop') void switchTo((own) => openLoop(own, m.start, m.periodMs, m.phaseMs));
    if (m.type === 'end-open-loop')
      void switchTo(null).then(() =>
        reply({ type: 'latencies', ticks: openTicks.splice(0), skipped: skipped.splice(0) }),
      );
    if (m.type === 'stop') void switchTo(null).then(() => process.exit(0));
  });
  reply({ type: 'ready' });
}

/** `count` top-N subscribers; each notes when the leader first shows each expected points value. */
async function watchers(address: string, count: number): Promise<void> {
  let leader = '';
  /** The leader's points each sample waits for, in rising order. */
  const expected: number[] = [];
  const arrivals: number[][] = [];
  const clients: CloudBackend[] = [];
  const latestPoints = new Array<number>(count).fill(-1);
  // Each waits for its first list.
  const connectOne = (i: number) =>
    new Promise<void>((resolve, reject) => {
      let seen = -1;
      clientOf(address).then((client) => {
        clients.push(client);
        client.store.onTopByField(USERS, 'points', TOP_N, (docs: readonly QueryDocument[]) => {
          const mine = docs.find((d) => d.id === leader);
          const points = typeof mine?.data.points === 'number' ? mine.data.points : -1;
          latestPoints[i] = points;
          // A list late enough to arrive after the next sample was announced still counts.
          const at = now();
          while (seen + 1 < expected.length && points >= expected[seen + 1]!) arrivals[++seen]?.push(at);
          resolve();
        });
      }, reject);
    });
  await fewAtATime(count, CONNECTS_IN_FLIGHT, connectOne);
  process.on('message', (m: { type: string; leader?: string; expected?: number; sample?: number }) => {
    if (m.type === 'expect') {
      leader = m.leader as string;
      expected[m.sample as number] = m.expected as number;
      arrivals[m.sample as number] = [];
    }
    if (m.type === 'report') {
      const latest = Math.min(...latestPoints);
      reply({ type: 'arrivals', arrivals, latest });
    }
    if (m.type === 'stop') void Promise.all(clients.map((c) => c.close())).then(() => process.exit(0));
  });
  reply({ type: 'ready' });
}

// ---- coordinator -----------------------------------------------------------------------------

interface Child {
  readonly process: ChildProcess;
  next(type: ChildMessage['type']): Promise<ChildMessage>;
}

/** Sends each child `command` and waits for every one's answer of type `type`. */
const askAll = <T extends ChildMessage['type']>(children: Child[], command: object, type: T) =>
  Promise.all(
    children.map((c) => {
      const m = c.next(type);
      c.process.send(command);
      return m as Promise<Extract<ChildMessage, { type: T }>>;
    }),
  );

function spawnChild(args: string[]): Child {
  // The same node with the same loader flags (tsx's), so killing the child reaches the process itself.
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting: { type: string; resolve: (m: ChildMessage) => void; reject: (e: Error) => void }[] = [];
  /** Set if the process failed: what waits on it fails too, rather than the bench hanging. */
  let failure: Error | null = null;
  child.on('message', (m: ChildMessage) => {
    const i = waiting.findIndex((w) => w.type === m.type);
    if (i >= 0) waiting.splice(i, 1)[0]?.resolve(m);
  });
  child.on('exit', (code) => {
    if (code === 0 || code === null) return;
    failure = new Error(`a bench process (${args[0]}) exited with ${code}`);
    for (const w of waiting.splice(0)) w.reject(failure);
  });
  return {
    process: child,
    next: (type) =>
      failure === null
        ? new Promise((resolve, reject) => waiting.push({ type, resolve, reject }))
        : Promise.reject(failure),
  };
}

async function startServer(
  dataDir: string,
  subscribers: number,
  profileDir: string | undefined,
): Promise<{ server: ChildProcess; address: string }> {
  const logPath = path.join(dataDir, 'server.log');
  const log = fs.openSync(logPath, 'w');
  const profile =
    profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`];
  const server = spawn(
    process.execPath,
    [...process.execArgv, ...profile, path.join(REPO, 'server', 'main.ts')],
    {
      stdio: ['ignore', log, 'inherit'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        VELMORA_DATA_DIR: path.join(dataDir, 'data'),
        VELMORA_CONTENT_DIR: path.join(REPO, 'server', 'test-fixtures', 'content'),
        VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
        // Watch credit far beyond wall time: the bench ticks much faster than anyone watches.
        VELMORA_WATCH_CREDIT_ALLOWANCE_MS: String(365 * 24 * 3600_000),
        // Every client of the bench shares one address.
        VELMORA_LIVE_SOCKETS_PER_ADDRESS: String(subscribers + 2 * OPEN_LOOP_VIEWERS),
        VELMORA_MAX_CONNECTIONS_PER_ADDRESS: String(2 * subscribers + 4 * OPEN_LOOP_VIEWERS),
      },
    },
  );
  fs.closeSync(log);
  for (let waited = 0; waited < 30_000; waited += 50) {
    const m = /abrí http:\/\/localhost:(\d+)/.exec(fs.readFileSync(logPath, 'utf8'));
    if (m) return { server, address: `http://127.0.0.1:${m[1]}` };
    await pause(50);
  }
  throw new Error('the server did not start');
}

const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

interface Delivery {
  ackP50: number;
  ackP99: number;
  deliveryP50: number;
  deliveryP99: number;
  delivered: number;
  /** Every subscriber once per sample taken. */
  expected: number;
}

interface RunResult {
  ticksAlone: number;
  ticksWithFanout: number;
  cpuAlone: number;
  cpuWithFanout: number;
  /** The leader's points change while the users tick back to back: the server saturated. */
  saturated: Delivery;
  openRate: number;
  openCpu: number;
  openTickP50: number;
  openTickP99: number;
  openSkipped: number;
  /** The leader's points change while the users' ticks arrive at the open-loop rate. */
  open: Delivery;
  failed: number;
  latestEverywhere: boolean;
  logLines: number;
  /** Writes the server refused because the document had changed since it was read. */
  conflicts: number;
}

/**
 * CPU time the server used so far (user + system, all its threads, and its running fan-out
 * processes), from Linux's /proc.
 */
function serverCpuMs(server: ChildProcess): number {
  const cpuOf = (pid: number | string) => {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
  };
  const children = fs.readFileSync(`/proc/${server.pid}/task/${server.pid}/children`, 'utf8').split(' ');
  return cpuOf(server.pid!) + children.filter((pid) => pid !== '').reduce((sum, pid) => sum + cpuOf(pid), 0);
}
const CLOCK_TICKS_PER_SECOND = 100;

interface TickWindow {
  rate: number;
  failed: number;
  /** Server CPU per 1,000 ticks: what a tick costs, whatever else the machine runs. */
  cpuPerThousand: number;
}

async function tickRate(tickerChildren: Child[], server: ChildProcess, seconds: number): Promise<TickWindow> {
  const report = () => askAll(tickerChildren, { type: 'report' }, 'ticks');
  const before = await report();
  const cpuBefore = serverCpuMs(server);
  await pause(seconds * 1000);
  const after = await report();
  const cpu = serverCpuMs(server) - cpuBefore;
  const ticks = after.reduce((sum, a, i) => sum + a.done - before[i]!.done, 0);
  return {
    rate: after.reduce((sum, a, i) => sum + (a.done - before[i]!.done) / ((a.at - before[i]!.at) / 1000), 0),
    failed: after.reduce((sum, a, i) => sum + a.failed - before[i]!.failed, 0),
    cpuPerThousand: (cpu * 1000) / ticks,
  };
}

/** The users' total open-loop rate: spread evenly over them, each on its own fixed period. */
const OPEN_LOOP_TICKS_PER_SECOND = 4_000;

async function runOnce(subscribers: number, seconds: number, profileDir?: string): Promise<RunResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const { server, address } = await startServer(dataDir, subscribers, profileDir);
  const children: Child[] = [];
  try {
    let postSentAt = 0;
    const leader = await clientOf(address, (input, init) => {
      if (init?.method === 'POST') postSentAt = now();
      return fetch(input, init);
    });
    const leaderUid = await signIn(leader, address, 'bench-leader');
    progress('leader signed in');
    for (let i = 0; i < LEADER_HEAD_START_POINTS * 10; i++) await tickOnce(leader, leaderUid);

    const usersPerProcess = USERS_COUNT / TICKER_PROCESSES;
    const viewersPerProcess = OPEN_LOOP_VIEWERS / TICKER_PROCESSES;
    const tickerChildren = Array.from({ length: TICKER_PROCESSES }, (_, p) =>
      spawnChild([
        '--tickers',
        address,
        String(p * viewersPerProcess),
        String(usersPerProcess),
        String(viewersPerProcess - usersPerProcess),
      ]),
    );
    children.push(...tickerChildren);
    progress('leader ahead');
    await Promise.all(tickerChildren.map((c) => c.next('ready')));
    progress('tickers ready');
    for (const c of tickerChildren) c.process.send({ type: 'back-to-back' });
    await pause(1_000);
    const alone = await tickRate(tickerChildren, server, seconds);

    // The ticks wait while the subscribers connect: otherwise the users would overtake the
    // leader's head start before the first sample and the server would spend minutes accepting.
    for (const c of tickerChildren) c.process.send({ type: 'pause' });
    const watcherChildren = Array.from({ length: Math.ceil(subscribers / SUBSCRIBERS_PER_PROCESS) }, (_, p) =>
      spawnChild([
        '--watchers',
        address,
        String(Math.min(SUBSCRIBERS_PER_PROCESS, subscribers - p * SUBSCRIBERS_PER_PROCESS)),
      ]),
    );
    children.push(...watcherChildren);
    await Promise.all(watcherChildren.map((c) => c.next('ready')));
    progress('watchers ready');

    const sentAts: number[] = [];
    /**
     * Up to `SAMPLES` changes of the leader's points, numbered from `first`, none started after
     * `until`; gives their write round trips.
     */
    const sampleDeliveries = async (first: number, until = Infinity): Promise<number[]> => {
      const acks: number[] = [];
      for (let sample = first; sample < first + SAMPLES && now() < until; sample++) {
        let doc = (await leader.store.get(USERS, leaderUid)) ?? {};
        while (doc.watchedSecondsBucket !== 270) {
          if (now() >= until) return acks;
          await tickOnce(leader, leaderUid);
          doc = (await leader.store.get(USERS, leaderUid)) ?? {};
        }
        const expected = (doc.points as number) + 1;
        for (const w of watcherChildren)
          w.process.send({ type: 'expect', leader: leaderUid, expected, sample });
        await pause(Math.max(20, (seconds * 1000) / SAMPLES - 20));
        await tickOnce(leader, leaderUid);
        acks.push(now() - postSentAt);
        sentAts[sample] = postSentAt;
      }
      await pause(500);
      return acks;
    };

    for (const c of tickerChildren) c.process.send({ type: 'back-to-back' });
    await pause(1_000);
    const [withFanout, saturatedAcks] = await Promise.all([
      tickRate(tickerChildren, server, seconds),
      sampleDeliveries(0),
    ]);
    progress('saturated samples done');

    // Every viewer on the same period, their phases spread evenly across all viewers and processes.
    const periodMs = (1000 * OPEN_LOOP_VIEWERS) / OPEN_LOOP_TICKS_PER_SECOND;
    const openStart = now() + 200;
    tickerChildren.forEach((c, p) =>
      c.process.send({
        type: 'open-loop',
        start: openStart,
        periodMs,
        phaseMs: Array.from(
          { length: viewersPerProcess },
          (_, i) => ((p * viewersPerProcess + i) * periodMs) / OPEN_LOOP_VIEWERS,
        ),
      }),
    );
    await pause(1_000);
    const windowStart = now();
    const [openWindow, openAcks] = await Promise.all([
      tickRate(tickerChildren, server, seconds),
      // A server that falls behind would otherwise keep the bench waiting on an ever longer queue.
      sampleDeliveries(SAMPLES, windowStart + 4 * seconds * 1000),
    ]);
    const windowEnd = now();
    const openReports = await askAll(tickerChildren, { type: 'end-open-loop' }, 'latencies');
    const inWindow = (at: number) => at >= windowStart && at < windowEnd;
    const openTicks = openReports
      .flatMap((m) => m.ticks.filter(([at]) => inWindow(at)).map(([, latency]) => latency))
      .sort((a, b) => a - b);
    const openSkipped = openReports.reduce((n, m) => n + m.skipped.filter(inWindow).length, 0);
    progress('open-loop samples done');

    await pause(TOP_CONTENT_WAIT_MS);
    const reports = await askAll(watcherChildren, { type: 'report' }, 'arrivals');
    const delivery = (acks: number[], first: number): Delivery => {
      const delays = reports
        .flatMap((r) =>
          r.arrivals
            .slice(first, first + SAMPLES)
            .flatMap((times, i) => times.map((t) => t - sentAts[first + i]!)),
        )
        .sort((a, b) => a - b);
      const sortedAcks = [...acks].sort((a, b) => a - b);
      return {
        ackP50: quantile(sortedAcks, 0.5),
        ackP99: quantile(sortedAcks, 0.99),
        deliveryP50: quantile(delays, 0.5),
        deliveryP99: quantile(delays, 0.99),
        delivered: delays.length,
        expected: acks.length * subscribers,
      };
    };
    const finalPoints = ((await leader.store.get(USERS, leaderUid))?.points as number) ?? -2;
    await leader.close();
    return {
      ticksAlone: alone.rate,
      ticksWithFanout: withFanout.rate,
      cpuAlone: alone.cpuPerThousand,
      cpuWithFanout: withFanout.cpuPerThousand,
      saturated: delivery(saturatedAcks, 0),
      openRate: openWindow.rate,
      openCpu: openWindow.cpuPerThousand,
      openTickP50: quantile(openTicks, 0.5),
      openTickP99: quantile(openTicks, 0.99),
      openSkipped,
      open: delivery(openAcks, SAMPLES),
      failed: alone.failed + withFanout.failed + openWindow.failed,
      latestEverywhere: reports.every((r) => r.latest === finalPoints),
      ...logFigures(fs.readFileSync(path.join(dataDir, 'server.log'), 'utf8')),
    };
  } finally {
    for (const c of children) if (c.process.connected) c.process.send({ type: 'stop' });
    await pause(300);
    for (const c of children) c.process.kill('SIGTERM');
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function logFigures(log: string): Pick<RunResult, 'logLines' | 'conflicts'> {
  return { logLines: log.split('\n').length - 1, conflicts: log.split('"statusCode":409').length - 1 };
}

/** Time for a change of the listed documents' other fields to reach everyone, with room to spare. */
const TOP_CONTENT_WAIT_MS = 1_500;

const stats = (values: number[], digits = 0) => {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(digits);
  return sorted.length === 1
    ? f(sorted[0]!)
    : `${f(quantile(sorted, 0.5))} (${f(sorted[0]!)}–${f(sorted[sorted.length - 1]!)})`;
};

async function run(): Promise<void> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      subscribers: { type: 'string', default: '500,5000' },
      runs: { type: 'string', default: '3' },
      seconds: { type: 'string', default: '5' },
      'cpu-prof': { type: 'string' },
    },
  });
  const counts = values.subscribers.split(',').map(Number);
  const runs = Number(values.runs);
  const seconds = Number(values.seconds);
  console.log(
    `${USERS_COUNT} users ticking from ${TICKER_PROCESSES} processes while a leader's points change ${SAMPLES} times; ` +
      `${runs} run(s) per row, median (range)`,
  );
  for (const subscribers of counts) {
    const results: RunResult[] = [];
    for (let r = 0; r < runs; r++) results.push(await runOnce(subscribers, seconds, values['cpu-prof']));
    const pick = (f: (r: RunResult) => number, digits = 0) => stats(results.map(f), digits);
    const ms = (f: (r: RunResult) => number) => pick(f, 1);
    const deliveryRows = (d: (r: RunResult) => Delivery) => [
      `    write round trip p50/p99 ${ms((r) => d(r).ackP50)} / ${ms((r) => d(r).ackP99)} ms`,
      `    delivery delay p50/p99   ${ms((r) => d(r).deliveryP50)} / ${ms((r) => d(r).deliveryP99)} ms`,
      `    ratio delivery/write p99 ${pick((r) => d(r).deliveryP99 / d(r).ackP99, 2)}`,
      `    delivered ${results.map((r) => `${d(r).delivered}/${d(r).expected}`).join(', ')}`,
    ];
    console.log(
      [
        `\n${subscribers} top-${TOP_N} subscribers:`,
        `  users ticking back to back (capacity):`,
        `    ticks/s alone            ${pick((r) => r.ticksAlone)}`,
        `    ticks/s with fan-out     ${pick((r) => r.ticksWithFanout)}`,
        `    ratio with/alone         ${pick((r) => r.ticksWithFanout / r.ticksAlone, 2)}`,
        `    server CPU ms per 1,000 ticks alone / with fan-out ${pick((r) => r.cpuAlone)} / ${pick((r) => r.cpuWithFanout)}`,
        `  a points change meanwhile (measured at saturation):`,
        ...deliveryRows((r) => r.saturated),
        `  ${OPEN_LOOP_VIEWERS.toLocaleString('en')} viewers ticking open loop, ${OPEN_LOOP_TICKS_PER_SECOND.toLocaleString('en')} ticks/s offered:`,
        `    ticks/s achieved         ${pick((r) => r.openRate)}`,
        `    tick latency p50/p99     ${ms((r) => r.openTickP50)} / ${ms((r) => r.openTickP99)} ms from its scheduled send`,
        `    server CPU ms per 1,000 ticks ${pick((r) => r.openCpu)}`,
        `    ticks skipped, their viewer ${MAX_OUTSTANDING_PER_VIEWER} behind ${results.map((r) => r.openSkipped).join(', ')}`,
        `  a points change meanwhile:`,
        ...deliveryRows((r) => r.open),
        `  failed ticks ${results.map((r) => r.failed).join(', ')}; ` +
          `latest value everywhere ${results.map((r) => (r.latestEverywhere ? 'yes' : 'NO')).join(', ')}; ` +
          `server log lines ${results.map((r) => r.logLines).join(', ')}; ` +
          `writes refused as conflicting ${results.map((r) => r.conflicts).join(', ')}`,
      ].join('\n'),
    );
  }
  process.exit(0);
}

const mode = process.argv[2];
if (mode === '--tickers') {
  const [address, offset, users, extraViewers] = process.argv.slice(3);
  await tickers(address!, Number(offset), Number(users), Number(extraViewers));
}
else if (mode === '--watchers') await watchers(process.argv[3]!, Number(process.argv[4]));
else await run();
