import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, defineConfig, type Plugin } from 'vite';
import { compileHints } from './scripts/vite-compile-hints.js';
import { precacheServiceWorker } from './scripts/vite-precache-sw.js';
import { precompress } from './scripts/vite-precompress.js';
import { noSwipeBack } from './scripts/vite-no-swipe-back.js';
import { screenPreload } from './scripts/vite-screen-preload.js';

/**
 * The supervisor console is built on its own (vite.console.config.ts) right after the app, so one
 * `vite build` makes both while the app's output stays exactly what it was without the console.
 */
function consoleBuild(): Plugin {
  return {
    name: 'kitchen-console-build',
    apply: 'build',
    async closeBundle() {
      await build({ configFile: fileURLToPath(new URL('./vite.console.config.ts', import.meta.url)), logLevel: 'warn' });
    },
  };
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  base: './',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  publicDir: 'public',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 400,
    manifest: true,
    rolldownOptions: {
      // Ionic's index only re-exports; the package does not say so, and without it everything the
      // index names (every overlay, gesture and transition) would load with the first screen
      // because main.ts takes `initialize` from it.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/.test(id) },
    },
  },
  server: { host: '127.0.0.1' },
  plugins: [compileHints(), noSwipeBack(), screenPreload(), precacheServiceWorker(), precompress(), consoleBuild()],
});
