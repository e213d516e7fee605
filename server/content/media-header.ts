/**
 * Whether a video file plays in a browser, judged from its container header alone (no decoding,
 * no ffprobe): MP4 sample entries, WebM's document type. Cheap enough to run over a whole library
 * at every server start.
 */
import fs from 'node:fs';

export type MediaVerdict = { readonly playable: true } | { readonly playable: false; readonly reason: string };

const PLAYABLE: MediaVerdict = Object.freeze({ playable: true });
const refuse = (reason: string): MediaVerdict => Object.freeze({ playable: false, reason });

/** Enough for the index of a long plain MP4; a bigger one is not what a browser starts quickly. */
const MAX_MOOV_BYTES = 64 * 1024 * 1024;

const VIDEO_CODECS: Readonly<Record<string, string>> = { avc1: 'H.264', avc3: 'H.264', vp09: 'VP9', av01: 'AV1' };
const AUDIO_CODECS: Readonly<Record<string, string>> = { mp4a: 'AAC', Opus: 'Opus', fLaC: 'FLAC' };
const KNOWN_UNPLAYABLE: Readonly<Record<string, string>> = {
  hvc1: 'HEVC',
  hev1: 'HEVC',
  mp4v: 'MPEG-4 Part 2',
  'ac-3': 'AC-3',
  'ec-3': 'E-AC-3',
  encv: 'video cifrado',
  enca: 'audio cifrado',
};

interface Box {
  readonly type: string;
  /** Offset of the body, after the header. */
  readonly start: number;
  readonly end: number;
}

function* boxesIn(buffer: Buffer, start: number, end: number): Generator<Box> {
  let at = start;
  while (at + 8 <= end) {
    let size = buffer.readUInt32BE(at);
    const type = buffer.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      size = Number(buffer.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) size = end - at;
    if (size < header || at + size > end) return;
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

const child = (buffer: Buffer, box: Box, type: string): Box | undefined =>
  [...boxesIn(buffer, box.start, box.end)].find((b) => b.type === type);

interface Track {
  readonly handler: string;
  readonly codec: string;
}

function tracksOf(moov: Buffer): Track[] {
  const tracks: Track[] = [];
  for (const trak of boxesIn(moov, 0, moov.length)) {
    if (trak.type !== 'trak') continue;
    const mdia = child(moov, trak, 'mdia');
    const hdlr = mdia && child(moov, mdia, 'hdlr');
    const stsd = mdia && ['minf', 'stbl', 'stsd'].reduce<Box | undefined>((b, t) => b && child(moov, b, t), mdia);
    if (!hdlr || !stsd || hdlr.start + 12 > hdlr.end || stsd.start + 16 > stsd.end) continue;
    tracks.push({
      handler: moov.toString('latin1', hdlr.start + 8, hdlr.start + 12),
      // After version, flags and the entry count: the first sample entry's size, then its type.
      codec: moov.toString('latin1', stsd.start + 12, stsd.start + 16),
    });
  }
  return tracks;
}

const codecName = (codec: string): string => KNOWN_UNPLAYABLE[codec] ?? codec.trim();

function judgeTracks(tracks: readonly Track[]): MediaVerdict {
  const video = tracks.find((t) => t.handler === 'vide');
  if (!video) return refuse('no tiene imagen');
  if (!VIDEO_CODECS[video.codec]) return refuse(`el video está en ${codecName(video.codec)}, que muchos navegadores no reproducen`);
  const audio = tracks.find((t) => t.handler === 'soun');
  if (audio && !AUDIO_CODECS[audio.codec]) {
    return refuse(`el audio está en ${codecName(audio.codec)}, que muchos navegadores no reproducen`);
  }
  return PLAYABLE;
}

async function readAt(handle: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

async function judgeMp4(handle: fs.promises.FileHandle, size: number): Promise<MediaVerdict> {
  let at = 0;
  while (at + 8 <= size) {
    const head = await readAt(handle, at, 16);
    if (head.length < 8) break;
    let boxSize = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let header = 8;
    if (boxSize === 1 && head.length >= 16) {
      boxSize = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (boxSize === 0) boxSize = size - at;
    if (boxSize < header) break;
    if (at + boxSize > size) return refuse('está cortado: el archivo termina antes de lo que dice su encabezado');
    if (type === 'moov') {
      if (boxSize - header > MAX_MOOV_BYTES) return refuse('su índice es demasiado grande para abrirse rápido');
      return judgeTracks(tracksOf(await readAt(handle, at + header, boxSize - header)));
    }
    at += boxSize;
  }
  return refuse('es un MP4 sin índice (moov): está incompleto o dañado');
}

/** The EBML header's DocType ("webm", "matroska"), from the first bytes of the file. */
function ebmlDocType(head: Buffer): string | null {
  const at = head.indexOf(Buffer.from([0x42, 0x82]));
  if (at < 0 || at + 3 > head.length) return null;
  const first = head[at + 2] ?? 0;
  // A one-byte size is 1xxxxxxx; longer ones do not occur for a short DocType.
  if ((first & 0x80) === 0) return null;
  const length = first & 0x7f;
  return head.toString('latin1', at + 3, Math.min(head.length, at + 3 + length));
}

export async function judgeMediaFile(file: string): Promise<MediaVerdict> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch {
    return refuse('no se puede leer');
  }
  try {
    const { size } = await handle.stat();
    const head = await readAt(handle, 0, 64);
    if (head.length < 12) return refuse('está vacío o cortado');
    if (head.readUInt32BE(0) === 0x1a45dfa3) {
      const docType = ebmlDocType(head);
      // WebM holds only VP8, VP9 or AV1 with Vorbis or Opus, all of which browsers play.
      return docType === 'webm' ? PLAYABLE : refuse('es un Matroska (.mkv): los navegadores no lo abren');
    }
    if (/^(ftyp|moov|mdat|free|wide|skip|styp)$/.test(head.toString('latin1', 4, 8))) return await judgeMp4(handle, size);
    return refuse('no es un MP4 ni un WebM');
  } finally {
    await handle.close();
  }
}
