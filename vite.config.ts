import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { precacheServiceWorker } from './scripts/vite-precache-sw.js';
import { precompress } from './scripts/vite-precompress.js';
import { screenPreload } from './scripts/vite-screen-preload.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  base: './',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  publicDir: 'public',
  build: { outDir: 'dist', target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 400, manifest: true },
  server: { host: '127.0.0.1' },
  plugins: [screenPreload(), precacheServiceWorker(), precompress()],
});
