/*
 * Builds the credential parts of both services from one settings object. The signing key is loaded
 * and published first; only then are the issuer, verifier and guard made. Issuer and verifier take
 * the same issuer name, which verification compares, and the guard shares the returned verifier
 * and its memory of checked credentials.
 */
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/connection';
import type { Settings } from '../settings';
import { CredentialIssuer, CredentialVerifier, remoteKeys } from './credentials';
import { KitchenGuard } from './kitchen-guard';
import { databaseKeys, loadSigningKey, publishKey } from './keys';

export { revokeSessions } from './credentials';

export interface Auth {
  issuer: CredentialIssuer;
  verifier: CredentialVerifier;
  guard: KitchenGuard;
}

export function signingKeyFile(settings: Pick<Settings, 'authSigningKeyFile' | 'dataDir'>): string {
  // An empty setting falls back too, not just an undefined one: dataDir "/data" gives
  // "/data/auth-signing-key.pem".
  return settings.authSigningKeyFile || join(settings.dataDir, 'auth-signing-key.pem');
}

/** Loads (or makes) the signing key, publishes its public half, and builds both services' sides. */
export async function setUpAuth(db: Db, settings: Settings, log: FastifyBaseLogger): Promise<Auth> {
  const file = signingKeyFile(settings);
  const { key, generated, warning } = await loadSigningKey(file);
  if (generated) log.info({ file, kid: key.kid }, 'credential signing key generated');
  if (warning) log.warn(warning);
  // Awaited before the issuer exists, so a failed publish rejects the set-up and nothing gets
  // signed with that key.
  await publishKey(db, key);
  const keys = settings.authJwksUrl ? remoteKeys(settings.authJwksUrl) : databaseKeys(db);
  const verifier = new CredentialVerifier(db, { keys, issuer: settings.authIssuer });
  if (settings.kitchenAuth === 'open') {
    log.warn('KITCHEN_AUTH=open: the kitchen service accepts requests without a credential and believes the operator each names');
  }
  return {
    issuer: new CredentialIssuer(key, settings.authIssuer, settings.sessionLifetimeS),
    verifier,
    guard: new KitchenGuard(settings.kitchenAuth, verifier),
  };
}
