import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import { iconSubset } from './scripts/icon_subset.ts';
import { compileHints } from './scripts/compile_hints.ts';
import { precompress } from './scripts/precompress.ts';
import { workerScript } from './scripts/worker_script.ts';

const alias = {
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@common': fileURLToPath(new URL('./common', import.meta.url)),
};

export default defineConfig({
  base: './',
  plugins: [
    // The player's controls are web components, used in templates as they are.
    vue({
      template: {
        compilerOptions: {
          isCustomElement: (tag) => tag.startsWith('media-') || tag === 'hls-video',
        },
      },
    }),
    // Vant components and their styles are imported per use, never the whole library sheet.
    Components({ resolvers: [VantResolver()], dts: false }),
    iconSubset(fileURLToPath(new URL('./src', import.meta.url))),
    // Before the worker's own build, which lists it among the files it keeps.
    workerScript(
      fileURLToPath(new URL('./src/platform/downloads/worker_entry.ts', import.meta.url)),
      'sw-downloads.js',
      alias,
    ),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      // The icons are matched by globPatterns already; listed twice, with and without a
      // revision, they make Workbox reject the whole precache list, and with it every route.
      includeManifestIcons: false,
      manifest: {
        name: 'Qirova',
        short_name: 'Qirova',
        start_url: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#201F2B',
        theme_color: '#201F2B',
        icons: [
          { src: 'assets/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff,woff2,ttf}', 'assets/*.{jpg,gif,png}'],
        // Take over the page that installed the worker, so the pictures of the first run are
        // cached too, and let a new build's worker replace the old one without waiting.
        clientsClaim: true,
        skipWaiting: true,
        // Before Workbox's routes: downloaded titles play from their saved copy.
        importScripts: ['sw-downloads.js'],
        navigateFallbackDenylist: [/^\/(api|movie|imgproxy|epay|goodpay|app|public)\//],
        runtimeCaching: [
          {
            // Resized pictures never change for a given address: cache first, kept a week.
            urlPattern: ({ url }) => url.pathname.startsWith('/imgproxy/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'pictures',
              expiration: { maxEntries: 600, maxAgeSeconds: 7 * 24 * 3600 },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    // The code every start runs is compiled as it loads, not function by function in the
    // start-up's tasks.
    compileHints((chunk) => chunk.isEntry || chunk.name === 'MainPage'),
    precompress(),
  ],
  resolve: {
    alias,
  },
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
    modulePreload: {
      // The tab container's code is asked for while the splash counts down, seconds before it
      // is needed: its chunks load as the module graph finds them, and the splash does not
      // spend a long task putting a preload link in the page for each of them.
      resolveDependencies: (file, deps) => (/(^|\/)MainPage-[^/]*\.js$/.test(file) ? [] : deps),
    },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/movie': 'http://127.0.0.1:8080',
      '/imgproxy': 'http://127.0.0.1:8080',
      '/goodpay': 'http://127.0.0.1:8080',
      '/epay': 'http://127.0.0.1:8080',
      '/public': 'http://127.0.0.1:8080',
      '/app': 'http://127.0.0.1:8080',
    },
  },
});
