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
  /** Folder of the console's build. */
  distDir: string;
}

function int(value: string | undefined, fallback: number, name: string, min = 1): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
  return n;
}

export function consoleSettingsFromEnv(env: NodeJS.ProcessEnv, root: string): ConsoleSettings {
  return {
    idleMinutes: int(env.CONSOLE_IDLE_MINUTES, 30, 'CONSOLE_IDLE_MINUTES'),
    maxDistanceM: int(env.CONSOLE_FLAG_DISTANCE_M, 500, 'CONSOLE_FLAG_DISTANCE_M'),
    maxPerMinute: int(env.CONSOLE_FLAG_PER_MINUTE, 6, 'CONSOLE_FLAG_PER_MINUTE'),
    similarPhotoBits: int(env.CONSOLE_FLAG_SIMILAR_BITS, 4, 'CONSOLE_FLAG_SIMILAR_BITS', 0),
    distDir: env.CONSOLE_DIST_DIR || `${root}dist-console`,
  };
}
