/*
 * Runs `GoogleAuthService` against a real test server, with only the Google chooser scripted.
 * `setUp` gives each test its own backend client, chooser and service, while the server lives for
 * the whole file and nothing here resets its data in between. Tests set the chooser's next result,
 * call the service, then compare the client's current user with the user document read through the
 * server's admin access.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { USERS, type CloudBackend } from '../backend/cloud-backend';
import type { DebugLog } from '../platform/debug-log';
import { startTestServer, type TestIdentity } from '../../tests/support/test-server';
import { GoogleAuthService, GoogleSignInCancelledException } from './google-auth-service';
import { GoogleSignInClientError, SIGN_IN_CANCELLED, type GoogleSignInClient } from './google-sign-in-client';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

let server: TestServer;
/**
 * Replaced by each `setUp` call and closed after each test, so a test should call `setUp` only
 * once or the earlier client stays open.
 */
let client: CloudBackend;

/**
 * Stands in for Google's chooser (which cannot run here): the viewer's next choice is scripted,
 * and the ID token comes from the server's development identity provider.
 */
class ScriptedChooser implements GoogleSignInClient {
  readonly calls: string[] = [];
  /**
   * Read but not used up: the same choice answers each later `signIn` until a test changes it.
   */
  next: TestIdentity | 'cancel' | Error = { sub: 'ana', name: 'Ana' };
  signedIn = false;
  /**
   * Called before `signedIn` is cleared, which lets a test look at the backend at the moment
   * Google's sign-out runs.
   */
  onSignOut: () => void = () => {};

  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }

  async signIn(): Promise<{ idToken: string }> {
    this.calls.push('signIn');
    const next = this.next;
    if (next === 'cancel') throw new GoogleSignInClientError(SIGN_IN_CANCELLED, 'cerrado');
    // Thrown as the same object, so a test can check by identity that the service did not wrap it.
    if (next instanceof Error) throw next;
    this.signedIn = true;
    return { idToken: await server.idToken(next) };
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    this.onSignOut();
    this.signedIn = false;
  }
}

beforeAll(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await client?.close();
});

afterAll(async () => {
  await server?.close();
});

/**
 * Shared by the whole file and never emptied, so a test looks at the last line rather than at the
 * length.
 */
const lines: string[] = [];
const log: DebugLog = { log: (line) => lines.push(line) };

async function setUp() {
  client = await server.createClient();
  const chooser = new ScriptedChooser();
  return { chooser, auth: new GoogleAuthService(client, chooser, log) };
}

describe('GoogleAuthService', () => {
  it('signs in, copies the name into the user document, and initialises the client once', async () => {
    const { chooser, auth } = await setUp();
    expect(auth.initialized).toBe(false);
    const user = await auth.signInWithGoogle();
    expect(user.displayName).toBe('Ana');
    expect(client.auth.currentUser?.uid).toBe(user.uid);
    expect(await server.adminGet(USERS, user.uid)).toEqual({ displayName: 'Ana' });
    await auth.signInWithGoogle();
    // Two sign-ins but one `initialize`: the service sets its flag after the first success and
    // skips the call from then on.
    expect(chooser.calls).toEqual(['initialize', 'signIn', 'signIn']);
    expect(auth.initialized).toBe(true);
  });

  it('turns backing out of the chooser into GoogleSignInCancelledException, nobody signed in', async () => {
    const { chooser, auth } = await setUp();
    chooser.next = 'cancel';
    // The rejection becomes a plain value to inspect. Had the sign-in succeeded, `error` would
    // hold a user and the `instanceof` check would fail.
    const error = await auth.signInWithGoogle().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GoogleSignInCancelledException);
    expect(client.auth.currentUser).toBeNull();
  });

  it('passes every other chooser error unchanged', async () => {
    const { chooser, auth } = await setUp();
    const failure = new GoogleSignInClientError('network', 'sin red');
    chooser.next = failure;
    await expect(auth.signInWithGoogle()).rejects.toBe(failure);
  });

  it('fails when the name write after the sign-in fails, though the user is signed in', async () => {
    const { chooser } = await setUp();
    const refused = new Error('escritura rechazada');
    // Only the document write is replaced; the sign-in still goes through the real `auth`.
    const store = { ...client.store, setMerge: () => Promise.reject(refused) };
    // Spreading copies own properties, not methods on a prototype, so `close` is given explicitly
    // and runs on the real client.
    const auth = new GoogleAuthService({ ...client, store, close: () => client.close() }, chooser, log);
    await expect(auth.signInWithGoogle()).rejects.toBe(refused);
    // The account step came before the failed write and is not rolled back.
    expect(client.auth.currentUser?.displayName).toBe('Ana');
  });

  it('signs out of the backend first, then out of Google', async () => {
    const { chooser, auth } = await setUp();
    await auth.signInWithGoogle();
    // The starting text differs from null, so the check below also fails if the chooser's sign-out
    // never ran.
    let backendUserAtGoogleSignOut: unknown = 'not called';
    chooser.onSignOut = () => (backendUserAtGoogleSignOut = client.auth.currentUser);
    await auth.signOut();
    expect(backendUserAtGoogleSignOut).toBeNull();
    expect(client.auth.currentUser).toBeNull();
    expect(chooser.signedIn).toBe(false);
  });

  it('reports the sign-out done when Google’s script cannot load after the backend signed out', async () => {
    const { chooser, auth } = await setUp();
    await auth.signInWithGoogle();
    // A second service on the same backend client starts with its own unset flag, so its `signOut`
    // has to call the failing `initialize`.
    const unloadable = new GoogleAuthService(
      client,
      {
        initialize: () => Promise.reject(new Error('sin red')),
        signIn: () => chooser.signIn(),
        signOut: () => chooser.signOut(),
      },
      log,
    );
    // Resolves despite the failure: the backend sign-out is already done, and the Google error is
    // caught and logged.
    await unloadable.signOut();
    expect(client.auth.currentUser).toBeNull();
    expect(lines.at(-1)).toBe('GoogleAuthService: no se pudo cerrar la sesión de Google: Error: sin red');
  });

  it('initialises the client before signing out of it', async () => {
    const { chooser, auth } = await setUp();
    await auth.signOut();
    expect(chooser.calls).toEqual(['initialize', 'signOut']);
  });

  it('renames up to the document’s 200 characters and refuses longer names in Spanish', async () => {
    const { auth } = await setUp();
    const user = await auth.signInWithGoogle();
    await auth.updateDisplayName('N'.repeat(200));
    expect((await server.adminGet(USERS, user.uid))?.displayName).toBe('N'.repeat(200));
    // The length is checked before either write, so 201 characters leave the account with the
    // 200-character name, as the last check shows.
    const refused = await auth.updateDisplayName('N'.repeat(201)).catch((e: unknown) => e);
    expect(String(refused)).toBe('Exception: El nombre puede tener hasta 200 caracteres.');
    expect(client.auth.currentUser?.displayName).toBe('N'.repeat(200));
  });

  it('renames the account and the document; with nobody signed in writes nothing', async () => {
    const { auth } = await setUp();
    const user = await auth.signInWithGoogle();
    await auth.updateDisplayName('Ana María');
    expect(client.auth.currentUser?.displayName).toBe('Ana María');
    expect((await server.adminGet(USERS, user.uid))?.displayName).toBe('Ana María');

    await client.auth.signOut();
    // With no current user the method returns before checking or writing anything, and does not
    // throw.
    await auth.updateDisplayName('Nadie');
    expect((await server.adminGet(USERS, user.uid))?.displayName).toBe('Ana María');
  });

  it('syncs the current name on demand, and leaves the field alone for an account without one', async () => {
    const { chooser, auth } = await setUp();
    chooser.next = { sub: 'beto', name: 'Beto' };
    const user = await auth.signInWithGoogle();
    // Puts the document back without a name, so the sync has to add it. The merge must keep
    // `points` at 3.
    await server.adminSet(USERS, user.uid, { points: 3 });
    await auth.syncCurrentDisplayName();
    expect(await server.adminGet(USERS, user.uid)).toEqual({ points: 3, displayName: 'Beto' });

    await server.adminSet(USERS, user.uid, { points: 3 });
    // Null and the empty string both stop `_syncDisplayName` before the store call; a write would
    // show up as a `displayName` beside `points`.
    await auth._syncDisplayName({ ...user, displayName: null });
    await auth._syncDisplayName({ ...user, displayName: '' });
    expect(await server.adminGet(USERS, user.uid)).toEqual({ points: 3 });

    await client.auth.signOut();
    // Nobody is signed in, so null is passed on and ignored; the test passes as long as this does
    // not reject.
    await auth.syncCurrentDisplayName();
  });
});
