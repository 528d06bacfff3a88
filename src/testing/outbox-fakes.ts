import { OutboxStorageFull, type OutboxRecord, type OutboxStore, type SenderLock } from '../platform/ports';

/** The app was ended at this step: nothing after it runs. */
export class Killed extends Error {
  constructor() {
    super('app ended');
    this.name = 'Killed';
  }
}

/**
 * Durable records shared by every run of the app on one phone. A store opened on it can be told to
 * end the app at its n-th write (which may or may not have reached the disk) or to be full.
 */
export class FakeDisk {
  readonly records = new Map<string, string>();
  /** Room for this many records; more is a full disk. */
  room = Infinity;
  writes = 0;

  open(opts: { killAtWrite?: number; landsWhenKilled?: boolean } = {}): FakeOutboxStore {
    return new FakeOutboxStore(this, opts.killAtWrite, opts.landsWhenKilled ?? false);
  }
}

export class FakeOutboxStore implements OutboxStore {
  dead = false;
  private count = 0;
  constructor(
    private readonly disk: FakeDisk,
    private readonly killAtWrite: number | undefined,
    private readonly landsWhenKilled: boolean,
  ) {}

  async all(): Promise<OutboxRecord[]> {
    this.alive();
    return [...this.disk.records.values()].map((t) => JSON.parse(t) as OutboxRecord);
  }

  async put(record: OutboxRecord): Promise<void> {
    this.step(() => {
      if (!this.disk.records.has(record.key) && this.disk.records.size >= this.disk.room) throw new OutboxStorageFull();
      this.disk.records.set(record.key, JSON.stringify(record));
    });
  }

  async delete(key: string): Promise<void> {
    this.step(() => this.disk.records.delete(key));
  }

  private step(write: () => void): void {
    this.alive();
    this.disk.writes++;
    if (++this.count === this.killAtWrite) {
      if (this.landsWhenKilled) write();
      this.dead = true;
      throw new Killed();
    }
    write();
  }

  private alive(): void {
    if (this.dead) throw new Killed();
  }
}

/** A phone-wide lock; `broken` lets every sender in, as a platform without locks would. */
export class FakeLock implements SenderLock {
  held = false;
  broken = false;
  async tryRun(work: () => Promise<void>): Promise<boolean> {
    if (this.held && !this.broken) return false;
    const mine = !this.held;
    this.held = true;
    try {
      await work();
    } finally {
      if (mine) this.held = false;
    }
    return true;
  }
}
