/**
 * Reads every document of a content folder with the app's own strict readers, walks every slot of
 * every day of a week of every channel, and says in plain words what a viewer would miss: a
 * document, a series, a file, or a file browsers cannot play.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ChannelData } from '../../src/core/channel-data';
import { type ChannelConfig, createChannelCatalogue } from '../../src/core/channel-config';
import { isJsonObject } from '../../src/core/json-reading';
import { marathonChannels, marathonCommercials } from '../../src/core/marathon-catalogue';
import { type NeededSeries, type SlotUse, weekCoverage } from '../../src/core/week-coverage';
import { readAvatarStore } from '../../src/data/channel-repository';
import { BANNER_IMAGE_PATH, REWARDED_CLIP_PATH } from '../../src/services/house-ad-network';
import { buildAppSettings } from '../app-settings';
import type { ServerConfig } from '../config';
import { DATA_HOST_FOLDERS, DATA_HOST_PLACEHOLDER, TEST_PLAYLIST_PATH } from '../plugins/data-host';
import { resolveInside, safeSegments } from '../static-files';
import { CHANNEL_DOCUMENTS, MARATHON_DOCUMENT, AVATAR_DOCUMENT } from './content-layout';
import { judgeMediaFile, type MediaVerdict } from './media-header';

/**
 * `checkContent` freezes the report together with its arrays, so a caller can hand it on without
 * copying.
 */
export interface ContentReport {
  /** What a viewer would meet as an error or an empty break, one sentence each. */
  readonly problems: readonly string[];
  /** Addresses on other servers, which cannot be checked from here. */
  readonly elsewhere: readonly string[];
  /**
   * Distinct local files handed to `judgeMediaFile`. Documents, images, HLS playlists and missing
   * files are not counted.
   */
  readonly filesChecked: number;
}

/**
 * Indexed by `weekday - 1`, so weekday 1 is `lunes` and 7 is `domingo`.
 */
const WEEKDAYS = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];
/**
 * Turns minutes since midnight into a clock time: 750 is 12 hours and 30 minutes, so `12:30`.
 */
const hhmm = (minute: number): string =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
const when = (use: SlotUse): string => `${WEEKDAYS[use.weekday - 1] ?? '?'} ${hhmm(use.startMinute)}`;
/**
 * `uses` includes the slot that the sentence has already named, so 1 adds nothing, 2 adds `y 1
 * franja más` and 5 adds `y 4 franjas más`.
 */
const moreSlots = (uses: number): string =>
  uses > 1 ? `, y ${uses - 1} ${uses === 2 ? 'franja más' : 'franjas más'} por semana` : '';

/**
 * Bounds the `judgeMediaFile` calls that one checker has running together.
 */
const FILES_AT_ONCE = 16;
/** HLS playlists name their segments elsewhere: only the playlist's presence is checked. */
const HLS_PLAYLIST = /\.m3u8$/i;

/**
 * Collects the findings of one run. Callers start many `address` calls together and these share
 * the maps below, so a file used in several slots is judged once and, if missing or unplayable,
 * reported once. Nothing is ever cleared, so each run needs its own instance.
 */
class Checker {
  readonly problems: string[] = [];
  readonly elsewhere: string[] = [];
  /**
   * Keyed by absolute path. It holds the promise rather than the result and is filled before the
   * first wait, so a second call for a file still being read joins that read.
   */
  private readonly verdicts = new Map<string, Promise<MediaVerdict | null>>();
  /**
   * Relative paths that already have a sentence. The first use to report a file gives the sentence
   * its context; later uses stay silent.
   */
  private readonly reported = new Set<string>();
  private reading = 0;
  /**
   * Wakes calls held back by `oneOfFew`, oldest first.
   */
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly contentDir: string) {}

  get filesChecked(): number {
    return this.verdicts.size;
  }

  /** The file an address names inside the content folder, or a sentence saying why there is none. */
  private locate(address: string): { file: string | null; relative: string } | { problem: string } | 'elsewhere' {
    let rest: string;
    // `{{DATA_HOST}}/media/a.mp4` becomes `/media/a.mp4`. An address with a scheme or a leading
    // `//` belongs to another server, and anything else is taken as a path on this one.
    if (address.startsWith(`${DATA_HOST_PLACEHOLDER}/`)) rest = address.slice(DATA_HOST_PLACEHOLDER.length);
    else if (/^[a-z][a-z0-9+.-]*:/i.test(address) || address.startsWith('//')) return 'elsewhere';
    else rest = address;
    let segments: string[];
    try {
      // The fragment after `#` is not part of a file's name. An address that `safeSegments`
      // refuses by throwing becomes a sentence instead of ending the whole check.
      segments = safeSegments(rest.split('#')[0] ?? '');
    } catch {
      return { problem: `la dirección «${address}» no es válida` };
    }
    const relative = segments.join('/');
    // Decided on the first segment, before the disk is consulted: `/etc/passwd` stops here because
    // `etc` is not a served folder.
    if (!(DATA_HOST_FOLDERS as readonly string[]).includes(segments[0] ?? '')) {
      return { problem: `«${address}» está fuera de las carpetas que sirve el servidor (${DATA_HOST_FOLDERS.join(', ')})` };
    }
    // A null `file` means nothing was found there; `relative` still travels along so the sentence
    // can name what is missing.
    return { file: resolveInside(this.contentDir, segments)?.absolute ?? null, relative };
  }

  /** Checks one address; `context` names its use, e.g. "CN: capítulo 3 de «X»". */
  async address(address: string, context: string, media = true): Promise<void> {
    if (address === '') {
      this.problems.push(`${context} no tiene dirección`);
      return;
    }
    const located = this.locate(address);
    if (located === 'elsewhere') {
      // Repeats may pile up here; `checkContent` removes them with a `Set`.
      this.elsewhere.push(address);
      return;
    }
    if ('problem' in located) {
      this.problems.push(`${context}: ${located.problem}`);
      return;
    }
    const { file, relative } = located;
    // Ends early for a file reported before this call began. Calls already waiting on a verdict
    // are stopped by the second test, after the await.
    if (this.reported.has(relative)) return;
    if (file === null) {
      this.reported.add(relative);
      this.problems.push(`${context}: falta el archivo ${relative}`);
      return;
    }
    // Images come with `media` false: being present is enough for them.
    if (!media || HLS_PLAYLIST.test(file)) return;
    let verdict = this.verdicts.get(file);
    if (verdict === undefined) {
      verdict = this.oneOfFew(() => judgeMediaFile(file));
      this.verdicts.set(file, verdict);
    }
    const result = await verdict;
    // Asked again because other calls run during the await. Two slots sharing a broken clip wait
    // on the same promise, and only the first to resume may report it.
    if (result && !result.playable && !this.reported.has(relative)) {
      this.reported.add(relative);
      this.problems.push(`${context}: ${relative} no se puede ver en un navegador: ${result.reason}`);
    }
  }

  /** A large library must not open all of its files at once. */
  private async oneOfFew<T>(work: () => Promise<T>): Promise<T> {
    // A loop, not a single test: a woken call resumes a little later, and a newcomer may have
    // taken the free place by then.
    while (this.reading >= FILES_AT_ONCE) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.reading++;
    try {
      return await work();
    } finally {
      // In `finally`, so a failed read gives its place back too; otherwise sixteen failures would
      // leave the waiting calls stuck. One finished call frees one place and therefore wakes one
      // waiter.
      this.reading--;
      this.waiting.shift()?.();
    }
  }

  /** A document read as JSON, or null after saying why it cannot be. */
  /** `consequence` says what a viewer meets when the document is missing. */
  readJson(relative: string, what: string, consequence: string): unknown {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path.join(this.contentDir, ...relative.split('/')));
    } catch {
      this.problems.push(`Falta ${what} (${relative}): ${consequence}`);
      return null;
    }
    try {
      // `fatal` makes invalid UTF-8 throw. The default decoder would put replacement characters
      // into the text and could let the document pass.
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
    } catch (error) {
      this.problems.push(`${capitalised(what)} (${relative}) no es JSON válido en UTF-8: ${(error as Error).message}`);
      return null;
    }
  }

  /**
   * Tells two failures apart: text that is not JSON is reported by `readJson`, and JSON of the
   * wrong shape by the catch here, whose message can name the field, as in `series[5].total debe
   * ser texto`.
   */
  readChannelData(relative: string, what: string, consequence: string): ChannelData | null {
    const json = this.readJson(relative, what, consequence);
    if (json === null) return null;
    try {
      return ChannelData.fromJson(json);
    } catch (error) {
      this.problems.push(`${capitalised(what)} (${relative}) no se puede leer: ${(error as Error).message}`);
      return null;
    }
  }
}

const shows = (message: string): string => `la app va a mostrar «${message}»`;
const capitalised = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * A key is either a position in the document or an identifier, so the sentence has to say which
 * kind of number it gives.
 */
function seriesPlace(needed: NeededSeries): string {
  return needed.key.by === 'position' ? `posición ${needed.key.id}` : `identificador ${needed.key.id}`;
}

/**
 * `count` appears only for a lookup by position, where it explains the gap: position 57 is asked
 * for and the document has 40 series. Without a `firstUse` the time is left out.
 */
function missingSeries(channel: string, needed: NeededSeries, count: number, kind: string): string {
  const at = needed.firstUse ? ` (${when(needed.firstUse)}${moreSlots(needed.uses)})` : '';
  return needed.key.by === 'position'
    ? `${channel} necesita la ${kind} en la posición ${needed.key.id}${at} y el documento tiene ${count}`
    : `${channel} necesita la ${kind} con identificador ${needed.key.id}${at} y el documento no la tiene`;
}

/**
 * Adds sentences about the schedule right away, while file checks gather in `pending` and are
 * awaited together at the end. The printed schedule and the promos come from the config, so they
 * are checked even when the channel's document cannot be read.
 */
async function checkChannel(checker: Checker, config: ChannelConfig): Promise<void> {
  const name = config.name;
  // The channel's name doubles as the key, so renaming a channel means renaming its entry in
  // `CHANNEL_DOCUMENTS`; the cast keeps the type checker from noticing a mismatch.
  const relative = CHANNEL_DOCUMENTS[name as keyof typeof CHANNEL_DOCUMENTS];
  const data = checker.readChannelData(relative, `el documento de ${name}`, shows(`No se pudo cargar la programación de ${name} (404)`));
  const pending: Promise<void>[] = [checker.address(config.scheduleImageUrl, `${name}: la programación impresa`, false)];
  for (const [days, promos] of [
    ['de lunes a viernes', config.weekdayUpNextPromos],
    ['de fin de semana', config.weekendUpNextPromos],
  ] as const) {
    for (const [slot, url] of promos) pending.push(checker.address(url, `${name}: el promo de la franja ${slot} ${days}`));
  }
  if (data !== null) {
    const coverage = weekCoverage(config, data);
    // An entry carries a series with its first slot and its number of uses, so a series aired
    // fifteen times a week gives one sentence ending in `y 14 franjas más`.
    for (const needed of coverage.programme) {
      const series = needed.series;
      if (series === null) {
        checker.problems.push(missingSeries(name, needed, coverage.seriesCount, 'serie'));
      } else if (series.episodes.length === 0) {
        const first = needed.firstUse ? ` y se emite el ${when(needed.firstUse)}${moreSlots(needed.uses)}` : '';
        checker.problems.push(`${name}: la serie «${series.name}» (${seriesPlace(needed)}) no tiene capítulos${first}`);
      } else {
        series.episodes.forEach((episode, i) =>
          pending.push(checker.address(episode, `${name}: el capítulo ${i + 1} de «${series.name}» (${seriesPlace(needed)})`)),
        );
      }
    }
    for (const needed of coverage.commercials) {
      if (needed.series === null) {
        checker.problems.push(missingSeries(name, needed, coverage.seriesCount, 'serie de comerciales'));
        continue;
      }
      const series = needed.series;
      series.episodes.forEach((clip, i) =>
        pending.push(checker.address(clip, `${name}: el comercial ${i + 1} de «${series.name}» (${seriesPlace(needed)})`)),
      );
    }
    // Said only when every commercial series was found. A missing one already has its own
    // sentence, which would explain the empty breaks.
    if (coverage.poolClips.length === 0 && coverage.commercials.every((c) => c.series !== null)) {
      checker.problems.push(`${name}: las series de comerciales están vacías, así que los cortes no tienen comerciales`);
    }
  }
  await Promise.all(pending);
}

/**
 * Marathons and their commercials live in one document, so there is nothing further to check when
 * it cannot be read.
 */
async function checkMarathons(checker: Checker): Promise<void> {
  const data = checker.readChannelData(MARATHON_DOCUMENT, 'el documento de los maratones', shows('No se pudo cargar los maratones (404)'));
  if (data === null) return;
  const pending: Promise<void>[] = [];
  for (const marathon of marathonChannels(data)) {
    if (marathon.episodes.length === 0) {
      checker.problems.push(`El maratón «${marathon.name}» (posición ${marathon.position}) no tiene capítulos: no se puede ver`);
    }
    marathon.episodes.forEach((episode, i) =>
      pending.push(checker.address(episode, `El maratón «${marathon.name}»: el capítulo ${i + 1}`)),
    );
  }
  const commercials = marathonCommercials(data);
  // An empty list is all that is known here, so the sentence covers both an absent `Comerciales`
  // series and one without clips.
  if (commercials.length === 0) {
    checker.problems.push('Los maratones no tienen una serie «Comerciales» con clips: sus cortes van a quedar vacíos');
  }
  commercials.forEach((clip, i) => pending.push(checker.address(clip, `Los comerciales de los maratones: el clip ${i + 1}`)));
  await Promise.all(pending);
}

async function checkAvatars(checker: Checker): Promise<void> {
  const json = checker.readJson(AVATAR_DOCUMENT, 'la tienda de avatares', shows('No se pudo cargar la tienda de avatares (404)'));
  if (json === null) return;
  if (!isJsonObject(json)) {
    checker.problems.push(`La tienda de avatares (${AVATAR_DOCUMENT}) no es un objeto JSON`);
    return;
  }
  let store: Map<string, string[]>;
  try {
    // With the placeholder as prefix, the store's images become addresses that `locate` resolves
    // inside the content folder, such as `avatares/img/mi avatar.png`.
    store = readAvatarStore(json, `${DATA_HOST_PLACEHOLDER}/avatares/img/`);
  } catch (error) {
    checker.problems.push(`La tienda de avatares (${AVATAR_DOCUMENT}) no se puede leer: ${(error as Error).message}`);
    return;
  }
  const pending: Promise<void>[] = [];
  for (const [serie, images] of store) {
    for (const image of images) pending.push(checker.address(image, `La tienda de avatares: un avatar de «${serie}»`, false));
  }
  await Promise.all(pending);
}

async function checkTestPlaylist(checker: Checker): Promise<void> {
  const relative = TEST_PLAYLIST_PATH.join('/');
  const json = checker.readJson(relative, 'la lista del canal de prueba', 'el canal de prueba no va a poder empezar');
  if (json === null) return;
  // Emptiness needs its own test because `some` is false on an empty array. Past this point the
  // cast to `string[]` holds.
  if (!Array.isArray(json) || json.length === 0 || json.some((clip) => typeof clip !== 'string')) {
    checker.problems.push(`La lista del canal de prueba (${relative}) debe ser una lista no vacía de direcciones`);
    return;
  }
  await Promise.all((json as string[]).map((clip, i) => checker.address(clip, `El canal de prueba: el clip ${i + 1}`)));
}

/** Checks a content folder against the channels of a deployment. */
export async function checkContent(contentDir: string, channels: readonly ChannelConfig[]): Promise<ContentReport> {
  // One checker serves the whole folder, so a clip shared by two channels is read once and, if
  // broken, is reported under the first of them.
  const checker = new Checker(contentDir);
  // One after another: a report reads in the order of the channels, then the rest.
  for (const config of channels) await checkChannel(checker, config);
  await checkMarathons(checker);
  await checkAvatars(checker);
  await checkTestPlaylist(checker);
  await checker.address(REWARDED_CLIP_PATH, 'El anuncio con premio');
  await checker.address(BANNER_IMAGE_PATH, 'El banner de la lista de canales', false);
  return Object.freeze({
    problems: Object.freeze([...checker.problems]),
    elsewhere: Object.freeze([...new Set(checker.elsewhere)]),
    filesChecked: checker.filesChecked,
  });
}

/** The check of the folder a server serves, with the addresses its settings hand the app. */
export function checkServerContent(config: ServerConfig): Promise<ContentReport> {
  const catalogue = createChannelCatalogue(buildAppSettings(config).channels);
  return checkContent(config.contentDir, [
    catalogue.cnChannelConfig,
    catalogue.boomChannelConfig,
    catalogue.jetixChannelConfig,
    catalogue.foxKidsChannelConfig,
  ]);
}

/**
 * Just the two levels used here, so a test can pass an object that collects lines.
 */
interface StartLog {
  info(message: string): void;
  warn(message: string): void;
}

/** Lines of a start-up log: the first problems, and how to see them all. */
const START_LOG_PROBLEMS = 20;

/** Checks the served folder after start and tells the operator, instead of a viewer, what is wrong. */
export async function checkContentAtStart(config: ServerConfig, log: StartLog): Promise<void> {
  let report: ContentReport;
  try {
    report = await checkServerContent(config);
  } catch (error) {
    // A throw from the check itself, building the channel settings included, ends as one warning
    // and a resolved promise, so it cannot surface as an unhandled rejection.
    log.warn(`Contenido: no se pudo revisar ${config.contentDir}: ${(error as Error).message}`);
    return;
  }
  // Addresses on other servers do not prevent the good news: `elsewhere` is not consulted or
  // logged here.
  if (report.problems.length === 0) {
    log.info(`Contenido: ${report.filesChecked} videos revisados en ${config.contentDir}, todo en orden.`);
    return;
  }
  for (const problem of report.problems.slice(0, START_LOG_PROBLEMS)) log.warn(`Contenido: ${problem}`);
  // Above zero only when the list was cut: 25 problems give 5 and add the note on how many are
  // shown, while 20 give 0 and leave it out.
  const more = report.problems.length - START_LOG_PROBLEMS;
  log.warn(
    `Contenido: ${report.problems.length} ${report.problems.length === 1 ? 'problema' : 'problemas'} en ${config.contentDir}` +
      `${more > 0 ? ` (se muestran ${START_LOG_PROBLEMS})` : ''}; revisalos con «npm run content -- check».`,
  );
}
