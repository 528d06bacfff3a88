/**
 * PostgreSQL for the benchmarks: a throw-away one, a fresh cluster in a temp folder on 127.0.0.1
 * removed again when the run ends, or for the scale section one given to it (givenPostgres).
 */
import pg from 'pg';
import { startEmbeddedPostgres } from '../server/testing/embedded-pg';

export interface BenchPostgres {
  url: string;
  stop(): Promise<void>;
}

/**
 * What docs/deploy.md recommends for a production PostgreSQL, scaled to this machine; none of it
 * touches durability (fsync and synchronous_commit stay on). Without them a run measures the
 * defaults' 128 MB of shared buffers (a run's rows outgrow it within seconds, and every evicted
 * page is written by the backend that needs the buffer) and a checkpoint forced by 1 GB of WAL
 * in the middle of a run (after it, every first change of a page writes the whole page to the WAL).
 */
export const RECOMMENDED_POSTGRES_SETTINGS: Readonly<Record<string, string>> = {
  shared_buffers: '2GB',
  max_wal_size: '16GB',
  checkpoint_timeout: '15min',
};

export function postgresSettingsText(): string {
  return Object.entries(RECOMMENDED_POSTGRES_SETTINGS).map(([k, v]) => `${k}=${v}`).join(', ');
}

/** `settings`: server settings (name → value) beside the recommended ones, e.g. `{ work_mem: '8MB' }`. */
export async function startPostgres(settings: Record<string, string> = {}): Promise<BenchPostgres> {
  const flags = Object.entries({ ...RECOMMENDED_POSTGRES_SETTINGS, ...settings }).flatMap(([k, v]) => ['-c', `${k}=${v}`]);
  const started = await startEmbeddedPostgres({ folderPrefix: 'bench-pg-', password: 'bench', flags });
  await started.pg.createDatabase('kitchen_bench');
  return { url: started.url('kitchen_bench'), stop: () => started.stop() };
}

/**
 * A PostgreSQL of the caller's for the scale bench (on a machine of its own, say): an empty
 * database, which the runs fill and which is left as it is. Its own settings apply.
 */
export async function givenPostgres(url: string): Promise<BenchPostgres> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>("select count(*)::int as n from information_schema.tables where table_schema = 'public'");
    // The integrity check counts every stored row as the bench's own.
    if (rows[0].n > 0) throw new Error('BENCH_POSTGRES_URL must name an empty database: it has tables already');
  } finally {
    await client.end();
  }
  return { url, stop: async () => {} };
}
