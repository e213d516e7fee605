/*
 * Checks how folder settings and the listening host come out of an environment object built by the
 * test, so the variables of the real process play no part.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv, REPO_ROOT } from './config';

describe('server settings', () => {
  it.each([
    ['VELMORA_DATA_DIR', 'dataDir', 'data'],
    ['VELMORA_CONTENT_DIR', 'contentDir', 'content'],
    ['VELMORA_APP_DIR', 'appDir', 'dist'],
  ] as const)(
    'reads a relative %s from the current folder, defaulting into the repository',
    (key, field, dflt) => {
      // The second argument plays the current folder: `mine` lands under it, while an absolute
      // path and the repository default ignore it.
      expect(configFromEnv({ [key]: 'mine' }, '/srv/velmora')[field]).toBe('/srv/velmora/mine');
      expect(configFromEnv({ [key]: '/var/lib/velmora' }, '/srv/velmora')[field]).toBe('/var/lib/velmora');
      expect(configFromEnv({}, '/srv/velmora')[field]).toBe(path.join(REPO_ROOT, dflt));
    },
  );

  it('listens on loopback unless HOST says otherwise', () => {
    expect(configFromEnv({}).host).toBe('localhost');
    expect(configFromEnv({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });
});
