/**
 * A small Vite plugin: after the build is written, lists every file in the output folder and
 * writes the service worker (src/sw/service-worker.js) beside them as sw.js, with that list and a
 * version derived from the files' contents. A build that changes any file gets a new cache name.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const SW_FILE = 'sw.js';
/** Files that the app never fetches; .br and .gz copies reach it as their originals. */
const SKIP = [/\.map$/, /(^|\/)\./, /\.(?:br|gz)$/];

export function listBuildFiles(outDir: string): string[] {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else files.push(relative(outDir, full).split(sep).join('/'));
    }
  };
  walk(outDir);
  return files.filter((f) => f !== SW_FILE && !SKIP.some((re) => re.test(f)));
}

export function buildVersion(outDir: string, files: string[]): string {
  const hash = createHash('sha256');
  for (const f of files) hash.update(f).update('\0').update(readFileSync(join(outDir, f))).update('\0');
  return hash.digest('hex').slice(0, 16);
}

export function renderServiceWorker(template: string, files: string[], version: string): string {
  const out = template
    .replace('self.__BUILD_VERSION__', JSON.stringify(version))
    .replace('self.__PRECACHE_FILES__', JSON.stringify(files));
  if (out.includes('self.__')) throw new Error('service worker template still has a placeholder');
  return out;
}

export function precacheServiceWorker(templatePath = 'src/sw/service-worker.js'): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kitchen-precache-sw',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      const files = listBuildFiles(outDir);
      const template = readFileSync(resolve(config.root, templatePath), 'utf8');
      writeFileSync(join(outDir, SW_FILE), renderServiceWorker(template, files, buildVersion(outDir, files)));
      config.logger.info(`sw.js: ${files.length} files precached`);
    },
  };
}
