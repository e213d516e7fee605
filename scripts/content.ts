/**
 * The operator's content tool.
 *
 *   npm run content -- check [--contenido CARPETA]
 *   npm run content -- import MANIFIESTO [--destino CARPETA] [--reemplazar]
 *
 * Folders default to the one the server serves (VELMORA_CONTENT_DIR, else content/).
 */
import path from 'node:path';
import { configFromEnv } from '../server/config';
import { checkServerContent } from '../server/content/content-check';

const USAGE = `Uso:
  npm run content -- check [--contenido CARPETA]
  npm run content -- import MANIFIESTO [--destino CARPETA] [--reemplazar]`;

interface Args {
  readonly command: string | undefined;
  readonly positional: readonly string[];
  readonly options: ReadonlyMap<string, string | true>;
}

const VALUED = new Set(['--contenido', '--destino']);
const FLAGS = new Set(['--reemplazar']);

function parseArgs(argv: readonly string[]): Args {
  const [command, ...rest] = argv;
  const positional: string[] = [];
  const options = new Map<string, string | true>();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] as string;
    if (VALUED.has(arg)) {
      const value = rest[++i];
      if (value === undefined) throw new UsageError(`Falta la carpeta después de ${arg}.`);
      options.set(arg, value);
    } else if (FLAGS.has(arg)) options.set(arg, true);
    else if (arg.startsWith('--')) throw new UsageError(`No conozco la opción ${arg}.`);
    else positional.push(arg);
  }
  return { command, positional, options };
}

class UsageError extends Error {}

function contentDirOf(args: Args, option: string): string {
  const given = args.options.get(option);
  return typeof given === 'string' ? path.resolve(given) : configFromEnv().contentDir;
}

async function check(args: Args): Promise<number> {
  const contentDir = contentDirOf(args, '--contenido');
  const report = await checkServerContent({ ...configFromEnv(), contentDir });
  const shown = path.relative(process.cwd(), contentDir) || '.';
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

async function main(argv: readonly string[]): Promise<number> {
  const args = parseArgs(argv);
  switch (args.command) {
    case 'check':
      return check(args);
    default:
      throw new UsageError(
        args.command === undefined ? 'Decime qué hacer.' : `No conozco el comando ${args.command}.`,
      );
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) console.error(`${error.message}\n\n${USAGE}`);
    else console.error(`No se pudo terminar: ${(error as Error).message}`);
    process.exit(2);
  },
);
