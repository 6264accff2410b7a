// V8 compiles a function the first time it is called, on the main thread. A script whose first
// line is this comment is compiled whole as it loads, off the main thread while it streams in:
// for the code every start runs (the entry and the tab container), that takes the compiling
// out of the start-up's tasks.
import type { Plugin } from 'vite';

const hint = '//# allFunctionsCalledOnLoad\n';

interface Chunk {
  name: string;
  isEntry: boolean;
}

export function compileHints(wanted: (chunk: Chunk) => boolean): Plugin {
  return {
    name: 'qirova-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the build's own additions to the top of the entry (its preload list).
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !wanted(chunk) || chunk.code.startsWith(hint)) continue;
          chunk.code = hint + chunk.code;
          // One line more at the top: the source map's lines move down by one.
          if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings;
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = ';' + json.mappings;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}
