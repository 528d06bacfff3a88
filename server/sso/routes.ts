import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Endpoints, SSO_ROOT, type SsoAuthAnswer, type SsoAuthRequest } from '../../src/api/contract';
import { answerSerializer } from '../http/answers';
import { MAX_ID_LENGTH } from '../kitchen/rules';
import { hasBadCharacter, isJsonObject, refuseNonObject } from '../http/bodies';
import { LOCK_MS, type SsoAccounts } from './accounts';
import { NO_OBSERVER, type Observer } from '../ops/metrics';
import type { AddressRateLimit } from './rate-limit';

export const SIGN_IN_TEXTS = {
  locked:
    'Too many failed attempts. Please try again after 15 minutes / बहुत अधिक असफल प्रयास। कृपया 15 मिनट बाद पुनः प्रयास करें',
  rateLimited:
    'Too many sign-in attempts from this network. Please try again in a minute / इस नेटवर्क से बहुत अधिक साइन इन प्रयास। कृपया एक मिनट बाद पुनः प्रयास करें',
} as const;

const SignInBody = Type.Object({
  Application: Type.String(),
  Username: Type.String(),
  Password: Type.String(),
});

// `message` is ours, beside the contract's members: the app ignores it, other clients may show it.
const SignInAnswer = Type.Object({
  valid: Type.Boolean(),
  firstName: Type.Optional(Type.String()),
  lastName: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
});

type Answer = SsoAuthAnswer & { message?: string };

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The password arrives as Base64 of its Latin-1 bytes: each byte is one character. */
export function decodeLatin1Password(base64: string): string | undefined {
  if (!STRICT_BASE64.test(base64)) return undefined;
  return Buffer.from(base64, 'base64').toString('latin1');
}

export function ssoRoutes(accounts: SsoAccounts, limit: AddressRateLimit, observe: Observer = NO_OBSERVER) {
  return async (app: FastifyInstance) => {
    app.post(
      `/${SSO_ROOT}${Endpoints.ssoAuthentication}`,
      {
        schema: { body: SignInBody, response: { 200: SignInAnswer, 429: SignInAnswer } },
        serializerCompiler: answerSerializer('once'),
        attachValidation: true,
      },
      async (request, reply): Promise<Answer> => {
        if (!isJsonObject(request.body)) return refuseNonObject(reply);
        if (!limit.take(request.ip)) {
          observe.signIn('rate_limited');
          reply.code(429).header('Retry-After', String(Math.ceil(limit.windowMs / 1000)));
          return { valid: false, message: SIGN_IN_TEXTS.rateLimited };
        }
        if (request.validationError) {
          observe.signIn('rejected');
          return { valid: false };
        }
        const body: SsoAuthRequest = request.body as unknown as Static<typeof SignInBody> & SsoAuthRequest;
        const password = decodeLatin1Password(body.Password);
        if (body.Application !== 'mobile' || body.Username === '' || body.Username.length > MAX_ID_LENGTH || hasBadCharacter(body.Username)) {
          observe.signIn('rejected');
          return { valid: false };
        }
        const outcome = await accounts.signIn(body.Username, password ?? '\u0000not base64');
        if (outcome.kind === 'accepted' && password !== undefined) {
          observe.signIn('accepted');
          return { valid: true, firstName: outcome.account.first_name, lastName: outcome.account.last_name };
        }
        if (outcome.kind === 'locked') {
          observe.signIn('locked');
          // Not a 200: the app reads { valid: false } as "wrong SSO ID or password", which would
          // send an operator with the right password retyping it; any other status makes it say
          // "please try again later".
          reply.code(429).header('Retry-After', String(LOCK_MS / 1000));
          return { valid: false, message: SIGN_IN_TEXTS.locked };
        }
        observe.signIn('rejected');
        return { valid: false };
      },
    );
  };
}
