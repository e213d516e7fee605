/**
 * Debian command-line tools that suites use as outside clients (ffmpeg, ffprobe, xmllint). A suite
 * whose tool is missing is skipped with a message, except under CI, where that is a failure.
 */
import { spawnSync } from 'node:child_process';

export function hasTool(name: string): boolean {
  const found = spawnSync(name, ['-version'], { stdio: 'ignore' }).error === undefined;
  if (!found) {
    const message = `${name} not found on PATH: the suites that need it are skipped.`;
    if (process.env.CI) throw new Error(`${message} CI requires it.`);
    console.warn(message);
  }
  return found;
}
