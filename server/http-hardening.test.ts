/**
 * What a hostile or careless client tries against the real server over real sockets: trickling a
 * request, hoarding connections, calling the API from a foreign page, framing the app.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { FIXTURE_CONTENT_DIR } from '../tests/support/test-server';
import { buildServer } from './app';
import { configFromEnv } from './config';

/**
 * Filled by serve and connect and emptied after each test, so a test that fails halfway still
 * leaves no server, socket or directory behind.
 */
const opened: { app: FastifyInstance; dir: string }[] = [];
const sockets: net.Socket[] = [];

afterEach(async () => {
  // Sockets go first, because closing a Node server waits for connections that are still open.
  // splice(0) empties the shared array as it hands over its entries.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const { app, dir } of opened.splice(0)) {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Starts a real server on a temporary directory of its own. env is spread last, so a test can
 * override any default, as the last one does with NODE_ENV.
 */
async function serve(env: Record<string, string> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hardening-'));
  const config = configFromEnv({
    NODE_ENV: 'test',
    VELMORA_DATA_DIR: path.join(dir, 'data'),
    VELMORA_CONTENT_DIR: FIXTURE_CONTENT_DIR,
    VELMORA_APP_DIR: path.join(dir, 'dist'),
    ...env,
  });
  const app = await buildServer(config);
  opened.push({ app, dir });
  // Port 0 lets the system pick a free port, which is then read back from the listening server.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: (app.server.address() as net.AddressInfo).port };
}

/** A raw connection from a chosen loopback address; resolves once connected. */
function connect(port: number, from = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(socket));
    // This listener stays for the socket's whole life. The one below is gone after the first
    // error, and Node throws an error event that has no listener, so a reset by the server could
    // otherwise bring down the run.
    socket.on('error', () => {});
    socket.once('error', reject);
    sockets.push(socket);
  });
}

/**
 * The destroyed test comes first because close fires once; waiting for it after the fact would
 * hang.
 */
const closed = (socket: net.Socket): Promise<void> =>
  socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => resolve()));

/** The raw response a socket receives for one request, until the server answers or hangs up. */
function exchange(socket: net.Socket, request: string): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
      // The blank line ends the headers, so the text may lack some or all of the body. If the
      // server hangs up earlier, the close handler resolves with what came, which is an empty
      // string for a refused connection.
      if (/\r\n\r\n/.test(text)) resolve(text);
    });
    socket.once('close', () => resolve(text));
    socket.write(request);
  });
}

/**
 * HTTP/1.1 without a Connection header keeps the connection open after the answer, which the tests
 * on idle and held connections rely on.
 */
const GET_HEALTH = 'GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n';

describe('slow and idle clients', () => {
  it.each([
    [
      'a body trickled a byte at a time',
      'POST /auth/refresh HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 900\r\n\r\n',
      'x',
    ],
    ['headers trickled a byte at a time', 'GET /healthz HTTP/1.1\r\n', 'X'],
  ])('cuts off %s, serving others meanwhile', async (_name, start, drip) => {
    // A drip every 50 ms keeps the connection active, so a limit on silence would not end it; what
    // must act is the 600 ms limit on the whole request.
    const { port } = await serve({ VELMORA_REQUEST_TIMEOUT_MS: '600' });
    const slow = await connect(port);
    slow.write(start);
    // The writable test stops the drip once the server has cut the connection, before the interval
    // is cleared.
    const trickle = setInterval(() => slow.writable && slow.write(drip), 50);
    try {
      const began = performance.now();
      // A second client gets its answer while the slow one is still being fed.
      const served = await exchange(await connect(port), GET_HEALTH);
      expect(served).toMatch(/^HTTP\/1\.1 200/);
      await closed(slow);
      // The bound tells a cut-off from a natural end: 900 body bytes at one per 50 ms would take
      // 45 seconds, and the trickled headers never end at all.
      expect(performance.now() - began).toBeLessThan(5_000);
    } finally {
      // Runs after a failed expectation too, which would otherwise leave the interval going into
      // later tests.
      clearInterval(trickle);
    }
  });

  it('lets go of a connection that stays silent', async () => {
    const { port } = await serve({ VELMORA_IDLE_TIMEOUT_MS: '300' });
    const idle = await connect(port);
    expect(await exchange(idle, GET_HEALTH)).toMatch(/^HTTP\/1\.1 200/);
    // Nothing more is sent after the first answer, so the server has to hang up by itself; if it
    // does not, this wait runs into the test's timeout.
    await closed(idle);
  });
});

describe('connections per address', () => {
  it('refuses one more than the limit from one address while another address is served', async () => {
    const { port } = await serve({ VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const held = await Promise.all([connect(port), connect(port), connect(port)]);
    // Connecting succeeds even above the limit, since the system completes the handshake before
    // the server can drop the socket. The refusal shows in the next line, as a close without a
    // single byte.
    const extra = await connect(port);
    expect(await exchange(extra, GET_HEALTH)).toBe('');
    expect(await exchange(await connect(port, '127.0.0.2'), GET_HEALTH)).toMatch(/^HTTP\/1\.1 200/);
    // Frees one of the three places, to show that the count goes down again.
    held[0]!.destroy();
    await closed(held[0]!);
    // Polled with a new connection each time, because the server may notice the close a little
    // later than the client does.
    await expect.poll(async () => exchange(await connect(port), GET_HEALTH)).toMatch(/^HTTP\/1\.1 200/);
    // A connection held since the start still works, so refusing others did not cost it its place.
    expect(await exchange(held[1]!, GET_HEALTH)).toMatch(/^HTTP\/1\.1 200/);
  });

  it('does not count connections from a trusted proxy, which carry every viewer', async () => {
    const { port } = await serve({
      VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '2',
      VELMORA_TRUST_PROXY: '127.0.0.1',
    });
    // Five connections from the proxy's address, well above the limit of 2, all open before the
    // first request goes out.
    const many = await Promise.all(Array.from({ length: 5 }, () => connect(port)));
    for (const socket of many) expect(await exchange(socket, GET_HEALTH)).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('cross-origin access', () => {
  // The request a browser sends ahead of a cross-origin POST that carries a token and JSON.
  const preflight = (origin: string, url = '/documents/users/x') => ({
    method: 'OPTIONS' as const,
    url,
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  });

  it('grants the API only to the listed app origins', async () => {
    const { app } = await serve({ VELMORA_CORS_ORIGINS: 'https://app.example' });
    const listed = await app.inject(preflight('https://app.example'));
    expect(listed.statusCode).toBe(204);
    expect(listed.headers['access-control-allow-origin']).toBe('https://app.example');
    expect(listed.headers['access-control-allow-headers']).toContain('Authorization');
    // One preflight and one plain GET from an origin that is not listed: without these headers the
    // browser keeps the answer from the page.
    for (const request of [
      preflight('https://evil.example'),
      { url: '/auth/user', headers: { origin: 'https://evil.example' } },
    ]) {
      const response = await app.inject(request);
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
      expect(response.headers['access-control-allow-headers']).toBeUndefined();
    }
  });

  it('keeps the data host open to any page, without credentials', async () => {
    const { app } = await serve();
    const response = await app.inject({
      url: '/media/episodes/ep-a.mp4',
      headers: { origin: 'https://tv.example', range: 'bytes=0-9' },
    });
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.headers['access-control-allow-credentials']).toBeUndefined();
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
    // Other pages may read the data host, but its preflight does not offer the Authorization
    // header.
    const ask = await app.inject(preflight('https://tv.example', '/Apps/dataCNv2.json'));
    expect(ask.headers['access-control-allow-headers']).not.toContain('Authorization');
  });

  // A wildcard, a host without a scheme and an address with a path: none of them is a plain
  // origin. The error must name the variable, so whoever deploys knows what to correct.
  it.each(['*', 'app.example', 'https://app.example/path'])(
    'refuses %s as an API origin setting',
    (value) => {
      expect(() => configFromEnv({ VELMORA_CORS_ORIGINS: value })).toThrow(/VELMORA_CORS_ORIGINS/);
    },
  );
});

describe('security headers', () => {
  // A page, settings, an API route, a data document and an unknown path. The status is left
  // unchecked, because error answers need the headers as well.
  it.each(['/', '/settings.json', '/auth/user', '/Apps/dataCNv2.json', '/no-existe'])(
    'sends them on %s',
    async (url) => {
      const { app } = await serve();
      const headers = (await app.inject(url)).headers;
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(headers['content-security-policy']).toContain("object-src 'none'");
    },
  );

  it('admits the data host, Google sign-in and Firebase only when the settings use them', async () => {
    // Turns the header into a map from directive to sources: "script-src 'self'; media-src 'self'
    // blob:" becomes script-src with one source and media-src with two. Whole lists can then be
    // compared, so an extra source fails the test.
    const csp = async (env: Record<string, string>) =>
      Object.fromEntries(
        String((await (await serve(env)).app.inject('/settings.json')).headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...sources]) => [name, sources]),
      ) as Record<string, string[]>;
    // With no settings the policy names no outside host.
    const embedded = await csp({});
    expect(embedded['script-src']).toEqual(["'self'"]);
    expect(embedded['media-src']).toEqual(["'self'", 'blob:']);
    expect(embedded['worker-src']).toEqual(["'self'", 'blob:']);
    expect(embedded['manifest-src']).toEqual(["'self'"]);
    const hosted = await csp({
      NODE_ENV: 'production',
      GOOGLE_CLIENT_ID: 'client.apps',
      VELMORA_DATA_HOST_BASE_URL: 'https://media.example/catalogo/',
      VELMORA_FIREBASE_CONFIG: JSON.stringify({
        apiKey: 'k',
        authDomain: 'demo.firebaseapp.com',
        projectId: 'demo',
        appId: 'a',
      }),
    });
    expect(hosted['script-src']).toEqual(["'self'", 'https://accounts.google.com/gsi/client']);
    // The setting has the path /catalogo/, while the policy lists the bare origin; toContain on an
    // array asks for an equal element, not for a part of one.
    expect(hosted['media-src']).toContain('https://media.example');
    expect(hosted['img-src']).toContain('https://media.example');
    expect(hosted['connect-src']).toEqual(
      expect.arrayContaining(['https://media.example', 'https://*.googleapis.com']),
    );
    // The Firebase authDomain turns up as a frame source next to the Google sign-in one.
    expect(hosted['frame-src']).toEqual(['https://accounts.google.com/gsi/', 'https://demo.firebaseapp.com']);
  });
});
