/*
 * Builds a small two-chunk page with Vite in a temporary folder, once without and once with the
 * eager-compile plugin, and compares the two results. The chunks function runs one in-memory build
 * and pairs each chunk's code with its source map's mappings. The test then expects the hint on
 * the entry chunk alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT, eagerCompileEntry } from '../vite.config';

/** A page whose entry opens a second chunk on demand. */
const FIXTURE = {
  'index.html': '<!doctype html><script type="module" src="./main.js"></script>',
  'main.js': "export const answer = () => 42;\ndocument.body.onclick = () => import('./later.js');\n",
  'later.js': "export const later = () => 'later';\n",
};

interface Built {
  readonly code: string;
  /** The mappings of the source map file written beside it. */
  readonly mappings: string;
}

async function chunks(root: string, withHint: boolean): Promise<Map<'entry' | 'lazy', Built>> {
  const output = (await build({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: withHint ? [eagerCompileEntry()] : [],
    build: { write: false, sourcemap: true, outDir: path.join(root, 'dist') },
  })) as Rolldown.RolldownOutput;
  const files = new Map(output.output.map((file) => [file.fileName, file]));
  const found = new Map<'entry' | 'lazy', Built>();
  for (const file of output.output) {
    if (file.type !== 'chunk') continue;
    // With sourcemap on, the map is an asset of the same output, named after its chunk plus .map.
    const map = files.get(`${file.fileName}.map`) as Rolldown.OutputAsset;
    const { mappings } = JSON.parse(String(map.source)) as { mappings: string };
    // There is one slot per kind, so the fixture must keep to a single lazy chunk: a second would
    // overwrite the first.
    found.set(file.isEntry ? 'entry' : 'lazy', { code: file.code, mappings });
  }
  return found;
}

describe('the eager-compile hint', () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-eager-compile-'));
    for (const [name, text] of Object.entries(FIXTURE)) fs.writeFileSync(path.join(root, name), text);
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('opens the entry chunk only, and its source map still lines up with the code', async () => {
    const [plain, hinted] = await Promise.all([chunks(root, false), chunks(root, true)]);
    const [entry, lazy] = [hinted.get('entry')!, hinted.get('lazy')!];

    expect(entry.code).toBe(`${EAGER_COMPILE_HINT}\n${plain.get('entry')!.code}`);
    // A semicolon ends a generated line in the mappings, so one in front moves every mapping down
    // by the one line the hint adds.
    expect(entry.mappings).toBe(`;${plain.get('entry')!.mappings}`);
    expect(lazy).toEqual(plain.get('lazy'));
    expect(lazy.code).not.toContain(EAGER_COMPILE_HINT);
  });
});
