/**
 * The security headers every answer carries (content security policy, frame and sniffing
 * rules, …), worked out by helmet once at start-up and then only copied onto each answer: building
 * helmet's middleware for every request cost more than some routes' own work.
 */
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

export interface SecurityHeaders {
  set: [name: string, value: string][];
  removed: string[];
}

/** What helmet does to a response for these options. Only fixed values: a per-request directive would throw. */
export function securityHeadersOf(options: HelmetOptions): SecurityHeaders {
  const headers: SecurityHeaders = { set: [], removed: [] };
  const recorder = {
    setHeader(name: string, value: unknown) {
      if (typeof value === 'function') throw new Error(`security header ${name} varies per request`);
      headers.set.push([name, Array.isArray(value) ? value.join(', ') : String(value)]);
    },
    removeHeader(name: string) {
      headers.removed.push(name);
    },
  };
  let failure: unknown;
  // The request is never read: every directive here is fixed text.
  helmet(options)({} as never, recorder as unknown as ServerResponse, (err?: unknown) => (failure = err));
  if (failure) throw failure as Error;
  return headers;
}

/** Sets the headers on the raw response before any route runs, where helmet would set them. */
export function installSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const { set, removed } = securityHeadersOf(options);
  app.addHook('onRequest', async (_request, reply) => {
    for (const [name, value] of set) reply.raw.setHeader(name, value);
    for (const name of removed) reply.raw.removeHeader(name);
  });
}
