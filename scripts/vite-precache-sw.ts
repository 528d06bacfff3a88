/**
 * A small Vite plugin: after the build is written, lists every file in the output folder and
 * writes the service worker (src/sw/service-worker.js) beside them as sw.js, with that list (in two
 * parts: what an offline start needs, cached at install, and what only the menu's later screens
 * load, cached once an operator has signed in) and a version derived from the files' contents. A
 * build that changes any file gets a new cache name.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const SW_FILE = 'sw.js';
/**
 * Files that the app never fetches; .br and .gz copies reach it as their originals. The raster
 * icons are the install prompt's and the home screen's, which the browser fetches for itself; the
 * emblem's PNG is the fallback of its SVG, which every browser that runs this build shows.
 */
const SKIP = [/\.map$/, /(^|\/)\./, /\.(?:br|gz)$/, /^icons\/.*\.png$/, /^assets\/imgs\/emblem\.png$/];

/** One entry of Vite's build manifest, as far as it is read here. */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
  assets?: string[];
}

/** The module that only the native shell loads: the browser app never fetches it or what it alone imports. */
const NATIVE_ONLY = 'src/platform/native/index.ts';

/**
 * Screens that no offline start opens (the app starts on the sign-in screen or the beneficiary
 * form, and the receipt follows the form): their code, and what only they import, is cached after
 * the first sign-in rather than on the first visit.
 */
export const LATER_SCREENS = ['src/pages/sponsor-form/sponsor-form.view.ts', 'src/pages/entries/entries.view.ts'];

/**
 * Script and style files of the build that only the native shell loads; empty when the build
 * wrote no manifest. Files the manifest does not know (a plugin's own) are the browser's.
 */
export function nativeOnlyFiles(outDir: string): Set<string> {
  const manifest = readManifest(outDir);
  if (!manifest) return new Set();
  const reachable = browserReachable(manifest);
  const all = new Set(Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? [])]));
  return new Set([...all].filter((f) => !reachable.has(f)));
}

function readManifest(outDir: string): Record<string, ManifestChunk> | undefined {
  const path = join(outDir, '.vite', 'manifest.json');
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as Record<string, ManifestChunk>) : undefined;
}

/**
 * Splits the worker's list: `later` holds the files that only the later screens reach; a file that
 * an offline start may load as well stays in `now`, as does every file the manifest does not know.
 */
export function splitPrecache(outDir: string, files: string[], laterScreens: string[] = LATER_SCREENS): { now: string[]; later: string[] } {
  const manifest = readManifest(outDir);
  if (!manifest) return { now: files, later: [] };
  for (const key of laterScreens) if (!manifest[key]) throw new Error(`precache: ${key} is not a module of the build`);
  const early = browserReachable(manifest, laterScreens);
  const all = browserReachable(manifest);
  const later = new Set([...all].filter((f) => !early.has(f)));
  return { now: files.filter((f) => !later.has(f)), later: files.filter((f) => later.has(f)) };
}

/** Script and style files that a browser can reach from the entry without the native adapters (nor `skip`). */
function browserReachable(manifest: Record<string, ManifestChunk>, skip: string[] = []): Set<string> {
  const seen = new Set<string>();
  const files = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || key === NATIVE_ONLY || skip.includes(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const f of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(f);
    for (const k of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(k);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return files;
}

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
  const nativeOnly = nativeOnlyFiles(outDir);
  return files.filter((f) => f !== SW_FILE && !SKIP.some((re) => re.test(f)) && !nativeOnly.has(f));
}

export function buildVersion(outDir: string, files: string[]): string {
  const hash = createHash('sha256');
  for (const f of files) hash.update(f).update('\0').update(readFileSync(join(outDir, f))).update('\0');
  return hash.digest('hex').slice(0, 16);
}

export function renderServiceWorker(template: string, { files, version, later = [] }: { files: string[]; version: string; later?: string[] }): string {
  const out = template
    .replace('self.__BUILD_VERSION__', JSON.stringify(version))
    .replace('self.__PRECACHE_FILES__', JSON.stringify(files))
    .replace('self.__PRECACHE_LATER__', JSON.stringify(later));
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
      const { now, later } = splitPrecache(outDir, files);
      const template = readFileSync(resolve(config.root, templatePath), 'utf8');
      writeFileSync(join(outDir, SW_FILE), renderServiceWorker(template, { files: now, version: buildVersion(outDir, files), later }));
      config.logger.info(`sw.js: ${now.length} files precached at install, ${later.length} after sign-in`);
    },
  };
}
