/**
 * What start-up can ask for before the main script runs. The page loads this file as a script of
 * its own, run as soon as it arrives, while the main script still loads and compiles and the main
 * thread has nothing else to do; the main script imports the same file, so it runs once.
 */
import { resolveSettings, type AppSettings } from '../../platform/settings';

/** The deployment settings from the server, their addresses made absolute. */
async function requestSettings(): Promise<AppSettings> {
  const response = await fetch('/settings.json', { signal: AbortSignal.timeout(15_000), cache: 'no-store' });
  if (!response.ok) throw new Error(`/settings.json: HTTP ${response.status}`);
  return resolveSettings((await response.json()) as AppSettings, window.location.origin);
}

let pageStartSettings: Promise<AppSettings> | null = requestSettings();
// A failure is start-up's to report once it takes the answer, not an unhandled one meanwhile.
pageStartSettings.catch(() => undefined);

/** The settings asked for as the page started, the first time; asked anew after that (a retry). */
export function takeSettings(): Promise<AppSettings> {
  const settings = pageStartSettings ?? requestSettings();
  pageStartSettings = null;
  return settings;
}
