import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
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
  /** The worker syncs the write-ahead log after each commit, before the group's results go back. */
  syncLog: boolean;
}

/** A failure the worker reported, with SQLite's code when it had one. */
export const errorOf = (f: Failure): Error => Object.assign(new Error(f.message), f.code === undefined ? {} : { code: f.code });

/**
 * Stores groups of transactions on a worker thread with a SQLite connection of its own (see
 * sqlite-writer-worker.mjs), one group at a time; started on first use, and again after it stopped.
 */
export class GroupStore {
  private worker: { thread: Worker; waiting: Map<number, Waiting> } | undefined;
  private next = 0;

  constructor(private readonly setup: GroupStoreSetup) {}

  /**
   * Resolves with each job's result once the group's transaction is committed (and its log synced,
   * with syncLog); rejects when the group failed as a whole (nothing of it stored, or its log sync
   * failed), or the worker stopped (perhaps committed).
   */
  store(jobs: GroupJob[], autocheckpoint: number): Promise<GroupResult[]> {
    const { thread, waiting } = this.start();
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      // A group in flight keeps the process up: its answers are still to be given.
      if (waiting.size === 1) thread.ref();
      thread.postMessage({ id, jobs, autocheckpoint });
    });
  }

  private start(): { thread: Worker; waiting: Map<number, Waiting> } {
    if (this.worker) return this.worker;
    const thread = new Worker(new URL('./sqlite-writer-worker.mjs', import.meta.url), { workerData: this.setup });
    thread.unref();
    // Each worker answers for its own groups only: one that stopped fails none sent to the next.
    const waiting = new Map<number, Waiting>();
    const settle = (id: number) => {
      const w = waiting.get(id);
      waiting.delete(id);
      if (waiting.size === 0) thread.unref();
      return w;
    };
    thread.on('message', (m: { id: number; results?: GroupResult[]; failure?: Failure }) => {
      const w = settle(m.id);
      if (m.failure) w?.reject(errorOf(m.failure));
      else w?.resolve(m.results!);
    });
    const fail = (err: unknown) => {
      for (const id of [...waiting.keys()]) settle(id)?.reject(err);
      if (this.worker?.thread === thread) this.worker = undefined;
    };
    thread.on('error', fail);
    thread.on('exit', (code) => fail(new Error(`transaction writer stopped (${code})`)));
    this.worker = { thread, waiting };
    return this.worker;
  }

  /** Closes the worker's connection; call once no group is being stored. */
  async close(): Promise<void> {
    const thread = this.worker?.thread;
    this.worker = undefined;
    if (!thread) return;
    const exited = once(thread, 'exit');
    thread.postMessage({ close: true });
    await exited;
  }
}

interface Waiting {
  resolve: (r: GroupResult[]) => void;
  reject: (err: unknown) => void;
}
