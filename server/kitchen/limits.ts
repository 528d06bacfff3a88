import type { FastifyRequest } from 'fastify';
import { Endpoints, encodeOnce, KITCHEN_ROOT, SponsorResult } from '../../src/api/contract';
import { budgetOwnerOf } from '../auth/kitchen-guard';
import type { LimitedRoute } from '../http/rate-limits';
import type { Settings } from '../settings';

const WINDOW_MS = 60_000;

/** Without credentials, the operator a request names: the lookup's SSO ID, a write's `createdby`. */
function named(ssoId: unknown) {
  return typeof ssoId === 'string' ? { ssoId } : undefined;
}

const writer = (request: FastifyRequest) => budgetOwnerOf(request) ?? named((request.body as { createdby?: unknown } | undefined)?.createdby);

/**
 * The kitchen service's lookups and writes, each with a budget per client address and per
 * operator (the credential's subject; without credentials, the SSO ID a lookup asks for or the
 * `createdby` of a write). A phone's operator never comes near them: they stop scripts.
 */
export function kitchenLimits(settings: Settings): LimitedRoute[] {
  const root = `/${KITCHEN_ROOT}`;
  const write = { perAddress: settings.writeRateLimit, perOperator: settings.writeOperatorRateLimit, windowMs: WINDOW_MS };
  return [
    {
      method: 'GET',
      url: `${root}${Endpoints.operatorDetail}:ssoId`,
      kind: 'lookup',
      budget: { perAddress: settings.lookupRateLimit, perOperator: settings.lookupOperatorRateLimit, windowMs: WINDOW_MS },
      operatorOf: (request) => budgetOwnerOf(request) ?? named((request.params as { ssoId?: unknown }).ssoId),
      // Not { KOVRAID: "0" }: the app would tell the operator they have no access at all.
      refusal: (message) => encodeOnce({ message }),
    },
    {
      method: 'POST',
      url: `${root}${Endpoints.saveTransaction}`,
      kind: 'write',
      budget: write,
      operatorOf: writer,
      refusal: (message) => encodeOnce({ MESSAGE: message, COUPONNUMBER: '' }),
    },
    {
      method: 'POST',
      url: `${root}${Endpoints.saveSponsor}`,
      kind: 'write',
      budget: write,
      operatorOf: writer,
      refusal: (message) => encodeOnce({ RESULTCODE: SponsorResult.refused, MESSAGE: message }),
    },
  ];
}
