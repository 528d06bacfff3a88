/*
 * Runs the same checks of probes, draining and metrics against each database kind in DATABASES,
 * through requests injected into a test server. Every test starts its own server and leaves it in
 * the shared `server` variable, where the hook after each test closes it. State is changed
 * directly, through the lifecycle flag or the migration table, and the effect is then read from
 * the answers. The metrics test sends a fixed series of requests first and scrapes the registry
 * once afterwards, so its exact counts depend on that series.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT, SSO_ROOT } from '../../src/api/contract';
import { transaction } from '../testing/bodies';
import { DATABASES, startTestServer, TEST_PASSWORD, type TestServer } from '../testing/test-app';

const SAVE = `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`;
const SIGN_IN = `/${SSO_ROOT}${Endpoints.ssoAuthentication}`;
const signIn = (password: string) =>
  ({ Application: 'mobile', Username: 'demo.operator', Password: Buffer.from(password, 'latin1').toString('base64') });

describe.each(DATABASES)('health, readiness and metrics on %s', (kind) => {
  let server: TestServer | undefined;
  afterEach(async () => {
    // If starting a server fails, `server` is still undefined and there is nothing to close;
    // clearing it below keeps a later hook from closing the same server twice.
    await server?.close();
    server = undefined;
  });

  it('is alive and ready on a migrated database, and not ready once draining, with every answer closing its connection', async () => {
    server = await startTestServer(kind);
    const { app } = server;
    expect((await app.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
    const ready = await app.inject({ url: '/readyz' });
    expect([ready.statusCode, ready.json(), ready.headers['connection']]).toEqual([200, { status: 'ready' }, 'keep-alive']);

    // The readiness check looks at this flag before its one-second cache, so the `ready` answer
    // just given is not reused and the next probe gets 503 at once.
    app.lifecycle.draining = true;
    const draining = await app.inject({ url: '/readyz' });
    expect([draining.statusCode, draining.json()]).toEqual([503, { status: 'draining' }]);
    // Still served while draining (a load balancer may not have noticed yet), but on a closing connection.
    const saved = await app.inject({ method: 'POST', url: SAVE, payload: transaction() });
    expect(saved.json()).toMatchObject({ MESSAGE: 'SUCCESS' });
    expect(saved.headers['connection']).toBe('close');
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
  });

  it('is not ready while a migration the code knows has not run', async () => {
    server = await startTestServer(kind);
    // The tables stay and only the record of applied migrations goes, so `select 1` still succeeds
    // and the pending list alone decides. A ready answer within the previous second would be
    // reused and hide this.
    await sql`delete from kysely_migration`.execute(server.db);
    const res = await server.app.inject({ url: '/readyz' });
    expect([res.statusCode, res.json()]).toEqual([503, { status: 'database not migrated' }]);
  });

  it('counts requests by route and status, transactions and sign-ins by outcome, and database time', async () => {
    server = await startTestServer(kind, { metricsPort: 0 });
    const { app } = server;
    const body = transaction();
    await app.inject({ method: 'POST', url: SAVE, payload: body });
    // The same body again is answered as a resend, which gives one `stored` and one `resent`
    // instead of two stored.
    await app.inject({ method: 'POST', url: SAVE, payload: body });
    await app.inject({ method: 'POST', url: SAVE, payload: transaction({ age: 'old' }) });
    await app.inject({ method: 'POST', url: SIGN_IN, payload: signIn(TEST_PASSWORD) });
    await app.inject({ method: 'POST', url: SIGN_IN, payload: signIn('wrong') });
    await app.inject({ url: `/${KITCHEN_ROOT}${Endpoints.operatorDetail}demo.operator` });
    await app.inject({ url: '/no/such/page' });

    const text = await app.metrics!.registry.metrics();
    // Label braces and quotes are matched literally, on a whole line. A series that is absent
    // gives NaN, which fails every comparison below rather than passing as 0.
    const value = (line: string) => Number(new RegExp(`^${line.replace(/[{}.*+?^$()|[\]\\]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    // Stored, resent and refused saves all answer 200, hence 3; only the outcome counters tell
    // them apart.
    expect(value(`http_requests_total{method="POST",route="${SAVE}",status="200"}`)).toBe(3);
    // The route's pattern, never the ID in the address.
    expect(value(`http_requests_total{method="GET",route="/${KITCHEN_ROOT}${Endpoints.operatorDetail}:ssoId",status="200"}`)).toBe(1);
    expect(text).not.toContain('demo.operator');
    expect(value(`http_request_duration_seconds_count{method="POST",route="${SAVE}"}`)).toBe(3);
    expect(value('kitchen_transactions_total{outcome="stored"}')).toBe(1);
    expect(value('kitchen_transactions_total{outcome="resent"}')).toBe(1);
    expect(value('kitchen_transactions_total{outcome="refused"}')).toBe(1);
    expect(value('sso_sign_ins_total{outcome="accepted"}')).toBe(1);
    expect(value('sso_sign_ins_total{outcome="rejected"}')).toBe(1);
    // The stored and the resent save each take a storing transaction; the refused one adds none.
    expect(value('db_query_duration_seconds_count{kind="transaction"}')).toBe(2);
    expect(value('db_query_duration_seconds_count{kind="statement"}')).toBeGreaterThan(0);
    expect(value('db_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1);
    expect(text).toMatch(/^nodejs_eventloop_lag_p99_seconds /m);
  });

  it('has no metrics and no bench route unless asked', async () => {
    server = await startTestServer(kind);
    expect(server.app.metrics).toBeUndefined();
    expect((await server.app.inject({ method: 'POST', url: '/bench/noop', payload: transaction() })).statusCode).toBe(404);
  });
});
