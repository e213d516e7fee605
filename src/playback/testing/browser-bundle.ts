// Builds the playback code into ES modules a test page can import, held in memory.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../../tests/support/browser';
import { type MediaServer, type MediaServerOptions, startMediaServer } from './media-server';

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

export interface PlaybackPage {
  readonly page: Page;
  readonly server: MediaServer;
  close(): Promise<void>;
}

/**
 * Chromium on a page that holds the playback code as `window.velmora`, from a static server that
 * also serves `media` (its mounts, files and rewrite).
 */
export async function openPlaybackPage(
  media: MediaServerOptions = {},
  viewport?: { readonly width: number; readonly height: number },
): Promise<PlaybackPage> {
  const files = new Map([...(media.files ?? []), ...(await bundlePlaybackForBrowser())]);
  files.set('/index.html', testPage);
  const server = await startMediaServer({ ...media, files });
  const browser = await launchBrowser();
  const page = await browser.newPage(viewport ? { viewport } : {});
  await page.goto(`${server.origin}/index.html`);
  await page.waitForFunction(() => (window as unknown as { velmoraReady?: boolean }).velmoraReady === true);
  return {
    page,
    server,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
