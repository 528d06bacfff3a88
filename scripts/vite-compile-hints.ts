/**
 * A small Vite plugin: marks every chunk of the app for eager compilation. V8 compiles a function
 * when it is first called, on the main thread; drawing the first screen calls hundreds of Ionic's
 * functions for the first time, a third of that screen's longest task on a slow phone. With this
 * hint at the very top of a file, Chromium compiles all of it while it parses the download on a
 * background thread, and keeps that in its code cache. Other browsers read a comment.
 */
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

export function compileHints(): Plugin {
  return {
    name: 'kitchen-compile-hints',
    apply: 'build',
    // After minification (which would drop a comment) and before hashing, so a file's name
    // stands for its content with the hint.
    outputOptions(options) {
      return { ...options, postBanner: COMPILE_HINT };
    },
    // Vite puts its table of preload dependencies above the banner; the hint counts only first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || chunk.code.startsWith(COMPILE_HINT)) continue;
          chunk.code = `${COMPILE_HINT}\n${chunk.code.replace(`${COMPILE_HINT}\n`, '')}`;
        }
      },
    },
  };
}
