import type { FastifyInstance } from 'fastify';
import { SSO_ROOT } from '../../src/api/contract';
import type { Db } from '../db/connection';
import { publishedKeySet } from './keys';

/** Where the SSO service publishes its public keys, for kitchen services that run apart. */
export const JWKS_PATH = `/${SSO_ROOT}.well-known/jwks.json`;

export function authRoutes(db: Db) {
  return async (app: FastifyInstance) => {
    app.get(JWKS_PATH, async (_request, reply) => {
      reply.header('Cache-Control', 'public, max-age=300');
      reply.type('application/jwk-set+json');
      return JSON.stringify(await publishedKeySet(db));
    });
  };
}
