// Plain JavaScript, so that SQLite's writer thread loads it under node, tsx and the test runner
// alike, beside the TypeScript that imports it.
import { closeSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { fsyncPath } from '../fsync-path.mjs';

/**
 * The SQLite file's write-ahead log, opened on its own for syncing it: fdatasync on any descriptor
 * of a file makes all of its written data durable. Opened again if SQLite made a new log file (a
 * new inode).
 */
export class LogFile {
  #fd = undefined;
  #inode = -1;

  constructor(path) {
    this.path = path;
  }

  /** A descriptor of the log file SQLite writes now. */
  descriptor() {
    const inode = statSync(this.path).ino;
    if (this.#fd === undefined || inode !== this.#inode) {
      this.close();
      this.#fd = openSync(this.path, 'r');
      this.#inode = inode;
      // A new log file's name must be durable too, or the synced file could be lost with it.
      fsyncPath(dirname(this.path));
    }
    return this.#fd;
  }

  /** Forgets the descriptor; the next one is opened afresh. */
  close() {
    const fd = this.#fd;
    this.#fd = undefined;
    if (fd !== undefined) closeSync(fd);
  }
}
