import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoints, SSO_ROOT } from '../../src/api/contract';
import { startTestServer, type TestServer } from '../testing/test-app';

/**
 * A fake slow client on a real socket: it sends its request a byte at a time, far slower than the
 * deadline allows, and the server must hang up long before the client would have finished.
 */
describe('request deadlines against a client that trickles its request', () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    server = await startTestServer('sqlite', { requestTimeoutMs: 1_000, headersTimeoutMs: 600 });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const address = server.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(() => server.close());

  const body = JSON.stringify({ Application: 'mobile', Username: 'demo.operator', Password: 'ZGVtb0AxMjM0' });
  const head = (length: number) =>
    `POST /${SSO_ROOT}${Endpoints.ssoAuthentication} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    ['its body', head(body.length), body],
    ['its headers', '', head(body.length) + body],
  ])('cuts off a client that trickles %s', async (_case, sentAtOnce, trickled) => {
    const socket = connect({ host: '127.0.0.1', port });
    let answer = '';
    let sent = 0;
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(sentAtOnce);
    // One byte every 250 ms: the whole request would take 25 s or more.
    const timer = setInterval(() => {
      if (sent < trickled.length && !socket.destroyed) socket.write(trickled[sent++]);
    }, 250);
    await closed;
    clearInterval(timer);
    expect(sent).toBeLessThan(trickled.length);
    if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 408/);
  });
});
