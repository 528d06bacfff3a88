import { chmodSync, closeSync, fchmodSync, openSync, statSync } from 'node:fs';

/** Mode bits that let anyone but the owner read, write or enter. */
const OTHERS = 0o077;

/**
 * Creates `file`, empty and owner-only whatever the umask, for a database copy to be written
 * into: the copy never exists with a wider mode, not even while it is being written.
 */
export function createOwnerOnly(file: string): void {
  const fd = openSync(file, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
}

export interface Tightened {
  path: string;
  /** The modes before and after, as octal text ("644", "600"). */
  was: string;
  now: string;
}

/**
 * Takes away every permission of group and others from those of `paths` that exist and have
 * one: the data folder, the database with its -wal and -shm files, the signing key. A copy
 * restored by hand, or a folder made before the server made it, would otherwise keep its modes.
 */
export function tightenModes(paths: readonly string[]): Tightened[] {
  const changed: Tightened[] = [];
  for (const path of paths) {
    let mode: number;
    try {
      mode = statSync(path).mode & 0o777;
    } catch {
      continue;
    }
    if ((mode & OTHERS) === 0) continue;
    chmodSync(path, mode & ~OTHERS);
    changed.push({ path, was: mode.toString(8), now: (mode & ~OTHERS).toString(8) });
  }
  return changed;
}
