/*
 * Exercises the repository over real HTTP against a local server, so status handling, byte
 * decoding, time-outs and caching run through the platform's own `fetch`. The first segment of the
 * base address selects a scenario, and the repository appends its document path to it; the server
 * splits the two again to decide its answer. Requests are logged in `served` for the whole run,
 * and the cache tests compare counts before and after to learn whether the host was asked.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppException } from '../core/app-exception';
import { ChannelRepository } from './channel-repository';
import { DocumentCache } from './document-cache';

/**
 * `total` and `estado` are required as strings by the strict reader even though it discards their
 * values; `capitulos` may take any shape.
 */
const seriesJson = (identifier: string, name: string, capitulos: unknown) => ({ identifier, name, total: '1', estado: 'emitida', capitulos });
/**
 * The first series nests a list inside a list and the second gives a bare string, so both forms of
 * flattening are covered.
 */
const channelDocument = (canal: string) => ({
  canal,
  series: [seriesJson('3', 'Año del Ñandú', ['https://v.test/a.mp4', ['https://v.test/b.mp4']]), seriesJson('9', canal, 'https://v.test/c.mp4')],
});

// The documents each path serves in the "ok" scenario; any other path is a 404.
const documents: Record<string, unknown> = {
  '/Apps/dataCNv2.json': channelDocument('CN'),
  '/APIS/firmarUrlsboom.php': channelDocument('Boomerang'),
  '/APIS/firmarUrlsjx.php': channelDocument('Jetix'),
  '/Apps/dataFX.json': channelDocument('Fox Kids'),
  '/APIS/firmarUrlsmt.php': { canal: 'maratones', series: [seriesJson('1', 'Comerciales ', ['c']), seriesJson('2', 'Show 1', ['s'])] },
  '/avatares/avatares.json': {
    avatares: [
      { serie: 'A', archivo: 'x.png' },
      { serie: 'B', archivo: 'mi avatar.png' },
      { serie: 'A', archivo: 'y.png' },
      { serie: 'C', archivo: "ñ+&=?#/%(1)!~*'_-.png" },
    ],
  },
};

const utf8 = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');

/** The first path segment picks how the host misbehaves; the rest is the document's path. */
function handle(request: IncomingMessage, response: ServerResponse): void {
  // Logged before the scenario is chosen, so failing answers count too; the entry keeps the
  // scenario segment.
  served.push(request.url ?? '');
  const url = new URL(request.url ?? '/', 'http://host');
  // For /ok/Apps/dataCNv2.json the split starts with an empty string, which is skipped; "ok" is
  // the scenario and the rest is joined back into /Apps/dataCNv2.json.
  const [, scenario = '', ...rest] = url.pathname.split('/');
  const path = `/${rest.join('/')}`;
  const status = /^s(\d{3})$/.exec(scenario);
  if (status) {
    // The body is a well-formed document, so for a status such as 201 only the status check can
    // make the load fail.
    response.writeHead(Number(status[1]), { 'content-type': 'application/json' }).end('{"canal":"x","series":[]}');
    return;
  }
  switch (scenario) {
    case 'ok': {
      const body = documents[path];
      if (body === undefined || request.method !== 'GET') response.writeHead(404).end();
      // Declared Latin-1 over UTF-8 bytes: the bytes must win.
      else response.writeHead(200, { 'content-type': 'application/json; charset=iso-8859-1' }).end(utf8(body));
      return;
    }
    case 'badutf8':
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      // 0xC3 opens a two-byte sequence and 0x28 cannot continue it. A lenient decoder would put a
      // replacement character there and the JSON would still parse, so this depends on fatal
      // decoding.
      response.end(Buffer.concat([Buffer.from('{"canal":"'), Buffer.from([0xc3, 0x28]), Buffer.from('","series":[]}')]));
      return;
    case 'array':
      response.writeHead(200).end(utf8([channelDocument('CN')]));
      return;
    case 'null':
      response.writeHead(200).end('null');
      return;
    case 'notjson':
      response.writeHead(200).end('<html>mantenimiento</html>');
      return;
    case 'strict':
      // The first series is complete, so the failure has to come from the second; its absent
      // `capitulos` alone would read as no episodes.
      response.writeHead(200).end(utf8({ canal: 'CN', series: [seriesJson('1', 'ok', []), { identifier: '2', name: 'sin estado', total: '1' }] }));
      return;
    case 'noavatares':
      response.writeHead(200).end(utf8({ otros: [] }));
      return;
    case 'nullavatares':
      response.writeHead(200).end(utf8({ avatares: null }));
      return;
    case 'badavatar':
      response.writeHead(200).end(utf8({ avatares: [{ serie: 'A', archivo: 'x.png' }, { serie: 'B' }] }));
      return;
    case 'hang':
      // Headers go out, the body never ends: the whole response must arrive within the time-out.
      response.writeHead(200);
      response.write('{"canal":');
      return;
    default:
      response.writeHead(404).end();
  }
}

/**
 * Shared by all tests and not cleared between them, so a count means something only as a
 * difference.
 */
const served: string[] = [];
let server: Server;
let origin = '';

beforeAll(async () => {
  server = createServer(handle);
  // Port 0 lets the system pick a free port, so `origin` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and `fetch` may keep some alive, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Each call makes a new repository, so two of them share loaded documents only through a cache
 * passed in `options`.
 */
const repository = (scenario: string, options = {}) => new ChannelRepository(`${origin}/${scenario}`, options);

describe('ChannelRepository', () => {
  it.each([
    ['fetchCn', 'CN'],
    ['fetchBoom', 'Boomerang'],
    ['fetchJetix', 'Jetix'],
    ['fetchFoxKids', 'Fox Kids'],
  ] as const)('%s reads its own document as UTF-8 whatever the declared charset', async (operation, name) => {
    const data = await repository('ok')[operation]();
    expect(data.series.map((s) => [s.identifier, s.name, s.episodes])).toEqual([
      [3, 'Año del Ñandú', ['https://v.test/a.mp4', 'https://v.test/b.mp4']],
      [9, name, ['https://v.test/c.mp4']],
    ]);
  });

  it('fetchMaratones reads the marathon document', async () => {
    const data = await repository('ok').fetchMaratones();
    // The trailing space in "Comerciales " survives: names are not trimmed.
    expect(data.series.map((s) => s.name)).toEqual(['Comerciales ', 'Show 1']);
  });

  // Without trimming, the address would hold a double slash, which the server does not match to a
  // document and answers with 404.
  it('tolerates a trailing slash on the base address', async () => {
    const data = await new ChannelRepository(`${origin}/ok/`).fetchCn();
    expect(data.series).toHaveLength(2);
  });

  it.each([
    ['fetchCn', 'No se pudo cargar la programación de CN'],
    ['fetchBoom', 'No se pudo cargar la programación de Boomerang'],
    ['fetchJetix', 'No se pudo cargar la programación de Jetix'],
    ['fetchFoxKids', 'No se pudo cargar la programación de Fox Kids'],
    ['fetchMaratones', 'No se pudo cargar los maratones'],
    ['fetchAvatares', 'No se pudo cargar la tienda de avatares'],
  ] as const)('%s fails on a 404 with its own message', async (operation, message) => {
    // The rejection is turned into a value so its class, message and text form can all be checked;
    // a load that succeeds gives `undefined` and fails the first check.
    const failure = await repository('s404')[operation]().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toBe(`${message} (404)`);
    expect(String(failure)).toBe(`Exception: ${message} (404)`);
  });

  // 201 and 204 count as success for `response.ok`, so this holds the loader to comparing with 200
  // itself.
  it.each([500, 201, 204, 304])('fails on status %i, which is not exactly 200', async (status) => {
    await expect(repository(`s${status}`).fetchJetix()).rejects.toThrow(`No se pudo cargar la programación de Jetix (${status})`);
  });

  it.each([
    ['malformed UTF-8 bytes', 'badutf8'],
    ['a JSON array at the top level', 'array'],
    ['null at the top level', 'null'],
    ['text that is not JSON', 'notjson'],
    ['a series without "estado"', 'strict'],
  ])('fails on %s', async (_label, scenario) => {
    await expect(repository(scenario).fetchCn()).rejects.toThrow();
  });

  // The headers arrive, so `fetch` resolves and it is the wait for the body that the signal cuts
  // off. The 5-second bound lies below the 15-second default, so ignoring `timeoutMs` would also
  // fail.
  it('gives up when the whole response takes longer than the time-out', async () => {
    const started = Date.now();
    await expect(repository('hang', { timeoutMs: 300 }).fetchCn()).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('fails when the host cannot be reached', async () => {
    // Taking a port and releasing it gives an address where nothing should be listening, so the
    // connection itself fails.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(new ChannelRepository(`http://127.0.0.1:${port}`).fetchCn()).rejects.toThrow();
  });
});

describe('ChannelRepository.fetchAvatares', () => {
  it('groups the images by series in first-seen order, with percent-encoded file names', async () => {
    const store = await repository('ok').fetchAvatares();
    const img = `${origin}/ok/avatares/img/`;
    expect([...store.keys()]).toEqual(['A', 'B', 'C']);
    // The two images of A are separated by one of B in the document, yet end up in one list in
    // document order.
    expect(store.get('A')).toEqual([`${img}x.png`, `${img}y.png`]);
    expect(store.get('B')).toEqual([`${img}mi%20avatar.png`]);
    // Only A–Z a–z 0–9 - _ . ! ~ * ' ( ) stay as they are; UTF-8 bytes in upper-case hex.
    expect(store.get('C')).toEqual([`${img}%C3%B1%2B%26%3D%3F%23%2F%25(1)!~*'_-.png`]);
  });

  it.each(['noavatares', 'nullavatares'])('reads an empty store when "avatares" is absent or null (%s)', async (scenario) => {
    expect((await repository(scenario).fetchAvatares()).size).toBe(0);
  });

  it('fails on an avatar without "archivo"', async () => {
    await expect(repository('badavatar').fetchAvatares()).rejects.toThrow(AppException);
  });
});

describe('percent-encoding of avatar file names', () => {
  it('leaves unescaped exactly the letters, digits and - _ . ! ~ * \' ( )', () => {
    const kept: string[] = [];
    // Walks printable ASCII from space to "~" in code order, so the expected list must be in that
    // order too.
    for (let code = 0x20; code < 0x7f; code++) {
      const c = String.fromCharCode(code);
      if (encodeURIComponent(c) === c) kept.push(c);
    }
    const expected = [..."!'()*-.", ...'0123456789', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '_', ...'abcdefghijklmnopqrstuvwxyz', '~'];
    expect(kept).toEqual(expected);
    expect(encodeURIComponent('€')).toBe('%E2%82%AC');
  });
});

describe('ChannelRepository with the app\'s document cache', () => {
  // Compares the whole logged path, scenario included, so the same document under another scenario
  // is not counted.
  const requestsFor = (path: string) => served.filter((p) => p === path).length;

  it('serves a document loading or loaded a moment ago to every repository, and asks the host again once stale', async () => {
    // The cache reads this variable through its clock function, so the test moves time by
    // assigning to it.
    let now = 0;
    const cache = new DocumentCache(() => now, 60_000);
    const before = requestsFor('/ok/Apps/dataCNv2.json');
    // The second load starts while the first is still under way and joins it, so the pair costs
    // one request.
    const [a, b] = await Promise.all([repository('ok', { cache }).fetchCn(), repository('ok', { cache }).fetchCn()]);
    expect(a.series).toHaveLength(2);
    expect(b.series).toHaveLength(2);
    now = 59_999;
    await repository('ok', { cache }).fetchCn();
    expect(requestsFor('/ok/Apps/dataCNv2.json') - before).toBe(1);
    // An entry is stale once its age reaches the 60,000 ms lifetime: 59,999 still reuses it,
    // 60,000 asks again.
    now = 60_000;
    await repository('ok', { cache }).fetchCn();
    expect(requestsFor('/ok/Apps/dataCNv2.json') - before).toBe(2);
  });

  it('keeps no failure: the next load asks the host again', async () => {
    // The clock stands still, so expiry cannot explain the second request; the failed load must
    // have been dropped.
    const cache = new DocumentCache(() => 0);
    const before = requestsFor('/notjson/Apps/dataCNv2.json');
    for (let i = 0; i < 2; i++) await expect(repository('notjson', { cache }).fetchCn()).rejects.toThrow(SyntaxError);
    expect(requestsFor('/notjson/Apps/dataCNv2.json') - before).toBe(2);
  });
});
