import cluster from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { buildApp } from './app';
import type { Db } from './db/connection';
import { demoPlan, liveDemoAccounts, seedDemo } from './db/seed';
import { demoLines, listeningLine } from './ops/banner';
import { runPrimary } from './ops/cluster';
import { keepShortLivedObjectsYoung } from './ops/gc';
import { closeServer, portOf, startMetricsServer } from './ops/metrics-server';
import { startPhotoRetention } from './ops/retention';
import { stopOnSignals } from './ops/stop';
import { terminalLogStream } from './http/terminal-log';
import { settingsFromEnv, type Settings } from './settings';
import { configureHashPool } from './sso/hash-pool';

/**
 * Demo data as asked for (`--demo`, `SEED_DEMO=1`), once per database: by the only process, or by
 * the primary of several before they start. Answers the lines to print once listening, and the
 * demo accounts that can still sign in although no demo was asked for.
 */
async function prepare(db: Db, settings: Settings): Promise<{ lines: string[]; leftOver: string[] }> {
  const plan = demoPlan(settings, process.argv.slice(2));
  const seeded = plan.seed ? await seedDemo(db, { password: settings.demoPassword, logN: settings.scryptLogN }) : false;
  const leftOver = plan.seed ? [] : await liveDemoAccounts(db);
  const lines = plan.seed ? [demoLines(seeded)] : [];
  if (plan.note) lines.push(plan.note);
  return { lines, leftOver };
}

/** One server process: on its own, or as one worker of several (the primary then migrated and seeded). */
async function serve(settings: Settings): Promise<void> {
  const worker = cluster.isWorker;
  // The console's background checks decode every photo: one process of several does them, not each.
  const background = worker && process.env.WORKER_INDEX !== '0' ? 0 : settings.consoleBackgroundMs;
  // Readable lines for a person at a terminal; JSON lines for anything that collects them.
  const readable = process.stdout.isTTY === true && process.env.LOG_FORMAT !== 'json';
  const app = await buildApp(settings, { consoleBackgroundMs: background, ...(readable ? { logStream: terminalLogStream(process.stdout) } : {}) });
  const prepared = worker ? { lines: [], leftOver: [] } : await prepare(app.db, settings);
  let metricsServer: Awaited<ReturnType<typeof startMetricsServer>> | undefined;
  const firstOfSeveral = !worker || process.env.WORKER_INDEX === '0';
  const retention =
    settings.photoRetentionDays > 0 && firstOfSeveral
      ? startPhotoRetention(app.db, { timeZone: settings.kitchenTz, days: settings.photoRetentionDays, log: app.log })
      : undefined;
  // The prune writes to the database: it ends before the database is closed.
  app.addHook('preClose', async () => retention?.stop());
  stopOnSignals(app, settings, async () => closeServer(metricsServer));
  await app.listen({ host: settings.host, port: settings.port });
  const port = portOf(app.server);
  if (worker) {
    if (app.metrics) {
      // The primary asks every worker for its figures and answers the scrape with their sum.
      new AggregatorRegistry();
      AggregatorRegistry.setRegistries([app.metrics.registry]);
    }
    process.send?.({ kind: 'listening', port });
    return;
  }
  if (app.metrics) {
    const registry = app.metrics.registry;
    metricsServer = await startMetricsServer(settings.metricsHost, settings.metricsPort, { contentType: registry.contentType, body: () => registry.metrics() });
    console.log(`Metrics on http://${settings.metricsHost}:${portOf(metricsServer)}/metrics`);
  }
  console.log(listeningLine(settings, port));
  for (const line of prepared.lines) console.log(line);
  warnLeftOver(prepared.leftOver, (text) => app.log.warn({ accounts: prepared.leftOver }, text));
}

export function warnLeftOver(leftOver: string[], warn: (text: string) => void): void {
  if (leftOver.length === 0) return;
  warn(`demo accounts can sign in: ${leftOver.join(', ')}; disable them (npm run admin -- account disable --sso-id ...) unless this is a demo`);
}

async function main(): Promise<void> {
  keepShortLivedObjectsYoung();
  const settings = settingsFromEnv();
  configureHashPool({ workers: settings.hashWorkers, queue: settings.hashQueue });
  if (settings.workers > 1 && cluster.isPrimary) await runPrimary(settings, (db) => prepare(db, settings));
  else await serve(settings);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
