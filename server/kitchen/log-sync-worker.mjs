// Syncs the SQLite file's write-ahead log for the groups SqliteWriter's writer thread committed
// (sqlite-writer-worker.mjs), and hands their results to the event loop once they are durable. A
// thread of its own, so that the writer stores the next group while the disk writes out the last
// one, and a group's answers wait neither for the next group's statements nor for the event loop.
// Plain JavaScript, so the same file runs under node, tsx and the test runner alike.
import fs from 'node:fs';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { LogFile } from './log-file.mjs';

/** The writer's committed groups come on port; their results go to the event loop (parentPort). */
const { logPath, port } = workerData;
const log = new LogFile(logPath);

const failureOf = (err) => ({
  message: err instanceof Error ? err.message : String(err),
  code: typeof err?.code === 'string' ? err.code : undefined,
});

let closed = false;
function close() {
  if (closed) return;
  closed = true;
  log.close();
  port.close();
  parentPort.close();
}

// From the writer once it closed, or from the event loop when the writer stopped without it.
parentPort.on('message', (message) => {
  if (message.close) close();
});

port.on('message', (first) => {
  if (first.close) {
    close();
    return;
  }
  // One sync for every group committed before it began: those that came while the last one ran.
  const groups = [...first.groups];
  let closing = false;
  for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) {
    if (next.message.close) closing = true;
    else groups.push(...next.message.groups);
  }
  let failure;
  try {
    fs.fdatasyncSync(log.descriptor());
  } catch (err) {
    // Committed, but perhaps not on disk: every group of this sync is answered "not stored".
    // Opened afresh for the next sync: a descriptor whose sync failed may not report it again.
    failure = failureOf(err);
    try {
      log.close();
    } catch {
      // Nothing more to undo.
    }
  }
  for (const { id, results } of groups) parentPort.postMessage(failure ? { id, failure } : { id, results });
  if (closing) close();
});
