/*
 * Checks the fragment index on a real fixture episode in three ways: against the keyframes ffprobe
 * reports, with inputs that must be refused, and after moving a segment's decode times. Each test
 * loads the bytes into memory and indexes them through the same small helper. The last one feeds
 * the shifted segment back through the indexer, so the two functions check each other. The whole
 * block is skipped where ffprobe or ffmpeg is missing.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasTool } from '../../tests/support/system-tool';
import { REPO_ROOT } from '../config';
import { indexFragmentedMp4, NotSegmentableError, shiftFragmentTimes } from './fragment-index';

const EPISODE = path.join(REPO_ROOT, 'tests', 'fixtures', 'content', 'media', 'episodes', 'episodio-a.mp4');

/**
 * subarray stops at the end of the buffer, which gives the short read at the end of the file that
 * ReadAt allows.
 */
const indexOf = (bytes: Buffer) =>
  indexFragmentedMp4((offset, length) => bytes.subarray(offset, offset + length), bytes.length);

describe.skipIf(!hasTool('ffprobe') || !hasTool('ffmpeg'))('the fragment index', () => {
  it("starts a fragment at every keyframe ffprobe reports, at the keyframe's byte position and time", () => {
    const bytes = fs.readFileSync(EPISODE);
    const index = indexOf(bytes);
    // Each output line is split into time, byte position and flags, in that order, although the
    // option names flags before pos. A K at the start of the flags marks a keyframe.
    const keyframes = execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'v',
        '-show_entries',
        'packet=pts_time,flags,pos',
        '-of',
        'csv=p=0',
        EPISODE,
      ],
      { encoding: 'utf8' },
    )
      .trim()
      .split('\n')
      .map((l) => l.split(','))
      .filter(([, , flags]) => flags?.startsWith('K'));
    // Both sides are rounded to milliseconds, since one counts microseconds and the other prints
    // decimal seconds.
    expect(index.fragments.map((f) => Math.round(f.start / 1000))).toEqual(
      keyframes.map(([pts]) => Math.round(Number(pts) * 1000)),
    );
    index.fragments.forEach((f, i) => {
      // A box starts with its four-byte size, so its type is found four bytes in.
      expect(bytes.subarray(f.offset + 4, f.offset + 8).toString('latin1')).toBe('moof');
      expect(Number(keyframes[i]![1])).toBeGreaterThan(f.offset);
      expect(Number(keyframes[i]![1])).toBeLessThan(f.offset + f.length);
    });
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(index.init.length).toBe(index.fragments[0]!.offset - 224); // ftyp + moov, the sidx boxes left out
  });

  it('refuses what is not a fragmented MP4: a plain one, a truncated one, something else', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fragments-'));
    try {
      const plain = path.join(dir, 'plain.mp4');
      // Copies the streams without encoding them again and puts the moov first, so this file is
      // sound and fails only for having no fragments.
      execFileSync('ffmpeg', ['-v', 'error', '-i', EPISODE, '-c', 'copy', '-movflags', '+faststart', plain]);
      const episode = fs.readFileSync(EPISODE);
      // The cut episode ends inside a box. In the JSON text the first four characters are read as
      // a box size of about two billion, far beyond its 15 bytes.
      for (const [bytes, reason] of [
        [fs.readFileSync(plain), /no está fragmentado/],
        [episode.subarray(0, 20_000), /truncad/],
        [Buffer.from('{"canal": "CN"}'), /mal formada|truncad/],
      ] as const) {
        expect(() => indexOf(bytes)).toThrow(NotSegmentableError);
        expect(() => indexOf(bytes)).toThrow(reason);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('moves decode times of a segment and leaves its media data alone', () => {
    const bytes = fs.readFileSync(EPISODE);
    const index = indexOf(bytes);
    const f = index.fragments[1]!;
    // Buffer.from copies the view. The shift writes in place, and the original bytes are needed
    // for the comparison at the end.
    const segment = Buffer.from(bytes.subarray(f.offset, f.offset + f.length));
    shiftFragmentTimes(segment, index.timescales, 10_000_000);
    // The initialisation section plus one segment is a complete file, so it can be indexed again.
    const shifted = indexOf(Buffer.concat([bytes.subarray(0, index.init.length), segment]));
    expect(shifted.fragments[0]!.start).toBe(f.start + 10_000_000);
    // The search finds the type name; the box begins four bytes before it, at its size.
    const mdat = segment.indexOf('mdat') - 4;
    expect(segment.subarray(mdat).equals(bytes.subarray(f.offset + mdat, f.offset + f.length))).toBe(true);
  });
});
