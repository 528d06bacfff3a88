/**
 * A throw-away PostgreSQL for the benchmarks: a fresh cluster in a temp folder on 127.0.0.1,
 * removed again when the run ends.
 */
import { startEmbeddedPostgres } from '../server/testing/embedded-pg';

export interface BenchPostgres {
  url: string;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<BenchPostgres> {
  const started = await startEmbeddedPostgres({ folderPrefix: 'bench-pg-', password: 'bench' });
  await started.pg.createDatabase('kitchen_bench');
  return { url: started.url('kitchen_bench'), stop: () => started.stop() };
}
