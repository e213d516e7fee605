/**
 * What an import wrote into a content folder, so a later import may replace its own files freely
 * and must ask before touching anything else (or anything edited since).
 */
import fs from 'node:fs';
import path from 'node:path';

export const RECORD_FILE = '.velmora-importacion.json';

interface Written {
  readonly bytes: number;
  readonly modificado: number;
  /** A video's length, as ffprobe read it once written. */
  readonly segundos?: number;
  /** The video it was made from, to skip an unchanged one next time. */
  readonly fuente?: { readonly ruta: string; readonly bytes: number; readonly modificado: number };
}

const statOf = (file: string): fs.Stats | null => {
  try {
    return fs.statSync(file);
  } catch {
    return null;
  }
};

export class ImportRecord {
  private readonly files: Map<string, Written>;

  private constructor(
    private readonly contentDir: string,
    files: Map<string, Written>,
  ) {
    this.files = files;
  }

  static load(contentDir: string): ImportRecord {
    let files = new Map<string, Written>();
    try {
      const json = JSON.parse(fs.readFileSync(path.join(contentDir, RECORD_FILE), 'utf8')) as {
        archivos?: Record<string, Written>;
      };
      files = new Map(Object.entries(json.archivos ?? {}));
    } catch {
      // No record yet: nothing in the folder is the import's.
    }
    return new ImportRecord(contentDir, files);
  }

  private absolute(relative: string): string {
    return path.join(this.contentDir, ...relative.split('/'));
  }

  /** The file is absent, or the import wrote it and nobody changed it since. */
  mayWrite(relative: string): boolean {
    const stat = statOf(this.absolute(relative));
    if (stat === null) return true;
    const written = this.files.get(relative);
    return written !== undefined && written.bytes === stat.size && written.modificado === stat.mtimeMs;
  }

  /** The file was made by this import from this very source, and is untouched since. */
  isUpToDate(relative: string, source: string): boolean {
    const written = this.files.get(relative);
    const from = statOf(source);
    return (
      written?.fuente !== undefined &&
      from !== null &&
      this.mayWrite(relative) &&
      statOf(this.absolute(relative)) !== null &&
      written.fuente.ruta === source &&
      written.fuente.bytes === from.size &&
      written.fuente.modificado === from.mtimeMs
    );
  }

  secondsOf(relative: string): number | undefined {
    return this.files.get(relative)?.segundos;
  }

  /** Notes a file just written, and saves the record at once so an interrupted import keeps it. */
  wrote(relative: string, source?: string, seconds?: number): void {
    const stat = fs.statSync(this.absolute(relative));
    const from = source === undefined ? null : fs.statSync(source);
    this.files.set(relative, {
      bytes: stat.size,
      modificado: stat.mtimeMs,
      ...(seconds === undefined ? {} : { segundos: seconds }),
      ...(from && source ? { fuente: { ruta: source, bytes: from.size, modificado: from.mtimeMs } } : {}),
    });
    const record = { archivos: Object.fromEntries([...this.files].sort(([a], [b]) => a.localeCompare(b))) };
    const file = path.join(this.contentDir, RECORD_FILE);
    fs.writeFileSync(`${file}.parcial`, `${JSON.stringify(record, null, 2)}\n`);
    fs.renameSync(`${file}.parcial`, file);
  }
}
