// Bundles the downloads' half of the service worker into one classic script beside the build:
// Workbox's worker loads it with importScripts, which takes no modules.
import { build, type Plugin, type Rollup } from 'vite';

export function workerScript(
  entry: string,
  fileName: string,
  alias: Record<string, string>,
): Plugin {
  return {
    name: 'qirova-worker-script',
    apply: 'build',
    async generateBundle() {
      const out = (await build({
        configFile: false,
        logLevel: 'warn',
        resolve: { alias },
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: { entry, formats: ['iife'], name: 'qirovaDownloads', fileName: () => fileName },
        },
      })) as Rollup.RollupOutput[];
      const chunk = out[0].output.find((o) => o.type === 'chunk');
      if (!chunk) throw new Error('the worker script was not built');
      this.emitFile({ type: 'asset', fileName, source: chunk.code });
    },
  };
}
