/**
 * What PostgreSQL's sessions do during a run: pg_stat_activity sampled every few milliseconds
 * (how many sessions are busy, and on what: running, waiting for the WAL flush, for a lock, ...),
 * and from the cumulative statistics, WAL syncs, full-page images and checkpoints over the run.
 * That is where the time of a durable transaction goes inside the database, which CPU figures
 * alone cannot tell (a session waiting for another's WAL flush costs no CPU, but holds its
 * transaction's answer).
 */
import pg from 'pg';

export interface PostgresProbe {
  /** Client sessions busy on average (running or waiting), over the samples. */
  busySessions: number;
  /** The same, by what they were doing, largest first: "CPU" for running, else PostgreSQL's wait event. */
  busyBy: { what: string; sessions: number }[];
  walSyncs: number;
  walBytes: number;
  fullPageImages: number;
  checkpoints: number;
  samples: number;
}

const SAMPLE_MS = 20;

/** Starts sampling; the function it returns stops and reads the statistics accumulated meanwhile. */
export async function probePostgres(databaseUrl: string): Promise<() => Promise<PostgresProbe>> {
  const c = new pg.Client({ connectionString: databaseUrl });
  // A connection lost between two samples is reported here, not by a query: without a listener
  // it would end the whole bench run. The next sample's query fails and the probe reports nothing.
  c.on('error', () => {});
  await c.connect();
  await c.query("select pg_stat_reset_shared('wal'), pg_stat_reset_shared('io'), pg_stat_reset_shared('checkpointer')");
  const by = new Map<string, number>();
  let samples = 0;
  let stopped = false;
  let lost: unknown;
  const loop = (async () => {
    while (!stopped) {
      const r = await c.query<{ what: string; n: string }>(
        "select coalesce(wait_event_type || ':' || wait_event, 'CPU') as what, count(*) as n from pg_stat_activity " +
          "where backend_type = 'client backend' and state = 'active' and pid <> pg_backend_pid() group by 1",
      );
      samples += 1;
      for (const row of r.rows) by.set(row.what, (by.get(row.what) ?? 0) + Number(row.n));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })().catch((e: unknown) => {
    lost = e;
  });
  return async () => {
    stopped = true;
    try {
      await loop;
      if (lost !== undefined) throw lost as Error;
      const wal = await c.query<{ b: string; fpi: string }>('select wal_bytes as b, wal_fpi as fpi from pg_stat_wal');
      const io = await c.query<{ s: string | null }>("select sum(fsyncs) as s from pg_stat_io where object = 'wal'");
      const cp = await c.query<{ n: string }>('select num_timed + num_requested as n from pg_stat_checkpointer');
      const busyBy = [...by.entries()].map(([what, n]) => ({ what, sessions: n / Math.max(1, samples) })).sort((a, b) => b.sessions - a.sessions);
      return {
        busySessions: busyBy.reduce((a, x) => a + x.sessions, 0),
        busyBy,
        walSyncs: Number(io.rows[0]?.s ?? 0),
        walBytes: Number(wal.rows[0]?.b ?? 0),
        fullPageImages: Number(wal.rows[0]?.fpi ?? 0),
        checkpoints: Number(cp.rows[0]?.n ?? 0),
        samples,
      };
    } finally {
      await c.end();
    }
  };
}

const WAIT_NAMES: Record<string, string> = {
  CPU: 'running',
  'LWLock:WALWrite': 'waiting for a WAL flush',
  'IO:WalSync': 'syncing the WAL',
  'IO:WalWrite': 'writing the WAL',
  'Lock:transactionid': "waiting for another transaction's row lock",
  'Lock:extend': 'waiting to extend a table or index',
  'LWLock:BufferContent': 'waiting for a page another session is changing',
  'LWLock:WALInsert': 'waiting to insert into the WAL',
  'IO:DataFileExtend': 'extending a file',
  'IO:DataFileWrite': 'writing a page out',
  'Client:ClientRead': 'waiting for the server process',
};

/** e.g. "7.9 sessions busy on average: 3.6 running, 2.8 waiting for a WAL flush, ..." */
export function probeText(p: PostgresProbe, transactions: number): string {
  const parts = p.busyBy.filter((x) => x.sessions >= 0.05).slice(0, 6).map((x) => `${x.sessions.toFixed(1)} ${WAIT_NAMES[x.what] ?? x.what}`);
  return (
    `PostgreSQL ${p.busySessions.toFixed(1)} sessions busy on average (${parts.join(', ')}); ` +
    `${p.walSyncs} WAL syncs (${(transactions / Math.max(1, p.walSyncs)).toFixed(1)} transactions each), ` +
    `${(p.walBytes / Math.max(1, transactions) / 1024).toFixed(1)} KB of WAL a transaction, ${p.fullPageImages} full-page images, ${p.checkpoints} checkpoint${p.checkpoints === 1 ? '' : 's'}`
  );
}
