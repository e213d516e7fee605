// Builds the playback code into ES modules a test page can import, held in memory.
import { fileURLToPath } from 'node:url';

/** Path → code of every chunk; the entry is "/velmora.js". */
export async function bundlePlaybackForBrowser(): Promise<Map<string, string>> {
  const { build } = await import('vite');
  const entry = fileURLToPath(new URL('./browser-entry.ts', import.meta.url));
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      target: 'es2022',
      lib: { entry, formats: ['es'], fileName: () => 'velmora.js' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const files = new Map<string, string>();
  for (const output of outputs) {
    if (!('output' in output)) continue;
    for (const chunk of output.output) {
      files.set(`/${chunk.fileName}`, chunk.type === 'chunk' ? chunk.code : String(chunk.source));
    }
  }
  return files;
}

// tsx (which runs the benchmarks) names functions with a helper that page.evaluate code then needs.
export const testPage = `<!doctype html><html><head><meta charset="utf-8"><script>window.__name = (f) => f;</script></head><body>
<script type="module">import * as velmora from '/velmora.js'; window.velmora = velmora; window.velmoraReady = true;</script>
</body></html>`;
