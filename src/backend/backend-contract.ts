/**
 * The behaviour every backend adapter must show, run against a real backend: our own server, or
 * the Firebase emulators. Cases that need to move the backend's clock run only when the harness
 * can do so.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BackendError,
  REFUSED_WRITE_TEXT,
  USERS,
  type BackendUser,
  type CloudBackend,
  type DocumentData,
  type QueryDocument,
  type WriteData,
} from './cloud-backend';
import { arrayRemove, arrayUnion, increment, serverTimestamp } from './field-transforms';
import { Timestamp } from './timestamp';

/**
 * Registers a suite of cases that drive a backend through its clients and compare the outcome with
 * what privileged calls read back. A factory supplies a harness before each case, and it is closed
 * afterwards. Clients from that harness act as separate devices, writing documents, running
 * transactions, signing in and pairing, while the admin calls prepare and inspect documents past
 * the access rules. Live deliveries are collected in arrays and polled until the newest one fits.
 * Watch-time cases share one helper that computes the next 30-second tick from the document just
 * read, so it must run inside a transaction to survive rivals.
 */
export interface BackendHarness {
  /**
   * Clients must be independent, each with its own sign-in state: cases use several at once as the
   * devices of one account, or as a TV beside a phone.
   */
  createClient(): Promise<CloudBackend>;
  /**
   * The same `sub` must lead to the same uid on whichever client it is used, since cases sign in
   * further devices to reach one document.
   */
  signIn(
    client: CloudBackend,
    identity: { sub: string; email?: string; name?: string },
  ): Promise<BackendUser>;
  /**
   * Must get past the access rules: cases store point totals that a client's own write would be
   * refused for.
   */
  adminSet(collection: string, id: string, data: DocumentData): Promise<void>;
  /**
   * Gives null when there is no document, which the cases on refused writes rely on to show that
   * nothing was created.
   */
  adminGet(collection: string, id: string): Promise<DocumentData | null>;
  close(): Promise<void>;
  /** Moves the backend's clock forward, where the backend allows it. */
  advanceServerClock?(ms: number): void | Promise<void>;
  /** The address of one avatar of the data host's avatar store. */
  readonly storeAvatarUrl: string;
}

/** Known before the suite is collected, so cases can be skipped by name. */
export interface BackendCapabilities {
  /** The harness implements `advanceServerClock`. */
  readonly advanceServerClock: boolean;
  /** A custom token from the pairing functions signs in only once. */
  readonly singleUseCustomTokens: boolean;
}

const MINUTE = 60_000;

/** Resolves once `predicate` holds for the latest delivered value. */
function waitFor<T>(values: T[], predicate: (v: T) => boolean, what: string, timeoutMs = 5_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      // Judges the newest value alone, so a value that was quickly replaced may go unseen. Cases
      // therefore wait for one change before making the next.
      const last = values[values.length - 1];
      // The length check tells "nothing delivered yet" from a delivered null, which is a valid
      // value for a document that does not exist.
      if (values.length > 0 && predicate(last as T)) return resolve(last as T);
      // Comes after the predicate, so a value that arrived just before the deadline still counts.
      // The error lists what was delivered, to show how far things got.
      if (Date.now() - started > timeoutMs)
        return reject(new Error(`timed out waiting for ${what}; got ${JSON.stringify(values)}`));
      setTimeout(check, 10);
    };
    check();
  });
}

/** The same store path and file on a host that is not the data host. */
const elsewhere = (avatar: string): string => avatar.replace(/^https?:\/\/[^/]+/, 'https://anywhere.example');

/** The app's watch tick on `channel`, with what the backend needs to bound the account's credit. */
const tick = async (
  client: CloudBackend,
  previous: DocumentData | null,
  channel: string,
): Promise<WriteData> => {
  // A null document or an absent field counts as zero, so the first tick of an account needs no
  // special case.
  const p = typeof previous?.points === 'number' ? previous.points : 0;
  const b = typeof previous?.watchedSecondsBucket === 'number' ? previous.watchedSecondsBucket : 0;
  // Copied before it is changed, so the document handed to the transaction body stays as it was
  // read.
  const m = { ...((previous?.watchedSecondsByChannel as Record<string, number> | undefined) ?? {}) };
  m[channel] = (m[channel] ?? 0) + 30;
  // Seconds carry over until they reach 300. From 240 the sum is 270, which gives no point and
  // leaves 270; from 270 it is 300, which gives one point and leaves 0.
  const t = b + 30;
  return {
    points: p + Math.trunc(t / 300),
    watchedSecondsBucket: t % 300,
    watchedSecondsByChannel: m,
    ...(await client.watchCredit.fieldsFor(previous)),
  };
};

/**
 * The defaults promise both abilities, so a backend lacking one must say so. A harness that claims
 * the clock must implement `advanceServerClock`: the calls are optional ones, and without the
 * method time would stand still and the time cases would fail.
 */
export function describeBackendContract(
  name: string,
  makeHarness: () => Promise<BackendHarness>,
  capabilities: BackendCapabilities = { advanceServerClock: true, singleUseCustomTokens: true },
): void {
  const lacksClock = !capabilities.advanceServerClock;
  describe(`backend contract: ${name}`, () => {
    let harness: BackendHarness;
    // Goes into each generated `sub`, keeping two users apart even when they are made within the
    // same millisecond.
    let serial = 0;

    beforeEach(async () => {
      // The users collection must start without documents that have points, because the count and
      // top-list cases expect exact results over the whole collection.
      harness = await makeHarness();
    });
    afterEach(async () => {
      await harness.close();
    });

    // Gives a new account on a new client. `sub` is returned as well, so that a case can sign in
    // more devices to the same account.
    const signedIn = async (sub = `user-${Date.now()}-${(serial += 1)}`) => {
      const client = await harness.createClient();
      const user = await harness.signIn(client, { sub, name: `Nombre ${sub}`, email: `${sub}@example.test` });
      return { client, user, uid: user.uid, sub };
    };

    describe('documents', () => {
      it('reads a missing document as null and creates it on the first merge write', async () => {
        const { client, uid } = await signedIn();
        // Signing in alone must not create the user's document; the first merge write does.
        expect(await client.store.get(USERS, uid)).toBeNull();
        await client.store.setMerge(USERS, uid, { displayName: 'Ana' });
        expect(await client.store.get(USERS, uid)).toEqual({ displayName: 'Ana' });
      });

      it('merges nested maps key by key and leaves untouched fields alone', async () => {
        const { client, uid } = await signedIn();
        await harness.adminSet(USERS, uid, {
          points: 7,
          selectedLogos: { cn: 'assets/images/logocn.png' },
          displayName: 'Ana',
        });
        // Sends one key of the map. If the write replaced the map instead of merging it, the
        // stored `cn` entry would be gone.
        await client.store.setMerge(USERS, uid, { selectedLogos: { jetix: 'assets/images/logojetix.png' } });
        expect(await harness.adminGet(USERS, uid)).toEqual({
          points: 7,
          displayName: 'Ana',
          selectedLogos: { cn: 'assets/images/logocn.png', jetix: 'assets/images/logojetix.png' },
        });
      });

      it('applies increment (absent counts as 0) and server timestamp on the server', async () => {
        const { client, uid } = await signedIn();
        const before = Date.now();
        // Both values are markers that the backend resolves when it writes. They travel together
        // because a change of points is accepted here as the ad bonus, five points with the
        // server's time; absent points count as 0, so the total is 5.
        await client.store.setMerge(USERS, uid, { points: increment(5), lastAdRewardAt: serverTimestamp() });
        const doc = await harness.adminGet(USERS, uid);
        expect(doc?.points).toBe(5);
        expect(doc?.lastAdRewardAt).toBeInstanceOf(Timestamp);
        // The backend's clock may run ahead of ours in tests, never far behind.
        expect((doc?.lastAdRewardAt as Timestamp).millis).toBeGreaterThanOrEqual(before - 5_000);
      });

      it('adds to arrays without duplicates and removes every occurrence', async () => {
        const { client, uid } = await signedIn();
        await harness.adminSet(USERS, uid, { favoriteMarathonChannels: ['A', 'B', 'A'] });
        // Takes out both stored copies of A, leaving B. Adding B then changes nothing, and adding
        // C gives B, C. The additions are separate writes because the access rules refuse two new
        // favourites at once.
        await client.store.setMerge(USERS, uid, { favoriteMarathonChannels: arrayRemove('A') });
        expect((await harness.adminGet(USERS, uid))?.favoriteMarathonChannels).toEqual(['B']);
        await client.store.setMerge(USERS, uid, { favoriteMarathonChannels: arrayUnion('B') });
        await client.store.setMerge(USERS, uid, { favoriteMarathonChannels: arrayUnion('C') });
        expect((await harness.adminGet(USERS, uid))?.favoriteMarathonChannels).toEqual(['B', 'C']);
      });

      it('round-trips timestamps as Timestamp', async () => {
        const client = await harness.createClient();
        // Months count from 0, so this is 2 January. The 678 milliseconds show whether precision
        // is lost on the way, at the top level and inside a nested map.
        const at = new Timestamp(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
        await harness.adminSet(USERS, 'timestamp-holder', { lastAdRewardAt: at, nested: { at } });
        const doc = await client.store.get(USERS, 'timestamp-holder');
        expect(doc?.lastAdRewardAt).toEqual(at);
        expect((doc?.nested as DocumentData).at).toEqual(at);
        expect((doc?.lastAdRewardAt as Timestamp).toDate().toISOString()).toBe('2026-01-02T03:04:05.678Z');
      });

      it('delivers a live document on subscribing, after every change, and not after unsubscribing', async () => {
        const { client, uid } = await signedIn();
        // A second client that never signs in does the watching, so what it receives has travelled
        // through the backend and is not the writer's own echo.
        const watcher = await harness.createClient();
        const seen: (DocumentData | null)[] = [];
        const unsubscribe = watcher.store.onDocument(USERS, uid, (d) => seen.push(d));
        // The first delivery comes without a change and reports the absent document as null.
        // Waiting for it here keeps it from being overtaken by the first write.
        await waitFor(seen, (d) => d === null, 'the missing document');
        await client.store.setMerge(USERS, uid, { displayName: 'Uno' });
        await waitFor(seen, (d) => d?.displayName === 'Uno', 'the first change');
        await client.store.setMerge(USERS, uid, { displayName: 'Dos' });
        await waitFor(seen, (d) => d?.displayName === 'Dos', 'the second change');
        unsubscribe();
        // Counted after unsubscribing and compared 200 ms after one more write, which leaves time
        // for a stray delivery to turn up.
        const count = seen.length;
        await client.store.setMerge(USERS, uid, { displayName: 'Tres' });
        await new Promise((r) => setTimeout(r, 200));
        expect(seen.length).toBe(count);
      });
    });

    describe('transactions', () => {
      it('lets an error thrown by the body reach the caller without writing', async () => {
        const { client, uid } = await signedIn();
        await harness.adminSet(USERS, uid, { points: 49 });
        await expect(
          client.store.runTransaction(USERS, uid, () => {
            // The body's own message must come through unchanged, since callers may show it to the
            // user; the 49 points read back afterwards prove that nothing was written.
            throw new Error('No te alcanzan los puntos para canjear este avatar.');
          }),
        ).rejects.toThrow('No te alcanzan los puntos');
        expect(await harness.adminGet(USERS, uid)).toEqual({ points: 49 });
      });

      it('runs the body again when the document changed meanwhile, on fresh data', async () => {
        const { client, uid, sub } = await signedIn();
        const other = await harness.createClient();
        // Signed in with the same `sub`, because the rules let an account write its own document
        // and no other.
        await harness.signIn(other, { sub });
        const seenNames: unknown[] = [];
        const result = await client.store.runTransaction(USERS, uid, async (current) => {
          seenNames.push(current?.displayName ?? null);
          // Slips a rival write in between the read and the commit, on the first run alone. Doing
          // so on each run would make each attempt stale.
          if (seenNames.length === 1) await other.store.setMerge(USERS, uid, { displayName: 'Cambiado' });
          // The tick is built from the `current` of this run, and the result is the number of runs
          // so far, so 2 means exactly one retry.
          return { write: await tick(client, current, 'CN'), result: seenNames.length };
        });
        expect(result).toBe(2);
        expect(seenNames).toEqual([null, 'Cambiado']);
        // A loose match, because the tick also writes the fields of the backend's watch credit,
        // which differ between backends.
        expect(await harness.adminGet(USERS, uid)).toMatchObject({
          displayName: 'Cambiado',
          points: 0,
          watchedSecondsBucket: 30,
          watchedSecondsByChannel: { CN: 30 },
        });
      });

      it('loses no update when several clients tick and redeem the same document at once', async () => {
        const { uid, sub } = await signedIn();
        // Starts 60 seconds short of a point, so the second of the four ticks completes it
        // whatever the order.
        await harness.adminSet(USERS, uid, { points: 1000, watchedSecondsBucket: 240 });
        const devices = await Promise.all([0, 1, 2, 3].map(() => harness.createClient()));
        await Promise.all(devices.map((d) => harness.signIn(d, { sub })));
        const channels = ['CN', 'Jetix', 'Fox Kids', 'Boomerang'];
        const logos = [
          ['assets/images/fokidsfuturo.png', 200],
          ['assets/images/logo2jetix.png', 500],
        ] as const;
        // Six transactions compete for one document: a tick from each of the four devices and a
        // logo purchase from the first two.
        await Promise.all([
          ...devices.map((d, i) =>
            d.store.runTransaction(USERS, uid, async (current) => ({
              write: await tick(d, current, channels[i] as string),
              result: null,
            })),
          ),
          ...logos.map(([path, price], i) =>
            (devices[i] as CloudBackend).store.runTransaction(USERS, uid, (current) => {
              // Writes a total and a whole list rather than increments, so a commit based on a
              // stale read would bring back spent points or drop the other logo. Reading `current`
              // inside the body makes a retry start from fresh values.
              const p = current?.points as number;
              const owned = (current?.unlockedLogos as string[] | undefined) ?? [];
              return { write: { points: p - price, unlockedLogos: [...owned, path] }, result: null };
            }),
          ),
        ]);
        const doc = await harness.adminGet(USERS, uid);
        // 4 ticks: 240 + 120 = 360 seconds, one point and 60 left over; minus 700 for the logos.
        expect(doc?.points).toBe(1000 + 1 - 700);
        expect(doc?.watchedSecondsBucket).toBe(60);
        expect(doc?.watchedSecondsByChannel).toEqual({ CN: 30, Jetix: 30, 'Fox Kids': 30, Boomerang: 30 });
        expect([...((doc?.unlockedLogos as string[]) ?? [])].sort()).toEqual(logos.map(([p]) => p).sort());
      });
    });

    describe('queries', () => {
      it('counts documents whose points are greater than a value', async () => {
        const client = await harness.createClient();
        await Promise.all(
          [10, 20, 20, 30].map((points, i) => harness.adminSet(USERS, `count-${i}`, { points })),
        );
        // Has no points field and must not be counted, not even as zero.
        await harness.adminSet(USERS, 'count-none', { displayName: 'sin puntos' });
        // The comparison is strict: above 19 are 20, 20 and 30, above 20 only 30 is left, and
        // above 30 there is nothing.
        expect(await client.store.countGreaterThan(USERS, 'points', 19)).toBe(3);
        expect(await client.store.countGreaterThan(USERS, 'points', 20)).toBe(1);
        expect(await client.store.countGreaterThan(USERS, 'points', 30)).toBe(0);
      });

      it('delivers the top documents by points live, best first, only documents having points', async () => {
        const client = await harness.createClient();
        await harness.adminSet(USERS, 'top-a', { points: 5, displayName: 'A' });
        await harness.adminSet(USERS, 'top-b', { points: 9 });
        await harness.adminSet(USERS, 'top-none', { displayName: 'sin puntos' });
        const seen: (readonly QueryDocument[])[] = [];
        // Asks for two documents, so a newcomer or a climber must push another one out of the
        // list.
        const unsubscribe = client.store.onTopByField(USERS, 'points', 2, (docs) => seen.push(docs));
        // Joining the ids checks membership, order and length in one comparison.
        const ids = (docs: readonly QueryDocument[]) => docs.map((d) => d.id).join(',');
        await waitFor(seen, (docs) => ids(docs) === 'top-b,top-a', 'the first list');
        expect(seen[seen.length - 1]?.[1]?.data).toEqual({ points: 5, displayName: 'A' });
        // With 7 points it lands between 9 and 5, so `top-a` drops out.
        await harness.adminSet(USERS, 'top-c', { points: 7 });
        await waitFor(seen, (docs) => ids(docs) === 'top-b,top-c', 'the list with a newcomer');
        // Rises from outside the list to its head with 100, which leaves 9 in second place and
        // pushes out 7.
        await harness.adminSet(USERS, 'top-a', { points: 100, displayName: 'A' });
        await waitFor(seen, (docs) => ids(docs) === 'top-a,top-b', 'the list after a climb');
        unsubscribe();
      });
    });

    describe('auth', () => {
      it('signs in with a development IdP token, delivers the user to listeners and keeps the uid stable', async () => {
        const client = await harness.createClient();
        expect(client.auth.currentUser).toBeNull();
        const states: (BackendUser | null)[] = [];
        const unsubscribe = client.auth.onAuthStateChanged((u) => states.push(u));
        // Subscribing must deliver the present state, signed out, before anything happens. It is
        // awaited first because the sign-in would replace it as the newest value.
        await waitFor(states, (u) => u === null, 'the signed-out state');
        const user = await harness.signIn(client, {
          sub: 'stable-sub',
          name: 'Ana Díaz',
          email: 'ana@example.test',
        });
        expect(user).toMatchObject({ displayName: 'Ana Díaz', email: 'ana@example.test' });
        // `currentUser` must be set by the time the sign-in resolves; the listener may hear of it
        // a little later and is waited for.
        expect(client.auth.currentUser?.uid).toBe(user.uid);
        await waitFor(states, (u) => u?.uid === user.uid, 'the signed-in state');
        unsubscribe();
        // A new client with the same `sub` and no name or email must still reach the same account.
        const again = await harness.signIn(await harness.createClient(), { sub: 'stable-sub' });
        expect(again.uid).toBe(user.uid);
      });

      it('refuses a token that is not an ID token and stays signed out', async () => {
        const client = await harness.createClient();
        // Asks for no more than an Error, leaving the kind of error to the backend.
        await expect(client.auth.signInWithGoogleIdToken('not-a-token')).rejects.toBeInstanceOf(Error);
        expect(client.auth.currentUser).toBeNull();
      });

      it('signs out: the user is gone, listeners hear it and writes are refused', async () => {
        const { client, uid } = await signedIn();
        const states: (BackendUser | null)[] = [];
        client.auth.onAuthStateChanged((u) => states.push(u));
        // Waiting for the signed-in state first makes the later null a real change and not the
        // initial delivery.
        await waitFor(states, (u) => u?.uid === uid, 'the signed-in state');
        await client.auth.signOut();
        expect(client.auth.currentUser).toBeNull();
        await waitFor(states, (u) => u === null, 'the signed-out state');
        await expect(client.store.setMerge(USERS, uid, { displayName: 'Nadie' })).rejects.toBeInstanceOf(
          Error,
        );
        // The account never had a document, so null shows that the refused write did not create
        // one.
        expect(await harness.adminGet(USERS, uid)).toBeNull();
      });

      it('updates the display name and shows it in currentUser at once', async () => {
        const { client, uid } = await signedIn();
        await client.auth.updateDisplayName('Nuevo Nombre');
        // Checked with no waiting in between: the client's own user must already carry the new
        // name when the update resolves, under the same uid.
        expect(client.auth.currentUser).toMatchObject({ uid, displayName: 'Nuevo Nombre' });
      });
    });

    describe('clock', () => {
      it('reads the backend’s own time, which moves with the backend and not with this device', async () => {
        const { client } = await signedIn();
        const local = Date.now();
        expect(Math.abs((await client.clock.nowMs()) - local)).toBeLessThan(5_000);
        // Returns here rather than skipping the case, because the first half holds for a backend
        // whose clock cannot be moved.
        if (lacksClock) return;
        await harness.advanceServerClock?.(90_000);
        // Takes the device's time and the 90 seconds off the backend's time. What remains should
        // be near zero; a client that answered from the device's clock would be 90 seconds out.
        expect(Math.abs((await client.clock.nowMs()) - Date.now() - 90_000)).toBeLessThan(5_000);
      });
    });

    describe('TV pairing functions', () => {
      // Returns the code, which the phone is given, and the device secret, which stays with the TV
      // and has to accompany its polls.
      const request = async (tv: CloudBackend) => {
        const { code, deviceSecret } = await tv.functions.call('requestTvCode');
        return { code: code as string, deviceSecret: deviceSecret as string };
      };
      const check = async (
        tv: CloudBackend,
        { code, deviceSecret }: { code: string; deviceSecret: string },
      ) => tv.functions.call('checkTvCode', { code, deviceSecret });

      it('pairs a TV with a signed-in phone end to end', async () => {
        const phone = await signedIn();
        const tv = await harness.createClient();
        const pending = await request(tv);
        expect(pending.code).toMatch(/^\d{6}$/);
        expect(typeof pending.deviceSecret).toBe('string');
        expect((await check(tv, pending)).status).toBe('pending');
        // The phone sends the code alone; its signed-in account decides whom the TV will become.
        await phone.client.functions.call('linkTvCode', { code: pending.code });
        const linked = await check(tv, pending);
        expect(linked.status).toBe('linked');
        expect(typeof linked.customToken).toBe('string');
        // The TV has had no account until now. The token from the poll signs it in, and the uid
        // must be the phone's.
        const user = await tv.auth.signInWithCustomToken(linked.customToken as string);
        expect(user.uid).toBe(phone.uid);
        expect(tv.auth.currentUser?.uid).toBe(phone.uid);
        // The token is handed out once.
        expect((await check(tv, pending)).status).toBe('expired');
      });

      it('answers expired for unknown codes and refuses links of unknown, linked or anonymous codes', async () => {
        const phone = await signedIn();
        const tv = await harness.createClient();
        const pending = await request(tv);
        // Picks a well-formed code that is certainly not the pending one, so the answers concern
        // an unknown code and not a badly formed one.
        const unknown = pending.code === '000000' ? '000001' : '000000';
        expect((await check(tv, { ...pending, code: unknown })).status).toBe('expired');
        await expect(phone.client.functions.call('linkTvCode', { code: unknown })).rejects.toBeInstanceOf(
          Error,
        );
        // The code is valid here but the caller is not signed in. The refusal must leave the code
        // usable, because the phone links it next.
        await expect(tv.functions.call('linkTvCode', { code: pending.code })).rejects.toBeInstanceOf(Error);
        await phone.client.functions.call('linkTvCode', { code: pending.code });
        // A second account tries the code that the phone has linked already. The TV signing in as
        // the phone afterwards proves that the link was not taken over.
        const intruder = await signedIn();
        await expect(
          intruder.client.functions.call('linkTvCode', { code: pending.code }),
        ).rejects.toBeInstanceOf(Error);
        const linked = await check(tv, pending);
        expect((await tv.auth.signInWithCustomToken(linked.customToken as string)).uid).toBe(phone.uid);
      });

      it('never hands the sign-in token to a device that only knows the code', async () => {
        const phone = await signedIn();
        const tv = await harness.createClient();
        const attacker = await harness.createClient();
        const pending = await request(tv);
        // The other device gets a real secret, but one belonging to a different code, so the polls
        // also cover a well-formed secret that does not match.
        const { deviceSecret: otherSecret } = await request(attacker);
        // The attacker polls the swept code, without a secret and with its own, while the phone links.
        const seen = new Set<unknown>();
        let linkedByNow = false;
        const poll = async () => {
          // Runs at least two rounds and goes on until the link call has returned, so polling
          // overlaps the moment when the code changes from pending to linked.
          for (let round = 0; round < 2 || !linkedByNow; round++) {
            for (const data of [{ code: pending.code }, { code: pending.code, deviceSecret: otherSecret }]) {
              const answer = await attacker.functions.call('checkTvCode', data);
              // The statuses are gathered in a set because the final check allows nothing but
              // `expired`: a poll without the right secret must not even reveal that the code
              // exists or has been linked.
              seen.add(answer.status);
              expect(answer.customToken).toBeUndefined();
            }
          }
        };
        const link = async () => {
          await phone.client.functions.call('linkTvCode', { code: pending.code });
          linkedByNow = true;
        };
        // Two pollers run beside the link, so requests are in flight on both sides of it.
        await Promise.all([poll(), poll(), link()]);
        expect([...seen]).toEqual(['expired']);
        // The TV must still receive its token, which shows that the foreign polls neither used it
        // up nor cancelled the code.
        const linked = await check(tv, pending);
        expect(linked.status).toBe('linked');
        expect((await tv.auth.signInWithCustomToken(linked.customToken as string)).uid).toBe(phone.uid);
      });

      it('gives out distinct six-digit codes', async () => {
        const tv = await harness.createClient();
        const codes = new Set<string>();
        // The earlier codes are still unused when the next one is requested, so a repeated one
        // would be ambiguous.
        for (let i = 0; i < 5; i++) codes.add((await request(tv)).code);
        expect(codes.size).toBe(5);
      });

      it.skipIf(lacksClock)('expires a code after ten minutes', async () => {
        const phone = await signedIn();
        const tv = await harness.createClient();
        const pending = await request(tv);
        // Goes one second past the limit, so the case does not depend on how the exact boundary is
        // treated. After that both sides must fail: the poll answers `expired` and the link is
        // rejected.
        await harness.advanceServerClock?.(10 * MINUTE + 1_000);
        expect((await check(tv, pending)).status).toBe('expired');
        await expect(
          phone.client.functions.call('linkTvCode', { code: pending.code }),
        ).rejects.toBeInstanceOf(Error);
      });

      it.skipIf(!capabilities.singleUseCustomTokens)('signs in with a custom token only once', async () => {
        const phone = await signedIn();
        const tv = await harness.createClient();
        const pending = await request(tv);
        await phone.client.functions.call('linkTvCode', { code: pending.code });
        const { customToken } = await check(tv, pending);
        await tv.auth.signInWithCustomToken(customToken as string);
        // The second try comes from a new client, so the refusal is due to the spent token and not
        // to a session that is already open.
        const second = await harness.createClient();
        await expect(second.auth.signInWithCustomToken(customToken as string)).rejects.toBeInstanceOf(Error);
        expect(second.auth.currentUser).toBeNull();
      });
    });

    describe('access rules', () => {
      /** `credit`: what a tick over the stored document carries for the backend's watch credit. */
      type Ctx = { avatar: string; credit: WriteData };
      // One write tried against one prepared document. `stored` is null for no document, or a
      // function when it needs the avatar's address, which is known only once a harness exists.
      // `write` is a function for the same reason.
      type Case = {
        stored: DocumentData | null | ((ctx: Ctx) => DocumentData);
        write: (ctx: Ctx) => WriteData;
        /**
         * Given where the whole resulting document can be foretold. Without it an allowed case
         * merely has to change something.
         */
        expected?: (ctx: Ctx) => DocumentData;
      };
      // May be selected without being owned, and is not for sale: one case below selects it and
      // another is refused for adding it to the unlocked logos.
      const standardFox = 'assets/images/logoquendar.png';
      const allowed: [string, Case][] = [
        [
          'a first watch tick',
          {
            stored: null,
            // Nothing is stored, so 30 seconds from zero give no point and a bucket of 30. The
            // credit fields ride along as in the app's own tick.
            write: ({ credit }) => ({
              points: 0,
              watchedSecondsBucket: 30,
              watchedSecondsByChannel: { 'Fox Kids': 30 },
              ...credit,
            }),
            // Lists the credit fields too, because the comparison is exact and the backend must
            // store them as they were sent.
            expected: ({ credit }) => ({
              points: 0,
              watchedSecondsBucket: 30,
              watchedSecondsByChannel: { 'Fox Kids': 30 },
              ...(credit as DocumentData),
            }),
          },
        ],
        [
          'a tick that completes five minutes',
          {
            stored: {
              points: 3,
              watchedSecondsBucket: 270,
              watchedSecondsByChannel: { CN: 600, Maratón: 30 },
            },
            // 270 + 30 reaches 300, so points go from 3 to 4 and the bucket returns to 0. CN gains
            // the 30 seconds and the other channel is repeated unchanged.
            write: ({ credit }) => ({
              points: 4,
              watchedSecondsBucket: 0,
              watchedSecondsByChannel: { CN: 630, Maratón: 30 },
              ...credit,
            }),
          },
        ],
        [
          'the ad bonus',
          {
            stored: { points: 1 },
            // Has no `expected`, since the stored time is whatever the backend's clock says.
            write: () => ({ points: increment(5), lastAdRewardAt: serverTimestamp() }),
          },
        ],
        [
          'an avatar redemption',
          {
            stored: { points: 50 },
            // An avatar costs 50, so exactly 50 points leave 0, the lowest balance a purchase may
            // end with.
            write: ({ avatar }) => ({ points: 0, unlockedAvatars: [avatar] }),
            expected: ({ avatar }) => ({ points: 0, unlockedAvatars: [avatar] }),
          },
        ],
        [
          'an avatar redemption that cleans stored duplicates',
          {
            stored: {
              points: 60,
              unlockedAvatars: [
                'https://old.example/avatares/img/x.png',
                'https://old.example/avatares/img/x.png',
              ],
            },
            // The stored list holds one address twice and the write sends it once, followed by the
            // new one: 60 - 50 = 10. The rule must compare what is owned, not the length of the
            // list.
            write: ({ avatar }) => ({
              points: 10,
              unlockedAvatars: ['https://old.example/avatares/img/x.png', avatar],
            }),
          },
        ],
        [
          'a logo redemption at its catalogue price',
          {
            stored: { points: 200 },
            // The price belongs to the logo: this one costs 200, the same as in the transaction
            // case above, and takes the balance to 0.
            write: () => ({ points: 0, unlockedLogos: ['assets/images/fokidsfuturo.png'] }),
          },
        ],
        [
          'selecting an owned avatar',
          {
            // A function, because the address of the owned avatar comes from the harness.
            stored: ({ avatar }) => ({ unlockedAvatars: [avatar] }),
            write: ({ avatar }) => ({ selectedAvatar: avatar }),
          },
        ],
        [
          'selecting an owned logo',
          {
            stored: {
              unlockedLogos: ['assets/images/logofoxkids.png'],
              selectedLogos: { cn: 'assets/images/logocn.png' },
            },
            // The key is the channel's name in lower case. The stored `cn` choice is not sent and
            // has to survive the merge.
            write: () => ({ selectedLogos: { 'fox kids': 'assets/images/logofoxkids.png' } }),
          },
        ],
        [
          'selecting a standard logo',
          { stored: null, write: () => ({ selectedLogos: { 'fox kids': standardFox } }) },
        ],
        [
          'adding a favourite',
          {
            stored: { favoriteMarathonChannels: ['A'] },
            write: () => ({ favoriteMarathonChannels: arrayUnion('B') }),
          },
        ],
        [
          'removing a favourite',
          {
            stored: { favoriteMarathonChannels: ['A', 'B'] },
            write: () => ({ favoriteMarathonChannels: arrayRemove('A') }),
          },
        ],
        ['setting the display name', { stored: { points: 3 }, write: () => ({ displayName: 'Ana' }) }],
      ];
      // Most entries differ from an allowed write in one respect, so the refusal points at a
      // single rule. When adding one, keep the rest of the write valid, or it may be refused for
      // another reason.
      const refused: [string, Case][] = [
        [
          'a tick of 60 seconds',
          {
            stored: null,
            // The sums agree, 60 in the bucket and 60 for the channel, but a single tick may carry
            // no more than 30 seconds.
            write: ({ credit }) => ({
              points: 0,
              watchedSecondsBucket: 60,
              watchedSecondsByChannel: { CN: 60 },
              ...credit,
            }),
          },
        ],
        [
          'a tick credited to two channels',
          {
            stored: null,
            // The bucket grows by 30 while the channels together gain 60, so the same half minute
            // would be counted twice.
            write: ({ credit }) => ({
              points: 0,
              watchedSecondsBucket: 30,
              watchedSecondsByChannel: { CN: 30, Jetix: 30 },
              ...credit,
            }),
          },
        ],
        [
          'a tick that adds a point too early',
          {
            stored: { points: 3, watchedSecondsBucket: 0 },
            // 0 + 30 stays far below 300, so no point is due although the seconds themselves are
            // right.
            write: ({ credit }) => ({
              points: 4,
              watchedSecondsBucket: 30,
              watchedSecondsByChannel: { CN: 30 },
              ...credit,
            }),
          },
        ],
        ['adding points directly', { stored: { points: 3 }, write: () => ({ points: increment(500) }) }],
        ['setting points directly', { stored: { points: 3 }, write: () => ({ points: 1_000_000 }) }],
        [
          'an ad bonus of 10',
          {
            stored: { points: 1 },
            // The time comes from the server as required; the amount alone is wrong, 10 in place
            // of 5.
            write: () => ({ points: increment(10), lastAdRewardAt: serverTimestamp() }),
          },
        ],
        [
          'an ad bonus with a client-chosen time',
          {
            stored: { points: 1 },
            // The cast gets a fixed time past the type checker, so it is the backend that has to
            // refuse it. Accepting it would let a client set its own cooldown.
            write: () => ({ points: increment(5), lastAdRewardAt: new Timestamp(0) as never }),
          },
        ],
        [
          'an ad bonus inside the cooldown',
          {
            stored: { points: 1, lastAdRewardAt: new Timestamp(Date.now() + 60_000) },
            // The stored bonus time is fixed when the table is built, before the case runs.
            // Placing it a minute ahead keeps it inside the cooldown despite that delay.
            write: () => ({ points: increment(5), lastAdRewardAt: serverTimestamp() }),
          },
        ],
        [
          'an avatar redemption without enough points',
          { stored: { points: 49 }, write: ({ avatar }) => ({ points: -1, unlockedAvatars: [avatar] }) },
        ],
        [
          'an avatar redemption below price',
          { stored: { points: 100 }, write: ({ avatar }) => ({ points: 90, unlockedAvatars: [avatar] }) },
        ],
        [
          'an avatar that is not in the store',
          {
            stored: { points: 100 },
            // The price is paid correctly, 100 - 50, so the refusal can only concern the address.
            write: () => ({ points: 50, unlockedAvatars: ['https://evil.example/avatares/img/nope.png'] }),
          },
        ],
        [
          'an avatar of the store’s index under another origin',
          {
            stored: { points: 100 },
            // Path and file name are those of a real store avatar and only the host differs, so a
            // check that looked at the path alone would let it through.
            write: ({ avatar }) => ({ points: 50, unlockedAvatars: [elsewhere(avatar)] }),
          },
        ],
        [
          'selecting an avatar of another origin, owned from before',
          {
            // Stored through the admin call, as ownership dating from an earlier address would be.
            stored: ({ avatar }) => ({ unlockedAvatars: [elsewhere(avatar)] }),
            // Owning the address is not enough to select it; it must also belong to the data
            // host's store.
            write: ({ avatar }) => ({ selectedAvatar: elsewhere(avatar) }),
          },
        ],
        [
          'a logo that is not in the catalogue',
          { stored: { points: 500 }, write: () => ({ points: 500, unlockedLogos: [standardFox] }) },
        ],
        [
          'a logo below its price',
          {
            stored: { points: 1500 },
            // Pays 100 points, less than this logo costs, though the balance of 1500 is not the
            // obstacle.
            write: () => ({ points: 1400, unlockedLogos: ['assets/images/logofoxkids3.png'] }),
          },
        ],
        [
          'selecting an avatar not owned',
          { stored: { unlockedAvatars: ['u1'] }, write: () => ({ selectedAvatar: 'u2' }) },
        ],
        [
          'selecting a logo not owned',
          {
            stored: null,
            // The logo exists in the catalogue, but the account has no document and so owns
            // nothing.
            write: () => ({ selectedLogos: { 'fox kids': 'assets/images/logofoxkids3.png' } }),
          },
        ],
        [
          'a logo under a key that is not normalised',
          { stored: null, write: () => ({ selectedLogos: { 'Fox Kids': standardFox } }) },
        ],
        [
          'adding two favourites at once',
          { stored: null, write: () => ({ favoriteMarathonChannels: arrayUnion('A', 'B') }) },
        ],
        ['an unknown field', { stored: { points: 3 }, write: () => ({ isAdmin: true }) }],
        ['a display name that is not text', { stored: null, write: () => ({ displayName: 42 }) }],
        ['a display name far too long', { stored: null, write: () => ({ displayName: 'x'.repeat(1_000) }) }],
        [
          'two moves in one write',
          {
            stored: { points: 3 },
            // The name change and the ad bonus are each accepted alone. One write may make one
            // kind of change, so the pair is refused whole.
            write: () => ({ displayName: 'Ana', points: increment(5), lastAdRewardAt: serverTimestamp() }),
          },
        ],
      ];

      // Turns either form of `stored` into a document, or null when there is to be none.
      const storedOf = (c: Case, ctx: Ctx) => (typeof c.stored === 'function' ? c.stored(ctx) : c.stored);
      const contextOf = async (client: CloudBackend, c: Case): Promise<Ctx> => {
        const avatar = harness.storeAvatarUrl;
        // The credit depends on the stored document, which may in turn depend on the avatar, so
        // the document is first built with an empty credit. A `stored` function must therefore not
        // use `credit`.
        const stored = storedOf(c, { avatar, credit: {} });
        // Asks the client for the credit over the same document that is stored afterwards, just as
        // a real tick would after its read.
        return { avatar, credit: await client.watchCredit.fieldsFor(stored) };
      };

      it.each(allowed)('allows %s', async (_name, c) => {
        const { client, uid } = await signedIn();
        const ctx = await contextOf(client, c);
        const stored = storedOf(c, ctx);
        // With null nothing is written at all, so the case runs against an account that really has
        // no document.
        if (stored !== null) await harness.adminSet(USERS, uid, stored);
        await client.store.setMerge(USERS, uid, c.write(ctx));
        const after = await harness.adminGet(USERS, uid);
        // Exact where the outcome is known; otherwise it is enough that the write left a mark.
        if (c.expected !== undefined) expect(after).toEqual(c.expected(ctx));
        else expect(after).not.toEqual(stored);
      });

      it.each(refused)('refuses %s and leaves the document unchanged', async (_name, c) => {
        const { client, uid } = await signedIn();
        const ctx = await contextOf(client, c);
        const stored = storedOf(c, ctx);
        if (stored !== null) await harness.adminSet(USERS, uid, stored);
        // Turns the rejection into a value so that several properties can be checked. A write that
        // went through would yield its own result, which fails the `BackendError` check.
        const error = await client.store.setMerge(USERS, uid, c.write(ctx)).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(BackendError);
        expect((error as BackendError).code).toBe('permission-denied');
        // The text is compared too, so a refusal reads the same whichever backend gave it.
        expect(String(error)).toBe(REFUSED_WRITE_TEXT);
        // Where nothing was stored this compares with null, so a refused write must not leave an
        // empty document behind.
        expect(await harness.adminGet(USERS, uid)).toEqual(stored);
      });

      it('refuses writes to another user’s document and writes while signed out', async () => {
        const { client } = await signedIn();
        const victim = await signedIn();
        await harness.adminSet(USERS, victim.uid, { points: 10 });
        await expect(
          client.store.setMerge(USERS, victim.uid, { displayName: 'Hackeado' }),
        ).rejects.toBeInstanceOf(BackendError);
        // A client without any sign-in is turned away with the same kind of error as a signed-in
        // stranger.
        const anonymous = await harness.createClient();
        await expect(
          anonymous.store.setMerge(USERS, victim.uid, { displayName: 'Nadie' }),
        ).rejects.toBeInstanceOf(BackendError);
        expect(await harness.adminGet(USERS, victim.uid)).toEqual({ points: 10 });
        // Reads are public.
        expect(await anonymous.store.get(USERS, victim.uid)).toEqual({ points: 10 });
      });

      // Runs the tick inside a transaction, so when another device commits first the sums and the
      // credit are worked out again from the new document.
      const tickOn = (client: CloudBackend, uid: string, channel = 'CN') =>
        client.store.runTransaction(USERS, uid, async (current) => ({
          write: await tick(client, current, channel),
          result: null,
        }));
      // Adds up the seconds of the channels, which grow by 30 with each accepted tick, while the
      // bucket wraps at 300. An absent document gives 0.
      const credited = async (uid: string) => {
        const map = (await harness.adminGet(USERS, uid))?.watchedSecondsByChannel ?? {};
        return Object.values(map as Record<string, number>).reduce((a, b) => a + b, 0);
      };

      it.skipIf(lacksClock)('credits a late tick and the punctual one after it', async () => {
        const { client, uid } = await signedIn();
        await tickOn(client, uid);
        // A network stall delays the second tick by 8 seconds; the third comes on time.
        await harness.advanceServerClock?.(38_000);
        await tickOn(client, uid);
        // The ticks fall at about 0, 38 and 60 seconds, so the third follows the second by only
        // 22. A rule that demanded 30 seconds between ticks would refuse it; the expected total is
        // 3 × 30 = 90.
        await harness.advanceServerClock?.(22_000);
        await tickOn(client, uid);
        expect(await credited(uid)).toBe(90);
      });

      it.skipIf(lacksClock)(
        'credits an account no faster than its five devices could watch, however many sessions tick at once',
        async () => {
          const first = await signedIn();
          // With the four sign-ins that follow, five clients share one account and one document.
          const devices = [first.client];
          // Only the five newest sessions stay signed in; the others' ticks fail and count for nothing.
          for (let i = 0; i < 4; i++) {
            const client = await harness.createClient();
            await harness.signIn(client, { sub: first.sub });
            devices.push(client);
          }
          // Fires 8 ticks per device at once, 40 in the first round, or 1200 seconds if they were
          // all accepted. Refusals are expected, hence `allSettled`.
          const barrage = () =>
            Promise.allSettled(devices.flatMap((d) => Array.from({ length: 8 }, () => tickOn(d, first.uid))));
          // The server's clock runs on while the barrage runs; what five devices could watch meanwhile
          // (plus the minute's allowance and one tick) is the most the account may be credited.
          const started = Date.now();
          let advanced = 0;
          // Starts at 360 seconds, twelve ticks, and grows by 5 for each second passed. Two
          // seconds into the run it is 370; moving the clock by a minute adds 300 more.
          const bound = () => 30 * 12 + 5 * ((Date.now() - started + advanced) / 1000);
          await barrage();
          const burst = await credited(first.uid);
          // Guards against passing by refusing everything.
          expect(burst).toBeGreaterThan(0);
          expect(burst).toBeLessThanOrEqual(bound());
          // Fresh sign-ins, one after another, each ticking at once: they join the same budget.
          for (let i = 0; i < 15; i++) {
            const fresh = await harness.createClient();
            await harness.signIn(fresh, { sub: first.sub });
            // A refusal is fine here; what matters is that a new session brings no allowance of
            // its own. The sessions join `devices`, so the last barrage is fired from 20 clients.
            await tickOn(fresh, first.uid).catch(() => undefined);
            devices.push(fresh);
          }
          expect(await credited(first.uid)).toBeLessThanOrEqual(bound());
          await harness.advanceServerClock?.(60_000);
          // `Date.now()` does not see the backend's jump, so it is added by hand; otherwise the
          // bound would be 300 seconds too low for the last barrage.
          advanced += 60_000;
          await barrage();
          expect(await credited(first.uid)).toBeLessThanOrEqual(bound());
        },
      );

      it.skipIf(lacksClock)('grants the ad bonus again only after 15 minutes', async () => {
        const { client, uid } = await signedIn();
        const bonus = () =>
          client.store.setMerge(USERS, uid, { points: increment(5), lastAdRewardAt: serverTimestamp() });
        await bonus();
        // Stops one second short of the limit, where the bonus must still be refused. The next
        // step supplies that second, and the same write is accepted.
        await harness.advanceServerClock?.(15 * MINUTE - 1_000);
        await expect(bonus()).rejects.toBeInstanceOf(BackendError);
        await harness.advanceServerClock?.(1_000);
        await bonus();
        // Two accepted bonuses make 5 + 5 = 10, so the refused one in between added nothing.
        expect((await harness.adminGet(USERS, uid))?.points).toBe(10);
      });
    });
  });
}
