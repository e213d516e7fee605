/**
 * Debian's ffmpeg as the IPTV player: it reads every live playlist for 30 s of media, across file
 * boundaries, and must decode exactly the frames of the scheduled files, in order, without errors.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasTool } from '../../tests/support/system-tool';
import { buildServer } from '../app';
import { configFromEnv, REPO_ROOT } from '../config';

/**
 * Resolves to stdout and stderr once the tool exits with code 0 and rejects otherwise, so a tool
 * that fails also fails the test awaiting it.
 */
const run = promisify(execFile);
const FIXTURES = path.join(REPO_ROOT, 'tests', 'fixtures', 'content');
const FRAMES = 300; // 30 s at the fixtures' 10 frames per second
/** Wednesday 2 December 2026, 15:00:40 in Buenos Aires: the window holds the 14:30 and 15:00 programmes. */
const NOW = new Date(2026, 11, 2, 15, 0, 40);
const STREAMS = ['cn', 'boom', 'jetix', 'foxkids', 'maraton-1', 'maraton-5'];

/**
 * A framemd5 row reads stream, dts, pts, duration, size, hash, so the hash is field 5 counting
 * from zero; header rows start with "#" and are dropped.
 */
const hashesOf = (framemd5: string): string[] =>
  framemd5
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => l.split(',')[5]!.trim());

/**
 * Keyed by absolute path, so a file scheduled on several streams is probed and decoded once.
 */
const sourceFrames = new Map<string, Promise<{ pos: number; hash: string }[]>>();

/** A file's video frames in decoding order, each with the byte position of its packet (ffprobe). */
function framesOf(file: string): Promise<{ pos: number; hash: string }[]> {
  let frames = sourceFrames.get(file);
  if (frames === undefined) {
    // The promise itself is stored, not its result, so a second caller arriving before the tools
    // finish waits for the same run.
    frames = (async () => {
      const [probe, md5] = await Promise.all([
        run('ffprobe', [
          '-v',
          'error',
          '-select_streams',
          'v',
          '-show_entries',
          'packet=pos',
          '-of',
          'csv=p=0',
          file,
        ]),
        run('ffmpeg', [
          '-v',
          'error',
          '-i',
          file,
          '-map',
          '0:v',
          '-fps_mode',
          'passthrough',
          '-f',
          'framemd5',
          '-',
        ]),
      ]);
      const positions = probe.stdout.trim().split('\n').map(Number);
      const hashes = hashesOf(md5.stdout);
      // Packet i is paired with decoded frame i purely by position in the two lists, so unequal
      // counts would attach hashes to the wrong bytes.
      expect(hashes.length).toBe(positions.length);
      return positions.map((pos, i) => ({ pos, hash: hashes[i]! }));
    })();
    sourceFrames.set(file, frames);
  }
  return frames;
}

describe.skipIf(!hasTool('ffmpeg') || !hasTool('ffprobe'))('ffmpeg plays the live playlists', () => {
  let app: FastifyInstance;
  let dir: string;
  let address: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-iptv-ffmpeg-'));
    const config = configFromEnv({
      NODE_ENV: 'test',
      VELMORA_DATA_DIR: dir,
      VELMORA_CONTENT_DIR: FIXTURES,
      VELMORA_APP_DIR: path.join(dir, 'dist'),
      VELMORA_IPTV_WINDOW_SECONDS: '45',
    });
    // The clock stands still: the window is wide enough for 30 s of media without waiting.
    app = await buildServer(config, { clock: { nowMs: () => NOW.getTime() } });
    // Port 0 lets the system pick a free port, which is read back from the listening socket.
    await app.listen({ port: 0, host: '127.0.0.1' });
    address = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    // The app is still undefined if setup failed before it was built; the temporary folder has to
    // go either way.
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(STREAMS)(
    '%s: 30 s of the scheduled frames, across files, with no decoding error',
    async (stream) => {
      const url = `${address}/iptv/${stream}/live.m3u8`;
      const playlist = await (await fetch(url)).text();
      const segments: { file: string; offset: number; length: number }[] = [];
      // Holds the latest byte range until the address line it belongs to arrives.
      let range = '';
      for (const line of playlist.split('\n')) {
        if (line.startsWith('#EXT-X-BYTERANGE:')) range = line.slice(17);
        else if (line.startsWith('http')) {
          // The tag gives length before offset: "5000@1200" means 5000 bytes starting at byte
          // 1200.
          const [length, offset] = range.split('@').map(Number) as [number, number];
          // Segments are served under /iptv/s/{shift}/, followed by the data host's own path.
          const dataHostPath = new URL(line).pathname.replace(/^\/iptv\/s\/\d+/, '');
          segments.push({
            file: path.join(FIXTURES, ...dataHostPath.split('/').map(decodeURIComponent)),
            offset,
            length,
          });
        }
      }
      const expected: string[] = [];
      const files = new Set<string>();
      // Walks the segments in playlist order and stops once 300 frames are gathered; the last
      // segment taken may push the total beyond that.
      for (const s of segments) {
        if (expected.length >= FRAMES) break;
        files.add(s.file);
        const frames = await framesOf(s.file);
        // A frame belongs to the segment whose half-open byte range holds the start of its packet,
        // so a packet on a boundary is counted once, in the later segment.
        expected.push(
          ...frames.filter((f) => f.pos >= s.offset && f.pos < s.offset + s.length).map((f) => f.hash),
        );
      }
      expect(expected.length).toBeGreaterThanOrEqual(FRAMES);
      // Without a second file among the expected frames, the run would not exercise a file
      // boundary at all.
      expect(files.size).toBeGreaterThan(1);

      // Index 0 makes ffmpeg start at the oldest listed segment, where the expected list begins,
      // instead of near the live edge. The frame limit ends the run, since a live playlist has no
      // end of its own. The 80 s timeout stops ffmpeg before the test's own 90 s limit.
      const { stdout, stderr } = await run(
        'ffmpeg',
        [
          '-v',
          'error',
          '-live_start_index',
          '0',
          '-i',
          url,
          '-map',
          '0:v',
          '-frames:v',
          String(FRAMES),
          '-fps_mode',
          'passthrough',
          '-f',
          'framemd5',
          '-',
        ],
        { maxBuffer: 16 * 1024 * 1024, timeout: 80_000 },
      );
      expect(stderr).toBe('');
      // Comparing hashes in order catches a dropped, repeated or swapped frame as well as a
      // damaged one.
      expect(hashesOf(stdout)).toEqual(expected.slice(0, FRAMES));
    },
    90_000,
  );
});
