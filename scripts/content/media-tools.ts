/**
 * Debian's ffprobe and ffmpeg, always spawned with argument lists (never a shell), so a file name
 * is only ever a file name.
 */
import { spawn } from 'node:child_process';

export interface ProbedStream {
  readonly index: number;
  readonly codec_type?: string;
  readonly codec_name?: string;
  readonly pix_fmt?: string;
}

export interface Probe {
  readonly streams: readonly ProbedStream[];
  readonly durationSeconds: number | null;
}

interface Run {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function run(tool: string, args: readonly string[], onStdout?: (chunk: string) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (onStdout) onStdout(chunk);
      else stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      // The last lines say why; a long run must not grow without bound.
      stderr = (stderr + chunk).slice(-8000);
    });
    child.on('error', (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'ENOENT'
          ? new Error(`no encontré ${tool}: instalalo (en Debian, apt-get install ffmpeg)`)
          : error,
      ),
    );
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const lastLine = (text: string): string =>
  text
    .trim()
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .at(-1) ?? '';

/** Streams and length of a file; null when ffprobe cannot read it at all. */
export async function probe(file: string): Promise<Probe | null> {
  const result = await run('ffprobe', [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_entries',
    'format=duration:stream=index,codec_type,codec_name,pix_fmt',
    file,
  ]);
  if (result.code !== 0) return null;
  const json = JSON.parse(result.stdout) as { streams?: ProbedStream[]; format?: { duration?: string } };
  const duration = Number(json.format?.duration);
  return { streams: json.streams ?? [], durationSeconds: Number.isFinite(duration) && duration > 0 ? duration : null };
}

/** How far apart the keyframes of the first minute of video are at most, in seconds. */
export async function widestKeyframeGap(file: string, durationSeconds: number): Promise<number> {
  const window = Math.min(60, durationSeconds);
  const result = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-read_intervals',
    `%+${window}`,
    '-show_entries',
    'packet=pts_time,flags',
    '-of',
    'csv=p=0',
    file,
  ]);
  const keyframes = result.stdout
    .split('\n')
    .map((line) => line.split(','))
    .filter(([, flags]) => flags?.includes('K'))
    .map(([time]) => Number(time))
    .filter(Number.isFinite)
    .sort((a, b) => a - b);
  if (keyframes.length === 0) return window;
  let widest = 0;
  for (let i = 1; i < keyframes.length; i++) widest = Math.max(widest, keyframes[i]! - keyframes[i - 1]!);
  // A single keyframe in the window: the next one is at least the rest of it away.
  return Math.max(widest, window - keyframes.at(-1)!);
}

/**
 * Copies the video and one audio stream into a fragmented MP4 with a global seek index, a
 * fragment per keyframe, without re-encoding. `onSeconds` hears how far it got.
 */
export async function remuxToFragmentedMp4(
  source: string,
  target: string,
  audioStream: number | null,
  onSeconds: (seconds: number) => void,
): Promise<void> {
  const args = [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-y',
    '-i',
    source,
    '-map',
    '0:v:0',
    ...(audioStream === null ? [] : ['-map', `0:${audioStream}`]),
    '-c',
    'copy',
    '-sn',
    '-dn',
    '-movflags',
    '+frag_keyframe+empty_moov+default_base_moof+global_sidx',
    '-progress',
    'pipe:1',
    '-f',
    'mp4',
    target,
  ];
  let pending = '';
  const result = await run('ffmpeg', args, (chunk) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const m = /^out_time_us=(\d+)/.exec(line);
      if (m) onSeconds(Number(m[1]) / 1e6);
    }
  });
  if (result.code !== 0) throw new Error(lastLine(result.stderr) || `ffmpeg terminó con el código ${result.code}`);
}
