/**
 * Real Chromium for browser suites. Where no Chromium is installed the suite is skipped with a
 * message, except under CI, where a missing browser is a failure.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
} from 'playwright-core';

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

const chromiumPath = findChromium();

if (!chromiumPath) {
  const message = 'Chromium not found on PATH or in CHROMIUM_PATH: browser suites are skipped.';
  if (process.env.CI) throw new Error(`${message} CI requires them.`);
  console.warn(message);
}

/** True when browser suites can run; use with `describe.skipIf(!hasBrowser)`. */
export const hasBrowser = chromiumPath !== null;

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  if (!chromiumPath) throw new Error('Chromium is not available');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    ...options,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}

/** A browser with a profile on disk, as a viewer's is (Chromium installs no app from an incognito one). */
export async function launchProfileBrowser(
  userDataDir: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  if (!chromiumPath) throw new Error('Chromium is not available');
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath,
    headless: true,
    ...options,
    args: CHROMIUM_ARGS,
  });
}
