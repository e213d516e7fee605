/*
 * Checks how the TV question is settled: forced setting first, then the host bridge, then the user
 * agent. `scriptedBridge` plays the host and records its calls, so the tests can tell a cached
 * answer from a repeated question. `deviceWith` builds a fresh `DeviceFormFactor` around it, and
 * its cache belongs to that instance. The remaining blocks try the user agent pattern, the query
 * flag and the bridge lookup directly.
 */
import { describe, expect, it } from 'vitest';
import { HOST_METHOD_NOT_IMPLEMENTED, installedHostBridge, type HostBridge } from '../platform/host-bridge';
import { DEVICE_CHANNEL, DeviceFormFactor, IS_ANDROID_TV_METHOD, isTvUserAgent, queryForcesTv } from './device-form-factor';

const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/** A TV host bridge answering from a script, one entry per call. */
function scriptedBridge(answers: (() => Promise<unknown>)[]): HostBridge & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    invokeMethod(channel, method) {
      calls.push(`${channel}#${method}`);
      const next = answers.shift();
      // Throwing matters: an undefined reply would be taken as "not a TV" and hide the extra call.
      if (!next) throw new Error('unexpected call');
      return next();
    },
  };
}

/**
 * The default user agent is a desktop one, so a true answer under the defaults can come only from
 * the bridge.
 */
const deviceWith = (bridge: HostBridge | null, userAgent = DESKTOP_UA, forceTv = false) =>
  new DeviceFormFactor({ bridge: () => bridge, userAgent, forceTv });

describe('DeviceFormFactor.isAndroidTv', () => {
  it('asks the host once and caches its answer', async () => {
    const bridge = scriptedBridge([async () => true]);
    const device = deviceWith(bridge);
    // `knownAnswer` only reads the cache and puts no question to the host.
    expect(device.knownAnswer()).toBeNull();
    expect(await device.isAndroidTv()).toBe(true);
    expect(device.knownAnswer()).toBe(true);
    expect(await device.isAndroidTv()).toBe(true);
    expect(bridge.calls).toEqual([`${DEVICE_CHANNEL}#${IS_ANDROID_TV_METHOD}`]);
  });

  it('counts a null answer as false and caches it', async () => {
    const bridge = scriptedBridge([async () => null]);
    // BRAVIA matches the TV pattern, so a false result proves that a null reply is final and does
    // not fall through to the user agent.
    const device = deviceWith(bridge, 'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K) Chrome/120');
    expect(await device.isAndroidTv()).toBe(false);
    expect(await device.isAndroidTv()).toBe(false);
    expect(bridge.calls).toHaveLength(1);
  });

  it('answers false to a host error and asks again next time', async () => {
    // The first reply is a host error with a code other than "not implemented": `_ask` returns
    // null, the caller gets false and nothing is cached. The second call therefore reaches the
    // host again and gets true.
    const bridge = scriptedBridge([
      () => Promise.reject({ code: 'error', message: 'host roto' }),
      async () => true,
    ]);
    const device = deviceWith(bridge);
    expect(await device.isAndroidTv()).toBe(false);
    expect(device.knownAnswer()).toBeNull();
    expect(await device.isAndroidTv()).toBe(true);
    expect(device.knownAnswer()).toBe(true);
    expect(bridge.calls).toHaveLength(2);
  });

  it('falls through to the user agent when the host has no handler', async () => {
    const bridge = scriptedBridge([() => Promise.reject({ code: HOST_METHOD_NOT_IMPLEMENTED })]);
    // AFTMM matches as a word starting with AFT followed by a capital letter or digit, here M.
    expect(await deviceWith(bridge, 'Mozilla/5.0 (Linux; Android 9; AFTMM) AppleWebKit/537.36').isAndroidTv()).toBe(true);
  });

  it('passes any other failure to the caller', async () => {
    // A TypeError does not count as a host method error, so `_ask` rethrows it instead of
    // answering false.
    const bridge = scriptedBridge([() => Promise.reject(new TypeError('bridge gone'))]);
    await expect(deviceWith(bridge).isAndroidTv()).rejects.toThrow('bridge gone');
  });

  it('without a bridge reads the user agent, once', async () => {
    const device = deviceWith(null, 'Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0) AppleWebKit/537.36');
    expect(await device.isAndroidTv()).toBe(true);
    expect(await deviceWith(null, PHONE_UA).isAndroidTv()).toBe(false);
  });

  it('is forced to TV by the setting, whatever the host says', async () => {
    // The script would say false, but `forceTv` returns before the bridge is even looked up, hence
    // the empty call list.
    const bridge = scriptedBridge([async () => false]);
    expect(await deviceWith(bridge, DESKTOP_UA, true).isAndroidTv()).toBe(true);
    expect(bridge.calls).toEqual([]);
  });
});

describe('TV user agents', () => {
  // One match anywhere in the string is enough. The last row guards the case-sensitive AFT rule:
  // "aftermarket" would match if case were ignored.
  it.each([
    ['Android TV WebView', 'Mozilla/5.0 (Linux; Android 11; Android TV; SHIELD) AppleWebKit/537.36', true],
    ['Fire TV', 'Mozilla/5.0 (Linux; Android 9; AFTKA Build/PS7633) AppleWebKit/537.36 Silk/120', true],
    ['Samsung', 'Mozilla/5.0 (SMART-TV; LINUX; Tizen 7.0) AppleWebKit/537.36 SamsungBrowser/5.0 TV Safari/537.36', true],
    ['LG webOS', 'Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36 Chrome/94 Safari/537.36 WebAppManager', true],
    ['LG webOS, other spelling', 'Mozilla/5.0 (Linux; webOS/6.0) AppleWebKit/537.36', true],
    ['Sony', 'Mozilla/5.0 (Linux; Android 9; BRAVIA 4K UR2 Build/PTT1) AppleWebKit/537.36', true],
    ['Google TV', 'Mozilla/5.0 (Linux; Android 12; GoogleTV) AppleWebKit/537.36', true],
    ['Chromecast', 'Mozilla/5.0 (X11; Linux armv7l) AppleWebKit/537.36 CrKey/1.56.500000', true],
    ['HbbTV', 'Mozilla/5.0 (Linux; U) HbbTV/1.5.1 (+DRM; Vestel; MB130; 3.0; ;)', true],
    ['phone', PHONE_UA, false],
    ['desktop', DESKTOP_UA, false],
    ['a word starting with "aft"', 'Mozilla/5.0 aftermarket-browser/1.0', false],
  ])('%s', (_name, userAgent, tv) => {
    expect(isTvUserAgent(userAgent)).toBe(tv);
  });

  // Only the exact value "1" forces TV mode; a missing parameter reads as null and gives false.
  it.each([
    ['?tv=1', true],
    ['?a=b&tv=1', true],
    ['?tv=0', false],
    ['', false],
  ])('query %j forces TV: %s', (search, forced) => {
    expect(queryForcesTv(search)).toBe(forced);
  });
});

describe('installedHostBridge', () => {
  it('finds only a bridge that can be invoked', () => {
    const bridge = { invokeMethod: async () => true };
    expect(installedHostBridge({ velmoraHost: bridge })).toBe(bridge);
    // An object without `invokeMethod` counts as no bridge, so the caller goes on to the user
    // agent.
    expect(installedHostBridge({ velmoraHost: {} })).toBeNull();
    expect(installedHostBridge({})).toBeNull();
  });
});
