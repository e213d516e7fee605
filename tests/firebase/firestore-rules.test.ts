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
  deleteField,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  getFirestore,
  increment,
  limit,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  setLogLevel,
  Timestamp as FirestoreTimestamp,
  where,
  type Firestore,
} from 'firebase/firestore';
import { DEFAULT_WATCH_CREDIT_LIMIT, watchCreditStepMs } from '../../src/core/watch-credit';
import { logoCatalogue } from '../../src/services/logo-catalogue';
import { STANDARD_LOGOS } from '../../server/documents/access-rules';
import type { DocumentData } from '../../src/backend/cloud-backend';
import { Timestamp } from '../../src/backend/timestamp';
import { startEmulatorsOrSkip } from '../support/firebase-emulators';
import { adminClient } from '../support/firebase-admin-client';
import { logoPricesBlock, readRulesBlocks } from '../support/firestore-rules-tables';

// Refused writes are expected here; the SDK would log each one.
setLogLevel('silent');
/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are collected.
 * A null skips the emulator suite only; the table checks below need nothing but the text of the
 * rules.
 */
const emulators = await startEmulatorsOrSkip({ authAndFunctions: false });
const rules = await readFile(new URL('../../firestore.rules', import.meta.url), 'utf8');

describe('firestore.rules tables', () => {
  // The rules carry their own copies of both tables. The price block is compared as text with what
  // the generator makes of the catalogue, so even a change in its layout fails here. The standard
  // logos are compared as sets, so their order does not matter.
  it('carries the logo catalogue and the standard logos exactly', () => {
    const blocks = readRulesBlocks(rules);
    expect(blocks.logoPrices, 'run `npx tsx tests/support/firestore-rules-tables.ts` to regenerate').toBe(
      logoPricesBlock(logoCatalogue),
    );
    expect(new Set(blocks.standardLogos)).toEqual(STANDARD_LOGOS);
  });

  it('spells the watch credit limit the app works its ticks out with', () => {
    // Takes the function's text from its name to the first closing brace indented by four spaces.
    // If the function is renamed or indented otherwise, the match fails, credit becomes an empty
    // string and both expectations below fail.
    const credit = /function isWithinWatchCredit[\s\S]*?\n {4}\}\n/.exec(rules)?.[0] ?? '';
    // The app counts in milliseconds and the rules in seconds, hence the divisions by 1000: a step
    // of 6000 ms is looked for as duration.value(6, 's').
    const step = watchCreditStepMs(DEFAULT_WATCH_CREDIT_LIMIT);
    expect(credit).toContain(`from + duration.value(${step / 1000}, 's')`);
    // The furthest a credit may reach is the allowance plus one step, since a tick sent when the
    // allowance is nearly used up still has to move the credit on by a whole step.
    expect(credit).toContain(
      `request.time + duration.value(${(DEFAULT_WATCH_CREDIT_LIMIT.allowanceMs + step) / 1000}, 's')`,
    );
  });
});

// The cases share one pattern: the admin client, which is not held back by the rules, puts a
// document in place, a client signed in as some user tries a write, and the admin client reads
// back what is stored. Nearly all of them work on the single document users/alice, so they depend
// on running one after another.
describe.skipIf(emulators === null)('firestore.rules on the emulator', () => {
  // A skipped suite is still collected: build nothing without emulators.
  if (emulators === null) return;
  const emu = emulators;
  const admin = adminClient(emu);
  // Holds every app that client() makes, including those made inside a case, so that afterAll can
  // delete them all.
  const apps: FirebaseApp[] = [];
  // A second client for the same uid needs a name of its own. For a known name with the same
  // options initializeApp hands back the existing app, and the supposed devices would then share
  // one Firestore instance.
  const client = (uid: string | null, name = uid ?? 'anonymous'): Firestore => {
    const app = initializeApp({ projectId: emu.projectId, apiKey: 'fake' }, `rules-${name}`);
    apps.push(app);
    const db = getFirestore(app);
    const [host, port] = emu.firestore.split(':') as [string, string];
    // The emulator takes the mock token as proof of sign-in, so no Auth emulator is needed.
    // Without a token the requests arrive as those of a signed-out visitor.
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

  // The clients are closed before the emulator they are connected to is stopped.
  afterAll(async () => {
    await Promise.all(apps.map((app) => deleteApp(app)));
    await admin.close();
    await emu.stop();
  });

  // The store index is written again before each case because one case below deletes it and
  // another has the sync script replace it. The user document is not touched here: each case that
  // needs one calls reset itself.
  beforeEach(async () => {
    await emu.loadRules(rules);
    // File names are listed percent-encoded, in the form they have inside an avatar's address.
    // Numbers 5 and 7 are left out on purpose of the cases that expect them to be refused, so
    // adding them here would break those.
    await admin.set('config', 'avatarStore', {
      files: ['1.png', '2.png', '3.png', '4.png', '9.png', 'Se%C3%B1or%20X.png'],
      bases: ['https://datos.example'],
    });
  });

  // Worked out when the tables are built, so a stored age can only grow until its case runs. That
  // cannot hurt a case needing at least 16 minutes, but one that must stay under a limit needs a
  // margin.
  const minutesAgo = (m: number) => new Timestamp(Date.now() - m * 60_000);
  const avatar = (n: number) => `https://datos.example/avatares/img/${n}.png`;
  // The starting document for most cases. Its bucket of 270 is one 30-second tick short of the 300
  // that make a point, and the repeated avatar and favourite stand for lists that already hold
  // duplicates. Changing a number here changes what the tables below must write: a tick on CN, for
  // instance, has to go from 600 to 630.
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
  // A tick carries the account's next watch credit, worked out when the case runs.
  const ticking = (write: Write) => (): Write => ({
    ...write,
    watchCreditAt: FirestoreTimestamp.fromMillis(Date.now() + 30_000),
  });
  // Gives channel i a total of 30 * i seconds, so that the totals all differ. With 400 channels
  // the last one, Canal 399, holds 11970 seconds and its tick must write 12000.
  const many = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`Canal ${i}`, 30 * i]));

  // Each row holds a name, the stored document (null for none), the write and the fields expected
  // afterwards. The tick rows follow one sum: bucket plus 30, with each full 300 turned into a
  // point. A bucket of 290 becomes 320, so 300 points turn into 301 and 20 seconds stay in the
  // bucket. An empty expectation means that it is enough for the write to be accepted.
  const allowed: [string, DocumentData | null, Write | (() => Write), DocumentData][] = [
    [
      'first tick creates the document',
      null,
      ticking({ points: 0, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: 30 } }),
      { points: 0, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: 30 } },
    ],
    [
      'tick at bucket 270 turns into a point',
      seeded,
      ticking({
        points: 301,
        watchedSecondsBucket: 0,
        watchedSecondsByChannel: { ...(seeded.watchedSecondsByChannel as object), CN: 630 },
      }),
      { points: 301, watchedSecondsBucket: 0 },
    ],
    [
      'tick on a stored bucket of 290',
      { ...seeded, watchedSecondsBucket: 290 },
      ticking({ points: 301, watchedSecondsBucket: 20, watchedSecondsByChannel: { 'Maratón Nuevo': 30 } }),
      { points: 301, watchedSecondsBucket: 20 },
    ],
    [
      'tick below a full bucket keeps the points',
      { ...seeded, watchedSecondsBucket: 60 },
      ticking({ points: 300, watchedSecondsBucket: 90, watchedSecondsByChannel: { 'Fox Kids': 120 } }),
      {
        points: 300,
        watchedSecondsBucket: 90,
        watchedSecondsByChannel: { ...(seeded.watchedSecondsByChannel as object), 'Fox Kids': 120 },
      },
    ],
    [
      'tick on the last of 400 channels',
      { points: 0, watchedSecondsBucket: 0, watchedSecondsByChannel: many(400) },
      ticking({
        points: 0,
        watchedSecondsBucket: 30,
        watchedSecondsByChannel: { 'Canal 399': 30 * 399 + 30 },
      }),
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

  // The writes are merges, as nested maps show: a tick that names only one channel leaves the
  // totals of the others in place, and selecting one logo keeps the logos of the other channels.
  it.each(allowed)('accepts: %s', async (_name, seed, write, expected) => {
    await reset(seed);
    // A write given as a function is called only now, so that its watch credit lies 30 seconds
    // ahead of this write and not of the moment the table was built.
    await setDoc(doc(alice, 'users', 'alice'), typeof write === 'function' ? write() : write, {
      merge: true,
    });
    // Fields that are not listed are ignored, but a listed array must match in full, which is how
    // the rows on cleaned duplicates and removed favourites prove their point.
    expect(await admin.get('users', 'alice')).toMatchObject(expected);
  });

  // One character more than the longest display name in the accepted table.
  const tooLong = 'x'.repeat(201);
  // Same shape as the accepted rows, with an optional client in place of the expectation. Many
  // rows are an accepted write with one thing changed, so that the refusal points at that rule.
  // From 300 points an avatar must leave 250, so leaving 260 is refused. A stored bucket of 3000
  // is refused although the sum is right: 3030 seconds would be 10 points with 30 left over. When
  // a rule changes, the matching rows in both tables have to move together.
  const refused: [string, DocumentData | null, Write | (() => Write), Firestore?][] = [
    ['a write to someone else’s document', seeded, { displayName: 'Bob' }, bob],
    ['a write without signing in', seeded, { displayName: 'Nadie' }, anonymous],
    [
      'tick of 60 seconds',
      seeded,
      ticking({ points: 301, watchedSecondsBucket: 0, watchedSecondsByChannel: { CN: 660 } }),
    ],
    [
      'tick on two channels',
      { ...seeded, watchedSecondsBucket: 0 },
      ticking({
        points: 300,
        watchedSecondsBucket: 30,
        watchedSecondsByChannel: { CN: 630, 'Fox Kids': 120 },
      }),
    ],
    [
      'tick without its point',
      seeded,
      ticking({ points: 300, watchedSecondsBucket: 0, watchedSecondsByChannel: { CN: 630 } }),
    ],
    [
      'tick with two points',
      seeded,
      ticking({ points: 302, watchedSecondsBucket: 0, watchedSecondsByChannel: { CN: 630 } }),
    ],
    [
      'tick keeping the bucket',
      { ...seeded, watchedSecondsBucket: 0 },
      ticking({ points: 300, watchedSecondsByChannel: { CN: 630 } }),
    ],
    [
      'tick with a bucket of 300',
      { ...seeded, watchedSecondsBucket: 270 },
      ticking({ points: 300, watchedSecondsBucket: 300, watchedSecondsByChannel: { CN: 630 } }),
    ],
    [
      'tick on a blank channel name',
      { ...seeded, watchedSecondsBucket: 0 },
      ticking({ points: 300, watchedSecondsBucket: 30, watchedSecondsByChannel: { '  ': 30 } }),
    ],
    [
      'tick on a stored bucket out of range',
      { ...seeded, watchedSecondsBucket: 3000 },
      ticking({ points: 310, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: 630 } }),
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

  // Rows without a fourth entry leave db undefined, so they are sent as alice, the owner of the
  // document.
  it.each(refused)('refuses: %s', async (_name, seed, write, db = alice) => {
    await reset(seed);
    // Read back and not taken from the seed, so that the later comparison is between two values in
    // the same stored form, timestamps included.
    const before = await admin.get('users', 'alice');
    const data = typeof write === 'function' ? write() : write;
    // The code is checked as well, so that a write failing for another reason, such as an
    // unreachable emulator or an invalid argument, does not pass as a refusal.
    await expect(setDoc(doc(db, 'users', 'alice'), data, { merge: true })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Compared with toEqual and not toMatchObject, so an extra field that slipped in would also
    // fail the case.
    expect(await admin.get('users', 'alice')).toEqual(before);
  });

  it('refuses deleting a user document and any client access to the functions’ collections', async () => {
    await reset(seeded);
    await expect(deleteDoc(doc(alice, 'users', 'alice'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Nothing is stored under this code. Reading a missing document that the rules let through
    // would resolve to an empty snapshot, so the rejection comes from the rules and not from its
    // absence.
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
    // Undoes what beforeEach has just written. With the index in place the same purchase would
    // meet the store's terms: avatar 1 is listed and 50 points is the price.
    await admin.db.collection('config').doc('avatarStore').delete();
    await reset({ points: 50 });
    await expect(
      setDoc(doc(alice, 'users', 'alice'), { points: 0, unlockedAvatars: [avatar(1)] }, { merge: true }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await admin.get('users', 'alice')).toEqual({ points: 50 });
  });

  it('sells the avatars of the data host index that the sync script copied', async () => {
    // The project's real index is served, so the case covers the whole way from that file through
    // the script and the stored index to the rules.
    const index = await readFile(new URL('../../content/avatares/avatares.json', import.meta.url));
    // Plays the data host: it answers the index at its one path and 404 for anything else, so a
    // script asking for another address would not get the index.
    const host = createServer((req, res) => {
      res.writeHead(req.url === '/avatares/avatares.json' ? 200 : 404, {
        'content-type': 'application/json',
      });
      res.end(req.url === '/avatares/avatares.json' ? index : '{}');
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // base address can be built only after this wait.
    await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
    try {
      const script = new URL('../../functions/scripts/sync-avatar-store.mjs', import.meta.url).pathname;
      // Runs the script as its own process with the same Node, pointed at the emulator through the
      // environment. A non-zero exit rejects the promise and fails the case.
      await promisify(execFile)(process.execPath, [script, emu.projectId, base], {
        env: { ...process.env, FIRESTORE_EMULATOR_HOST: emu.firestore },
      });
    } finally {
      // The host is needed only while the script runs. Closing it in finally keeps a failed script
      // from leaving the server open.
      host.close();
    }
    const files = (await admin.get('config', 'avatarStore'))?.files as string[];
    // This name is not in the list beforeEach writes, so finding it shows that the script replaced
    // the index. It is stored percent-encoded, as the address below spells it.
    expect(files).toContain('mi%20avatar.png');
    await reset({ points: 100 });
    // The address begins with the temporary server's base, which beforeEach did not list. The
    // purchase can pass only if the script stored the base along with the file names.
    const bought = `${base}/avatares/img/mi%20avatar.png`;
    await setDoc(doc(alice, 'users', 'alice'), { points: 50, unlockedAvatars: [bought] }, { merge: true });
    expect(await admin.get('users', 'alice')).toEqual({ points: 50, unlockedAvatars: [bought] });
  });

  it('lets a user stamp only the server’s time into their own clock document, and read only their own', async () => {
    await setDoc(doc(alice, 'clocks', 'alice'), { at: serverTimestamp() });
    expect((await getDoc(doc(alice, 'clocks', 'alice'))).get('at')).toBeInstanceOf(FirestoreTimestamp);
    // Each row breaks one condition: a time picked by the client, a field beside the stamp,
    // another user's document, and no sign-in. The last two carry the very data that alice was
    // allowed to write above.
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
    // Bob sits exactly on the 10 points used as the limit below. The comparison is strict, so the
    // count must be 1, for alice alone.
    await admin.set('users', 'bob', { points: 10 });
    const users = collection(anonymous, 'users');
    expect((await getDoc(doc(anonymous, 'users', 'alice'))).data()?.points).toBe(300);
    expect((await getCountFromServer(query(users, where('points', '>', 10)))).data().count).toBe(1);
    expect((await getDocs(query(users, orderBy('points', 'desc'), limit(6)))).docs.map((d) => d.id)).toEqual([
      'alice',
      'bob',
    ]);
  });

  // watchCreditAt is a moment that each tick must push forward by at least one step, counted from
  // the stored value or from the clock, whichever is later. Stored 30 seconds ahead, it must reach
  // 36. Stored an hour back, it must start again from now, so idle time cannot be saved up. It may
  // not run further ahead than about a minute plus one step, which is what limits how many ticks
  // can be sent in a burst.
  describe('watch credit', () => {
    // A tick reports 30 seconds of watching but uses up 6 seconds of credit. Five devices watching
    // at once therefore spend 5 * 6 = 30 seconds of credit in 30 seconds, just as fast as the
    // clock gives it back.
    const STEP_MS = 6_000;
    const SECOND = 1_000;
    // Counts from the moment it is called, so it belongs inside the write functions. Called while
    // the table is built, it would be out of date by the time the case runs.
    const at = (offsetMs: number) => FirestoreTimestamp.fromMillis(Date.now() + offsetMs);
    // Exactly one valid tick on top of the stored document below: the bucket goes from 0 to 30 and
    // CN from 30 to 60. That leaves the credit as the thing each case puts to the test.
    const tick = { points: 0, watchedSecondsBucket: 30, watchedSecondsByChannel: { CN: 60 } };
    const watched = { points: 0, watchedSecondsBucket: 0, watchedSecondsByChannel: { CN: 30 } };
    // Offsets from the moment the case runs; the write lands a few milliseconds later.
    const cases: [string, number | 'absent' | 'not a time', () => Write, boolean][] = [
      [
        'a document from before the credit starts crediting',
        'absent',
        () => ({ ...tick, watchCreditAt: at(6_500) }),
        true,
      ],
      [
        'credit behind the clock restarts from it',
        -3_600 * SECOND,
        () => ({ ...tick, watchCreditAt: at(6_500) }),
        true,
      ],
      [
        'credit ahead moves on by one tick',
        30 * SECOND,
        () => ({ ...tick, watchCreditAt: at(36 * SECOND) }),
        true,
      ],
      [
        'credit written later than it needs',
        'absent',
        () => ({ ...tick, watchCreditAt: at(60 * SECOND) }),
        true,
      ],
      [
        'credit nearly a minute ahead takes one more tick',
        59 * SECOND,
        () => ({ ...tick, watchCreditAt: at(65 * SECOND) }),
        true,
      ],
      ['a tick without credit', 'absent', () => tick, false],
      [
        'a tick that keeps the credit where it was',
        30 * SECOND,
        () => ({ ...tick, watchCreditAt: at(30 * SECOND) }),
        false,
      ],
      [
        'credit moved on less than a tick',
        30 * SECOND,
        () => ({ ...tick, watchCreditAt: at(35 * SECOND) }),
        false,
      ],
      [
        'idle time saved up: credit moved on from an hour ago',
        -3_600 * SECOND,
        () => ({ ...tick, watchCreditAt: at(-3_594 * SECOND) }),
        false,
      ],
      [
        'credit more than a minute ahead of the clock',
        'absent',
        () => ({ ...tick, watchCreditAt: at(70 * SECOND) }),
        false,
      ],
      [
        'a tick once the credit is a minute ahead',
        62 * SECOND,
        () => ({ ...tick, watchCreditAt: at(68 * SECOND) }),
        false,
      ],
      ['credit that is not a time', 'absent', () => ({ ...tick, watchCreditAt: Date.now() + 6_500 }), false],
      [
        'a tick over stored credit that is not a time',
        'not a time',
        () => ({ ...tick, watchCreditAt: at(6_500) }),
        false,
      ],
      ['credit moved back without a tick', 60 * SECOND, () => ({ watchCreditAt: at(0) }), false],
      [
        'credit removed with a name change',
        60 * SECOND,
        () => ({ watchCreditAt: deleteField(), displayName: 'Alicia' }),
        false,
      ],
    ];

    it.each(cases)('%s', async (_name, stored, write, accepted) => {
      // The number 5 stands in for a stored credit of the wrong type, and an absent credit leaves
      // the field out altogether, as in a document written before it existed.
      const credit: DocumentData =
        stored === 'absent'
          ? {}
          : { watchCreditAt: stored === 'not a time' ? 5 : new Timestamp(Date.now() + stored) };
      // The stored credit is fixed before this write and the new one is worked out after it, so
      // the gap between them grows by the time spent here. The step from 30 to 36 seconds thus has
      // at least the 6 it needs, while the one from 30 to 35 is short only as long as this takes
      // less than a second.
      await reset({ ...watched, ...credit });
      const before = await admin.get('users', 'alice');
      // Started once and then awaited in one of the two branches, so both kinds of case send the
      // same request.
      const done = setDoc(doc(alice, 'users', 'alice'), write(), { merge: true });
      if (accepted) {
        await done;
        // CN at 60 shows that the tick itself was stored and not just that the request was
        // answered.
        expect(await admin.get('users', 'alice')).toMatchObject({ watchedSecondsByChannel: { CN: 60 } });
      } else {
        await expect(done).rejects.toMatchObject({ code: 'permission-denied' });
        expect(await admin.get('users', 'alice')).toEqual(before);
      }
    });

    /**
     * One tick on CN as a script would send it, with the least credit the rules could take; true
     * when the rules took it.
     */
    const scriptedTick = async (db: Firestore): Promise<boolean> => {
      const ref = doc(db, 'users', 'alice');
      try {
        // The new totals depend on the stored ones, so reading and writing must be one
        // transaction. When another client changes the document in between, the SDK runs the
        // function again with fresh values.
        await runTransaction(db, async (tx) => {
          const data = (await tx.get(ref)).data() ?? {};
          const bucket = (data.watchedSecondsBucket as number | undefined) ?? 0;
          // A missing credit counts as 0, far in the past, so the clock wins in the Math.max
          // below.
          const stored = (data.watchCreditAt as FirestoreTimestamp | undefined)?.toMillis() ?? 0;
          // Adds 30 seconds by the same sum the rules check: a bucket of 270 gives one point and 0
          // left over. The credit moves one step on from the later of the stored value and the
          // clock. Stored 20 seconds ahead, it becomes 26; with none stored, it becomes 6.5
          // seconds from now. The extra 500 ms make up for the clock moving on before the write
          // arrives.
          tx.set(
            ref,
            {
              points: ((data.points as number | undefined) ?? 0) + Math.trunc((bucket + 30) / 300),
              watchedSecondsBucket: (bucket + 30) % 300,
              watchedSecondsByChannel: {
                CN: ((data.watchedSecondsByChannel?.CN as number | undefined) ?? 0) + 30,
              },
              watchCreditAt: FirestoreTimestamp.fromMillis(Math.max(stored, Date.now() + 500) + STEP_MS),
            },
            { merge: true },
          );
        });
        // Reached only after the transaction has been committed, so a true stands for a stored
        // tick.
        return true;
      } catch {
        // Refused, or lost to contention: either way nothing was credited.
        return false;
      }
    };
    /** What the rules may credit, in ticks, to ticks sent over `elapsedMs`: a minute ahead, plus five devices' watching. */
    const mostTicks = (elapsedMs: number) => 11 + elapsedMs / STEP_MS;
    // Counts ticks from the stored seconds, at 30 each, and so checks independently what the
    // clients were told. It works because these cases start from a document without any CN time.
    const creditedTicks = async () => {
      const data = await admin.get('users', 'alice');
      return ((data?.watchedSecondsByChannel as Record<string, number> | undefined)?.CN ?? 0) / 30;
    };

    it('refuses a burst of ticks from one account beyond what five devices could watch', async () => {
      // Starting from 7 points and not 0 shows that the ticks add to what the account already had.
      await reset({ points: 7 });
      const started = Date.now();
      let accepted = 0;
      // Sent one after another, so none is lost to contention. The first puts the credit 6.5
      // seconds ahead and each further one adds 6, so the tenth reaches 60.5, still within a
      // minute plus one step. After that, ticks pass only as fast as the clock moves on.
      for (let i = 0; i < 30; i += 1) if (await scriptedTick(alice)) accepted += 1;
      const elapsed = Date.now() - started;
      // A minute's allowance is there to use; the rest of the burst is refused.
      expect(accepted).toBeGreaterThanOrEqual(10);
      // The bound grows with the time the burst took. If that was 3 seconds, it is 11 + 0.5, so at
      // most 11 ticks.
      expect(accepted).toBeLessThanOrEqual(mostTicks(elapsed));
      expect(await creditedTicks()).toBe(accepted);
      // Ten ticks make a point. With 11 accepted, 330 seconds were credited: 8 points in all and
      // 30 seconds in the bucket.
      expect(await admin.get('users', 'alice')).toMatchObject({
        points: 7 + Math.trunc((30 * accepted) / 300),
        watchedSecondsBucket: (30 * accepted) % 300,
      });
    });

    it('holds the bound per account when several clients tick at once', async () => {
      await reset({ points: 0 });
      // Six separate apps, all signed in as alice, so the limit has to come from the account's
      // document and not from anything a single client keeps.
      const devices = Array.from({ length: 6 }, (_, i) => client('alice', `alice-${i}`));
      const started = Date.now();
      // Starts 36 transactions on one document together. A refused or outrun one gives false and
      // does not reject, so Promise.all waits for all of them.
      const results = await Promise.all(
        devices.flatMap((db) => Array.from({ length: 6 }, () => scriptedTick(db))),
      );
      const elapsed = Date.now() - started;
      const accepted = results.filter(Boolean).length;
      // No more than one success is asked for, since contention may cost any number of the others.
      expect(accepted).toBeGreaterThan(0);
      expect(accepted).toBeLessThanOrEqual(mostTicks(elapsed));
      expect(await creditedTicks()).toBe(accepted);
      // With the allowance spent, a further round from every device gets no more than the clock allows.
      for (const db of devices) await scriptedTick(db);
      // The time is taken afresh from the same start, because the extra round took time as well
      // and the clock allows more ticks for it.
      expect(await creditedTicks()).toBeLessThanOrEqual(mostTicks(Date.now() - started));
    });
  });

  // Deletes first, so nothing of the previous case's document is left whatever the new seed
  // contains. With null it stops there, and the case starts without a document.
  async function reset(seed: DocumentData | null): Promise<void> {
    await admin.db.collection('users').doc('alice').delete();
    if (seed !== null) await admin.set('users', 'alice', seed);
  }
});
