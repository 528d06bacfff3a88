/**
 * The stop sequence on SIGTERM (or SIGINT, or an uncaught error): say "not ready" at once, give the
 * load balancer `shutdownDelayMs` to notice, then stop accepting connections, answer every request
 * already taken (a write that began is committed and answered), close the database and exit 0.
 * A stop that takes longer than `shutdownTimeoutMs` exits 1; a second signal exits at once.
 */
import cluster from 'node:cluster';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

export function stopOnSignals(app: FastifyInstance, settings: Pick<Settings, 'shutdownDelayMs' | 'shutdownTimeoutMs'>, after: () => Promise<void>): void {
  const logger = { error: (message: unknown) => app.log.error(message instanceof Error ? { err: message } : { reason: String(message) }, 'stop') };
  const grace = closeWithGrace({ delay: settings.shutdownTimeoutMs, logger }, async ({ signal, err, manual }) => {
    if (err) app.log.error({ err }, 'stopping after an uncaught error');
    app.lifecycle.draining = true;
    app.log.info({ signal: signal ?? (manual ? 'primary gone' : 'exit') }, 'draining');
    if (settings.shutdownDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.shutdownDelayMs));
    await app.close();
    await after();
    app.log.info('stopped');
  });
  // A worker whose primary is gone has no one to hand it connections or to stop it.
  if (cluster.isWorker) process.once('disconnect', () => void grace.close());
}
