/**
 * A throw-away PostgreSQL for the benchmarks: a fresh cluster in a temp folder on 127.0.0.1,
 * removed again when the run ends.
 */
import { startEmbeddedPostgres } from '../server/testing/embedded-pg';

export interface BenchPostgres {
  url: string;
  stop(): Promise<void>;
}

/** `settings`: server settings (name → value) beside the defaults, e.g. `{ shared_buffers: '1GB' }`. */
export async function startPostgres(settings: Record<string, string> = {}): Promise<BenchPostgres> {
  const flags = Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`]);
  const started = await startEmbeddedPostgres({ folderPrefix: 'bench-pg-', password: 'bench', flags });
  await started.pg.createDatabase('kitchen_bench');
  return { url: started.url('kitchen_bench'), stop: () => started.stop() };
}
