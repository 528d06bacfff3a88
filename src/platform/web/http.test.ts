/*
 * Checks how WebHttpClient turns fetch results into a response or a rejected error object, using a
 * fake fetch passed to its constructor. The main distinction is which failure a caller sees:
 * 'status' for a complete non-2xx answer, 'no-connection' when fetch itself rejects with a
 * TypeError, and 'no-answer' for a time-out or a body that breaks off. Fake timers drive the
 * time-outs, so they must be installed before a request sets its timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebHttpClient } from './http';

const log = { debug: vi.fn() };

/**
 * Each call is recorded before `answer` runs, so its init can be inspected even when the answer
 * rejects or never settles.
 */
function client(answer: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetchFn = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer(url, init);
  }) as unknown as typeof fetch;
  return { http: new WebHttpClient(log, fetchFn), calls };
}

/** A fetch that never answers until its signal aborts, as a dead network does. */
function hanging(_url: string, init: RequestInit): Promise<Response> {
  // The promise settles only through the abort signal, so the client's own timer has to fire. The
  // message then comes from its timedOut flag, not from this exception.
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('WebHttpClient', () => {
  it('sends the body JSON-encoded with the given headers, never from a cache, and hands back the text', async () => {
    const { http, calls } = client(async () => new Response('"{\\"a\\":1}"', { status: 200 }));
    const res = await http.request({
      method: 'POST',
      url: '/SSOREST/x',
      headers: { 'Content-Type': 'application/json' },
      body: { Application: 'mobile', Username: 'u' },
      timeoutMs: 10000,
    });
    // The body stays the raw text, outer quotes and backslashes included: the client encodes
    // requests but leaves parsing of answers to its caller.
    expect(res).toEqual({ status: 200, body: '"{\\"a\\":1}"' });
    expect(calls[0].init).toMatchObject({
      method: 'POST',
      body: '{"Application":"mobile","Username":"u"}',
      headers: { 'Content-Type': 'application/json' },
      cache: 'no-store',
    });
  });

  it('sends no body on a GET', async () => {
    const { http, calls } = client(async () => new Response('1'));
    await http.request({ method: 'GET', url: '/x', headers: {}, timeoutMs: 10000 });
    expect(calls[0].init.body).toBeUndefined();
  });

  it.each([
    [404, 'Not Found'],
    [500, 'Internal Server Error'],
    [302, ''],
  ])('rejects an answer with status %i', async (status, statusText) => {
    const { http } = client(async () => new Response('oops', { status, statusText }));
    // The body is read before the status is checked, which is why 'oops' is part of the error. An
    // empty statusText falls back to the number, so the 302 row expects 'HTTP 302'.
    await expect(http.request({ method: 'GET', url: '/x', headers: {}, timeoutMs: 10000 })).rejects.toEqual({
      status,
      error: statusText || `HTTP ${status}`,
      failure: 'status',
      body: 'oops',
    });
  });

  it('rejects with status 0 when there is no connection', async () => {
    const { http } = client(async () => {
      // The error type matters here: a fetch rejection that is not a TypeError would be reported
      // as 'no-answer', even with the same message prefix.
      throw new TypeError('Failed to fetch');
    });
    await expect(http.request({ method: 'GET', url: '/x', headers: {}, timeoutMs: 10000 })).rejects.toEqual({
      status: 0,
      error: 'no connection: Failed to fetch',
      failure: 'no-connection',
    });
  });

  it('gives up after the time-out, not before', async () => {
    const { http } = client(hanging);
    let outcome: unknown;
    // The request is not awaited, since it cannot settle until the clock is moved below. Attaching
    // the catch right away also keeps the later rejection from being unhandled.
    http.request({ method: 'GET', url: '/x', headers: {}, timeoutMs: 10000 }).catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(9999);
    expect(outcome).toBeUndefined();
    // 9999 + 1 reaches exactly 10000 ms, so the pair of checks pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ status: 0, error: 'timed out after 10000 ms', failure: 'no-answer' });
  });

  it('the time-out also covers a body that stops arriving', async () => {
    const { http } = client(async (_url, init) => {
      const body = new ReadableStream({
        start(controller) {
          // With a first chunk queued, fetch has already resolved and the client is waiting in
          // res.text(). The timer must still be running at that point; clearing it once the
          // response arrived would leave this request pending for good.
          controller.enqueue(new TextEncoder().encode('{"par'));
          init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body, { status: 200 });
    });
    let outcome: unknown;
    http.request({ method: 'GET', url: '/x', headers: {}, timeoutMs: 10000 }).catch((e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(10000);
    expect(outcome).toEqual({ status: 0, error: 'timed out after 10000 ms', failure: 'no-answer' });
  });

  it('an answer cut off on its way is "no answer", not "no connection": the server may have acted', async () => {
    const { http } = client(async () => {
      const body = new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"MESS'));
          // This is a TypeError as well, yet the result is 'no-answer': once a response has begun,
          // the client no longer looks at the error type. A caller can therefore take
          // 'no-connection' to mean that fetch gave no response at all.
          controller.error(new TypeError('network error'));
        },
      });
      return new Response(body, { status: 200 });
    });
    await expect(http.request({ method: 'POST', url: '/x', headers: {}, body: {}, timeoutMs: 10000 })).rejects.toEqual({
      status: 0,
      error: 'answer cut off: network error',
      failure: 'no-answer',
    });
  });

  it('accepts any trust mode and only logs that the browser checks TLS itself', async () => {
    const { http } = client(hanging);
    // Setting the mode makes no request, so the hanging fetch is never called and the promise
    // resolves without moving the clock.
    await expect(http.setServerTrustMode('pinned')).resolves.toBeUndefined();
    expect(log.debug).toHaveBeenCalledWith(expect.stringContaining('browser does its own TLS checks'));
  });
});
