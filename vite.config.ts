/**
 * The web app; `public/` holds the logos and icons (the test channel's playlist is content).
 *
 * The installable app: its manifest and a service worker that keeps only the app shell (page,
 * scripts, styles, fonts, icons). Everything the server answers live goes to the network.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

const THEME_COLOR = '#E50914';
const BACKGROUND_COLOR = '#141414';

/**
 * First path segments the server answers itself: the backend, the live socket, the data host's
 * folders, the IPTV feeds and the development sign-in's pages. A navigation there must reach the
 * server, never the stored page.
 */
export const SERVER_PATH_PREFIXES = [
  'auth',
  'documents',
  'queries',
  'functions',
  'live',
  'dev-idp',
  'iptv',
  'healthz',
  'time',
  'Apps',
  'APIS',
  'avatares',
  'media',
  'promos',
  'schedules',
  'ads',
] as const;

const serverPaths = new RegExp(`^/(?:${SERVER_PATH_PREFIXES.join('|')})(?:/|$)`);

const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'autoUpdate',
  // Registered by the app itself once its first screen is up (src/ui/platform/app-shell-worker.ts).
  injectRegister: false,
  includeAssets: ['favicon.ico', 'apple-touch-icon.png', 'assets/images/logoapp2-removebg-preview.png'],
  manifest: {
    id: '/',
    name: 'Velmora',
    short_name: 'Velmora',
    description: 'Los canales de dibujos animados clásicos, como se veían en la tele.',
    lang: 'es',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    categories: ['entertainment', 'kids'],
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // Quiet, small build whatever NODE_ENV the build runs under (tests set "test").
    mode: 'production',
    // A new shell takes over at once, and the first visit is already served by the worker.
    skipWaiting: true,
    clientsClaim: true,
    // The shell only; Latin subsets of the fonts (the app's texts are Spanish).
    globPatterns: ['**/*.{js,css,html}', 'assets/*-latin-*.woff2'],
    // Loaded only for a Firebase deployment or an HLS source, both of which need the network.
    globIgnores: ['**/firebase-backend-*.js', '**/hls-*.js'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [serverPaths, /^\/settings\.json$/],
    cleanupOutdatedCaches: true,
    // No runtime caching: requests outside the shell are not handled and go straight to the network.
    runtimeCaching: [],
  },
};

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks the entry chunk for eager compilation: Chromium's V8 then compiles all its functions while
 * the file streams in, on a background thread, instead of each one on the main thread at its first
 * call (most of them run before the first screen is up). Other engines ignore the comment.
 */
export function eagerCompileEntry(): Plugin {
  return {
    name: 'velmora:eager-compile-entry',
    apply: 'build',
    // Last, after the bundler's own additions to the top of the chunk.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          // V8 reads the hint only before the code; the source map file moves one line down with it.
          chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
          const mapFile = bundle[`${chunk.fileName}.map`];
          if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
            const map = JSON.parse(mapFile.source) as { mappings: string };
            mapFile.source = JSON.stringify({ ...map, mappings: `;${map.mappings}` });
          }
        }
      },
    },
  };
}

const EARLY_START = fileURLToPath(new URL('./src/ui/platform/early-start.ts', import.meta.url));

/**
 * Gives the page the start-up's first requests as a small script of its own, run as soon as it
 * arrives: their answers come in while the main script, which imports the same file, still loads.
 * First in the page, so it is also asked for first.
 */
function earlyStartScript(): Plugin {
  return {
    name: 'velmora:early-start-script',
    apply: 'build',
    config: () => ({
      build: {
        rollupOptions: {
          input: {
            index: fileURLToPath(new URL('./index.html', import.meta.url)),
            'early-start': EARLY_START,
          },
        },
      },
    }),
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId === EARLY_START,
        );
        if (!chunk) throw new Error(`no chunk for ${EARLY_START}`);
        return [
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: `/${chunk.fileName}` },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

/** The face the sign-in screen's buttons are drawn in (the first screen of a first visit). */
const FIRST_SCREEN_FONT = 'roboto-latin-500-normal.woff2';

/**
 * Asks for the first screen's font with the page, not once its first layout finds it missing: the
 * screen is then laid out once, in its own face, rather than in a fallback and again when it arrives.
 */
function preloadFirstScreenFont(): Plugin {
  return {
    name: 'velmora:preload-first-screen-font',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const font = Object.values(bundle ?? {}).find(
          (output) =>
            output.type === 'asset' &&
            output.originalFileNames.some((name) => name.endsWith(FIRST_SCREEN_FONT)),
        );
        if (!font) throw new Error(`no asset for ${FIRST_SCREEN_FONT}`);
        return [
          {
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `/${font.fileName}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: true,
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), eagerCompileEntry(), earlyStartScript(), preloadFirstScreenFont(), VitePWA(pwaOptions)],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    // The manifest tells the server which files carry a content hash and may be cached for good.
    manifest: true,
    // A font inlined into the style sheet is parsed and sent on every first visit, needed or not
    // (the rarer scripts' subsets are the small ones); as a file it is fetched only for a text that uses it.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
  },
});
