/*
 * Runs the content command as a child process and judges it as a shell would, by exit code and
 * printed text: 0 for success, 1 for problems found or a replacement declined, 2 for wrong usage.
 * The tests share one temp folder, and those that change content work on their own copy of the
 * fixture inside it. The import test makes a real clip, so it is skipped where ffmpeg is absent.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../server/config';
import { h264Aac, hasFfmpeg, makeClip } from '../tests/support/ffmpeg';

const E2E_CONTENT = path.join(REPO_ROOT, 'tests', 'fixtures', 'content');

/** The command as an operator runs it, with no terminal attached. */
function content(...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    // With stdin ignored the child has no terminal to ask on, which is what makes the import
    // decline replacements by itself.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(REPO_ROOT, 'scripts', 'content.ts'), ...args],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    // `close` comes after both output streams have ended, so `out` is complete; `exit` can come
    // earlier.
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('npm run content', { timeout: 120_000 }, () => {
  let work: string;

  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-content-cli-'));
  });

  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  it('check: reports a broken folder in plain words and fails', async () => {
    const broken = path.join(work, 'roto');
    fs.cpSync(E2E_CONTENT, broken, { recursive: true });
    // Removing one document from a sound folder must yield exactly one problem, hence the singular
    // «1 problema:».
    fs.rmSync(path.join(broken, 'Apps', 'dataFX.json'));
    const { code, out } = await content('check', '--contenido', broken);
    expect(code).toBe(1);
    expect(out).toContain('1 problema:');
    expect(out).toContain(
      '  - Falta el documento de Fox Kids (Apps/dataFX.json): la app va a mostrar «No se pudo cargar la programación de Fox Kids (404)»',
    );
  });

  it('check: passes a sound folder', async () => {
    const { code, out } = await content('check', '--contenido', E2E_CONTENT);
    expect(code).toBe(0);
    expect(out).toContain('Todo en orden');
  });

  it('rejects an unknown command with the usage', async () => {
    const { code, out } = await content('importar');
    expect(code).toBe(2);
    expect(out).toContain('npm run content -- import MANIFIESTO');
  });

  it.skipIf(!hasFfmpeg)('import: without a terminal, replaces a foreign file only when told to', async () => {
    const target = path.join(work, 'destino');
    fs.cpSync(E2E_CONTENT, target, { recursive: true });
    fs.mkdirSync(path.join(work, 'Prueba'));
    await makeClip(path.join(work, 'Prueba', 'clip.mp4'), 1, h264Aac());
    const manifest = path.join(work, 'biblioteca.json');
    fs.writeFileSync(manifest, JSON.stringify({ canalDePrueba: 'Prueba' }));
    const playlist = path.join(target, 'assets', 'json', 'milista.json');
    const before = fs.readFileSync(playlist, 'utf8');

    // The fixture's playlist was not written by the importer, so without the flag the run must
    // name it, mention the flag and leave its text unchanged.
    const refused = await content('import', manifest, '--destino', target);
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('  - assets/json/milista.json');
    expect(refused.out).toContain('--reemplazar');
    expect(fs.readFileSync(playlist, 'utf8')).toBe(before);

    // The same import with the flag goes through. Folder `Prueba` becomes `prueba` in the output
    // path, and the old playlist is replaced whole, not appended to.
    const replaced = await content('import', manifest, '--destino', target, '--reemplazar');
    expect(replaced.code).toBe(0);
    expect(replaced.out).toContain('[1/1] media/importados/prueba/clip.mp4 ← Prueba/clip.mp4');
    expect(replaced.out).toContain('La revisión no encontró problemas.');
    expect(JSON.parse(fs.readFileSync(playlist, 'utf8'))).toEqual(['/media/importados/prueba/clip.mp4']);
  });
});
