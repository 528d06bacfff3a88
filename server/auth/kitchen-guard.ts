import type { FastifyReply, FastifyRequest } from 'fastify';
import { securityEvent } from '../http/security-events';
import type { CredentialVerifier, RefusalReason } from './credentials';

export type KitchenAuthMode = 'required' | 'open';

/** What a refused client reads; the app shows its own bilingual text on any 401. */
export const REFUSAL_BODIES = {
  401: { error: 'unauthorized', message: 'Your sign-in has ended. Please sign in again.' },
  403: { error: 'forbidden', message: 'This credential is not for this operator.' },
} as const;

const subjects = new WeakMap<FastifyRequest, string>();

function send(reply: FastifyReply, status: 401 | 403): FastifyReply {
  if (status === 401) reply.header('WWW-Authenticate', 'Bearer realm="kitchen-service"');
  // Sent as text: the routes' own serializers speak the contract's encodings, which a refusal is not.
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify(REFUSAL_BODIES[status]));
}

function logRefusal(request: FastifyRequest, reason: RefusalReason | 'other operator', ssoId: string | undefined, status: number): void {
  // Never the credential itself: only who it claims to be and why it was refused.
  securityEvent(request, { event: 'credential-refused', ssoId, reason, detail: { route: request.routeOptions.url ?? request.url, status } });
}

/**
 * The kitchen service's door. "required": every guarded route needs a valid credential, and the
 * operator it names is the only one the request may act for. "open": the service believes the
 * request, as it did for clients that predate credentials.
 */
export class KitchenGuard {
  constructor(
    readonly mode: KitchenAuthMode,
    private readonly verifier: CredentialVerifier,
  ) {}

  /** An onRequest hook: runs before the body is read, so a refused client's body is never parsed. */
  readonly check = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (this.mode === 'open') return undefined;
    const verdict = await this.verifier.verify(request.headers.authorization);
    if (!verdict.ok) {
      logRefusal(request, verdict.reason, verdict.claimedSsoId, 401);
      // Returned, so Fastify ends the request here instead of running the route.
      return send(reply, 401);
    }
    subjects.set(request, verdict.ssoId);
    return undefined;
  };

  /** The write found the credential revoked (its own check, see checkAllButRevocation): answered as check would. */
  refuseRevoked(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    logRefusal(request, 'revoked', subjects.get(request), 401);
    return send(reply, 401);
  }

  /**
   * True when the request may act for this SSO ID; otherwise answers 403 and logs it. Always true
   * in "open" mode.
   */
  actsFor(request: FastifyRequest, reply: FastifyReply, ssoId: unknown): boolean {
    if (this.mode === 'open') return true;
    const subject = subjects.get(request);
    if (subject !== undefined && ssoId === subject) return true;
    logRefusal(request, 'other operator', subject, 403);
    void send(reply, 403);
    return false;
  }
}
