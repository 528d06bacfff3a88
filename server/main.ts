import cluster from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { buildApp } from './app';
import { seedDemo } from './db/seed';
import { demoLines, listeningLine } from './ops/banner';
import { runPrimary } from './ops/cluster';
import { closeServer, portOf, startMetricsServer } from './ops/metrics-server';
import { stopOnSignals } from './ops/stop';
import { settingsFromEnv, type Settings } from './settings';

/** One server process: on its own, or as one worker of several (the primary then migrated and seeded). */
async function serve(settings: Settings): Promise<void> {
  const worker = cluster.isWorker;
  const app = await buildApp(settings);
  const seeded = worker ? false : await seedDemo(app.db, settings.demoPassword, settings.scryptLogN);
  let metricsServer: Awaited<ReturnType<typeof startMetricsServer>> | undefined;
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
  console.log(demoLines(seeded));
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (settings.workers > 1 && cluster.isPrimary) await runPrimary(settings);
  else await serve(settings);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
