import type { FastifyBaseLogger, FastifyRequest } from 'fastify';

/**
 * What an operator of the server watches for: sign-ins and their refusals, lock-outs, refused
 * credentials and writes, limits hit. One shape for all, so a log search on `security.event`
 * finds every one of them.
 */
export type SecurityEventName =
  | 'sign-in-accepted'
  | 'sign-in-refused'
  | 'lock-out'
  | 'sign-in-locked'
  | 'sign-in-busy'
  | 'rate-limited'
  | 'credential-refused'
  | 'write-refused'
  | 'hash-queue-full';

export interface SecurityEvent {
  event: SecurityEventName;
  /** The SSO ID the request named or the credential carried, exactly as sent (never a secret). */
  ssoId?: string;
  /** Why it was refused, in a few words a log search can match. */
  reason?: string;
  /** Overrides the address taken from the request. */
  address?: string;
  /** Anything else worth keeping; never a password, a credential or a photo. */
  detail?: Record<string, string | number | boolean>;
}

/** Accepted sign-ins are the normal course of things; everything else is worth a look. */
const INFO_EVENTS = new Set<SecurityEventName>(['sign-in-accepted']);

/** Logs one security event on the request's logger (which carries its id), at info or warn. */
export function securityEvent(request: Pick<FastifyRequest, 'log' | 'ip'>, e: SecurityEvent): void {
  logSecurityEvent(request.log, { ...e, address: e.address ?? request.ip });
}

/** The same, for code that holds a logger but no request. */
export function logSecurityEvent(log: FastifyBaseLogger, e: SecurityEvent): void {
  const { event, ssoId, reason, address, detail } = e;
  const security = { event, ...(ssoId !== undefined ? { ssoId } : {}), ...(address ? { address } : {}), ...(reason ? { reason } : {}), ...detail };
  const line = `security: ${event}${reason ? ` (${reason})` : ''}`;
  if (INFO_EVENTS.has(event)) log.info({ security }, line);
  else log.warn({ security }, line);
}

/**
 * A write the kitchen service refused after the credential check: the reason is the refusal's
 * English half (never a member's content), with the operator and kitchen it named.
 */
export function writeRefused(request: Pick<FastifyRequest, 'log' | 'ip' | 'body'>, write: 'transaction' | 'sponsor', message: string): void {
  const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as { createdby?: unknown; kovraid?: unknown };
  const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 120) : undefined);
  const kovraId = text(body.kovraid);
  securityEvent(request, {
    event: 'write-refused',
    ssoId: text(body.createdby),
    reason: message.split(' / ')[0].slice(0, 200),
    detail: { write, ...(kovraId !== undefined ? { kovraId } : {}) },
  });
}
