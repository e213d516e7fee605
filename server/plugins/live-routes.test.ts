/*
 * Drives the live socket end to end, with real servers, real WebSocket clients and assertions on
 * the messages, close codes and process memory that result. A typical test stores documents
 * through `adminSet`, subscribes, waits for a delivery and then changes the data again. Waiting is
 * done by polling the arrays the clients fill, and the order matters: the server may fold quick
 * writes into one delivery, so a test that needs every value waits for one before writing the
 * next. Helpers register servers and sockets in two shared arrays, which are emptied after each
 * test.
 */
import fs from 'node:fs';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/test-server';
import { USERS } from '../../src/backend/cloud-backend';

const servers: TestServer[] = [];
const sockets: WebSocket[] = [];

// `splice(0)` empties the array while handing over its contents, so the next test starts with none
// of these. Sockets are cut first, so the servers close without these clients still attached.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.terminate();
  for (const s of servers.splice(0)) await s.close();
});

async function serve(env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startTestServer({ env });
  servers.push(server);
  return server;
}

interface RawClient {
  socket: WebSocket;
  /**
   * The same array the message listener pushes to, so a test holding it sees later messages
   * arrive.
   */
  messages: Record<string, unknown>[];
  /** The close code once the socket closed. */
  closedWith: () => number | null;
}

/** A raw socket that records every message it reads. */
async function connect(server: TestServer): Promise<RawClient> {
  // Replacing the leading `http` also works for `https`, which becomes `wss`.
  const socket = new WebSocket(`${server.address.replace('http', 'ws')}/live`);
  sockets.push(socket);
  const messages: Record<string, unknown>[] = [];
  socket.on('message', (m) => {
    const parsed = JSON.parse(m.toString()) as Record<string, unknown>;
    // Pings follow the heartbeat, not the data. Recording them would upset the tests that wait for
    // an exact number of messages.
    if (parsed.type !== 'ping') messages.push(parsed);
  });
  let open = false;
  let code: number | null = null;
  socket.once('open', () => (open = true));
  socket.once('close', (c) => (code = c));
  // Returns on a close as well as on an open. A socket over the address cap may still be open at
  // this point and be closed a moment later, so tests of a refusal go on to wait for
  // `closedWith()`.
  await until(() => open || code !== null, 'the socket opening');
  return { socket, messages, closedWith: () => code };
}

/**
 * The client picks `sub`, and deliveries carry it back, which is how a test tells its
 * subscriptions apart.
 */
const subscribeDocument = (sub: number, id: string) =>
  JSON.stringify({ type: 'subscribe', sub, target: { kind: 'document', collection: USERS, id } });
const subscribeTop = (sub: number, limit: number) =>
  JSON.stringify({
    type: 'subscribe',
    sub,
    target: { kind: 'top', collection: USERS, field: 'points', limit },
  });

/**
 * The condition is tested before the clock, so one that already holds returns without a delay.
 * Otherwise it is tried about every 10 ms, and `what` names the missing event in the error.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Resident memory of the processes serving the live sockets, from Linux's /proc. */
const fanoutMemoryBytes = (server: TestServer) =>
  server.app.liveFanout
    .processIds()
    .reduce(
      (sum, pid) =>
        sum + Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024,
      0,
    );

/** Connects until the server serves the socket instead of refusing it for its address. */
async function connectAccepted(server: TestServer, timeoutMs = 5_000): Promise<RawClient> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    const client = await connect(server);
    // The listener goes on before the probe is sent. Being served is proved by a message coming
    // back, because a refused socket can open too.
    const served = new Promise<boolean>((resolve) => client.socket.once('message', () => resolve(true)));
    client.socket.send(subscribeDocument(1, 'probe'));
    const closed = new Promise<boolean>((resolve) => client.socket.once('close', () => resolve(false)));
    // The `closedWith()` test covers a close that happened inside `connect`, before the listener
    // above existed; without it the race could wait forever. A refused client leads straight to
    // another attempt, and the time limit is looked at only between attempts.
    if (client.closedWith() === null && (await Promise.race([served, closed]))) return client;
  }
  throw new Error('timed out: a socket served from this address');
}

/** Far above what the processes hold to serve three sockets, far below what those asked for. */
const MEMORY_GROWTH_BOUND = 256 * 1024 * 1024;
/**
 * The last round is number 59, so the final write to `big-0` carries 2,059 points, the value the
 * honest client must end up with.
 */
const ROUNDS = 60;

describe('live socket under abuse', () => {
  it('keeps its buffers bounded, serves others and drops clients that never read while re-subscribing in a loop', async () => {
    // One honest and three hostile sockets fill the cap of four exactly, so a further accepted
    // socket later on proves that a place was freed.
    const server = await serve({ VELMORA_LIVE_HEARTBEAT_MS: '1000', VELMORA_LIVE_SOCKETS_PER_ADDRESS: '4' });
    // Twenty large leaders: every top-100 list is about 400 KB.
    for (let i = 0; i < 20; i++)
      await server.adminSet(USERS, `big-${i}`, { points: 1_000 + i, displayName: 'x'.repeat(20_000) });
    const honest = await connect(server);
    honest.socket.send(subscribeDocument(1, 'big-0'));
    const hostile = await Promise.all([connect(server), connect(server), connect(server)]);
    // A paused socket stops reading, so whatever the server sends it piles up on the way.
    for (const h of hostile) h.socket.pause();

    // Taken after the sockets are connected, so only growth caused by the loop is measured.
    const memoryBefore = fanoutMemoryBytes(server);
    let maxGrowth = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const h of hostile) {
        // Id 1 repeats the same target every round.
        h.socket.send(subscribeTop(1, 100));
        // List ids run from 2 to 51 and document ids from 60 to 109, so they never collide. From
        // round 50 they are reused: list id 2 asks for the same target again, while document id 60
        // moves from `big-0` to `big-10`.
        h.socket.send(subscribeTop(2 + (round % 50), 100));
        h.socket.send(subscribeDocument(60 + (round % 50), `big-${round % 20}`));
      }
      // `big-0` now has the most points, so each write alters the top list as well as the document
      // the honest client watches.
      await server.adminSet(USERS, 'big-0', { points: 2_000 + round, displayName: 'x'.repeat(20_000) });
      // Gives the event loop a turn, so that queued socket traffic can move before memory is read.
      await new Promise((r) => setImmediate(r));
      maxGrowth = Math.max(maxGrowth, fanoutMemoryBytes(server) - memoryBefore);
      if (maxGrowth > MEMORY_GROWTH_BOUND) break;
    }
    expect(maxGrowth).toBeLessThan(MEMORY_GROWTH_BOUND);
    // Only the last value is required, since earlier ones may be folded together.
    await until(
      () => (honest.messages.at(-1)?.data as { points?: number } | undefined)?.points === 2_000 + ROUNDS - 1,
      'the honest client seeing the last change',
    );

    // The address has room for three more only once the server dropped all three.
    for (let i = 0; i < 3; i++) await connectAccepted(server, 8_000);
    // While paused, the clients cannot notice that they were dropped; they have to read again for
    // their close events to fire.
    for (const h of hostile) h.socket.resume();
    await until(() => hostile.every((h) => h.closedWith() !== null), 'the hostile clients learning it');
    expect(honest.socket.readyState).toBe(WebSocket.OPEN);
  }, 60_000);

  it('caps the live sockets one address may hold', async () => {
    const server = await serve({ VELMORA_LIVE_SOCKETS_PER_ADDRESS: '3' });
    const first = await Promise.all([connect(server), connect(server), connect(server)]);
    const extra = await connect(server);
    await until(() => extra.closedWith() !== null, 'the extra socket refused');
    // 1013 is the WebSocket code for "try again later". It reaches the client as a close code
    // because the refusal completes the handshake first.
    expect(extra.closedWith()).toBe(1013);
    expect(first.every((c) => c.socket.readyState === WebSocket.OPEN)).toBe(true);
    // Closing one socket leaves two, and `connectAccepted` retries until the server has counted it
    // out and takes a new third. The next one must then be refused again.
    first[0]!.socket.close();
    await connectAccepted(server);
    const refused = await connect(server);
    await until(() => refused.closedWith() !== null, 'a socket over the cap refused again');
    expect(refused.closedWith()).toBe(1013);
  });
});

describe('live socket processes', () => {
  it('closes every socket and ends its processes when the server closes', async () => {
    // Started without `serve`, because the test closes this server itself and `afterEach` would
    // close it a second time.
    const server = await startTestServer();
    const clients = await Promise.all([connect(server), connect(server), connect(server)]);
    for (const c of clients) c.socket.send(subscribeDocument(1, 'someone'));
    // A delivery to each client shows that every socket is being served before the shutdown
    // starts.
    await until(() => clients.every((c) => c.messages.length === 1), 'every socket served');
    // Read before closing, so the ids are at hand to look for afterwards.
    const pids = server.app.liveFanout.processIds();
    expect(pids.length).toBeGreaterThan(0);
    await server.close();
    // Compared without polling: by the time `close()` resolves, every client must already have
    // received 1001, the "going away" code.
    expect(clients.map((c) => c.closedWith())).toEqual([1001, 1001, 1001]);
    const running = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; it throws when
        // there is none.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    expect(pids.filter(running)).toEqual([]);
  });
});

describe('live deliveries', () => {
  it('sends nothing again when an id is re-subscribed to the same target, and the new value for a new target', async () => {
    const server = await serve();
    await server.adminSet(USERS, 'a', { points: 1 });
    await server.adminSet(USERS, 'b', { points: 2 });
    const { socket, messages } = await connect(server);
    socket.send(subscribeDocument(1, 'a'));
    await until(() => messages.length === 1, 'the first delivery');
    // These twenty repeats must add no message, so the second delivery has to be the value of `b`.
    for (let i = 0; i < 20; i++) socket.send(subscribeDocument(1, 'a'));
    socket.send(subscribeDocument(1, 'b'));
    await until(() => messages.length === 2, 'two deliveries');
    // Id 1 now points at `b`, so this write must stay silent. A leftover subscription to `a` would
    // put 10 in the list instead of leaving it at 1, 2, 20.
    await server.adminSet(USERS, 'a', { points: 10 });
    await server.adminSet(USERS, 'b', { points: 20 });
    await until(() => messages.length === 3, 'the change of the current target');
    expect(messages.map((m) => (m.data as { points: number }).points)).toEqual([1, 2, 20]);
  });

  it('gives every subscriber of one target its own subscription number and each new value', async () => {
    const server = await serve();
    await server.adminSet(USERS, 'x', { points: 1 });
    const clients = await Promise.all([connect(server), connect(server), connect(server)]);
    // The first and third clients both use 1, and their lists both use 2, which shows that numbers
    // belong to a socket and may repeat across sockets.
    const subs = [1, 7, 1];
    clients.forEach((c, i) => {
      c.socket.send(subscribeDocument(subs[i]!, 'x'));
      c.socket.send(subscribeTop(subs[i]! + 1, 2));
    });
    for (const points of [2, 3]) {
      // Each value brings a document and a list message, so 2 messages are due before writing 2
      // points and 4 before writing 3. Without this wait the writes could be folded and a value
      // would be missing.
      await until(() => clients.every((c) => c.messages.length === 2 * (points - 1)), 'the values so far');
      await server.adminSet(USERS, 'x', { points });
    }
    await until(() => clients.every((c) => c.messages.length === 6), 'the last values');
    clients.forEach((c, i) => {
      // The two kinds may arrive interleaved in either order. The sort is stable, so grouping by
      // type still checks that the values 1, 2, 3 came in order within each kind.
      const sorted = [...c.messages].sort((a, b) => (a.type as string).localeCompare(b.type as string));
      expect(sorted).toEqual([
        ...[1, 2, 3].map((points) => ({ type: 'document', sub: subs[i], data: { points } })),
        ...[1, 2, 3].map((points) => ({
          type: 'top',
          sub: subs[i]! + 1,
          documents: [{ id: 'x', data: { points } }],
        })),
      ]);
    });
  });

  it('delivers a burst of writes as one message carrying the last value', async () => {
    const server = await serve();
    const { socket, messages } = await connect(server);
    socket.send(subscribeDocument(1, 'burst'));
    socket.send(subscribeTop(2, 3));
    await until(() => messages.length === 2, 'the first values');
    // Not awaited one by one, so the fifty writes are issued together instead of each waiting for
    // the last.
    for (let i = 1; i <= 50; i++) void server.adminSet(USERS, 'burst', { points: i });
    await until(() => messages.length === 4, 'one delivery per subscription');
    // Leaves time for a surplus message to show up; the comparison below would then find more than
    // two.
    await new Promise((r) => setTimeout(r, 100));
    expect(messages.slice(2)).toEqual([
      { type: 'document', sub: 1, data: { points: 50 } },
      { type: 'top', sub: 2, documents: [{ id: 'burst', data: { points: 50 } }] },
    ]);
  });

  it('sends a top list at once when its points change and folds quick changes of other fields into one delivery', async () => {
    const server = await serve();
    await server.adminSet(USERS, 'lead', { points: 5, displayName: 'Ana' });
    const { socket, messages } = await connect(server);
    socket.send(subscribeTop(1, 2));
    await until(() => messages.length === 1, 'the first list');
    await server.adminSet(USERS, 'lead', { points: 5, displayName: 'Bea' });
    await until(() => messages.length === 2, 'a rename after a quiet while');
    // The points stay at 5, so these renames may be held back; 'Caro' must never be seen on its
    // own.
    for (const name of ['Caro', 'Dani'])
      await server.adminSet(USERS, 'lead', { points: 5, displayName: name });
    const joinedAt = Date.now();
    // A new member changes the list itself, so it must go out within 500 ms, taking the pending
    // 'Dani' along.
    await server.adminSet(USERS, 'other', { points: 1 });
    await until(() => messages.length === 3, 'the list with a new member');
    expect(Date.now() - joinedAt).toBeLessThan(500);
    // Again only names change, so both end in one later delivery that shows 'Fede' and skips
    // 'Eli'.
    for (const name of ['Eli', 'Fede'])
      await server.adminSet(USERS, 'other', { points: 1, displayName: name });
    await until(() => messages.length === 4, 'the renamed member', 3_000);
    await new Promise((r) => setTimeout(r, 100));
    const names = messages.map((m) =>
      (m.documents as { data: { displayName?: string } }[]).map((d) => d.data.displayName ?? '-').join(' '),
    );
    // A dash stands for a member without a name, as `other` is when it first joins.
    expect(names).toEqual(['Ana', 'Bea', 'Dani -', 'Dani Fede']);
  });

  it('keeps a watched top list equal to a fresh read through entries, exits, ties, renames and lost points', async () => {
    const server = await serve();
    // Points run from 0 for `a` to 60 for `g`, so the first list is g, f, e.
    for (const [i, id] of ['a', 'b', 'c', 'd', 'e', 'f', 'g'].entries())
      await server.adminSet(USERS, id, { points: 10 * i, displayName: id });
    const watcher = await connect(server);
    watcher.socket.send(subscribeTop(1, 3));
    await until(() => watcher.messages.length === 1, 'the first list');
    const fresh = await connect(server);
    // One write per step: [id, points (null: none), name, the list's ids after it].
    const steps: [string, number | null, string, string][] = [
      ['a', 100, 'a', 'a g f'], // from the bottom to the top
      ['a', 100, 'Ana', 'a g f'], // a listed document renamed, same points
      ['g', 5, 'g', 'a f e'], // the second one falls out
      ['b', 60, 'b', 'a b f'], // enters in the middle
      ['d', 50, 'd', 'a b f'], // ties the last one with a smaller id: stays out
      ['g', 50, 'g', 'a b g'], // ties the last one with a larger id: enters
      ['c', 1, 'c', 'a b g'], // far below the list
      ['a', null, 'Ana', 'b g f'], // a listed document loses its points altogether
      ['f', 61, 'f', 'f b g'], // moves up inside the list
    ];
    for (const [step, [id, points, displayName, after]] of steps.entries()) {
      // A null leaves the `points` field out of the document altogether, which is different from
      // storing 0.
      await server.adminSet(USERS, id, points === null ? { displayName } : { points, displayName });
      // A list of another length, let go at once, is read from the database afresh each time.
      fresh.socket.send(subscribeTop(step + 1, 4));
      await until(() => fresh.messages.some((m) => m.sub === step + 1), 'a fresh read');
      fresh.socket.send(JSON.stringify({ type: 'unsubscribe', sub: step + 1 }));
      const read = fresh.messages.find((m) => m.sub === step + 1)!.documents as { id: string }[];
      // The fresh read asks for four documents so that it does not share the watcher's list of
      // three; the extra one is cut off before comparing.
      const expected = read.slice(0, 3);
      expect(expected.map((d) => d.id).join(' ')).toBe(after);
      // Steps that leave the list unchanged, such as `d` reaching 50, pass on the previous
      // delivery. The others wait for a new one, and comparing whole documents catches a stale
      // name or score, not just a wrong order.
      await until(
        () => JSON.stringify(watcher.messages.at(-1)?.documents) === JSON.stringify(expected),
        `the watched list after ${id} became ${points} (${displayName})`,
      );
    }
  });
});

describe('live socket and sessions', () => {
  /** A session opened over HTTP, as a script would. */
  async function openSession(server: TestServer, sub: string) {
    const post = async (path: string, body: unknown, token?: string) =>
      fetch(`${server.address}${path}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(body),
      });
    const signedIn = (await (
      await post('/auth/google', { idToken: await server.idToken({ sub }) })
    ).json()) as {
      accessToken: string;
      user: { uid: string };
    };
    return {
      uid: signedIn.user.uid,
      // Only the status is returned: it serves to tell whether the access token is still accepted.
      rename: async (displayName: string) =>
        (await post('/auth/profile', { displayName }, signedIn.accessToken)).status,
      socket: async () => {
        const socket = new WebSocket(`${server.address.replace('http', 'ws')}/live`, {
          headers: { authorization: `Bearer ${signedIn.accessToken}` },
        });
        sockets.push(socket);
        const messages: Record<string, unknown>[] = [];
        socket.on('message', (m) => {
          const parsed = JSON.parse(m.toString()) as Record<string, unknown>;
          if (parsed.type !== 'ping') messages.push(parsed);
        });
        // Rejects on an error, so a failed connection ends the test at once instead of leaving it
        // to time out.
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        return { socket, messages };
      },
    };
  }

  // The socket carries no session: it serves only what anyone may read (user documents and the
  // leaderboard), so a session the cap evicted keeps nothing that signing out would take away.
  it('gives the socket of a session the cap evicted nothing more than a socket nobody signed in to', async () => {
    const server = await serve();
    const victim = await openSession(server, 'cap');
    const held = await victim.socket();
    // Five more sessions for the same account push out the first, whose socket was opened
    // beforehand and stays open.
    for (let i = 0; i < 5; i++) await openSession(server, 'cap');
    // Confirms that the session really is gone; without that the comparison below would prove
    // nothing about eviction.
    expect(await victim.rename('Desalojado')).toBe(401);
    const anonymous = await connect(server);
    for (const client of [held, anonymous]) {
      client.socket.send(subscribeDocument(1, victim.uid));
      client.socket.send(subscribeTop(2, 6));
    }
    await server.adminSet(USERS, victim.uid, { points: 9, displayName: 'Visible para todos' });
    // Both the document with 9 points and a list with one member must have arrived, so neither
    // socket is compared halfway through.
    const hasChange = (c: { messages: Record<string, unknown>[] }) =>
      c.messages.some((m) => (m.data as { points?: number } | null)?.points === 9) &&
      c.messages.some((m) => (m.documents as unknown[] | undefined)?.length === 1);
    await until(() => hasChange(held) && hasChange(anonymous), 'the public change on both sockets');
    // Sorted because the document and the list may reach the two sockets in a different order.
    // Both use the same subscription numbers, so equal deliveries give equal text.
    const seen = (c: { messages: Record<string, unknown>[] }) =>
      c.messages.map((m) => JSON.stringify(m)).sort();
    expect(seen(held)).toEqual(seen(anonymous));
  });
});
