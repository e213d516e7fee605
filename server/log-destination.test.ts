/** The server's log seen from where it lands: a file or a pipe, read by someone else. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const LINES = 20_000;
const PER_TURN = 1_000;
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const destination = pathToFileURL(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'log-destination.ts'),
).href;

/**
 * A process that logs `LINES` lines of about 200 bytes, `PER_TURN` in each turn of its event loop,
 * as a busy server does, says so on standard error and exits at once.
 */
const writer = (openStdout: boolean) => `
  import { logDestination } from ${JSON.stringify(destination)};
  ${openStdout ? 'void process.stdout;' : ''}
  const log = logDestination(1);
  let i = 0;
  const turn = () => {
    for (const end = i + ${PER_TURN}; i < end; i++) log.write(JSON.stringify({ i, pad: 'x'.repeat(180) }) + '\\n');
    if (i < ${LINES}) return setImmediate(turn);
    process.stderr.write('written\\n');
    process.exit(0);
  };
  turn();
`;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function run(openStdout: boolean, stdout: 'pipe' | number) {
  const child = spawn(process.execPath, ['--import', tsx, '--input-type=module', '-e', writer(openStdout)], {
    stdio: ['ignore', stdout, 'pipe'],
  });
  const written = new Promise<void>((resolve) =>
    child.stderr!.on('data', (d) => `${d}`.includes('written') && resolve()),
  );
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, written, exit };
}

function expectEveryLineInOrder(text: string): void {
  const lines = text.split('\n');
  expect(lines.pop()).toBe('');
  expect(lines).toHaveLength(LINES);
  lines.forEach((line, i) => {
    if ((JSON.parse(line) as { i: number }).i !== i) expect.fail(`line ${i} is ${line.slice(0, 40)}`);
  });
}

const readAll = (stream: NodeJS.ReadableStream) =>
  new Promise<string>((resolve) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (d: string) => (text += d));
    stream.on('end', () => resolve(text));
    stream.resume();
  });

describe('the log', () => {
  it('lands whole and in order in a file, the last lines logged just before the process exits', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-'));
    dirs.push(dir);
    const file = path.join(dir, 'server.log');
    const fd = fs.openSync(file, 'w');
    const { exit } = run(false, fd);
    fs.closeSync(fd);
    expect(await exit).toBe(0);
    expectEveryLineInOrder(fs.readFileSync(file, 'utf8'));
  });

  it.each([
    ['as the process inherits it', false],
    ['opened by Node, which makes a pipe refuse writes while it is full', true],
  ])('reaches a pipe %s whose reader starts only once everything is logged', async (_, openStdout) => {
    const { child, written, exit } = run(openStdout, 'pipe');
    child.stdout!.pause();
    await written;
    const text = readAll(child.stdout!);
    expect(await exit).toBe(0);
    expectEveryLineInOrder(await text);
  });

  it('does not take the process down when the reader of its pipe goes away', async () => {
    const { child, written, exit } = run(true, 'pipe');
    child.stdout!.destroy();
    await written;
    expect(await exit).toBe(0);
  });
});
