/**
 * The fragment index of a fragmented MP4: where its initialisation section (ftyp + moov) ends and
 * where each movie fragment (moof + mdat) lies, with its media time. Only box headers, moov and
 * moof are read; media data never is.
 */

export interface ByteRange {
  /**
   * Counted in bytes from the start of the file.
   */
  readonly offset: number;
  readonly length: number;
}

export interface Fragment extends ByteRange {
  /** Media time of the fragment's first sample on the timing track, microseconds. */
  readonly start: number;
  /**
   * Microseconds as well, and worked out so that start plus duration is the rounded end time.
   */
  readonly duration: number;
  /** Its first sample on the timing track is a sync sample (decoding can start here). */
  readonly startsWithSync: boolean;
}

export interface FragmentIndex {
  /**
   * Starts at 0 and runs to the end of the moov. The first fragment may begin later, when other
   * boxes lie between them.
   */
  readonly init: ByteRange;
  readonly fragments: readonly Fragment[];
  /** Track id → media timescale (ticks per second). */
  readonly timescales: ReadonlyMap<number, number>;
}

/** Reads length bytes at offset (fewer only at the end of the file). */
export type ReadAt = (offset: number, length: number) => Uint8Array;

/**
 * Raised when the file itself is unsuitable, so callers can tell that from a failed read.
 */
export class NotSegmentableError extends Error {}

/**
 * size includes the header. The offset counts from the start of the Reader's buffer, except for
 * boxes from topLevelBox, where it is the position in the file.
 */
interface Box {
  readonly type: string;
  readonly offset: number;
  readonly headerSize: number;
  readonly size: number;
}

/**
 * The defaults come from the track's trex box and are 0 when it has none; a fragment can override
 * them.
 */
interface TrackInfo {
  readonly id: number;
  readonly timescale: number;
  readonly isVideo: boolean;
  readonly defaultDuration: number;
  readonly defaultFlags: number;
}

/**
 * Both limits are tested before the box is loaded, so a huge declared size does not turn into a
 * huge read.
 */
const MAX_MOOV = 64 * 1024 * 1024;
const MAX_MOOF = 16 * 1024 * 1024;

/**
 * Big-endian access, which is DataView's default and MP4's byte order. The view takes over
 * byteOffset because the bytes may be a slice of a larger buffer; without it, reads would start at
 * that buffer's beginning.
 */
class Reader {
  constructor(
    readonly bytes: Uint8Array,
    private readonly view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  ) {}
  u8(at: number): number {
    return this.view.getUint8(at);
  }
  u32(at: number): number {
    return this.view.getUint32(at);
  }
  /**
   * Exact up to 2^53 - 1, the largest integer a number holds safely.
   */
  u64(at: number): number {
    return Number(this.view.getBigUint64(at));
  }
  type(at: number): string {
    return String.fromCharCode(...this.bytes.subarray(at, at + 4));
  }
  /** The boxes inside [start, end) of this buffer. */
  children(start: number, end: number): Box[] {
    const boxes: Box[] = [];
    let at = start;
    // Fewer than 8 bytes cannot hold a box header, so a shorter remainder is ignored.
    while (at + 8 <= end) {
      const box = this.boxAt(at, end);
      boxes.push(box);
      // Moves forward each time, because boxAt refuses a size smaller than the header.
      at += box.size;
    }
    return boxes;
  }
  boxAt(at: number, end: number): Box {
    let size = this.u32(at);
    let headerSize = 8;
    // A size of 1 means that the real one follows the type as 64 bits, which makes the header 16
    // bytes long; 0 means the box reaches to the end of its container.
    if (size === 1) {
      size = this.u64(at + 8);
      headerSize = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < headerSize || at + size > end) throw new NotSegmentableError('caja MP4 mal formada');
    return { type: this.type(at + 4), offset: at, headerSize, size };
  }
}

/**
 * Looks at direct children only and takes the first of that type.
 */
const child = (r: Reader, parent: Box, type: string): Box | undefined =>
  r.children(parent.offset + parent.headerSize, parent.offset + parent.size).find((b) => b.type === type);
const childrenOf = (r: Reader, parent: Box, type: string): Box[] =>
  r.children(parent.offset + parent.headerSize, parent.offset + parent.size).filter((b) => b.type === type);
const body = (box: Box): number => box.offset + box.headerSize;

/**
 * Collects what the fragments leave unsaid: each track's id, timescale, kind and sample defaults.
 * Tracks without the needed boxes are left out, and readTraf then ignores their fragments.
 */
function readTracks(moov: Reader): Map<number, TrackInfo> {
  const root: Box = { type: 'moov', offset: 0, headerSize: 8, size: moov.bytes.length };
  const defaults = new Map<number, { duration: number; flags: number }>();
  const mvex = child(moov, root, 'mvex');
  for (const trex of mvex === undefined ? [] : childrenOf(moov, mvex, 'trex')) {
    // After four bytes of version and flags come the track id, the description index (skipped),
    // the duration, the size (skipped) and the flags.
    const at = body(trex);
    defaults.set(moov.u32(at + 4), { duration: moov.u32(at + 12), flags: moov.u32(at + 20) });
  }
  const tracks = new Map<number, TrackInfo>();
  for (const trak of childrenOf(moov, root, 'trak')) {
    const tkhd = child(moov, trak, 'tkhd');
    const mdia = child(moov, trak, 'mdia');
    const mdhd = mdia && child(moov, mdia, 'mdhd');
    const hdlr = mdia && child(moov, mdia, 'hdlr');
    if (tkhd === undefined || mdhd === undefined || hdlr === undefined) continue;
    // Version 1 stores its two dates in 8 bytes each instead of 4, so the id lies at 4 + 16 = 20
    // rather than 4 + 8 = 12. The timescale in mdhd is found the same way.
    const id = moov.u32(body(tkhd) + (moov.u8(body(tkhd)) === 1 ? 20 : 12));
    const timescale = moov.u32(body(mdhd) + (moov.u8(body(mdhd)) === 1 ? 20 : 12));
    // Times are divided by the timescale later, so a track with 0 is unusable.
    if (timescale === 0) continue;
    const isVideo = moov.type(body(hdlr) + 8) === 'vide';
    const d = defaults.get(id) ?? { duration: 0, flags: 0 };
    tracks.set(id, { id, timescale, isVideo, defaultDuration: d.duration, defaultFlags: d.flags });
  }
  return tracks;
}

/**
 * Bit 16 marks a sample that is not a sync sample: 0x02000000 has it clear and counts as sync,
 * 0x01010000 has it set and does not.
 */
const isSync = (flags: number): boolean => ((flags >>> 16) & 1) === 0;

/** Start, duration (in the track's timescale) and first-sample sync of a traf. */
function readTraf(
  moof: Reader,
  traf: Box,
  tracks: Map<number, TrackInfo>,
): { track: TrackInfo; start: number; duration: number; sync: boolean } | null {
  const tfhd = child(moof, traf, 'tfhd');
  if (tfhd === undefined) return null;
  // The top byte is the box version; the lower 24 bits say which optional fields are present.
  const tfhdFlags = moof.u32(body(tfhd)) & 0xffffff;
  const track = tracks.get(moof.u32(body(tfhd) + 4));
  if (track === undefined) return null;
  // Skips the flags and the track id. The optional fields follow in a fixed order, so each one
  // present moves the next: with flags 0x28 the duration is at 8 and the sample flags at 12.
  let at = body(tfhd) + 8;
  if (tfhdFlags & 0x01) at += 8;
  if (tfhdFlags & 0x02) at += 4;
  let defaultDuration = track.defaultDuration;
  let defaultFlags = track.defaultFlags;
  if (tfhdFlags & 0x08) {
    defaultDuration = moof.u32(at);
    at += 4;
  }
  if (tfhdFlags & 0x10) at += 4;
  if (tfhdFlags & 0x20) defaultFlags = moof.u32(at);
  const tfdt = child(moof, traf, 'tfdt');
  if (tfdt === undefined) throw new NotSegmentableError('fragmento sin tfdt');
  // Version 1 holds a 64-bit time, version 0 a 32-bit one.
  const start = moof.u8(body(tfdt)) === 1 ? moof.u64(body(tfdt) + 4) : moof.u32(body(tfdt) + 4);
  let duration = 0;
  let sync: boolean | null = null;
  // A traf may hold several runs: their durations add up, while sync is settled by the first
  // sample of all.
  for (const trun of childrenOf(moof, traf, 'trun')) {
    const flags = moof.u32(body(trun)) & 0xffffff;
    const count = moof.u32(body(trun) + 4);
    let p = body(trun) + 8;
    // Passes over the data offset, which is of no use here because media data is not read.
    if (flags & 0x001) p += 4;
    let firstFlags: number | null = null;
    if (flags & 0x004) {
      firstFlags = moof.u32(p);
      p += 4;
    }
    // Each per-sample field present takes four bytes: with 0x100 and 0x200 set, an entry is 8
    // bytes long.
    const entry = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
    // Tested before the loop, so the reads below stay within the box.
    if (p + count * entry > trun.offset + trun.size) throw new NotSegmentableError('trun mal formada');
    for (let i = 0; i < count; i++, p += entry) {
      duration += flags & 0x100 ? moof.u32(p) : defaultDuration;
      if (sync === null) {
        // The run's own first-sample flags win, then the flags in the entry, then the default. In
        // an entry, flags come after duration and size: with all three present they are at p + 8.
        const sampleFlags =
          firstFlags ??
          (flags & 0x400 ? moof.u32(p + (flags & 0x100 ? 4 : 0) + (flags & 0x200 ? 4 : 0)) : defaultFlags);
        sync = isSync(sampleFlags);
      }
    }
  }
  // Without any sample the duration is 0 and the fragment does not count as starting with sync.
  return { track, start, duration, sync: sync ?? false };
}

/**
 * Like Reader.boxAt, but works from the first 16 bytes of a box and checks its size against the
 * whole file, so a large mdat is passed over without being loaded.
 */
function topLevelBox(head: Reader, at: number, fileSize: number): Box {
  if (head.bytes.length < 8) throw new NotSegmentableError('archivo truncado');
  let size = head.u32(0);
  let headerSize = 8;
  if (size === 1) {
    if (head.bytes.length < 16) throw new NotSegmentableError('archivo truncado');
    size = head.u64(8);
    headerSize = 16;
  } else if (size === 0) {
    size = fileSize - at;
  }
  if (size < headerSize || at + size > fileSize)
    throw new NotSegmentableError('caja MP4 mal formada o truncada');
  return { type: head.type(4), offset: at, headerSize, size };
}

/**
 * Indexes a fragmented MP4 of size bytes. Fails with NotSegmentableError when it is not one: no
 * moov before the first fragment, no fragments, or fragments without timing.
 */
export function indexFragmentedMp4(readAt: ReadAt, size: number): FragmentIndex {
  // Walks the top-level boxes once, in file order. The moov supplies the tracks, a moof opens a
  // fragment, an mdat extends it, and whatever comes next closes it.
  let moov: Reader | null = null;
  let initEnd = -1;
  let timing: TrackInfo | undefined;
  let tracks = new Map<number, TrackInfo>();
  const fragments: Fragment[] = [];
  // The fragment being built; its end is not final until close is called.
  let open: { offset: number; start: number; duration: number; sync: boolean; end: number } | null = null;
  const close = (end: number) => {
    if (open === null) return;
    // A fragment is opened only after a moov has set the timing track, so this is not undefined.
    const t = timing!;
    const micros = (v: number) => Math.round((v * 1_000_000) / t.timescale);
    // The duration is the difference of two rounded times, so fragments that meet in ticks also
    // meet in microseconds. At 3 ticks per second, one tick starting at tick 1 runs from 333333 to
    // 666667 and lasts 333334; rounding the tick by itself would leave a gap of 1.
    fragments.push(
      Object.freeze({
        offset: open.offset,
        length: end - open.offset,
        start: micros(open.start),
        duration: micros(open.start + open.duration) - micros(open.start),
        startsWithSync: open.sync,
      }),
    );
    open = null;
  };
  let at = 0;
  while (at + 8 <= size) {
    // 16 bytes are enough for the long form of the header too.
    const box = topLevelBox(new Reader(readAt(at, 16)), at, size);
    if (box.type === 'moov') {
      if (box.size > MAX_MOOV) throw new NotSegmentableError('moov demasiado grande');
      moov = new Reader(readAt(at, box.size));
      tracks = readTracks(moov);
      // Takes the first video track, since its keyframes decide where playback can start, and
      // falls back to the first track for files with sound alone.
      timing = [...tracks.values()].find((t) => t.isVideo) ?? [...tracks.values()][0];
      if (timing === undefined) throw new NotSegmentableError('sin pistas');
      initEnd = at + box.size;
    } else if (box.type === 'moof') {
      if (moov === null) throw new NotSegmentableError('fragmento antes del moov');
      if (box.size > MAX_MOOF) throw new NotSegmentableError('moof demasiado grande');
      // Ends the previous fragment at its last mdat, or at its moof when it had none.
      close(open?.end ?? at);
      const moof = new Reader(readAt(at, box.size));
      const root: Box = { type: 'moof', offset: 0, headerSize: box.headerSize, size: box.size };
      // Comparing by identity works because readTraf returns the very objects held in tracks.
      const traf = childrenOf(moof, root, 'traf')
        .map((t) => readTraf(moof, t, tracks))
        .find((t) => t !== null && t.track === timing);
      if (traf === undefined || traf === null)
        throw new NotSegmentableError('fragmento sin la pista de tiempo');
      open = { offset: at, start: traf.start, duration: traf.duration, sync: traf.sync, end: at + box.size };
    } else if (box.type === 'mdat' && open !== null) {
      open.end = at + box.size;
    } else if (open !== null) {
      // Anything else (an mfra, a free box) closes the fragment after its last mdat.
      close(open.end);
    }
    // topLevelBox guarantees a size of at least 8, so the walk always ends.
    at += box.size;
  }
  // No box follows the last fragment when the file ends with its mdat, so it is closed here.
  if (open !== null) close((open as { end: number }).end);
  if (moov === null || initEnd < 0) throw new NotSegmentableError('sin moov');
  if (fragments.length === 0) throw new NotSegmentableError('no está fragmentado');
  return Object.freeze({
    init: Object.freeze({ offset: 0, length: initEnd }),
    fragments: Object.freeze(fragments),
    timescales: new Map([...tracks.values()].map((t) => [t.id, t.timescale])),
  });
}

/**
 * Moves the decode times (tfdt) of every fragment in bytes (whole top-level boxes, beginning with
 * a moof) by deltaMicros, in place, so that files played one after another keep time running
 * forward: HLS clients that demultiplex a stream as one file (ffmpeg's) drop frames whose times
 * go back. The media data is left as it is.
 */
export function shiftFragmentTimes(
  bytes: Uint8Array,
  timescales: ReadonlyMap<number, number>,
  deltaMicros: number,
): void {
  const r = new Reader(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The boxes must be complete: one whose declared size runs past the end makes this throw before
  // anything is written.
  const top = r.children(0, bytes.length);
  if (top[0]?.type !== 'moof') throw new NotSegmentableError('el tramo no empieza en un fragmento');
  for (const moof of top.filter((b) => b.type === 'moof')) {
    for (const traf of childrenOf(r, moof, 'traf')) {
      const tfhd = child(r, traf, 'tfhd');
      const tfdt = child(r, traf, 'tfdt');
      // Tracks without these boxes, or absent from timescales, keep their times.
      if (tfhd === undefined || tfdt === undefined) continue;
      const timescale = timescales.get(r.u32(body(tfhd) + 4));
      if (timescale === undefined) continue;
      // Each track moves by the same time in its own ticks: 500000 microseconds are 24000 ticks at
      // 48000 per second. A negative delta moves times back.
      const shift = BigInt(Math.round((deltaMicros * timescale) / 1_000_000));
      const at = body(tfdt) + 4;
      if (r.u8(body(tfdt)) === 1) {
        view.setBigUint64(at, view.getBigUint64(at) + shift);
      } else {
        // The field keeps its 32 bits, because widening it would move the bytes after it. A time
        // that does not fit is refused, and tracks handled before that point stay shifted in
        // bytes.
        const moved = BigInt(view.getUint32(at)) + shift;
        if (moved < 0n || moved > 0xffffffffn) throw new NotSegmentableError('tfdt de 32 bits sin lugar');
        view.setUint32(at, Number(moved));
      }
    }
  }
}
