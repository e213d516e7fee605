/**
 * Debian's ffmpeg and ffprobe for suites that make or read real video. Where they are missing the
 * suite is skipped with a message, except under CI, where a missing tool is a failure.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

const found = (tool: string): boolean => spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0;

export const hasFfmpeg = found('ffmpeg') && found('ffprobe');

if (!hasFfmpeg) {
  const message = 'ffmpeg/ffprobe not found on PATH: video suites are skipped.';
  if (process.env.CI) throw new Error(`${message} CI requires them.`);
  console.warn(message);
}

/** A short synthetic clip: a test pattern with a tone, encoded with the given output arguments. */
export function makeClip(file: string, seconds: number, outputArgs: readonly string[]): Promise<void> {
  const args = [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=160x90:r=10:d=${seconds}`,
    '-f', 'lavfi', '-i', `sine=f=440:r=22050:d=${seconds}`,
    '-shortest', ...outputArgs, file,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg could not make ${path.basename(file)}: ${stderr}`)),
    );
  });
}

/** H.264 with AAC, a keyframe every `keyframeSeconds`. */
export const h264Aac = (keyframeSeconds = 2): string[] => [
  '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
  '-g', String(10 * keyframeSeconds), '-keyint_min', String(10 * keyframeSeconds), '-sc_threshold', '0',
  '-c:a', 'aac', '-b:a', '32k',
];
