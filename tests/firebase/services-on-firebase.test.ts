/**
 * The app's own services on the Firebase backend (emulators with firestore.rules and the pairing
 * functions): every write they make must pass the rules, and what the rules refuse must reach
 * them as a store error with the document left alone.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { setLogLevel } from 'firebase/firestore';
import { USERS, type CloudBackend } from '../../src/backend/cloud-backend';
import { createFirebaseBackend } from '../../src/backend/firebase-backend';
import { Timestamp } from '../../src/backend/timestamp';
import type { DebugLog } from '../../src/platform/debug-log';
import { GoogleAuthService } from '../../src/services/google-auth-service';
import type { GoogleSignInClient } from '../../src/services/google-sign-in-client';
import { PointsService } from '../../src/services/points-service';
import { StoreService } from '../../src/services/store-service';
import type { Stream } from '../../src/services/stream';
import { TvLoginService } from '../../src/services/tv-login-service';
import { adminClient } from '../support/firebase-admin-client';
import { startEmulatorsOrSkip } from '../support/firebase-emulators';

// Several tests provoke refused writes on purpose, and the Firestore SDK would otherwise print its
// own log lines for them among the results.
setLogLevel('silent');
/**
 * Awaited at module level because describe.skipIf needs the answer while the tests are being
 * collected; null means there are no emulators to run on.
 */
const emulators = await startEmulatorsOrSkip({ authAndFunctions: true });
const rules = await readFile(new URL('../../firestore.rules', import.meta.url), 'utf8');
/**
 * The %20 stays encoded: the file name has to match the 'mi%20avatar.png' entry, and the origin
 * the base, that beforeEach stores in config/avatarStore.
 */
const AVATAR = 'https://datos.velmora.test/avatares/img/mi%20avatar.png';

/** Google's chooser cannot run here: it hands out the Auth emulator's unsigned ID tokens. */
const fakeGoogle = (claims: { sub: string; name?: string }): GoogleSignInClient => ({
  initialize: async () => undefined,
  // The sub decides which account is signed in, so two clients using the same sub share one uid.
  // JSON.stringify drops an undefined name, which leaves the token without a name claim.
  signIn: async () => ({ idToken: JSON.stringify(claims) }),
  signOut: async () => undefined,
});

/**
 * Resolves with the first value the predicate accepts and skips those before it, so a test can
 * wait for a live query to catch up. A stream error or five seconds without a match rejects.
 */
function firstValue<T>(stream: Stream<T>, predicate: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no matching value within 5 s')), 5_000);
    const unsubscribe = stream.subscribe(
      (value) => {
        if (!predicate(value)) return;
        clearTimeout(timer);
        // The stream may deliver a value while subscribe is still running, when the unsubscribe
        // constant is not yet assigned and reading it would throw. The microtask runs after the
        // assignment.
        queueMicrotask(() => unsubscribe());
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

describe.skipIf(emulators === null)('services on Firebase', () => {
  // A skipped suite is still collected: build nothing without emulators.
  if (emulators === null) return;
  const emu = emulators;
  const admin = adminClient(emu);
  const lines: string[] = [];
  const log: DebugLog = { log: (line) => lines.push(line) };
  // Holds each backend that client() has opened; the hooks close them, so a test need not close
  // its own.
  let clients: CloudBackend[] = [];

  // Each call opens a separate backend with its own session, which lets one test act as several
  // devices or as a phone next to a TV.
  const client = async () => {
    const backend = await createFirebaseBackend({
      apiKey: 'demo-api-key',
      authDomain: `${emu.projectId}.firebaseapp.com`,
      projectId: emu.projectId,
      appId: 'demo-app-id',
      emulators: { auth: emu.auth, firestore: emu.firestore, functions: emu.functions },
    });
    clients.push(backend);
    return backend;
  };
  const viewer = async (sub: string, name?: string) => {
    const backend = await client();
    const user = await new GoogleAuthService(backend, fakeGoogle({ sub, name }), log).signInWithGoogle();
    return { backend, uid: user.uid };
  };
  const points = (backend: CloudBackend, excludedUserId = '') =>
    new PointsService({ backend, log, excludedUserId });

  // The previous test's clients are closed before the data and accounts they use are wiped.
  // Clearing Firestore also removes the avatar configuration, so it is written again for each
  // test.
  beforeEach(async () => {
    await Promise.all(clients.map((c) => c.close()));
    clients = [];
    await Promise.all([emu.clearFirestore(), emu.clearAuth()]);
    await emu.loadRules(rules);
    await admin.set('config', 'avatarStore', {
      files: ['mi%20avatar.png'],
      bases: ['https://datos.velmora.test'],
    });
  });

  afterAll(async () => {
    // Clients and the admin connection go first, while the emulators they talk to are still
    // running.
    await Promise.all(clients.map((c) => c.close()));
    await admin.close();
    await emu.stop();
  });

  it('signs in with Google, copies the name to the document and renames both', async () => {
    const { backend, uid } = await viewer('ana', 'Ana Díaz');
    expect(await admin.get(USERS, uid)).toEqual({ displayName: 'Ana Díaz' });
    // This is a new service instance that never signed in itself: the session belongs to the
    // backend, so the rename applies to Ana's account.
    await new GoogleAuthService(backend, fakeGoogle({ sub: 'ana' }), log).updateDisplayName('Ana D.');
    expect(backend.auth.currentUser?.displayName).toBe('Ana D.');
    expect(await admin.get(USERS, uid)).toEqual({ displayName: 'Ana D.' });
  });

  /**
   * The emulator's clock cannot be moved: moving the account's watch credit back as far is the
   * same to the rules, which compare only the two.
   */
  const letTimePass = async (uid: string, ms: number) => {
    const credit = (await admin.get(USERS, uid))?.watchCreditAt;
    // The credit exists only after a first accepted tick, so addWatchedSeconds has to run before
    // this helper.
    if (!(credit instanceof Timestamp)) throw new Error('no watch credit stored');
    // The update touches only this field, leaving points and channel totals alone. With ms at
    // 30,000, the stored credit ends up 30 seconds earlier than it was. The admin SDK needs its
    // own Timestamp class, hence the conversion.
    await admin.db
      .collection(USERS)
      .doc(uid)
      .update({ watchCreditAt: AdminTimestamp.fromMillis(credit.millis - ms) });
  };

  it('credits watch ticks into points and keeps channels apart', async () => {
    const { backend, uid } = await viewer('watcher');
    const service = points(backend);
    // Ten ticks of 30 seconds make 300, which is exactly one point and an empty bucket. The tick
    // on the other channel then leaves 30 in the bucket, which is shared, while each channel keeps
    // its own total.
    for (let i = 0; i < 10; i += 1) {
      await service.addWatchedSeconds(uid, 'Fox Kids');
      await letTimePass(uid, 30_000);
    }
    await service.addWatchedSeconds(uid, 'Maratón Capitán Tornillo');
    expect(await admin.get(USERS, uid)).toMatchObject({
      points: 1,
      watchedSecondsBucket: 30,
      watchedSecondsByChannel: { 'Fox Kids': 300, 'Maratón Capitán Tornillo': 30 },
    });
    expect(await service.mostWatchedChannel(uid)).toBe('Fox Kids');
  });

  it('keeps crediting an honest account: five devices watching, a late tick and the punctual one after it', async () => {
    const { backend, uid } = await viewer('family');
    const devices = [points(backend)];
    // Signing in again with the same sub gives another client on the same account, so all five
    // devices write to one user document.
    for (let i = 1; i < 5; i += 1) devices.push(points((await viewer('family')).backend));
    // Five devices take turns, one tick every 6 seconds between them: more ticks than any burst
    // may hold, so only the steady rate lets them all in.
    for (let i = 0; i < 15; i += 1) {
      // With five devices in rotation and 6 seconds between ticks, each device ticks every 30
      // seconds; 15 turns give 15 × 30 = 450 seconds for CN.
      await (devices[i % 5] as PointsService).addWatchedSeconds(uid, 'CN');
      await letTimePass(uid, 6_000);
    }
    // All five start together; a network stall then delays their next ticks by 8 seconds, and the
    // ones after come on time.
    for (const pause of [0, 38_000, 22_000]) {
      // The pauses 38 and 22 add up to 60 seconds, two regular 30-second periods: the late round
      // is followed by an early one, yet the average rate holds.
      await letTimePass(uid, pause);
      // Five simultaneous writes hit the same document and none may be lost: three rounds of five
      // must add up to the 450 seconds expected for Jetix.
      await Promise.all(devices.map((d) => d.addWatchedSeconds(uid, 'Jetix')));
    }
    // Thirty ticks of 30 seconds are 900 seconds in all, and at 300 seconds a point that makes 3.
    expect(await admin.get(USERS, uid)).toMatchObject({
      watchedSecondsByChannel: { CN: 15 * 30, Jetix: 15 * 30 },
      points: Math.trunc((30 * 30) / 300),
    });
    // A device ticking back to back, with no time passing, runs out of the allowance and is refused.
    const greedy = devices[0] as PointsService;
    // The catch turns the refusal into a value to inspect. If all 20 ticks were accepted the
    // result would be undefined and the expectation below would fail. Which tick gets refused is
    // left open.
    const refusal = await (async () => {
      for (let i = 0; i < 20; i += 1) await greedy.addWatchedSeconds(uid, 'Jetix');
    })().catch((e: unknown) => e);
    expect(refusal).toMatchObject({ code: 'permission-denied' });
  });

  it('grants the ad bonus once per cooldown: the rules refuse a second one the client did not check', async () => {
    const { backend, uid } = await viewer('bonus');
    const service = points(backend);
    expect(await service.canEarnAdReward(uid)).toBe(true);
    await service.addAdRewardPoints(uid);
    expect(await service.canEarnAdReward(uid)).toBe(false);
    // Called without asking canEarnAdReward first, so the write reaches the rules and their
    // refusal comes back as the error code.
    await expect(service.addAdRewardPoints(uid)).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await admin.get(USERS, uid))?.points).toBe(5);
  });

  it('ranks and lists the leaderboard live, leaving the excluded account out', async () => {
    const { backend, uid } = await viewer('ranked');
    await admin.set(USERS, uid, { points: 20, displayName: 'Yo' });
    await admin.set(USERS, 'staff', { points: 900, displayName: 'Staff' });
    // A name made only of spaces counts as missing, and the list shows 'Usuario' in its place.
    await admin.set(USERS, 'top', { points: 50, displayName: '   ' });
    const service = points(backend, 'staff');
    // Any value is accepted, so the very first one must already be right. Only 'top' with 50
    // points is ahead of 20, giving rank 2; counting 'staff' would give 3.
    expect(await firstValue(service.rankStream(uid), () => true)).toBe(2);
    // Waits until both accounts are listed, since an earlier snapshot could hold fewer.
    const top = await firstValue(service.topUsersStream(), (list) => list.length === 2);
    expect(top.map((e) => [e.uid, e.displayName, e.points])).toEqual([
      ['top', 'Usuario', 50],
      [uid, 'Yo', 20],
    ]);
  });

  it('redeems, selects and refuses like the store expects', async () => {
    const { backend, uid } = await viewer('shopper');
    // Exactly enough for the avatar and the logo together: the balance is expected to end at 0.
    await admin.set(USERS, uid, { points: 250 });
    const store = new StoreService(backend);
    await store.redeemAvatarWithPoints(AVATAR, uid);
    await store.selectAvatar(AVATAR, uid);
    await store.redeemLogoWithPoints('assets/images/fokidsfuturo.png', uid);
    // The channel name is trimmed and lowercased to form the key, so this is stored under 'fox
    // kids' and the stream below finds it when asked for 'FOX KIDS'.
    await store.selectLogo('  Fox Kids ', 'assets/images/fokidsfuturo.png', uid);
    // This logo was never redeemed and is accepted all the same, unlike the Jetix one refused
    // further down.
    await store.selectLogo('CN', 'assets/images/logocn.png', uid);
    await store.setFavoriteMarathonChannel('Maratón Dino Detectives', true, uid);
    // Marking the same favorite twice must not fail or store it twice; after the removal below,
    // only 'Maratón Comet Cats' remains.
    await store.setFavoriteMarathonChannel('Maratón Dino Detectives', true, uid);
    await store.setFavoriteMarathonChannel('Maratón Comet Cats', true, uid);
    await store.setFavoriteMarathonChannel('Maratón Dino Detectives', false, uid);
    expect(await firstValue(store.selectedLogoStream(uid, 'FOX KIDS'), (v) => v !== null)).toBe(
      'assets/images/fokidsfuturo.png',
    );
    const expected = {
      points: 0,
      unlockedAvatars: [AVATAR],
      selectedAvatar: AVATAR,
      unlockedLogos: ['assets/images/fokidsfuturo.png'],
      selectedLogos: { 'fox kids': 'assets/images/fokidsfuturo.png', cn: 'assets/images/logocn.png' },
      favoriteMarathonChannels: ['Maratón Comet Cats'],
    };
    expect(await admin.get(USERS, uid)).toMatchObject(expected);
    // Puts points back on the account while it still owns the avatar, so the unchanged 100 below
    // shows that the refused purchase cost nothing.
    await admin.set(USERS, uid, { ...expected, points: 100 });
    // Paying again for an avatar already owned is refused in Spanish before the rules would.
    await expect(store.redeemAvatarWithPoints(AVATAR, uid)).rejects.toThrow('Ya tenés este avatar.');
    expect((await admin.get(USERS, uid))?.points).toBe(100);
    await expect(store.selectLogo('Jetix', 'assets/images/logo2jetix.png', uid)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await admin.get(USERS, uid)).toMatchObject({ ...expected, points: 100 });
  });

  it('pairs a TV through the TV login service and signs it in to the phone’s account', async () => {
    const phone = await viewer('phone');
    // This client stays signed out until it receives the custom token; the code is requested and
    // checked without an account.
    const tvBackend = await client();
    const tv = new TvLoginService(tvBackend);
    const code = await tv.requestCode();
    expect(await tv.checkCode(code)).toEqual({ status: 'pending' });
    await new TvLoginService(phone.backend).linkCode(code);
    // The result is kept because the token comes with this answer: the next check of the same code
    // reports 'expired'.
    const linked = await tv.checkCode(code);
    expect(linked.status).toBe('linked');
    await tvBackend.auth.signInWithCustomToken(linked.customToken as string);
    expect(tvBackend.auth.currentUser?.uid).toBe(phone.uid);
    expect(await tv.checkCode(code)).toEqual({ status: 'expired' });
    // A used code cannot be linked again either, and the phone gets the service's Spanish message
    // along with the error code.
    await expect(new TvLoginService(phone.backend).linkCode(code)).rejects.toMatchObject({
      code: 'not-found',
      message: 'El código no es válido o expiró.',
    });
  });
});
