import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** One entry of Vite's build manifest (dist/.vite/manifest.json). */
interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

export interface Bytes {
  raw: number;
  gzip: number;
  brotli: number;
  files: string[];
}

export interface SizeResult {
  /** Entry script, its static imports and CSS, plus the sign-in screen's chunk and its imports. */
  beforeSignIn: Bytes;
  /**
   * The JS and CSS a real browser fetched on a first visit before the SSO ID field took typing
   * (bench/first-screen.ts); beforeSignIn misses what is imported dynamically at start.
   */
  firstScreen?: Bytes;
  /** Loaded on top of beforeSignIn by each other screen, keyed by registry name. */
  perScreen: Record<string, Bytes>;
  /** What a signed-in start loads before the beneficiary form shows (entry + that screen). */
  signedInStart: Bytes;
  /** Everything under dist/ that is JS or CSS, for scale. */
  allCode: Bytes;
}

const SCREEN_SOURCES: Record<string, string> = {
  SsologinPage: 'src/pages/ssologin/ssologin.view.ts',
  BeneficiaryDetailsPage: 'src/pages/beneficiary-details/beneficiary-details.view.ts',
  TxnSuccessPage: 'src/pages/txn-success/txn-success.view.ts',
  SponsorFormPage: 'src/pages/sponsor-form/sponsor-form.view.ts',
  EntriesPage: 'src/pages/entries/entries.view.ts',
};

export function compressed(distDir: string, files: Iterable<string>): Bytes {
  const list = [...new Set(files)].sort();
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const f of list) {
    const buf = readFileSync(join(distDir, f));
    raw += buf.length;
    // Each file is fetched and compressed on its own, so each is measured on its own.
    gzip += gzipSync(buf, { level: 9 }).length;
    brotli += brotliCompressSync(buf, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gzip, brotli, files: list };
}

/** The files a chunk pulls in before it runs: itself, its static imports (transitively) and their CSS. */
function closure(manifest: Manifest, key: string, found = { into: new Set<string>(), seen: new Set<string>() }): Set<string> {
  const { into, seen } = found;
  if (seen.has(key)) return into;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) throw new Error(`manifest has no entry ${key}`);
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imp of chunk.imports ?? []) closure(manifest, imp, found);
  return into;
}

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

export function measureDist(distDir: string): SizeResult {
  const manifestPath = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) throw new Error(`${manifestPath} is missing (build.manifest off?)`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  const entryKey = Object.keys(manifest).find((k) => manifest[k]?.isEntry && k.endsWith('.html'))
    ?? Object.keys(manifest).find((k) => manifest[k]?.isEntry);
  if (!entryKey) throw new Error('manifest has no entry');
  const entry = closure(manifest, entryKey);

  const screenFiles = (name: string): Set<string> => {
    const src = SCREEN_SOURCES[name];
    return src && manifest[src] ? closure(manifest, src) : new Set<string>();
  };
  const signIn = new Set([...entry, ...screenFiles('SsologinPage')]);
  const perScreen: Record<string, Bytes> = {};
  for (const name of Object.keys(SCREEN_SOURCES)) {
    if (name === 'SsologinPage') continue;
    perScreen[name] = compressed(distDir, [...screenFiles(name)].filter((f) => !signIn.has(f)));
  }
  const allCode = walk(distDir)
    .map((p) => relative(distDir, p))
    .filter((f) => /\.(m?js|css)$/.test(f) && !f.startsWith('.vite'));
  return {
    beforeSignIn: compressed(distDir, signIn),
    perScreen,
    signedInStart: compressed(distDir, [...entry, ...screenFiles('BeneficiaryDetailsPage')]),
    allCode: compressed(distDir, allCode),
  };
}

/** Ionic components named in imports from '@ionic/core/components/…' in these source folders or files. */
export function ionicComponentsUsed(projectDir: string, folders: string[]): string[] {
  const names = new Set<string>();
  for (const folder of folders) {
    const dir = join(projectDir, folder);
    if (!existsSync(dir)) continue;
    for (const file of statSync(dir).isDirectory() ? walk(dir) : [dir]) {
      if (!file.endsWith('.ts') || file.endsWith('.test.ts')) continue;
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/from\s+['"]@ionic\/core\/components\/([a-z0-9-]+)(?:\.js)?['"]/g)) names.add(m[1]);
    }
  }
  return [...names].sort();
}

/** Ionic style sheets imported by the app's own sources (core.css and friends). */
export function ionicCssUsed(projectDir: string, files: string[]): string[] {
  const css = new Set<string>();
  for (const f of files) {
    const p = join(projectDir, f);
    if (!existsSync(p)) continue;
    for (const m of readFileSync(p, 'utf8').matchAll(/import\s+['"](@ionic\/core\/css\/[a-z0-9.-]+)['"]/g)) css.add(m[1]);
  }
  return [...css].sort();
}

/**
 * The reference for the size figure: a bare shell of Lit and the same Ionic components and
 * style sheets, built by the same Vite in the same run, so the figure shows what our own code
 * adds on top of what the toolkit costs anyway.
 */
export async function buildBareShell(projectDir: string, components: string[], cssImports: string[]): Promise<Bytes> {
  const { build } = await import('vite');
  // Inside the project so that bare imports resolve from its node_modules.
  const root = join(projectDir, 'node_modules', '.cache', 'bench-bare-shell');
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  const lines = [
    "import { html, LitElement, render } from 'lit';",
    "import { initialize } from '@ionic/core/components';",
    ...cssImports.map((c) => `import '${c}';`),
  ];
  components.forEach((c, i) => {
    const fn = 'defineCustomElement';
    lines.push(`import { ${fn} as d${i} } from '@ionic/core/components/${c}.js';`);
  });
  lines.push(
    'initialize();',
    ...components.map((_, i) => `d${i}();`),
    'class Shell extends LitElement { protected createRenderRoot() { return this; } render() { return html`<ion-app></ion-app>`; } }',
    "customElements.define('bare-shell', Shell);",
    'render(html`<bare-shell></bare-shell>`, document.body);',
  );
  writeFileSync(join(root, 'main.ts'), lines.join('\n') + '\n');
  writeFileSync(join(root, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>\n');
  const outDir = join(root, 'dist');
  await build({
    root,
    configFile: false,
    logLevel: 'silent',
    base: './',
    build: { outDir, target: 'es2022', manifest: true, emptyOutDir: true },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entryKey = Object.keys(manifest).find((k) => manifest[k]?.isEntry);
  if (!entryKey) throw new Error('bare shell has no entry');
  return compressed(outDir, closure(manifest, entryKey));
}
