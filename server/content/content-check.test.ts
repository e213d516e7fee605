/*
 * Runs the content check over two intact folders and over a copy damaged on purpose, then compares
 * the sentences it reports. The damaged copy is made and checked once, before its tests, which
 * share that report; only the start-log test runs the check again. The edits in the setup and the
 * sentences expected further down belong together, so a change to one side needs a change to the
 * other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, configFromEnv } from '../config';
import { checkContentAtStart, checkServerContent, type ContentReport } from './content-check';

const E2E_CONTENT = path.join(REPO_ROOT, 'tests', 'fixtures', 'content');

/**
 * Goes through `configFromEnv`, so the channel addresses come from default settings and only the
 * folder varies.
 */
const check = (contentDir: string): Promise<ContentReport> =>
  checkServerContent(configFromEnv({ VELMORA_CONTENT_DIR: contentDir }));

type Json = { series: { name: string; capitulos: unknown }[] };

describe('the content check', () => {
  it.each([
    ['the demo content', path.join(REPO_ROOT, 'content')],
    ['the browser tests’ content', E2E_CONTENT],
  ])('finds nothing wrong with %s', async (_name, dir) => {
    const report = await check(dir);
    expect(report.problems).toEqual([]);
    // Without this count, a check that judged no media file at all could pass.
    expect(report.filesChecked).toBeGreaterThan(10);
  });

  describe('a broken content folder', () => {
    let dir: string;
    let report: ContentReport;

    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-broken-'));
      // The edits delete and overwrite files, so they work on a copy: the first test and the
      // start-log test need the fixture intact.
      fs.cpSync(E2E_CONTENT, dir, { recursive: true });
      const at = (...parts: string[]) => path.join(dir, ...parts);
      const edit = (file: string, change: (doc: Json) => void) => {
        const doc = JSON.parse(fs.readFileSync(at(file), 'utf8')) as Json;
        change(doc);
        fs.writeFileSync(at(file), JSON.stringify(doc));
      };
      edit('Apps/dataCNv2.json', (doc) => {
        // Leaves positions 0 to 39, so slots and breaks that ask for 50, 57 or 71 find no series.
        doc.series = doc.series.slice(0, 40);
        // Position 24 still exists but has nothing to play, which gets a different sentence from a
        // missing series.
        doc.series[24]!.capitulos = [];
        // One address for each outcome: a file missing under the data host, a path outside the
        // served folders, and another server's address, which is listed apart and is not a
        // problem.
        doc.series[2]!.capitulos = ['{{DATA_HOST}}/media/episodes/no-existe.mp4', '/etc/passwd', 'https://cdn.example/x.mp4'];
      });
      fs.rmSync(at('Apps/dataFX.json'));
      // Cut in the middle of the array, so the document is present but does not parse.
      fs.writeFileSync(at('APIS/firmarUrlsjx.php'), '{"canal": "Jetix", "series": [');
      edit('APIS/firmarUrlsboom.php', (doc) => {
        // Valid JSON with a number where text belongs: only the strict reader refuses it, and its
        // message names the field.
        (doc.series[5] as unknown as Record<string, unknown>).total = 5;
      });
      edit('APIS/firmarUrlsmt.php', (doc) => {
        // The filter runs before index 0 is touched, so the marathon emptied next is the first one
        // left.
        doc.series = doc.series.filter((s) => s.name !== 'Comerciales');
        doc.series[0]!.capitulos = null;
      });
      // A Matroska file under an MP4 name and under its own, and an MP4 cut before its index.
      fs.writeFileSync(at('ads/rewarded.mp4'), Buffer.from('1a45dfa3a3428288' + '6d6174726f736b61', 'hex'));
      fs.writeFileSync(at('media/test/clip-2.mp4'), fs.readFileSync(at('media/test/clip-2.mp4')).subarray(0, 40));
      fs.rmSync(at('avatares/img/mi avatar.png'));
      fs.rmSync(at('promos/cn-weekend.mp4'));
      fs.writeFileSync(at('media/test/clip-3.mkv'), Buffer.from('1a45dfa3a3428288' + '6d6174726f736b61', 'hex'));
      // Leads the check to the two damaged clips. Their places in this list give the `clip 2` and
      // `clip 3` of the expected sentences.
      fs.writeFileSync(at('assets/json/milista.json'), JSON.stringify(['/media/test/clip-1.mp4', '/media/test/clip-2.mp4', '/media/test/clip-3.mkv']));
      report = await check(dir);
    });

    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it.each([
      // Weekend slot 12 (12:30) on Saturday and Sunday.
      'CN necesita la serie en la posición 57 (sábado 12:30, y 1 franja más por semana) y el documento tiene 40',
      'CN necesita la serie en la posición 50 (lunes 11:00, y 4 franjas más por semana) y el documento tiene 40',
      'CN necesita la serie de comerciales en la posición 71 y el documento tiene 40',
      'CN: el promo de la franja 20 de fin de semana: falta el archivo promos/cn-weekend.mp4',
      'Falta el documento de Fox Kids (Apps/dataFX.json): la app va a mostrar «No se pudo cargar la programación de Fox Kids (404)»',
      'El documento de Boomerang (APIS/firmarUrlsboom.php) no se puede leer: Documento inválido: series[5].total debe ser texto',
      'Los maratones no tienen una serie «Comerciales» con clips: sus cortes van a quedar vacíos',
      'La tienda de avatares: un avatar de «Capitán Tornillo»: falta el archivo avatares/img/mi avatar.png',
    ])('says %s', (sentence) => {
      // An array's `toContain` wants the whole sentence to be equal, counts included: a series
      // used in two slots reads as one more slot, one used in five as four more.
      expect(report.problems).toContain(sentence);
    });

    // Patterns leave open what the setup does not fix, such as a series name from the fixture, the
    // JSON parser's own message or the rest of a media verdict.
    it.each([
      /^CN: la serie «.+» \(posición 24\) no tiene capítulos y se emite el lunes 01:00, y 14 franjas más por semana$/,
      /^CN: el capítulo 1 de «.+» \(posición 2\): falta el archivo media\/episodes\/no-existe\.mp4$/,
      /^CN: el capítulo 2 de «.+» \(posición 2\): «\/etc\/passwd» está fuera de las carpetas que sirve el servidor/,
      /^El documento de Jetix \(APIS\/firmarUrlsjx\.php\) no es JSON válido en UTF-8: /,
      /^El maratón «Maratón Capitán Tornillo» \(posición 0\) no tiene capítulos: no se puede ver$/,
      /^El anuncio con premio: ads\/rewarded\.mp4 no se puede ver en un navegador: es un Matroska \(\.mkv\)/,
      /^El canal de prueba: el clip 2: media\/test\/clip-2\.mp4 no se puede ver en un navegador: está cortado/,
      /^El canal de prueba: el clip 3: media\/test\/clip-3\.mkv no se puede ver en un navegador: es un Matroska/,
    ])('says %s', (pattern) => {
      // The second argument prints the whole report when no sentence matches.
      expect(report.problems.some((p) => pattern.test(p)), report.problems.join('\n')).toBe(true);
    });

    it('names each missing file once, and leaves addresses on other servers to the reader', () => {
      expect(report.problems.filter((p) => p.includes('no-existe.mp4'))).toHaveLength(1);
      expect(report.elsewhere).toEqual(['https://cdn.example/x.mp4']);
    });

    it('is what the server logs at start, instead of what a viewer would see', async () => {
      const lines: [string, string][] = [];
      const log = { info: (m: string) => lines.push(['info', m]), warn: (m: string) => lines.push(['warn', m]) };
      await checkContentAtStart(configFromEnv({ VELMORA_CONTENT_DIR: dir }), log);
      // Compares a second run with the shared report, so the check must list the same problems in
      // the same order each time.
      expect(lines.slice(0, 20)).toEqual(report.problems.slice(0, 20).map((p) => ['warn', `Contenido: ${p}`]));
      // Twenty problems and the closing summary. The damaged folder has to yield at least twenty
      // problems for this to hold.
      expect(lines).toHaveLength(21);
      expect(lines[20]?.[1]).toContain(`${report.problems.length} problemas`);
      expect(lines[20]?.[1]).toContain('npm run content -- check');

      // `log` keeps pushing into this same array, so it is emptied in place.
      lines.length = 0;
      await checkContentAtStart(configFromEnv({ VELMORA_CONTENT_DIR: E2E_CONTENT }), log);
      expect(lines).toEqual([['info', expect.stringContaining('todo en orden')]]);
    });

    it('speaks plain words, no stack traces or error class names', () => {
      // Several sentences embed the message of a caught error, so this also covers what the JSON
      // parser and the strict readers say.
      for (const problem of report.problems) expect(problem).not.toMatch(/Error|Exception|ENOENT|\n/);
    });
  });
});
