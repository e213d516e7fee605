/*
 * Exercises PointsService against a running test server, so transactions, backend checks and the
 * server's clock take part in the results. Tests seed and inspect user documents through the
 * server's admin calls, while the service works through a signed-in client. All but the
 * leaderboard tests share one server and its database, so they sign in fresh accounts and can't
 * assume an empty collection. Cooldowns and tick intervals pass by advancing the server's clock,
 * not by waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { USERS, type CloudBackend, type DocumentStore } from '../backend/cloud-backend';
import { Timestamp } from '../backend/timestamp';
import { startTestServer } from '../../tests/support/test-server';
import { PointsService } from './points-service';
import { StoreService } from './store-service';
import { record } from './test-support/streams';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/**
 * One tick's worth of watching, 30 seconds. Tests that credit the same account repeatedly move the
 * server's clock on by this much between rounds, as real playback would.
 */
const TICK_MS = 30_000;
const MINUTE = 60_000;
/**
 * Doubles as a document id: tests write to this id directly through the admin call, without
 * signing the account in.
 */
const EXCLUDED = 'excluded-account';


let server: TestServer;
/**
 * Not reset between tests: the accounts stay in the shared database, so a reused number would
 * bring back an earlier test's document.
 */
let serial = 0;
const clients: CloudBackend[] = [];

/** A signed-in client of a fresh account (or of `sub` when given). */
async function signedIn(sub = `user-${(serial += 1)}`) {
  const client = await server.createClient();
  // Registered before signing in, so that afterEach closes the client even when the sign-in fails.
  clients.push(client);
  const user = await server.signIn(client, { sub, name: sub });
  return { client, uid: user.uid };
}

function pointsOf(
  client: CloudBackend,
  log = { log: (_: string) => {} },
) {
  return new PointsService({ backend: client, log, excludedUserId: EXCLUDED });
}

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // splice(0) empties the list while returning its clients, so the next test's cleanup doesn't
  // close them a second time.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // The optional call matters when startTestServer failed: server is then still undefined, and a
  // TypeError here would only add noise to the real error.
  await server?.close();
});

describe('addWatchedSeconds', () => {
  it('creates the document on the first tick', async () => {
    const { client, uid } = await signedIn();
    await pointsOf(client).addWatchedSeconds(uid, 'Fox Kids');
    expect(await server.adminGet(USERS, uid)).toMatchObject({
      points: 0,
      watchedSecondsBucket: 30,
      watchedSecondsByChannel: { 'Fox Kids': 30 },
    });
  });

  // The columns are points and bucket before, then after. With 7 and 290 the total is 290 + 30 =
  // 320, which gives one point (8) and leaves 20 in the bucket; 270 lands exactly on 300, so the
  // bucket returns to 0. Short of 300, as in 120 + 30, the points stay put.
  it.each([
    [0, 0, 0, 30],
    [7, 270, 8, 0],
    [7, 290, 8, 20],
    [12, 120, 12, 150],
  ])(
    'points %i with bucket %i: a tick gives points %i and bucket %i',
    async (points, bucket, nextPoints, nextBucket) => {
      const { client, uid } = await signedIn();
      await server.adminSet(USERS, uid, {
        points,
        watchedSecondsBucket: bucket,
        watchedSecondsByChannel: { CN: 600 },
      });
      await pointsOf(client).addWatchedSeconds(uid, 'CN');
      // A partial match on purpose: the tick also writes the fields supplied by the backend's
      // watchCredit, which this test doesn't pin.
      expect(await server.adminGet(USERS, uid)).toMatchObject({
        points: nextPoints,
        watchedSecondsBucket: nextBucket,
        watchedSecondsByChannel: { CN: 630 },
      });
    },
  );

  it.each([
    ['120 characters', 'M'.repeat(120), true],
    ['121 characters', 'M'.repeat(121), false],
    ['only blanks', '   ', false],
  ])('a channel key of %s earns, or is refused in Spanish before any write', async (_name, key, earns) => {
    const { client, uid } = await signedIn();
    const tick = pointsOf(client).addWatchedSeconds(uid, key);
    if (earns) {
      await tick;
      expect((await server.adminGet(USERS, uid))?.watchedSecondsByChannel).toEqual({ [key]: 30 });
    } else {
      // The catch turns the rejection into a plain value. Had the tick succeeded, the text would
      // be "undefined" and the comparison would fail, so a missing refusal can't slip through.
      expect(String(await tick.catch((e: unknown) => e))).toBe(
        'Exception: El nombre del canal tiene que tener entre 1 y 120 caracteres, sin ser solo espacios.',
      );
      // The key is checked before the transaction starts, so not even an empty document is created
      // for the fresh account.
      expect(await server.adminGet(USERS, uid)).toBeNull();
    }
  });

  // Four ticks add 120 seconds to a bucket of 240. The second one reaches 300 and turns into the
  // fourth point, and the last two leave 60. Channel keys are stored as given, so "Fox Kids" and
  // "fox kids" count apart, unlike the lower-cased keys of selectedLogos.
  it('keeps separate per-channel totals under the exact keys, sharing bucket and points', async () => {
    const { client, uid } = await signedIn();
    const service = pointsOf(client);
    await server.adminSet(USERS, uid, { points: 3, watchedSecondsBucket: 240, selectedAvatar: 'kept' });
    for (const key of ['Fox Kids', 'Maratón Clásicos', 'Fox Kids', 'fox kids']) {
      await service.addWatchedSeconds(uid, key);
      await server.advanceServerClock(TICK_MS);
    }
    expect(await server.adminGet(USERS, uid)).toMatchObject({
      points: 4,
      watchedSecondsBucket: 60,
      watchedSecondsByChannel: { 'Fox Kids': 60, 'Maratón Clásicos': 30, 'fox kids': 30 },
      selectedAvatar: 'kept',
    });
  });

  // The bad value sits under CN while the tick is for Jetix: the whole map is read and written
  // back, so one unreadable entry stops the transaction instead of being dropped or overwritten.
  it.each([[12.5], ['600']])('fails on a stored per-channel value %j and writes nothing', async (bad) => {
    const { client, uid } = await signedIn();
    const stored = { points: 1, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: bad, Jetix: 30 } };
    await server.adminSet(USERS, uid, stored);
    await expect(pointsOf(client).addWatchedSeconds(uid, 'Jetix')).rejects.toThrow(
      /watchedSecondsByChannel\.CN/,
    );
    expect(await server.adminGet(USERS, uid)).toMatchObject(stored);
  });

  // Three transactions compete for one document in each round, and a write based on stale data
  // would show as missing seconds, points or logos. Two rounds of two ticks give a bucket of 4 ×
  // 30 = 120, below 300, so no point is earned and the balance reflects the two prices alone.
  it('loses nothing when two devices tick and a redemption runs at the same moment', async () => {
    const sub = `shared-${(serial += 1)}`;
    const phone = await signedIn(sub);
    const tv = await signedIn(sub);
    await server.adminSet(USERS, phone.uid, { points: 700, watchedSecondsBucket: 0 });
    const logos = ['assets/images/fokidsfuturo.png', 'assets/images/CN_Logo_29.png'];
    for (const logo of logos) {
      await Promise.all([
        pointsOf(phone.client).addWatchedSeconds(phone.uid, 'CN'),
        pointsOf(tv.client).addWatchedSeconds(tv.uid, 'Marathon'),
        new StoreService(phone.client).redeemLogoWithPoints(logo, phone.uid),
      ]);
      // Moves on only after the whole round has settled, so both devices' next ticks come a full
      // tick later.
      await server.advanceServerClock(TICK_MS);
    }
    expect(await server.adminGet(USERS, phone.uid)).toMatchObject({
      points: 700 - 200 - 400,
      watchedSecondsBucket: 120,
      watchedSecondsByChannel: { CN: 60, Marathon: 60 },
      unlockedLogos: logos,
    });
  });
});

describe('ad bonus', () => {
  it('adds 5 with the server time and offers the next bonus exactly 15 minutes later on the server’s clock', async () => {
    const { client, uid } = await signedIn();
    // Whatever this device's clock says (a minute ahead, say), the server's clock decides.
    const service = pointsOf(client);
    // The account has no document yet, so there is no lastAdRewardAt and the bonus is offered at
    // once.
    expect(await service.canEarnAdReward(uid)).toBe(true);

    await server.adminSet(USERS, uid, { points: 10 });
    await service.addAdRewardPoints(uid);
    const stored = await client.store.get(USERS, uid);
    expect(stored?.points).toBe(15);
    expect(stored?.lastAdRewardAt).toBeInstanceOf(Timestamp);

    // Offer and grant agree at the boundary, where the device alone would already offer it.
    await server.advanceServerClock(15 * MINUTE - 2_000);
    expect(await service.canEarnAdReward(uid)).toBe(false);
    // addAdRewardPoints doesn't check the cooldown itself, so this rejection comes from the
    // backend, two seconds before the 15 minutes are up.
    await expect(service.addAdRewardPoints(uid)).rejects.toThrow();
    await server.advanceServerClock(2_000);
    // The two advances add up to exactly 15 minutes, and the comparison is inclusive, so the
    // boundary itself counts as elapsed.
    expect(await service.canEarnAdReward(uid)).toBe(true);
    await service.addAdRewardPoints(uid);
    expect((await client.store.get(USERS, uid))?.points).toBe(20);
  });
});

describe('pointsStream and rankStream', () => {
  it('follows the balance, 0 before the document exists', async () => {
    const { client, uid } = await signedIn();
    const points = record(pointsOf(client).pointsStream(uid));
    // Waits for the initial 0 before writing; otherwise the first value seen could already be 40
    // and the case without a document would go untested.
    await expect.poll(() => points.values).toEqual([0]);
    await server.adminSet(USERS, uid, { points: 40 });
    await expect.poll(() => points.last()).toBe(40);
    points.unsubscribe();
  });

  it('shares ranks on ties, ignores the excluded account for others and ranks it against everyone', async () => {
    const a = await signedIn();
    const b = await signedIn();
    const c = await signedIn();
    // A fresh database per file: these are the only documents with points besides earlier tests',
    // so every balance here is far above theirs.
    await server.adminSet(USERS, a.uid, { points: 100_000 });
    await server.adminSet(USERS, b.uid, { points: 100_000 });
    await server.adminSet(USERS, c.uid, { points: 50_000 });
    await server.adminSet(USERS, EXCLUDED, { points: 900_000 });

    // Takes the first rank delivered and unsubscribes, so later writes in the test can't alter
    // what it returns.
    const rankOf = async (uid: string, client: CloudBackend) => {
      const rank = record(pointsOf(client).rankStream(uid));
      await expect.poll(() => rank.values.length).toBeGreaterThan(0);
      rank.unsubscribe();
      return rank.values[0];
    };
    expect(await rankOf(a.uid, a.client)).toBe(1);
    expect(await rankOf(b.uid, b.client)).toBe(1);
    // Three balances lie above 50,000, the excluded account's among them. Taking that one off
    // leaves 2, so the rank is 3; the tied pair at 100,000 uses up ranks 1 and 2.
    expect(await rankOf(c.uid, c.client)).toBe(3);
    // For its own rank nothing is subtracted: no balance is above 900,000, so it comes first.
    expect(await rankOf(EXCLUDED, a.client)).toBe(1);

    const live = record(pointsOf(c.client).rankStream(c.uid));
    await expect.poll(() => live.last()).toBe(3);
    await server.adminSet(USERS, c.uid, { points: 100_001 });
    // 100,001 passes both tied accounts. The excluded account is still higher but doesn't count,
    // which makes this rank 1.
    await expect.poll(() => live.last()).toBe(1);
    expect(live.errors).toEqual([]);
    live.unsubscribe();
  });

  it('ranks one value after another; a failed count is an error for that value only', async () => {
    const { client, uid } = await signedIn();
    await server.adminSet(USERS, uid, { points: 1 });
    let calls = 0;
    let running = 0;
    let maxRunning = 0;
    // The definite assignment is sound because a Promise runs its executor synchronously, so
    // release is set before the next statement.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = client.store;
    // Passes everything through to the real store except countGreaterThan, which fails on its
    // first call and keeps track of how many counts overlap.
    const flaky: DocumentStore = {
      get: (collection, id) => store.get(collection, id),
      onDocument: (collection, id, onNext, onError) => store.onDocument(collection, id, onNext, onError),
      setMerge: (collection, id, data) => store.setMerge(collection, id, data),
      runTransaction: (collection, id, body) => store.runTransaction(collection, id, body),
      onTopByField: (collection, field, limit, onNext, onError) =>
        store.onTopByField(collection, field, limit, onNext, onError),
      async countGreaterThan(collection, field, value) {
        calls += 1;
        running += 1;
        maxRunning = Math.max(maxRunning, running);
        try {
          if (calls === 1) {
            // Holds the first count open until release is called, which gives the later balances
            // time to arrive and queue up behind it.
            await gate;
            throw new Error('sin conexión');
          }
          return await store.countGreaterThan(collection, field, value);
        } finally {
          // In a finally block so that the failing first call is taken off too; otherwise
          // maxRunning would reach 2 without any overlap.
          running -= 1;
        }
      },
    };
    const service = pointsOf({
      auth: client.auth,
      store: flaky,
      functions: client.functions,
      clock: client.clock,
      watchCredit: client.watchCredit,
      close: () => client.close(),
    });
    const rank = record(service.rankStream(uid));
    await expect.poll(() => calls).toBe(1);
    // Two more balances arrive while the first is still being ranked.
    await server.adminSet(USERS, uid, { points: 2_000_000 });
    await server.adminSet(USERS, uid, { points: 3_000_000 });
    // Polling can't show that something does not happen, so this waits a fixed time in which a
    // second, overlapping count would have started.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls).toBe(1);
    release();
    // 3,000,000 tops the balances written by earlier tests in the shared database, so the last
    // value ranks first once the queue moves on past the failure.
    await expect.poll(() => rank.last()).toBe(1);
    expect(rank.errors.map(String)).toEqual(['Error: sin conexión']);
    expect(maxRunning).toBe(1);
    rank.unsubscribe();
  });
});

describe('topUsersStream', () => {
  // The leaderboard queries the whole user collection, so these tests each get a server of their
  // own; accounts left by other tests would otherwise take up places.
  let top: TestServer;
  let viewer: CloudBackend;

  beforeEach(async () => {
    top = await startTestServer();
    viewer = await top.createClient();
    await top.signIn(viewer, { sub: 'viewer' });
  });

  afterEach(async () => {
    await viewer.close();
    await top.close();
  });

  const leaderboard = () =>
    record(
      new PointsService({
        backend: viewer,
        log: { log() {} },
        excludedUserId: EXCLUDED,
      }).topUsersStream(),
    );

  // The service asks for six documents, one more than it shows. They are those with 70 down to 20
  // points, and removing the third leaves exactly five; u7 is never fetched.
  it('shows the 1st, 2nd, 4th, 5th and 6th when the excluded account is third', async () => {
    const points = [70, 60, 50, 40, 30, 20, 10];
    const ids = ['u1', 'u2', EXCLUDED, 'u4', 'u5', 'u6', 'u7'];
    for (const [i, id] of ids.entries()) await top.adminSet(USERS, id, { points: points[i]! });
    const list = leaderboard();
    await expect.poll(() => list.last()?.map((e) => e.uid)).toEqual(['u1', 'u2', 'u4', 'u5', 'u6']);
    list.unsubscribe();
  });

  it('drops the sixth when the excluded account is not among the six, and follows changes', async () => {
    for (const [i, id] of ['u1', 'u2', 'u3', 'u4', 'u5', 'u6'].entries())
      await top.adminSet(USERS, id, { points: 60 - i * 10 });
    await top.adminSet(USERS, EXCLUDED, { points: 1 });
    const list = leaderboard();
    await expect.poll(() => list.last()?.map((e) => e.uid)).toEqual(['u1', 'u2', 'u3', 'u4', 'u5']);
    await top.adminSet(USERS, 'u6', { points: 1_000 });
    // With 1,000 points u6 moves to the top, which pushes u5 with its 20 points into the sixth
    // place that is cut off.
    await expect.poll(() => list.last()?.map((e) => e.uid)).toEqual(['u6', 'u1', 'u2', 'u3', 'u4']);
    list.unsubscribe();
  });

  it('turns documents into entries: blank names become "Usuario", usable names stay untrimmed', async () => {
    await top.adminSet(USERS, 'a', {
      points: 30,
      displayName: '  Ana ',
      selectedAvatar: 'https://data/avatares/img/a.png',
    });
    await top.adminSet(USERS, 'b', { points: 20, displayName: '   ' });
    await top.adminSet(USERS, 'c', { points: 10 });
    // Has a name but no points field, and is expected to be absent from the list, not shown with
    // 0.
    await top.adminSet(USERS, 'no-points', { displayName: 'Sin puntos' });
    const list = leaderboard();
    await expect
      .poll(() => list.last())
      .toEqual([
        { uid: 'a', displayName: '  Ana ', points: 30, selectedAvatar: 'https://data/avatares/img/a.png' },
        { uid: 'b', displayName: 'Usuario', points: 20, selectedAvatar: null },
        { uid: 'c', displayName: 'Usuario', points: 10, selectedAvatar: null },
      ]);
    list.unsubscribe();
  });
});

describe('mostWatchedChannel', () => {
  // The empty map is stored as a document, while undefined leaves the account without one; both
  // must answer null.
  it.each([
    [{ CN: 600, Jetix: 1200 }, 'Jetix'],
    [{}, null],
    [undefined, null],
  ])('with %j answers %j', async (byChannel, expected) => {
    const { client, uid } = await signedIn();
    if (byChannel) await server.adminSet(USERS, uid, { watchedSecondsByChannel: byChannel });
    expect(await pointsOf(client).mostWatchedChannel(uid)).toBe(expected);
  });

  it('never fails: a failure is logged and answers null', async () => {
    const { client, uid } = await signedIn();
    await server.adminSet(USERS, uid, { watchedSecondsByChannel: { CN: 'mucho' } });
    const lines: string[] = [];
    const service = pointsOf(client, { log: (line) => lines.push(line) });
    expect(await service.mostWatchedChannel(uid)).toBeNull();
    // The full line is compared because it carries the uid and the offending field, the only trace
    // of a failure the caller sees as null.
    expect(lines).toEqual([
      `PointsService: no se pudo leer el canal más visto de ${uid}: Exception: El campo watchedSecondsByChannel.CN no es un entero`,
    ]);
  });
});
