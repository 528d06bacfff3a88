import { Worker } from 'node:worker_threads';

/** The hashing itself, for callers that measure it; the server runs it on the worker only. */
export { photoHashes } from './photo-hash-worker.mjs';

export interface PhotoHashes {
  sha256: string;
  /** 64-bit difference hash as 16 hex digits, or null for a picture that does not decode. */
  dhash: string | null;
}

export function hammingDistance(a: string, b: string): number {
  let d = 0;
  for (let i = 0; i < a.length; i += 2) {
    let x = parseInt(a.slice(i, i + 2), 16) ^ parseInt(b.slice(i, i + 2), 16);
    while (x) {
      d += x & 1;
      x >>= 1;
    }
  }
  return d;
}

/** Hashes photos on a worker thread, started on first use and ended with `close()`. */
export class PhotoHasher {
  private worker: Worker | undefined;
  private next = 0;
  private waiting = new Map<number, { resolve: (h: PhotoHashes[]) => void; reject: (err: unknown) => void }>();

  hash(photos: string[]): Promise<PhotoHashes[]> {
    const worker = this.start();
    const id = ++this.next;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, photos });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./photo-hash-worker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', ({ id, hashes }: { id: number; hashes: PhotoHashes[] }) => {
      this.waiting.get(id)?.resolve(hashes);
      this.waiting.delete(id);
    });
    const fail = (err: unknown) => {
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
      this.worker = undefined;
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`photo hash worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }
}
