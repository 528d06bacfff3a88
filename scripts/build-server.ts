/**
 * Compiles the server to plain JavaScript in dist-server/, file for file in the source's own
 * layout (dist-server/server/…, dist-server/src/api/…), so that `node dist-server/server/main.js`
 * runs it without a loader. The layout is kept, not bundled, because the server finds files
 * beside its modules: worker threads (`new URL('./x-worker.mjs', import.meta.url)`), the database's
 * SQL files, the project root above server/. Those plain files are copied as they are.
 *
 *   npx tsx scripts/build-server.ts [outDir]
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
/** What a production server runs: the server and its command line. */
const ENTRIES = ['server/main.ts', 'server/admin/cli.ts'];
/** Files the server opens by their path beside its modules. */
const COPIED = /\.(mjs|sql)$/;
const TEST_ONLY = /(\.test\.|\/testing\/|\/reliability\/)/;

/** The file an extensionless relative import names, as the type checker resolves it. */
function sourceOf(specifier: string, fromDir: string): string {
  const base = resolve(fromDir, specifier);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  throw new Error(`cannot resolve ${specifier} from ${relative(root, fromDir)}`);
}

/** Node's ESM loader wants the file's own name: './x' becomes './x.js', './dir' './dir/index.js'. */
function runtimeSpecifier(file: string, fromDir: string): string {
  const target = file.endsWith('.ts') ? `${file.slice(0, -3)}.js` : file;
  const path = relative(fromDir, target).split(sep).join('/');
  return path.startsWith('.') ? path : `./${path}`;
}

/** Every import stays an import; relative ones are renamed to the files this build writes. */
const fileForFile: Plugin = {
  name: 'file-for-file',
  setup(b) {
    b.onResolve({ filter: /.*/ }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      if (!args.path.startsWith('.')) return { path: args.path, external: true };
      return { path: runtimeSpecifier(sourceOf(args.path, args.resolveDir), args.resolveDir), external: true };
    });
  },
};

/** The local modules the entries reach, found by following their imports. */
async function reachedModules(): Promise<string[]> {
  const result = await build({
    absWorkingDir: root,
    entryPoints: ENTRIES,
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outdir: 'unused',
    logLevel: 'silent',
  });
  return Object.keys(result.metafile.inputs).filter((f) => f.endsWith('.ts'));
}

function filesUnder(dir: string): string[] {
  return readdirSync(join(root, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

export async function buildServer(outDir = join(root, 'dist-server')): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: await reachedModules(),
    outbase: '.',
    outdir: outDir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    plugins: [fileForFile],
    logLevel: 'warning',
  });
  for (const file of filesUnder('server').filter((f) => COPIED.test(f) && !TEST_ONLY.test(f))) {
    mkdirSync(dirname(join(outDir, file)), { recursive: true });
    copyFileSync(join(root, file), join(outDir, file));
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  await buildServer(process.argv[2] ? resolve(process.argv[2]) : undefined);
}
