/**
 * Per-request work kept small, because the write path is measured: one log line per answer only
 * where it tells something (an error, or everything when asked), and the draining signal.
 */
import type { FastifyInstance } from 'fastify';
import type { Lifecycle } from './health';

export function accessLog(app: FastifyInstance, mode: 'all' | 'errors'): void {
  app.addHook('onResponse', (request, reply, done) => {
    if (mode === 'all' || reply.statusCode >= 400) {
      // The route pattern and method, never the query string: it may carry an ID.
      request.log.info(
        { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request completed',
      );
    }
    done();
  });
}

/**
 * While draining, every answer asks its client to close the connection: its next request opens a
 * new one, which the load balancer sends to a process that is not stopping.
 */
export function drainHeaders(app: FastifyInstance, lifecycle: Lifecycle): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (lifecycle.draining) reply.header('connection', 'close');
    done(null, payload);
  });
}
