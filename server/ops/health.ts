/**
 * What a load balancer asks: `/healthz` (the process answers at all: restart it if not) and
 * `/readyz` (send it traffic: the database answers, is fully migrated, and the process is not
 * draining for a stop).
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { pendingMigrations, type Db } from '../db/connection';

/** Shared by the readiness route, the answers' headers and the stop sequence. */
export class Lifecycle {
  /** Set when a stop begins: new work should go to another process. */
  draining = false;
}

/** A readiness answer is reused this long, so a flood of probes cannot load the database. */
const READY_CACHE_MS = 1000;
/** A database that does not answer within this is as good as down for a probe. */
const READY_TIMEOUT_MS = 2000;

const Status = Type.Object({ status: Type.String() });

export type Readiness = 'ready' | 'draining' | 'database unreachable' | 'database not migrated';

export function healthRoutes(db: Db, lifecycle: Lifecycle) {
  let lastReady = 0;
  const check = async (): Promise<Readiness> => {
    if (lifecycle.draining) return 'draining';
    if (Date.now() - lastReady < READY_CACHE_MS) return 'ready';
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), READY_TIMEOUT_MS)));
    try {
      const probe = (async () => {
        await sql`select 1`.execute(db);
        return (await pendingMigrations(db)).length === 0;
      })();
      const outcome = await Promise.race([probe, timeout]);
      // A probe that lost the race must not become an unhandled rejection later.
      probe.catch(() => {});
      if (outcome === 'timeout') return 'database unreachable';
      if (!outcome) return 'database not migrated';
      lastReady = Date.now();
      return 'ready';
    } catch {
      return 'database unreachable';
    } finally {
      clearTimeout(timer);
    }
  };

  return async (app: FastifyInstance) => {
    const schema = { response: { 200: Status, 503: Status } };
    app.get('/healthz', { schema, logLevel: 'warn' }, async () => ({ status: 'ok' }));
    app.get('/readyz', { schema, logLevel: 'warn' }, async (_request, reply) => {
      const status = await check();
      if (status !== 'ready') reply.code(503);
      reply.header('cache-control', 'no-store');
      return { status };
    });
  };
}
