/**
 * Per-request work kept small, because the write path is measured: one log line per answer only
 * where it tells something (an error, or everything when asked), and the draining signal.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyLogFn } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger';
import type { Lifecycle } from './health';

export function accessLog(app: FastifyInstance, mode: 'all' | 'errors'): void {
  app.addHook('onResponse', async (request, reply) => {
    if (mode === 'all' || reply.statusCode >= 400) {
      // The route pattern and method, never the query string: it may carry an ID.
      request.log.info(
        { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request completed',
      );
    }
  });
}

/**
 * While draining, every answer asks its client to close the connection: its next request opens a
 * new one, which the load balancer sends to a process that is not stopping.
 */
export function drainHeaders(app: FastifyInstance, lifecycle: Lifecycle): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (lifecycle.draining) reply.header('connection', 'close');
    return payload;
  });
}

type LogArgs = Parameters<FastifyLogFn>;

/**
 * A request's logger, made when the request first logs something. Most requests log nothing, and
 * a pino child costs a pass of the redaction rules over its bindings when it is made.
 */
class LazyRequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.log.level;
  }

  set level(level: string) {
    this.log.level = level;
  }

  fatal(...args: LogArgs): void {
    this.log.fatal(...args);
  }

  error(...args: LogArgs): void {
    this.log.error(...args);
  }

  warn(...args: LogArgs): void {
    this.log.warn(...args);
  }

  info(...args: LogArgs): void {
    this.log.info(...args);
  }

  debug(...args: LogArgs): void {
    this.log.debug(...args);
  }

  trace(...args: LogArgs): void {
    this.log.trace(...args);
  }

  silent(...args: LogArgs): void {
    this.log.silent(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}

/** For Fastify's `childLoggerFactory`: the request's logger, made on first use. */
export function lazyRequestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new LazyRequestLogger(logger, bindings, options);
}
