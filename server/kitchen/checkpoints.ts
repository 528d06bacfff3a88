import { once } from 'node:events';
import { Worker } from 'node:worker_threads';

export interface CheckpointResult {
  /** Frames in the log, and how many of them are now in the database. */
  log: number;
  checkpointed: number;
}

/** Runs checkpoints of one SQLite file on a worker thread, started on first use. */
export class Checkpointer {
  private worker: Worker | undefined;
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (r: CheckpointResult) => void; reject: (err: unknown) => void }>();

  constructor(private readonly file: string) {}

  run(): Promise<CheckpointResult> {
    return this.request({});
  }

  /** Syncs the database file, so that what the checkpoints copied into it is on disk. */
  async syncDatabase(): Promise<void> {
    await this.request({ syncDatabase: true });
  }

  private request(message: { syncDatabase?: true }): Promise<CheckpointResult> {
    const worker = this.start();
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...message });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file: this.file } });
    worker.unref();
    worker.on('message', (m: { id: number; error?: string } & CheckpointResult) => {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(`checkpoint failed: ${m.error}`));
      else w?.resolve({ log: m.log, checkpointed: m.checkpointed });
    });
    const fail = (err: unknown) => {
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
      if (this.worker === worker) this.worker = undefined;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`checkpoint worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** Closes the worker's connection; call once no checkpoint is running. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (!worker) return;
    const exited = once(worker, 'exit');
    worker.postMessage({ close: true });
    await exited;
  }
}
