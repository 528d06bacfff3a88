import { randomUUID } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { calculateJwkThumbprint, exportJWK, exportPKCS8, generateKeyPair, importJWK, importPKCS8, type JWK, type JWTVerifyGetKey } from 'jose';
import type { Db } from '../db/connection';
import { fsyncPath } from '../fsync-path';

export const ALGORITHM = 'EdDSA';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  /** The public half as published: kty, crv, x, kid, alg, use. */
  publicJwk: JWK;
}

export interface LoadedKey {
  key: SigningKey;
  /** True when this start generated the key file. */
  generated: boolean;
  /** Set when the file can be read by others than its owner. */
  warning?: string;
}

/**
 * The SSO service's signing key: an Ed25519 private key in PKCS#8 PEM. A missing file is
 * generated, readable by its owner only. Processes that start together on one folder agree on the
 * first one written: each writes its own temporary file whole and links it to the name, which
 * only the first link gets (a file created under the name and then written could be read half
 * written by another process).
 */
export async function loadSigningKey(file: string): Promise<LoadedKey> {
  let pem: string;
  let generated = false;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    const pair = await generateKeyPair(ALGORITHM, { crv: 'Ed25519', extractable: true });
    const fresh = await exportPKCS8(pair.privateKey);
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    generated = placeWhole(file, fresh);
    pem = readFileSync(file, 'utf8');
  }
  const privateKey = await importPKCS8(pem, ALGORITHM, { extractable: true });
  const jwk = await exportJWK(privateKey);
  const { d: _secret, ...pub } = jwk;
  const kid = await calculateJwkThumbprint(pub);
  const publicJwk: JWK = { ...pub, kid, alg: ALGORITHM, use: 'sig' };
  const mode = statSync(file).mode & 0o777;
  const warning = mode & 0o077 ? `signing key file ${file} is readable by others (mode ${mode.toString(8)}); chmod 600 it` : undefined;
  // Signing needs only the private half; keep a non-extractable copy in use.
  return { key: { kid, privateKey: await importPKCS8(pem, ALGORITHM), publicJwk }, generated, warning };
}

/** Puts `text` under `file` unless a file is there already; true when this call put it. */
function placeWhole(file: string, text: string): boolean {
  const temporary = `${file}.${randomUUID()}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    try {
      // The mode a file is made with is narrowed by the umask; make it exact.
      fchmodSync(fd, 0o600);
      writeFileSync(fd, text);
      // On disk before it has the name: a crash must not leave an empty key under it.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temporary, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
  } finally {
    unlinkSync(temporary);
  }
  fsyncPath(dirname(file));
  return true;
}

/** Publishes a key's public half for every process on this database. */
export async function publishKey(db: Db, key: SigningKey, now = new Date()): Promise<void> {
  await db
    .insertInto('auth_signing_keys')
    .values({ kid: key.kid, public_jwk: JSON.stringify(key.publicJwk), created_at: now.toISOString() })
    .onConflict((oc) => oc.column('kid').doNothing())
    .execute();
}

/** The JWKS document: every published public key, newest first. */
export async function publishedKeySet(db: Db): Promise<{ keys: JWK[] }> {
  const rows = await db.selectFrom('auth_signing_keys').select('public_jwk').orderBy('created_at', 'desc').execute();
  return { keys: rows.map((r) => JSON.parse(r.public_jwk) as JWK) };
}

/**
 * Verification keys looked up by key id in the database. A key id names one immutable public key,
 * so a found key is kept for the life of the process; only an unknown id costs a query.
 */
export function databaseKeys(db: Db): JWTVerifyGetKey {
  const cache = new Map<string, CryptoKey>();
  return async (header) => {
    const kid = header.kid;
    if (typeof kid !== 'string' || kid === '' || header.alg !== ALGORITHM) throw new UnknownKey();
    const known = cache.get(kid);
    if (known) return known;
    const row = await db.selectFrom('auth_signing_keys').select('public_jwk').where('kid', '=', kid).executeTakeFirst();
    if (!row) throw new UnknownKey();
    const key = (await importJWK(JSON.parse(row.public_jwk) as JWK, ALGORITHM)) as CryptoKey;
    cache.set(kid, key);
    return key;
  };
}

export class UnknownKey extends Error {
  constructor() {
    super('no published key with this key id');
    this.name = 'UnknownKey';
  }
}
