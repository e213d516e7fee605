import type { DebugLog } from '../../platform/debug-log';

/** The installable app's service worker (built by the PWA plugin), keeping the app shell. */
const WORKER_URL = '/sw.js';

/**
 * Registers the worker. Called once the first screen is up: its install fetches the whole shell,
 * which would otherwise compete with the first screen's own start.
 */
export function registerAppShellWorker(log: DebugLog): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(WORKER_URL, { scope: '/' })
    .catch((error: unknown) => log.log(`registerAppShellWorker: no se pudo registrar: ${String(error)}`));
}
