/**
 * Builds a content folder's documents from folders of one's own videos: probes every file,
 * remuxes the ones browsers play (H.264 with AAC) into fragmented MP4 without re-encoding, refuses
 * the rest with the reason, and writes the channel, marathon and test-channel documents with the
 * real durations. It asks before replacing any file it did not write itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ChannelData } from '../../src/core/channel-data';
import { type ChannelConfig, type ChannelName, createChannelCatalogue } from '../../src/core/channel-config';
import { weekCoverage } from '../../src/core/week-coverage';
import { buildAppSettings } from '../../server/app-settings';
import { configFromEnv } from '../../server/config';
import { CHANNEL_DOCUMENTS, MARATHON_DOCUMENT } from '../../server/content/content-layout';
import { DATA_HOST_PLACEHOLDER, TEST_PLAYLIST_PATH } from '../../server/plugins/data-host';
import type { ChannelManifest, ImportManifest } from './import-manifest';
import { ImportRecord } from './import-record';
import { type Probe, probe, remuxToFragmentedMp4, widestKeyframeGap } from './media-tools';

/**
 * In the last two kinds index starts at 0, while done counts finished probes: of 10 items the last
 * job has index 9, the last probe done 10. A job reports either kept once, or remuxing with
 * seconds 0 and then again at each step of the remux.
 */
export type ImportProgress =
  | { readonly kind: 'probing'; readonly done: number; readonly total: number }
  | {
      readonly kind: 'remuxing';
      readonly index: number;
      readonly total: number;
      readonly source: string;
      readonly output: string;
      readonly seconds: number;
      readonly duration: number;
    }
  | { readonly kind: 'kept'; readonly index: number; readonly total: number; readonly output: string };

export interface ImportPorts {
  /** Asked once, with every file that would be replaced; false leaves the folder untouched. */
  ask(question: string, files: readonly string[]): Promise<boolean>;
  progress(event: ImportProgress): void;
}

export interface ImportResult {
  /** Content-folder paths written (or found up to date). */
  readonly written: readonly string[];
  /**
   * Holds sources turned down by their probe as well as those whose remux failed later; neither
   * kind stops the rest of the import.
   */
  readonly refused: readonly { readonly file: string; readonly reason: string }[];
  readonly warnings: readonly string[];
  /** Files that would have been replaced when the answer was no: then nothing was written. */
  readonly declined: readonly string[];
}

/**
 * Thrown when a named folder or promo does not exist, or when an output would land outside the
 * content folder. Each of these checks runs before the first write.
 */
export class ImportError extends Error {}

/** Above this, a tune-in mid-episode starts noticeably early or late. */
const KEYFRAME_GAP_WARNING_SECONDS = 4;
/**
 * The end anchor matters: a half-written "x.mp4.parcial" does not match, so it is not picked up as
 * a source.
 */
const VIDEO_FILE = /\.(mp4|m4v|mov|mkv|webm|avi|ts|m2ts|mts|mpg|mpeg|wmv|flv|3gp|ogv)$/i;
const IMPORTED_FOLDER = 'media/importados';
/** Probes only read headers and the first minute: a few at once keep the disk busy, not swamped. */
const PROBES_AT_ONCE = 4;

/**
 * Runs work over the items with at most limit running together. A rejection from work rejects the
 * whole call.
 */
async function eachAtOnce<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    // Reading the item and advancing next happen with no await between them, so two workers cannot
    // take the same item. With 10 items and a limit of 4, each worker takes the next free one as
    // soon as it finishes its last.
    while (next < items.length) await work(items[next++] as T);
  };
  // The smaller of the two numbers avoids idle workers, and an empty list starts none and resolves
  // at once.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

const CODEC_NAMES: Readonly<Record<string, string>> = {
  hevc: 'HEVC (H.265)',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
  mpeg2video: 'MPEG-2',
  mpeg4: 'MPEG-4 Part 2',
  mpeg1video: 'MPEG-1',
  wmv3: 'WMV',
  msmpeg4v3: 'DivX 3',
  opus: 'Opus',
  vorbis: 'Vorbis',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  dts: 'DTS',
  mp3: 'MP3',
  mp2: 'MPEG Audio Layer II',
  flac: 'FLAC',
  pcm_s16le: 'PCM',
};
/**
 * A codec missing from the table is shown under ffprobe's own name, and one that ffprobe did not
 * name gets the general phrase.
 */
const codecName = (codec: string | undefined): string => CODEC_NAMES[codec ?? ''] ?? codec ?? 'un formato desconocido';
const ONLY_H264 = 'la importación solo rearma H.264 con audio AAC, sin volver a codificar';

/** A safe file-name part: ASCII letters, digits and dashes only, so it can never leave its folder. */
export function slug(text: string): string {
  // NFD splits an accented letter into letter and mark, so dropping the marks keeps the letter:
  // "Capitán Tornillo" gives "capitan-tornillo". Dashes are trimmed again after the cut to 80
  // because the cut may fall right after one.
  const cleaned = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80)
    .replace(/-+$/, '');
  // A name with no Latin letter or digit is empty by now, and an output path needs a name.
  return cleaned === '' ? 'video' : cleaned;
}

/**
 * Numeric comparison puts "Capítulo 2" before "Capítulo 10"; this order becomes the episode order
 * in the documents. Case and accents do not count.
 */
const naturally = (a: string, b: string): number => a.localeCompare(b, 'es', { numeric: true, sensitivity: 'base' });

/** Video files below a folder, in natural order; `skip` is a folder left out (the import's own output). */
function videosIn(folder: string, skip: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    const entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => naturally(a.name, b.name));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        // Compared as whole path text, so both sides must be absolute and normalised; the manifest
        // reader and importLibrary resolve theirs with path.resolve. Without this, a source folder
        // that contains the content folder would import earlier outputs again.
        if (full !== skip) walk(full);
      }
      else if (entry.isFile() && VIDEO_FILE.test(entry.name)) found.push(full);
    }
  };
  walk(folder);
  return found;
}

/**
 * When ok, audio is the index of the stream to keep, or null for a silent video, and duration is
 * known.
 */
type Verdict = { ok: true; audio: number | null; duration: number } | { ok: false; reason: string };

/**
 * Checks run in order and the first failure is the reason reported, so a file with two problems
 * shows just one.
 */
function judge(probed: Probe | null): Verdict {
  if (probed === null) return { ok: false, reason: 'ffprobe no lo reconoce como video' };
  const video = probed.streams.find((s) => s.codec_type === 'video');
  if (!video) return { ok: false, reason: 'no tiene imagen' };
  if (video.codec_name !== 'h264') return { ok: false, reason: `el video está en ${codecName(video.codec_name)}: ${ONLY_H264}` };
  // Both names mean 8-bit 4:2:0; yuvj420p is its full-range form. A 10-bit H.264 file has another
  // pixel format and stops here.
  if (video.pix_fmt !== 'yuv420p' && video.pix_fmt !== 'yuvj420p') {
    return { ok: false, reason: `es H.264 en ${video.pix_fmt ?? '?'}: los navegadores solo reproducen H.264 de 8 bits 4:2:0` };
  }
  const audios = probed.streams.filter((s) => s.codec_type === 'audio');
  // One AAC track is enough: a file with AC-3 and AAC passes and keeps the first AAC, one with
  // AC-3 alone is refused, and one with no audio passes as silent.
  const aac = audios.find((s) => s.codec_name === 'aac');
  if (audios.length > 0 && !aac) return { ok: false, reason: `el audio está en ${codecName(audios[0]?.codec_name)}: ${ONLY_H264}` };
  if (probed.durationSeconds === null) return { ok: false, reason: 'no se sabe cuánto dura' };
  return { ok: true, audio: aac?.index ?? null, duration: probed.durationSeconds };
}

/**
 * One job object is shared by the jobs map and its folder's episode list, so a duration corrected
 * after the remux also reaches the documents. Copying the object would break that.
 */
interface MediaJob {
  readonly source: string;
  readonly output: string;
  readonly audio: number | null;
  /** The source's length until the written file's own is known. */
  duration: number;
}

interface SeriesDocument {
  identifier: string;
  name: string;
  total: string;
  estado: string;
  capitulos: string[];
  /** Seconds per episode, in the order of "capitulos"; the app does not read it. */
  duraciones: number[];
}

const address = (relative: string): string => `${DATA_HOST_PLACEHOLDER}/${relative}`;

/**
 * Passes an empty environment, so the importing shell's variables are not handed to the settings
 * the grids and promo addresses come from.
 */
function channelConfigs(): Map<ChannelName, ChannelConfig> {
  const catalogue = createChannelCatalogue(buildAppSettings(configFromEnv({})).channels);
  return new Map(
    [catalogue.cnChannelConfig, catalogue.boomChannelConfig, catalogue.jetixChannelConfig, catalogue.foxKidsChannelConfig].map(
      (c) => [c.name as ChannelName, c],
    ),
  );
}

/** Writes a text file whole or not at all. */
function writeAtomically(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The temporary file sits beside the final one, so the rename stays on one file system and
  // replaces the old text in a single step.
  fs.writeFileSync(`${file}.parcial`, text);
  fs.renameSync(`${file}.parcial`, file);
}

/**
 * Works in phases: read the folders, probe each source, plan the outputs, ask about files that are
 * not the import's, remux, and write the documents last. Nothing is written before the answer, so
 * a missing folder or a refusal to replace leaves the content as it was. A failed remux drops that
 * one video and the import goes on.
 */
export async function importLibrary(manifest: ImportManifest, contentDir: string, ports: ImportPorts): Promise<ImportResult> {
  const target = path.resolve(contentDir);
  // The relative path of the manifest's own folder is empty, so the full path is shown for it.
  const shown = (file: string): string => path.relative(manifest.baseDir, file) || file;
  const inside = (relative: string): string => {
    const file = path.resolve(target, ...relative.split('/'));
    // The separator is part of the test so that a sibling does not pass: with target /datos/tv,
    // /datos/tv-viejo/a.mp4 begins with the target's text but not with /datos/tv/.
    if (!file.startsWith(target + path.sep)) throw new ImportError(`${relative} quedaría fuera de ${target}`);
    return file;
  };
  const warnings: string[] = [];
  const refused: { file: string; reason: string }[] = [];

  // Folders and files, each read once however often the manifest names it.
  const folders = new Map<string, string[]>();
  // Caching also keeps the empty-folder warning to one per folder, and the map's insertion order
  // later decides which of two folders with the same name gets the plain output name.
  const folderOf = (folder: string): string[] => {
    let files = folders.get(folder);
    if (files === undefined) {
      if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) throw new ImportError(`no existe la carpeta ${shown(folder)}`);
      files = videosIn(folder, path.join(target, ...IMPORTED_FOLDER.split('/')));
      if (files.length === 0) warnings.push(`${shown(folder)} no tiene videos`);
      folders.set(folder, files);
    }
    return files;
  };
  const promoFile = (file: string): string => {
    if (!fs.existsSync(file) || !fs.statSync(file).isFile()) throw new ImportError(`no existe el archivo ${shown(file)}`);
    return file;
  };
  for (const channel of manifest.canales.values()) {
    // Called for its effect alone: it fills folders and throws at the first missing one, before
    // the slow probing starts.
    [...channel.series.values(), ...channel.comerciales.values(), ...(channel.relleno ? [channel.relleno] : [])].forEach(folderOf);
    for (const promo of [channel.promos.semana, channel.promos.finDeSemana]) if (promo) promoFile(promo);
  }
  [...manifest.maratones.values(), manifest.comercialesDeMaratones, manifest.canalDePrueba].forEach((f) => f && folderOf(f));

  // Probe every source.
  const sources = [...new Set([...folders.values()].flat())];
  for (const channel of manifest.canales.values()) {
    for (const promo of [channel.promos.semana, channel.promos.finDeSemana]) if (promo && !sources.includes(promo)) sources.push(promo);
  }
  const verdicts = new Map<string, Verdict>();
  const gaps = new Map<string, number>();
  let probed = 0;
  ports.progress({ kind: 'probing', done: 0, total: sources.length });
  await eachAtOnce(sources, PROBES_AT_ONCE, async (source) => {
    const verdict = judge(await probe(source));
    verdicts.set(source, verdict);
    // Measured just for accepted files, as this is a further read of the source whose result is of
    // no use for a refused one.
    if (verdict.ok) gaps.set(source, await widestKeyframeGap(source, verdict.duration));
    ports.progress({ kind: 'probing', done: ++probed, total: sources.length });
  });
  // Reported in the order of the folders, whichever probe finished first.
  for (const source of sources) {
    const verdict = verdicts.get(source) as Verdict;
    const gap = gaps.get(source) ?? 0;
    if (!verdict.ok) refused.push({ file: shown(source), reason: verdict.reason });
    else if (gap > KEYFRAME_GAP_WARNING_SECONDS) {
      // A gap of exactly 4 s gives no warning. One of 7.4 s is shown as 7.4, and the early start
      // is rounded up to 8 s.
      warnings.push(
        `${shown(source)}: hay hasta ${gap.toFixed(1)} s entre cuadros clave (lo ideal son unos 2 s). Se importa igual, ` +
          `sin volver a codificar, pero al sintonizar a mitad de capítulo puede tardar más en arrancar o empezar hasta ${Math.ceil(gap)} s antes`,
      );
    }
  }

  // Where each accepted file goes: one folder of the content per source folder.
  const jobs = new Map<string, MediaJob>();
  const taken = new Set<string>();
  // Numbering starts at 2: a second folder called Tandas becomes media/importados/tandas-2.
  const unique = (wanted: string): string => {
    let name = wanted;
    for (let n = 2; taken.has(name); n++) name = `${wanted}-${n}`;
    taken.add(name);
    return name;
  };
  const episodesOf = new Map<string, MediaJob[]>();
  for (const [folder, files] of folders) {
    const folderSlug = unique(`${IMPORTED_FOLDER}/${slug(path.basename(folder))}`);
    const local = new Set<string>();
    const list: MediaJob[] = [];
    for (const file of files) {
      const verdict = verdicts.get(file);
      if (!verdict?.ok) continue;
      // The path below the folder goes into the name, so subfolders flatten without losing their
      // season: "Temporada 1/Capítulo 02.mkv" becomes temporada-1-capitulo-02.
      const base = slug(path.relative(folder, file).replace(/\.[^.]+$/, ''));
      let name = base;
      // Different sources can share a slug, such as "Cap 1.mp4" and "cap-1.mkv"; the second
      // becomes cap-1-2, so neither overwrites the other.
      for (let n = 2; local.has(name); n++) name = `${base}-${n}`;
      local.add(name);
      const job = { source: file, output: `${folderSlug}/${name}.mp4`, audio: verdict.audio, duration: verdict.duration };
      list.push(job);
      jobs.set(job.output, job);
    }
    episodesOf.set(folder, list);
  }

  // The documents.
  // Written last, from the remuxed files' own lengths.
  const documents = new Map<string, () => string>();
  const configs = channelConfigs();
  // Reads the episode list when called, so total, capitulos and duraciones agree with one another.
  // Durations are rounded to milliseconds: 1320.0416 becomes 1320.042.
  const series = (identifier: number, name: string, estado: string, episodes: readonly MediaJob[]): SeriesDocument => ({
    identifier: String(identifier),
    name,
    total: String(episodes.length),
    estado,
    capitulos: episodes.map((e) => address(e.output)),
    duraciones: episodes.map((e) => Math.round(e.duration * 1000) / 1000),
  });
  for (const [name, channel] of manifest.canales) {
    // The cast relies on the catalogue naming its channels exactly as the manifest reader's list
    // does.
    const config = configs.get(name) as ChannelConfig;
    documents.set(CHANNEL_DOCUMENTS[name], () => `${JSON.stringify(channelDocument(config, channel, episodesOf, series), null, 2)}\n`);
    for (const [day, file, promos] of [
      ['de lunes a viernes', channel.promos.semana, config.weekdayUpNextPromos],
      ['de fin de semana', channel.promos.finDeSemana, config.weekendUpNextPromos],
    ] as const) {
      if (file === null) continue;
      const verdict = verdicts.get(file);
      // Every slot of a day type shares the one clip the server's settings name.
      const url = [...promos.values()][0];
      // With no promo slots for that day type there is no address to write the clip to, so it is
      // left out with a warning. A refused clip needs nothing here, being already among the
      // refusals.
      if (url === undefined) warnings.push(`${name} no pasa promos ${day}: no importo ${shown(file)}`);
      else if (verdict?.ok) {
        // The address starts with a slash, but output paths are relative to the content folder.
        const output = url.replace(/^\/+/, '');
        jobs.set(output, { source: file, output, audio: verdict.audio, duration: verdict.duration });
      }
    }
  }
  if (manifest.maratones.size > 0 || manifest.comercialesDeMaratones !== null) documents.set(MARATHON_DOCUMENT, () => {
    const marathonSeries: SeriesDocument[] = [];
    if (manifest.comercialesDeMaratones) {
      marathonSeries.push(series(0, 'Comerciales', 'Comerciales', episodesOf.get(manifest.comercialesDeMaratones) ?? []));
    }
    for (const [name, folder] of manifest.maratones) {
      // The identifier is the position in the list: the first marathon gets 1 when commercials
      // took 0, and 0 when there are none.
      marathonSeries.push(series(marathonSeries.length, name, 'Maratón', episodesOf.get(folder) ?? []));
    }
    return `${JSON.stringify({ canal: 'Maratones', series: marathonSeries }, null, 2)}\n`;
  });
  const testChannel = manifest.canalDePrueba;
  if (testChannel) {
    const clips = (episodesOf.get(testChannel) ?? []).map((e) => `/${e.output}`);
    documents.set(TEST_PLAYLIST_PATH.join('/'), () => `${JSON.stringify(clips, null, 2)}\n`);
  }

  // Ask once before replacing what the import did not write.
  const record = ImportRecord.load(target);
  const outputs = [...jobs.keys(), ...documents.keys()];
  // Run for its exception: a path outside the content folder must stop the import before the
  // question and the first write.
  outputs.forEach(inside);
  const foreign = outputs.filter((relative) => !record.mayWrite(relative));
  if (foreign.length > 0) {
    const replace = await ports.ask(
      `${foreign.length === 1 ? 'Este archivo ya existe' : 'Estos archivos ya existen'} en ${target} y no ${foreign.length === 1 ? 'lo' : 'los'} escribió la importación`,
      foreign,
    );
    if (!replace) return { written: [], refused, warnings, declined: foreign };
  }

  const written: string[] = [];
  const ordered = [...jobs.values()];
  for (const [i, job] of ordered.entries()) {
    const file = inside(job.output);
    if (record.isUpToDate(job.output, job.source)) {
      ports.progress({ kind: 'kept', index: i, total: ordered.length, output: job.output });
      // The recorded length was probed from the written file, so a skipped job puts the same
      // seconds in the documents as the run that made it.
      job.duration = record.secondsOf(job.output) ?? job.duration;
      written.push(job.output);
      continue;
    }
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const partial = `${file}.parcial`;
    const event = { kind: 'remuxing', index: i, total: ordered.length, source: shown(job.source), output: job.output, duration: job.duration } as const;
    ports.progress({ ...event, seconds: 0 });
    try {
      await remuxToFragmentedMp4(job.source, partial, job.audio, (seconds) => ports.progress({ ...event, seconds }));
      // The final name appears only after the remux has finished, so an interrupted run cannot
      // leave half a video under it.
      fs.renameSync(partial, file);
    } catch (error) {
      // With force, a remux that failed before creating its file does not raise a second error
      // here.
      fs.rmSync(partial, { force: true });
      refused.push({ file: shown(job.source), reason: `no se pudo rearmar: ${(error as Error).message}` });
      continue;
    }
    // The remuxed file's own length is what a player meets.
    job.duration = (await probe(file))?.durationSeconds ?? job.duration;
    // Must follow the rename, because the record takes the size and time of the file under its
    // final name. A later run compares them to decide whether to skip it.
    record.wrote(job.output, job.source, job.duration);
    written.push(job.output);
  }
  const failed = new Set(refused.map((r) => r.file));
  // Edits the lists in place, as the document functions look them up in episodesOf when called
  // just below. Without it they would list episodes that have no file.
  for (const list of episodesOf.values()) list.splice(0, list.length, ...list.filter((e) => !failed.has(shown(e.source))));
  for (const [relative, text] of documents) {
    writeAtomically(inside(relative), text());
    record.wrote(relative);
    written.push(relative);
  }
  return { written, refused, warnings, declined: [] };
}

/**
 * A channel document whose series sit where the channel's grids and pool look for them: by
 * position for CN, Boomerang and Jetix (gaps hold an empty series), by identifier for Fox Kids.
 */
function channelDocument(
  config: ChannelConfig,
  channel: ChannelManifest,
  episodesOf: ReadonlyMap<string, readonly MediaJob[]>,
  series: (identifier: number, name: string, estado: string, episodes: readonly MediaJob[]) => SeriesDocument,
): { canal: string; series: SeriesDocument[] } {
  // Empty channel data is enough, since only the series the grids ask for are wanted here, not
  // whether they have episodes.
  const needs = weekCoverage(config, new ChannelData([]));
  const programme = new Set(needs.programme.map((s) => s.key.id));
  const commercials = new Set(needs.commercials.map((s) => s.key.id));
  const byPosition = needs.programme.every((s) => s.key.by === 'position');
  const ids = new Set([...programme, ...commercials, ...channel.series.keys(), ...channel.comerciales.keys()]);
  // By position, every number up to the highest needs an entry: if the highest is 71 the list has
  // 72, so series 71 sits at index 71. By identifier, just the numbers in use are listed,
  // ascending.
  const numbers = byPosition ? Array.from({ length: Math.max(...ids) + 1 }, (_, i) => i) : [...ids].sort((a, b) => a - b);
  const named = (folder: string) => path.basename(folder);
  return {
    canal: config.name,
    series: numbers.map((id) => {
      const commercial = channel.comerciales.get(id);
      if (commercial !== undefined) return series(id, `Comerciales ${config.name} ${id}`, 'Comerciales', episodesOf.get(commercial) ?? []);
      // The filler goes only to numbers the programme plays and that are not commercials; a folder
      // the manifest names for a number comes first.
      const folder = channel.series.get(id) ?? (programme.has(id) && !commercials.has(id) ? channel.relleno : null);
      if (folder) return series(id, named(folder), 'Importada', episodesOf.get(folder) ?? []);
      // The empty entry holds the place, so the series after it keep their positions.
      return series(id, 'Sin asignar', 'Sin capítulos', []);
    }),
  };
}
