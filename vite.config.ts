/*
 * Builds the web app in ./app and, in development, serves it while passing API, file and MQTT
 * requests on to a backend at port 8080 of the same machine. Environment files and the default
 * output directory are resolved from this directory, not from the app's root.
 */
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from './scripts/vite-precompress.js';
import { preloadAtStart } from './scripts/vite-preload-start.js';

const root = fileURLToPath(new URL('./app', import.meta.url));

/**
 * `emptyOutDir` is set because Vite does not clear an output directory outside `root` by itself.
 */
export default defineConfig({
  root,
  base: './',
  // Swiper's carousels are web components, not Vue components.
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } }),
    preloadAtStart('app/open-screens.ts'),
    precompress(),
  ],
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  build: {
    outDir: process.env.VELMORA_WEB_DIR ?? fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/mqtt': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
