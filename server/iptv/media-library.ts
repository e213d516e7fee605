/**
 * The data host's video files as HLS material: an address from a document or a setting mapped to
 * a file the data host serves, and that file's segments, indexed once and kept while it is
 * unchanged. Anything else (another host, a path outside the served folders) is not playable.
 */
import fs from 'node:fs';
import { DATA_HOST_FOLDERS, DATA_HOST_PLACEHOLDER } from '../plugins/data-host';
import { resolveInside, safeSegments } from '../static-files';
import {
  type ByteRange,
  type FragmentIndex,
  indexFragmentedMp4,
  NotSegmentableError,
} from './fragment-index';

export interface MediaSegment extends ByteRange {
  /** Media time of its first sample, microseconds. */
  readonly start: number;
  readonly duration: number;
}

export interface PlayableMedia {
  /** Path on the data host, percent-encoded, beginning with "/". */
  readonly path: string;
  readonly file: string;
  readonly size: number;
  readonly timescales: ReadonlyMap<number, number>;
  readonly init: ByteRange;
  readonly segments: readonly MediaSegment[];
  readonly duration: number;
}

/** Segments are cut at fragments, from 4 s on, never past 6 s unless one fragment is longer. */
export const TARGET_DURATION_SECONDS = 6;
const MIN_SEGMENT = 4_000_000;
const MAX_SEGMENT = TARGET_DURATION_SECONDS * 1_000_000;
/** How long an index is trusted before the file is looked at again (real time). */
const RECHECK_MS = 5_000;

type Log = (message: string) => void;

interface Entry {
  readonly file: string;
  readonly mtimeMs: number;
  readonly size: number;
  readonly media: PlayableMedia | null;
  checkedAt: number;
}

/** Groups fragments into segments, or says why the file cannot be cut at its own fragments. */
export function segmentsOf(index: FragmentIndex): MediaSegment[] | string {
  const segments: MediaSegment[] = [];
  let current: { offset: number; end: number; start: number; duration: number } | null = null;
  for (const f of index.fragments) {
    const startsNew =
      current === null ||
      (f.startsWithSync && (current.duration >= MIN_SEGMENT || current.duration + f.duration > MAX_SEGMENT));
    if (startsNew) {
      if (current === null && !f.startsWithSync) return 'el primer fragmento no empieza en un cuadro clave';
      if (current !== null) segments.push(seal(current));
      current = { offset: f.offset, end: f.offset + f.length, start: f.start, duration: f.duration };
    } else if (current !== null) {
      current.end = f.offset + f.length;
      current.duration += f.duration;
    }
  }
  if (current !== null) segments.push(seal(current));
  const tooLong = segments.find((s) => s.duration > MAX_SEGMENT + 499_999);
  if (tooLong !== undefined)
    return `tiene un tramo sin cuadro clave de ${(tooLong.duration / 1e6).toFixed(1)} s`;
  return segments;
}

const seal = (c: { offset: number; end: number; start: number; duration: number }): MediaSegment =>
  Object.freeze({ offset: c.offset, length: c.end - c.offset, start: c.start, duration: c.duration });

export class MediaLibrary {
  /** By address as written in a document or setting. */
  private readonly entries = new Map<string, Entry>();
  private _generation = 0;

  constructor(
    private readonly contentDir: string,
    private readonly log: Log,
    private readonly nowMs: () => number = () => performance.now(),
  ) {}

  /** Goes up whenever a file already indexed changes or goes away. */
  get generation(): number {
    return this._generation;
  }

  /** The data host's segments for an address, or null when it cannot be streamed this way. */
  media(address: string): PlayableMedia | null {
    return this._media(address, true);
  }

  /**
   * The same for a path a client asked for: looked up in its canonical spelling, and a miss is
   * not remembered, so requests cannot grow the cache beyond the files that exist.
   */
  served(segments: readonly string[]): PlayableMedia | null {
    return this._media('/' + segments.map(encodeURIComponent).join('/'), false);
  }

  private _media(address: string, rememberMiss: boolean): PlayableMedia | null {
    const now = this.nowMs();
    const known = this.entries.get(address);
    if (known !== undefined && now - known.checkedAt < RECHECK_MS) return known.media;
    const found = this._locate(address);
    if (found === null) {
      if (known !== undefined && known.media !== null) this._generation++;
      if (rememberMiss)
        this.entries.set(address, { file: '', mtimeMs: 0, size: 0, media: null, checkedAt: now });
      else this.entries.delete(address);
      return null;
    }
    if (
      known !== undefined &&
      known.file === found.file &&
      known.mtimeMs === found.stat.mtimeMs &&
      known.size === found.stat.size
    ) {
      known.checkedAt = now;
      return known.media;
    }
    if (known !== undefined) this._generation++;
    const media = this._read(found.file, found.publicPath, found.stat.size);
    this.entries.set(address, {
      file: found.file,
      mtimeMs: found.stat.mtimeMs,
      size: found.stat.size,
      media,
      checkedAt: now,
    });
    return media;
  }

  /** A file in a served folder for "{{DATA_HOST}}/folder/…" or "/folder/…"; else null. */
  private _locate(address: string): { file: string; publicPath: string; stat: fs.Stats } | null {
    let rest: string;
    if (address.startsWith(DATA_HOST_PLACEHOLDER + '/')) rest = address.slice(DATA_HOST_PLACEHOLDER.length);
    else if (address.startsWith('/') && !address.startsWith('//')) rest = address;
    else return null;
    if (/[?#]/.test(rest)) return null;
    let segments: string[];
    try {
      segments = safeSegments(rest);
    } catch {
      return null;
    }
    const folder = segments[0];
    if (segments.length < 2 || !(DATA_HOST_FOLDERS as readonly string[]).includes(folder ?? '')) return null;
    const file = resolveInside(this.contentDir, segments);
    if (file === null) return null;
    try {
      return {
        file: file.absolute,
        publicPath: '/' + segments.map(encodeURIComponent).join('/'),
        stat: fs.statSync(file.absolute),
      };
    } catch {
      return null;
    }
  }
  private _read(file: string, publicPath: string, size: number): PlayableMedia | null {
    let fd: number | null = null;
    try {
      fd = fs.openSync(file, 'r');
      const handle = fd;
      const index = indexFragmentedMp4((offset, length) => {
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
        fs.readSync(handle, buffer, 0, buffer.length, offset);
        return buffer;
      }, size);
      const segments = segmentsOf(index);
      if (typeof segments === 'string') throw new NotSegmentableError(segments);
      const last = segments[segments.length - 1]!;
      return Object.freeze({
        path: publicPath,
        file,
        size,
        timescales: index.timescales,
        init: index.init,
        segments: Object.freeze(segments),
        duration: last.start + last.duration - segments[0]!.start,
      });
    } catch (error) {
      const reason = error instanceof NotSegmentableError ? error.message : String(error);
      this.log(`IPTV: ${publicPath} no se puede transmitir por fragmentos (${reason}); se saltea`);
      return null;
    } finally {
      if (fd !== null) fs.closeSync(fd);
    }
  }
}
