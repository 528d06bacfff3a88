/** The console's settings, read from the environment with the server's others. */
export interface ConsoleSettings {
  /** A session unused this long is signed out. */
  idleMinutes: number;
  /** An entry farther than this from its kitchen is flagged. */
  maxDistanceM: number;
  /** More entries than this within one minute from one kitchen are flagged. */
  maxPerMinute: number;
  /** Two photos whose difference hashes differ in at most this many of 64 bits look the same. */
  similarPhotoBits: number;
  /** A kitchen open today with no entry by this hour (kitchen clock, 0–24; 24: never) is listed as not reporting. */
  reportingHour: number;
  /** An entry that arrived more than this many minutes after it was recorded counts as late. */
  lateEntryMinutes: number;
  /** Folder of the console's build. */
  distDir: string;
  /** Base map under the kitchen-day map: a tile address template with {z}, {x} and {y}; none when unset. */
  tiles?: { url: string; origin: string; attribution: string };
}

function int(value: string | undefined, { name, fallback, min = 1 }: { name: string; fallback: number; min?: number }): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
  return n;
}

function hourSetting(value: string | undefined): number {
  const n = int(value, { name: 'CONSOLE_REPORTING_HOUR', fallback: 11, min: 0 });
  if (n > 24) throw new Error(`CONSOLE_REPORTING_HOUR must be an hour from 0 to 24, not "${value}"`);
  return n;
}

/** The tile server's origin, or a start error saying what is wrong with the template. */
function tileOrigin(template: string): string {
  const name = 'CONSOLE_TILE_URL';
  for (const p of ['{z}', '{x}', '{y}']) {
    if (!template.includes(p)) throw new Error(`${name} must hold {z}, {x} and {y}, not "${template}"`);
  }
  const fill = (n: string) => template.replaceAll('{z}', n).replaceAll('{x}', n).replaceAll('{y}', n);
  let a: URL;
  let b: URL;
  try {
    a = new URL(fill('1'));
    b = new URL(fill('2'));
  } catch {
    throw new Error(`${name} must be an http or https address, not "${template}"`);
  }
  if (a.protocol !== 'http:' && a.protocol !== 'https:') throw new Error(`${name} must be an http or https address, not "${template}"`);
  // The page's policy names one origin; a placeholder in the host would need a wildcard.
  if (a.origin !== b.origin) throw new Error(`${name} may use {z}, {x} and {y} only after the host, not in "${template}"`);
  if (a.username || a.password) throw new Error(`${name} must not hold a user name or password: every browser would see it`);
  if (/[{}]/.test(fill('1'))) throw new Error(`${name} knows only {z}, {x} and {y}, not the others in "${template}"`);
  return a.origin;
}

export function consoleSettingsFromEnv(env: NodeJS.ProcessEnv, root: string): ConsoleSettings {
  return {
    idleMinutes: int(env.CONSOLE_IDLE_MINUTES, { name: 'CONSOLE_IDLE_MINUTES', fallback: 30 }),
    maxDistanceM: int(env.CONSOLE_FLAG_DISTANCE_M, { name: 'CONSOLE_FLAG_DISTANCE_M', fallback: 500 }),
    maxPerMinute: int(env.CONSOLE_FLAG_PER_MINUTE, { name: 'CONSOLE_FLAG_PER_MINUTE', fallback: 6 }),
    similarPhotoBits: int(env.CONSOLE_FLAG_SIMILAR_BITS, { name: 'CONSOLE_FLAG_SIMILAR_BITS', fallback: 4, min: 0 }),
    reportingHour: hourSetting(env.CONSOLE_REPORTING_HOUR),
    lateEntryMinutes: int(env.LATE_ENTRY_MINUTES, { name: 'LATE_ENTRY_MINUTES', fallback: 15, min: 0 }),
    distDir: env.CONSOLE_DIST_DIR || `${root}dist-console`,
    ...(env.CONSOLE_TILE_URL?.trim()
      ? { tiles: { url: env.CONSOLE_TILE_URL.trim(), origin: tileOrigin(env.CONSOLE_TILE_URL.trim()), attribution: env.CONSOLE_TILE_ATTRIBUTION?.trim() ?? '' } }
      : {}),
  };
}
