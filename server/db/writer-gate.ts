import type SQLite from 'better-sqlite3';
import { type Driver as KyselyDriver, SqliteDialect } from 'kysely';

/** Stops a writer between its transactions; the function it resolves with lets it go on. */
export type Pause = () => Promise<() => void>;

/**
 * SQLite has one writer at a time. The meal transactions are written on a thread of their own
 * (SqliteWriter), everything else on Kysely's connection on the event loop: while that
 * connection is in use, the writer thread starts no transaction, so a statement here never waits
 * for the writer's lock (busy_timeout would stop the event loop while it waited).
 */
export class WriterGate {
  private readonly writers = new Set<Pause>();
  private users = 0;
  private paused: Promise<(() => void)[]> | undefined;

  /** Until the returned function is called, every use of the connection pauses this writer first. */
  add(pause: Pause): () => void {
    this.writers.add(pause);
    // Added while the connection is in use: paused at once, and let go with the others.
    if (this.users > 0) {
      const paused = this.paused ?? Promise.resolve([]);
      this.paused = Promise.all([paused, pause()]).then(([resumes, resume]) => [...resumes, resume]);
    }
    return () => this.writers.delete(pause);
  }

  async enter(): Promise<void> {
    this.users++;
    if (this.writers.size === 0 && !this.paused) return;
    this.paused ??= Promise.all([...this.writers].map((pause) => pause()));
    await this.paused;
  }

  leave(): void {
    this.users--;
    const paused = this.paused;
    if (this.users > 0 || !paused) return;
    this.paused = undefined;
    void paused.then((resumes) => resumes.forEach((resume) => resume()));
  }
}

/** Kysely's SQLite driver, each use of its connection inside the gate. */
function gated(driver: KyselyDriver, gate: WriterGate): KyselyDriver {
  return new Proxy(driver, {
    get(target, name, receiver) {
      if (name === 'acquireConnection') {
        return async () => {
          await gate.enter();
          try {
            return await target.acquireConnection();
          } catch (err) {
            gate.leave();
            throw err;
          }
        };
      }
      if (name === 'releaseConnection') {
        return async (connection: Parameters<KyselyDriver['releaseConnection']>[0]) => {
          try {
            await target.releaseConnection(connection);
          } finally {
            gate.leave();
          }
        };
      }
      const value: unknown = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** SQLite through Kysely, its connection inside a WriterGate. */
export class GatedSqliteDialect extends SqliteDialect {
  constructor(
    database: SQLite.Database,
    private readonly gate: WriterGate,
  ) {
    super({ database });
  }

  override createDriver(): KyselyDriver {
    return gated(super.createDriver(), this.gate);
  }
}
