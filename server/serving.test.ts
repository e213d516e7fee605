/**
 * Static serving as HTTP clients meet it over a real socket: compression, validators and
 * conditional requests for the data host and the built app.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_CONTENT_DIR } from '../tests/support/test-server';
import { buildServer } from './app';
import { configFromEnv } from './config';

/**
 * Starts one server over a throwaway folder holding a copy of the fixture content and a two-file
 * build with its manifest, then asks it for files and inspects headers and bytes. The folder must
 * be complete before the server is built, and the base address exists only once it listens. Cases
 * share that server, so the one that rewrites a document puts it back. Requests go through fetch
 * where decoding is wanted, through the bare HTTP client where exact headers count, and through
 * `inject` where the host or the raw payload matters.
 */
let app: FastifyInstance;
let base: string;
let dir: string;
let contentDir: string;
/**
 * About 3.5 KB of repetitive text. The same string is written to disk and later compared with the
 * decoded body, so a lost or altered byte shows.
 */
const script = `export const episodes = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `ep-${i}`))};`;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-serving-'));
  contentDir = path.join(dir, 'content');
  // A copy, because the setup and one case rewrite a channel document, which must not reach the
  // shared fixture.
  fs.cpSync(FIXTURE_CONTENT_DIR, contentDir, { recursive: true });
  // Large enough to be worth compressing, like a real channel document.
  const series = Array.from({ length: 60 }, (_, i) => ({
    identifier: String(i),
    name: `Serie ${i}`,
    total: '2',
    estado: 'ok',
    capitulos: ['{{DATA_HOST}}/media/episodes/ep-a.mp4', '{{DATA_HOST}}/media/episodes/ep-b.mp4'],
  }));
  // The `{{DATA_HOST}}` marks are stored as they stand; the server puts the origin of the request
  // in their place, which the compression case checks on the first episode.
  fs.writeFileSync(
    path.join(contentDir, 'Apps', 'dataFX.json'),
    JSON.stringify({ canal: 'Fox Kids', series }),
  );
  const appDir = path.join(dir, 'dist');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(appDir, '.vite'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'index-Q1w2E3r4.js'), script);
  // The web app plugin reads this manifest once, while it registers. Without the entry the script
  // would be served as `no-cache` instead of immutable.
  fs.writeFileSync(
    path.join(appDir, '.vite', 'manifest.json'),
    JSON.stringify({ 'index.html': { file: 'assets/index-Q1w2E3r4.js' } }),
  );
  const config = configFromEnv({
    NODE_ENV: 'test',
    VELMORA_DATA_DIR: path.join(dir, 'data'),
    VELMORA_CONTENT_DIR: contentDir,
    VELMORA_APP_DIR: appDir,
  });
  app = await buildServer(config);
  // Port 0 lets the system choose a free port, so the address can be read only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => fetch(base + url, { headers });

/** A plain HTTP client: unlike fetch, it adds no Cache-Control to conditional requests. */
function plainGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(base + url, { headers }, (res) => {
          // Chunks are kept as buffers and joined undecoded, so `body.length` counts the bytes as
          // they were sent.
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

describe('compression', () => {
  it.each(['br', 'gzip'])('sends text as %s and the client reads the same bytes', async (encoding) => {
    // fetch undoes the compression itself but leaves the header readable, so one response proves
    // both the encoding and the content.
    const response = await get('/assets/index-Q1w2E3r4.js', { 'accept-encoding': encoding });
    expect(response.headers.get('content-encoding')).toBe(encoding);
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(await response.text()).toBe(script);
  });

  it('compresses a channel document and leaves it plain for a client that asks for nothing', async () => {
    // The bare client sends no Accept-Encoding of its own, whereas fetch would add one and never
    // see the plain form.
    const raw = await plainGet('/Apps/dataFX.json');
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(raw.body.toString()).series).toHaveLength(60);
    const gz = await get('/Apps/dataFX.json', { 'accept-encoding': 'gzip' });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    expect((await gz.json()).series[0].capitulos[0]).toBe(`${base}/media/episodes/ep-a.mp4`);
  });

  it('never compresses video nor a byte range of it', async () => {
    // Both ends of a byte range are included, so 0-1023 is 1024 bytes; without a range the whole
    // 4096-byte fixture comes back.
    for (const headers of [{}, { range: 'bytes=0-1023' }] as Record<string, string>[]) {
      const response = await get('/media/episodes/ep-a.mp4', { 'accept-encoding': 'br, gzip', ...headers });
      expect(response.headers.get('content-encoding')).toBeNull();
      expect((await response.arrayBuffer()).byteLength).toBe('range' in headers ? 1024 : 4096);
    }
  });

  it('compresses the plain copy the same way a gzip tool reads it', async () => {
    // `inject` hands back the payload still compressed, so zlib does the decoding here in place of
    // fetch.
    const response = await app.inject({
      url: '/assets/index-Q1w2E3r4.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(gunzipSync(response.rawPayload).toString()).toBe(script);
  });
});

describe('validators', () => {
  it('answers a repeated document request with 304 and no body', async () => {
    const first = await plainGet('/Apps/dataFX.json', { 'accept-encoding': 'br' });
    const { etag } = first.headers;
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers['last-modified']).toBeDefined();
    const again = await plainGet('/Apps/dataFX.json', { 'accept-encoding': 'br', 'if-none-match': etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('gives each request origin its own validator, and a new one when the document changes', async () => {
    // The document carries the request's origin in its addresses, so two hosts get different
    // bodies and must not share a validator.
    const etagFor = async (host: string) =>
      (await app.inject({ url: '/Apps/dataFX.json', headers: { host } })).headers.etag;
    const a = await etagFor('a.example:8080');
    expect(await etagFor('a.example:8080')).toBe(a);
    expect(await etagFor('b.example:8080')).not.toBe(a);
    const file = path.join(contentDir, 'Apps', 'dataFX.json');
    const before = fs.readFileSync(file, 'utf8');
    // Changes one series name. The old validator is then sent along, and a 200 proves that it no
    // longer matches.
    fs.writeFileSync(file, before.replace('Serie 0', 'Serie cero'));
    try {
      const changed = await app.inject({
        url: '/Apps/dataFX.json',
        headers: { host: 'a.example:8080', 'if-none-match': a! },
      });
      expect(changed.statusCode).toBe(200);
      expect(changed.json().series[0].name).toBe('Serie cero');
    } finally {
      // Restored even when an expectation fails, since later cases read the same document.
      fs.writeFileSync(file, before);
    }
  });

  it.each([
    ['/media/episodes/ep-a.mp4', 'no-cache'],
    ['/avatares/avatares.json', 'no-cache'],
    ['/assets/index-Q1w2E3r4.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
  ])('serves %s with validators, revalidated to 304', async (url, cacheControl) => {
    // The script is immutable because the manifest names it; `/` names no file, falls back to
    // index.html and must be asked for again.
    const first = await plainGet(url, { 'accept-encoding': 'gzip' });
    expect(first.headers['cache-control']).toBe(cacheControl);
    const { etag, 'last-modified': since } = first.headers;
    expect(etag).toBeDefined();
    expect(since).toBeDefined();
    const revalidated = await plainGet(url, { 'accept-encoding': 'gzip', 'if-none-match': etag! });
    expect(revalidated.status).toBe(304);
    expect(revalidated.body.length).toBe(0);
    // The date is sent without the ETag, because If-None-Match takes precedence and would hide
    // whether the date works.
    expect((await plainGet(url, { 'if-modified-since': since! })).status).toBe(304);
  });
});
