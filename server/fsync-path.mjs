// Plain JavaScript, so that SQLite's writer thread loads it under node, tsx and the test runner
// alike, beside the TypeScript that imports it.
import { closeSync, fsyncSync, openSync } from 'node:fs';

/** Makes a file's written data, or a folder's names, durable: fsync on a descriptor opened for it. */
export function fsyncPath(path) {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
