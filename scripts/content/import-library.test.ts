/*
 * Imports a small library of generated clips into a copy of the fixture content and checks the
 * documents, the videos and the questions asked along the way. The import tests share one work
 * folder and build on each other in order: first a run that is told no, then one told yes, then
 * repeat runs over its output. Scripted ports stand in for the terminal, giving a fixed answer and
 * recording the questions and progress. The last two groups test file naming and manifest
 * validation without touching any video.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelData } from '../../src/core/channel-data';
import { marathonChannels, marathonCommercials } from '../../src/core/marathon-catalogue';
import { configFromEnv, REPO_ROOT } from '../../server/config';
import { checkServerContent } from '../../server/content/content-check';
import { judgeMediaFile } from '../../server/content/media-header';
import { h264Aac, hasFfmpeg, makeClip } from '../../tests/support/ffmpeg';
import { importLibrary, type ImportPorts, type ImportProgress, slug } from './import-library';
import { readManifest } from './import-manifest';

const E2E_CONTENT = path.join(REPO_ROOT, 'tests', 'fixtures', 'content');

/**
 * Paths are relative to the manifest's own folder, and numeric keys are positions in the channel's
 * series list. The same commercials folder serves four positions, the promo and the marathons, so
 * the tests also cover one source used in several places.
 */
const MANIFEST = {
  canales: {
    CN: {
      series: { '24': 'biblioteca/Capitán Prueba' },
      relleno: 'biblioteca/Relleno',
      comerciales: { '67': 'biblioteca/Tandas', '69': 'biblioteca/Tandas', '70': 'biblioteca/Tandas', '71': 'biblioteca/Tandas' },
      promos: { finDeSemana: 'biblioteca/Tandas/tanda 1.mp4' },
    },
  },
  maratones: { 'Maratón Prueba': 'biblioteca/Maratón' },
  comercialesDeMaratones: 'biblioteca/Tandas',
};

/** Top-level MP4 box types, in order. */
function boxTypes(file: string): string[] {
  const bytes = fs.readFileSync(file);
  const types: string[] = [];
  // An MP4 box starts with a four-byte big-endian size, which counts the header itself, then a
  // four-byte type. Adding the size lands on the next box: a 24-byte `ftyp` at 0 puts the next one
  // at 24.
  for (let at = 0; at + 8 <= bytes.length; at += bytes.readUInt32BE(at)) {
    types.push(bytes.toString('latin1', at + 4, at + 8));
    // Sizes 0 and 1 are special values in MP4, not lengths to step by, and 0 would keep the loop
    // in place forever. The type is already recorded by then.
    if (bytes.readUInt32BE(at) < 8) break;
  }
  return types;
}

/**
 * Gives every question the same answer and keeps what it was asked. An empty `questions`
 * afterwards proves nothing needed replacing.
 */
function recordingPorts(answer: boolean): ImportPorts & { questions: string[][]; events: ImportProgress[] } {
  const questions: string[][] = [];
  const events: ImportProgress[] = [];
  return {
    questions,
    events,
    ask: async (_question, files) => {
      questions.push([...files]);
      return answer;
    },
    progress: (event) => events.push(event),
  };
}

// Real ffmpeg runs: room for a loaded machine.
describe.skipIf(!hasFfmpeg)('importing a folder of videos', { timeout: 120_000 }, () => {
  let work: string;
  let content: string;
  let manifestFile: string;
  // Parses the manifest afresh for each import, so no run sees an object another run has used.
  const read = () => readManifest(fs.readFileSync(manifestFile, 'utf8'), manifestFile);
  // The document under `APIS` holds JSON despite its `.php` name, so one reader serves for both.
  const readDoc = (relative: string) => JSON.parse(fs.readFileSync(path.join(content, relative), 'utf8')) as unknown;

  // The file names are chosen to tell natural order from text order (`01`, `2`, `10`). The formats
  // cover videos that only need a new container (`.mkv`, `.mov`) and codecs that are refused (VP9,
  // MPEG-2).
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-import-'));
    const lib = (...parts: string[]) => path.join(work, 'biblioteca', ...parts);
    for (const folder of ['Capitán Prueba', 'Relleno', 'Tandas', 'Maratón']) fs.mkdirSync(lib(folder), { recursive: true });
    await Promise.all([
      makeClip(lib('Capitán Prueba', '01 - Piloto.mp4'), 2, h264Aac()),
      makeClip(lib('Capitán Prueba', '10 - Final.mkv'), 2, h264Aac()),
      makeClip(lib('Capitán Prueba', '2 - Segundo.mp4'), 3, h264Aac()),
      makeClip(lib('Capitán Prueba', '3 - Tercero.webm'), 2, ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-c:a', 'libopus']),
      makeClip(lib('Capitán Prueba', '4 - Cuarto.mpg'), 2, ['-c:v', 'mpeg2video', '-c:a', 'mp2']),
      makeClip(lib('Relleno', 'relleno.mp4'), 2, h264Aac()),
      makeClip(lib('Tandas', 'tanda 1.mp4'), 1, h264Aac()),
      // One keyframe in five seconds: imported as it is, with a warning.
      makeClip(lib('Maratón', 'Episodio «1».mp4'), 5, h264Aac(100)),
      makeClip(lib('Maratón', 'episodio 2.mov'), 2, h264Aac()),
    ]);
    // A file that is not a video is passed over silently: it appears in neither the episodes nor
    // the refusals.
    fs.writeFileSync(lib('Capitán Prueba', 'notas.txt'), 'no es un video');
    manifestFile = path.join(work, 'biblioteca.json');
    fs.writeFileSync(manifestFile, JSON.stringify(MANIFEST));
    content = path.join(work, 'contenido');
    // These copied documents were not written by the importer, so the first run has to ask about
    // them.
    fs.cpSync(E2E_CONTENT, content, { recursive: true });
  });

  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

  // Has to run before the group below, since it needs content that no import has changed yet.
  it('asks before replacing files it did not write, and writes nothing when told no', async () => {
    const before = fs.readFileSync(path.join(content, 'Apps', 'dataCNv2.json'));
    const ports = recordingPorts(false);
    const result = await importLibrary(read(), content, ports);
    // One question covers all the files already there. New videos under `media/importados` replace
    // nothing, so they are not listed.
    expect(ports.questions).toEqual([['promos/cn-weekend.mp4', 'Apps/dataCNv2.json', 'APIS/firmarUrlsmt.php']]);
    expect(result.declined).toEqual(ports.questions[0]);
    expect(result.written).toEqual([]);
    expect(fs.readFileSync(path.join(content, 'Apps', 'dataCNv2.json'))).toEqual(before);
    expect(fs.existsSync(path.join(content, 'media', 'importados'))).toBe(false);
  });

  describe('when told yes', () => {
    let result: Awaited<ReturnType<typeof importLibrary>>;
    let ports: ReturnType<typeof recordingPorts>;

    // Imports once for the whole group. The tests below read this result, and the last ones change
    // the folder, so their order matters.
    beforeAll(async () => {
      ports = recordingPorts(true);
      result = await importLibrary(read(), content, ports);
    });

    it('refuses what browsers cannot play without re-encoding, naming the file and the reason', () => {
      expect(result.refused).toEqual([
        { file: 'biblioteca/Capitán Prueba/3 - Tercero.webm', reason: expect.stringMatching(/^el video está en VP9: .*H\.264 con audio AAC/) },
        { file: 'biblioteca/Capitán Prueba/4 - Cuarto.mpg', reason: expect.stringMatching(/^el video está en MPEG-2: /) },
      ]);
    });

    it('says when keyframes are far apart instead of re-encoding', () => {
      // The clip lasts five seconds with a single keyframe, so the longest gap is its full length,
      // 5.0 s.
      expect(result.warnings).toEqual([expect.stringMatching(/^biblioteca\/Maratón\/Episodio «1»\.mp4: hay hasta 5\.0 s entre cuadros clave/)]);
    });

    it('fills the positions the manifest names, in natural file order, with the real durations', () => {
      // Read both ways: the raw document for its durations, and `ChannelData` for names and
      // episodes as the app sees them.
      const doc = readDoc('Apps/dataCNv2.json') as { series: { duraciones: number[] }[] };
      const data = ChannelData.fromJson(doc);
      expect(data.series).toHaveLength(72);
      const captain = data.seriesAt(24);
      expect(captain.name).toBe('Capitán Prueba');
      // Plain text order would give 01, 10, 2. The refused third and fourth files leave no gap,
      // the `.mkv` comes out as `.mp4`, and the host placeholder is stored unexpanded.
      expect(captain.episodes).toEqual([
        '{{DATA_HOST}}/media/importados/capitan-prueba/01-piloto.mp4',
        '{{DATA_HOST}}/media/importados/capitan-prueba/2-segundo.mp4',
        '{{DATA_HOST}}/media/importados/capitan-prueba/10-final.mp4',
      ]);
      // The clips were made 2, 3 and 2 s long. The 2.5 s limit tells them apart while allowing for
      // small differences in the encoded length.
      const [first, second, third] = doc.series[24]!.duraciones;
      expect(second).toBeGreaterThan(2.5);
      for (const seconds of [first, third]) expect(seconds).toBeGreaterThan(1.5);
      for (const seconds of [first, third]) expect(seconds).toBeLessThan(2.5);
      // The grids' other positions play the filler folder; the pool's, the commercials.
      expect(data.seriesAt(39).name).toBe('Relleno');
      expect(data.seriesAt(71).episodes).toEqual(['{{DATA_HOST}}/media/importados/tandas/tanda-1.mp4']);
    });

    it('writes the marathons with their shared commercials', () => {
      const data = ChannelData.fromJson(readDoc('APIS/firmarUrlsmt.php'));
      // The commercials are kept out of the channel list, which therefore holds only the one
      // marathon with its two episodes.
      expect(marathonChannels(data).map((m) => [m.name, m.episodes.length])).toEqual([['Maratón Prueba', 2]]);
      expect(marathonCommercials(data)).toHaveLength(1);
    });

    it('remuxes into fragmented MP4 with a global seek index, without re-encoding', () => {
      const out = path.join(content, 'media', 'importados', 'capitan-prueba', '10-final.mp4');
      // `sidx` is the seek index. Having it right after `moov`, ahead of the media, lets a player
      // find any position without reading through the file.
      expect(boxTypes(out).slice(0, 3)).toEqual(['ftyp', 'moov', 'sidx']);
      // Prints one codec name per line, in stream order. They match those of the `.mkv` source.
      const codecs = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', out], { encoding: 'utf8' });
      expect(codecs.stdout.trim().split('\n')).toEqual(['h264', 'aac']);
      expect(fs.existsSync(path.join(content, 'promos', 'cn-weekend.mp4'))).toBe(true);
    });

    it('shows progress file by file', () => {
      const remuxed = ports.events.filter((e) => e.kind === 'remuxing');
      // Counts distinct file indexes, because one file sends several progress events. The two
      // written files left out are the JSON documents, which are not remuxed. The inner `kind`
      // test only narrows the type.
      expect(new Set(remuxed.map((e) => e.kind === 'remuxing' && e.index)).size).toBe(result.written.length - 2);
      expect(ports.events.at(-1)).toMatchObject({ kind: 'remuxing' });
      expect(ports.events.find((e) => e.kind === 'probing' && e.done === e.total)).toBeDefined();
    });

    it('leaves a content folder the check passes, every file playable', async () => {
      // Passing the variables explicitly points the check at the test's folder, whatever the shell
      // has set.
      const report = await checkServerContent(configFromEnv({ VELMORA_CONTENT_DIR: content }));
      expect(report.problems).toEqual([]);
      for (const relative of result.written.filter((f) => f.endsWith('.mp4'))) {
        expect(await judgeMediaFile(path.join(content, relative))).toEqual({ playable: true });
      }
    });

    it('imports again without asking about its own files, skipping unchanged videos', async () => {
      // Answering no makes a needless question show up as a declined import too. `written` still
      // lists the unchanged files, so its length equals the first run's even though nothing is
      // remuxed.
      const again = recordingPorts(false);
      const second = await importLibrary(read(), content, again);
      expect(again.questions).toEqual([]);
      expect(second.written.length).toBe(result.written.length);
      expect(again.events.filter((e) => e.kind === 'remuxing')).toEqual([]);
    });

    it('asks again about a file edited by hand since', async () => {
      // A trailing newline leaves the JSON value the same, yet it counts as an edit, and only this
      // document is asked about. The answer is no, so the edited file stays as it is.
      fs.appendFileSync(path.join(content, 'APIS', 'firmarUrlsmt.php'), '\n');
      const again = recordingPorts(false);
      await importLibrary(read(), content, again);
      expect(again.questions).toEqual([['APIS/firmarUrlsmt.php']]);
    });

    it('never takes its own output for a source, even from a folder that holds the content', async () => {
      const manifest = path.join(work, 'propia.json');
      // The source folder `contenido/media` also contains `importados`, where the earlier runs put
      // their videos. Taking those in would import the same clips again under new names.
      fs.writeFileSync(manifest, JSON.stringify({ maratones: { 'Maratón Contenido': 'contenido/media' } }));
      const again = recordingPorts(true);
      // The answer must be yes here, because the document edited in the previous test is still in
      // the way.
      await importLibrary(readManifest(fs.readFileSync(manifest, 'utf8'), manifest), content, again);
      const episodes = marathonChannels(ChannelData.fromJson(readDoc('APIS/firmarUrlsmt.php')))[0]?.episodes ?? [];
      expect(episodes.length).toBeGreaterThan(0);
      // Named after their path below the folder: the demo's own clips, none of the imported ones.
      expect(episodes.some((e) => e.includes('/episodes-episodio-a.mp4'))).toBe(true);
      // An imported clip picked up as a source would carry its subfolder in its name, starting
      // with `importados-`.
      expect(episodes.filter((e) => e.includes('importados-'))).toEqual([]);
    });
  });
});

describe('names of imported files', () => {
  // Accents are dropped and each run of other characters becomes one hyphen, with none left at the
  // ends, so `../../etc/passwd` gives `etc-passwd`. When no usable letter or digit remains, the
  // name falls back to `video`.
  it.each([
    ['Capitán Tornillo', 'capitan-tornillo'],
    ['../../etc/passwd', 'etc-passwd'],
    ['..', 'video'],
    ['a\\..\\b', 'a-b'],
    ['Episodio «1» — ¿final?', 'episodio-1-final'],
    ['日本語', 'video'],
  ])('%s becomes %s, which cannot leave its folder', (name, expected) => {
    expect(slug(name)).toBe(expected);
  });
});

describe('the manifest', () => {
  // Each case breaks one rule: an unknown channel, a misspelt key, a series key that is not a
  // number, a reserved marathon name, and a top level that is not an object.
  it.each([
    [{ canales: { 'Cartoon Network': {} } }, /no hay un canal «Cartoon Network»/],
    [{ canales: { CN: { serie: {} } } }, /canales\.CN: no conozco «serie»/],
    [{ canales: { CN: { series: { veinte: 'x' } } } }, /«veinte» no es un número de serie/],
    [{ maratones: { Comerciales: 'x' } }, /nombre reservado/],
    [[], /debe ser un objeto/],
  ])('refuses %j', (json, message) => {
    // The manifest's text is passed in, so the path need not exist; it only tells where relative
    // folders start.
    expect(() => readManifest(JSON.stringify(json), '/m/biblioteca.json')).toThrow(message);
  });

  it('reads folders relative to its own folder', () => {
    const manifest = readManifest(JSON.stringify(MANIFEST), '/m/biblioteca.json');
    // The JSON key `'24'` has become the number 24, and the folder an absolute path below `/m`.
    expect(manifest.canales.get('CN')?.series.get(24)).toBe(path.resolve('/m/biblioteca/Capitán Prueba'));
  });
});
