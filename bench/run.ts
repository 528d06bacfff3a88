/**
 * `npm run bench`: measures size, start-up, server throughput and memory, writes bench/report.md
 * and prints it. `--only=size,disk,server,flags,processes,console,browser,outbox` runs a subset (the scale section is
 * computed from whatever was measured); `browser` is every browser part, and each runs alone too:
 * `--only=startup,submit,first-visit,long-task,memory`. A subset prints its sections only; with
 * `--update` it also writes them into bench/report.md in place of the earlier ones.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus, totalmem, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { measureFsyncRate, type FsyncRate } from './disk';
import { errorText, kb, mb, ms, pct, perSecond, renderReport, section, updateReport, type Section } from './report';
import { benchBrowser, BROWSER_PARTS, browserSections, COLD_GOAL_MS, type BrowserFigures, type BrowserPart } from './browser';
import { consoleSections } from './console';
import { benchOutbox, outboxSection } from './outbox';
import { backgroundSection, benchBackground, keepAsBefore } from './flags';
import { startPostgres } from './pg';
import { profileRoute } from './profile';
import { Endpoints, KITCHEN_ROOT } from '../src/api/contract';
import { benchProcesses, processesSection } from './processes';
import { scaleSection } from './scale';
import { benchServer, serverSection, type DbKind, type ServerFigures } from './server';
import { firstScreenFetches, type FirstScreenFetches } from './first-screen';
import { buildBareShell, compressed, ionicComponentsUsed, ionicCssUsed, measureDist, type SizeResult } from './size';

/**
 * Resolved from this module's own location, so the bench finds dist/ and the report whatever
 * directory it is started from.
 */
const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const distDir = join(projectDir, 'dist');

/**
 * Raw figures the runners hand on to later ones: the browser runner compares its cold start with
 * size, and the scale section reads server and browser. A field stays undefined when its runner
 * was not chosen or threw before setting it, so readers must cope with gaps.
 */
export interface Measured {
  /**
   * Set by the disk section or, failing that, by the server runner; the latter reuses a rate
   * already taken in the same run.
   */
  fsync?: FsyncRate;
  /**
   * A database whose benchmark threw has no key here.
   */
  server?: Partial<Record<DbKind, ServerFigures>>;
  size?: SizeResult;
  browser?: BrowserFigures;
  [key: string]: unknown;
}

/**
 * 71,680 bytes. The goal check is inclusive: a download of exactly that size meets it, one byte
 * more misses it.
 */
const SIZE_GOAL_GZIP = 70 * 1024;

/**
 * Takes two optional measurements, a real first visit and a freshly built bare shell, around the
 * mandatory one of dist/. If either optional one throws, the section gets a note and goes on; if
 * measureDist throws, main reports the whole section as skipped.
 */
async function sizeSection(m: Measured): Promise<Section> {
  const s = section(
    'Size of what the phone downloads',
    'JavaScript and CSS from dist/, each file compressed on its own (gzip level 9, brotli quality 11, node:zlib). ' +
      '"Before sign-in" is what a real Chromium fetched on a first visit (an empty profile, against the real server) ' +
      'until the SSO ID field took a typed character: the JS and CSS of those requests; the build manifest\'s static imports ' +
      '(index.html\'s module script and its CSS plus the sign-in chunk) are the row below it, and each other screen counts only what it adds on top. ' +
      'The reference is a bare shell — Lit plus the same Ionic components and style sheets the shell and sign-in screen import — ' +
      'built by the same Vite in the same run.',
  );
  const r = measureDist(distDir);
  // Stored before the browser visit and by reference: a failed visit still leaves the manifest
  // figures for the browser runner, and firstScreen, set on r below, shows up here too.
  m.size = r;
  let fetched: FirstScreenFetches | undefined;
  try {
    fetched = await firstScreenFetches(distDir);
    r.firstScreen = compressed(distDir, fetched.files.filter((f) => /\.(m?js|css)$/.test(f)));
  } catch (err) {
    s.notes.push(`The first visit in the browser could not be measured: ${errorText(err)}; the goal is judged on the build manifest's count, which misses what loads on demand.`);
  }
  // The browser's count wins over the manifest's. This choice drives the goal, the overrun note
  // and the file list alike, and the first figure's label names which source was used.
  const first = r.firstScreen ?? r.beforeSignIn;
  const components = ionicComponentsUsed(projectDir, ['src/main.ts', 'src/app', 'src/pages/ssologin', 'src/platform/web']);
  const cssImports = ionicCssUsed(projectDir, ['src/main.ts', 'src/app/app.view.ts', 'src/app/my-app.view.ts', 'src/app/styles.ts']);
  let bare: Awaited<ReturnType<typeof buildBareShell>> | undefined;
  try {
    bare = await buildBareShell(projectDir, components, cssImports);
  } catch (err) {
    s.notes.push(`The bare-shell reference could not be built: ${errorText(err)}`);
  }
  const ref = bare ? `bare shell ${kb(bare.gzip)} gzip / ${kb(bare.brotli)} br` : undefined;
  s.figures.push({
    measure: r.firstScreen ? 'Before the sign-in screen is usable (fetched by the browser)' : 'Before the sign-in screen is usable (build manifest)',
    value: `${kb(first.gzip)} gzip / ${kb(first.brotli)} br (${kb(first.raw)} raw, ${first.files.length} files)`,
    reference: ref,
    goal: '≤ 70 KB gzip',
    met: first.gzip <= SIZE_GOAL_GZIP,
  });
  if (r.firstScreen) {
    s.figures.push({
      measure: "Of that, the build manifest's static imports",
      value: `${kb(r.beforeSignIn.gzip)} gzip / ${kb(r.beforeSignIn.brotli)} br (${r.beforeSignIn.files.length} files)`,
    });
  }
  s.figures.push({
    measure: 'Signed-in start (shell + beneficiary screen)',
    value: `${kb(r.signedInStart.gzip)} gzip / ${kb(r.signedInStart.brotli)} br`,
    reference: ref,
  });
  for (const [name, b] of Object.entries(r.perScreen)) {
    s.figures.push({ measure: `Extra for ${name}`, value: `${kb(b.gzip)} gzip / ${kb(b.brotli)} br (${b.files.length} files)` });
  }
  s.figures.push({ measure: 'All JS + CSS in dist/', value: `${kb(r.allCode.gzip)} gzip / ${kb(r.allCode.brotli)} br (${kb(r.allCode.raw)} raw)` });
  s.notes.push(`Ionic components in the reference shell: ${components.length ? components.join(', ') : 'none found'}; style sheets: ${cssImports.length ? cssImports.join(', ') : 'none'}.`);
  // With 76,800 bytes gzip, the note reports the 5,120 bytes above the 71,680 allowed.
  if (first.gzip > SIZE_GOAL_GZIP) {
    s.notes.push(
      `The sign-in download is ${kb(first.gzip - SIZE_GOAL_GZIP)} over the goal. ` +
        'What we would do: list the largest files below, move components only later screens use out of the shell, and define only what the sign-in view renders.',
    );
  }
  s.notes.push('Files before sign-in: ' + first.files.map((f) => `\`${f}\``).join(', ') + '.');
  // The complement of the code filter above, so a fetched file is counted either as code or here.
  // The page itself is named separately in the text, hence the minus one: four entries in other
  // read as the page and 3 service calls.
  if (fetched) {
    const rest = compressed(distDir, fetched.files.filter((f) => !/\.(m?js|css)$/.test(f)));
    s.notes.push(
      `Fetched beside the code before the field took typing, not counted in the goal: ${rest.files.map((f) => `\`${f}\``).join(', ')} ` +
        `(${kb(rest.gzip)} gzip; fonts are compressed already), the page itself and ${fetched.other.length - 1} service call(s).`,
    );
  }
  return s;
}

/**
 * Measures in the system temporary directory because benchServer creates its data directory there;
 * a rate from another file system would make the ratio to stored transactions meaningless.
 */
function diskSection(m: Measured): Section {
  const s = section(
    "The disk's own limit",
    'Appends of 128 bytes, each followed by fsync (and, separately, fdatasync), one after another for 2 s, on the file system of the ' +
      "server's temporary DATA_DIR. A durable commit is at least this much work, so this is the ceiling for ungrouped commits.",
  );
  const f = measureFsyncRate(tmpdir());
  m.fsync = f;
  s.figures.push({ measure: `write + fsync on ${f.dir}`, value: `${perSecond(f.fsyncPerSecond)} (median ${ms(f.medianMs)})` });
  s.figures.push({ measure: `write + fdatasync on ${f.dir}`, value: perSecond(f.fdatasyncPerSecond) });
  return s;
}

/**
 * Cuts run lengths and repeat counts in the runners below, and keeps a partial run from being
 * merged into the report even when --update is given.
 */
const quick = process.argv.includes('--quick');
/**
 * Wording only. The seconds saved in the cold-start note are worked out from a separate 1.6e6 bits
 * per second, so the two must change together.
 */
const THROTTLE_DOWN_TEXT = '1.6 Mbit/s';

/**
 * Benchmarks the databases one after the other, each in its own try: if PostgreSQL cannot start,
 * its section is marked skipped and the SQLite figures survive.
 */
async function serverSections(m: Measured): Promise<Section[]> {
  // The disk's own limit is measured right before, on the same file system, if not already.
  m.fsync ??= measureFsyncRate(tmpdir());
  const out: Section[] = [];
  for (const db of ['SQLite', 'PostgreSQL'] as const) {
    try {
      // Only a full SQLite run fills up to 100,000 rows; with 0, benchServer skips both the fill
      // and the memory figure taken after it.
      const f = await benchServer({
        db,
        connections: [1, 10, 50],
        durationS: quick ? 2 : 6,
        runs: quick ? 1 : 3,
        fillTo: quick ? 0 : db === 'SQLite' ? 100_000 : 0,
        log: (line) => process.stderr.write(`  ${line}\n`),
      });
      (m.server ??= {})[db] = f;
      const s = serverSection(f, m.fsync.fsyncPerSecond);
      // A second try inside the first, so a failed profile costs one note and not the throughput
      // figures already in s.
      try {
        // On PostgreSQL a fresh database of its own, so the profiled server starts as the measured one did.
        const pg = db === 'PostgreSQL' ? await startPostgres() : undefined;
        // Declared outside the try because the notes below need it after the finally has stopped
        // PostgreSQL, which happens even when profiling throws.
        let p;
        try {
          p = await profileRoute(`/${KITCHEN_ROOT}${Endpoints.saveTransaction}`, quick ? 2 : 4, pg?.url ?? '');
        } finally {
          await pg?.stop();
        }
        // Spreads a share of the busy time over the answers: 2,000,000 µs busy, 10,000 answers and
        // a share of 0.25 give 50 µs. The floor of 1 avoids dividing by zero when nothing was
        // answered.
        const perAnswer = (share: number) => `${Math.round((share * p.busyUs) / Math.max(1, p.answers))} µs`;
        // Shares under 1 % are dropped, so the listed ones need not add up to 100 %.
        s.notes.push(
          `Where the server spends its busy time storing transactions (V8 CPU profile, 10 connections, ${perAnswer(1)} of busy time per answer under the profiler; ` +
            'native work counted with its caller, idle and start-up left out): ' +
            p.shares.filter((x) => x.share >= 0.01).map((x) => `${x.kind} ${pct(x.share)} (${perAnswer(x.share)})`).join('; ') + '.',
        );
      } catch (err) {
        s.notes.push(`The CPU profile could not be taken: ${errorText(err)}`);
      }
      out.push(s);
    } catch (err) {
      const s = section(`Server on ${db}`);
      s.skipped = errorText(err);
      out.push(s);
    }
  }
  return out;
}

/**
 * A runner may be synchronous or not and give one section or several; main awaits the result and
 * wraps a single one in an array.
 */
type Runner = (m: Measured) => Promise<Section[]> | Section[] | Promise<Section> | Section;

async function main(): Promise<void> {
  const onlyArg = process.argv.find((a) => a.startsWith('--only='));
  // Undefined means run everything. A name that matches no runner, browser part or scale is
  // ignored without a message.
  const only = onlyArg ? new Set(onlyArg.slice('--only='.length).split(',')) : undefined;
  const started = new Date();
  // Wall-clock time dates the report, while this monotonic clock gives the duration, which a
  // change of system time cannot distort.
  const t0 = performance.now();
  const measured: Measured = {};
  // Key for --only, title for the section if the runner throws, and the runner. Order matters:
  // size must precede browser, which reads its figures, and disk precedes server so that the fsync
  // rate is measured once.
  const runners: [string, string, Runner][] = [
    ['size', 'Size of what the phone downloads', (m) => sizeSection(m)],
    ['disk', "The disk's own limit", (m) => diskSection(m)],
    ['server', 'Server', (m) => serverSections(m)],
    ['processes', 'Scale: server processes on one PostgreSQL', async () => {
      // The || turns an empty BENCH_POSTGRES_URL into undefined, the same as an unset one.
      const f = await benchProcesses({
        workers: quick ? [1, 2] : [1, 2, 4, 8, { workers: 8, connections: 64 }], durationS: quick ? 3 : 8, kitchens: 500, log: (l) => process.stderr.write(`  ${l}\n`),
        postgresUrl: process.env.BENCH_POSTGRES_URL || undefined,
      });
      return processesSection(f);
    }],
    ['flags', "SaveTransaction with the console's background checks", async () => {
      // The || makes an empty BENCH_FLAG_ROWS count as unset, giving 1,000,000 rows. A quick run
      // ignores the variable, but still makes 3 runs.
      const f = await benchBackground({
        runs: 3, durationS: quick ? 3 : 10, connections: 50, fillTo: quick ? 0 : Number(process.env.BENCH_FLAG_ROWS || 1_000_000),
        log: (l) => process.stderr.write(`  ${l}\n`),
      });
      // --flags-baseline: this run is the "before" that later reports show beside their own.
      if (process.argv.includes('--flags-baseline')) keepAsBefore(f);
      return backgroundSection(f);
    }],
    ['console', 'Supervisor console at statewide scale', () => consoleSections(quick, (l) => process.stderr.write(`  ${l}\n`))],
    ['browser', 'Start-up on a cheap phone and a weak network', async (m) => {
      // No --only, or browser in it, selects every part; --only=submit,memory selects just those
      // two.
      const parts = new Set<BrowserPart>(BROWSER_PARTS.filter((p) => !only || only.has('browser') || only.has(p)));
      const f = await benchBrowser({ runs: quick ? 1 : 3, transactions: quick ? 3 : 80, parts, log: (l) => process.stderr.write(`  ${l}\n`) });
      m.browser = f;
      const out = browserSections(f, section);
      // Relies on browserSections putting the start-up section first whenever there are cold
      // sign-in figures. Without them neither note below is added.
      const start = f.coldSignIn.length ? out[0] : undefined;
      const cold = f.coldSignIn[0];
      // Needs the size runner's figures from this same run, so --only=browser gives no comparison.
      if (start && cold && m.size) {
        const wire = cold.networkBytes;
        const gz = (m.size.firstScreen ?? m.size.beforeSignIn).gzip;
        // The advice appears only above 1.5 times the gzip size: for 60 KB of code, 200 KB moved
        // triggers it and 80 KB does not. The saving is bytes times 8 over the line rate, so
        // 300,000 raw against 60,000 brotli gives 1.2 s.
        start.notes.push(
          `A cold start to the sign-in screen moved ${kb(wire)} over the network, against ${kb(gz)} for its JavaScript and CSS gzip-compressed ` +
            `(${kb((m.size.firstScreen ?? m.size.beforeSignIn).raw)} uncompressed)` +
            (wire > gz * 1.5
              ? ': the server sends the app uncompressed. Serving precompressed files (brotli/gzip built beside dist/ and sent by @fastify/static with preCompressed) ' +
                `would bring the code from ${kb((m.size.firstScreen ?? m.size.beforeSignIn).raw)} to about ${kb((m.size.firstScreen ?? m.size.beforeSignIn).brotli)}, ` +
                `some ${(((m.size.firstScreen ?? m.size.beforeSignIn).raw - (m.size.firstScreen ?? m.size.beforeSignIn).brotli) * 8 / 1.6e6).toFixed(1)} s less at ${THROTTLE_DOWN_TEXT} — the largest single gain for a cold start.`
              : '.'),
        );
      }
      const coldMissed = [...f.coldSignIn, ...f.coldSignedIn].some((r) => r.ms >= COLD_GOAL_MS);
      if (start && coldMissed) {
        start.notes.push(
          'Some cold starts miss 2.5 s. What we would do: compress what the server sends (above); make the shell and the first screen one request ' +
            'rather than many small chunks (each costs a 150 ms round trip on this network); preload the signed-in screen\'s chunk from index.html ' +
            'when the sign-in record is present.',
        );
      }
      return out;
    }],
    ['outbox', 'Entries kept on the phone', async () => outboxSection(await benchOutbox({ runs: quick ? 1 : 3, log: (l) => process.stderr.write(`  ${l}\n`) }))],
  ];
  const sections: Section[] = [];
  for (const [key, title, run] of runners) {
    // The browser runner must also start when only one of its parts is named, since those names
    // are not runner keys.
    if (only && !only.has(key) && !(key === 'browser' && BROWSER_PARTS.some((p) => only.has(p)))) continue;
    // Progress goes to stderr so that stdout can be redirected to capture the report.
    process.stderr.write(`bench: ${key}…\n`);
    try {
      const out = await run(measured);
      sections.push(...(Array.isArray(out) ? out : [out]));
    } catch (err) {
      // One failing runner becomes a skipped section under its own title and the loop goes on;
      // whatever it had already put into measured stays there for later readers.
      const s = section(title);
      s.skipped = errorText(err);
      sections.push(s);
    }
  }
  // Kept out of the runner list because it measures nothing itself and has to wait until the loop
  // has filled measured. With --only=scale both arguments are undefined.
  if (!only || only.has('scale')) sections.push(scaleSection(measured.server, measured.browser));
  // The list of processors can be empty on some systems; the optional chain then skips the trim as
  // well and the text falls back to CPU.
  const machine = `${cpus().length} × ${cpus()[0]?.model.trim() ?? 'CPU'}, ${mb(totalmem())} RAM, Node ${process.version}`;
  const report = renderReport({ started, durationMs: performance.now() - t0, machine }, sections);
  const file = join(projectDir, 'bench', 'report.md');
  if (!only) writeFileSync(file, report);
  // --update: a partial run replaces its own sections of the report and leaves the others.
  else if (process.argv.includes('--update') && !quick) {
    // Needs an existing report: if the file is missing, the read throws and the new sections are
    // not printed either, as stdout is written afterwards.
    writeFileSync(file, updateReport(readFileSync(file, 'utf8'), { started, durationMs: performance.now() - t0, machine, parts: [...only].join(',') }, sections));
  }
  process.stdout.write(report + '\n');
}

await main();
