/**
 * Generates the demo data host (content/) with the test channel's playlist, the app's own image
 * assets (public/assets/) and the short end-to-end fixtures (tests/fixtures/content/).
 *
 *   npx tsx scripts/generate-demo-content.ts            everything
 *   npx tsx scripts/generate-demo-content.ts --docs-only only the JSON documents
 *   npx tsx scripts/generate-demo-content.ts --no-video  documents and images, no video
 *   npx tsx scripts/generate-demo-content.ts --logos-only only the app's logos (public/assets/images)
 *
 * A development tool: it needs ffmpeg with libx264, drawtext (freetype) and libwebp, and a bold
 * TrueType font (DejaVu Sans Bold by default, or FONT_FILE). Users get the committed output, so
 * nothing at run time needs ffmpeg. Every choice comes from a fixed seed: runs are repeatable.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  boomLineup,
  ChannelData,
  cnLineup,
  foxKidsLineup,
  jetixLineup,
  type ChannelLineup,
  type WeekdayGridSlot,
  type WeekendGridSlot,
} from '../src/core';
import { TEST_PLAYLIST_PATH } from '../server/plugins/data-host';

/**
 * Builds two content folders from the same code, with a Profile deciding file lengths and list
 * sizes. For each profile, main writes the documents first and passes them on to the image step,
 * so the printed schedules show the names just written. Videos and images are ffmpeg filter graphs
 * whose texts drawtext puts into files in a temporary folder. That makes workDir and font shared
 * state that must be set before anything is drawn. The logos are independent of the profiles and
 * are measured before and after drawing.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The flags are not exclusive. logosOnly is tested first and skips the rest, and docsOnly also
 * skips the videos whether or not noVideo is given.
 */
const docsOnly = process.argv.includes('--docs-only');
const noVideo = process.argv.includes('--no-video');
const logosOnly = process.argv.includes('--logos-only');

/** The server replaces this with the origin the request reached. */
const HOST = '{{DATA_HOST}}';

// ---------------------------------------------------------------------------------------------
// Deterministic randomness

function mulberry32(seed: number): () => number {
  // The state is an unsigned 32-bit number, so equal seeds give equal sequences.
  let a = seed >>> 0;
  return () => {
    // The state moves by a fixed step and wraps at 32 bits. The mixing below works on a copy, so
    // it does not feed back into the state.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1. shuffle and pick
    // depend on that to stay inside their arrays.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A Fisher-Yates shuffle on a copy, so shared lists such as SERIES_NAMES keep their order. It
 * takes one random number fewer than there are items, so changing a list's length shifts the
 * choices made after it with the same generator.
 */
function shuffle<T>(items: readonly T[], rand: () => number): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/**
 * The list must not be empty: the cast would hide an undefined result.
 */
function pick<T>(items: readonly T[], rand: () => number): T {
  return items[Math.floor(rand() * items.length)] as T;
}

// ---------------------------------------------------------------------------------------------
// Media catalogue: a handful of files, reused by every document

export interface EpisodeFile {
  /**
   * A bare name without a folder. The URL helpers and writeVideos each add the folder themselves,
   * so both must use the same one.
   */
  file: string;
  title: string;
  seconds: number;
  /**
   * An ffmpeg colour such as 0x1f5f8b, placed in the filter text unchanged.
   */
  colour: string;
}

interface Profile {
  /** Folder that plays the data host's root. */
  contentDir: string;
  episodes: EpisodeFile[];
  commercials: EpisodeFile[];
  promoSeconds: number;
  rewardedSeconds: number;
  /**
   * Clips for the test channel, written to media/test and listed in its playlist.
   */
  testClips: EpisodeFile[];
  /** Episodes per ordinary series: small lists keep the fixture documents short. */
  episodeCounts: number[];
  /**
   * Taken in turn by marathon number: the fixture's 16 and 18 give five marathons 16, 18, 16, 18
   * and 16 episodes. The content test requires at least 16 in each.
   */
  marathonEpisodeCounts: number[];
}

/**
 * Colours are picked by index behind a cast, so a list of files longer than its colour list would
 * put "undefined" into a filter. The letters in the episode names have the same limit.
 */
const EPISODE_COLOURS = ['0x1f5f8b', '0x2e7d32', '0x6a3d9a', '0xa33b2b'];
const COMMERCIAL_COLOURS = ['0xe6a100', '0x00897b', '0xc2185b', '0x5d4037', '0x3949ab', '0x7cb342', '0xf4511e', '0x546e7a'];

/**
 * Episode lengths are given in minutes, so 22 becomes 1320 seconds; the other lengths are already
 * seconds. The content test accepts demo episodes from 22 to 30 minutes.
 */
const demo: Profile = {
  contentDir: join(root, 'content'),
  episodes: [22, 24, 27, 30].map((minutes, i) => ({
    file: `episodio-${'abcd'[i]}.mp4`,
    title: `Episodio ${'ABCD'[i]}`,
    seconds: minutes * 60,
    colour: EPISODE_COLOURS[i] as string,
  })),
  commercials: [15, 10, 20, 12, 18, 15, 10, 20].map((seconds, i) => ({
    file: `comercial-${i + 1}.mp4`,
    title: `Comercial ${i + 1}`,
    seconds,
    colour: COMMERCIAL_COLOURS[i] as string,
  })),
  promoSeconds: 10,
  rewardedSeconds: 15,
  testClips: [20, 30, 40].map((seconds, i) => ({
    file: `clip-${i + 1}.mp4`,
    title: `Clip de prueba ${i + 1}`,
    seconds,
    colour: EPISODE_COLOURS[(i + 1) % 4] as string,
  })),
  episodeCounts: [6, 8, 10, 12, 15, 20, 24, 26, 39, 40, 52],
  marathonEpisodeCounts: [20, 26, 32, 40, 52],
};

/** Seconds-long media, so browser tests see breaks and slot changes quickly. */
const fixture: Profile = {
  contentDir: join(root, 'tests', 'fixtures', 'content'),
  episodes: [12, 12].map((seconds, i) => ({
    file: `episodio-${'ab'[i]}.mp4`,
    title: `Episodio ${'AB'[i]}`,
    seconds,
    colour: EPISODE_COLOURS[i] as string,
  })),
  commercials: [2, 2, 2, 2].map((seconds, i) => ({
    file: `comercial-${i + 1}.mp4`,
    title: `Comercial ${i + 1}`,
    seconds,
    colour: COMMERCIAL_COLOURS[i] as string,
  })),
  promoSeconds: 2,
  rewardedSeconds: 3,
  testClips: [3, 3, 3].map((seconds, i) => ({
    file: `clip-${i + 1}.mp4`,
    title: `Clip de prueba ${i + 1}`,
    seconds,
    colour: EPISODE_COLOURS[(i + 1) % 4] as string,
  })),
  episodeCounts: [2, 3, 4],
  marathonEpisodeCounts: [16, 18],
};

/**
 * Names are not URL-encoded here, which suits the letters, digits, hyphens and dots used in both
 * profiles.
 */
const episodeUrl = (f: EpisodeFile): string => `${HOST}/media/episodes/${f.file}`;
const commercialUrl = (f: EpisodeFile): string => `${HOST}/media/commercials/${f.file}`;

// ---------------------------------------------------------------------------------------------
// Invented series names (none of them a real programme)

const SERIES_NAMES = [
  'Capitán Tornillo', 'Los Vecinos Galácticos', 'Dino Detectives', 'Las Gemelas Zigzag', 'Robo-Patrulla Z',
  'Mimi y Toto', 'Las Aventuras de Pipo Pimienta', 'Gatos del Espacio', 'El Club de los Inventores',
  'Lola Lunares', 'Pulpo Pancho', 'La Escuela de Monstruos Amables', 'Tito Trueno', 'Los Piratas de Papel',
  'Bruja Brunilda', 'Supercalcetín', 'Misterios en el Barrio Azul', 'Chispa y Chatarra', 'El Mago Mandarina',
  'Ranas al Rescate', 'Ciudad Burbuja', 'Lupe y el Volcán', 'Los Caballeros de Cartón', 'Nube Nina',
  'Agente Pingüino', 'Los Tostadores Voladores', 'Doña Tortuga Veloz', 'Zapatillas Turbo',
  'El Planeta de los Calcetines', 'Trompo y Trompeta', 'Las Crónicas de Villa Mermelada', 'Cohete Coco',
  'Los Fantasmas de la Calle Ocho', 'Hormiga Hércules', 'Súper Abuela Turbo', 'Marcianos en la Cocina',
  'Rayo Rodríguez', 'La Banda del Tornado', 'Quique y el Dragón de Lata', 'Pepa Pizarrón',
  'Captain Sprocket', 'The Moonlight Raccoons', 'Zippy & Bolt', 'Pixel Patrol', 'Tiny Titan Tess',
  'Professor Puddle', 'The Grumble Brothers', 'Rocket Rascals', 'Mega Mop Squad', 'The Bubblegum Knights',
  'Ollie Oddsocks', 'Sir Wobbles', 'Jellybean Junction', 'The Clockwork Kids', 'Starfish Street',
  'Gadget Goose', 'Thunder Toast', 'Max Marble', 'Squeaky & the Robots', 'Cosmo Crumb', 'The Haunted Hamster',
  'Dizzy Dinos', 'Noodle Ninjas', 'Buster Bumblebolt', 'Planet Pickle', 'The Fizzbang Family', 'Agent Acorn',
  'Comet Cats', 'Whirly Worms', 'Kip and the Kite Patrol', "Lil' Lava", 'Turbo Turtle Tina', 'Space Sandwich',
  'Mopsy Mayhem', 'The Pancake Pirates', 'Doodle Detectives', 'Wizard Wigglebottom', 'Sprout Scouts',
  'Captain Kelp', 'Muffin Monsters', 'Los Primos Pirueta', 'Tomasito Tormenta', 'Baldosa y Ladrillo',
  'El Tren de las Nueces', 'Margarita Mecánica', 'Los Dragoncitos del Arroyo', 'La Pandilla del Faro',
  'Fideo Fantástico', 'Señor Bigotes Detective', 'Coco y la Máquina del Tiempo', 'Las Hermanas Relámpago',
  'Pingo Pongo', 'Robotilda', 'Los Exploradores del Ático', 'Gato Garabato', 'El Show de Tuki',
  'Ninja Naranja', 'Los Caracoles Cohete', 'Bruno Bombilla', 'La Isla de los Relojes',
];

const ESTADOS = ['En emisión', 'Finalizada', 'Reestreno'];

// ---------------------------------------------------------------------------------------------
// Documents

export interface SeriesDoc {
  /**
   * A decimal number as text. Some channels find a series by this value, others by its place in
   * the array.
   */
  identifier: string;
  name: string;
  /**
   * The number of single episodes as text, counted before any split into seasons.
   */
  total: string;
  estado: string;
  /**
   * Either a flat list of addresses or a list of such lists, one per season, so readers must
   * handle both.
   */
  capitulos: unknown[];
}

export interface ChannelDoc {
  canal: string;
  series: SeriesDoc[];
}

/** Splits a list into seasons of at most `size`, written as arrays inside the array. */
function seasons<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  // The last season takes what is left: 20 episodes in seasons of 8 give 8, 8 and 4. The size must
  // be at least 1, or the loop would not advance.
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * An ordinary series: its episodes cycle through the episode files in an order of its own, so
 * consecutive episodes (and the wrap from last to first) are different files.
 */
function ordinarySeries(p: Profile, identifier: number, name: string, rand: () => number): SeriesDoc {
  // The random numbers are used in a fixed order: file order, count, nesting, then state. Moving
  // one of these steps changes the generated documents from there on.
  const files = shuffle(p.episodes, rand);
  let count = pick(p.episodeCounts, rand);
  // A remainder of 1 would end the list on the file it starts with. With two files, a count of 3
  // plays A, B, A and wraps to A again, so it becomes 4.
  if (files.length > 1 && count % files.length === 1) count += 1;
  const urls = Array.from({ length: count }, (_, k) => episodeUrl(files[k % files.length] as EpisodeFile));
  // The random number is drawn only for 12 episodes or more, so the count also affects how far the
  // sequence moves. Fixture counts stop at 4 and stay flat.
  const nested = count >= 12 && rand() < 0.35;
  return {
    identifier: String(identifier),
    name,
    total: String(count),
    estado: pick(ESTADOS, rand),
    capitulos: nested ? seasons(urls, Math.ceil(count / 2)) : urls,
  };
}

function commercialSeries(p: Profile, identifier: number, name: string, count: number, rand: () => number): SeriesDoc {
  // The count is a wish, limited by the clips the profile has. Jetix series 58 asks for 5, but the
  // fixture has 4, so its total reads "4".
  const clips = shuffle(p.commercials, rand).slice(0, Math.min(count, p.commercials.length));
  return {
    identifier: String(identifier),
    name,
    total: String(clips.length),
    estado: 'Comerciales',
    capitulos: clips.map(commercialUrl),
  };
}

interface PositionalChannel {
  canal: string;
  /**
   * Each channel has its own seed, so a change to one leaves the others' documents as they were.
   */
  seed: number;
  /**
   * Positions run from 0 to one less than this. A commercial position at or above it would never
   * be written, and SERIES_NAMES must hold at least this many names.
   */
  seriesCount: number;
  /** Position → number of clips. */
  commercials: Record<number, number>;
}

/** CN, Boomerang and Jetix look series up by position: identifier = position here. */
export const POSITIONAL_CHANNELS = {
  cn: { canal: 'CN', seed: 101, seriesCount: 72, commercials: { 67: 4, 69: 3, 70: 3, 71: 5 } },
  boom: { canal: 'Boomerang', seed: 202, seriesCount: 69, commercials: { 67: 4, 68: 6 } },
  jetix: { canal: 'Jetix', seed: 303, seriesCount: 68, commercials: { 54: 3, 55: 3, 56: 3, 57: 3, 58: 5 } },
} satisfies Record<string, PositionalChannel>;

/**
 * One generator runs through the whole channel, so a change to an early series also alters later
 * ones. The series must be pushed in position order, because the array index is what the lookup
 * uses.
 */
function positionalChannel(p: Profile, c: PositionalChannel): ChannelDoc {
  const rand = mulberry32(c.seed);
  const names = shuffle(SERIES_NAMES, rand);
  const series: SeriesDoc[] = [];
  for (let position = 0; position < c.seriesCount; position++) {
    // Undefined marks an ordinary series. A commercial series takes over its position, and the
    // name shuffled to that place goes unused.
    const clips = c.commercials[position];
    series.push(
      clips === undefined
        ? ordinarySeries(p, position, names[position] as string, rand)
        : commercialSeries(p, position, `Comerciales ${c.canal} ${position}`, clips, rand),
    );
  }
  return { canal: c.canal, series };
}

/** Fox Kids looks series up by identifier: the grids name 0 to 70 (62 to 65 are commercials). */
export const FOX_KIDS_IDENTIFIERS = Array.from({ length: 71 }, (_, i) => i);
/**
 * The keys are identifiers, not places in the document, since the series are shuffled at the end.
 * The values are clip counts, which the fixture's four clips cap at 4.
 */
export const FOX_KIDS_COMMERCIALS: Record<number, number> = { 62: 3, 63: 4, 64: 4, 65: 5 };

function foxKidsChannel(p: Profile): ChannelDoc {
  const rand = mulberry32(404);
  const names = shuffle(SERIES_NAMES, rand);
  // Series are built in identifier order, and the final shuffle uses the same generator after
  // that, so it moves them without changing their contents.
  const series = FOX_KIDS_IDENTIFIERS.map((id) => {
    const clips = FOX_KIDS_COMMERCIALS[id];
    return clips === undefined
      ? ordinarySeries(p, id, names[id] as string, rand)
      : commercialSeries(p, id, `Comerciales Fox Kids ${id}`, clips, rand);
  });
  // Out of identifier order, so that only a lookup by identifier finds the right series.
  return { canal: 'Fox Kids', series: shuffle(series, rand) };
}

/**
 * The position in this list sets the identifier, the episode count and whether the episodes are
 * split into seasons, so reordering changes more than the order on screen.
 */
export const MARATHON_NAMES = [
  'Maratón Capitán Tornillo',
  'Maratón Dino Detectives',
  'Maratón Comet Cats',
  'Maratón Las Gemelas Zigzag',
  'Maratón The Pancake Pirates',
];

function marathonDocument(p: Profile): ChannelDoc {
  const rand = mulberry32(505);
  const marathons = MARATHON_NAMES.map((name, i) => {
    const files = shuffle(p.episodes, rand);
    // The index wraps around, so a profile may list fewer counts than there are marathons.
    const count = p.marathonEpisodeCounts[i % p.marathonEpisodeCounts.length] as number;
    const urls = Array.from({ length: count }, (_, k) => episodeUrl(files[k % files.length] as EpisodeFile));
    // Identifiers start at 1 because 0 belongs to the commercials. The first, third and fifth
    // marathons are nested in seasons of 8, so both document forms appear.
    return {
      identifier: String(i + 1),
      name,
      total: String(count),
      estado: 'Maratón',
      capitulos: i % 2 === 0 ? seasons(urls, 8) : urls,
    };
  });
  // The commercials come first and keep the profile's order, with all its clips. The marathons
  // follow in the order of MARATHON_NAMES.
  return {
    canal: 'Maratones',
    series: [
      {
        identifier: '0',
        name: 'Comerciales',
        total: String(p.commercials.length),
        estado: 'Comerciales',
        capitulos: p.commercials.map(commercialUrl),
      },
      ...marathons,
    ],
  };
}

export interface AvatarSpec {
  serie: string;
  archivo: string;
  /**
   * Used for drawing the picture, as is the colour. Neither goes into the document.
   */
  initials: string;
  colour: string;
}

/**
 * One file name contains a space on purpose: the content test fails without such an entry.
 */
export const AVATARS: AvatarSpec[] = [
  { serie: 'Capitán Tornillo', archivo: 'tornillo-capitan.png', initials: 'CT', colour: '0xf9a825' },
  { serie: 'Capitán Tornillo', archivo: 'tornillo-tuerca.png', initials: 'TU', colour: '0x8d6e63' },
  { serie: 'Capitán Tornillo', archivo: 'mi avatar.png', initials: 'MA', colour: '0x26a69a' },
  { serie: 'Dino Detectives', archivo: 'dino-rex.png', initials: 'RX', colour: '0x66bb6a' },
  { serie: 'Dino Detectives', archivo: 'dino-lupa.png', initials: 'LU', colour: '0x29b6f6' },
  { serie: 'Dino Detectives', archivo: 'dino-trici.png', initials: 'TR', colour: '0xab47bc' },
  { serie: 'Las Gemelas Zigzag', archivo: 'zigzag-ana.png', initials: 'AN', colour: '0xec407a' },
  { serie: 'Las Gemelas Zigzag', archivo: 'zigzag-eva.png', initials: 'EV', colour: '0x7e57c2' },
  { serie: 'Las Gemelas Zigzag', archivo: 'zigzag-perro.png', initials: 'PE', colour: '0xff7043' },
  { serie: 'Comet Cats', archivo: 'comet-nova.png', initials: 'NO', colour: '0x5c6bc0' },
  { serie: 'Comet Cats', archivo: 'comet-orbit.png', initials: 'OR', colour: '0x26c6da' },
  { serie: 'Comet Cats', archivo: 'comet-pounce.png', initials: 'PO', colour: '0xd4e157' },
];

/**
 * Copies just the two published fields, because the content test rejects entries with others.
 */
function avatarDocument(): { avatares: { serie: string; archivo: string }[] } {
  return { avatares: AVATARS.map(({ serie, archivo }) => ({ serie, archivo })) };
}

/** Data-host paths of the documents, as the app requests them. */
export const DOCUMENT_PATHS = {
  cn: 'Apps/dataCNv2.json',
  boom: 'APIS/firmarUrlsboom.php',
  jetix: 'APIS/firmarUrlsjx.php',
  foxKids: 'Apps/dataFX.json',
  marathons: 'APIS/firmarUrlsmt.php',
  avatars: 'avatares/avatares.json',
} as const;

function writeJson(path: string, value: unknown): void {
  // Creates missing parent folders, so an empty content folder is enough to start from.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`);
}

/**
 * Returns the documents it wrote so that writeImages can print the same series names. The avatar
 * list is left out because it has a different shape.
 */
function writeDocuments(p: Profile): Record<string, ChannelDoc> {
  const docs = {
    cn: positionalChannel(p, POSITIONAL_CHANNELS.cn),
    boom: positionalChannel(p, POSITIONAL_CHANNELS.boom),
    jetix: positionalChannel(p, POSITIONAL_CHANNELS.jetix),
    foxKids: foxKidsChannel(p),
    marathons: marathonDocument(p),
  };
  // The keys of docs must also exist in DOCUMENT_PATHS, which supplies each file's place. Some of
  // these paths end in .php, yet they hold JSON like the rest.
  for (const [key, doc] of Object.entries(docs)) writeJson(join(p.contentDir, DOCUMENT_PATHS[key as keyof typeof docs]), doc);
  writeJson(join(p.contentDir, DOCUMENT_PATHS.avatars), avatarDocument());
  return docs;
}

// ---------------------------------------------------------------------------------------------
// ffmpeg drawing

function findFont(): string {
  const candidates = [
    process.env.FONT_FILE,
    '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
    '/usr/share/fonts/TTF/DejaVuSans-Bold.ttf',
  ];
  // FONT_FILE comes first, but a value that names no existing file is passed over and the default
  // locations are tried.
  for (const c of candidates) if (c && existsSync(c)) return c;
  throw new Error('No bold TrueType font found: install fonts-dejavu-core or set FONT_FILE.');
}

/**
 * Set by main to a fresh temporary folder before any text is drawn. textFile writes into it.
 */
let workDir = '';
/**
 * Numbers the text files and is never reset. One filter graph can refer to many texts at once, and
 * each must still have its own file when ffmpeg starts.
 */
let textCounter = 0;
/**
 * Empty until main calls findFont. drawtext reads it at each call, so the search must come first.
 */
let font = '';

/** drawtext reads its text from a file, which spares every layer of filter escaping. */
function textFile(text: string): string {
  const path = join(workDir, `t${String(textCounter++).padStart(5, '0')}.txt`);
  writeFileSync(path, text);
  return path;
}

/**
 * Backslashes are doubled first, or the ones added for quotes and colons would be doubled too. The
 * path C:\f becomes C\:\\f, where the colon no longer ends the filter option.
 */
const escapePath = (path: string): string => path.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/:/g, '\\:');

interface TextSpec {
  text: string;
  size: number;
  colour?: string;
  /**
   * An ffmpeg expression, not just a number: "w-tw-12" keeps the text 12 pixels from the right
   * edge. Without x or y the text is centred in that direction.
   */
  x?: string;
  y?: string;
  border?: number;
  /** Expands %{...} sequences (the media clock); plain text otherwise. */
  expand?: boolean;
}

function drawtext(t: TextSpec): string {
  // Each call writes a new text file, even when the text is the same. Expansion is off unless
  // asked for, so a percent sign in a title is drawn as it is.
  const opts = [
    `fontfile='${escapePath(font)}'`,
    `textfile='${escapePath(textFile(t.text))}'`,
    `expansion=${t.expand ? 'normal' : 'none'}`,
    `fontsize=${t.size}`,
    `fontcolor=${t.colour ?? 'white'}`,
    `x=${t.x ?? '(w-tw)/2'}`,
    `y=${t.y ?? '(h-th)/2'}`,
  ];
  // A border of 0 counts as no border.
  if (t.border) opts.push(`borderw=${t.border}`, 'bordercolor=0x000000@0.6');
  return `drawtext=${opts.join(':')}`;
}

function ffmpeg(args: string[]): void {
  // Runs to the end before returning, so a following step can read the output. Existing files are
  // overwritten because of -y.
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { encoding: 'utf8' });
  // When ffmpeg cannot be started the status is null and there is no stderr, so the message comes
  // from the spawn error.
  if (r.status !== 0) throw new Error(`ffmpeg failed (${r.status}): ${r.stderr || r.error?.message}`);
}

/**
 * Shared by the picture source and the keyframe distance: 2 times 10 frames gives a keyframe every
 * 20 frames, which is 2 seconds.
 */
const FPS = 10;
/**
 * The colons inside the time format are escaped because plain ones separate the arguments. It
 * works only with expand set, and shows second 75 as 00:01:15.
 */
const CLOCK = '%{pts:gmtime:0:%H\\:%M\\:%S}';

interface CardSpec {
  out: string;
  seconds: number;
  colour: string;
  title: string;
  subtitle?: string;
}

/**
 * A static coloured card with a running clock of media time and a silent audio track, as a
 * fragmented MP4 with a global seek index and a keyframe every 2 s, so a seek costs one
 * fragment. No B-frames: the first frame is at time zero, so the clock reads the media time.
 */
function videoCard(c: CardSpec): void {
  mkdirSync(dirname(c.out), { recursive: true });
  const filters = [
    drawtext({ text: c.title, size: 60, y: '(h/2)-90', border: 3 }),
    ...(c.subtitle ? [drawtext({ text: c.subtitle, size: 26, y: '(h/2)-12', colour: 'white@0.85' })] : []),
    drawtext({ text: CLOCK, size: 44, y: '(h/2)+50', expand: true, border: 3 }),
  ];
  // The silent audio source has no end, so -t is what stops the recording. Metadata is dropped and
  // bit-exact flags are set so that the tool's version and similar details stay out of the file. A
  // scene threshold of 0 prevents keyframes between the regular ones.
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=${c.colour}:s=640x360:r=${FPS}:d=${c.seconds}`,
    '-f', 'lavfi', '-i', 'anullsrc=r=22050:cl=mono',
    '-t', String(c.seconds),
    '-vf', filters.join(','),
    '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact',
    '-c:v', 'libx264', '-preset', 'medium', '-tune', 'stillimage', '-crf', '34', '-pix_fmt', 'yuv420p',
    '-profile:v', 'main', '-bf', '0', '-g', String(2 * FPS), '-keyint_min', String(2 * FPS), '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '16k', '-ac', '1', '-ar', '22050',
    '-movflags', '+frag_keyframe+empty_moov+default_base_moof+global_sidx',
    c.out,
  ]);
}

/** A still image: a canvas (transparent unless a colour is given) with filters drawn on it. */
function still(out: string, width: number, height: number, filters: string[], background = 'black@0.0'): void {
  mkdirSync(dirname(out), { recursive: true });
  // The file extension picks the encoder: .webp gets lossless libwebp, and other names leave the
  // choice to ffmpeg.
  const codec = out.endsWith('.webp') ? ['-c:v', 'libwebp', '-lossless', '1'] : [];
  // The canvas is converted to rgba before drawing so that transparency survives. The "null"
  // filter passes the picture through when there is nothing to draw.
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=${background}:s=${width}x${height},format=rgba`,
    '-frames:v', '1', '-vf', filters.length ? filters.join(',') : 'null',
    '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:v', '+bitexact',
    ...codec, out,
  ]);
}

// ---------------------------------------------------------------------------------------------
// Images

interface LogoSpec {
  file: string;
  word: string;
  colour: string;
  /**
   * An optional second line under the word. It also reduces the height left for the word.
   */
  tag?: string;
  tagColour?: string;
  /**
   * In pixels, 300 when absent. The height is the same for all logos.
   */
  width?: number;
}

/** Our own plain wordmarks: the channel's name in a colour per variant. */
const LOGOS: LogoSpec[] = [
  { file: 'logocn.png', word: 'CN', colour: '0xffd400' },
  { file: 'logoboom.png', word: 'Boomerang', colour: '0x4fc3f7', width: 480 },
  { file: 'logojetix.png', word: 'Jetix', colour: '0xff5722' },
  { file: 'logoquendar.png', word: 'Fox Kids', colour: '0xffb300', width: 360 },
  { file: 'logocnv2.png', word: 'CN', colour: '0xffffff', tag: '90s', tagColour: '0xff4081' },
  { file: 'CN_Logo_29.png', word: 'CN', colour: '0x00e5ff', tag: 'ALT' },
  { file: 'Cartoon_Network_Logo_PNG_29.png', word: 'CN', colour: '0xb2ff59', tag: 'CITY' },
  { file: 'CN_Logo_219.png', word: 'CN', colour: '0xff6e40', tag: 'CITY II' },
  { file: 'Quorvanelle.png', word: 'CN', colour: '0xea80fc', tag: 'CITY III' },
  { file: 'Cartoon_Network_2004_Dark_Green.webp', word: 'CN', colour: '0x1b5e20', tag: '2004', tagColour: '0xffffff' },
  { file: 'Boomerang_tv_logo_(2000-2004).png', word: 'Boomerang', colour: '0xba68c8', tag: '2000', width: 480 },
  { file: 'logo2jetix.png', word: 'Jetix', colour: '0x40c4ff', tag: 'ALT' },
  { file: 'logojetixnavidad.png', word: 'Jetix', colour: '0xd50000', tag: 'NAVIDAD', tagColour: '0x00c853' },
  { file: 'logofoxkids.png', word: 'Fox Kids', colour: '0x76ff03', tag: 'ALT', width: 360 },
  { file: 'logofoxkids3.png', word: 'Fox Kids', colour: '0xff9100', tag: 'HALLOWEEN', tagColour: '0xb388ff', width: 360 },
  { file: 'fokidsfuturo.png', word: 'Fox Kids', colour: '0x18ffff', tag: 'FUTURO', width: 360 },
  { file: 'powerlogo3.png', word: 'Maratones', colour: '0xffeb3b', width: 420 },
  { file: 'logonick.png', word: 'Maratones', colour: '0xff6d00', tag: 'SPLAT', width: 420 },
  { file: 'logo_fox.png', word: 'Maratones', colour: '0xff9800', tag: 'NARANJA', width: 420 },
  { file: 'logo_fox2.png', word: 'Maratones', colour: '0x2979ff', tag: 'AZUL', width: 420 },
  { file: 'no_molestar.png', word: '¡No molestar!', colour: '0xff1744', width: 480 },
  { file: 'logoapp2-removebg-preview.png', word: 'Velmora', colour: '0x7c4dff', tag: 'TV CLÁSICA', width: 480 },
];

export const LOGO_FILES = LOGOS.map((l) => l.file);

const LOGO_HEIGHT = 180;
/** Clear space kept between any drawn pixel (border included) and the image's edge. */
export const LOGO_MARGIN = 12;

interface Ink {
  /** Offset of the first drawn pixel from drawtext's x and y. */
  dx: number;
  /**
   * Usually not zero, since the glyphs need not start at the text's origin and a border reaches
   * past them.
   */
  dy: number;
  /**
   * Width in pixels with the border included.
   */
  w: number;
  h: number;
}

/** Bounding box of the pixels ffmpeg's bbox filter reports for the first frame of `filters`. */
function measureBox(input: string[], filters: string): Ink & { x: number; y: number } {
  // The bbox filter reports through the log, so the level must be info here, unlike in the ffmpeg
  // helper. The null output throws the picture away.
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'info', ...input, '-frames:v', '1', '-vf', filters, '-f', 'null', '-'], {
    encoding: 'utf8',
  });
  const m = /x1:(\d+) x2:(\d+) y1:(\d+) y2:(\d+)/.exec(r.stderr);
  // A run that prints no box counts as a failure even with status 0, because there would be no
  // numbers to work with.
  if (r.status !== 0 || !m) throw new Error(`ffmpeg bbox failed (${r.status}): ${r.stderr || r.error?.message}`);
  const [x1, x2, y1, y2] = m.slice(1).map(Number) as [number, number, number, number];
  // Both corners belong to the box, hence the plus one: x from 12 to 20 covers 9 pixels.
  return { x: x1, y: y1, dx: x1, dy: y1, w: x2 - x1 + 1, h: y2 - y1 + 1 };
}

/** The pixels a text covers at a size, its border included, drawn as in a logo on a canvas wider than any logo. */
function measureText(text: string, size: number, border: number, colour: string): Ink {
  // Drawing far from the corner leaves room for ink to the left of or above the origin, which
  // would otherwise be cut off and measured too small.
  const origin = 400;
  const draw = drawtext({ text, size, colour, x: String(origin), y: String(origin), border });
  // The alpha channel becomes a grey picture, so the text's colour does not matter to the box. A
  // minimum of 1 counts even the faintest edge pixels.
  const box = measureBox(['-f', 'lavfi', '-i', 'color=c=black@0.0:s=4000x1200,format=rgba'], `${draw},alphaextract,bbox=min_val=1`);
  return { dx: box.x - origin, dy: box.y - origin, w: box.w, h: box.h };
}

interface TextBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * A text at the largest size up to `maxSize` whose drawn pixels fit `box`, centred on them: the
 * size comes from the text's own measured extent, so long words shrink instead of being cut.
 */
function fittedText(text: string, maxSize: number, border: number, colour: string, box: TextBox): string {
  const ref = measureText(text, 100, border, colour);
  // The border keeps its width at any font size, so it is taken off both sides before scaling.
  // With a border of 5, a 276 pixel box and a text 542 wide at size 100, the width allows 266 /
  // 532, or size 50.
  const scale = Math.min((box.w - 2 * border) / (ref.w - 2 * border), (box.h - 2 * border) / (ref.h - 2 * border));
  let size = Math.min(maxSize, Math.floor(100 * scale));
  let ink = measureText(text, size, border, colour);
  // Glyph sizes do not scale exactly, so the estimate is measured again and lowered a step at a
  // time. It stops at size 8 even if the text is still too large, and the check in logo then has
  // the last word.
  while (size > 8 && (ink.w > box.w || ink.h > box.h)) ink = measureText(text, --size, border, colour);
  // Centres the ink, not the text's origin. With the box at 12 and 276 wide, ink 200 wide and dx
  // of -3, the result is 12 + 38 + 3 = 53.
  const x = Math.round(box.x + (box.w - ink.w) / 2 - ink.dx);
  const y = Math.round(box.y + (box.h - ink.h) / 2 - ink.dy);
  return drawtext({ text, size, colour, x: String(x), y: String(y), border });
}

function logo(l: LogoSpec): void {
  const width = l.width ?? 300;
  // The margin is taken off on both sides: a width of 300 leaves 276.
  const inner = width - 2 * LOGO_MARGIN;
  // With a tag, the word gets rows 12 to 115 and the tag starts at 124 with 44 rows, which ends it
  // 12 above the bottom. Without one, the word has the whole inner height of 156.
  const filters = l.tag
    ? [
        fittedText(l.word, 92, 5, l.colour, { x: LOGO_MARGIN, y: LOGO_MARGIN, w: inner, h: 104 }),
        fittedText(l.tag, 40, 4, l.tagColour ?? 'white', { x: LOGO_MARGIN, y: 124, w: inner, h: LOGO_HEIGHT - 124 - LOGO_MARGIN }),
      ]
    : [fittedText(l.word, 100, 5, l.colour, { x: LOGO_MARGIN, y: LOGO_MARGIN, w: inner, h: LOGO_HEIGHT - 2 * LOGO_MARGIN })];
  const out = join(root, 'public', 'assets', 'images', l.file);
  still(out, width, LOGO_HEIGHT, filters);
  // The drawn pixels of the written file itself must keep the clear space on every side.
  const ink = measureBox(['-i', out], 'alphaextract,bbox=min_val=1');
  // The smallest of the four distances decides. On the right, a 300 pixel logo with ink from 50
  // and 200 wide leaves 50.
  const clear = Math.min(ink.x, ink.y, width - ink.x - ink.w, LOGO_HEIGHT - ink.y - ink.h);
  // The image has already been written at this point, so a failed run leaves it on disk.
  if (clear < LOGO_MARGIN) throw new Error(`${l.file}: the wordmark comes ${clear} px from the edge`);
}

/** A round face: coloured disc, two eyes, and the initials as its mouth. */
function avatarImage(out: string, a: AvatarSpec): void {
  const rgb = parseInt(a.colour.slice(2), 16);
  // Splits the colour into its three bytes, because the filter sets each channel separately:
  // 0xf9a825 gives 249, 168 and 37.
  const [r, g, b] = [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255];
  // Each lt gives 1 inside its circle and 0 outside. The centres are 80 apart with a radius of 16,
  // so the circles cannot overlap and the sum works as "either eye".
  const eye = 'lt(hypot(X-88,Y-96),16)+lt(hypot(X-168,Y-96),16)';
  // A radius of 124 around the centre of a 256 pixel square leaves 4 pixels free on each side.
  // Outside it the alpha is 0.
  const disc = 'lt(hypot(X-128,Y-128),124)';
  still(out, 256, 256, [
    `geq=r='if(${eye},30,${r})':g='if(${eye},30,${g})':b='if(${eye},40,${b})':a='if(${disc},255,0)'`,
    drawtext({ text: a.initials, size: 64, y: '150', border: 3 }),
  ]);
}

function banner(out: string): void {
  // The content test expects exactly this size. The colour at the end replaces the transparent
  // default, which makes the banner opaque.
  still(
    out,
    320,
    50,
    [
      drawtext({ text: 'Velmora', size: 26, x: '12', colour: '0xffd400', border: 2 }),
      drawtext({ text: 'Anuncio', size: 18, x: 'w-tw-12' }),
    ],
    '0x311b92',
  );
}

/**
 * Minute 90 becomes 01:30 and 1439 becomes 23:59. Hours do not wrap, so 1440 would read 24:00.
 */
const hhmm = (minute: number): string => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

/**
 * The printed weekly programme, drawn from the channel's own grids and document: one panel for
 * Monday to Friday, one for the weekend, a line per row of the day's table.
 */
function scheduleImage(out: string, canal: string, doc: ChannelDoc, lineup: ChannelLineup, accent: string, small: boolean): void {
  const data = ChannelData.fromJson(doc);
  // Uses the lineup's own lookup, so the same code prints channels that count by position and Fox
  // Kids, which goes by identifier.
  const name = (id: number): string => lineup.seriesLookup(data, id).name;
  const [width, height] = small ? [800, 600] : [1600, 1200];
  // Measures below are given for a width of 1600 and multiplied by this. The small image uses 0.5,
  // so the top of 150 becomes 75.
  const k = width / 1600;
  const px = (v: number): string => String(Math.round(v));
  const top = 150 * k;
  const margin = 30 * k;
  // Two panels share the width with three margins: (1600 - 90) / 2 is 755.
  const panelW = (width - 3 * margin) / 2;
  const f: string[] = [
    drawtext({ text: `${canal} · Programación semanal`, size: Math.round(60 * k), colour: accent, y: px(40 * k), border: 3 }),
  ];
  const panels = [
    {
      title: 'Lunes a viernes',
      lines: lineup.weekdayRows.map((r) => [hhmm(r.startMinute), name((lineup.weekdayGrid[r.slotIndex] as WeekdayGridSlot).seriesId)]),
    },
    {
      title: 'Sábado y domingo',
      lines: lineup.weekendRows.map((r) => {
        const slot = lineup.weekendGrid[r.slotIndex] as WeekendGridSlot;
        // Sunday's series is added in brackets only when the slot names one. Otherwise Saturday's
        // entry stands for both days.
        const sunday = slot.sundaySeriesId === undefined ? '' : ` (dom.: ${name(slot.sundaySeriesId)})`;
        return [hhmm(r.startMinute), name(slot.seriesId) + sunday];
      }),
    },
  ];
  // The longer list sets the row count for both panels, so their lines stay level. The extra row
  // is the panel title.
  const rows = Math.max(...panels.map((p) => p.lines.length)) + 1;
  const rowH = (height - top - margin) / rows;
  // Text takes at most 72% of the row and stops growing at 22 pixels at full scale, so long tables
  // shrink instead of overlapping.
  const textSize = Math.round(Math.min(22 * k, rowH * 0.72));
  panels.forEach((panel, i) => {
    // At full size the panels start at 30 and 815, and the second ends at 1570, which leaves the
    // right margin free.
    const x = margin + i * (panelW + margin);
    f.push(`drawbox=x=${px(x)}:y=${px(top)}:w=${px(panelW)}:h=${px(rowH)}:color=${accent}@0.35:t=fill`);
    f.push(drawtext({ text: panel.title, size: textSize, x: px(x + 12 * k), y: px(top + (rowH - textSize) / 2) }));
    panel.lines.forEach(([time, series], r) => {
      // Row 0 holds the title, so the first entry starts one row down.
      const y = top + (r + 1) * rowH;
      // Filters run in the order of the list, so the stripe must be pushed before the texts that
      // lie on it.
      if (r % 2 === 0) f.push(`drawbox=x=${px(x)}:y=${px(y)}:w=${px(panelW)}:h=${px(rowH)}:color=white@0.07:t=fill`);
      const ty = px(y + (rowH - textSize) / 2);
      f.push(drawtext({ text: time as string, size: textSize, x: px(x + 12 * k), y: ty, colour: accent }));
      f.push(drawtext({ text: series as string, size: textSize, x: px(x + 110 * k), y: ty }));
    });
  });
  still(out, width, height, f, '0x101828');
}

// ---------------------------------------------------------------------------------------------
// Putting it together

const PROMO_CHANNELS = [
  { key: 'cn', canal: 'CN', colour: '0x212121', accent: '0xffd400' },
  { key: 'boom', canal: 'Boomerang', colour: '0x4a148c', accent: '0x4fc3f7' },
  { key: 'jetix', canal: 'Jetix', colour: '0xbf360c', accent: '0xff7043' },
  { key: 'foxkids', canal: 'Fox Kids', colour: '0x0d47a1', accent: '0xffb300' },
] as const;

function writeVideos(p: Profile): void {
  const dir = p.contentDir;
  for (const e of p.episodes) {
    const m = Math.floor(e.seconds / 60);
    const s = e.seconds % 60;
    // 1320 seconds gives "22 min", 90 gives "1 min 30 s" and 12 gives "12 s".
    const length = m ? `${m} min${s ? ` ${s} s` : ''}` : `${s} s`;
    videoCard({ out: join(dir, 'media', 'episodes', e.file), seconds: e.seconds, colour: e.colour, title: e.title, subtitle: length });
  }
  for (const c of p.commercials) {
    videoCard({ out: join(dir, 'media', 'commercials', c.file), seconds: c.seconds, colour: c.colour, title: c.title, subtitle: '¡Pedíselo a tus papás!' });
  }
  for (const t of p.testClips) {
    videoCard({ out: join(dir, 'media', 'test', t.file), seconds: t.seconds, colour: t.colour, title: t.title, subtitle: 'Canal Animado' });
  }
  for (const c of PROMO_CHANNELS) {
    for (const [day, label] of [['weekday', 'De lunes a viernes'], ['weekend', 'Este fin de semana']] as const) {
      // The channel key and the day make up the file name. The content test looks for the promo
      // files named in the settings, so a change here needs the same change there.
      videoCard({ out: join(dir, 'promos', `${c.key}-${day}.mp4`), seconds: p.promoSeconds, colour: c.colour, title: 'A continuación', subtitle: `${c.canal} · ${label}` });
    }
  }
  videoCard({ out: join(dir, 'ads', 'rewarded.mp4'), seconds: p.rewardedSeconds, colour: '0x311b92', title: 'Anuncio', subtitle: 'Velmora · mirá hasta el final' });
}

function writeImages(p: Profile, docs: Record<string, ChannelDoc>, small: boolean): void {
  const dir = p.contentDir;
  banner(join(dir, 'ads', 'banner.png'));
  // The keys follow PROMO_CHANNELS, where Fox Kids is written "foxkids", while the document is
  // stored under "foxKids". This table joins the two spellings.
  const grids = {
    cn: [docs.cn, cnLineup],
    boom: [docs.boom, boomLineup],
    jetix: [docs.jetix, jetixLineup],
    foxkids: [docs.foxKids, foxKidsLineup],
  } as const;
  for (const c of PROMO_CHANNELS) {
    const [doc, lineup] = grids[c.key];
    scheduleImage(join(dir, 'schedules', `${c.key}.png`), c.canal, doc as ChannelDoc, lineup, c.accent, small);
  }
  for (const a of AVATARS) avatarImage(join(dir, 'avatares', 'img', a.archivo), a);
}

function main(): void {
  // The folder is created before the try block, so the cleanup has a real path to remove.
  workDir = mkdtempSync(join(tmpdir(), 'velmora-gen-'));
  try {
    if (logosOnly) {
      font = findFont();
      for (const l of LOGOS) logo(l);
      return;
    }
    // The second value asks for the small schedule image, which the fixture uses.
    const profiles: [Profile, boolean][] = [[demo, false], [fixture, true]];
    for (const [p, small] of profiles) {
      const docs = writeDocuments(p);
      // These addresses start at the site root and carry no host placeholder, unlike those in the
      // channel documents.
      writeJson(join(p.contentDir, ...TEST_PLAYLIST_PATH), p.testClips.map((t) => `/media/test/${t.file}`));
      if (!docsOnly) {
        // The font is looked up only when something will be drawn, so a documents-only run works
        // on a machine without one.
        font = findFont();
        if (!noVideo) writeVideos(p);
        writeImages(p, docs, small);
      }
    }
    // Logos belong to the app and not to a profile, so they are drawn once, after the loop has set
    // the font.
    if (!docsOnly) for (const l of LOGOS) logo(l);
  } finally {
    // Runs after the early return for logos and after an error as well, so the text files do not
    // pile up.
    rmSync(workDir, { recursive: true, force: true });
  }
}

// Starts the work only when the script is run directly. Importing its exported constants must not
// write files or call ffmpeg.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
