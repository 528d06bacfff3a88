/**
 * Hands a test a promise together with the means to settle it from outside, plus a settled flag
 * for finding open ones; flush then lets the continuations run.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
  settled: boolean;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (r: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve: (v) => {
      // Set before settling, so continuations already see true. A second call cannot change the
      // promise's outcome.
      d.settled = true;
      resolve(v);
    },
    reject: (r) => {
      d.settled = true;
      reject(r);
    },
  };
  return d;
}

/** Lets every queued promise continuation run (fake timers do not drive microtasks by themselves). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
