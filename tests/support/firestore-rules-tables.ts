/**
 * The logo price table of firestore.rules, generated from the logo catalogue. Run
 * `npx tsx tests/support/firestore-rules-tables.ts` after changing the catalogue.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { logoCatalogue, type LogoCatalogueEntry } from '../../src/services/logo-catalogue';

/**
 * Both markers include their indentation and line break, so the text between them starts and ends
 * on whole lines and a re-indented marker is not found.
 */
const BEGIN = '    // BEGIN LOGO PRICES\n';
const END = '    // END LOGO PRICES\n';

/**
 * Backslashes are doubled first; in the other order the backslash added before a quote would be
 * doubled too. For example, `a'b` becomes `'a\'b'`.
 */
const quoted = (s: string): string => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

export function logoPricesBlock(catalogue: readonly LogoCatalogueEntry[]): string {
  const rows = catalogue.map((entry) => `        ${quoted(entry.assetPath)}: ${entry.price}`).join(',\n');
  return `    function logoPrices() {\n      return {\n${rows}\n      };\n    }\n`;
}

/**
 * Returns the price block exactly as it stands between the markers, in the form `logoPricesBlock`
 * produces. A missing END gives -1, which `end < start` also catches.
 */
export function readRulesBlocks(rules: string): { logoPrices: string; standardLogos: string[] } {
  const start = rules.indexOf(BEGIN);
  const end = rules.indexOf(END);
  if (start < 0 || end < start) throw new Error('firestore.rules has no logo price block');
  const standard = /function standardLogos\(\) \{\s*return \[([^\]]*)\]/.exec(rules);
  if (standard === null) throw new Error('firestore.rules has no standard logo list');
  return {
    logoPrices: rules.slice(start + BEGIN.length, end),
    standardLogos: [...(standard[1] as string).matchAll(/'([^']*)'/g)].map((m) => m[1] as string),
  };
}

// Rewrites the rules only when run as a script, so importing the helpers leaves the file alone.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = new URL('../../firestore.rules', import.meta.url);
  const rules = readFileSync(file, 'utf8');
  const start = rules.indexOf(BEGIN) + BEGIN.length;
  // Both markers are kept, so the next run can find the block again.
  writeFileSync(
    file,
    rules.slice(0, start) + logoPricesBlock(logoCatalogue) + rules.slice(rules.indexOf(END)),
  );
}
