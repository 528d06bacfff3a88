/**
 * The stop sequence on SIGTERM (or SIGINT, or an uncaught error): say "not ready" at once, give the
 * load balancer `shutdownDelayMs` to notice, then stop accepting connections, answer every request
 * already taken or sent on an open connection (a write that began is committed and answered),
 * close the database and exit 0.
 * A stop that takes longer than `shutdownTimeoutMs` exits 1; a second signal exits at once.
 */
import cluster from 'node:cluster';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { Connections } from './connections';

export function stopOnSignals(app: FastifyInstance, settings: Pick<Settings, 'shutdownDelayMs' | 'shutdownTimeoutMs'>, after: () => Promise<void>): void {
  const connections = new Connections(app.server);
  const logger = { error: (message: unknown) => app.log.error(message instanceof Error ? { err: message } : { reason: String(message) }, 'stop') };
  const grace = closeWithGrace({ delay: settings.shutdownTimeoutMs, logger }, async ({ signal, err, manual }) => {
    if (err) app.log.error({ err }, 'stopping after an uncaught error');
    // From here every answer carries `Connection: close`, and kept-alive connections that stay
    // quiet are ended: a request sent on a connection still open is always read and answered.
    app.lifecycle.draining = true;
    connections.drain();
    app.log.info({ signal: signal ?? (manual ? 'primary gone' : 'exit') }, 'draining');
    if (settings.shutdownDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, settings.shutdownDelayMs));
    await app.close();
    connections.stop();
    await after();
    app.log.info('stopped');
  });
  // A worker whose primary is gone has no one to hand it connections or to stop it.
  if (cluster.isWorker) process.once('disconnect', () => void grace.close());
}
