/**
 * Whether this device is a television, asked once per run: the TV host's bridge when one is
 * injected, otherwise the user agent; a setting or "?tv=1" forces TV mode for testing.
 */
import {
  HOST_METHOD_NOT_IMPLEMENTED,
  installedHostBridge,
  isHostMethodError,
  type HostBridge,
} from '../platform/host-bridge';

export const DEVICE_CHANNEL = 'com.orvane.velmora/device';
export const IS_ANDROID_TV_METHOD = 'isAndroidTv';

// Case matters: "AFT" in lower case is the start of ordinary words.
const TV_USER_AGENT = /Android TV|\bAFT[A-Z0-9]|SMART-TV|SmartTV|Tizen|Web0S|webOS|WebOS|BRAVIA|GoogleTV|CrKey|HbbTV/;

export function isTvUserAgent(userAgent: string): boolean {
  return TV_USER_AGENT.test(userAgent);
}

/** The page's query string asks for TV mode. */
export function queryForcesTv(search: string): boolean {
  return new URLSearchParams(search).get('tv') === '1';
}

export interface DeviceFormFactorOptions {
  /** The bridge, looked up at each question so a late injection still counts. */
  readonly bridge: () => HostBridge | null;
  readonly userAgent: string;
  readonly forceTv: boolean;
}

export class DeviceFormFactor {
  private cached: boolean | null = null;

  constructor(private readonly options: DeviceFormFactorOptions) {}

  async isAndroidTv(): Promise<boolean> {
    if (this.cached !== null) return this.cached;
    const answer = await this._ask();
    if (answer === null) return false;
    this.cached = answer;
    return answer;
  }

  /** The answer already given; null before one, or after a host error. */
  knownAnswer(): boolean | null {
    return this.cached;
  }

  /** The answer to cache, or null for a host error (answered false, asked again next time). */
  private async _ask(): Promise<boolean | null> {
    if (this.options.forceTv) return true;
    const bridge = this.options.bridge();
    if (bridge !== null) {
      let reply: unknown;
      try {
        reply = await bridge.invokeMethod(DEVICE_CHANNEL, IS_ANDROID_TV_METHOD);
      } catch (error) {
        if (!isHostMethodError(error)) throw error;
        if (error.code !== HOST_METHOD_NOT_IMPLEMENTED) return null;
        return isTvUserAgent(this.options.userAgent);
      }
      if (reply === null || reply === undefined) return false;
      if (typeof reply !== 'boolean') throw new TypeError(`${IS_ANDROID_TV_METHOD}: respuesta no booleana del host`);
      return reply;
    }
    return isTvUserAgent(this.options.userAgent);
  }
}

let appInstance: DeviceFormFactor | null = null;

/** The app's one answer, from the page's bridge, user agent and query, plus the setting. */
export function appDeviceFormFactor(settings: { readonly forceTv: boolean }): DeviceFormFactor {
  appInstance ??= new DeviceFormFactor({
    bridge: () => installedHostBridge(window),
    userAgent: navigator.userAgent,
    forceTv: settings.forceTv || queryForcesTv(window.location.search),
  });
  return appInstance;
}
