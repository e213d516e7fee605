/**
 * The Firebase adapter against the emulators (Auth, Firestore with firestore.rules, Functions
 * built from functions/): the backend contract, then what only this adapter and the pairing
 * functions do.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasBrowser, launchBrowser } from '../../tests/support/browser';
import { setLogLevel } from 'firebase/firestore';
import { startEmulatorsOrSkip, type FirebaseEmulators } from '../../tests/support/firebase-emulators';
import { adminClient } from '../../tests/support/firebase-admin-client';
import { AppException } from '../core/app-exception';
import type { AppSettings, FirebaseWebConfig } from '../platform/settings';
import { describeBackendContract } from './backend-contract';
import { BackendError, USERS, type CloudBackend, type DocumentData } from './cloud-backend';
import { createBackend } from './create-backend';
import { increment, serverTimestamp } from './field-transforms';
import { createFirebaseBackend } from './firebase-backend';
import { Timestamp } from './timestamp';

// Refused writes are part of the tests; the SDK would log each one.
setLogLevel('silent');
/**
 * Awaited at module level because describe.skipIf needs its answer while the tests are being
 * collected; null means the emulators are not available and the suite is skipped.
 */
const emulators = await startEmulatorsOrSkip({ authAndFunctions: true });
/**
 * Resolved from this module's own location, so the rules are found whatever directory the tests
 * are started from.
 */
const rules = await readFile(new URL('../../firestore.rules', import.meta.url), 'utf8');
/**
 * Has to agree with the avatarStore document written by fresh: the same host as its base and
 * a.png, one of its listed files.
 */
const AVATAR_URL = 'https://datos.velmora.test/avatares/img/a.png';

const webConfig = (emu: FirebaseEmulators): FirebaseWebConfig => ({
  apiKey: 'demo-api-key',
  authDomain: `${emu.projectId}.firebaseapp.com`,
  projectId: emu.projectId,
  appId: 'demo-app-id',
  emulators: { auth: emu.auth, firestore: emu.firestore, functions: emu.functions },
});

/** The Auth emulator takes an unsigned Google ID token written as JSON claims. */
const fakeGoogleIdToken = (identity: { sub: string; email?: string; name?: string }) =>
  JSON.stringify(identity);

// With null emulators the suite is marked skipped, yet its callback still runs during collection,
// hence the early return inside.
describe.skipIf(emulators === null)('Firebase backend on the emulators', () => {
  // A skipped suite is still collected: build nothing without emulators.
  if (emulators === null) return;
  const emu = emulators;
  const admin = adminClient(emu);
  // Clients opened through createClient or pushed by a test wait here until closeClients shuts
  // them down.
  let clients: CloudBackend[] = [];
  // Rules are loaded on the first reset and stay in force afterwards, since clearing documents and
  // accounts does not unload them.
  let rulesLoaded = false;

  // Resets shared state before a test. Both clears must finish before the avatarStore document is
  // written, or the Firestore clear could wipe it again. Open clients are left alone; closeClients
  // deals with those.
  const fresh = async () => {
    await Promise.all([emu.clearFirestore(), emu.clearAuth()]);
    if (!rulesLoaded) await emu.loadRules(rules);
    rulesLoaded = true;
    await admin.set('config', 'avatarStore', { files: ['a.png'], bases: ['https://datos.velmora.test'] });
  };
  const createClient = async () => {
    const client = await createFirebaseBackend(webConfig(emu));
    clients.push(client);
    return client;
  };
  // Takes the list and empties it before awaiting, so a repeated call does not close the same
  // client twice and a client created meanwhile lands in the new list.
  const closeClients = async () => {
    const closing = clients;
    clients = [];
    await Promise.all(closing.map((c) => c.close()));
  };

  // Clients and the admin connection close first, while the emulators they talk to are still
  // running.
  afterAll(async () => {
    await closeClients();
    await admin.close();
    await emu.stop();
  });

  // The shared contract gets this factory and builds its environment through it; each call starts
  // from cleared emulators, and the returned close releases the clients opened in between.
  describeBackendContract(
    'Firebase',
    async () => {
      await fresh();
      return {
        createClient,
        signIn: (client, identity) => client.auth.signInWithGoogleIdToken(fakeGoogleIdToken(identity)),
        adminSet: (collection, id, data) => admin.set(collection, id, data),
        adminGet: (collection, id) => admin.get(collection, id),
        close: closeClients,
        storeAvatarUrl: AVATAR_URL,
      };
    },
    // The emulator's clock cannot be moved, and Firebase custom tokens stay valid for an hour:
    // the pairing functions hand each one out once instead.
    { advanceServerClock: false, singleUseCustomTokens: false },
  );

  describe('adapter', () => {
    // Data is cleared before each test, but clients pile up across the block and are closed once
    // at its end.
    beforeEach(fresh);
    afterAll(closeClients);

    // Creates an account in Auth and nothing in the users collection, so a test starts with no
    // document for this uid; the refused transaction below relies on that when it expects null.
    const signedIn = async (sub: string) => {
      const client = await createClient();
      const user = await client.auth.signInWithGoogleIdToken(
        fakeGoogleIdToken({ sub, name: `Nombre ${sub}` }),
      );
      return { client, uid: user.uid };
    };

    it('passes the very error thrown inside a transaction, and maps store refusals to BackendError', async () => {
      const { client, uid } = await signedIn('tx');
      const refusal = new AppException('No te alcanzan los puntos para canjear este logo.');
      const thrown = await client.store
        .runTransaction(USERS, uid, () => {
          throw refusal;
        })
        .catch((e: unknown) => e);
      // toBe compares identity: the same AppException object must come out, not a copy or a
      // BackendError wrapped around it.
      expect(thrown).toBe(refusal);
      // Here the body succeeds and the store refuses the commit: 1,000 points on a document that
      // does not exist yet is a write the rules deny.
      const denied = await client.store
        .runTransaction(USERS, uid, () => ({ write: { points: 1_000 }, result: null }))
        .catch((e: unknown) => e);
      expect(denied).toBeInstanceOf(BackendError);
      expect(denied).toMatchObject({ code: 'permission-denied' });
      // Neither the aborted body nor the denied commit may leave a document behind.
      expect(await admin.get(USERS, uid)).toBeNull();
    });

    it('delivers a pending server timestamp as an estimate, never as null', async () => {
      const { client, uid } = await signedIn('estimate');
      const seen: (DocumentData | null)[] = [];
      // Subscribing before the write lets the listener see the local snapshot, in which the server
      // time is still pending, as well as later ones.
      const unsubscribe = client.store.onDocument(USERS, uid, (d) => seen.push(d));
      // The document is missing, so the increment counts from 0 and points becomes 5, the value
      // the filter below looks for.
      await client.store.setMerge(USERS, uid, { points: increment(5), lastAdRewardAt: serverTimestamp() });
      await expect.poll(() => seen.length).toBeGreaterThanOrEqual(2);
      unsubscribe();
      const withBonus = seen.filter((d) => d?.points === 5);
      // Without this check the loop below would pass on an empty list and prove nothing.
      expect(withBonus.length).toBeGreaterThan(0);
      for (const d of withBonus) expect(d?.lastAdRewardAt).toBeInstanceOf(Timestamp);
    });

    it('is what createBackend loads for the firebase kind of the settings', async () => {
      // The cast lets the test give just the backend setting, the one part createBackend reads.
      const backend = await createBackend({
        backend: { kind: 'firebase', config: webConfig(emu) },
      } as AppSettings);
      // This client did not come from createClient, so it is registered by hand to be closed with
      // the others.
      clients.push(backend);
      const user = await backend.auth.signInWithGoogleIdToken(fakeGoogleIdToken({ sub: 'from-settings' }));
      await backend.store.setMerge(USERS, user.uid, { displayName: 'Desde la configuración' });
      // toEqual also rules out extra fields: the merge write stored the display name and nothing
      // else.
      expect(await admin.get(USERS, user.uid)).toEqual({ displayName: 'Desde la configuración' });
    });

    it('refuses a name change while signed out', async () => {
      const client = await createClient();
      await expect(client.auth.updateDisplayName('Nadie')).rejects.toMatchObject({ code: 'unauthenticated' });
    });

    it('keeps each client signed in on its own', async () => {
      const phone = await signedIn('phone');
      const tv = await createClient();
      // The second client is created while the first is signed in within the same process, so a
      // session shared between them would show up here.
      expect(tv.auth.currentUser).toBeNull();
      await phone.client.auth.signOut();
      expect(phone.client.auth.currentUser).toBeNull();
    });
  });

  describe('pairing functions', () => {
    beforeEach(fresh);
    afterAll(closeClients);

    const phone = async (sub: string) => {
      const client = await createClient();
      const user = await client.auth.signInWithGoogleIdToken(fakeGoogleIdToken({ sub }));
      return { client, uid: user.uid };
    };
    // The code and message of the failure, null on success.
    const failure = (work: Promise<unknown>) =>
      work.then(
        () => null,
        (e: unknown) => (e instanceof BackendError ? { code: e.code, message: e.message } : e),
      );

    it('stores a code that expires ten minutes later and answers expired once it has', async () => {
      const tv = await createClient();
      // Taken before the request, so the measured lifetime includes the call itself. The accepted
      // window runs from 599,000 to 605,000 ms: one second of slack below ten minutes and five
      // above.
      const before = Date.now();
      const pending = await tv.functions.call('requestTvCode');
      const code = pending.code as string;
      const stored = await admin.get('tvCodes', code);
      const expiresAt = (stored?.expiresAt as Timestamp).millis;
      expect(expiresAt - before).toBeGreaterThanOrEqual(10 * 60_000 - 1_000);
      expect(expiresAt - before).toBeLessThanOrEqual(10 * 60_000 + 5_000);
      // Moves the expiry 1 ms into the past instead of waiting ten minutes; the spread carries the
      // code's other fields over unchanged.
      await admin.set('tvCodes', code, {
        ...stored,
        expiresAt: new Timestamp(Date.now() - 1),
      } as DocumentData);
      const viewer = await phone('late');
      expect(await failure(viewer.client.functions.call('linkTvCode', { code }))).toMatchObject({
        code: 'not-found',
        message: 'El código no es válido o expiró.',
      });
      expect((await tv.functions.call('checkTvCode', pending)).status).toBe('expired');
      expect(await admin.get('tvCodes', code)).toBeNull();
    });

    it('answers the Spanish refusals with their codes', async () => {
      const tv = await createClient();
      const { code } = await tv.functions.call('requestTvCode');
      // The television client has not signed in, so even a valid, freshly issued code is refused
      // for lack of an account.
      expect(await failure(tv.functions.call('linkTvCode', { code }))).toMatchObject({
        code: 'unauthenticated',
        message: 'Tenés que iniciar sesión para vincular un televisor.',
      });
      expect(await failure(tv.functions.call('checkTvCode', {}))).toMatchObject({
        code: 'invalid-argument',
        message: 'Falta el código.',
      });
      // A malformed code gets the ordinary expired status from checkTvCode, whereas a missing one
      // is an error; linkTvCode answers a five-digit code with not-found.
      expect((await tv.functions.call('checkTvCode', { code: '12a456' })).status).toBe('expired');
      const viewer = await phone('typo');
      expect(await failure(viewer.client.functions.call('linkTvCode', { code: '12345' }))).toMatchObject({
        code: 'not-found',
      });
    });

    it('links a code to one account only when two phones race for it', async () => {
      const tv = await createClient();
      const pending = await tv.functions.call('requestTvCode');
      const code = pending.code as string;
      // Both phones finish signing in first, so the two link calls below start together and really
      // compete.
      const [a, b] = await Promise.all([phone('racer-a'), phone('racer-b')]);
      const outcomes = await Promise.all(
        [a, b].map((p) => failure(p.client.functions.call('linkTvCode', { code }))),
      );
      expect(outcomes.filter((o) => o === null)).toHaveLength(1);
      // A null outcome means success. Exactly one is null, so if the first is not, the second
      // phone won.
      const winner = outcomes[0] === null ? a : b;
      const linked = await tv.functions.call('checkTvCode', pending);
      // Signing in with the token shows which account the code was bound to; it must be the phone
      // whose link call succeeded.
      expect((await tv.auth.signInWithCustomToken(linked.customToken as string)).uid).toBe(winner.uid);
    });

    it('hands the token out to one of two simultaneous checks', async () => {
      const tv = await createClient();
      const pending = await tv.functions.call('requestTvCode');
      await (await phone('once')).client.functions.call('linkTvCode', { code: pending.code });
      // Three checks start at once on a linked code. Which one gets the token is not fixed, so the
      // statuses are sorted before comparing: one linked, two expired.
      const answers = await Promise.all([0, 1, 2].map(() => tv.functions.call('checkTvCode', pending)));
      expect(answers.map((a) => a.status).sort()).toEqual(['expired', 'expired', 'linked']);
    });

    it('refuses the 201st check of a minute from one address', async () => {
      const tv = await createClient();
      const pending = await tv.functions.call('requestTvCode');
      // The 200 allowed checks run one after another and must all answer pending; the next call is
      // the 201st and has to fall within the same minute.
      for (let i = 0; i < 200; i += 1)
        expect((await tv.functions.call('checkTvCode', pending)).status).toBe('pending');
      expect(await failure(tv.functions.call('checkTvCode', pending))).toMatchObject({
        code: 'resource-exhausted',
        message: 'Demasiados intentos. Esperá un momento y probá de nuevo.',
      });
    });

    it('refuses the 11th link attempt of a minute from one account', async () => {
      const viewer = await phone('guesser');
      // Tries 100000 to 100009, none of them issued since the reset. These failed attempts still
      // use up the allowance of ten.
      for (let i = 0; i < 10; i += 1) {
        expect(
          await failure(viewer.client.functions.call('linkTvCode', { code: String(100000 + i) })),
        ).toMatchObject({ code: 'not-found' });
      }
      // This code is unknown as well, so resource-exhausted in place of not-found shows that the
      // limit answered, not the lookup.
      expect(await failure(viewer.client.functions.call('linkTvCode', { code: '999999' }))).toMatchObject({
        code: 'resource-exhausted',
      });
    });
  });

  describe.skipIf(!hasBrowser)('in Chromium', () => {
    // Describes what the served page puts on window, for the casts inside evaluated functions. The
    // ready flag is optional because it is absent until the module script has run.
    type PageGlobals = {
      velmora: {
        createFirebaseBackend: typeof createFirebaseBackend;
        increment: typeof increment;
        serverTimestamp: typeof serverTimestamp;
      };
      velmoraReady?: boolean;
    };
    let browser: Browser;
    let page: Page;
    let host: Server;
    let origin = '';

    /** The adapter built for browsers by Vite, as the app ships it, served from loopback. */
    async function bundle(): Promise<string> {
      const { build } = await import('vite');
      // Holds just the generated entry; the bundle is returned in memory because write is false.
      const dir = await mkdtemp(path.join(tmpdir(), 'velmora-firebase-page-'));
      try {
        const entry = path.join(dir, 'entry.ts');
        // The entry lies in the temporary directory, so it must import the sources by absolute
        // path; JSON.stringify quotes those paths and escapes any backslashes.
        const here = path.dirname(fileURLToPath(import.meta.url));
        await writeFile(
          entry,
          `export { createFirebaseBackend } from ${JSON.stringify(path.join(here, 'firebase-backend.ts'))};\n` +
            `export { increment, serverTimestamp } from ${JSON.stringify(path.join(here, 'field-transforms.ts'))};\n`,
        );
        // configFile false keeps the project's own Vite configuration out of this build.
        const result = await build({
          configFile: false,
          logLevel: 'silent',
          build: {
            write: false,
            minify: false,
            target: 'es2022',
            lib: { entry, formats: ['es'], fileName: () => 'velmora.js' },
          },
        });
        // Vite's build may return one result, an array of them or a watcher; the check below
        // accepts a value with output and narrows the type.
        const output = (Array.isArray(result) ? result : [result])[0];
        if (output === undefined || !('output' in output)) throw new Error('no bundle');
        return output.output.map((chunk) => (chunk.type === 'chunk' ? chunk.code : '')).join('\n');
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }

    beforeAll(async () => {
      // Needed here too: when this block runs alone, no earlier test has loaded the rules or
      // written the avatarStore document.
      await fresh();
      const code = await bundle();
      // Evaluated functions reach the page as source text and may call a __name helper, so the
      // page defines one that returns its argument. The module script sets the ready flag last,
      // once the adapter is on window.
      const html = `<!doctype html><meta charset="utf-8"><script>window.__name = (f) => f;</script>
<script type="module">import * as velmora from '/velmora.js'; window.velmora = velmora; window.velmoraReady = true;</script>`;
      host = createServer((req, res) => {
        const js = req.url === '/velmora.js';
        res.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
        res.end(js ? code : html);
      });
      // Port 0 asks the system for a free port, so the origin can be built only after listening
      // has started.
      await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
      origin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
      browser = await launchBrowser();
      page = await browser.newPage();
    });

    afterAll(async () => {
      // The optional call covers a setup that failed before the browser was launched.
      await browser?.close();
      await new Promise((r) => host?.close(r));
    });

    // Page load alone is not enough: tests may use window.velmora once the ready flag is set.
    const open = async () => {
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => (window as unknown as PageGlobals).velmoraReady === true);
    };

    it('signs in, writes, listens, calls a function and stays signed in across a reload', async () => {
      await open();
      const config = webConfig(emu);
      // This function runs inside the page and cannot see the test's variables. The configuration
      // arrives as a serialised argument, the adapter is read from window, and the ID token is
      // built inline.
      const first = await page.evaluate(async (cfg) => {
        const { createFirebaseBackend, increment, serverTimestamp } = (window as unknown as PageGlobals)
          .velmora;
        const backend = await createFirebaseBackend(cfg);
        const user = await backend.auth.signInWithGoogleIdToken(
          JSON.stringify({ sub: 'chromium', name: 'Cromo' }),
        );
        const seen: unknown[] = [];
        const unsubscribe = backend.store.onDocument('users', user.uid, (d) => seen.push(d?.points ?? null));
        await backend.store.setMerge('users', user.uid, { displayName: 'Cromo' });
        // The credit fields are computed from the document just read and merged into the same
        // write as the 30 seconds, so both commit together or not at all.
        await backend.store.runTransaction('users', user.uid, async (current) => ({
          write: {
            points: 0,
            watchedSecondsBucket: 30,
            watchedSecondsByChannel: { CN: 30 },
            ...(await backend.watchCredit.fieldsFor(current)),
          },
          result: null,
        }));
        // Points were set to 0 by the transaction, so this increment brings them to 5, the value
        // awaited next.
        await backend.store.setMerge('users', user.uid, {
          points: increment(5),
          lastAdRewardAt: serverTimestamp(),
        });
        // Checks every 20 ms until the listener itself has delivered 5; if it does not, the test
        // ends by its timeout.
        while (!seen.includes(5)) await new Promise((r) => setTimeout(r, 20));
        unsubscribe();
        const { code } = await backend.functions.call('requestTvCode');
        return { uid: user.uid, code };
      }, config);
      expect(first.code).toMatch(/^\d{6}$/);
      // toMatchObject leaves room for the other fields written, such as the reward time and the
      // watch credit.
      expect(await admin.get(USERS, first.uid)).toMatchObject({
        displayName: 'Cromo',
        points: 5,
        watchedSecondsBucket: 30,
      });
      // Reloading discards the page's memory, so the user found afterwards must come from what the
      // browser persisted.
      await page.reload();
      await page.waitForFunction(() => (window as unknown as PageGlobals).velmoraReady === true);
      const restored = await page.evaluate(async (cfg) => {
        // currentUser is read as soon as creation completes, so the adapter has to restore the
        // saved session before its promise resolves.
        const backend = await (window as unknown as PageGlobals).velmora.createFirebaseBackend(cfg);
        return backend.auth.currentUser?.uid ?? null;
      }, config);
      expect(restored).toBe(first.uid);
    });
  });
});
