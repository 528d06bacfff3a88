/*
 * Checks how NativeHttpClient turns port requests into plugin calls, and plugin callbacks into
 * answers or error records. A fake plugin records each call and settles nothing by itself. A test
 * therefore starts a request, flushes so that it reaches the plugin, then fires the recorded ok or
 * fail callback and looks at the promise. The trust-mode tests use the same pattern to hold a
 * switch open while a request waits behind it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../ports';
import type { CordovaCallback, CordovaHttp, CordovaHttpFailure, CordovaHttpOptions, CordovaHttpResponse } from './cordova';
import { NativeHttpClient } from './http';

/**
 * One recorded sendRequest call; keeping its callbacks lets the test choose when and how the
 * request ends.
 */
interface Sent {
  url: string;
  options: CordovaHttpOptions;
  ok: CordovaCallback<CordovaHttpResponse>;
  fail: CordovaCallback<CordovaHttpFailure>;
}

function fakePlugin() {
  const sent: Sent[] = [];
  const trust: { mode: string; ok: CordovaCallback<unknown>; fail: CordovaCallback<unknown> }[] = [];
  const aborted: number[] = [];
  // push returns the new length, which doubles as the request id: the first request gets 1, the
  // second 2.
  const http: CordovaHttp = {
    setServerTrustMode: vi.fn((mode, ok, fail) => void trust.push({ mode, ok, fail })),
    // The plugin's own four-argument signature, taken whole.
    sendRequest: vi.fn((...[url, options, ok, fail]: Parameters<CordovaHttp['sendRequest']>) => sent.push({ url, options, ok, fail })),
    abort: vi.fn((id: number) => void aborted.push(id)),
  };
  return { http, sent, trust, aborted };
}

const POST: HttpRequest = {
  method: 'POST',
  url: 'https://kitchen.example.test:443/tulmakovraapi/SaveTransaction',
  headers: { 'Content-Type': 'application/json' },
  body: { NAME: 'Ram', AGE: '40' },
  timeoutMs: 10000,
};
const GET: HttpRequest = { method: 'GET', url: 'https://kitchen.example.test/tulmakovraapi/getCurrentVersionIOS', headers: {}, timeoutMs: 10000 };

/** Lets the adapter's awaits run until the request reaches the plugin. */
const flush = () => new Promise((r) => setImmediate(r));

describe('native HTTP client', () => {
  let p: ReturnType<typeof fakePlugin>;
  let client: NativeHttpClient;
  beforeEach(() => {
    p = fakePlugin();
    // Passing the lookup in bypasses the default one, which reads the plugin from the Cordova
    // global after deviceready.
    client = new NativeHttpClient(async () => p.http);
  });
  // Fake timers also replace setImmediate, so leaving them on would make flush hang in the tests
  // that follow.
  afterEach(() => vi.useRealTimers());

  it('sends a POST with the JSON serializer, its headers, its body and the time-out in seconds', async () => {
    const answer = client.request(POST);
    await flush();
    expect(p.sent).toHaveLength(1);
    expect(p.sent[0].url).toBe(POST.url);
    // The client rounds milliseconds up to whole seconds with a minimum of 1: 10000 gives 10, and
    // 1500 would give 2. The same value goes to connecting and to reading.
    expect(p.sent[0].options).toEqual({
      method: 'post',
      data: { NAME: 'Ram', AGE: '40' },
      headers: { 'Content-Type': 'application/json' },
      serializer: 'json',
      connectTimeout: 10,
      readTimeout: 10,
      responseType: 'text',
    });
    p.sent[0].ok({ status: 200, data: '{"STATUS":"SUCCESS"}' });
    await expect(answer).resolves.toEqual({ status: 200, body: '{"STATUS":"SUCCESS"}' });
  });

  it('sends a GET without a body and with no headers it was not given', async () => {
    const answer = client.request(GET);
    await flush();
    // The data key must be absent, not merely undefined; the client spreads it in for POST alone.
    expect(p.sent[0].options).not.toHaveProperty('data');
    expect(p.sent[0].options).toMatchObject({ method: 'get', headers: {}, serializer: 'json', connectTimeout: 10, readTimeout: 10 });
    // The body is JSON text wrapped in a JSON string, and it must come back character for
    // character because the client does not parse.
    p.sent[0].ok({ status: 200, data: '"{\\"CURRENTVERSION\\":\\"1.0.1\\"}"' });
    await expect(answer).resolves.toEqual({ status: 200, body: '"{\\"CURRENTVERSION\\":\\"1.0.1\\"}"' });
  });

  // Each row holds a name, the plugin's failure and the record expected from it. A positive status
  // is kept and its error text doubles as the body. A negative code becomes status 0, with the
  // code's name put before the text: -6 gives "not connected: …". Code -99 has neither name nor
  // text, so it falls back to "network error". Codes after which the server may already have the
  // request count as no-answer.
  it.each([
    ['an error status', { status: 500, error: 'Internal Server Error' }, { status: 500, error: 'Internal Server Error', failure: 'status', body: 'Internal Server Error' }],
    ['a refusal', { status: 403, error: '{"MESSAGE":"no"}' }, { status: 403, error: '{"MESSAGE":"no"}', failure: 'status', body: '{"MESSAGE":"no"}' }],
    ['no connection', { status: -6, error: 'The Internet connection appears to be offline.' }, { status: 0, error: 'not connected: The Internet connection appears to be offline.', failure: 'no-connection' }],
    ['server not found', { status: -3, error: 'unknown host' }, { status: 0, error: 'server not found: unknown host', failure: 'no-connection' }],
    ['the plugin time-out', { status: -4, error: 'timeout' }, { status: 0, error: 'timeout: timeout', failure: 'no-answer' }],
    ['an answer it could not read', { status: -7, error: 'stream closed' }, { status: 0, error: 'post processing failed: stream closed', failure: 'no-answer' }],
    ['a certificate that is not pinned', { status: -2, error: 'TLS connection could not be established' }, { status: 0, error: 'ssl exception: TLS connection could not be established', failure: 'no-connection' }],
    ['an unknown failure', { status: -99 }, { status: 0, error: 'network error', failure: 'no-answer' }],
  ])('rejects %s with the port error record', async (_name, failure, expected) => {
    const answer = client.request(GET);
    await flush();
    p.sent[0].fail(failure);
    await expect(answer).rejects.toEqual(expected);
  });

  it('treats a non-2xx answer that the plugin delivers as success as an error status', async () => {
    const answer = client.request(GET);
    await flush();
    // 304 arrives through the success callback, yet lies outside 200 to 299, so the client rejects
    // with the empty body as both error and body.
    p.sent[0].ok({ status: 304, data: '' });
    await expect(answer).rejects.toEqual({ status: 304, error: '', failure: 'status', body: '' });
  });

  it('ends the whole exchange at the time-out in milliseconds and aborts the plugin request', async () => {
    // The clock must be faked before the request starts, or the client's time-out would run on a
    // real timer.
    vi.useFakeTimers();
    (p.http.sendRequest as ReturnType<typeof vi.fn>).mockImplementation((...[url, options, ok, fail]: Parameters<CordovaHttp['sendRequest']>) => {
      p.sent.push({ url, options, ok, fail });
      // A fixed id unlike the fake's usual 1 shows that abort receives exactly what sendRequest
      // returned.
      return 7;
    });
    const answer = client.request({ ...GET, timeoutMs: 10000 });
    // Handling both outcomes now keeps the rejection from going unhandled while the clock is being
    // advanced.
    const outcome = answer.then(
      () => 'answered',
      (e: unknown) => e,
    );
    // The async advance also lets the client's awaits run, so the request reaches the plugin
    // without flush, whose setImmediate is faked here. At 9999 ms nothing may have been aborted;
    // one more millisecond reaches the limit of 10000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(p.sent).toHaveLength(1);
    expect(p.aborted).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({ status: 0, error: 'timed out after 10000 ms', failure: 'no-answer' });
    expect(p.aborted).toEqual([7]);
    // A late answer after the time-out changes nothing.
    p.sent[0].ok({ status: 200, data: 'late' });
    expect(await outcome).toEqual({ status: 0, error: 'timed out after 10000 ms', failure: 'no-answer' });
  });

  // The throw happens inside sendRequest, before any id or callback exists. The client must turn
  // it into the usual error record, here no-connection because nothing was sent.
  it('rejects with status 0 when the plugin refuses the arguments synchronously', async () => {
    (p.http.sendRequest as ReturnType<typeof vi.fn>).mockImplementation(() => {
      throw new Error('advanced-http: header values must be strings');
    });
    await expect(client.request(POST)).rejects.toEqual({ status: 0, error: 'advanced-http: header values must be strings', failure: 'no-connection' });
  });

  it('switches the trust mode to pinned and a request waits until the switch has settled', async () => {
    const switched = client.setServerTrustMode('pinned');
    // The switch is deliberately not awaited: setServerTrustMode stores its pending promise before
    // returning, so a request made right after it already waits.
    const answer = client.request(GET);
    await flush();
    expect(p.trust.map((t) => t.mode)).toEqual(['pinned']);
    expect(p.sent).toHaveLength(0);
    p.trust[0].ok(undefined);
    await switched;
    await flush();
    expect(p.sent).toHaveLength(1);
    p.sent[0].ok({ status: 200, data: '1' });
    await expect(answer).resolves.toEqual({ status: 200, body: '1' });
  });

  // The refusal goes to the caller of setServerTrustMode, while requests wait on a copy of that
  // promise with the rejection caught, so they continue once it has settled.
  it('reports a refused trust mode and still sends the request', async () => {
    const switched = client.setServerTrustMode('pinned');
    const answer = client.request(GET);
    await flush();
    p.trust[0].fail('An error occured while configuring SSL cert mode');
    await expect(switched).rejects.toThrow(/pinned refused: An error occured/);
    await flush();
    expect(p.sent).toHaveLength(1);
    p.sent[0].ok({ status: 200, data: '{}' });
    await expect(answer).resolves.toEqual({ status: 200, body: '{}' });
  });

  it('fails clearly when the plugin is not in the build', async () => {
    const bare = new NativeHttpClient(async () => undefined);
    await expect(bare.setServerTrustMode('pinned')).rejects.toThrow(/not in this build/);
    // request rejects with a plain record rather than an Error, hence toEqual here and toThrow for
    // the trust mode.
    await expect(bare.request(GET)).rejects.toEqual({ status: 0, error: 'pinned HTTP plugin is not in this build', failure: 'no-connection' });
  });
});
