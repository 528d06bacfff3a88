/**
 * A small Vite plugin: after the build is written (the service worker included), writes a brotli
 * (.br) and a gzip (.gz) copy beside every text file the app downloads, so the server sends them
 * compressed without compressing on every request. A copy that would not be smaller is left out:
 * the server then sends the original.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const COMPRESSIBLE = /\.(?:js|css|html|svg|webmanifest)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** Writes the .br and .gz copies; answers how many files were compressed. */
export function precompressDir(outDir: string): number {
  let count = 0;
  for (const file of filesUnder(outDir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
    });
    const gz = gzipSync(raw, { level: 9 });
    if (br.length < raw.length) writeFileSync(`${file}.br`, br);
    if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
    count++;
  }
  return count;
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kitchen-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // Last and on its own: sw.js is written by another plugin's closeBundle, and a stale sw.js.br
    // beside a new sw.js would keep phones on the old app.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const outDir = resolve(config.root, config.build.outDir);
        config.logger.info(`precompressed: ${precompressDir(outDir)} files (.br, .gz)`);
      },
    },
  };
}
