import { randomUUID } from 'node:crypto';
import { createRemoteJWKSet, decodeJwt, errors, jwtVerify, SignJWT, type JWTVerifyGetKey } from 'jose';
import type { Db } from '../db/connection';
import { ALGORITHM, UnknownKey, type SigningKey } from './keys';
import { isRevoked, type AccountState } from './revocation-rule';

/** Who the credential is for: the kitchen service, whichever host it runs on. */
export const AUDIENCE = 'kitchen-service';
/** Seconds of clock difference between the SSO and kitchen hosts that are forgiven. */
export const CLOCK_TOLERANCE_S = 60;

/** Issues the kitchen-service credential of an accepted sign-in (SSO side). */
export class CredentialIssuer {
  constructor(
    private readonly key: SigningKey,
    private readonly issuer: string,
    private readonly lifetimeS: number,
  ) {}

  /** `generation` is the account's revocation generation at sign-in. */
  issue(ssoId: string, generation: number, now = new Date()): Promise<string> {
    const iat = Math.floor(now.getTime() / 1000);
    return new SignJWT({ gen: generation })
      .setProtectedHeader({ alg: ALGORITHM, kid: this.key.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(AUDIENCE)
      .setSubject(ssoId)
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.lifetimeS)
      .setJti(randomUUID())
      .sign(this.key.privateKey);
  }
}

export type RefusalReason = 'missing' | 'malformed' | 'forged' | 'expired' | 'invalid claims' | 'revoked';

export type Verdict =
  | { ok: true; ssoId: string }
  /** `claimedSsoId`: the subject the credential names, unverified, for the security log only. */
  | { ok: false; reason: RefusalReason; claimedSsoId?: string };

const BEARER = /^Bearer ([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

function claimedSubject(token: string): string | undefined {
  try {
    const sub = decodeJwt(token).sub;
    return typeof sub === 'string' ? sub.slice(0, 120) : undefined;
  } catch {
    return undefined;
  }
}

function reasonOf(err: unknown): RefusalReason {
  if (err instanceof errors.JWTExpired) return 'expired';
  if (err instanceof errors.JWTClaimValidationFailed) return 'invalid claims';
  if (err instanceof errors.JWSSignatureVerificationFailed || err instanceof UnknownKey || err instanceof errors.JWKSNoMatchingKey) return 'forged';
  if (err instanceof errors.JOSEAlgNotAllowed) return 'forged';
  return 'malformed';
}

/** A credential whose signature, issuer, audience and expiry were found good: what its revocation is checked on. */
export interface CheckedCredential {
  ssoId: string;
  /** The account generation it was issued under (a number, unless forged by a key holder). */
  gen: unknown;
  /** Issued at, in seconds. */
  iat: number;
}

export type ClaimsVerdict = { ok: true; credential: CheckedCredential } | Extract<Verdict, { ok: false }>;

/** Claims of a credential whose signature, issuer and audience were found good. */
interface Checked {
  sub: string;
  gen: unknown;
  iat: number;
  exp: number;
}

/** Credentials whose signature was checked, kept per process; an operator's stays the same for weeks. */
const CHECKED_LIMIT = 10_000;

export interface VerifierOptions {
  /** Where the signing keys come from. */
  keys: JWTVerifyGetKey;
  /** The issuer a credential must name. */
  issuer: string;
  /** The clock expiries are checked against. @default the system clock */
  now?: () => Date;
}

/**
 * Checks a kitchen-service request's credential (kitchen side): signature, issuer, audience and
 * expiry, then the account's revocation generation — one primary-key lookup, so a sign-out,
 * password change or disabled operator holds at once in every process on the database.
 *
 * The signature check is the costly part and its verdict never changes for a given text, so a
 * credential that passed it is remembered (bounded, oldest forgotten first); its expiry and the
 * revocation lookup still run on every request (for SaveTransaction, the lookup is part of the
 * write itself: see KitchenGuard.checkLeavingRevocation).
 */
export class CredentialVerifier {
  private readonly checked = new Map<string, Checked>();
  private readonly account: (ssoId: string) => Promise<AccountState | undefined>;

  private readonly keys: JWTVerifyGetKey;
  private readonly issuer: string;
  private readonly now: () => Date;

  constructor(db: Db, { keys, issuer, now = () => new Date() }: VerifierOptions) {
    this.keys = keys;
    this.issuer = issuer;
    this.now = now;
    this.account = accountLookup(db);
  }

  async verify(authorization: string | undefined): Promise<Verdict> {
    const checked = await this.claimsOf(authorization);
    return checked.ok ? this.revocationOf(checked.credential) : checked;
  }

  /** Everything verify checks but the revocation: signature, issuer, audience, expiry. */
  async claimsOf(authorization: string | undefined): Promise<ClaimsVerdict> {
    if (authorization === undefined || authorization === '') return { ok: false, reason: 'missing' };
    const match = BEARER.exec(authorization);
    if (!match) return { ok: false, reason: 'malformed' };
    const token = match[1];
    const now = this.now();
    let claims = this.checked.get(token);
    if (claims && expired(claims, now)) {
      this.checked.delete(token);
      return { ok: false, reason: 'expired', claimedSsoId: claims.sub };
    }
    if (!claims) {
      try {
        const { payload } = await jwtVerify(token, this.keys, {
          algorithms: [ALGORITHM],
          issuer: this.issuer,
          audience: AUDIENCE,
          clockTolerance: CLOCK_TOLERANCE_S,
          currentDate: now,
          requiredClaims: ['sub', 'exp', 'iat', 'jti'],
        });
        claims = { sub: payload.sub as string, gen: payload.gen, iat: payload.iat as number, exp: payload.exp as number };
      } catch (err) {
        return { ok: false, reason: reasonOf(err), claimedSsoId: claimedSubject(token) };
      }
      // jose checks iat against the clock only with a maximum age. A credential dated ahead was made
      // by a holder of the key or on a host whose clock is wrong, and would outlive every revocation
      // issued before its date: refused, and not remembered.
      if (claims.iat > now.getTime() / 1000 + CLOCK_TOLERANCE_S) {
        return { ok: false, reason: 'invalid claims', claimedSsoId: claims.sub };
      }
      if (this.checked.size >= CHECKED_LIMIT) this.checked.delete(this.checked.keys().next().value as string);
      this.checked.set(token, claims);
    }
    return { ok: true, credential: credentialOf(claims) };
  }

  /**
   * The account's revocation generation, disabled flag and creation against the credential. The
   * SaveTransaction write makes the same check itself, in its own transaction: on PostgreSQL in
   * kitchen_save_meals (server/db/sql/), on SQLite in the meal writer (server/kitchen/meal-writer/).
   */
  async revocationOf({ ssoId, gen, iat }: CheckedCredential): Promise<Verdict> {
    if (isRevoked(await this.account(ssoId), { gen, iat })) {
      return { ok: false, reason: 'revoked', claimedSsoId: ssoId };
    }
    return { ok: true, ssoId };
  }
}

/** Past its expiry and the clock tolerance: a remembered credential is then refused as expired. */
const expired = (claims: Checked, now: Date): boolean => claims.exp + CLOCK_TOLERANCE_S <= now.getTime() / 1000;

const credentialOf = (claims: Checked): CheckedCredential => ({ ssoId: claims.sub, gen: claims.gen, iat: claims.iat });

function accountLookup(db: Db): (ssoId: string) => Promise<AccountState | undefined> {
  return (ssoId) =>
    db.selectFrom('sso_accounts').select(['session_generation', 'disabled', 'created_at']).where('sso_id', '=', ssoId).executeTakeFirst();
}

/** Keys from the SSO service's published key set, for a kitchen service that runs apart from it. */
export function remoteKeys(jwksUrl: string): JWTVerifyGetKey {
  return createRemoteJWKSet(new URL(jwksUrl), { cooldownDuration: 30_000, cacheMaxAge: 10 * 60_000 });
}

/**
 * Ends every credential issued so far to this SSO ID, in all processes at once. Runs inside the
 * caller's transaction when given one, so a password change and its revocation commit together.
 */
export async function revokeSessions(db: Pick<Db, 'updateTable'>, ssoId: string): Promise<boolean> {
  const result = await db
    .updateTable('sso_accounts')
    .set((eb) => ({ session_generation: eb('session_generation', '+', 1) }))
    .where('sso_id', '=', ssoId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
