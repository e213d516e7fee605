/**
 * Opens the database in the data folder, or refuses with one line saying which folder and why,
 * leaving behind nothing it created (no empty database file, no new folder).
 */
import fs from 'node:fs';
import path from 'node:path';
import { AppDatabase } from './database';
import { DatabaseVersionError } from './migrations';
import { StartupError } from './startup-error';

export { StartupError };

export const DATABASE_FILE = 'velmora.sqlite';
const PROBE_BYTES = 256 * 1024;

function reason(error: unknown): string {
  if (error instanceof DatabaseVersionError) return error.message;
  const code = (error as { code?: string }).code ?? '';
  if (code === 'EACCES' || code === 'EPERM' || code.startsWith('SQLITE_READONLY'))
    return 'no hay permiso de escritura';
  if (code === 'EROFS') return 'está en un disco de solo lectura';
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return 'el disco está lleno';
  if (code.startsWith('SQLITE_IOERR')) return 'el disco no acepta escrituras (¿está lleno?)';
  if (code === 'ENOTDIR' || code === 'EEXIST') return 'no es una carpeta';
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return 'la base de datos está dañada';
  return error instanceof Error ? error.message : String(error);
}

/** Writes and removes a small file, so a read-only or full folder is found before SQLite leaves a file. */
function probeWritable(dir: string): void {
  const probe = path.join(dir, `.velmora-write-check-${process.pid}`);
  try {
    fs.writeFileSync(probe, Buffer.alloc(PROBE_BYTES), { mode: 0o600, flush: true });
  } finally {
    removeQuietly(probe);
  }
}

/** Cleaning up must not hide the reason: a folder that refused writes may refuse this too. */
function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // Nothing was created where nothing can be removed.
  }
}

export function openDataFolder(dir: string): AppDatabase {
  let created: string | undefined;
  const file = path.join(dir, DATABASE_FILE);
  let hadDatabase = false;
  try {
    created = fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    hadDatabase = fs.existsSync(file);
    probeWritable(dir);
    return new AppDatabase(file);
  } catch (error) {
    if (created !== undefined) removeQuietly(created);
    else if (!hadDatabase)
      for (const suffix of ['', '-wal', '-shm', '-journal']) removeQuietly(file + suffix);
    throw new StartupError(`no se puede usar la carpeta de datos ${dir}: ${reason(error)}.`);
  }
}
