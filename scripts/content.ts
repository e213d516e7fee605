/**
 * The operator's content tool.
 *
 *   npm run content -- check [--contenido CARPETA]
 *   npm run content -- import MANIFIESTO [--destino CARPETA] [--reemplazar]
 *
 * Folders default to the one the server serves (VELMORA_CONTENT_DIR, else content/).
 */
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline/promises';
import { configFromEnv } from '../server/config';
import { checkServerContent } from '../server/content/content-check';
import { ImportError, importLibrary, type ImportProgress } from './content/import-library';
import { ManifestError, readManifest } from './content/import-manifest';

const USAGE = `Uso:
  npm run content -- check [--contenido CARPETA]
  npm run content -- import MANIFIESTO [--destino CARPETA] [--reemplazar]`;

/**
 * `options` holds the folder given to a valued option, or `true` for a flag.
 */
interface Args {
  readonly command: string | undefined;
  readonly positional: readonly string[];
  readonly options: ReadonlyMap<string, string | true>;
}

const VALUED = new Set(['--contenido', '--destino']);
const FLAGS = new Set(['--reemplazar']);

/**
 * Takes the first argument as the command and sorts the rest. `import m.json --destino out
 * --reemplazar` gives command `import`, positional `['m.json']`, and options `--destino` → `out`
 * and `--reemplazar` → `true`. A repeated option keeps its last value.
 */
function parseArgs(argv: readonly string[]): Args {
  const [command, ...rest] = argv;
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] as string;
    if (VALUED.has(arg)) {
      // Advances `i` past the value so it is not read again as a positional. The value is taken as
      // it stands, even when it begins with `--`.
      const value = rest[++i];
      if (value === undefined) throw new UsageError(`Falta la carpeta después de ${arg}.`);
      options.set(arg, value);
    } else if (FLAGS.has(arg)) options.set(arg, true);
    else if (arg.startsWith('--')) throw new UsageError(`No conozco la opción ${arg}.`);
    else positional.push(arg);
  }
  return { command, positional, options };
}

/**
 * A mistake in how the command was typed. `main`'s rejection handler prints its message followed
 * by the usage, while other errors get the message alone.
 */
class UsageError extends Error {}

/** A folder as the user would type it from here. */
function shownDir(dir: string): string {
  // From `/repo`, `/repo/content` shows as `content` and `/repo` itself as `.`. A folder outside
  // has a relative path starting with `..`, so its given path is shown instead.
  const relative = path.relative(process.cwd(), dir);
  return relative === '' ? '.' : relative.startsWith('..') ? dir : relative;
}

function contentDirOf(args: Args, option: string): string {
  // A folder on the command line wins over the environment and is resolved from the current
  // directory.
  const given = args.options.get(option);
  return typeof given === 'string' ? path.resolve(given) : configFromEnv().contentDir;
}

/**
 * Resolves to the exit code: 0 when there are no problems, otherwise 1. Addresses on other servers
 * are mentioned but do not count as problems.
 */
async function check(args: Args): Promise<number> {
  const contentDir = contentDirOf(args, '--contenido');
  // The chosen folder must come after the spread, or the environment's own `contentDir` would
  // override it.
  const report = await checkServerContent({ ...configFromEnv(), contentDir });
  const shown = shownDir(contentDir);
  console.log(`Revisé ${shown}: los documentos y ${report.filesChecked} videos.`);
  if (report.elsewhere.length > 0) {
    console.log(
      `${report.elsewhere.length} direcciones apuntan a otros servidores y no las revisé (por ejemplo ${report.elsewhere[0]}).`,
    );
  }
  if (report.problems.length === 0) {
    console.log('Todo en orden: cada franja de cada día de la semana tiene un archivo que se puede ver.');
    return 0;
  }
  console.log(`\n${report.problems.length} ${report.problems.length === 1 ? 'problema' : 'problemas'}:`);
  for (const problem of report.problems) console.log(`  - ${problem}`);
  return 1;
}

/**
 * The expression forces a keyframe once the time reaches twice the number already forced, so at
 * about 0, 2, 4 s and so on.
 */
const CONVERT_HINT =
  'Para esos, convertilos antes a H.264 con audio AAC y un cuadro clave cada 2 s, por ejemplo:\n' +
  '  ffmpeg -i ENTRADA -c:v libx264 -crf 20 -pix_fmt yuv420p -force_key_frames "expr:gte(t,n_forced*2)" -c:a aac SALIDA.mp4';

/** One line per file; on a terminal, the current file's percentage updates in place. */
function progressPrinter(): (event: ImportProgress) => void {
  // The returned function keeps state between events: `current` is the index of the file whose
  // line is open, or -1 for none, and `line` is the text redrawn with each new percentage.
  const tty = process.stdout.isTTY === true;
  let line = '';
  let current = -1;
  return (event) => {
    if (event.kind === 'probing') {
      if (tty) process.stdout.write(`\rRevisando videos: ${event.done}/${event.total}`);
      // Without a terminal the running count is skipped and only this final total is printed,
      // keeping logs short.
      if (event.done === event.total)
        process.stdout.write(`${tty ? '\r' : ''}Revisé ${event.total} videos.\n`);
      return;
    }
    const head = `[${event.index + 1}/${event.total}] ${event.output}`;
    if (event.kind === 'kept') {
      // Ends the previous file's unfinished line before printing. Resetting `current` then stops
      // the next file from adding a blank line.
      if (tty && current >= 0) process.stdout.write('\n');
      current = -1;
      console.log(`${head}: ya estaba importado`);
      return;
    }
    // An unknown or zero duration shows 0 instead of dividing by it, and the cap holds the figure
    // at 100 if the reported time runs past the duration. For example, 2.5 s of 4 s gives 62.
    const percent =
      event.duration > 0 ? Math.min(100, Math.floor((100 * event.seconds) / event.duration)) : 0;
    // The first event for a file opens its line; later ones only redraw the percentage, and only
    // on a terminal.
    if (event.index !== current) {
      if (tty && current >= 0) process.stdout.write('\n');
      current = event.index;
      line = `${head} ← ${event.source}`;
      process.stdout.write(tty ? line : `${line}\n`);
    } else if (tty) process.stdout.write(`\r${line} ${percent}%`);
  };
}

async function askOnTerminal(question: string, files: readonly string[]): Promise<boolean> {
  console.log(`\n${question}:`);
  for (const file of files) console.log(`  - ${file}`);
  // Nobody can answer without a terminal, so this declines at once instead of waiting for input.
  if (!process.stdin.isTTY) {
    console.log('No los reemplazo. Si querés reemplazarlos, volvé a correrlo con --reemplazar.');
    return false;
  }
  const terminal = readline.createInterface({ input: process.stdin, output: process.stdout });
  try {
    // Anything starting with `s` or `S` is a yes. Just pressing Enter is a no, as the capital N in
    // the prompt promises.
    return /^s/i.test((await terminal.question('¿Los reemplazo? [s/N] ')).trim());
  } finally {
    terminal.close();
  }
}

async function importCommand(args: Args): Promise<number> {
  const manifestFile = args.positional[0];
  if (manifestFile === undefined) throw new UsageError('Decime cuál es el manifiesto.');
  let text: string;
  try {
    // Read here, before any import work, so an unreadable path is reported as a usage error.
    text = fs.readFileSync(manifestFile, 'utf8');
  } catch {
    throw new UsageError(`No puedo leer el manifiesto ${manifestFile}.`);
  }
  const contentDir = contentDirOf(args, '--destino');
  const replaceAll = args.options.has('--reemplazar');
  const result = await importLibrary(readManifest(text, manifestFile), contentDir, {
    // With the flag the answer is yes straight away, and the list of files is not printed.
    ask: (question, files) => (replaceAll ? Promise.resolve(true) : askOnTerminal(question, files)),
    progress: progressPrinter(),
  });
  // The last progress line may still be open, so this ends it before the report.
  if (process.stdout.isTTY) process.stdout.write('\n');
  for (const warning of result.warnings) console.log(`Ojo: ${warning}.`);
  if (result.refused.length > 0) {
    console.log(
      `\nNo importé ${result.refused.length} ${result.refused.length === 1 ? 'archivo' : 'archivos'}:`,
    );
    for (const { file, reason } of result.refused) console.log(`  - ${file}: ${reason}`);
    console.log(CONVERT_HINT);
  }
  // Declining the replacement cancels the whole import, not just the files asked about, so there
  // is nothing to check afterwards.
  if (result.declined.length > 0) {
    console.log('No escribí nada.');
    return 1;
  }
  console.log(`\nListo: ${result.written.length} archivos en ${shownDir(contentDir)}.`);
  const report = await checkServerContent({ ...configFromEnv(), contentDir });
  if (report.problems.length === 0) console.log('La revisión no encontró problemas.');
  else {
    console.log(`La revisión encontró ${report.problems.length} problemas; por ejemplo:`);
    for (const problem of report.problems.slice(0, 10)) console.log(`  - ${problem}`);
    console.log(`Miralos todos con: npm run content -- check --contenido ${shownDir(contentDir)}`);
  }
  // Refused videos make the exit code 1 even though the others were imported. Problems found by
  // the closing check are printed but do not change it.
  return result.refused.length > 0 ? 1 : 0;
}

async function main(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv);
  switch (args.command) {
    case 'check':
      return check(args);
    case 'import':
      return importCommand(args);
    default:
      throw new UsageError(
        args.command === undefined ? 'Decime qué hacer.' : `No conozco el comando ${args.command}.`,
      );
  }
}

// Commands return 0 or 1, and anything thrown ends as 2, so a calling script can tell a reported
// problem from a run that could not finish.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) console.error(`${error.message}\n\n${USAGE}`);
    else if (error instanceof ManifestError || error instanceof ImportError)
      console.error(`No importé nada: ${error.message}.`);
    else console.error(`No se pudo terminar: ${(error as Error).message}`);
    process.exit(2);
  },
);
