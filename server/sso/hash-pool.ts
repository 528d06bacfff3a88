import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * scrypt at N = 2^17 takes a CPU core and 128 MiB for a good fraction of a second. Run on libuv's
 * thread pool (as `crypto.scrypt` does) a burst of sign-ins fills that pool, and file reads and
 * database calls queue behind them; so hashes run here, on a few worker threads of their own,
 * with a bounded queue in front that refuses rather than piles up.
 */

export interface HashJob {
  password: Buffer;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** The queue in front of the workers is full: the caller answers "busy, try again". */
export class HashQueueFull extends Error {
  constructor() {
    super('password hashing queue is full');
  }
}

export interface HashPoolOptions {
  /** Worker threads, each hashing one password at a time. */
  workers: number;
  /** Hashes that may wait for a worker; one more is refused with {@link HashQueueFull}. */
  queue: number;
}

export function defaultHashPoolOptions(): HashPoolOptions {
  return { workers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))), queue: 100 };
}

// Plain CommonJS evaluated in the worker: nothing to transpile, whatever runs the server.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(Buffer.from(job.password), Buffer.from(job.salt), job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: err && err.message ? err.message : String(err) });
  }
});
`;

interface Waiting {
  job: HashJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  busy?: Waiting;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Waiting[] = [];
  private closed = false;

  constructor(readonly options: HashPoolOptions) {
    if (!Number.isInteger(options.workers) || options.workers < 1) throw new Error('the hash pool needs at least one worker');
  }

  /** Waiting plus running hashes. */
  get load(): number {
    return this.waiting.length + this.slots.filter((s) => s.busy).length;
  }

  derive(job: HashJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('password hashing has stopped'));
    const idle = this.idleSlot();
    if (!idle && this.waiting.length >= this.options.queue) return Promise.reject(new HashQueueFull());
    return new Promise<Buffer>((resolve, reject) => {
      const w: Waiting = { job, resolve, reject };
      if (idle) this.run(idle, w);
      else this.waiting.push(w);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.reject(new Error('password hashing has stopped'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((s) => !s.busy);
    if (idle) return idle;
    if (this.slots.length >= this.options.workers) return undefined;
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }) };
    slot.worker.on('message', (answer: { key?: Uint8Array; error?: string }) => this.settle(slot, answer));
    slot.worker.on('error', (err) => this.lose(slot, err));
    slot.worker.on('exit', () => this.lose(slot, new Error('password hashing worker stopped')));
    // An idle worker must not keep a finished command-line run alive.
    slot.worker.unref();
    this.slots.push(slot);
    return slot;
  }

  private run(slot: Slot, w: Waiting): void {
    slot.busy = w;
    slot.worker.ref();
    const { password, salt, ...rest } = w.job;
    slot.worker.postMessage({ ...rest, password: new Uint8Array(password), salt: new Uint8Array(salt) });
  }

  private settle(slot: Slot, answer: { key?: Uint8Array; error?: string }): void {
    const w = slot.busy;
    slot.busy = undefined;
    slot.worker.unref();
    if (w) {
      if (answer.key) w.resolve(Buffer.from(answer.key));
      else w.reject(new Error(answer.error ?? 'password hashing failed'));
    }
    this.next(slot);
  }

  /** A worker that died takes its job down with it; the pool starts a new one on demand. */
  private lose(slot: Slot, err: Error): void {
    const at = this.slots.indexOf(slot);
    if (at < 0) return;
    this.slots.splice(at, 1);
    slot.busy?.reject(err);
    slot.busy = undefined;
    const idle = this.closed ? undefined : this.idleSlot();
    if (idle) this.next(idle);
  }

  private next(slot: Slot): void {
    const w = this.waiting.shift();
    if (w) this.run(slot, w);
  }
}

let shared: HashPool | undefined;

/** The process's pool, made on first use with the default size unless configured before. */
export function hashPool(): HashPool {
  shared ??= new HashPool(defaultHashPoolOptions());
  return shared;
}

/** Sets the size of the process's pool (the server does this at start from its settings). */
export function configureHashPool(options: HashPoolOptions): HashPool {
  const old = shared;
  shared = new HashPool(options);
  if (old) void old.close();
  return shared;
}
