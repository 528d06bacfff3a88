import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync, fdatasyncSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

export interface FsyncRate {
  /** Small appends each followed by fsync, one after another, per second. */
  fsyncPerSecond: number;
  fdatasyncPerSecond: number;
  /** Median time of one write + fsync, in milliseconds. */
  medianMs: number;
  dir: string;
}

/**
 * The disk's own limit for durable commits: a commit in SQLite's WAL with synchronous=FULL (and
 * a PostgreSQL commit) is at least one small write followed by an fsync, so no store can make
 * more single, ungrouped durable commits per second than this loop does on the same file system.
 */
export function measureFsyncRate(parentDir = tmpdir(), durationMs = 2000): FsyncRate {
  const dir = mkdtempSync(join(parentDir, 'bench-fsync-'));
  try {
    const run = (sync: (fd: number) => void) => {
      const fd = openSync(join(dir, `probe-${sync.name}`), 'a');
      const buf = Buffer.alloc(128, 0x61);
      const times: number[] = [];
      const end = performance.now() + durationMs;
      try {
        // A short warm-up so the file's first block allocation is not counted.
        for (let i = 0; i < 20; i++) {
          writeSync(fd, buf);
          sync(fd);
        }
        while (performance.now() < end) {
          const t = performance.now();
          writeSync(fd, buf);
          sync(fd);
          times.push(performance.now() - t);
        }
      } finally {
        closeSync(fd);
      }
      const total = times.reduce((a, b) => a + b, 0);
      times.sort((a, b) => a - b);
      return { rate: (times.length / total) * 1000, median: times[Math.floor(times.length / 2)] ?? 0 };
    };
    const f = run(fsyncSync);
    const d = run(fdatasyncSync);
    return { fsyncPerSecond: f.rate, fdatasyncPerSecond: d.rate, medianMs: f.median, dir: parentDir };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
