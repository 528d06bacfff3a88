import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions, preHandlerAsyncHookHandler } from 'fastify';
import { securityEvent } from './security-events';

/**
 * Fixed-window request budgets, per client address and per operator, for the lookups and writes
 * of the kitchen service. A refusal is a 429 with `Retry-After` and the route's own answer form.
 *
 * The counts live in a {@link RateLimitStore}. The one here keeps them in this process's memory:
 * behind a load balancer each process counts on its own, so the budget a client gets is the
 * per-process figure times the number of processes. A store shared by the processes (the
 * database, or a cache server) only has to implement `hit`.
 */
export interface RateLimitStore {
  /** Counts one request under `key`; answers the count in the current window and when it ends. */
  hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }>;
}

export class MemoryRateLimitStore implements RateLimitStore {
  private windows = new Map<string, { start: number; count: number }>();

  async hit(key: string, windowMs: number, now: number): Promise<{ count: number; resetAt: number }> {
    if (this.windows.size > 50_000) this.prune(windowMs, now);
    let w = this.windows.get(key);
    if (!w || now - w.start >= windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return { count: w.count, resetAt: w.start + windowMs };
  }

  private prune(windowMs: number, now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= windowMs) this.windows.delete(key);
  }
}

export interface Budget {
  /** Requests allowed per window; 0: no limit. */
  perAddress: number;
  perOperator: number;
  windowMs: number;
}

export interface LimitedRoute {
  method: 'GET' | 'POST';
  url: string;
  /** `lookup` or `write`: the budget it draws on, and part of the counting key. */
  kind: string;
  budget: Budget;
  /**
   * The operator the request is for or from, when it names one; `scope` splits that operator's
   * budget further (counted apart, logged under the same operator).
   */
  operatorOf: (request: FastifyRequest) => { ssoId: string; scope?: string } | undefined;
  /** The body of a refusal in the route's own form, and its encoding. */
  refusal: (message: string) => string;
}

export const LIMIT_TEXTS = {
  tooMany: (seconds: number) =>
    `Too many requests. Please try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'} / बहुत अधिक अनुरोध। कृपया ${seconds} सेकंड बाद पुनः प्रयास करें`,
} as const;

/**
 * Adds the limits to the listed routes as they are declared (register this before them), so the
 * routes themselves stay free of it.
 */
export function installRateLimits(app: FastifyInstance, routes: LimitedRoute[], store: RateLimitStore = new MemoryRateLimitStore()): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const limited = routes.find((r) => methods.includes(r.method) && route.url === r.url);
    // A route with no budget at all (limits turned off) would pay a hook and its promise for nothing.
    if (!limited || (limited.budget.perAddress <= 0 && limited.budget.perOperator <= 0)) return;
    const hook = limiter(limited, store);
    const existing = route.preHandler ? (Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]) : [];
    route.preHandler = [hook, ...existing];
  });
}

function limiter(route: LimitedRoute, store: RateLimitStore): preHandlerAsyncHookHandler {
  const { perAddress, perOperator, windowMs } = route.budget;
  return async function rateLimited(request: FastifyRequest, reply: FastifyReply) {
    const now = Date.now();
    const checks: { key: string; max: number; by: string }[] = [];
    if (perAddress > 0) checks.push({ key: `${route.kind}|address|${request.ip}`, max: perAddress, by: 'address' });
    const owner = perOperator > 0 ? route.operatorOf(request) : undefined;
    const operator = owner?.ssoId || undefined;
    if (operator !== undefined) {
      checks.push({ key: `${route.kind}|operator|${operator}${owner?.scope === undefined ? '' : `|${owner.scope}`}`, max: perOperator, by: 'operator' });
    }
    for (const check of checks) {
      const { count, resetAt } = await store.hit(check.key, windowMs, now);
      if (count <= check.max) continue;
      const seconds = Math.max(1, Math.ceil((resetAt - now) / 1000));
      // Only the first refusal of a window is worth a line: a client that keeps going would flood the log.
      if (count === check.max + 1) {
        securityEvent(request, { event: 'rate-limited', ssoId: operator, reason: `${route.kind} budget per ${check.by} used up`, detail: { max: check.max, windowS: windowMs / 1000 } });
      }
      return reply
        .code(429)
        .header('Retry-After', String(seconds))
        .type('application/json; charset=utf-8')
        .serializer((payload: unknown) => payload as string)
        .send(route.refusal(LIMIT_TEXTS.tooMany(seconds)));
    }
  };
}
