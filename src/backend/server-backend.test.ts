/*
 * Checks the server adapter against a running test server: first the shared backend contract, then
 * sessions, token refresh, live subscriptions and transactions. The adapter tests share one server
 * started in beforeAll, so those that need an account or a document id take a fresh one from a
 * counter. Clients given the same storage object act as tabs or reloads of one browser, while
 * separate storages act as separate devices. Live values and sign-out notices arrive
 * asynchronously, so tests wait for them by polling with eventually.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryStorage, startTestServer, type TestServer } from '../../tests/support/test-server';
import type { AppSettings } from '../platform/settings';
import { describeBackendContract } from './backend-contract';
import {
  BackendError,
  REFUSED_WRITE_TEXT,
  USERS,
  type BackendUser,
  type DocumentData,
} from './cloud-backend';
import { createBackend } from './create-backend';
import { createServerBackend, SESSION_STORAGE_KEY } from './server-backend';

// The avatar URL is built from the address of the server just started, so it can only be put
// together inside this factory.
describeBackendContract('own server', async () => {
  const server = await startTestServer();
  return { ...server, storeAvatarUrl: `${server.address}/avatares/img/a.png` };
});

/**
 * Polls about every 20 ms until the check holds, and fails with the given description after the
 * time limit. The check runs before the clock is looked at, so a condition that comes true on the
 * last poll still passes.
 */
async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 8_000,
): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('server adapter', () => {
  let server: TestServer;
  let serial = 0;
  // Gives adapter-1, adapter-2 and so on, which keeps accounts and documents of different tests
  // apart on the shared server.
  const sub = () => `adapter-${(serial += 1)}`;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('stays signed in across a reload and forgets the session after signing out', async () => {
    const storage = memoryStorage();
    const first = await server.createClient(storage);
    const user = await server.signIn(first, { sub: sub() });
    // Closing ends the socket and the listeners but leaves the stored session, which is what a
    // page reload does too.
    await first.close();
    const reloaded = await server.createClient(storage);
    expect(reloaded.auth.currentUser?.uid).toBe(user.uid);
    // The write shows that the restored session can make authorized calls, beyond merely having a
    // remembered user to show.
    await reloaded.store.setMerge(USERS, user.uid, { displayName: 'Recargado' });
    await reloaded.auth.signOut();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    expect((await server.createClient(storage)).auth.currentUser).toBeNull();
  });

  it('tells a device signed out by the session cap at its next call, then stays signed out', async () => {
    const identity = { sub: sub() };
    const evicted = await server.createClient();
    const user = await server.signIn(evicted, identity);
    const heard: (string | null)[] = [];
    // The first value heard is the signed-in uid, delivered in a microtask, so only the last entry
    // can tell that the sign-out arrived.
    evicted.auth.onAuthStateChanged((u) => heard.push(u?.uid ?? null));
    // Five more sign-ins of the same identity push the first session past the server's cap. The
    // evicted client learns nothing of it until it calls the server.
    for (let i = 0; i < 5; i++) await server.signIn(await server.createClient(), identity);
    // The transaction's read goes out without a session and succeeds; it is the write that meets
    // the ended session. Neither write nor runTransaction handles that code, so it reaches the
    // caller unchanged.
    const tick = evicted.store.runTransaction(USERS, user.uid, () => ({
      write: { points: 0, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: 30 } },
      result: null,
    }));
    await expect(tick).rejects.toMatchObject({ code: 'session-expired' });
    expect(evicted.auth.currentUser).toBeNull();
    await eventually(() => heard.at(-1) === null, 'the sign-out delivered to listeners');
    // Both tokens are gone by now, so this write is sent without a session and the server turns it
    // down.
    await expect(evicted.store.setMerge(USERS, user.uid, { displayName: 'x' })).rejects.toBeInstanceOf(
      BackendError,
    );
  });

  it('keeps two tabs of one browser signed in while each rotates the shared refresh token', async () => {
    const storage = memoryStorage();
    const first = await server.createClient(storage);
    const user = await server.signIn(first, { sub: sub() });
    const second = await server.createClient(storage);
    const thirdTab = await server.createClient(storage);
    // Each start-up refreshed; every tab must still be able to refresh again an hour later.
    await server.advanceServerClock(3600_000 + 1_000);
    // The second and third tab each exchanged the stored token at start-up, so the first tab's
    // copy in memory is two exchanges old. Its refresh works because refreshSession looks in the
    // shared storage before sending. The second and third tabs then depend on the same step, each
    // picking up the token its predecessor just stored.
    for (const tab of [first, second, thirdTab, first])
      await tab.store.setMerge(USERS, user.uid, { displayName: 'Pestañas' });
    expect([first, second, thirdTab].map((t) => t.auth.currentUser?.uid)).toEqual([
      user.uid,
      user.uid,
      user.uid,
    ]);
  });

  it('restores no user from a remembered session that was revoked meanwhile', async () => {
    const storage = memoryStorage();
    const first = await server.createClient(storage);
    await server.signIn(first, { sub: sub() });
    const remembered = storage.getItem(SESSION_STORAGE_KEY) as string;
    await first.auth.signOut();
    // Signing out removed the stored entry, so the copy taken earlier is put back. That gives the
    // state of a browser whose session ended elsewhere while its page was closed.
    storage.setItem(SESSION_STORAGE_KEY, remembered);
    const reloaded = await server.createClient(storage);
    // Start-up first takes over the remembered user; the refused refresh must then clear both the
    // user and the storage entry.
    expect(reloaded.auth.currentUser).toBeNull();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  it('drops to signed out when its session was revoked elsewhere', async () => {
    const storage = memoryStorage();
    const phone = await server.createClient(storage);
    const user = await server.signIn(phone, { sub: sub() });
    // A second storage holding the same session makes a twin that shares the session on the server
    // but cannot see what the phone later does to its own storage.
    const copy = memoryStorage();
    copy.setItem(SESSION_STORAGE_KEY, storage.getItem(SESSION_STORAGE_KEY) as string);
    const twin = await server.createClient(copy);
    const states: (BackendUser | null)[] = [];
    twin.auth.onAuthStateChanged((u) => states.push(u));
    // The twin's start-up has already exchanged the refresh token, so the phone signs out with the
    // older one. The session they share must end all the same.
    await phone.auth.signOut();
    const error = await twin.store.setMerge(USERS, user.uid, { displayName: 'x' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(twin.auth.currentUser).toBeNull();
    // At least two states are required: the signed-in user delivered on registration, then the
    // null.
    await eventually(() => states[states.length - 1] === null && states.length >= 2, 'the signed-out state');
  });

  it('refreshes an expired access token without bothering the caller', async () => {
    const client = await server.createClient();
    const user = await server.signIn(client, { sub: sub() });
    server.advanceServerClock(2 * 3600_000);
    // The server answers that the access token has expired; authorized refreshes it and repeats
    // the write, so the caller sees only the success.
    await client.store.setMerge(USERS, user.uid, { displayName: 'Más tarde' });
    expect((await server.adminGet(USERS, user.uid))?.displayName).toBe('Más tarde');
  });

  it('reconnects after the socket drops and delivers the current value again', async () => {
    const client = await server.createClient();
    const user = await server.signIn(client, { sub: sub() });
    const seen: (DocumentData | null)[] = [];
    client.store.onDocument(USERS, user.uid, (d) => seen.push(d));
    // Waiting here matters for the counts below: a change made before the first delivery could
    // already be contained in it, and the second one would not come.
    await eventually(() => seen.length === 1, 'the first delivery');
    await server.adminSet(USERS, user.uid, { displayName: 'Antes' });
    await eventually(() => seen.length === 2, 'the change');
    // The processes serving live sockets die; new ones take their place.
    for (const pid of server.app.liveFanout.processIds()) process.kill(pid, 'SIGKILL');
    // The third delivery is not a change but the current value, sent because the new socket
    // subscribed again. It therefore equals the second.
    await eventually(() => seen.length === 3, 'the delivery after reconnecting');
    expect(seen[2]).toEqual({ displayName: 'Antes' });
    await server.adminSet(USERS, user.uid, { displayName: 'Después' });
    await eventually(() => seen[seen.length - 1]?.displayName === 'Después', 'a change after reconnecting');
  });

  it('shares one server subscription among the local subscribers of a target', async () => {
    const sent: { type: string }[] = [];
    // Records what the client sends over the socket before passing it on, so the test can count
    // subscriptions on the wire rather than callbacks.
    class CountingSocket extends WebSocket {
      override send(data: string): void {
        sent.push(JSON.parse(data) as { type: string });
        super.send(data);
      }
    }
    const client = await createServerBackend({
      address: server.address,
      webSocket: CountingSocket as unknown as typeof globalThis.WebSocket,
      storage: memoryStorage(),
    });
    try {
      const id = sub();
      // One list per local subscriber, all eleven on the same document.
      const seen = Array.from({ length: 11 }, () => [] as (DocumentData | null)[]);
      const stops = seen.map((list) => client.store.onDocument(USERS, id, (d) => list.push(d)));
      await eventually(() => seen.every((l) => l.length === 1), 'the first value everywhere');
      await server.adminSet(USERS, id, { points: 3 });
      await eventually(() => seen.every((l) => l.length === 2), 'the change everywhere');
      const late: (DocumentData | null)[] = [];
      stops.push(client.store.onDocument(USERS, id, (d) => late.push(d)));
      await eventually(() => late.length === 1, 'the current value for a late subscriber');
      expect(late[0]).toEqual({ points: 3 });
      // Stops ten of the original subscribers and the late one. The server subscription has to
      // survive, since the first subscriber still listens.
      for (const stop of stops.slice(1)) stop();
      await server.adminSet(USERS, id, { points: 4 });
      await eventually(() => seen[0]!.length === 3, 'the change for the one left');
      expect(seen.slice(1).every((l) => l.length === 2)).toBe(true);
      // Twelve local subscribers and eleven stops have produced a single message so far. Stopping
      // the last listener is what sends the unsubscribe.
      expect(sent.map((m) => m.type)).toEqual(['subscribe']);
      stops[0]!();
      await eventually(() => sent.length === 2, 'the unsubscription');
      expect(sent[1]?.type).toBe('unsubscribe');
    } finally {
      await client.close();
    }
  });

  it('reports a refused subscription to its error callback', async () => {
    const client = await server.createClient();
    const errors: unknown[] = [];
    // The server refuses a ranking by this field. Its answer arrives as a message on the socket
    // and is turned into a BackendError for the callback.
    client.store.onTopByField(
      USERS,
      'displayName',
      5,
      () => {},
      (e) => errors.push(e),
    );
    await eventually(() => errors.length === 1, 'the error');
    expect(errors[0]).toBeInstanceOf(BackendError);
  });

  it('starts a transaction from what its last one stored, reading afresh once another writer changed it', async () => {
    const calls: string[] = [];
    const client = await createServerBackend({
      address: server.address,
      webSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      // Only document calls are noted, so sign-in and refresh requests do not disturb the expected
      // lists.
      fetch: (input, init) => {
        const path = new URL(String(input)).pathname;
        if (path.startsWith('/documents/')) calls.push(init?.method ?? 'GET');
        return fetch(input, init);
      },
    });
    const { uid } = await server.signIn(client, { sub: sub() });
    // The returned name reveals which data the body started from: a body run on stale data would
    // give abc instead of otroc.
    const append = (letter: string) =>
      client.store.runTransaction(USERS, uid, (current) => {
        const name = `${(current?.displayName as string | undefined) ?? ''}${letter}`;
        return { write: { displayName: name }, result: name };
      });
    const readName = () =>
      client.store.runTransaction(USERS, uid, (current) => ({
        write: null,
        result: current?.displayName,
      }));
    // [step, what the step returns, the document calls it made]
    const steps: [() => Promise<unknown>, unknown, string[]][] = [
      [() => append('a'), 'a', ['GET', 'POST']],
      [() => append('b'), 'ab', ['POST']],
      [() => server.adminSet(USERS, uid, { displayName: 'otro' }), undefined, []],
      [() => append('c'), 'otroc', ['POST', 'GET', 'POST']],
      [() => server.adminSet(USERS, uid, { displayName: 'nuevo' }), undefined, []],
      [readName, 'nuevo', ['GET']],
    ];
    // The first append has nothing remembered, so it reads and writes; the second starts from what
    // the first stored and only writes. After another writer, the remembered version is refused,
    // which costs one extra POST before the fresh read. The read-only step drops the remembered
    // data and does a GET, because it has no write that could expose stale data.
    for (const [step, result, made] of steps) {
      calls.length = 0;
      expect(await step()).toBe(result);
      expect(calls).toEqual(made);
    }
    expect((await server.adminGet(USERS, uid))?.displayName).toBe('nuevo');
    await client.close();
  });

  it('shows a viewer a plain text for a refused write and keeps the server’s reason for the log and the API', async () => {
    const lines: string[] = [];
    const client = await createServerBackend({
      address: server.address,
      webSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      log: { log: (line) => lines.push(line) },
    });
    const { uid } = await server.signIn(client, { sub: sub() });
    // The first two break a rule on the caller's own document, once through each way of writing;
    // the third aims at another account's document.
    const refusals = [
      () => client.store.setMerge(USERS, uid, { points: 1_000 }),
      () => client.store.runTransaction(USERS, uid, () => ({ write: { points: 1_000 }, result: null })),
      () => client.store.setMerge(USERS, 'otra-cuenta', { displayName: 'Ajena' }),
    ];
    for (const refuse of refusals) {
      const error = await refuse().catch((e: unknown) => e);
      expect(error).toMatchObject({ code: 'permission-denied' });
      // An ordinary Error turns into its name, a colon and the message. Here the string must be
      // the plain text alone.
      expect(String(error)).toBe(REFUSED_WRITE_TEXT);
    }
    // The first two log lines are compared by this prefix, which leaves the wording of the rule
    // open; the third is compared in full.
    const own = `ServerBackend: el servidor rechazó la escritura de users/${uid}: Escritura no permitida: `;
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^${own}`)),
      expect.stringMatching(new RegExp(`^${own}`)),
      'ServerBackend: el servidor rechazó la escritura de users/otra-cuenta: Escritura no permitida: solo podés escribir tu propio documento.',
    ]);
    await client.close();
    // Clients of the API itself still read the rule that refused.
    const signIn = await fetch(`${server.address}/auth/google`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: await server.idToken({ sub: sub() }) }),
    });
    const { accessToken } = (await signIn.json()) as { accessToken: string };
    // Calling the server directly bypasses the adapter's write, where the reason is swapped for
    // the plain text.
    const refused = await fetch(`${server.address}/documents/users/otra-cuenta`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
      body: JSON.stringify({ data: { displayName: 'Ajena' } }),
    });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({
      error: {
        code: 'permission-denied',
        message: 'Escritura no permitida: solo podés escribir tu propio documento.',
      },
    });
  });

  it('gives up a transaction after five contended attempts', async () => {
    const client = await server.createClient();
    const user = await server.signIn(client, { sub: sub() });
    let attempts = 0;
    // The body itself changes the document after it was read, so the version sent with each write
    // is already out of date.
    const error = await client.store
      .runTransaction(USERS, user.uid, async () => {
        attempts += 1;
        await server.adminSet(USERS, user.uid, { displayName: `cambio ${attempts}` });
        return { write: { displayName: 'mío' }, result: null };
      })
      .catch((e: unknown) => e);
    // Nothing is remembered for this new account, so each run of the body follows a fresh read and
    // counts as an attempt.
    expect(attempts).toBe(5);
    expect(error).toMatchObject({ code: 'aborted' });
    // The last outside change is still there, which shows that none of the refused writes landed.
    expect((await server.adminGet(USERS, user.uid))?.displayName).toBe('cambio 5');
  });
});

describe('createBackend', () => {
  it('builds the server adapter from resolved settings', async () => {
    // A server of its own keeps the collection empty, which the count of 0 below depends on.
    const server = await startTestServer();
    try {
      const backend = await createBackend({
        backend: { kind: 'server', address: server.address },
      } as AppSettings);
      expect(backend.auth.currentUser).toBeNull();
      expect(await backend.store.countGreaterThan(USERS, 'points', 0)).toBe(0);
      await backend.close();
    } finally {
      await server.close();
    }
  });
});
