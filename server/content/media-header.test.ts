/*
 * Encodes one short clip per table row into a temporary folder and checks the verdict that
 * judgeMediaFile gives for its header. The same table drives both encoding and assertions, so a
 * new row needs no further code. The last test builds its damaged file from plain.mp4, so that row
 * has to stay.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { h264Aac, hasFfmpeg, makeClip } from '../../tests/support/ffmpeg';
import { judgeMediaFile } from './media-header';

describe.skipIf(!hasFfmpeg)('whether a file plays in a browser, from its header', () => {
  let dir: string;
  // The last element is true for a playable clip, otherwise a pattern that the Spanish refusal
  // reason has to match.
  const cases: [name: string, args: string[], verdict: RegExp | true][] = [
    ['plain.mp4', h264Aac(), true],
    ['faststart.mp4', [...h264Aac(), '-movflags', '+faststart'], true],
    ['fragmented.mp4', [...h264Aac(), '-movflags', '+frag_keyframe+empty_moov+default_base_moof+global_sidx'], true],
    ['vp9.webm', ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus'], true],
    ['mute.mp4', [...h264Aac(), '-an'], true],
    ['part2.mp4', ['-c:v', 'mpeg4', '-c:a', 'aac'], /^el video está en MPEG-4 Part 2/],
    ['ac3.mp4', ['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'ac3'], /^el audio está en AC-3/],
    ['sound-only.mp4', ['-vn', '-c:a', 'aac'], /^no tiene imagen$/],
    ['h264.mkv', h264Aac(), /^es un Matroska/],
    ['mpeg2.mpg', ['-c:v', 'mpeg2video', '-c:a', 'mp2'], /^no es un MP4 ni un WebM$/],
  ];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-header-'));
    await Promise.all(cases.map(([name, args]) => makeClip(path.join(dir, name), 1, args)));
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each(cases)('%s', async (name, _args, expected) => {
    const verdict = await judgeMediaFile(path.join(dir, name));
    // A playable verdict becomes an empty string, which none of the table's patterns match, so a
    // clip accepted by mistake still fails.
    if (expected === true) expect(verdict).toEqual({ playable: true });
    else expect(verdict.playable ? '' : verdict.reason).toMatch(expected);
  });

  it('refuses a file cut short and one that is missing', async () => {
    const cut = path.join(dir, 'cut.mp4');
    const whole = fs.readFileSync(path.join(dir, 'plain.mp4'));
    // A plain MP4 keeps its index at the end: half the file has none.
    fs.writeFileSync(cut, whole.subarray(0, whole.length / 2));
    // The reason is left open because judgeMp4 words it differently when a box runs past the end
    // than when no moov turns up.
    expect(await judgeMediaFile(cut)).toMatchObject({ playable: false });
    expect(await judgeMediaFile(path.join(dir, 'absent.mp4'))).toEqual({ playable: false, reason: 'no se puede leer' });
  });
});
