import type { DebugLog } from '../../platform/debug-log';
import { PLATFORM_KEY_NAMES } from '../focus/remote-keys';

interface TizenInputDevice {
  registerKey(name: string): void;
}

/**
 * Asks a TV platform that withholds media and channel keys from web apps unless registered
 * (Tizen's `tvinputdevice`) to deliver them. Elsewhere nothing to do.
 */
export function registerRemoteKeys(host: object, log: DebugLog): void {
  const device = (host as { tizen?: { tvinputdevice?: TizenInputDevice } }).tizen?.tvinputdevice;
  if (!device || typeof device.registerKey !== 'function') return;
  for (const name of PLATFORM_KEY_NAMES) {
    try {
      device.registerKey(name);
    } catch (error) {
      log.log(`RemoteKeys: la TV no registró la tecla ${name}: ${String(error)}`);
    }
  }
}
