/**
 * The committed demo data host (content/) and the short e2e fixture content must serve every
 * channel, marathon and break on a fresh machine: the documents are read with the app's own
 * strict reader, every grid minute is resolved, and every address they name must be a file.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ChannelData,
  createChannelCatalogue,
  marathonChannels,
  marathonCommercials,
  marathonSchedule,
  resolveNowPlaying,
  seededGenerator,
  type ChannelConfig,
} from '../src/core';
import { buildAppSettings } from '../server/app-settings';
import { configFromEnv } from '../server/config';

/**
 * Checks two content folders against the channel configs that the default settings produce. The
 * parametrised suite reads each channel document once, then shares it between the tests that
 * resolve programmes, build commercial pools and look up series. Addresses found in documents go
 * through hostedFile, and the resulting paths must exist on disk. Videos are opened as raw MP4
 * boxes by leadingBoxes, whose sidx body sidxSeconds turns into a length. A second suite checks
 * the image assets the source code names.
 */
const root = resolve(import.meta.dirname, '..');
const HOST = '{{DATA_HOST}}';
const MB = 1024 * 1024;

const settings = buildAppSettings(configFromEnv({}));
const catalogue = createChannelCatalogue(settings.channels);

const CHANNELS: { config: ChannelConfig; path: string }[] = [
  { config: catalogue.cnChannelConfig, path: 'Apps/dataCNv2.json' },
  { config: catalogue.boomChannelConfig, path: 'APIS/firmarUrlsboom.php' },
  { config: catalogue.jetixChannelConfig, path: 'APIS/firmarUrlsjx.php' },
  { config: catalogue.foxKidsChannelConfig, path: 'Apps/dataFX.json' },
];

/**
 * Recurses into subfolders and returns paths that still begin with dir, so callers can open them
 * directly.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const sizeOf = (dir: string): number => filesUnder(dir).reduce((sum, f) => sum + statSync(f).size, 0);

function readJson(dir: string, path: string): unknown {
  return JSON.parse(readFileSync(join(dir, path), 'utf8')) as unknown;
}

/** The file a data-host address names, or null when the address is not on the data host. */
function hostedFile(dir: string, address: string): string | null {
  // The slash is part of the test, so a longer name that merely begins with the placeholder does
  // not match.
  if (!address.startsWith(`${HOST}/`)) return null;
  // The path is split first and each segment decoded on its own, so "a%20b.mp4" becomes the file
  // name "a b.mp4".
  return join(dir, ...address.slice(HOST.length + 1).split('/').map(decodeURIComponent));
}

/** Strict shape of a channel or marathon document, beyond what the app's reader needs. */
function expectDocumentShape(json: unknown): void {
  expect(json).toMatchObject({ canal: expect.any(String), series: expect.any(Array) });
  // Episodes may be a flat list or arrays of seasons. Flattening to any depth lets both forms go
  // through the same address and total checks.
  const flatten = (v: unknown): unknown[] => (Array.isArray(v) ? v.flatMap(flatten) : [v]);
  for (const s of (json as { series: unknown[] }).series) {
    // Unlike toMatchObject above, toEqual also rejects extra keys. The identifier pattern accepts
    // "0" and "12" but not "07".
    expect(s).toEqual({
      identifier: expect.stringMatching(/^(0|[1-9]\d*)$/),
      name: expect.any(String),
      total: expect.any(String),
      estado: expect.any(String),
      capitulos: expect.any(Array),
    });
    const { total, capitulos } = s as { total: string; capitulos: unknown[] };
    const episodes = flatten(capitulos);
    expect(episodes.every((e) => typeof e === 'string' && e.startsWith(`${HOST}/media/`))).toBe(true);
    // The total is a string and counts single episodes, not seasons: two seasons of 8 and 4
    // episodes need "12".
    expect(total).toBe(String(episodes.length));
  }
}

/** Top-level MP4 boxes until the first fragment. */
function leadingBoxes(file: string): { type: string; body: Buffer }[] {
  const head = readFileSync(file).subarray(0, 256 * 1024);
  const boxes: { type: string; body: Buffer }[] = [];
  // A box starts with a four-byte big-endian size, which includes the eight header bytes, and a
  // four-byte type. The loop needs a whole header to continue, so it ends at the edge of the 256
  // KB head.
  for (let at = 0; at + 8 <= head.length; ) {
    const size = head.readUInt32BE(at);
    const type = head.toString('latin1', at + 4, at + 8);
    boxes.push({ type, body: head.subarray(at + 8, at + size) });
    // The box is pushed before this check, so a moof becomes the last entry. A size below 8 cannot
    // lead to a next box, and a size of 0 would keep the loop in place.
    if (type === 'moof' || size < 8) break;
    at += size;
  }
  return boxes;
}

/** Duration in seconds from the first global segment index (version 0 or 1). */
function sidxSeconds(sidx: Buffer): number {
  const version = sidx.readUInt8(0);
  const timescale = sidx.readUInt32BE(8);
  // Version 0 stores the earliest time and first offset in 4 bytes each, version 1 in 8 bytes
  // each. After the 12 bytes up to the timescale, that puts the next field at 20 or 28.
  let at = version === 0 ? 20 : 28;
  // Two reserved bytes come before the reference count.
  const count = sidx.readUInt16BE(at + 2);
  at += 4;
  let total = 0;
  // Each reference takes 12 bytes, with its duration in the second group of four. With a timescale
  // of 1000, durations of 2000 and 1500 add up to 3.5 seconds.
  for (let i = 0; i < count; i++, at += 12) total += sidx.readUInt32BE(at + 4);
  return total / timescale;
}

/**
 * The longest demo episode is made 30 minutes long, and the extra second leaves room for a
 * slightly longer encoded stream. Fixture episodes are 12 seconds, well inside 5 to 20.
 */
const PROFILES = [
  { label: 'demo content', dir: join(root, 'content'), maxMb: 40, episodeSeconds: [22 * 60, 30 * 60 + 1] },
  { label: 'e2e fixture content', dir: join(root, 'tests/fixtures/content'), maxMb: 3, episodeSeconds: [5, 20] },
] as const;

describe.each(PROFILES)('$label', ({ dir, maxMb, episodeSeconds }) => {
  // Reading happens while the tests are being collected, so a missing or malformed document stops
  // the suite before a test runs.
  const documents = CHANNELS.map(({ config, path }) => {
    const json = readJson(dir, path);
    return { config, path, json, data: ChannelData.fromJson(json) };
  });
  const marathonJson = readJson(dir, 'APIS/firmarUrlsmt.php');

  it(`stays under ${maxMb} MB`, () => {
    expect(sizeOf(dir) / MB).toBeLessThan(maxMb);
  });

  it.each(CHANNELS.map((c) => c.path).concat('APIS/firmarUrlsmt.php'))('%s has the strict document shape', (path) => {
    expectDocumentShape(readJson(dir, path));
  });

  it.each(documents.map((d) => [d.config.name, d] as const))(
    '%s: every minute of the week resolves to an episode file, never to a commercial series',
    (_name, { config, data }) => {
      const commercialNames = /^Comerciales/;
      const seen = new Set<number>();
      // Four weeks apart enough to move every rotation; 23:59 is the uncovered last minute.
      for (const weekStart of [new Date(2026, 0, 5), new Date(2026, 1, 2), new Date(2026, 5, 1), new Date(2027, 2, 1)]) {
        for (let day = 0; day < 7; day++) {
          // Samples 00:07, 00:37 and so on up to 23:37, then minute 1439, which is 23:59.
          for (const minute of [...Array.from({ length: 48 }, (_, i) => i * 30 + 7), 1439]) {
            // The Date constructor carries overflow: minute 1439 with hour 0 becomes 23:59, and a
            // day past the end of the month moves into the next one.
            const now = new Date(weekStart.getFullYear(), weekStart.getMonth(), weekStart.getDate() + day, 0, minute);
            const playing = resolveNowPlaying(data, now, config.lineup);
            expect(playing.seriesName).not.toMatch(commercialNames);
            const file = hostedFile(dir, playing.episodeUrl);
            expect(file && existsSync(file), `${config.name} ${now.toString()}: ${playing.episodeUrl}`).toBe(true);
            // Weekday and weekend slots are both numbered from their own grid, so the offset keeps
            // weekend slot 3 (1003) apart from weekday slot 3.
            seen.add(playing.slotIndex + (playing.isWeekend ? 1000 : 0));
          }
        }
      }
      // Equal sizes mean that the sampled minutes reached as many distinct slots as both grids
      // hold. A slot that no sampled time reaches makes this fail.
      expect(seen.size).toBe(config.lineup.weekdayGrid.length + config.lineup.weekendGrid.length);
    },
  );

  it.each(documents.map((d) => [d.config.name, d] as const))(
    '%s: the commercial pool is built from commercial clips that exist',
    (_name, { config, data }) => {
      const pool = config.buildCommercialPool(data, seededGenerator(7));
      expect(pool.clips.length).toBeGreaterThanOrEqual(4);
      for (const clip of pool.clips) {
        expect(clip).toMatch(/\/media\/commercials\//);
        // An address off the data host gives null, then an empty path, which does not exist, so it
        // fails here too.
        expect(existsSync(hostedFile(dir, clip) ?? ''), clip).toBe(true);
      }
    },
  );

  it('Fox Kids series are out of identifier order, so only a lookup by identifier finds them', () => {
    const fox = documents.find((d) => d.config.name === 'Fox Kids')?.data;
    // If no channel has this name, the optional chain gives undefined and the test fails instead
    // of passing unnoticed.
    expect(fox?.series.some((s, position) => s.identifier !== position)).toBe(true);
  });

  it('promo clips and schedule images named by the settings exist', () => {
    // These settings are paths from the site root without the host placeholder, so the leading
    // slash goes before joining.
    const local = (url: string) => join(dir, ...url.replace(/^\//, '').split('/'));
    for (const { config } of CHANNELS) {
      expect(existsSync(local(config.scheduleImageUrl)), config.scheduleImageUrl).toBe(true);
      for (const url of [...config.weekdayUpNextPromos.values(), ...config.weekendUpNextPromos.values()]) {
        expect(existsSync(local(url)), url).toBe(true);
      }
    }
    expect(existsSync(join(dir, 'ads/rewarded.mp4'))).toBe(true);
    expect(existsSync(join(dir, 'ads/banner.png'))).toBe(true);
  });

  it('marathons each hold a full block of episode files and share existing commercials', () => {
    const data = ChannelData.fromJson(marathonJson);
    const marathons = marathonChannels(data);
    expect(marathons.length).toBeGreaterThanOrEqual(3);
    const commercials = marathonCommercials(data);
    expect(commercials.length).toBeGreaterThanOrEqual(4);
    for (const clip of commercials) expect(existsSync(hostedFile(dir, clip) ?? ''), clip).toBe(true);
    for (const m of marathons) {
      expect(m.episodes.length).toBeGreaterThanOrEqual(16);
      for (const e of m.episodes) expect(existsSync(hostedFile(dir, e) ?? ''), e).toBe(true);
      // Months count from zero, so this is 8 April 2026 at 21:47. A fixed moment keeps the result
      // the same on each run.
      const playing = marathonSchedule.resolve(m.episodes, new Date(2026, 3, 8, 21, 47));
      expect(m.episodes).toContain(playing.episodeUrl);
    }
  });

  it('the avatar store lists images that exist, one with a space in its name', () => {
    const json = readJson(dir, 'avatares/avatares.json') as { avatares: unknown[] };
    expect(json.avatares.length).toBeGreaterThan(0);
    for (const a of json.avatares) {
      expect(a).toEqual({ serie: expect.any(String), archivo: expect.any(String) });
      expect(existsSync(join(dir, 'avatares/img', (a as { archivo: string }).archivo))).toBe(true);
    }
    // Keeps a name with a space in the data, so that such names stay covered.
    expect(json.avatares.some((a) => (a as { archivo: string }).archivo.includes(' '))).toBe(true);
  });

  it('every video is a fragmented MP4 with a global seek index, episodes of the intended length', () => {
    const videos = filesUnder(dir).filter((f) => f.endsWith('.mp4'));
    expect(videos.length).toBeGreaterThan(0);
    for (const file of videos) {
      const boxes = leadingBoxes(file);
      const types = boxes.map((b) => b.type);
      expect(types.slice(0, 2), relative(root, file)).toEqual(['ftyp', 'moov']);
      expect(types, relative(root, file)).toContain('sidx');
      // leadingBoxes stops at the first moof, so this also proves that the sidx found above comes
      // before the first fragment.
      expect(types.at(-1)).toBe('moof');
      if (file.includes('/media/episodes/')) {
        // The sidx was required above, so the empty buffer mainly satisfies the type. Reading from
        // it would throw.
        const seconds = sidxSeconds(boxes.find((b) => b.type === 'sidx')?.body ?? Buffer.alloc(0));
        expect(seconds).toBeGreaterThanOrEqual(episodeSeconds[0]);
        expect(seconds).toBeLessThanOrEqual(episodeSeconds[1]);
      }
    }
  });

  it('the test channel playlist is playable from this content folder', () => {
    const list = JSON.parse(readFileSync(join(dir, 'assets/json/milista.json'), 'utf8')) as unknown;
    expect(Array.isArray(list) && list.length > 0).toBe(true);
    for (const clip of list as unknown[]) {
      expect(typeof clip).toBe('string');
      expect(existsSync(join(dir, ...String(clip).replace(/^\//, '').split('/'))), String(clip)).toBe(true);
    }
  });
});

describe('app image assets', () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  /** Every asset path the app's source names, plus the channels' own logo lists. */
  function assetPaths(): string[] {
    const sources = filesUnder(join(root, 'src')).filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f));
    // The character class includes parentheses because a logo name such as
    // "Boomerang_tv_logo_(2000-2004).png" has them. Paths built from pieces at run time are not
    // matched.
    const named = sources.flatMap((f) => readFileSync(f, 'utf8').match(/assets\/(?:images|json)\/[\w\-().]+\.(?:png|webp|json)/g) ?? []);
    for (const { config } of CHANNELS) named.push(config.logoAsset, ...config.alternateLogos);
    return [...new Set(named)].sort();
  }

  it('serves every asset path the app names as a valid image or JSON file', () => {
    const paths = assetPaths();
    // The lower bound keeps the test from passing on an empty list if the pattern stops matching.
    expect(paths.length).toBeGreaterThanOrEqual(22);
    for (const p of paths) {
      // The test channel's playlist is content, served beside the build at the same address.
      const file = join(root, p.startsWith('assets/json/') ? 'content' : 'public', p);
      expect(existsSync(file), p).toBe(true);
      const bytes = readFileSync(file);
      if (p.endsWith('.png')) expect(bytes.subarray(0, 8).equals(PNG), p).toBe(true);
      // A WebP file has RIFF in bytes 0 to 3, a size in 4 to 7 and WEBP in 8 to 11, so the size is
      // left out.
      if (p.endsWith('.webp')) expect(bytes.toString('latin1', 0, 4) + bytes.toString('latin1', 8, 12)).toBe('RIFFWEBP');
      if (p.endsWith('.json')) expect(() => JSON.parse(bytes.toString('utf8')) as unknown).not.toThrow();
    }
  });

  it('the house banner is 320 by 50', () => {
    const bytes = readFileSync(join(root, 'content/ads/banner.png'));
    // The signature takes 8 bytes and the first chunk's length and type another 8, so width sits
    // at 16 and height at 20.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([320, 50]);
  });
});
