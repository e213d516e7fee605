// Builds the web app (dist/) and the server (build/server.js), skipping both when no source
// changed since the last build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUNDLE = path.join(ROOT, 'build', 'server.js');
/** The server starts it beside its own bundle. */
const FANOUT_BUNDLE = path.join(ROOT, 'build', 'fanout-child.js');
const STAMP = path.join(ROOT, 'build', 'sources.sha256');
const SOURCES = [
  'src',
  'server',
  'public',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package-lock.json',
];
const BUILDS = [path.join(ROOT, 'dist', 'index.html'), SERVER_BUNDLE, FANOUT_BUNDLE];

function* filesUnder(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (stat === undefined) return;
  if (!stat.isDirectory()) {
    yield [entry, stat];
    return;
  }
  for (const name of fs.readdirSync(entry).sort()) {
    if (name === 'test-fixtures' || name === 'testing' || /\.test\.tsx?$/.test(name)) continue;
    yield* filesUnder(path.join(entry, name));
  }
}

/** Names, sizes and modification times of every source file: cheap, and any edit changes it. */
function sourcesFingerprint() {
  const hash = createHash('sha256');
  for (const source of SOURCES) {
    for (const [file, stat] of filesUnder(path.join(ROOT, source))) {
      hash.update(`${path.relative(ROOT, file)}\0${stat.size}\0${stat.mtimeMs}\n`);
    }
  }
  return hash.digest('hex');
}

/** Vite runs in its own short-lived process, so the server started after it does not carry it. */
function buildWebApp() {
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`vite build failed with status ${result.status}`);
}

/**
 * ES modules for plain node, the server and its live fan-out process side by side; packages stay
 * in node_modules, so they must sit inside the repository.
 */
export async function buildServer(outfile = SERVER_BUNDLE) {
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [
      { in: path.join(ROOT, 'server', 'main.ts'), out: path.basename(outfile, '.js') },
      { in: path.join(ROOT, 'server', 'live', 'fanout-child.ts'), out: path.basename(FANOUT_BUNDLE, '.js') },
    ],
    outdir: path.dirname(outfile),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  await esbuild.stop();
}

/** Returns whether it had to build. */
export async function buildIfChanged({ force = false } = {}) {
  const fingerprint = sourcesFingerprint();
  const current =
    !force &&
    BUILDS.every((file) => fs.existsSync(file)) &&
    fs.readFileSync(STAMP, { encoding: 'utf8', flag: 'a+' }) === fingerprint;
  if (current) return false;
  console.log('Velmora: compilando la app y el servidor…');
  buildWebApp();
  await buildServer();
  fs.writeFileSync(STAMP, fingerprint);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildIfChanged({ force: process.argv.includes('--force') });
}
