import { once } from 'node:events';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { EntryKey, KeptAnswer } from './entry-keys';
import type { CheckedTransaction } from './rules';
import type { WriteCredential } from './transaction-writer';

/** One transaction of a group, as the worker stores it: its times and day worked out already. */
export interface GroupJob {
  t: CheckedTransaction;
  hash: string;
  /** When it was received (ms since the epoch), and its calendar day in the service's zone. */
  at: number;
  day: string;
  key: EntryKey | undefined;
  /** Checked for revocation before anything is stored; none in "open" mode. */
  credential: WriteCredential | undefined;
}

/** An answer, or a kept one for the entry key (the caller compares it with the key). */
export type GroupOutcome =
  | { stored: true; value: string; resent: boolean }
  | { stored: false; refusal: string }
  | { kept: KeptAnswer }
  | { stored: false; revoked: true };

export type GroupResult = { outcome: GroupOutcome } | { failure: Failure };

interface Failure {
  message: string;
  code?: string;
}

export interface GroupStoreSetup {
  file: string;
  /** An earlier copy stored within this time is a resend. */
  resendWindowMs: number;
  /** The statements, with ? placeholders. */
  sql: Record<'earlierCoupon' | 'senderKitchen' | 'insertMeal' | 'keepResend' | 'countMeal' | 'keyAnswer' | 'keepKey' | 'account', string>;
  /** capacityReached holds capacityMark where the kitchen's capacity goes. */
  texts: { notOperator: string; kitchenClosed: string; capacityReached: string; capacityMark: string };
  /** The write-ahead log is synced after each commit (on a thread of its own), before the group's results go back. */
  syncLog: boolean;
}

/** A failure the worker reported, with SQLite's code when it had one. */
export const errorOf = (f: Failure): Error => Object.assign(new Error(f.message), f.code === undefined ? {} : { code: f.code });

/**
 * Stores transactions on a worker thread with a SQLite connection of its own (see
 * sqlite-writer-worker.mjs): each hand-over is sent at once, and the worker stores all that is
 * waiting for it as one group. With syncLog a second thread (log-sync-worker.mjs) syncs the log
 * after each commit and gives the results back. Started on first use, and again after it stopped.
 */
export class GroupStore {
  private worker: Threads | undefined;
  private next = 0;

  constructor(private readonly setup: GroupStoreSetup) {}

  /**
   * Resolves with each job's result once its group's transaction is committed (and its log synced,
   * with syncLog); rejects when the group failed as a whole (nothing of it stored, or its log sync
   * failed), or a thread stopped (perhaps committed).
   */
  store(jobs: GroupJob[], autocheckpoint: number): Promise<GroupResult[]> {
    const threads = this.start();
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      threads.waiting.set(id, { resolve, reject });
      // A group in flight keeps the process up: its answers are still to be given.
      if (threads.waiting.size === 1) threads.ref(true);
      threads.writer.postMessage({ id, jobs, autocheckpoint });
    });
  }

  /**
   * Resolves once every group handed over so far is committed or failed, so that nothing of the
   * worker's is open: the caller hands over nothing meanwhile. Never rejects.
   */
  idle(): Promise<void> {
    const threads = this.worker;
    if (!threads || threads.waiting.size === 0) return Promise.resolve();
    const id = ++this.next;
    return new Promise((resolve) => {
      threads.idle.set(id, resolve);
      threads.writer.postMessage({ idle: id });
    });
  }

  private start(): Threads {
    if (this.worker) return this.worker;
    const { syncLog, ...setup } = this.setup;
    const channel = syncLog ? new MessageChannel() : undefined;
    const writer = new Worker(new URL('./sqlite-writer-worker.mjs', import.meta.url), {
      workerData: { ...setup, syncPort: channel?.port1 },
      transferList: channel ? [channel.port1] : [],
    });
    const syncer = channel
      ? new Worker(new URL('./log-sync-worker.mjs', import.meta.url), {
          workerData: { logPath: `${setup.file}-wal`, port: channel.port2 },
          transferList: [channel.port2],
        })
      : undefined;
    const all = syncer ? [writer, syncer] : [writer];
    const ref = (on: boolean) => {
      for (const thread of all) {
        if (on) thread.ref();
        else thread.unref();
      }
    };
    ref(false);
    // Each pair of threads answers for its own groups only: one that stopped fails none sent to the next.
    const waiting = new Map<number, Waiting>();
    const idle = new Map<number, () => void>();
    const threads: Threads = { writer, syncer, waiting, idle, ref };
    const settle = (id: number) => {
      const w = waiting.get(id);
      waiting.delete(id);
      if (waiting.size === 0) ref(false);
      return w;
    };
    const answer = (m: { id: number; results?: GroupResult[]; failure?: Failure } | { idle: number }) => {
      if ('idle' in m) {
        idle.get(m.idle)?.();
        idle.delete(m.idle);
        return;
      }
      const w = settle(m.id);
      if (m.failure) w?.reject(errorOf(m.failure));
      else w?.resolve(m.results!);
    };
    let stopped = false;
    const fail = (err: unknown) => {
      if (stopped) return;
      stopped = true;
      for (const id of [...waiting.keys()]) settle(id)?.reject(err);
      for (const resolve of idle.values()) resolve();
      idle.clear();
      if (this.worker === threads) this.worker = undefined;
      // The two go together: a writer without its sync (or the reverse) answers no one. Each
      // closes its own files; one that stopped already hears nothing.
      for (const thread of all) thread.postMessage({ close: true });
    };
    for (const [thread, name] of [[writer, 'transaction writer'], [syncer, 'log sync']] as const) {
      thread?.on('message', answer);
      thread?.on('error', fail);
      thread?.on('exit', (code) => fail(new Error(`${name} stopped (${code})`)));
    }
    this.worker = threads;
    return threads;
  }

  /** Closes the worker's connection and its log sync; call once no group is being stored. */
  async close(): Promise<void> {
    const threads = this.worker;
    this.worker = undefined;
    if (!threads) return;
    const exited = [threads.writer, threads.syncer].map((thread) => thread && once(thread, 'exit'));
    threads.writer.postMessage({ close: true });
    await Promise.all(exited);
  }
}

interface Threads {
  writer: Worker;
  syncer: Worker | undefined;
  waiting: Map<number, Waiting>;
  /** Asked whether the writer has anything open, by id. */
  idle: Map<number, () => void>;
  ref: (on: boolean) => void;
}

interface Waiting {
  resolve: (r: GroupResult[]) => void;
  reject: (err: unknown) => void;
}
