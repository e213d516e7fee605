/*
 * Builds a real server for each test and checks it from outside, through HTTP requests and, for
 * the live channel, real WebSocket connections. Each server gets a temporary data directory and a
 * clock the test moves by hand, so expiry, session age and rate windows are reached without
 * waiting. Most requests are injected without a network port; the socket tests listen on a free
 * local one. Servers are recorded in a shared list that the cleanup hook drains after each test,
 * so a test that builds a second server itself must add it there. Signed-in tests first obtain a
 * token from the development identity provider and then exchange it for a session.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { FIXTURE_CONTENT_DIR } from '../tests/support/test-server';
import { buildServer } from './app';
import { adjustableClock } from './clock';
import { configFromEnv } from './config';

/**
 * Servers still to be closed, with the directory to delete for each. Filled by build and by tests
 * that start a second server, emptied by afterEach.
 */
const opened: { app: FastifyInstance; dir: string }[] = [];

/**
 * Test variables are spread last, so they override the defaults, NODE_ENV included. The app
 * directory is named but not created, so the server starts without a built web app. The default
 * content directory is the shared fixture; a test that changes content must pass a copy.
 */
async function build(env: Record<string, string> = {}, contentDir = FIXTURE_CONTENT_DIR) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-app-'));
  const clock = adjustableClock();
  const config = configFromEnv({
    NODE_ENV: 'test',
    VELMORA_DATA_DIR: path.join(dir, 'data'),
    VELMORA_CONTENT_DIR: contentDir,
    VELMORA_APP_DIR: path.join(dir, 'dist'),
    ...env,
  });
  const app = await buildServer(config, { clock });
  opened.push({ app, dir });
  return { app, clock, dir, config };
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. Closing comes before deleting because the server keeps its database in that
  // directory. A rebuilt server can list the same directory twice, and force makes the second
  // removal harmless.
  for (const { app, dir } of opened.splice(0)) {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Signs in the way a browser does: the development provider issues an ID token, which /auth/google
 * exchanges for access and refresh tokens. The same sub reaches the same account and each call
 * opens another session on it, which the session tests rely on. It cannot be used with
 * NODE_ENV=production, where the provider's routes answer 404.
 */
async function session(app: FastifyInstance, sub = 'tester') {
  const token = await app.inject({
    method: 'POST',
    url: '/dev-idp/token',
    payload: { sub, email: `${sub}@example.test`, name: sub },
  });
  const signIn = await app.inject({
    method: 'POST',
    url: '/auth/google',
    payload: { idToken: token.json().idToken },
  });
  expect(signIn.statusCode).toBe(200);
  return signIn.json() as { accessToken: string; refreshToken: string; user: { uid: string } };
}

describe('bad input', () => {
  // Each row holds a name, headers, a raw payload and the expected status. Payloads are strings
  // rather than objects, so broken JSON and extreme nesting reach the server exactly as written.
  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"data": ', 400],
    ['data of the wrong type', { 'content-type': 'application/json' }, JSON.stringify({ data: 'x' }), 400],
    [
      'an unknown body key',
      { 'content-type': 'application/json' },
      JSON.stringify({ data: {}, extra: 1 }),
      400,
    ],
    [
      'a reserved field name',
      { 'content-type': 'application/json' },
      JSON.stringify({ data: { __proto: 1 } }),
      400,
    ],
    [
      'a malformed transform',
      { 'content-type': 'application/json' },
      JSON.stringify({ data: { points: { __transform: 'increment', by: 'x' } } }),
      400,
    ],
    [
      'a fractional increment',
      { 'content-type': 'application/json' },
      JSON.stringify({ data: { points: { __transform: 'increment', by: 0.5 } } }),
      400,
    ],
    [
      'an oversized body',
      { 'content-type': 'application/json' },
      JSON.stringify({ data: { displayName: 'x'.repeat(70_000) } }),
      413,
    ],
    ['a body that is not JSON', { 'content-type': 'text/plain' }, 'hola', 400],
    [
      'maps nested 10,000 deep',
      { 'content-type': 'application/json' },
      `{"data":${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}}`,
      400,
    ],
    [
      'lists nested 10,000 deep',
      { 'content-type': 'application/json' },
      `{"data":{"a":${'['.repeat(10_000)}${']'.repeat(10_000)}}}`,
      400,
    ],
  ])('answers %s with a 4xx and a message, writing nothing', async (_name, headers, payload, status) => {
    const { app } = await build();
    const { accessToken, user } = await session(app);
    // The caller is signed in and writes to its own document, so a refusal comes from the body and
    // not from missing rights.
    const response = await app.inject({
      method: 'POST',
      url: `/documents/users/${user.uid}`,
      headers: { ...headers, authorization: `Bearer ${accessToken}` },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().error.message).toEqual(expect.any(String));
    // Reading back null at version 0 shows that the document was not created, not even partly. It
    // also pins down that signing in alone does not create it.
    expect((await app.inject(`/documents/users/${user.uid}`)).json()).toEqual({ data: null, version: 0 });
  });

  // Unknown routes, collections and functions answer 404, while a known route with an invalid id
  // or query answers 400. The id in the third row decodes to "bad id", with a space in it.
  it.each([
    ['GET', '/nowhere', 404],
    ['GET', '/documents/secrets/x', 404],
    ['GET', '/documents/users/bad%20id', 400],
    ['GET', '/queries/users/count?field=points', 400],
    ['GET', '/queries/users/count?field=displayName&greaterThan=1', 400],
    ['POST', '/functions/deleteEverything', 404],
    ['GET', '/auth/user', 401],
  ] as const)('%s %s → %i with a JSON error', async (method, url, status) => {
    const { app } = await build();
    // POST rows carry a well-formed body, so the unknown function is refused for its name and not
    // for a missing payload.
    const response = await app.inject({
      method,
      url,
      ...(method === 'POST' ? { payload: { data: null } } : {}),
    });
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });

  it('refuses a name over 200 characters in the app’s Spanish words, keeping the old one', async () => {
    const { app } = await build();
    const { accessToken } = await session(app, 'largo');
    const rename = (displayName: string) =>
      app.inject({
        method: 'POST',
        url: '/auth/profile',
        headers: { authorization: `Bearer ${accessToken}` },
        payload: { displayName },
      });
    // Exactly 200 characters is still accepted. This call also stores the name that the last check
    // expects to survive the refused one of 201.
    expect((await rename('N'.repeat(200))).statusCode).toBe(200);
    const refused = await rename('N'.repeat(201));
    expect(refused.statusCode).toBe(400);
    expect(refused.json().error.message).toBe('El nombre puede tener hasta 200 caracteres.');
    const me = await app.inject({ url: '/auth/user', headers: { authorization: `Bearer ${accessToken}` } });
    expect(me.json().user.displayName).toBe('N'.repeat(200));
  });

  it('refuses a forged or garbled bearer token', async () => {
    const { app } = await build();
    const { accessToken, user } = await session(app);
    // Keeps the token's length and beginning and changes its last four characters, so only a check
    // of the whole token can tell it from the real one. The loop adds a scheme without a token and
    // a valid token under the wrong scheme.
    const forged = `${accessToken.slice(0, -4)}AAAA`;
    for (const authorization of [`Bearer ${forged}`, 'Bearer', `Basic ${accessToken}`]) {
      const response = await app.inject({
        method: 'POST',
        url: `/documents/users/${user.uid}`,
        headers: { authorization },
        payload: { data: { displayName: 'x' } },
      });
      expect(response.statusCode).toBe(401);
    }
  });
});

describe('data host', () => {
  // The rows try plain dots, encoded dots, encoded slashes, encoded backslashes, an encoded NUL
  // byte and a broken percent escape, since each can get past a check that looks at only one form
  // of the path.
  it.each([
    '/media/../../outside.txt',
    '/media/%2e%2e/%2e%2e/outside.txt',
    '/media/..%2f..%2foutside.txt',
    '/media/..%5c..%5coutside.txt',
    '/media/episodes/ep-a.mp4%00.png',
    '/avatares/img/%ZZ',
  ])('refuses the traversal attempt %s', async (url) => {
    const { app } = await build();
    const response = await app.inject(url);
    // Any 4xx will do, because the forms may be refused at different stages. A 5xx would mean that
    // the path caused an unhandled failure.
    expect(response.statusCode).toBeGreaterThanOrEqual(400);
    expect(response.statusCode).toBeLessThan(500);
    expect(response.body).not.toContain('secreto');
  });

  it('does not list folders nor follow links out of the content folder', async () => {
    // Works on a copy so that the link does not end up in the fixture shared by the other tests.
    // The copy lies outside the directory build registers, so the finally block has to delete it.
    const content = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-content-'));
    fs.cpSync(FIXTURE_CONTENT_DIR, content, { recursive: true });
    // The link sits inside the media folder but its target lies beside the content folder. A check
    // of the requested path alone would let it through; the resolved target has to be checked too.
    fs.symlinkSync(
      path.join(FIXTURE_CONTENT_DIR, '..', 'outside.txt'),
      path.join(content, 'media', 'link.txt'),
    );
    try {
      const { app } = await build({}, content);
      expect((await app.inject('/media/episodes')).statusCode).toBe(404);
      expect((await app.inject('/media/episodes/')).statusCode).toBe(404);
      const link = await app.inject('/media/link.txt');
      expect(link.statusCode).toBe(404);
      expect(link.body).not.toContain('secreto');
    } finally {
      fs.rmSync(content, { recursive: true, force: true });
    }
  });

  // Both ends of a byte range are inclusive, so 0-99 is 100 bytes. A suffix counts from the end:
  // -10 of 4096 starts at 4086. An end past the file is cut to 4095, so 100-99999 gives 4095 - 100
  // + 1 = 3996 bytes.
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/4096', 0, 100],
    ['bytes=4000-', 206, 'bytes 4000-4095/4096', 4000, 96],
    ['bytes=-10', 206, 'bytes 4086-4095/4096', 4086, 10],
    ['bytes=100-99999', 206, 'bytes 100-4095/4096', 100, 3996],
  ])('serves the video range %s', async (range, status, contentRange, start, length) => {
    const { app } = await build();
    const response = await app.inject({ url: '/media/episodes/ep-a.mp4', headers: { range } });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-range']).toBe(contentRange);
    expect(response.rawPayload.length).toBe(length);
    // The fixture's byte values repeat every 256 offsets, so the first byte reveals where the
    // reply started. For 4000 it must be 4000 % 256 = 160; a reply of the right length from the
    // wrong place would fail here.
    expect(response.rawPayload[0]).toBe(start % 256);
  });

  it('answers an unsatisfiable range with 416 and the whole file without a range', async () => {
    const { app } = await build();
    // The last valid offset is 4095, so a range starting at 5000 has nothing to send. The 416
    // still reports the full size, which lets a player correct its request.
    const bad = await app.inject({ url: '/media/episodes/ep-a.mp4', headers: { range: 'bytes=5000-' } });
    expect(bad.statusCode).toBe(416);
    expect(bad.headers['content-range']).toBe('bytes */4096');
    const whole = await app.inject('/media/episodes/ep-a.mp4');
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.length).toBe(4096);
  });

  // The type follows what the reply contains and not just the extension: the .php path must come
  // back as JSON. The avatar row also covers a file name with an encoded space.
  it.each([
    ['/Apps/dataCNv2.json', 'application/json; charset=utf-8'],
    ['/APIS/firmarUrlsboom.php', 'application/json; charset=utf-8'],
    ['/avatares/avatares.json', 'application/json; charset=utf-8'],
    ['/avatares/img/mi%20avatar.png', 'image/png'],
    ['/schedules/cn.png', 'image/png'],
    ['/media/episodes/ep-a.mp4', 'video/mp4'],
  ])('serves %s as %s to any origin', async (url, type) => {
    const { app } = await build();
    const response = await app.inject({ url, headers: { origin: 'http://tv.example' } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['access-control-allow-origin']).toBe('*');
  });

  it.each([
    ['example.org:8080', 'http://example.org:8080'],
    ['192.168.0.7:8080', 'http://192.168.0.7:8080'],
    ['evil.example"/><x', 'http://localhost:8080'],
    ['evil.example/path', 'http://localhost:8080'],
  ])('replaces the data-host placeholder for Host %s', async (host, origin) => {
    const { app } = await build();
    const response = await app.inject({ url: '/Apps/dataCNv2.json', headers: { host } });
    const doc = response.json();
    // One entry is a plain string and the other sits in a nested list, so the placeholder has to
    // be replaced at both depths.
    expect(doc.series[0].capitulos).toEqual([
      `${origin}/media/episodes/ep-a.mp4`,
      [`${origin}/media/episodes/ep-b.mp4`],
    ]);
    expect(response.body).not.toContain('{{DATA_HOST}}');
  });

  // The same headers go to two servers that differ only in the proxy setting. Without it,
  // X-Forwarded-Proto is ignored and the links keep http, because any client can send that header.
  it('uses the forwarded protocol only behind a trusted proxy', async () => {
    const trusted = await build({ VELMORA_TRUST_PROXY: '1' });
    const headers = { host: 'velmora.example', 'x-forwarded-proto': 'https' };
    expect(
      (await trusted.app.inject({ url: '/APIS/firmarUrlsboom.php', headers })).json().series[0].capitulos,
    ).toBe('https://velmora.example/media/episodes/ep-a.mp4');
    const direct = await build();
    expect(
      (await direct.app.inject({ url: '/APIS/firmarUrlsboom.php', headers })).json().series[0].capitulos,
    ).toBe('http://velmora.example/media/episodes/ep-a.mp4');
  });
});

describe('health', () => {
  it('answers ok while the database takes writes and the content can be read', async () => {
    const { app } = await build();
    const response = await app.inject('/healthz');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok', database: 'ok', content: 'ok' });
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('answers 503 naming the failing part, never the app page', async () => {
    const content = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-content-'));
    fs.cpSync(FIXTURE_CONTENT_DIR, content, { recursive: true });
    // The server is built while the content still exists and the folder is deleted afterwards, so
    // the check has to look at the disk on each request and not remember what it found at startup.
    const { app } = await build({}, content);
    fs.rmSync(content, { recursive: true, force: true });
    expect((await app.inject('/healthz')).json()).toEqual({
      status: 'error',
      database: 'ok',
      content: 'error',
    });
    // query_only makes SQLite refuse writes on this connection while reads go on working, so a
    // health check that merely runs a SELECT would still report ok. The content folder is gone by
    // now as well, hence the match on the database field alone.
    app.velmora.database.db.pragma('query_only = ON');
    const response = await app.inject('/healthz');
    expect(response.statusCode).toBe(503);
    expect(response.json()).toMatchObject({ database: 'error' });
  });
});

describe('settings and the web app', () => {
  it('serves the embedded default settings', async () => {
    const { app } = await build();
    const settings = (await app.inject('/settings.json')).json();
    expect(settings.backend).toEqual({ kind: 'server', address: '' });
    expect(settings.dataHostBaseUrl).toBe('');
    expect(settings.googleSignIn).toEqual({ kind: 'development', chooserUrl: '/dev-idp/chooser' });
    expect(settings.channels.CN.scheduleImageUrl).toBe('/schedules/cn.png');
    // CN has no weekday promo slots, so its map is present but empty; its single weekend slot
    // appears under a string key, as object keys in JSON are strings.
    expect(settings.channels.CN.weekdayPromoUrls).toEqual({});
    expect(settings.channels.CN.weekendPromoUrls).toEqual({ '20': '/promos/cn-weekend.mp4' });
    expect(Object.keys(settings.channels['Fox Kids'].weekdayPromoUrls)).toHaveLength(24);
    expect(settings.channels['Fox Kids'].weekdayPromoUrls['37']).toBe('/promos/foxkids-weekday.mp4');
    expect(settings.channels.Jetix.weekendPromoUrls['7']).toBe('/promos/jetix-weekend.mp4');
    expect(settings).toMatchObject({
      rewardedAdUnitId: 'house-rewarded',
      bannerAdUnitId: 'house-banner',
      excludedUserId: '',
      forceTv: false,
    });
  });

  it('switches to Google Identity Services and hides the development IdP in production', async () => {
    // NODE_ENV here replaces the 'test' value set by build, which turns the development provider
    // off. Both its page and its token route must disappear, since a reachable token route would
    // let a caller sign in as anyone.
    const { app } = await build({
      NODE_ENV: 'production',
      GOOGLE_CLIENT_ID: 'client-123.apps',
      VELMORA_FORCE_TV: '1',
    });
    const settings = (await app.inject('/settings.json')).json();
    expect(settings.googleSignIn).toEqual({ kind: 'google-identity-services', clientId: 'client-123.apps' });
    expect(settings.forceTv).toBe(true);
    expect((await app.inject('/dev-idp/chooser')).statusCode).toBe(404);
    expect(
      (await app.inject({ method: 'POST', url: '/dev-idp/token', payload: { email: 'a@b.c', name: 'a' } }))
        .statusCode,
    ).toBe(404);
  });

  it('points the app at a Firebase project when its web configuration is set', async () => {
    const firebase = {
      apiKey: 'key',
      authDomain: 'demo.firebaseapp.com',
      projectId: 'demo',
      appId: '1:2:web:3',
    };
    const { app } = await build({ VELMORA_FIREBASE_CONFIG: JSON.stringify(firebase) });
    expect((await app.inject('/settings.json')).json().backend).toEqual({
      kind: 'firebase',
      config: firebase,
    });
    // An incomplete configuration already fails while the environment is read, before a server
    // exists, and the error names the absent field.
    expect(() => configFromEnv({ VELMORA_FIREBASE_CONFIG: '{"apiKey":"key"}' })).toThrow(/projectId/);
  });

  it('serves the built app with an index.html fallback for client routes only', async () => {
    const { app, config } = await build();
    // The first server only supplies a directory and a configuration. It is closed before the app
    // files are written, and a second server is then built over the same paths.
    await app.close();
    writeBuiltApp(config.appDir);
    const rebuilt = await buildServer(config);
    // The second server bypasses build, so it is registered by hand. The parent of appDir is the
    // temporary directory of the first one.
    opened.push({ app: rebuilt, dir: path.dirname(config.appDir) });
    expect((await rebuilt.inject('/')).body).toContain('Velmora');
    expect((await rebuilt.inject('/perfil')).body).toContain('Velmora');
    const script = await rebuilt.inject('/assets/index-Dk3x9aQ1.js');
    expect(script.headers['content-type']).toMatch(/^(text|application)\/javascript; charset=utf-8$/);
    // A missing asset must stay a 404. Answering it with index.html would hand the browser HTML
    // where it expects a script. The manifest does exist on disk, yet it is not served either.
    expect((await rebuilt.inject('/assets/missing.js')).statusCode).toBe(404);
    expect((await rebuilt.inject('/.vite/manifest.json')).statusCode).toBe(404);
    // These paths lie under server prefixes, so they get a JSON 404 although a built app is
    // present; a client route such as /perfil gets the page.
    for (const probe of ['/auth/nothing', '/healthz/x', '/iptv', '/media', '/Apps/none.json']) {
      const response = await rebuilt.inject(probe);
      // Comparing pairs puts the URL in the failure message, which a bare status inside a loop
      // would not.
      expect([probe, response.statusCode]).toEqual([probe, 404]);
      expect(response.headers['content-type']).toContain('application/json');
    }
    expect((await rebuilt.inject('/settings.json')).json().backend.kind).toBe('server');
  });

  // A hashed name changes with its content, so such a file can be kept for a year without asking
  // again. The logo also lies under /assets but has no hash, so the folder alone must not decide;
  // the page and sw.js must revalidate for updates to arrive.
  it('lets only content-hashed files be cached for good; the rest revalidates', async () => {
    const { app, config } = await build();
    await app.close();
    writeBuiltApp(config.appDir);
    const rebuilt = await buildServer(config);
    opened.push({ app: rebuilt, dir: path.dirname(config.appDir) });
    const cacheOf = async (url: string) => (await rebuilt.inject(url)).headers['cache-control'];
    expect(await cacheOf('/assets/index-Dk3x9aQ1.js')).toBe('public, max-age=31536000, immutable');
    expect(await cacheOf('/assets/index-B7c2Lm0p.css')).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/perfil', '/assets/images/logo.png', '/sw.js']) {
      expect([url, await cacheOf(url)]).toEqual([url, 'no-cache']);
    }
  });
});

/** A built app as Vite leaves it: hashed chunks listed in its manifest, public files beside them. */
function writeBuiltApp(appDir: string): void {
  // The manifest names just the script and the stylesheet. logo.png and sw.js are left out of it,
  // which is what the caching test needs to tell hashed files from plain ones.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Velmora</title>',
    'assets/index-Dk3x9aQ1.js': 'console.log(1)',
    'assets/index-B7c2Lm0p.css': 'body{margin:0}',
    'assets/json/milista.json': '[]',
    'assets/images/logo.png': 'png',
    'sw.js': 'self.skipWaiting()',
    '.vite/manifest.json': JSON.stringify({
      'index.html': { file: 'assets/index-Dk3x9aQ1.js', css: ['assets/index-B7c2Lm0p.css'], isEntry: true },
    }),
  };
  for (const [name, text] of Object.entries(files)) {
    // Creates parents such as assets/images first, as writeFileSync does not. With recursive, a
    // folder that already exists is no error.
    fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
    fs.writeFileSync(path.join(appDir, name), text);
  }
}

describe('development identity provider', () => {
  it('labels the chooser as a development tool and escapes account names', async () => {
    const { app } = await build();
    // Asking for a token also makes the account known to the provider, so the chooser page lists
    // it. That is how the markup in the name reaches the HTML.
    await app.inject({
      method: 'POST',
      url: '/dev-idp/token',
      payload: { email: 'x@example.test', name: '<img src=x onerror=alert(1)>' },
    });
    const page = await app.inject('/dev-idp/chooser');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // The policy allows scripts from the page's own origin only, so the chooser's code is served
    // as a separate file, which is fetched below.
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('Proveedor de identidad de desarrollo — solo para pruebas');
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain('<img src=x');
    // No Host header is given, so this is the default host of an injected request; the page's own
    // origin is built from it.
    expect(page.body).toContain('data-target-origin="http://localhost:80"');
    const script = await app.inject('/dev-idp/chooser.js');
    expect(script.body).toContain("type: 'velmora-dev-sign-in', idToken");
    expect(script.body).toContain("type: 'velmora-dev-sign-in', cancelled: true");
  });

  it('hands the token only to the page’s own origin or an allowed one', async () => {
    const { app } = await build({ VELMORA_DEV_IDP_ORIGINS: 'http://localhost:5173' });
    const page = (origin: string) =>
      app.inject({
        url: `/dev-idp/chooser?origin=${encodeURIComponent(origin)}`,
        headers: { host: 'localhost:8080' },
      });
    expect((await page('http://localhost:5173')).body).toContain(
      'data-target-origin="http://localhost:5173"',
    );
    expect((await page('https://evil.example')).body).toContain('data-target-origin="http://localhost:8080"');
  });

  it('publishes its key set and signs tokens with Google’s claim shape', async () => {
    const { app } = await build();
    const jwks = (await app.inject('/dev-idp/jwks.json')).json();
    expect(jwks.keys[0]).toMatchObject({ kty: 'EC', crv: 'P-256', alg: 'ES256' });
    // In an EC key, d is the private part. It must be absent, or whoever reads the key set could
    // sign tokens.
    expect(jwks.keys[0].d).toBeUndefined();
    const { idToken } = (
      await app.inject({
        method: 'POST',
        url: '/dev-idp/token',
        payload: { sub: 's1', email: 'a@example.test', name: 'Ana' },
      })
    ).json();
    // The middle part of a JWT holds the claims as base64url JSON. It is decoded here without
    // checking the signature, as only the claim names and the lifetime matter.
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString());
    expect(Object.keys(claims).sort()).toEqual([
      'aud',
      'email',
      'email_verified',
      'exp',
      'iat',
      'iss',
      'name',
      'picture',
      'sub',
    ]);
    expect(claims.exp - claims.iat).toBe(3600);
  });

  it('refuses its own token once expired', async () => {
    const { app, clock } = await build();
    const { idToken } = (
      await app.inject({
        method: 'POST',
        url: '/dev-idp/token',
        payload: { sub: 's1', email: 'a@example.test', name: 'Ana' },
      })
    ).json();
    // One second past the 3600-second lifetime. The server was built with this clock, so moving it
    // is enough.
    clock.advance(3601_000);
    const response = await app.inject({ method: 'POST', url: '/auth/google', payload: { idToken } });
    expect(response.statusCode).toBe(401);
  });
});

describe('sessions', () => {
  const refresh = (app: FastifyInstance, refreshToken: string) =>
    app.inject({ method: 'POST', url: '/auth/refresh', payload: { refreshToken } });
  // Returns the HTTP status, not a boolean: 200 while the session is in force, 401 once it is not.
  // The request also counts as use of the session, so calling it affects which one is evicted
  // next.
  const canRead = async (app: FastifyInstance, s: { accessToken: string }) =>
    (await app.inject({ url: '/auth/user', headers: { authorization: `Bearer ${s.accessToken}` } }))
      .statusCode;

  it('keeps at most five sessions per account, signing out the least recently used one', async () => {
    const { app, clock } = await build();
    const sessions = [];
    // Sign-ins fall at minutes 0, 5, 10, 15 and 20. The first session is used again at minute 25,
    // so when the sixth arrives at minute 30 the least recently used is the second, last seen at
    // minute 5.
    for (let i = 0; i < 5; i++) {
      sessions.push(await session(app, 'many'));
      clock.advance(5 * 60_000);
    }
    // The first sign-in is the TV in daily use; the second device has not been used since.
    expect(await canRead(app, sessions[0]!)).toBe(200);
    clock.advance(5 * 60_000);
    const sixth = await session(app, 'many');
    expect(await canRead(app, sessions[1]!)).toBe(401);
    for (const s of [sessions[0]!, ...sessions.slice(2), sixth]) expect(await canRead(app, s)).toBe(200);
    const evicted = await refresh(app, sessions[1]!.refreshToken);
    expect(evicted.statusCode).toBe(401);
    // A refresh on an evicted session gets its own code, distinct from the one for a rotated
    // token.
    expect(evicted.json().error.code).toBe('session-expired');
  });

  it('refuses a session evicted by the cap even while it is in constant use', async () => {
    const { app, clock } = await build();
    const sessions = [];
    for (let i = 0; i < 5; i++) {
      sessions.push(await session(app, 'busy'));
      clock.advance(60_000);
    }
    // Each in use just now, the first least recently.
    for (const s of sessions) {
      for (let i = 0; i < 3; i++) expect(await canRead(app, s)).toBe(200);
      clock.advance(60_000);
    }
    await session(app, 'busy');
    expect(await canRead(app, sessions[0]!)).toBe(401);
    for (const s of sessions.slice(1)) expect(await canRead(app, s)).toBe(200);
  });

  it('counts a device that only writes as in use, and stores nothing a signed-out session writes', async () => {
    const { app, clock } = await build();
    const write = (s: { accessToken: string; user: { uid: string } }, displayName: string) =>
      app.inject({
        method: 'POST',
        url: `/documents/users/${s.user.uid}`,
        headers: { authorization: `Bearer ${s.accessToken}` },
        payload: { data: { displayName } },
      });
    const sessions = [];
    for (let i = 0; i < 5; i++) {
      sessions.push(await session(app, 'writer'));
      clock.advance(5 * 60_000);
    }
    // Only a write touches the first session after its sign-in. If writes did not count as use,
    // this session and not the second would be evicted by the sign-in below.
    expect((await write(sessions[0]!, 'desde la tele')).statusCode).toBe(200);
    clock.advance(5 * 60_000);
    await session(app, 'writer');
    const evicted = await write(sessions[1]!, 'desalojado');
    expect([evicted.statusCode, evicted.json().error.code]).toEqual([401, 'session-expired']);
    const signOut = await app.inject({
      method: 'POST',
      url: '/auth/sign-out',
      payload: { refreshToken: sessions[2]!.refreshToken },
    });
    expect(signOut.statusCode).toBeLessThan(300);
    // The access token is only 20 minutes old, well within its hour, so the refusal has to come
    // from the session having been signed out.
    expect((await write(sessions[2]!, 'ya salió')).statusCode).toBe(401);
    // All these sessions belong to one account and thus write the same document. Finding the first
    // device's name shows that neither refused write was stored.
    const stored = await app.inject(`/documents/users/${sessions[0]!.user.uid}`);
    expect(stored.json().data.displayName).toBe('desde la tele');
  });

  it('rotates the refresh token; a stolen one used after its owner revokes the whole session', async () => {
    const { app, clock } = await build();
    const stolen = await session(app);
    // Each refresh swaps the refresh token for a new one, giving the chain stolen, owner, owners.
    // The thief then presents the first link, two rotations and two minutes after it was used.
    const owner = (await refresh(app, stolen.refreshToken)).json();
    expect(owner.refreshToken).not.toBe(stolen.refreshToken);
    clock.advance(60_000);
    const owners = (await refresh(app, owner.refreshToken)).json();
    clock.advance(60_000);
    const thief = await refresh(app, stolen.refreshToken);
    expect(thief.statusCode).toBe(401);
    expect(thief.json()).not.toHaveProperty('accessToken');
    // Neither holder can go on: the owner signs in again, the thief is out for good.
    expect((await refresh(app, owners.refreshToken)).statusCode).toBe(401);
    // Revocation reaches the access token as well, although it has not expired, so the holder
    // cannot continue until the hour runs out.
    expect(await canRead(app, owners)).toBe(401);
  });

  it('lets two tabs refresh with the same token at once without revoking the session', async () => {
    const { app } = await build();
    const s = await session(app);
    const [a, b] = await Promise.all([refresh(app, s.refreshToken), refresh(app, s.refreshToken)]);
    // Either request may win, so the statuses are sorted before comparing and the winner is picked
    // by status, not by position.
    const answers = [a, b].map((r) => r.statusCode).sort();
    expect(answers).toEqual([200, 401]);
    const winner = (a.statusCode === 200 ? a : b).json();
    // The separate code tells the losing tab that another one has just refreshed, not that the
    // session has ended. The session goes on and the winner's new token can still be refreshed.
    expect((a.statusCode === 200 ? b : a).json().error.code).toBe('refresh-token-rotated');
    expect(await canRead(app, winner)).toBe(200);
    expect((await refresh(app, winner.refreshToken)).statusCode).toBe(200);
  });

  it('purges expired and long-revoked sessions', async () => {
    const { app, clock } = await build({ VELMORA_REFRESH_TOKEN_TTL_SECONDS: String(24 * 3600) });
    const expiring = await session(app, 'old');
    const signedOut = await session(app, 'gone');
    await app.inject({
      method: 'POST',
      url: '/auth/sign-out',
      payload: { refreshToken: signedOut.refreshToken },
    });
    await refresh(app, expiring.refreshToken);
    const rows = () =>
      app.velmora.database.db
        .prepare(
          'SELECT (SELECT count(*) FROM sessions) + (SELECT count(*) FROM rotated_refresh_tokens) AS n',
        )
        .get() as { n: number };
    // Two session rows plus one row for the refresh token that was rotated above. The signed-out
    // session still has its row at this point.
    expect(rows().n).toBe(3);
    clock.advance(2 * 24 * 3600_000);
    // Two days exceed the one-day token lifetime set above. After this sign-in only its own row
    // may remain, so the old session, the revoked one and the rotated token must all be gone.
    await session(app, 'new');
    expect(rows().n).toBe(1);
  });

  it('signs access tokens for an hour, refreshes them and revokes on sign-out', async () => {
    const { app, clock } = await build();
    const s = await session(app);
    const me = (token: string) =>
      app.inject({ url: '/auth/user', headers: { authorization: `Bearer ${token}` } });
    // One second past the hour. The 'token-expired' code tells the client that a refresh is worth
    // trying, and the refresh token still works then.
    clock.advance(3601_000);
    const expired = await me(s.accessToken);
    expect(expired.statusCode).toBe(401);
    expect(expired.json().error.code).toBe('token-expired');
    const refreshed = (
      await app.inject({ method: 'POST', url: '/auth/refresh', payload: { refreshToken: s.refreshToken } })
    ).json();
    expect((await me(refreshed.accessToken)).statusCode).toBe(200);
    await app.inject({ method: 'POST', url: '/auth/sign-out', payload: { refreshToken: s.refreshToken } });
    expect((await me(refreshed.accessToken)).statusCode).toBe(401);
  });

  it('generates the signing key once, private to the owner, and keeps it across restarts', async () => {
    const first = await build();
    const s = await session(first.app);
    const keyFile = path.join(first.config.dataDir, 'signing-key.pem');
    // The mask drops the file-type bits and leaves the permissions; 0o600 means that only the
    // owner can read and write the key.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    await first.app.close();
    // The second server opens the same data directory. A newly generated key would make the
    // earlier access token invalid, so its acceptance shows that the stored one was loaded.
    const again = await buildServer(first.config);
    // The cleanup hook deletes one directory per entry, and the real one is already registered by
    // build, so this entry gets an empty one of its own.
    opened.push({ app: again, dir: fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-unused-')) });
    expect(
      (await again.inject({ url: '/auth/user', headers: { authorization: `Bearer ${s.accessToken}` } }))
        .statusCode,
    ).toBe(200);
  });
});

describe('rate limits of the pairing functions', () => {
  // Wraps the argument in the data field the function routes expect. Without a token the
  // Authorization header is left out altogether, which is how a television that is not signed in
  // calls.
  const call = (app: FastifyInstance, name: string, data: unknown, token?: string) =>
    app.inject({
      method: 'POST',
      url: `/functions/${name}`,
      payload: { data },
      ...(token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } }),
    });

  it('limits code checks per client and lets them through again a minute later', async () => {
    const { app, clock, config } = await build();
    // The codes were never requested, yet a check answers 200, so the loop can spend the whole
    // allowance on them. The remainder keeps each code at six digits.
    for (let i = 0; i < config.rateLimits.checkPerMinute; i++)
      expect((await call(app, 'checkTvCode', { code: String(100000 + (i % 1000)) })).statusCode).toBe(200);
    const limited = await call(app, 'checkTvCode', { code: '123456' });
    expect(limited.statusCode).toBe(429);
    expect(limited.json().error.message).toBe('Demasiados intentos. Esperá un momento y probá de nuevo.');
    clock.advance(60_000);
    expect((await call(app, 'checkTvCode', { code: '123456' })).statusCode).toBe(200);
  });

  // Six televisions polling every three seconds make 6 × 20 = 120 checks within a minute from one
  // address. Lowering the per-minute limits below what this needs would lock out a household.
  it('lets six televisions behind one address ask for codes and wait on them for a minute', async () => {
    const { app, clock } = await build();
    const codes = [];
    for (let tv = 0; tv < 6; tv++) codes.push((await call(app, 'requestTvCode', null)).json().result);
    for (let second = 0; second < 60; second += 3) {
      // Each code is the whole result of requestTvCode, passed back unchanged as the argument of
      // the check.
      for (const code of codes) {
        const check = await call(app, 'checkTvCode', code);
        expect(check.statusCode).toBe(200);
        expect(check.json().result.status).toBe('pending');
      }
      clock.advance(3_000);
    }
  });

  // A client behind the proxy writes its own X-Forwarded-For; the proxy appends the address it saw.
  it.each([
    ['true', ['10.0.0.1']],
    ['2', ['10.0.0.2', '10.0.0.1']],
    ['10.0.0.1, 10.0.0.0/24', ['10.0.0.2', '10.0.0.1']],
  ])(
    'counts checks per real client behind VELMORA_TRUST_PROXY=%s, whatever it forwards',
    async (trust, proxies) => {
      const { app, config } = await build({ VELMORA_TRUST_PROXY: trust });
      const max = config.rateLimits.checkPerMinute;
      const check = (forged: string, client = '203.0.113.7') =>
        app.inject({
          method: 'POST',
          url: '/functions/checkTvCode',
          payload: { data: { code: '123456' } },
          remoteAddress: proxies[proxies.length - 1],
          headers: { 'x-forwarded-for': [forged, client, ...proxies.slice(0, -1)].join(', ') },
        });
      // The forged address changes between requests. If it were taken as the client, the allowance
      // would be spread over many addresses and the next check would not be refused.
      for (let i = 0; i < max; i++) expect((await check(`198.51.100.${i % 250}`)).statusCode).toBe(200);
      expect((await check('198.51.100.251')).statusCode).toBe(429);
      // Same forged entry but another real client: it has an allowance of its own, so the limit is
      // not shared by all who come through the proxy.
      expect((await check('198.51.100.251', '203.0.113.8')).statusCode).toBe(200);
    },
  );

  it('ignores X-Forwarded-For from a peer that is not a listed proxy', async () => {
    const { app, config } = await build({ VELMORA_TRUST_PROXY: '10.0.0.1' });
    const check = (i: number) =>
      app.inject({
        method: 'POST',
        url: '/functions/checkTvCode',
        payload: { data: { code: '123456' } },
        remoteAddress: '203.0.113.9',
        headers: { 'x-forwarded-for': `198.51.100.${i}` },
      });
    for (let i = 0; i < config.rateLimits.checkPerMinute; i++) expect((await check(i)).statusCode).toBe(200);
    expect((await check(250)).statusCode).toBe(429);
  });

  it('limits links per account to ten a minute, with the Spanish message of a bad code before that', async () => {
    const { app } = await build();
    const { accessToken } = await session(app);
    // Failed attempts count too: ten wrong codes use up the allowance and the eleventh is refused
    // before its code matters. This bounds guessing at other people's codes.
    for (let i = 0; i < 10; i++) {
      const r = await call(app, 'linkTvCode', { code: String(200000 + i) }, accessToken);
      expect(r.statusCode).toBe(404);
      expect(r.json().error.message).toBe('El código no es válido o expiró.');
    }
    expect((await call(app, 'linkTvCode', { code: '999999' }, accessToken)).statusCode).toBe(429);
  });

  it('limits code requests per client', async () => {
    const { app, config } = await build();
    for (let i = 0; i < config.rateLimits.requestPerMinute; i++)
      expect((await call(app, 'requestTvCode', null)).statusCode).toBe(200);
    expect((await call(app, 'requestTvCode', null)).statusCode).toBe(429);
  });

  it('lets a custom token expire unused', async () => {
    const { app, clock } = await build();
    const phone = await session(app);
    const { code, deviceSecret } = (await call(app, 'requestTvCode', null)).json().result;
    await call(app, 'linkTvCode', { code }, phone.accessToken);
    // The phone approves the code, then the television collects the custom token by proving itself
    // with the device secret. The token is left unused.
    const { customToken } = (await call(app, 'checkTvCode', { code, deviceSecret })).json().result;
    // One millisecond past five minutes, the first moment at which the token must be refused.
    clock.advance(5 * 60_000 + 1);
    expect(
      (await app.inject({ method: 'POST', url: '/auth/custom-token', payload: { token: customToken } }))
        .statusCode,
    ).toBe(401);
  });
});

describe('live socket', () => {
  it('pings its clients and drops one that stops answering', async () => {
    // A short heartbeat keeps the test quick. It runs in real time, as the adjustable clock is not
    // moved here.
    const { app } = await build({ VELMORA_LIVE_HEARTBEAT_MS: '100' });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const url = `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/live`;
    const healthy = new WebSocket(url);
    // With autoPong off, ws does not answer ping frames; that is the only difference between the
    // two clients.
    const silent = new WebSocket(url, { autoPong: false });
    const texts: string[] = [];
    healthy.on('message', (m) => texts.push(m.toString()));
    const silentClosed = new Promise<void>((resolve) => silent.on('close', () => resolve()));
    // The healthy client sends nothing itself, so staying open while the silent one is dropped
    // shows that the automatic pongs are what counts. It also receives a ping as a text message,
    // which browser code can see, unlike a ping frame.
    await silentClosed;
    expect(healthy.readyState).toBe(WebSocket.OPEN);
    expect(texts).toContain('{"type":"ping"}');
    healthy.close();
  });

  // 1003 stands for unacceptable data and 1009 for a message that is too big. The binary row
  // carries a valid message, so only the frame type is at fault. The nested row is 10,000
  // characters, below 16 KiB, so it is refused for its content and not its size.
  it.each<[string, string | Buffer, number]>([
    ['text that is not JSON', 'hola', 1003],
    ['an unknown message', JSON.stringify({ type: 'delete', sub: 1 }), 1003],
    ['a subscription without a target', JSON.stringify({ type: 'subscribe', sub: 1 }), 1003],
    ['a binary frame', Buffer.from(JSON.stringify({ type: 'unsubscribe', sub: 1 })), 1003],
    ['nesting ten thousand deep', `${'['.repeat(5_000)}${']'.repeat(5_000)}`, 1003],
    [
      'a message over 16 KiB',
      JSON.stringify({ type: 'unsubscribe', sub: 1, pad: 'x'.repeat(16 * 1024) }),
      1009,
    ],
  ])('closes the socket on %s', async (_name, message, code) => {
    const { app } = await build();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const socket = new WebSocket(`ws://127.0.0.1:${(app.server.address() as { port: number }).port}/live`);
    // ws throws when sending before the connection is open. The close listener below is attached
    // before the message goes out, so the answer cannot be missed.
    await new Promise((resolve) => socket.on('open', resolve));
    const closed = new Promise<number>((resolve) => socket.on('close', (c) => resolve(c)));
    socket.send(message);
    expect(await closed).toBe(code);
  });

  it('upgrades only /live, and answers a plain request there as unknown', async () => {
    const { app } = await build();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `127.0.0.1:${(app.server.address() as { port: number }).port}`;
    const upgrade = (path: string) =>
      new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(`ws://${origin}${path}`);
        // ws raises this event when the server answers the upgrade with an ordinary response; the
        // status is what the test compares. An opened socket counts as a failure.
        socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
        socket.on('open', () => reject(new Error(`${path} opened a socket`)));
        // An 'error' event without a listener would be thrown and end the test run.
        socket.on('error', () => {});
      });
    // Elsewhere an upgrade gets the route's ordinary answer.
    expect([await upgrade('/nowhere'), await upgrade('/healthz')]).toEqual([404, 200]);
    expect((await fetch(`http://${origin}/live`)).status).toBe(404);
  });

  it('answers a subscription to an unknown collection with an error, keeping the socket', async () => {
    const { app } = await build();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const socket = new WebSocket(`ws://127.0.0.1:${(app.server.address() as { port: number }).port}/live`);
    await new Promise((resolve) => socket.on('open', resolve));
    // Listens before subscribing, so that a quick reply is not lost.
    const reply = new Promise<string>((resolve) => socket.once('message', (m) => resolve(m.toString())));
    socket.send(
      JSON.stringify({
        type: 'subscribe',
        sub: 7,
        target: { kind: 'document', collection: 'secrets', id: 'x' },
      }),
    );
    // The reply repeats the subscription number, so a client with several can tell which one
    // failed. Unlike a malformed message, a well-formed request for an unknown collection leaves
    // the socket open for the others.
    expect(JSON.parse(await reply)).toMatchObject({ type: 'error', sub: 7, code: 'not-found' });
    expect(socket.readyState).toBe(WebSocket.OPEN);
    socket.close();
  });
});
