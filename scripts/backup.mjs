// Copies the live database consistently, while the server runs, with SQLite's online backup:
//   npm run backup -- <file>
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The server's own rule: a folder the operator names is taken from where they stand.
const dataDir = process.env.VELMORA_DATA_DIR?.trim()
  ? path.resolve(process.env.VELMORA_DATA_DIR)
  : path.join(ROOT, 'data');
const source = path.join(dataDir, 'velmora.sqlite');

function fail(message) {
  console.error(`Velmora: ${message}`);
  process.exit(1);
}

const target = process.argv[2];
if (target === undefined || target.trim() === '')
  fail('decime dónde guardar la copia: npm run backup -- <archivo>');
const destination = path.resolve(target);
if (fs.existsSync(destination)) fail(`${destination} ya existe; elegí otro nombre para no pisarlo.`);
if (!fs.existsSync(source)) fail(`no hay base de datos en ${dataDir} (VELMORA_DATA_DIR).`);

const partial = `${destination}.partial-${process.pid}`;
try {
  const db = new Database(source, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // Every page in one step, so the copy is one snapshot however busy the server is.
  await db.backup(partial, { progress: () => 0x7fffffff });
  db.close();
  const copy = new Database(partial);
  const check = copy.pragma('integrity_check', { simple: true });
  copy.pragma('journal_mode = DELETE');
  copy.close();
  if (check !== 'ok') throw new Error(`la copia no pasó la revisión de integridad (${check})`);
  fs.renameSync(partial, destination);
} catch (error) {
  fs.rmSync(partial, { force: true });
  fail(`no se pudo copiar la base de datos: ${error instanceof Error ? error.message : String(error)}`);
}
console.log(`Velmora: copia de ${source} guardada en ${destination}; revisión de integridad: ok.`);
