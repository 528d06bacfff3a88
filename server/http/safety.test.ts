/*
 * Sends the app requests it has to turn down and checks that each gets a short, fixed answer that
 * gives away nothing from inside. It also checks what reaches the log and which security and CORS
 * headers go out. The first group shares one app, with two routes added just for the tests, and
 * one list of log lines that grows as they run. CORS origins are part of the settings an app is
 * built with, so the second group builds its own.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints, KITCHEN_ROOT, SSO_ROOT } from '../../src/api/contract';
import { buildApp, BODY_LIMIT } from '../app';
import { transaction } from '../testing/bodies';
import { freshDatabase, testSettings, type TestDatabase } from '../testing/test-app';

/**
 * The tests below use POSTS[1] as the transaction route, so the order matters.
 */
const POSTS = [
  `/${SSO_ROOT}${Endpoints.ssoAuthentication}`,
  `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`,
  `/${KITCHEN_ROOT}${Endpoints.saveSponsor}`,
];

describe('requests the server cannot take', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  // Keeps the lines of all requests made to this app, so the log check below also covers what
  // earlier tests caused.
  const logLines: string[] = [];

  beforeAll(async () => {
    database = await freshDatabase('sqlite');
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => logLines.push(...chunk.toString().split('\n').filter(Boolean)));
    app = await buildApp(testSettings(database, { logLevel: 'info' }), { logStream });
    // Test routes have to be added before the first request: Fastify takes no new routes once it
    // is ready, and inject makes it ready.
    app.get('/tulmakovraapi/test-failure', async () => {
      throw new Error('secret inner detail at /srv/db.sqlite');
    });
    // Logs its whole body on purpose, to put the logger's redaction to the test.
    app.post('/tulmakovraapi/test-log', async (request) => {
      request.log.info({ body: request.body }, 'logged body');
      return { ok: true };
    });
  });
  afterAll(async () => {
    await app.close();
    await database.drop();
  });

  // The payload is text, so broken JSON is sent exactly as written; inject would turn an object
  // into valid JSON.
  const post = (url: string, payload: string, contentType = 'application/json') =>
    app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });

  describe.each(POSTS)('POST %s', (url) => {
    // Arrays, null, texts and numbers are valid JSON, so they pass the parser and are refused for
    // not being objects. The __proto__ body is refused by the parser itself and so gets the
    // message for malformed JSON. In the last case the photo alone fills the limit, and the 12
    // characters around it go over.
    it.each([
      { case: 'malformed JSON', payload: '{"Username": ', status: 400, message: 'Malformed JSON body' },
      { case: 'an empty body', payload: '', status: 400, message: 'Empty JSON body' },
      { case: 'a JSON array', payload: '[1,2]', status: 400, message: 'Request body must be a JSON object' },
      { case: 'a JSON text value', payload: '"hello"', status: 400, message: 'Request body must be a JSON object' },
      { case: 'JSON null', payload: 'null', status: 400, message: 'Request body must be a JSON object' },
      { case: 'a JSON number', payload: '42', status: 400, message: 'Request body must be a JSON object' },
      { case: 'a prototype-poisoning body', payload: '{"__proto__": {"admin": true}}', status: 400, message: 'Malformed JSON body' },
      { case: 'a body over 256 KB', payload: JSON.stringify({ photo: 'A'.repeat(BODY_LIMIT) }), status: 413, message: 'Request body too large' },
    ])('answers $case with a short 4xx', async ({ payload, status, message }) => {
      const res = await post(url, payload);
      expect(res.statusCode).toBe(status);
      expect(JSON.parse(res.body)).toEqual({ message });
    });

    // 0x80 may only follow a lead byte; 0xE2 0x82 lacks its third byte; 0xC0 0xAF spells in two
    // bytes what has to take one; 0xED 0xA0 0x80 would be U+D800, which UTF-8 does not allow.
    it.each([
      ['a lone continuation byte', [0x80]],
      ['a cut-off sequence', [0xe2, 0x82]],
      ['an over-long "/"', [0xc0, 0xaf]],
      ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ])('answers a body with bytes that are not UTF-8 (%s) with a short 400', async (_case, bytes) => {
      // The @ marks where the bad bytes go. A JavaScript string cannot carry them, so the text is
      // cut there and joined again as buffers; the rest stays a normal transaction.
      const text = JSON.stringify(transaction({ FULLADDRESS: 'Ward @ 4' }));
      const [before, after] = text.split('@') as [string, string];
      const res = await app.inject({
        method: 'POST', url, headers: { 'content-type': 'application/json; charset=utf-8' },
        payload: Buffer.concat([Buffer.from(before), Buffer.from(bytes), Buffer.from(after)]),
      });
      expect(res.statusCode).toBe(400);
      expect(JSON.parse(res.body)).toEqual({ message: 'Request body is not valid UTF-8' });
    });

    it('answers a body that is not JSON with 415', async () => {
      const res = await post(url, 'Username=x', 'application/x-www-form-urlencoded');
      expect(res.statusCode).toBe(415);
      expect(JSON.parse(res.body)).toEqual({ message: 'Unsupported content type' });
    });
  });

  it('takes a body just under the limit (a full-size photo fits)', async () => {
    // 200 * 1024 is 204,800 characters, which leaves room for the other members below the 256 KB
    // limit of 262,144.
    const res = await post(POSTS[1], JSON.stringify(transaction({ photo: 'A'.repeat(200 * 1024) })));
    expect(res.statusCode).toBe(200);
  });

  // The last case has a path that exists, but only for POST: the answer is the same 404, not a
  // 405.
  it.each([
    ['an unknown service route', 'GET', '/tulmakovraapi/NoSuchThing'],
    ['an unknown SSO route', 'POST', '/SSOREST/Other'],
    ['GET on a POST route', 'GET', `/${KITCHEN_ROOT}${Endpoints.saveTransaction}`],
  ] as const)('answers %s with 404', async (_case, method, url) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body)).toEqual({ message: 'Not found' });
  });

  it('answers an inner failure with a bare 500: no message, no stack', async () => {
    const res = await app.inject({ method: 'GET', url: '/tulmakovraapi/test-failure' });
    expect(res.statusCode).toBe(500);
    // Compared as raw text, so any added member, such as a stack or an error code, would fail.
    expect(res.body).toBe('{"message":"Internal server error"}');
  });

  it('never writes passwords, photos or mobile numbers to the log', async () => {
    await post('/tulmakovraapi/test-log', JSON.stringify({ Password: 'ZGVtb0AxMjM0', password: 'demo@1234', photo: '/9j/4AAQ', mobile: '9876543210', name: 'kept' }));
    const line = logLines.find((l) => l.includes('logged body'));
    expect(line).toBeDefined();
    // `name` has to come through unchanged, which shows that single members are redacted and not
    // the whole body.
    expect(JSON.parse(line!).body).toEqual({ Password: '[redacted]', password: '[redacted]', photo: '[redacted]', mobile: '[redacted]', name: 'kept' });
    // Searches every line gathered so far, not just the one written by the test route.
    expect(logLines.join('\n')).not.toMatch(/ZGVtb0AxMjM0|demo@1234|9876543210/);
  });

  it('sends security headers with a CSP the app runs under, and no HTTPS upgrade without TLS', async () => {
    const res = await app.inject({ method: 'GET', url: '/ssoportal/register' });
    const csp = String(res.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:",
      "connect-src 'self'", "worker-src 'self'", "manifest-src 'self'", "object-src 'none'", "frame-ancestors 'none'",
    ]) {
      // Looks for each directive by itself, so their order and any further directives are free.
      expect(csp).toContain(directive);
    }
    // Over plain HTTP this directive would make the browser fetch scripts and styles by HTTPS,
    // which a server without TLS cannot answer; Strict-Transport-Security is left out for the same
    // setup.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends no CORS headers when no origin is configured', async () => {
    // OPTIONS with an Origin and a requested method is what a browser sends as a preflight.
    const res = await app.inject({ method: 'OPTIONS', url: POSTS[1], headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('CORS for configured origins', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  beforeAll(async () => {
    database = await freshDatabase('sqlite');
    app = await buildApp(testSettings(database, { corsOrigins: ['https://ops.example.org'] }));
  });
  afterAll(async () => {
    await app.close();
    await database.drop();
  });

  // The second column is the expected header value; undefined means the header must be missing,
  // and the browser then blocks the call.
  it.each([
    ['https://ops.example.org', 'https://ops.example.org'],
    ['https://evil.example.org', undefined],
  ])('a preflight from %s is allowed for %s', async (origin, allowed) => {
    const res = await app.inject({
      method: 'OPTIONS', url: POSTS[1],
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('lets an allowed origin send the entry key', async () => {
    const res = await app.inject({
      method: 'OPTIONS', url: POSTS[1],
      headers: { origin: 'https://ops.example.org', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, idempotency-key' },
    });
    // A browser sends a header of this kind across origins only if the preflight answer lists it.
    // Header names ignore case, so the list is lower-cased before the search.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
  });
});
