import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Debug lines and other console output show only for a test that fails.
      silent: 'passed-only',
      // The service tests start services of their own and hash passwords; with a worker per
      // core beside them the machine is oversubscribed and timing waits run out.
      maxWorkers: '50%',
      // A condition polled for may take a while on a loaded machine, not vitest's 1 s; so may
      // a test that starts a service and hashes passwords, not vitest's 5 s.
      expect: { poll: { timeout: 10_000 } },
      testTimeout: 30_000,
      hookTimeout: 60_000,
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'happy-dom',
            // Vant's modules import their stylesheets; let Vite handle them.
            server: { deps: { inline: ['vant'] } },
            include: ['tests/unit/**/*.test.ts', 'src/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/test/**/*.test.ts', 'common/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['tests/e2e/**/*.test.ts'],
            testTimeout: 120_000,
            hookTimeout: 120_000,
            fileParallelism: false,
          },
        },
      ],
    },
  }),
);
