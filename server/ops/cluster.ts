/**
 * WORKERS=N: this process migrates and seeds the database once, then starts N server processes
 * (node:cluster) that share the port and hold nothing that must agree between them: everything
 * that does lives in the one PostgreSQL they share, exactly as separate machines behind a load
 * balancer would. The primary serves no requests; it restarts a worker that dies, answers the
 * metrics scrape with every worker's figures summed, and stops them all on SIGTERM.
 */
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { migrate, openDb, type Db } from '../db/connection';
import { listeningLine } from './banner';
import type { Settings } from '../settings';
import { closeServer, portOf, startMetricsServer } from './metrics-server';

/** More restarts than this within a minute means something is wrong beyond one bad request. */
const MAX_RESTARTS_PER_MINUTE = 10;

interface Listening {
  kind: 'listening';
  port: number;
}

const isListening = (m: unknown): m is Listening =>
  typeof m === 'object' && m !== null && (m as { kind?: unknown }).kind === 'listening';

const log = (msg: string, extra: Record<string, unknown> = {}) =>
  process.stdout.write(`${JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, role: 'primary', ...extra, msg })}\n`);

export async function runPrimary(settings: Settings, prepare: (db: Db) => Promise<{ lines: string[]; leftOver: string[] }>): Promise<void> {
  const db = openDb(settings);
  let prepared: { lines: string[]; leftOver: string[] };
  try {
    await migrate(db);
    prepared = await prepare(db);
  } finally {
    await db.destroy();
  }

  const aggregator = settings.metricsPort >= 0 ? new AggregatorRegistry() : undefined;
  let stopping = false;
  let started = false;
  const restarts: number[] = [];

  const fork = (index: number): Promise<number> => {
    const worker = cluster.fork({ WORKER_INDEX: String(index) });
    return new Promise((resolve, reject) => {
      const onMessage = (m: unknown) => {
        if (!isListening(m)) return;
        worker.off('message', onMessage);
        if (started) log('server process listening', { index, workerPid: worker.process.pid });
        resolve(m.port);
      };
      worker.on('message', onMessage);
      worker.once('exit', (code, signal) => {
        worker.off('message', onMessage);
        reject(new Error(`server process ${index} ended before listening (code ${code}, signal ${signal})`));
        if (started && !stopping) replace(index, code, signal);
      });
    });
  };

  const replace = (index: number, code: number | null, signal: string | null) => {
    const now = Date.now();
    restarts.push(now);
    while (restarts.length > 0 && (restarts[0]) < now - 60_000) restarts.shift();
    if (restarts.length > MAX_RESTARTS_PER_MINUTE) {
      log('server processes keep ending; stopping', { code, signal });
      void stop(1);
      return;
    }
    log('server process ended; starting another', { index, code, signal });
    fork(index).catch(() => {});
  };

  let metricsServer: Awaited<ReturnType<typeof startMetricsServer>> | undefined;
  const stop = async (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    // A worker that ends by the SIGTERM itself had not started serving yet: nothing was left undone.
    const clean = (code: number | null, signal: string | null) => (code === 0 || signal === 'SIGTERM' ? 0 : 1);
    const ended = workers.map((w) => new Promise<number>((resolve) => {
      if (w.isDead()) resolve(clean(w.process.exitCode, w.process.signalCode));
      else w.once('exit', (code, signal) => resolve(clean(code, signal)));
    }));
    for (const w of workers) w.process.kill('SIGTERM');
    // Each worker keeps its own time limit; this one only catches a worker that hangs past it.
    const timer = setTimeout(() => {
      log('server processes did not stop in time');
      for (const w of workers) w.process.kill('SIGKILL');
    }, settings.shutdownTimeoutMs + 2000);
    const codes = await Promise.all(ended);
    clearTimeout(timer);
    await closeServer(metricsServer);
    const failed = codes.filter((c) => c !== 0).length;
    log('stopped', { failed });
    process.exit(failed > 0 ? 1 : exitCode);
  };
  process.on('SIGTERM', () => void stop(0));
  process.on('SIGINT', () => void stop(0));

  let ports: number[];
  try {
    ports = await Promise.all(Array.from({ length: settings.workers }, (_, i) => fork(i)));
  } catch (err) {
    await stop(1);
    throw err;
  }
  started = true;
  if (aggregator) {
    metricsServer = await startMetricsServer(settings.metricsHost, settings.metricsPort, {
      contentType: aggregator.contentType,
      body: () => aggregator.clusterMetrics(),
    });
    console.log(`Metrics on http://${settings.metricsHost}:${portOf(metricsServer)}/metrics`);
  }
  log('server processes listening', { workers: settings.workers });
  console.log(listeningLine(settings, ports[0]));
  for (const line of prepared.lines) console.log(line);
  if (prepared.leftOver.length > 0) {
    log(`demo accounts can sign in: ${prepared.leftOver.join(', ')}; disable them (npm run admin -- account disable --sso-id ...) unless this is a demo`, { level: 40 });
  }
}
