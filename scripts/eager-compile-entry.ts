/**
 * Marks the entry chunk for eager compilation: Chromium's V8 then compiles all its functions while
 * the file streams in, on a background thread, instead of each one on the main thread at its first
 * call (most of them run before the first screen is up). Other engines ignore the comment.
 */
import type { Plugin } from 'vite';

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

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
