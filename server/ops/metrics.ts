/**
 * Prometheus metrics of one server process. They are served on their own listener (never on the
 * public port), and with several processes the primary gathers every worker's figures into one
 * answer (prom-client's cluster aggregator).
 */
import type { FastifyInstance } from 'fastify';
import client, { Counter, Gauge, Histogram, Registry } from 'prom-client';

export type TransactionOutcome = 'stored' | 'resent' | 'refused' | 'failed';
export type SignInOutcome = 'accepted' | 'rejected' | 'locked' | 'rate_limited' | 'busy';

/** What the routes report; the no-op one is used when metrics are off, so routes never check. */
export interface Observer {
  transaction(outcome: TransactionOutcome): void;
  sponsor(outcome: TransactionOutcome): void;
  signIn(outcome: SignInOutcome): void;
  /** Time one statement or one storing transaction took on the database, in milliseconds. */
  query(kind: 'statement' | 'transaction', ms: number): void;
}

export const NO_OBSERVER: Observer = { transaction() {}, sponsor() {}, signIn() {}, query() {} };

/** Where a database pool's state is read from when the metrics are scraped. */
export interface PoolState {
  total: number;
  idle: number;
  waiting: number;
}

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

export class Metrics implements Observer {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route'>;
  private readonly transactions: Counter<'outcome'>;
  private readonly sponsors: Counter<'outcome'>;
  private readonly signIns: Counter<'outcome'>;
  private readonly queries: Histogram<'kind'>;
  /** Label children cached by key: prom-client would otherwise hash the label object every time. */
  private readonly requestChildren = new Map<string, { count: Counter.Internal; time: Histogram.Internal<'method' | 'route'> }>();

  constructor(pool: () => PoolState | undefined) {
    const registers = [this.registry];
    client.collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    this.requests = new Counter({ name: 'http_requests_total', help: 'Requests answered, by route and status', labelNames: ['method', 'route', 'status'], registers });
    this.latency = new Histogram({
      name: 'http_request_duration_seconds', help: 'Time from a request arriving to its answer, by route', labelNames: ['method', 'route'],
      buckets: LATENCY_BUCKETS, registers,
    });
    this.transactions = new Counter({ name: 'kitchen_transactions_total', help: 'Meal transactions by outcome: stored, resent (answered with its earlier coupon), refused, failed', labelNames: ['outcome'], registers });
    this.sponsors = new Counter({ name: 'kitchen_sponsors_total', help: 'Sponsors by outcome', labelNames: ['outcome'], registers });
    this.signIns = new Counter({ name: 'sso_sign_ins_total', help: 'Sign-in attempts by outcome', labelNames: ['outcome'], registers });
    this.queries = new Histogram({
      name: 'db_query_duration_seconds', help: 'Database time: single statements, and whole storing transactions of the write path', labelNames: ['kind'],
      buckets: LATENCY_BUCKETS, registers,
    });
    new Gauge({
      name: 'db_pool_connections', help: 'Database connections of this process by state (total, idle, waiting for one)', labelNames: ['state'], registers,
      collect() {
        const state = pool();
        if (!state) return;
        this.set({ state: 'total' }, state.total);
        this.set({ state: 'idle' }, state.idle);
        this.set({ state: 'waiting' }, state.waiting);
      },
    });
    for (const outcome of ['stored', 'resent', 'refused', 'failed'] as const) {
      this.transactions.inc({ outcome }, 0);
      this.sponsors.inc({ outcome }, 0);
    }
    for (const outcome of ['accepted', 'rejected', 'locked', 'rate_limited', 'busy'] as const) this.signIns.inc({ outcome }, 0);
  }

  transaction(outcome: TransactionOutcome): void {
    this.transactions.inc({ outcome });
  }

  sponsor(outcome: TransactionOutcome): void {
    this.sponsors.inc({ outcome });
  }

  signIn(outcome: SignInOutcome): void {
    this.signIns.inc({ outcome });
  }

  query(kind: 'statement' | 'transaction', ms: number): void {
    this.queries.observe({ kind }, ms / 1000);
  }

  /** Counts every answer by its route pattern (never the raw address: that would grow without end). */
  install(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const key = `${request.method} ${reply.statusCode} ${route}`;
      let child = this.requestChildren.get(key);
      if (!child) {
        child = {
          count: this.requests.labels(request.method, route, String(reply.statusCode)),
          time: this.latency.labels(request.method, route),
        };
        // Unknown methods could still make many keys; past this many, stop caching them.
        if (this.requestChildren.size < 1000) this.requestChildren.set(key, child);
      }
      child.count.inc();
      child.time.observe(reply.elapsedTime / 1000);
    });
  }
}
