import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    // Vant components and their styles are imported per use, never the whole library sheet.
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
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
