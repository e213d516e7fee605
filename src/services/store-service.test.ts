/*
 * Tests StoreService and the logo catalogue: spending points on avatars and logos, choosing among
 * them, and the streams that report the choices. Each test signs in a fresh account on a shared
 * test server, seeds its document through admin calls, acts through the service and then reads the
 * stored document back. Redemption checks mostly compare the whole document, so an unexpected
 * field fails them as well as a wrong balance. Refusal texts are compared word for word.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { USERS, type CloudBackend } from '../backend/cloud-backend';
import { startTestServer } from '../../tests/support/test-server';
import { AVATAR_PRICE, logoCatalogue, logoChannelKey, StoreService, withUnlocked } from './store-service';
import { record } from './test-support/streams';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

/** Images of the fixture avatar store, on the data host the server is configured with. */
const DATA_HOST = 'https://data.example';
/**
 * Builds image addresses on the same host the server is started with below; the two must stay in
 * step for the avatars to belong to the fixture store.
 */
const avatar = (file: string) => `${DATA_HOST}/avatares/img/${file}`;
const REX = avatar('dino-rex.png');
const LUPA = avatar('dino-lupa.png');
const TRICI = avatar('dino-trici.png');
/**
 * In the catalogue at 200 points, which the balances in the redemption tests are worked out from.
 */
const FOX_KIDS_FUTURO = 'assets/images/fokidsfuturo.png';
/**
 * Absent from the catalogue: it can be selected but not bought, and tests use it for both.
 */
const FOX_KIDS_STANDARD = 'assets/images/logoquendar.png';

let server: TestServer;
let serial = 0;
const clients: CloudBackend[] = [];

async function signedIn(sub = `store-${(serial += 1)}`) {
  const client = await server.createClient();
  // Registered before signing in, so a failed sign-in still leaves the client to be closed by
  // afterEach.
  clients.push(client);
  const user = await server.signIn(client, { sub });
  return { client, uid: user.uid, store: new StoreService(client) };
}

beforeAll(async () => {
  // The content directory is resolved from this module's own location, so the tests don't depend
  // on the directory they are started from.
  server = await startTestServer({
    contentDir: fileURLToPath(new URL('../../tests/fixtures/content', import.meta.url)),
    env: { VELMORA_DATA_HOST_BASE_URL: DATA_HOST },
  });
});

afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await server?.close();
});

describe('redemptions', () => {
  // Each balance is the price less one: 50 - 1 for an avatar and 200 - 1 for this logo.
  it.each([
    ['avatar', 49, (s: StoreService, uid: string) => s.redeemAvatarWithPoints(REX, uid), 'Exception: No te alcanzan los puntos para canjear este avatar.'],
    ['logo', 199, (s: StoreService, uid: string) => s.redeemLogoWithPoints(FOX_KIDS_FUTURO, uid), 'Exception: No te alcanzan los puntos para canjear este logo.'],
  ])('refuses an %s one point short, with the exact text, writing nothing', async (_kind, points, redeem, text) => {
    const { uid, store } = await signedIn();
    await server.adminSet(USERS, uid, { points });
    // Turns both outcomes into a value: a redemption that wrongly succeeds yields null, whose text
    // can't match the expected message.
    const error = await redeem(store, uid).then(
      () => null,
      (e: unknown) => e,
    );
    expect(String(error)).toBe(text);
    // Compares the whole document, so an added unlock list would fail the test just as a changed
    // balance would.
    expect(await server.adminGet(USERS, uid)).toEqual({ points });
  });

  // Paying again for what the viewer has would be refused by the access rules in their own words.
  it.each([
    ['avatar', { points: 500, unlockedAvatars: [REX] }, (s: StoreService, uid: string) => s.redeemAvatarWithPoints(REX, uid), 'Exception: Ya tenés este avatar.'],
    ['logo', { points: 500, unlockedLogos: [FOX_KIDS_FUTURO] }, (s: StoreService, uid: string) => s.redeemLogoWithPoints(FOX_KIDS_FUTURO, uid), 'Exception: Ya tenés este logo.'],
  ])('refuses an %s already owned in Spanish, charging nothing', async (_kind, stored, redeem, text) => {
    // The 500 points cover either price, so ownership is the only ground left for refusing.
    const { uid, store } = await signedIn();
    await server.adminSet(USERS, uid, stored);
    const error = await redeem(store, uid).then(
      () => null,
      (e: unknown) => e,
    );
    expect(String(error)).toBe(text);
    expect(await server.adminGet(USERS, uid)).toEqual(stored);
  });

  it('refuses a user without a document (0 points)', async () => {
    const { uid, store } = await signedIn();
    await expect(store.redeemAvatarWithPoints(REX, uid)).rejects.toThrow('No te alcanzan los puntos para canjear este avatar.');
    // The refusal must not create the document either; null means it still doesn't exist.
    expect(await server.adminGet(USERS, uid)).toBeNull();
  });

  it('spends the exact price and unlocks without selecting', async () => {
    const { uid, store } = await signedIn();
    // 50 + 200 = 250 points, exactly both prices, so the balance has to end at 0 and spending the
    // last point must be allowed.
    await server.adminSet(USERS, uid, { points: AVATAR_PRICE + 200 });
    await store.redeemAvatarWithPoints(REX, uid);
    await store.redeemLogoWithPoints(FOX_KIDS_FUTURO, uid);
    // An exact comparison: selectedAvatar and selectedLogos must be missing, as buying and
    // choosing are separate steps.
    expect(await server.adminGet(USERS, uid)).toEqual({ points: 0, unlockedAvatars: [REX], unlockedLogos: [FOX_KIDS_FUTURO] });
  });

  it('refuses a logo outside the catalogue before touching the store', async () => {
    const { client, uid, store } = await signedIn();
    // Far above any price in the catalogue, so the refusal can't be about the balance.
    await server.adminSet(USERS, uid, { points: 5000 });
    await client.close(); // any store access would now fail differently
    const error = await store.redeemLogoWithPoints(FOX_KIDS_STANDARD, uid).catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: Logo no canjeable: ${FOX_KIDS_STANDARD}`);
    // The admin read doesn't go through the closed client, so it still works here.
    expect(await server.adminGet(USERS, uid)).toEqual({ points: 5000 });
  });

  // Buying an item also tidies the stored list: REX, LUPA, REX plus TRICI is written back as REX,
  // LUPA, TRICI, with first occurrences keeping their place and the new item last.
  it.each([
    ['unlockedAvatars', [REX, LUPA, REX], (s: StoreService, uid: string) => s.redeemAvatarWithPoints(TRICI, uid), [REX, LUPA, TRICI]],
    [
      'unlockedLogos',
      ['assets/images/logo_fox.png', 'assets/images/logo_fox.png'],
      (s: StoreService, uid: string) => s.redeemLogoWithPoints(FOX_KIDS_FUTURO, uid),
      ['assets/images/logo_fox.png', FOX_KIDS_FUTURO],
    ],
  ])('writes a stored %s with duplicates back once', async (field, stored, redeem, expected) => {
    const { uid, store } = await signedIn();
    await server.adminSet(USERS, uid, { points: 1000, [field]: stored });
    await redeem(store, uid);
    expect((await server.adminGet(USERS, uid))?.[field]).toEqual(expected);
  });

  // Both logos cost 400 and the shared account holds 400. Whichever redemption commits second has
  // to see a balance of 0 and refuse, rather than go by the 400 it may have read at first.
  it('lets only one of two devices spend the last points, checking the balance on the retry', async () => {
    const sub = `store-shared-${(serial += 1)}`;
    const phone = await signedIn(sub);
    const tablet = await signedIn(sub);
    await server.adminSet(USERS, phone.uid, { points: 400 });
    // allSettled waits for both outcomes; Promise.all would reject at the first refusal while the
    // other redemption might still be under way.
    const results = await Promise.allSettled([
      phone.store.redeemLogoWithPoints('assets/images/CN_Logo_29.png', phone.uid),
      tablet.store.redeemLogoWithPoints('assets/images/Quorvanelle.png', tablet.uid),
    ]);
    // Sorted because either device may win the race.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(String(refused.reason)).toBe('Exception: No te alcanzan los puntos para canjear este logo.');
    const stored = await server.adminGet(USERS, phone.uid);
    expect(stored?.points).toBe(0);
    expect(stored?.unlockedLogos).toHaveLength(1);
  });
});

describe('choices and their streams', () => {
  it('selects an unlocked avatar and streams it; unlocked avatars stream as a set', async () => {
    const { uid, store } = await signedIn();
    const selected = record(store.selectedAvatarStream(uid));
    const unlocked = record(store.unlockedAvatarsStream(uid));
    // Waits until the stream has reported the empty state, so the later values are known to come
    // from live updates.
    await expect.poll(() => selected.values).toEqual([null]);
    await server.adminSet(USERS, uid, { points: 100 });
    await store.redeemAvatarWithPoints(LUPA, uid);
    // Redeeming only unlocks, so the selected avatar changes with this call and not with the one
    // before.
    await store.selectAvatar(LUPA, uid);
    await expect.poll(() => selected.last()).toBe(LUPA);
    await expect.poll(() => unlocked.last()).toEqual(new Set([LUPA]));
    selected.unsubscribe();
    unlocked.unsubscribe();
  });

  it('normalises the channel key on writing and reading, leaving other channels in place', async () => {
    const { uid, store } = await signedIn();
    await server.adminSet(USERS, uid, { unlockedLogos: [FOX_KIDS_FUTURO, 'assets/images/CN_Logo_29.png'] });
    // Subscribes with "FOX KIDS" while the choice is written as "  Fox Kids "; both come down to
    // the key "fox kids", so the stream has to see it.
    const foxKids = record(store.selectedLogoStream(uid, 'FOX KIDS'));
    await expect.poll(() => foxKids.values).toEqual([null]);
    await store.selectLogo('  Fox Kids ', FOX_KIDS_FUTURO, uid);
    await expect.poll(() => foxKids.last()).toBe(FOX_KIDS_FUTURO);
    await store.selectLogo('CN', 'assets/images/CN_Logo_29.png', uid);
    // The second choice must merge into the map: replacing it with the cn entry alone would lose
    // the Fox Kids logo.
    expect((await server.adminGet(USERS, uid))?.selectedLogos).toEqual({
      'fox kids': FOX_KIDS_FUTURO,
      cn: 'assets/images/CN_Logo_29.png',
    });
    // Back to the standard logo by selecting its path.
    await store.selectLogo('Fox Kids', FOX_KIDS_STANDARD, uid);
    // The standard logo is stored as a path like any other choice, though it is not among the
    // unlocked logos; the key isn't removed, so the stream gives the path and not null.
    await expect.poll(() => foxKids.last()).toBe(FOX_KIDS_STANDARD);
    foxKids.unsubscribe();

    const unlocked = record(store.unlockedLogosStream(uid));
    await expect.poll(() => unlocked.last()).toEqual(new Set([FOX_KIDS_FUTURO, 'assets/images/CN_Logo_29.png']));
    unlocked.unsubscribe();
  });

  // Three marks store two names, in the order they were first marked. Unmarking takes out only the
  // named channel.
  it('stores a favourite once however often it is marked, and unmarking removes it', async () => {
    const { uid, store } = await signedIn();
    const favourites = record(store.favoriteMarathonChannelsStream(uid));
    // Without a document the stream gives an empty list, not null.
    await expect.poll(() => favourites.values).toEqual([[]]);
    await store.setFavoriteMarathonChannel('Clásicos', true, uid);
    await store.setFavoriteMarathonChannel('Clásicos', true, uid);
    await store.setFavoriteMarathonChannel('Animé', true, uid);
    await expect.poll(() => favourites.last()).toEqual(['Clásicos', 'Animé']);
    await store.setFavoriteMarathonChannel('Clásicos', false, uid);
    await expect.poll(() => favourites.last()).toEqual(['Animé']);
    favourites.unsubscribe();
  });
});

describe('catalogue', () => {
  it('holds the 16 logos in display order with their prices', () => {
    expect(logoCatalogue).toHaveLength(16);
    expect(logoCatalogue[0]).toEqual({
      assetPath: 'assets/images/logocnv2.png',
      price: 1000,
      channel: 'CN',
      title: 'Logo alternativo CN 90s',
    });
    expect(logoCatalogue[15]?.title).toBe('Logo alternativo ¡No molestar! (El Chavo)');
    // Paths must be distinct because findLogo returns the first match; a second entry with the
    // same path could never be found.
    expect(new Set(logoCatalogue.map((l) => l.assetPath)).size).toBe(16);
  });

  it.each([
    ['Fox Kids', 'fox kids'],
    ['  Maratones ', 'maratones'],
    ['CN', 'cn'],
  ])('key of %j is %j', (name, key) => {
    expect(logoChannelKey(name)).toBe(key);
  });

  it('keeps stored order, drops duplicates and appends a new item once', () => {
    // The repeated "b" keeps its first position, and "c" goes to the end.
    expect(withUnlocked(['b', 'a', 'b'], 'c')).toEqual(['b', 'a', 'c']);
    // An item already in the list is neither added again nor moved.
    expect(withUnlocked(['b', 'a', 'b'], 'a')).toEqual(['b', 'a']);
  });
});
