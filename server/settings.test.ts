/*
 * Pins how an environment object turns into server settings: defaults first, then accepted values,
 * then refusals. Each case passes its own literal object, so the default argument `process.env` is
 * never used. Parsing throws on the first bad value, which is why a refusal is checked by its
 * message and not by a partial result.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';

describe('settings from the environment', () => {
  it('defaults to 127.0.0.1:8080, ./data, no TLS and no CORS', () => {
    expect(settingsFromEnv({})).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: './data', databaseUrl: '', tlsCert: '', tlsKey: '', corsOrigins: [] });
  });

  it('runs one process without metrics by default, and several on PostgreSQL', () => {
    // -1 can only come from an unset or blank METRICS_PORT, since a written "-1" is refused as not
    // a whole number.
    expect(settingsFromEnv({})).toMatchObject({ workers: 1, metricsPort: -1, accessLog: 'errors', photoRetentionDays: 0, benchNoopRoute: false });
    // DATABASE_URL has to be there: without it, WORKERS above 1 throws. Only its being non-empty
    // counts here.
    expect(settingsFromEnv({ WORKERS: '4', DATABASE_URL: 'postgres://db/k', METRICS_PORT: '9464' })).toMatchObject({ workers: 4, metricsPort: 9464 });
  });

  it('requires kitchen credentials that last 30 days unless told otherwise', () => {
    expect(settingsFromEnv({})).toMatchObject({ kitchenAuth: 'required', sessionLifetimeS: 30 * 86_400, authIssuer: 'kitchen-sso', authJwksUrl: '' });
    // Days become seconds: 90 × 86,400 = 7,776,000.
    expect(settingsFromEnv({ KITCHEN_AUTH: 'open', SESSION_LIFETIME_DAYS: '90' })).toMatchObject({ kitchenAuth: 'open', sessionLifetimeS: 90 * 86_400 });
  });

  it('takes a list of origins', () => {
    // The space after the comma is trimmed before each entry is compared with its parsed origin;
    // port 5173 stays because it is not http's default.
    expect(settingsFromEnv({ CORS_ORIGINS: 'https://ops.example.org, http://127.0.0.1:5173' }).corsOrigins).toEqual([
      'https://ops.example.org',
      'http://127.0.0.1:5173',
    ]);
  });

  it.each([
    ['a certificate without its key', { TLS_CERT: 'cert.pem' }, 'TLS_CERT and TLS_KEY must be set together'],
    ['a key without its certificate', { TLS_KEY: 'key.pem' }, 'TLS_CERT and TLS_KEY must be set together'],
    // A browser never sends a path or a trailing "/", so such an entry would never match.
    ['an origin with a trailing "/"', { CORS_ORIGINS: 'https://ops.example.org/' }, 'CORS_ORIGINS entry "https://ops.example.org/"'],
    ['a host without scheme', { CORS_ORIGINS: 'ops.example.org' }, 'CORS_ORIGINS entry "ops.example.org"'],
    ['a port out of range', { PORT: '70000' }, 'PORT 70000 is out of range'],
    ['an unknown time zone', { KITCHEN_TZ: 'Mars/Olympus' }, 'KITCHEN_TZ "Mars/Olympus"'],
    // Several processes on one SQLite file would queue behind its one write lock.
    ['more than one process on SQLite', { WORKERS: '4' }, 'WORKERS=4 needs PostgreSQL (DATABASE_URL)'],
    ['no process at all', { WORKERS: '0', DATABASE_URL: 'postgres://db/k' }, 'WORKERS must be 1 or more'],
    ['an access log that is neither all nor errors', { ACCESS_LOG: 'some' }, 'ACCESS_LOG must be "all" or "errors"'],
    ['a kitchen auth mode that does not exist', { KITCHEN_AUTH: 'off' }, 'KITCHEN_AUTH must be "required" or "open"'],
    ['a credential lifetime of no days', { SESSION_LIFETIME_DAYS: '0' }, 'SESSION_LIFETIME_DAYS must be between 1 and 365'],
    ['a key set fetched over plain http from another host', { KITCHEN_AUTH_JWKS_URL: 'http://sso.example.org/SSOREST/.well-known/jwks.json' }, 'must be https'],
  ])('refuses %s with a clear message', (_case, env, message) => {
    // `toThrow` with a string accepts any message containing it, so rows may hold just a fragment.
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});
