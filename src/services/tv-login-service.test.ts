/*
 * Exercises TvLoginService in two ways: a real exchange between two clients of a test server, and
 * fixed answers from a stub backend. The server tests share one server and a TV and phone client,
 * created once and closed at the end. They follow a code from request through linking to sign-in,
 * and also cover rejection and expiry. The stub tests pin down how each shape of answer is mapped
 * or refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudBackend } from '../backend/cloud-backend';
import { startTestServer } from '../../tests/support/test-server';
import { TvLoginService } from './tv-login-service';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

describe('TV pairing against the server', () => {
  let server: TestServer;
  let tv: CloudBackend;
  let phone: CloudBackend;

  beforeAll(async () => {
    server = await startTestServer();
    tv = await server.createClient();
    phone = await server.createClient();
  });

  afterAll(async () => {
    // Optional calls let the cleanup run even when the setup failed before assigning every
    // variable.
    await tv?.close();
    await phone?.close();
    await server?.close();
  });

  it('signs the TV in to the account of the phone that linked its code', async () => {
    const phoneUser = await server.signIn(phone, { sub: 'pairing-phone', name: 'Ana' });
    const tvLogin = new TvLoginService(tv);
    const code = await tvLogin.requestCode();
    expect(code).toMatch(/^\d{6}$/);
    expect(await tvLogin.checkCode(code)).toEqual({ status: 'pending' });

    await new TvLoginService(phone).linkCode(code);
    // The check must go through the instance that requested the code, because the device secret is
    // kept in that instance's memory.
    const linked = await tvLogin.checkCode(code);
    expect(linked.status).toBe('linked');
    const user = await tv.auth.signInWithCustomToken(linked.customToken!);
    expect(user.uid).toBe(phoneUser.uid);
    expect(tv.auth.currentUser?.uid).toBe(phoneUser.uid);
  });

  it('passes the function error of a rejected code to the caller', async () => {
    // Signs in again rather than relying on the previous test, so this case can run alone.
    await server.signIn(phone, { sub: 'pairing-phone' });
    await expect(new TvLoginService(phone).linkCode('000000x')).rejects.toThrow();
  });

  it('reports an unlinked code as expired once it has lived out', async () => {
    // The shared TV client is signed in by the first test; a separate client keeps this case
    // independent of it.
    const freshTv = await server.createClient();
    const tvLogin = new TvLoginService(freshTv);
    const code = await tvLogin.requestCode();
    // Moves the server's clock 24 hours ahead, 86,400,000 ms, so the test does not wait in real
    // time.
    await server.advanceServerClock(24 * 60 * 60 * 1000);
    expect(await tvLogin.checkCode(code)).toEqual({ status: 'expired' });
    await freshTv.close();
  });
});

/** A backend whose functions answer as other servers of the same contract might. */
function answering(result: Record<string, unknown>): CloudBackend {
  // The cast is needed because just functions.call exists; code that touched auth or store would
  // fail on undefined.
  return { functions: { call: async () => result } } as unknown as CloudBackend;
}

describe('checkCode answers', () => {
  // An unfamiliar status such as 'waiting' counts as pending, and a token sent along with
  // 'expired' is dropped.
  it.each([
    [{ status: 'linked', customToken: 'tok' }, { status: 'linked', customToken: 'tok' }],
    [{ status: 'expired', customToken: 'ignored' }, { status: 'expired' }],
    [{ status: 'waiting' }, { status: 'pending' }],
    [{ status: '' }, { status: 'pending' }],
    [{ status: 'pending' }, { status: 'pending' }],
  ])('%j gives %j', async (answer, expected) => {
    // No code was requested on this instance, so it holds no device secret and sends the code
    // alone.
    expect(await new TvLoginService(answering(answer)).checkCode('123456')).toEqual(expected);
  });

  it.each([[{}], [{ status: 3 }], [{ status: 'linked' }], [{ status: 'linked', customToken: 7 }]])(
    'fails on %j',
    async (answer) => {
      // The pattern requires the service's own error, which names the function, so an unrelated
      // TypeError would not satisfy it.
      await expect(new TvLoginService(answering(answer)).checkCode('123456')).rejects.toThrow(/checkTvCode/);
    },
  );

  it('fails when requestTvCode answers without a code', async () => {
    await expect(new TvLoginService(answering({})).requestCode()).rejects.toThrow(/requestTvCode/);
  });
});
