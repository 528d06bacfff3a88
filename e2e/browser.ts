// The browser for the browser tests: headless Chromium from npm alone (no apt), driven by
// playwright-core. The packed browser is unpacked once into a versioned folder under the temp
// dir and reused by every later run; CHROMIUM_PATH swaps in a browser the machine already has.
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createBrotliDecompress } from 'node:zlib';
import Chromium from '@sparticuz/chromium';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

function packageDir(name: string): string {
  const dir = join(projectRoot, 'node_modules', name);
  if (!existsSync(join(dir, 'package.json'))) throw new Error(`${name} is not installed: run npm ci first`);
  return dir;
}

/** Flags of the packed browser that break a normal multi-process run or weaken the page's security. */
const DROPPED_ARGS = new Set([
  '--single-process',
  "--headless='shell'",
  '--disable-web-security',
  '--allow-running-insecure-content',
]);

/** A fake camera that answers getUserMedia at once, without a permission prompt. */
const FAKE_MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

export function browserArgs(): string[] {
  return [...Chromium.args.filter((arg) => !DROPPED_ARGS.has(arg)), ...FAKE_MEDIA_ARGS];
}

async function unpackTar(archive: string, into: string): Promise<void> {
  await mkdir(into, { recursive: true });
  const tar = spawn('tar', ['-x', '-C', into], { stdio: ['pipe', 'ignore', 'pipe'] });
  let stderr = '';
  tar.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve, reject) => {
    tar.on('error', reject);
    tar.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`tar failed on ${archive}: ${stderr}`))));
  });
  await Promise.all([pipeline(createReadStream(archive), createBrotliDecompress(), tar.stdin), exited]);
}

/**
 * Our own fonts.conf: a Devanagari face plus the given font folders, so Hindi labels render as
 * text, not boxes. With `includeSystem` the machine's own configuration is read as well.
 */
async function writeFontConfig(confDir: string, fontDirs: string[], includeSystem: boolean): Promise<string> {
  const devanagari = packageDir('@expo-google-fonts/noto-sans-devanagari');
  const dirs = [...fontDirs];
  for (const entry of await readdir(devanagari, { withFileTypes: true })) {
    if (entry.isDirectory() && /^\d{3}/.test(entry.name)) dirs.push(join(devanagari, entry.name));
  }
  await mkdir(confDir, { recursive: true });
  const xml = [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    ...(includeSystem ? ['  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>'] : []),
    ...dirs.map((dir) => `  <dir>${dir}</dir>`),
    `  <cachedir>${join(confDir, 'cache')}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
  const file = join(confDir, 'fonts.conf');
  const old = existsSync(file) ? await readFile(file, 'utf8') : '';
  // Rewritten only when it changes, so parallel runs never read a half-written file.
  if (old !== xml) {
    const partial = `${file}.${process.pid}`;
    await writeFile(partial, xml);
    await rename(partial, file);
  }
  return confDir;
}

interface UnpackedBrowser {
  executable: string;
  libDir: string;
  cacheDir: string;
}

async function moveIntoPlace(partial: string, cacheDir: string, done: string): Promise<void> {
  try {
    await rename(partial, cacheDir);
  } catch (error) {
    if (existsSync(done)) {
      await rm(partial, { recursive: true, force: true });
      return;
    }
    // A leftover without its completion mark (from an older layout): replace it.
    await rm(cacheDir, { recursive: true, force: true });
    await rename(partial, cacheDir).catch(() => {
      throw error;
    });
  }
}

let unpacking: Promise<UnpackedBrowser> | undefined;

/**
 * Unpacks the packed browser into `<tmp>/kitchen-chromium-<version>` once. Unpacking goes to a
 * private folder that is renamed into place at the end, so a run that was killed half-way, or
 * two runs at the same moment, never leave a broken browser behind.
 */
export function unpackedBrowser(): Promise<UnpackedBrowser> {
  unpacking ??= (async () => {
    const pkgDir = packageDir('@sparticuz/chromium');
    const { version } = JSON.parse(await readFile(join(pkgDir, 'package.json'), 'utf8')) as { version: string };
    const cacheDir = join(tmpdir(), `kitchen-chromium-${version}`);
    const executable = join(cacheDir, 'chromium');
    const done = join(cacheDir, '.complete');
    if (!existsSync(done)) {
      const partial = `${cacheDir}.partial-${process.pid}-${Date.now()}`;
      const bin = join(pkgDir, 'bin');
      try {
        await mkdir(partial, { recursive: true });
        await pipeline(
          createReadStream(join(bin, 'chromium.br')),
          createBrotliDecompress(),
          createWriteStream(join(partial, 'chromium')),
        );
        await chmod(join(partial, 'chromium'), 0o755);
        // GL libraries sit beside the binary, where it looks for them.
        await unpackTar(join(bin, 'swiftshader.tar.br'), partial);
        await unpackTar(join(bin, 'fonts.tar.br'), join(partial, 'fonts'));
        // libnss3/libnspr4 and friends, so nothing beyond glibc is needed from the machine.
        await unpackTar(join(bin, 'al2023.tar.br'), join(partial, 'al2023'));
        await writeFile(join(partial, '.complete'), `${version}\n`);
        await moveIntoPlace(partial, cacheDir, done);
      } catch (error) {
        await rm(partial, { recursive: true, force: true });
        // Another run may have won the rename; its browser is as good as ours.
        if (!existsSync(done)) throw error;
      }
    }
    return { executable, libDir: join(cacheDir, 'al2023', 'lib'), cacheDir };
  })();
  unpacking.catch(() => (unpacking = undefined));
  return unpacking;
}

/**
 * Launches headless Chromium. With `CHROMIUM_PATH` set (for example Debian's chromium) that
 * binary is used; otherwise the browser packed in @sparticuz/chromium.
 */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const custom = process.env.CHROMIUM_PATH?.trim();
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  let executablePath: string;
  let args: string[];
  if (custom) {
    executablePath = custom;
    args = [...FAKE_MEDIA_ARGS];
    env.FONTCONFIG_PATH = await writeFontConfig(join(tmpdir(), 'kitchen-fontconfig-system'), [], true);
  } else {
    const { executable, libDir, cacheDir } = await unpackedBrowser();
    executablePath = executable;
    args = browserArgs();
    env.FONTCONFIG_PATH = await writeFontConfig(join(cacheDir, 'fontconfig'), [join(cacheDir, 'fonts', 'fonts')], false);
    env.LD_LIBRARY_PATH = [libDir, env.LD_LIBRARY_PATH].filter(Boolean).join(':');
    env.HOME ??= tmpdir();
  }
  // fontconfig reads FONTCONFIG_PATH from the browser's environment when it starts.
  for (let attempt = 1; ; attempt++) {
    try {
      return await chromium.launch({ executablePath, args, headless: true, env, ...options });
    } catch (err) {
      // Now and then the browser dies of a fault in one of its own threads while it starts, before
      // any page (a signal in the launch's log): that launch is tried again. Any other failure, and
      // anything once the browser is up, is the test's to report.
      if (attempt >= LAUNCH_ATTEMPTS || !/process did exit: exitCode=null, signal=SIG/.test(String(err))) throw err;
    }
  }
}

const LAUNCH_ATTEMPTS = 3;
