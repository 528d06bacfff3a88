/**
 * SaveTransaction with the console's background checks as deployed (CONSOLE_BACKGROUND_MS at its
 * default) beside the same runs with them off, on a fresh SQLite file and again once it holds a
 * million transactions. Runs alternate off/on, each on a server process of its own, so that both
 * meet the same growing table; each figure is the median of the runs with their spread.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Endpoints, KITCHEN_ROOT } from '../src/api/contract';
import { flagsOf, type BatchContext, type EntryFacts } from '../server/console/flag-rules';
import { transactionJson } from '../server/reliability/bodies';
import { NO_KITCHEN_LIMITS, startServerProcess } from '../server/reliability/server-process';
import { load, type LoadResult } from './load';
import { ms, pct, perSecond, section, type Section } from './report';
import { seedBenchKitchen, signInHeaders, type Seeded } from './seed';

const SAVE_PATH = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;
/**
 * Resolved against this module rather than the working directory, so the bench finds the same file
 * wherever it is started from.
 */
const BEFORE_FILE = new URL('./flags-before.json', import.meta.url);
/**
 * The two latency goals are strict upper bounds for the runs with the checks on. The rate share is
 * the lowest accepted ratio of the rate with checks to the rate without.
 */
const GOALS = { p99Ms: 50, maxMs: 200, rateShare: 0.9 };

export interface BackgroundRun {
  checks: boolean;
  okPerSecond: number;
  p99: number;
  max: number;
  /** The slowest answer on a connection answered before, and the slowest first answer (see LoadResult); none in figures kept from older runs. */
  maxOpen?: number;
  maxFirst?: number;
  /**
   * Answers that were not a success plus requests that got no answer at all, added into one
   * number.
   */
  failed: number;
  /** Rows the background checks had worked through when the server stopped, of all rows then. */
  flaggedThrough: number;
  /**
   * The highest transaction id, not a count (see progress).
   */
  rows: number;
}

export interface BackgroundStage {
  /** Rows in the table before the stage's first run. */
  rowsAtStart: number;
  /**
   * In the order they ran, off then on for each round, so there are twice as many as
   * BackgroundOptions.runs.
   */
  runs: BackgroundRun[];
}

export interface BackgroundFigures {
  connections: number;
  durationS: number;
  stages: BackgroundStage[];
  /**
   * The 1-minute average before the first run and after the last one; the second stays 0 until the
   * bench ends.
   */
  loadAverage: [number, number];
  /** The rules' own time for one batch on the main thread, in ms (see rulesPerBatch). */
  rulesMs?: { samePhoto: number; distinctPhotos: number };
}

export interface BackgroundOptions {
  /**
   * Runs of each setting per stage: 3 here means six server processes a stage.
   */
  runs: number;
  durationS: number;
  connections: number;
  /** Rows to fill the table to before the second stage (0: one stage only). */
  fillTo: number;
  log: (line: string) => void;
}

/**
 * Reads how far the checks have come straight from the database file, opened read-only so that
 * looking changes nothing. Callers use it between server processes, when the figures stand still.
 * A missing file throws, so a caller that may come too early has to test for it first.
 */
function progress(dataDir: string): { flaggedThrough: number; rows: number } {
  const db = new SQLite(join(dataDir, 'kitchen.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const p = db.prepare("select value from console_progress where name = 'flagged_through'").get() as { value: number } | undefined;
    // The highest id stands in for the number of rows, which is right as long as ids are given out
    // without gaps. On an empty table max(id) is null and the result becomes 0.
    const m = db.prepare('select max(id) as id from meal_transactions').get() as { id: number | null };
    return { flaggedThrough: p?.value ?? 0, rows: m.id ?? 0 };
  } finally {
    db.close();
  }
}

/**
 * The rules alone over one batch of 100 new entries of one kitchen, against the 400 recent and
 * 500 near-in-time entries the flagger reads for it at most: all with one photo and no set place
 * (as the load below sends: the median position is the work), and all photos distinct with the
 * place set (the similar-photo comparisons are). Median of 50 rounds, in ms.
 */
export function rulesPerBatch(): { samePhoto: number; distinctPhotos: number } {
  // Eight hex digits that look scattered but repeat from run to run. Math.imul keeps the low 32
  // bits, `>>> 0` makes them unsigned and the padding keeps the width fixed: half(1) is
  // '9e3779b1'. The multiplier is odd, so different n below 2^32 give different results.
  const half = (n: number) => (Math.imul(n, 0x9e3779b1) >>> 0).toString(16).padStart(8, '0');
  // Entries lie 100 ms apart, so a batch of 100 spans 9.9 s. The remainders by 7 and 5 spread the
  // positions over 35 different points, after which they repeat.
  const entry = (id: number, distinct: boolean): EntryFacts => ({
    id, kovraId: 'K1', day: '2027-01-04', recordedMs: Date.parse('2027-01-04T06:00:00Z') + id * 100,
    latitude: 21.1 + (id % 7) * 1e-4, longitude: 78.1 + (id % 5) * 1e-4,
    sha256: distinct ? `photo ${id}` : 'photo', dhash: distinct ? half(id) + half(id + 7) : '0f0f0f0f0f0f0f0f', mobileKey: `m ${id}`, nameKey: `n ${id}`,
  });
  // Batch and context are built once, outside the timed part, and reused by the 50 rounds. The
  // batch takes ids 1000 to 1099, the recent entries 500 to 899 and the near ones 400 to 899, so
  // no batch entry meets itself in the context.
  const time = (distinct: boolean) => {
    const batch = Array.from({ length: 100 }, (_, i) => entry(1000 + i, distinct));
    const c: BatchContext = {
      firstBySha: new Map(distinct ? [] : [['photo', { id: 1, kovraId: 'K1' }]]), firstByPerson: new Map(),
      recent: Array.from({ length: 400 }, (_, i) => entry(500 + i, distinct)), nearInTime: Array.from({ length: 500 }, (_, i) => entry(400 + i, distinct)),
      places: new Map(distinct ? [['K1', { latitude: 21.1, longitude: 78.1 }]] : []), capacities: new Map([['K1', 300]]), seenBefore: new Map(),
    };
    const rounds = Array.from({ length: 50 }, () => {
      const t0 = performance.now();
      flagsOf(batch, c, { maxDistanceM: 500, maxPerMinute: 10, similarPhotoBits: 6 });
      return performance.now() - t0;
    });
    // The median leaves out the slow first rounds, before the engine has optimised the rules.
    // `median` is a const declared further down, which works because this runs only when called,
    // after the module has loaded.
    return median(rounds);
  };
  return { samePhoto: time(false), distinctPhotos: time(true) };
}

/**
 * Runs one stage on a fresh file, then, if asked, fills the table and runs the same stage again.
 * All server processes work on one temporary data directory, one process at a time, and the
 * directory goes at the end even when a run throws.
 */
export async function benchBackground(o: BackgroundOptions): Promise<BackgroundFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-flags-'));
  // The rules are timed here, before any server is started, so the two do not compete for the CPU.
  // The load average is read first, so that timing does not count in it.
  const fig: BackgroundFigures = { connections: o.connections, durationS: o.durationS, stages: [], loadAverage: [loadavg()[0] ?? 0, 0], rulesMs: rulesPerBatch() };
  let who: Seeded | undefined;
  // The next unused body index, shared by warm-ups, fill and measured runs. It must never go back,
  // or a later run would send bodies already stored in the same file.
  let next = 0;
  const isCoupon = (status: number, body: string) => status === 200 && body.includes('"SUCCESS"');
  /** One server process: its warm-up, then `work` against it. */
  const withServer = async <T>(checks: boolean, work: (url: string, headers: Record<string, string>) => Promise<T>): Promise<T> => {
    const server = await startServerProcess({
      compiled: true,
      dataDir,
      // As deployed, but for the limits meant for phones rather than one load generator.
      env: { SIGN_IN_RATE_LIMIT: '100000000', ...NO_KITCHEN_LIMITS, ...(checks ? {} : { CONSOLE_BACKGROUND_MS: '0' }) },
    });
    // The process is stopped even when the work fails. Waiting for the stop matters: progress()
    // reads the file next, and the next process opens the same one.
    try {
      // Only the first process seeds; the later ones find the kitchen in the shared file.
      who ??= await seedBenchKitchen(dataDir, '');
      const headers = await signInHeaders(server.url, who);
      // The warm-up's result is dropped but its rows stay, so the table grows by a little more
      // than the measured runs store.
      await save(server.url, { headers, connections: 4, durationS: 1 });
      return await work(server.url, headers);
    } finally {
      await server.stop();
    }
  };
  // Calls must not overlap, because `next` moves on only once a load has ended. Where an amount is
  // given it replaces the request cap inside load(), and the time cap still holds.
  const save = async (url: string, { headers, connections, durationS, amount }: { headers: Record<string, string>; connections: number; durationS: number; amount?: number }): Promise<LoadResult> => {
    // withServer has set `who` before it calls anything that saves.
    const w = who as Seeded;
    const r = await load({
      url, path: SAVE_PATH, method: 'POST', headers, connections, durationS, maxRequests: 2_000_000, amount,
      firstIndex: next, body: (n) => transactionJson(n, w), success: isCoupon,
    });
    // Includes indexes whose requests were cut off at the time cap. The server may have stored
    // those, so they are not used again.
    next = r.nextIndex;
    return r;
  };
  const stage = async (): Promise<BackgroundStage> => {
    // The first stage starts before any server has created the file, and progress() would throw on
    // it.
    const st: BackgroundStage = { rowsAtStart: existsSync(join(dataDir, 'kitchen.sqlite')) ? progress(dataDir).rows : 0, runs: [] };
    for (let i = 0; i < o.runs; i++) {
      // Off and on take turns within a round, so the growth of the table weighs on both about
      // equally instead of on whichever came last.
      for (const checks of [false, true]) {
        o.log(`background checks ${checks ? 'on' : 'off'}, run ${i + 1} of ${o.runs}, from ${st.runs.length ? st.runs[st.runs.length - 1].rows : st.rowsAtStart} rows`);
        const r = await withServer(checks, (url, headers) => save(url, { headers, connections: o.connections, durationS: o.durationS }));
        // progress() is read after withServer has stopped the process, so flaggedThrough is what
        // the checks managed during the run, with no time to catch up afterwards.
        st.runs.push({ checks, okPerSecond: r.okPerSecond, p99: r.p99, max: r.max, maxOpen: r.maxOpen, maxFirst: r.maxFirst, failed: r.failed + r.errors, ...progress(dataDir) });
      }
    }
    return st;
  };
  try {
    fig.stages.push(await stage());
    if (o.fillTo > 0) {
      // With 300,000 rows and a target of 1,000,000, 700,000 are missing. Zero or less skips the
      // fill, but the second stage still runs.
      const missing = o.fillTo - progress(dataDir).rows;
      if (missing > 0) {
        o.log(`storing ${missing} more transactions (to ${o.fillTo}), checks off`);
        // The table can end a little above the target, as the warm-up adds rows too. It can also
        // end below it: refused answers count towards the amount, and the fill stops after 900 s
        // in any case.
        await withServer(false, (url, headers) => save(url, { headers, connections: 50, durationS: 900, amount: missing }));
      }
      fig.stages.push(await stage());
    }
    fig.loadAverage[1] = loadavg()[0] ?? 0;
    return fig;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, so the caller's order is kept. An even count gives the mean of the middle two: 1,
 * 2, 3, 10 give 2.5. An empty list gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Summary {
  rate: number;
  p99: number;
  /**
   * The slowest answer on an open connection where the runs recorded it, otherwise the slowest of
   * all answers.
   */
  max: number;
  text: string;
}

/**
 * Boils the runs of one setting down to medians for the goals and one line of text for the report.
 * It needs at least one run: with none the medians are NaN and the spread is infinite.
 */
function summary(runs: BackgroundRun[]): Summary {
  const spread = (xs: number[], f: (x: number) => string) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;
  const rates = runs.map((r) => r.okPerSecond);
  const p99s = runs.map((r) => r.p99);
  const failed = runs.reduce((n, r) => n + r.failed, 0);
  const head = `${perSecond(median(rates))} (${spread(rates, perSecond)}), p99 ${ms(median(p99s))} (${spread(p99s, ms)})`;
  const tail = failed ? `, ${failed} refused or failed` : '';
  const opens = runs.flatMap((r) => (r.maxOpen === undefined ? [] : [r.maxOpen]));
  const firsts = runs.flatMap((r) => (r.maxFirst === undefined ? [] : [r.maxFirst]));
  // One run without the split figures is enough to fall back for the whole group, so that a median
  // never mixes the two kinds of maximum.
  if (opens.length < runs.length || firsts.length < runs.length) {
    // Kept from a run that did not tell first answers apart.
    const maxes = runs.map((r) => r.max);
    return { rate: median(rates), p99: median(p99s), max: median(maxes), text: `${head}, slowest ${ms(median(maxes))} (${spread(maxes, ms)})${tail}` };
  }
  return {
    rate: median(rates),
    p99: median(p99s),
    max: median(opens),
    text:
      `${head}, slowest on an open connection ${ms(median(opens))} (${spread(opens, ms)}), ` +
      `slowest first answer of a new connection ${ms(median(firsts))} (${spread(firsts, ms)})${tail}`,
  };
}

/** Figures kept from a run of the code before the checks were rewritten, shown beside today's. */
function before(): BackgroundFigures | undefined {
  // A missing file or broken JSON both mean there is nothing to compare with, and the report then
  // simply has no "before" column. The shape of what is read is not checked.
  try {
    return JSON.parse(readFileSync(BEFORE_FILE, 'utf8')) as BackgroundFigures;
  } catch {
    return undefined;
  }
}

/** Writes this run's figures as the "before" reference of later runs (`--flags-baseline`). */
export function keepAsBefore(f: BackgroundFigures): void {
  writeFileSync(BEFORE_FILE, JSON.stringify(f, null, 1) + '\n');
}

export function backgroundSection(f: BackgroundFigures): Section {
  // Counts both settings, hence the division by two in the text below.
  const runs = f.stages[0]?.runs.length ?? 0;
  const s = section(
    'SaveTransaction with the console\'s background checks',
    `A real server process as deployed (NODE_ENV=production, log level info, CONSOLE_BACKGROUND_MS at its default of 5 s; only the limits meant for phones lifted) on a SQLite file, ` +
      `SaveTransaction at ${f.connections} connections for ${f.durationS} s a run, every body valid and distinct with the same real 3 KB photo (so every entry is also a same-photo and a burst case for the checks). ` +
      `Runs alternate checks off (CONSOLE_BACKGROUND_MS=0) and on, ${runs / 2} of each, each on a server process of its own started on the same file, so both meet the same growing table; ` +
      'first on a fresh file, then again after the table was filled to a million rows (with the checks off, so the checks start the second stage with that backlog). ' +
      'Each figure is the median of its runs, with the lowest and highest in brackets. ' +
      `The machine is shared with other work (load average ${f.loadAverage[0].toFixed(1)} at the start, ${f.loadAverage[1].toFixed(1)} at the end, 1 minute): figures are noisy, compare them within a row.`,
  );
  const old = before();
  for (const [i, st] of f.stages.entries()) {
    const label = i === 0 ? 'fresh file' : `from ${st.rowsAtStart.toLocaleString('en')} rows`;
    const off = summary(st.runs.filter((r) => !r.checks));
    const on = summary(st.runs.filter((r) => r.checks));
    // Stages are paired by position, not by table size, so a kept run compares well only if it was
    // made with similar options.
    const oldStage = old?.stages[i];
    const oldOn = oldStage ? summary(oldStage.runs.filter((r) => r.checks)) : undefined;
    const oldOff = oldStage ? summary(oldStage.runs.filter((r) => !r.checks)) : undefined;
    s.figures.push({ measure: `Checks off, ${label}`, value: off.text, reference: oldOff ? `before: ${oldOff.text}` : undefined });
    // The goals are tested against the medians, so a single run may exceed them and the row still
    // counts as met; the brackets in the text show it.
    s.figures.push({
      measure: `Checks on, ${label}`,
      value: on.text,
      reference: oldOn ? `before: ${oldOn.text}` : undefined,
      goal: `p99 < ${GOALS.p99Ms} ms, slowest on an open connection < ${GOALS.maxMs} ms`,
      met: on.p99 < GOALS.p99Ms && on.max < GOALS.maxMs,
    });
    // A ratio of two medians: 1,800 a second with the checks against 2,000 without gives 0.9,
    // which just meets the goal.
    const share = on.rate / off.rate;
    s.figures.push({
      measure: `Checks on ÷ checks off, ${label}`,
      value: pct(share),
      reference: oldOn && oldOff ? `before: ${pct(oldOn.rate / oldOff.rate)}` : undefined,
      goal: `≥ ${pct(GOALS.rateShare)}`,
      met: share >= GOALS.rateShare,
    });
    const onRuns = st.runs.filter((r) => r.checks);
    // The last run has the largest table and so shows the backlog at its latest state.
    const last = onRuns[onRuns.length - 1];
    if (last) {
      s.figures.push({
        measure: `Rows the checks had worked through after the last run with them on, ${label}`,
        value: `${last.flaggedThrough.toLocaleString('en')} of ${last.rows.toLocaleString('en')}`,
        reference: oldStage ? `before: ${oldStage.runs.filter((r) => r.checks).at(-1)?.flaggedThrough.toLocaleString('en') ?? '?'} of ${oldStage.runs.filter((r) => r.checks).at(-1)?.rows.toLocaleString('en') ?? '?'}` : undefined,
      });
    }
  }
  if (f.rulesMs) {
    s.figures.push(
      { measure: 'The rules alone, one batch of 100 against 400 recent and 500 near entries, one photo, no set place', value: ms(f.rulesMs.samePhoto) },
      { measure: 'The same, every photo distinct, place set', value: ms(f.rulesMs.distinctPhotos) },
    );
    s.notes.push(
      'The rules run on the main thread, between the writes. Worked out again for every entry of a batch, the median position took 8.5 ms of it a batch, ' +
        'and reading the difference hashes\' hex digits at every comparison 28 ms with distinct photos (which the load above, all one photo, does not reach).',
    );
  }
  s.notes.push(
    `Each run opens its ${f.connections} connections at once. A Node server takes one waiting connection per turn of its event loop (libuv accepts once per readiness of the listening socket), ` +
      'and under this load a turn reads, checks and stores everything that arrived during the one before, a few milliseconds of work, so the last connections of the burst wait that many turns before their first request is read. ' +
      'Those first answers are shown on their own: they are the same with the checks off, and they are not a write held up. ' +
      'Behind a load balancer that keeps its connections to the server open, as in docs/deploy.md, phones never meet it.',
  );
  s.notes.push(
    'The checks decode every photo (about 3.5 ms of CPU each, on a thread of their own), so at these rates they fall behind and catch up after the peak; ' +
      'what they must never do is hold up the writes. Each round reads one bounded batch of new rows and what its rules need, never a whole kitchen-day, ' +
      'and gives the event loop back between batches.',
  );
  return s;
}
