/** The server as an operator runs it: its own process, its own data folder, stopped by a signal. */
import { spawn } from 'node:child_process';
import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/build.mjs';
import { USERS } from '../src/backend/cloud-backend';
import { FIXTURE_CONTENT_DIR } from '../tests/support/test-server';
import { REPO_ROOT } from './config';

// The compiled server, as production runs it with plain node (inside the repository, where its
// packages resolve).
const bundleDir = path.join(REPO_ROOT, 'build', `test-${process.pid}`);
const bundle = path.join(bundleDir, 'server.js');
beforeAll(() => buildServer(bundle));
afterAll(() => fs.rmSync(bundleDir, { recursive: true, force: true }));

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-main-'));
  dirs.push(dir);
  return dir;
}

/** A PEM as an operator puts it in one environment line, its breaks written as "\\n". */
const pemOnOneLine = (key: KeyObject): string =>
  key.export({ type: 'pkcs8', format: 'pem' }).toString().trim().replace(/\n/g, '\\n');

interface Run {
  readonly output: () => string;
  readonly address: Promise<string>;
  readonly exit: Promise<number | null>;
  readonly kill: (signal: NodeJS.Signals) => void;
}

function runServer(env: Record<string, string>, uid?: number): Run {
  const child = spawn(process.execPath, [bundle], {
    cwd: REPO_ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'test',
      PORT: '0',
      VELMORA_CONTENT_DIR: FIXTURE_CONTENT_DIR,
      VELMORA_APP_DIR: path.join(bundleDir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  let output = '';
  let resolveAddress: (address: string) => void = () => {};
  const address = new Promise<string>((resolve) => (resolveAddress = resolve));
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    const match = /abrí (http:\/\/localhost:\d+)/.exec(output);
    if (match) resolveAddress(match[1]!.replace('localhost', '127.0.0.1'));
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { output: () => output, address, exit, kill: (signal) => child.kill(signal) };
}

// Each case starts a process: allow for a loaded machine.
describe('server process', { timeout: 60_000 }, () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'listens on loopback saying so, serves live sockets, and on %s closes them and stops with every acknowledged write in the database file',
    async (signal) => {
      const data = path.join(tempDir(), 'data');
      const run = runServer({ VELMORA_DATA_DIR: data });
      const address = await run.address;
      expect(run.output()).toContain('solo desde esta computadora');
      const token = await fetch(`${address}/dev-idp/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ sub: 'ana', email: 'ana@example.test', name: 'Ana' }),
      });
      const signIn = await fetch(`${address}/auth/google`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken: ((await token.json()) as { idToken: string }).idToken }),
      });
      expect(signIn.status).toBe(200);
      const session = (await signIn.json()) as {
        accessToken: string;
        refreshToken: string;
        user: { uid: string };
      };
      const user = await fetch(`${address}/auth/user`, {
        headers: { authorization: `Bearer ${session.accessToken}` },
      });
      expect(user.status).toBe(200);
      const live = new WebSocket(`${address.replace('http', 'ws')}/live`);
      const closed = new Promise<number>((resolve) => live.on('close', resolve));
      const first = new Promise<unknown>((resolve) =>
        live.once('message', (m) => resolve(JSON.parse(m.toString()))),
      );
      await new Promise((resolve) => live.once('open', resolve));
      live.send(
        JSON.stringify({
          type: 'subscribe',
          sub: 1,
          target: { kind: 'document', collection: USERS, id: session.user.uid },
        }),
      );
      // No one wrote the document yet: what matters is that the compiled process answers.
      expect(await first).toEqual({ type: 'document', sub: 1, data: null });
      run.kill(signal);
      expect(await run.exit).toBe(0);
      expect(await closed).toBe(1001);
      // Every request is in the log; no token of the session is.
      expect(run.output()).toContain('"url":"/auth/user"');
      for (const secret of [session.accessToken, session.refreshToken])
        expect(run.output()).not.toContain(secret);
      expect(fs.existsSync(path.join(data, 'velmora.sqlite-wal'))).toBe(false);
      const db = new Database(path.join(data, 'velmora.sqlite'), { readonly: true });
      expect(db.prepare('SELECT display_name FROM accounts').all()).toEqual([{ display_name: 'Ana' }]);
      db.close();
    },
  );

  it('refuses a data folder it cannot write with one line, leaving no database file', async () => {
    const parent = tempDir();
    fs.chmodSync(parent, 0o755);
    const data = path.join(parent, 'data');
    fs.mkdirSync(data, { mode: 0o755 });
    const root = process.getuid?.() === 0;
    if (!root) fs.chmodSync(data, 0o555);
    // Root writes anywhere, so the server runs as "nobody" to meet a folder it may not write.
    const run = runServer({ VELMORA_DATA_DIR: data }, root ? 65534 : undefined);
    expect(await run.exit).toBe(1);
    expect(run.output().trim()).toBe(
      `Velmora: no se puede usar la carpeta de datos ${data}: no hay permiso de escritura.`,
    );
    expect(fs.readdirSync(data)).toEqual([]);
  });

  it.each<[Record<string, string>, string]>([
    [
      { VELMORA_CORS_ORIGINS: 'https://app.example, *' },
      'el ajuste VELMORA_CORS_ORIGINS="*" no sirve: lleva orígenes exactos separados por comas, como https://app.example (un comodín le abriría la API a cualquier página).',
    ],
    [
      { VELMORA_WATCH_CREDIT_ALLOWANCE_MS: 'un minuto' },
      'el ajuste VELMORA_WATCH_CREDIT_ALLOWANCE_MS="un minuto" no sirve: tiene que ser un número entero desde 0.',
    ],
    [
      { VELMORA_IDLE_TIMEOUT_MS: '0' },
      'el ajuste VELMORA_IDLE_TIMEOUT_MS="0" no sirve: tiene que ser un número entero desde 1.',
    ],
    [{ PORT: '80800' }, 'el ajuste PORT="80800" no sirve: tiene que ser un puerto, de 0 a 65535.'],
    [
      { VELMORA_FIREBASE_CONFIG: '{"apiKey": "clave", ' },
      'el ajuste VELMORA_FIREBASE_CONFIG no sirve: tiene que ser un JSON con los textos apiKey, authDomain, projectId, appId.',
    ],
    [
      { VELMORA_TRUST_PROXY: '10.0.0.1, proxy.interno' },
      'el ajuste VELMORA_TRUST_PROXY="proxy.interno" no sirve: lleva true, la cantidad de proxies delante, o direcciones y subredes separadas por comas (como 10.0.0.1, 10.0.0.0/8 o loopback).',
    ],
    [
      { VELMORA_TRUST_PROXY: '10.0.0.0/33' },
      'el ajuste VELMORA_TRUST_PROXY="10.0.0.0/33" no sirve: lleva true, la cantidad de proxies delante, o direcciones y subredes separadas por comas (como 10.0.0.1, 10.0.0.0/8 o loopback).',
    ],
  ])('refuses a bad setting %o with one line naming it, creating nothing', async (env, line) => {
    const data = path.join(tempDir(), 'data');
    const run = runServer({ VELMORA_DATA_DIR: data, ...env });
    expect(await run.exit).toBe(1);
    expect(run.output().trim()).toBe(`Velmora: ${line}`);
    expect(fs.existsSync(data)).toBe(false);
  });

  it.each<[string, string, string]>([
    ['no key at all', 'mi-clave-super-secreta', 'no se puede leer como clave'],
    [
      'an Ed25519 key',
      pemOnOneLine(crypto.generateKeyPairSync('ed25519').privateKey),
      'es una clave ed25519',
    ],
    [
      'a P-384 key',
      pemOnOneLine(crypto.generateKeyPairSync('ec', { namedCurve: 'P-384' }).privateKey),
      'es una clave secp384r1',
    ],
  ])(
    'refuses a signing key that is %s with one line that never quotes it, creating nothing',
    async (_, key, why) => {
      const data = path.join(tempDir(), 'data');
      const run = runServer({ VELMORA_DATA_DIR: data, VELMORA_SIGNING_KEY: key });
      expect(await run.exit).toBe(1);
      expect(run.output().trim()).toBe(
        `Velmora: el ajuste VELMORA_SIGNING_KEY no sirve: ${why}: tiene que ser una clave privada EC P-256 (ES256) en PEM.`,
      );
      expect(fs.existsSync(data)).toBe(false);
    },
  );

  it('starts with a signing key given on one line, and names a stored key it cannot use', async () => {
    const key = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
    const given = runServer({
      VELMORA_DATA_DIR: path.join(tempDir(), 'data'),
      VELMORA_SIGNING_KEY: pemOnOneLine(key),
    });
    await given.address;
    given.kill('SIGTERM');
    expect(await given.exit).toBe(0);

    const data = path.join(tempDir(), 'data');
    fs.mkdirSync(data);
    const stored = path.join(data, 'signing-key.pem');
    fs.writeFileSync(stored, '-----BEGIN PRIVATE KEY-----\ncortada\n', { mode: 0o600 });
    const run = runServer({ VELMORA_DATA_DIR: data });
    expect(await run.exit).toBe(1);
    expect(run.output().trim()).toBe(
      `Velmora: la clave de firma guardada en ${stored} no sirve: no se puede leer como clave: tiene que ser una clave privada EC P-256 (ES256) en PEM.`,
    );
  });

  it('names a data folder that is a file, creating nothing', async () => {
    const parent = tempDir();
    fs.writeFileSync(path.join(parent, 'file'), '');
    const data = path.join(parent, 'file', 'data');
    const run = runServer({ VELMORA_DATA_DIR: data });
    expect(await run.exit).toBe(1);
    expect(run.output().trim()).toBe(
      `Velmora: no se puede usar la carpeta de datos ${data}: no es una carpeta.`,
    );
    expect(fs.readdirSync(parent)).toEqual(['file']);
  });

  it.skipIf(process.getuid?.() !== 0)(
    'refuses a full disk with one line, leaving nothing behind',
    async () => {
      const mount = tempDir();
      const { execFileSync } = await import('node:child_process');
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mount]);
      try {
        fs.writeFileSync(path.join(mount, 'filler'), Buffer.alloc(40 * 1024));
        const data = path.join(mount, 'data');
        const run = runServer({ VELMORA_DATA_DIR: data });
        expect(await run.exit).toBe(1);
        expect(run.output().trim()).toBe(
          `Velmora: no se puede usar la carpeta de datos ${data}: el disco está lleno.`,
        );
        expect(fs.readdirSync(mount)).toEqual(['filler']);
      } finally {
        execFileSync('umount', [mount]);
      }
    },
  );
});
