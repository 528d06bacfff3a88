import type { FastifyReply, FastifyRequest } from 'fastify';
import { securityEvent } from '../http/security-events';
import type { CheckedCredential, CredentialVerifier, RefusalReason } from './credentials';

export type KitchenAuthMode = 'required' | 'open';

/** What a refused client reads; the app shows its own bilingual text on any 401. */
export const REFUSAL_BODIES = {
  401: { error: 'unauthorized', message: 'Your sign-in has ended. Please sign in again.' },
  403: { error: 'forbidden', message: 'This credential is not for this operator.' },
} as const;

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator the request's credential names, once its signature was checked; unset in "open" mode. */
    kitchenSubject?: string;
    /** A credential whose revocation check was left to the write and has not been handed to it yet. */
    unsettledCredential?: CheckedCredential;
  }
}

/** The request acts for the credential's operator, and its revocation waits for the write. */
function holdForWrite(request: FastifyRequest, credential: CheckedCredential): void {
  request.kitchenSubject = credential.ssoId;
  request.unsettledCredential = credential;
}

/**
 * Whose request budget a request draws on, once its credential's signature was checked: the
 * credential's subject, not what the body claims (another operator's credential must not spend
 * this one's budget). A credential whose revocation is left to the write counts under its
 * generation too, so a revoked copy — answered 401 only by the write — cannot spend the budget
 * of the operator's current sign-in. Undefined in "open" mode.
 */
export function budgetOwnerOf(request: FastifyRequest): { ssoId: string; scope?: string } | undefined {
  const ssoId = request.kitchenSubject;
  if (ssoId === undefined) return undefined;
  const credential = request.unsettledCredential;
  return credential ? { ssoId, scope: `generation ${String(credential.gen)}` } : { ssoId };
}

/** Status and headers of a refusal; its body is `REFUSAL_BODIES[status]` as text. */
function refusalHead(reply: FastifyReply, status: 401 | 403): FastifyReply {
  if (status === 401) reply.header('WWW-Authenticate', 'Bearer realm="kitchen-service"');
  return reply.code(status).type('application/json; charset=utf-8');
}

function send(reply: FastifyReply, status: 401 | 403): FastifyReply {
  // Sent as text: the routes' own serializers speak the contract's encodings, which a refusal is not.
  return refusalHead(reply, status).send(JSON.stringify(REFUSAL_BODIES[status]));
}

function logRefusal(request: FastifyRequest, { reason, ssoId, status }: { reason: RefusalReason | 'other operator'; ssoId: string | undefined; status: 401 | 403 }): void {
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
      logRefusal(request, { reason: verdict.reason, ssoId: verdict.claimedSsoId, status: 401 });
      // Returned, so Fastify ends the request here instead of running the route.
      return send(reply, 401);
    }
    request.kitchenSubject = verdict.ssoId;
    return undefined;
  };

  /**
   * check without the revocation lookup, for a route whose write makes that check in its own
   * round trip (SaveTransaction): the route hands the credential to the write
   * (credentialForWrite), and answers a write that found it revoked with refuseRevoked. Pair it
   * with settleUnwritten as the route's onSend hook: whatever the route answers without writing
   * (a refused body, a rate limit) gets the lookup then, and a 401 if the credential is revoked.
   * A revoked credential's body is read before its refusal; one that fails its signature or
   * expiry is refused here, unread, as by check.
   */
  readonly checkLeavingRevocation = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    if (this.mode === 'open') return undefined;
    const verdict = await this.verifier.claimsOf(request.headers.authorization);
    if (!verdict.ok) {
      logRefusal(request, { reason: verdict.reason, ssoId: verdict.claimedSsoId, status: 401 });
      return send(reply, 401);
    }
    holdForWrite(request, verdict.credential);
    return undefined;
  };

  /** The credential whose revocation the write is to check; from here on the write answers for it. */
  credentialForWrite(request: FastifyRequest): CheckedCredential | undefined {
    const credential = request.unsettledCredential;
    request.unsettledCredential = undefined;
    return credential;
  }

  /** The write found the credential revoked and stored nothing: answered and logged as check does. */
  refuseRevoked(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    logRefusal(request, { reason: 'revoked', ssoId: request.kitchenSubject, status: 401 });
    return send(reply, 401);
  }

  /**
   * onSend of a route guarded by checkLeavingRevocation: the revocation check of an answer given
   * without the write.
   */
  readonly settleUnwritten = async (request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    const credential = request.unsettledCredential;
    if (!credential) return payload;
    request.unsettledCredential = undefined;
    const verdict = await this.verifier.revocationOf(credential);
    if (verdict.ok) return payload;
    logRefusal(request, { reason: verdict.reason, ssoId: verdict.claimedSsoId, status: 401 });
    refusalHead(reply, 401);
    return JSON.stringify(REFUSAL_BODIES[401]);
  };

  /**
   * True when the request may act for this SSO ID; otherwise answers 403 and logs it. Always true
   * in "open" mode.
   */
  actsFor(request: FastifyRequest, reply: FastifyReply, ssoId: unknown): boolean {
    if (this.mode === 'open') return true;
    const subject = request.kitchenSubject;
    if (subject !== undefined && ssoId === subject) return true;
    logRefusal(request, { reason: 'other operator', ssoId: subject, status: 403 });
    void send(reply, 403);
    return false;
  }
}
