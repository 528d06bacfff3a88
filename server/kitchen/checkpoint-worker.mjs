// Checkpoints of the SQLite file's write-ahead log, in a worker thread with its own connection:
// copying the log into the database and syncing both files takes milliseconds, which the
// server's one JavaScript thread would otherwise spend stopped. Plain JavaScript, so the same file
// runs under node, tsx and the test runner alike.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { fsyncPath } from '../fsync-path.mjs';

const db = new Database(workerData.file);
// The log is synced before it is copied. SQLite syncs the database after a checkpoint only when it
// copied the whole log (then the log may start over); otherwise syncDatabase does it.
db.pragma('synchronous = full');

parentPort.on('message', (message) => {
  if (message.close) {
    db.close();
    parentPort.close();
    return;
  }
  try {
    if (message.syncDatabase) {
      fsyncPath(workerData.file, { dataOnly: true });
      parentPort.postMessage({ id: message.id });
      return;
    }
    // PASSIVE: copies what it can without waiting for, or holding up, readers and writers.
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ id: message.id, busy: row.busy, log: row.log, checkpointed: row.checkpointed });
  } catch (err) {
    parentPort.postMessage({ id: message.id, error: err instanceof Error ? err.message : String(err) });
  }
});
