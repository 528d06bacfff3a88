// @ts-check
// Plain JavaScript, so that SQLite's writer thread loads it under node, tsx and the test runner
// alike, beside the TypeScript that imports it.
import { closeSync, fdatasyncSync, fsyncSync, openSync } from 'node:fs';

/**
 * Makes a file's written data, or a folder's names, durable: fsync on a descriptor opened for it;
 * with dataOnly, fdatasync (the data and what reading it back needs, such as the size; not the times).
 * @param {string} path
 * @param {{ dataOnly?: boolean }} [options]
 * @returns {void}
 */
export function fsyncPath(path, { dataOnly = false } = {}) {
  const fd = openSync(path, 'r');
  try {
    (dataOnly ? fdatasyncSync : fsyncSync)(fd);
  } finally {
    closeSync(fd);
  }
}
