import { closeSync, fsyncSync, openSync } from 'node:fs';

/** Makes a file's written data, or a folder's names, durable: fsync on a descriptor opened for it. */
export function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
