/*
 * Serves the SSO sign-in endpoint and turns the result of a password check into an HTTP answer. A
 * request passes the cheap tests first (object body, address budget, schema, field rules), and
 * only then reaches `accounts.signIn`, which costs a database round trip and a scrypt hash.
 * Refused credentials get a plain `{ valid: false }`, while refusals for load or lock-out carry a
 * status, a `Retry-After` and a text. The counts that outlive a request sit in the limiter and the
 * accounts handed in.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { CredentialIssuer } from '../auth/credentials';
import { Endpoints, SSO_ROOT, type SsoAuthAnswer, type SsoAuthRequest } from '../../src/api/contract';
import { answerSerializer } from '../http/answers';
import { MAX_ID_LENGTH } from '../kitchen/rules';
import { hasBadCharacter, isJsonObject, refuseNonObject } from '../http/bodies';
import type { SsoAccounts } from './accounts';
import { HashQueueFull } from './hash-pool';
import { securityEvent } from '../http/security-events';
import { NO_OBSERVER, type Observer } from '../ops/metrics';
import type { AddressRateLimit } from './rate-limit';

export const SIGN_IN_TEXTS = {
  /** `minutes`: whole minutes until the lock ends, rounded up. */
  locked: (minutes: number) =>
    `Too many failed attempts. Please try again after ${minutes} ${minutes === 1 ? 'minute' : 'minutes'} / बहुत अधिक असफल प्रयास। कृपया ${minutes} मिनट बाद पुनः प्रयास करें`,
  serverBusy:
    'The server is busy. Please try again in a moment / सर्वर व्यस्त है। कृपया थोड़ी देर बाद पुनः प्रयास करें',
  busy:
    'Another sign-in with this SSO ID is being checked. Please try again in a moment / इस एसएसओ आईडी से एक और साइन इन की जाँच हो रही है। कृपया थोड़ी देर बाद पुनः प्रयास करें',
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
  kitchenToken: Type.Optional(Type.String()),
});

type Answer = SsoAuthAnswer & { message?: string };

/**
 * Groups of four characters with an optional padded last group. The empty string passes; missing
 * padding and the URL-safe `-` and `_` do not.
 */
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The password arrives as Base64 of its Latin-1 bytes: each byte is one character. */
export function decodeLatin1Password(base64: string): string | undefined {
  // `Buffer.from` skips characters that are not Base64 instead of throwing, so the test has to
  // come first.
  if (!STRICT_BASE64.test(base64)) return undefined;
  // For example `6Q==` is the single byte 0xE9 and becomes "é".
  return Buffer.from(base64, 'base64').toString('latin1');
}

export interface SsoRouteDeps {
  accounts: SsoAccounts;
  /** Sign-in attempts per address. */
  limit: AddressRateLimit;
  issuer: CredentialIssuer;
  observe?: Observer;
}

export function ssoRoutes({ accounts, limit, issuer, observe = NO_OBSERVER }: SsoRouteDeps) {
  return async (app: FastifyInstance) => {
    app.post(
      `/${SSO_ROOT}${Endpoints.ssoAuthentication}`,
      {
        schema: { body: SignInBody, response: { 200: SignInAnswer, 429: SignInAnswer, 503: SignInAnswer } },
        serializerCompiler: answerSerializer('once'),
        attachValidation: true,
      },
      async (request, reply): Promise<Answer> => {
        // An accepted answer carries the kitchen credential: no cache may keep it.
        reply.header('Cache-Control', 'no-store');
        if (!isJsonObject(request.body)) return refuseNonObject(reply);
        // Counted before the schema result is looked at, so malformed bodies use up the budget
        // too. With a limit of 30 and a window of 60,000 ms, the 31st attempt gets 429 and
        // `Retry-After: 60`.
        if (!limit.take(request.ip)) {
          observe.signIn('rate_limited');
          securityEvent(request, { event: 'rate-limited', reason: 'sign-in attempts from this address' });
          reply.code(429).header('Retry-After', String(Math.ceil(limit.windowMs / 1000)));
          return { valid: false, message: SIGN_IN_TEXTS.rateLimited };
        }
        // `attachValidation` hands the schema error to this handler instead of letting Fastify
        // answer 400.
        if (request.validationError) {
          observe.signIn('rejected');
          securityEvent(request, { event: 'sign-in-refused', reason: 'malformed request' });
          return { valid: false };
        }
        const body: SsoAuthRequest = request.body as unknown as Static<typeof SignInBody> & SsoAuthRequest;
        const password = decodeLatin1Password(body.Password);
        // Refused before `signIn`, so such an ID neither takes a row in the failure table nor
        // costs a hash.
        if (body.Application !== 'mobile' || body.Username === '' || body.Username.length > MAX_ID_LENGTH || hasBadCharacter(body.Username)) {
          observe.signIn('rejected');
          // The typed ID may hold control characters: it is left out of the log.
          securityEvent(request, { event: 'sign-in-refused', reason: body.Application !== 'mobile' ? 'not the mobile application' : 'unusable SSO ID' });
          return { valid: false };
        }
        const ssoId = body.Username;
        let outcome;
        try {
          // Undecodable Base64 still goes through the full check with a fixed text, so it takes as
          // long as a wrong password and counts as a failure of the ID.
          outcome = await accounts.signIn(ssoId, password ?? '\u0000not base64');
        } catch (err) {
          // `signIn` has already given the attempt back as undecided, so a full queue does not
          // bring the ID closer to a lock.
          if (!(err instanceof HashQueueFull)) throw err;
          securityEvent(request, { event: 'hash-queue-full', ssoId, reason: 'sign-in refused: too many being checked' });
          reply.code(503).header('Retry-After', '2');
          return { valid: false, message: SIGN_IN_TEXTS.serverBusy };
        }
        // Without the second test, an account whose password equals the fixed text would accept
        // undecodable input.
        if (outcome.kind === 'accepted' && password !== undefined) {
          observe.signIn('accepted');
          securityEvent(request, { event: 'sign-in-accepted', ssoId });
          const { sso_id: subject, session_generation: generation, first_name: firstName, last_name: lastName } = outcome.account;
          return { valid: true, firstName, lastName, kitchenToken: await issuer.issue(subject, generation) };
        }
        if (outcome.kind === 'locked') {
          observe.signIn('locked');
          // `lockedNow` is true when this attempt's own failure set the lock, false when `reserve`
          // found it already there.
          securityEvent(request, { event: outcome.lockedNow ? 'lock-out' : 'sign-in-locked', ssoId, reason: outcome.lockedNow ? 'too many failures' : 'SSO ID is locked', detail: { until: outcome.until.toISOString() } });
          // Not a 200: the app reads { valid: false } as "wrong SSO ID or password", which would
          // send an operator with the right password retyping it. The app shows this message.
          const seconds = Math.max(1, Math.ceil((outcome.until.getTime() - Date.now()) / 1000));
          reply.code(429).header('Retry-After', String(seconds));
          // 61 seconds left reads as 2 minutes; a lock that has just run out still gives 1 second
          // and 1 minute.
          return { valid: false, message: SIGN_IN_TEXTS.locked(Math.ceil(seconds / 60)) };
        }
        // With four failures stored and a fifth attempt still being hashed, one more lands here:
        // no lock exists yet.
        if (outcome.kind === 'busy') {
          observe.signIn('busy');
          securityEvent(request, { event: 'sign-in-busy', ssoId, reason: 'attempts in flight use up the budget' });
          reply.code(429).header('Retry-After', '5');
          return { valid: false, message: SIGN_IN_TEXTS.busy };
        }
        // The reason goes to the security event alone; the client cannot tell an unknown or
        // disabled ID from a wrong password.
        securityEvent(request, { event: 'sign-in-refused', ssoId, reason: outcome.kind === 'rejected' ? outcome.reason : 'password not Base64' });
        observe.signIn('rejected');
        return { valid: false };
      },
    );
  };
}
