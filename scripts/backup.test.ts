/** `npm run backup` against a real server taking writes the whole time. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../server/config';
import { startTestServer, type TestServer } from '../tests/support/test-server';

/**
 * Holds teardown steps in the order the resources were made. They run last first, so a temp folder
 * goes before the server that was started ahead of it, and `splice(0)` empties the list so the
 * next test starts with none.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Runs the script as its own process with an environment of just PATH and the data folder, so
 * settings of the shell running the tests cannot change the outcome. Both streams feed one string
 * because the script reports success on stdout and failures on stderr.
 */
function runBackup(dataDir: string, ...args: string[]) {
  const child = spawn(process.execPath, [path.join(REPO_ROOT, 'scripts', 'backup.mjs'), ...args], {
    env: { PATH: process.env.PATH ?? '', VELMORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  return new Promise<{ code: number | null; output: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, output })),
  );
}

/** Signs new accounts in back to back; each one the server answered is an acknowledged write. */
function writeLoad(server: TestServer) {
  const acknowledged: string[] = [];
  let running = true;
  // Each of the four lanes sends one request at a time under its own subs (`w0-0`, `w0-1`, …), and
  // notes a sub only after a 200, so the list never claims a write the server has not confirmed.
  const writer = async (lane: number) => {
    for (let i = 0; running; i += 1) {
      const sub = `w${lane}-${i}`;
      const response = await fetch(`${server.address}/auth/google`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken: await server.idToken({ sub }) }),
      });
      if (response.status !== 200) throw new Error(`write refused: ${response.status}`);
      acknowledged.push(sub);
    }
  };
  const lanes = Promise.all([0, 1, 2, 3].map(writer));
  return {
    acknowledged,
    // Lowering the flag lets each lane finish the request it is on; waiting for the lanes then
    // keeps writes from outlasting the test, and surfaces a refused write as a rejection.
    stop: async () => {
      running = false;
      await lanes;
    },
  };
}

describe('backup', () => {
  it('copies the live database under write load: it opens, passes integrity_check and holds every acknowledged write', async () => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    const dataDir = server.app.velmora.config.dataDir;
    const load = writeLoad(server);
    await expect.poll(() => load.acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(40);
    // A copy of the list, since the original keeps growing. Only writes acknowledged before the
    // backup began are sure to be in the snapshot.
    const before = [...load.acknowledged];
    const file = path.join(tempDir(), 'velmora-backup.sqlite');
    const result = await runBackup(dataDir, file);
    // Read before the load stops, so any growth over `before` happened while the backup ran.
    const during = load.acknowledged.length;
    await load.stop();
    expect(result).toEqual({ code: 0, output: expect.stringContaining('revisión de integridad: ok') });
    expect(during).toBeGreaterThan(before.length);

    const copy = new Database(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const names = new Set(
      (copy.prepare('SELECT display_name FROM accounts').all() as { display_name: string }[]).map(
        (r) => r.display_name,
      ),
    );
    // Matches display names against the subs that were sent. Extra accounts in the copy are fine;
    // a missing one is not.
    expect(before.filter((sub) => !names.has(sub))).toEqual([]);
    copy.close();
    // The finished copy stands alone: the `.partial-` file was renamed and no journal is left
    // beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['velmora-backup.sqlite']);
  });

  // Arguments come from a function because the folder exists only once the test runs.
  it.each([
    ['no destination', () => [], /decime dónde guardar la copia/],
    ['an existing destination', (dir: string) => [path.join(dir, 'taken')], /ya existe/],
  ])('refuses %s without touching anything', async (_name, args, message) => {
    const server = await startTestServer();
    cleanups.push(() => server.close());
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'taken'), 'mine');
    const result = await runBackup(server.app.velmora.config.dataDir, ...args(dir));
    expect(result.code).toBe(1);
    expect(result.output).toMatch(message);
    expect(fs.readdirSync(dir)).toEqual(['taken']);
    expect(fs.readFileSync(path.join(dir, 'taken'), 'utf8')).toBe('mine');
  });
});
