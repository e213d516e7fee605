/**
 * firestore.rules on the Firestore emulator: each of the app's moves is accepted, and each write
 * outside them is refused and leaves the stored document as it was.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  arrayRemove,
  arrayUnion,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp as FirestoreTimestamp,
  where,
  type Firestore,
} from 'firebase/firestore';
import { logoCatalogue } from '../../src/services/logo-catalogue';
import { STANDARD_LOGOS } from '../../server/documents/access-rules';
import type { DocumentData } from '../../src/backend/cloud-backend';
import { Timestamp } from '../../src/backend/timestamp';
import { startEmulatorsOrSkip } from '../support/firebase-emulators';
import { adminClient } from '../support/firebase-admin-client';
import { logoPricesBlock, readRulesBlocks } from '../support/firestore-rules-tables';

// Refused writes are expected here; the SDK would log each one.
setLogLevel('silent');
const emulators = await startEmulatorsOrSkip({ authAndFunctions: false });
const rules = await readFile(new URL('../../firestore.rules', import.meta.url), 'utf8');

describe('firestore.rules tables', () => {
  it('carries the logo catalogue and the standard logos exactly', () => {
    const blocks = readRulesBlocks(rules);
    expect(blocks.logoPrices, 'run `npx tsx tests/support/firestore-rules-tables.ts` to regenerate').toBe(
      logoPricesBlock(logoCatalogue),
    );
    expect(new Set(blocks.standardLogos)).toEqual(STANDARD_LOGOS);
  });
});

describe.skipIf(emulators === null)('firestore.rules on the emulator', () => {
  // A skipped suite is still collected: build nothing without emulators.
  if (emulators === null) return;
  const emu = emulators;
  const admin = adminClient(emu);
  const apps: FirebaseApp[] = [];
  const client = (uid: string | null): Firestore => {
    const app = initializeApp({ projectId: emu.projectId, apiKey: 'fake' }, `rules-${uid ?? 'anonymous'}`);
    apps.push(app);
    const db = getFirestore(app);
    const [host, port] = emu.firestore.split(':') as [string, string];
    connectFirestoreEmulator(
      db,
      host,
      Number(port),
      uid === null ? {} : { mockUserToken: { sub: uid, user_id: uid } },
    );
    return db;
  };
  const alice = client('alice');
  const bob = client('bob');
  const anonymous = client(null);

  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await admin.close();
    await emu.stop();
  });

  beforeEach(async () => {
    await emu.loadRules(rules);
    await admin.set('config', 'avatarStore', {
      files: ['1.png', '2.png', '3.png', '4.png', '9.png', 'Se%C3%B1or%20X.png'],
      bases: ['https://datos.example'],
    });
  });

  const minutesAgo = (m: number) => new Timestamp(Date.now() - m * 60_000);
  const avatar = (n: number) => `https://datos.example/avatares/img/${n}.png`;
  const seeded: DocumentData = {
    points: 300,
    watchedSecondsBucket: 270,
    watchedSecondsByChannel: { CN: 600, 'Fox Kids': 90, 'Maratón Capitán Tornillo': 30 },
    displayName: 'Alice',
    unlockedAvatars: [avatar(1), avatar(1), avatar(2)],
    selectedAvatar: avatar(1),
    unlockedLogos: ['assets/images/logo2jetix.png'],
    selectedLogos: { jetix: 'assets/images/logo2jetix.png' },
    favoriteMarathonChannels: [
      'Maratón Capitán Tornillo',
      'Maratón Dino Detectives',
      'Maratón Capitán Tornillo',
    ],
    lastAdRewardAt: minutesAgo(16),
  };
  type Write = Record<string, unknown>;
  const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`Canal ${i}`, 30 * i]));

  const allowed: [string, DocumentData | null, Write, DocumentData][] = [
    [
      'first tick creates the document',
      null,
      { points: 0, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: 30 } },
      { points: 0, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: 30 } },
    ],
    [
      'tick at bucket 270 turns into a point',
      seeded,
      {
        points: 301,
        watchedSecondsBucket: 0,
        watchedSecondsByChannel: { ...(seeded.watchedSecondsByChannel as object), CN: 630 },
      },
      { points: 301, watchedSecondsBucket: 0 },
    ],
    [
      'tick on a stored bucket of 290',
      { ...seeded, watchedSecondsBucket: 290 },
      { points: 301, watchedSecondsBucket: 20, watchedSecondsByChannel: { 'Maratón Nuevo': 30 } },
      { points: 301, watchedSecondsBucket: 20 },
    ],
    [
      'tick below a full bucket keeps the points',
      { ...seeded, watchedSecondsBucket: 60 },
      { points: 300, watchedSecondsBucket: 90, watchedSecondsByChannel: { 'Fox Kids': 120 } },
      {
        points: 300,
        watchedSecondsBucket: 90,
        watchedSecondsByChannel: { ...(seeded.watchedSecondsByChannel as object), 'Fox Kids': 120 },
      },
    ],
    [
      'tick on the last of 400 channels',
      { points: 0, watchedSecondsBucket: 0, watchedSecondsByChannel: many(400) },
      { points: 0, watchedSecondsBucket: 30, watchedSecondsByChannel: { 'Canal 399': 30 * 399 + 30 } },
      { watchedSecondsBucket: 30 },
    ],
    [
      'ad bonus without an earlier one',
      null,
      { points: increment(5), lastAdRewardAt: serverTimestamp() },
      { points: 5 },
    ],
    [
      'ad bonus 16 minutes after the last',
      seeded,
      { points: increment(5), lastAdRewardAt: serverTimestamp() },
      { points: 305 },
    ],
    [
      'avatar bought, stored duplicates cleaned',
      seeded,
      { points: 250, unlockedAvatars: [avatar(1), avatar(2), avatar(3)] },
      { points: 250, unlockedAvatars: [avatar(1), avatar(2), avatar(3)] },
    ],
    [
      'avatar bought with exactly 50 points',
      { points: 50 },
      { points: 0, unlockedAvatars: [avatar(9)] },
      { points: 0, unlockedAvatars: [avatar(9)] },
    ],
    [
      'avatar with an encoded file name',
      { points: 50 },
      { points: 0, unlockedAvatars: ['https://datos.example/avatares/img/Se%C3%B1or%20X.png'] },
      { points: 0 },
    ],
    [
      'logo bought at its catalogue price',
      { ...seeded, points: 200 },
      { points: 0, unlockedLogos: ['assets/images/logo2jetix.png', 'assets/images/fokidsfuturo.png'] },
      { points: 0 },
    ],
    ['owned avatar selected', seeded, { selectedAvatar: avatar(2) }, { selectedAvatar: avatar(2) }],
    [
      'standard logo selected',
      seeded,
      { selectedLogos: { 'fox kids': 'assets/images/logoquendar.png' } },
      {
        selectedLogos: { jetix: 'assets/images/logo2jetix.png', 'fox kids': 'assets/images/logoquendar.png' },
      },
    ],
    [
      'a 20th logo channel key',
      {
        ...seeded,
        selectedLogos: Object.fromEntries(
          Array.from({ length: 19 }, (_, i) => [`canal ${i}`, 'assets/images/logocn.png']),
        ),
      },
      { selectedLogos: { 'canal 19': 'assets/images/logocn.png' } },
      {},
    ],
    ['owned logo selected', seeded, { selectedLogos: { maratones: 'assets/images/logo2jetix.png' } }, {}],
    [
      'favourite added',
      seeded,
      { favoriteMarathonChannels: arrayUnion('Maratón Comet Cats') },
      {
        favoriteMarathonChannels: [
          'Maratón Capitán Tornillo',
          'Maratón Dino Detectives',
          'Maratón Capitán Tornillo',
          'Maratón Comet Cats',
        ],
      },
    ],
    [
      'favourite removed with every occurrence',
      seeded,
      { favoriteMarathonChannels: arrayRemove('Maratón Capitán Tornillo') },
      { favoriteMarathonChannels: ['Maratón Dino Detectives'] },
    ],
    [
      'favourite added on a new document',
      null,
      { favoriteMarathonChannels: arrayUnion('Maratón Comet Cats') },
      {},
    ],
    ['display name', seeded, { displayName: 'Alicia' }, { displayName: 'Alicia' }],
    // Google account names reach 200 characters and are copied in after every sign-in.
    [
      'display name of 200 characters',
      seeded,
      { displayName: 'x'.repeat(200) },
      { displayName: 'x'.repeat(200) },
    ],
    ['rewriting what is stored', seeded, { displayName: 'Alice', points: 300 }, {}],
  ];

  it.each(allowed)('accepts: %s', async (_name, seed, write, expected) => {
    await reset(seed);
    await setDoc(doc(alice, 'users', 'alice'), write, { merge: true });
    expect(await admin.get('users', 'alice')).toMatchObject(expected);
  });

  const tooLong = 'x'.repeat(201);
  const refused: [string, DocumentData | null, Write, Firestore?][] = [
    ['a write to someone else’s document', seeded, { displayName: 'Bob' }, bob],
    ['a write without signing in', seeded, { displayName: 'Nadie' }, anonymous],
    [
      'tick of 60 seconds',
      seeded,
      { points: 301, watchedSecondsBucket: 0, watchedSecondsByChannel: { CN: 660 } },
    ],
    [
      'tick on two channels',
      { ...seeded, watchedSecondsBucket: 0 },
      { points: 300, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: 630, 'Fox Kids': 120 } },
    ],
    [
      'tick without its point',
      seeded,
      { points: 300, watchedSecondsBucket: 0, watchedSecondsByChannel: { CN: 630 } },
    ],
    [
      'tick with two points',
      seeded,
      { points: 302, watchedSecondsBucket: 0, watchedSecondsByChannel: { CN: 630 } },
    ],
    [
      'tick keeping the bucket',
      { ...seeded, watchedSecondsBucket: 0 },
      { points: 300, watchedSecondsByChannel: { CN: 630 } },
    ],
    [
      'tick with a bucket of 300',
      { ...seeded, watchedSecondsBucket: 270 },
      { points: 300, watchedSecondsBucket: 300, watchedSecondsByChannel: { CN: 630 } },
    ],
    [
      'tick on a blank channel name',
      { ...seeded, watchedSecondsBucket: 0 },
      { points: 300, watchedSecondsBucket: 30, watchedSecondsByChannel: { '  ': 30 } },
    ],
    [
      'tick on a stored bucket out of range',
      { ...seeded, watchedSecondsBucket: 3000 },
      { points: 310, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: 630 } },
    ],
    ['points alone', seeded, { points: 1000 }],
    ['points with a name change', seeded, { points: 301, displayName: 'Alicia' }],
    ['ad bonus of 6', seeded, { points: increment(6), lastAdRewardAt: serverTimestamp() }],
    [
      // The table is built when the file loads, maybe minutes before this case runs: keep a margin.
      'ad bonus 10 minutes after the last',
      { ...seeded, lastAdRewardAt: minutesAgo(10) },
      { points: increment(5), lastAdRewardAt: serverTimestamp() },
    ],
    [
      'ad bonus stamped by the client',
      seeded,
      { points: increment(5), lastAdRewardAt: FirestoreTimestamp.fromMillis(Date.now() - 60_000) },
    ],
    ['ad stamp moved back without points', seeded, { lastAdRewardAt: FirestoreTimestamp.fromMillis(0) }],
    ['avatar with 49 points', { points: 49 }, { points: -1, unlockedAvatars: [avatar(9)] }],
    [
      'avatar for 40 points',
      seeded,
      { points: 260, unlockedAvatars: [avatar(1), avatar(1), avatar(2), avatar(3)] },
    ],
    ['avatar paid again', seeded, { points: 250, unlockedAvatars: [avatar(1), avatar(2)] }],
    [
      'two avatars for one price',
      seeded,
      { points: 250, unlockedAvatars: [avatar(1), avatar(2), avatar(3), avatar(4)] },
    ],
    [
      'avatar that is not an address',
      seeded,
      { points: 250, unlockedAvatars: [avatar(1), avatar(2), 'javascript:alert(1)'] },
    ],
    [
      'avatar outside the store index',
      seeded,
      { points: 250, unlockedAvatars: [avatar(1), avatar(2), avatar(5)] },
    ],
    [
      'avatar of the index in another folder',
      seeded,
      { points: 250, unlockedAvatars: [avatar(1), avatar(2), 'https://datos.example/otra/img/3.png'] },
    ],
    [
      'avatar address with a query',
      seeded,
      {
        points: 250,
        unlockedAvatars: [avatar(1), avatar(2), 'https://datos.example/avatares/img/3.png?x=1'],
      },
    ],
    [
      'avatar of the index under another origin',
      seeded,
      { points: 250, unlockedAvatars: [avatar(1), avatar(2), 'https://anywhere.example/avatares/img/3.png'] },
    ],
    [
      'avatar of the index below another path of the data host',
      seeded,
      {
        points: 250,
        unlockedAvatars: [avatar(1), avatar(2), 'https://datos.example/x/avatares/img/3.png'],
      },
    ],
    [
      'foreign avatar owned from before, selected',
      { unlockedAvatars: ['https://anywhere.example/avatares/img/1.png'] },
      { selectedAvatar: 'https://anywhere.example/avatares/img/1.png' },
    ],
    ['avatar list emptied for free', seeded, { unlockedAvatars: [] }],
    [
      'logo outside the catalogue',
      seeded,
      { points: 0, unlockedLogos: ['assets/images/logo2jetix.png', 'assets/images/logofoxkids.png.bak'] },
    ],
    [
      'standard logo bought',
      seeded,
      { points: 300, unlockedLogos: ['assets/images/logo2jetix.png', 'assets/images/logocn.png'] },
    ],
    [
      'logo underpaid',
      seeded,
      { points: 200, unlockedLogos: ['assets/images/logo2jetix.png', 'assets/images/fokidsfuturo.png'] },
    ],
    [
      'logo with too few points',
      { points: 199 },
      { points: -1, unlockedLogos: ['assets/images/fokidsfuturo.png'] },
    ],
    ['avatar not owned selected', seeded, { selectedAvatar: avatar(7) }],
    ['logo not owned selected', seeded, { selectedLogos: { cn: 'assets/images/logocnv2.png' } }],
    [
      'logo under a key that is not normalised',
      seeded,
      { selectedLogos: { 'Fox Kids': 'assets/images/logoquendar.png' } },
    ],
    [
      'a 21st logo channel key',
      {
        ...seeded,
        selectedLogos: Object.fromEntries(
          Array.from({ length: 20 }, (_, i) => [`canal ${i}`, 'assets/images/logocn.png']),
        ),
      },
      { selectedLogos: { 'canal 20': 'assets/images/logocn.png' } },
    ],
    [
      'two logos at once',
      seeded,
      { selectedLogos: { cn: 'assets/images/logocn.png', boomerang: 'assets/images/logoboom.png' } },
    ],
    ['favourite that is not text', seeded, { favoriteMarathonChannels: arrayUnion(42) }],
    ['favourite name too long', seeded, { favoriteMarathonChannels: arrayUnion('M'.repeat(121)) }],
    ['two favourites at once', seeded, { favoriteMarathonChannels: arrayUnion('Maratón A', 'Maratón B') }],
    ['display name of 201 characters', seeded, { displayName: tooLong }],
    ['display name that is not text', seeded, { displayName: 7 }],
    ['empty display name', seeded, { displayName: '' }],
    ['a field the app does not have', seeded, { isAdmin: true }],
  ];

  it.each(refused)('refuses: %s', async (_name, seed, write, db = alice) => {
    await reset(seed);
    const before = await admin.get('users', 'alice');
    await expect(setDoc(doc(db, 'users', 'alice'), write, { merge: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await admin.get('users', 'alice')).toEqual(before);
  });

  it('refuses deleting a user document and any client access to the functions’ collections', async () => {
    await reset(seeded);
    await expect(deleteDoc(doc(alice, 'users', 'alice'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(getDoc(doc(alice, 'tvCodes', '123456'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(setDoc(doc(alice, 'tvCodes', '123456'), { linkedUid: 'alice' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(setDoc(doc(alice, 'rateLimits', 'x'), { count: 0 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await admin.get('users', 'alice')).not.toBeNull();
  });

  it('sells no avatar while the store index is missing', async () => {
    await admin.db.collection('config').doc('avatarStore').delete();
    await reset({ points: 50 });
    await expect(
      setDoc(doc(alice, 'users', 'alice'), { points: 0, unlockedAvatars: [avatar(1)] }, { merge: true }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await admin.get('users', 'alice')).toEqual({ points: 50 });
  });

  it('sells the avatars of the data host index that the sync script copied', async () => {
    const index = await readFile(new URL('../../content/avatares/avatares.json', import.meta.url));
    const host = createServer((req, res) => {
      res.writeHead(req.url === '/avatares/avatares.json' ? 200 : 404, {
        'content-type': 'application/json',
      });
      res.end(req.url === '/avatares/avatares.json' ? index : '{}');
    });
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
    try {
      const script = new URL('../../functions/scripts/sync-avatar-store.mjs', import.meta.url).pathname;
      await promisify(execFile)(process.execPath, [script, emu.projectId, base], {
        env: { ...process.env, FIRESTORE_EMULATOR_HOST: emu.firestore },
      });
    } finally {
      host.close();
    }
    const files = (await admin.get('config', 'avatarStore'))?.files as string[];
    expect(files).toContain('mi%20avatar.png');
    await reset({ points: 100 });
    const bought = `${base}/avatares/img/mi%20avatar.png`;
    await setDoc(doc(alice, 'users', 'alice'), { points: 50, unlockedAvatars: [bought] }, { merge: true });
    expect(await admin.get('users', 'alice')).toEqual({ points: 50, unlockedAvatars: [bought] });
  });

  it('lets a user stamp only the server’s time into their own clock document, and read only their own', async () => {
    await setDoc(doc(alice, 'clocks', 'alice'), { at: serverTimestamp() });
    expect((await getDoc(doc(alice, 'clocks', 'alice'))).get('at')).toBeInstanceOf(FirestoreTimestamp);
    for (const [db, id, data] of [
      [alice, 'alice', { at: FirestoreTimestamp.fromMillis(0) }],
      [alice, 'alice', { at: serverTimestamp(), points: 500 }],
      [bob, 'alice', { at: serverTimestamp() }],
      [anonymous, 'alice', { at: serverTimestamp() }],
    ] as const) {
      await expect(setDoc(doc(db, 'clocks', id), data)).rejects.toMatchObject({ code: 'permission-denied' });
    }
    await expect(getDoc(doc(bob, 'clocks', 'alice'))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('lets anyone read user documents, count by points and list the top', async () => {
    await reset(seeded);
    await admin.set('users', 'bob', { points: 10 });
    const users = collection(anonymous, 'users');
    expect((await getDoc(doc(anonymous, 'users', 'alice'))).data()?.points).toBe(300);
    expect((await getCountFromServer(query(users, where('points', '>', 10)))).data().count).toBe(1);
    expect((await getDocs(query(users, orderBy('points', 'desc'), limit(6)))).docs.map((d) => d.id)).toEqual([
      'alice',
      'bob',
    ]);
  });

  // Rules cannot see when the previous tick was written (there is no session and the app writes
  // no tick time), so back-to-back ticks are accepted; each still credits exactly 30 seconds.
  it('accepts ticks back to back: their rate is not enforced by the rules', async () => {
    await reset({ points: 0, watchedSecondsBucket: 0 });
    for (let i = 1; i <= 3; i += 1) {
      await setDoc(
        doc(alice, 'users', 'alice'),
        { points: 0, watchedSecondsBucket: 30 * i, watchedSecondsByChannel: { CN: 30 * i } },
        { merge: true },
      );
    }
    expect(await admin.get('users', 'alice')).toMatchObject({ watchedSecondsBucket: 90 });
  });

  async function reset(seed: DocumentData | null): Promise<void> {
    await admin.db.collection('users').doc('alice').delete();
    if (seed !== null) await admin.set('users', 'alice', seed);
  }
});
